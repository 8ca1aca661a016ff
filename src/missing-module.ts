// The run that goes on when the selected module is not on the page: the page shows what is left of
// its saved layout (grid columns and the vertical spaces whose modules are present) at the design
// variant's width, the toolbar shows the module as missing, and the service gets a report that
// records the module as missing so its queue of module checks continues. Runs inside pages.
import type { ComparisonPackage, ReferenceVariant } from "./launch-package.js";
import { storeControlsState, type InPageOptions, type PageCheckDetails } from "./page-check-support.js";
import { failureMessage, type ReportIssue, type VerificationReport } from "./stability-contract.js";
import { formatViewportWidth, type ComparisonControlsState, type ControlInput } from "./visualizer/controls-model.js";
import type { ViewportRequest } from "./visualizer/install-comparison.js";
import { updateLayoutGridOverlay, updateLayoutVerticalSpacesOverlay } from "./visualizer/layout-profile.js";
import { COMPARISON_IDS } from "./visualizer/markup.js";
import { lockPageToArtboard, waitForAnimationFrame } from "./visualizer/readiness.js";
import { VISUALIZER_CSS, adoptComparisonStyles, releaseComparisonStyles } from "./visualizer/style-sheet.js";
import { TOLERANCE, numberText, readNumber, textOf, variantIndexForBreakpoint, type DeviceMode } from "./visualizer/vocabulary.js";

/**
 * This order is the order of the breakpoint entries in the controls state; a mode without a
 * variant is still listed, marked as not available.
 */
const DEVICE_MODES: readonly DeviceMode[] = ["desktop", "tablet", "phone"];

/** The page's copy of a module comparison's package, as far as the preview reads it. */
export type MissingModulePackage = Partial<ComparisonPackage> & { variants?: ReferenceVariant[]; [field: string]: unknown };

/** The preview's controls state: the comparison's record without the review model's fields. */
export type MissingModuleControlsState = Omit<ComparisonControlsState, "issueSummary" | "details"> & {
  /**
   * The finding is fixed to absence, so `matches` is the literal false and a group can hold no
   * measured property.
   */
  details: PageCheckDetails<{ property: "presence"; label: string; description: string; result: string; matches: false }>;
};

export interface MissingModulePreviewOptions extends InPageOptions {
  /**
   * Kept by reference and read again at each publish, while the variant list used for drawing is
   * taken once at installation.
   */
  payload: MissingModulePackage;
  /** Settles once the host has applied that viewport. */
  setAuditViewport?: (size: ViewportRequest) => Promise<unknown>;
  /**
   * Called at the end of each draw, the first time during installation, before the caller holds
   * the handle.
   */
  onControlsChange?: (state: MissingModuleControlsState) => void;
}

export interface MissingModulePreviewHandle {
  /**
   * Answers whether the input was accepted, not whether its effect is finished: a breakpoint input
   * answers true while its viewport is still being applied.
   */
  activateControl(input: ControlInput): boolean;
  cleanup(): void;
  controlsState(): MissingModuleControlsState;
  /** Settles once the initial variant is shown: viewport applied, two frames passed, layers drawn. */
  ready: Promise<boolean>;
  /**
   * The argument is ignored; a call just measures the page again and redraws.
   */
  setHostViewport(viewport?: unknown): void;
}

/**
 * The fixed fallback keeps the status text and the report's `element` from being empty when the
 * package carries neither name.
 */
function moduleName(runPackage: MissingModulePackage): string {
  return textOf(runPackage.component_name) || textOf(runPackage.module_name) || "Selected module";
}

/**
 * Trimming makes a selector of spaces count as empty, so the callers' fallback texts apply to it
 * too.
 */
function moduleSelector(runPackage: MissingModulePackage): string {
  return textOf(runPackage.selector).trim();
}

/** A run is recorded unless it is a preview or lacks the endpoint or the token to record it with. */
export function canRecordMissingModule(runPackage: MissingModulePackage | null | undefined): boolean {
  // Just the boolean true in `preview_only` blocks recording; a missing package answers false.
  return !!runPackage && runPackage.preview_only !== true && textOf(runPackage.completion_url) !== "" && textOf(runPackage.job_token) !== "";
}

/**
 * Builds the report from the package alone and does not look at the page, so the caller must
 * already know that the module is absent. An empty selector is worded differently by field:
 * "(empty selector)" in the message, a description in `expected`, and the bare empty text in
 * `missingSelector`.
 */
export function createMissingModuleReport(runPackage: MissingModulePackage): VerificationReport {
  const selector = moduleSelector(runPackage);
  const issue: ReportIssue = {
    code: "mapping.module_missing",
    category: "mapping",
    severity: "error",
    element: moduleName(runPackage),
    message: `The implementation Page does not contain the module root ${selector || "(empty selector)"}.`,
    expected: selector || "A stable module root selector",
    actual: "No matching element",
    fix_scope: "missing_module",
    recommendation:
      "Record this module as missing and continue the Page verification queue. " +
      "Do not manufacture a wrapper or change the DOM only to make the comparison start.",
  };
  return {
    client_version: "2",
    status: "failed",
    score: 0,
    issues: [issue],
    metrics: { verificationEngine: "companion", verificationKind: "module_missing", moduleMissing: true, missingSelector: selector },
    artifacts: { clientComputed: true, rawCaptureUploaded: false },
  };
}

