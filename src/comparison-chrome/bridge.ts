// What the chrome pages see of the chrome bridge `quarnelComparisonChrome`, which their start-up
// script defines on their window. Everything that comes through it is data from the host (and, in
// the controls state, from the worker page), so the pages read each field defensively.
import type { ChromeDefinition } from "../chrome-bridge.js";

export type { ChromeDefinition };

/** The toolbar's natural size in whole px, each at least 1. */
export interface ControlsSize {
  width: number;
  height: number;
}

export interface ComparisonChromeBridge {
  getDefinition(): ChromeDefinition;
  getControls(): Promise<unknown>;
  dispatchControl(input: unknown): Promise<unknown>;
  setControlsSize(size: ControlsSize): void;
  dismiss(): Promise<unknown>;
  getState(): Promise<unknown>;
  setConsoleVisible(open: boolean): void;
  onState(listener: (state: unknown) => void): () => void;
  onRefresh(listener: () => void): () => void;
}

export const CHROME_BRIDGE_NAME = "quarnelComparisonChrome";

/** The bridge of this window, or null when the page was opened without one. */
export function chromeBridge(win: Window): ComparisonChromeBridge | null {
  const bridge = (win as unknown as Record<string, unknown>)[CHROME_BRIDGE_NAME];
  return typeof bridge === "object" && bridge !== null ? (bridge as ComparisonChromeBridge) : null;
}

export type DataRecord = Record<string, unknown>;

export function isDataRecord(value: unknown): value is DataRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export { textOf } from "../visualizer/vocabulary.js";
