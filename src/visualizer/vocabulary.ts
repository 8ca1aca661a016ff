// The vocabulary every analysis step shares: the default tolerance, device modes, number texts,
// the normal forms of texts, layer names and design node ids, and small readers of elements,
// image sources and pixels. Every helper is a pure function that reads absent fields as empty.
import type { ResponsiveMode } from "../launch-package.js";

/** Default geometry tolerance in px; a difference whose absolute value equals it passes. */
export const TOLERANCE = 2;

/** The device a design variant or a check stands for. */
export type DeviceMode = ResponsiveMode;

const PHONE_MAX_WIDTH = 480;
const DESKTOP_MIN_WIDTH = 1024;

// ---------------------------------------------------------------------------------------------
// Reading loose values

/**
 * A value read as a number: numbers as they are, non-blank texts through `Number`, everything else
 * (absent, null, blank, records) as NaN, so callers decide what an unreadable value stands for.
 */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return WHITE_SPACE_ONLY.test(value) ? Number.NaN : Number(value);
  if (typeof value === "bigint") return Number(value);
  return Number.NaN;
}

function numberOrZero(value: unknown): number {
  const number = readNumber(value);
  return Number.isFinite(number) ? number : 0;
}

/** A finite number as it is; anything else, numeric texts included, as 0 (for boxes the page measured). */
export function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A value as text: texts as they are, absent values as "", anything else through `String`. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

// ---------------------------------------------------------------------------------------------
// Device modes

/** The device mode of a width in CSS px; a width that is not a number is `desktop`. */
export function breakpointName(width: unknown): DeviceMode {
  const px = readNumber(width);
  if (Number.isNaN(px)) return "desktop";
  if (px <= PHONE_MAX_WIDTH) return "phone";
  if (px < DESKTOP_MIN_WIDTH) return "tablet";
  return "desktop";
}

interface VariantModeFields {
  mode?: unknown;
  viewport_width?: unknown;
}

/** A design variant's mode: its own non-empty `mode`, else the mode of its viewport width. */
export function variantMode(variant: unknown): string {
  const fields = (typeof variant === "object" && variant !== null ? variant : {}) as VariantModeFields;
  if (typeof fields.mode === "string" && fields.mode !== "") return fields.mode;
  return breakpointName(fields.viewport_width);
}

/** Index of the first variant whose mode is `mode`, or -1; the package's order decides ties. */
export function variantIndexForBreakpoint(
  variants: readonly unknown[] | null | undefined,
  mode: DeviceMode | string | null | undefined,
): number {
  if (mode == null || !variants) return -1;
  const wanted = String(mode);
  for (let index = 0; index < variants.length; index += 1) {
    if (variantMode(variants[index]) === wanted) return index;
  }
  return -1;
}

const MODULE_HEADING_MAX_LENGTH = 60;

/**
 * The module's readable name: its first `h1`/`h2` text (trimmed, inner white space kept) when that
 * is short enough to read as a title, else the package's component name, else "Component".
 */
export function reviewModuleName(
  component: ParentNode | null | undefined,
  comparisonPackage: { component_name?: unknown } | null | undefined,
): string {
  const heading = component?.querySelector?.("h1, h2");
  const title = trimWhiteSpace(heading?.textContent ?? "");
  if (title !== "" && title.length <= MODULE_HEADING_MAX_LENGTH) return title;
  const packageName = textOf(comparisonPackage?.component_name);
  return packageName !== "" ? packageName : "Component";
}

// ---------------------------------------------------------------------------------------------
// Numbers and their texts

/**
 * Rounds to `precision` decimals, exact halves towards positive infinity (2.5 → 3, -2.5 → -2).
 * Unreadable or non-finite values give 0, and negative zero becomes 0.
 */
export function roundNumber(value: unknown, precision = 3): number {
  const number = readNumber(value);
  if (!Number.isFinite(number)) return 0;
  const scale = 10 ** precision;
  return Math.round(number * scale) / scale + 0;
}

/** A number in its shortest form that reads back as the same double; negative zero prints as 0. */
export function numberText(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}

