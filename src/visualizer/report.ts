// The verification report of one module comparison, built inside the compared page: geometry,
// grid anchors and vertical spaces, typography and colours against the design styles, and the
// pixel shares beyond their tolerances, each finding written for the coding agent that will
// change the page (its frame, the changes it forbids, and what to do), then scored.
import type { ComparisonPackage, ElementMapping, MaskBox, ReferenceVariant } from "../launch-package.js";
import { CAPTURE_ENGINE_VERSION, type ReportIssue, type ReportReliability, type VerificationReport } from "../stability-contract.js";
import {
  buildReviewModel,
  isReliabilityLevel,
  prioritizeIssues,
  readableElementName,
  type ReliabilityLevel,
  type ReviewAnalysis,
  type ReviewComparison,
  type ReviewGroup,
} from "../comparison-review.js";
import { analyzeComponentGeometry, type Measurement } from "./geometry.js";
import { geometryCoordinateSpace, geometryIssueReport, type GeometryIssueGroup } from "./geometry-issues.js";
import { analyzeGridAnchors, analyzeLayoutVerticalSpaces, layoutComparisonAnalysis } from "./layout-profile.js";
import {
  collectImageBoxes,
  collectMediaAssets,
  collectTextBoxes,
  renderPixelDiff,
  type MediaAsset,
  type PixelDiffResult,
} from "./pixel-diff.js";
import { serializeComputedStyles, type ComputedStyleRecord } from "./style-record.js";
import type { SpacingSnapshot } from "../spacing-measurement.js";
import {
  deduplicateIssues,
  formatSigned,
  numberText,
  readNumber,
  reviewModuleName,
  roundNumber,
  shouldReportGeometryIssue,
  TOLERANCE,
  variantIndexForBreakpoint,
} from "./vocabulary.js";

export const DEFAULT_PIXEL_TOLERANCE = 1;
export const DEFAULT_IMAGE_PIXEL_TOLERANCE = 4;

const DEFAULT_COMPONENT_NAME = "Component";
// Font metrics this close to the design's are rendering noise, not a typography difference.
const FONT_METRIC_SLACK = 0.5;
// Each px of the largest geometry difference costs this many points of the geometry score.
const SCORE_PER_GEOMETRY_PX = 5;

// ---------------------------------------------------------------------------------------------
// Typography and colours

/** A design colour or computed colour as "rgb(r, g, b)", alpha dropped; empty for other forms. */
export function normalizeCssColor(value: unknown): string {
  if (typeof value !== "string") return "";
  const match = /^rgba?\((.*)\)$/is.exec(value);
  if (!match) return "";
  const channels = match[1]!.replace(/,/g, " ").split(/\s+/).filter((part) => part !== "").slice(0, 3);
  if (channels.length < 3) return "";
  const numbers = channels.map((part) => Number(part));
  if (!numbers.every((channel) => Number.isFinite(channel))) return "";
  return `rgb(${numbers.map((channel) => numberText(roundNumber(channel, 0))).join(", ")})`;
}

/** The leading decimal number of a computed length ("18px" reads 18); NaN when there is none. */
function leadingNumber(value: unknown): number {
  return Number.parseFloat(typeof value === "string" ? value : String(value ?? ""));
}

type DesignStyles = Record<string, unknown>;

/** A typography or colour finding: it always has both values to show, numbers or colour texts. */
export type StyleFinding = ReportIssue & { expected: number | string; actual: number | string };
type WebStyles = Partial<Record<keyof ComputedStyleRecord, unknown>>;

const FONT_METRICS = [
  { key: "fontSize", code: "style.fontSize", cssName: "font-size" },
  { key: "lineHeight", code: "style.lineHeight", cssName: "line-height" },
] as const;

const COLORS = [
  { key: "color", code: "style.color" },
  { key: "backgroundColor", code: "style.backgroundColor" },
] as const;

/**
 * Font size, line height, colour and background colour of a web element against the design's
 * values, in that order; values the design does not give, or gives in other forms, are skipped.
 */
