// The host's side of the browser comparison surface: the state it serves, live pictures of the worker
// view and of the toolbar view while the comparison is not shown in the home window, and clicks and
// wheel turns replayed on the user's page. Captures run one at a time on one chain, and requests
// that come while a capture of the same kind is in flight share it.
import type { ComparisonViewHost, OverlayPackage } from "./comparison-view-host.js";
import type { MainHost } from "./main.js";
import { pngSize } from "./module-capture.js";
import type { PlatformView } from "./platform/index.js";
import { healthContract, isRecord, readNumber, stringOrEmpty } from "./stability-contract.js";
import type { CaptureDiagnostics, ControlsCapture, FrameCapture, SurfaceCallbacks, SurfaceState } from "./surface-server.js";

/** The corner radius of the toolbar picture's one clip, as the toolbar view draws it. */
const TOOLBAR_CLIP_RADIUS = 28;
const MAX_NATIVE_WHEEL_DELTA = 1_200;

export interface SurfaceHostOptions {
  views(): ComparisonViewHost;
  /** The host's handling of toolbar control inputs. */
  dispatchControlInput(input: unknown): Promise<boolean>;
  /** The diagnostics of the last exact module capture, or null before the first. */
  captureDiagnostics?(): CaptureDiagnostics | null;
}

export interface SurfaceHost extends Required<Omit<SurfaceCallbacks, "launchComparison">> {
  launchComparison: NonNullable<SurfaceCallbacks["launchComparison"]>;
  queueSurfaceCapture<T>(task: () => Promise<T>): Promise<T>;
}

/** A page wheel delta as the native wheel event takes it: negated, and bounded. */
export function nativeWheelDelta(value: unknown): number {
  const number = readNumber(value);
  const native = Number.isFinite(number) ? 0 - number : 0;
  return Math.min(MAX_NATIVE_WHEEL_DELTA, Math.max(-MAX_NATIVE_WHEEL_DELTA, native));
}

/** A frame coordinate: rounded, missing or non-numeric as 0, clamped into the view. */
function framePoint(value: unknown, size: number): number {
  const number = readNumber(value);
  const rounded = Number.isFinite(number) ? Math.floor(number + 0.5) : 0;
  return Math.min(Math.max(0, size - 1), Math.max(0, rounded));
}

/**
 * Applies a click or a wheel turn on the frame to the worker view, at the point clamped into the view:
 * a click on the element found there, a wheel turn as a native event. Any other input: false.
 */
export async function applySurfaceInput(view: PlatformView, input: Record<string, unknown>): Promise<boolean> {
  const { width, height } = view.getBounds();
  const x = framePoint(input.x, width);
  const y = framePoint(input.y, height);
  if (input.type === "click") {
    // The numbers go in as JSON, never as spliced text.
    const point = JSON.stringify({ x, y });
    await view.page.executeScript(
      `(() => { const p = ${point}; const target = document.elementFromPoint(p.x, p.y); ` +
        `if (target instanceof HTMLElement) target.click(); else if (target) target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, clientX: p.x, clientY: p.y })); return true; })()`,
      { userGesture: true },
    );
    return true;
  }
  if (input.type === "wheel") {
    await view.page.sendWheel({ x, y, deltaX: nativeWheelDelta(input.deltaX), deltaY: nativeWheelDelta(input.deltaY), canScroll: true });
    return true;
  }
  return false;
}

