import { PlatformError } from '../errors.ts';
import type { ScanCodeOptions, ScanCodeResult } from '../types.ts';

const SOURCE = '[app/src/platform/web/scanner.ts]';
/** Pictures are decoded at most this wide or high; larger ones only cost time. */
const MAX_DECODE_SIDE = 1280;
const READER_FAILED = '扫码功能加载失败，请稍后重试';

const STYLE = `
.kavu-scanner { position: fixed; inset: 0; z-index: 3000; background: #000; color: #fff; display: flex; flex-direction: column; font-size: 15px; }
.kavu-scanner video { flex: 1; width: 100%; min-height: 0; object-fit: cover; }
.kavu-scanner__frame { position: absolute; left: 50%; top: 42%; width: 64vw; height: 64vw; max-width: 280px; max-height: 280px; transform: translate(-50%, -50%); border: 2px solid rgba(255,255,255,.85); border-radius: 12px; box-shadow: 0 0 0 100vmax rgba(0,0,0,.45); pointer-events: none; }
.kavu-scanner__bar { position: absolute; left: 0; right: 0; display: flex; align-items: center; justify-content: space-between; padding: 12px 16px; box-sizing: border-box; }
.kavu-scanner__bar--top { top: env(safe-area-inset-top, 0); }
.kavu-scanner__bar--bottom { bottom: env(safe-area-inset-bottom, 0); flex-direction: column; gap: 12px; padding-bottom: 32px; }
.kavu-scanner button { background: rgba(255,255,255,.16); color: #fff; border: 0; border-radius: 18px; padding: 8px 18px; font-size: 15px; }
.kavu-scanner__hint { text-align: center; opacity: .9; }
`;

/** Reads a QR code from a drawn picture: the text, or null where there is none. */
type Reader = (picture: HTMLCanvasElement) => Promise<string | null>;
let readerLoading: Promise<Reader> | undefined;
/** A read that takes longer than this has hung. */
const READ_TIMEOUT_MS = 10_000;

interface NativeDetector {
  detect(source: HTMLCanvasElement): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own barcode detector, where it reads QR codes. */
async function nativeDetector(): Promise<NativeDetector | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  try {
    if (Detector && (await Detector.getSupportedFormats()).includes('qr_code')) return new Detector({ formats: ['qr_code'] });
  } catch (error) {
    console.warn(SOURCE, 'the barcode detector is not usable', error);
  }
  return undefined;
}

/**
 * The QR worker of the qr-scanner package, spoken to directly (its messages: `inversionMode`, then
 * `decode` with the picture's pixels, answered by `qrResult` with the text or null). Its wrapper
 * class is for driving a camera, which this scanner does itself.
 */
async function workerReader(): Promise<Reader> {
  const { createWorker } = await import('qr-scanner/qr-scanner-worker.min.js');
  const worker = createWorker();
  let nextId = 0;
  // Light codes on dark ground are read too.
  worker.postMessage({ id: nextId++, type: 'inversionMode', data: 'both' });
  return (picture) =>
    new Promise<string | null>((resolve, reject) => {
      const pixels = picture.getContext('2d', { willReadFrequently: true })?.getImageData(0, 0, picture.width, picture.height);
      if (!pixels) return resolve(null);
      const id = nextId++;
      const settle = () => {
        clearTimeout(timer);
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
      };
      const onMessage = (event: MessageEvent<{ id: number; data: string | null }>) => {
        if (event.data?.id !== id) return;
        settle();
        resolve(typeof event.data.data === 'string' ? event.data.data : null);
      };
      const onError = (event: ErrorEvent) => {
        settle();
        reject(new Error(`QR reader failed: ${event.message || 'worker error'}`));
      };
      const timer = setTimeout(() => {
        settle();
        reject(new Error('QR reader timed out'));
      }, READ_TIMEOUT_MS);
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      worker.postMessage({ id, type: 'decode', data: pixels }, [pixels.data.buffer]);
    });
}

/**
 * The QR reader is fetched when the scanner first opens, not with the app; a failed fetch is tried
 * again next time. It uses the browser's own barcode detector where there is one, else a worker;
 * a detector that fails on a picture (some report the format and then cannot read it) gives way
 * to the worker for good.
 */
function loadReader(): Promise<Reader> {
  readerLoading ??= (async (): Promise<Reader> => {
    const detector = await nativeDetector();
    if (!detector) return workerReader();
    let fallback: Promise<Reader> | undefined;
    return async (picture) => {
      if (fallback) return (await fallback)(picture);
      try {
        const [found] = await detector.detect(picture);
        return found ? found.rawValue : null;
      } catch (error) {
        console.warn(SOURCE, 'the barcode detector failed; reading with the worker from now on', error);
        fallback ??= workerReader().catch((failure: unknown) => {
          fallback = undefined;
          throw failure;
        });
        return (await fallback)(picture);
      }
    };
  })().catch((error: unknown) => {
    readerLoading = undefined;
    throw error;
  });
  return readerLoading;
}

