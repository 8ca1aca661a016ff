// Measures, inside the user's page, the vertical gaps between the roots of modules that were
// verified one by one: each side of a pair resolves to elements (or to the page chrome next to the
// other side), the union of its boxes is taken in document coordinates, and the two are subtracted.
// The page environment comes in as parameters, so the measurement also runs on a substitute document.
import type { BoundaryKind, SpacingEndpoint, SpacingMember, SpacingPair } from "./launch-package.js";
import { roundNumber } from "./visualizer/vocabulary.js";
import { waitForAnimationFrame, type FrameWindow } from "./visualizer/readiness.js";

/** A member of a side: a listed member, or an endpoint that is its own only member. */
type SideMember = SpacingMember | SpacingEndpoint;

/** An element's box in document px, each edge rounded to 3 decimals. */
export interface DocumentRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Where one side of a measured gap sits in the host page. */
export interface HostLayoutContext {
  is_module_root: boolean;
  in_footer: boolean;
  boundary_kind: string | null;
}

export interface SpacingMeasurement {
  id: SpacingPair["id"];
  before_name: string;
  after_name: string;
  before_selector: string;
  after_selector: string;
  expected: number;
  actual: number;
  delta: number;
  before: DocumentRect;
  after: DocumentRect;
  before_context: HostLayoutContext;
  after_context: HostLayoutContext;
}

export interface SpacingSnapshot {
  width: number;
  height: number;
  coordinateSpace: "document";
  measurements: SpacingMeasurement[];
}

export interface PageSpacingRequest {
  pairs: SpacingPair[];
  width: number;
  height: number;
  documentObject?: Document;
  windowObject?: Window;
  waitForAssets?: (element: Element) => unknown;
  waitForLayout?: (win: Window) => unknown;
}

const PAGE_CHROME_BEFORE: BoundaryKind = "page_chrome_before";

const PAGE_CHROME_SELECTOR = [
  "header",
  '[role="banner"]',
  "nav",
  '[role="navigation"]',
  "footer",
  '[role="contentinfo"]',
  "#header",
  "#footer",
  ".site-header",
  ".site-footer",
].join(", ");
const FOOTER_SELECTOR = 'footer, [role="contentinfo"], #footer, .site-footer';
/** Chrome that overlaps the module by this much (a border, a shadow row) still sits next to it. */
const CHROME_ADJACENCY_PX = 2;

export const NO_VISIBLE_ELEMENTS = "A verified spacing row has no visible implementation elements.";

/**
 * Measures every pair at the current viewport. Each selector is queried once, the asset waits run
 * side by side, and any failure ends the whole measurement.
 */
export async function measurePageSpacing(request: PageSpacingRequest): Promise<SpacingSnapshot> {
  const doc = request.documentObject ?? document;
  const win = request.windowObject ?? doc.defaultView ?? window;
  const waitForAssets = request.waitForAssets ?? (() => undefined);
  const waitForLayout = request.waitForLayout ?? nextLayout;

  win.scrollTo({ left: 0, top: 0, behavior: "instant" });
  const resolved = new Map<string, Element>();
  for (const pair of request.pairs) {
    for (const side of [pair.before, pair.after]) {
      for (const member of spacingMembers(side)) {
        if (hasBoundaryKind(member) || resolved.has(selectorOf(member))) continue;
        resolved.set(selectorOf(member), queryUniqueElement(doc, selectorOf(member)));
      }
    }
  }
  await Promise.all([...resolved.values()].map(async (element) => waitForAssets(element)));
  await waitForLayout(win);

  const measurements = request.pairs.map((pair) => {
    const before = resolveSpacingElements(pair.before, pair.after, resolved, doc);
    const after = resolveSpacingElements(pair.after, pair.before, resolved, doc);
    const beforeRect = unionDocumentRects(before.elements, win);
    const afterRect = unionDocumentRects(after.elements, win);
    const expected = Number(pair.expected_gap);
    const gap = afterRect.top - beforeRect.bottom;
    return {
      id: pair.id,
      before_name: pair.before.name,
      after_name: pair.after.name,
      before_selector: sideSelectors(pair.before),
      after_selector: sideSelectors(pair.after),
      expected,
      actual: roundNumber(gap, 3),
      delta: roundNumber(gap - expected, 3),
      before: beforeRect,
      after: afterRect,
      before_context: before.context,
      after_context: after.context,
    };
  });
  return { width: request.width, height: request.height, coordinateSpace: "document", measurements };
}

