// Which design layers count, and which web element stands for each: structural wrappers of the
// design are dropped, explicit mappings pair by selector, and the automatic pairing groups
// fragmented web text before it solves a rectangular minimum-cost assignment in which every
// design layer may stay unmatched. Deterministic: equal inputs give equal pairs, ties included.
import type { ElementHeightPolicy, ElementMapping, ReferenceLayer } from "../launch-package.js";
import { assessPair, effectName, type ReliabilityLevel, type ReviewContext } from "../comparison-review.js";
import {
  actualElementForNode,
  type ActualElement,
  type CollectedElement,
  type TextInkBoundsFor,
  type ViewportBox,
} from "./collection.js";
import type { StyleFor } from "./style-record.js";
import {
  collapseWhiteSpace,
  friendlyLayerName,
  geometryRatio,
  isGenericLayerName,
  normalizeComparableText,
  normalizeFigmaNodeId,
  normalizeLayerName,
  sameTextFlow,
  textOf,
  trimWhiteSpace,
} from "./vocabulary.js";

export type ComparedKind = "text" | "image" | "vector" | "layer";

/** A design layer as the pairing hands it on: the filtered copy, with its card when it has one. */
export type PairedReferenceLayer = ReferenceLayer & { reviewContext?: ReviewContext };

/** One web text built from several collected text elements (a line of links, a reordered list). */
export interface GroupedTextElement {
  reviewContext: ReviewContext | null;
  partName: string | null;
  name: string;
  text: string;
  content: string;
  kind: "text";
  depth: number;
  x: number;
  y: number;
  width: number;
  height: number;
  styles: Record<string, string>;
  members: ActualElement[];
  memberIndexes: number[];
}

/** A web element as pairs hold it: a collected element or grouped text. */
export type PairedActualElement = CollectedElement | GroupedTextElement;

/** One design-to-web correspondence before it is measured; either side may be missing. */
export interface ComparisonPair {
  name: string;
  kind: string;
  /** Explicit pairs only. */
  heightPolicy?: ElementHeightPolicy;
  /** Explicit pairs only. */
  explicitMapping?: true;
  expected: PairedReferenceLayer | null;
  actual: PairedActualElement | null;
  /** Automatic pairs only: how often the pair's text repeats (0 for pairs that are not text). */
  textMatchCount?: number;
  /** Automatic pairs only: web effects that may stand for an effect-named design layer. */
  representationEvidence?: string[];
  matchConfidence?: ReliabilityLevel;
  matchReason?: string;
}

export interface CanvasSize {
  width: number;
  height: number;
}

export interface PairingOptions {
  /** The design node's size; with it, layers that miss the design canvas take no part. */
  referenceSize?: Partial<CanvasSize> | null;
  actualSize?: Partial<CanvasSize> | null;
  /**
   * The shift already added to the layers. The design canvas moves with them, so a layer that
   * the shift pushes past the module's edge is still paired or reported missing.
   */
  contentOffset?: { x: number; y: number } | null;
}


/** The cost of a pair that must not be made. */
const IMPOSSIBLE = 10;
/** Cost of the "stay unmatched" column of a row; a web element must do better to be taken. */
const UNMATCHED_COST = 0.62;
/** The other rows' "stay unmatched" columns cost a little more, so each row prefers its own. */
const FOREIGN_UNMATCHED_COST = 0.621;
/** A generic frame has no identity of its own and must not take a box of a very different size. */
const GENERIC_MAX_RATIO = 2.35;
/** Unrelated copy pairs only through an exact name. */
const MIN_TEXT_SIMILARITY = 0.34;
/** Pass 2 of the grouping needs the phrases to cover this share of the design text. */
const PHRASE_MIN_COVERAGE = 0.65;

const VECTOR_TYPES = new Set(["BOOLEAN_OPERATION", "ELLIPSE", "LINE", "POLYGON", "STAR", "VECTOR"]);
const IMAGE_NAME = /image|photo|picture|\.png|\.jpe?g|\.webp/i;
const DESIGN_CARD_NAME = /^(?:(?:article|product) )?card(?: [0-9]+)?$/;
const VISIBLE_STYLE_KEYS = ["backgroundColor", "fill", "fillColor", "stroke", "strokeColor", "borderColor", "boxShadow"];
const INVISIBLE_STYLE_VALUES = new Set(["", "none", "transparent", "rgba(0, 0, 0, 0)"]);

