// One shift (x, y) of the whole design frame against the module box, for modules whose root does
// not start where the design node's content starts (a tall transparent margin above the first
// element, an opaque frame the design leaves out). Only large shifts count, so ordinary padding
// differences stay measurable findings.
import type { ReferenceLayer } from "../launch-package.js";
import type { CollectedElement } from "./collection.js";
import { computedStyleOf, type StyleFor, type StyleValues } from "./style-record.js";
import { hasPositiveSize, matchingCanvasSize, pairComparisonElements, pairingName, type ComparisonPair } from "./pairing.js";
import {
  corroboratedInsetOffset,
  finiteOrZero,
  isGenericLayerName,
  layerNameOccurrences,
  roundNumber,
} from "./vocabulary.js";

/** The amounts added to the design layers' x and y; positive: the web content sits right / lower. */
export interface ContentOffset {
  x: number;
  y: number;
}

/** The estimate for one axis; only `offset` is used further. */
export interface AxisOffsetEstimate {
  offset: number;
  /** The share of the values that agree, 0 to 1. */
  confidence: number;
}

/** A shift smaller than this stays a finding rather than moving the whole design frame. */
const MIN_CONTENT_OFFSET = 96;
const AXIS_AGREEMENT = 6;
// A consensus needs two thirds of the name anchors; a cluster a small but real share of all pairs.
const CONSENSUS_MIN_SHARE = 0.66;
const CONSENSUS_MIN_VALUES = 3;
const CLUSTER_MIN_SHARE = 0.12;
const CLUSTER_MIN_VALUES = 4;

const NO_OFFSET: ContentOffset = { x: 0, y: 0 };

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

function medianOfSorted(sorted: readonly number[]): number {
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

/** The offset most values agree on, within `tolerance` of their median; none without a clear majority. */
export function axisOffsetConsensus(offsets: readonly number[], tolerance = AXIS_AGREEMENT): AxisOffsetEstimate | null {
  const values = offsets.filter(Number.isFinite).sort((a, b) => a - b);
  if (values.length < CONSENSUS_MIN_VALUES) return null;
  const median = medianOfSorted(values);
  const inliers = values.filter((value) => Math.abs(value - median) <= tolerance);
  if (inliers.length < CONSENSUS_MIN_VALUES || inliers.length < CONSENSUS_MIN_SHARE * values.length) return null;
  return { offset: roundNumber(mean(inliers), 3), confidence: inliers.length / values.length };
}

/**
 * The offset of the largest group of agreeing values: first by whole px, then by a window of
 * `tolerance` around each value. Used when too few pairs have unique names.
 */
export function axisOffsetCluster(offsets: readonly number[], tolerance = AXIS_AGREEMENT): AxisOffsetEstimate | null {
  const values = offsets.filter(Number.isFinite);
  if (values.length < CLUSTER_MIN_VALUES) return null;
  const enough = (count: number) => count >= CLUSTER_MIN_VALUES && count >= CLUSTER_MIN_SHARE * values.length;

  const buckets = new Map<number, number[]>();
  for (const value of values) {
    // Whole px, halves upward; unlike floor(value + 0.5), exact for values just below a half.
    const key = Math.round(value);
    const bucket = buckets.get(key);
    if (bucket) bucket.push(value);
    else buckets.set(key, [value]);
  }
  let largest: number[] = [];
  for (const bucket of buckets.values()) if (bucket.length > largest.length) largest = bucket;
  if (enough(largest.length)) {
    return { offset: roundNumber(mean(largest), 3), confidence: largest.length / values.length };
  }

  let window: number[] = [];
  for (const seed of values) {
    const around = values.filter((value) => Math.abs(value - seed) <= tolerance);
    if (around.length > window.length) window = around;
  }
  if (!enough(window.length)) return null;
  const sorted = [...window].sort((a, b) => a - b);
  return { offset: roundNumber(medianOfSorted(sorted), 3), confidence: window.length / values.length };
}

/** True when an alpha component text is zero, written with or without zero decimals. */
function isZeroAlpha(text: string | undefined): boolean {
  return text !== undefined && /^0(?:\.0*)?$/.test(text.trim());
}

function isTransparentColor(value: string | undefined): boolean {
  const color = (value ?? "").trim().toLowerCase();
  if (color === "" || color === "transparent") return true;
  if (color.startsWith("rgba(")) {
    const parts = color.slice(5).replace(/\)\s*$/, "").split(",");
    return isZeroAlpha(parts[parts.length - 1]);
  }
  if (color.startsWith("rgb(") && color.includes("/")) {
    return isZeroAlpha(color.slice(color.lastIndexOf("/") + 1).replace(/\)\s*$/, ""));
  }
  return false;
}

const SIDES = ["Top", "Right", "Bottom", "Left"] as const;

/** True when an element paints a surface: a background image or colour, or a visible border. */
export function hasVisibleComponentSurface(style: StyleValues | null | undefined): boolean {
  if (!style) return false;
  const image = style.backgroundImage;
  if (image && image !== "none") return true;
  if (!isTransparentColor(style.backgroundColor)) return true;
  for (const side of SIDES) {
    const width = Number.parseFloat(style[`border${side}Width`] ?? "");
    if (width > 0 && style[`border${side}Style`] !== "none") return true;
  }
  return false;
}

