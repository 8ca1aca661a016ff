/*
 * Checks how gap measurements between page modules become a scored Page spacing report, how a
 * failure becomes a report too, and how the owner of a gap decides the advice. Measurements from
 * gap are wrapped by snapshot into one capture per mode and passed on with a payload that carries
 * the tolerance; the result is compared with literal values. Owner and recommendation are also
 * tested directly, without a report.
 */
import { describe, expect, it } from "vitest";
import {
  createPageSpacingFailureReport,
  createPageSpacingReport,
  resolveSpacingOwner,
  spacingRecommendation,
  type ModeSnapshot,
} from "../../src/page-spacing.js";
import type { SpacingMeasurement } from "../../src/spacing-measurement.js";

const box = (top: number, bottom: number) => ({ left: 0, top, right: 100, bottom, width: 100, height: bottom - top });
/**
 * Serves both sides of a gap: two module roots outside the footer, with no chrome boundary,
 * resolve to inter_module, the owner the first test expects.
 */
const moduleRoot = { is_module_root: true, in_footer: false, boundary_kind: null };

/**
 * Derives delta and boxes from the two numbers so they agree: gap(32, 44.5) has delta 12.5, the
 * upper box ends at 100 and the lower starts at 144.5. The lower box ends at 300 regardless, so
 * keep actual below 200.
 */
function gap(expected: number, actual: number, names: [string, string] = ["Hero", "Intro"]): SpacingMeasurement {
  return {
    id: `${names[0]}-${names[1]}`,
    before_name: names[0],
    after_name: names[1],
    before_selector: "#a",
    after_selector: "#b",
    expected,
    actual,
    delta: actual - expected,
    before: box(0, 100),
    after: box(100 + actual, 300),
    before_context: moduleRoot,
    after_context: moduleRoot,
  };
}

const snapshot = (mode: string, width: number, measurements: SpacingMeasurement[]): ModeSnapshot => ({
  mode,
  width,
  height: 800,
  coordinateSpace: "document",
  measurements,
});

describe("the Page spacing report", () => {
  it("passes a gap within tolerance and scores the largest miss beyond it", () => {
    // 98 − 96 equals the tolerance of 2, which pins the comparison as inclusive.
    const passing = createPageSpacingReport({ geometry_tolerance: 2 }, [snapshot("desktop", 1440, [gap(96, 98)])]);
    expect(passing).toMatchObject({ client_version: "2", status: "passed", score: 100, issues: [] });

    const report = createPageSpacingReport({ geometry_tolerance: 2 }, [
      snapshot("desktop", 1440, [gap(96, 98)]),
      snapshot("phone", 390, [gap(32, 44.5)]),
    ]);
    expect(report.status).toBe("failed");
    // The 12.5px miss exceeds the tolerance by 10.5px, and 100 − 5 × 10.5 is 47.5. The desktop
    // gap, within tolerance, costs nothing.
    expect(report.score).toBe(47.5);
    expect(report.issues).toHaveLength(1);
    expect(report.issues[0]).toMatchObject({
      code: "page_spacing.gap",
      category: "page_spacing",
      severity: "error",
      element: "Hero → Intro",
      mode: "phone",
      spacing_owner: "inter_module",
      message: "phone: Hero → Intro has 44.5px instead of 32px (+12.5px).",
      expected: "32px",
      actual: "44.5px",
      delta: 12.5,
      fix_scope: "host_layout",
      host_layout_change_allowed: true,
      implementation_constraint: "preserve-verified-modules",
    });
    expect(report.issues[0]!.recommendation).toContain("never fake spacing with transform/translate");
    expect(report.metrics).toMatchObject({
      verificationEngine: "companion",
      verificationKind: "page_spacing",
      geometryTolerance: 2,
      coordinateSpace: "document",
      implementationGuardrails: { preserveVerifiedModules: true, fixScope: "host_layout", layoutCorrections: "flow-layout-only", forbidTransformTranslateForSpacing: true },
    });
    // Every measurement, with where it was taken, snapshot after snapshot.
    expect((report.metrics.spacingResults as Array<Record<string, unknown>>).map((m) => [m.mode, m.viewport_width, m.viewport_height, m.actual])).toEqual([
      ["desktop", 1440, 800, 98],
      ["phone", 390, 800, 44.5],
    ]);
    expect(report.artifacts).toEqual({ clientComputed: true, rawCaptureUploaded: false });
  });

  it("writes a negative delta without a sign of its own, floors the score at 0 and reads a textual tolerance", () => {
    const report = createPageSpacingReport({ geometry_tolerance: "2" }, [snapshot("tablet", 768, [gap(100, 23)])]);
    // At five points per pixel over the tolerance this miss would cost (77 − 2) × 5 = 375, so the
    // floor is what keeps the score from going negative.
    expect(report.score).toBe(0);
    expect(report.issues[0]!.message).toBe("tablet: Hero → Intro has 23px instead of 100px (-77px).");
    // Without a usable tolerance the engine's 2 px holds: a miss of exactly 2 passes.
    const fallback = createPageSpacingReport({ geometry_tolerance: "wide" as never }, [snapshot("desktop", 1440, [gap(10, 12)])]);
    expect([fallback.status, fallback.metrics.geometryTolerance]).toEqual(["passed", 2]);
  });

  it("builds the failure report from the failure's message, else its text", () => {
    const report = createPageSpacingFailureReport({ geometry_tolerance: 4 }, new Error("The selector #hero matches no element."));
    // toEqual compares the whole report, so an added field fails here, while the toMatchObject
    // checks above ignore extras.
    expect(report).toEqual({
      client_version: "2",
      status: "failed",
      score: 0,
      issues: [
        {
          code: "page_spacing.measurement_failed",
          category: "mapping",
          severity: "error",
          element: "Page spacing",
          message: "The selector #hero matches no element.",
          fix_scope: "mapping_review",
          recommendation: "Confirm that every verified module selector still resolves exactly once.",
        },
      ],
      metrics: { verificationEngine: "companion", verificationKind: "page_spacing", geometryTolerance: 4, coordinateSpace: "document", spacingResults: [] },
      artifacts: { clientComputed: true, rawCaptureUploaded: false },
    });
    // A null payload is accepted and leaves the tolerance at 2. A thrown string becomes the
    // message itself; undefined gets a fixed text, so the issue still has one.
    expect(createPageSpacingFailureReport(null, "offline").issues[0]!.message).toBe("offline");
    expect(createPageSpacingFailureReport(null, undefined).issues[0]!.message).toBe("Unknown Page spacing error");
    expect(createPageSpacingFailureReport(null, undefined).metrics.geometryTolerance).toBe(2);
  });
});

