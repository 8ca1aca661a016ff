// The Page spacing check in the worker page: measures every spacing variant of the package in turn
// at its emulated viewport, draws the measured gaps over the page, publishes its controls state for
// the toolbar view, answers the toolbar's inputs and submits the report. Runs inside pages.
import type { PageSpacingPackage, ResponsiveMode, SpacingVariant } from "./launch-package.js";
import { storeControlsState, type InPageOptions, type PageCheckDetails } from "./page-check-support.js";
import { createPageSpacingFailureReport, createPageSpacingReport, isSpacingDifference, pageSpacingTolerance, type ModeSnapshot } from "./page-spacing.js";
import { measurePageSpacing, type SpacingMeasurement } from "./spacing-measurement.js";
import { failureMessage, type VerificationReport } from "./stability-contract.js";
import { deviceLabel, formatViewportWidth, signedPx, type ControlInput } from "./visualizer/controls-model.js";
import type { CompletionAnswer, SubmitReport, ViewportRequest } from "./visualizer/install-comparison.js";
import { waitForComponentAssets } from "./visualizer/readiness.js";
import { formatPx, numberText, textOf } from "./visualizer/vocabulary.js";

/**
 * The style text below spells out this id in its selectors, so the two must change together.
 */
export const PAGE_SPACING_ROOT_ID = "quarnel-page-spacing-root";
export const PAGE_SPACING_STYLES_ID = "quarnel-page-spacing-styles";
/** Lets the page settle, and the user see each variant's gaps, before the next width is emulated. */
export const PAGE_SPACING_VARIANT_PAUSE_MS = 650;
/**
 * The limit for one asset wait on one element, not for a variant's whole measurement.
 */
const ASSET_WAIT_MS = 2_500;
/**
 * Keeps a gap of 0px visible as a thin band.
 */
const MIN_BAND_PX = 2;
/**
 * Fixes the order of the breakpoint entries, which are listed even for modes the package lacks.
 */
const DEVICE_MODES: readonly ResponsiveMode[] = ["desktop", "tablet", "phone"];

// Every selector is scoped under the check's own ids and classes, so nothing of the page is styled.
export const PAGE_SPACING_CSS = `
#quarnel-page-spacing-root { position: absolute; left: 0; top: 0; width: 100%; height: 0; margin: 0; padding: 0; border: 0;
  z-index: 2147483644; pointer-events: none; overflow: visible; contain: none; }
#quarnel-page-spacing-root .quarnel-page-gap { position: absolute; box-sizing: border-box; margin: 0; padding: 0;
  background: rgba(236, 72, 153, 0.22); border-top: 1px solid rgba(255, 255, 255, 0.9); border-bottom: 1px solid rgba(255, 255, 255, 0.9);
  display: flex; align-items: center; justify-content: center; overflow: visible; }
#quarnel-page-spacing-root .quarnel-page-gap.is-different { background: rgba(236, 72, 153, 0.48); }
#quarnel-page-spacing-root .quarnel-page-gap.is-focused { z-index: 1; box-shadow: 0 0 0 2px #2563eb; }
#quarnel-page-spacing-root .quarnel-page-gap-expected { position: absolute; left: 0; right: 0; height: 0; margin: 0;
  border-top: 2px dashed #2563eb; }
#quarnel-page-spacing-root .quarnel-page-gap-label { position: relative; margin: 0; padding: 2px 6px; border-radius: 4px;
  background: rgba(17, 24, 39, 0.88); color: #fff; font: 600 11px/1.3 system-ui, -apple-system, "Segoe UI", sans-serif;
  white-space: nowrap; letter-spacing: 0; text-transform: none; }
`;

/**
 * The record handed to the toolbar. Fields typed as literals are those this check does not vary:
 * it has no pixel mask, no tray and no design link, and its variants are chosen by breakpoint, so
 * `variants` stays empty.
 */
