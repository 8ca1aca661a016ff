// The worker view inside the home window: the registry of open runs, the one reused worker view with
// its guards and load events, opening and tearing down a run, when the comparison is shown over the
// web app's Compare area, fitting it there by width, emulating the variant's CSS viewport, and the
// chrome views over it. Given its platform operations by main, so all of it runs on the twin too.
import { createComparisonChrome, type ChromePages, type ComparisonChrome } from "./chrome-views.js";
import { comparisonViewportReady, emulateCssViewport } from "./comparison-viewport-ready.js";
import type { ComparisonStatus } from "./comparison-state.js";
import { idleComparisonState } from "./comparison-state.js";
import { fitAuditViewportToContent, fitComparisonViewToSurface, type ComparisonViewFit } from "./launch-package.js";
import { redactUrlSecrets } from "./log-stream.js";
import type { ComparisonViews, MainHost } from "./main.js";
import { HOST_MESSAGES } from "./message-labels.js";
import type { PageOptions, PlatformPage, PlatformView, Rect } from "./platform/index.js";
import { createReusableComparisonView, loadComparisonPage, sameComparisonRun } from "./reusable-comparison-view.js";
import { runIdText, type RunPayload } from "./service-client.js";
import { ERROR_CODES, RECOVERY_ACTIONS, failureMessage, numberOr, readNumber, reliabilityIssue, roundHalfUp, stringOrEmpty } from "./stability-contract.js";
import { createViewDisposer } from "./view-disposal.js";

/** The Compare rectangle in home-window content px: whole numbers, inside the content area. */
export type SurfaceBounds = Rect;

/** The host's record of one open run, kept per worker view. */
export interface OverlayPackage extends RunPayload {
  embedded_view: PlatformView;
  surface_bounds: SurfaceBounds | null;
  view_ready: boolean;
  active_audit_width: number;
  active_audit_height: number;
  visible_window_width: number;
  visible_window_height: number;
  preview_only?: unknown;
  initial_variant_mode?: unknown;
  refresh_previous_status?: ComparisonStatus;
  refresh_previous_message?: string;
}

/** What the web app reports of its Compare area; read defensively, since it comes from a page. */
export interface ComparisonSurfaceRequestLike {
  visible?: unknown;
  bounds?: unknown;
  dismissed?: unknown;
}

export interface LaidOutFit extends ComparisonViewFit {
  /** The pending emulation; it never fails. */
  ready: Promise<unknown>;
}

/** The host-viewport notice to the worker page after each layout. */
export interface SurfaceHostViewport {
  width: number;
  height: number;
  scale: number;
}

/** What the request handlers and the surface need of the views, beyond what main uses. */
export interface ComparisonViewHost extends ComparisonViews {
  readonly overlayPackages: ReadonlyMap<number, OverlayPackage>;
  readonly chrome: ComparisonChrome;
  activeComparisonView(): PlatformView | null;
  /** The record registered for the page with this id, while that page is alive. */
  recordOfPage(pageId: number): OverlayPackage | null;
  setComparisonSurface(request: ComparisonSurfaceRequestLike | null | undefined): void;
  homeShowsActiveComparison(): boolean;
  applyComparisonViewLayout(record: OverlayPackage): LaidOutFit | null;
  /** Gives the hidden view the record's viewport, unscaled; null while the view is shown or not this run's. */
  applyHiddenComparisonViewport(record: OverlayPackage): Promise<unknown> | null;
  comparisonSurfaceBounds(): SurfaceBounds | null;
}

export interface ComparisonViewHostOptions {
  /** The worker page's start-up script, run isolated from the user's page. */
  workerPage?: PageOptions;
  /** The toolbar and close pages with the chrome bridge. */
  chromePages: ChromePages;
  /** Clears the host's controls state and the refresh-pending flag (kept by the request handlers). */
  clearControlsState(): void;
}

export const OPENING_MESSAGE = "Opening the implementation locally…";
export const PAGE_UNREACHABLE_PREFIX = "Quarnel could not open the implementation Page: ";
const ABORTED_LOAD = -3;

interface VariantLike {
  mode?: unknown;
  viewport_width?: unknown;
  viewport_height?: unknown;
}

/** The run's variants: the spacing variants of a Page spacing package, else the design variants. */
export function runVariants(runPackage: RunPayload): VariantLike[] {
  const list = runPackage.verification_kind === "page_spacing" ? runPackage.spacing_variants : runPackage.variants;
  return Array.isArray(list) ? (list as VariantLike[]) : [];
}

