/**
 * The bridge to the phone. Screens and stores reach storage, navigation, dialogs, network, files,
 * media and device features only through a `Platform`; `web` serves the browser (a phone web view),
 * `fake` serves tests. Grow this interface as features need it; keep both implementations in step.
 */

export type PlatformName = 'android' | 'ios' | 'web';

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
  safeAreaInsets: { top: number; right: number; bottom: number; left: number };
  /** True when running inside a native phone shell rather than a plain browser. */
  isNativeApp: boolean;
}

// ---- storage ------------------------------------------------------------------------------
export interface KeyValueStorage {
  /** The stored value (parsed back from its stored form), or undefined when absent. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

// ---- navigation ---------------------------------------------------------------------------
export interface RouteQuery {
  [name: string]: string;
}

export interface Router {
  /** Opens a screen on top of the current one. `url` is "/route/path?query". */
  navigateTo(url: string): Promise<void>;
  /** Replaces the current screen. */
  redirectTo(url: string): Promise<void>;
  /** Goes back `delta` screens (default 1); at the bottom of the stack it does nothing. */
  navigateBack(delta?: number): Promise<void>;
  /** Switches to a tab route, closing every non-tab screen. */
  switchTab(url: string): Promise<void>;
  /** Closes everything and opens `url`. */
  reLaunch(url: string): Promise<void>;
  /** The stack, bottom first, as route paths without a leading "/". */
  currentPages(): PageEntry[];
}

export interface PageEntry {
  id: number;
  route: string;
  query: RouteQuery;
}

export interface TabBar {
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
  hide(): void;
  show(): void;
}

// ---- feedback -----------------------------------------------------------------------------
export type ToastIcon = 'success' | 'error' | 'none' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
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

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
}

export interface Feedback {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves with the tapped index; rejects when cancelled. */
  showActionSheet(options: ActionSheetOptions): Promise<number>;
  hideKeyboard(): void;
}

// ---- network ------------------------------------------------------------------------------
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';

export interface RequestOptions {
  url: string;
  method?: HttpMethod;
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
  /** 'json' parses a JSON body (the default); 'text' leaves it as text; 'arraybuffer' as bytes. */
  dataType?: 'json' | 'text';
  responseType?: 'text' | 'arraybuffer';
}

export interface RequestResult {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

export interface UploadOptions {
  url: string;
  /** Local file path (as returned by a picker) or a Blob. */
  filePath?: string;
  file?: Blob;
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
  /** Where to save; a temporary path is chosen when absent. */
  filePath?: string;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
  filePath?: string;
}

export interface Network {
  request(options: RequestOptions): Promise<RequestResult>;
  uploadFile(options: UploadOptions): Promise<UploadResult>;
  downloadFile(options: DownloadOptions): Promise<DownloadResult>;
}

// ---- page events --------------------------------------------------------------------------
export interface PageEvents {
  load?: (query: RouteQuery) => void;
  show?: () => void;
  hide?: () => void;
  unload?: () => void;
  /** Return true to claim the back press; the platform then does nothing more. */
  backPress?: (event: { from: 'backbutton' | 'navigateBack' }) => boolean | void;
  resize?: (size: { windowWidth: number; windowHeight: number }) => void;
}

export interface AppEvents {
  launch?: () => void;
  show?: () => void;
  hide?: () => void;
}

// ---- the whole bridge ---------------------------------------------------------------------
export interface Platform {
  readonly name: 'web' | 'fake';
  storage: KeyValueStorage;
  router: Router;
  tabBar: TabBar;
  feedback: Feedback;
  network: Network;
  getSystemInfo(): SystemInfo;
  /** Leaves the app (on the web: as far as a page can). */
  quit(): void;
  /** Native plugins held for the kit (call plugin and the like); empty in the browser. */
  plugins: Record<string, unknown>;
}
