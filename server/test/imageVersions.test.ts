import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { ImagePayload, UploadedFile } from '@kavu/protocol';
import { makeImageVersions } from '../src/im/files/imageVersions.ts';
import { sniffImage } from '../src/im/files/sniffImage.ts';
import { befriend, ImTestClient, startImServer, type ImTestServer } from './imTestClient.ts';

// Pictures of every format the upload takes, made by the image library itself, except two it
// cannot write: HEIC (made once with libheif's heif-enc from a 64 x 48 red PNG, HEVC inside) and
// BMP (written by hand below).
const solid = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: channels === 4 ? { r: 0, g: 120, b: 255, alpha: 0.5 } : { r: 200, g: 60, b: 40 } } });
const HEIC = readFileSync(new URL('./fixtures/red-64x48.heic', import.meta.url));

function bmp(width: number, height: number): Buffer {
  const row = Math.ceil((width * 3) / 4) * 4;
  const bytes = Buffer.alloc(54 + row * height, 0x80);
  bytes.write('BM');
  bytes.writeUInt32LE(bytes.length, 2);
  bytes.writeUInt32LE(54, 10);
  bytes.writeUInt32LE(40, 14);
  bytes.writeInt32LE(width, 18);
  bytes.writeInt32LE(height, 22);
  bytes.writeUInt16LE(1, 26);
  bytes.writeUInt16LE(24, 28);
  bytes.writeUInt32LE(row * height, 34);
  return bytes;
}

type Made = { width: number; height: number; versions: Record<string, [mime: string, width: number, height: number]>; problem: boolean };

describe('image versions made on upload', () => {
  it.each<[string, () => Promise<Buffer>, Made]>([
    ['a large JPEG photo', () => solid(4000, 3000).jpeg().toBuffer(), { width: 4000, height: 3000, versions: { large: ['image/jpeg', 1440, 1080], thumb: ['image/jpeg', 540, 405] }, problem: false }],
    ['a portrait JPEG turned by its EXIF orientation', () => solid(2000, 1000).jpeg().withMetadata({ orientation: 6 }).toBuffer(), { width: 1000, height: 2000, versions: { large: ['image/jpeg', 720, 1440], thumb: ['image/jpeg', 270, 540] }, problem: false }],
    ['a transparent PNG between the two sides', () => solid(1200, 800, 4).png().toBuffer(), { width: 1200, height: 800, versions: { thumb: ['image/webp', 540, 360] }, problem: false }],
    ['a WebP panorama', () => solid(3000, 1000).webp().toBuffer(), { width: 3000, height: 1000, versions: { large: ['image/jpeg', 1440, 480], thumb: ['image/jpeg', 540, 180] }, problem: false }],
    ['a small WebP', () => solid(300, 200).webp().toBuffer(), { width: 300, height: 200, versions: {}, problem: false }],
    ['a GIF', () => solid(640, 480, 4).gif().toBuffer(), { width: 640, height: 480, versions: { thumb: ['image/webp', 540, 405] }, problem: false }],
    ['an animated GIF, kept whole', async () => sharp(await Promise.all([solid(800, 600).png().toBuffer(), solid(800, 600, 4).png().toBuffer()]), { join: { animated: true } }).gif().toBuffer(), { width: 800, height: 600, versions: {}, problem: false }],
    ['a HEIC photo, which cannot be decoded here', async () => HEIC, { width: 64, height: 48, versions: {}, problem: true }],
    ['a BMP, which cannot be decoded here', async () => bmp(40, 30), { width: 40, height: 30, versions: {}, problem: true }],
  ])('%s', async (_name, picture, expected) => {
    const bytes = await picture();
    const sniffed = sniffImage(bytes);
    expect(sniffed).not.toBeNull();
    const made = await makeImageVersions(bytes, sniffed!);
    expect({
      width: made.width,
      height: made.height,
      versions: Object.fromEntries(made.versions.map((version) => [version.name, [version.mimeType, version.width, version.height]])),
      problem: Boolean(made.problem),
    }).toEqual(expected);
    for (const version of made.versions) {
      // What is recorded is what was written.
      const written = await sharp(version.bytes).metadata();
      expect([written.width, written.height, `image/${written.format}`]).toEqual([version.width, version.height, version.mimeType]);
      expect(version.bytes.length).toBeLessThan(bytes.length + 1);
    }
  });
});

describe('image versions over the IM file routes', () => {
  /** The address as the engine hands it to the uploader: with the reader token. */
  const asAlice = async (url: string) => {
    const { fileToken } = await alice.call('ping', {});
    return `${server.url}${url}${url.includes('?') ? '&' : '?'}t=${encodeURIComponent(fileToken!)}`;
  };
  let server: ImTestServer;
  let alice: ImTestClient;
  let bob: ImTestClient;
  beforeAll(async () => {
    server = await startImServer({ KAVU_IM_MAX_FILE_BYTES: String(8 * 1024 * 1024) });
    alice = await server.login('alice');
    bob = await server.login('bob');
    await befriend(alice, 'alice', bob, 'bob');
  });
  afterAll(async () => {
    await alice?.close();
    await bob?.close();
    await server?.stop();
  });

  async function upload(bytes: Buffer, name: string): Promise<UploadedFile> {
    const response = await fetch(`${server.url}/im/files?${new URLSearchParams({ kind: 'image', name })}`, { method: 'POST', headers: { authorization: `Bearer ${server.sign('alice')}` }, body: bytes });
    expect(response.status).toBe(200);
    return (await response.json()) as UploadedFile;
  }

  it('serves each size as recorded, and a message carries the same sizes', async () => {
    const photo = await solid(2400, 1800).jpeg({ quality: 95 }).toBuffer();
    const file = await upload(photo, 'photo.jpg');
    expect(file.imageInfoArray!.map((info) => [info.type, info.width, info.height])).toEqual([
      ['original', 2400, 1800],
      ['thumb', 540, 405],
      ['large', 1440, 1080],
    ]);
    for (const info of file.imageInfoArray!) {
      const got = await fetch(await asAlice(info.url));
      expect(got.status).toBe(200);
      const bytes = Buffer.from(await got.arrayBuffer());
      expect(bytes.length).toBe(info.size);
      const meta = await sharp(bytes).metadata();
      expect([meta.width, meta.height, got.headers.get('content-type')]).toEqual([info.width, info.height, 'image/jpeg']);
    }
    const sent = await alice.call('sendMessage', { clientMsgID: 'photo', to: 'bob', conversationType: 'C2C', kind: 'image', payload: { fileID: file.fileID, imageFormat: 'jpeg', imageInfoArray: [] } });
    expect((sent.payload as ImagePayload).imageInfoArray).toEqual(file.imageInfoArray);
  });

  it('keeps a HEIC it cannot decode, with its true size, for every size', async () => {
    const file = await upload(HEIC, 'IMG_0001.HEIC');
    expect(file.mimeType).toBe('image/heic');
    expect(file.imageInfoArray!.map((info) => [info.width, info.height, info.size])).toEqual([[64, 48, HEIC.length], [64, 48, HEIC.length], [64, 48, HEIC.length]]);
    for (const info of file.imageInfoArray!) expect(Buffer.from(await (await fetch(await asAlice(info.url))).arrayBuffer())).toEqual(HEIC);
  });
});
