// The desktop shell as the host sees it: the app and its OS integration, windows, the views inside them,
// the pages they show, messages between the host and each page, the shared browser session, message boxes,
// clipboard, external links, image codec, updater and timers.
//
// Two implementations exist: `createChromiumPlatform` (src/platform/chromium/) runs on a real Chromium,
// `createFakePlatform` (src/platform/fake.ts) is an in-memory twin with a controllable clock for unit tests.
// Only the composition root names one of them; everything else receives a `Platform`.
//
// Payloads of messages and script results are JSON values: they cross the process boundary as JSON text,
// so `undefined` members vanish and an `undefined` answer reaches the page as `undefined` ("no value").

/** Anything that JSON can carry; page payloads are parsed JSON. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Unsubscribes a listener or removes a handler. Calling it twice is harmless. */
export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------------------
// App and operating system

export type OsName = "linux" | "darwin" | "win32";

/** One item of the application menu. Items with a `role` take the system's standard label and action. */
export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?:
    | "about" | "hide" | "hideOthers" | "unhide" | "quit"
    | "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll"
    | "reload" | "toggleDevTools" | "windowMenu";
  type?: "normal" | "separator" | "submenu";
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** A live menu item found by id; its label and enabled state may change after the menu is installed. */
export interface MenuItem {
  readonly id: string;
  label: string;
  enabled: boolean;
  /** Runs the item's click action, as choosing it would. */
  click(): void;
}

export interface ProtocolClientOptions {
  /** Shown by the OS for the scheme, e.g. in the .desktop file's Name. */
  name: string;
  /** The program to start for a link; the running program when absent. */
  executable?: string;
  /** Arguments placed before the link; e.g. the absolute script path of a development run. */
  args?: string[];
}

export interface AppEvents {
  /** The user reopened the running app (macOS dock click). Never fired elsewhere. */
  activate: () => void;
  /** The last window was closed. */
  "window-all-closed": () => void;
  /** The app is about to quit; listeners run synchronously, before windows and the browser go. */
  "will-quit": () => void;
  /** The OS handed the app a link (macOS open-url). Never fired elsewhere. */
  "open-url": (url: string) => void;
  /** A later instance was started; its arguments, handed over the single-instance channel. */
  "second-instance": (argv: string[], workingDirectory: string) => void;
}

export interface AppPlatform {
  readonly os: OsName;
  /** The process's command line, as the app sees it (program first). */
  readonly argv: readonly string[];
  /** True in an installed build; false when run from the source tree. */
  readonly isPackaged: boolean;
  /** The folder of the app's bundled resources (the source tree's root in development). */
  readonly resourcesPath: string;
  /** The processor architecture as the platform names it: "x64", "arm64", ... */
  readonly arch: string;

  setName(name: string): void;
  getName(): string;
  /** The per-user folder for the browser profile, the lock socket and the app's own files. */
  userDataPath(): string;

  /**
   * Takes the single-instance lock. True for the first instance, which from then on receives
   * `second-instance` with the arguments of every later one. A later instance hands its `argv` to the first
   * and gets false; it should then quit at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  /**
   * Registers the app as the OS handler of `scheme` links. Answers false, after one log line, where the OS
   * offers no way to do it; never throws for that.
   */
  setAsDefaultProtocolClient(scheme: string, options: ProtocolClientOptions): Promise<boolean>;

  /** Resolves once the shell can create windows (the browser engine is running). */
  whenReady(): Promise<void>;
  isReady(): boolean;

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;

  /** Fires `will-quit`, closes every window without unload handlers and ends the browser engine. */
  quit(): Promise<void>;

  /** Installs the application menu (shown where the shell draws one; kept for lookup everywhere). */
  setApplicationMenu(items: MenuItemTemplate[]): void;
  getMenuItemById(id: string): MenuItem | null;

