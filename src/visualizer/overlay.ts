// The overlay drawn over the compared page: the design and web boxes of the module with their
// dimension lines, one outline group per element comparison with its spacing meters, size label
// and count badge, the issue marker, and the measurement focus that the panel's rows and the
// badges drive. Everything is placed in px relative to the module's top-left corner inside a root
// that sits in document coordinates, so the page scrolls it without a redraw. Names and texts of
// the page and the design reach the DOM only as text.
import type { LayoutComparisonGroup } from "./layout-profile.js";
import { finiteOrZero, formatPx, readNumber, textOf } from "./vocabulary.js";
import { signedPx } from "./controls-model.js";

/** The fixed elements of the overlay root, found once. */
export interface OverlayElements {
  root: HTMLElement;
  reference: HTMLImageElement;
  diffCanvas: HTMLCanvasElement;
  geometry: HTMLElement;
  grid: HTMLElement;
  spaces: HTMLElement;
  figmaBox: HTMLElement;
  browserBox: HTMLElement;
  pairs: HTMLElement;
  figmaWidth: HTMLElement;
  browserWidth: HTMLElement;
  figmaHeight: HTMLElement;
  browserHeight: HTMLElement;
  marker: HTMLButtonElement;
  shimmer: HTMLElement;
}

export function overlayElements(root: HTMLElement): OverlayElements {
  const find = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  return {
    root,
    reference: find<HTMLImageElement>(".quarnel-reference"),
    diffCanvas: find<HTMLCanvasElement>(".quarnel-pixel-diff"),
    geometry: find(".quarnel-geometry"),
    grid: find(".quarnel-layout-grid"),
    spaces: find(".quarnel-layout-vertical-spaces"),
    figmaBox: find(".quarnel-box--figma"),
    browserBox: find(".quarnel-box--browser"),
    pairs: find(".quarnel-pairs"),
    figmaWidth: find(".quarnel-dimension--figma-width"),
    browserWidth: find(".quarnel-dimension--browser-width"),
    figmaHeight: find(".quarnel-dimension--figma-height"),
    browserHeight: find(".quarnel-dimension--browser-height"),
    marker: find<HTMLButtonElement>(".quarnel-issue-marker"),
    shimmer: find(".quarnel-shimmer"),
  };
}

// ---------------------------------------------------------------------------------------------
// Placement

