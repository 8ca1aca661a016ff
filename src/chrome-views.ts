// The toolbar view and the close view laid over a comparison shown in the home window: created the
// first time it is shown with a rectangle, placed relative to that rectangle at their natural size
// (never scaled with the worker view, so the controls stay readable), shown and hidden with the
// comparison and with the home window, and destroyed with the comparison.
import type { ComparisonStateStore } from "./comparison-state.js";
import type { HostLog } from "./log-stream.js";
import { HOST_MESSAGES } from "./message-labels.js";
import type { PageOptions, Platform, PlatformView, PlatformWindow, Rect, Size } from "./platform/index.js";
import { readNumber } from "./stability-contract.js";
import { setViewBoundsIfChanged } from "./view-bounds.js";
import type { ViewDisposer } from "./view-disposal.js";

export type ChromePageName = "controls" | "close";

/** What a chrome view loads: its page's address and its start-up script (the chrome bridge). */
export interface ChromePageSource {
  url: string;
  page?: PageOptions;
}

export type ChromePages = Record<ChromePageName, ChromePageSource>;

export const CONTROLS_VIEW_SIZE: Size = Object.freeze({ width: 980, height: 80 });
export const CLOSE_VIEW_SIZE: Size = Object.freeze({ width: 52, height: 108 });
const DEFAULT_CHROME_SIZE: Size = { width: 120, height: 80 };
const DEFAULT_CONTROLS_HEIGHT = 80;
/** The gap between the chrome views and the edges of the Compare rectangle. */
const CHROME_INSET = 14;
const MAX_CONTROLS_WIDTH = 1500;
const OPEN_CONSOLE_MAX: Size = { width: 380, height: 350 };

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The placement of the toolbar view in a rectangle: centred, its bottom 14 px above the rectangle's. */
export function controlsViewBounds(surface: Rect, controlsHeight: number): Rect {
  const width = Math.max(1, Math.min(MAX_CONTROLS_WIDTH, surface.width - 2 * CHROME_INSET));
  const height = Math.max(1, Math.min(controlsHeight, surface.height - 2 * CHROME_INSET));
  return {
    x: roundHalfUp(surface.x + (surface.width - width) / 2),
    y: roundHalfUp(surface.y + surface.height - height - CHROME_INSET),
    width,
    height,
  };
}

/** The placement of the close view in a rectangle: its top-right corner, 14 px in from both edges. */
export function closeViewBounds(surface: Rect, consoleOpen: boolean): Rect {
  const width = consoleOpen ? Math.max(1, Math.min(OPEN_CONSOLE_MAX.width, surface.width - 2 * CHROME_INSET)) : CLOSE_VIEW_SIZE.width;
  const height = consoleOpen ? Math.max(1, Math.min(OPEN_CONSOLE_MAX.height, surface.height - 2 * CHROME_INSET)) : CLOSE_VIEW_SIZE.height;
  return {
    x: roundHalfUp(surface.x + surface.width - width - CHROME_INSET),
    y: roundHalfUp(surface.y + CHROME_INSET),
    width,
    height,
  };
}

export interface ComparisonChromeOptions {
  platform: Platform;
  log: HostLog;
  state: ComparisonStateStore;
  pages: ChromePages;
  disposer: ViewDisposer;
  homeWindow(): PlatformWindow | null;
  /** The Compare rectangle of the active run, or null (no live home window, worker view or rectangle). */
  surfaceBounds(): Rect | null;
  activeWorkerViewAlive(): boolean;
}

export interface ComparisonChrome {
  controlsView(): PlatformView | null;
  closeView(): PlatformView | null;
  ensureComparisonChrome(): void;
  positionComparisonControls(size?: unknown): void;
  positionComparisonChrome(): void;
  showComparisonChrome(): void;
  hideComparisonChrome(): void;
  destroyComparisonChrome(): void;
  setConsoleExpanded(open: boolean): void;
  /** Tells the toolbar view to read the controls state again. */
  sendToolbarRefresh(): void;
}

export function chromeViewAlive(view: PlatformView | null): view is PlatformView {
  return view !== null && !view.page.isDestroyed();
}

