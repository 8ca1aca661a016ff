// The home window: the one top-level window that shows the hosted web app. It keeps the page on
// the web app's origin, asks before discarding unsaved changes, and moves the web app between its
// routes the way the web app's own router does (history push plus a pop-state event).
import type { HostLog } from "./log-stream.js";
import type { PageOptions, Platform, PlatformWindow, WindowEvents } from "./platform/index.js";

export const HOME_WINDOW_CLOSED = "The Quarnel window was closed.";

export const DISCARD_CHANGES_BOX = Object.freeze({
  message: "Discard unsaved changes?",
  detail: "Your changes to the artboard assignments will be lost.",
  buttons: ["Keep editing", "Discard changes"],
});

/** Chromium's code of a load that was aborted (replaced by another, stopped). */
const ABORTED_LOAD = -3;

export type HomeWindowMove = Extract<keyof WindowEvents, "move" | "resize" | "show" | "restore" | "hide" | "minimize">;

export interface HomeWindowOptions {
  platform: Platform;
  log: HostLog;
  /** What the home window loads; changes once the local web-UI server has started. */
  webAppUrl(): string;
  /** The home bridge: the page's start-up script and the bridge object it offers the web app. */
  page?: PageOptions;
  /** macOS presence (activation policy, dock); see main. Its synchronous part runs at the call. */
  ensureAppSwitcherPresence(): Promise<void>;
  /** The page finished a load: the web app must receive the current comparison state. */
  onPageLoaded(): void;
  /** The page moved to another route or document. */
  onNavigated(): void;
  /** The window moved, resized, was shown, hidden, minimised or restored. */
  onWindowChanged(event: HomeWindowMove): void;
  /** The window is gone (after its views' pages). */
  onClosed(): void;
}

export interface HomeWindowController {
  /** The live home window, or null. */
  homeWindow(): PlatformWindow | null;
  /** The current load of the home window's page; never rejects. */
  homeWindowLoad(): Promise<void> | undefined;
  /** Opens the home window; a live one is only focused, and left alone when `background`. */
  createHomeWindow(options?: { background?: boolean }): void;
  focusHomeWindow(): void;
  /** Shows a live, hidden home window without focusing it. */
  showHomeWindowInactive(): void;
  /** Loads a URL as a new page and waits for it; rejects when the load fails. */
  loadHomeUrl(url: string): Promise<void>;
  navigateHome(target: string, signal?: AbortSignal): Promise<void>;
  comparisonHomeUrl(planId: string): string;
  comparisonRoutePlanId(): string;
  openHomePath(path: string): Promise<void>;
  sameAppOrigin(url: string): boolean;
}

/** True when the text parses as an http or https URL. */
export function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The web origin of a URL, as a list of none or one. */
function webOrigins(url: string): string[] {
  return isWebUrl(url) ? [new URL(url).origin] : [];
}

/** A URL for a log line: no query and no fragment (sign-in codes travel in fragments). */
export function withoutQueryAndFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.search = "";
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url.replace(/[?#].*$/s, "");
  }
}

/** A failure's message for the log (the log redacts the URL a failed load names). */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The web app's route of one Build Plan. */
export function buildPlanPath(planId: string): string {
  return "/build-plan/" + encodeURIComponent(planId);
}

/**
 * The page script that moves the running web app to `target` (path, query and fragment on its own
 * origin). The target is embedded as a JSON string, never spliced in as code.
 */
export function popStateNavigationScript(target: string): string {
  return (
    "(() => {" +
    ` const target = ${JSON.stringify(target)};` +
    " const state = {};" +
    ' window.history.pushState(state, "", target);' +
    ' window.dispatchEvent(new PopStateEvent("popstate", { state }));' +
    " return true;" +
    " })()"
  );
}

