// Which design variant the in-page comparison shows, and how an artboard wider than its window is
// panned. Switches wait for the host (window-size report, viewport emulation), so they are queued
// one at a time; of several switches asked for while one runs, only the latest is performed and
// only the latest reports a failure. Panning moves the page's own horizontal scroll; it redraws
// and publishes nothing, so the published position follows at the next redraw.
import type { ReferenceVariant } from "../launch-package.js";
import { horizontalViewportMetrics, lockPageToArtboard } from "./readiness.js";
import { failureText } from "./status.js";
import { deviceLabel, shouldActivateBreakpoint, variantDeviceMode, viewportReadouts, type ComparisonPagePackage, type ComparisonUiState, type ControlsModel } from "./controls-model.js";
import { variantIndexForBreakpoint } from "./vocabulary.js";
import type { ComparisonHostOperations } from "./install-comparison.js";

/** What the switching needs from its installation. */
export interface VariantContext {
  payload: ComparisonPagePackage;
  state: ComparisonUiState;
  doc: Document;
  win: Window;
  spacer: HTMLElement;
  model: ControlsModel;
  host: Pick<ComparisonHostOperations, "setViewport" | "setAuditViewport">;
  setReferenceSource(url: string): void;
  /** Leaves the pixel mask; with `discard` its result is dropped and a mask in preparation cancelled. */
  hidePixelMask(discard: boolean): void;
  /** A switch dropped the mask: its progress text goes with it. */
  dropPendingMask(): void;
  setStatusLine(text: string): void;
  redraw(): void;
  scan(): void;
}

export interface VariantSwitching {
  deviceSwitch(mode: string): Promise<void>;
  namedSwitch(index: number): Promise<void>;
  queueSwitch(index: number): Promise<void>;
  /** The switch itself, outside the queue and the refusal while submitting. */
  switchTo(index: number): Promise<void>;
  /** Settles once every queued switch has run. */
  drain(): Promise<void>;
  setPosition(position: number): void;
  pan(direction: -1 | 1): void;
  refreshReadouts(): void;
  liveScrollLeft(): number;
  /** The status-line text of the latest switch when it failed, until the next switch starts. */
  failure(): string | null;
}

const MIN_PAN_STEP = 80;
// A pan moves about a third of the window, so the artboard's hidden side comes into view in a few steps.
const PAN_WINDOW_SHARE = 0.32;

export function createVariantSwitching(context: VariantContext): VariantSwitching {
  const { payload, state, doc, win, spacer, model, host } = context;
  const variants: ReferenceVariant[] = payload.variants ?? [];
  let requestCounter = 0;
  let queue: Promise<void> = Promise.resolve();
  let failure: string | null = null;

  function scrollingElement(): Element {
    return doc.scrollingElement ?? doc.documentElement;
  }

  function liveScrollLeft(): number {
    const element = doc.scrollingElement;
    return element ? element.scrollLeft : win.scrollX;
  }

  function refreshReadouts(): void {
    const readouts = viewportReadouts(state.previewWidth, state.previewWindowWidth, liveScrollLeft());
    const left = model.find("viewport-pan", "left") as HTMLButtonElement | null;
    const right = model.find("viewport-pan", "right") as HTMLButtonElement | null;
    if (left) left.disabled = !readouts.canPanLeft;
    if (right) right.disabled = !readouts.canPanRight;
  }

  function setPosition(position: number): void {
    const metrics = horizontalViewportMetrics(state.previewWidth, state.previewWindowWidth, position);
    spacer.style.width = `${metrics.artboardWidth + metrics.overflow}px`;
    const scroller = scrollingElement();
    scroller.scrollLeft = metrics.scrollLeft;
    if (doc.body && doc.body !== scroller) doc.body.scrollLeft = metrics.scrollLeft;
    refreshReadouts();
  }

  function pan(direction: -1 | 1): void {
    const metrics = horizontalViewportMetrics(state.previewWidth, state.previewWindowWidth, liveScrollLeft());
    const step = Math.max(MIN_PAN_STEP, Math.round(PAN_WINDOW_SHARE * metrics.windowWidth));
    setPosition(metrics.scrollLeft + direction * step);
  }

  async function switchTo(index: number): Promise<void> {
    const variant = variants[index];
    if (!variant) return;
    failure = null;
    state.active = index;
    state.diff = null;
    state.diffPending = false;
    state.diffToken += 1;
    context.dropPendingMask();
    state.previewMode = variantDeviceMode(variant, win.innerWidth);
    state.previewWidth = Number(variant.viewport_width);
    state.restorePageWidth?.();
    state.restorePageWidth = lockPageToArtboard(doc, variant.viewport_width);
    context.setReferenceSource(variant.image_url ?? "");
    const size = { width: variant.viewport_width, height: variant.viewport_height };
    const answer = host.setViewport ? await host.setViewport(size) : undefined;
    const contentWidth = Number(answer && typeof answer === "object" ? answer.contentWidth : Number.NaN);
    if (Number.isFinite(contentWidth) && contentWidth !== 0) state.previewWindowWidth = contentWidth;
    setPosition(0);
    if (host.setAuditViewport) await host.setAuditViewport(size);
    context.scan();
  }

  function queueSwitch(index: number): Promise<void> {
    requestCounter += 1;
    const number = requestCounter;
    queue = queue.then(async () => {
      if (number !== requestCounter) return;
      try {
        await switchTo(index);
      } catch (error) {
        if (number !== requestCounter) return;
        const mode = variantDeviceMode(variants[index], win.innerWidth);
        failure = `${deviceLabel(mode)} preview unavailable: ${failureText(error)}`;
        context.setStatusLine(failure);
        context.redraw();
      }
    });
    return queue;
  }

  function deviceSwitch(mode: string): Promise<void> {
    if (state.submitting) return Promise.resolve();
    const index = variantIndexForBreakpoint(variants, mode);
    if (index < 0) return Promise.resolve();
    if (index === state.active && !shouldActivateBreakpoint(state.previewMode, mode)) return Promise.resolve();
    context.hidePixelMask(true);
    context.setStatusLine(`${deviceLabel(mode)} preview`);
    context.redraw();
    return queueSwitch(index);
  }

  function namedSwitch(index: number): Promise<void> {
    if (state.submitting) return Promise.resolve();
    return queueSwitch(index);
  }

  return {
    deviceSwitch,
    namedSwitch,
    queueSwitch,
    switchTo,
    drain: () => queue,
    setPosition,
    pan,
    refreshReadouts,
    liveScrollLeft,
    failure: () => failure,
  };
}
