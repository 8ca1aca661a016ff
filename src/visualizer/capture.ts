// The module capture as the in-page comparison asks the host for it: the module is first moved by
// its sub-pixel offset so that its box starts on whole pixels, and put back afterwards whatever
// the outcome, so the capture and the design image share one pixel grid.
import type { ReferenceVariant } from "../launch-package.js";
import { createCaptureFailureReport, type CaptureFailureReport } from "../capture-failure.js";
import { waitForAnimationFrame } from "./readiness.js";
import { friendlyErrorMessage } from "./status.js";
import { numberText } from "./vocabulary.js";
import type { CaptureComponentRequest, CaptureComponentResult } from "./install-comparison.js";

/** Two frame waits, each ending at the next animation frame or after 50 ms in a hidden view. */
export async function nextPaint(win: Window = window): Promise<void> {
  await waitForAnimationFrame(win);
  await waitForAnimationFrame(win);
}

/** A computed `translate` moved by an offset: "0.5px -0.25px", or calc() terms around its own values. */
export function offsetCssTranslate(value: string | null | undefined, offsetX: number, offsetY: number): string {
  const text = (value ?? "none").trim();
  const dx = numberText(offsetX);
  const dy = numberText(offsetY);
  if (text === "" || text === "none") return `${dx}px ${dy}px`;
  const [x = "0px", y = "0px", z] = text.split(/\s+/);
  const moved = `calc(${x} + ${dx}px) calc(${y} + ${dy}px)`;
  return z === undefined ? moved : `${moved} ${z}`;
}

/** Captures the module aligned to whole pixels; the module's own inline translate is restored after. */
export async function captureAlignedComponent(
  component: Element,
  variant: ReferenceVariant | undefined,
  capture: (request: CaptureComponentRequest) => Promise<CaptureComponentResult>,
): Promise<CaptureComponentResult> {
  const element = component as HTMLElement;
  const win = component.ownerDocument.defaultView ?? window;
  const ownValue = element.style.getPropertyValue("translate");
  const ownPriority = element.style.getPropertyPriority("translate");
  try {
    const box = component.getBoundingClientRect();
    const offsetX = Math.round(box.left) - box.left;
    const offsetY = Math.round(box.top) - box.top;
    const computed = win.getComputedStyle(component).getPropertyValue("translate");
    element.style.setProperty("translate", offsetCssTranslate(computed, offsetX, offsetY), "important");
    await nextPaint(win);
    const aligned = component.getBoundingClientRect();
    return await capture({
      reference_url: variant?.image_url ?? "",
      figma_url: variant?.figma_url ?? "",
      coordinate_space: "document",
      rect: { x: aligned.left + win.scrollX, y: aligned.top + win.scrollY, width: aligned.width, height: aligned.height },
    });
  } finally {
    if (ownValue !== "") element.style.setProperty("translate", ownValue, ownPriority);
    else element.style.removeProperty("translate");
    await nextPaint(win);
  }
}

/** The capture-failure report of the package's module with the failure's cleaned message. */
export function createClientCaptureFailureReport(
  payload: { component_name?: unknown } | null | undefined,
  error: unknown,
): CaptureFailureReport {
  const name = typeof payload?.component_name === "string" && payload.component_name !== "" ? payload.component_name : "Component";
  return createCaptureFailureReport(name, friendlyErrorMessage(error));
}