/** The widest variant; of equal widths the first. */
export function widestVariant(variants: readonly VariantLike[]): VariantLike | null {
  let widest: VariantLike | null = null;
  for (const variant of variants) {
    if (!widest || readNumber(variant.viewport_width) > readNumber(widest.viewport_width)) widest = variant;
  }
  return widest;
}

/** The sentence of a page that could not be loaded; no address, so no query or fragment either. */
export function pageUnreachableMessage(failure: { description?: unknown; code?: unknown }): string {
  return `${PAGE_UNREACHABLE_PREFIX}${String(failure.description ?? "")} (${String(failure.code ?? "")}).`;
}

function isLoadError(error: unknown): error is { code: number; description: string } {
  return typeof (error as { code?: unknown } | null)?.code === "number" && typeof (error as { description?: unknown }).description === "string";
}

export function createComparisonViewHost(host: MainHost, options: ComparisonViewHostOptions): ComparisonViewHost {
  const { platform, log, state } = host;
  const overlayPackages = new Map<number, OverlayPackage>();
  let activeView: PlatformView | null = null;
  /**
   * The web app's last report of a visible Compare area, with the plan of the route it came on. The web
   * app reports its area when the route shows, which is often before the run's view exists (a locator's
   * launch goes to the route first); the run then opens into the area it already reported.
   */
  let lastShownArea: { request: ComparisonSurfaceRequestLike; planId: string } | null = null;

  const disposer = createViewDisposer({
    defer: (task) => platform.timers.defer(task),
    onError: (error) => log.warn(`[Quarnel] Could not close comparison view: ${failureMessage(error, "unknown error")}`),
  });
  const reuse = createReusableComparisonView({
    create: createComparisonWorkerView,
    dispose: (view, parent) => disposer.dispose(view, parent),
  });

  function liveHome() {
    const window = host.home.homeWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  function viewAlive(view: PlatformView | null): view is PlatformView {
    return view !== null && !view.page.isDestroyed();
  }

  function comparisonViewAlive(): boolean {
    return viewAlive(activeView);
  }

  function activeRecord(): OverlayPackage | null {
    return viewAlive(activeView) ? (overlayPackages.get(activeView.page.id) ?? null) : null;
  }

  function comparisonSurfaceBounds(): SurfaceBounds | null {
    if (!liveHome() || !comparisonViewAlive()) return null;
    return activeRecord()?.surface_bounds ?? null;
  }

  const chrome = createComparisonChrome({
    platform,
    log,
    state,
    pages: options.chromePages,
    disposer,
    homeWindow: liveHome,
    surfaceBounds: comparisonSurfaceBounds,
    activeWorkerViewAlive: comparisonViewAlive,
  });

  function isActiveComparisonPayload(record: RunPayload): boolean {
    return sameComparisonRun(record, activeView, activeRecord());
  }

  function setLoadError(message: string): void {
    const issue = reliabilityIssue(
      Object.assign(new Error(message), { code: ERROR_CODES.pageUnreachable, recovery_action: RECOVERY_ACTIONS.retrySameRun }),
      ERROR_CODES.pageUnreachable,
    );
    state.update({ error: issue });
    state.setComparisonStatus("error", issue.message);
  }

  function createComparisonWorkerView(): PlatformView {
    const view = platform.createView({ page: { ...options.workerPage, backgroundColor: "#ffffff" } });
    const { page } = view;
    page.setWindowOpenHandler(() => undefined);
    page.setZoomFactor(1);
    page.on("did-finish-load", () => {
      if (view !== activeView) return;
      page.setZoomFactor(1);
      const record = overlayPackages.get(page.id);
      if (!record) return;
      record.view_ready = true;
      applyComparisonViewLayout(record);
    });
    // Only the run's own page may be reached by the page itself; the host's loads are not asked.
    page.setNavigationGuard(({ url }) => {
      const record = overlayPackages.get(page.id);
      return record !== undefined && url === record.page_url;
    });
    page.on("did-fail-load", (failure) => {
      if (view !== activeView || !failure.isMainFrame || failure.code === ABORTED_LOAD) return;
      const record = overlayPackages.get(page.id);
      if (!record || failure.url !== record.page_url) return;
      setLoadError(pageUnreachableMessage(failure));
    });
    page.on("destroyed", () => {
      overlayPackages.delete(page.id);
      if (view !== activeView) return;
      chrome.destroyComparisonChrome();
      activeView = null;
      options.clearControlsState();
      state.replace(idleComparisonState());
      state.notifyComparisonState();
    });
    return view;
  }

  async function openEmbeddedComparison(runPackage: RunPayload, launchPlanId: string, signal: AbortSignal): Promise<void> {
    options.clearControlsState();
    const planId = stringOrEmpty(runPackage.build_plan_id) || launchPlanId || "";
    host.home.createHomeWindow({ background: true });
    const home = liveHome();
    if (!home) throw new Error("The Quarnel window was closed.");
    const variants = runVariants(runPackage);
    const initial = widestVariant(variants) ?? {};
    const width = Math.max(1, roundHalfUp(numberOr(initial.viewport_width, 1)));
    const height = Math.max(1, roundHalfUp(numberOr(initial.viewport_height, 1)));

    const view = reuse.acquire(home);
    view.setBackgroundColor("#ffffff");
    view.setBounds({ x: 0, y: 0, width, height });
    view.setVisible(false);
    activeView = view;
    const record: OverlayPackage = {
      ...runPackage,
      embedded_view: view,
      active_audit_width: readNumber(initial.viewport_width),
      active_audit_height: readNumber(initial.viewport_height),
      visible_window_width: readNumber(initial.viewport_width),
      visible_window_height: readNumber(initial.viewport_height),
      surface_bounds: null,
      view_ready: false,
    };
    overlayPackages.set(view.page.id, record);

    const pageSpacing = runPackage.verification_kind === "page_spacing";
    const firstMode = stringOrEmpty(variants[0]?.mode);
    state.replace({
      available: true,
      componentName: stringOrEmpty(runPackage.component_name) || (pageSpacing ? "Page spacing" : "Comparison"),
      pageUrl: stringOrEmpty(runPackage.page_url),
      runId: runIdText(runPackage.run_id),
      buildPlanId: planId,
      status: "loading",
      message: OPENING_MESSAGE,
      variantMode: stringOrEmpty(runPackage.variant_mode) || (pageSpacing ? "page-spacing" : ""),
      previewMode: stringOrEmpty(runPackage.variant_mode) || firstMode,
      surfaceVisible: false,
      surfaceDismissed: false,
    });
    state.notifyComparisonState();

    if (stringOrEmpty(runPackage.build_plan_id)) await host.home.navigateHome(host.home.comparisonHomeUrl(planId), signal);
    signal.throwIfAborted();
    const shown = liveHome();
    if (shown && !shown.isVisible()) shown.showInactive();

    const area = lastShownArea;
    if (area && area.planId === host.home.comparisonRoutePlanId() && homeShowsActiveComparison()) setComparisonSurface(area.request);

    loadComparisonPage(view.page, stringOrEmpty(runPackage.page_url), signal).catch((error: unknown) => {
      if (!isActiveComparisonPayload(record)) return;
      // The load-failure event has already said this in the same words; other failures keep theirs,
      // without the query and fragment of any address in them (loopback pages can read the state).
      const message = isLoadError(error) ? pageUnreachableMessage(error) : redactUrlSecrets(failureMessage(error, "The page could not be loaded."));
      state.setComparisonStatus("error", message);
    });
  }

  function destroyEmbeddedComparison({ final = false }: { final?: boolean } = {}): void {
    const view = activeView;
    activeView = null;
    chrome.destroyComparisonChrome();
    if (!view) {
      if (final) reuse.release(liveHome());
      return;
    }
    options.clearControlsState();
    overlayPackages.delete(view.page.id);
    if (final) reuse.release(liveHome());
    else reuse.park();
  }

  function homeShowsActiveComparison(): boolean {
    const planId = state.current().buildPlanId ?? "";
    return planId !== "" && planId === host.home.comparisonRoutePlanId();
  }

  function hideComparisonOutsideCompareRoute(): void {
    if (comparisonViewAlive() && !homeShowsActiveComparison()) setComparisonSurface({ visible: false });
  }

  function normalizedSurfaceBounds(request: ComparisonSurfaceRequestLike | null | undefined): SurfaceBounds | null {
    const bounds = request?.bounds as Record<string, unknown> | null | undefined;
    const home = liveHome();
    if (!bounds || typeof bounds !== "object" || !home) return null;
    const [x, y, width, height] = [bounds.x, bounds.y, bounds.width, bounds.height].map(readNumber) as [number, number, number, number];
    if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return null;
    const content = home.getContentSize();
    const left = Math.min(Math.max(0, content.width - 1), Math.max(0, roundHalfUp(x)));
    const top = Math.min(Math.max(0, content.height - 1), Math.max(0, roundHalfUp(y)));
    return {
      x: left,
      y: top,
      width: Math.max(1, Math.min(content.width - left, roundHalfUp(width))),
      height: Math.max(1, Math.min(content.height - top, roundHalfUp(height))),
    };
  }

  function setComparisonSurface(request: ComparisonSurfaceRequestLike | null | undefined): void {
    lastShownArea = request?.visible === true ? { request, planId: host.home.comparisonRoutePlanId() } : null;
    const view = activeView;
    if (!viewAlive(view)) return;
    const show = request?.visible === true && homeShowsActiveComparison();
    const bounds = show ? normalizedSurfaceBounds(request) : null;
    if (show && !bounds) return;
    view.setVisible(show && bounds !== null);
    const current = state.current();
    state.update({
      surfaceVisible: show,
      surfaceDismissed: show ? false : request?.dismissed === true || current.surfaceDismissed === true,
    });
    const record = activeRecord();
    if (bounds && record) {
      record.surface_bounds = bounds;
      applyComparisonViewLayout(record);
      chrome.ensureComparisonChrome();
    }
    if (show) chrome.showComparisonChrome();
    else chrome.hideComparisonChrome();
    state.notifyComparisonState();
  }

  async function applyAuditViewport(page: PlatformPage, width: number, height: number, scaleValue: unknown): Promise<{ width: number; height: number }> {
    const viewport = fitAuditViewportToContent(width, height);
    const scale = Math.min(1, Math.max(0.1, numberOr(scaleValue, 1)));
    await emulateCssViewport(page.devtools, viewport, scale);
    return viewport;
  }

  function applyComparisonViewLayout(record: OverlayPackage): LaidOutFit | null {
    const view = activeView;
    if (!viewAlive(view) || !record.surface_bounds) return null;
    if (!comparisonViewportReady(view, liveHome(), record, state.current().surfaceVisible)) return null;
    const surface = record.surface_bounds;
    const width = Math.max(1, numberOr(record.active_audit_width, surface.width));
    const height = Math.max(1, numberOr(record.active_audit_height, surface.height));
    const fit = fitComparisonViewToSurface(width, height, surface);
    view.setBounds({ x: fit.x, y: fit.y, width: fit.width, height: fit.height });
    view.page.setZoomFactor(1);
    const ready = applyAuditViewport(view.page, width, height, fit.scale).catch((error: unknown) => {
      log.warn(`[Quarnel] Could not fit comparison viewport: ${failureMessage(error, "unknown error")}`);
      return undefined;
    });
    view.page.send(HOST_MESSAGES.hostViewport, { width, height, scale: fit.scale } satisfies SurfaceHostViewport);
    return { ...fit, viewportWidth: width, viewportHeight: height, ready };
  }

  /**
   * A run that is not shown in the home window still measures in its view (a Page spacing check
   * measures each variant's width there), so the hidden view takes the viewport asked for, unscaled:
   * without it every width would be measured at the width the view opened with.
   */
  function applyHiddenComparisonViewport(record: OverlayPackage): Promise<unknown> | null {
    const view = activeView;
    if (!viewAlive(view) || record.embedded_view !== view || state.current().surfaceVisible === true) return null;
    const width = Math.max(1, roundHalfUp(numberOr(record.active_audit_width, 1)));
    const height = Math.max(1, roundHalfUp(numberOr(record.active_audit_height, 1)));
    view.setBounds({ ...view.getBounds(), width, height });
    return applyAuditViewport(view.page, width, height, 1).catch((error: unknown) => {
      log.warn(`[Quarnel] Could not fit comparison viewport: ${failureMessage(error, "unknown error")}`);
      return undefined;
    });
  }

  function homeWindowChanged(event: "move" | "resize" | "show" | "restore" | "hide" | "minimize"): void {
    if (event === "move" || event === "resize") chrome.positionComparisonChrome();
    else if (event === "show" || event === "restore") chrome.showComparisonChrome();
    else chrome.hideComparisonChrome();
  }

  return {
    overlayPackages,
    chrome,
    comparisonViewAlive,
    isActiveComparisonPayload,
    openEmbeddedComparison,
    destroyEmbeddedComparison,
    hideComparisonOutsideCompareRoute,
    homeWindowChanged,
    closeViewPage: () => chrome.closeView()?.page ?? null,
    activeComparisonView: () => (viewAlive(activeView) ? activeView : null),
    recordOfPage(pageId) {
      const record = overlayPackages.get(pageId);
      return record && !record.embedded_view.page.isDestroyed() ? record : null;
    },
    setComparisonSurface,
    homeShowsActiveComparison,
    applyComparisonViewLayout,
    applyHiddenComparisonViewport,
    comparisonSurfaceBounds,
  };
}
