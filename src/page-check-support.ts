// What the checks that run inside the worker page share: where they run and write, and the controls
// state they keep on the page's root element for the host to read back when the toolbar asks again.

/** The page's own document, window and console unless a caller gives others. */
export interface InPageOptions {
  documentObject?: Document;
  windowObject?: Window;
  /** Where a failure that only the page can see is written; the console by default. */
  log?: (line: string) => void;
}

/** The details panel of a check that runs on the page: every group shown in full, one per finding. */
export interface PageCheckDetails<Issue> {
  summary: string;
  figmaSize: string;
  browserSize: string;
  measureDisplay: "full";
  groups: Array<{ name: string; comparisonIndex: number; issues: Issue[] }>;
}

const CONTROLS_STATE_KEY = "quarnelControlsState";

export function storeControlsState(doc: Document, state: unknown): void {
  doc.documentElement.dataset[CONTROLS_STATE_KEY] = JSON.stringify(state);
}
