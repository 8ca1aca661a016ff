// The Page spacing report: turns the measured gaps of each responsive width into the run's
// `VerificationReport`, names which setting of the host page owns each gap that is off, and phrases
// how to fix it without touching the verified modules. Also the report of a check that could not
// measure. Runs inside pages; imports nothing from Node.
import type { PageSpacingPackage } from "./launch-package.js";
import type { HostLayoutContext, SpacingMeasurement, SpacingSnapshot } from "./spacing-measurement.js";
import { failureMessage, type ReportIssue, type VerificationReport } from "./stability-contract.js";
import { TOLERANCE, formatSigned, numberText, readNumber, roundNumber } from "./visualizer/vocabulary.js";

/** Which setting of the host page owns a gap. */
export type SpacingOwner = "page_top" | "footer_top" | "inter_module" | "host_gap";

/** A snapshot as the check stores it: the variant's device mode added. */
export interface ModeSnapshot extends SpacingSnapshot {
  mode: string;
}

/** A measurement as the report lists it: where and at which viewport it was taken. */
export interface ReportedSpacingMeasurement extends SpacingMeasurement {
  mode: string;
  viewport_width: number;
  viewport_height: number;
}

/** A side's context as stored: older forms carry `in_grid` in place of `is_module_root`. */
type StoredContext = Partial<HostLayoutContext> & { in_grid?: boolean };

const CLIENT_VERSION = "2";
const SCORE_PENALTY_PER_PX = 5;

/** The package's gap tolerance: a finite number (a numeric text counts), else the engine's 2 px. */
export function pageSpacingTolerance(runPackage: Pick<PageSpacingPackage, "geometry_tolerance"> | null | undefined): number {
  const tolerance = readNumber(runPackage?.geometry_tolerance);
  return Number.isFinite(tolerance) ? tolerance : TOLERANCE;
}

/** A gap is a difference when it misses the design by more than the tolerance; the bound passes. */
export function isSpacingDifference(measurement: Pick<SpacingMeasurement, "delta">, tolerance: number): boolean {
  return Math.abs(finiteDelta(measurement)) > tolerance;
}

export function resolveSpacingOwner(measurement: { before_context?: StoredContext | null; after_context?: StoredContext | null }): SpacingOwner {
  const before: StoredContext = measurement.before_context ?? {};
  const after: StoredContext = measurement.after_context ?? {};
  if (before.boundary_kind === "page_chrome_before") return "page_top";
  if (after.boundary_kind === "page_chrome_after") return "footer_top";
  if (!before.in_footer && after.in_footer) return "footer_top";
  if (before.is_module_root && after.is_module_root) return "inter_module";
  if (!before.is_module_root && after.is_module_root) return "page_top";
  if (!before.in_grid && after.in_grid) return "page_top";
  if (before.in_grid && after.in_grid) return "inter_module";
  return "host_gap";
}

export function spacingRecommendation(owner: SpacingOwner, mode: string): string {
  return (
    "Preserve both verified module implementations. " +
    ownerAdvice(owner, mode) +
    "Use normal flow; never fake spacing with transform/translate, relative offsets, or negative margins."
  );
}

function ownerAdvice(owner: SpacingOwner, mode: string): string {
  switch (owner) {
    case "page_top":
      return (
        `Use the target project's native ${mode} page-start inset or content-frame setting. ` +
        "Preserve its existing responsive-layout strategy; do not create a new breakpoint-specific layout merely to correct this gap. "
      );
    case "footer_top":
      return `Use the target project's native ${mode} footer-start or host-layout spacing setting. `;
    case "inter_module":
      return `Use the target project's existing ${mode} section, stack, row, or per-instance spacing control that owns this exact gap. `;
    case "host_gap":
      return "Adjust only the existing outer Page, section, or stack gap that owns this relationship. ";
  }
}

export function createPageSpacingReport(
  runPackage: Pick<PageSpacingPackage, "geometry_tolerance">,
  snapshots: readonly ModeSnapshot[],
): VerificationReport {
  const tolerance = pageSpacingTolerance(runPackage);
  const measurements: ReportedSpacingMeasurement[] = snapshots.flatMap((snapshot) =>
    snapshot.measurements.map((measurement) => ({
      ...measurement,
      mode: snapshot.mode,
      viewport_width: snapshot.width,
      viewport_height: snapshot.height,
    })),
  );
  const issues = measurements.filter((measurement) => isSpacingDifference(measurement, tolerance)).map(spacingIssue);
  const largestMiss = measurements.reduce((largest, measurement) => Math.max(largest, Math.abs(finiteDelta(measurement))), 0);
  const score = roundNumber(Math.max(0, 100 - SCORE_PENALTY_PER_PX * Math.max(0, largestMiss - tolerance)), 2);
  return {
    client_version: CLIENT_VERSION,
    status: issues.length > 0 ? "failed" : "passed",
    score,
    issues,
    metrics: {
      verificationEngine: "companion",
      verificationKind: "page_spacing",
      geometryTolerance: tolerance,
      coordinateSpace: "document",
      spacingResults: measurements,
      implementationGuardrails: {
        preserveVerifiedModules: true,
        fixScope: "host_layout",
        layoutCorrections: "flow-layout-only",
        forbidTransformTranslateForSpacing: true,
      },
    },
    artifacts: { clientComputed: true, rawCaptureUploaded: false },
  };
}

function spacingIssue(measurement: ReportedSpacingMeasurement): ReportIssue {
  const element = `${measurement.before_name} → ${measurement.after_name}`;
  const owner = resolveSpacingOwner(measurement);
  const actual = numberText(roundNumber(measurement.actual, 3));
  const expected = numberText(roundNumber(measurement.expected, 3));
  const delta = roundNumber(measurement.delta, 3);
  return {
    code: "page_spacing.gap",
    category: "page_spacing",
    severity: "error",
    element,
    mode: measurement.mode,
    spacing_owner: owner,
    message: `${measurement.mode}: ${element} has ${actual}px instead of ${expected}px (${signedAboveZero(delta)}px).`,
    expected: `${expected}px`,
    actual: `${actual}px`,
    delta,
    fix_scope: "host_layout",
    host_layout_change_allowed: true,
    implementation_constraint: "preserve-verified-modules",
    recommendation: spacingRecommendation(owner, measurement.mode),
  };
}

/** Unlike the module report's "+0", a gap's delta carries "+" only when above 0. */
function signedAboveZero(value: number): string {
  return value > 0 ? formatSigned(value) : numberText(value);
}

export function createPageSpacingFailureReport(
  runPackage: Pick<PageSpacingPackage, "geometry_tolerance"> | null | undefined,
  failure: unknown,
): VerificationReport {
  return {
    client_version: CLIENT_VERSION,
    status: "failed",
    score: 0,
    issues: [
      {
        code: "page_spacing.measurement_failed",
        category: "mapping",
        severity: "error",
        element: "Page spacing",
        message: failureMessage(failure, "Unknown Page spacing error"),
        fix_scope: "mapping_review",
        recommendation: "Confirm that every verified module selector still resolves exactly once.",
      },
    ],
    metrics: {
      verificationEngine: "companion",
      verificationKind: "page_spacing",
      geometryTolerance: pageSpacingTolerance(runPackage),
      coordinateSpace: "document",
      spacingResults: [],
    },
    artifacts: { clientComputed: true, rawCaptureUploaded: false },
  };
}

/** A missing or unreadable delta counts as 0. */
function finiteDelta(measurement: Pick<SpacingMeasurement, "delta">): number {
  const delta = readNumber(measurement.delta);
  return Number.isFinite(delta) ? delta : 0;
}
