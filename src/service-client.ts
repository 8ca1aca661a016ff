// The client of the hosted service's run API: the package of a run launched by a locator, the
// capture-start notice, the design image with its signed refresh, the upload of the report, and
// the capture watchdog that closes a run whose page never reports.
//
// The run's bearer token travels only in the Authorization header of these calls; it is never
// put into a URL, a message or a log line.
import { createCaptureFailureReport } from "./capture-failure.js";
import {
  exceedsJsonNestingDepth,
  isAllowedCompletionUrl,
  isComparisonLocator,
  isFetchableReferenceUrl,
  isUsableJobToken,
  validatePayload,
} from "./launch-package.js";
import { httpFetch, isRedirect, nextAttempt, type Attempt } from "./platform/http-fetch.js";
import { ERROR_CODES, failureMessage, stringOrEmpty, type VerificationReport } from "./stability-contract.js";
import type { ComparisonStatus } from "./comparison-state.js";
import type { FetchOptions, FetchResponse, TimerHandle, TimerPlatform } from "./platform/index.js";

/** An HTTP call of the run API, in the shape of the browser engine's own (`SessionPlatform.fetch`). */
export type RunFetch = (url: string, options: FetchOptions) => Promise<FetchResponse>;

/** The run fields of a package or locator that the client reads. */
export interface RunPayload {
  run_id?: unknown;
  completion_url?: unknown;
  job_token?: unknown;
  component_name?: unknown;
  [field: string]: unknown;
}

export interface ReferenceVariantLike {
  image_url?: unknown;
  figma_url?: unknown;
  [field: string]: unknown;
}

/** The service's answer to an uploaded report; an empty or unreadable body is an empty record. */
export interface CompletionResult {
  status?: unknown;
  error?: unknown;
  detail?: unknown;
  [field: string]: unknown;
}

export const CAPTURE_WATCHDOG_MS = 90_000;
export const CAPTURE_TIMED_OUT = "The local module capture timed out.";

export const SERVICE_MESSAGES = Object.freeze({
  invalidPackage: "Quarnel returned an invalid comparison package.",
  packageTooDeep: "The comparison package is nested too deeply.",
  noUploadDestination: "This comparison does not have a valid Quarnel upload destination.",
  referenceUnavailable: "The Figma reference image is unavailable and cannot be refreshed securely.",
  untrustedImageRedirect: "The design image was redirected to an address that may not be fetched.",
  tooManyImageRedirects: "The design image was redirected too many times.",
});

/** How long one call of the run API may take, how long it may go quiet, and how large its answer may be. */
export interface CallLimits {
  timeoutMs: number;
  idleTimeoutMs: number;
  maxBodyBytes: number;
}

const MEGABYTE = 1_048_576;

/**
 * A service that never answers, or drips one byte at a time, must not hold a run; an answer larger
 * than any real one must not fill the memory. The package leaves room for the largest packages
 * (links alone carry up to 2 MB); design images are PNG renders of at most 10,000 px a side.
 */
export const RUN_API_LIMITS: Readonly<Record<"package" | "capturing" | "reference" | "complete", CallLimits>> = Object.freeze({
  package: { timeoutMs: 30_000, idleTimeoutMs: 15_000, maxBodyBytes: 16 * MEGABYTE },
  capturing: { timeoutMs: 10_000, idleTimeoutMs: 10_000, maxBodyBytes: MEGABYTE },
  reference: { timeoutMs: 20_000, idleTimeoutMs: 10_000, maxBodyBytes: 64 * MEGABYTE },
  complete: { timeoutMs: 60_000, idleTimeoutMs: 20_000, maxBodyBytes: MEGABYTE },
});

/** The longest excerpt of a service's answer that a message quotes. */
const EXCERPT_LENGTH = 160;
/** The longest `error` or `detail` text of a service's answer that a message quotes. */
const SERVICE_TEXT_LENGTH = 400;
/** Redirects of a design image followed at most. */
const MAX_IMAGE_REDIRECTS = 20;

