// One page of the Chromium shell: a browser target with the shell's own DevTools-protocol session.
// Creation is synchronous for the host; every operation waits for the target to be set up.
import type { BrowserContext, CDPSession, Dialog, Page } from "playwright-core";
import { createEmitter } from "../emitter.js";
import type {
  DeviceMetrics,
  JsonValue,
  LoadError,
  LoadFailure,
  MessageSender,
  NavigationRequest,
  PageEvents,
  PageOptions,
  PlatformPage,
  Rect,
  Size,
  WindowOpenRequest,
} from "../types.js";
import { bridgeOriginsOf, hearsHost, jsonCopy, loadError } from "../shell-common.js";
import { netError } from "../net-errors.js";
import { BINDING_NAME, DELIVER_NAME, STARTUP_WORLD, isolatedPrelude, mainWorldShim } from "./page-scripts.js";

/** What a page hands to the platform's messaging. */
export interface PageMessageSink {
  request(sender: MessageSender, label: string, payload: JsonValue | undefined): Promise<unknown>;
  message(sender: MessageSender, label: string, payload: JsonValue | undefined): void;
}

export interface ChromiumPageHost {
  context: BrowserContext;
  messages: PageMessageSink;
  nextId(): number;
  /** Opens the page's browser target (headed: a window without browser chrome). Default: a new page of the context. */
  openTarget?(): Promise<Page>;
}

export interface ChromiumPage extends PlatformPage {
  /** Sets the size the page renders at while no DevTools emulation is in force. */
  setBaseSize(size: Size): void;
  setBackgroundColor(color: string): void;
  /** Closes the page, running its beforeunload guard first (window close). */
  closeWithGuard(): void;
  /**
   * Headed: shows the page's own window with its content at these screen bounds, or keeps it painting
   * out of sight for null. Calls in a row keep only the latest.
   */
  placeOnScreen(bounds: Rect | null): Promise<void>;
  /** Headed: brings the page's window above the others. */
  raise(): Promise<void>;
  /** The Playwright page, once created (tests and internals only). */
  readonly target: Promise<Page>;
}

/** Where a window out of sight stands: far off every screen, where it still paints. */
export const OFF_SCREEN = Object.freeze({ left: -32000, top: 0 });

interface PendingLoad {
  loaderId: string | null;
  /** A fragment-only load: it ends with the document's in-page navigation. */
  sameDocument?: boolean;
  url: string;
  resolve: () => void;
  reject: (error: LoadError) => void;
}

interface Target {
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
}

const DESTROYED = "The page has been destroyed.";
/** How long emulated metrics may take to reach the page before the call fails. */
const METRICS_TIMEOUT_MS = 10_000;
/** The shell's own world for reading the page's window, apart from the page's scripts and the start-up script. */
const UTILITY_WORLD = "quarnel-utility";
/** How long a fragment-only load waits for the engine to report its in-page navigation. */
const SAME_DOCUMENT_TIMEOUT_MS = 5000;
/** How long a reload may take to start its navigation before it counts as cancelled (a refused unload guard ends it sooner). */
const RELOAD_START_TIMEOUT_MS = 5000;

