// Readiness waits: the page has to show what it will really show before the engine reads geometry
// or captures pixels. Lazy images are promoted and awaited, the module is brought into view, its
// box is awaited until it stops moving, and the page can be pinned to a design artboard's width.
// Everything here runs inside the page and changes it only through the width lock, the lazy-source
// promotion and the scroll position.
import { roundNumber } from "./vocabulary.js";

/** A design artboard against the window in which the page is seen, in whole CSS px. */
export interface HorizontalViewportMetrics {
  artboardWidth: number;
  windowWidth: number;
  /** How far the artboard reaches beyond the window, at least 0. */
  overflow: number;
  /** The horizontal scroll position, clamped to 0 .. overflow. */
  scrollLeft: number;
}

export const DEFAULT_ASSET_TIMEOUT_MS = 4_000;
export const DEFAULT_LAYOUT_TIMEOUT_MS = 4_000;
/** A hidden or covered view may get no animation frames at all; this timer keeps every wait moving. */
export const FRAME_FALLBACK_MS = 50;

/** What a frame wait needs from a window; a substitute may offer any part of it. */
export type FrameWindow = Partial<Pick<Window, "requestAnimationFrame" | "setTimeout" | "clearTimeout">>;

interface TimerOwner {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

function wholePx(value: unknown): number {
  return Math.max(0, roundNumber(value, 0));
}

export function horizontalViewportMetrics(artboardWidth: number, windowWidth: number, scrollPosition = 0): HorizontalViewportMetrics {
  const artboard = wholePx(artboardWidth);
  const visible = wholePx(windowWidth);
  const overflow = Math.max(0, artboard - visible);
  const scrollLeft = Math.min(overflow, Math.max(0, roundNumber(scrollPosition, 0)));
  return { artboardWidth: artboard, windowWidth: visible, overflow, scrollLeft };
}

/**
 * Settles once, at the window's next animation frame or after the fallback, whichever comes first.
 * A window without animation frames settles by the timer; one whose frame request throws settles
 * at once.
 */
export function waitForAnimationFrame(win: FrameWindow | null | undefined, fallbackMs = FRAME_FALLBACK_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    let settled = false;
    let timer: unknown;
    const timers = (typeof win?.setTimeout === "function" && typeof win.clearTimeout === "function" ? win : globalThis) as TimerOwner;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      resolve();
    };
    if (typeof win?.requestAnimationFrame === "function") {
      try {
        win.requestAnimationFrame(settle);
      } catch {
        settle();
        return;
      }
    }
    if (!settled) timer = timers.setTimeout(settle, fallbackMs);
  });
}

const LAZY_ATTRIBUTES = [
  ["data-src", "src"],
  ["data-srcset", "srcset"],
  ["data-sizes", "sizes"],
] as const;

/** A src that only holds the place of the real image until a lazy loader swaps it. */
function isPlaceholderSource(src: string | null): boolean {
  return !src || src.startsWith("data:image/");
}

/** Promotes the lazy-loaded `img` and `source` elements inside the module to their real sources. */
export function activateLazyComponentAssets(component: Element | null | undefined): void {
  if (!component || typeof component.querySelectorAll !== "function") return;
  for (const element of component.querySelectorAll<HTMLElement>("img, source")) {
    const [src, srcset, sizes] = LAZY_ATTRIBUTES.map(([attribute]) => element.getAttribute(attribute) || null);
    if (!src && !srcset && !sizes) continue;
    // A lazy loader's fade-in would otherwise be captured half way.
    element.style.setProperty("transition", "none", "important");
    element.classList.remove("lazyload", "lazyloading");
    element.classList.add("lazyloaded");
    if (src && isPlaceholderSource(element.getAttribute("src"))) element.setAttribute("src", src);
    if (srcset) element.setAttribute("srcset", srcset);
    if (sizes) element.setAttribute("sizes", sizes);
  }
}

function imageSettled(image: HTMLImageElement): Promise<unknown> | undefined {
  if (typeof image.decode === "function") return image.decode().catch(() => undefined);
  if (image.complete) return undefined;
  return new Promise<void>((done) => {
    const finish = (): void => {
      image.removeEventListener("load", finish);
      image.removeEventListener("error", finish);
      done();
    };
    image.addEventListener("load", finish);
    image.addEventListener("error", finish);
  });
}

export interface ComponentAssetOptions {
  document?: Pick<Document, "fonts"> | null;
  timeoutMs?: number;
}

/**
 * Promotes lazy sources, then waits until the document's fonts are ready and every image inside
 * the module has decoded, loaded or failed, or until the deadline. Never fails.
 */
export async function waitForComponentAssets(component: Element | null | undefined, options: ComponentAssetOptions = {}): Promise<void> {
  const doc = options.document === undefined ? globalThis.document : options.document;
  const timeoutMs = options.timeoutMs ?? DEFAULT_ASSET_TIMEOUT_MS;
  activateLazyComponentAssets(component);

  const pending: Array<Promise<unknown>> = [];
  const fontsReady = doc?.fonts?.ready;
  if (fontsReady) pending.push(Promise.resolve(fontsReady).catch(() => undefined));
  if (component && typeof component.querySelectorAll === "function") {
    for (const image of component.querySelectorAll("img")) {
      const settled = imageSettled(image);
      if (settled) pending.push(settled);
    }
  }
  if (pending.length === 0) return;

  let deadline: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<void>((done) => {
    deadline = setTimeout(done, Math.max(0, timeoutMs));
  });
  try {
    await Promise.race([Promise.all(pending), expired]);
  } finally {
    clearTimeout(deadline);
  }
}