export function compareClientStyles(
  designStyles: DesignStyles | null | undefined,
  webStyles: WebStyles | null | undefined,
  elementName: string,
): StyleFinding[] {
  const design = designStyles ?? {};
  const web = webStyles ?? {};
  const findings: StyleFinding[] = [];
  for (const { key, code, cssName } of FONT_METRICS) {
    const designValue = design[key];
    const webText = web[key];
    if (designValue == null || webText == null || webText === "" || webText === "normal") continue;
    const expected = readNumber(designValue);
    const actual = leadingNumber(webText);
    if (!Number.isFinite(expected) || !Number.isFinite(actual)) continue;
    const difference = actual - expected;
    if (Math.abs(difference) <= FONT_METRIC_SLACK) continue;
    findings.push({
      code,
      category: "style",
      severity: "error",
      element: elementName,
      message: `${cssName} differs by ${formatSigned(difference)}px.`,
      expected,
      actual,
      delta: roundNumber(difference, 3),
      recommendation: `Set CSS ${cssName} to ${numberText(expected)}px.`,
    });
  }
  for (const { key, code } of COLORS) {
    const expected = normalizeCssColor(design[key]);
    const actual = normalizeCssColor(web[key]);
    if (expected === "" || actual === "" || expected === actual) continue;
    findings.push({
      code,
      category: "style",
      severity: "error",
      element: elementName,
      message: `${key} differs from the Figma fill.`,
      expected,
      actual,
      recommendation: `Use the Figma color for CSS ${key}.`,
    });
  }
  return findings;
}

/** What the style comparison reads of a comparison group. */
interface StyledComparison {
  name?: string;
  matchConfidence?: ReliabilityLevel | string | null;
  expected?: { styles?: unknown } | null;
  actual?: { styles?: unknown; members?: ReadonlyArray<{ styles?: unknown }> } | null;
}

/** Members that render alike: same font size, line height and (normalised) colours. */
function typographyKey(styles: WebStyles): string {
  return JSON.stringify([
    String(styles.fontSize ?? ""),
    String(styles.lineHeight ?? ""),
    normalizeCssColor(styles.color),
    normalizeCssColor(styles.backgroundColor),
  ]);
}

/**
 * The style findings of one pair; nothing for a pair that needs a mapping review. A grouped text
 * is compared once per distinct typography of its members, with the first member of each.
 */
export function compareElementStyles(comparison: StyledComparison): StyleFinding[] {
  if (comparison.matchConfidence === "review") return [];
  const designStyles = comparison.expected?.styles as DesignStyles | undefined;
  const name = comparison.name ?? "";
  const members = (comparison.actual?.members ?? []).filter((member) => member?.styles);
  if (members.length === 0) return compareClientStyles(designStyles, comparison.actual?.styles as WebStyles, name);
  const firstOfEach = new Map<string, WebStyles>();
  for (const member of members) {
    const styles = member.styles as WebStyles;
    const key = typographyKey(styles);
    if (!firstOfEach.has(key)) firstOfEach.set(key, styles);
  }
  return [...firstOfEach.values()].flatMap((styles) => compareClientStyles(designStyles, styles, name));
}

// ---------------------------------------------------------------------------------------------
// Pixel findings

const PIXEL_MISMATCH_RECOMMENDATION =
  "Open the optional Pixel mask in Issues to inspect layout, fill, border, or radius differences.";
const IMAGE_MISMATCH_RECOMMENDATION =
  "Adjust image sizing, crop, and object-fit while preserving the authored media field and its responsive srcset/sizes pipeline. Never import a Figma render or replace src, srcset, data-src, data-srcset, or sizes merely to reduce screenshot differences.";