export interface ServiceClientOptions {
  /** The embedded browser engine's network stack (package and design-image calls). */
  browserFetch: RunFetch;
  /** A plain HTTP client (capture start and upload). */
  plainFetch: RunFetch;
  timers: Pick<TimerPlatform, "setTimeout" | "clearTimer">;
  /** The run id of the current comparison state. */
  currentRunId(): string;
  /** Deletes the crash-recovery record. */
  clearRecoveryRecord(): void;
  /** Whether the package is still the active run in the active worker view. */
  isActiveComparisonPayload(runPackage: RunPayload): boolean;
  setComparisonStatus(status: ComparisonStatus, message: string): void;
  /** The limits of each call; default `RUN_API_LIMITS`. */
  limits?: Partial<Record<keyof typeof RUN_API_LIMITS, CallLimits>>;
}

export interface ServiceClient {
  resolveComparisonLaunchPackage(payload: RunPayload, signal?: AbortSignal): Promise<RunPayload>;
  markLocalRunCapturing(runPackage: RunPayload): Promise<boolean>;
  submitLocalVerification(runPackage: RunPayload, report: VerificationReport): Promise<CompletionResult>;
  fetchComparisonReference(runPackage: RunPayload, variant: ReferenceVariantLike): Promise<FetchResponse>;
  scheduleLocalCaptureWatchdog(runPackage: RunPayload, deadlineMs?: number): void;
  clearLocalCaptureWatchdog(runId: unknown): void;
  /** Run ids with an armed watchdog (for the health of the bookkeeping, and tests). */
  pendingWatchdogs(): string[];
}

type Fields = Record<string, unknown>;

/** A run id as text (the key of a watchdog, the run of a launch); none gives the empty text. */
export function runIdText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The URL of a run API route on the origin of the run's completion endpoint, with an empty query. */
function runApiUrl(completionUrl: unknown, path: string): string {
  const url = new URL(stringOrEmpty(completionUrl));
  return url.origin + path;
}

function bearer(runPackage: RunPayload): Record<string, string> {
  return { Authorization: `Bearer ${stringOrEmpty(runPackage.job_token)}` };
}

/**
 * A run whose endpoint passes the trust rule and whose token can be sent as a bearer token may
 * talk to the service.
 */
function hasRunCredentials(runPackage: RunPayload): boolean {
  return isAllowedCompletionUrl(stringOrEmpty(runPackage.completion_url)) && isUsableJobToken(runPackage.job_token);
}

function isSuccess(response: FetchResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

type BodyKind = "empty" | "record" | "unreadable";

/** Reads an answer's text as a JSON record; empty, unreadable, too deep or non-record bodies give {}. */
function readRecord(response: FetchResponse): { record: Fields; body: string; kind: BodyKind } {
  const body = response.body.toString("utf8");
  if (!body.trim()) return { record: {}, body, kind: "empty" };
  if (exceedsJsonNestingDepth(body)) return { record: {}, body, kind: "unreadable" };
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return { record: parsed as Fields, body, kind: "record" };
  } catch {
    // Not JSON: the body is an error page or the like.
  }
  return { record: {}, body, kind: "unreadable" };
}

/**
 * A service's text as a message may quote it: control characters and runs of white space become one
 * space, the run's credential is never repeated, and a long text is cut.
 */
function cleanServiceText(value: string, maxLength: number, token: string): string {
  let cleaned = value;
  if (token) cleaned = cleaned.split(token).join("…");
  cleaned = cleaned.replace(/[\u0000-\u001f\u007f-\u009f\s]+/g, " ").trim();
  return cleaned.length > maxLength ? cleaned.slice(0, maxLength - 1).trimEnd() + "…" : cleaned;
}

/** A short excerpt of an answer that is no JSON (an HTML error page, a proxy's text): its words only. */
function bodyExcerpt(body: string, token: string): string {
  const words = body.slice(0, 65_536).replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, " ").replace(/<[^>]*>?/g, " ");
  return cleanServiceText(words, EXCERPT_LENGTH, token);
}

