/*
 * Stands in for a phone's file pickers, recorder and permission prompts, so that a test can script
 * the device and look at what the app asked of it. Calls are recorded as they arrive, with object
 * and list arguments copied so that later changes by the caller do not show. Picker answers are
 * queued and used up one by one, permission answers are fields that stay until changed, and
 * recorder events happen when the test emits them.
 */
import { PlatformError } from '../errors.ts';
import type {
  AndroidPermissionResult,
  AudioRecorder,
  ChooseFileOptions,
  ChooseFileResult,
  ChooseMediaOptions,
  ChooseMediaResult,
  ChooseVideoOptions,
  ChooseVideoResult,
  NativeFileSelectOptions,
  NativeSelectedFile,
  Permissions,
  RecorderOptions,
  RecorderStopResult,
  SaveFileOptions,
} from '../types.ts';

/**
 * These names serve as queue keys and also as the operation in the cancel error, for example
 * "chooseFile:fail cancel".
 */
type PickerName = 'chooseVideo' | 'chooseMedia' | 'chooseFile' | 'selectNativeFiles';
interface PickerResults {
  chooseVideo: ChooseVideoResult;
  chooseMedia: ChooseMediaResult;
  chooseFile: ChooseFileResult;
  selectNativeFiles: NativeSelectedFile[];
}
/**
 * An Error instance stands for a call that rejects; other values are what the call resolves with.
 */
type Answer<T> = T | Error;

/**
 * Video, media, file and native file pickers that hand out what the test queued, one answer per opening; with nothing queued the
 * person "closes" the picker. Every opening is recorded with its options.
 */
export class FakeFilePickers {
  readonly opened: { picker: PickerName; options: unknown }[] = [];
  readonly savedVideos: string[] = [];
  /** Files handed to the person, in order. */
  readonly savedFiles: SaveFileOptions[] = [];
  /**
   * Makes both save methods reject, and a refused save is not added to the saved lists.
   */
  saveFails = false;
  private readonly answers = new Map<PickerName, Answer<unknown>[]>();

  /**
   * Queues are kept per picker and emptied from the front. After queuing A and then an Error for
   * chooseFile, its first opening resolves with A, the second rejects with that Error and the
   * third rejects as cancelled.
   */
  answer<N extends PickerName>(picker: N, result: Answer<PickerResults[N]>): void {
    const queue = this.answers.get(picker) ?? [];
    queue.push(result);
    this.answers.set(picker, queue);
  }

  openings(picker: PickerName): unknown[] {
    return this.opened.filter((entry) => entry.picker === picker).map((entry) => entry.options);
  }

  /**
   * Arrow properties keep this bound, so a picker can be handed over as a bare function.
   */
  chooseVideo = (options: ChooseVideoOptions) => this.open('chooseVideo', options);
  chooseMedia = (options: ChooseMediaOptions) => this.open('chooseMedia', options);
  chooseFile = (options: ChooseFileOptions) => this.open('chooseFile', options);
  selectNativeFiles = (options: NativeFileSelectOptions) => this.open('selectNativeFiles', options);

  saveFile = (options: SaveFileOptions): Promise<void> => {
    if (this.saveFails) return Promise.reject(new PlatformError('saveFile', 'denied'));
    this.savedFiles.push({ ...options });
    return Promise.resolve();
  };

  saveVideoToPhotosAlbum = (filePath: string): Promise<void> => {
    if (this.saveFails) return Promise.reject(new PlatformError('saveVideoToPhotosAlbum', 'denied'));
    this.savedVideos.push(filePath);
    return Promise.resolve();
  };

  private open<N extends PickerName>(picker: N, options: unknown): Promise<PickerResults[N]> {
    // The opening is recorded before its answer is known, so cancelled and failed ones count too.
    // structuredClone throws on options holding functions, and that happens synchronously, not as
    // a rejection.
    this.opened.push({ picker, options: structuredClone(options) });
    const next = this.answers.get(picker)?.shift();
    // Covers a picker that was given no answers as well as one whose queue has run out.
    if (next === undefined) return Promise.reject(new PlatformError(picker, 'cancel'));
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next as PickerResults[N]);
  }
}