/** The all-zero result of a comparison without a pixel diff. */
export function emptyPixelDiff(): PixelDiffResult {
  return {
    activePixels: 0,
    mismatchPixels: 0,
    mismatchPercent: 0,
    rasterActivePixels: 0,
    rasterMismatchPixels: 0,
    rasterMismatchPercent: 0,
    nonRasterActivePixels: 0,
    nonRasterMismatchPixels: 0,
    nonRasterMismatchPercent: 0,
    width: 0,
    height: 0,
  };
}

/**
 * A tolerance as a finite number, else its default: a share compared with NaN is never above it,
 * so an unreadable tolerance would pass every diff.
 */
function toleranceOr(value: unknown, fallback: number): number {
  const number = value == null ? Number.NaN : readNumber(value);
  return Number.isFinite(number) ? number : fallback;
}

/** A share for the texts of pixel findings: two decimals, halves rounded up. */
function shareText(percent: number): string {
  return `${roundNumber(percent, 2).toFixed(2)}%`;
}

export interface PixelIssueOptions {
  componentName?: string;
  pixelTolerance?: number;
  imagePixelTolerance?: number;
}

/**
 * At most one finding per pixel code: the non-text, non-image share above the pixel tolerance,
 * then the raster-image share above the image tolerance. A share equal to its tolerance passes.
 */
export function pixelIssuesForDiff(diff: PixelDiffResult, options: PixelIssueOptions = {}): ReportIssue[] {
  const element = options.componentName || DEFAULT_COMPONENT_NAME;
  const pixelTolerance = toleranceOr(options.pixelTolerance, DEFAULT_PIXEL_TOLERANCE);
  const imageTolerance = toleranceOr(options.imagePixelTolerance, DEFAULT_IMAGE_PIXEL_TOLERANCE);
  const findings: ReportIssue[] = [];
  const nonRaster = diff.nonRasterMismatchPercent;
  if (nonRaster > pixelTolerance) {
    findings.push({
      code: "pixels.mismatch",
      category: "pixels",
      severity: "error",
      element,
      message: `${shareText(nonRaster)} of non-text, non-image pixels differ from the Figma render.`,
      expected: `≤ ${shareText(pixelTolerance)}`,
      actual: shareText(nonRaster),
      delta: roundNumber(nonRaster - pixelTolerance, 3),
      recommendation: PIXEL_MISMATCH_RECOMMENDATION,
    });
  }
  const raster = diff.rasterMismatchPercent;
  if (diff.rasterActivePixels > 0 && raster > imageTolerance) {
    findings.push({
      code: "pixels.image_mismatch",
      category: "pixels",
      severity: "error",
      element,
      message: `${shareText(raster)} of raster-image pixels differ from the Figma render.`,
      expected: `≤ ${shareText(imageTolerance)}`,
      actual: shareText(raster),
      delta: roundNumber(raster - imageTolerance, 3),
      recommendation: IMAGE_MISMATCH_RECOMMENDATION,
      implementationConstraint: "preserve-media-source",
    });
  }
  return findings;
}

// ---------------------------------------------------------------------------------------------
// The report

/** The two images of the module capture, as PNG data URLs; empty in the layout profile. */
export interface ComparisonImages {
  browser_image?: string;
  reference_image?: string;
}

/** The module root's box in viewport px. */
export interface ComponentRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ClientVerificationRequest {
  /** The page copy of the run's package. */
  payload: Partial<ComparisonPackage>;
  component: Element;
  rect: ComponentRect;
  images: ComparisonImages;
  /** Measured gaps of other viewports; the verification run of one module passes none. */
  responsiveSnapshots?: readonly SpacingSnapshot[];
}

/** One comparison as the report lists it: every field, plus its frame and actionable rows. */
export type ElementResult = Record<string, unknown> & {
  coordinateSpace: string;
  measurements: Array<Measurement & { actionable: boolean }>;
  issues: Measurement[];
};

