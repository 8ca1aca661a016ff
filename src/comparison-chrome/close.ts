// The close view's page: the button that closes the comparison (the host hides it as dismissed) and
// the console of the comparison's status history, kept for the life of the view. Messages and the
// page URL come from the host's state and reach the log as text only.
import { chromeBridge, isDataRecord, textOf, type ComparisonChromeBridge } from "./bridge.js";

/** The longest the console's log grows; older entries leave first. */
export const MAX_CONSOLE_ENTRIES = 80;

export const STATUS_TEXTS = {
  idle: "Waiting for Quarnel.",
  loading: "Preparing the comparison…",
  capturing: "Comparing locally…",
  passed: "Comparison passed.",
  skipped: "Module missing on this Page; variant skipped.",
  failed: "Comparison finished with differences.",
  error: "Comparison could not be completed.",
} as const;

export type ConsoleStatus = keyof typeof STATUS_TEXTS;
/**
 * "meta" marks a line that reports no status, such as the page URL; addEntry turns the kind into
 * the class is-meta.
 */
export type ConsoleLogKind = ConsoleStatus | "meta";

const READY_TEXT = "Companion ready.";
const STATE_UNREADABLE = "Could not read the comparison state.";
const SHOW_CONSOLE = "Show comparison console";
const HIDE_CONSOLE = "Hide comparison console";

/**
 * Looks only at own properties, so an inherited name such as "toString" is not taken for a status.
 * Anything unknown, missing or not a string counts as "idle".
 */
function consoleStatus(value: unknown): ConsoleStatus {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(STATUS_TEXTS, value) ? (value as ConsoleStatus) : "idle";
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** A moment as local time on a 24-hour clock: "09:05:03". */
export function consoleClock(moment: Date): string {
  return `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}:${twoDigits(moment.getSeconds())}`;
}

export interface ClosePage {
  logState(state: unknown): void;
  addEntry(message: string, kind: ConsoleLogKind): void;
  setConsoleOpen(open: boolean): void;
}

export function startClosePage(doc: Document, bridge: ComparisonChromeBridge): ClosePage {
  const closeButton = doc.querySelector<HTMLButtonElement>("[data-close-comparison]");
  const toggle = doc.querySelector<HTMLButtonElement>("[data-console-toggle]");
  const panel = doc.querySelector<HTMLElement>("[data-console]");
  const log = doc.querySelector<HTMLOListElement>("[data-console-log]");
  // All four elements must exist before anything is wired; the non-null assertions in the
  // functions below rest on this check.
  if (!closeButton || !toggle || !panel || !log) throw new Error("The close page is missing its controls.");

  // Key of the last state logged. A real key always holds two colons, so the first state never
  // equals this empty start value.
  let lastKey = "";
  let consoleOpen = false;

  function addEntry(message: string, kind: ConsoleLogKind): void {
    if (message === "") return;
    const moment = new Date();
    const entry = doc.createElement("li");
    entry.className = `console-entry is-${kind}`;
    const time = doc.createElement("time");
    time.dateTime = moment.toISOString();
    time.textContent = consoleClock(moment);
    const text = doc.createElement("span");
    text.className = "console-message";
    text.textContent = message;
    entry.append(time, text);
    log!.append(entry);
    // The oldest entry is the first child: the 81st entry pushes out the first one.
    while (log!.children.length > MAX_CONSOLE_ENTRIES) log!.firstElementChild!.remove();
    entry.scrollIntoView({ block: "nearest" });
  }

  // A value that is not a record is read as an empty one, which logs the idle text under the key
  // ":idle:".
  function logState(value: unknown): void {
    const state = isDataRecord(value) ? value : {};
    const status = consoleStatus(state.status);
    const message = textOf(state.message);
    // Only a repeat of the state just before is dropped. The run id is part of the key, so a new
    // run logs "loading" again even with the same message.
    const key = `${textOf(state.runId)}:${status}:${message}`;
    if (key === lastKey) return;
    lastKey = key;
    addEntry(message !== "" ? message : STATUS_TEXTS[status], status);
    const pageUrl = textOf(state.pageUrl);
    // The URL is not in the key, so a state that differs only in its URL adds no line.
    if (status === "loading" && pageUrl !== "") addEntry(pageUrl, "meta");
  }

  function setConsoleOpen(open: boolean): void {
    consoleOpen = open;
    panel!.hidden = !open;
    const label = open ? HIDE_CONSOLE : SHOW_CONSOLE;
    toggle!.setAttribute("aria-expanded", String(open));
    toggle!.setAttribute("aria-label", label);
    toggle!.title = label;
    // The host has to know, because the close view's rectangle is 52 by 108 px with the console
    // closed and up to 380 by 350 px with it open.
    bridge.setConsoleVisible(open);
  }

  addEntry(READY_TEXT, "idle");
  // Fetches the state that already exists, while onState brings later ones. Both end in logState,
  // so the same state arriving twice in a row is logged once.
  bridge.getState().then(logState, (error: unknown) => {
    const message = error instanceof Error ? error.message : "";
    addEntry(message !== "" ? message : STATE_UNREADABLE, "error");
  });
  bridge.onState(logState);
  // The rejection is swallowed here, otherwise a failed dismiss would surface as an unhandled
  // promise rejection.
  closeButton.addEventListener("click", () => void bridge.dismiss().catch(() => undefined));
  toggle.addEventListener("click", () => setConsoleOpen(!consoleOpen));

  return { logState, addEntry, setConsoleOpen };
}

// Started where the page loads with its bridge; imported by tests for the functions above.
if (typeof document !== "undefined" && document.querySelector("[data-console-log]")) {
  const bridge = chromeBridge(window);
  if (bridge) startClosePage(document, bridge);
}