  /** macOS: a regular foreground app vs an accessory. Does nothing elsewhere. */
  setActivationPolicy(policy: "regular" | "accessory"): void;
  /** macOS: brings the app to the front, taking the focus from other apps. Does nothing elsewhere. */
  focusApp(): void;
  /** macOS dock; null elsewhere. */
  readonly dock: { setIcon(pngPath: string): void; show(): Promise<void> } | null;
}

// ---------------------------------------------------------------------------------------------------------
// Messaging between the host and pages

/** Who sent a message: the view (or window) whose page it came from, and whether from its top document. */
export interface MessageSender {
  /** `PlatformPage.id` of the sending page; a window's own page and each view's page have distinct ids. */
  viewId: number;
  /** False for a message from a frame inside the page. */
  isMainFrame: boolean;
  /** URL of the sending document. */
  url: string;
  /**
   * Origin of the sending document as the engine holds it, never as the page reports it: "https://host:port",
   * "file://" for a local file, "null" for an opaque origin. A `blob:` or `about:blank` document has the
   * origin of the document that made it.
   */
  origin: string;
}

/** Answers a request; may throw (the page's promise then rejects with an Error of the same message). */
export type RequestHandler = (sender: MessageSender, payload: JsonValue | undefined) => unknown | Promise<unknown>;
export type MessageListener = (sender: MessageSender, payload: JsonValue | undefined) => void;

export interface MessagingPlatform {
  /**
   * Answers requests with this label from every page. One handler per label; a second replaces the first.
   * A request with no handler fails in the page with "No handler for <label>.".
   */
  handle(label: string, handler: RequestHandler): Unsubscribe;
  /** Receives one-way messages with this label from every page. */
  on(label: string, listener: MessageListener): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------
// Pages

/**
 * What a page runs before its own scripts. The start-up script runs, in every document of the page (frames
 * included), in an isolated world that shares the DOM but not one JavaScript object with the page; only there
 * does `globalThis.quarnelHost` exist (see src/platform/page-channel.ts). The page's own scripts cannot see it.
 */
export interface PageOptions {
  /** Source of the start-up script (a self-contained bundle). */
  startupScript?: string;
  /**
   * A bridge object defined on the page's own `window` (top-level document only), before any page script.
   * Each member forwards to the handler that the start-up script registers with
   * `quarnelHost.exposeInMainWorld(name, handlers)`; calls made before that are queued.
   */
  mainWorldBridge?: MainWorldBridge;
  /**
   * The origins (as `MessageSender.origin` names them) whose top-level documents get the main-world bridge
   * and receive the host's one-way messages. A document of any other origin, however it arrived (a
   * redirect, a navigation the guard let through, a `blob:` or `about:blank` document the page made),
   * gets neither: no bridge object, no answer to a forged handshake, no message. Without it a bridge is
   * given to no document at all.
   */
  bridgeOrigins?: readonly string[];
  /** Background while the page has painted nothing; "#00000000" is fully transparent. Default white. */
  backgroundColor?: string;
}

/**
 * Shape of a main-world bridge. Kinds:
 * - "invoke": (arg?) → promise of the handler's answer;
 * - "send": (arg?) → undefined, one-way;
 * - "subscribe": (listener) → unsubscribe function; the handler gets an `emit` function;
 * - { value }: a constant read synchronously (a JSON value, fixed when the page is created).
 */
export interface MainWorldBridge {
  name: string;
  members: Record<string, "invoke" | "send" | "subscribe" | { value: JsonValue }>;
}

/** A failed main-frame load. Codes are Chromium's network error codes (-3 aborted, -105 name not resolved, ...). */
export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

/** The error a failed `loadURL` or `reload` rejects with. */
export interface LoadError extends Error {
  code: number;
  description: string;
  url: string;
}

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export interface WindowOpenRequest {
  url: string;
  /** Frame name or "_blank". */
  frameName: string;
}

export interface DeviceMetrics {
  width: number;
  height: number;
  screenWidth?: number;
  screenHeight?: number;
  deviceScaleFactor: number;
  mobile: boolean;
  /** Scales the rendered page into the view (0.1 to 1 in this app); default 1. */
  scale?: number;
}

export interface ScreenshotOptions {
  format: "png";
  /** Document CSS px region with its scale; the whole viewport when absent. */
  clip?: Rect & { scale: number };
  captureBeyondViewport?: boolean;
  fromSurface?: boolean;
  /** Compresses the PNG for speed rather than size: a larger file of the very same pixels. */
  optimizeForSpeed?: boolean;
}

export interface WheelInput {
  /** View px. */
  x: number;
  y: number;
  /** Native deltas: positive scrolls towards the top/left (the page sees the negated value). */
  deltaX: number;
  deltaY: number;
  canScroll: boolean;
}

/**
 * The page's DevTools-protocol connection. Commands need it attached; attaching twice is an error, as in the
 * engine itself, so callers test `isAttached` first.
 */
export interface DevToolsConnection {
  isAttached(): boolean;
  /** Attaches at the given protocol version ("1.3"). */
  attach(version: string): Promise<void>;
  detach(): Promise<void>;
  /** Emulation.setDeviceMetricsOverride; resolves once the new metrics are in force in the page. */
  setDeviceMetricsOverride(metrics: DeviceMetrics): Promise<void>;
  /** Page.captureScreenshot; answers the PNG as base64, as the protocol does. */
  captureScreenshot(options: ScreenshotOptions): Promise<{ data: string }>;
}

export interface PageEvents {
  /** The top document finished loading (its load event fired). */
  "did-finish-load": () => void;
  /**
   * A load of the top document failed (aborted loads included, code -3), whoever started it; navigations
   * that the navigation guard prevented are not reported.
   */
  "did-fail-load": (failure: LoadFailure) => void;
  /** The top document changed to a new document at `url`. */
  "did-navigate": (url: string) => void;
  /** The top document's URL changed without a new document (history push, fragment). */
  "did-navigate-in-page": (url: string) => void;
  /** The page is gone (closed by the host, by its window, or crashed). Fired once. */
  destroyed: () => void;
}

export interface PlatformPage {
  /** Unique for the process; the `viewId` of this page's messages. */
  readonly id: number;
  /** The `bridgeOrigins` of the page's options (empty without them). */
  readonly bridgeOrigins: readonly string[];
  isDestroyed(): boolean;
  /** The top document's URL ("about:blank" before the first load). */
  url(): string;
  /** True while the top document is loading. */
  isLoading(): boolean;