let styleInstalled = false;
function installStyle(): void {
  if (styleInstalled) return;
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.appendChild(style);
  styleInstalled = true;
}

/** Draws the source no larger than the reader needs, and reads it. */
function decode(reader: Reader, source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): Promise<string | null> {
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return Promise.resolve(null);
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return reader(canvas);
}

function loadImage(file: File): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picture cannot be read'));
    image.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.addEventListener('click', onClick);
  return element;
}

/**
 * A full-screen scanner: camera frames decoded as they come, and a picture from the album as the
 * way out when there is no camera or no permission. QR codes only (what the app's codes are).
 */
export function scanCodeInBrowser(options: ScanCodeOptions = {}): Promise<ScanCodeResult> {
  installStyle();
  const reader = loadReader();
  // Each path below that needs the reader awaits it and reports a failed fetch itself.
  reader.catch(() => undefined);
  return new Promise((resolve, reject) => {
    const root = document.createElement('div');
    root.className = 'kavu-scanner';
    root.setAttribute('role', 'dialog');
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    const frame = document.createElement('div');
    frame.className = 'kavu-scanner__frame';
    const hint = document.createElement('div');
    hint.className = 'kavu-scanner__hint';
    hint.textContent = '将二维码放入框内，即可自动扫描';
    const canvas = document.createElement('canvas');
    const picker = document.createElement('input');
    picker.type = 'file';
    picker.accept = 'image/*';
    picker.style.display = 'none';

    let stream: MediaStream | null = null;
    let frameRequest = 0;
    let finished = false;

    function finish(outcome: { result: string } | { fail: string }): void {
      if (finished) return;
      finished = true;
      cancelAnimationFrame(frameRequest);
      stream?.getTracks().forEach((track) => track.stop());
      root.remove();
      if ('result' in outcome) resolve({ result: outcome.result, scanType: 'QR_CODE' });
      else reject(new PlatformError('scanCode', outcome.fail));
    }

    const top = document.createElement('div');
    top.className = 'kavu-scanner__bar kavu-scanner__bar--top';
    top.append(button('取消', () => finish({ fail: 'cancel' })));
    const bottom = document.createElement('div');
    bottom.className = 'kavu-scanner__bar kavu-scanner__bar--bottom';
    bottom.append(hint);
    if (!options.onlyFromCamera) bottom.append(button('从相册选择', () => picker.click()));
    root.append(video, frame, top, bottom, picker);
    document.body.appendChild(root);

    picker.addEventListener('change', async () => {
      const file = picker.files?.[0];
      picker.value = '';
      if (!file) return;
      let read: Reader;
      try {
        read = await reader;
      } catch (error) {
        console.warn(SOURCE, 'QR reader not loaded', error);
        hint.textContent = READER_FAILED;
        return;
      }
      try {
        const image = await loadImage(file);
        const text = await decode(read, image, image.naturalWidth, image.naturalHeight, canvas);
        if (text !== null) finish({ result: text });
        else hint.textContent = '未识别到二维码，请换一张图片';
      } catch (error) {
        console.warn(SOURCE, 'picked picture not decoded', error);
        hint.textContent = '图片无法读取，请换一张图片';
      }
    });

    async function scanFrame(read: Reader): Promise<void> {
      if (finished) return;
      if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const text = await decode(read, video, video.videoWidth, video.videoHeight, canvas);
          if (text !== null) return finish({ result: text });
        } catch (error) {
          console.warn(SOURCE, 'reading a camera frame failed', error);
        }
      }
      // The next frame is read once this one is done, so reads never pile up.
      if (!finished) frameRequest = requestAnimationFrame(() => void scanFrame(read));
    }

    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) {
      hint.textContent = options.onlyFromCamera ? '无法使用相机' : '无法使用相机，请从相册选择';
      if (options.onlyFromCamera) finish({ fail: 'no camera' });
      return;
    }
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (granted) => {
        if (finished) return granted.getTracks().forEach((track) => track.stop());
        stream = granted;
        video.srcObject = granted;
        await video.play();
        let read: Reader;
        try {
          read = await reader;
        } catch (error) {
          console.warn(SOURCE, 'QR reader not loaded', error);
          return finish({ fail: 'reader not loaded' });
        }
        void scanFrame(read);
      })
      .catch((error) => {
        console.warn(SOURCE, 'camera not available', error);
        hint.textContent = options.onlyFromCamera ? '无法使用相机' : '无法使用相机，请从相册选择';
        if (options.onlyFromCamera) finish({ fail: 'camera not available' });
      });
  });
}