export function createComparisonChrome(options: ComparisonChromeOptions): ComparisonChrome {
  const { platform, state, disposer } = options;
  let controlsView: PlatformView | null = null;
  let closeView: PlatformView | null = null;
  let controlsHeight = DEFAULT_CONTROLS_HEIGHT;
  let consoleExpanded = false;

  function createComparisonChromeView(name: ChromePageName, size: Size = DEFAULT_CHROME_SIZE): PlatformView | null {
    const home = options.homeWindow();
    if (!home) return null;
    const source = options.pages[name];
    const view = platform.createView({ page: { ...source.page, backgroundColor: "#00000000" } });
    view.setBackgroundColor("#00000000");
    view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    view.setVisible(false);
    // Added after the worker view, so it stands above it.
    home.addView(view);
    view.page.setWindowOpenHandler(() => undefined);
    view.page.setNavigationGuard(() => false);
    view.page.loadURL(source.url).catch((error: unknown) =>
      options.log.warn(`[Quarnel] The comparison ${name} view could not be loaded: ${error instanceof Error ? error.message : String(error)}`),
    );
    return view;
  }

  function ensureComparisonChrome(): void {
    if (!options.homeWindow()) return;
    if (!chromeViewAlive(controlsView)) controlsView = createComparisonChromeView("controls", CONTROLS_VIEW_SIZE);
    if (!chromeViewAlive(closeView)) {
      consoleExpanded = false;
      const view = createComparisonChromeView("close", CLOSE_VIEW_SIZE);
      closeView = view;
      view?.page.on("did-finish-load", () => {
        if (closeView !== view) return;
        positionComparisonChrome();
        positionComparisonControls();
        if (state.current().surfaceVisible === true && chromeViewAlive(closeView)) closeView.setVisible(true);
      });
    }
  }

  function positionComparisonControls(size?: unknown): void {
    const surface = options.surfaceBounds();
    if (!chromeViewAlive(controlsView) || !surface) return;
    const reported = roundHalfUp(readNumber((size as { height?: unknown } | null | undefined)?.height));
    if (Number.isFinite(reported) && reported > 0) controlsHeight = reported;
    setViewBoundsIfChanged(controlsView, controlsViewBounds(surface, controlsHeight));
  }

  function positionComparisonChrome(): void {
    const surface = options.surfaceBounds();
    if (!surface) return;
    if (chromeViewAlive(closeView)) setViewBoundsIfChanged(closeView, closeViewBounds(surface, consoleExpanded));
    sendToolbarRefresh();
  }

  function showComparisonChrome(): void {
    if (state.current().surfaceVisible !== true || !options.activeWorkerViewAlive()) return;
    ensureComparisonChrome();
    positionComparisonChrome();
    if (chromeViewAlive(controlsView)) {
      positionComparisonControls();
      controlsView.setVisible(true);
    }
    if (chromeViewAlive(closeView)) closeView.setVisible(true);
  }

  function hideComparisonChrome(): void {
    for (const view of [controlsView, closeView]) if (chromeViewAlive(view)) view.setVisible(false);
  }

  function destroyComparisonChrome(): void {
    const views = [controlsView, closeView];
    controlsView = null;
    closeView = null;
    controlsHeight = DEFAULT_CONTROLS_HEIGHT;
    consoleExpanded = false;
    for (const view of views) disposer.dispose(view, options.homeWindow());
  }

  function sendToolbarRefresh(): void {
    if (chromeViewAlive(controlsView)) controlsView.page.send(HOST_MESSAGES.toolbarRefresh);
  }

  return {
    controlsView: () => (chromeViewAlive(controlsView) ? controlsView : null),
    closeView: () => (chromeViewAlive(closeView) ? closeView : null),
    ensureComparisonChrome,
    positionComparisonControls,
    positionComparisonChrome,
    showComparisonChrome,
    hideComparisonChrome,
    destroyComparisonChrome,
    setConsoleExpanded: (open) => void (consoleExpanded = open),
    sendToolbarRefresh,
  };
}

/**
 * Stand-ins for the toolbar and close pages until those pages are built: transparent pages that draw a
 * plain bar and a plain button at the views' sizes, so that the views' places can be seen.
 */
export function placeholderChromePages(): ChromePages {
  const page = (title: string, body: string) =>
    "data:text/html;charset=utf-8," +
    encodeURIComponent(
      `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>` +
        "html,body{margin:0;height:100%;overflow:hidden;background:transparent;font:13px system-ui,sans-serif}" +
        ".bar{position:absolute;inset:0;border-radius:28px;background:#17181c;color:#f4f4f6;display:flex;align-items:center;justify-content:center}" +
        ".button{position:absolute;right:0;width:52px;height:48px;border-radius:24px;background:#17181c}" +
        `</style></head><body>${body}</body></html>`,
    );
  return {
    controls: { url: page("Quarnel comparison controls", '<div class="bar">Comparison controls</div>') },
    close: { url: page("Close comparison", '<div class="button" style="top:0"></div><div class="button" style="top:56px"></div>') },
  };
}