  /**
   * Loads `url` as a new top document; resolves once it has loaded, rejects with a `LoadError` when the load
   * fails, is replaced by another, or the current document's unload guard refuses (code -3 each for the last
   * two). Not subject to the navigation guard, nor are its server redirects. A URL that differs only in its
   * fragment stays in the document and resolves at once.
   */
  loadURL(url: string): Promise<void>;
  /** Reloads the top document; `ignoreCache` bypasses the HTTP cache. Resolves/rejects as `loadURL`. */
  reload(options?: { ignoreCache?: boolean }): Promise<void>;
  /** Stops any load in progress. */
  stop(): void;
  /** Closes the page without running its unload handlers; resolves once it is destroyed. */
  close(): Promise<void>;

  /**
   * Evaluates `expression` (a JavaScript expression; a promise is awaited) and answers its JSON value.
   * world "main" is the page's own world (the default), "startup" the start-up script's isolated world.
   * `userGesture` runs it as if the user had just acted.
   */
  executeScript<T = unknown>(expression: string, options?: { world?: "main" | "startup"; userGesture?: boolean }): Promise<T>;

  /**
   * Sends a one-way message to the start-up script of the top document (`quarnelHost.on(label, ...)`).
   * A message sent while no document runs (between loads, before the first) is dropped.
   */
  send(label: string, payload?: unknown): void;

  /** The visible area of the page (0, 0, view size, or `rect` within it) as PNG bytes. */
  capturePage(rect?: Rect): Promise<Buffer>;
  /** A native mouse-wheel event at a view point. */
  sendWheel(input: WheelInput): Promise<void>;

