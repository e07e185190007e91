/**
 * The bridge to the phone. Screens and stores reach storage, navigation, dialogs, network, files,
 * media and device features only through a `Platform`; `web` serves the browser (a phone web view),
 * `fake` serves tests. Grow this interface as features need it; keep both implementations in step.
 */
import type { LocalStore } from '@kavu/engine';
import type { Component } from 'vue';

export type PlatformName = 'android' | 'ios' | 'web';

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SystemInfo {
  platform: PlatformName;
  /** App version name, for example "1.1.0". */
  appVersion: string;
  appVersionCode: number;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  safeAreaInsets: SafeAreaInsets;
  /** True when running inside a native phone shell rather than a plain browser. */
  isNativeApp: boolean;
}

// ---- storage ------------------------------------------------------------------------------
export interface KeyValueStorage {
  /**
   * The stored value (parsed back from its stored JSON form, so a fresh copy), or undefined when
   * absent.
   */
  get<T = unknown>(key: string): T | undefined;
  /** Stores any JSON value; `undefined` removes the key. Throws when the value cannot be stored. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

// ---- routes -------------------------------------------------------------------------------
export interface PageAnimation {
  type: 'slide-in-right' | 'fade-in' | 'none';
  /** Milliseconds. */
  duration: number;
}

/** What the route table says about one screen (the phone framework's page config). */
export interface RouteConfig {
  /** Route path without the leading "/", e.g. "pages/index/index". */
  path: string;
  /** Lazy import of the screen component. */
  component: () => Promise<Component | { default: Component }>;
  /** Title; drawn by the platform title bar when `bar` is "platform", and used as the window title. */
  title?: string;
  /** "own": the screen draws its own navigation bar; "platform": the platform draws a title bar. */
  bar: 'own' | 'platform';
  /** Tab routes are reached only with switchTab (or reLaunch) and stay alive once opened. */
  isTab?: boolean;
  /** How the screen comes in when opened on top; "slide-in-right" 300 ms unless said otherwise. */
  animation?: PageAnimation;
  /** Page background; the window background (#F8F8F8) when absent. */
  backgroundColor?: string;
  /** The screen itself never scrolls (its own lists do). */
  disableScroll?: boolean;
  disableSwipeBack?: boolean;
  enablePullDownRefresh?: boolean;
  /** "resize": the soft keyboard shrinks the screen instead of panning it. */
  softInputMode?: 'resize' | 'pan';
  titleTextColor?: 'black' | 'white';
}

export interface TabBarItem {
  /** A tab route path, without the leading "/". */
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  /** Bar height in px, without the bottom safe-area inset. */
  height: number;
  iconWidth: number;
  /** Gap between icon and text in px. */
  spacing: number;
  fontSize: number;
  list: TabBarItem[];
}

// ---- navigation ---------------------------------------------------------------------------
export interface RouteQuery {
  [name: string]: string;
}

export interface PageEntry {
  id: number;
  /** Route path without the leading "/". */
  route: string;
  query: RouteQuery;
  /** "/route?query" as it was opened. */
  url: string;
}

export interface Router {
  /** Opens a screen on top of the current one. `url` is "/route/path?query". Rejects for tab routes. */
  navigateTo(url: string): Promise<void>;
  /** Replaces the current screen. Rejects for tab routes. */
  redirectTo(url: string): Promise<void>;
  /** Goes back `delta` screens (default 1), never below the bottom one; at the bottom it does nothing. */
  navigateBack(delta?: number): Promise<void>;
  /**
   * Switches to a tab route, closing every non-tab screen; the tab pages stay alive. A tab comes
   * in without animation unless one is asked for. A query on the URL is ignored.
   */
  switchTab(url: string, options?: { animation?: PageAnimation }): Promise<void>;
  /**
   * Opens a tab route hidden, so that the switch to it that is expected next shows it at once; it
   * hears its show only then. Does nothing for a tab already open.
   */
  prepareTab(url: string): void;
  /** Closes everything, tab pages included, and opens `url`. */
  reLaunch(url: string): Promise<void>;
  /**
   * What the hardware / browser back button and the title bar's back arrow do: the top page may
   * claim it (onBackPress returning true); otherwise go back one screen, or leave the app at the
   * bottom of the stack.
   */
  pressBack(): void;
  /** The stack, bottom first. */
  currentPages(): PageEntry[];
}