describe("who owns a gap", () => {
  const ctx = (fields: Record<string, unknown>) => fields as never;
  // The rows pin precedence too. In the first, both contexts are in the grid, which alone gives
  // inter_module, yet page_chrome_before makes it page_top; in_footer likewise overrides a pair of
  // module roots. in_grid decides only where is_module_root is absent.
  it.each([
    ["chrome before wins over the grid", { boundary_kind: "page_chrome_before", in_grid: true }, { in_grid: true }, "page_top"],
    ["chrome after", {}, { boundary_kind: "page_chrome_after" }, "footer_top"],
    ["into the footer", { is_module_root: true }, { is_module_root: true, in_footer: true }, "footer_top"],
    ["between module roots", { is_module_root: true }, { is_module_root: true }, "inter_module"],
    ["into the first module root", { is_module_root: false }, { is_module_root: true }, "page_top"],
    ["older form: into the grid", { in_grid: false }, { in_grid: true }, "page_top"],
    ["older form: inside the grid", { in_grid: true }, { in_grid: true }, "inter_module"],
    ["no context at all", undefined, undefined, "host_gap"],
  ])("%s", (_name, before, after, owner) => {
    // The && lets undefined through unchanged, which the last row needs for its missing contexts.
    expect(resolveSpacingOwner({ before_context: before && ctx(before), after_context: after && ctx(after) })).toBe(owner);
  });

  it("phrases the recommendation for the owner and the mode", () => {
    const desktop = spacingRecommendation("page_top", "desktop");
    expect(desktop).toContain("Use the target project's native desktop page-start inset or content-frame setting.");
    expect(spacingRecommendation("page_top", "phone")).toContain("do not create a new breakpoint-specific layout");
    // toBe fixes the whole text, so host_gap on phone must carry no breakpoint sentence, unlike
    // page_top on phone.
    expect(spacingRecommendation("host_gap", "phone")).toBe(
      "Preserve both verified module implementations. Adjust only the existing outer Page, section, or stack gap that owns this relationship. " +
        "Use normal flow; never fake spacing with transform/translate, relative offsets, or negative margins.",
    );
  });
});
