// The entry of the module analysis and its measuring half: collect the web elements, align the
// design frame with the content, pair design layers with web elements, and measure every pair
// (position and size, presence, doubtful mappings, text content, paragraph structure and spacing).
// Every finding is data; nothing here throws on account of the page or the design.
import type { ElementHeightPolicy, ElementMapping, GridAnchor, ReferenceLayer, VerticalSpace } from "../launch-package.js";
import { annotateTextFlow, assessPair, type ReviewFinding } from "../comparison-review.js";
import { collectActualElements, type ActualElement, type CollectedElement, type TextInkBoundsFor } from "./collection.js";
import type { StyleFor } from "./style-record.js";
import { comparisonContentOffset, type ContentOffset } from "./content-offset.js";
import {
  contentOrText,
  filterStructuralReferenceLayers,
  pairComparisonElements,
  pairExplicitComparisonElements,
  type ComparisonPair,
} from "./pairing.js";
import {
  TOLERANCE,
  numberText,
  normalizeComparableText,
  offsetReferenceElements,
  readNumber,
  roundNumber,
  shouldReportGeometryIssue,
  summarizeTextContent,
  textOf,
} from "./vocabulary.js";

/** One measured property of one correspondence; the review clusters these same records. */
export type Measurement = ReviewFinding;

export type HeightPolicy = ElementHeightPolicy;

/** A design-to-web correspondence after measuring. */
export interface ElementComparison extends ComparisonPair {
  measurements: Measurement[];
  issues: Measurement[];
  /** Set when this comparison's "y" row moved to a changed text's flow finding. */
  flowCause?: string;
  layoutAnchor?: GridAnchor;
  layoutSpace?: VerticalSpace;
}

export interface Size {
  width: number;
  height: number;
}

/** The module root's own comparison; it stands first among the issue groups when it has issues. */
export interface RootComparison {
  name: "Component";
  kind: "component";
  heightPolicy: HeightPolicy;
  expected: Size;
  actual: Size;
  measurements: Measurement[];
  issues: Measurement[];
}

export interface GeometryAnalysis<Group = ElementComparison> {
  actual: Size;
  /** The design size as the caller gave it. */
  expected: Size;
  /** The root's width and height rows, whatever the height policy. */
  measurements: Measurement[];
  elementComparisons: Group[];
  /** The root group (when it has issues), then the comparisons with issues, in order. */
  issueGroups: Array<RootComparison | Group>;
  issues: Measurement[];
}

export interface ComponentGeometryResult {
  analysis: GeometryAnalysis;
  contentOffset: ContentOffset;
  /** All design layers of the variant, shifted by the content offset, before any filtering. */
  referenceElements: ReferenceLayer[];
  actualElements: CollectedElement[];
}


export interface GeometryOptions {
  actualElements?: CollectedElement[];
  styleFor?: StyleFor;
  textInkBoundsFor?: TextInkBoundsFor;
  mappings?: readonly ElementMapping[];
  heightPolicy?: HeightPolicy;
}

interface ModuleBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

const MISSING_ON_WEB = "No corresponding DOM box; this does not establish that visual content is missing.";
const ONLY_ON_WEB = "No matching Figma layer; review the visual representation before changing implementation.";
const TEXT_DIFFERS = "Rendered text content differs from the complete Figma text layer.";
const SPACING_DIFFERS = "Visible spacing between authored paragraphs differs from the Figma text layer.";

/** A length row: web minus design, passing when the difference is at most the tolerance. */
function lengthRow(property: string, label: string, expected: unknown, actual: unknown, tolerance: number): Measurement {
  const design = Number(expected);
  const web = Number(actual);
  const delta = web - design;
  return { property, label, expected: design, actual: web, delta, matches: Math.abs(delta) <= tolerance };
}

/** The module root's width and height rows and those of them that fail. */
export function compareDimensions(
  componentRect: Partial<Size> | null | undefined,
  expected: Partial<Size> | null | undefined,
  tolerance = TOLERANCE,
): { actual: Size; expected: Size; measurements: Measurement[]; issues: Measurement[] } {
  const actual = { width: Number(componentRect?.width), height: Number(componentRect?.height) };
  const design = { width: Number(expected?.width), height: Number(expected?.height) };
  const measurements = [
    lengthRow("width", "Width", design.width, actual.width, tolerance),
    lengthRow("height", "Height", design.height, actual.height, tolerance),
  ];
  return { actual, expected: design, measurements, issues: measurements.filter((row) => !row.matches) };
}

// ---------------------------------------------------------------------------------------------
// Text structure

const AUTHORED_ZERO_WIDTH = /[\u200B\u200C\u200D\uFEFF]/g;

