// The module's rendered subtree as a flat list of comparable web elements, each in px relative to
// the module root's top-left corner. Runs synchronously on the page's current layout and never
// writes to the page; every page object it needs is a parameter.
import { textContentBox, type ReviewContext } from "../comparison-review.js";
import {
  computedStyleOf,
  createAuthoredHeightLookup,
  serializeComputedStyles,
  type ComputedStyleRecord,
  type StyleFor,
  type StyleValues,
} from "./style-record.js";
import {
  actualElementKind,
  directLayerContent,
  finiteOrZero,
  friendlyClassName,
  isBlankText,
  normalizeLayerName,
  roundNumber,
  type ActualElementKind,
} from "./vocabulary.js";

/** At most this many elements are recorded (the last one's effect records may follow). */
export const MAX_COLLECTED_ELEMENTS = 160;

/** A box in px relative to the module root. */
export interface ElementBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A viewport rectangle, as the browser gives it; right and bottom where known. */
export interface ViewportBox {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  right?: number;
  bottom?: number;
}

/** A wrapper whose element children are all paragraphs. */
export interface ParagraphFlow {
  /** The paragraphs' text contents, joined by two line feeds. */
  content: string;
  count: number;
  /** Each paragraph's top minus the previous one's bottom, px, 3 decimals; negative where they overlap. */
  gaps: number[];
}

/** The vertical extent of one line's glyph ink, in the coordinates of the line box it came from. */
export interface TextInkBounds {
  y: number;
  height: number;
}

/** One comparable web element of the module; every field reaches the report in this order. */
export interface ActualElement {
  partName: string | null;
  name: string;
  text: string;
  content: string;
  kind: ActualElementKind;
  semanticRole: "heading" | "button" | null;
  visualEffect: "CSS gradient" | null;
  structural: boolean;
  depth: number;
  x: number;
  y: number;
  width: number;
  elementBox: ElementBox;
  textAreaBasis: "padding-and-border-excluded" | null;
  height: number;
  geometryBasis: "glyph-ink" | "element-box";
  paragraphFlow: ParagraphFlow | null;
  styles: ComputedStyleRecord;
  /** Elements with the same number share a DOM parent (numbered as parents are first met). */
  flowParent?: number;
  reviewContext?: ReviewContext;
}

/** An absolutely positioned gradient pseudo-element of a recorded element. */
export interface PseudoEffectRecord {
  name: string;
  visualEffect: string;
  kind: "layer";
  depth: number;
  x: number;
  y: number;
  width: number;
  height: number;
  styles: { backgroundImage: string };
  structural: false;
}

export type CollectedElement = ActualElement | PseudoEffectRecord;

/** Measures a text element's glyph ink, or answers nothing to fall back to its box. */
export type TextInkBoundsFor = (node: Element, style: StyleValues) => TextInkBounds | null | undefined;

export interface CollectOptions {
  maxElements?: number;
  styleFor?: StyleFor;
  textInkBoundsFor?: TextInkBoundsFor;
}

export interface ElementRecordOptions {
  depth?: number;
  paragraphFlow?: ParagraphFlow | null;
  rect?: ViewportBox;
  style?: StyleValues | null;
  styleFor?: StyleFor;
  textInkBoundsFor?: TextInkBoundsFor;
  /** The collection pass's authored-height lookup. */
  authoredHeightFor?: (element: Element) => string;
}

