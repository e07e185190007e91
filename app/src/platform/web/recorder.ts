/**
 * The browser's recorder: the microphone through MediaRecorder (the browser asks the person for
 * it), handed back as MP3 so that every peer can play it, Safari on iOS included. Browsers record
 * WebM/Opus or MP4/AAC natively; the MP3 comes from decoding that and encoding it with lamejs.
 * An AAC request keeps the browser's MP4 where it records one. The encoder is a large module that
 * only recording needs, so it is fetched when a recording starts, not with the app.
 */
import type { AudioRecorder, RecorderOptions, RecorderStopResult } from '../types.ts';

const SOURCE = '[app/src/platform/web/recorder.ts]';
const MP3_FRAME = 1152;

type Listener<T> = (value: T) => void;

function listeners<T>() {
  const set = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>) {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(value: T) {
      for (const listener of [...set]) listener(value);
    },
  };
}

type Lame = typeof import('@breezystack/lamejs');
let encoderLoading: Promise<Lame> | undefined;

/** The encoder module, fetched once; a failed fetch is tried again next time. */
function loadEncoder(): Promise<Lame> {
  encoderLoading ??= import('@breezystack/lamejs').catch((error: unknown) => {
    encoderLoading = undefined;
    throw error;
  });
  return encoderLoading;
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

function mixDown(buffer: AudioBuffer): Float32Array {
  if (buffer.numberOfChannels === 1) return buffer.getChannelData(0);
  const mixed = new Float32Array(buffer.length);
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) {
    const data = buffer.getChannelData(channel);
    for (let i = 0; i < data.length; i++) mixed[i] += data[i] / buffer.numberOfChannels;
  }
  return mixed;
}

/** Decodes what the browser recorded and encodes it as mono MP3; the duration in milliseconds comes with it. */
export async function encodeMp3(recorded: Blob, options: Pick<RecorderOptions, 'sampleRate' | 'encodeBitRate'>): Promise<{ blob: Blob; duration: number }> {
  const { Mp3Encoder } = await loadEncoder();
  const context = new OfflineAudioContext(1, 1, options.sampleRate);
  const decoded = await context.decodeAudioData(await recorded.arrayBuffer());
  const samples = toInt16(mixDown(decoded));
  // lamejs takes the usual MP3 rates; 192 kbit/s is its largest common one for mono voice.
  const encoder = new Mp3Encoder(1, decoded.sampleRate, Math.min(320, Math.round(options.encodeBitRate / 1000)));
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += MP3_FRAME) {
    const chunk = encoder.encodeBuffer(samples.subarray(i, i + MP3_FRAME));
    if (chunk.length) chunks.push(new Uint8Array(chunk));
  }
  const tail = encoder.flush();
  if (tail.length) chunks.push(new Uint8Array(tail));
  return { blob: new Blob(chunks as BlobPart[], { type: 'audio/mpeg' }), duration: Math.round(decoded.duration * 1000) };
}

function preferredMimeType(format: RecorderOptions['format']): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  const wanted = format === 'aac' ? ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'] : ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'];
  return wanted.find((type) => MediaRecorder.isTypeSupported(type));
}

interface Session {
  recorder?: MediaRecorder;
  stream?: MediaStream;
  stopRequested: boolean;
  limit?: ReturnType<typeof setTimeout>;
  startedAt: number;
}

export function createBrowserRecorder(): AudioRecorder {
  const started = listeners<void>();
  const stopped = listeners<RecorderStopResult>();
  const failed = listeners<{ errMsg: string }>();
  let session: Session | undefined;

  function release(current: Session) {
    clearTimeout(current.limit);
    current.stream?.getTracks().forEach((track) => track.stop());
    if (session === current) session = undefined;
  }

  async function finish(current: Session, chunks: Blob[], options: RecorderOptions, mimeType: string) {
    const measured = Date.now() - current.startedAt;
    release(current);
    const recorded = new Blob(chunks, { type: mimeType });
    try {
      if (options.format === 'aac' && mimeType.startsWith('audio/mp4')) {
        stopped.emit({ tempFilePath: URL.createObjectURL(recorded), duration: measured, fileSize: recorded.size, file: recorded });
        return;
      }
      const { blob, duration } = await encodeMp3(recorded, options);
      const file = new File([blob], `voice-${Date.now()}.mp3`, { type: 'audio/mpeg' });
      stopped.emit({ tempFilePath: URL.createObjectURL(file), duration: duration || measured, fileSize: file.size, file });
    } catch (error) {
      console.warn(SOURCE, 'encoding the recording failed', error);
      failed.emit({ errMsg: `operateRecorder:fail ${(error as Error)?.message ?? 'encoding failed'}` });
    }
  }

  async function start(options: RecorderOptions) {
    if (session) return;
    const current: Session = { stopRequested: false, startedAt: 0 };
    session = current;
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      release(current);
      failed.emit({ errMsg: 'operateRecorder:fail this browser cannot record' });
      return;
    }
    try {
      current.stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: options.numberOfChannels, sampleRate: options.sampleRate } });
    } catch (error) {
      release(current);
      const name = (error as DOMException)?.name;
      const refused = name === 'NotAllowedError' || name === 'SecurityError';
      failed.emit({ errMsg: refused ? 'operateRecorder:fail auth deny' : `operateRecorder:fail ${(error as Error)?.message ?? name}` });
      return;
    }
    // The finger was lifted while the browser was still asking.
    if (current.stopRequested) return release(current);
    // Fetched while the person speaks, so the encoder is there when they let go.
    if (options.format !== 'aac') loadEncoder().catch((error: unknown) => console.warn(SOURCE, 'the MP3 encoder did not load yet', error));
    const mimeType = preferredMimeType(options.format);
    const recorder = new MediaRecorder(current.stream, mimeType ? { mimeType } : undefined);
    current.recorder = recorder;
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => event.data.size && chunks.push(event.data);
    recorder.onstop = () => void finish(current, chunks, options, recorder.mimeType || mimeType || 'audio/webm');
    recorder.onerror = (event) => {
      release(current);
      failed.emit({ errMsg: `operateRecorder:fail ${String((event as unknown as { error?: Error }).error?.message ?? 'recorder error')}` });
    };
    recorder.onstart = () => {
      current.startedAt = Date.now();
      current.limit = setTimeout(() => recorder.state !== 'inactive' && recorder.stop(), options.duration);
      started.emit();
    };
    recorder.start(250);
  }

  return {
    start: (options) => void start(options),
    stop() {
      if (!session) return;
      session.stopRequested = true;
      if (session.recorder && session.recorder.state !== 'inactive') session.recorder.stop();
    },
    onStart: started.add,
    onStop: stopped.add,
    onError: failed.add,
  };
}