/** The text's lines in comparable form, without empty lines at the start and the end. */
function authoredLines(raw: unknown): string[] {
  const text = textOf(raw)
    .normalize("NFC")
    .replace(/\r\n?/g, "\n")
    .replace(/\u2028/g, "\n")
    .replace(/\u2029/g, "\n\n")
    .replace(AUTHORED_ZERO_WIDTH, "");
  const lines = text.split("\n").map(normalizeComparableText);
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start] === "") start += 1;
  while (end > start && lines[end - 1] === "") end -= 1;
  return lines.slice(start, end);
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** A text's line pattern ("text|blank|text"), its blank separator count and a summary. */
export function authoredTextStructure(raw: unknown): { pattern: string; blankSeparators: number; summary: string } {
  const lines = authoredLines(raw);
  let blankSeparators = 0;
  for (const line of lines) if (line === "") blankSeparators += 1;
  const textLines = lines.length - blankSeparators;
  return {
    pattern: lines.map((line) => (line === "" ? "blank" : "text")).join("|"),
    blankSeparators,
    summary: `${plural(textLines, "text block")}, ${plural(blankSeparators, "blank separator")}`,
  };
}

/** For each text line after the first, the number of blank lines since the previous one. */
export function authoredParagraphSeparatorCounts(raw: unknown): number[] {
  const counts: number[] = [];
  let blanks = 0;
  let seenText = false;
  for (const line of authoredLines(raw)) {
    if (line === "") {
      blanks += 1;
      continue;
    }
    if (seenText) counts.push(blanks);
    seenText = true;
    blanks = 0;
  }
  return counts;
}

const pxList = (values: readonly number[]) => values.map((value) => `${numberText(value)}px`).join(", ");

/** The paragraph-spacing row of a text pair whose web side is a wrapper of paragraphs, or null. */
export function compareParagraphSpacing(pair: ComparisonPair, rawDesignText: unknown, tolerance = TOLERANCE): Measurement | null {
  const flow = (pair.actual as ActualElement | null)?.paragraphFlow;
  const gaps = flow?.gaps ?? [];
  const lineHeight = readNumber(pair.expected?.styles?.lineHeight);
  if (gaps.length === 0 || !Number.isFinite(lineHeight)) return null;
  // The design's text lines must correspond one to one to the web paragraphs.
  const counts = authoredParagraphSeparatorCounts(rawDesignText);
  if (counts.length !== gaps.length) return null;
  const expectedGaps = counts.map((count) => roundNumber(count * lineHeight, 3));
  const webGaps = gaps.map((gap) => roundNumber(gap, 3));
  let largest = 0;
  gaps.forEach((gap, at) => {
    const difference = roundNumber(gap - expectedGaps[at]!, 3);
    if (Math.abs(difference) > Math.abs(largest)) largest = difference;
  });
  if (Math.abs(largest) <= tolerance) return null;
  return {
    property: "paragraphSpacing",
    label: "Paragraph spacing",
    expected: pxList(expectedGaps),
    actual: pxList(webGaps),
    delta: largest,
    matches: false,
    description: SPACING_DIFFERS,
  };
}

