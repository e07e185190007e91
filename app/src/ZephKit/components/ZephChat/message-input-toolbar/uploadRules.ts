/** What may be uploaded from the chat: size limits, the file picker's extensions, MIME types and kinds. */

export const IMAGE_SIZE_LIMIT = 20 * 1024 * 1024;
/** Videos, audio and other files. */
export const FILE_SIZE_LIMIT = 100 * 1024 * 1024;
/** How many items one picker opening may hand over. */
export const PICK_COUNT = 9;
/** Camera videos last at most this many seconds. */
export const CAMERA_VIDEO_SECONDS = 60;

export const ALLOWED_FILE_EXTENSIONS = [
  'jpg', 'jpeg', 'png', 'gif',
  'mp4', 'mov', 'avi', 'wmv',
  'mp3', 'wav', 'aac', 'm4a', 'wma', 'flac', 'ogg',
  'apk', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'zip', 'rar', '7z',
] as const;

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  wmv: 'video/x-ms-wmv',
  flv: 'video/x-flv',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  wma: 'audio/x-ms-wma',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
  pdf: 'application/pdf',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  apk: 'application/vnd.android.package-archive',
  zip: 'application/zip',
  rar: 'application/x-rar-compressed',
  '7z': 'application/x-7z-compressed',
};

export type FileKind = 'image' | 'video' | 'audio' | 'file';

const KIND_EXTENSIONS: [FileKind, string[]][] = [
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp']],
  ['video', ['mp4', 'mov', 'avi', 'wmv', 'flv', 'mkv']],
  ['audio', ['mp3', 'wav', 'aac', 'm4a', 'wma', 'flac', 'ogg', 'amr']],
];

/** The extension in lower case, without the dot; "" when the name has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function mimeTypeOf(name: string): string {
  return MIME_BY_EXTENSION[extensionOf(name)] ?? 'application/octet-stream';
}

export function isAllowedExtension(name: string): boolean {
  return (ALLOWED_FILE_EXTENSIONS as readonly string[]).includes(extensionOf(name));
}

/** The MIME type decides where it names a media kind; otherwise the name's extension does. */
export function fileKindOf(mimeType: string | undefined, name: string): FileKind {
  const type = (mimeType ?? '').toLowerCase();
  for (const kind of ['image', 'video', 'audio'] as const) if (type.startsWith(`${kind}/`)) return kind;
  const extension = extensionOf(name);
  return KIND_EXTENSIONS.find(([, extensions]) => extensions.includes(extension))?.[0] ?? 'file';
}

/**
 * The name of a picked file: its own name, else the last segment of its path (file:// paths as
 * they stand, others URI-decoded); "unknown" when that is empty or cannot be decoded.
 */
export function pickedFileName(name: string | undefined, path: string): string {
  if (name) return name;
  let rest = path;
  if (path.startsWith('file://')) rest = path.slice('file://'.length);
  else {
    try {
      rest = decodeURIComponent(path);
    } catch {
      return 'unknown';
    }
  }
  return rest.slice(rest.lastIndexOf('/') + 1) || 'unknown';
}

/** The toast of a file picked through the file picker that is too large for its kind ("" when it fits). */
export function oversizeToastOfPickedFile(kind: FileKind, size: number): string {
  const limit = kind === 'image' ? IMAGE_SIZE_LIMIT : FILE_SIZE_LIMIT;
  if (size < limit) return '';
  return { image: '图片大于20M', video: '视频大于100M', audio: '音频大于100M', file: '文件大于100M' }[kind];
}
