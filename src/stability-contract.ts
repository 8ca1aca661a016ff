// The vocabulary that the app and the Quarnel service share for one comparison run: protocol
// versions, failure codes and recovery actions, the normal form of a failure, the same-run rule
// and the health document. Runs on the host and inside pages, so it imports nothing from Node.
import packageManifest from "../package.json" with { type: "json" };

/** The handoff protocol version this app speaks. */
export const PROTOCOL_VERSION = 2;
/** Lowest `protocol_version` of a package or locator that is accepted. */
export const MIN_SUPPORTED_PROTOCOL_VERSION = 2;
/** Highest `protocol_version` of a package or locator that is accepted. */
export const MAX_SUPPORTED_PROTOCOL_VERSION = 2;
/** Version of the local capture and analysis engine; reports carry it as text in `client_version`. */
export const CAPTURE_ENGINE_VERSION = 2;

export const ERROR_CODES = Object.freeze({
  authenticationRequired: "authentication_required",
  figmaUnavailable: "figma_unavailable",
  desktopAppUnreachable: "desktop_app_unreachable",
  pageUnreachable: "page_unreachable",
  moduleMissing: "module_missing",
  designVariantMissing: "design_variant_missing",
  captureInvalid: "capture_invalid",
  assetsNotReady: "assets_not_ready",
  comparisonFailed: "comparison_failed",
  backendIncompatible: "backend_incompatible",
  temporaryTimeout: "temporary_timeout",
} as const);

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

export const RECOVERY_ACTIONS = Object.freeze({
  reconnectQuarnel: "reconnect_quarnel",
  reconnectFigma: "reconnect_figma",
  openDesktopApp: "open_desktop_app",
  retrySameRun: "retry_same_run",
  fixImplementation: "fix_implementation",
  updateDesktopApp: "update_desktop_app",
} as const);

export type RecoveryAction = (typeof RECOVERY_ACTIONS)[keyof typeof RECOVERY_ACTIONS];

/** Whether a payload's protocol version is one this app accepts. */
export interface ProtocolCompatibility {
  compatible: boolean;
  /** True when the payload names no protocol version (made before the negotiated protocol). */
  legacy: boolean;
  /** The requested version read as a number; null for a legacy payload. */
  protocol_version: number | null;
}

/** The normal form of any failure. Key order is part of the wire format. */
export interface ReliabilityIssue {
  code: string;
  message: string;
  recovery_action: string;
  retryable: boolean;
}

/** An error that carries the run contract's classification. */
export interface ClassifiedError extends Error {
  code: string;
  recovery_action: string;
}

/**
 * What the contract reads of the host's current comparison state. The host's `ComparisonState`
 * fits this shape; fields missing from an early form read as empty.
 */
export interface ActiveRunState {
  runId?: string;
  status?: string;
  error?: ReliabilityIssue | null;
}

export const HEALTH_CAPABILITIES = Object.freeze([
  "signed_run_handoff",
  "responsive_variant_switching",
  "stable_component_capture",
  "missing_module_continuation",
  "page_spacing_verification",
  "same_run_deduplication",
] as const);

/** The app's health document. Key order is part of the wire format. */
export interface HealthContract {
  app: "Quarnel Companion";
  available: true;
  companion_version: string;
  protocol_version: number;
  supported_protocol_versions: { min: number; max: number };
  capture_engine_version: number;
  capabilities: string[];
  singleton: true;
  active_run: { run_id: string; status: string; error: ReliabilityIssue | null };
}

/** The reliability a finding was classified with; a finding without one counts as "possible". */
export type ReportReliability = "confirmed" | "possible" | "review";

/** One finding of a report. Every builder sets the first five fields; the rest as it has them. */
export interface ReportIssue {
  code: string;
  category: string;
  severity: "error" | "warning";
  element: string;
  message: string;
  reliability?: ReportReliability;
  /** Null where the design or the page has no value to show (a content finding without text). */
  expected?: string | number | null;
  actual?: string | number | null;
  /** Null where the finding compares no length (a text or presence finding). */
  delta?: number | null;
  recommendation?: string;
  fix_scope?: "mapping_review" | "missing_module" | "host_layout" | (string & {});
  coordinate_space?: string;
  implementation_constraint?: string | null;
  implementation_constraints?: string[];
  /** The raster-image pixel finding writes its constraint under this name. */
  implementationConstraint?: string | null;
  related?: unknown;
  mode?: string;
  spacing_owner?: string;
  host_layout_change_allowed?: boolean;
}

export type VerificationKind = "capture_error" | "module_missing" | "page_spacing";

/** Always present in a report's metrics; each kind adds its figures. */
export interface ReportMetrics {
  verificationEngine: "companion";
  verificationKind?: VerificationKind;
  comparisonProfile?: "full" | "layout";
  [figure: string]: unknown;
}

/** Always present in a report's artifacts. */
export interface ReportArtifacts {
  clientComputed: true;
  rawCaptureUploaded: false;
  [field: string]: unknown;
}

/** The body of every result posted to a run's completion endpoint. Key order is fixed. */
export interface VerificationReport<
  Metrics extends ReportMetrics = ReportMetrics,
  Artifacts extends ReportArtifacts = ReportArtifacts,