export interface TabBar {
  /** Shows a badge text on the tab at `index` (0-based). */
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
  hide(): void;
  show(): void;
}

// ---- feedback -----------------------------------------------------------------------------
export type ToastIcon = 'success' | 'error' | 'none' | 'loading';

export interface ToastOptions {
  title: string;
  /** "success" when absent, as on the phone. */
  icon?: ToastIcon;
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  /** Blocks taps while the toast is up. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** True when absent. */
  showCancel?: boolean;
  /** "确定" when absent. */
  confirmText?: string;
  /** "取消" when absent. */
  cancelText?: string;
  /** Shows an input field in the dialog; the answer carries its text. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface LoadingOptions {
  title: string;
  /** Blocks taps while loading; true when absent. */
  mask?: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
}

export interface Feedback {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** Resolves when the user answers; never rejects. */
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  /** Resolves with the tapped index; rejects with a `PlatformError` "showActionSheet:fail cancel" when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<number>;
  hideKeyboard(): void;
}

// ---- network ------------------------------------------------------------------------------
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';

export interface RequestOptions {
  url: string;
  method?: HttpMethod;
  /** GET/HEAD: added to the query string. Others: objects go as JSON (or as a form when the header says so). */
  data?: unknown;
  header?: Record<string, string>;
  /** Milliseconds; 60000 when absent. */
  timeout?: number;
  /** 'json' (the default) parses a JSON body and falls back to text; 'text' leaves it as text. */
  dataType?: 'json' | 'text';
  /** 'arraybuffer' hands back the raw bytes. */
  responseType?: 'text' | 'arraybuffer';
  /** Verify the server's certificate (true when absent); a browser always verifies it. */
  sslVerify?: boolean;
  /** Send cookies along with a cross-origin request. */
  withCredentials?: boolean;
}

export interface RequestResult {
  statusCode: number;
  data: unknown;
  /** Header names in lower case. */
  header: Record<string, string>;
}

export interface UploadOptions {
  url: string;
  /** Local file path as returned by a picker (a blob: or http URL on the web), or give `file`. */
  filePath?: string;
  file?: Blob;
  /** File name sent with the part; taken from `file` or the path when absent. */
  fileName?: string;
  /** Form field name of the file. */
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
  onProgress?: (percent: number) => void;
}

export interface UploadResult {
  statusCode: number;
  /** The response body as text. */
  data: string;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  /** Where the downloaded bytes can be read (a blob: URL on the web). */
  tempFilePath: string;
}

export interface Network {
  /** Resolves for every HTTP answer, whatever its status; rejects with a `PlatformError` when none came. */
  request(options: RequestOptions): Promise<RequestResult>;
  uploadFile(options: UploadOptions): Promise<UploadResult>;
  downloadFile(options: DownloadOptions): Promise<DownloadResult>;
}

// ---- code scanner -------------------------------------------------------------------------
export interface ScanCodeOptions {
  /** Only the camera, no picture from the album; false when absent. */
  onlyFromCamera?: boolean;
  /** Kinds of code to look for; QR codes when absent. */
  scanType?: ('qrCode' | 'barCode')[];
}

export interface ScanCodeResult {
  /** The decoded text. */
  result: string;
  /** The kind of code found, e.g. "QR_CODE". */
  scanType: string;
}

// ---- page events --------------------------------------------------------------------------
export interface WindowSize {
  windowWidth: number;
  windowHeight: number;
}

export interface BackPressEvent {
  /** Always "backbutton": a programmatic navigateBack never asks the page. */
  from: 'backbutton';
}

export interface PageEventMap {
  load: (query: RouteQuery) => void;
  show: () => void;
  hide: () => void;
  unload: () => void;
  /** Return true to claim the back press; the platform then does nothing more. */
  backPress: (event: BackPressEvent) => boolean | void;
  resize: (size: WindowSize) => void;
}

export type PageEventName = keyof PageEventMap;