/** A recorder that records what it was asked; the test reports its start, stop and errors. */
export class FakeRecorder implements AudioRecorder {
  readonly starts: RecorderOptions[] = [];
  stopCount = 0;
  private readonly startListeners = new Set<() => void>();
  private readonly stopListeners = new Set<(result: RecorderStopResult) => void>();
  private readonly errorListeners = new Set<(error: { errMsg: string }) => void>();

  start(options: RecorderOptions): void {
    this.starts.push({ ...options });
  }
  /**
   * Counts the request and nothing more: stop listeners hear of it when the test calls emitStop,
   * which leaves room to test the time in between.
   */
  stop(): void {
    this.stopCount++;
  }
  /**
   * Returns the function that unsubscribes. Listeners sit in a Set, so adding the same function
   * twice calls it once, and one unsubscribe removes it.
   */
  onStart(listener: () => void) {
    this.startListeners.add(listener);
    return () => void this.startListeners.delete(listener);
  }
  onStop(listener: (result: RecorderStopResult) => void) {
    this.stopListeners.add(listener);
    return () => void this.stopListeners.delete(listener);
  }
  onError(listener: (error: { errMsg: string }) => void) {
    this.errorListeners.add(listener);
    return () => void this.errorListeners.delete(listener);
  }
  /**
   * Totals the three kinds of listener, so a test can expect 0 once the code under test has
   * unsubscribed.
   */
  get listenerCount(): number {
    return this.startListeners.size + this.stopListeners.size + this.errorListeners.size;
  }
  /** The phone reports that recording began. */
  emitStart(): void {
    // Iterates over a copy: a listener added during the emit waits for the next one, and one
    // removed during it is still called this time.
    for (const listener of [...this.startListeners]) listener();
  }
  emitStop(result: RecorderStopResult): void {
    for (const listener of [...this.stopListeners]) listener(result);
  }
  emitError(errMsg: string): void {
    for (const listener of [...this.errorListeners]) listener({ errMsg });
  }
}

/** iOS record-permission values as the audio system reports them. */
export const IOS_RECORD_PERMISSION = { granted: 1735552628, denied: 1684369017, undetermined: 1970168948 } as const;

/**
 * Permission answers the test sets up; the platform name decides which half the app uses, as on a
 * phone. `Error` values make the call fail.
 */
export class FakePermissions implements Permissions {
  /**
   * Answers checkAndroid alone. A request does not update it, so a test that grants the permission
   * on request sets this field too.
   */
  androidGranted: boolean | Error = false;
  androidRequestAnswer: AndroidPermissionResult | Error = { granted: [], deniedPresent: [], deniedAlways: [] };
  iosPermission: number | Error = IOS_RECORD_PERMISSION.undetermined;
  /**
   * Answers the request without touching iosPermission, which goes on reporting its own value
   * until the test changes it.
   */
  iosRequestAnswer: boolean | Error = false;
  readonly androidChecks: string[] = [];
  readonly androidRequests: string[][] = [];
  iosRequestCount = 0;
  settingsOpenCount = 0;

  checkAndroid(name: string): Promise<boolean> {
    this.androidChecks.push(name);
    return settle(this.androidGranted);
  }
  requestAndroid(permissions: string[]): Promise<AndroidPermissionResult> {
    // Copies the list, so the record keeps the names as they were at the time of the call.
    this.androidRequests.push([...permissions]);
    return settle(this.androidRequestAnswer);
  }
  iosRecordPermission(): Promise<number> {
    return settle(this.iosPermission);
  }
  requestIosRecordPermission(): Promise<boolean> {
    this.iosRequestCount++;
    return settle(this.iosRequestAnswer);
  }
  openAppSettings(): void {
    this.settingsOpenCount++;
  }
}

/**
 * Tests for Error rather than truthiness, so false and 0 resolve as ordinary answers.
 */
function settle<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}
