// The worker page's start-up script: the only code in the comparison worker view that talks to the
// host. It runs before the user's page and isolated from it, gives the page no bridge, asks the host
// for the run's package and starts one of three checks: the Page spacing check, the module
// comparison, or the preview of the remaining layout when the module is not on the page. Runs
// inside pages; the bundle's entry only calls `bootWorkerPage`.
//
// The package, with the run's token and completion URL, lives in this script's closure only:
// nothing of it is written to the page's DOM, its dataset or its own world.
import type { ComparisonPackage, PageSpacingPackage, ReferenceVariant } from "./launch-package.js";
import { canRecordMissingModule, createMissingModuleReport, installMissingModuleLayoutPreview } from "./missing-module.js";
import { storeControlsState } from "./page-check-support.js";
import { installPageSpacingComparison } from "./page-spacing-visualizer.js";
import type { HostChannel } from "./platform/page-channel.js";
import { failureMessage, type VerificationReport } from "./stability-contract.js";
import type { ControlInput } from "./visualizer/controls-model.js";
import {
  installComparison,
  type CompletionAnswer,
  type SurfaceHostViewport,
  type ViewportRequest,
} from "./visualizer/install-comparison.js";
import { textOf } from "./visualizer/vocabulary.js";

/** The labels of the worker page's messages, as the host's handlers receive and send them. */
export const WORKER_CHANNELS = {
  overlayPackage: "worker:overlay-package",
  progressStage: "worker:progress-stage",
  viewportEmulation: "worker:viewport-emulation",
  windowSize: "worker:window-size",
  moduleCapture: "worker:module-capture",
  captureStart: "worker:capture-start",
  reportSubmission: "worker:report-submission",
  /** One-way, page to host. */
  controlsState: "worker:controls-state",
  /** One-way, host to page. */
  controlForward: "worker:control-forward",
  /** One-way, host to page. */
  hostViewport: "worker:host-viewport",
} as const;

/** The progress texts the host shows while a run is set up. */
export const PROGRESS_STAGES = {
  findingModule: "Target page loaded. Finding the selected module…",
  preparingViewport: "Preparing the comparison viewport…",
  viewportReady: "Comparison viewport ready. Reading the selected module…",
  startingCapture: "Module ready. Starting the local capture…",
  moduleMissing: "Module not found. Showing the remaining Page layout and continuing the queue…",
  spacingLoaded: "Page loaded. Preparing the visible spacing check…",
  measuringSpacing: "Measuring responsive Page spacing…",
  setupFailed: "Comparison setup failed: ",
  spacingSetupFailed: "Page spacing setup failed: ",
} as const;

export const MODULE_WAIT_MS = 6_000;
const MODULE_POLL_MS = 100;
const UNKNOWN_SETUP_ERROR = "Unknown comparison setup error";
export const SETUP_NOTICE_ID = "quarnel-setup-notice";

/** The page's copy of the run's package: a module comparison's or a Page spacing check's fields. */
export type WorkerPackage = Partial<ComparisonPackage> &
  Partial<Omit<PageSpacingPackage, "verification_kind" | "geometry_tolerance">> & {
    verification_kind?: string;
    geometry_tolerance?: unknown;
    [field: string]: unknown;
  };

/** What a check hands on of each redraw; the start-up adds the run id. */
type ControlsSnapshot = object;

/** A check wired to the host's one-way messages. */
interface ConnectedCheck {
  activateControl(input: ControlInput): boolean;
  setHostViewport(viewport: SurfaceHostViewport): void;
}

export interface WorkerInstallers {
  installComparison: typeof installComparison;
  installMissingModuleLayoutPreview: typeof installMissingModuleLayoutPreview;
  installPageSpacingComparison: typeof installPageSpacingComparison;
}

export interface WorkerEnvironment {
  host: HostChannel;
  document: Document;
  window: Window;
  installers: WorkerInstallers;
  /** How long the module selector is sought; 6,000 ms. */
  moduleWaitMs?: number;
  /** Where what only the page can see is written; the console by default. */
  log?: (line: string) => void;
}

const INSTALLERS: WorkerInstallers = { installComparison, installMissingModuleLayoutPreview, installPageSpacingComparison };

/**
 * Runs where the script loads: listens for failures nothing else handles and, in the view's
 * top-level document only, starts the run once the document has been parsed. Frames start nothing.
 */
export function bootWorkerPage(overrides: Partial<WorkerEnvironment> = {}): void {
  const host = overrides.host ?? globalThis.quarnelHost;
  const win = overrides.window ?? window;
  if (!host || !host.isMainFrame || win.top !== win) return;
  const startup = createWorkerStartup({ host, document: overrides.document ?? win.document, window: win, installers: INSTALLERS, ...overrides });
  // Only this world's rejections reach this world's listener: the page's own failures stay its own.
  win.addEventListener("unhandledrejection", (event) => startup.reportUnhandled(event.reason));
  const doc = overrides.document ?? win.document;
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", () => void startup.start(), { once: true });
  else void startup.start();
}

