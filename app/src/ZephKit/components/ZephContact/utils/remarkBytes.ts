/** The remark limit the IM service enforces, in bytes: a character beyond Latin-1 counts twice. */
export const REMARK_MAX_BYTES = 96;

export function remarkByteLength(remark: string): number {
  let bytes = 0;
  for (const character of remark) bytes += (character.codePointAt(0) ?? 0) > 0xff ? 2 : 1;
  return bytes;
}