export interface PageSpacingControlsState {
  version: 1;
  /**
   * An index into the package's `spacing_variants`.
   */
  activeVariant: number;
  variants: [];
  previewMode: string;
  previewWidth: string;
  breakpoints: Array<{ mode: ResponsiveMode; available: boolean }>;
  submitting: boolean;
  mode: "measure";
  pixelMaskVisible: false;
  pixelMaskPending: false;
  pixelMaskAvailable: false;
  activeTray: null;
  detailsOpen: boolean;
  overlayVisible: true;
  opacity: 1;
  geometryTolerance: number;
  websiteUrl: string;
  websiteLabel: string;
  figmaUrl: "";
  figmaLabel: "";
  viewportSummary: string;
  viewportPosition: "Full Page";
  canPanLeft: false;
  canPanRight: false;
  /**
   * The number of drawn gaps that count as differences, equal to the number of groups in
   * `details`.
   */
  issueCount: number;
  statusText: string;
  details: PageCheckDetails<{ property: "gap"; label: "Vertical space"; description: string; result: string; matches: false }>;
}

export interface PageSpacingOptions extends InPageOptions {
  payload: PageSpacingPackage;
  /** Settles once the host has applied that viewport. */
  setAuditViewport?: (size: ViewportRequest) => Promise<unknown>;
  /** Marks the run capturing and submits the report; settles with the service's answer. */
  submit: SubmitReport;
  /**
   * Called at each publish, the first time during installation, before the handle is returned.
   */
  onControlsChange?: (state: PageSpacingControlsState) => void;
}

export interface PageSpacingHandle {
  /**
   * True means that the control is known; a breakpoint for a mode without a variant also answers
   * true, though nothing is measured.
   */
  activateControl(input: ControlInput): boolean;
  controlsState(): PageSpacingControlsState;
  /** Measures every variant, then submits; settles with the service's answer (none when nothing could be sent). */
  run(): Promise<CompletionAnswer | null>;
  /**
   * Accepts the call and does nothing: the bands are placed in document px and need no host
   * viewport.
   */
  setHostViewport(viewport?: unknown): void;
}

/**
 * The one mutable record behind the drawing, the controls state and the run; the closures below
 * change it and then publish.
 */
interface CheckState {
  active: number;
  detailsOpen: boolean;
  /**
   * The result being drawn, or null while the active variant has none yet.
   */
  snapshot: ModeSnapshot | null;
  /**
   * Results by variant index. An entry is missing until its variant has been measured, so readers
   * must allow for gaps.
   */
  snapshots: Array<ModeSnapshot | undefined>;
  statusText: string;
  submitting: boolean;
  /**
   * The number of the latest measurement, by which an older one still waiting learns that it was
   * replaced.
   */
  measurement: number;
}

/**
 * Mounts an empty overlay and publishes a first state. Nothing is measured until `run` is called
 * or the toolbar asks for a refresh or a breakpoint.
 */