export interface WorkerStartup {
  /** The start-up of the run; a failure it does not handle is left to the unhandled-failure report. */
  start(): Promise<void>;
  reportUnhandled(reason: unknown): void;
}

export function createWorkerStartup(env: WorkerEnvironment): WorkerStartup {
  const { host, document: doc, window: win, installers } = env;
  const log = env.log ?? ((line: string) => console.warn(line));
  // Once the run is marked capturing the host owns its state: a late setup stage would put a run
  // that is capturing or already finished back to loading.
  let captureStarted = false;

  const reportStage = async (text: string): Promise<void> => {
    if (captureStarted) {
      log(`Quarnel: ${text}`);
      return;
    }
    try {
      await host.invoke(WORKER_CHANNELS.progressStage, text);
    } catch (failure) {
      log(`Quarnel: the progress stage was not taken: ${failureMessage(failure, UNKNOWN_SETUP_ERROR)}`);
    }
  };

  const markCapturing = async (): Promise<void> => {
    captureStarted = true;
    await host.invoke(WORKER_CHANNELS.captureStart);
  };

  const submitReport = (report: VerificationReport) => host.invoke<CompletionAnswer>(WORKER_CHANNELS.reportSubmission, report);
  const requestViewport = (size: ViewportRequest) => host.invoke(WORKER_CHANNELS.viewportEmulation, { width: size.width, height: size.height });

  const publisher = (runId: unknown) => (state: ControlsSnapshot) => publishControls(doc, host, runId, state);

  // The host lays the view out, and sends its viewport notice, as soon as the page has loaded; the
  // check is installed only once its module has appeared. The last notice is kept for it.
  let lastHostViewport: SurfaceHostViewport | null = null;
  host.on(WORKER_CHANNELS.hostViewport, (viewport) => {
    lastHostViewport = (viewport ?? {}) as SurfaceHostViewport;
  });

  /** Connects the host's one-way messages to the check until the page unloads. */
  const connect = (check: ConnectedCheck, onUnload?: () => void): void => {
    const stopControls = host.on(WORKER_CHANNELS.controlForward, (input) => void check.activateControl(input as ControlInput));
    const stopViewport = host.on(WORKER_CHANNELS.hostViewport, (viewport) => check.setHostViewport((viewport ?? {}) as SurfaceHostViewport));
    if (lastHostViewport) check.setHostViewport(lastHostViewport);
    win.addEventListener(
      "pagehide",
      () => {
        stopControls();
        stopViewport();
        onUnload?.();
      },
      { once: true },
    );
  };

  const startPageSpacingComparison = async (payload: WorkerPackage): Promise<void> => {
    await reportStage(PROGRESS_STAGES.spacingLoaded);
    let check: ReturnType<typeof installPageSpacingComparison>;
    try {
      check = installers.installPageSpacingComparison({
        payload: payload as PageSpacingPackage,
        setAuditViewport: requestViewport,
        // Page spacing has no preview: every submission, the failure report's too, marks the run capturing first.
        submit: async (report) => {
          await markCapturing();
          return submitReport(report);
        },
        onControlsChange: publisher(payload.run_id),
        log,
      });
    } catch (failure) {
      await reportStage(PROGRESS_STAGES.spacingSetupFailed + failureMessage(failure, UNKNOWN_SETUP_ERROR));
      return;
    }
    connect(check);
    await reportStage(PROGRESS_STAGES.measuringSpacing);
    await check.run();
  };

  const startMissingModulePreview = async (payload: WorkerPackage): Promise<void> => {
    const preview = installers.installMissingModuleLayoutPreview({
      payload,
      setAuditViewport: requestViewport,
      onControlsChange: publisher(payload.run_id),
      log,
    });
    connect(preview, () => preview.cleanup());
    await preview.ready;
    if (!canRecordMissingModule(payload)) return;
    await reportStage(PROGRESS_STAGES.moduleMissing);
    await markCapturing();
    try {
      await submitReport(createMissingModuleReport(payload));
    } catch (failure) {
      // The host has already shown the failed post as the run's error.
      log(`Quarnel: the missing-module report could not be sent: ${failureMessage(failure, UNKNOWN_SETUP_ERROR)}`);
    }
  };

  const start = async (): Promise<void> => {
    const payload = await host.invoke<WorkerPackage | null | undefined>(WORKER_CHANNELS.overlayPackage);
    if (!payload || typeof payload !== "object") return;
    if (payload.verification_kind === "page_spacing") {
      await startPageSpacingComparison(payload);
      return;
    }

    await reportStage(PROGRESS_STAGES.findingModule);
    const initial = startupInitialVariant(payload);
    const component = await waitForSelector(doc, win, textOf(payload.selector), env.moduleWaitMs ?? MODULE_WAIT_MS);
    if (!component) {
      await startMissingModulePreview(payload);
      return;
    }

    await reportStage(PROGRESS_STAGES.preparingViewport);
    const initialViewport = { width: Number(initial?.viewport_width), height: Number(initial?.viewport_height) };
    await requestViewport(initialViewport);
    await reportStage(PROGRESS_STAGES.viewportReady);

    let handle: ReturnType<typeof installComparison>;
    try {
      handle = installers.installComparison({
        payload: payload as Parameters<typeof installComparison>[0]["payload"],
        component,
        setViewport: (size) => host.invoke(WORKER_CHANNELS.windowSize, { width: size.width, height: size.height }),
        setAuditViewport: requestViewport,
        captureComponent: (request) => host.invoke(WORKER_CHANNELS.moduleCapture, request),
        externalControls: true,
        onControlsChange: publisher(payload.run_id),
      });
    } catch (failure) {
      const stage = PROGRESS_STAGES.setupFailed + failureMessage(failure, UNKNOWN_SETUP_ERROR);
      installMessage(doc, stage);
      await reportStage(stage);
      return;
    }
    connect(handle);
    component.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });

    const recorded = payload.preview_only !== true && textOf(payload.completion_url) !== "" && textOf(payload.job_token) !== "";
    if (!recorded) return;
    await handle.waitForSetup();
    await reportStage(PROGRESS_STAGES.startingCapture);
    await markCapturing();
    void handle.submitToServer(async (report) => {
      try {
        return await submitReport(report);
      } finally {
        // The view goes back to the variant shown first, whatever the service answered.
        await requestViewport(initialViewport).catch((failure: unknown) =>
          log(`Quarnel: the initial viewport could not be restored: ${failureMessage(failure, UNKNOWN_SETUP_ERROR)}`),
        );
      }
    });
  };

  const reportUnhandled = (reason: unknown): void => {
    void reportStage(PROGRESS_STAGES.setupFailed + failureMessage(reason, UNKNOWN_SETUP_ERROR));
  };

  return { start, reportUnhandled };
}