function numberOrZero(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value ?? Number.NaN);
  return Number.isFinite(number) ? number : 0;
}

/** A design layer with a box to compare: finite width and height above 0. */
export function hasPositiveSize(layer: ReferenceLayer): boolean {
  return Number.isFinite(layer.width) && layer.width > 0 && Number.isFinite(layer.height) && layer.height > 0;
}

/** An element's raw text: its `content` when not empty, else its `text`, else empty. */
export function contentOrText(record: object | null | undefined): string {
  const element = record as { content?: unknown; text?: unknown } | null | undefined;
  const content = element?.content;
  if (typeof content === "string" && content !== "") return content;
  const text = element?.text;
  return typeof text === "string" ? text : "";
}

/** The name a layer or element is paired by: the layer-name form of its text, else of its name. */
export function pairingName(element: { text?: unknown; name?: unknown }): string {
  return normalizeLayerName(element.text) || normalizeLayerName(element.name);
}

// ---------------------------------------------------------------------------------------------
// Design layers

/** The kind of a design layer: its own `kind`, else read from its type and name. */
export function referenceElementKind(layer: Pick<ReferenceLayer, "kind" | "type" | "name">): ComparedKind {
  if (layer.kind) return layer.kind;
  if (layer.type === "TEXT") return "text";
  if (layer.type && VECTOR_TYPES.has(layer.type)) return "vector";
  if (IMAGE_NAME.test(layer.name ?? "")) return "image";
  return "layer";
}

/** True when any fill, stroke, border or shadow style of a design layer paints something. */
export function hasVisibleReferenceStyle(styles: Record<string, unknown> | null | undefined): boolean {
  if (!styles) return false;
  for (const key of VISIBLE_STYLE_KEYS) {
    const value = styles[key];
    if (value == null) continue;
    if (!INVISIBLE_STYLE_VALUES.has(String(value).trim().toLowerCase())) return true;
  }
  return false;
}

// Half a pixel of slack: design tools round boxes of nested layers independently.
const CONTAINMENT_SLACK = 0.5;

/** True when the inner layer lies inside the outer one, each edge with 0.5 px of slack. */
export function referenceBoxContains(outer: ReferenceLayer, inner: ReferenceLayer): boolean {
  return boxContains(outer, inner, CONTAINMENT_SLACK);
}

function boxContains(outer: ReferenceLayer, inner: ReferenceLayer, slack: number): boolean {
  const ox = numberOrZero(outer.x);
  const oy = numberOrZero(outer.y);
  const ix = numberOrZero(inner.x);
  const iy = numberOrZero(inner.y);
  return (
    ix >= ox - slack &&
    iy >= oy - slack &&
    ix + numberOrZero(inner.width) <= ox + numberOrZero(outer.width) + slack &&
    iy + numberOrZero(inner.height) <= oy + numberOrZero(outer.height) + slack
  );
}

/**
 * Drops the invisible generic wrappers of the design: generic, style-less layers that hold a
 * deeper layer. Any deeper contained layer counts, since a breadth-first list does not tell
 * where one subtree ends.
 */
export function filterStructuralReferenceLayers<T extends ReferenceLayer>(layers: readonly T[]): T[] {
  return layers.filter((layer) => {
    if (referenceElementKind(layer) !== "layer") return true;
    if (!isGenericLayerName(pairingName(layer), "layer")) return true;
    if (hasVisibleReferenceStyle(layer.styles)) return true;
    const depth = numberOrZero(layer.depth);
    return !layers.some((other) => numberOrZero(other.depth) > depth && referenceBoxContains(layer, other));
  });
}

// ---------------------------------------------------------------------------------------------
// Web elements