/**
 * A signed difference for report messages: "+" before every value that is not negative once
 * rounded to 3 decimals, so a difference that rounds to 0 reads "+0".
 */
export function formatSigned(value: unknown): string {
  const rounded = roundNumber(value ?? 0, 3);
  return (rounded >= 0 ? "+" : "") + numberText(rounded);
}

/** An on-screen length: one decimal, shortest form, "px" (12px, 12.3px, 0px). */
export function formatPx(value: unknown): string {
  return numberText(roundNumber(value, 1)) + "px";
}

/** The value as a number when it is finite and above 0; otherwise undefined. */
export function positiveNumber(value: unknown): number | undefined {
  const number = readNumber(value);
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** The value as a number when it is finite and at least 0; otherwise undefined. */
export function nonNegativeMetric(value: unknown): number | undefined {
  const number = readNumber(value);
  return Number.isFinite(number) && number >= 0 ? number : undefined;
}

// Sizes below this count as this, so a vanished side reads as a large but finite ratio.
const RATIO_FLOOR = 0.01;

/** How many times larger the larger size is than the smaller one; at least 1. */
export function geometryRatio(first: unknown, second: unknown): number {
  const a = numberOrZero(first);
  const b = numberOrZero(second);
  const smaller = Math.max(Math.min(a, b), RATIO_FLOOR);
  const larger = Math.max(Math.max(a, b), smaller);
  return larger / smaller;
}

const TEXT_PREVIEW_MAX = 120;
const TEXT_PREVIEW_CUT = 117;

/** "N chars" and a preview of at most 120 characters, for text-content measurements. */
export function summarizeTextContent(value: unknown): string {
  const text = textOf(value);
  if (text === "") return "0 chars";
  const preview = text.length <= TEXT_PREVIEW_MAX ? text : text.slice(0, TEXT_PREVIEW_CUT) + "…";
  return `${text.length} chars: ${preview}`;
}

// ---------------------------------------------------------------------------------------------
// Texts, names and ids

// The one set of white-space characters that every normal form collapses and trims.
const WHITE_SPACE_CLASS = "\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const WHITE_SPACE_RUNS = new RegExp(`[${WHITE_SPACE_CLASS}]+`, "g");
const WHITE_SPACE_ENDS = new RegExp(`^[${WHITE_SPACE_CLASS}]+|[${WHITE_SPACE_CLASS}]+$`, "g");
const WHITE_SPACE_ONLY = new RegExp(`^[${WHITE_SPACE_CLASS}]*$`);
const ZERO_WIDTH_CHARACTERS = /[\u200B\u200C\u200D\uFEFF]/g;
const NO_BREAK_SPACES = /\u00A0/g;

/** Every run of white space replaced by one space. */
export function collapseWhiteSpace(value: unknown): string {
  return textOf(value).replace(WHITE_SPACE_RUNS, " ");
}

/** White space removed at both ends. */
export function trimWhiteSpace(value: unknown): string {
  return textOf(value).replace(WHITE_SPACE_ENDS, "");
}

/** True when the text is empty or holds only white space. */
export function isBlankText(value: unknown): boolean {
  return WHITE_SPACE_ONLY.test(textOf(value));
}

/**
 * The form in which design text and web text are compared: NFC, zero-width characters removed
 * (before collapsing, so "ne\u200Bws" equals "news"), no-break spaces as spaces, white space
 * collapsed and trimmed, lower case.
 */
export function normalizeComparableText(value: unknown): string {
  const text = textOf(value).normalize("NFC").replace(ZERO_WIDTH_CHARACTERS, "").replace(NO_BREAK_SPACES, " ");
  return trimWhiteSpace(collapseWhiteSpace(text)).toLowerCase();
}

/** The form of layer names and web element texts: white space collapsed and trimmed, lower case. */
export function normalizeLayerName(value: unknown): string {
  return trimWhiteSpace(collapseWhiteSpace(value)).toLowerCase();
}

/** A design node id in colon form, so "12-345" and "12:345" compare equal. */
export function normalizeFigmaNodeId(value: unknown): string {
  return trimWhiteSpace(value).replaceAll("-", ":");
}

// Default container names of the design tool, alone or numbered ("Frame 12"); ASCII case only,
// since a case-insensitive pattern without the u flag never folds non-ASCII letters to ASCII.
const GENERIC_LAYER_NAME = new RegExp(
  `^(?:auto layout|component|container|frame|group|instance|layer|section|wrapper)(?:[${WHITE_SPACE_CLASS}]+[0-9]+)?$`,
  "i",
);

/** True when a layer's name carries no naming evidence: empty, or a generic name of a `layer`. */
export function isGenericLayerName(name: unknown, kind: unknown): boolean {
  const text = textOf(name);
  if (text === "") return true;
  if (kind !== "layer") return false;
  return GENERIC_LAYER_NAME.test(text);
}

/** Whole-word containment of one comparable text in another. */
export function comparableTextContainsPhrase(haystack: unknown, needle: unknown): boolean {
  const outer = textOf(haystack);
  const inner = textOf(needle);
  if (outer === "" || inner === "") return false;
  return ` ${outer} `.includes(` ${inner} `);
}

interface FlowFields {
  flowParent?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

// Texts further apart than this (or than their heights together) do not read as one flow.
const SAME_FLOW_MIN_DISTANCE = 200;

/** True when two collected web texts belong to one text flow. */
export function sameTextFlow(first: FlowFields, second: FlowFields): boolean {
  if (first.flowParent != null && second.flowParent != null) return first.flowParent === second.flowParent;
  const firstX = numberOrZero(first.x);
  const secondX = numberOrZero(second.x);
  const overlap =
    Math.min(firstX + numberOrZero(first.width), secondX + numberOrZero(second.width)) - Math.max(firstX, secondX);
  if (!(overlap > 0)) return false;
  const reach = Math.max(SAME_FLOW_MIN_DISTANCE, numberOrZero(first.height) + numberOrZero(second.height));
  return Math.abs(numberOrZero(first.y) - numberOrZero(second.y)) < reach;
}

/** How many elements bear each name (layer-name form of `text`, else of `name`; empty skipped). */
export function layerNameOccurrences(
  elements: readonly ({ text?: unknown; name?: unknown } | null | undefined)[] | null | undefined,
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const element of elements ?? []) {
    const form = normalizeLayerName(element?.text) || normalizeLayerName(element?.name);
    if (form !== "") counts.set(form, (counts.get(form) ?? 0) + 1);
  }
  return counts;
}

/** A design layer's readable name: "Image", "Symbol", or its name, type or "Layer". */
export function friendlyLayerName(layer: { name?: unknown; type?: unknown } | null | undefined, kind: unknown): string {
  if (kind === "image") return "Image";
  if (kind === "vector") return "Symbol";
  for (const candidate of [layer?.name, layer?.type]) {
    const readable = trimWhiteSpace(collapseWhiteSpace(candidate));
    if (readable !== "") return readable;
  }
  return "Layer";
}

/** A class name as words: "card__title-text" gives "Title Text". */
export function friendlyClassName(className: unknown): string {
  const text = textOf(className);
  const separator = text.lastIndexOf("__");
  const element = separator < 0 ? text : text.slice(separator + 2);
  return element.replace(/[-_]+/g, " ").replace(/[A-Za-z0-9]+/g, (word) => word[0]!.toUpperCase() + word.slice(1));
}

const TEXT_NODE = 3;

/**
 * The element's own text: its text-node children joined by single spaces; when they hold nothing
 * but white space, its whole text content if it has no element children, else empty.
 */
export function directLayerContent(element: Node | null | undefined): string {
  if (!element) return "";
  const parts: string[] = [];
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === TEXT_NODE) parts.push(child.textContent ?? "");
  }
  const own = parts.join(" ");
  if (!isBlankText(own)) return own;
  const hasElementChildren = (element as ParentNode).firstElementChild != null;
  return hasElementChildren ? "" : element.textContent ?? "";
}

