/**
 * The "large" and "thumbnail" versions of a message image, made once on upload, and the true size
 * of the picture as it is shown (EXIF orientation applied). A bubble shows the thumbnail, the
 * full-screen preview the large version, a download the original.
 *
 * A version is made only where it saves something: a picture that already fits is served as it
 * is. Where the picture cannot be decoded here (HEIC needs an HEVC decoder that the image library
 * does not ship), the original stands in for both versions, with its size read from its header.
 */
import sharp, { type Metadata } from 'sharp';
import type { VersionName } from '../store/files.ts';
import type { SniffedImage } from './sniffImage.ts';

/** Longest side of each version: the preview fills a phone screen at 3x; a bubble is at most 180 points wide or high. */
export const VERSION_SIDES: Readonly<Record<VersionName, number>> = { large: 1440, thumb: 540 };

/** Formats every browser draws; anything else is converted even when it is small enough. */
const DRAWN_EVERYWHERE = new Set<SniffedImage['format']>(['jpg', 'png', 'gif', 'webp']);

export interface ImageVersion {
  name: VersionName;
  mimeType: string;
  width: number;
  height: number;
  bytes: Buffer;
}

export interface MadeVersions {
  /** The picture's size as shown, 0 x 0 only where nothing could read it. */
  width: number;
  height: number;
  versions: ImageVersion[];
  /** Why no versions were made although the picture needed them. */
  problem?: string;
}

/** The shown size: EXIF orientations 5 to 8 turn the picture a quarter, so width and height swap. */
function shownSize(meta: Metadata): { width: number; height: number } {
  const width = meta.autoOrient?.width ?? meta.width ?? 0;
  // An animated picture stacks its frames; one frame is what is shown.
  const height = meta.pages && meta.pages > 1 && meta.pageHeight ? meta.pageHeight : (meta.autoOrient?.height ?? meta.height ?? 0);
  return { width, height };
}

async function render(input: Buffer | string, name: VersionName, hasAlpha: boolean): Promise<ImageVersion> {
  const side = VERSION_SIDES[name];
  const pipeline = sharp(input).rotate().resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
  // Transparent pictures keep their transparency; photos go to JPEG, which every browser draws.
  const { data, info } = await (hasAlpha ? pipeline.webp({ quality: 80 }) : pipeline.jpeg({ quality: 80, mozjpeg: true })).toBuffer({ resolveWithObject: true });
  return { name, mimeType: hasAlpha ? 'image/webp' : 'image/jpeg', width: info.width, height: info.height, bytes: data };
}

/** `input` is the picture's bytes or the path of the file they are stored in. */
export async function makeImageVersions(input: Buffer | string, sniffed: SniffedImage): Promise<MadeVersions> {
  let meta: Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch (error) {
    return { width: sniffed.width, height: sniffed.height, versions: [], problem: `unreadable ${sniffed.format}: ${(error as Error).message}` };
  }
  const { width, height } = shownSize(meta);
  // An animation stays whole; cutting it to one frame would change what the sender sent.
  if ((meta.pages ?? 1) > 1) return { width, height, versions: [] };
  const needed = (Object.keys(VERSION_SIDES) as VersionName[]).filter((name) => Math.max(width, height) > VERSION_SIDES[name] || !DRAWN_EVERYWHERE.has(sniffed.format));
  const versions: ImageVersion[] = [];
  try {
    for (const name of needed) versions.push(await render(input, name, meta.hasAlpha === true));
  } catch (error) {
    return { width, height, versions: [], problem: `${sniffed.format} not decoded here, original kept: ${(error as Error).message.split('\n').pop()}` };
  }
  return { width, height, versions };
}

/** Key of a version in the object store, beside the original's. */
export const versionKeyOf = (fileID: string, name: VersionName) => `im-files/${fileID}.${name}`;