/**
 * The variant the start-up asks the host to show first: the first whose `mode` equals the
 * requested mode as text, by the explicit mode only (never by width); else the first variant.
 */
export function startupInitialVariant(payload: Pick<WorkerPackage, "variants" | "initial_variant_mode" | "variant_mode">): ReferenceVariant | undefined {
  const variants = Array.isArray(payload.variants) ? payload.variants : [];
  const requested = textOf(payload.initial_variant_mode) || textOf(payload.variant_mode);
  return variants.find((variant) => textOf(variant.mode) === requested) ?? variants[0];
}

/** The first element that matches, sought every 100 ms until the deadline and once more at it. */
export async function waitForSelector(doc: Document, win: Window, selector: string, deadlineMs = MODULE_WAIT_MS): Promise<Element | null> {
  const deadline = Date.now() + deadlineMs;
  let found = doc.querySelector(selector);
  while (!found && Date.now() < deadline) {
    await new Promise((resolve) => win.setTimeout(resolve, Math.min(MODULE_POLL_MS, Math.max(0, deadline - Date.now()))));
    found = doc.querySelector(selector);
  }
  return found;
}

/** Keeps the state, with the run's id, in the page for the host to read back, and sends it on. */
export function publishControls(doc: Document, host: HostChannel, runId: unknown, state: ControlsSnapshot): void {
  const published = { ...state, runId: textOf(runId) };
  storeControlsState(doc, published);
  host.send(WORKER_CHANNELS.controlsState, published);
}

/** Shows a setup failure in the page's top-right corner, above everything the page can stack. */
export function installMessage(doc: Document, message: string): HTMLElement {
  doc.getElementById(SETUP_NOTICE_ID)?.remove();
  const notice = doc.createElement("div");
  notice.id = SETUP_NOTICE_ID;
  notice.setAttribute("role", "alert");
  notice.textContent = `Quarnel: ${message}`;
  const style: Array<[string, string]> = [
    ["position", "fixed"],
    ["top", "16px"],
    ["right", "16px"],
    ["z-index", "2147483647"],
    ["max-width", "min(480px, calc(100vw - 32px))"],
    ["margin", "0"],
    ["padding", "10px 14px"],
    ["border-radius", "8px"],
    ["background", "#991b1b"],
    ["color", "#ffffff"],
    ["font", "600 13px/1.4 system-ui, -apple-system, 'Segoe UI', sans-serif"],
    ["box-shadow", "0 8px 24px rgba(0, 0, 0, 0.3)"],
    ["white-space", "pre-wrap"],
  ];
  // Set through the style object, which a strict style-src policy allows where a style attribute is refused.
  for (const [property, value] of style) notice.style.setProperty(property, value, "important");
  (doc.body ?? doc.documentElement).append(notice);
  return notice;
}
