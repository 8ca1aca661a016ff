// An in-memory twin of the desktop shell for the host's unit tests: windows, views and pages are plain
// records, time moves only when the test says so, and the test plays the part of the pages and of the user
// through `platform.control`. The conformance suite (test/platform/) holds it to the Chromium shell's behaviour.
import { createEmitter, type Emitter } from "./emitter.js";
import { createImageCodec, solidPng } from "./image-codec.js";
import { createWindowRegistry } from "./logical-window.js";
import { fetchFailures } from "./http-fetch.js";
import { abortReason, bridgeOriginsOf, createMenuLookup, createMessageRoutes, dismissalChoice, hearsHost, jsonCopy, loadError, originOf } from "./shell-common.js";
import type {
  AppEvents,
  DeviceMetrics,
  FetchOptions,
  FetchResponse,
  JsonValue,
  LoadFailure,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageSender,
  NavigationRequest,
  OsName,
  PageEvents,
  PageOptions,
  Platform,
  PlatformPage,
  PlatformView,
  PlatformWindow,
  ProtocolClientOptions,
  ScreenshotOptions,
  TimerHandle,
  UpdaterEvents,
  ViewOptions,
  WheelInput,
  WindowOpenRequest,
  WindowOptions,
} from "./types.js";

// ---------------------------------------------------------------------------------------------------------
// Clock

export interface FakeClock {
  /**
   * Fake time in epoch milliseconds. It changes only inside `advance`, so two reads with no
   * `advance` between them are equal.
   */
  now(): number;
  /** Moves time forward, running every timer that falls due (in due order) and the deferred tasks. */
  advance(ms: number): void;
  /** Runs the deferred tasks, including those that they defer in turn. */
  runDeferred(): void;
  /** Timers not yet run or cancelled; `keepAlive` as asked. */
  pendingTimers(): Array<{ dueAt: number; keepAlive: boolean; interval: number | null }>;
}

/**
 * `dueAt` is an absolute time on the fake clock. A null `interval` marks a one-shot timer; a
 * number marks a repeating one, which stays in the map under the same id until it is cleared.
 */
interface FakeTimer {
  id: number;
  dueAt: number;
  interval: number | null;
  keepAlive: boolean;
  callback: () => void;
}

/**
 * Returns two faces of one state: `clock` for the test, which moves time, and `timers` for the
 * host, which schedules against it. Both close over the same `now`, so they cannot drift apart.
 */