/** The first non-empty of an answer's texts, cleaned; the empty text when none. */
function serviceText(token: string, ...values: unknown[]): string {
  for (const value of values) {
    if (typeof value !== "string") continue;
    const cleaned = cleanServiceText(value, SERVICE_TEXT_LENGTH, token);
    if (cleaned) return cleaned;
  }
  return "";
}

/** A run API call that ran out of time is worth trying again with the same run. */
function classifyTimeout(error: unknown): unknown {
  if ((error as { name?: unknown } | null)?.name !== "TimeoutError") return error;
  return Object.assign(new Error(failureMessage(error, "The request timed out.")), { code: ERROR_CODES.temporaryTimeout });
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const { browserFetch, plainFetch, timers } = options;
  const watchdogs = new Map<string, TimerHandle>();
  const limits = { ...RUN_API_LIMITS, ...options.limits };

  /**
   * A design image, following its redirects one by one: every address it passes must be one the
   * host may fetch a design image from, and the run's credential never leaves the service's origin.
   */
  async function fetchDesignImage(url: string, request: FetchOptions): Promise<FetchResponse> {
    let current = url;
    let attempt: Attempt = {
      method: request.method ?? "GET",
      headers: { ...request.headers },
      body: request.body === undefined ? undefined : Buffer.from(request.body),
    };
    for (let hop = 0; ; hop += 1) {
      const response = await browserFetch(current, { ...limits.reference, ...attempt, redirect: "manual" });
      const location = response.headers.location;
      if (!isRedirect(response.status) || location === undefined) return response;
      if (hop >= MAX_IMAGE_REDIRECTS) throw new Error(SERVICE_MESSAGES.tooManyImageRedirects);
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new Error(SERVICE_MESSAGES.untrustedImageRedirect);
      }
      if (!isFetchableReferenceUrl(next.href)) throw new Error(SERVICE_MESSAGES.untrustedImageRedirect);
      attempt = nextAttempt(attempt, response.status, new URL(current).origin !== next.origin);
      current = next.href;
    }
  }

  async function resolveComparisonLaunchPackage(payload: RunPayload, signal?: AbortSignal): Promise<RunPayload> {
    if (!isComparisonLocator(payload)) return payload;

    const response = await browserFetch(runApiUrl(payload.completion_url, "/api/local-runs/package"), {
      method: "GET",
      headers: bearer(payload),
      redirect: "error",
      signal,
      ...limits.package,
    }).catch((error: unknown) => {
      throw classifyTimeout(error);
    });
    const token = stringOrEmpty(payload.job_token);
    if (isSuccess(response) && exceedsJsonNestingDepth(response.body.toString("utf8"))) throw new Error(SERVICE_MESSAGES.packageTooDeep);
    const { record } = readRecord(response);
    if (!isSuccess(response)) {
      throw new Error(serviceText(token, record.error) || `Quarnel could not load this comparison (${response.status}).`);
    }
    const served = record.package;
    if (typeof served !== "object" || served === null || Array.isArray(served) || (served as Fields).run_id !== payload.run_id) {
      throw new Error(SERVICE_MESSAGES.invalidPackage);
    }
    const resolved: RunPayload = {
      ...(served as Fields),
      run_id: payload.run_id,
      completion_url: payload.completion_url,
      job_token: payload.job_token,
    };
    validatePayload(resolved);
    return resolved;
  }

  async function markLocalRunCapturing(runPackage: RunPayload): Promise<boolean> {
    if (!hasRunCredentials(runPackage)) return false;
    try {
      const response = await plainFetch(runApiUrl(runPackage.completion_url, "/api/local-runs/capturing"), {
        method: "POST",
        headers: bearer(runPackage),
        redirect: "error",
        ...limits.capturing,
      });
      return isSuccess(response);
    } catch {
      return false;
    }
  }

  async function submitLocalVerification(runPackage: RunPayload, report: VerificationReport): Promise<CompletionResult> {
    if (!hasRunCredentials(runPackage)) throw new Error(SERVICE_MESSAGES.noUploadDestination);
    const response = await plainFetch(stringOrEmpty(runPackage.completion_url), {
      method: "POST",
      headers: { ...bearer(runPackage), "Content-Type": "application/json" },
      body: JSON.stringify(report),
      redirect: "error",
      ...limits.complete,
    });
    const token = stringOrEmpty(runPackage.job_token);
    const { record, body, kind } = readRecord(response);
    if (!isSuccess(response)) {
      throw new Error(
        serviceText(token, record.error, record.detail) ||
          (kind === "unreadable" ? bodyExcerpt(body, token) : "") ||
          `Quarnel returned ${response.status}.`,
      );
    }
    // Only the service's own answer confirms the upload; an error page of a proxy on the way does not.
    if (kind === "unreadable") throw new Error(`Quarnel's answer to the report could not be read (${response.status}).`);
    // A late answer for an older run must leave the newer run's record alone.
    if (options.currentRunId() === runIdText(runPackage.run_id)) options.clearRecoveryRecord();
    return record;
  }

  async function fetchComparisonReference(runPackage: RunPayload, variant: ReferenceVariantLike): Promise<FetchResponse> {
    const imageUrl = stringOrEmpty(variant.image_url);
    if (isFetchableReferenceUrl(imageUrl)) {
      try {
        const direct = await fetchDesignImage(imageUrl, { method: "GET" });
        if (isSuccess(direct)) return direct;
      } catch {
        // Design-tool render URLs expire; the signed refresh below stands in for them.
      }
    }
    const figmaUrl = stringOrEmpty(variant.figma_url);
    if (!hasRunCredentials(runPackage) || !figmaUrl) throw new Error(SERVICE_MESSAGES.referenceUnavailable);

    const response = await fetchDesignImage(runApiUrl(runPackage.completion_url, "/api/local-runs/reference"), {
      method: "POST",
      headers: { ...bearer(runPackage), "Content-Type": "application/json" },
      body: JSON.stringify({ figma_url: figmaUrl }),
    });
    if (isSuccess(response)) return response;
    const { record } = readRecord(response);
    throw new Error(`Figma reference refresh failed: ${serviceText(stringOrEmpty(runPackage.job_token), record.error) || `HTTP ${response.status}`}`);
  }

  function clearLocalCaptureWatchdog(runId: unknown): void {
    const key = runIdText(runId);
    const handle = watchdogs.get(key);
    if (handle === undefined) return;
    timers.clearTimer(handle);
    watchdogs.delete(key);
  }

  function scheduleLocalCaptureWatchdog(runPackage: RunPayload, deadlineMs = CAPTURE_WATCHDOG_MS): void {
    const runId = runIdText(runPackage.run_id);
    if (!runId) return;
    clearLocalCaptureWatchdog(runId);
    const handle = timers.setTimeout(
      () => {
        watchdogs.delete(runId);
        void finishTimedOutCapture(runPackage);
      },
      deadlineMs,
      { keepAlive: false },
    );
    watchdogs.set(runId, handle);
  }

  async function finishTimedOutCapture(runPackage: RunPayload): Promise<void> {
    const report = createCaptureFailureReport(stringOrEmpty(runPackage.component_name), CAPTURE_TIMED_OUT);
    let message = CAPTURE_TIMED_OUT;
    try {
      await submitLocalVerification(runPackage, report);
    } catch (error) {
      message = failureMessage(error, CAPTURE_TIMED_OUT);
    }
    // The report always closes its own run; the state is touched only while that run is current.
    if (options.isActiveComparisonPayload(runPackage)) options.setComparisonStatus("error", message);
  }

  return {
    resolveComparisonLaunchPackage,
    markLocalRunCapturing,
    submitLocalVerification,
    fetchComparisonReference,
    scheduleLocalCaptureWatchdog,
    clearLocalCaptureWatchdog,
    pendingWatchdogs: () => [...watchdogs.keys()],
  };
}

/**
 * The plain HTTP client of the capture-start and upload calls: Node's own, outside the browser
 * engine and without its cookies.
 */
export function plainHttpFetch(url: string, options: FetchOptions = {}): Promise<FetchResponse> {
  return httpFetch(url, options);
}