/** True for a web container that paints nothing and holds no text: never reported as web-only. */
export function isNonVisualStructuralActual(element: PairedActualElement): boolean {
  const web = element as ActualElement;
  if (web.kind !== "layer" || web.structural !== true) return false;
  if (normalizeComparableText(contentOrText(web)) !== "") return false;
  const styles = (web.styles ?? {}) as unknown as Partial<Record<string, string>>;
  const background = (styles.backgroundColor ?? "").replace(/\s+/g, "").toLowerCase();
  if (background !== "" && background !== "transparent" && background !== "rgba(0,0,0,0)") return false;
  const image = styles.backgroundImage ?? "";
  if (image !== "" && image !== "none") return false;
  for (const key of ["borderTop", "borderRight", "borderBottom", "borderLeft"]) {
    const border = (styles[key] ?? "").toLowerCase();
    if (border !== "" && !border.startsWith("0px") && !border.includes(" none ")) return false;
  }
  return true;
}

/** One grouped web text from its members (in member order) and their positions in the web list. */
export function aggregateTextElements(members: readonly ActualElement[], memberIndexes: readonly number[]): GroupedTextElement {
  const first = members[0];
  const firstKey = first?.reviewContext?.key;
  const sameCard = members.every((member) => member.reviewContext?.key === firstKey);
  const firstPart = first?.partName ?? null;
  const samePart = members.every((member) => (member.partName ?? null) === firstPart);
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  let depth = Infinity;
  for (const member of members) {
    const x = numberOrZero(member.x);
    const y = numberOrZero(member.y);
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x + numberOrZero(member.width));
    bottom = Math.max(bottom, y + numberOrZero(member.height));
    depth = Math.min(depth, numberOrZero(member.depth));
  }
  const content = members.map((member) => contentOrText(member)).join("\n");
  return {
    reviewContext: sameCard ? (first?.reviewContext ?? null) : null,
    partName: samePart ? firstPart : null,
    name: members
      .map((member) => (typeof member.name === "string" && member.name !== "" ? member.name : (member.text ?? "")))
      .filter((name) => name !== "")
      .join(" · "),
    text: normalizeLayerName(content),
    content,
    kind: "text",
    depth: members.length > 0 ? depth : 0,
    x: members.length > 0 ? left : 0,
    y: members.length > 0 ? top : 0,
    width: members.length > 0 ? right - left : 0,
    height: members.length > 0 ? bottom - top : 0,
    styles: { ...((first?.styles as unknown as Record<string, string> | undefined) ?? {}) },
    members: [...members],
    memberIndexes: [...memberIndexes],
  };
}

// ---------------------------------------------------------------------------------------------
// Costs

/** Share of distinct words two names have in common: 0 to 1 (1 when equal, 0 when one is empty). */
export function layerTextSimilarity(first: string, second: string): number {
  if (!first || !second) return 0;
  if (first === second) return 1;
  return wordSimilarity(wordSet(first), wordSet(second));
}

function wordSet(name: string): Set<string> {
  const words = new Set<string>();
  for (const word of trimWhiteSpace(collapseWhiteSpace(name)).split(" ")) if (word !== "") words.add(word);
  return words;
}

function wordSimilarity(first: ReadonlySet<string>, second: ReadonlySet<string>): number {
  let shared = 0;
  for (const word of first) if (second.has(word)) shared += 1;
  const either = first.size + second.size - shared;
  return either > 0 ? shared / either : 0;
}

/** The canvas of one side: the given size where it is positive, else the boxes' extent (at least 1). */
export function matchingCanvasSize(
  preferred: Partial<CanvasSize> | null | undefined,
  boxes: ReadonlyArray<{ x?: unknown; y?: unknown; width?: unknown; height?: unknown }>,
): CanvasSize {
  const given = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);
  let width = given(preferred?.width);
  let height = given(preferred?.height);
  if (width === 0 || height === 0) {
    let right = 1;
    let bottom = 1;
    for (const box of boxes) {
      right = Math.max(right, numberOrZero(box.x) + numberOrZero(box.width));
      bottom = Math.max(bottom, numberOrZero(box.y) + numberOrZero(box.height));
    }
    if (width === 0) width = right;
    if (height === 0) height = bottom;
  }
  return { width, height };
}

