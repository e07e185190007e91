/*
 * Pins the rules that decide what a picked file is and whether it may be sent: size limits, MIME
 * type by extension, the list of allowed extensions, the kind of message, and the name shown. They
 * are plain functions, so the tables below give each one its inputs and compare the result.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_FILE_EXTENSIONS,
  FILE_SIZE_LIMIT,
  IMAGE_SIZE_LIMIT,
  fileKindOf,
  isAllowedExtension,
  mimeTypeOf,
  oversizeToastOfPickedFile,
  pickedFileName,
} from '@/ZephKit/components/ZephChat/message-input-toolbar/uploadRules.ts';

describe('upload rules', () => {
  it('limits images to 20 MiB and everything else to 100 MiB', () => {
    // Written out as bytes, 20 × 1024 × 1024 and 100 × 1024 × 1024, so a change to decimal
    // megabytes would be noticed.
    expect([IMAGE_SIZE_LIMIT, FILE_SIZE_LIMIT]).toEqual([20971520, 104857600]);
  });

  // Upper and lower case make no difference, and an unknown or absent extension falls back to the
  // general binary type. Having a type here does not make a file sendable: webp is typed, yet the
  // list of allowed extensions refuses it.
  it.each([
    ['a.png', 'image/png'], ['a.JPG', 'image/jpeg'], ['a.jpeg', 'image/jpeg'], ['a.gif', 'image/gif'], ['a.bmp', 'image/bmp'], ['a.webp', 'image/webp'],
    ['a.mp4', 'video/mp4'], ['a.mov', 'video/quicktime'], ['a.avi', 'video/x-msvideo'], ['a.wmv', 'video/x-ms-wmv'], ['a.flv', 'video/x-flv'], ['a.mkv', 'video/x-matroska'],
    ['a.mp3', 'audio/mpeg'], ['a.wav', 'audio/wav'], ['a.aac', 'audio/aac'], ['a.m4a', 'audio/mp4'], ['a.wma', 'audio/x-ms-wma'], ['a.flac', 'audio/flac'], ['a.ogg', 'audio/ogg'], ['a.amr', 'audio/amr'],
    ['Report.PDF', 'application/pdf'], ['a.txt', 'text/plain'], ['a.doc', 'application/msword'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'], ['a.xls', 'application/vnd.ms-excel'],
    ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'], ['a.ppt', 'application/vnd.ms-powerpoint'],
    ['a.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'], ['a.apk', 'application/vnd.android.package-archive'],
    ['a.zip', 'application/zip'], ['a.rar', 'application/x-rar-compressed'], ['a.7z', 'application/x-7z-compressed'],
    ['notes.md', 'application/octet-stream'], ['no-extension', 'application/octet-stream'],
  ])('%s is typed %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });

  it('allows exactly the 27 listed extensions, in any case', () => {
    expect(ALLOWED_FILE_EXTENSIONS).toHaveLength(27);
    expect(['a.PDF', 'b.7z', 'c.Docx', 'd.m4a'].every(isAllowedExtension)).toBe(true);
    // Only the last extension counts, so `e.pdf.sh` is judged as `sh`, and a name without a dot is
    // refused.
    expect(['a.md', 'b.webp', 'c.exe', 'd', 'e.pdf.sh'].some(isAllowedExtension)).toBe(false);
  });

  // A telling MIME type wins over the name: `image/heic` makes an image even of `x.bin`. With an
  // empty, undefined or general binary type the extension decides, so `clip.MKV` is a video.
  it.each([
    ['image/heic', 'x.bin', 'image'],
    ['video/webm', 'x', 'video'],
    ['audio/x-custom', 'x', 'audio'],
    ['', 'clip.MKV', 'video'],
    ['application/octet-stream', 'song.amr', 'audio'],
    [undefined, 'photo.webp', 'image'],
    ['application/pdf', 'a.pdf', 'file'],
  ] as const)('type %s and name %s make a %s', (type, name, kind) => {
    expect(fileKindOf(type, name)).toBe(kind);
  });

  it.each([
    ['given.pdf', 'blob:x/1', 'given.pdf'],
    ['', 'file:///var/mobile/My%20Doc.pdf', 'My%20Doc.pdf'],
    ['', '/storage/Download/My%20Doc.pdf', 'My Doc.pdf'],
    ['', '/storage/Download/', 'unknown'],
    ['', '/storage/%E0%A4%A.pdf', 'unknown'],
  ])('a file named %j at %s is called %s', (name, path, expected) => {
    expect(pickedFileName(name, path)).toBe(expected);
  });

  // The limit itself is already too much: 20971519 bytes pass as an image and 20971520 do not. An
  // empty text means the file is accepted.
  it.each([
    ['image', IMAGE_SIZE_LIMIT - 1, ''],
    ['image', IMAGE_SIZE_LIMIT, '图片大于20M'],
    ['video', FILE_SIZE_LIMIT, '视频大于100M'],
    ['audio', FILE_SIZE_LIMIT, '音频大于100M'],
    ['file', FILE_SIZE_LIMIT, '文件大于100M'],
    ['file', FILE_SIZE_LIMIT - 1, ''],
  ] as const)('the file picker rejects a %s of %i bytes with %j', (kind, size, toast) => {
    expect(oversizeToastOfPickedFile(kind, size)).toBe(toast);
  });
});