export interface ModuleComparisonMetrics {
  verificationEngine: "companion";
  comparisonProfile: "full" | "layout";
  reviewSummary: string;
  reviewGroups: ReviewGroup[];
  reliabilityCounts: Record<ReportReliability, number>;
  geometryDeltas: { width?: number; height?: number };
  elementResults: ElementResult[];
  geometryTolerance: number;
  pixelMismatchPercent: number;
  pixelMismatchPixels: number;
  pixelActivePixels: number;
  pixelTolerance: number;
  imagePixelMismatchPercent: number;
  imagePixelMismatchPixels: number;
  imagePixelActivePixels: number;
  imagePixelTolerance: number;
  nonImagePixelMismatchPercent: number;
  nonImagePixelMismatchPixels: number;
  nonImagePixelActivePixels: number;
  mediaAssets: MediaAsset[];
  responsive: SpacingSnapshot[];
  layoutIntent: { horizontalAlignment: "unknown"; widthBehavior: "unknown"; confidence: 0 } | never[];
  coordinateSpace: { root: "selected-component-box"; nestedLayers: "selected-component-relative" | "page-grid" };
  implementationGuardrails: Record<string, boolean | string>;
  [figure: string]: unknown;
}

export type ModuleComparisonReport = VerificationReport<ModuleComparisonMetrics>;

/** A group of the analysis as the report reads it. */
type AnalysisGroup = GeometryIssueGroup &
  ReviewComparison & { kind: string; heightPolicy?: unknown; measurements?: Measurement[]; issues: Measurement[] };

function elementResult(comparison: AnalysisGroup): ElementResult {
  return {
    ...comparison,
    coordinateSpace: geometryCoordinateSpace(comparison.kind),
    measurements: (comparison.measurements ?? []).map((measurement) => ({
      ...measurement,
      actionable: shouldReportGeometryIssue(comparison, measurement),
    })),
  };
}

/** The design size: the variant's reference size; a missing or zero value takes the module's. */
function designAxis(value: unknown, moduleValue: number): number {
  const number = value == null ? Number.NaN : readNumber(value);
  return Number.isFinite(number) && number !== 0 ? number : moduleValue;
}

/** A style finding of a paired element, at the pair's level; only confirmed pairs give errors. */
function elementStyleFinding(finding: ReportIssue, element: string, level: ReportReliability): ReportIssue {
  const { code, category, element: _ignored, severity: _severity, message, ...rest } = finding;
  return {
    code,
    category,
    severity: level === "confirmed" ? "error" : "warning",
    reliability: level,
    element,
    message,
    ...rest,
  };
}

/** The largest absolute difference among the geometry findings; null reads 0, missing is left out. */
function largestGeometryDelta(findings: readonly ReportIssue[]): number {
  let largest = 0;
  for (const finding of findings) {
    if (finding.delta === undefined) continue;
    const delta = finding.delta === null ? 0 : readNumber(finding.delta);
    if (Number.isFinite(delta)) largest = Math.max(largest, Math.abs(delta));
  }
  return largest;
}

/**
 * Builds the module comparison's report from the live page and the two captured images. Fails
 * only when the pixel diff fails ("A comparison image could not be decoded."); the caller keeps
 * the page unchanged until it is done.
 */
