// The saved page layout of a design checked on the live page: grid anchors (a design edge that
// must sit on a grid line, in page x) and vertical spaces (the gap between two modules, or
// between page chrome and a module, in document px), the analysis that joins them with the
// module's own geometry per comparison profile, and the two overlay layers that draw them.
import type {
  ElementMapping,
  GridAnchor,
  LayoutConstraints,
  ModuleBoundary,
  ReferenceVariant,
  VerticalSpace,
  VerticalSpaceMember,
} from "../launch-package.js";
import type { ReliabilityLevel } from "../comparison-review.js";
import { findPageChromeAfter, findPageChromeBefore, unionDocumentRects, type DocumentRect } from "../spacing-measurement.js";
import type { ElementComparison, GeometryAnalysis, Measurement, RootComparison } from "./geometry.js";
import {
  TOLERANCE,
  formatPx,
  layoutSpaceBoundaries,
  layoutSpaceEndpointName,
  normalizeFigmaNodeId,
  roundNumber,
} from "./vocabulary.js";

export interface LayoutBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One saved grid anchor checked on the page. */
export interface GridAnchorComparison {
  name: string;
  kind: "layout-anchor";
  matchConfidence: ReliabilityLevel;
  matchReason: string;
  heightPolicy: "strict";
  expected: LayoutBox;
  actual: LayoutBox | null;
  measurements: Measurement[];
  issues: Measurement[];
  layoutAnchor: GridAnchor;
}

/** One saved vertical space whose two sides were found on the page. */
export interface VerticalSpaceComparison {
  name: string;
  kind: "layout-space";
  heightPolicy: "strict";
  expected: LayoutBox;
  actual: LayoutBox;
  measurements: Measurement[];
  issues: Measurement[];
  layoutSpace: VerticalSpace;
}

/** What the overlay draws for one saved space whose sides resolve. */
export interface VerticalSpaceRow {
  id: string;
  /** The before side's bottom, document px. */
  top: number;
  expectedGap: number;
}

export type LayoutComparisonGroup = ElementComparison | GridAnchorComparison | VerticalSpaceComparison;
export type LayoutAnalysis = GeometryAnalysis<LayoutComparisonGroup>;

interface ModuleBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface ViewportBox {
  left: number;
  right: number;
  top: number;
  height: number;
}

const ANCHOR_REASON = "Grid anchor inherits the reliability of its underlying element mapping.";
/** Vertical spaces and their overlay are at least this wide, so a grid without width still shows. */
const MIN_SPACE_WIDTH = 2;

function queryFirst(root: ParentNode, selector: string | undefined): Element | null {
  if (!selector) return null;
  try {
    return root.querySelector(selector);
  } catch {
    return null;
  }
}

