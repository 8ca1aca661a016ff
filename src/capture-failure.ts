// The terminal report of a capture that did not complete: the run is closed as failed with one
// finding, so the service never waits on a run whose local capture broke. Also runs inside pages.
import {
  CAPTURE_ENGINE_VERSION,
  failureMessage,
  type ReportArtifacts,
  type ReportIssue,
  type ReportMetrics,
  type VerificationReport,
} from "./stability-contract.js";

export interface CaptureFailureMetrics extends ReportMetrics {
  verificationKind: "capture_error";
}

export interface CaptureFailureArtifacts extends ReportArtifacts {
  clientVersion: string;
  serverComputed: false;
  verificationEngine: "companion";
}

export type CaptureFailureReport = VerificationReport<CaptureFailureMetrics, CaptureFailureArtifacts>;

/** Builds the failed report of an incomplete capture; `error` is a thrown value or a text. */
export function createCaptureFailureReport(componentName: string | undefined | null, error?: unknown): CaptureFailureReport {
  const clientVersion = String(CAPTURE_ENGINE_VERSION);
  const issue: ReportIssue = {
    code: "comparison.local_capture_failed",
    category: "capture",
    severity: "error",
    element: componentName ? String(componentName) : "Component",
    message: failureMessage(error, "The local comparison could not be completed."),
    expected: "A completed local module capture",
    actual: "The local module capture did not complete",
    recommendation: "Retry this same active module after resolving the local capture error.",
    fix_scope: "mapping_review",
  };
  return {
    client_version: clientVersion,
    status: "failed",
    score: 0,
    issues: [issue],
    metrics: { verificationEngine: "companion", verificationKind: "capture_error" },
    artifacts: {
      clientVersion,
      clientComputed: true,
      serverComputed: false,
      rawCaptureUploaded: false,
      verificationEngine: "companion",
    },
  };
}