/** A design layer with what every cost needs computed once per pairing. */
interface PreparedDesign {
  name: string;
  words: Set<string>;
  kind: string;
  generic: boolean;
  effect: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  depth: number;
}

/** A web element with what every cost needs computed once per pairing. */
interface PreparedWeb {
  name: string;
  words: Set<string>;
  kind: string;
  /** Has a captured effect or an effect name, so it may stand for an effect-named layer. */
  effectCapable: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  depth: number;
}

function prepareDesign(layer: ReferenceLayer, name: string, kind: string): PreparedDesign {
  return {
    name,
    words: wordSet(name),
    kind,
    generic: isGenericLayerName(name, kind),
    effect: effectName(layer),
    x: numberOrZero(layer.x),
    y: numberOrZero(layer.y),
    width: numberOrZero(layer.width),
    height: numberOrZero(layer.height),
    depth: numberOrZero(layer.depth),
  };
}

function prepareWeb(element: PairedActualElement): PreparedWeb {
  const name = pairingName(element);
  const web = element as ActualElement;
  return {
    name,
    words: wordSet(name),
    kind: String(element.kind ?? ""),
    effectCapable: !!web.visualEffect || effectName(web),
    x: numberOrZero(element.x),
    y: numberOrZero(element.y),
    width: numberOrZero(element.width),
    height: numberOrZero(element.height),
    depth: numberOrZero(element.depth),
  };
}

const isGraphic = (kind: string) => kind === "image" || kind === "vector";

function preparedMatchScore(design: PreparedDesign, web: PreparedWeb, designCanvas: CanvasSize, webCanvas: CanvasSize): number {
  if (design.effect && !web.effectCapable) return IMPOSSIBLE;
  const exact = design.name !== "" && design.name === web.name;
  const related =
    !exact && design.name !== "" && web.name !== "" && (design.name.includes(web.name) || web.name.includes(design.name));
  const sameKind = design.kind === web.kind;
  const graphicsCompatible = isGraphic(design.kind) && isGraphic(web.kind);
  if (!sameKind && !graphicsCompatible) return IMPOSSIBLE;
  const widthRatio = geometryRatio(design.width, web.width);
  const heightRatio = geometryRatio(design.height, web.height);
  if (!exact && design.generic && (widthRatio > GENERIC_MAX_RATIO || heightRatio > GENERIC_MAX_RATIO)) return IMPOSSIBLE;
  let textCost = 0;
  if (design.kind === "text") {
    const similarity = exact ? 1 : design.name === "" || web.name === "" ? 0 : wordSimilarity(design.words, web.words);
    if (!exact && similarity < MIN_TEXT_SIMILARITY) return IMPOSSIBLE;
    if (!exact) textCost = 0.28 * (1 - similarity);
  }
  const kindCost = sameKind ? -0.28 : -0.12;
  const nameCost = exact ? -1.15 : related ? -0.62 : 0;
  // Each box over its own canvas, so modules of different sizes compare by proportion.
  const placement =
    Math.abs(design.x / designCanvas.width - web.x / webCanvas.width) +
    Math.abs(design.y / designCanvas.height - web.y / webCanvas.height) +
    Math.abs(design.width / designCanvas.width - web.width / webCanvas.width) +
    Math.abs(design.height / designCanvas.height - web.height / webCanvas.height);
  const ratioCost = 0.22 * (Math.log(widthRatio) + Math.log(heightRatio));
  const depthCost = 0.025 * Math.abs(design.depth - web.depth);
  return kindCost + nameCost + placement + ratioCost + textCost + depthCost;
}

/**
 * The cost of pairing a design layer of kind `designKind`, named `designName` (already in its
 * normal form), with a web element: lower is better, 10 means the pair must not be made.
 */
export function elementMatchScore(
  design: ReferenceLayer,
  actual: PairedActualElement,
  designName: string,
  designKind: string,
  designCanvas: CanvasSize,
  webCanvas: CanvasSize,
): number {
  return preparedMatchScore(prepareDesign(design, designName, designKind), prepareWeb(actual), designCanvas, webCanvas);
}

// ---------------------------------------------------------------------------------------------
// Grouped text