export function createHomeWindowController(options: HomeWindowOptions): HomeWindowController {
  const { platform, log } = options;
  let homeWindow: PlatformWindow | null = null;
  let homeWindowLoad: Promise<void> | undefined;

  function liveHomeWindow(): PlatformWindow | null {
    return homeWindow && !homeWindow.isDestroyed() && !homeWindow.page.isDestroyed() ? homeWindow : null;
  }

  function sameAppOrigin(url: string): boolean {
    try {
      return new URL(url).origin === new URL(options.webAppUrl()).origin;
    } catch {
      return false;
    }
  }

  function openExternally(url: string): void {
    platform.shell.openExternal(url).catch((error) => log.warn(`[Quarnel] Could not open the link in the browser: ${messageOf(error)}`));
  }

  /** Starts a full load of the home page; it becomes the pending load. */
  function startLoad(window: PlatformWindow, url: string): Promise<void> {
    const load = window.page.loadURL(url);
    homeWindowLoad = load.catch((error) => log.warn(`[Quarnel] App UI could not be loaded: ${messageOf(error)}`));
    return load;
  }

  function createHomeWindow({ background = false }: { background?: boolean } = {}): void {
    if (liveHomeWindow()) {
      if (!background) focusHomeWindow();
      return;
    }
    const window = platform.createWindow({
      width: 1440,
      height: 900,
      minWidth: 900,
      minHeight: 620,
      title: "Quarnel",
      show: !background,
      backgroundColor: "#151516",
      trafficLightPosition: platform.app.os === "darwin" ? { x: 18, y: 18 } : undefined,
      // The home bridge is for the web app's own documents only.
      page: { ...options.page, bridgeOrigins: webOrigins(options.webAppUrl()) },
    });
    homeWindow = window;
    const { page } = window;

    page.setWindowOpenHandler(({ url }) => {
      if (sameAppOrigin(url)) {
        navigateHome(url).catch((error) => log.warn(`Could not open the app link: ${messageOf(error)}`));
      } else if (isWebUrl(url)) {
        openExternally(url);
      }
    });
    page.setNavigationGuard(({ url }) => {
      if (sameAppOrigin(url)) return true;
      if (isWebUrl(url)) openExternally(url);
      return false;
    });
    page.setUnloadGuardHandler(async () => {
      const { response } = await platform.dialogs.showMessageBox(window, {
        type: "warning",
        message: DISCARD_CHANGES_BOX.message,
        detail: DISCARD_CHANGES_BOX.detail,
        buttons: [...DISCARD_CHANGES_BOX.buttons],
        defaultId: 0,
        cancelId: 0,
      });
      return response === 1;
    });

    page.on("did-navigate", () => options.onNavigated());
    page.on("did-navigate-in-page", () => options.onNavigated());
    page.on("did-finish-load", () => {
      // The engine keeps zoom per origin; the app's own page always stays at its native scale.
      page.setZoomFactor(1);
      log.info(`[Quarnel] App UI ready at ${withoutQueryAndFragment(page.url())}.`);
      options.onPageLoaded();
    });
    page.on("did-fail-load", (failure) => {
      if (!failure.isMainFrame || failure.code === ABORTED_LOAD) return;
      log.warn(
        `[Quarnel] App UI failed to load ${withoutQueryAndFragment(failure.url)}: ${failure.description} (${failure.code})`,
      );
    });
    for (const event of ["move", "resize", "show", "restore", "hide", "minimize"] as const) {
      window.on(event, () => options.onWindowChanged(event));
    }
    window.on("closed", () => {
      if (homeWindow !== window) return;
      options.onClosed();
      homeWindow = null;
      homeWindowLoad = undefined;
    });

    void startLoad(window, options.webAppUrl()).catch(() => undefined);
  }

  function focusHomeWindow(): void {
    const window = liveHomeWindow();
    if (!window) {
      createHomeWindow();
      return;
    }
    void options.ensureAppSwitcherPresence().catch(() => undefined);
    if (platform.app.os === "darwin") platform.app.focusApp();
    if (window.isMinimized()) window.restore();
    window.show();
    window.moveTop();
    window.focus();
  }

  function showHomeWindowInactive(): void {
    const window = liveHomeWindow();
    if (window && !window.isVisible()) window.showInactive();
  }

  async function loadHomeUrl(url: string): Promise<void> {
    const window = liveHomeWindow();
    if (!window) throw new Error(HOME_WINDOW_CLOSED);
    await startLoad(window, url);
  }

  async function navigateHome(target: string, signal?: AbortSignal): Promise<void> {
    createHomeWindow({ background: true });
    await homeWindowLoad;
    signal?.throwIfAborted();
    const window = liveHomeWindow();
    if (!window) throw new Error(HOME_WINDOW_CLOSED);
    const current = window.page.url();
    if (current === target) return;
    // Only a running web app can move by pop-state: another origin, or a window whose first load
    // failed (it shows no page of the web app), loads the target as a new page.
    if (!sameAppOrigin(target) || !sameAppOrigin(current)) {
      await startLoad(window, target);
      return;
    }
    const url = new URL(target);
    await window.page.executeScript(popStateNavigationScript(url.pathname + url.search + url.hash), { userGesture: true });
  }

  /** The home window's current URL when it is on the web app's origin, else null. */
  function currentAppPageUrl(): URL | null {
    try {
      const current = liveHomeWindow()?.page.url();
      return current && sameAppOrigin(current) ? new URL(current) : null;
    } catch {
      // An unreadable URL counts as none.
      return null;
    }
  }

  function comparisonHomeUrl(planId: string): string {
    const url = currentAppPageUrl() ?? new URL(options.webAppUrl());
    url.pathname = buildPlanPath(planId);
    url.searchParams.set("view", "compare");
    return url.href;
  }

  function comparisonRoutePlanId(): string {
    const url = currentAppPageUrl();
    if (!url || url.searchParams.get("view") !== "compare") return "";
    const match = /^\/build-plan\/([^/]+)\/?$/.exec(url.pathname);
    if (!match) return "";
    try {
      return decodeURIComponent(match[1]!);
    } catch {
      return "";
    }
  }

  async function openHomePath(path: string): Promise<void> {
    await navigateHome(new URL(path, options.webAppUrl()).href);
    focusHomeWindow();
  }

  return {
    homeWindow: liveHomeWindow,
    homeWindowLoad: () => homeWindowLoad,
    createHomeWindow,
    focusHomeWindow,
    showHomeWindowInactive,
    loadHomeUrl,
    navigateHome,
    comparisonHomeUrl,
    comparisonRoutePlanId,
    openHomePath,
    sameAppOrigin,
  };
}