  /** The shell keeps no per-origin zoom; pages start at 1. The Chromium shell accepts only 1. */
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;

  readonly devtools: DevToolsConnection;

  /**
   * Decides on each navigation that the page itself starts (link, script, form, history) of its top document:
   * true lets it go ahead, false prevents it without a message. Without a guard every navigation proceeds.
   * Host loads (`loadURL`, `reload`) and their redirects are never asked.
   */
  setNavigationGuard(guard: ((request: NavigationRequest) => boolean) | null): void;
  /**
   * The page's requests for a new window (`window.open`, a link or form with a target) are always refused,
   * with or without a user gesture, before the new window's document runs any script; the handler learns
   * of each.
   */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => void) | null): void;
  /**
   * The page refused to unload (a beforeunload guard) on a window close or a load; answer true to unload
   * anyway. Without a handler the page stays. The engine asks only pages the user has interacted with since
   * the last time it asked.
   */
  setUnloadGuardHandler(handler: (() => boolean | Promise<boolean>) | null): void;

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------------------
// Windows and views

export interface WindowOptions {
  /** Content size in px. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Shown at once (default true). */
  show?: boolean;
  /** Rendered offscreen; such a window is never shown on screen. Windows always paint while hidden. */
  offscreen?: boolean;
  backgroundColor?: string;
  /** macOS: hidden inset title bar with the window buttons at this position. Ignored elsewhere. */
  trafficLightPosition?: { x: number; y: number };
  page?: PageOptions;
}

export interface WindowEvents {
  move: () => void;
  resize: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
  /** The window is gone; its page and its views' pages are destroyed. */
  closed: () => void;
}

export interface PlatformWindow {
  readonly id: number;
  /** The window's own page. */
  readonly page: PlatformPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;

  show(): void;
  /** Shows the window without focusing it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /** Raises the window above others. */
  moveTop(): void;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** Size of the content area, where views are placed. */
  getContentSize(): Size;
  setContentSize(size: Size): void;

  /** Adds a view above the window's other views (re-adding moves it to the top). */
  addView(view: PlatformView): void;
  removeView(view: PlatformView): void;
  /** The window's views, bottom first. */
  views(): readonly PlatformView[];

  /** Closes the window; its page's unload guard may keep it open. */
  close(): void;
  /** Closes the window at once, without unload handlers. */
  destroy(): void;

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface ViewOptions {
  page?: PageOptions;
}

/** A web view placed inside a window's content area. Created detached and hidden at 0, 0, 0 × 0. */
export interface PlatformView {
  readonly id: number;
  readonly page: PlatformPage;
  /** The window it was added to, or null. */
  parent(): PlatformWindow | null;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  isVisible(): boolean;
  /** Hidden, a view keeps running and painting; headed, it is moved out of sight. */
  setVisible(visible: boolean): void;
  /**
   * Where the view stands on screen: its window's content origin plus its bounds, or null while the view,
   * or its window, is out of sight. Headed, the Chromium shell shows the view there as a window without
   * browser chrome, above its window.
   */
  screenBounds(): Rect | null;
  setBackgroundColor(color: string): void;
}

// ---------------------------------------------------------------------------------------------------------
// Session, dialogs, clipboard, shell, images, updater, timers

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * "error" fails the request on any redirect; "manual" answers the redirect itself, for a caller that
   * checks each hop; default "follow".
   */
  redirect?: "follow" | "error" | "manual";
  signal?: AbortSignal;
  /** The whole call, redirects included, fails once it has run this long. */
  timeoutMs?: number;
  /** The call fails when nothing arrives for this long, before or during the answer. */
  idleTimeoutMs?: number;
  /** The call fails once the answer's body passes this many bytes; it is never read further. */
  maxBodyBytes?: number;
}

export interface FetchResponse {
  status: number;
  ok: boolean;
  /** Final URL after redirects. */
  url: string;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  body: Buffer;
}