interface TextEntry {
  element: ActualElement;
  index: number;
  /** Comparable text of the element's content, else its text. */
  text: string;
}

function textEntries(elements: readonly PairedActualElement[], comparable: readonly string[]): TextEntry[] {
  const entries: TextEntry[] = [];
  elements.forEach((element, index) => {
    if (element.kind === "text" && comparable[index] !== "") {
      entries.push({ element: element as ActualElement, index, text: comparable[index]! });
    }
  });
  return entries;
}

function nonSpaceLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) !== 32) count += 1;
  return count;
}

/**
 * Groups of fragmented web text that together carry one design text: first runs of consecutive
 * fragments whose joined text is exactly the design text (a line of links), then unordered
 * whole-word phrases that cover most of it (a reordered list). Answers design position → group.
 */
export function exactTextGroupMatches(
  referenceElements: readonly ReferenceLayer[],
  actualElements: readonly PairedActualElement[],
  designCanvas: CanvasSize,
  webCanvas: CanvasSize,
): Map<number, GroupedTextElement> {
  const designTexts = referenceElements.map((layer) =>
    referenceElementKind(layer) === "text" ? normalizeComparableText(layer.text) : "",
  );
  const webTexts = actualElements.map((element) => normalizeComparableText(contentOrText(element)));
  return groupTexts(referenceElements, designTexts, actualElements, webTexts, designCanvas, webCanvas);
}

function groupTexts(
  layers: readonly ReferenceLayer[],
  designTexts: readonly string[],
  elements: readonly PairedActualElement[],
  webTexts: readonly string[],
  designCanvas: CanvasSize,
  webCanvas: CanvasSize,
): Map<number, GroupedTextElement> {
  const matches = new Map<number, GroupedTextElement>();
  const entries = textEntries(elements, webTexts);
  if (entries.length < 2) return matches;
  const claimed = new Uint8Array(entries.length);
  const groupOf = (picked: readonly TextEntry[]) =>
    aggregateTextElements(
      picked.map((entry) => entry.element),
      picked.map((entry) => entry.index),
    );

  // Pass 1: ordered runs of consecutive fragments of one flow.
  layers.forEach((layer, position) => {
    const designText = designTexts[position]!;
    if (designText === "") return;
    // A single web text that carries it whole is left to the cost assignment.
    if (entries.some((entry, at) => !claimed[at] && entry.text === designText)) return;
    let design: PreparedDesign | undefined;
    let best: { from: number; to: number; group: GroupedTextElement } | undefined;
    let bestScore = Infinity;
    for (let from = 0; from < entries.length; from += 1) {
      let covered = 0;
      for (let at = from; at < entries.length; at += 1) {
        if (claimed[at]) break;
        if (at > from && !sameTextFlow(entries[from]!.element, entries[at]!.element)) break;
        // The joined comparable text must stay a plain character prefix of the design text.
        const part = entries[at]!.text;
        const start = at === from ? 0 : covered + 1;
        if (at > from && designText.charCodeAt(covered) !== 32) break;
        if (!designText.startsWith(part, start)) break;
        covered = start + part.length;
        if (covered === designText.length && at > from) {
          const group = groupOf(entries.slice(from, at + 1));
          design ??= prepareDesign(layer, designText, "text");
          // The score only ranks the runs: no threshold applies.
          const score = preparedMatchScore(design, prepareWeb(group), designCanvas, webCanvas);
          if (score < bestScore) {
            bestScore = score;
            best = { from, to: at, group };
          }
          break;
        }
      }
    }
    if (best) {
      for (let at = best.from; at <= best.to; at += 1) claimed[at] = 1;
      matches.set(position, best.group);
    }
  });

  // Pass 2: unordered whole-word phrases of one flow that cover most of the design text.
  const reserved = new Set(designTexts.filter((text) => text !== ""));
  // Whole-word containment: the texts with a space on either side, padded once for all layers.
  const phrases = entries.map((entry) => ` ${entry.text} `);
  layers.forEach((_layer, position) => {
    const designText = designTexts[position]!;
    if (designText === "" || matches.has(position)) return;
    const paddedDesign = ` ${designText} `;
    const members: number[] = [];
    let memberLength = 0;
    entries.forEach((entry, at) => {
      if (claimed[at] || entry.text === designText || reserved.has(entry.text)) return;
      if (!paddedDesign.includes(phrases[at]!)) return;
      members.push(at);
      memberLength += nonSpaceLength(entry.text);
    });
    const designLength = nonSpaceLength(designText);
    if (members.length < 2 || designLength === 0 || memberLength < PHRASE_MIN_COVERAGE * designLength) return;
    const first = entries[members[0]!]!.element;
    if (!members.every((at) => sameTextFlow(first, entries[at]!.element))) return;
    for (const at of members) claimed[at] = 1;
    matches.set(position, groupOf(members.map((at) => entries[at]!)));
  });
  return matches;
}

