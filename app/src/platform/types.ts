/**
 * The contract of the shell layer. Pages and `common/` speak only to these interfaces; each has a web
 * implementation and, where a device differs, a Capacitor one. Tests swap them for doubles.
 */
import type {
  Conversation,
  CustomPayload,
  HistoryPage,
  ImMessage,
  MessageReceivedEvent,
} from '@marvesta/protocol';

/** Window settings of one route, as the page registry declares them. */
export interface RouteDef {
  /** "/pages/login/index" — always with the leading slash. */
  route: string;
  /** System bar title; `undefined` = the application default title; "" = a blank bar. */
  title?: string;
  /** The page draws its own header; no system bar. */
  ownBar?: boolean;
  /** The back action on this page leaves the app. */
  quit?: boolean;
  /** One of the tab pages, reached by `switchTab`. */
  tab?: boolean;
  /** Pull-down refresh is enabled. */
  pull?: boolean;
  /** Lazy loader of the page's single-file component. */
  load: () => Promise<{ default: unknown }>;
}

export type Query = Record<string, string>;

/** One live page of the stack. */
export interface PageInstance {
  readonly id: number;
  readonly route: string;
  /** Decoded query values. */
  readonly query: Query;
  readonly def: RouteDef;
}

export interface Navigation {
  /** Push a page. A tab route is refused (use `switchTab`). */
  navigateTo(url: string): Promise<void>;
  /** Replace the top page. */
  redirectTo(url: string): Promise<void>;
  /** Unload every page, tab pages included, and open `url`. */
  reLaunch(url: string): Promise<void>;
  /** Unload every non-tab page and show the tab page (created on first visit). */
  switchTab(url: string): Promise<void>;
  /** Pop `delta` pages (default 1); never below the bottom page. */
  navigateBack(delta?: number): void;
  /** The live stack, bottom first (what `getCurrentPages()` gives). */
  pages(): readonly PageInstance[];
  /** The top page, or undefined before the first page opens. */
  current(): PageInstance | undefined;
}

/** Application-wide named events, delivered to subscribers in subscription order. */
export interface EventBus {
  on(name: string, handler: (payload: unknown) => void): void;
  once(name: string, handler: (payload: unknown) => void): void;
  /** `off()` removes every listener; `off(name)` every listener of `name`; `off(name, h)` just `h`. */
  off(name?: string, handler?: (payload: unknown) => void): void;
  emit(name: string, payload?: unknown): void;
}