/** The one browser storage and permission context that every window and view shares. */
export interface SessionPlatform {
  /**
   * From now on every permission request of every page is refused without a prompt. Screen capture, device
   * choosers (USB, HID, serial, Bluetooth), fullscreen, keyboard lock and pointer lock are refused at once
   * from the start, as is every kind of speculative loading (prefetch, prerender).
   */
  refuseAllPermissionRequests(): void;
  /** Clears the shared HTTP cache. */
  clearCache(): Promise<void>;
  /**
   * An HTTP request with the browser context's cookies. An abort settles the call at once with the signal's
   * reason. Every other failure is one plain sentence with the origin and the network error's name and
   * code ("…failed: ERR_CONNECTION_REFUSED (-102)."), named "TimeoutError" when a deadline passed and
   * "NetworkError" otherwise; it never carries a header, a body, a path or a query.
   */
  fetch(url: string, options?: FetchOptions): Promise<FetchResponse>;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closed); default: the last of several buttons, else 0. */
  cancelId?: number;
}

export interface DialogPlatform {
  /** A modal message box (modal to `window` when given); answers the index of the button chosen. */
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ClipboardPlatform {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface ShellPlatform {
  /** Opens an http or https URL in the system browser; any other scheme is refused (rejects). */
  openExternal(url: string): Promise<void>;
}

/** Decoded pixels: RGBA, 4 bytes per pixel, rows top first. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface ImageCodec {
  /**
   * Decodes PNG, JPEG, WebP, GIF (first frame), AVIF or SVG; an undecodable input gives an empty image,
   * as does one whose header claims more than `maxPixels` pixels (checked before any is allocated).
   */
  decode(bytes: Uint8Array, options?: { maxPixels?: number }): Promise<RgbaImage>;
  /** True for an image without pixels. */
  isEmpty(image: RgbaImage): boolean;
  encodePng(image: RgbaImage): Promise<Buffer>;
  /** "data:image/png;base64,..." */
  encodePngDataUrl(image: RgbaImage): Promise<string>;
}

export interface UpdaterEvents {
  error: (error: Error) => void;
  "update-not-available": () => void;
  "update-available": () => void;
  "update-downloaded": () => void;
}

/** The macOS auto-updater with a JSON feed. Elsewhere `supported` is false and nothing happens. */
export interface UpdaterPlatform {
  readonly supported: boolean;
  setFeedURL(feed: { url: string; serverType: "json" }): void;
  /** Starts a check; throws when the updater refuses to start one. */
  checkForUpdates(): void;
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): Unsubscribe;
}

export interface TimerHandle {
  readonly id: number;
}

export interface TimerPlatform {
  /** Milliseconds since the epoch. */
  now(): number;
  /** `keepAlive` false: the timer does not keep the process running (default true). */
  setTimeout(callback: () => void, ms: number, options?: { keepAlive?: boolean }): TimerHandle;
  setInterval(callback: () => void, ms: number, options?: { keepAlive?: boolean }): TimerHandle;
  /** Cancels a timeout or interval; unknown or finished handles are ignored. */
  clearTimer(handle: TimerHandle | null | undefined): void;
  /** Runs `task` once the current handler has returned (the next turn of the event loop). */
  defer(task: () => void): void;
}

// ---------------------------------------------------------------------------------------------------------

export interface Platform {
  readonly app: AppPlatform;
  readonly messaging: MessagingPlatform;
  readonly session: SessionPlatform;
  readonly dialogs: DialogPlatform;
  readonly clipboard: ClipboardPlatform;
  readonly shell: ShellPlatform;
  readonly images: ImageCodec;
  readonly updater: UpdaterPlatform;
  readonly timers: TimerPlatform;

  /** A new top-level window; needs `app.whenReady()`. */
  createWindow(options: WindowOptions): PlatformWindow;
  /** A new view, not yet in any window; needs `app.whenReady()`. */
  createView(options?: ViewOptions): PlatformView;
  /** Live windows, oldest first. */
  windows(): readonly PlatformWindow[];
}