// ---------------------------------------------------------------------------------------------
// Pairing

function overlapsCanvas(layer: ReferenceLayer, size: Partial<CanvasSize>, origin: { x: number; y: number }): boolean {
  const x = numberOrZero(layer.x);
  const y = numberOrZero(layer.y);
  const { width, height } = size;
  if (typeof width === "number" && Number.isFinite(width) && width > 0) {
    if (!(x < origin.x + width && x + layer.width > origin.x)) return false;
  }
  if (typeof height === "number" && Number.isFinite(height) && height > 0) {
    if (!(y < origin.y + height && y + layer.height > origin.y)) return false;
  }
  return true;
}

/** Candidates inside a design card carry the card (the first one, in card order, that holds them). */
function withDesignCards(candidates: ReferenceLayer[]): PairedReferenceLayer[] {
  const cards = candidates
    .filter((layer) => referenceElementKind(layer) === "layer" && DESIGN_CARD_NAME.test(normalizeLayerName(layer.name)))
    .sort((a, b) => numberOrZero(a.y) - numberOrZero(b.y) || numberOrZero(a.x) - numberOrZero(b.x));
  if (cards.length === 0) return candidates;
  return candidates.map((layer) => {
    const card = cards.findIndex((candidate) => boxContains(candidate, layer, 1));
    if (card < 0) return layer;
    return { ...layer, reviewContext: { key: `card-${card + 1}`, name: `Card ${card + 1}` } };
  });
}

function styleText(styles: Record<string, unknown> | undefined, key: string): string {
  return textOf(styles?.[key]);
}