export function createChromiumPage(host: ChromiumPageHost, options: PageOptions, initialSize: Size): ChromiumPage {
  const id = host.nextId();
  const bridgeOrigins = bridgeOriginsOf(options);
  const events = createEmitter<PageEvents>();
  let destroyed = false;
  let url = "about:blank";
  let loading = false;
  let zoom = 1;
  let attached = false;
  let emulated: DeviceMetrics | null = null;
  let baseSize: Size = { width: Math.max(1, Math.round(initialSize.width)), height: Math.max(1, Math.round(initialSize.height)) };
  let guard: ((request: NavigationRequest) => boolean) | null = null;
  let openHandler: ((request: WindowOpenRequest) => void) | null = null;
  let unloadHandler: (() => boolean | Promise<boolean>) | null = null;
  let pending: PendingLoad | null = null;
  let mainNavigationRequest: string | null = null;
  const requestUrls = new Map<string, string>();
  const abortedRequests = new Set<string>();
  /** URLs of host loads that ended before their request was seen; when it shows up, its failure is theirs. */
  const abortedUnseen: string[] = [];
  const hostNavigations: string[] = [];
  const allowedRequests = new Set<string>();
  const blockedRequests = new Set<string>();
  const startupContexts = new Map<string, number>(); // frame id → isolated context id
  const contextFrames = new Map<number, string>();
  /** The origin of each start-up world's document, as the engine reported it when the world was made. */
  const contextOrigins = new Map<number, string>();
  const frameUrls = new Map<string, string>();
  let mainFrameId = "";
  let navigationStarts = 0;

  const ready: Promise<Target> = setUp();
  ready.catch(() => {});
  const target = ready.then((t) => t.page);
  // A page closed while it is being set up (its window destroyed, the app quitting) fails its set-up;
  // that failure is no one's news, and left unheard it would end the main process.
  target.catch(() => {});

  async function setUp(): Promise<Target> {
    const page = await (host.openTarget ? host.openTarget() : host.context.newPage());
    const cdp = await host.context.newCDPSession(page);
    page.on("close", markDestroyed);
    page.on("dialog", (dialog) => void answerDialog(dialog));
    page.on("popup", (popup) => void popup.close().catch(() => {}));
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; type?: string } | undefined;
      if (!aux?.frameId) return;
      if (context.name === STARTUP_WORLD && aux.type === "isolated") {
        startupContexts.set(aux.frameId, context.id);
        contextFrames.set(context.id, aux.frameId);
        contextOrigins.set(context.id, engineOrigin(context.origin));
      }
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      const frame = contextFrames.get(executionContextId);
      contextFrames.delete(executionContextId);
      contextOrigins.delete(executionContextId);
      if (frame !== undefined && startupContexts.get(frame) === executionContextId) startupContexts.delete(frame);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      startupContexts.clear();
      contextFrames.clear();
      contextOrigins.clear();
    });
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === BINDING_NAME) void onBinding(cdp, event.executionContextId, event.payload);
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
      if (frame.parentId) return;
      if (frame.unreachableUrl) return;
      url = frame.url + (frame.urlFragment ?? "");
      if (pending && pending.loaderId !== null && pending.loaderId !== frame.loaderId) abortPending();
      if (pending && pending.loaderId === null && withoutFragment(url) === withoutFragment(pending.url)) pending.loaderId = frame.loaderId;
      events.emit("did-navigate", url);
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url: next }) => {
      frameUrls.set(frameId, next);
      if (frameId !== mainFrameId) return;
      url = next;
      events.emit("did-navigate-in-page", next);
      const load = pending;
      if (load?.sameDocument) {
        pending = null;
        load.resolve();
      }
    });
    cdp.on("Page.frameDetached", ({ frameId }) => void frameUrls.delete(frameId));
    cdp.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === mainFrameId) loading = true;
    });
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === mainFrameId) loading = false;
    });
    cdp.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== mainFrameId || name !== "load") return;
      if (frameUrls.get(frameId)?.startsWith("chrome-error:") || loaderId === failedLoader) return;
      loading = false;
      const load = pending;
      if (load && (load.loaderId === loaderId || load.loaderId === null)) {
        pending = null;
        load.resolve();
      }
      events.emit("did-finish-load");
    });
    cdp.on("Page.windowOpen", ({ url: target, windowName }) => {
      try {
        openHandler?.({ url: target, frameName: windowName || "_blank" });
      } catch (error) {
        console.error("[Quarnel] A window-open handler failed:", error);
      }
    });
    cdp.on("Network.requestWillBeSent", ({ requestId, frameId, type, loaderId, request, redirectResponse }) => {
      if (type !== "Document" || frameId !== mainFrameId || requestId !== loaderId) return;
      mainNavigationRequest = requestId;
      navigationStarts++;
      if (!redirectResponse) requestUrls.set(requestId, request.url);
      if (redirectResponse) return;
      if (pending && pending.loaderId === null && withoutFragment(request.url) === withoutFragment(pending.url)) {
        pending.loaderId = requestId;
        return;
      }
      const unseen = abortedUnseen.indexOf(withoutFragment(request.url));
      if (unseen >= 0) {
        abortedUnseen.splice(unseen, 1);
        ignoreFailureOf(requestId);
      }
    });
    cdp.on("Network.loadingFailed", ({ requestId, errorText, type }) => {
      if (type !== "Document" || requestId !== mainNavigationRequest) return;
      mainNavigationRequest = null;
      const failedUrl = requestUrls.get(requestId);
      requestUrls.clear();
      if (blockedRequests.delete(requestId) || abortedRequests.delete(requestId)) return;
      failMainLoad(requestId, errorText, undefined, failedUrl);
    });
    cdp.on("Fetch.requestPaused", (event) => void onRequestPaused(cdp, event));

    await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Network.enable"),
      cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    ]);
    // A prerendered page would become the top document without a request the guard could see.
    await cdp.send("Page.setPrerenderingAllowed", { isAllowed: false }).catch(() => {});
    const tree = await cdp.send("Page.getFrameTree");
    mainFrameId = tree.frameTree.frame.id;
    if (options.startupScript !== undefined || options.mainWorldBridge) {
      await cdp.send("Runtime.addBinding", { name: BINDING_NAME, executionContextName: STARTUP_WORLD });
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: isolatedPrelude(options.mainWorldBridge?.name ?? null, bridgeOrigins), worldName: STARTUP_WORLD });
      if (options.startupScript) await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: options.startupScript, worldName: STARTUP_WORLD });
    }
    if (options.mainWorldBridge) {
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldShim(options.mainWorldBridge.name, options.mainWorldBridge.members, bridgeOrigins) });
    }
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
    await applyMetrics(cdp);
    if (options.backgroundColor) await setBackground(cdp, options.backgroundColor);
    return { page, cdp, mainFrameId };
  }

  let failedLoader: string | null = null;
  /** A window close asked the page's unload guard; its answer concerns no load. */
  let closeAsking = false;

  /**
   * Reports a failed top-document load once. `load` is the host load it ends; without one, the pending host
   * load is ended only when the failed request is its own (a superseded request fails too, and says nothing
   * about the load that replaced it).
   */
  function failMainLoad(loaderId: string, errorText: string, failing?: PendingLoad, failedUrl?: string) {
    // Both the navigation's answer and the network report the same failure; it is reported once.
    if (loaderId && loaderId === failedLoader) return;
    failedLoader = loaderId;
    const { code, description } = netError(errorText);
    const load = failing ?? (pending && loaderId && pending.loaderId === loaderId ? pending : null);
    const failure: LoadFailure = { code, description, url: load?.url ?? failedUrl ?? url, isMainFrame: true };
    if (load && pending === load) pending = null;
    events.emit("did-fail-load", failure);
    load?.reject(loadError(failure));
  }

  function abortPending() {
    const load = pending;
    if (!load) return;
    pending = null;
    // Its request, once sent, fails too; that failure is this abort, already reported.
    if (load.loaderId) ignoreFailureOf(load.loaderId);
    else {
      abortedUnseen.push(withoutFragment(load.url));
      if (abortedUnseen.length > 8) abortedUnseen.shift();
    }
    const failure: LoadFailure = { code: -3, description: "ERR_ABORTED", url: load.url, isMainFrame: true };
    events.emit("did-fail-load", failure);
    load.reject(loadError(failure));
  }

  function ignoreFailureOf(requestId: string) {
    abortedRequests.add(requestId);
    if (abortedRequests.size > 32) abortedRequests.delete(abortedRequests.values().next().value!);
  }

  function markDestroyed() {
    if (destroyed) return;
    destroyed = true;
    loading = false;
    if (pending) abortPending();
    events.emit("destroyed");
  }

  async function answerDialog(dialog: Dialog) {
    try {
      if (dialog.type() !== "beforeunload") {
        await dialog.dismiss();
        return;
      }
      let allowed = false;
      if (unloadHandler) {
        try {
          allowed = (await unloadHandler()) === true;
        } catch (error) {
          console.error("[Quarnel] An unload-guard handler failed:", error);
        }
      }
      const forClose = closeAsking;
      closeAsking = false;
      if (allowed) await dialog.accept();
      else {
        await dialog.dismiss();
        // The guard asked for a host load that has not sent its request yet: the engine drops that
        // navigation without a word (a reload), so it ends here, as aborted. A refused close leaves loads be.
        if (!forClose && pending && pending.loaderId === null) abortPending();
      }
    } catch {
      // The page went away while the dialog was open.
    }
  }

  async function onBinding(cdp: CDPSession, contextId: number, text: string) {
    const frameId = contextFrames.get(contextId);
    if (frameId === undefined) return;
    let message: { kind?: string; id?: number; label?: string; payload?: JsonValue };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.label !== "string") return;
    const sender: MessageSender = { viewId: id, isMainFrame: frameId === mainFrameId, url: frameUrls.get(frameId) ?? "", origin: contextOrigins.get(contextId) ?? "null" };
    if (message.kind === "message") {
      host.messages.message(sender, message.label, message.payload);
      return;
    }
    if (message.kind !== "request" || typeof message.id !== "number") return;
    let answer: { kind: "answer"; id: number; ok: boolean; value?: unknown; message?: string };
    try {
      const value = await host.messages.request(sender, message.label, message.payload);
      answer = { kind: "answer", id: message.id, ok: true, value: jsonCopy(value) };
    } catch (error) {
      answer = { kind: "answer", id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    // The answer goes back only to the document that asked; a reloaded document's context is gone.
    if (contextFrames.get(contextId) !== frameId) return;
    await deliver(cdp, contextId, answer);
  }

  async function deliver(cdp: CDPSession, contextId: number, message: unknown) {
    try {
      await cdp.send("Runtime.evaluate", { expression: `globalThis.${DELIVER_NAME}(${JSON.stringify(message)})`, contextId });
    } catch {
      // The document went away meanwhile; like any message to a closed page, it is dropped.
    }
  }

  async function onRequestPaused(cdp: CDPSession, event: { requestId: string; request: { url: string; urlFragment?: string }; frameId: string; networkId?: string }) {
    const networkId = event.networkId ?? event.requestId;
    let allow = true;
    if (event.frameId === mainFrameId && !allowedRequests.has(networkId)) {
      const requested = withoutFragment(event.request.url);
      const hostIndex = hostNavigations.indexOf(requested);
      if (hostIndex >= 0) hostNavigations.splice(hostIndex, 1);
      else if (guard) {
        try {
          allow = guard({ url: event.request.url + (event.request.urlFragment ?? ""), isMainFrame: true }) === true;
        } catch (error) {
          console.error("[Quarnel] A navigation guard failed:", error);
          allow = false;
        }
      }
      if (allow) rememberAllowed(networkId);
    }
    try {
      if (allow) await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
      else {
        blockedRequests.add(networkId);
        await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      }
    } catch {
      // The page was closed with the request.
    }
  }

  function rememberAllowed(networkId: string) {
    allowedRequests.add(networkId);
    // Redirect hops keep the request's network id; only the latest few navigations can still redirect.
    if (allowedRequests.size > 32) allowedRequests.delete(allowedRequests.values().next().value!);
  }

  /** The metrics last sent to the engine, as sent; null before the first. */
  let appliedMetrics: string | null = null;

  /** Sends the metrics in force; answers whether they repeat the very ones sent last. */
  async function applyMetrics(cdp: CDPSession): Promise<boolean> {
    const metrics = emulated ?? { width: baseSize.width, height: baseSize.height, deviceScaleFactor: 1, mobile: false };
    const params = {
      width: Math.round(metrics.width),
      height: Math.round(metrics.height),
      deviceScaleFactor: metrics.deviceScaleFactor,
      mobile: metrics.mobile,
      screenWidth: Math.round(metrics.screenWidth ?? metrics.width),
      screenHeight: Math.round(metrics.screenHeight ?? metrics.height),
      scale: metrics.scale ?? 1,
    };
    const key = JSON.stringify(params);
    const repeated = key === appliedMetrics;
    appliedMetrics = key;
    await cdp.send("Emulation.setDeviceMetricsOverride", params);
    return repeated;
  }

  /**
   * Waits until the page's window reports the emulated size (the renderer applies metrics asynchronously).
   * It looks from a world of the shell's own, the start-up script's when the page has one (making a
   * new world costs more than the wait itself): the page's scripts may have replaced what they see of
   * the window. Metrics that repeat those sent last change nothing, so a page that already reports
   * their size has them, and waiting a frame for it would only delay the caller's own frame waits.
   */
  async function waitForViewport(t: Target, width: number, height: number, repeated: boolean) {
    const matches = `innerWidth === ${width} && innerHeight === ${height}`;
    const expression = `new Promise((resolve) => { const check = () => resolve(${matches}); if (${repeated} && ${matches}) return check(); requestAnimationFrame(check); setTimeout(check, 50); })`;
    const deadline = Date.now() + METRICS_TIMEOUT_MS;
    let contextId: number | null = startupContexts.get(t.mainFrameId) ?? null;
    while (!destroyed) {
      try {
        contextId ??= (await t.cdp.send("Page.createIsolatedWorld", { frameId: t.mainFrameId, worldName: UTILITY_WORLD })).executionContextId;
        const { result } = await t.cdp.send("Runtime.evaluate", { expression, contextId, awaitPromise: true, returnByValue: true });
        if (result.value === true) return;
      } catch {
        // No document (between loads); the metrics apply to the next one.
        return;
      }
      if (Date.now() > deadline) throw new Error("The page did not take the emulated size in time.");
    }
  }

  async function live(): Promise<Target> {
    if (destroyed) throw new Error(DESTROYED);
    const t = await ready;
    if (destroyed) throw new Error(DESTROYED);
    return t;
  }

  function startLoad(targetUrl: string, start: (t: Target) => Promise<{ loaderId?: string; errorText?: string } | void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (destroyed) return reject(new Error(DESTROYED));
      // The load is pending from the call on, so that `isLoading` and a following load see it at once.
      if (pending) abortPending();
      // The host's mark lets exactly this load past the guard; a load that ends without its request
      // (refused by an unload guard, aborted) must not leave it for a later page navigation.
      const mark = withoutFragment(targetUrl);
      const unmark = () => {
        const index = hostNavigations.indexOf(mark);
        if (index >= 0) hostNavigations.splice(index, 1);
      };
      const load: PendingLoad = {
        loaderId: null,
        url: targetUrl,
        resolve: () => (unmark(), resolve()),
        reject: (error) => (unmark(), reject(error)),
      };
      pending = load;
      hostNavigations.push(mark);
      void (async () => {
        let t: Target;
        try {
          t = await live();
        } catch (error) {
          if (pending === load) pending = null;
          load.reject(error as LoadError);
          return;
        }
        if (pending !== load) return;
        try {
          const result = await start(t);
          if (pending !== load) {
            // Stopped or replaced meanwhile; the failure of the request it started is that abort.
            if (result?.loaderId) ignoreFailureOf(result.loaderId);
            return;
          }
          if (result?.errorText) {
            if (pending === load) failMainLoad(result.loaderId ?? "", result.errorText, load);
            return;
          }
          if (result && !result.loaderId && pending === load) {
            // A fragment-only change stays in the document; it is done once the document's URL has changed
            // (the in-page navigation usually follows this answer). The timer only ends a change that the
            // engine never reports, and is long enough not to beat a late report on a loaded machine.
            if (url === targetUrl) {
              pending = null;
              load.resolve();
              return;
            }
            load.sameDocument = true;
            // A fallback only: it must not keep a quitting process alive.
            setTimeout(() => {
              if (pending !== load) return;
              pending = null;
              load.resolve();
            }, SAME_DOCUMENT_TIMEOUT_MS).unref();
            return;
          }
          if (result?.loaderId && pending === load) load.loaderId = result.loaderId;
        } catch (error) {
          if (pending !== load) return;
          pending = null;
          load.reject(Object.assign(error instanceof Error ? error : new Error(String(error)), { code: -2, description: "ERR_FAILED", url: targetUrl }));
        }
      })();
    });
  }

  let wantedPlace: Rect | null | undefined;
  let placing: Promise<void> | null = null;
  let windowId: number | null = null;

  /** Moves the window to the latest wanted place; calls made while it moves collapse into one. */
  function applyPlace(): Promise<void> {
    placing ??= movePlace().finally(() => (placing = null));
    return placing;
  }

  async function movePlace() {
    try {
      while (wantedPlace !== undefined && !destroyed) {
        const wanted = wantedPlace;
        wantedPlace = undefined;
        const t = await ready;
        windowId ??= (await t.cdp.send("Browser.getWindowForTarget")).windowId;
        const size = wanted ?? { width: baseSize.width, height: baseSize.height };
        const bounds = wanted
          ? { left: Math.round(wanted.x), top: Math.round(wanted.y), width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) }
          : { ...OFF_SCREEN, width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
        await t.cdp.send("Browser.setWindowBounds", { windowId, bounds: { ...bounds, windowState: "normal" } });
      }
    } catch {
      // The page went away while it moved.
    }
  }

  const page: ChromiumPage = {
    id,
    bridgeOrigins,
    target,
    placeOnScreen(bounds) {
      if (destroyed) return Promise.resolve();
      wantedPlace = bounds ? { ...bounds } : null;
      return applyPlace();
    },
    async raise() {
      const t = await ready.catch(() => null);
      if (!t || destroyed) return;
      await t.page.bringToFront().catch(() => {});
    },
    isDestroyed: () => destroyed,
    url: () => url,
    isLoading: () => loading || pending !== null,

    loadURL(targetUrl) {
      return startLoad(targetUrl, async (t) => {
        const result = await t.cdp.send("Page.navigate", { url: targetUrl });
        return { loaderId: result.loaderId, errorText: result.errorText };
      });
    },
    reload(reloadOptions) {
      return startLoad(url, async (t) => {
        const starts = navigationStarts;
        await t.cdp.send("Page.reload", { ignoreCache: reloadOptions?.ignoreCache ?? false });
        // A reload that the page's unload guard cancels may send no request at all; it then counts as aborted.
        const load = pending;
        // A fallback only: it must not keep a quitting process alive.
        setTimeout(() => {
          if (navigationStarts !== starts || pending !== load || !load) return;
          abortPending();
          void t.cdp.send("Page.stopLoading").catch(() => {});
        }, RELOAD_START_TIMEOUT_MS).unref();
      });
    },
    stop() {
      // Only the load in progress now is stopped: a load started right after this call (the next run
      // on a parked view) is sent after the stop and must not be cut short when the stop completes.
      const stopping = pending;
      void live()
        .then(async (t) => {
          await t.cdp.send("Page.stopLoading");
          if (pending === stopping) abortPending();
        })
        .catch(() => {});
    },
    async close() {
      if (destroyed) return;
      const t = await ready.catch(() => null);
      if (!t || destroyed) return markDestroyed();
      await t.page.close({ runBeforeUnload: false }).catch(() => {});
      markDestroyed();
    },
    closeWithGuard() {
      closeAsking = true;
      void ready.then((t) => t.page.close({ runBeforeUnload: true })).catch(() => {});
    },

    async executeScript<T>(expression: string, scriptOptions?: { world?: "main" | "startup"; userGesture?: boolean }) {
      const t = await live();
      let contextId: number | undefined;
      if (scriptOptions?.world === "startup") {
        contextId = startupContexts.get(t.mainFrameId);
        if (contextId === undefined) throw new Error("The page has no start-up script world.");
      }
      const { result, exceptionDetails } = await t.cdp.send("Runtime.evaluate", {
        expression,
        contextId,
        awaitPromise: true,
        returnByValue: true,
        userGesture: scriptOptions?.userGesture ?? false,
      });
      if (exceptionDetails) {
        const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new Error(description.split("\n")[0]!.replace(/^Uncaught (\w*Error: )?/, "") || "The script failed.");
      }
      return result.value as T;
    },

    send(label, payload) {
      if (destroyed) return;
      const message = { kind: "message", label, payload: jsonCopy(payload) };
      void ready
        .then((t) => {
          const contextId = startupContexts.get(t.mainFrameId);
          if (contextId === undefined) return;
          if (!hearsHost(options, bridgeOrigins, contextOrigins.get(contextId) ?? "null")) return;
          return deliver(t.cdp, contextId, message);
        })
        .catch(() => {});
    },

    async capturePage(rect?: Rect) {
      const t = await live();
      // A clip is in document coordinates; the view's area starts where the page is scrolled to. An
      // emulation that scales the page into the view must be named in the clip too: the engine's own
      // screenshot ignores it and answers a crop of the unscaled page.
      const scale = emulated?.scale ?? 1;
      if (!rect && scale === 1) {
        const { data } = await t.cdp.send("Page.captureScreenshot", { format: "png", fromSurface: true });
        return Buffer.from(data, "base64");
      }
      const { cssVisualViewport } = await t.cdp.send("Page.getLayoutMetrics");
      const area = rect ?? { x: 0, y: 0, width: cssVisualViewport.clientWidth * scale, height: cssVisualViewport.clientHeight * scale };
      const clip = {
        x: cssVisualViewport.pageX + area.x / scale,
        y: cssVisualViewport.pageY + area.y / scale,
        width: Math.max(1, area.width) / scale,
        height: Math.max(1, area.height) / scale,
        scale,
      };
      const { data } = await t.cdp.send("Page.captureScreenshot", { format: "png", clip, fromSurface: true });
      return Buffer.from(data, "base64");
    },
    async sendWheel(input) {
      const t = await live();
      // Native wheel deltas point the other way from the page's (a page delta of 120 scrolls down).
      await t.cdp.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: input.x, y: input.y, deltaX: -input.deltaX, deltaY: -input.deltaY });
    },

    getZoomFactor: () => zoom,
    setZoomFactor(factor) {
      if (!(Math.abs(factor - 1) < 1e-9)) throw new Error("This shell renders pages at zoom factor 1 only.");
      zoom = 1;
    },

    devtools: {
      isAttached: () => attached && !destroyed,
      async attach(version) {
        await live();
        if (attached) throw new Error("The DevTools protocol is already attached.");
        if (version !== "1.3") throw new Error(`Unsupported DevTools protocol version: ${version}.`);
        attached = true;
      },
      async detach() {
        if (!attached) throw new Error("The DevTools protocol is not attached.");
        attached = false;
        // Emulation belongs to the protocol connection and ends with it.
        if (emulated) {
          emulated = null;
          const t = await live().catch(() => null);
          if (t) await applyMetrics(t.cdp).catch(() => {});
        }
      },
      async setDeviceMetricsOverride(metrics) {
        const t = await live();
        if (!attached) throw new Error("The DevTools protocol is not attached.");
        emulated = { ...metrics };
        const repeated = await applyMetrics(t.cdp);
        await waitForViewport(t, Math.round(metrics.width), Math.round(metrics.height), repeated);
      },
      async captureScreenshot(screenshot) {
        const t = await live();
        if (!attached) throw new Error("The DevTools protocol is not attached.");
        const { data } = await t.cdp.send("Page.captureScreenshot", {
          format: "png",
          clip: screenshot.clip,
          captureBeyondViewport: screenshot.captureBeyondViewport ?? false,
          fromSurface: screenshot.fromSurface ?? true,
          optimizeForSpeed: screenshot.optimizeForSpeed ?? false,
        });
        return { data };
      },
    },

    setNavigationGuard: (next) => void (guard = next),
    setWindowOpenHandler: (next) => void (openHandler = next),
    setUnloadGuardHandler: (next) => void (unloadHandler = next),
    on: (event, listener) => events.on(event, listener),

    setBackgroundColor(color) {
      parseColor(color);
      void ready.then((t) => setBackground(t.cdp, color)).catch(() => {});
    },
    setBaseSize(size) {
      const next = { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
      if (next.width === baseSize.width && next.height === baseSize.height) return;
      baseSize = next;
      if (emulated || destroyed) return;
      void ready.then((t) => applyMetrics(t.cdp)).catch(() => {});
    },
  };
  return page;
}

export async function setBackground(cdp: CDPSession, color: string) {
  await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: parseColor(color) });
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the protocol's RGBA. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } {
  const hex = color.trim().replace(/^#/, "");
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join("") : hex;
  if (!/^[0-9a-f]{6}([0-9a-f]{2})?$/i.test(full)) throw new Error(`Not a colour: ${color}`);
  const value = (index: number) => parseInt(full.slice(index, index + 2), 16);
  return { r: value(0), g: value(2), b: value(4), a: full.length === 8 ? value(6) / 255 : 1 };
}

/** The engine names an opaque origin in more than one way; the platform calls each "null". */
function engineOrigin(reported: string | undefined): string {
  return !reported || reported === "://" || reported === "null" ? "null" : reported;
}

function withoutFragment(value: string): string {
  try {
    const parsed = new URL(value);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return value.split("#")[0]!;
  }
}