// ---- media and views ----------------------------------------------------------------------
export interface PreviewImageOptions {
  urls: string[];
  /** Index of the image shown first. */
  current: number;
  /** "none" hides the page indicator. */
  indicator?: 'none' | 'number';
}

export type AudioPlayerEvent = 'play' | 'stop' | 'ended' | 'error';

/** Plays one address at a time; events report what the player did. */
export interface AudioPlayer {
  src: string;
  play(): void;
  stop(): void;
  /** Stops and frees the player; it is not used again. */
  destroy(): void;
  on(event: AudioPlayerEvent, listener: () => void): () => void;
}

export interface VisibilityObserverOptions {
  /** The scrolling area the elements are seen in. */
  root: Element | null;
  /** The area's top edge counts as this many pixels lower. */
  topInset?: number;
  /** Share of an element that must be visible, 0 to 1. */
  threshold: number;
}

export interface VisibilityObserver {
  observe(element: Element): void;
  disconnect(): void;
}

// ---- pickers and the photo album ----------------------------------------------------------
export interface ChooseImageOptions {
  /** How many pictures at most; 1 when absent. */
  count?: number;
  sizeType?: ('original' | 'compressed')[];
  /** Where the picture may come from; both when absent. */
  sourceType?: ('album' | 'camera')[];
}

export interface PickedFile {
  /** Where the picture can be read (a blob: URL on the web). */
  path: string;
  /** Bytes. */
  size: number;
  name: string;
  /** MIME type, "" when unknown. */
  type: string;
  /** The picked bytes themselves, where the platform hands them over (the web does). */
  file?: Blob;
}

export interface ImageSize {
  width: number;
  height: number;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: PickedFile[];
}

export interface PickDateOptions {
  /** The date shown first, "YYYY-MM-DD"; today when absent or not a date. */
  value?: string;
  /** First and last date that can be picked, "YYYY-MM-DD". */
  start: string;
  end: string;
  title?: string;
}

/** One choice of a column; its `children` fill the next column when it is chosen. */
export interface CascadeOption {
  text: string;
  value: string;
  children?: CascadeOption[];
}

export interface PickCascadeOptions {
  /** The first column; the later ones follow the choices before them. */
  columns: CascadeOption[];
  /** The `value` chosen at first in each column. */
  value?: string[];
  title?: string;
}

export interface PickCascadeResult {
  /** The chosen `value` of each column. */
  values: string[];
  /** The chosen `text` of each column. */
  texts: string[];
}

export interface SaveImageOptions {
  /** The picture: a data: or blob: URL on the web. */
  filePath: string;
  /** Name of the saved file, where the platform names it (the browser's download). */
  fileName?: string;
}

export interface SaveFileOptions {
  /** Where the bytes are: a blob: or data: URL of this page, or an http(s) address. */
  url: string;
  /** Name the person finds the file under. */
  fileName: string;
  /**
   * Where a phone shell writes it in the phone's file system (on Android the public download
   * folder, "file:///storage/emulated/0/Download/…"); the browser lets the person keep it instead.
   */
  phonePath?: string;
}

// ---- pickers, recorder, permissions -----------------------------------------------------
export type MediaSource = 'album' | 'camera';

export interface ChooseVideoOptions {
  sourceType: MediaSource[];
  compressed?: boolean;
  /** Seconds a camera recording may last. */
  maxDuration?: number;
}

export interface ChooseVideoResult {
  tempFilePath: string;
  size: number;
  /** Seconds. */
  duration: number;
  name?: string;
  file?: Blob;
}

export interface ChooseMediaOptions {
  count: number;
  mediaType: ('image' | 'video')[];
  sourceType: MediaSource[];
  /** Seconds a camera video may last. */
  maxDuration?: number;
}

export interface ChosenMedia {
  fileType: 'image' | 'video';
  tempFilePath: string;
  size: number;
  /** Seconds, for videos. */
  duration?: number;
  name?: string;
  file?: Blob;
}

export interface ChooseMediaResult {
  tempFiles: ChosenMedia[];
}

export interface ChooseFileOptions {
  count: number;
  type: 'all' | 'image' | 'video';
  /** Extensions without the dot that the picker offers. */
  extension?: string[];
}

