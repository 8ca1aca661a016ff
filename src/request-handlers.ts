// The handlers of every message from the pages: the home window's web app, the toolbar and close views,
// and the worker page. Each checks which view sent it (its page, its main frame and its address) and
// answers any other sender neutrally; a worker page's request is bound to the package registered for
// its view when it arrives. Payloads come from pages: each is read defensively and bounded in size.
import { createComparisonViewHost, runVariants, widestVariant, type ComparisonViewHost, type OverlayPackage } from "./comparison-view-host.js";
import { idleComparisonState, type ComparisonState, type ComparisonStatus } from "./comparison-state.js";
import { builtChromePages, type ChromePageName, type ChromePages } from "./chrome-views.js";
import { serializableOverlayPackage } from "./launch-package.js";
import { withoutFragment } from "./reusable-comparison-view.js";
import type { MainHost, MainParts } from "./main.js";
import { isHoldableControlsState } from "./controls-state-shape.js";
import { CHROME_MESSAGES, HOME_MESSAGES, HOST_MESSAGES, WORKER_MESSAGES } from "./message-labels.js";
import { isSentFrom, type JsonValue, type MessageSender, type PageOptions, type PlatformView } from "./platform/index.js";
import { applySurfaceInput } from "./surface-host.js";
import { companionVersion, failureMessage, isRecord, readNumber, roundHalfUp, stringOrEmpty, type VerificationReport } from "./stability-contract.js";

export const NO_ACTIVE_PACKAGE = "This comparison window has no active package.";
export const CAPTURE_UNAVAILABLE = "The exact module capture is not available in this build.";
export const INVALID_REPORT = "Quarnel received an invalid verification report.";
export const CAPTURING_MESSAGE = "Capturing responsive views and comparing them with Figma…";
export const SUBMISSION_MESSAGES = Object.freeze({
  skipped: "This module is not present on the Page. Quarnel recorded the variant as missing and continued.",
  passed: "Comparison passed. The result was sent to Quarnel.",
  failed: "Comparison finished with differences. The report was sent to Quarnel.",
});

/** The longest instructions text that the web app may hand over, in UTF-16 code units. */
export const MAX_INSTRUCTIONS_LENGTH = 100_000;
/** The longest progress stage the state shows. */
export const MAX_PROGRESS_STAGE_LENGTH = 240;
/** The largest small payload (a size, a control input), as JSON text. */
export const MAX_SMALL_PAYLOAD_LENGTH = 100_000;
/**
 * The largest controls state or report, as JSON text: as large as the largest package the app accepts,
 * since both grow with the module's layers.
 */
export const MAX_LARGE_PAYLOAD_LENGTH = 2_000_000;
/** How long the copy-instructions control reads "Copied". */
export const COPIED_MARK_MS = 2400;
const DEVICE_MODES: ReadonlySet<unknown> = new Set(["desktop", "tablet", "phone"]);

/** The controls state that the worker page publishes, with the run it belongs to. */
export interface PublishedControlsState {
  version: number;
  runId: string;
  previewMode?: unknown;
  submitting?: unknown;
  [field: string]: unknown;
}

/** What the handlers keep between messages; shared with the views through the composition root. */
export interface ComparisonControlsStore {
  controlsState: PublishedControlsState | null;
  refreshPending: boolean;
  /**
   * Set while a toolbar refresh waits for the worker page's new document: the old one may still
   * publish (the refresh's viewport change redraws it), and only the reloaded page ends the refresh.
   */
  refreshAwaitingReload: boolean;
  /** Copy instructions per Build Plan id, for the life of the process. */
  readonly instructionsByBuildPlan: Map<string, string>;
  /** Clears the controls state and the refresh-pending flag (a run opens or ends). */
  clear(): void;
}

export function createComparisonControlsStore(): ComparisonControlsStore {
  const store: ComparisonControlsStore = {
    controlsState: null,
    refreshPending: false,
    refreshAwaitingReload: false,
    instructionsByBuildPlan: new Map(),
    clear() {
      store.controlsState = null;
      store.refreshPending = false;
      store.refreshAwaitingReload = false;
    },
  };
  return store;
}

/** The request of an exact module capture, and its answer: two PNG data URLs. */
export type CaptureComponent = (record: OverlayPackage, request: JsonValue | undefined) => Promise<unknown>;