/** The content rows of a text pair: text content, paragraph structure, paragraph spacing (0 to 3). */
export function compareTextContent(pair: ComparisonPair, tolerance = TOLERANCE): Measurement[] {
  if (pair.kind !== "text") return [];
  const rawDesign = typeof pair.expected?.text === "string" ? pair.expected.text : "";
  const rawWeb = contentOrText(pair.actual);
  if (rawDesign === "" && rawWeb === "") return [];
  const rows: Measurement[] = [];
  const design = normalizeComparableText(rawDesign);
  const web = normalizeComparableText(rawWeb);
  if (design !== web) {
    rows.push({
      property: "contentText",
      label: "Text content",
      expected: summarizeTextContent(design),
      actual: summarizeTextContent(web),
      delta: null,
      matches: false,
      description: TEXT_DIFFERS,
    });
  }
  // Soft line breaks of the design may become separate paragraphs; paragraph topology binds only
  // where the design itself has a blank separator.
  const designStructure = authoredTextStructure(rawDesign);
  const webStructure = authoredTextStructure(rawWeb);
  if (designStructure.blankSeparators > 0 && designStructure.pattern !== webStructure.pattern) {
    rows.push({
      property: "paragraphStructure",
      label: "Paragraph structure",
      expected: designStructure.summary,
      actual: webStructure.summary,
      delta: null,
      matches: false,
      description: `Paragraph structure differs: Figma ${designStructure.summary}; Web ${webStructure.summary}.`,
    });
  }
  const spacing = compareParagraphSpacing(pair, rawDesign, tolerance);
  if (spacing) rows.push(spacing);
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Measuring pairs

/** One comparison per pair, before the height-policy filter. */
export function compareElementGeometry(pairs: readonly ComparisonPair[], tolerance = TOLERANCE): ElementComparison[] {
  return pairs.map((unassessed) => {
    const pair = assessPair(unassessed) as ComparisonPair;
    const { expected, actual } = pair;
    if (!expected !== !actual) {
      const row: Measurement = expected
        ? {
            property: "presence",
            label: "Missing on web",
            expected: 1,
            actual: 0,
            delta: null,
            matches: false,
            description: pair.matchReason || MISSING_ON_WEB,
          }
        : { property: "presence", label: "Only on web", expected: 0, actual: 1, delta: null, matches: false, description: ONLY_ON_WEB };
      return { ...pair, measurements: [row], issues: [row] };
    }
    if (pair.matchConfidence === "review") {
      // A doubtful correspondence yields one review instead of position and size prescriptions.
      const row: Measurement = { property: "mapping", label: "Mapping review", matches: false, description: pair.matchReason ?? "" };
      return { ...pair, measurements: [row], issues: [row] };
    }
    const measurements = [
      lengthRow("x", "Left position", expected!.x, actual!.x, tolerance),
      lengthRow("y", "Top position", expected!.y, actual!.y, tolerance),
      lengthRow("width", "Width", expected!.width, actual!.width, tolerance),
      lengthRow("height", "Height", expected!.height, actual!.height, tolerance),
    ];
    const issues = [...measurements.filter((row) => !row.matches), ...compareTextContent(pair, tolerance)];
    return { ...pair, measurements, issues };
  });
}

/** Measures a module against its design: the root's size and every pair. */
export function compareComponentGeometry(
  componentRect: Partial<Size> | null | undefined,
  expected: Partial<Size> | null | undefined,
  referenceElements: readonly ReferenceLayer[],
  actualElements: readonly CollectedElement[],
  tolerance = TOLERANCE,
  options: { pairs?: readonly ComparisonPair[]; heightPolicy?: HeightPolicy; contentOffset?: ContentOffset | null } = {},
): GeometryAnalysis {
  const heightPolicy = options.heightPolicy ?? "strict";
  const dimensions = compareDimensions(componentRect, expected, tolerance);
  const root: RootComparison = {
    name: "Component",
    kind: "component",
    heightPolicy,
    expected: dimensions.expected,
    actual: dimensions.actual,
    measurements: dimensions.measurements,
    issues: [],
  };
  root.issues = dimensions.issues.filter((row) => shouldReportGeometryIssue(root, row));

  const pairs =
    options.pairs ??
    pairComparisonElements(referenceElements, actualElements, {
      referenceSize: expected ?? undefined,
      actualSize: componentRect ?? undefined,
      contentOffset: options.contentOffset ?? undefined,
    });
  const measured = compareElementGeometry(pairs, tolerance).map((comparison) => ({
    ...comparison,
    issues: comparison.issues.filter((row) => shouldReportGeometryIssue(comparison, row)),
  }));
  const comparisons = annotateTextFlow(measured, tolerance) as ElementComparison[];

  const issueGroups: Array<RootComparison | ElementComparison> = [];
  if (root.issues.length > 0) issueGroups.push(root);
  for (const comparison of comparisons) if (comparison.issues.length > 0) issueGroups.push(comparison);
  return {
    actual: dimensions.actual,
    expected: expected ? (expected as Size) : dimensions.expected,
    measurements: dimensions.measurements,
    elementComparisons: comparisons,
    issueGroups,
    issues: issueGroups.flatMap((group) => group.issues),
  };
}

/**
 * The module analysis: collect the web elements (unless given), estimate the content offset,
 * shift the design layers by it, pair them (explicitly when the package maps any element, else
 * automatically after dropping structural wrappers) and measure.
 */
export function analyzeComponentGeometry(
  component: Element,
  componentRect: ModuleBox,
  expected: Partial<Size> | null | undefined,
  referenceElements: readonly ReferenceLayer[] = [],
  tolerance: number = TOLERANCE,
  options: GeometryOptions = {},
): ComponentGeometryResult {
  const { styleFor, textInkBoundsFor } = options;
  const actualElements = options.actualElements ?? collectActualElements(component, componentRect, { styleFor, textInkBoundsFor });
  const contentOffset = comparisonContentOffset(component, componentRect, referenceElements, styleFor, actualElements);
  const shifted = offsetReferenceElements(referenceElements, contentOffset) as ReferenceLayer[];
  const mappings = options.mappings ?? [];
  let kept: ReferenceLayer[] = shifted;
  let pairs: ComparisonPair[] | undefined;
  if (mappings.length > 0) {
    pairs = pairExplicitComparisonElements(component, componentRect, shifted, mappings, { styleFor, textInkBoundsFor });
  } else {
    kept = filterStructuralReferenceLayers(shifted);
  }
  const analysis = compareComponentGeometry(componentRect, expected, kept, actualElements, tolerance, {
    pairs,
    heightPolicy: options.heightPolicy ?? "strict",
    contentOffset,
  });
  return { analysis, contentOffset, referenceElements: shifted, actualElements };
}