const APP_ELEMENT_PREFIX = "quarnel-";
const CARD_SELECTOR = "article,li,[role=listitem],[data-post-id],[data-product-id]";
const ATOMIC_SELECTOR = "svg, picture";
const BYLINE_SELECTOR = "[class*=taxonomy],[class*=byline]";
const HEADING_TAGS = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
const GRADIENT = /gradient\(/i;

function isHidden(style: StyleValues): boolean {
  return style.display === "none" || style.visibility === "hidden";
}

// ---------------------------------------------------------------------------------------------
// The walk

/**
 * The module's visible elements in breadth-first order, with the effect records of gradient
 * pseudo-elements after their hosts. Boxes outside the module box are left out (their children
 * are still visited); svg, picture and paragraph wrappers are atomic.
 */
export function collectActualElements(
  component: Element,
  componentRect: ViewportBox,
  options: CollectOptions = {},
): CollectedElement[] {
  const maxElements = options.maxElements ?? MAX_COLLECTED_ELEMENTS;
  const styleFor = options.styleFor;
  const textInkBoundsFor = options.textInkBoundsFor ?? createTextInkMeasurer();
  const authoredHeightFor = createAuthoredHeightLookup(component.ownerDocument, component);

  const cards = new Map<Element, number>();
  component.querySelectorAll(CARD_SELECTOR).forEach((card) => cards.set(card, cards.size));
  const flowNumbers = new Map<Node, number>();
  const list: CollectedElement[] = [];

  // A first-in, first-out queue kept as two parallel arrays and a read position.
  const queuedNodes: Element[] = [];
  const queuedDepths: number[] = [];
  const enqueueChildren = (parent: Element, depth: number) => {
    for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
      queuedNodes.push(child);
      queuedDepths.push(depth);
    }
  };
  enqueueChildren(component, 1);

  for (let next = 0; next < queuedNodes.length && list.length < maxElements; next += 1) {
    const node = queuedNodes[next]!;
    const depth = queuedDepths[next]!;
    if (node.id.startsWith(APP_ELEMENT_PREFIX)) continue;

    const style = computedStyleOf(node, styleFor);
    if (!style || isHidden(style)) continue;
    if (style.display === "contents") {
      enqueueChildren(node, depth);
      continue;
    }

    const rect = node.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0 || isVisuallyHiddenGeometry(node, rect, style)) continue;

    const paragraphFlow = directParagraphFlow(node);
    if (!paragraphFlow && !node.matches(ATOMIC_SELECTOR)) enqueueChildren(node, depth + 1);
    if (!rectanglesIntersect(rect, componentRect)) continue;

    const record = actualElementForNode(node, componentRect, {
      depth,
      paragraphFlow,
      rect,
      style,
      styleFor,
      textInkBoundsFor,
      authoredHeightFor,
    });
    if (!record) continue;
    const parent = node.parentNode ?? node;
    let flowParent = flowNumbers.get(parent);
    if (flowParent === undefined) {
      flowParent = flowNumbers.size + 1;
      flowNumbers.set(parent, flowParent);
    }
    record.flowParent = flowParent;
    const card = node.closest(CARD_SELECTOR);
    const cardIndex = card ? cards.get(card) : undefined;
    if (cardIndex !== undefined) record.reviewContext = { key: `card-${cardIndex + 1}`, name: `Card ${cardIndex + 1}` };
    list.push(record);
    for (const effect of collectPseudoEffects(node, componentRect, depth, rect)) list.push(effect);
  }
  return list;
}

// ---------------------------------------------------------------------------------------------
// One element

function firstToken(value: string | null): string {
  return (value ?? "").trim().split(/\s+/)[0]!.toLowerCase();
}

function elementName(node: Element, text: string): string {
  if (text !== "") return text;
  const classes = node.classList;
  let chosen: string | undefined;
  for (let index = 0; index < classes.length; index += 1) {
    if (classes[index]!.includes("__")) {
      chosen = classes[index];
      break;
    }
  }
  return friendlyClassName(chosen ?? classes[0] ?? node.tagName);
}

function partNameOf(node: Element, kind: ActualElementKind, tag: string): string | null {
  if (kind === "image") return "Image";
  if (HEADING_TAGS.has(tag)) return "Title";
  if (tag === "time") return "Date";
  const byline = node.closest(BYLINE_SELECTOR);
  if (byline) return (byline.getAttribute("class") ?? "").includes("taxonomy") ? "Category / franchise" : "Date / author";
  if (kind === "vector") return "Icon";
  return null;
}

function semanticRoleOf(node: Element, tag: string): "heading" | "button" | null {
  if (HEADING_TAGS.has(tag)) return "heading";
  if (tag === "button" || firstToken(node.getAttribute("role")) === "button") return "button";
  return null;
}

/**
 * The record of one node, or null when it has no box, is hidden or is screen-reader-only text.
 * Sets neither `flowParent` nor `reviewContext`; explicit mappings call it for a selector's node.
 */
