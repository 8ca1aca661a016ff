// The toolbar view and the close view laid over a comparison shown in the home window: created the
// first time it is shown with a rectangle, placed relative to that rectangle at their natural size
// (never scaled with the worker view, so the controls stay readable), shown and hidden with the
// comparison and with the home window, and destroyed with the comparison.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CHROME_BRIDGE, CHROME_PAGE_FILES } from "./chrome-bridge.js";
import type { ComparisonStateStore } from "./comparison-state.js";
import type { HostLog } from "./log-stream.js";
import { HOST_MESSAGES } from "./message-labels.js";
import type { PageOptions, Platform, PlatformView, PlatformWindow, Rect, Size } from "./platform/index.js";
import { readNumber, roundHalfUp } from "./stability-contract.js";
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
 * The app's own toolbar and close pages, as the build lays them out under `dist`: each page loads its
 * script and style sheet from beside it, and runs the chrome bridge as its start-up script.
 */
export function builtChromePages(distRoot: string = fileURLToPath(new URL("../dist", import.meta.url))): ChromePages {
  const bridgeBundle = join(distRoot, "page", "chrome-bridge.js");
  const page: PageOptions = existsSync(bridgeBundle)
    ? { startupScript: readFileSync(bridgeBundle, "utf8"), mainWorldBridge: CHROME_BRIDGE, bridgeOrigins: ["file://"] }
    : {};
  const source = (name: ChromePageName): ChromePageSource => ({
    url: pathToFileURL(join(distRoot, "comparison-chrome", CHROME_PAGE_FILES[name])).href,
    page,
  });
  return { controls: source("controls"), close: source("close") };
}