/**
 * Depends on its arguments alone, so the same package, index and flag give the same record. An
 * index without a variant is allowed: the variant's texts come out empty and the summary says 0px.
 */
export function missingModulePreviewControls(runPackage: MissingModulePackage, active = 0, detailsOpen = false): MissingModuleControlsState {
  const variants = Array.isArray(runPackage.variants) ? runPackage.variants : [];
  const variant = variants[active];
  const name = moduleName(runPackage);
  // A finite reading is kept, 0 included; anything else falls back to `TOLERANCE` in the record
  // below.
  const tolerance = readNumber(runPackage.geometry_tolerance);
  const pageUrl = textOf(runPackage.page_url);
  const figmaUrl = textOf(variant?.figma_url);
  const viewportWidth = readNumber(variant?.viewport_width);
  // Variants with a mode are reached through the breakpoints, so `variants` lists those without
  // one, under their index in the package: for desktop, no mode, phone it holds a single entry
  // with index 1. The issue count of 1 matches the single group below, whose `comparisonIndex` of
  // -1 points at no measured comparison.
  return {
    version: 1,
    activeVariant: active,
    variants: variants.flatMap((candidate, index) => (candidate.mode ? [] : [{ index, name: textOf(candidate.name), active: index === active }])),
    previewMode: textOf(variant?.mode),
    previewWidth: formatViewportWidth(variant?.viewport_width),
    breakpoints: DEVICE_MODES.map((mode) => ({ mode, available: variantIndexForBreakpoint(variants, mode) >= 0 })),
    submitting: false,
    mode: "measure",
    pixelMaskVisible: false,
    pixelMaskPending: false,
    pixelMaskAvailable: false,
    activeTray: null,
    detailsOpen,
    overlayVisible: true,
    opacity: 1,
    geometryTolerance: Number.isFinite(tolerance) ? tolerance : TOLERANCE,
    websiteUrl: pageUrl,
    websiteLabel: pageUrl,
    figmaUrl,
    figmaLabel: figmaUrl,
    viewportSummary: `Remaining Page layout at ${numberText(Number.isFinite(viewportWidth) ? viewportWidth : 0)}px`,
    viewportPosition: "Full Page",
    canPanLeft: false,
    canPanRight: false,
    issueCount: 1,
    statusText: `${name} is missing · showing the remaining Page layout`,
    details: {
      summary: "1 missing module",
      figmaSize: "Expected",
      browserSize: "Not found",
      measureDisplay: "full",
      groups: [
        {
          name,
          comparisonIndex: -1,
          issues: [
            {
              property: "presence",
              label: "Module missing",
              description: `${moduleSelector(runPackage) || "The selected module"} is not present. Grid and unrelated vertical spaces remain visible.`,
              result: "Missing",
              matches: false,
            },
          ],
        },
      ],
    },
  };
}

/**
 * Mounts the overlay, draws once at the current width and then starts showing the initial variant.
 * It returns before that variant is in place; `ready` tells when it is.
 */