export function actualElementForNode(
  node: Element | null | undefined,
  componentRect: ViewportBox,
  options: ElementRecordOptions = {},
): ActualElement | null {
  if (!node) return null;
  const rect = options.rect ?? node.getBoundingClientRect();
  if (!rect || !(finiteOrZero(rect.width) > 0) || !(finiteOrZero(rect.height) > 0)) return null;
  const style = options.style ?? computedStyleOf(node, options.styleFor);
  if (!style || isHidden(style) || isVisuallyHiddenGeometry(node, rect, style)) return null;

  const paragraphFlow = options.paragraphFlow !== undefined ? options.paragraphFlow : directParagraphFlow(node);
  const content = paragraphFlow ? paragraphFlow.content : directLayerContent(node);
  const text = normalizeLayerName(content);
  const kind = actualElementKind(node, text, style);
  const isText = kind === "text";

  let ink: TextInkBounds | null = null;
  if (isText && !paragraphFlow) {
    try {
      ink = (options.textInkBoundsFor ?? measureTextInkBounds)(node, style) ?? null;
    } catch {
      ink = null;
    }
  }

  const left = finiteOrZero(componentRect.left);
  const top = finiteOrZero(componentRect.top);
  const boxLeft = finiteOrZero(rect.left);
  const boxTop = finiteOrZero(rect.top);
  const boxWidth = finiteOrZero(rect.width);
  const boxHeight = finiteOrZero(rect.height);
  const textArea = isText ? textContentBox({ left: boxLeft, width: boxWidth }, style) : null;
  const tag = node.localName.toLowerCase();

  return {
    partName: partNameOf(node, kind, tag),
    name: elementName(node, text),
    text,
    content,
    kind,
    semanticRole: semanticRoleOf(node, tag),
    visualEffect: GRADIENT.test(style.backgroundImage ?? "") ? "CSS gradient" : null,
    structural: kind === "layer" && node.firstElementChild != null,
    depth: options.depth ?? 1,
    x: (textArea ? textArea.x : boxLeft) - left,
    y: (ink ? ink.y : boxTop) - top,
    width: textArea ? textArea.width : boxWidth,
    elementBox: { x: boxLeft - left, y: boxTop - top, width: boxWidth, height: boxHeight },
    textAreaBasis: isText ? "padding-and-border-excluded" : null,
    height: ink ? ink.height : boxHeight,
    geometryBasis: ink ? "glyph-ink" : "element-box",
    paragraphFlow,
    styles: serializeComputedStyles(node, {
      style,
      textStyle: paragraphFlow ? textCarrierStyle(node, options.styleFor) : null,
      styleFor: options.styleFor,
      authoredHeightFor: options.authoredHeightFor,
    }),
  };
}

/**
 * A paragraph wrapper is compared as the text it holds, and that text is drawn in its first
 * paragraph's typography: the wrapper's own inherited colour or font says nothing about it.
 */
function textCarrierStyle(wrapper: Element, styleFor: StyleFor | undefined): StyleValues | null {
  const paragraph = wrapper.firstElementChild;
  return paragraph ? computedStyleOf(paragraph, styleFor) : null;
}

// ---------------------------------------------------------------------------------------------
// Boxes and paragraphs

/** True when the box overlaps the module box; touching edges do not. A module box without size filters nothing. */
export function rectanglesIntersect(rect: ViewportBox, bounds: ViewportBox): boolean {
  const boundsWidth = finiteOrZero(bounds.width);
  const boundsHeight = finiteOrZero(bounds.height);
  if (!(boundsWidth > 0) || !(boundsHeight > 0)) return true;
  const left = finiteOrZero(rect.left);
  const top = finiteOrZero(rect.top);
  const right = rect.right ?? left + finiteOrZero(rect.width);
  const bottom = rect.bottom ?? top + finiteOrZero(rect.height);
  const boundsLeft = finiteOrZero(bounds.left);
  const boundsTop = finiteOrZero(bounds.top);
  const boundsRight = bounds.right ?? boundsLeft + boundsWidth;
  const boundsBottom = bounds.bottom ?? boundsTop + boundsHeight;
  return right > boundsLeft && left < boundsRight && bottom > boundsTop && top < boundsBottom;
}

// Screen-reader-only text is kept in a box of at most this size.
const HIDDEN_TEXT_MAX_SIZE = 1;

/** True for the clipped one-pixel text that pages keep for screen readers. */
export function isVisuallyHiddenGeometry(node: Node, rect: ViewportBox, style: StyleValues): boolean {
  if (finiteOrZero(rect.width) > HIDDEN_TEXT_MAX_SIZE || finiteOrZero(rect.height) > HIDDEN_TEXT_MAX_SIZE) return false;
  const clips =
    style.overflow === "hidden" ||
    style.overflowX === "hidden" ||
    style.overflowY === "hidden" ||
    (style.clip != null && style.clip !== "" && style.clip !== "auto") ||
    (style.clipPath != null && style.clipPath !== "" && style.clipPath !== "none");
  return clips && normalizeLayerName(node.textContent) !== "";
}