/** The box of an element in document px: its viewport box plus the window's scroll offsets. */
export function documentRect(element: Element, win: Window): DocumentRect {
  const box = element.getBoundingClientRect();
  const scrollX = win?.scrollX ?? win?.pageXOffset ?? 0;
  const scrollY = win?.scrollY ?? win?.pageYOffset ?? 0;
  return {
    left: roundNumber(box.left + scrollX, 3),
    top: roundNumber(box.top + scrollY, 3),
    right: roundNumber(box.right + scrollX, 3),
    bottom: roundNumber(box.bottom + scrollY, 3),
    width: roundNumber(box.width, 3),
    height: roundNumber(box.height, 3),
  };
}

/**
 * The union of the boxes of the present elements that the page really lays out. An element that is
 * display:none or has no box is left out rather than read as an empty box at the scroll origin.
 */
export function unionDocumentRects(elements: ReadonlyArray<Element | null | undefined>, win: Window): DocumentRect {
  const rects: DocumentRect[] = [];
  for (const element of elements) {
    if (element && hasLayoutBox(element)) rects.push(documentRect(element, win));
  }
  if (rects.length === 0) throw new Error(NO_VISIBLE_ELEMENTS);
  if (rects.length === 1) return rects[0]!;
  let { left, top, right, bottom } = rects[0]!;
  for (const rect of rects) {
    left = Math.min(left, rect.left);
    top = Math.min(top, rect.top);
    right = Math.max(right, rect.right);
    bottom = Math.max(bottom, rect.bottom);
  }
  return { left, top, right, bottom, width: right - left, height: bottom - top };
}

/** The nearest visible page chrome above the counterpart (it may overlap it by up to 2 px), or null. */
export function findPageChromeBefore(counterpart: Element, doc: Document): Element | null {
  return nearestPageChrome(counterpart, doc, true);
}

/** The nearest visible page chrome below the counterpart (it may overlap it by up to 2 px), or null. */
export function findPageChromeAfter(counterpart: Element, doc: Document): Element | null {
  return nearestPageChrome(counterpart, doc, false);
}

/** Of the chrome on one side of the counterpart, the nearest; between equally near ones, the shorter. */
function nearestPageChrome(counterpart: Element, doc: Document, above: boolean): Element | null {
  const target = counterpartBox(counterpart);
  if (!target) return null;
  // Each box is read by its edge facing the counterpart, negated below it, so nearer is larger.
  const limit = above ? target.top + CHROME_ADJACENCY_PX : -(target.bottom - CHROME_ADJACENCY_PX);
  let best: Element | null = null;
  let bestEdge = -Infinity;
  let bestHeight = Infinity;
  for (const { element, box } of pageChromeCandidates(doc)) {
    const edge = above ? box.bottom : -box.top;
    if (element.contains(counterpart) || edge > limit) continue;
    if (!best || edge > bestEdge || (edge === bestEdge && box.height < bestHeight)) {
      best = element;
      bestEdge = edge;
      bestHeight = box.height;
    }
  }
  return best;
}

/** Two frame waits in succession: long enough for a style change to reach layout and paint. */
async function nextLayout(win: FrameWindow | null | undefined): Promise<void> {
  await waitForAnimationFrame(win);
  await waitForAnimationFrame(win);
}

/** The members of an endpoint: its `members` list when it has one, else the endpoint itself. */
function spacingMembers(endpoint: SpacingEndpoint): SideMember[] {
  return Array.isArray(endpoint.members) ? endpoint.members : [endpoint];
}

interface ResolvedSide {
  elements: Element[];
  context: HostLayoutContext;
}