export function installPageSpacingComparison(options: PageSpacingOptions): PageSpacingHandle {
  const doc = options.documentObject ?? document;
  const win = options.windowObject ?? doc.defaultView ?? window;
  const payload = options.payload;
  // Anything but an array counts as no variants, in which case `run` measures nothing and goes
  // straight to its report.
  const variants: readonly SpacingVariant[] = Array.isArray(payload.spacing_variants) ? payload.spacing_variants : [];
  const tolerance = pageSpacingTolerance(payload);
  const log = options.log ?? ((line: string) => console.warn(line));
  const state: CheckState = {
    active: 0,
    detailsOpen: false,
    snapshot: null,
    snapshots: [],
    statusText: "Preparing Page spacing…",
    submitting: false,
    measurement: 0,
  };

  // A reinstall starts clean: two roots with one id would leave the older bands on the page.
  doc.getElementById(PAGE_SPACING_ROOT_ID)?.remove();
  doc.getElementById(PAGE_SPACING_STYLES_ID)?.remove();
  const style = doc.createElement("style");
  style.id = PAGE_SPACING_STYLES_ID;
  style.textContent = PAGE_SPACING_CSS;
  (doc.head ?? doc.documentElement).append(style);
  adoptStyleSheet(doc, win);
  const root = doc.createElement("div");
  root.id = PAGE_SPACING_ROOT_ID;
  root.setAttribute("aria-hidden", "true");
  doc.documentElement.append(root);

  const controlsState = (): PageSpacingControlsState => spacingControlsState(payload, state, tolerance);
  // The page's root element is written before the callback runs, and both get the same snapshot.
  const publish = (): void => {
    const snapshot = controlsState();
    storeControlsState(doc, snapshot);
    options.onControlsChange?.(snapshot);
  };
  // Rebuilds all bands from the current snapshot, which also drops a focus highlight until the
  // next focus input. Without a snapshot the overlay is emptied.
  const draw = (): void => {
    const measurements = state.snapshot?.measurements ?? [];
    root.replaceChildren(...measurements.map((measurement, index) => gapBand(doc, measurement, index, tolerance)));
    publish();
  };

  /** Measures one variant; answers nothing when the variant is unknown or a later measurement replaced this one. */
  const measureVariant = async (index: number): Promise<ModeSnapshot | null> => {
    // Taken before the variant is looked up, so a newer call makes older ones stale at once. If
    // the run waits on variant 0 as number 1 and the toolbar picks variant 2 as number 2, the
    // first finds 1 against 2 when it wakes and gives up its result.
    const token = (state.measurement += 1);
    const variant = variants[index];
    if (!variant) return null;
    state.active = index;
    // When a variant is measured again, its earlier bands stay visible until the new result
    // arrives.
    state.snapshot = state.snapshots[index] ?? null;
    state.statusText = `Measuring ${deviceLabel(variant.mode)} spacing…`;
    draw();
    let measured;
    try {
      // The viewport must be in place first, or the gaps would be those of the previous width.
      await options.setAuditViewport?.({ width: variant.viewport_width, height: variant.viewport_height });
      measured = await measurePageSpacing({
        pairs: variant.pairs,
        width: variant.viewport_width,
        height: variant.viewport_height,
        documentObject: doc,
        windowObject: win,
        waitForAssets: (element) => waitForComponentAssets(element, { document: doc, timeoutMs: ASSET_WAIT_MS }),
      });
    } catch (failure) {
      // A replaced measurement drops its failure as it drops its result: the later one decides.
      if (token === state.measurement) throw failure;
      return null;
    }
    // Without this check a slow, replaced measurement would put its own variant and bands back
    // over the newer choice.
    if (token !== state.measurement) return null;
    const snapshot: ModeSnapshot = { ...measured, mode: variant.mode };
    state.active = index;
    state.snapshot = snapshot;
    // Stored by index, so measuring a variant again replaces its result and the report holds one
    // snapshot for it.
    state.snapshots[index] = snapshot;
    // One gap beyond the tolerance is enough for the status to speak of differences.
    state.statusText = snapshot.measurements.some((m) => isSpacingDifference(m, tolerance)) ? "Spacing differences found" : "Page spacing aligned";
    draw();
    return snapshot;
  };

  /** A measurement the toolbar started: nobody awaits it, so its failure ends here, in the status and the log. */
  const remeasure = (index: number): void => {
    // A replaced measurement resolves to null instead of failing, so this handler cannot overwrite
    // the status of the newer one.
    void measureVariant(index).catch((failure: unknown) => {
      const message = failureMessage(failure, "Unknown Page spacing error");
      log(`Page spacing: measuring again failed: ${message}`);
      state.statusText = `Spacing check failed: ${message}`;
      publish();
    });
  };

  // Takes a function rather than a finished report, so that an error while building the report
  // also passes through the `finally` and clears the flag. The cleared flag is not published here;
  // the callers do that along with their final status.
  const submitReport = async (report: () => VerificationReport): Promise<CompletionAnswer> => {
    state.submitting = true;
    publish();
    try {
      return await options.submit(report());
    } finally {
      // Also after a failed submission, so the toolbar's refresh is never refused for good.
      state.submitting = false;
    }
  };

  // Variants are measured one after another because they share one page and one viewport. An error
  // in measuring or in submitting leads to a failure report, and if that cannot be sent either,
  // the answer is null rather than a rejection.
  const run = async (): Promise<CompletionAnswer | null> => {
    try {
      for (let index = 0; index < variants.length; index += 1) {
        // The returned value is not needed: results are collected in `state.snapshots`, and a
        // replaced measurement does not stop the loop.
        await measureVariant(index);
        // The pause also follows the last variant, so its gaps stay on view before the result is
        // sent.
        await pause(win, PAGE_SPACING_VARIANT_PAUSE_MS);
      }
      // Set without a publish, since `submitReport` publishes as its first act.
      state.statusText = "Sending Page spacing result…";
      // Variants without a result are left out: if the second of three was replaced and never
      // measured again, the report gets two snapshots, in variant order.
      const answer = await submitReport(() =>
        createPageSpacingReport(
          payload,
          state.snapshots.filter((snapshot): snapshot is ModeSnapshot => snapshot !== undefined),
        ),
      );
      // Any answer other than "passed", a missing one included, reads as needing refinement.
      state.statusText = answer?.status === "passed" ? "Page spacing passed" : "Page spacing needs refinement";
      publish();
      return answer;
    } catch (failure) {
      const message = failureMessage(failure, "Unknown Page spacing error");
      try {
        // The report and the status both carry the original failure, even if what failed was the
        // first submission.
        const answer = await submitReport(() => createPageSpacingFailureReport(payload, failure));
        state.statusText = `Spacing check failed: ${message}`;
        publish();
        return answer;
      } catch (unsent) {
        // The host has already shown the failed post; the page ends in a status of its own, not a
        // setup failure that would put the finished run back to loading.
        const reason = failureMessage(unsent, "Unknown Page spacing error");
        log(`Page spacing: the failure report could not be sent: ${reason}`);
        // Here the status names why sending failed, not the earlier error that led to the failure
        // report.
        state.statusText = `Spacing check failed: ${reason}`;
        publish();
        return null;
      }
    }
  };

  const activateControl = (input: ControlInput): boolean => {
    const type = input?.type;
    const control = textOf(input?.control);
    if (type === "control-focus" && control === "measurement") {
      // Number and text forms of an index both end as the text that `gapBand` wrote: 2 and "2"
      // give "2". A missing index becomes "NaN", which matches no band and so clears the
      // highlight.
      const index = String(Number(input.comparisonIndex));
      // The forced toggle also removes the class from the other bands, so at most one is
      // highlighted.
      for (const band of root.children) band.classList.toggle("is-focused", band.getAttribute("data-qn-spacing-index") === index);
      return true;
    }
    if (type === "control-blur" && control === "measurement") {
      for (const band of root.children) band.classList.remove("is-focused");
      return true;
    }
    if (type !== "control-activate") return false;
    switch (control) {
      case "details":
        state.detailsOpen = !state.detailsOpen;
        break;
      case "close-details":
        state.detailsOpen = false;
        break;
      case "refresh":
        // Runs up to its first wait before returning, so the publish below already carries the
        // measuring status.
        remeasure(state.active);
        break;
      case "breakpoint": {
        // With two variants of the same mode, the first is taken.
        const index = variants.findIndex((variant) => variant.mode === textOf(input.value));
        if (index >= 0) remeasure(index);
        break;
      }
      default:
        return false;
    }
    // Focus and blur returned earlier because they change classes on the bands, not the published
    // state.
    publish();
    return true;
  };

  // Gives the host a readable state, with the preparing status, before `run` is called.
  draw();
  return { activateControl, controlsState, run, setHostViewport: () => {} };
}