/** Pairs design layers with web elements automatically; every pair is assessed. */
export function pairComparisonElements(
  referenceElements: readonly ReferenceLayer[],
  actualElements: readonly PairedActualElement[],
  options: PairingOptions = {},
): ComparisonPair[] {
  const referenceSize = options.referenceSize ?? undefined;
  const origin = { x: numberOrZero(options.contentOffset?.x), y: numberOrZero(options.contentOffset?.y) };
  const sized = referenceElements.filter(hasPositiveSize);
  const candidates = withDesignCards(referenceSize ? sized.filter((layer) => overlapsCanvas(layer, referenceSize, origin)) : sized);
  const designCanvas = matchingCanvasSize(referenceSize, candidates);
  const webCanvas = matchingCanvasSize(options.actualSize, actualElements);

  // Normal forms, computed once for the whole pairing.
  const designKinds = candidates.map(referenceElementKind);
  const designTexts = candidates.map((layer) => normalizeComparableText(layer.text));
  const webTexts = actualElements.map((element) => normalizeComparableText(contentOrText(element)));
  const groups = groupTexts(
    candidates,
    designTexts.map((text, at) => (designKinds[at] === "text" ? text : "")),
    actualElements,
    webTexts,
    designCanvas,
    webCanvas,
  );

  const isMember = new Uint8Array(actualElements.length);
  for (const group of groups.values()) for (const index of group.memberIndexes) isMember[index] = 1;
  const rows: number[] = [];
  candidates.forEach((_layer, at) => {
    if (!groups.has(at)) rows.push(at);
  });
  const columns: number[] = [];
  actualElements.forEach((_element, at) => {
    if (!isMember[at]) columns.push(at);
  });

  const preparedWeb = columns.map((at) => prepareWeb(actualElements[at]!));
  const matrix = rows.map((at, row) => {
    const layer = candidates[at]!;
    const design = prepareDesign(layer, pairingName(layer), designKinds[at]!);
    const costs = new Float64Array(columns.length + rows.length);
    for (let column = 0; column < columns.length; column += 1) {
      costs[column] = preparedMatchScore(design, preparedWeb[column]!, designCanvas, webCanvas);
    }
    for (let column = 0; column < rows.length; column += 1) {
      costs[columns.length + column] = column === row ? UNMATCHED_COST : FOREIGN_UNMATCHED_COST;
    }
    return costs;
  });
  const assignment = minimumCostAssignment(matrix);

  const assignedTo = new Map<number, number>();
  const isAssigned = new Uint8Array(actualElements.length);
  rows.forEach((at, row) => {
    const column = assignment[row]!;
    if (column >= 0 && column < columns.length && matrix[row]![column]! < UNMATCHED_COST) {
      assignedTo.set(at, columns[column]!);
      isAssigned[columns[column]!] = 1;
    }
  });

  const effects: string[] = [];
  for (const element of actualElements) {
    const web = element as ActualElement;
    const mask = styleText(web.styles as unknown as Record<string, unknown> | undefined, "maskImage");
    if (web.visualEffect) effects.push(String(web.visualEffect));
    else if (mask !== "" && mask !== "none") effects.push("CSS mask");
  }

  const pairs: ComparisonPair[] = [];
  candidates.forEach((layer, at) => {
    const group = groups.get(at);
    if (group) {
      pairs.push(automaticPair(friendlyLayerName(layer, "text"), "text", layer, group));
      return;
    }
    const webAt = assignedTo.get(at);
    const kind = designKinds[at]!;
    const pair = automaticPair(friendlyLayerName(layer, kind), kind, layer, webAt === undefined ? null : actualElements[webAt]!);
    if (!pair.actual && effectName(layer)) pair.representationEvidence = [...effects];
    pairs.push(pair);
  });
  actualElements.forEach((element, at) => {
    if (isMember[at] || isAssigned[at] || isNonVisualStructuralActual(element)) return;
    const name = typeof element.name === "string" && element.name !== "" ? element.name : "Web layer";
    pairs.push(automaticPair(name, String(element.kind ?? "layer"), null, element));
  });

  // How often a pair's text repeats, which tells the review that its correspondence is uncertain.
  // The first pairs are the design layers' own, in candidate order; pairs without a design layer
  // have no text to repeat.
  const designFontSizes = candidates.map((layer) => styleText(layer.styles, "fontSize"));
  candidates.forEach((_layer, position) => {
    const pair = pairs[position]!;
    const text = designTexts[position]!;
    if (pair.kind !== "text" || text === "") return;
    const fontSize = designFontSizes[position]!;
    let designCount = 0;
    designTexts.forEach((other, at) => {
      if (other !== text) return;
      const otherSize = designFontSizes[at]!;
      if (fontSize === "" || otherSize === "" || otherSize === fontSize) designCount += 1;
    });
    const role = (pair.actual as ActualElement | null)?.semanticRole ?? null;
    let webCount = 0;
    actualElements.forEach((element, at) => {
      if (element.kind !== "text" || webTexts[at] !== text) return;
      if (role && (element as ActualElement).semanticRole !== role) return;
      webCount += 1;
    });
    pair.textMatchCount = Math.max(designCount, webCount);
  });

  return pairs.map((pair) => assessPair(pair) as ComparisonPair);
}

function automaticPair(
  name: string,
  kind: string,
  expected: PairedReferenceLayer | null,
  actual: PairedActualElement | null,
): ComparisonPair {
  return { name, kind, expected, actual, textMatchCount: 0, representationEvidence: [] };
}

/**
 * One pair per explicit mapping, in mapping order: the design layer with the mapping's node id and
 * the first element inside the module root that its selector finds. Nothing else is compared.
 */
