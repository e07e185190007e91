/**
 * The browser's recorder: the microphone through MediaRecorder (the browser asks the person for
 * it), handed back as MP3 so that every peer can play it, Safari on iOS included. Browsers record
 * WebM/Opus or MP4/AAC natively; the MP3 comes from decoding that and encoding it with our own
 * small encoder (mp3Encoder.ts). An AAC request keeps the browser's MP4 where it records one. The
 * encoder is only needed by recording, so it is fetched when a recording starts, not with the app.
 */
import type { AudioRecorder, RecorderOptions, RecorderStopResult } from '../types.ts';

const SOURCE = '[app/src/platform/web/recorder.ts]';
/** The rates MP3 (MPEG-1) is defined for; another asked-for rate is recorded at 44.1 kHz. */
const MP3_RATES = [32000, 44100, 48000];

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

type Encoder = typeof import('./mp3Encoder.ts');
let encoderLoading: Promise<Encoder> | undefined;

/** The encoder module, fetched once; a failed fetch is tried again next time. */
function loadEncoder(): Promise<Encoder> {
  encoderLoading ??= import('./mp3Encoder.ts').catch((error: unknown) => {
    encoderLoading = undefined;
    throw error;
  });
  return encoderLoading;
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
  const { encodeMonoMp3 } = await loadEncoder();
  const rate = MP3_RATES.includes(options.sampleRate) ? options.sampleRate : 44100;
  // Decoding into a context of that rate resamples whatever the microphone gave.
  const context = new OfflineAudioContext(1, 1, rate);
  const decoded = await context.decodeAudioData(await recorded.arrayBuffer());
  const mp3 = encodeMonoMp3(mixDown(decoded), decoded.sampleRate, Math.round(options.encodeBitRate / 1000));
  return { blob: new Blob([mp3 as BlobPart], { type: 'audio/mpeg' }), duration: Math.round(decoded.duration * 1000) };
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
