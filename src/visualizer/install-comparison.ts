// The in-page comparison of one module: installs the overlay, the measurement layer and the
// detached controls model into the compared page and answers the handle through which the
// worker page's start-up script drives it. Everything the comparison needs from the host comes
// in as plain operations, so it runs the same in the app and in a test page.
import type { VerificationReport } from "../stability-contract.js";
import { buildReviewModel, type ReviewModel } from "../comparison-review.js";
import { promiseWithTimeout } from "../async-timeout.js";
import { analyzeComponentGeometry } from "./geometry.js";
import type { ContentOffset } from "./content-offset.js";
import {
  analyzeGridAnchors,
  analyzeLayoutVerticalSpaces,
  layoutComparisonAnalysis,
  updateLayoutGridOverlay,
  updateLayoutVerticalSpacesOverlay,
  type LayoutAnalysis,
} from "./layout-profile.js";
import { collectTextBoxes, renderPixelDiff, resolveReferenceSize, type ImageSize } from "./pixel-diff.js";
import { createClientVerificationReport, compareElementStyles } from "./report.js";
import { lockPageToArtboard, scrollComponentIntoViewIfNeeded, waitForComponentAssets, waitForComponentLayout } from "./readiness.js";
import { reviewModuleName, textOf, variantIndexForBreakpoint } from "./vocabulary.js";
import { COMPARISON_IDS, comparisonOverlayMarkup } from "./markup.js";
import { adoptComparisonStyles, releaseComparisonStyles } from "./style-sheet.js";
import {
  buildControlsState,
  createControlsModel,
  createUiState,
  isControlName,
  type ComparisonControlsState,
  type ComparisonPagePackage,
  type ControlInput,
  type StatusKind,
} from "./controls-model.js";
import {
  clearMeasurementFocus,
  componentDocumentAnchor,
  createDrawnPairs,
  drawDimensionLines,
  drawIssueMarker,
  drawPairGroups,
  focusComparison,
  focusMeasurement,
  overlayElements,
  overlayRootSize,
  updateBox,
} from "./overlay.js";
import { createVariantSwitching } from "./variants.js";
import { captureAlignedComponent, createClientCaptureFailureReport, nextPaint } from "./capture.js";
import { failureText, friendlyErrorMessage } from "./status.js";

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
export const CAPTURE_TIMEOUT_MS = 20_000;
export const ANALYSIS_TIMEOUT_MS = 20_000;
export const ASSET_TIMEOUT_MS = 2_500;
export const LAYOUT_TIMEOUT_MS = 4_000;
export const STILL_VERIFYING_MS = 8_000;

/** Events after which the page's elements may sit elsewhere although no element or size changed. */
const PAGE_MOVES = ["scroll", "transitionend", "animationend"] as const;

/** The dataset key in which the worker page keeps the last controls state; not a page change. */
const CONTROLS_STATE_ATTRIBUTE = "data-quarnel-controls-state";

/** The last analysis of a redraw and what it was measured from. */
interface LatestAnalysis {
  key: string;
  analysis: LayoutAnalysis;
  contentOffset: ContentOffset;
  review: ReviewModel;
}

/**
 * Installs the in-page comparison of one module and answers its handle. A new installation first
 * removes what an earlier one left in the document.
 */
