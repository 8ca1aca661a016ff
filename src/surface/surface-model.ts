// What the surface page decides without touching the page: the waiting panel's texts, where a
// pointer on the scaled frame lands in the worker view, wheel turns summed while one is sent, and
// the toolbar picture's clip rectangles.
import { finiteOrZero } from "../visualizer/vocabulary.js";

export const WAITING_HEADLINE = "Waiting for the local comparison…";
export const CONNECTED_MESSAGE = "The Companion is connected.";
export const RECONNECTING_HEADLINE = "Quarnel Companion is reconnecting…";
export const RECONNECTING_MESSAGE = "Keep the Companion open while the comparison runs.";

export const BUSY_POLL_MS = 300;
export const IDLE_POLL_MS = 900;
export const MAX_WHEEL_DELTA = 1_200;

const FINISHED_STATUSES: ReadonlySet<string> = new Set(["passed", "skipped", "failed", "error"]);

export interface SurfaceStateView {
  status?: unknown;
  message?: unknown;
  componentName?: unknown;
  surfaceAvailable?: unknown;
  surfaceWidth?: unknown;
  surfaceHeight?: unknown;
}

export function isFinishedStatus(status: unknown): boolean {
  return typeof status === "string" && FINISHED_STATUSES.has(status);
}

export function pollInterval(state: SurfaceStateView): number {
  return state.status === "loading" || state.status === "capturing" ? BUSY_POLL_MS : IDLE_POLL_MS;
}

export function waitingHeadline(state: SurfaceStateView): string {
  const name = typeof state.componentName === "string" && state.componentName !== "" ? state.componentName : "Comparison";
  switch (state.status) {
    case "passed":
      return `${name} passed.`;
    case "skipped":
      return `${name} was skipped.`;
    case "failed":
      return `${name} finished with differences.`;
    case "error":
      return `${name} could not be completed.`;
    default:
      return `Preparing ${name}…`;
  }
}

export function waitingMessage(state: SurfaceStateView): string {
  return typeof state.message === "string" && state.message !== "" ? state.message : CONNECTED_MESSAGE;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The worker-view point under a pointer on the frame, or null outside the picture. The picture is
 * fitted whole and centred in its box, so bands lie on the sides or above and below it.
 */
export function framePoint(
  pointer: { x: number; y: number },
  box: Box,
  natural: { width: number; height: number },
  surface: { width: unknown; height: unknown },
): { x: number; y: number } | null {
  if (!(natural.width > 0 && natural.height > 0 && box.width > 0 && box.height > 0)) return null;
  const proportions = natural.width / natural.height;
  const boxIsWider = box.width / box.height > proportions;
  const shownWidth = boxIsWider ? box.height * proportions : box.width;
  const shownHeight = boxIsWider ? box.height : box.width / proportions;
  const offsetX = pointer.x - (box.left + (box.width - shownWidth) / 2);
  const offsetY = pointer.y - (box.top + (box.height - shownHeight) / 2);
  if (offsetX < 0 || offsetY < 0 || offsetX > shownWidth || offsetY > shownHeight) return null;
  const viewWidth = positiveNumber(surface.width) ?? natural.width;
  const viewHeight = positiveNumber(surface.height) ?? natural.height;
  return { x: Math.round((offsetX * viewWidth) / shownWidth), y: Math.round((offsetY * viewHeight) / shownHeight) };
}

export function clampWheelDelta(value: unknown): number {
  return Math.min(MAX_WHEEL_DELTA, Math.max(-MAX_WHEEL_DELTA, finiteOrZero(value)));
}

export interface WheelInput {
  type: "wheel";
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
}

/** A new wheel turn joins the one still waiting: the new point, the summed deltas. */
export function mergeWheel(waiting: WheelInput | null, point: { x: number; y: number }, deltaX: unknown, deltaY: unknown): WheelInput {
  const x = clampWheelDelta(deltaX);
  const y = clampWheelDelta(deltaY);
  return {
    type: "wheel",
    x: point.x,
    y: point.y,
    deltaX: waiting ? clampWheelDelta(waiting.deltaX + x) : x,
    deltaY: waiting ? clampWheelDelta(waiting.deltaY + y) : y,
  };
}

export interface ClipRect {
  x: number;
  y: number;
  width: number;
  height: number;
  rx: number;
  ry: number;
}

/** The toolbar picture's clips in fractions of the picture's box. */
export function clipRects(clips: unknown, width: number, height: number): ClipRect[] {
  if (!Array.isArray(clips)) return [];
  return clips.map((clip: Record<string, unknown> | null) => {
    const read = (key: string) => Math.max(0, finiteOrZero(clip?.[key]));
    const radius = read("radius");
    return {
      x: read("x") / width,
      y: read("y") / height,
      width: read("width") / width,
      height: read("height") / height,
      rx: radius / width,
      ry: radius / height,
    };
  });
}

function positiveNumber(value: unknown): number | null {
  const number = Number(value);
  return typeof value === "number" && Number.isFinite(number) && number > 0 ? number : null;
}
