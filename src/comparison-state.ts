// The one current comparison of the app: its record, the idle form, the status setter and the
// broadcast to the pages that show it (the home window's web app and the close view).
import type { ReliabilityIssue } from "./stability-contract.js";

export type ComparisonStatus = "idle" | "loading" | "capturing" | "skipped" | "passed" | "failed" | "error";

export interface ComparisonState {
  available: boolean;
  componentName: string;
  pageUrl: string;
  runId: string;
  buildPlanId?: string;
  status: ComparisonStatus;
  message: string;
  variantMode?: string;
  previewMode?: string;
  surfaceVisible?: boolean;
  surfaceDismissed?: boolean;
  error?: ReliabilityIssue;
}

export const IDLE_MESSAGE = "Waiting for Quarnel.";

/** A fresh idle form; callers may change it freely. */
export function idleComparisonState(): ComparisonState {
  return {
    available: false,
    componentName: "",
    pageUrl: "",
    runId: "",
    status: "idle",
    message: IDLE_MESSAGE,
    surfaceVisible: false,
    surfaceDismissed: false,
  };
}

export interface ComparisonStateStore {
  /** The current record. Treat it as read-only; change it through `replace` or `update`. */
  current(): ComparisonState;
  /** Replaces the whole record (the launch, opened and idle forms). Does not broadcast. */
  replace(next: ComparisonState): void;
  /** Changes some fields and keeps the others. Does not broadcast. */
  update(fields: Partial<ComparisonState>): void;
  /** Replaces status and message, keeps every other field (`error` included), logs, broadcasts. */
  setComparisonStatus(status: ComparisonStatus, message?: string): void;
  /** Sends the whole current record to every page that shows it. */
  notifyComparisonState(): void;
}

export interface ComparisonStateStoreOptions {
  /** Delivers the record to the home window and the close view, whichever of them is alive. */
  broadcast(state: ComparisonState): void;
  /** A line for standard output. */
  log(line: string): void;
}

export function createComparisonStateStore({ broadcast, log }: ComparisonStateStoreOptions): ComparisonStateStore {
  let state = idleComparisonState();

  function notifyComparisonState(): void {
    broadcast(structuredClone(state));
  }

  return {
    current: () => state,
    replace(next) {
      state = { ...next };
    },
    update(fields) {
      state = { ...state, ...fields };
    },
    setComparisonStatus(status, message = "") {
      state = { ...state, status, message };
      if (message) log(`[Quarnel] ${status}: ${message}`);
      notifyComparisonState();
    },
    notifyComparisonState,
  };
}