> {
  client_version: string;
  status: "passed" | "failed";
  score: number;
  issues: ReportIssue[];
  metrics: Metrics;
  artifacts: Artifacts;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return typeof value === "object" && value !== null ? (value as Fields) : {};
}

/**
 * A number, or a text that reads as one; anything else (a blank text, a boolean, a list) reads as
 * NaN, where a plain conversion would read "", false and [] as 0 and [2] as 2.
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A read number, with 0 and what is not a number replaced by `fallback`. */
export function numberOr(value: unknown, fallback: number): number {
  const read = readNumber(value);
  return Number.isFinite(read) && read !== 0 ? read : fallback;
}

/** Rounds to the nearest whole number, halves upwards. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** A field that must be a string: a string as it is, anything else (a number included) as the empty text. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a payload's `protocol_version`; an absent payload counts as an empty record. */
export function protocolCompatibility(payload?: unknown): ProtocolCompatibility {
  const requested = fieldsOf(payload).protocol_version;
  if (requested === undefined || requested === null) {
    return { compatible: true, legacy: true, protocol_version: null };
  }
  const version = readNumber(requested);
  const compatible =
    Number.isInteger(version) && version >= MIN_SUPPORTED_PROTOCOL_VERSION && version <= MAX_SUPPORTED_PROTOCOL_VERSION;
  return { compatible, legacy: false, protocol_version: version };
}

/** Answers the compatibility record, or throws a classified error asking for an app update. */
export function assertCompatibleProtocol(payload?: unknown): ProtocolCompatibility {
  const compatibility = protocolCompatibility(payload);
  if (compatibility.compatible) return compatibility;
  const error = new Error(
    `This comparison needs Quarnel protocol ${String(compatibility.protocol_version)}; ` +
      `this app supports ${MIN_SUPPORTED_PROTOCOL_VERSION}-${MAX_SUPPORTED_PROTOCOL_VERSION}.`,
  ) as ClassifiedError;
  error.code = ERROR_CODES.backendIncompatible;
  error.recovery_action = RECOVERY_ACTIONS.updateDesktopApp;
  throw error;
}

const RETRYABLE_CODES: ReadonlySet<string> = new Set([ERROR_CODES.temporaryTimeout, ERROR_CODES.assetsNotReady]);

/** Writes a thrown value as text without ever throwing (a hostile `toString` included). */
function safeText(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** Reads a property of a thrown value without ever throwing (a throwing getter included). */
function safeField(value: unknown, key: string): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    return (value as Fields)[key];
  } catch {
    return undefined;
  }
}

/** The message of a thrown value: its own message, else the value as text, else `fallback`. */
export function failureMessage(thrown: unknown, fallback: string): string {
  return safeText(safeField(thrown, "message")) || safeText(thrown) || fallback;
}

/** Normalises any thrown value (or none) into a `ReliabilityIssue`; never throws. */
export function reliabilityIssue(thrown?: unknown, fallbackCode: string = ERROR_CODES.comparisonFailed): ReliabilityIssue {
  const message = failureMessage(thrown, "Quarnel could not complete this comparison.");
  const code = safeText(safeField(thrown, "code")) || fallbackCode;
  const recovery_action =
    safeText(safeField(thrown, "recovery_action")) ||
    (code === ERROR_CODES.temporaryTimeout ? RECOVERY_ACTIONS.retrySameRun : RECOVERY_ACTIONS.fixImplementation);
  return { code, message, recovery_action, retryable: RETRYABLE_CODES.has(code) };
}

/**
 * The same-run rule: a repeated launch of the run that is already loading, or whose view is still
 * alive and not in error, is answered without opening it again.
 */
export function shouldReuseComparisonRun(current: ActiveRunState = {}, runId = "", workerViewAlive = false): boolean {
  if (!runId) return false;
  const state = current ?? {};
  if (runId !== state.runId) return false;
  if (state.status === "error") return false;
  return workerViewAlive || state.status === "loading";
}

/**
 * The app's version text from its package manifest (one folder above the modules), or "unknown"
 * when the manifest has none. The manifest is imported as data, not read through Node's file
 * system, so this module still loads inside pages; bundles that never ask leave it out.
 */
export function companionVersion(manifest: unknown = packageManifest): string {
  const version = safeField(manifest, "version");
  return typeof version === "string" && version ? version : "unknown";
}

/** The health document for the current comparison state. */
export function healthContract(state: ActiveRunState = {}, version: string = companionVersion()): HealthContract {
  const current = state ?? {};
  return {
    app: "Quarnel Companion",
    available: true,
    companion_version: version,
    protocol_version: PROTOCOL_VERSION,
    supported_protocol_versions: { min: MIN_SUPPORTED_PROTOCOL_VERSION, max: MAX_SUPPORTED_PROTOCOL_VERSION },
    capture_engine_version: CAPTURE_ENGINE_VERSION,
    capabilities: [...HEALTH_CAPABILITIES],
    singleton: true,
    active_run: {
      run_id: safeText(current.runId),
      status: safeText(current.status) || "idle",
      error: current.error ?? null,
    },
  };
}