function readBox(element: Element): DOMRect | undefined {
  if (typeof element.getBoundingClientRect !== "function") return undefined;
  try {
    return element.getBoundingClientRect();
  } catch {
    return undefined;
  }
}

/**
 * Brings a module that lies wholly outside the viewport to its vertical centre, instantly.
 * Answers true when it scrolled, false when the module already touched the viewport or has no box.
 */
export function scrollComponentIntoViewIfNeeded(component: Element | null | undefined, win: Window = window): boolean {
  if (!component) return false;
  const box = readBox(component);
  if (!box) return false;
  const innerWidth = win?.innerWidth || 0;
  const innerHeight = win?.innerHeight || 0;
  const touchesViewport = box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
  if (touchesViewport) return false;

  // A page's smooth scrolling would leave the module in flight when the first measurement runs.
  const doc = component.ownerDocument;
  const styled = [doc?.documentElement, doc?.body].filter((element): element is HTMLElement => !!element?.style);
  const remembered = styled.map((element) => [
    element.style.getPropertyValue("scroll-behavior"),
    element.style.getPropertyPriority("scroll-behavior"),
  ]);
  for (const element of styled) element.style.setProperty("scroll-behavior", "auto");
  try {
    component.scrollIntoView({ behavior: "instant", block: "center", inline: "nearest" });
  } finally {
    styled.forEach((element, index) => element.style.setProperty("scroll-behavior", remembered[index]![0]!, remembered[index]![1]));
  }
  return true;
}

export interface ComponentLayoutOptions {
  timeoutMs?: number;
  window?: Window | null;
}

/** The box key of a reading: readings within a thousandth of a px count as the same box. */
function boxKey(box: DOMRect): string {
  return [box.left, box.top, box.width, box.height].map((value) => roundNumber(value, 3)).join(",");
}

function readDisplayAndVisibility(element: Element, win: Window | null | undefined): CSSStyleDeclaration | undefined {
  try {
    return win?.getComputedStyle?.(element);
  } catch {
    return undefined;
  }
}

/**
 * Waits until the module is visible and its box is the same in two successive readings one frame
 * apart, and answers that box (viewport-relative). Fails with the invisibility sentence when that
 * does not happen before the deadline.
 */
export async function waitForComponentLayout(component: Element, options: ComponentLayoutOptions = {}): Promise<DOMRect> {
  const timeoutMs = Math.max(0, options.timeoutMs ?? DEFAULT_LAYOUT_TIMEOUT_MS);
  const win = options.window ?? component?.ownerDocument?.defaultView ?? globalThis.window;
  const startedAt = performance.now();
  let lastBox: DOMRect | undefined;
  let lastDisplay: string | undefined;
  let previousKey: string | undefined;
  let stableReadings = 0;

  // The first reading is always taken, so even a zero deadline reports what the module shows.
  do {
    const box = component ? readBox(component) : undefined;
    const style = component ? readDisplayAndVisibility(component, win) : undefined;
    if (box) lastBox = box;
    if (style) lastDisplay = style.display;
    const visible = !!box && box.width > 0 && box.height > 0 && style?.display !== "none" && style?.visibility !== "hidden";
    if (visible) {
      const key = boxKey(box);
      stableReadings = key === previousKey ? stableReadings + 1 : 1;
      previousKey = key;
      if (stableReadings >= 2) return box;
    } else {
      previousKey = undefined;
      stableReadings = 0;
    }
    await waitForAnimationFrame(win);
  } while (performance.now() - startedAt <= timeoutMs);

  const viewport = roundNumber(win?.innerWidth || 0, 0);
  const width = roundNumber(lastBox?.width ?? 0, 0);
  const height = roundNumber(lastBox?.height ?? 0, 0);
  throw new Error(
    `The selected module is not visible at this responsive viewport (viewport ${viewport}px, display ${lastDisplay || "unknown"}, box ${width}×${height}px).`,
  );
}

const LOCKED_WIDTH_PROPERTIES = ["width", "min-width", "max-width"] as const;

/**
 * Fixes the page's width to a design artboard's width and answers the operation that puts the
 * page's own inline values back. The restore may run any number of times.
 */
export function lockPageToArtboard(doc: Document, width: number): () => void {
  const target = `${roundNumber(width, 0)}px`;
  const elements = [doc?.documentElement, doc?.body].filter((element): element is HTMLElement => !!element?.style);
  const remembered = elements.map((element) =>
    LOCKED_WIDTH_PROPERTIES.map((property) => [element.style.getPropertyValue(property), element.style.getPropertyPriority(property)] as const),
  );
  for (const element of elements) {
    for (const property of LOCKED_WIDTH_PROPERTIES) element.style.setProperty(property, target);
  }
  return () => {
    elements.forEach((element, index) => {
      LOCKED_WIDTH_PROPERTIES.forEach((property, slot) => {
        const [value, priority] = remembered[index]![slot]!;
        element.style.setProperty(property, value, priority);
      });
    });
  };
}