export interface MessageHandlerOptions {
  views: ComparisonViewHost;
  controls: ComparisonControlsStore;
  chromePages: ChromePages;
  /** The exact module capture; until it is composed in, a capture request fails with a clear sentence. */
  captureComponent?: CaptureComponent;
  appVersion?: string;
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value ?? null).length;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** A page's value read as text: absent or null as the empty text, a number or boolean as its text; else null. */
function readText(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/** Reads `width` and `height` of a small payload as numbers; null unless both are finite. */
function finiteSize(payload: unknown): { width: number; height: number } | null {
  if (!isRecord(payload) || jsonLength(payload) > MAX_SMALL_PAYLOAD_LENGTH) return null;
  const width = readNumber(payload.width);
  const height = readNumber(payload.height);
  return Number.isFinite(width) && Number.isFinite(height) ? { width, height } : null;
}

export interface InstalledHandlers {
  readComparisonControlsState(): Promise<Record<string, unknown> | null>;
  dispatchComparisonInput(input: unknown): Promise<boolean>;
}

export function installMessageHandlers(host: MainHost, options: MessageHandlerOptions): InstalledHandlers {
  const { platform, state, service } = host;
  const { views, controls } = options;
  const { messaging } = platform;
  const version = options.appVersion ?? companionVersion();
  const captureComponent: CaptureComponent = options.captureComponent ?? (async () => Promise.reject(new Error(CAPTURE_UNAVAILABLE)));
  let copiedUntil = 0;
  let copiedTimer: ReturnType<typeof platform.timers.setTimeout> | null = null;

  // --- who sent it -------------------------------------------------------------------------------------

  function fromHome(sender: MessageSender): boolean {
    const home = host.home.homeWindow();
    // The home window's page is bound to the web app's origin; the engine names the sender's.
    return Boolean(home && isSentFrom(sender, home.page));
  }

  function fromChrome(sender: MessageSender, view: PlatformView | null, name: ChromePageName): boolean {
    // The view's own page, on its bridge's origin by the engine's account, showing that chrome page.
    if (!view || !isSentFrom(sender, view.page)) return false;
    return withoutFragment(sender.url) === withoutFragment(options.chromePages[name].url);
  }

  const fromToolbar = (sender: MessageSender) => fromChrome(sender, views.chrome.controlsView(), "controls");
  const fromCloseView = (sender: MessageSender) => fromChrome(sender, views.chrome.closeView(), "close");
  const comparisonShown = () => state.current().surfaceVisible === true;

  /** The package registered for the sending worker page, when the sender is that page's main frame on the run's origin. */
  function senderRecord(sender: MessageSender): OverlayPackage | null {
    if (!sender.isMainFrame) return null;
    const record = views.recordOfPage(sender.viewId);
    if (!record) return null;
    // The document's origin as the engine holds it: a blob: or about:blank document has its maker's.
    return sender.origin !== "null" && sender.origin === originOf(stringOrEmpty(record.page_url)) ? record : null;
  }

  function fromActiveWorker(sender: MessageSender): boolean {
    const view = views.activeComparisonView();
    return view !== null && sender.viewId === view.page.id && senderRecord(sender) !== null;
  }

  // --- shared operations -------------------------------------------------------------------------------

  function currentState(): ComparisonState {
    return structuredClone(state.current());
  }

  function activeRecord(): OverlayPackage | null {
    const view = views.activeComparisonView();
    return view ? views.recordOfPage(view.page.id) : null;
  }

  async function readComparisonControlsState(): Promise<Record<string, unknown> | null> {
    const view = views.activeComparisonView();
    if (!controls.controlsState && view) {
      let stored: unknown = null;
      try {
        stored = await view.page.executeScript<unknown>("document.documentElement.dataset.quarnelControlsState ?? null");
      } catch {
        stored = null;
      }
      if (typeof stored === "string" && stored.length <= MAX_LARGE_PAYLOAD_LENGTH) {
        try {
          const parsed: unknown = JSON.parse(stored);
          if (isHoldableControlsState(parsed, state.current().runId)) controls.controlsState = parsed as PublishedControlsState;
        } catch {
          return null;
        }
      }
    }
    const held = controls.controlsState;
    if (!held) return null;
    const planId = state.current().buildPlanId ?? "";
    const available = controls.instructionsByBuildPlan.has(planId);
    return {
      ...structuredClone(held),
      refreshPending: controls.refreshPending,
      copyInstructionsAvailable: available,
      copyInstructionsCopied: available && platform.timers.now() < copiedUntil,
    };
  }

  async function copyInstructions(): Promise<boolean> {
    const instructions = controls.instructionsByBuildPlan.get(state.current().buildPlanId ?? "");
    if (instructions === undefined) return false;
    await platform.clipboard.writeText(instructions);
    copiedUntil = platform.timers.now() + COPIED_MARK_MS;
    platform.timers.clearTimer(copiedTimer);
    copiedTimer = platform.timers.setTimeout(() => {
      copiedUntil = 0;
      copiedTimer = null;
      views.chrome.sendToolbarRefresh();
    }, COPIED_MARK_MS, { keepAlive: false });
    views.chrome.sendToolbarRefresh();
    return true;
  }

  /** Reloads a module comparison as a preview at its widest variant, keeping the status to restore. */
  async function refreshComparison(view: PlatformView, record: OverlayPackage, input: unknown): Promise<boolean> {
    if (controls.refreshPending || controls.controlsState?.submitting === true) return false;
    if (record.verification_kind === "page_spacing") {
      view.page.send(HOST_MESSAGES.controlForward, input);
      return true;
    }
    controls.refreshPending = true;
    controls.refreshAwaitingReload = true;
    const current = state.current();
    const mode = controls.controlsState?.previewMode ?? record.variant_mode ?? "";
    record.initial_variant_mode = typeof mode === "string" ? mode : String(mode);
    record.preview_only = true;
    record.refresh_previous_status = current.status;
    record.refresh_previous_message = current.message;
    const widest = widestVariant(runVariants(record));
    if (widest) {
      record.active_audit_width = readNumber(widest.viewport_width);
      record.active_audit_height = readNumber(widest.viewport_height);
    }
    const layout = views.applyComparisonViewLayout(record);
    if (layout) await layout.ready;
    if (controls.controlsState) controls.controlsState = { ...controls.controlsState, refreshPending: true };
    views.chrome.sendToolbarRefresh();
    const reloaded = view.page.on("did-navigate", () => {
      reloaded();
      controls.refreshAwaitingReload = false;
    });
    try {
      await platform.session.clearCache();
      const target = stringOrEmpty(record.page_url);
      // A load that changes only the fragment would stay in the document; the preview needs a new one.
      if (target.includes("#") && withoutFragment(view.page.url()) === withoutFragment(target)) await view.page.reload({ ignoreCache: true });
      else await view.page.loadURL(target);
    } catch (error) {
      // A reload that never happened must not leave refresh refused for good.
      reloaded();
      controls.refreshPending = false;
      controls.refreshAwaitingReload = false;
      views.chrome.sendToolbarRefresh();
      host.log.warn(`[Quarnel] The comparison could not be refreshed: ${failureMessage(error, "the page did not load")}`);
      return false;
    }
    return true;
  }

  async function dispatchComparisonInput(input: unknown): Promise<boolean> {
    const view = views.activeComparisonView();
    if (!view || !isRecord(input) || jsonLength(input) > MAX_SMALL_PAYLOAD_LENGTH) return false;
    const type = stringOrEmpty(input.type);
    if (!type.startsWith("control-")) return applySurfaceInput(view, input);
    if (type === "control-activate" && input.control === "copy-instructions") return copyInstructions();
    if (type === "control-activate" && input.control === "refresh") {
      const record = views.recordOfPage(view.page.id);
      return record ? refreshComparison(view, record, input) : false;
    }
    view.page.send(HOST_MESSAGES.controlForward, input);
    return true;
  }

  // --- the home window ---------------------------------------------------------------------------------

  messaging.handle(HOME_MESSAGES.appVersion, (sender) => (fromHome(sender) ? version : null));

  // Asked by the home window and the close view alike.
  messaging.handle(HOME_MESSAGES.comparisonState, (sender) =>
    fromHome(sender) || fromCloseView(sender) ? currentState() : idleComparisonState(),
  );

  messaging.handle(HOME_MESSAGES.compareSurface, (sender, payload) => {
    if (!fromHome(sender) || !isRecord(payload) || jsonLength(payload) > MAX_SMALL_PAYLOAD_LENGTH) return idleComparisonState();
    const hiddenOnRoute = payload.visible === false && payload.dismissed !== true && views.homeShowsActiveComparison();
    if (!hiddenOnRoute) views.setComparisonSurface(payload);
    return currentState();
  });

  messaging.handle(HOME_MESSAGES.instructions, (sender, payload) => {
    if (!fromHome(sender) || !isRecord(payload)) return false;
    const planId = (readText(payload.buildPlanId) ?? "").trim();
    const instructions = readText(payload.text)?.trim();
    if (instructions === undefined) return false;
    if (!planId || instructions.length > MAX_INSTRUCTIONS_LENGTH) return false;
    if (instructions) controls.instructionsByBuildPlan.set(planId, instructions);
    else controls.instructionsByBuildPlan.delete(planId);
    if (state.current().buildPlanId === planId) views.chrome.sendToolbarRefresh();
    return true;
  });

  messaging.handle(HOME_MESSAGES.clipboardWrite, async (sender, payload) => {
    if (!fromHome(sender)) return false;
    const value = readText(payload);
    if (value === null || value.length > MAX_INSTRUCTIONS_LENGTH) return false;
    await platform.clipboard.writeText(value);
    return true;
  });

  // --- the toolbar view and the close view -------------------------------------------------------------

  messaging.handle(CHROME_MESSAGES.controlsState, (sender) =>
    fromToolbar(sender) && comparisonShown() ? readComparisonControlsState() : null,
  );

  messaging.handle(CHROME_MESSAGES.dispatchControl, (sender, payload) =>
    fromToolbar(sender) && comparisonShown() ? dispatchComparisonInput(payload) : false,
  );

  messaging.on(CHROME_MESSAGES.controlsSize, (sender, payload) => {
    if (!fromToolbar(sender) || !comparisonShown() || jsonLength(payload) > MAX_SMALL_PAYLOAD_LENGTH) return;
    const view = views.chrome.controlsView();
    if (!view) return;
    views.chrome.positionComparisonControls(payload);
    view.setVisible(true);
  });

  messaging.handle(CHROME_MESSAGES.dismiss, (sender) => {
    if (!fromCloseView(sender)) return false;
    views.setComparisonSurface({ visible: false, dismissed: true });
    return true;
  });

  messaging.on(CHROME_MESSAGES.consoleVisible, (sender, payload) => {
    if (!fromCloseView(sender)) return;
    views.chrome.setConsoleExpanded(payload === true);
    views.chrome.positionComparisonChrome();
  });

  // --- the worker page ---------------------------------------------------------------------------------

  messaging.handle(WORKER_MESSAGES.overlayPackage, (sender) => {
    const record = senderRecord(sender);
    return record ? serializableOverlayPackage(record) : null;
  });

  messaging.handle(WORKER_MESSAGES.progressStage, (sender, payload) => {
    const record = senderRecord(sender);
    if (!record) return false;
    const stage = (readText(payload) ?? "").slice(0, MAX_PROGRESS_STAGE_LENGTH);
    if (stage) host.setComparisonStatus("loading", stage);
    return true;
  });

  messaging.handle(WORKER_MESSAGES.windowSize, (sender, payload) => {
    const record = senderRecord(sender);
    const size = record ? finiteSize(payload) : null;
    if (!record || !size) return undefined;
    record.visible_window_width = size.width;
    record.visible_window_height = size.height;
    return { contentWidth: size.width, contentHeight: size.height };
  });

  messaging.handle(WORKER_MESSAGES.auditViewport, async (sender, payload) => {
    const record = senderRecord(sender);
    const size = record ? finiteSize(payload) : null;
    if (!record || !size) return undefined;
    record.active_audit_width = size.width;
    record.active_audit_height = size.height;
    // Laid out only while this run's view is the active one; otherwise the size waits for the next layout.
    // A hidden view takes the size as it is, since its page measures there.
    const active = views.isActiveComparisonPayload(record);
    const layout = active ? views.applyComparisonViewLayout(record) : null;
    if (layout) await layout.ready;
    else if (active) await views.applyHiddenComparisonViewport(record);
    return { width: Math.max(1, roundHalfUp(size.width)), height: Math.max(1, roundHalfUp(size.height)) };
  });

  messaging.handle(WORKER_MESSAGES.captureComponent, async (sender, payload) => {
    const record = senderRecord(sender);
    if (!record) throw new Error(NO_ACTIVE_PACKAGE);
    return captureComponent(record, payload);
  });

  messaging.handle(WORKER_MESSAGES.captureStart, async (sender) => {
    const record = senderRecord(sender);
    if (!record) return false;
    if (views.isActiveComparisonPayload(record)) host.setComparisonStatus("capturing", CAPTURING_MESSAGE);
    const acknowledged = await service.markLocalRunCapturing(record).catch(() => false);
    if (acknowledged) service.scheduleLocalCaptureWatchdog(record);
    return acknowledged;
  });

  messaging.handle(WORKER_MESSAGES.submitReport, async (sender, payload) => {
    const record = senderRecord(sender);
    if (!record) throw new Error(NO_ACTIVE_PACKAGE);
    if (!isRecord(payload) || jsonLength(payload) > MAX_LARGE_PAYLOAD_LENGTH) throw new Error(INVALID_REPORT);
    service.clearLocalCaptureWatchdog(record.run_id);
    let answer: Record<string, unknown>;
    try {
      answer = await service.submitLocalVerification(record, payload as unknown as VerificationReport);
    } catch (error) {
      if (views.isActiveComparisonPayload(record)) host.setComparisonStatus("error", failureMessage(error, "The report could not be sent."));
      throw error;
    }
    if (views.isActiveComparisonPayload(record)) {
      const metrics = payload.metrics;
      const missing = isRecord(metrics) && metrics.moduleMissing === true;
      const status: ComparisonStatus = missing ? "skipped" : answer.status === "passed" ? "passed" : "failed";
      host.setComparisonStatus(status, SUBMISSION_MESSAGES[status as keyof typeof SUBMISSION_MESSAGES]);
    }
    return answer;
  });

  messaging.on(WORKER_MESSAGES.controlsState, (sender, payload) => {
    if (!fromActiveWorker(sender) || !isRecord(payload) || jsonLength(payload) > MAX_LARGE_PAYLOAD_LENGTH) return;
    const current = state.current();
    if (!isHoldableControlsState(payload, current.runId)) return;
    let changed = false;
    if (payload.previewMode !== current.previewMode && DEVICE_MODES.has(payload.previewMode)) {
      state.update({ previewMode: payload.previewMode as string });
      changed = true;
    }
    controls.controlsState = payload as PublishedControlsState;
    // The old document's last redraws during a refresh end nothing: only the reloaded page does.
    if (!controls.refreshAwaitingReload) controls.refreshPending = false;
    const record = activeRecord();
    if (!controls.refreshAwaitingReload && record?.preview_only && record.refresh_previous_status) {
      state.update({ status: record.refresh_previous_status, message: record.refresh_previous_message ?? "" });
      delete record.refresh_previous_status;
      delete record.refresh_previous_message;
      changed = true;
    }
    if (changed) state.notifyComparisonState();
    views.chrome.sendToolbarRefresh();
  });

  return { readComparisonControlsState, dispatchComparisonInput };
}

export interface ComparisonHostPartsOptions {
  workerPage?: PageOptions;
  chromePages?: ChromePages;
  captureComponent?: CaptureComponent;
}

/**
 * The worker view, the chrome views and the request handlers as the two factories main composes; they
 * share the views and the controls state through this one closure.
 */
export function comparisonHostParts(options: ComparisonHostPartsOptions = {}): Required<Pick<MainParts, "createComparisonViews" | "installMessageHandlers">> & {
  views(): ComparisonViewHost;
  handlers(): InstalledHandlers | null;
} {
  const chromePages = options.chromePages ?? builtChromePages();
  const controls = createComparisonControlsStore();
  let views: ComparisonViewHost | null = null;
  let handlers: InstalledHandlers | null = null;
  return {
    createComparisonViews(host) {
      views = createComparisonViewHost(host, { workerPage: options.workerPage, chromePages, clearControlsState: () => controls.clear() });
      return views;
    },
    installMessageHandlers(host) {
      if (!views) throw new Error("The comparison views are composed before the message handlers.");
      handlers = installMessageHandlers(host, { views, controls, chromePages, captureComponent: options.captureComponent });
    },
    views() {
      if (!views) throw new Error("The comparison views have not been created yet.");
      return views;
    },
    handlers: () => handlers,
  };
}
