// The labels of every message between the host and its pages, in one place for both sides: the host's
// handlers and the start-up scripts of the home window, the chrome views and the worker page. Page-safe.
import { CHROME_CHANNELS } from "./chrome-bridge.js";
import { HOME_CHANNELS } from "./home-bridge.js";

/**
 * The worker page's labels as its start-up script names them (`WORKER_CHANNELS` of worker-startup,
 * which the host does not import: that module brings the whole in-page comparison with it).
 */
const WORKER_CHANNELS = {
  overlayPackage: "worker:overlay-package",
  progressStage: "worker:progress-stage",
  viewportEmulation: "worker:viewport-emulation",
  windowSize: "worker:window-size",
  moduleCapture: "worker:module-capture",
  captureStart: "worker:capture-start",
  reportSubmission: "worker:report-submission",
  controlsState: "worker:controls-state",
  controlForward: "worker:control-forward",
  hostViewport: "worker:host-viewport",
} as const;

/** Sent by the home window's web app (home bridge `quarnelDesktop`, whose script names them). */
export const HOME_MESSAGES = Object.freeze({
  /** Request, no payload → the app's version text. */
  appVersion: HOME_CHANNELS.appVersion,
  /** Request, no payload → the `ComparisonState`; also asked by the close view. */
  comparisonState: HOME_CHANNELS.comparisonState,
  /** Request, a `ComparisonSurfaceRequest` → the `ComparisonState` after it. */
  compareSurface: HOME_CHANNELS.compareSurface,
  /** Request, `{ buildPlanId, text }` → boolean. */
  instructions: HOME_CHANNELS.instructions,
  /** Request, a text → boolean. */
  clipboardWrite: HOME_CHANNELS.clipboardWrite,
});

/** Sent by the toolbar view and the close view (chrome bridge `quarnelComparisonChrome`). */
export const CHROME_MESSAGES = Object.freeze({
  /** Request, no payload → the controls state with the host's flags, or null. Toolbar view. */
  controlsState: CHROME_CHANNELS.controlsState,
  /** Request, a `ControlInput` → boolean. Toolbar view. */
  dispatchControl: CHROME_CHANNELS.dispatchControl,
  /** One-way, a `ControlsSize`. Toolbar view. */
  controlsSize: CHROME_CHANNELS.controlsSize,
  /** Request, no payload → boolean. Close view. */
  dismiss: CHROME_CHANNELS.dismiss,
  /** One-way, a boolean. Close view. */
  consoleVisible: CHROME_CHANNELS.consoleVisible,
  /** Request, no payload → the `ComparisonState` (the same request as the home window's). */
  comparisonState: HOME_MESSAGES.comparisonState,
});

/** Sent by the worker page's start-up script (which names them); each is bound to the package registered for its view. */
export const WORKER_MESSAGES = Object.freeze({
  /** Request, no payload → the page's copy of the package, or null. */
  overlayPackage: WORKER_CHANNELS.overlayPackage,
  /** Request, a progress-stage text → boolean. */
  progressStage: WORKER_CHANNELS.progressStage,
  /** Request, `{ width, height }` → `{ contentWidth, contentHeight }`. */
  windowSize: WORKER_CHANNELS.windowSize,
  /** Request, `{ width, height }` → `{ width, height }` once the viewport is applied. */
  auditViewport: WORKER_CHANNELS.viewportEmulation,
  /** Request, a `CaptureComponentRequest` → a `CaptureComponentResult`. */
  captureComponent: WORKER_CHANNELS.moduleCapture,
  /** Request, no payload → whether the service acknowledged the capture start. */
  captureStart: WORKER_CHANNELS.captureStart,
  /** Request, a `VerificationReport` → the service's `CompletionResult`. */
  submitReport: WORKER_CHANNELS.reportSubmission,
  /** One-way, a `ComparisonControlsState` with `runId`. */
  controlsState: WORKER_CHANNELS.controlsState,
});

/** One-way messages that the host sends to its pages. */
export const HOST_MESSAGES = Object.freeze({
  /** The whole `ComparisonState`, to the home window and the close view. */
  comparisonState: HOME_CHANNELS.comparisonStateBroadcast,
  /** No payload, to the toolbar view: read the controls state again. */
  toolbarRefresh: CHROME_CHANNELS.toolbarRefresh,
  /** A `SurfaceHostViewport`, to the worker page. */
  hostViewport: WORKER_CHANNELS.hostViewport,
  /** A `ControlInput`, to the worker page. */
  controlForward: WORKER_CHANNELS.controlForward,
});