/** A box as comparisons carry it; any field may be missing or not a number. */
export interface LooseBox {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

function px(value: unknown): string {
  return `${finiteOrZero(value)}px`;
}

/** The module's top-left corner in document px. */
export function componentDocumentAnchor(box: { left: number; top: number }, win: { scrollX: number; scrollY: number }) {
  return { left: box.left + win.scrollX, top: box.top + win.scrollY };
}

export function updateBox(element: HTMLElement, width: unknown, height: unknown, left: unknown = 0, top: unknown = 0): void {
  const style = element.style;
  style.left = px(left);
  style.top = px(top);
  style.width = px(width);
  style.height = px(height);
}

export function setHorizontalDimension(line: HTMLElement, width: unknown, top: unknown, label: string): void {
  line.style.width = px(width);
  line.style.top = px(top);
  line.firstElementChild!.textContent = label;
}

export function setVerticalDimension(line: HTMLElement, height: unknown, left: unknown, label: string): void {
  line.style.height = px(height);
  line.style.left = px(left);
  line.firstElementChild!.textContent = label;
}

// ---------------------------------------------------------------------------------------------
// The overview selection

/** A delta as the severity reads it: null as 0, anything that does not read as a finite number as 10,000. */
function severityOf(delta: unknown): number {
  if (delta === null) return 0;
  // Read as every number of the engine is read: numeric text is its number, not an unreadable delta.
  const number = readNumber(delta);
  return Number.isFinite(number) ? Math.abs(number) : UNREADABLE_SEVERITY;
}

// A finding whose size cannot be read (a presence or text finding) outranks any measured offset.
const UNREADABLE_SEVERITY = 10_000;

/** The indexes of the comparisons with issues, most severe first, then most issues, then in order. */
export function overviewComparisonIndexes(
  comparisons: ReadonlyArray<{ issues?: ReadonlyArray<{ delta?: unknown }> }>,
  limit = Number.POSITIVE_INFINITY,
): number[] {
  const ranked: Array<{ index: number; severity: number; count: number }> = [];
  comparisons.forEach((comparison, index) => {
    const issues = comparison.issues ?? [];
    if (issues.length === 0) return;
    let severity = 0;
    for (const issue of issues) severity = Math.max(severity, severityOf(issue.delta));
    ranked.push({ index, severity, count: issues.length });
  });
  ranked.sort((a, b) => b.severity - a.severity || b.count - a.count || a.index - b.index);
  return ranked.slice(0, Math.max(0, limit)).map((entry) => entry.index);
}

// ---------------------------------------------------------------------------------------------
// Pair groups

export type Source = "figma" | "browser";

export function elementOutline(doc: Document, source: Source, box: LooseBox, title: string): HTMLElement {
  const outline = doc.createElement("span");
  outline.className = `quarnel-child-box quarnel-child-box--${source}`;
  updateBox(outline, box.width, box.height, finiteOrZero(box.x), finiteOrZero(box.y));
  outline.title = title;
  return outline;
}

const BADGE_INSET = 11;
const MIN_LABEL_EDGE = 2;

function boxesOf(comparison: { expected?: LooseBox | null; actual?: LooseBox | null }): LooseBox[] {
  return [comparison.expected, comparison.actual].filter((box): box is LooseBox => !!box);
}

/** The count badge at the top-right corner of the comparison's boxes. */
export function comparisonBadge(
  doc: Document,
  comparison: { name?: unknown; issues?: readonly unknown[]; expected?: LooseBox | null; actual?: LooseBox | null },
): HTMLButtonElement {
  const count = comparison.issues?.length ?? 0;
  const name = textOf(comparison.name);
  let right = Number.NEGATIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  for (const box of boxesOf(comparison)) {
    right = Math.max(right, finiteOrZero(box.x) + finiteOrZero(box.width));
    top = Math.min(top, finiteOrZero(box.y));
  }
  if (!Number.isFinite(right)) right = 0;
  if (!Number.isFinite(top)) top = 0;
  const badge = doc.createElement("button");
  badge.type = "button";
  badge.className = "quarnel-pair-badge";
  badge.textContent = String(count);
  badge.style.left = px(Math.max(MIN_LABEL_EDGE, right - BADGE_INSET));
  badge.style.top = px(Math.max(MIN_LABEL_EDGE, top - BADGE_INSET));
  badge.setAttribute("aria-label", `${name}: ${count} differences`);
  badge.title = `${name} · ${count} differences`;
  return badge;
}

const METER_MIN_LENGTH = 14;
const METER_OFFSET = 13;

/** A spacing meter of one axis, above (x) or left of (y) the two boxes, as long as the delta. */
export function spacingMeter(doc: Document, axis: "x" | "y", expected: LooseBox, actual: LooseBox, delta: unknown): HTMLElement {
  const meter = doc.createElement("span");
  meter.className = `quarnel-gap-meter quarnel-gap-meter--${axis} quarnel-measurement--${axis}`;
  const length = Math.max(METER_MIN_LENGTH, Math.abs(finiteOrZero(delta)));
  const left = Math.min(finiteOrZero(expected.x), finiteOrZero(actual.x));
  const top = Math.min(finiteOrZero(expected.y), finiteOrZero(actual.y));
  if (axis === "x") {
    meter.style.left = px(left);
    meter.style.top = px(Math.max(0, top - METER_OFFSET));
    meter.style.width = px(length);
  } else {
    meter.style.left = px(Math.max(0, left - METER_OFFSET));
    meter.style.top = px(top);
    meter.style.height = px(length);
  }
  const label = doc.createElement("span");
  label.textContent = `${axis} ${signedPx(delta)}`;
  meter.append(label);
  return meter;
}

const SIZE_LABEL_GAP = 16;

/** The x and y meters and the one size label of a comparison that has both boxes. */
export function appendSpacingMeters(
  group: HTMLElement,
  comparison: { expected?: LooseBox | null; actual?: LooseBox | null; issues?: ReadonlyArray<{ property?: unknown; delta?: unknown }> },
): void {
  const { expected, actual } = comparison;
  if (!expected || !actual) return;
  const byProperty = new Map<string, { delta?: unknown }>();
  for (const issue of comparison.issues ?? []) byProperty.set(textOf(issue.property), issue);
  const doc = group.ownerDocument;
  for (const axis of ["x", "y"] as const) {
    const issue = byProperty.get(axis);
    if (issue) group.append(spacingMeter(doc, axis, expected, actual, issue.delta));
  }
  const width = byProperty.get("width");
  const height = byProperty.get("height");
  if (!width && !height) return;
  const label = doc.createElement("span");
  label.className = "quarnel-size-delta";
  const parts: string[] = [];
  if (width) {
    label.classList.add("quarnel-measurement--width");
    parts.push(`w ${signedPx(width.delta)}`);
  }
  if (height) {
    label.classList.add("quarnel-measurement--height");
    parts.push(`h ${signedPx(height.delta)}`);
  }
  const right = Math.max(finiteOrZero(expected.x) + finiteOrZero(expected.width), finiteOrZero(actual.x) + finiteOrZero(actual.width));
  const top = Math.min(finiteOrZero(expected.y), finiteOrZero(actual.y));
  label.style.left = px(right + SIZE_LABEL_GAP);
  label.style.top = px(Math.max(MIN_LABEL_EDGE, top - BADGE_INSET));
  label.textContent = parts.join(" · ");
  group.append(label);
}

/** What a badge does: focus its comparison while pointed at or focused, open the details on click. */
export interface BadgeActions {
  focus(index: number): void;
  blur(): void;
  open(): void;
}

/** The pair groups of the last drawing: the comparisons drawn, and each group's classes. */
export interface DrawnPairs {
  groups: Map<string, HTMLElement>;
  comparisons: readonly LayoutComparisonGroup[] | null;
  classNames: Map<HTMLElement, string>;
}

export function createDrawnPairs(): DrawnPairs {
  return { groups: new Map(), comparisons: null, classNames: new Map() };
}

/**
 * Places one group per comparison in the pairs layer, reusing the element kept under the
 * comparison's key ("<index>:<name>") and dropping groups whose key no longer occurs. A group's
 * content follows from its comparison alone, so redrawing the same comparisons only puts the
 * groups' classes back (which ends a focus on them).
 */
export function drawPairGroups(
  layer: HTMLElement,
  comparisons: readonly LayoutComparisonGroup[],
  drawn: DrawnPairs,
  actions: BadgeActions,
): void {
  if (drawn.comparisons === comparisons) {
    for (const [group, className] of drawn.classNames) group.className = className;
    return;
  }
  const doc = layer.ownerDocument;
  const kept = drawn.groups;
  const overview = new Set(overviewComparisonIndexes(comparisons));
  const groups: HTMLElement[] = [];
  const keys = new Set<string>();
  drawn.classNames.clear();
  comparisons.forEach((comparison, index) => {
    const name = textOf(comparison.name);
    const key = `${index}:${name}`;
    keys.add(key);
    let group = kept.get(key);
    if (!group) {
      group = doc.createElement("div");
      kept.set(key, group);
    }
    const different = comparison.issues.length > 0;
    group.className =
      "quarnel-pair" +
      (comparison.kind === "layout-anchor" ? " is-layout-anchor" : "") +
      (different ? " is-different" : " is-match") +
      (overview.has(index) ? " is-overview-visible" : " is-overview-hidden");
    drawn.classNames.set(group, group.className);
    group.setAttribute("data-qn-layer", name);
    group.setAttribute("data-qn-comparison-index", String(index));
    group.setAttribute("data-qn-comparison-key", key);

    const children: HTMLElement[] = [];
    const expected = comparison.expected as LooseBox | null | undefined;
    const actual = comparison.actual as LooseBox | null | undefined;
    if (expected) children.push(elementOutline(doc, "figma", expected, `Figma · ${name}`));
    if (actual) children.push(elementOutline(doc, "browser", actual, `Web · ${name}`));
    group.replaceChildren(...children);
    appendSpacingMeters(group, comparison as Parameters<typeof appendSpacingMeters>[1]);
    if (different) {
      const badge = comparisonBadge(doc, comparison as Parameters<typeof comparisonBadge>[1]);
      badge.addEventListener("pointerenter", () => actions.focus(index));
      badge.addEventListener("focus", () => actions.focus(index));
      badge.addEventListener("pointerleave", () => actions.blur());
      badge.addEventListener("blur", () => actions.blur());
      badge.addEventListener("click", () => actions.open());
      group.append(badge);
    }
    groups.push(group);
  });
  for (const key of kept.keys()) if (!keys.has(key)) kept.delete(key);
  drawn.comparisons = comparisons;
  // Only touch the layer's child list when the order of groups changed.
  const current = layer.children;
  let same = current.length === groups.length;
  for (let at = 0; same && at < groups.length; at += 1) same = current[at] === groups[at];
  if (!same) layer.replaceChildren(...groups);
}

// ---------------------------------------------------------------------------------------------
// Dimension lines and the marker

const DIMENSION_OFFSET = 24;
const DIMENSION_GAP = 18;
const MARKER_INSET = 10;

export interface DrawnSizes {
  expected: { width: number; height: number };
  actual: { width: number; height: number };
  offset: { x: number; y: number };
}

export function drawDimensionLines(elements: OverlayElements, sizes: DrawnSizes): void {
  const { expected, actual, offset } = sizes;
  setHorizontalDimension(elements.figmaWidth, expected.width, offset.y - DIMENSION_OFFSET, `Figma ${formatPx(expected.width)}`);
  setHorizontalDimension(elements.browserWidth, actual.width, actual.height + DIMENSION_GAP, `Web ${formatPx(actual.width)}`);
  setVerticalDimension(elements.figmaHeight, expected.height, offset.x - DIMENSION_OFFSET, `Figma ${formatPx(expected.height)}`);
  setVerticalDimension(elements.browserHeight, actual.height, actual.width + DIMENSION_GAP, `Web ${formatPx(actual.height)}`);
}

export function drawIssueMarker(
  marker: HTMLElement,
  sizes: DrawnSizes,
  hasIssueGroups: boolean,
  review: { confirmed: number; summary: string } | null,
): void {
  marker.hidden = !hasIssueGroups;
  if (!hasIssueGroups) return;
  marker.style.left = px(Math.max(sizes.actual.width, sizes.expected.width) - MARKER_INSET);
  marker.style.top = px(Math.max(sizes.actual.height, sizes.expected.height) / 2 - MARKER_INSET);
  const confirmed = review?.confirmed ?? 0;
  marker.textContent = confirmed > 0 ? String(confirmed) : "?";
  const summary = review?.summary ?? "";
  marker.title = summary;
  marker.setAttribute("aria-label", summary);
}

// ---------------------------------------------------------------------------------------------
// Measurement focus

const MUTED = "is-measurement-muted";
const INSPECTING = "is-inspecting";
const FOCUSED = "has-measurement-focus";

function rootMarks(elements: OverlayElements): HTMLElement[] {
  return [
    elements.figmaBox,
    elements.browserBox,
    elements.figmaWidth,
    elements.browserWidth,
    elements.figmaHeight,
    elements.browserHeight,
    elements.marker,
  ];
}

function pairGroups(elements: OverlayElements): HTMLElement[] {
  return Array.from(elements.pairs.children) as HTMLElement[];
}

/** Mutes everything but the focused measurement: a root size (index below 0) or one pair's property. */
export function focusMeasurement(elements: OverlayElements, index: number, property: string): void {
  const groups = pairGroups(elements);
  for (const element of [...rootMarks(elements), ...groups]) element.classList.add(MUTED);
  elements.geometry.classList.add(FOCUSED);
  elements.geometry.hidden = false;
  if (index < 0) {
    elements.figmaBox.classList.remove(MUTED);
    elements.browserBox.classList.remove(MUTED);
    for (const line of elements.geometry.querySelectorAll(`.quarnel-dimension--figma-${CSS.escape(property)}, .quarnel-dimension--browser-${CSS.escape(property)}`)) {
      line.classList.remove(MUTED);
    }
    return;
  }
  const group = groups.find((candidate) => candidate.getAttribute("data-qn-comparison-index") === String(index));
  if (!group) return;
  group.classList.remove(MUTED);
  group.classList.add(INSPECTING);
  for (const part of group.querySelectorAll(".quarnel-gap-meter, .quarnel-size-delta")) {
    part.classList.toggle(MUTED, !part.classList.contains(`quarnel-measurement--${property}`));
  }
}

/** Highlights one pair over the others; boxes, lines and the marker stay as they are. */
export function focusComparison(elements: OverlayElements, index: number): void {
  elements.geometry.classList.add(FOCUSED);
  for (const group of pairGroups(elements)) {
    const focused = group.getAttribute("data-qn-comparison-index") === String(index);
    group.classList.toggle(MUTED, !focused);
    group.classList.toggle(INSPECTING, focused);
  }
}

export function clearMeasurementFocus(elements: OverlayElements, measureMode: boolean): void {
  for (const element of elements.root.querySelectorAll(`.${MUTED}, .${INSPECTING}`)) element.classList.remove(MUTED, INSPECTING);
  elements.geometry.classList.remove(FOCUSED);
  elements.geometry.hidden = !measureMode;
}

/** The root's size: the module's, widened to reach the design frame at its offset. */
export function overlayRootSize(actual: { width: number; height: number }, expected: { width: number; height: number }, offset: { x: number; y: number }) {
  return {
    width: Math.max(actual.width, offset.x + expected.width),
    height: Math.max(actual.height, offset.y + expected.height),
  };
}
