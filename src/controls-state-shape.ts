// The shape of a controls state that the host may hold. The host reads a state back from the worker
// page's document when it holds none, and the user's page can write that document, so a state is held
// only when every field it has is of its kind: texts are texts, flags are flags, lists are lists of
// records. The toolbar view still renders every text of it as text only.

type Check = (value: unknown) => boolean;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isText: Check = (value) => typeof value === "string";
const isFlag: Check = (value) => typeof value === "boolean";
const isNumber: Check = (value) => typeof value === "number" && Number.isFinite(value);
const orNull = (check: Check): Check => (value) => value === null || check(value);

/** A record whose listed fields, where present, pass their checks. */
function fields(checks: Record<string, Check>): Check {
  return (value) => isRecord(value) && Object.entries(checks).every(([name, check]) => value[name] === undefined || check(value[name]));
}

const listOf = (check: Check): Check => (value) => Array.isArray(value) && value.every(check);

const ISSUE = fields({
  label: isText,
  description: isText,
  result: isText,
  property: isText,
  element: isText,
  matches: isFlag,
  reliability: orNull(isText),
  comparisonIndex: isNumber,
});

const GROUP = fields({ key: isText, name: isText, reliability: orNull(isText), comparisonIndex: isNumber, issues: listOf(ISSUE) });

const DETAILS = fields({ summary: isText, figmaSize: isText, browserSize: isText, measureDisplay: isText, groups: listOf(GROUP) });

const CONTROLS_STATE = fields({
  runId: isText,
  activeVariant: isNumber,
  variants: listOf(fields({ index: isNumber, name: isText, active: isFlag })),
  previewMode: isText,
  previewWidth: isText,
  breakpoints: listOf(fields({ mode: isText, available: isFlag })),
  submitting: isFlag,
  mode: isText,
  pixelMaskVisible: isFlag,
  pixelMaskPending: isFlag,
  pixelMaskAvailable: isFlag,
  activeTray: orNull(isText),
  detailsOpen: isFlag,
  overlayVisible: isFlag,
  opacity: isNumber,
  geometryTolerance: isNumber,
  websiteUrl: isText,
  websiteLabel: isText,
  figmaUrl: isText,
  figmaLabel: isText,
  viewportSummary: isText,
  viewportPosition: isText,
  canPanLeft: isFlag,
  canPanRight: isFlag,
  issueCount: isNumber,
  issueSummary: isText,
  statusText: isText,
  details: orNull(DETAILS),
});

/** Whether a value is a version-1 controls state of the run `runId` that the host may hold. */
export function isHoldableControlsState(value: unknown, runId: string): value is Record<string, unknown> & { version: 1; runId: string } {
  return isRecord(value) && value.version === 1 && value.runId === runId && CONTROLS_STATE(value);
}