export function createSurfaceHost(host: MainHost, options: SurfaceHostOptions): SurfaceHost {
  let chain: Promise<unknown> = Promise.resolve();
  let frameInFlight: Promise<FrameCapture | null> | null = null;
  let controlsInFlight: Promise<ControlsCapture | null> | null = null;

  function queueSurfaceCapture<T>(task: () => Promise<T>): Promise<T> {
    const run = chain.then(task, task);
    // A failed task reaches only its own caller; the chain goes on.
    chain = run.catch(() => undefined);
    return run;
  }

  function liveWorker(): { view: PlatformView; record: OverlayPackage } | null {
    const view = options.views().activeComparisonView();
    if (!view || view.page.isDestroyed()) return null;
    const record = options.views().recordOfPage(view.page.id);
    return record ? { view, record } : null;
  }

  function surfaceState(): SurfaceState {
    const state = host.state.current();
    const worker = liveWorker();
    const bounds =
      worker && worker.record.view_ready === true && String(worker.record.run_id) === state.runId ? worker.view.getBounds() : null;
    return {
      ...structuredClone(state),
      surfaceAvailable: bounds !== null && state.surfaceVisible !== true,
      surfaceWidth: bounds?.width ?? 0,
      surfaceHeight: bounds?.height ?? 0,
      captureDiagnostics: options.captureDiagnostics?.() ?? null,
    };
  }

  /** The worker view still shows the run that a capture was started for. */
  function stillShows(view: PlatformView, record: OverlayPackage): boolean {
    const worker = liveWorker();
    return worker !== null && worker.view === view && worker.record === record;
  }

  function captureFrame(): Promise<FrameCapture | null> | null {
    if (!surfaceState().surfaceAvailable) return null;
    if (frameInFlight) return frameInFlight;
    const worker = liveWorker();
    if (!worker) return null;
    const { view, record } = worker;
    const { width, height } = view.getBounds();
    const capture = queueSurfaceCapture(async (): Promise<FrameCapture | null> => {
      if (view.page.isDestroyed()) return null;
      const buffer = await capturedUnlessGone(view, () => view.page.capturePage({ x: 0, y: 0, width, height }));
      if (!buffer || !stillShows(view, record)) return null;
      const size = pngSize(buffer);
      return { buffer, width: size.width, height: size.height };
    }).finally(() => {
      frameInFlight = null;
    });
    frameInFlight = capture;
    return capture;
  }

  function captureControls(): Promise<ControlsCapture | null> | null {
    if (!surfaceState().surfaceAvailable) return null;
    if (controlsInFlight) return controlsInFlight;
    const worker = liveWorker();
    const toolbar = options.views().chrome.controlsView();
    if (!worker || !toolbar || toolbar.page.isDestroyed()) return null;
    const { view, record } = worker;
    const capture = queueSurfaceCapture(async (): Promise<ControlsCapture | null> => {
      if (toolbar.page.isDestroyed() || view.page.isDestroyed()) return null;
      const { width, height } = toolbar.getBounds();
      const buffer = await capturedUnlessGone(toolbar, () => toolbar.page.capturePage({ x: 0, y: 0, width, height }));
      if (!buffer || !stillShows(view, record) || options.views().chrome.controlsView() !== toolbar) return null;
      const size = pngSize(buffer);
      return {
        buffer,
        width: size.width,
        height: size.height,
        bounds: { x: 0, y: 0, width, height },
        clips: [{ x: 0, y: 0, width, height, radius: TOOLBAR_CLIP_RADIUS }],
      };
    }).finally(() => {
      controlsInFlight = null;
    });
    controlsInFlight = capture;
    return capture;
  }

  async function dispatchInput(input: unknown): Promise<boolean> {
    const view = options.views().activeComparisonView();
    if (!view || view.page.isDestroyed()) return false;
    if (!isRecord(input)) return false;
    const type = stringOrEmpty(input.type);
    if (type.startsWith("control-")) return options.dispatchControlInput(input);
    if (!liveWorker()) return false;
    return applySurfaceInput(view, input);
  }

  return {
    getHealth: () => healthContract(host.state.current()),
    getState: surfaceState,
    captureFrame: () => captureFrame() ?? null,
    captureControls: () => captureControls() ?? null,
    dispatchInput,
    launchComparison: (launchUrl) => host.openLaunchUrl(launchUrl),
    queueSurfaceCapture,
  };
}

/**
 * A capture's picture; none when its view went while it ran. That capture was dropped because the
 * view changed, like one whose run changed, and is no failure of the capture.
 */
async function capturedUnlessGone(view: PlatformView, capture: () => Promise<Buffer>): Promise<Buffer | null> {
  try {
    return await capture();
  } catch (error) {
    if (view.page.isDestroyed()) return null;
    throw error;
  }
}