export function installMissingModuleLayoutPreview(options: MissingModulePreviewOptions): MissingModulePreviewHandle {
  const doc = options.documentObject ?? document;
  // The document's own window comes before the global one, because scroll offsets and resize
  // events must belong to the document being drawn on.
  const win = options.windowObject ?? doc.defaultView ?? window;
  const payload = options.payload;
  const variants = Array.isArray(payload.variants) ? payload.variants : [];
  const log = options.log ?? ((line: string) => console.warn(line));
  const requested = textOf(payload.initial_variant_mode) || textOf(payload.variant_mode);
  // A mode that matches no variant gives a negative index, which becomes 0, the first variant.
  // `restorePageWidth` holds the undo of the width lock in force, or null when there is none.
  const state = { active: Math.max(0, variantIndexForBreakpoint(variants, requested)), detailsOpen: false, restorePageWidth: null as null | (() => void) };

  // One overlay per document: a module comparison's, or an earlier preview's, gives way.
  doc.getElementById(COMPARISON_IDS.root)?.remove();
  doc.getElementById(COMPARISON_IDS.styles)?.remove();
  const style = doc.createElement("style");
  style.id = COMPARISON_IDS.styles;
  style.textContent = VISUALIZER_CSS;
  (doc.head ?? doc.documentElement).append(style);
  // Kept because cleanup must hand this same sheet back for release.
  const sheet = adoptComparisonStyles(doc);
  const root = doc.createElement("div");
  root.id = COMPARISON_IDS.root;
  const geometry = doc.createElement("div");
  geometry.className = "quarnel-geometry is-layout-profile";
  geometry.setAttribute("aria-hidden", "true");
  const gridLayer = doc.createElement("div");
  gridLayer.className = "quarnel-layout-grid";
  const spacesLayer = doc.createElement("div");
  spacesLayer.className = "quarnel-layout-vertical-spaces";
  geometry.append(gridLayer, spacesLayer);
  root.append(geometry);
  // Attached beside the body rather than inside it, so a transform or position on the body does
  // not shift the layers.
  doc.documentElement.append(root);

  const controlsState = (): MissingModuleControlsState => missingModulePreviewControls(payload, state.active, state.detailsOpen);
  // One snapshot serves both the page's root element and the callback, so the two cannot differ.
  const publish = (): void => {
    const snapshot = controlsState();
    storeControlsState(doc, snapshot);
    options.onControlsChange?.(snapshot);
  };

  // Reads the page's size and scroll position afresh each time and ends by publishing, so callers
  // that changed `state` need no publish of their own.
  const draw = (): void => {
    const variant = variants[state.active];
    const html = doc.documentElement;
    const body = doc.body;
    // The widest of the three wins, so overflowing content is covered: 1440, 1440 and 1520 give
    // 1520. The `|| 0` matters because one NaN would make the whole maximum NaN.
    const width = Math.max(readNumber(variant?.viewport_width) || 0, html.scrollWidth, body?.scrollWidth ?? 0);
    const height = Math.max(readNumber(variant?.viewport_height) || 0, html.scrollHeight, body?.scrollHeight ?? 0);
    root.style.left = "0px";
    root.style.top = "0px";
    root.style.width = `${width}px`;
    root.style.height = `${height}px`;
    // The page's box in viewport px, so that what the layers place against it lands in document px.
    const scrollX = win.scrollX;
    const scrollY = win.scrollY;
    // With a height of 2400 and the page scrolled down 300, top is -300 and bottom 2100; adding
    // the scroll offset back gives 0 and 2400.
    const pageBox = { left: -scrollX, top: -scrollY, right: width - scrollX, bottom: height - scrollY, width, height };
    updateLayoutGridOverlay(gridLayer, variant?.layout_constraints, pageBox, scrollX, scrollY, height);
    updateLayoutVerticalSpacesOverlay(spacesLayer, variant?.layout_constraints, pageBox, scrollX, scrollY);
    publish();
  };

  // An unknown index answers false and changes nothing. Otherwise the index is set before the
  // first wait, so controls read meanwhile already name the new variant, and since `draw` uses
  // `state.active`, a call that finishes late draws the variant chosen last.
  const showVariant = async (index: number): Promise<boolean> => {
    const variant = variants[index];
    if (!variant) return false;
    state.active = index;
    // The earlier lock is undone before the next is taken, so there is one restore function to
    // keep at a time.
    state.restorePageWidth?.();
    state.restorePageWidth = lockPageToArtboard(doc, readNumber(variant.viewport_width));
    // A refusal by the host rejects this call before anything is drawn for the new variant.
    await options.setAuditViewport?.({ width: variant.viewport_width, height: variant.viewport_height });
    // The frame waits fall back to a timer: a hidden worker view may get no frames, and the report
    // of a recorded run waits for this.
    await waitForAnimationFrame(win);
    // A frame callback runs before that frame's layout and paint, so the second wait lets one
    // whole frame pass at the new width.
    await waitForAnimationFrame(win);
    draw();
    return true;
  };

  const activateControl = (input: ControlInput): boolean => {
    // Accepted without effect, since no measured item exists here to highlight.
    if (input?.type === "control-focus" || input?.type === "control-blur") return true;
    if (input?.type !== "control-activate") return false;
    switch (input.control) {
      case "breakpoint": {
        const index = variantIndexForBreakpoint(variants, textOf(input.value));
        if (index < 0) return false;
        // Nobody awaits this promise, so without the catch a refused viewport would be an
        // unhandled rejection.
        void showVariant(index).catch((failure: unknown) => log(`Missing-module preview: the variant could not be shown: ${failureMessage(failure, "Unknown error")}`));
        return true;
      }
      case "details":
        state.detailsOpen = !state.detailsOpen;
        draw();
        return true;
      case "close-details":
        state.detailsOpen = false;
        draw();
        return true;
      case "refresh":
        draw();
        return true;
      default:
        return false;
    }
  };

  // One named function, because removing the listener in cleanup needs the same reference.
  const onResize = (): void => draw();
  win.addEventListener("resize", onResize);
  // Puts a controls state on the page before the host has answered about the viewport; with no
  // variants, this is the one draw that installation makes.
  draw();
  // Resolves to false when there is no variant to show, and rejects when the viewport could not be
  // applied, which the caller has to handle.
  const ready = showVariant(state.active);

  return {
    activateControl,
    // Setting the restore function to null keeps a second call from restoring the width again, and
    // the listener goes before the overlay so that no resize draws into a detached root.
    cleanup() {
      state.restorePageWidth?.();
      state.restorePageWidth = null;
      win.removeEventListener("resize", onResize);
      root.remove();
      style.remove();
      releaseComparisonStyles(doc, sheet);
    },
    controlsState,
    ready,
    setHostViewport: () => draw(),
  };
}