export function installComparison(options: InstallComparisonOptions): ComparisonHandle {
  const { payload, component } = options;
  const doc = component.ownerDocument;
  const win = doc.defaultView ?? window;
  const variants = payload.variants ?? [];
  const layoutProfile = payload.comparison_profile === "layout";
  const moduleName = reviewModuleName(component, payload);

  // 1. What an earlier installation left behind; one that this script made is undone whole, so
  // its page-width lock and listeners go too.
  installations.get(doc)?.();
  removeEarlierInstallation(doc);
  // 2. The module in view.
  scrollComponentIntoViewIfNeeded(component, win);
  // 3 and 4. The initial variant and the state.
  const state = createUiState(payload, win.innerWidth);

  // 5 and 6. The elements: the sheet, the spacer and the overlay root under the document element
  // itself, outside any positioned or transformed body; the controls model stays detached.
  const sheet = adoptComparisonStyles(doc);
  const spacer = doc.createElement("div");
  spacer.id = COMPARISON_IDS.spacer;
  spacer.setAttribute("aria-hidden", "true");
  const root = doc.createElement("div");
  root.id = COMPARISON_IDS.root;
  root.innerHTML = comparisonOverlayMarkup();
  const elements = overlayElements(root);
  const bitmap = doc.createElement("canvas");
  bitmap.className = "quarnel-reference quarnel-reference--bitmap";
  bitmap.setAttribute("aria-hidden", "true");
  bitmap.hidden = true;
  elements.reference.after(bitmap);
  doc.documentElement.append(spacer, root);
  const model = createControlsModel(doc, payload);

  const pairGroups = createDrawnPairs();
  let latest: LatestAnalysis | null = null;
  let pageGeneration = 0;
  let bitmapSize: ImageSize | null = null;
  let referenceToken = 0;

  // What the page does between redraws decides whether the last analysis still stands: any change
  // of the page's own tree, a font or image load, or a resize of the module.
  const ownNodes = (node: Node | null): boolean => !!node && (node === root || node === spacer || root.contains(node) || spacer.contains(node));
  const mutations = new MutationObserver((records) => {
    for (const record of records) {
      if (ownNodes(record.target)) continue;
      if (record.type === "attributes" && record.attributeName === CONTROLS_STATE_ATTRIBUTE) continue;
      if (record.type === "childList" && [...record.addedNodes, ...record.removedNodes].every(ownNodes)) continue;
      pageGeneration += 1;
      return;
    }
  });
  mutations.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  const pageChanged = (): void => {
    pageGeneration += 1;
  };
  const resizes = new ResizeObserver(pageChanged);
  resizes.observe(component);
  doc.fonts?.addEventListener?.("loadingdone", pageChanged);
  doc.addEventListener("load", pageChanged, true);
  // Moves that change neither the tree nor the module's size: content scrolled inside the page (a
  // carousel, the module itself) and the end of a transition or an animation. The document's own
  // scroll moves the whole module, which the anchor of the analysis already tells.
  const pageMoved = (event: Event): void => {
    const target = event.target as Node | null;
    if (target === doc || ownNodes(target)) return;
    pageGeneration += 1;
  };
  for (const type of PAGE_MOVES) doc.addEventListener(type, pageMoved, true);

  // ---------------------------------------------------------------------------------------------
  // Progress status and the status line

  function setProgress(text: string, kind: StatusKind): void {
    state.statusText = text;
    state.statusKind = kind;
    model.statusLine.textContent = text;
    if (latest) refreshModel();
  }

  function clearProgress(kind?: StatusKind): void {
    if (kind !== undefined && kind !== state.statusKind) return;
    state.statusText = "";
    state.statusKind = "";
    refreshModel();
  }

  function setStatusLine(text: string): void {
    model.statusLine.textContent = text;
  }

  // ---------------------------------------------------------------------------------------------
  // The design image: shown by the image element, or, where the page's policy refuses its source
  // (`img-src 'self'` and a data URL or another host), decoded from its bytes into a canvas,
  // which no image policy governs.

  function referenceImageSize(): ImageSize | null {
    if (bitmapSize) return bitmapSize;
    const image = elements.reference;
    return image.complete && image.naturalWidth > 0 ? image : { naturalWidth: 0, naturalHeight: 0 };
  }

  function setReferenceSource(url: string): void {
    referenceToken += 1;
    bitmapSize = null;
    bitmap.hidden = true;
    elements.reference.hidden = false;
    if (url === "") elements.reference.removeAttribute("src");
    else elements.reference.src = url;
  }

  async function showDecodedReference(token: number, url: string): Promise<boolean> {
    try {
      const response = await fetch(url, { credentials: "omit" });
      if (!response.ok) return false;
      const decoded = await win.createImageBitmap(await response.blob());
      if (token !== referenceToken) return true;
      bitmap.width = decoded.width;
      bitmap.height = decoded.height;
      bitmap.getContext("2d")?.drawImage(decoded, 0, 0);
      decoded.close();
      bitmapSize = { naturalWidth: bitmap.width, naturalHeight: bitmap.height };
      elements.reference.hidden = true;
      bitmap.hidden = false;
      return true;
    } catch {
      return false;
    }
  }

  function onReferenceError(): void {
    const token = referenceToken;
    const url = elements.reference.getAttribute("src") ?? "";
    const fallback = url === "" ? Promise.resolve(false) : showDecodedReference(token, url);
    void fallback.then((shown) => {
      if (token !== referenceToken) return;
      if (shown) {
        runScan();
        return;
      }
      setProgress("Figma preview failed to load", "error");
      redraw();
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Redraw

  function analyse(box: DOMRect, anchor: { left: number; top: number }, fresh: boolean) {
    const variant = variants[state.active];
    const expectedSize = resolveReferenceSize(variant, referenceImageSize(), box);
    const key = [state.active, state.geometryTolerance, expectedSize.width, expectedSize.height, anchor.left, anchor.top, box.width, box.height, win.innerWidth, pageGeneration].join("|");
    if (!fresh && latest && latest.key === key) return latest;
    const mappings = payload.elements ?? [];
    const geometry = analyzeComponentGeometry(component, box, expectedSize, variant?.reference_elements ?? [], state.geometryTolerance, {
      mappings,
      heightPolicy: payload.height_policy ?? "content",
    });
    const anchors = analyzeGridAnchors(component, box, variant, mappings, state.geometryTolerance, { geometricFallback: layoutProfile });
    const spaces = layoutProfile ? analyzeLayoutVerticalSpaces(variant?.layout_constraints, box, doc, win, state.geometryTolerance) : [];
    const analysis = layoutComparisonAnalysis(geometry.analysis, anchors, payload.comparison_profile, spaces);
    const review = buildReviewModel(analysis as never, moduleName, compareElementStyles as never);
    return { key, analysis, contentOffset: geometry.contentOffset, review };
  }

  /** Analyses (reusing the last analysis while nothing it measured can have changed), draws and publishes. */
  function redraw(fresh = false): void {
    const variant = variants[state.active];
    // Reads first, then writes, so one redraw lays the page out once.
    const box = component.getBoundingClientRect();
    const scrollX = win.scrollX;
    const scrollY = win.scrollY;
    const anchor = componentDocumentAnchor(box, { scrollX, scrollY });
    latest = analyse(box, anchor, fresh);
    const { analysis, contentOffset: offset, review } = latest;
    const constraints = variant?.layout_constraints;
    const pageHeight = constraints?.grid?.tracks?.length
      ? Math.max(Number(variant?.viewport_height) || 0, doc.documentElement.scrollHeight, doc.body?.scrollHeight ?? 0)
      : 0;
    updateLayoutVerticalSpacesOverlay(elements.spaces, constraints, box, scrollX, scrollY);
    updateLayoutGridOverlay(elements.grid, constraints, box, scrollX, scrollY, pageHeight);

    const expected = analysis.expected;
    const actual = analysis.actual;
    const rootStyle = root.style;
    rootStyle.setProperty("left", `${anchor.left}px`, "important");
    rootStyle.setProperty("top", `${anchor.top}px`, "important");
    const rootSize = overlayRootSize(actual, expected, offset);
    rootStyle.width = `${rootSize.width}px`;
    rootStyle.height = `${rootSize.height}px`;
    root.hidden = !state.visible;

    const translate = `translate(${offset.x}px, ${offset.y}px)`;
    for (const reference of [elements.reference, bitmap]) {
      reference.style.width = `${expected.width}px`;
      reference.style.height = `${expected.height}px`;
      reference.style.transform = translate;
      reference.style.opacity = String(state.mode === "diff" ? 0 : state.opacity);
      reference.style.filter = "none";
    }
    const diff = state.diff;
    elements.diffCanvas.hidden = !(state.mode === "diff" && diff);
    if (diff) {
      elements.diffCanvas.style.width = `${diff.width}px`;
      elements.diffCanvas.style.height = `${diff.height}px`;
      elements.diffCanvas.style.transform = translate;
    }

    const geometry = elements.geometry;
    geometry.hidden = state.mode !== "measure";
    geometry.classList.toggle("is-overview", state.measureDisplay === "overview");
    geometry.classList.toggle("is-full", state.measureDisplay === "full");
    geometry.classList.toggle("is-layout-profile", layoutProfile);

    updateBox(elements.figmaBox, expected.width, expected.height, offset.x, offset.y);
    updateBox(elements.browserBox, actual.width, actual.height);
    const sizes = { expected, actual, offset };
    drawDimensionLines(elements, sizes);
    drawPairGroups(elements.pairs, analysis.elementComparisons, pairGroups, badgeActions);
    drawIssueMarker(elements.marker, sizes, analysis.issueGroups.length > 0, review);

    refreshModel();
    options.onControlsChange?.(snapshot(scrollX));
  }

  function snapshot(scrollLeft = switching.liveScrollLeft()): ComparisonControlsState {
    return buildControlsState({
      payload,
      state,
      analysis: latest?.analysis ?? null,
      review: latest?.review ?? null,
      statusLine: model.statusLine.textContent ?? "",
      scrollLeft,
    });
  }

  /** The model's enabled flags, the only part of it that takes part in behaviour besides the status line. */
  function refreshModel(): void {
    for (const button of model.findAll("breakpoint") as HTMLButtonElement[]) {
      button.disabled = variantIndexForBreakpoint(variants, button.getAttribute("data-qn-breakpoint")) < 0;
    }
    const mask = model.find("pixel-mask") as HTMLButtonElement | null;
    if (mask) {
      mask.disabled = state.diffPending || layoutProfile;
      mask.hidden = layoutProfile;
    }
    switching.refreshReadouts();
  }

  // ---------------------------------------------------------------------------------------------
  // Scan and pixel mask

  function restartShimmer(): void {
    root.classList.remove("is-shimmering");
    void root.offsetWidth; // a layout between the two, so the sweep plays again
    root.classList.add("is-shimmering");
  }
  elements.shimmer.addEventListener("animationend", () => root.classList.remove("is-shimmering"));

  function runScan(): void {
    if (state.diffPending) clearProgress("diff");
    state.mode = "measure";
    state.activeTray = null;
    state.opacity = 0.2;
    redraw(true);
    restartShimmer();
    // The new design image of a failed switch still loads and scans; the failure stays the news.
    setStatusLine(switching.failure() ?? (latest && latest.analysis.issueGroups.length > 0 ? "Ready to refine" : "Looks aligned"));
    clearProgress("scan");
    redraw();
  }

  function setCaptureHidden(hidden: boolean): void {
    for (const element of [root, model.bar, model.panel]) element.classList.toggle("is-capturing", hidden);
  }

  function hidePixelMask(discard = false): void {
    if (state.mode !== "diff" && !state.diffPending) {
      if (discard) state.diff = null;
      return;
    }
    state.mode = "measure";
    state.activeTray = null;
    if (state.diffPending || discard) {
      state.diffToken += 1;
      state.diffPending = false;
    }
    if (discard) state.diff = null;
    clearProgress("diff");
  }

  function designTextBoxes(): Array<{ x: number; y: number; width: number; height: number }> {
    const variant = variants[state.active];
    if (variant && Array.isArray(variant.reference_text_boxes)) return variant.reference_text_boxes;
    return (variant?.reference_elements ?? [])
      .filter((layer) => layer.type === "TEXT")
      .map((layer) => ({ x: Number(layer.x), y: Number(layer.y), width: Number(layer.width), height: Number(layer.height) }));
  }

  async function preparePixelDiff(): Promise<void> {
    if (state.diffPending || state.mode !== "diff") return;
    state.diffToken += 1;
    const token = state.diffToken;
    const current = () => token === state.diffToken && state.mode === "diff";
    state.diffPending = true;
    state.diff = null;
    setProgress("Capturing pixels…", "diff");
    redraw();
    try {
      await nextPaint(win);
      const box = component.getBoundingClientRect();
      const variant = variants[state.active];
      // The page's text lines, moved into the design frame as the report moves them.
      const offset = latest?.contentOffset ?? { x: 0, y: 0 };
      const webText = collectTextBoxes(component, box).map((line) => ({ ...line, x: line.x - offset.x, y: line.y - offset.y }));
      const designText = designTextBoxes();
      setCaptureHidden(true);
      let images: CaptureComponentResult;
      try {
        await nextPaint(win);
        if (!options.captureComponent) throw new Error("This comparison window cannot capture the module.");
        images = await captureAlignedComponent(component, variant, options.captureComponent);
      } finally {
        setCaptureHidden(false);
      }
      if (!current()) return dropMask(token);
      setProgress("Comparing pixels…", "diff");
      redraw();
      const result = await renderPixelDiff({
        canvas: elements.diffCanvas,
        referenceSource: images.reference_image,
        browserSource: images.browser_image,
        expected: resolveReferenceSize(variant, referenceImageSize(), box),
        actual: { width: box.width, height: box.height },
        geometryTolerance: state.geometryTolerance,
        ignoredBoxes: [...webText, ...designText],
        contentOffset: offset,
      });
      if (!current()) return dropMask(token);
      state.diff = result;
      setStatusLine(result.mismatchPercent > 0 ? "Diff ready" : "Looks identical");
      clearProgress("diff");
    } catch (error) {
      setCaptureHidden(false);
      if (token === state.diffToken) setProgress(`Diff unavailable: ${failureText(error)}`, "error");
    } finally {
      if (token === state.diffToken) {
        state.diffPending = false;
        redraw();
      }
    }
  }

  /** A mask that returns after a switch, a scan or the marker left it: its progress goes too. */
  function dropMask(token: number): void {
    if (token === state.diffToken || !state.diffPending) clearProgress("diff");
  }

  function togglePixelMask(): void {
    if (layoutProfile) return;
    if (state.mode === "diff") {
      hidePixelMask();
      redraw();
      return;
    }
    state.mode = "diff";
    state.activeTray = null;
    state.detailsOpen = true;
    redraw();
    void preparePixelDiff();
  }

  // ---------------------------------------------------------------------------------------------
  // Variants and panning

  const switching = createVariantSwitching({
    payload,
    state,
    doc,
    win,
    spacer,
    model,
    host: options,
    setReferenceSource,
    hidePixelMask,
    dropPendingMask: () => clearProgress("diff"),
    setStatusLine,
    redraw: () => redraw(),
    scan: runScan,
  });

  // ---------------------------------------------------------------------------------------------
  // Controls

  /** Runs one control's action; a failure is shown on the status line, never thrown at the caller. */
  function guarded(action: () => unknown): () => void {
    return () => {
      try {
        const outcome = action();
        if (outcome && typeof (outcome as Promise<unknown>).then === "function") {
          (outcome as Promise<unknown>).catch(reportActionFailure);
        }
      } catch (error) {
        reportActionFailure(error);
      }
    };
  }

  function reportActionFailure(error: unknown): void {
    setProgress(`Comparison setup failed: ${failureText(error) || "Unknown comparison setup error"}`, "error");
  }

  function on(element: Element | null, action: (element: HTMLElement) => unknown): void {
    if (element) element.addEventListener("click", guarded(() => action(element as HTMLElement)));
  }

  for (const button of model.findAll("breakpoint")) on(button, (element) => switching.deviceSwitch(element.getAttribute("data-qn-breakpoint") ?? ""));
  for (const button of model.findAll("variant")) on(button, (element) => switching.namedSwitch(Number(element.getAttribute("data-qn-variant"))));
  on(model.find("viewport-toggle"), () => {
    state.activeTray = state.activeTray === "viewport" ? null : "viewport";
    state.detailsOpen = false;
    redraw();
  });
  for (const button of model.findAll("viewport-pan")) on(button, (element) => switching.pan(element.getAttribute("data-qn-viewport-pan") === "left" ? -1 : 1));
  on(model.find("details"), () => {
    state.detailsOpen = !state.detailsOpen;
    if (state.detailsOpen) state.activeTray = null;
    else hidePixelMask();
    redraw();
  });
  on(model.find("close-details"), () => {
    state.detailsOpen = false;
    hidePixelMask();
    redraw();
  });
  on(model.find("pixel-mask"), togglePixelMask);
  on(model.find("measure-display"), () => {
    state.measureDisplay = state.measureDisplay === "overview" ? "full" : "overview";
    clearMeasurementFocus(elements, state.mode === "measure");
    redraw();
  });
  // Refresh is the host's: the page does nothing on it.

  on(elements.marker, () => {
    state.detailsOpen = true;
    state.mode = "measure";
    state.activeTray = null;
    redraw();
  });
  const badgeActions = {
    focus: (index: number) => focusComparison(elements, index),
    blur: () => clearMeasurementFocus(elements, state.mode === "measure"),
    open: guarded(() => {
      state.detailsOpen = true;
      state.activeTray = null;
      redraw();
    }),
  };

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key !== "Escape" || !state.detailsOpen) return;
    event.preventDefault();
    event.stopPropagation();
    guarded(() => {
      state.detailsOpen = false;
      hidePixelMask();
      redraw();
    })();
  }
  const onResize = guarded(() => redraw(true));
  const onScroll = (): void => switching.refreshReadouts();
  doc.addEventListener("keydown", onKeyDown);
  win.addEventListener("resize", onResize);
  win.addEventListener("scroll", onScroll, { passive: true });
  elements.reference.addEventListener("load", () => {
    if (!bitmapSize) guarded(runScan)();
  });
  elements.reference.addEventListener("error", onReferenceError);

  function activateControl(input: ControlInput): boolean {
    if (input?.type === "control-focus" && input.control === "measurement") {
      const property = (input as { property?: unknown }).property;
      focusMeasurement(elements, Number((input as { comparisonIndex?: unknown }).comparisonIndex), textOf(property));
      return true;
    }
    if (input?.type === "control-blur" && input.control === "measurement") {
      clearMeasurementFocus(elements, state.mode === "measure");
      return true;
    }
    if (input?.type !== "control-activate") return false;
    const control = input.control;
    // Copy instructions is the host's own control; the page has nothing to replay for it.
    if (!isControlName(control) || control === "copy-instructions") return false;
    const value = textOf(input.value);
    const target = model.find(control!, value);
    if (!target) return false;
    if ((target as HTMLButtonElement).disabled) return true;
    target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, shiftKey: input.shiftKey === true }));
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // The verification run

  async function submitToServer(submit: SubmitReport): Promise<void> {
    if (state.submitting) return;
    state.submitting = true;
    let reportReady = false;
    let stillVerifying: ReturnType<typeof setTimeout> | undefined;
    try {
      redraw();
      // Switches the user asked for run first, so the run's own switch is the last word.
      await switching.drain();
      const verifyIndex = variantIndexForBreakpoint(variants, payload.variant_mode);
      if (verifyIndex >= 0 && verifyIndex !== state.active) await switching.switchTo(verifyIndex);
      setProgress("Loading assets…", "server");
      await waitForComponentAssets(component, { document: doc, timeoutMs: ASSET_TIMEOUT_MS });
      await waitForComponentLayout(component, { timeoutMs: LAYOUT_TIMEOUT_MS, window: win });
      await nextPaint(win);
      setProgress("Comparing locally…", "server");
      const variant = variants[state.active];
      // The layout profile hands the report no images.
      let images: CaptureComponentResult | Record<string, never> = {};
      if (!layoutProfile) {
        setCaptureHidden(true);
        try {
          await nextPaint(win);
          const capture = options.captureComponent;
          if (!capture) throw new Error("This comparison window cannot capture the module.");
          images = await promiseWithTimeout(captureAlignedComponent(component, variant, capture), CAPTURE_TIMEOUT_MS, "The local module capture timed out.");
        } finally {
          setCaptureHidden(false);
        }
      }
      const report = await promiseWithTimeout(
        createClientVerificationReport({ payload, component, rect: component.getBoundingClientRect(), images, responsiveSnapshots: [] }),
        ANALYSIS_TIMEOUT_MS,
        "The local pixel analysis timed out.",
      );
      reportReady = true;
      setProgress("Saving result…", "server");
      stillVerifying = setTimeout(() => setProgress("Still verifying…", "server"), STILL_VERIFYING_MS);
      try {
        state.serverReport = await submit(report);
      } finally {
        clearTimeout(stillVerifying);
      }
      setStatusLine(state.serverReport?.status === "passed" ? "Verified locally" : "Local check ready");
      clearProgress("server");
      redraw();
    } catch (error) {
      setCaptureHidden(false);
      const message = friendlyErrorMessage(error);
      if (!reportReady) {
        try {
          state.serverReport = await submit(createClientCaptureFailureReport(payload, error));
        } catch {
          // The first failure is the one the user reads.
        }
      }
      setProgress(`Check failed: ${message}`, "error");
    } finally {
      state.submitting = false;
      try {
        redraw();
      } catch (error) {
        reportActionFailure(error);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Steps 9 to 13 of the installation

  state.restorePageWidth = lockPageToArtboard(doc, Number(variants[state.active]?.viewport_width ?? win.innerWidth));
  switching.setPosition(0);
  setReferenceSource(variants[state.active]?.image_url ?? "");
  redraw();
  if (elements.reference.complete && elements.reference.naturalWidth > 0) runScan();

  function cleanup(): void {
    if (installations.get(doc) === cleanup) installations.delete(doc);
    state.restorePageWidth?.();
    state.restorePageWidth = null;
    doc.removeEventListener("keydown", onKeyDown);
    win.removeEventListener("resize", onResize);
    win.removeEventListener("scroll", onScroll);
    doc.removeEventListener("load", pageChanged, true);
    doc.fonts?.removeEventListener?.("loadingdone", pageChanged);
    for (const type of PAGE_MOVES) doc.removeEventListener(type, pageMoved, true);
    mutations.disconnect();
    resizes.disconnect();
    referenceToken += 1;
    spacer.remove();
    root.remove();
    model.bar.remove();
    releaseComparisonStyles(doc, sheet);
  }

  installations.set(doc, cleanup);
  return {
    activateControl,
    cleanup,
    controlsState: () => snapshot(),
    setHostViewport(viewport) {
      const width = Number(viewport?.width);
      if (Number.isFinite(width) && width > 0) state.previewWindowWidth = width;
      switching.refreshReadouts();
      redraw();
    },
    submitToServer,
    waitForSetup: (delayMs = SETUP_DELAY_MS) => new Promise<void>((resolve) => setTimeout(resolve, delayMs)),
  };
}

/** The cleanup of the installation that each document holds. */
const installations = new WeakMap<Document, () => void>();

/** Removes every element and sheet an earlier installation gave the document. */
function removeEarlierInstallation(doc: Document): void {
  for (const id of Object.values(COMPARISON_IDS)) doc.getElementById(id)?.remove();
  // A comparison sheet opens with the overlay root's rule; no sheet of the page does.
  const ours = (sheet: CSSStyleSheet): boolean => {
    try {
      const first = sheet.cssRules[0];
      return first instanceof CSSStyleRule && first.selectorText.startsWith(`#${COMPARISON_IDS.root}`);
    } catch {
      return false;
    }
  };
  if (doc.adoptedStyleSheets.some(ours)) doc.adoptedStyleSheets = doc.adoptedStyleSheets.filter((sheet) => !ours(sheet));
}