export async function createClientVerificationReport(request: ClientVerificationRequest): Promise<ModuleComparisonReport> {
  const { payload, component, rect } = request;
  const images = request.images ?? {};
  const layout = payload.comparison_profile === "layout";
  const profile = layout ? "layout" : "full";
  const componentName = payload.component_name || DEFAULT_COMPONENT_NAME;
  const moduleName = reviewModuleName(component, payload);
  const mappings: ElementMapping[] = payload.elements ?? [];

  // 1. The verified variant.
  const variants = payload.variants ?? [];
  const variantIndex = variantIndexForBreakpoint(variants, payload.variant_mode);
  const variant: Partial<ReferenceVariant> = variants[variantIndex] ?? variants[0] ?? {};

  // 2. Tolerances, each its default unless it reads as a finite number.
  const geometryTolerance = toleranceOr(payload.geometry_tolerance, TOLERANCE);
  const pixelTolerance = toleranceOr(payload.pixel_tolerance, DEFAULT_PIXEL_TOLERANCE);
  const imagePixelTolerance = toleranceOr(payload.image_pixel_tolerance, DEFAULT_IMAGE_PIXEL_TOLERANCE);

  // 3. The design size.
  const moduleSize = { width: rect.width, height: rect.height };
  const designSize = {
    width: designAxis(variant.reference_width, rect.width),
    height: designAxis(variant.reference_height, rect.height),
  };

  // 4 to 7. Geometry, grid anchors, vertical spaces, joined per profile.
  const geometry = analyzeComponentGeometry(component, rect, designSize, variant.reference_elements ?? [], geometryTolerance, {
    mappings,
    heightPolicy: payload.height_policy ?? "content",
  });
  const anchors = analyzeGridAnchors(component, rect, variant as ReferenceVariant, mappings, geometryTolerance, {
    geometricFallback: layout,
    elementPairs: geometry.analysis.elementComparisons,
  });
  const view = component.ownerDocument.defaultView ?? window;
  const spaces = layout
    ? analyzeLayoutVerticalSpaces(variant.layout_constraints, rect, component.ownerDocument, view, geometryTolerance)
    : [];
  const analysis = layoutComparisonAnalysis(geometry.analysis, anchors, profile, spaces);

  // 8. The pixel diff, full profile only, in the design frame: where the content sits offset in the
  // module box, the capture and the page's boxes are moved back by the offset, as the overlay
  // places the design image and the mask.
  const offset = geometry.contentOffset;
  const inDesignFrame = (boxes: readonly MaskBox[]) => boxes.map((box) => ({ ...box, x: box.x - offset.x, y: box.y - offset.y }));
  const pixels = layout
    ? emptyPixelDiff()
    : await renderPixelDiff({
        canvas: component.ownerDocument.createElement("canvas"),
        referenceSource: images.reference_image ?? "",
        browserSource: images.browser_image ?? "",
        expected: designSize,
        actual: moduleSize,
        geometryTolerance,
        ignoredBoxes: [...inDesignFrame(collectTextBoxes(component, rect)), ...((variant.reference_text_boxes ?? []) as MaskBox[])],
        rasterBoxes: [...inDesignFrame(collectImageBoxes(component, rect)), ...((variant.reference_image_boxes ?? []) as MaskBox[])],
        contentOffset: offset,
      });

  // 9. Geometry findings, named for the reader. The analysis has already dropped the rows that the
  // height policy leaves unreported.
  const geometryFindings: ReportIssue[] = [];
  for (const group of analysis.issueGroups as AnalysisGroup[]) {
    for (const issue of group.issues) {
      const finding = geometryIssueReport(group, issue);
      finding.element = group.kind === "component" ? componentName : readableElementName(group, moduleName);
      geometryFindings.push(finding);
    }
  }

  // 10. Style findings, full profile only: the module root, then every pair worth comparing. The
  // review cards show the same findings of each pair, so each pair is compared once.
  const pairStyles = new Map<StyledComparison, StyleFinding[]>();
  const stylesOfPair = (comparison: StyledComparison): StyleFinding[] => {
    let findings = pairStyles.get(comparison);
    if (!findings) {
      findings = compareElementStyles(comparison);
      pairStyles.set(comparison, findings);
    }
    return findings;
  };
  const styleFindings: ReportIssue[] = [];
  if (!layout) {
    const rootStyles = serializeComputedStyles(component, { includeAuthoredHeight: true });
    styleFindings.push(...compareClientStyles(variant.reference_styles ?? {}, rootStyles, componentName));
    for (const comparison of analysis.elementComparisons as AnalysisGroup[]) {
      if (comparison.matchConfidence === "review") continue;
      if (!comparison.expected?.styles || !comparison.actual?.styles) continue;
      const element = readableElementName(comparison, moduleName);
      const level: ReportReliability = isReliabilityLevel(comparison.matchConfidence) ? comparison.matchConfidence : "possible";
      for (const finding of stylesOfPair(comparison as StyledComparison)) {
        styleFindings.push(elementStyleFinding(finding, element, level));
      }
    }
  }

  // 11. Pixel findings, full profile only.
  const pixelFindings = layout ? [] : pixelIssuesForDiff(pixels, { componentName, pixelTolerance, imagePixelTolerance });

  // 12. The issue list: the first of each code, element and message, ordered by reliability.
  const issues = prioritizeIssues(deduplicateIssues([...geometryFindings, ...styleFindings, ...pixelFindings]));

  // 13. Score: geometry alone in the layout profile, else half geometry and half pixels.
  const geometryScore = Math.max(0, 100 - SCORE_PER_GEOMETRY_PX * largestGeometryDelta(geometryFindings));
  const pixelScore = Math.max(0, 100 - pixels.mismatchPercent);
  const score = roundNumber(layout ? geometryScore : 0.5 * geometryScore + 0.5 * pixelScore, 2);

  // 14. Metrics.
  const review = buildReviewModel(analysis as unknown as ReviewAnalysis, moduleName, (comparison) =>
    stylesOfPair(comparison as StyledComparison),
  );
  const reliabilityCounts = { confirmed: 0, possible: 0, review: 0 };
  for (const issue of issues) reliabilityCounts[isReliabilityLevel(issue.reliability) ? issue.reliability : "possible"] += 1;
  const rootRow = (property: string) => analysis.measurements.find((row) => row.property === property);
  const geometryDeltas = layout
    ? {}
    : { width: roundNumber(rootRow("width")?.delta, 3), height: roundNumber(rootRow("height")?.delta, 3) };

  const metrics: ModuleComparisonMetrics = {
    verificationEngine: "companion",
    comparisonProfile: profile,
    reviewSummary: review.summary,
    reviewGroups: review.groups,
    reliabilityCounts,
    geometryDeltas,
    elementResults: (analysis.elementComparisons as AnalysisGroup[]).map(elementResult),
    geometryTolerance,
    pixelMismatchPercent: roundNumber(pixels.mismatchPercent, 4),
    pixelMismatchPixels: pixels.mismatchPixels,
    pixelActivePixels: pixels.activePixels,
    pixelTolerance,
    imagePixelMismatchPercent: roundNumber(pixels.rasterMismatchPercent, 4),
    imagePixelMismatchPixels: pixels.rasterMismatchPixels,
    imagePixelActivePixels: pixels.rasterActivePixels,
    imagePixelTolerance,
    nonImagePixelMismatchPercent: roundNumber(pixels.nonRasterMismatchPercent, 4),
    nonImagePixelMismatchPixels: pixels.nonRasterMismatchPixels,
    nonImagePixelActivePixels: pixels.nonRasterActivePixels,
    mediaAssets: collectMediaAssets(component),
    responsive: [...(request.responsiveSnapshots ?? [])],
    layoutIntent: layout ? [] : { horizontalAlignment: "unknown", widthBehavior: "unknown", confidence: 0 },
    coordinateSpace: { root: "selected-component-box", nestedLayers: layout ? "page-grid" : "selected-component-relative" },
    implementationGuardrails: {
      preserveExternalPagePlacement: true,
      preserveDomTopology: true,
      figmaGroupingDoesNotPrescribeDomHierarchy: true,
      rootHeightPolicy: payload.height_policy ?? "content",
      textHeight: "content-driven",
      layoutCorrections: "flow-layout-only",
      forbidTransformTranslateForStaticLayout: true,
      preserveMediaSources: true,
      preserveResponsiveImageCandidates: true,
      forbidBreakpointMediaReplacement: true,
    },
  };

  return {
    client_version: String(CAPTURE_ENGINE_VERSION),
    status: issues.length > 0 ? "failed" : "passed",
    score,
    issues,
    metrics,
    artifacts: { clientComputed: true, rawCaptureUploaded: false },
  };
}