/** The paragraph flow of a wrapper whose element children are all paragraphs, else null. */
export function directParagraphFlow(node: Element): ParagraphFlow | null {
  const first = node.firstElementChild;
  if (!first) return null;
  for (let child: Element | null = first; child; child = child.nextElementSibling) {
    if (child.tagName !== "P") return null;
  }
  const texts: string[] = [];
  const gaps: number[] = [];
  let previousBottom = 0;
  for (let child: Element | null = first; child; child = child.nextElementSibling) {
    const box = child.getBoundingClientRect();
    if (texts.length > 0) gaps.push(roundNumber(box.top - previousBottom, 3));
    texts.push(child.textContent ?? "");
    previousBottom = box.bottom;
  }
  return { content: texts.join("\n\n"), count: texts.length, gaps };
}

// ---------------------------------------------------------------------------------------------
// Glyph ink

const TEXT_NODE = 3;

/**
 * Where a single-line label's letters are drawn, so that it is compared as the design tool's
 * text bounds are rather than by its CSS line box. Null when the node has not exactly one
 * non-blank text node on exactly one line, or when the canvas cannot take its computed font.
 */
export function measureTextInkBounds(node: Element, style: StyleValues): TextInkBounds | null {
  return createTextInkMeasurer()(node, style);
}

/**
 * An ink measurer for one collection pass: one scratch canvas context for all its elements, and
 * each computed font tried on it once (creating a context per element would dominate the pass).
 */
export function createTextInkMeasurer(): (node: Element, style: StyleValues) => TextInkBounds | null {
  let context: CanvasRenderingContext2D | null | undefined;
  let contextDocument: Document | undefined;
  const accepted = new Map<string, boolean>();
  let currentFont = "";

  return (node, style) => {
    const document = node.ownerDocument;
    if (typeof document?.createRange !== "function" || typeof document.createElement !== "function") return null;
    const line = singleTextLine(node, document);
    if (!line) return null;

    if (contextDocument !== document) {
      context = document.createElement("canvas").getContext("2d");
      contextDocument = document;
      accepted.clear();
      currentFont = "";
    }
    if (!context) return null;
    const font = canvasFont(style);
    if (font !== currentFont) {
      let takes = accepted.get(font);
      if (takes === undefined) {
        takes = setCanvasFont(context, font);
        accepted.set(font, takes);
      } else if (takes) {
        context.font = font;
      }
      // A refused font leaves a probe font on the canvas, so the next element sets its own again.
      currentFont = takes ? font : "";
      if (!takes) return null;
    }
    if ("fontKerning" in context) context.fontKerning = (style.fontKerning || "auto") as CanvasFontKerning;
    return textInkBoundsFromMetrics(line.rect, context.measureText(renderedTextForMetrics(line.text, style)));
  };
}

/** The one line box of the node's one non-blank text node, or null. */
function singleTextLine(node: Element, document: Document): { rect: DOMRect; text: string } | null {
  let textNode: Text | null = null;
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== TEXT_NODE || isBlankText(child.textContent)) continue;
    if (textNode) return null;
    textNode = child as Text;
  }
  if (!textNode) return null;

  const range = document.createRange();
  let line: DOMRect | null = null;
  try {
    range.selectNodeContents(textNode);
    const rects = range.getClientRects();
    for (let index = 0; index < rects.length; index += 1) {
      const rect = rects[index]!;
      if (!(rect.width > 0 && rect.height > 0)) continue;
      if (line) return null;
      line = rect;
    }
  } finally {
    range.detach();
  }
  return line ? { rect: line, text: textNode.data } : null;
}

function canvasFont(style: StyleValues): string {
  return [
    style.fontStyle || "normal",
    style.fontVariant || "normal",
    style.fontWeight || "normal",
    style.fontSize || "16px",
    style.fontFamily || "sans-serif",
  ].join(" ");
}

// A font no page asks for: the canvas keeps its font when a value does not parse, so a font that
// leaves this one in place was refused.
const PROBE_FONT = "1px quarnel-probe";

/** Sets the font and answers whether the canvas took it (it silently keeps its font otherwise). */
function setCanvasFont(context: CanvasRenderingContext2D, font: string): boolean {
  context.font = PROBE_FONT;
  const probe = context.font;
  context.font = font;
  return context.font !== probe;
}