export function pairExplicitComparisonElements(
  component: Element,
  componentRect: ViewportBox,
  referenceElements: readonly ReferenceLayer[],
  mappings: readonly ElementMapping[],
  options: { styleFor?: StyleFor; textInkBoundsFor?: TextInkBoundsFor } = {},
): ComparisonPair[] {
  const byNodeId = new Map<string, ReferenceLayer>();
  for (const layer of referenceElements) {
    const id = normalizeFigmaNodeId(layer.figma_node_id);
    // An empty id names no node: it must never bind a mapping to an unrelated layer.
    if (id !== "") byNodeId.set(id, layer);
  }
  return mappings.map((mapping) => {
    const id = normalizeFigmaNodeId(mapping.figma_node_id);
    const expected = id === "" ? null : (byNodeId.get(id) ?? null);
    let node: Element | null = null;
    try {
      node = component.querySelector(mapping.selector);
    } catch {
      node = null;
    }
    const actual = node
      ? actualElementForNode(node, componentRect, { styleFor: options.styleFor, textInkBoundsFor: options.textInkBoundsFor })
      : null;
    const kind = expected ? referenceElementKind(expected) : (actual?.kind ?? "layer");
    return {
      name: mapping.name,
      kind,
      heightPolicy: mapping.height_policy || "auto",
      explicitMapping: true,
      expected,
      actual: actual ?? null,
    };
  });
}

/**
 * Minimum-cost assignment of rows to distinct columns (Hungarian algorithm, shortest augmenting
 * paths with row and column potentials). Needs at least as many columns as rows; answers for each
 * row the column it takes (−1 only when a row cannot be placed, e.g. every cost is infinite).
 * Ties resolve to the lowest column index found first, so the answer is stable for equal input.
 */
export function minimumCostAssignment(costs: ReadonlyArray<ArrayLike<number>>): number[] {
  const rows = costs.length;
  if (rows === 0) return [];
  const columns = costs[0]!.length;
  // 1-based rows and columns; column 0 is the virtual start of every augmenting path.
  const rowPotential = new Float64Array(rows + 1);
  const columnPotential = new Float64Array(columns + 1);
  const holder = new Int32Array(columns + 1);
  const previous = new Int32Array(columns + 1);
  const smallest = new Float64Array(columns + 1);
  const marked = new Uint8Array(columns + 1);
  // The columns marked while placing the current row, in marking order.
  const markedColumns = new Int32Array(columns + 1);

  for (let row = 1; row <= rows; row += 1) {
    holder[0] = row;
    let current = 0;
    let markedCount = 0;
    smallest.fill(Infinity);
    marked.fill(0);
    // Each step lowers the smallest reduced cost of every unmarked column by the step's δ; the
    // subtraction is folded into the next scan, which reads every unmarked column anyway.
    let pending = 0;
    let placed = true;
    do {
      marked[current] = 1;
      markedColumns[markedCount++] = current;
      const holding = holder[current]!;
      const costRow = costs[holding - 1]!;
      const potential = rowPotential[holding]!;
      let delta = Infinity;
      let next = -1;
      for (let column = 1; column <= columns; column += 1) {
        if (marked[column]) continue;
        let least = smallest[column]! - pending;
        const reduced = costRow[column - 1]! - potential - columnPotential[column]!;
        if (reduced < least) {
          least = reduced;
          previous[column] = current;
        }
        smallest[column] = least;
        if (least < delta) {
          delta = least;
          next = column;
        }
      }
      if (next < 0) {
        placed = false;
        break;
      }
      for (let at = 0; at < markedCount; at += 1) {
        const column = markedColumns[at]!;
        rowPotential[holder[column]!] += delta;
        columnPotential[column] -= delta;
      }
      pending = delta;
      current = next;
    } while (holder[current] !== 0);
    if (!placed) continue;
    // Augment: every column on the path takes over the row of the column before it.
    while (current !== 0) {
      const before = previous[current]!;
      holder[current] = holder[before]!;
      current = before;
    }
  }

  const assignment = new Array<number>(rows).fill(-1);
  for (let column = 1; column <= columns; column += 1) {
    const row = holder[column]!;
    if (row !== 0) assignment[row - 1] = column - 1;
  }
  return assignment;
}