/** The offset read from content that both sides share, or null when it suggests no shift. */
export function matchedContentOffset(
  referenceElements: readonly ReferenceLayer[],
  actualElements: readonly CollectedElement[],
  componentRect: { width?: number; height?: number } | null | undefined,
): ContentOffset | null {
  const candidates = referenceElements.filter(hasPositiveSize);
  if (candidates.length === 0 || actualElements.length === 0) return null;
  // The design canvas is the candidates' own extent (no overlap filter applies here); the web
  // canvas is the module box, each side that is not positive taken from the web elements.
  const pairs = pairComparisonElements(candidates, actualElements, {
    actualSize: matchingCanvasSize({ width: componentRect?.width, height: componentRect?.height }, actualElements),
  });

  const designNames = layerNameOccurrences(candidates);
  const webNames = layerNameOccurrences(actualElements);
  const anchorsX: number[] = [];
  const anchorsY: number[] = [];
  const pairedX: number[] = [];
  const pairedY: number[] = [];
  for (const pair of pairs) {
    const design = pair.expected;
    const web = pair.actual;
    if (!design || !web) continue;
    const dx = Number(web.x) - Number(design.x);
    const dy = Number(web.y) - Number(design.y);
    if (isNameAnchor(pair, designNames, webNames)) {
      anchorsX.push(dx);
      anchorsY.push(dy);
    }
    if (Number.isFinite(dx) && Number.isFinite(dy)) {
      pairedX.push(dx);
      pairedY.push(dy);
    }
  }

  const axis = (anchors: number[], paired: number[]): number => {
    const estimate = (anchors.length >= CONSENSUS_MIN_VALUES ? axisOffsetConsensus(anchors) : null) ?? axisOffsetCluster(paired);
    return estimate && Math.abs(estimate.offset) >= MIN_CONTENT_OFFSET ? estimate.offset : 0;
  };
  const x = axis(anchorsX, pairedX);
  const y = axis(anchorsY, pairedY);
  return x !== 0 || y !== 0 ? { x, y } : null;
}

/** A pair whose two sides bear the same name, unique on both sides and not generic. */
function isNameAnchor(
  pair: ComparisonPair,
  designNames: ReadonlyMap<string, number>,
  webNames: ReadonlyMap<string, number>,
): boolean {
  const name = pairingName(pair.expected!);
  if (name === "" || name !== pairingName(pair.actual!)) return false;
  if (designNames.get(name) !== 1 || webNames.get(name) !== 1) return false;
  return !isGenericLayerName(name, pair.kind);
}

/** The box of a child that is shown and larger than a hairline, else null. */
function shownChildBox(child: Element, style: StyleValues | null): DOMRect | null {
  if (child.matches("[hidden], .visually-hidden")) return null;
  if (style) {
    if (style.display === "none" || style.visibility === "hidden") return null;
    if (style.opacity !== "" && Number(style.opacity) === 0) return null;
  }
  const box = child.getBoundingClientRect?.();
  return box && box.width > 1 && box.height > 1 ? box : null;
}

/**
 * The shift of the design frame against the module box: from shared content when the web
 * elements are given, refined by (or, on a root that paints nothing, taken from) the inset of
 * the root's visible children. { 0, 0 } when no alignment applies.
 */
export function comparisonContentOffset(
  component: Element | null | undefined,
  componentRect: Box | null | undefined,
  referenceElements: readonly ReferenceLayer[] = [],
  styleFor?: StyleFor,
  actualElements?: readonly CollectedElement[],
): ContentOffset {
  if (!component || !componentRect) return { ...NO_OFFSET };
  const matched = actualElements ? matchedContentOffset(referenceElements, actualElements, componentRect) : null;

  const styleOf = (element: Element) => computedStyleOf(element, styleFor);
  let childLeft = Infinity;
  let childTop = Infinity;
  for (const child of Array.from(component.children)) {
    const box = shownChildBox(child, styleOf(child));
    if (!box) continue;
    childLeft = Math.min(childLeft, box.left);
    childTop = Math.min(childTop, box.top);
  }
  if (childLeft === Infinity) return matched ?? { ...NO_OFFSET };

  const designBoxes = referenceElements.filter(hasPositiveSize);
  let inset: ContentOffset | null = null;
  if (designBoxes.length > 0) {
    let designLeft = Infinity;
    let designTop = Infinity;
    for (const layer of designBoxes) {
      designLeft = Math.min(designLeft, finiteOrZero(layer.x));
      designTop = Math.min(designTop, finiteOrZero(layer.y));
    }
    inset = { x: childLeft - componentRect.left - designLeft, y: childTop - componentRect.top - designTop };
  }

  if (matched) {
    return {
      x: corroboratedInsetOffset(matched.x, inset?.x ?? 0),
      y: corroboratedInsetOffset(matched.y, inset?.y ?? 0),
    };
  }
  if (!inset || hasVisibleComponentSurface(styleOf(component))) return { ...NO_OFFSET };
  const large = (value: number) => (Math.abs(value) >= MIN_CONTENT_OFFSET ? value + 0 : 0);
  return { x: large(inset.x), y: large(inset.y) };
}