/** The elements of one side, and where they sit in the host page. */
function resolveSpacingElements(
  side: SpacingEndpoint,
  counterpart: SpacingEndpoint,
  resolved: ReadonlyMap<string, Element>,
  doc: Document,
): ResolvedSide {
  const members = spacingMembers(side);
  const first = members[0];
  if (!first || !hasBoundaryKind(first)) {
    const elements: Element[] = [];
    const contexts = members.map((member) => {
      const element = hasBoundaryKind(member) ? undefined : resolved.get(selectorOf(member));
      if (element) elements.push(element);
      return hostLayoutContext(member, element);
    });
    return { elements, context: combinedHostLayoutContext(contexts) };
  }

  const kind = String(first.boundary_kind);
  const anchors = spacingMembers(counterpart)
    .filter((member) => !hasBoundaryKind(member))
    .map((member) => resolved.get(selectorOf(member)))
    .filter((element): element is Element => !!element);
  if (anchors.length === 0) throw new Error(`Page chrome boundary ${kind} has no verified counterpart.`);
  // Chrome is searched from the counterpart's box; a counterpart without one has nothing to search from.
  const anchor = anchors.find((element) => hasLayoutBox(element));
  if (!anchor) throw new Error(NO_VISIBLE_ELEMENTS);
  const chrome = kind === PAGE_CHROME_BEFORE ? findPageChromeBefore(anchor, doc) : findPageChromeAfter(anchor, doc);
  if (!chrome) throw new Error(`Could not resolve visible ${kind} on the implementation Page.`);
  return { elements: [chrome], context: hostLayoutContext(first, chrome) };
}

/** The visible page chrome of the document, in document order, with its viewport box. */
function pageChromeCandidates(doc: Document): Array<{ element: Element; box: DOMRect }> {
  const view = doc.defaultView;
  const candidates: Array<{ element: Element; box: DOMRect }> = [];
  for (const element of doc.querySelectorAll(PAGE_CHROME_SELECTOR)) {
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) continue;
    const style = view?.getComputedStyle(element);
    if (style && (style.display === "none" || style.visibility === "hidden")) continue;
    candidates.push({ element, box });
  }
  return candidates;
}

function hostLayoutContext(member: SideMember, element: Element | undefined): HostLayoutContext {
  return {
    is_module_root: !hasBoundaryKind(member),
    in_footer: !!element?.closest(FOOTER_SELECTOR),
    boundary_kind: hasBoundaryKind(member) ? String(member.boundary_kind) : null,
  };
}

function combinedHostLayoutContext(contexts: HostLayoutContext[]): HostLayoutContext {
  return {
    is_module_root: contexts.every((context) => context.is_module_root),
    in_footer: contexts.some((context) => context.in_footer),
    boundary_kind: contexts.find((context) => context.boundary_kind !== null)?.boundary_kind ?? null,
  };
}

function hasBoundaryKind(member: SideMember): boolean {
  return member.boundary_kind !== undefined && member.boundary_kind !== null && member.boundary_kind !== "";
}

function selectorOf(member: SideMember): string {
  return String(member.selector ?? "");
}

/** A boundary member contributes its placeholder selector, so the row still names both sides. */
function sideSelectors(endpoint: SpacingEndpoint): string {
  return spacingMembers(endpoint)
    .map(selectorOf)
    .join(", ");
}

function queryUniqueElement(doc: Document, selector: string): Element {
  let matches: NodeListOf<Element>;
  try {
    matches = doc.querySelectorAll(selector);
  } catch {
    throw new Error(`Invalid verified module selector: ${selector}`);
  }
  if (matches.length !== 1) throw new Error(`Selector matched ${matches.length} elements: ${selector}`);
  return matches[0]!;
}

/**
 * Whether the page lays the element out at all. An element that is display:none (itself or through
 * an ancestor), display:contents or detached has no client rects, and no box to measure.
 */
function hasLayoutBox(element: Element): boolean {
  return element.getClientRects().length > 0;
}

function counterpartBox(counterpart: Element): DOMRect | undefined {
  return hasLayoutBox(counterpart) ? counterpart.getBoundingClientRect() : undefined;
}