/**
 * Derives the whole record from the package and the check state on each call and keeps nothing, so
 * it cannot lag behind the bands that `draw` builds from the same snapshot.
 */
function spacingControlsState(payload: PageSpacingPackage, state: CheckState, tolerance: number): PageSpacingControlsState {
  // May be undefined for a package without variants; the mode is then empty, the summary says 0px
  // and the device reads as a dash.
  const variant = payload.spacing_variants?.[state.active];
  const measurements = state.snapshot?.measurements ?? [];
  // The index is attached before filtering so that it still names the band on the page. If just
  // the third of three gaps differs, the count is 1 but its `comparisonIndex` is 2, which a focus
  // input can send back to find that band.
  const differences = measurements.map((measurement, index) => ({ measurement, index })).filter(({ measurement }) => isSpacingDifference(measurement, tolerance));
  const pageUrl = textOf(payload.page_url);
  return {
    version: 1,
    activeVariant: state.active,
    variants: [],
    previewMode: textOf(variant?.mode),
    previewWidth: formatViewportWidth(variant?.viewport_width),
    breakpoints: DEVICE_MODES.map((mode) => ({ mode, available: (payload.spacing_variants ?? []).some((v) => v.mode === mode) })),
    submitting: state.submitting,
    mode: "measure",
    pixelMaskVisible: false,
    pixelMaskPending: false,
    pixelMaskAvailable: false,
    activeTray: null,
    detailsOpen: state.detailsOpen,
    overlayVisible: true,
    opacity: 1,
    geometryTolerance: tolerance,
    websiteUrl: pageUrl,
    websiteLabel: pageUrl,
    figmaUrl: "",
    figmaLabel: "",
    viewportSummary: `Page spacing at ${numberText(Number(variant?.viewport_width ?? 0))}px`,
    viewportPosition: "Full Page",
    canPanLeft: false,
    canPanRight: false,
    issueCount: differences.length,
    statusText: state.statusText,
    details: {
      summary: differences.length === 0 ? "Page spacing aligned" : `${differences.length} spacing ${differences.length === 1 ? "issue" : "issues"}`,
      figmaSize: `${measurements.length} ${measurements.length === 1 ? "gap" : "gaps"}`,
      browserSize: variant?.mode ? deviceLabel(variant.mode) : "—",
      measureDisplay: "full",
      groups: differences.map(({ measurement, index }) => ({
        name: `${measurement.before_name} → ${measurement.after_name}`,
        comparisonIndex: index,
        issues: [
          {
            property: "gap",
            label: "Vertical space",
            description: `Figma ${formatPx(measurement.expected)} · Web ${formatPx(measurement.actual)}`,
            result: signedPx(measurement.delta),
            matches: false,
          },
        ],
      })),
    },
  };
}

