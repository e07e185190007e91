import type { ObjectStore } from '../../storage/index.ts';
import type { ImContext } from '../context.ts';
import type { FileRow } from '../store/files.ts';
import { makeImageVersions, versionKeyOf } from './imageVersions.ts';
import type { SniffedImage } from './sniffImage.ts';

const SOURCE = 'server/src/im/files/storeImageVersions.ts';

/**
 * Once the original is stored: records the picture's true size on the row and stores its large and
 * thumbnail versions beside it. A picture that cannot be decoded keeps the original for every size;
 * the upload goes on, since the sender's picture is there and readable by those who can.
 */
export async function storeImageVersions({ ctx, store }: { ctx: ImContext; store: ObjectStore }, row: FileRow, input: Buffer | string, sniffed: SniffedImage): Promise<void> {
  const made = await makeImageVersions(input, sniffed);
  if (made.problem) ctx.log(SOURCE, `image ${row.file_id}: ${made.problem}`);
  row.width = made.width;
  row.height = made.height;
  row.versions = [];
  for (const version of made.versions) {
    await store.put(versionKeyOf(row.file_id, version.name), version.bytes, { contentType: version.mimeType, owner: row.owner });
    row.versions.push({ file_id: row.file_id, version: version.name, mime_type: version.mimeType, size: version.bytes.length, width: version.width, height: version.height });
  }
}
