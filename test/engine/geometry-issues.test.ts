/*
 * Pins the finding that `geometryIssueReport` builds from one issue group and one measurement row.
 * The group brings name, kind and match level, the row brings property and values, and together
 * they settle code, severity, advice and constraints. The main table compares whole reports
 * including their key order, since an absent key and a null one are told apart. The tests after it
 * cover the text-dependent flow and the choice of advice by kind and property. All of it runs on
 * plain objects, without a browser.
 */
import { describe, expect, it } from "vitest";
import { geometryIssueReport, type GeometryIssueGroup } from "../../src/visualizer/geometry-issues.js";
import type { Measurement } from "../../src/visualizer/geometry.js";

/** The recommendations of geometry findings, word for word as users read them. */
const R = {
  contentFlow:
    "Review the different authored text and its natural wrapping. The following sibling gaps match; do not compensate with offsets or truncate content.",
  mapping:
    "Check the Figma-to-browser mapping and CSS effects. A visual composition may contain separately reusable implementation modules; do not add wrappers, move elements, or reparent DOM solely to clear this finding.",
  verticalSpace:
    "Adjust the real Page or host-layout gap between these modules with normal flow spacing. Preserve both module implementations; do not use transforms, offsets, or fixed content heights.",
  gridAnchor:
    "Align this saved Figma edge to the Page grid with normal grid, flex, padding, margin, or sizing. Preserve the authored content and DOM structure; do not use transform/translate or relative offsets.",
  content:
    "Preserve the complete authored text and its paragraph boundaries. Never truncate, concatenate, reorder, or rewrite content to satisfy geometry or mapping; fix the comparison mapping instead.",
  paragraphSpacing:
    "Match the visible paragraph spacing with normal document flow, such as adjacent paragraph margins or gap. Preserve every paragraph and never use clipping, transforms, offsets, or content changes to compensate.",
  // Takes the axis as a capital letter although the row's property is lower case: a text row with
  // property `y` has to produce "This Y delta".
  textPosition: (axis: string) =>
    `Adjust the visible text ink within the selected component. This ${axis} delta measures glyph ink rather than the CSS line box; use line-height, flex/grid alignment, or padding while keeping text height auto. Do not move the component root or section spacing, and do not use transform/translate or relative position offsets for this correction.`,
  // Expected for a position row whose group is a layer and not text. The same property `x` on a
  // text group leads to the glyph-ink wording above, so the group's kind decides between the two.
  layerPosition: (axis: string) =>
    `Adjust this layer within the selected component. This ${axis} delta is component-relative; do not change the component root's external page position, section margin, or spacing above the component from this value. Correct the internal flow with grid, flex, gap, padding, margin, or sizing; do not use transform/translate or relative offsets.`,
  // For size rows of text groups. The property goes in unchanged, so `width` reads "CSS width",
  // and the warning about fixed heights appears even when the width is what differs.
  textSize: (property: string) =>
    `Adjust typography, padding, or alignment for CSS ${property}. Keep text height auto and verify that glyphs are fully visible; never copy a Figma text bounding-box height into a fixed CSS height.`,
  // For size rows of images and of the component itself, where no glyphs are involved.
  boxSize: (property: string) => `Check CSS ${property}, padding, borders, and box-sizing.`,
};

/**
 * Builds a failed comparison; `fields` is spread last, so a case can replace the default label.
 * Values a case leaves out stay absent and are not set to null. The mapping review relies on this:
 * its row has no expected, actual or delta, and its report must not contain those keys either.
 */
const row = (fields: Partial<Measurement> & Pick<Measurement, "property">): Measurement => ({
  label: "Row",
  matches: false,
  ...fields,
});
/**
 * A confirmed match, which turns a position or paragraph-structure difference into an error. Its
 * reason does not show up as the message of those reports; the reason becomes the message in
 * mapping findings.
 */
const confirmedText: GeometryIssueGroup = { name: "Title", kind: "text", matchConfidence: "confirmed", matchReason: "Unique complete text matches with consistent local context." };

