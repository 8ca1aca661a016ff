// The client of the hosted service's run API: the package of a run launched by a locator, the
// capture-start notice, the design image with its signed refresh, the upload of the report, and
// the capture watchdog that closes a run whose page never reports.
//
// The run's bearer token travels only in the Authorization header of these calls; it is never
// put into a URL, a message or a log line.
import { createCaptureFailureReport } from "./capture-failure.js";
import {
  isAllowedCompletionUrl,
  isComparisonLocator,
  isFetchableReferenceUrl,
  isUsableJobToken,
  validatePayload,
} from "./launch-package.js";
import { failureMessage, type VerificationReport } from "./stability-contract.js";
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
  noUploadDestination: "This comparison does not have a valid Quarnel upload destination.",
  referenceUnavailable: "The Figma reference image is unavailable and cannot be refreshed securely.",
});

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

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A run id as text (the key of a watchdog, the run of a launch); none gives the empty text. */
export function runIdText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The URL of a run API route on the origin of the run's completion endpoint, with an empty query. */
function runApiUrl(completionUrl: unknown, path: string): string {
  const url = new URL(text(completionUrl));
  return url.origin + path;
}

function bearer(runPackage: RunPayload): Record<string, string> {
  return { Authorization: `Bearer ${text(runPackage.job_token)}` };
}

/**
 * A run whose endpoint passes the trust rule and whose token can be sent as a bearer token may
 * talk to the service.
 */
function hasRunCredentials(runPackage: RunPayload): boolean {
  return isAllowedCompletionUrl(text(runPackage.completion_url)) && isUsableJobToken(runPackage.job_token);
}

function isSuccess(response: FetchResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/** Reads an answer's text as a JSON record; empty, unreadable or non-record bodies give {}. */
function readRecord(response: FetchResponse): { record: Fields; body: string } {
  const body = response.body.toString("utf8");
  if (!body.trim()) return { record: {}, body };
  try {
    const parsed: unknown = JSON.parse(body);
    return { record: typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Fields) : {}, body };
  } catch {
    return { record: {}, body };
  }
}

function nonEmptyText(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? value : "";
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const { browserFetch, plainFetch, timers } = options;
  const watchdogs = new Map<string, TimerHandle>();

  async function resolveComparisonLaunchPackage(payload: RunPayload, signal?: AbortSignal): Promise<RunPayload> {
    if (!isComparisonLocator(payload)) return payload;

    const response = await browserFetch(runApiUrl(payload.completion_url, "/api/local-runs/package"), {
      method: "GET",
      headers: bearer(payload),
      redirect: "error",
      signal,
    });
    const { record } = readRecord(response);
    if (!isSuccess(response)) {
      throw new Error(nonEmptyText(record.error) || `Quarnel could not load this comparison (${response.status}).`);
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
      });
      return isSuccess(response);
    } catch {
      return false;
    }
  }

  async function submitLocalVerification(runPackage: RunPayload, report: VerificationReport): Promise<CompletionResult> {
    if (!hasRunCredentials(runPackage)) throw new Error(SERVICE_MESSAGES.noUploadDestination);
    const response = await plainFetch(text(runPackage.completion_url), {
      method: "POST",
      headers: { ...bearer(runPackage), "Content-Type": "application/json" },
      body: JSON.stringify(report),
      redirect: "error",
    });
    const { record, body } = readRecord(response);
    if (!isSuccess(response)) {
      throw new Error(
        nonEmptyText(record.error) || nonEmptyText(record.detail) || body.trim() || `Quarnel returned ${response.status}.`,
      );
    }
    // A late answer for an older run must leave the newer run's record alone.
    if (options.currentRunId() === runIdText(runPackage.run_id)) options.clearRecoveryRecord();
    return record;
  }

  async function fetchComparisonReference(runPackage: RunPayload, variant: ReferenceVariantLike): Promise<FetchResponse> {
    const imageUrl = text(variant.image_url);
    if (isFetchableReferenceUrl(imageUrl)) {
      try {
        const direct = await browserFetch(imageUrl, { method: "GET" });
        if (isSuccess(direct)) return direct;
      } catch {
        // Design-tool render URLs expire; the signed refresh below stands in for them.
      }
    }
    const figmaUrl = text(variant.figma_url);
    if (!hasRunCredentials(runPackage) || !figmaUrl) throw new Error(SERVICE_MESSAGES.referenceUnavailable);

    const response = await browserFetch(runApiUrl(runPackage.completion_url, "/api/local-runs/reference"), {
      method: "POST",
      headers: { ...bearer(runPackage), "Content-Type": "application/json" },
      body: JSON.stringify({ figma_url: figmaUrl }),
    });
    if (isSuccess(response)) return response;
    const { record } = readRecord(response);
    throw new Error(`Figma reference refresh failed: ${nonEmptyText(record.error) || `HTTP ${response.status}`}`);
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
    const report = createCaptureFailureReport(text(runPackage.component_name), CAPTURE_TIMED_OUT);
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
 * The plain HTTP client of the capture-start and upload calls (Node's own, outside the browser
 * engine). `redirect: "error"` refuses any redirect instead of following it.
 */
export async function plainHttpFetch(url: string, options: FetchOptions = {}): Promise<FetchResponse> {
  const refuseRedirects = options.redirect === "error";
  const response = await fetch(url, {
    method: options.method ?? "GET",
    headers: options.headers,
    body: typeof options.body === "string" || options.body === undefined ? options.body : Buffer.from(options.body),
    signal: options.signal,
    redirect: refuseRedirects ? "manual" : "follow",
  });
  if (refuseRedirects && response.status >= 300 && response.status <= 399) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`The service answered with a redirect (HTTP ${response.status}), which is not followed.`);
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, ok: response.ok, url: response.url, headers, body };
}