export interface ChooseFileResult {
  tempFilePaths: string[];
  /** `duration` in seconds for videos and audio, where the picker knows it. */
  tempFiles: (PickedFile & { duration?: number })[];
}

/** The Android shell's own file-selection plugin. */
export interface NativeFileSelectOptions {
  /** Folder the selection opens in, e.g. "/Download". */
  pathScope: string;
  mimeType: string;
  utisType: string;
  multi: 'yes' | 'no';
}

export interface NativeSelectedFile {
  name: string;
  size: number;
  path: string;
}

export interface RecorderOptions {
  /** Milliseconds after which the recorder stops by itself. */
  duration: number;
  sampleRate: number;
  numberOfChannels: number;
  encodeBitRate: number;
  format: 'mp3' | 'aac' | 'wav';
}

export interface RecorderStopResult {
  tempFilePath: string;
  /** Milliseconds, where the recorder measured it. */
  duration?: number;
  /** Bytes, where the recorder knows it. */
  fileSize?: number;
  file?: Blob;
}

/** The phone's one audio recorder; every subscribe returns its unsubscribe. */
export interface AudioRecorder {
  start(options: RecorderOptions): void;
  stop(): void;
  onStart(listener: () => void): () => void;
  onStop(listener: (result: RecorderStopResult) => void): () => void;
  onError(listener: (error: { errMsg: string }) => void): () => void;
}

/** What an Android runtime permission request came back with. */
export interface AndroidPermissionResult {
  granted: string[];
  deniedPresent: string[];
  deniedAlways: string[];
}

export interface Permissions {
  /** Android: whether the permission group (e.g. "RECORD") is granted. Rejects elsewhere. */
  checkAndroid(name: string): Promise<boolean>;
  /** Android: asks for runtime permissions such as "android.permission.RECORD_AUDIO". Rejects elsewhere. */
  requestAndroid(permissions: string[]): Promise<AndroidPermissionResult>;
  /** iOS: the audio system's record permission as its four-character code value. Rejects elsewhere. */
  iosRecordPermission(): Promise<number>;
  /** iOS: asks for the record permission; true when granted. Rejects elsewhere. */
  requestIosRecordPermission(): Promise<boolean>;
  /** Opens the app's own page in the system settings (iOS "app-settings:", Android its application details). */
  openAppSettings(): void;
}

// ---- private documents and the media player ---------------------------------------------
/**
 * The app's private document directory, addressed as "_doc/…". Files there outlive the process;
 * the browser keeps them in its Cache Storage under the same paths.
 */
export interface DocumentFiles {
  /** Makes the directory (e.g. "_doc/imgCache") exist; an existing one is fine. Rejects when it cannot. */
  ensureDirectory(path: string): Promise<void>;
  /** An address an image or a player can load for the saved file, or undefined when there is none. */
  getLocalFileUrl(path: string): Promise<string | undefined>;
  /**
   * Downloads an address into a "_doc/…" file, kept only when the answer is 200. Resolves with the
   * HTTP status whatever it is; rejects with a `PlatformError` when no answer came.
   */
  download(options: FileDownloadOptions): Promise<{ statusCode: number }>;
}

export interface FileDownloadOptions {
  url: string;
  /** Where the bytes go: "_doc/…". */
  filePath: string;
  /** Milliseconds. */
  timeout?: number;
  /** How often the downloader itself tries again when no answer came; 0 when absent. */
  retry?: number;
}

export type MediaPlayerEvent = 'canplay' | 'timeupdate' | 'ended' | 'play' | 'pause' | 'error';

/** A player with seeking and speeds (the preview of a voice file); every subscribe returns its unsubscribe. */
export interface MediaPlayer {
  src: string;
  /** Seconds. */
  readonly currentTime: number;
  /** Seconds; 0 or NaN until the file is known. */
  readonly duration: number;
  playbackRate: number;
  play(): void;
  pause(): void;
  /** Moves to a position in seconds. */
  seek(seconds: number): void;
  /** Stops and frees the player; it is not used again. */
  destroy(): void;
  on(event: MediaPlayerEvent, listener: () => void): () => void;
}

// ---- layout -------------------------------------------------------------------------------
/** Where an element is drawn, in CSS pixels from the top-left corner of the window. */
export interface ElementBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
  /** How far the element's own content is scrolled up; 0 for an element that does not scroll. */
  scrollTop: number;
}