export type ActualElementKind = "image" | "vector" | "text" | "layer";

const IMAGE_ELEMENTS = new Set(["img", "picture", "video", "canvas"]);

/** The kind of a web element: image elements and url() backgrounds, svg, text, else layer. */
export function actualElementKind(
  element: Element,
  text: string,
  style?: { backgroundImage?: string } | null,
): ActualElementKind {
  const tag = element.localName.toLowerCase();
  if (IMAGE_ELEMENTS.has(tag) || /url\(/i.test(style?.backgroundImage ?? "")) return "image";
  if (tag === "svg") return "vector";
  return text !== "" ? "text" : "layer";
}

// ---------------------------------------------------------------------------------------------
// Geometry, layout and report helpers of single steps

/** Copies of the design layers moved by an offset; every other field unchanged. */
export function offsetReferenceElements<T extends { x?: unknown; y?: unknown }>(
  layers: readonly T[] | null | undefined,
  offset: { x?: unknown; y?: unknown } | null | undefined,
): Array<Omit<T, "x" | "y"> & { x: number; y: number }> {
  const dx = numberOrZero(offset?.x);
  const dy = numberOrZero(offset?.y);
  return (layers ?? []).map((layer) => ({ ...layer, x: numberOrZero(layer.x) + dx, y: numberOrZero(layer.y) + dy }));
}

// An inset offset counts only when it is large and agrees with the matched elements' offset.
const INSET_OFFSET_MIN = 96;
const INSET_OFFSET_AGREEMENT = 12;

/** On one axis: the inset offset when it is at least 96 px and within 12 px of the matched one. */
export function corroboratedInsetOffset(matchedOffset: unknown = 0, insetOffset: unknown = 0): number {
  const matched = numberOrZero(matchedOffset);
  const inset = numberOrZero(insetOffset);
  const corroborated = Math.abs(inset) >= INSET_OFFSET_MIN && Math.abs(inset - matched) <= INSET_OFFSET_AGREEMENT;
  return corroborated ? inset : matched;
}

/** Whether a measurement of a group is reported; heights follow the group's height policy. */
export function shouldReportGeometryIssue(
  group: { kind?: unknown; heightPolicy?: unknown } | null | undefined,
  measurement: { property?: unknown } | null | undefined,
): boolean {
  if (measurement?.property !== "height") return true;
  if (group?.heightPolicy === "content") return false;
  if (group?.kind === "text" && group.heightPolicy !== "strict") return false;
  return true;
}

/** The first issue of each code, element and message, in order. */
export function deduplicateIssues<T extends { code?: unknown; element?: unknown; message?: unknown }>(
  issues: readonly T[] | null | undefined,
): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const issue of issues ?? []) {
    const key = JSON.stringify([textOf(issue.code), textOf(issue.element), textOf(issue.message)]);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(issue);
  }
  return kept;
}

