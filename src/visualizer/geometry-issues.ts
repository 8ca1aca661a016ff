// One measured difference of the geometry analysis as one report issue: its code and category,
// severity and reliability, the coordinate frame of its numbers, the kinds of change the reader
// must not make, and what to do instead. The first rule that applies decides the finding.
import type { ReportIssue, ReportReliability } from "../stability-contract.js";
import { formatSigned } from "./vocabulary.js";
import type { Measurement } from "./geometry.js";

/** What the issue model reads of a comparison group (an element comparison or the root group). */
export interface GeometryIssueGroup {
  name?: string;
  /**
   * Four values are tested below: "component", "text", "layout-space" and "layout-anchor".
   * Anything else, or no kind at all, is handled as a nested layer with component-relative
   * numbers.
   */
  kind?: string;
  /**
   * "review" turns every finding except contentFlow into a mapping finding. Other values pass
   * through as the reliability of grid-anchor and box findings; null or absent means a default by
   * kind.
   */
  matchConfidence?: ReportReliability | string | null;
  /**
   * Read only for mapping findings, as their message; null or an empty string falls back to the
   * fixed sentence.
   */
  matchReason?: string | null;
}

const NO_CORRESPONDENCE =
  "Element correspondence needs review; absence of a DOM match does not prove missing visual content.";

/**
 * Plain strings suit one code each; the function entries insert an axis ("Y") or a property name
 * ("width") into the sentence, so the argument must read well inside prose.
 */
export const GEOMETRY_RECOMMENDATIONS = {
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
  textPosition: (axis: string) =>
    `Adjust the visible text ink within the selected component. This ${axis} delta measures glyph ink rather than the CSS line box; use line-height, flex/grid alignment, or padding while keeping text height auto. Do not move the component root or section spacing, and do not use transform/translate or relative position offsets for this correction.`,
  layerPosition: (axis: string) =>
    `Adjust this layer within the selected component. This ${axis} delta is component-relative; do not change the component root's external page position, section margin, or spacing above the component from this value. Correct the internal flow with grid, flex, gap, padding, margin, or sizing; do not use transform/translate or relative offsets.`,
  textSize: (property: string) =>
    `Adjust typography, padding, or alignment for CSS ${property}. Keep text height auto and verify that glyphs are fully visible; never copy a Figma text bounding-box height into a fixed CSS height.`,
  boxSize: (property: string) => `Check CSS ${property}, padding, borders, and box-sizing.`,
} as const;

/**
 * Keys are measurement property names. A property without an entry yields undefined, which sends
 * it on to the geometry branches.
 */
const CONTENT_CODES: Record<string, string> = {
  contentText: "content.text",
  paragraphStructure: "content.paragraph_structure",
  paragraphSpacing: "content.paragraph_spacing",
};

/** The message of a finding without a sentence of its own: "Width differs by +10px.". */
function defaultMessage(issue: Measurement): string {
  // An empty description also falls through to the built sentence. The text content and structure
  // rows rely on their description, because their delta is null and would give no meaningful pixel
  // value.
  if (issue.description) return issue.description;
  return `${issue.label} differs by ${formatSigned(issue.delta)}px.`;
}

/** Copies the measured values that the issue has; a key it lacks stays absent in the finding. */
function copyValues(target: ReportIssue, issue: Measurement, keys: ReadonlyArray<"expected" | "actual" | "delta">): void {
  const values = target as unknown as Record<string, unknown>;
  for (const key of keys) {
    // Tests that the key exists, not that its value is truthy: the expected 0 of an element found
    // only on the web and the null delta of a text content row are both kept.
    if (key in issue) values[key] = issue[key];
  }
}

const MEASURED: ReadonlyArray<"expected" | "actual" | "delta"> = ["expected", "actual", "delta"];

/** The frame a group's numbers are in: the page grid, document spacing, or the module box. */
export function geometryCoordinateSpace(kind: string | undefined): string {
  if (kind === "layout-space") return "document-spacing";
  if (kind === "layout-anchor") return "page-grid";
  // Only the module root is measured as the box itself; text, other layers and groups without a
  // kind count from that box.
  return kind === "component" ? "selected-component-box" : "selected-component-relative";
}

type FindingHead = Pick<ReportIssue, "code" | "category" | "severity" | "reliability">;

/**
 * A finding of a measured difference in a known coordinate frame. The key order is the one the
 * report writes: head, element and message, the measured values, then what to do and not to do.
 */
function measuredFinding(
  head: FindingHead,
  element: string,
  issue: Measurement,
  recommendation: string,
  coordinateSpace: string,
  constraint: string | null,
  constraints: string[],
): ReportIssue {
  // Spreading the head first and assigning the rest afterwards fixes the key order, so moving one
  // of these statements changes the order of the written report.
  const finding: ReportIssue = { ...head, element, message: defaultMessage(issue) };
  copyValues(finding, issue, MEASURED);
  finding.recommendation = recommendation;
  finding.coordinate_space = coordinateSpace;
  // Null is written too, so a box-size finding carries this key with null beside an empty
  // constraints list instead of lacking both.
  finding.implementation_constraint = constraint;
  finding.implementation_constraints = constraints;
  return finding;
}

