// The in-page comparison of one module: installs the overlay, the measurement layer and the
// detached controls model into the compared page and answers the handle through which the
// worker page's start-up script drives it. Everything the comparison needs from the host comes
// in as plain operations, so it runs the same in the app and in a test page.
import type { VerificationReport } from "../stability-contract.js";
import type { ComparisonControlsState, ComparisonPagePackage, ControlInput } from "./controls-model.js";

/** A variant's viewport, as the comparison asks the host for it. */
export interface ViewportRequest {
  width: number;
  height: number;
}

/** The host's answer to a window-size report: the size of the window that now shows the page. */
export interface WindowSizeAnswer {
  contentWidth?: number;
  contentHeight?: number;
}

/** The page's request for an exact capture of the module at the variant's viewport. */
export interface CaptureComponentRequest {
  reference_url: string;
  figma_url: string;
  coordinate_space: "document";
  /** The module's aligned viewport box plus the window's scroll offsets, fractional px. */
  rect: { x: number; y: number; width: number; height: number };
}

/** The host's answer to a capture request: two PNG data URLs. */
export interface CaptureComponentResult {
  browser_image: string;
  reference_image: string;
}

/** The host's notice of the viewport it emulates for the worker view. */
export interface SurfaceHostViewport {
  width?: unknown;
  height?: unknown;
  scale?: unknown;
}

/** The service's answer to a submitted report; an empty or unreadable body is an empty record. */
export interface CompletionAnswer {
  status?: unknown;
  error?: unknown;
  detail?: unknown;
  [field: string]: unknown;
}

/** Hands a report to the host for the completion endpoint; fails with the host's message. */
export type SubmitReport = (report: VerificationReport) => Promise<CompletionAnswer>;

/**
 * What the comparison asks of its host. Every operation is optional: a step whose operation is
 * not given passes as if the host had answered nothing.
 */
export interface ComparisonHostOperations {
  /** The window-size report of a variant switch; answers the width of the window now showing the page. */
  setViewport?(size: ViewportRequest): Promise<WindowSizeAnswer | null | undefined | void>;
  /** The viewport-emulation request; settles once the host has applied the emulation. */
  setAuditViewport?(size: ViewportRequest): Promise<unknown>;
  /** The module-capture request of the pixel mask and the verification run. */
  captureComponent?(request: CaptureComponentRequest): Promise<CaptureComponentResult>;
  /** Receives every controls snapshot, the first one during the installation itself. */
  onControlsChange?(state: ComparisonControlsState): void;
}

export interface InstallComparisonOptions extends ComparisonHostOperations {
  /** The page's copy of the run's package. */
  payload: ComparisonPagePackage;
  /** The module element on the page. */
  component: Element;
  /** The toolbar and panel stay a detached controls model that the toolbar view renders. */
  externalControls?: boolean;
}

/** What `installComparison` answers: the operations the start-up script drives it by. */
export interface ComparisonHandle {
  /** Replays one toolbar input on the controls model; true when handled. */
  activateControl(input: ControlInput): boolean;
  /** Undoes the installation: page width, listeners and every element it added. */
  cleanup(): void;
  /** The controls snapshot of this moment. */
  controlsState(): ComparisonControlsState;
  /** Takes the host's emulated viewport; a finite width above 0 becomes the window width. */
  setHostViewport(viewport: SurfaceHostViewport): void;
  /** The verification run; settles when it has ended and never fails itself. */
  submitToServer(submit: SubmitReport): Promise<void>;
  /** Resolves after the setup delay (2,100 ms by default). */
  waitForSetup(delayMs?: number): Promise<void>;
}

export const SETUP_DELAY_MS = 2_100;

export function installComparison(_options: InstallComparisonOptions): ComparisonHandle {
  throw new Error("The in-page comparison is not available in this build yet.");
}