// Severity and reliability are separate results. A confirmed level gives an error and a possible
// one a warning for geometry and content rows. Without a level the kind decides: a component or a
// layout space counts as confirmed, a presence row as review. A grid anchor without a level is
// reported as possible and still as an error. At level review, a failing anchor loses its layout
// code: the edge at 230 against 200 becomes `mapping.uncertain`, because the doubt lies in the
// pairing and not in the 30 px.
describe("geometryIssueReport", () => {
  // The message is the row's description if it has one, otherwise label and signed delta, as in
  // "Width differs by +8px." Mapping findings use the group's reason instead, or a fixed sentence
  // without one, so the Badge description "x" never shows. They also drop delta and coordinate
  // space, even where the row holds a delta of -1 or 30. A null delta survives in the
  // paragraph-structure report. The single constraint is null when the list is empty, and equals
  // the list's first entry except in the layout findings, which have a summary value of their own.
  it.each<[string, GeometryIssueGroup, Measurement, Record<string, unknown>]>([
    [
      "a text 8 px too high",
      confirmedText,
      row({ property: "y", label: "Top position", expected: 20, actual: 12, delta: -8 }),
      {
        code: "geometry.y",
        category: "geometry",
        severity: "error",
        reliability: "confirmed",
        element: "Title",
        message: "Top position differs by -8px.",
        expected: 20,
        actual: 12,
        delta: -8,
        recommendation: R.textPosition("Y"),
        coordinate_space: "selected-component-relative",
        implementation_constraint: "preserve-external-component-placement",
        implementation_constraints: ["preserve-external-component-placement", "flow-layout-no-transform-translate"],
      },
    ],
    [
      "an image 8 px wider at level possible",
      { name: "Image", kind: "image", matchConfidence: "possible" },
      row({ property: "width", label: "Width", expected: 200, actual: 208, delta: 8 }),
      {
        code: "geometry.width",
        category: "geometry",
        severity: "warning",
        reliability: "possible",
        element: "Image",
        message: "Width differs by +8px.",
        expected: 200,
        actual: 208,
        delta: 8,
        recommendation: "Check CSS width, padding, borders, and box-sizing.",
        coordinate_space: "selected-component-relative",
        implementation_constraint: null,
        implementation_constraints: [],
      },
    ],
    [
      "a presence issue of a group without a reason",
      { name: "Badge", kind: "layer" },
      row({ property: "presence", label: "Missing on web", expected: 1, actual: 0, delta: null, description: "x" }),
      {
        code: "mapping.presence",
        category: "mapping",
        severity: "warning",
        reliability: "review",
        element: "Badge",
        message: "Element correspondence needs review; absence of a DOM match does not prove missing visual content.",
        expected: 1,
        actual: 0,
        recommendation: R.mapping,
        implementation_constraint: "preserve-dom-topology",
        implementation_constraints: ["preserve-dom-topology"],
      },
    ],
    [
      "a mapping review, whose row has no values",
      { name: "Panel", kind: "layer", matchConfidence: "review", matchReason: "No reliable element correspondence." },
      row({ property: "mapping", label: "Mapping review", description: "No reliable element correspondence." }),
      {
        code: "mapping.uncertain",
        category: "mapping",
        severity: "warning",
        reliability: "review",
        element: "Panel",
        message: "No reliable element correspondence.",
        recommendation: R.mapping,
        implementation_constraint: "preserve-dom-topology",
        implementation_constraints: ["preserve-dom-topology"],
      },
    ],
    [
      "a paragraph-structure difference",
      confirmedText,
      row({ property: "paragraphStructure", label: "Paragraph structure", expected: "2 text blocks, 1 blank separator", actual: "2 text blocks, 0 blank separators", delta: null, description: "Paragraph structure differs." }),
      {
        code: "content.paragraph_structure",
        category: "content",
        severity: "error",
        reliability: "confirmed",
        element: "Title",
        message: "Paragraph structure differs.",
        expected: "2 text blocks, 1 blank separator",
        actual: "2 text blocks, 0 blank separators",
        delta: null,
        recommendation: R.content,
        coordinate_space: "selected-component-relative",
        implementation_constraint: "preserve-content-structure",
        implementation_constraints: ["preserve-content-structure"],
      },
    ],
    [
      "a paragraph-spacing difference of -24 px",
      { name: "Copy", kind: "text", matchConfidence: "possible" },
      row({ property: "paragraphSpacing", label: "Paragraph spacing", expected: "24px", actual: "0px", delta: -24, description: "Spacing differs." }),
      {
        code: "content.paragraph_spacing",
        category: "content",
        severity: "warning",
        reliability: "possible",
        element: "Copy",
        message: "Spacing differs.",
        expected: "24px",
        actual: "0px",
        delta: -24,
        recommendation: R.paragraphSpacing,
        coordinate_space: "selected-component-relative",
        implementation_constraint: "preserve-content-structure",
        implementation_constraints: ["preserve-content-structure", "flow-layout-no-transform-translate"],
      },
    ],
    [
      "a vertical space of 4 px against 100 px",
      { name: "Header → Intro", kind: "layout-space" },
      row({ property: "verticalGap", label: "Vertical space", expected: 100, actual: 4, delta: -96, description: "Header → Intro: Figma 100px · Web 4px" }),
      {
        code: "layout.vertical_space",
        category: "layout",
        severity: "error",
        reliability: "confirmed",
        element: "Header → Intro",
        message: "Header → Intro: Figma 100px · Web 4px",
        expected: 100,
        actual: 4,
        delta: -96,
        recommendation: R.verticalSpace,
        coordinate_space: "document-spacing",
        implementation_constraint: "preserve-content-and-page-flow",
        implementation_constraints: ["preserve-content-structure", "preserve-module-internals", "flow-layout-no-transform-translate"],
      },
    ],
    [
      "a mapped grid anchor 2 px off",
      { name: "Thumbnail · left", kind: "layout-anchor", matchConfidence: "confirmed", matchReason: "Grid anchor inherits the reliability of its underlying element mapping." },
      row({ property: "x", label: "Left grid anchor", expected: 200, actual: 202, delta: 2, description: "Grid 2 at 200px · Web edge 202px" }),
      {
        code: "layout.grid_anchor",
        category: "layout",
        severity: "error",
        reliability: "confirmed",
        element: "Thumbnail · left",
        message: "Grid 2 at 200px · Web edge 202px",
        expected: 200,
        actual: 202,
        delta: 2,
        recommendation: R.gridAnchor,
        coordinate_space: "page-grid",
        implementation_constraint: "preserve-content-and-page-flow",
        implementation_constraints: ["preserve-content-structure", "preserve-external-component-placement", "flow-layout-no-transform-translate"],
      },
    ],
    [
      "a grid anchor without a web element",
      { name: "Element · right", kind: "layout-anchor", matchConfidence: "review", matchReason: "Grid anchor inherits the reliability of its underlying element mapping." },
      row({ property: "presence", label: "Mapped grid anchor", expected: 1, actual: 0, delta: -1, description: "No web element mapping is available for this right grid anchor." }),
      {
        code: "mapping.presence",
        category: "mapping",
        severity: "warning",
        reliability: "review",
        element: "Element · right",
        message: "Grid anchor inherits the reliability of its underlying element mapping.",
        expected: 1,
        actual: 0,
        recommendation: R.mapping,
        implementation_constraint: "preserve-dom-topology",
        implementation_constraints: ["preserve-dom-topology"],
      },
    ],
    [
      "a failing grid anchor at level review (found only by geometry): a mapping finding",
      { name: "Card · left", kind: "layout-anchor", matchConfidence: "review", matchReason: "Grid anchor inherits the reliability of its underlying element mapping." },
      row({ property: "x", label: "Left grid anchor", expected: 200, actual: 230, delta: 30, description: "Page grid at 200px · Web edge 230px" }),
      {
        code: "mapping.uncertain",
        category: "mapping",
        severity: "warning",
        reliability: "review",
        element: "Card · left",
        message: "Grid anchor inherits the reliability of its underlying element mapping.",
        expected: 200,
        actual: 230,
        recommendation: R.mapping,
        implementation_constraint: "preserve-dom-topology",
        implementation_constraints: ["preserve-dom-topology"],
      },
    ],
    [
      "a failing grid anchor without a level",
      { name: "Hero · right", kind: "layout-anchor" },
      row({ property: "x", label: "Right grid anchor", expected: 900, actual: 896.5, delta: -3.5 }),
      {
        code: "layout.grid_anchor",
        category: "layout",
        severity: "error",
        reliability: "possible",
        element: "Hero · right",
        message: "Right grid anchor differs by -3.5px.",
        expected: 900,
        actual: 896.5,
        delta: -3.5,
        recommendation: R.gridAnchor,
        coordinate_space: "page-grid",
        implementation_constraint: "preserve-content-and-page-flow",
        implementation_constraints: ["preserve-content-structure", "preserve-external-component-placement", "flow-layout-no-transform-translate"],
      },
    ],
    [
      "a module root 10 px too wide",
      { name: "Component", kind: "component" },
      row({ property: "width", label: "Width", expected: 428, actual: 438, delta: 10 }),
      {
        code: "geometry.width",
        category: "geometry",
        severity: "error",
        reliability: "confirmed",
        element: "Component",
        message: "Width differs by +10px.",
        expected: 428,
        actual: 438,
        delta: 10,
        recommendation: "Check CSS width, padding, borders, and box-sizing.",
        coordinate_space: "selected-component-box",
        implementation_constraint: null,
        implementation_constraints: [],
      },
    ],
  ])("%s", (_case, group, issue, finding) => {
    const report = geometryIssueReport(group, issue);
    // Exact key sets and order: an absent key must not be written, a null one must be.
    expect(Object.keys(report)).toEqual(Object.keys(finding));
    // `toEqual` ignores key order and treats an undefined value like a missing key, so it could
    // not replace the key comparison above; this line checks the values.
    expect(report).toEqual(finding);
  });

  // Flow departs from the level rule: the group is confirmed, as in the first table case, but the
  // finding is lowered to possible and to a warning.
  it("reports a text-dependent flow with its related siblings", () => {
    // Date moved from 60 to 80, the same 20 px by which the text grew from 30 to 50. `as const`
    // keeps the property as the literal "y"; otherwise it would widen to string.
    const related = [{ element: "Date", property: "y" as const, expected: 60, actual: 80, delta: 20 }];
    const report = geometryIssueReport(
      confirmedText,
      row({ property: "contentFlow", label: "Text-dependent flow", expected: 30, actual: 50, delta: 20, related, description: "1 following position difference(s) share the changed text height." }),
    );
    // A flow report has no coordinate space and no constraint keys, and `related` has its place
    // between delta and recommendation.
    expect(Object.keys(report)).toEqual(["code", "category", "severity", "reliability", "element", "message", "expected", "actual", "delta", "related", "recommendation"]);
    expect(report).toMatchObject({ code: "content.flow", severity: "warning", reliability: "possible", related, recommendation: R.contentFlow });
  });

  // Pairs of rows differ mainly in kind: `x` on a layer against `x` on text, and a size on text
  // against a size on an image. The `contentText` row has no match level and so has to end as a
  // warning.
  it.each<[GeometryIssueGroup, string, string, string | null, string]>([
    [{ kind: "text", matchConfidence: "possible" }, "width", R.textSize("width"), "content-driven-text-height", "warning"],
    [{ kind: "layer", matchConfidence: "confirmed" }, "x", R.layerPosition("X"), "preserve-external-component-placement", "error"],
    [{ kind: "text" }, "contentText", R.content, "preserve-content-structure", "warning"],
    [{ kind: "text", matchConfidence: "confirmed" }, "x", R.textPosition("X"), "preserve-external-component-placement", "error"],
    [{ kind: "image", matchConfidence: "possible" }, "height", R.boxSize("height"), null, "warning"],
  ])("picks recommendation and constraint by kind and property: %o %s", (group, property, recommendation, constraint, severity) => {
    // The rows leave out the name, so "E" fills it in; being spread afterwards, a name in the
    // group would win. The delta of 1 just supplies a difference.
    const report = geometryIssueReport({ name: "E", ...group }, row({ property, delta: 1 }));
    // `toMatchObject` looks at the named fields alone, but a null still has to be present: for the
    // image row a missing constraint key would fail.
    expect(report).toMatchObject({ recommendation, implementation_constraint: constraint, severity });
    // A given level passes through unchanged. The fallback to possible holds for the text row
    // tested here, not for each kind: the main table expects confirmed for a component without a
    // level.
    expect(report.reliability).toBe(group.matchConfidence ?? "possible");
  });
});