function createFakeClock(start: number) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, FakeTimer>();
  const deferred: Array<() => void> = [];

  function runDeferred() {
    // The length is read again on each pass, so tasks pushed by a running task run in the same
    // call, in the order they were deferred. A task that keeps deferring itself would never let
    // this loop end.
    while (deferred.length) deferred.shift()!();
  }

  function schedule(callback: () => void, ms: number, interval: boolean, keepAlive: boolean): TimerHandle {
    // A negative, NaN or infinite delay becomes 0, so a timer set with `Infinity` is due at once
    // and not never.
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    // An interval is at least 1 ms, or `advance` could never get past it. With `now` at 1000, an
    // interval of 0 is first due at 1000 and then repeats by 1, so `advance(3)` runs it at 1000,
    // 1001, 1002 and 1003.
    const timer: FakeTimer = { id: nextId++, dueAt: now + delay, interval: interval ? Math.max(1, delay) : null, keepAlive, callback };
    timers.set(timer.id, timer);
    return { id: timer.id };
  }

  const clock: FakeClock = {
    now: () => now,
    advance(ms) {
      // The end point is fixed before any callback runs. A negative step counts as 0, and
      // `advance(0)` still runs deferred tasks and timers that are already due.
      const target = now + Math.max(0, ms);
      // Tasks deferred before this call run at the old time, ahead of any timer.
      runDeferred();
      for (;;) {
        let next: FakeTimer | undefined;
        // The earliest timer is looked up afresh on each pass because callbacks may add or clear
        // timers. Ties go to the lower id, that is, the one scheduled first: with id 1 due at 1010
        // and ids 2 and 3 due at 1005, the order is 2, 3, 1.
        for (const timer of timers.values()) if (timer.dueAt <= target && (!next || timer.dueAt < next.dueAt || (timer.dueAt === next.dueAt && timer.id < next.id))) next = timer;
        if (!next) break;
        // Time stands at the timer's own due time during its callback. A timer set from there
        // counts from that moment and still runs in this `advance` if it falls due by `target`.
        now = next.dueAt;
        // The map is brought up to date before the callback runs, so a callback can clear its own
        // interval, and a one-shot no longer shows as pending while it runs.
        if (next.interval === null) timers.delete(next.id);
        else next.dueAt += next.interval;
        next.callback();
        // Deferred tasks run after each callback, before the next timer and at the same fake time.
        runDeferred();
      }
      // Covers the stretch after the last due timer, or the whole step when none was due.
      now = target;
    },
    runDeferred,
    // Gives fresh objects, so a test that changes the result does not disturb the schedule.
    pendingTimers: () => [...timers.values()].map((t) => ({ dueAt: t.dueAt, keepAlive: t.keepAlive, interval: t.interval })),
  };

  return {
    clock,
    timers: {
      now: () => now,
      // `keepAlive` defaults to true and is only recorded for `pendingTimers`; the clock runs both
      // kinds alike.
      setTimeout: (callback: () => void, ms: number, options?: { keepAlive?: boolean }) => schedule(callback, ms, false, options?.keepAlive ?? true),
      setInterval: (callback: () => void, ms: number, options?: { keepAlive?: boolean }) => schedule(callback, ms, true, options?.keepAlive ?? true),
      // Null and undefined handles are accepted, and clearing a timer that has already run or been
      // cleared does nothing.
      clearTimer: (handle: TimerHandle | null | undefined) => void (handle && timers.delete(handle.id)),
      defer: (task: () => void) => void deferred.push(task),
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Controls the test uses to act as pages, the OS and the user

export type LoadOutcome = "ok" | "hold" | { code: number; description: string };
/**
 * May return a plain value or a promise. `executeScript` awaits it and passes the result through
 * `jsonCopy`; a throw or rejection becomes the rejection of `executeScript`.
 */
export type ScriptResponder = (page: PlatformPage, expression: string, options: { world: "main" | "startup"; userGesture: boolean }) => unknown;
/**
 * Fields left out of the answer get defaults in `fakeFetch`: status 200, no headers and an empty
 * body. It is called once for each hop of a redirect chain, with that hop's URL.
 */
export type FetchResponder = (url: string, options: FetchOptions) => Partial<FetchResponse> | Promise<Partial<FetchResponse>>;

export interface FakeControls {
  /** Resolves `whenReady` (done at once unless the platform was made with `ready: false`). */
  makeReady(): void;
  /** A later instance started with these arguments (needs the lock taken). */
  secondInstance(argv: string[], workingDirectory?: string): void;
  /** Makes `requestSingleInstanceLock` answer false, as for a later instance. */
  lockHeldElsewhere(held: boolean): void;
  /**
   * Only notifies the listeners; the platform's own state stays as it is. Emitting "will-quit"
   * here, for instance, does not make `quitCalled` true.
   */
  emitApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  /** Whether `quit` was called. */
  quitCalled(): boolean;
  /**
   * One entry for each registration call, in order, so a scheme registered twice appears twice.
   */
  protocolClients(): Array<{ scheme: string } & ProtocolClientOptions>;
  menu(): MenuItemTemplate[];

  /** How loads of a URL end; default "ok". "hold" keeps the load pending until `finishLoad`/`failLoad`. */
  setLoadResponder(responder: (url: string) => LoadOutcome): void;
  /**
   * Ends the pending load as a success, whatever the load responder would say. Throws when no load
   * is pending.
   */
  finishLoad(page: PlatformPage): void;
  /**
   * Ends the pending load with this failure, which also rejects the promise that `loadURL` or
   * `reload` returned. Throws when no load is pending.
   */
  failLoad(page: PlatformPage, failure: { code: number; description: string }): void;
  /** Loads of each page, in order, with whether they bypassed the cache. */
  loadsOf(page: PlatformPage): Array<{ url: string; kind: "load" | "reload"; ignoreCache: boolean }>;
  /**
   * Counts calls of `stop`, including those made while nothing was loading.
   */
  stopsOf(page: PlatformPage): number;
  /** The page navigates itself; answers whether the guard let it (it then loads). */
  pageNavigates(page: PlatformPage, url: string, isMainFrame?: boolean): boolean;
  /**
   * Changes the URL and tells listeners at once. No guard is asked and no load is recorded.
   */
  pageNavigatesInPage(page: PlatformPage, url: string): void;
  /**
   * Hands the request to the page's window-open handler; without a handler, nothing happens.
   */
  pageOpensWindow(page: PlatformPage, url: string, frameName?: string): void;
  /** The page's beforeunload guard is set; `close` and navigations then ask the unload-guard handler. */
  setRefusesUnload(page: PlatformPage, refuses: boolean): void;
  /** The engine restores this zoom factor on the next finished load of the page (per-origin zoom). */
  restoreZoomOnLoad(page: PlatformPage, factor: number): void;
  /** The page's renderer goes away. */
  crash(page: PlatformPage): void;

  /**
   * The start-up script of `page` makes a request; resolves with the answer as the page would see it. The
   * sender is the page's top document unless `from` says otherwise; its origin is that of its URL.
   */
  invoke(page: PlatformPage, label: string, payload?: unknown, from?: MessageOrigin): Promise<unknown>;
  /** The start-up script of `page` sends a one-way message. */
  sendFromPage(page: PlatformPage, label: string, payload?: unknown, from?: MessageOrigin): void;
  /**
   * One-way messages the host sent to `page`, oldest first. Every send is recorded; the real shell delivers
   * only to a loaded document with a start-up world (see `deliveredTo`).
   */
  messagesTo(page: PlatformPage): Array<{ label: string; payload: JsonValue | undefined }>;
  /** The messages of `messagesTo` that the real shell would have delivered (a loaded document with a start-up world). */
  deliveredTo(page: PlatformPage): Array<{ label: string; payload: JsonValue | undefined }>;
  /** The page's options as created (start-up script, bridge). */
  pageOptions(page: PlatformPage): PageOptions;

  /**
   * Until a responder is set, `executeScript` rejects, though the attempt still shows in
   * `scriptsRun`.
   */
  setScriptResponder(responder: ScriptResponder): void;
  scriptsRun(page: PlatformPage): Array<{ expression: string; world: "main" | "startup"; userGesture: boolean }>;
  /** The device metrics in force, or null without emulation. */
  metricsOf(page: PlatformPage): DeviceMetrics | null;
  wheelsOf(page: PlatformPage): WheelInput[];
  devtoolsAttachCount(page: PlatformPage): number;
  devtoolsDetachCount(page: PlatformPage): number;

  setFetchResponder(responder: FetchResponder): void;
  /**
   * One entry per request sent, so a fetch that follows two redirects leaves three entries, each
   * with the same options.
   */
  fetchesMade(): Array<{ url: string; options: FetchOptions }>;
  permissionsRefused(): boolean;
  cacheClears(): number;

  /** Answers the message boxes; without an answer, as dismissed: `cancelId`, else the last of several buttons, else 0. */
  answerMessageBoxes(answer: (options: MessageBoxOptions) => number | Promise<number>): void;
  messageBoxes(): Array<{ window: PlatformWindow | null; options: MessageBoxOptions }>;
  externalLinks(): string[];
  /**
   * Updater events come only from here: calls such as `checkForUpdates` are logged and trigger
   * nothing by themselves.
   */
  emitUpdater<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void;
  updaterCalls(): string[];
}

/** Which document of a page a message comes from. */
export interface MessageOrigin {
  isMainFrame?: boolean;
  url?: string;
  origin?: string;
}

export interface FakePlatformOptions {
  os?: OsName;
  argv?: string[];
  userDataPath?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  /** Epoch ms of the fake clock at start; default 1,700,000,000,000. */
  now?: number;
  /** Ready at once (default true). */
  ready?: boolean;
}

export interface FakePlatform extends Platform {
  readonly clock: FakeClock;
  readonly control: FakeControls;
}

// ---------------------------------------------------------------------------------------------------------

interface FakePageState {
  page: PlatformPage;
  options: PageOptions;
  bridgeOrigins: readonly string[];
  events: Emitter<PageEvents>;
  url: string;
  loading: boolean;
  destroyed: boolean;
  zoom: number;
  /**
   * A zoom factor waiting for the next full load that succeeds, which applies it and sets this
   * back to null. Failed loads and fragment navigations leave it waiting.
   */
  restoreZoom: number | null;
  attached: boolean;
  attachCount: number;
  detachCount: number;
  metrics: DeviceMetrics | null;
  /**
   * A callback and not a stored size, so a capture uses the size the window or view has at that
   * moment.
   */
  sizeOf: () => { width: number; height: number };
  backgroundColor: string;
  guard: ((request: NavigationRequest) => boolean) | null;
  openHandler: ((request: WindowOpenRequest) => void) | null;
  unloadHandler: (() => boolean | Promise<boolean>) | null;
  refusesUnload: boolean;
  /**
   * The load in progress; a page has at most one. `settle(null)` ends it as a success and
   * `settle(failure)` as a failure.
   */
  pending: { url: string; settle: (failure: LoadFailure | null) => void } | null;
  loads: Array<{ url: string; kind: "load" | "reload"; ignoreCache: boolean }>;
  stops: number;
  /**
   * `delivered` is decided when the message is sent and does not change when the page later
   * navigates.
   */
  sent: Array<{ label: string; payload: JsonValue | undefined; delivered: boolean }>;
  scripts: Array<{ expression: string; world: "main" | "startup"; userGesture: boolean }>;
  wheels: WheelInput[];
}

/**
 * The failure given to loads that are replaced, stopped, refused by the unload guard, or cut off
 * by the page's destruction.
 */
const ABORTED = { code: -3, description: "ERR_ABORTED" };

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const os = options.os ?? "linux";
  const { clock, timers } = createFakeClock(options.now ?? 1_700_000_000_000);
  const appEvents = createEmitter<AppEvents>();
  const updaterEvents = createEmitter<UpdaterEvents>();
  const images = createImageCodec();
  // Page ids only; timers are numbered separately by the clock.
  let nextId = 1;
  let ready = false;
  // The promise below runs its executor synchronously, so this is assigned before anything can
  // call `makeReady`.
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let name = "";
  let lockHeldElsewhere = false;
  let lockTaken = false;
  let quitCalled = false;
  let menuTemplate: MenuItemTemplate[] = [];
  const menu = createMenuLookup();
  const protocolClients: Array<{ scheme: string } & ProtocolClientOptions> = [];
  // Pages stay in this map after they are destroyed, so a test can still read their loads,
  // messages and scripts.
  const pages = new Map<PlatformPage, FakePageState>();
  const routes = createMessageRoutes();
  let loadResponder: (url: string) => LoadOutcome = () => "ok";
  let scriptResponder: ScriptResponder | null = null;
  let fetchResponder: FetchResponder | null = null;
  const fetches: Array<{ url: string; options: FetchOptions }> = [];
  let permissionsRefused = false;
  let cacheClears = 0;
  let clipboardText = "";
  const externalLinks: string[] = [];
  let messageBoxAnswer: ((options: MessageBoxOptions) => number | Promise<number>) | null = null;
  const messageBoxes: Array<{ window: PlatformWindow | null; options: MessageBoxOptions }> = [];
  const updaterCalls: string[] = [];
  // `quitting` is passed as a function so that the registry reads the flag as it stands at each
  // call, not its value at creation.
  const windowRegistry = createWindowRegistry({ quitting: () => quitCalled, allClosed: () => appEvents.emit("window-all-closed") });

  function makeReady() {
    // Later calls do nothing, so a test may call `makeReady` on a platform that was ready from the
    // start.
    if (ready) return;
    ready = true;
    resolveReady();
  }
  if (options.ready !== false) makeReady();

  function requireReady() {
    if (!ready) throw new Error("The platform is not ready yet.");
  }

  // Finds the record behind a page object and throws for a page that another platform made.
  // Destroyed pages are still found, so callers for which that matters check `destroyed`
  // themselves.
  function state(page: PlatformPage): FakePageState {
    const found = pages.get(page);
    if (!found) throw new Error("Not a page of this platform.");
    return found;
  }

  function destroyPage(s: FakePageState) {
    if (s.destroyed) return;
    // A pending load is ended first, so listeners hear "did-fail-load" before "destroyed" and the
    // caller's promise does not hang.
    s.pending?.settle({ ...ABORTED, url: s.pending.url, isMainFrame: true });
    s.destroyed = true;
    s.loading = false;
    s.events.emit("destroyed");
  }

  /** Starts a top-document load; every path settles the returned promise exactly once. */
  function startLoad(s: FakePageState, url: string, kind: "load" | "reload", ignoreCache: boolean): Promise<void> {
    // A refused load is not recorded in `loads`, and no event goes out.
    if (s.destroyed) return Promise.reject(new Error("The page has been destroyed."));
    // A new load replaces the one in progress. The old one reports its failure before the new one
    // is recorded, so listeners never see two loads pending together.
    s.pending?.settle({ ...ABORTED, url: s.pending.url, isMainFrame: true });
    s.loads.push({ url, kind, ignoreCache });
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const pending = {
        url,
        settle(failure: LoadFailure | null) {
          // A load can be ended by the responder, the test, `stop`, a newer load or the page's
          // destruction; only the first of these counts.
          if (settled) return;
          settled = true;
          // `pending` and `loading` are reset before any event goes out, so a listener that starts
          // another load does not abort the one just ended.
          if (s.pending === pending) s.pending = null;
          s.loading = false;
          if (failure) {
            // A failed load leaves `url`, zoom and the unload guard as they were, since the old
            // document stays.
            s.events.emit("did-fail-load", failure);
            reject(loadError(failure));
            return;
          }
          // Set before the events, so a listener that reads `page.url()` gets the new address.
          s.url = url;
          // The guard belonged to the old document. A test that wants the new one to refuse as
          // well must call `setRefusesUnload` again after the load.
          s.refusesUnload = false;
          s.events.emit("did-navigate", url);
          // The zoom changes between the two events. After `restoreZoomOnLoad(page, 1.5)`, a
          // "did-navigate" listener still reads the old factor and a "did-finish-load" listener
          // reads 1.5. A factor the host sets in the first event is thus overwritten, while one
          // set in the second stays.
          if (s.restoreZoom !== null) {
            s.zoom = s.restoreZoom;
            s.restoreZoom = null;
          }
          s.events.emit("did-finish-load");
          resolve();
        },
      };
      s.pending = pending;
      s.loading = true;
      // A reload is left out because it replaces the document even when the URL has a fragment.
      if (kind === "load" && sameDocument(s.url, url)) {
        // Only the fragment changes: the document stays, as do its scripts and its unload guard.
        queueMicrotask(() => {
          // A stop, a newer load or the page's destruction may have ended this load before the
          // microtask ran.
          if (s.pending !== pending) return;
          // This path does not go through `settle`, which would announce a new document and clear
          // the unload guard. The load responder is not asked either, so "hold" or a failure
          // cannot apply to a fragment change.
          s.pending = null;
          s.loading = false;
          s.url = url;
          s.events.emit("did-navigate-in-page", url);
          resolve();
        });
        return;
      }
      // The current document's unsaved-changes guard is asked first; refused, the load ends as aborted.
      void mayUnload(s).then((allowed) => {
        // The unload handler may take its time, and by then this load may have been ended or
        // replaced. Its late answer must not touch the newer load.
        if (s.pending !== pending) return;
        if (!allowed) return pending.settle({ ...ABORTED, url, isMainFrame: true });
        // Asked only once the old document may go. As `mayUnload` is asynchronous, even an "ok"
        // load is still loading when `loadURL` returns.
        const outcome = loadResponder(url);
        if (outcome === "hold") return;
        pending.settle(outcome === "ok" ? null : { ...outcome, url, isMainFrame: true });
      });
    });
  }

  // Builds the page's methods and its record together. `sizeOf` is called later, on capture,
  // because the window or view that knows the size is made after its page.
  function createPage(options: PageOptions, sizeOf: () => { width: number; height: number }): PlatformPage {
    const id = nextId++;
    const events = createEmitter<PageEvents>();
    const bridgeOrigins = bridgeOriginsOf(options);
    // The methods below close over `s`, which is filled in after them; none of them runs before
    // that.
    let s!: FakePageState;
    const page: PlatformPage = {
      id,
      bridgeOrigins,
      isDestroyed: () => s.destroyed,
      url: () => s.url,
      isLoading: () => s.loading,
      loadURL: (url) => startLoad(s, url, "load", false),
      // Goes through the load responder like a first load. A page that has loaded nothing yet
      // reloads "about:blank".
      reload: (opts) => startLoad(s, s.url, "reload", opts?.ignoreCache ?? false),
      stop() {
        s.stops++;
        // The stop is counted either way; with no load pending there is nothing to abort.
        s.pending?.settle({ ...ABORTED, url: s.pending.url, isMainFrame: true });
      },
      async close() {
        // Closing is asynchronous, as in the engine: the caller's turn ends before the page is destroyed.
        await Promise.resolve();
        // Destroys the page without asking its unload guard. The guard is asked on the window's
        // path, in `closeWithGuard`.
        destroyPage(s);
      },
      async executeScript<T>(expression: string, opts?: { world?: "main" | "startup"; userGesture?: boolean }) {
        if (s.destroyed) throw new Error("The page has been destroyed.");
        const run = { expression, world: opts?.world ?? "main", userGesture: opts?.userGesture ?? false } as const;
        // Checked before the run is recorded, so `scriptsRun` does not list a script refused for
        // want of a start-up world.
        if (run.world === "startup" && !hasStartupWorld(s.options)) throw new Error("The page has no start-up script world.");
        s.scripts.push(run);
        if (!scriptResponder) throw new Error("The fake platform runs no scripts; set a script responder.");
        return jsonCopy(await scriptResponder(page, expression, run)) as T;
      },
      send(label, payload) {
        // A message to a destroyed page is dropped silently, whereas `executeScript` rejects.
        if (s.destroyed) return;
        // Delivery needs a start-up world, a loaded document and an origin that `hearsHost`
        // accepts. A message sent during a page's first load still finds "about:blank", so it
        // appears in `messagesTo` but not in `deliveredTo`, even after the load finishes.
        s.sent.push({ label, payload: jsonCopy(payload), delivered: hasStartupWorld(s.options) && s.url !== "about:blank" && hearsHost(s.options, s.bridgeOrigins, originOf(s.url)) });
      },
      async capturePage(rect) {
        if (s.destroyed) throw new Error("The page has been destroyed.");
        const size = sizeOf();
        // Only the size of the rectangle matters, not its position. Sizes are rounded and kept at
        // 1 or more: a 120.6 by 0 rectangle gives a 121 by 1 image.
        const width = Math.max(1, Math.round(rect?.width ?? size.width));
        const height = Math.max(1, Math.round(rect?.height ?? size.height));
        return solidPng(width, height);
      },
      async sendWheel(input) {
        if (s.destroyed) throw new Error("The page has been destroyed.");
        s.wheels.push({ ...input });
      },
      getZoomFactor: () => s.zoom,
      setZoomFactor(factor) {
        // Written as a negation so that NaN is refused along with 0 and negative numbers.
        if (!(factor > 0)) throw new Error("The zoom factor must be above 0.");
        s.zoom = factor;
      },
      devtools: {
        isAttached: () => s.attached,
        async attach(version) {
          if (s.destroyed) throw new Error("The page has been destroyed.");
          // A second attach is an error and does not raise `attachCount`; detach when detached is
          // treated the same way below.
          if (s.attached) throw new Error("The DevTools protocol is already attached.");
          if (version !== "1.3") throw new Error(`Unsupported DevTools protocol version: ${version}.`);
          s.attached = true;
          s.attachCount++;
        },
        async detach() {
          if (!s.attached) throw new Error("The DevTools protocol is not attached.");
          s.attached = false;
          s.detachCount++;
        },
        async setDeviceMetricsOverride(metrics) {
          requireAttached(s);
          s.metrics = { ...metrics };
        },
        async captureScreenshot(opts: ScreenshotOptions) {
          requireAttached(s);
          // Emulated metrics take precedence over the actual size of the window or view.
          const viewport = s.metrics ?? sizeOf();
          const scale = opts.clip?.scale ?? 1;
          // The scale also applies when the clip gives no width. A clip 100 wide at scale 2 gives
          // 200 pixels; no clip on a 1280-wide viewport gives 1280.
          const width = Math.max(1, Math.round((opts.clip?.width ?? viewport.width) * scale));
          const height = Math.max(1, Math.round((opts.clip?.height ?? viewport.height) * scale));
          return { data: (await solidPng(width, height)).toString("base64") };
        },
      },
      // A page has one slot for each of these three handlers, so a later call replaces the earlier
      // handler and does not add to it.
      setNavigationGuard: (guard) => void (s.guard = guard),
      setWindowOpenHandler: (handler) => void (s.openHandler = handler),
      setUnloadGuardHandler: (handler) => void (s.unloadHandler = handler),
      on: (event, listener) => events.on(event, listener),
    };
    s = {
      page,
      options,
      bridgeOrigins,
      events,
      url: "about:blank",
      loading: false,
      destroyed: false,
      zoom: 1,
      restoreZoom: null,
      attached: false,
      attachCount: 0,
      detachCount: 0,
      metrics: null,
      sizeOf,
      backgroundColor: options.backgroundColor ?? "#ffffff",
      guard: null,
      openHandler: null,
      unloadHandler: null,
      refusesUnload: false,
      pending: null,
      loads: [],
      stops: 0,
      sent: [],
      scripts: [],
      wheels: [],
    };
    pages.set(page, s);
    return page;
  }

  // Its callers are async methods, so these throws reach the host as rejected promises.
  function requireAttached(s: FakePageState) {
    if (s.destroyed) throw new Error("The page has been destroyed.");
    if (!s.attached) throw new Error("The DevTools protocol is not attached.");
  }

  /** Asks the page's unload guard; true when the page may unload. */
  async function mayUnload(s: FakePageState): Promise<boolean> {
    // The handler is asked only when the page objects, so a page without unsaved changes leaves
    // without a question.
    if (!s.refusesUnload) return true;
    // With no handler to decide, the page's objection stands and it stays.
    if (!s.unloadHandler) return false;
    // Only the exact value true lets the page go; other answers keep it.
    return (await s.unloadHandler()) === true;
  }

  // Fills in what the test left out. Giving just a `url` changes the origin with it, while giving
  // just an `origin` leaves the page's own URL in place.
  function sender(page: PlatformPage, from?: MessageOrigin): MessageSender {
    const url = from?.url ?? state(page).url;
    return { viewId: page.id, isMainFrame: from?.isMainFrame ?? true, url, origin: from?.origin ?? originOf(url) };
  }

  // --- windows and views ---------------------------------------------------------------------------------

  function createWindow(options: WindowOptions): PlatformWindow {
    requireReady();
    let closing = false;
    // `win` is assigned by the next statement. The arrow function delays the read until a capture
    // needs the size.
    const page = createPage(options.page ?? {}, () => win.getContentSize());
    const win: PlatformWindow = windowRegistry.createWindow(options, {
      page,
      closeWithGuard(destroy) {
        // A close requested while the handler is still deciding is ignored, so the user is not
        // asked twice.
        if (closing) return;
        closing = true;
        void mayUnload(state(page)).then((allowed) => {
          // Reset whatever the answer, so that a refused close can be tried again later.
          closing = false;
          if (allowed) destroy();
        });
      },
    });
    return win;
  }

  function createView(options: ViewOptions = {}): PlatformView {
    requireReady();
    const page = createPage(options.page ?? {}, () => {
      const bounds = view.getBounds();
      // A view without bounds yet would measure 0 by 0, which is too small for an image.
      return { width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) };
    });
    const view = windowRegistry.createView({ page, setBackgroundColor: (color) => void (state(page).backgroundColor = color) });
    return view;
  }

  // --- controls ------------------------------------------------------------------------------------------

  const control: FakeControls = {
    makeReady,
    secondInstance(argv, workingDirectory = "/") {
      // Only the instance that holds the lock hears of later ones, so the host must have called
      // `requestSingleInstanceLock` and got true.
      if (!lockTaken) throw new Error("The single-instance lock was not taken.");
      appEvents.emit("second-instance", [...argv], workingDirectory);
    },
    lockHeldElsewhere: (held) => void (lockHeldElsewhere = held),
    emitApp: (event, ...args) => appEvents.emit(event, ...args),
    quitCalled: () => quitCalled,
    protocolClients: () => protocolClients.map((c) => ({ ...c })),
    menu: () => menuTemplate,

    setLoadResponder: (responder) => void (loadResponder = responder),
    finishLoad(page) {
      const s = state(page);
      if (!s.pending) throw new Error("The page has no load in progress.");
      s.pending.settle(null);
    },
    failLoad(page, failure) {
      const s = state(page);
      if (!s.pending) throw new Error("The page has no load in progress.");
      // The last recorded load is the pending one, since a new load ends the previous one before
      // it is recorded.
      s.pending.settle({ ...failure, url: s.loads.at(-1)?.url ?? s.url, isMainFrame: true });
    },
    loadsOf: (page) => state(page).loads.map((l) => ({ ...l })),
    stopsOf: (page) => state(page).stops,
    pageNavigates(page, url, isMainFrame = true) {
      const s = state(page);
      if (s.destroyed) return false;
      // The guard sees top-document navigations only. A subframe's navigation is answered with
      // true and leaves no trace in `loads`.
      if (isMainFrame && s.guard && !s.guard({ url, isMainFrame })) return false;
      // The page has no caller waiting for this promise. A failure is reported by "did-fail-load",
      // and without the catch it would also surface as an unhandled rejection. The answer true
      // therefore means that the guard agreed, not that the load succeeded.
      if (isMainFrame) void startLoad(s, url, "load", false).catch(() => {});
      return true;
    },
    pageNavigatesInPage(page, url) {
      const s = state(page);
      s.url = url;
      s.events.emit("did-navigate-in-page", url);
    },
    pageOpensWindow(page, url, frameName = "_blank") {
      state(page).openHandler?.({ url, frameName });
    },
    setRefusesUnload: (page, refuses) => void (state(page).refusesUnload = refuses),
    restoreZoomOnLoad: (page, factor) => void (state(page).restoreZoom = factor),
    // Takes the same path as destruction, so a pending load fails and the unload guard is not
    // asked.
    crash: (page) => destroyPage(state(page)),

    async invoke(page, label, payload, from) {
      const s = state(page);
      if (s.destroyed) throw new Error("The page has been destroyed.");
      // Looked up outside the `try`, so an error from the lookup itself reaches the test
      // unchanged.
      const handler = routes.handlerFor(label);
      try {
        // Payload and answer both pass through `jsonCopy`, so the two sides do not exchange live
        // objects.
        return jsonCopy(await handler(sender(page, from), jsonCopy(payload)));
      } catch (error) {
        // Only the message crosses to the page; the error's class and any extra properties are
        // dropped.
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
    sendFromPage(page, label, payload, from) {
      if (state(page).destroyed) return;
      // The sender and the payload are built anew for each listener.
      for (const listener of routes.listenersOf(label)) listener(sender(page, from), jsonCopy(payload));
    },
    messagesTo: (page) => state(page).sent.map(({ label, payload }) => ({ label, payload })),
    deliveredTo: (page) => state(page).sent.filter((m) => m.delivered).map(({ label, payload }) => ({ label, payload })),
    pageOptions: (page) => state(page).options,

    setScriptResponder: (responder) => void (scriptResponder = responder),
    scriptsRun: (page) => state(page).scripts.map((s) => ({ ...s })),
    metricsOf: (page) => (state(page).metrics ? { ...state(page).metrics! } : null),
    wheelsOf: (page) => state(page).wheels.map((w) => ({ ...w })),
    devtoolsAttachCount: (page) => state(page).attachCount,
    devtoolsDetachCount: (page) => state(page).detachCount,

    setFetchResponder: (responder) => void (fetchResponder = responder),
    fetchesMade: () => fetches.map((f) => ({ ...f })),
    permissionsRefused: () => permissionsRefused,
    cacheClears: () => cacheClears,

    answerMessageBoxes: (answer) => void (messageBoxAnswer = answer),
    messageBoxes: () => [...messageBoxes],
    externalLinks: () => [...externalLinks],
    emitUpdater: (event, ...args) => updaterEvents.emit(event, ...args),
    updaterCalls: () => [...updaterCalls],
  };

  /** The twin's network: the responder answers each hop; the deadlines run on the fake clock. */
  async function fakeFetch(url: string, fetchOptions: FetchOptions = {}): Promise<FetchResponse> {
    const { signal, timeoutMs, idleTimeoutMs, maxBodyBytes = Infinity } = fetchOptions;
    // The overall deadline counts from here across all hops.
    const startedAt = clock.now();
    let current = url;
    // Allows 21 requests, that is, 20 redirects followed. If the 21st answer is a redirect too,
    // the loop ends and the fetch fails.
    for (let hop = 0; hop <= 20; hop++) {
      // Checked before the request is recorded, so a fetch aborted beforehand leaves nothing in
      // `fetchesMade`.
      if (signal?.aborted) throw abortReason(signal);
      fetches.push({ url: current, options: { ...fetchOptions } });
      if (!fetchResponder) throw new Error("The fake platform has no network; set a fetch responder.");
      // Nothing streams here: the whole answer arrives at once, so the idle cut-off and the deadline both
      // run until it does.
      const hopUrl = current;
      const limits: Array<{ ms: number; failure: () => Error }> = [];
      // What is left of the overall time: with `timeoutMs` 1000 and a first hop that took 400 ms,
      // the second gets 600. A remainder below 0 becomes 0 in the clock, so it falls due on the
      // next `advance`.
      if (timeoutMs !== undefined) limits.push({ ms: startedAt + timeoutMs - clock.now(), failure: () => fetchFailures.timedOut(hopUrl, timeoutMs) });
      // Starts afresh at each hop, unlike the overall deadline.
      if (idleTimeoutMs !== undefined) limits.push({ ms: idleTimeoutMs, failure: () => fetchFailures.stalled(hopUrl, idleTimeoutMs) });
      const handles: TimerHandle[] = [];
      const answer = await new Promise<Partial<FetchResponse>>((resolve, reject) => {
        // These fire only when the test advances the clock, so a responder that never answers
        // keeps the fetch waiting until then. If both limits fall due together, the overall
        // deadline wins because it is scheduled first.
        for (const limit of limits) handles.push(timers.setTimeout(() => reject(limit.failure()), limit.ms, { keepAlive: false }));
        const onAbort = () => reject(abortReason(signal!));
        signal?.addEventListener("abort", onAbort, { once: true });
        // Accepts a plain answer or a promise. A responder that throws directly rejects the
        // surrounding promise, since this runs inside its executor.
        Promise.resolve(fetchResponder!(hopUrl, fetchOptions))
          .then(resolve, reject)
          .finally(() => signal?.removeEventListener("abort", onAbort));
      }).finally(() => handles.forEach((handle) => timers.clearTimer(handle)));
      // The signal may have been aborted after the answer won the race but before this code
      // resumed.
      if (signal?.aborted) throw abortReason(signal);
      const status = answer.status ?? 200;
      // Header names are lower-cased, so a responder may write "Location" and `headers.location`
      // below still finds it. Of two names that differ only in case, the later one wins.
      const headers = Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
      const body = Buffer.from(answer.body ?? Buffer.alloc(0));
      // A body of exactly `maxBodyBytes` passes; one byte more fails. Redirect answers are
      // measured too, before they are followed.
      if (body.length > maxBodyBytes) throw fetchFailures.tooLarge(current, maxBodyBytes);
      // A 3xx answer without a location, or any under "manual", is returned to the caller as it
      // is, with `ok` false.
      if (status >= 300 && status < 400 && headers.location && fetchOptions.redirect !== "manual") {
        if (fetchOptions.redirect === "error") throw fetchFailures.redirectRefused(current, status);
        // A relative location is resolved against the URL of this hop, not against the one the
        // caller gave.
        current = new URL(headers.location, current).href;
        continue;
      }
      return { status, ok: status >= 200 && status < 300, url: current, headers, body };
    }
    // Names the URL first asked for, not the last hop.
    throw fetchFailures.tooManyRedirects(url);
  }

  const platform: FakePlatform = {
    clock,
    control,
    timers,
    images,
    app: {
      os,
      argv: options.argv ?? ["quarnel"],
      isPackaged: options.isPackaged ?? false,
      resourcesPath: options.resourcesPath ?? "/fake/resources",
      arch: "x64",
      setName: (value) => void (name = value),
      getName: () => name,
      userDataPath: () => options.userDataPath ?? "/fake/user-data",
      async requestSingleInstanceLock() {
        // A refusal leaves `lockTaken` alone, so `secondInstance` keeps throwing for a platform
        // that never got the lock.
        if (lockHeldElsewhere) return false;
        lockTaken = true;
        return true;
      },
      async setAsDefaultProtocolClient(scheme, clientOptions) {
        protocolClients.push({ scheme, ...clientOptions });
        return true;
      },
      whenReady: () => readyPromise,
      isReady: () => ready,
      on: (event, listener) => appEvents.on(event, listener),
      async quit() {
        if (quitCalled) return;
        // Set before the event and before the windows go, because the registry reads it through
        // `quitting` while they are being destroyed.
        quitCalled = true;
        appEvents.emit("will-quit");
        for (const win of windowRegistry.windows()) win.destroy();
      },
      setApplicationMenu(items) {
        // Kept as given for `control.menu`, while the lookup below serves `getMenuItemById`.
        menuTemplate = items;
        menu.set(items);
      },
      getMenuItemById: menu.get,
      setActivationPolicy: () => {},
      focusApp: () => {},
      dock: os === "darwin" ? { setIcon: () => {}, show: async () => {} } : null,
    },
    messaging: routes.messaging,
    session: {
      refuseAllPermissionRequests: () => void (permissionsRefused = true),
      async clearCache() {
        cacheClears++;
      },
      fetch: fakeFetch,
    },
    dialogs: {
      async showMessageBox(window, boxOptions) {
        // Recorded before the answer is awaited, so a test can see a box that is still open.
        messageBoxes.push({ window, options: boxOptions });
        const cancel = dismissalChoice(boxOptions);
        // An answer set by the test is returned as it is, without a check that such a button
        // exists.
        const response = messageBoxAnswer ? await messageBoxAnswer(boxOptions) : cancel;
        return { response };
      },
    },
    clipboard: {
      async writeText(text) {
        clipboardText = String(text);
      },
      async readText() {
        return clipboardText;
      },
    },
    shell: {
      async openExternal(url) {
        // A refused link rejects the promise and is not recorded in `externalLinks`.
        assertWebUrl(url);
        externalLinks.push(url);
      },
    },
    updater: {
      supported: os === "darwin",
      setFeedURL: (feed) => void updaterCalls.push(`setFeedURL ${feed.url} ${feed.serverType}`),
      checkForUpdates: () => void updaterCalls.push("checkForUpdates"),
      quitAndInstall: () => void updaterCalls.push("quitAndInstall"),
      on: (event, listener) => updaterEvents.on(event, listener),
    },
    createWindow,
    createView,
    windows: windowRegistry.windows,
  };
  return platform;
}

/**
 * Either option is enough to give the page a start-up world, and only undefined counts as absent.
 * Both `executeScript` and `send` depend on this.
 */
function hasStartupWorld(options: PageOptions): boolean {
  return options.startupScript !== undefined || options.mainWorldBridge !== undefined;
}

/** Whether loading `target` from `current` is a fragment navigation inside the current document. */
function sameDocument(current: string, target: string): boolean {
  // "about:blank" counts as no document to stay in. A target without a fragment is a full load
  // even when it equals the current URL.
  if (current === "about:blank" || !target.includes("#")) return false;
  // Compares what stands before the "#": "/a#x" to "/a#y" and "/a" to "/a#y" stay in the document,
  // while "/a" to "/b#y" does not.
  return current.split("#")[0] === target.split("#")[0];
}


/** Only http and https links leave the app for the system browser. */
export function assertWebUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Text that does not parse as an absolute URL gets the same message as a wrong scheme, so
    // callers handle a single kind of error.
    throw new Error(`Not a web link: ${url}`);
  }
  // `URL` lower-cases the scheme, so "HTTPS:" passes as well, while "file:" and "mailto:" links
  // are refused.
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error(`Not a web link: ${url}`);
}