/** The text as the browser shows it under the style's text transform. */
export function renderedTextForMetrics(text: string, style: StyleValues | null | undefined): string {
  switch (style?.textTransform) {
    case "uppercase":
      return text.toUpperCase();
    case "lowercase":
      return text.toLowerCase();
    case "capitalize":
      return text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
    default:
      return text;
  }
}

/** The canvas text metrics that the half-leading model reads. */
export interface InkMetrics {
  actualBoundingBoxAscent?: number;
  actualBoundingBoxDescent?: number;
  fontBoundingBoxAscent?: number;
  fontBoundingBoxDescent?: number;
  emHeightAscent?: number;
  emHeightDescent?: number;
}

function usableMetric(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function firstUsable(...values: unknown[]): number {
  for (const value of values) if (usableMetric(value)) return value;
  return 0;
}

/**
 * The ink of one line by the half-leading model: the font box sits centred in the line box, the
 * baseline is the font ascent below the font box's top, and the ink spans the actual ascent above
 * and the actual descent below it.
 */
export function textInkBoundsFromMetrics(
  line: { top?: number; y?: number; height?: number },
  metrics: InkMetrics,
): TextInkBounds | null {
  const lineTop = typeof line.top === "number" ? line.top : line.y;
  const lineHeight = line.height;
  if (typeof lineTop !== "number" || !Number.isFinite(lineTop) || !(typeof lineHeight === "number" && lineHeight > 0)) return null;
  const actualAscent = metrics.actualBoundingBoxAscent;
  const actualDescent = metrics.actualBoundingBoxDescent;
  if (!usableMetric(actualAscent) || !usableMetric(actualDescent)) return null;
  const fontAscent = firstUsable(metrics.fontBoundingBoxAscent, metrics.emHeightAscent, actualAscent);
  const fontDescent = firstUsable(metrics.fontBoundingBoxDescent, metrics.emHeightDescent, actualDescent);
  const fontBoxHeight = fontAscent + fontDescent;
  const inkHeight = actualAscent + actualDescent;
  if (!(fontBoxHeight > 0) || !(inkHeight > 0)) return null;
  const baseline = lineTop + (lineHeight - fontBoxHeight) / 2 + fontAscent;
  return { y: baseline - actualAscent, height: inkHeight };
}

// ---------------------------------------------------------------------------------------------
// Pseudo-element effects

const PLAIN_PX = /^-?[0-9.]+px$/;
const PSEUDO_ELEMENTS = ["::before", "::after"] as const;

function plainPx(value: string | undefined): number | null {
  if (!value || !PLAIN_PX.test(value)) return null;
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * The absolutely positioned gradient `::before` and `::after` of a recorded element, as their own
 * records. Geometry that is not fully given in px is never guessed, and a static host does not
 * establish the containing block of those coordinates, so neither gives a record.
 */
export function collectPseudoEffects(
  node: Element,
  componentRect: ViewportBox,
  depth: number,
  hostRect: ViewportBox = node.getBoundingClientRect(),
): PseudoEffectRecord[] {
  const view = node.ownerDocument?.defaultView;
  if (!view || typeof view.getComputedStyle !== "function") return [];
  const effects: PseudoEffectRecord[] = [];
  let hostPosition: string | undefined;
  for (const pseudo of PSEUDO_ELEMENTS) {
    const style = view.getComputedStyle(node, pseudo);
    const content = style.content;
    if (!content || content === "none" || content === "normal" || isHidden(style)) continue;
    if (!GRADIENT.test(style.backgroundImage) || style.position !== "absolute") continue;
    const left = plainPx(style.left);
    const top = plainPx(style.top);
    const width = plainPx(style.width);
    const height = plainPx(style.height);
    if (left === null || top === null || width === null || height === null || !(width > 0) || !(height > 0)) continue;
    hostPosition ??= view.getComputedStyle(node).position;
    if (hostPosition === "static") continue;
    const name = `CSS gradient ${pseudo}`;
    effects.push({
      name,
      visualEffect: name,
      kind: "layer",
      depth: depth + 1,
      x: finiteOrZero(hostRect.left) + left - finiteOrZero(componentRect.left),
      y: finiteOrZero(hostRect.top) + top - finiteOrZero(componentRect.top),
      width,
      height,
      styles: { backgroundImage: style.backgroundImage },
      structural: false,
    });
  }
  return effects;
}