function horizontalScroll(element: Element | null | undefined): number {
  return element?.ownerDocument?.defaultView?.scrollX ?? 0;
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function isShown(element: Element): boolean {
  const style = element.ownerDocument?.defaultView?.getComputedStyle(element);
  if (!style) return true;
  if (style.display === "none" || style.visibility === "hidden") return false;
  const opacity = style.opacity === "" ? 1 : Number(style.opacity);
  return opacity > 0;
}

/**
 * For each anchored design node, the element whose edges lie closest to that node's grid lines,
 * whatever its content: a layout check can run on a page whose content differs from the design.
 */
export function geometricGridAnchorNodes(
  component: Element,
  anchors: readonly GridAnchor[],
  scrollX = 0,
): Map<string, Element> {
  const byNode = new Map<string, GridAnchor[]>();
  for (const anchor of anchors) {
    const id = normalizeFigmaNodeId(anchor?.figma_node_id);
    if (id === "") continue;
    const list = byNode.get(id);
    if (list) list.push(anchor);
    else byNode.set(id, [anchor]);
  }
  const chosen = new Map<string, Element>();
  if (byNode.size === 0) return chosen;

  const candidates: Array<{ element: Element; box: DOMRect; area: number; order: number }> = [];
  component.querySelectorAll("*").forEach((element) => {
    const box = element.getBoundingClientRect();
    if (!(box.width > 1 && box.height > 1) || !isShown(element)) return;
    candidates.push({ element, box, area: box.width * box.height, order: candidates.length });
  });

  for (const [id, nodeAnchors] of byNode) {
    let best: (typeof candidates)[number] | undefined;
    let bestWorst = Infinity;
    let bestSum = Infinity;
    for (const candidate of candidates) {
      let worst = 0;
      let sum = 0;
      for (const anchor of nodeAnchors) {
        const edge = (anchor.edge === "right" ? candidate.box.right : candidate.box.left) + scrollX;
        const distance = Math.abs(edge - Number(anchor.grid_line?.xPx));
        worst = Math.max(worst, distance);
        sum += distance;
      }
      // Closest worst edge, then closest in sum, then the smaller box, then the later element.
      const better =
        !best ||
        worst < bestWorst ||
        (worst === bestWorst &&
          (sum < bestSum || (sum === bestSum && (candidate.area < best.area || (candidate.area === best.area && candidate.order > best.order)))));
      if (better) {
        best = candidate;
        bestWorst = worst;
        bestSum = sum;
      }
    }
    if (best) chosen.set(id, best.element);
  }
  return chosen;
}

/** The box of an element pair placed at the module box: its component-relative box. */
function pairBox(pair: ElementComparison, moduleBox: ModuleBox): ViewportBox | null {
  const actual = pair.actual;
  if (!actual) return null;
  const left = moduleBox.left + Number(actual.x);
  const top = moduleBox.top + Number(actual.y);
  return { left, right: left + Number(actual.width), top, height: Number(actual.height) };
}

/** Checks every saved grid anchor of the variant against the page, in the anchors' order. */
export function analyzeGridAnchors(
  component: Element,
  componentRect: ModuleBox,
  variant: ReferenceVariant | null | undefined,
  mappings: readonly ElementMapping[] | null | undefined,
  tolerance: number = TOLERANCE,
  options: { geometricFallback?: boolean; elementPairs?: readonly ElementComparison[] } = {},
): GridAnchorComparison[] {
  const anchors = variant?.layout_constraints?.anchors;
  if (!Array.isArray(anchors)) return [];
  const elementPairs = options.elementPairs ?? [];
  const selectedNode = normalizeFigmaNodeId(variant?.figma_node_id);
  const mappingByNode = new Map<string, ElementMapping>();
  for (const mapping of mappings ?? []) {
    const id = normalizeFigmaNodeId(mapping?.figma_node_id);
    if (id !== "") mappingByNode.set(id, mapping);
  }
  const pairsByNode = new Map<string, ElementComparison[]>();
  for (const pair of elementPairs) {
    const id = normalizeFigmaNodeId(pair.expected?.figma_node_id);
    const list = pairsByNode.get(id);
    if (list) list.push(pair);
    else pairsByNode.set(id, [pair]);
  }
  const scrollX = horizontalScroll(component);
  const geometric = options.geometricFallback ? geometricGridAnchorNodes(component, anchors, scrollX) : new Map<string, Element>();
  const pageLeft = componentRect.left + scrollX;

  return anchors.map((anchor) => {
    // An empty node id names no node: it never binds to the module root or to a pair.
    const node = normalizeFigmaNodeId(anchor.figma_node_id);
    const isRoot = node !== "" && node === selectedNode;
    const mapping = node === "" ? undefined : mappingByNode.get(node);
    const mapped = !!mapping?.selector;
    const pairsOfNode = node === "" ? [] : (pairsByNode.get(node) ?? []);

    let element: Element | null = null;
    if (isRoot) element = component;
    else if (mapped) element = queryFirst(component, mapping!.selector);
    else if (options.geometricFallback) element = geometric.get(node) ?? null;

    let box: ViewportBox | null = null;
    if (element) {
      const rect = element.getBoundingClientRect();
      box = { left: rect.left, right: rect.right, top: rect.top, height: rect.height };
    } else {
      const trusted = pairsOfNode.filter((pair) => pair.matchConfidence !== "review").at(-1);
      if (trusted) box = pairBox(trusted, componentRect);
    }

    const firstPairLevel = pairsOfNode[0]?.matchConfidence;
    const matchConfidence: ReliabilityLevel = isRoot || mapped ? "confirmed" : (firstPairLevel ?? "review");
    const xPx = Number(anchor.grid_line?.xPx);
    const expected: LayoutBox = {
      x: xPx - pageLeft,
      y: box ? box.top - componentRect.top : 0,
      width: 1,
      height: box ? box.height : componentRect.height,
    };
    let measurement: Measurement;
    let actual: LayoutBox | null = null;
    if (box) {
      const webEdge = (anchor.edge === "right" ? box.right : box.left) + scrollX;
      const delta = webEdge - xPx;
      const allowed = finite(anchor.tolerance_px) ?? tolerance;
      const column = finite(anchor.grid_line?.column);
      const line = column === undefined ? "Page grid" : `Grid ${column + 1}`;
      measurement = {
        property: "x",
        label: anchor.edge === "right" ? "Right grid anchor" : "Left grid anchor",
        expected: xPx,
        actual: webEdge,
        delta,
        matches: Math.abs(delta) <= allowed,
        description: `${line} at ${formatPx(xPx)} · Web edge ${formatPx(webEdge)}`,
      };
      actual = { ...expected, x: webEdge - pageLeft };
    } else {
      measurement = {
        property: "presence",
        label: "Mapped grid anchor",
        expected: 1,
        actual: 0,
        delta: -1,
        matches: false,
        description: `No web element mapping is available for this ${anchor.edge} grid anchor.`,
      };
    }
    return {
      name: `${anchor.name || mapping?.name || "Element"} · ${anchor.edge}`,
      kind: "layout-anchor",
      matchConfidence,
      matchReason: ANCHOR_REASON,
      heightPolicy: "strict",
      expected,
      actual,
      measurements: [measurement],
      issues: measurement.matches ? [] : [measurement],
      layoutAnchor: anchor,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Vertical spaces

function selectorMatches(doc: Document, selector: string): Element[] | null {
  try {
    return Array.from(doc.querySelectorAll(selector));
  } catch {
    return null;
  }
}

/**
 * The elements of a side whose members are all ordinary modules, each found by a selector that
 * matches exactly one element of the document; empty when any member is not found.
 */
export function ordinaryLayoutSpaceElements(
  boundaries: ReadonlyMap<string, ModuleBoundary>,
  members: readonly VerticalSpaceMember[] | null | undefined,
  doc: Document,
): Element[] {
  const elements: Element[] = [];
  for (const member of members ?? []) {
    const boundary = boundaries.get(String(member?.family_id ?? ""));
    if (!boundary || boundary.boundary_kind) return [];
    const found = selectorMatches(doc, boundary.selector);
    if (!found || found.length !== 1) return [];
    elements.push(found[0]!);
  }
  return elements;
}

/**
 * The page elements of one side of a space: its modules, or, when a member stands for page chrome,
 * the visible chrome next to the first module of the other side.
 */
export function resolveLayoutSpaceElements(
  boundaries: ReadonlyMap<string, ModuleBoundary>,
  members: readonly VerticalSpaceMember[] | null | undefined,
  counterpartMembers: readonly VerticalSpaceMember[] | null | undefined,
  doc: Document,
): Element[] {
  const list = Array.isArray(members) ? members : [];
  const chromeMember = list.find((member) => boundaries.get(String(member?.family_id ?? ""))?.boundary_kind);
  if (!chromeMember) return ordinaryLayoutSpaceElements(boundaries, list, doc);
  const kind = boundaries.get(String(chromeMember.family_id ?? ""))!.boundary_kind;
  const counterpart = ordinaryLayoutSpaceElements(boundaries, counterpartMembers, doc)[0];
  if (!counterpart) return [];
  const chrome = kind === "page_chrome_before" ? findPageChromeBefore(counterpart, doc) : findPageChromeAfter(counterpart, doc);
  return chrome ? [chrome] : [];
}

interface ResolvedSpace {
  space: VerticalSpace;
  before: DocumentRect;
  after: DocumentRect;
}

/** The saved spaces whose two sides both resolve on the page, with their document boxes. */
function resolvedSpaces(constraints: LayoutConstraints | null | undefined, doc: Document, win: Window): ResolvedSpace[] {
  const spaces = constraints?.vertical_spaces;
  if (!Array.isArray(spaces)) return [];
  const boundaries = layoutSpaceBoundaries(constraints) as Map<string, ModuleBoundary>;
  const resolved: ResolvedSpace[] = [];
  for (const space of spaces) {
    const before = resolveLayoutSpaceElements(boundaries, space.before, space.after, doc);
    const after = resolveLayoutSpaceElements(boundaries, space.after, space.before, doc);
    if (before.length === 0 || after.length === 0) continue;
    try {
      resolved.push({ space, before: unionDocumentRects(before, win), after: unionDocumentRects(after, win) });
    } catch {
      // A side whose elements have no layout box is not on the page.
    }
  }
  return resolved;
}

function gridExtent(constraints: LayoutConstraints | null | undefined): { left: number; right: number } | null {
  const tracks = constraints?.grid?.tracks;
  if (!Array.isArray(tracks) || tracks.length === 0) return null;
  let left = Infinity;
  let right = -Infinity;
  for (const track of tracks) {
    left = Math.min(left, Number(track.startPx));
    right = Math.max(right, Number(track.endPx));
  }
  return { left, right };
}

/** Measures every saved vertical space whose sides are on the page, in the spaces' order. */
export function analyzeLayoutVerticalSpaces(
  constraints: LayoutConstraints | null | undefined,
  componentRect: ModuleBox,
  doc: Document = document,
  win: Window = window,
  tolerance = TOLERANCE,
): VerticalSpaceComparison[] {
  const pageLeft = componentRect.left + (win?.scrollX ?? 0);
  const pageTop = componentRect.top + (win?.scrollY ?? 0);
  const grid = gridExtent(constraints) ?? { left: pageLeft, right: pageLeft };
  const boundaries = layoutSpaceBoundaries(constraints) as Map<string, ModuleBoundary>;
  return resolvedSpaces(constraints, doc, win).map(({ space, before, after }) => {
    const beforeName = layoutSpaceEndpointName(space.before, boundaries, "Previous module");
    const afterName = layoutSpaceEndpointName(space.after, boundaries, "Next module");
    const expectedGap = Number(space.expected_gap);
    const gap = after.top - before.bottom;
    const delta = gap - expectedGap;
    const x = grid.left - pageLeft;
    const width = Math.max(MIN_SPACE_WIDTH, grid.right - grid.left);
    const y = before.bottom - pageTop;
    const measurement: Measurement = {
      property: "verticalGap",
      label: "Vertical space",
      expected: expectedGap,
      actual: roundNumber(gap, 3),
      delta: roundNumber(delta, 3),
      matches: Math.abs(delta) <= tolerance,
      description: `${beforeName} → ${afterName}: Figma ${formatPx(expectedGap)} · Web ${formatPx(gap)}`,
    };
    return {
      name: `${beforeName} → ${afterName}`,
      kind: "layout-space",
      heightPolicy: "strict",
      expected: { x, y, width, height: Math.max(0, expectedGap) },
      // Overlapping modules: the actual box starts the overlap above the before side's bottom.
      actual: { x, y: gap < 0 ? y + gap : y, width, height: Math.abs(gap) },
      measurements: [measurement],
      issues: measurement.matches ? [] : [measurement],
      layoutSpace: space,
    };
  });
}

/** The rows the vertical-space overlay draws: spaces with both sides on the page. */
export function layoutVerticalSpaceRows(
  constraints: LayoutConstraints | null | undefined,
  doc: Document = document,
  win: Window = window,
): VerticalSpaceRow[] {
  return resolvedSpaces(constraints, doc, win).map(({ space, before }) => ({
    id: space.id == null ? "" : String(space.id),
    top: before.bottom,
    expectedGap: Number(space.expected_gap),
  }));
}

// ---------------------------------------------------------------------------------------------
// Joining the analysis

const hasIssues = (group: { issues: readonly unknown[] }) => group.issues.length > 0;

/**
 * The analysis per comparison profile: "layout" holds only the grid anchors and vertical spaces;
 * any other profile adds the anchors to the module's own geometry and leaves the spaces out.
 */
export function layoutComparisonAnalysis(
  ordinary: GeometryAnalysis,
  anchors: readonly GridAnchorComparison[],
  profile: string | null | undefined = "full",
  spaces: readonly VerticalSpaceComparison[] = [],
): LayoutAnalysis {
  let elementComparisons: LayoutComparisonGroup[];
  let issueGroups: Array<RootComparison | LayoutComparisonGroup>;
  let measurements: Measurement[];
  if (profile === "layout") {
    elementComparisons = [...anchors, ...spaces];
    issueGroups = [...anchors.filter(hasIssues), ...spaces.filter(hasIssues)];
    measurements = [];
  } else {
    elementComparisons = [...ordinary.elementComparisons, ...anchors];
    // The module root's group already stands first among the ordinary groups.
    issueGroups = [...ordinary.issueGroups, ...anchors.filter(hasIssues)];
    measurements = ordinary.measurements;
  }
  return {
    ...ordinary,
    measurements,
    elementComparisons,
    issueGroups,
    issues: issueGroups.flatMap((group) => group.issues),
  };
}

// ---------------------------------------------------------------------------------------------
// Overlay layers

function setBox(element: HTMLElement, left: number, top: number, width: number, height: number): void {
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;
  element.style.width = `${width}px`;
  element.style.height = `${height}px`;
}

/** Replaces what an overlay layer draws; a layer with nothing to draw is hidden. */
function fillLayer(layer: HTMLElement, children: readonly Node[]): void {
  layer.replaceChildren(...children);
  layer.hidden = children.length === 0;
}

/** Draws one column per grid track over the whole page height; hidden without tracks. */
export function updateLayoutGridOverlay(
  layer: HTMLElement | null | undefined,
  constraints: LayoutConstraints | null | undefined,
  componentRect: ModuleBox,
  scrollX = 0,
  scrollY = 0,
  pageHeight: number = componentRect.height,
): void {
  if (!layer) return;
  const tracks = constraints?.grid?.tracks;
  if (!Array.isArray(tracks) || tracks.length === 0) {
    fillLayer(layer, []);
    return;
  }
  const doc = layer.ownerDocument;
  const height = Math.max(pageHeight, componentRect.height);
  const columns = tracks.map((track) => {
    const column = doc.createElement("span");
    column.className = "quarnel-layout-grid-column";
    const start = Number(track.startPx);
    // The layer sits at the module's document position; the top of the document is above it.
    setBox(column, start - componentRect.left - scrollX, -(componentRect.top + scrollY), Math.max(0, Number(track.endPx) - start), height);
    return column;
  });
  fillLayer(layer, columns);
}

/** Draws each saved vertical space whose sides are on the page, from the before side's bottom. */
export function updateLayoutVerticalSpacesOverlay(
  layer: HTMLElement | null | undefined,
  constraints: LayoutConstraints | null | undefined,
  componentRect: ModuleBox,
  scrollX = 0,
  scrollY = 0,
): void {
  if (!layer) return;
  const grid = gridExtent(constraints);
  const spaces = constraints?.vertical_spaces;
  if (!grid || !Array.isArray(spaces) || spaces.length === 0) {
    fillLayer(layer, []);
    return;
  }
  const doc = layer.ownerDocument;
  const win = doc.defaultView ?? window;
  const rows = layoutVerticalSpaceRows(constraints, doc, win);
  const pageLeft = componentRect.left + scrollX;
  const pageTop = componentRect.top + scrollY;
  const spans = rows.map((row) => {
    const span = doc.createElement("span");
    span.className = "quarnel-layout-vertical-space";
    setBox(
      span,
      grid.left - pageLeft,
      row.top - pageTop,
      Math.max(MIN_SPACE_WIDTH, grid.right - grid.left),
      Math.max(MIN_SPACE_WIDTH, row.expectedGap),
    );
    const label = doc.createElement("i");
    label.textContent = formatPx(row.expectedGap);
    span.append(label);
    return span;
  });
  fillLayer(layer, spans);
}
