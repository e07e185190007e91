/**
 * Video, media and file pickers of the browser: a hidden file input each time. The browser's
 * `accept` is only a hint to the person, so callers still check what came back.
 */
import { PlatformError } from '../errors.ts';
import type {
  ChooseFileOptions,
  ChooseFileResult,
  ChooseMediaOptions,
  ChooseMediaResult,
  ChooseVideoOptions,
  ChooseVideoResult,
  MediaSource,
  NativeFileSelectOptions,
  NativeSelectedFile,
} from '../types.ts';

/**
 * `operation` becomes the operation name of the `PlatformError` on a cancel; without `sources` no
 * capture hint is set.
 */
interface InputRequest {
  operation: string;
  accept: string;
  multiple: boolean;
  sources?: MediaSource[];
}

/**
 * Settles on the input's `change` or `cancel` event, and either one removes the input from the
 * page. An empty selection counts as a cancel, so a resolved array holds at least one file.
 */
function pickWithInput(request: InputRequest): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = request.accept;
    input.multiple = request.multiple;
    // Only the camera: the phone's browser opens it straight away.
    if (request.sources?.length === 1 && request.sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      input.remove();
      if (files.length === 0) reject(new PlatformError(request.operation, 'cancel'));
      else resolve(files);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new PlatformError(request.operation, 'cancel'));
    });
    // Browsers open the chooser only on a user's gesture, so the callers await nothing before this
    // click.
    input.click();
  });
}

/** Seconds of a picked video or audio file, 0 when the browser cannot tell. */
function mediaDuration(file: File, url: string): Promise<number> {
  const tag = file.type.startsWith('audio/') ? 'audio' : 'video';
  return new Promise((resolve) => {
    const element = document.createElement(tag);
    // A file whose metadata neither loads nor fails would leave the picker's promise pending, so
    // after three seconds the duration is given as 0. Later calls of `finish` change nothing, as a
    // promise settles once.
    const timer = setTimeout(() => finish(0), 3000);
    const finish = (seconds: number) => {
      clearTimeout(timer);
      element.removeAttribute('src');
      // Streams without a known length report `Infinity` or `NaN`, which become 0; 12.6 becomes
      // 13.
      resolve(Number.isFinite(seconds) ? Math.round(seconds) : 0);
    };
    element.preload = 'metadata';
    element.onloadedmetadata = () => finish(element.duration);
    element.onerror = () => finish(0);
    element.src = url;
  });
}

const isVideo = (file: File) => file.type.startsWith('video/');

export async function chooseVideoInBrowser(options: ChooseVideoOptions): Promise<ChooseVideoResult> {
  const [file] = await pickWithInput({ operation: 'chooseVideo', accept: 'video/*', multiple: false, sources: options.sourceType });
  // The URL is not revoked here, because the caller receives it as `tempFilePath` and it must
  // outlive this call.
  const path = URL.createObjectURL(file);
  return { tempFilePath: path, size: file.size, duration: await mediaDuration(file, path), name: file.name, file };
}

export async function chooseMediaInBrowser(options: ChooseMediaOptions): Promise<ChooseMediaResult> {
  const accept = options.mediaType.map((kind) => `${kind}/*`).join(',');
  const files = await pickWithInput({ operation: 'chooseMedia', accept, multiple: options.count > 1, sources: options.sourceType });
  // The input can only allow one file or many, so the limit is applied afterwards: with a `count`
  // of 3 and five files picked, the first three are kept. `Promise.all` keeps their order while
  // the durations load side by side.
  const tempFiles = await Promise.all(
    files.slice(0, options.count).map(async (file) => {
      const path = URL.createObjectURL(file);
      const video = isVideo(file);
      return { fileType: video ? ('video' as const) : ('image' as const), tempFilePath: path, size: file.size, duration: video ? await mediaDuration(file, path) : undefined, name: file.name, file };
    }),
  );
  return { tempFiles };
}

export async function chooseFileInBrowser(options: ChooseFileOptions): Promise<ChooseFileResult> {
  const byType = { all: '', image: 'image/*', video: 'video/*' }[options.type];
  // Extensions take precedence over `type`: `['pdf', 'docx']` becomes `.pdf,.docx`. With an empty
  // or missing list the type decides, and `all` sets no filter.
  const accept = options.extension?.length ? options.extension.map((extension) => `.${extension}`).join(',') : byType;
  const files = await pickWithInput({ operation: 'chooseFile', accept, multiple: options.count > 1 });
  const tempFiles = await Promise.all(
    files.slice(0, options.count).map(async (file) => {
      const path = URL.createObjectURL(file);
      // Only video and audio are measured; other files get an `undefined` duration, distinct from
      // the 0 of a media file that could not be read.
      const timed = isVideo(file) || file.type.startsWith('audio/');
      return { path, size: file.size, name: file.name, type: file.type, file, duration: timed ? await mediaDuration(file, path) : undefined };
    }),
  );
  // Both arrays share one order, so an index refers to the same file in each.
  return { tempFilePaths: tempFiles.map((file) => file.path), tempFiles };
}

/** A browser page has no native shell, so it has no native file selection. */
export function selectNativeFilesInBrowser(_options: NativeFileSelectOptions): Promise<NativeSelectedFile[]> {
  return Promise.reject(new PlatformError('selectNativeFiles', 'not available in the browser'));
}

/**
 * Rejects instead of throwing, so callers handle it like any other failed asynchronous call.
 */
export function saveVideoInBrowser(_filePath: string): Promise<void> {
  return Promise.reject(new PlatformError('saveVideoToPhotosAlbum', 'no photo album in the browser'));
}