/** One measured gap: a band in document px with the design's gap as a dashed line and its length as text. */
function gapBand(doc: Document, measurement: SpacingMeasurement, index: number, tolerance: number): HTMLElement {
  // The same test and tolerance as in the controls state, so the darker bands are exactly the gaps
  // listed in the details.
  const different = isSpacingDifference(measurement, tolerance);
  const { before, after } = measurement;
  // The band spans both neighbours: edges 100 to 900 above and 80 to 880 below give left 80 and
  // width 820.
  const left = Math.min(before.left, after.left);
  // The smaller edge is the top even when the modules overlap: bottom 500 and next top 490 give
  // 490.
  const top = Math.min(before.bottom, after.top);
  const band = doc.createElement("div");
  band.className = `quarnel-page-gap ${different ? "is-different" : "is-match"}`;
  band.setAttribute("data-qn-spacing-index", String(index));
  band.style.left = `${left}px`;
  band.style.top = `${top}px`;
  band.style.width = `${Math.max(MIN_BAND_PX, Math.max(before.right, after.right) - left)}px`;
  // An overlap has a negative length, so its size is drawn: -10 gives a band 10px high.
  band.style.height = `${Math.max(MIN_BAND_PX, Math.abs(measurement.actual))}px`;

  const expectedLine = doc.createElement("div");
  expectedLine.className = "quarnel-page-gap-expected";
  // Counted from the upper module's bottom but placed relative to the band. With bottom 500 and 24
  // expected, a band starting at 500 has the line at 24px, and an overlapping one starting at 490
  // has it at 34px.
  expectedLine.style.top = `${before.bottom + measurement.expected - top}px`;
  const label = doc.createElement("span");
  label.className = "quarnel-page-gap-label";
  // Module names and lengths reach the page as text only.
  label.textContent = different ? `${formatPx(measurement.actual)} · should be ${formatPx(measurement.expected)}` : formatPx(measurement.actual);
  band.append(expectedLine, label);
  return band;
}

/**
 * A page whose policy refuses style elements (style-src 'self') still takes a constructed sheet,
 * so the check adopts one beside its style element; a reinstall replaces it.
 */
const adoptedSheets = new WeakMap<Document, CSSStyleSheet>();
/**
 * Does nothing where constructed sheets are not supported; the style element then stands alone.
 */
function adoptStyleSheet(doc: Document, win: Window): void {
  // Taken from the page's own window, since a document refuses a constructed sheet that was made
  // by another document's constructor.
  const Sheet = (win as Window & { CSSStyleSheet?: typeof CSSStyleSheet }).CSSStyleSheet;
  if (typeof Sheet !== "function" || !Array.isArray(doc.adoptedStyleSheets)) return;
  const previous = adoptedSheets.get(doc);
  const sheet = new Sheet();
  sheet.replaceSync(PAGE_SPACING_CSS);
  // Assigns a new list that keeps the page's own sheets in order and drops the one from an earlier
  // install, so reinstalling does not add up copies.
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets.filter((adopted) => adopted !== previous), sheet];
  // Remembered for the next install; the weak map does not keep a discarded document alive.
  adoptedSheets.set(doc, sheet);
}

/**
 * Uses the given window's timer rather than the global one; the promise cannot be cancelled and
 * does not reject.
 */
function pause(win: Window, ms: number): Promise<void> {
  return new Promise((resolve) => win.setTimeout(resolve, ms));
}