/** The layout's module boundaries keyed by `family_id` as text; a later one replaces an earlier. */
export function layoutSpaceBoundaries<B extends { family_id?: unknown }>(
  constraints: { module_boundaries?: readonly B[] | null } | null | undefined,
): Map<string, B> {
  const boundaries = new Map<string, B>();
  for (const boundary of constraints?.module_boundaries ?? []) {
    boundaries.set(textOf(boundary?.family_id), boundary);
  }
  return boundaries;
}

/** The display name of one side of a vertical space: its boundaries' names joined by " + ". */
export function layoutSpaceEndpointName(
  members: readonly ({ family_id?: unknown; name?: unknown } | null | undefined)[] | null | undefined,
  boundaries: ReadonlyMap<string, { name?: unknown }>,
  fallback: string,
): string {
  const names: string[] = [];
  for (const member of members ?? []) {
    const boundaryName = textOf(boundaries.get(textOf(member?.family_id))?.name);
    const name = boundaryName !== "" ? boundaryName : textOf(member?.name);
    if (name !== "") names.push(name);
  }
  return names.length > 0 ? names.join(" + ") : fallback;
}

// ---------------------------------------------------------------------------------------------
// Pixels and image sources

/** The largest difference of the red, green and blue bytes of two pixels; alpha is ignored. */
export function pixelColorDelta(
  first: ArrayLike<number>,
  firstOffset: number,
  second: ArrayLike<number>,
  secondOffset: number,
): number {
  const red = Math.abs(first[firstOffset]! - second[secondOffset]!);
  const green = Math.abs(first[firstOffset + 1]! - second[secondOffset + 1]!);
  const blue = Math.abs(first[firstOffset + 2]! - second[secondOffset + 2]!);
  return Math.max(red, green, blue);
}