/** One report issue for one failing measurement of a comparison group. */
export function geometryIssueReport(group: GeometryIssueGroup, issue: Measurement): ReportIssue {
  const element = group.name ?? "";
  // Merges null with absent, so the defaults further down have one case to handle.
  const level = group.matchConfidence ?? undefined;

  // Must precede the review test: a flow finding in a doubtful group would otherwise become
  // mapping.uncertain and lose its related entries and its own advice.
  if (issue.property === "contentFlow") {
    const finding: ReportIssue = {
      code: "content.flow",
      category: "content",
      severity: "warning",
      reliability: "possible",
      element,
      message: issue.description ?? "",
    };
    copyValues(finding, issue, MEASURED);
    finding.related = issue.related ?? [];
    finding.recommendation = GEOMETRY_RECOMMENDATIONS.contentFlow;
    return finding;
  }

  // A presence row lands here whatever the group's confidence, and its code wins when both
  // conditions hold. Returning here also means that no later branch sees the level "review", so a
  // doubtful pair never gets position or size advice.
  if (level === "review" || issue.property === "presence") {
    const finding: ReportIssue = {
      code: issue.property === "presence" ? "mapping.presence" : "mapping.uncertain",
      category: "mapping",
      severity: "warning",
      reliability: "review",
      element,
      message: group.matchReason || NO_CORRESPONDENCE,
    };
    // The delta is left out because a mapping finding prescribes no distance. A layer missing on
    // the web reports expected 1 and actual 0; a mapping row has neither key, so neither appears.
    copyValues(finding, issue, ["expected", "actual"]);
    finding.recommendation = GEOMETRY_RECOMMENDATIONS.mapping;
    finding.implementation_constraint = "preserve-dom-topology";
    finding.implementation_constraints = ["preserve-dom-topology"];
    return finding;
  }

  // The group's confidence is not used here: the gap between modules is reported as a confirmed
  // error.
  if (group.kind === "layout-space") {
    return measuredFinding(
      { code: "layout.vertical_space", category: "layout", severity: "error", reliability: "confirmed" },
      element,
      issue,
      GEOMETRY_RECOMMENDATIONS.verticalSpace,
      geometryCoordinateSpace(group.kind),
      "preserve-content-and-page-flow",
      ["preserve-content-structure", "preserve-module-internals", "flow-layout-no-transform-translate"],
    );
  }

  // Unlike vertical space, the reliability follows the group and defaults to "possible", while the
  // severity stays "error" even then.
  if (group.kind === "layout-anchor") {
    return measuredFinding(
      {
        code: "layout.grid_anchor",
        category: "layout",
        severity: "error",
        reliability: (level as ReportReliability | undefined) ?? "possible",
      },
      element,
      issue,
      GEOMETRY_RECOMMENDATIONS.gridAnchor,
      geometryCoordinateSpace(group.kind),
      "preserve-content-and-page-flow",
      ["preserve-content-structure", "preserve-external-component-placement", "flow-layout-no-transform-translate"],
    );
  }

  const nested = group.kind !== "component";
  const property = issue.property;
  const contentCode = CONTENT_CODES[property];
  const relativePosition = nested && (property === "x" || property === "y");
  let code: string;
  let category: string;
  let recommendation: string;
  let constraint: string | null;
  let constraints: string[];
  // Content comes before the kind tests, since these rows belong to text groups and would
  // otherwise get a geometry code and typography advice.
  if (contentCode) {
    code = contentCode;
    category = "content";
    recommendation =
      property === "paragraphSpacing" ? GEOMETRY_RECOMMENDATIONS.paragraphSpacing : GEOMETRY_RECOMMENDATIONS.content;
    constraint = "preserve-content-structure";
    // Spacing is the content difference that layout changes can correct, so it alone also carries
    // the flow-layout constraint.
    constraints =
      property === "paragraphSpacing" ? [constraint, "flow-layout-no-transform-translate"] : [constraint];
  } else if (relativePosition) {
    code = `geometry.${property}`;
    category = "geometry";
    // Upper case is for the sentence only: a "y" row keeps the code geometry.y while its advice
    // says "This Y delta".
    const axis = property.toUpperCase();
    recommendation =
      group.kind === "text" ? GEOMETRY_RECOMMENDATIONS.textPosition(axis) : GEOMETRY_RECOMMENDATIONS.layerPosition(axis);
    constraint = "preserve-external-component-placement";
    constraints = [constraint, "flow-layout-no-transform-translate"];
  } else if (group.kind === "text") {
    // Reached by a text group's remaining rows, such as height, which gives geometry.height with
    // the constraint against fixing the text height.
    code = `geometry.${property}`;
    category = "geometry";
    recommendation = GEOMETRY_RECOMMENDATIONS.textSize(property);
    constraint = "content-driven-text-height";
    constraints = [constraint];
  } else {
    // Takes the size rows of the module root and of nested layers that are not text.
    code = `geometry.${property}`;
    category = "geometry";
    recommendation = GEOMETRY_RECOMMENDATIONS.boxSize(property);
    constraint = null;
    constraints = [];
  }

  // Without a level, a nested layer gives a "possible" warning and the root a "confirmed" error. A
  // nested layer becomes an error only when its level is "confirmed"; the root is an error at
  // whatever level reaches this point.
  return measuredFinding(
    {
      code,
      category,
      severity: nested && level !== "confirmed" ? "warning" : "error",
      reliability: (level as ReportReliability | undefined) ?? (nested ? "possible" : "confirmed"),
    },
    element,
    issue,
    recommendation,
    geometryCoordinateSpace(group.kind),
    constraint,
    constraints,
  );
}