/**
 * Synchronous persistent key-value store. Values are kept as JSON, so text "1" and number 1 stay
 * what they were. An absent key reads as "".
 */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  /** Default 'success', as the shell's own toast. */
  icon?: ToastIcon;
  /** Milliseconds; default 1500. */
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Default true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Ui {
  toast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(title: string, mask?: boolean): void;
  hideLoading(): void;
  modal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  /** Resolves with the tapped index, or -1 when the sheet is dismissed. */
  actionSheet(items: string[]): Promise<number>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequestOptions {
  url: string;
  method: HttpMethod;
  header?: Record<string, string>;
  data?: unknown;
  /** Milliseconds; default 60000. */
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Response headers with the names the platform delivered. */
  header: Record<string, string>;
  /** Parsed JSON when the body is JSON, else the text. */
  data: T;
}

/** Rejection of a request that got no answer (no connection, time-out). */
export interface HttpFailure {
  errMsg: string;
}

export interface UploadOptions {
  url: string;
  /** A local file: an object URL on the web, a native path on a device. */
  filePath: string;
  /** Form field of the file. */
  name: string;
  formData: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
  /** Whole percent 0..100. */
  onProgress?: (percent: number) => void;
}

export interface UploadResponse {
  statusCode: number;
  header: Record<string, string>;
  /** The body as text. */
  data: string;
}

export interface DownloadResponse {
  statusCode: number;
  /** A local object URL (web) or path (device). */
  tempFilePath: string;
}

export interface Http {
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>;
  upload(options: UploadOptions): Promise<UploadResponse>;
  download(options: { url: string; timeout?: number }): Promise<DownloadResponse>;
}

/** A file picked on the device. */
export interface PickedFile {
  /** Object URL (web) or native path (device). */
  path: string;
  name: string;
  size: number;
  type: string;
}

export interface SystemInfo {
  /** The system description string, e.g. "iOS 17.2", "Android 14", "Windows 10". */
  system: string;
  platform: 'ios' | 'android' | 'web';
  /** Top safe-area inset in px. */
  statusBarHeight: number;
}

/** Codes of the document viewer: 0 opened, -1 failed to load, -2 timed out. */
export type DocumentOpenCode = 0 | -1 | -2;

export interface Device {
  systemInfo(): SystemInfo;
  /** One album picture; null when the user cancels. */
  chooseImage(): Promise<PickedFile | null>;
  /** Several album pictures (up to `count`); empty when cancelled. */
  chooseImages(count: number): Promise<PickedFile[]>;
  /** PDF documents only; null when cancelled. */
  choosePdf(): Promise<PickedFile | null>;
  openDocument(path: string, title?: string): Promise<DocumentOpenCode>;
  /** A full-screen preview; `onLongPress` gets the index of the picture held. */
  previewImage(urls: string[], current?: number, options?: { onLongPress?: (index: number) => void }): void;
  saveImage(url: string): Promise<void>;
  openWebView(url: string): void;
  scanCode(): Promise<string>;
  setClipboard(text: string): Promise<void>;
  /** Plays through the one background player, replacing what it played. */
  playAudio(src: string): void;
  /** Leaves the app (the back action on a quit page). */
  exitApp(): void;
}

export interface PushPayload {
  asd?: string;
  [key: string]: unknown;
}

export interface Push {
  /** Rejects when the push service is unavailable. */
  getClientInfo(): Promise<{ clientid: string }>;
  onClick(handler: (payload: PushPayload) => void): void;
  onReceive(handler: (payload: PushPayload) => void): void;
}

/** What a page shares: a web link, and for WeChat a card with a thumbnail and, optionally, a mini-program. */
export interface ShareContent {
  title: string;
  summary?: string;
  /** The web link, also the fallback of a mini-program card where the mini-program cannot open. */
  href: string;
  imageUrl?: string;
  /** The mini-program's id and page path: a WeChat friend then receives a mini-program card. */
  miniProgram?: { id: string; path: string };
}

/** The WeChat targets: a friend (a link or mini-program card) or the timeline (a link). */
export type WeChatScene = 'session' | 'timeline';

/** How a share ended. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface Share {
  /**
   * Opens the share panel: the WeChat targets where WeChat is present, otherwise the system share sheet or,
   * without one, copies the link and says so. Resolves when the panel has closed.
   */
  openPanel(content: ShareContent): Promise<ShareOutcome>;
}

/** The client library of the messaging service. Every call resolves or rejects; callers only log failures. */
export interface MessagingClient {
  login(userID: string, userSig: string): Promise<void>;
  logout(): Promise<void>;
  getConversationList(): Promise<Conversation[]>;
  deleteConversation(conversationID: string): Promise<void>;
  /** Up to 20 messages, oldest first; pass the cursor of the previous page for the next older one. */
  getMessageList(conversationID: string, nextReqMessageID?: string): Promise<HistoryPage>;
  setMessageRead(conversationID: string): Promise<void>;
  sendText(to: string, text: string): Promise<ImMessage>;
  /** Uploads the picture, reporting progress as a fraction 0..1, then sends it. */
  sendImage(to: string, file: PickedFile, onProgress?: (fraction: number) => void): Promise<ImMessage>;
  sendCustom(to: string, payload: CustomPayload): Promise<ImMessage>;
  onMessageReceived(handler: (event: MessageReceivedEvent) => void): void;
  offMessageReceived(handler: (event: MessageReceivedEvent) => void): void;
}

/** The on-screen keyboard, for bars that sit above it instead of letting it push the page up. */
export interface Keyboard {
  /** Reports the keyboard's height in px (0 when closed) whenever it changes; the result unsubscribes. */
  onHeightChange(handler: (height: number) => void): () => void;
}

/** The platform services, one instance each for the running app. */
export interface Platform {
  nav: Navigation;
  events: EventBus;
  storage: KeyValueStore;
  ui: Ui;
  http: Http;
  device: Device;
  push: Push;
  share: Share;
  keyboard: Keyboard;
  im: MessagingClient;
  appState: AppState;
}

/** Foreground and background of the whole app (the first start counts as a foreground). */
export interface AppState {
  onForeground(handler: () => void): void;
  onBackground(handler: () => void): void;
}