/** The pixel neighbourhood searched for a match: the tolerance rounded up, at least 1. */
export function pixelNeighborhoodRadius(tolerance: unknown = 0): number {
  return Math.max(1, Math.ceil(Math.max(0, numberOrZero(tolerance))));
}

export const IMAGE_DECODE_FAILED = "A comparison image could not be decoded.";

/**
 * Decodes an image source (a data URL) into a bitmap. The bytes are taken from the URL itself and
 * decoded by the canvas side of the engine: an image element, or a fetch of the URL, would be
 * refused by a page whose policy allows images only from its own origin (`img-src 'self'`), and the
 * pixel diff must work on every page. Its size is `width` and `height`.
 */
export async function loadImage(source: string): Promise<ImageBitmap> {
  const blob = dataUrlBlob(source);
  if (!blob) throw new Error(IMAGE_DECODE_FAILED);
  try {
    return await createImageBitmap(blob);
  } catch {
    throw new Error(IMAGE_DECODE_FAILED);
  }
}

/** The bytes that a base64 text encodes; throws on a text that is not base64. Pages have no Buffer. */
export function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The bytes of a data URL (RFC 2397, base64 or percent-encoded) as a blob of its media type; null for anything else. */
function dataUrlBlob(source: string): Blob | null {
  const match = /^data:([^,]*?)(;base64)?,/i.exec(source);
  if (!match) return null;
  const body = source.slice(match[0].length);
  let bytes: Uint8Array;
  try {
    if (match[2]) {
      bytes = base64Bytes(body.replace(/\s+/g, ""));
    } else {
      bytes = new TextEncoder().encode(decodeURIComponent(body));
    }
  } catch {
    return null;
  }
  return new Blob([bytes as BlobPart], { type: match[1] || "text/plain" });
}

// url( then an optional quote, the shortest URL on one line, the same quote again, then ).
const CSS_URL_REFERENCE = /url\(\s*(['"]?)(.*?)\1\s*\)/gi;

/** Every non-empty url() reference of a CSS value, in order. */
export function cssImageUrls(value: unknown): string[] {
  const urls: string[] = [];
  for (const match of textOf(value).matchAll(CSS_URL_REFERENCE)) {
    if (match[2]) urls.push(match[2]);
  }
  return urls;
}

function isAsciiWhiteSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d;
}

const COMMA = 0x2c;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;

/**
 * The URLs of a srcset value, split as HTML splits srcset candidates: a URL runs to the next white
 * space (so "data:image/png;base64,..." and "a.jpg?w=1,2" stay whole), trailing commas end it, and
 * a comma inside a descriptor's parentheses does not end the candidate.
 */
export function srcsetUrls(value: unknown): string[] {
  const input = textOf(value);
  const urls: string[] = [];
  let position = 0;
  while (position < input.length) {
    while (position < input.length && (isAsciiWhiteSpace(input.charCodeAt(position)) || input.charCodeAt(position) === COMMA)) {
      position += 1;
    }
    if (position >= input.length) break;
    const start = position;
    while (position < input.length && !isAsciiWhiteSpace(input.charCodeAt(position))) position += 1;
    let url = input.slice(start, position);
    if (url.endsWith(",")) {
      url = url.replace(/,+$/, "");
    } else {
      position = skipSrcsetDescriptors(input, position);
    }
    if (url !== "") urls.push(url);
  }
  return urls;
}

/** Skips a candidate's descriptors up to and including the comma that ends the candidate. */
function skipSrcsetDescriptors(input: string, from: number): number {
  let position = from;
  let inParens = false;
  while (position < input.length) {
    const code = input.charCodeAt(position);
    position += 1;
    if (inParens) {
      if (code === CLOSE_PAREN) inParens = false;
    } else if (code === OPEN_PAREN) {
      inParens = true;
    } else if (code === COMMA) {
      break;
    }
  }
  return position;
}