// ---- the whole bridge ---------------------------------------------------------------------
/** Whether the device has a network; the browser's guess, which a failed request may still refute. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls back with the new value on each change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface Platform {
  readonly name: 'web' | 'fake';
  storage: KeyValueStorage;
  /** Larger per-user records (IndexedDB on the web): where the chat engine keeps a user's session. */
  localStore: LocalStore;
  connectivity: Connectivity;
  router: Router;
  tabBar: TabBar;
  feedback: Feedback;
  network: Network;
  getSystemInfo(): SystemInfo;
  /** Calls back with true when the app comes to the foreground and false when it goes away. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  /** Leaves the app (on the web: as far as a page can). */
  quit(): void;
  /**
   * Scans a code with the camera or from a picked picture. Rejects with a `PlatformError`
   * "scanCode:fail cancel" when the person closes the scanner, or another reason when it fails.
   */
  scanCode(options?: ScanCodeOptions): Promise<ScanCodeResult>;
  /** Native plugins held for the kit (call plugin and the like); empty in the browser. */
  plugins: Record<string, unknown>;
  /** Loads a native plugin of the phone shell by its plugin name; undefined where there is none (always in the browser). */
  requireNativePlugin(name: string): unknown;
  /** Restarts the app so that a newer build takes over (on the web: reloads the page). */
  reloadApp(): void;
  /** Shows pictures full screen over the app. */
  previewImage(options: PreviewImageOptions): void;
  createAudioPlayer(): AudioPlayer;
  /** A player that seeks and changes speed. */
  createMediaPlayer(): MediaPlayer;
  /** The private document directory. */
  files: DocumentFiles;
  /** Opens an address in the phone's browser, outside the app. */
  openExternalUrl(url: string): void;
  /** Puts a text on the system clipboard; rejects when the phone refuses. */
  setClipboardData(text: string): Promise<void>;
  /** Where the element with this id is drawn now; undefined when the page has none. */
  measureElement(id: string): ElementBox | undefined;
  /** Calls back once each time an observed element becomes visible enough inside the root. */
  createVisibilityObserver(options: VisibilityObserverOptions, onVisible: (element: Element) => void): VisibilityObserver;
  /** Lets the person pick pictures from the album or take one; rejects with "chooseImage:fail cancel" when they close the picker. */
  chooseImage(options?: ChooseImageOptions): Promise<ChooseImageResult>;
  /** The pixel size of a picture at a local address (a picked file); rejects when it cannot be decoded. */
  getImageSize(path: string): Promise<ImageSize>;
  /** A date picker; resolves with the picked "YYYY-MM-DD", rejects with "pickDate:fail cancel". */
  pickDate(options: PickDateOptions): Promise<string>;
  /** A picker of dependent columns (province, city, county ...); rejects with "pickCascade:fail cancel". */
  pickCascade(options: PickCascadeOptions): Promise<PickCascadeResult>;
  /** Saves a picture to the photo album (the browser downloads it); rejects when refused. */
  saveImageToPhotosAlbum(options: SaveImageOptions): Promise<void>;
  /** Pickers reject with a `PlatformError` "<operation>:fail cancel" when the person backs out. */
  chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult>;
  /** The combined photo and video picker, where the platform has one. */
  chooseMedia?: (options: ChooseMediaOptions) => Promise<ChooseMediaResult>;
  chooseFile(options: ChooseFileOptions): Promise<ChooseFileResult>;
  /** The Android shell's file selection; rejects where there is none (the browser). */
  selectNativeFiles(options: NativeFileSelectOptions): Promise<NativeSelectedFile[]>;
  /**
   * Saves a file where the person can reach it (the browser downloads it under its name); resolves
   * once it was handed over, rejects when the bytes cannot be had or the phone refuses.
   */
  saveFile(options: SaveFileOptions): Promise<void>;
  /** Saves a video to the photo album; rejects where there is none (the browser). */
  saveVideoToPhotosAlbum(filePath: string): Promise<void>;
  /** The one recorder of the app. */
  getRecorder(): AudioRecorder;
  permissions: Permissions;
}
