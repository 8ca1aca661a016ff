// The text-aware pixel diff: the design render of the module against its capture, pixel by pixel.
// Rendered text is left out (font rasterisation differs between the design tool and the browser,
// and text is compared by content and typography instead), raster images are counted apart under
// a wider tolerance, sub-pixel shifts up to the geometry tolerance are forgiven, and a capture at
// a higher pixel density is compared with a perceptual colour metric. The same module holds the
// module's media inventory and the design size that the in-page comparison uses.
import type { MaskBox } from "../launch-package.js";
import {
  cssImageUrls,
  loadImage,
  pixelNeighborhoodRadius,
  readNumber,
  srcsetUrls,
  trimWhiteSpace,
} from "./vocabulary.js";
import { pixelScanKernel, SCAN_RUN_PIXELS, type PixelScanKernel } from "./pixel-scan.js";

export { usePixelScanKernel } from "./pixel-scan.js";

/** The counts and shares of one diff, overall and split into raster-image and other pixels. */
export interface PixelDiffResult {
  /** Pixels compared: the whole diff area less the text-masked ones. */
  activePixels: number;
  /** Active pixels that differ beyond the colour tolerance. */
  mismatchPixels: number;
  /** `mismatchPixels` / `activePixels` × 100, unrounded; 0 when no pixel is active. */
  mismatchPercent: number;
  rasterActivePixels: number;
  rasterMismatchPixels: number;
  rasterMismatchPercent: number;
  nonRasterActivePixels: number;
  nonRasterMismatchPixels: number;
  nonRasterMismatchPercent: number;
  /** Size of the diff area and of the mask picture, whole px. */
  width: number;
  height: number;
}

export type PixelDiffCounts = Omit<PixelDiffResult, "width" | "height">;

/** The counts of a diff plus its mask picture (RGBA, transparent where pixels match). */
export interface PixelDiffOutput extends PixelDiffCounts {
  pixels: Uint8ClampedArray<ArrayBuffer>;
}

/** RGBA, 8 bits per channel, row by row from the top left. */
export type PixelBuffer = Uint8Array | Uint8ClampedArray;

/** One byte per pixel; a non-zero byte sets the pixel. */
export type PixelMask = Uint8Array | Uint8ClampedArray;

export interface PixelDiffOptions {
  /** Colour tolerance of the plain (largest channel difference) metric. */
  tolerance?: number;
  /** Text mask: pixels left out of the comparison altogether. */
  ignoredPixels?: PixelMask | null;
  /** Raster-image mask: pixels counted apart. */
  rasterPixels?: PixelMask | null;
  width?: number;
  height?: number;
  /** Pixels of a feature moved by up to this many px still find their counterpart. */
  neighborhoodRadius?: number;
  /** Above 0: compare with the perceptual metric at this threshold (0 to 1). */
  perceptualThreshold?: number;
  /**
   * The mask picture of an earlier, finished diff of the same size, left as that diff gave it, to
   * be painted again instead of a fresh one: a large area then pays its page faults once, not on
   * every diff. Only one diff at a time may paint it.
   */
  maskPixels?: Uint8ClampedArray<ArrayBuffer> | null;
}

/** A pixel comparison: the difference of the pixel at `firstOffset` and the one at `secondOffset`. */
export type PixelMetric = (
  first: ArrayLike<number>,
  firstOffset: number,
  second: ArrayLike<number>,
  secondOffset: number,
) => number;

export const PIXEL_BUFFER_MISMATCH = "Pixel buffers must have matching RGBA dimensions.";
export const TEXT_MASK_MISMATCH = "The text mask does not match the pixel buffer.";
export const RASTER_MASK_MISMATCH = "The raster-image mask does not match the pixel buffer.";

export const DEFAULT_COLOR_TOLERANCE = 12;
/** The perceptual threshold for a capture taken at a higher pixel density than it is drawn. */
export const HIGH_DENSITY_PERCEPTUAL_THRESHOLD = 0.2;
/** Text boxes are grown by this much, so anti-aliased glyph edges stay inside the mask. */
export const TEXT_MASK_PADDING = 2;
/** At most this many text boxes and image boxes each are taken from the page. */
export const MAX_PAGE_MASK_BOXES = 80;

// The largest value of the perceptual metric (black against white): its threshold scales this.
const PERCEPTUAL_DELTA_MAX = 35215;
// The overlay clamps the geometry tolerance to 10 px; so does the search, whatever the tolerance,
// since each step of the radius costs two more rings of lookups per mismatching pixel.
const MAX_NEIGHBORHOOD_RADIUS = 10;
// A capture this much larger than its draw size was taken at a higher pixel density.
const HIGH_DENSITY_RATIO = 1.25;

// Mask picture: mismatches in a warm red whose opacity grows with the difference.
const MASK_RED = 242;
const MASK_GREEN = 72;
const MASK_BLUE = 34;
const MASK_ALPHA_BASE = 96;
const MASK_ALPHA_MAX = 235;

// Which 32-bit lanes hold red, green and blue depends on the machine's byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const RGB_LANES = LITTLE_ENDIAN ? 0x00ffffff : 0xffffff00;
const RED_SHIFT = LITTLE_ENDIAN ? 0 : 24;
const GREEN_SHIFT = LITTLE_ENDIAN ? 8 : 16;
const BLUE_SHIFT = LITTLE_ENDIAN ? 16 : 8;
const ALPHA_SHIFT = LITTLE_ENDIAN ? 24 : 0;
const MASK_COLOR_WORD = (MASK_RED << RED_SHIFT) | (MASK_GREEN << GREEN_SHIFT) | (MASK_BLUE << BLUE_SHIFT);

// ---------------------------------------------------------------------------------------------
// Colour metrics

/**
 * The squared YIQ difference of two pixels without alpha (first minus second), the perceptual
 * metric of pixelmatch; its largest value is 35215.
 */
export function perceptualColorDelta(
  first: ArrayLike<number>,
  firstOffset: number,
  second: ArrayLike<number>,
  secondOffset: number,
): number {
  return yiqDelta(
    first[firstOffset]! - second[secondOffset]!,
    first[firstOffset + 1]! - second[secondOffset + 1]!,
    first[firstOffset + 2]! - second[secondOffset + 2]!,
  );
}

/** The perceptual metric of three channel differences. */
function yiqDelta(red: number, green: number, blue: number): number {
  const y = red * 0.29889531 + green * 0.58662247 + blue * 0.11448223;
  const i = red * 0.59597799 - green * 0.2741761 - blue * 0.32180189;
  const q = red * 0.21147017 - green * 0.52261711 + blue * 0.31114694;
  return 0.5053 * y * y + 0.299 * i * i + 0.1957 * q * q;
}

/** The plain metric of three channel differences: the largest one. */
function largestChannelDelta(red: number, green: number, blue: number): number {
  return Math.max(Math.abs(red), Math.abs(green), Math.abs(blue));
}

/**
 * The smallest metric value between the source pixel and the target pixels of the square of the
 * given radius around (x, y) that lie inside the area; infinity when none does.
 */
export function closestPixelDelta(
  source: PixelBuffer,
  sourceOffset: number,
  target: PixelBuffer,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
  metric: PixelMetric,
): number {
  let closest = Number.POSITIVE_INFINITY;
  const top = Math.max(0, y - radius);
  const bottom = Math.min(height - 1, y + radius);
  const left = Math.max(0, x - radius);
  const right = Math.min(width - 1, x + radius);
  for (let row = top; row <= bottom; row += 1) {
    for (let column = left; column <= right; column += 1) {
      const delta = metric(source, sourceOffset, target, (row * width + column) * 4);
      if (delta < closest) closest = delta;
    }
  }
  return closest;
}

// ---------------------------------------------------------------------------------------------
// Masks

/**
 * A one-byte-per-pixel mask of width × height with every box set, grown by `padding` on each side
 * (edges rounded outwards) and clipped to the area; boxes with a non-finite edge are skipped.
 */
export function rasterizeBoxes(
  width: number,
  height: number,
  boxes: readonly (MaskBox | null | undefined)[] | null | undefined,
  padding = 0,
): Uint8Array {
  const columns = Math.max(0, Math.floor(width));
  const rows = Math.max(0, Math.floor(height));
  const mask = new Uint8Array(columns * rows);
  for (const box of boxes ?? []) {
    if (!box) continue;
    const boxLeft = readNumber(box.x);
    const boxTop = readNumber(box.y);
    const boxRight = boxLeft + readNumber(box.width);
    const boxBottom = boxTop + readNumber(box.height);
    if (!Number.isFinite(boxLeft + boxTop + boxRight + boxBottom)) continue;
    const left = Math.max(0, Math.floor(boxLeft - padding));
    const right = Math.min(columns, Math.ceil(boxRight + padding));
    const top = Math.max(0, Math.floor(boxTop - padding));
    const bottom = Math.min(rows, Math.ceil(boxBottom + padding));
    if (left >= right) continue;
    for (let row = top; row < bottom; row += 1) mask.fill(1, row * columns + left, row * columns + right);
  }
  return mask;
}

/** The text mask: the boxes grown by 2 px on each side. */
export function rasterizeIgnoredBoxes(
  width: number,
  height: number,
  boxes: readonly (MaskBox | null | undefined)[] | null | undefined,
): Uint8Array {
  return rasterizeBoxes(width, height, boxes, TEXT_MASK_PADDING);
}

// ---------------------------------------------------------------------------------------------
// The per-pixel comparison

function checkedMask(mask: PixelMask | null | undefined, pixelCount: number, message: string): PixelMask | undefined {
  if (mask == null) return undefined;
  if (mask.length !== pixelCount) throw new Error(message);
  return mask;
}

/** A 32-bit view of a pixel buffer, copying it only when its bytes are not 4-aligned. */
function pixelWords(buffer: PixelBuffer): { bytes: PixelBuffer; words: Uint32Array } {
  const bytes = buffer.byteOffset % 4 === 0 ? buffer : buffer.slice();
  return { bytes, words: new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2) };
}

// Per byte of a mask word, its top bit set when the byte is not 0: (b & 0x7f) + 0x7f reaches the
// top bit for every byte but 0 and 0x80, and or-ing the byte itself catches 0x80.
function setBytes(word: number): number {
  return (((word & 0x7f7f7f7f) + 0x7f7f7f7f) | word) & 0x80808080;
}

/** How many of the four top bits that `setBytes` leaves are set: their sum lands in the top byte. */
function setByteCount(topBits: number): number {
  return Math.imul(topBits >>> 7, 0x01010101) >>> 24;
}

/** A mask's whole 32-bit words, when its bytes start on a 4-byte boundary. */
function maskWords(mask: PixelMask | undefined): Uint32Array | undefined {
  if (mask === undefined || mask.byteOffset % 4 !== 0) return undefined;
  return new Uint32Array(mask.buffer, mask.byteOffset, mask.length >> 2);
}

/**
 * Active pixels come from the masks alone: every pixel not under the text mask, raster-active
 * where the raster mask is set too. So pixels that match need no work in the comparison loop,
 * and the masks are counted four entries at a time.
 */
function countActivePixels(
  ignored: PixelMask | undefined,
  raster: PixelMask | undefined,
  pixelCount: number,
): { active: number; rasterActive: number } {
  if (ignored === undefined && raster === undefined) return { active: pixelCount, rasterActive: 0 };
  let ignoredCount = 0;
  let rasterActive = 0;
  let index = 0;
  const ignoredWords = maskWords(ignored);
  const rasterWords = maskWords(raster);
  if ((ignored === undefined || ignoredWords) && (raster === undefined || rasterWords)) {
    const words = pixelCount >> 2;
    for (let word = 0; word < words; word += 1) {
      const ignoredWord = ignoredWords === undefined ? 0 : ignoredWords[word]!;
      const rasterWord = rasterWords === undefined ? 0 : rasterWords[word]!;
      // Masks are clear but for their boxes.
      if ((ignoredWord | rasterWord) === 0) continue;
      const ignoredSet = setBytes(ignoredWord);
      const rasterSet = setBytes(rasterWord);
      ignoredCount += setByteCount(ignoredSet);
      rasterActive += setByteCount(rasterSet & ~ignoredSet);
    }
    index = words << 2;
  }
  for (; index < pixelCount; index += 1) {
    if (ignored !== undefined && ignored[index] !== 0) ignoredCount += 1;
    else if (raster !== undefined && raster[index] !== 0) rasterActive += 1;
  }
  return { active: pixelCount - ignoredCount, rasterActive };
}

/**
 * The largest channel difference that cannot exceed the tolerance, 0 to 255: two pixels whose
 * red, green and blue each differ by at most this much match without being measured. For the
 * plain metric that is the tolerance itself; the perceptual metric is convex, so its worst case
 * for a given spread lies at a corner of the channel cube (every channel that far apart, in any
 * direction), and the margin absorbs rounding. Equal colours always match, so it is at least 0.
 */
function unseenDifference(perceptual: boolean, tolerance: number): number {
  let spread = 0;
  while (spread < 255) {
    const next = spread + 1;
    const worst = perceptual
      ? Math.max(yiqDelta(next, next, next), yiqDelta(next, next, -next), yiqDelta(next, -next, next), yiqDelta(next, -next, -next)) *
        (1 + 1e-9)
      : next;
    if (worst > tolerance) break;
    spread = next;
  }
  return spread;
}

/**
 * The bits of a pixel word in which a difference may be seen: channels that differ only in their
 * k low bits differ by at most 2^k − 1, so with 2^k − 1 unseen the scan rejects such pixels by
 * their words alone, eight at a time.
 */
function visibleBits(unseen: number): number {
  let lowBits = 0;
  while (lowBits < 8 && (1 << (lowBits + 1)) - 1 <= unseen) lowBits += 1;
  const channel = (0xff << lowBits) & 0xff;
  return ((channel << RED_SHIFT) | (channel << GREEN_SHIFT) | (channel << BLUE_SHIFT)) >>> 0;
}

/** The neighbour offsets of a search square, nearest ring first. */
interface NeighborOffsets {
  radius: number;
  width: number;
  x: Int32Array;
  y: Int32Array;
  /** The same offsets as pixel index steps, for pixels whose square lies inside the area. */
  step: Int32Array;
}

/**
 * The neighbour offsets of the square of radius r around a pixel, nearest first: by distance from
 * the centre, so a feature moved by a pixel along a row or a column (the common case) is met
 * among the first two visits. The order changes how soon a search ends, never what it finds.
 */
function neighborOffsets(radius: number, width: number): NeighborOffsets {
  const offsets: Array<[dx: number, dy: number]> = [];
  for (let dy = -radius; dy <= radius; dy += 1) {
    for (let dx = -radius; dx <= radius; dx += 1) if (dx !== 0 || dy !== 0) offsets.push([dx, dy]);
  }
  offsets.sort(([ax, ay], [bx, by]) => ax * ax + ay * ay - (bx * bx + by * by));
  return {
    radius,
    width,
    x: Int32Array.from(offsets, ([dx]) => dx),
    y: Int32Array.from(offsets, ([, dy]) => dy),
    step: Int32Array.from(offsets, ([dx, dy]) => dy * width + dx),
  };
}

// Diffs come in series of one size (the overlay repaints, the report runs once per module): the
// offsets of the last search square are kept rather than rebuilt for every call.
let lastNeighborOffsets = neighborOffsets(0, 0);

function neighborOffsetsFor(radius: number, width: number): NeighborOffsets {
  if (lastNeighborOffsets.radius !== radius || lastNeighborOffsets.width !== width) {
    lastNeighborOffsets = neighborOffsets(radius, width);
  }
  return lastNeighborOffsets;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function share(part: number, whole: number): number {
  return whole > 0 ? (part / whole) * 100 : 0;
}

/**
 * Tells whether the bytes from `start` up to, not including, `end` are the same in the two
 * pictures it was made for.
 */
export type EqualBytesTest = (start: number, end: number) => boolean;

/** Makes the equal-bytes test for one pair of pictures. */
export type EqualBytesTestFactory = (design: PixelBuffer, capture: PixelBuffer) => EqualBytesTest;

let equalBytesTestFactory: EqualBytesTestFactory | null = null;

/**
 * Hands the diff a compare of byte runs that is faster than a script loop (in Node, Buffer's
 * compare runs at memory speed), or takes it back with null. With one, runs of equal pixels are
 * passed over by it; pages have none and scan every word.
 */
export function useEqualBytesTest(factory: EqualBytesTestFactory | null): void {
  equalBytesTestFactory = factory;
}

/** Where the last diff into a mask picture painted, so its next use clears only that. */
const paintedRanges = new WeakMap<Uint32Array | Uint8ClampedArray, { first: number; last: number }>();

/**
 * The mask picture of a diff: the one handed in when it has the right size (cleared where its
 * last diff painted it, or wholly when it comes from elsewhere), else a fresh one.
 */
function maskPicture(reused: Uint8ClampedArray<ArrayBuffer> | null | undefined, pixelCount: number): Uint8ClampedArray<ArrayBuffer> {
  // Large typed arrays come zeroed from the allocator: an untouched fresh mask costs nothing.
  if (!reused || reused.length !== pixelCount * 4 || reused.byteOffset % 4 !== 0) return new Uint8ClampedArray(pixelCount * 4);
  const painted = paintedRanges.get(reused);
  // Until this diff finishes, what it painted is unknown: a diff that never does leaves the
  // picture to be cleared whole.
  paintedRanges.delete(reused);
  if (painted === undefined) {
    reused.fill(0);
  } else if (painted.first <= painted.last) {
    new Uint32Array(reused.buffer, reused.byteOffset, pixelCount).fill(0, painted.first, painted.last + 1);
  }
  return reused;
}

/** One diff in progress: its inputs, settings and running counts. One shape for every diff. */
interface DiffPass {
  design: PixelBuffer;
  capture: PixelBuffer;
  design32: Uint32Array;
  capture32: Uint32Array;
  ignored: PixelMask | undefined;
  raster: PixelMask | undefined;
  pixelCount: number;
  perceptual: boolean;
  tolerance: number;
  /** The largest channel difference the tolerance cannot see (255: none it can see). */
  unseen: number;
  /** The bits of a pixel word in which a difference may be seen. */
  visible: number;
  /** The host's compare of equal runs, when it has one. */
  equalBytes: EqualBytesTest | null;
  /** The search radius, and the area's size while the search is on; all 0 otherwise. */
  radius: number;
  width: number;
  height: number;
  /** The neighbour offsets of the search square, nearest first. */
  neighborX: Int32Array;
  neighborY: Int32Array;
  /** The same offsets as pixel index steps, for pixels whose square lies inside the area. */
  neighborStep: Int32Array;
  activePixels: number;
  rasterActivePixels: number;
  mismatchPixels: number;
  rasterMismatchPixels: number;
  /** The first and last pixel painted, first > last while none is. */
  firstPainted: number;
  lastPainted: number;
  pixels: Uint8ClampedArray<ArrayBuffer>;
  /** The mask picture, one word per pixel. */
  pixels32: Uint32Array;
}

function startPixelDiff(designInput: PixelBuffer, captureInput: PixelBuffer, options: PixelDiffOptions): DiffPass {
  if (designInput.length !== captureInput.length || designInput.length % 4 !== 0) throw new Error(PIXEL_BUFFER_MISMATCH);
  const pixelCount = designInput.length / 4;
  const ignored = checkedMask(options.ignoredPixels, pixelCount, TEXT_MASK_MISMATCH);
  const raster = checkedMask(options.rasterPixels, pixelCount, RASTER_MASK_MISMATCH);
  const design = pixelWords(designInput);
  const capture = pixelWords(captureInput);

  const threshold = finiteOr(options.perceptualThreshold, 0);
  const perceptual = threshold > 0;
  const tolerance = perceptual
    ? PERCEPTUAL_DELTA_MAX * Math.min(threshold, 1) ** 2
    : finiteOr(options.tolerance, DEFAULT_COLOR_TOLERANCE);

  const width = finiteOr(options.width, 0);
  const height = finiteOr(options.height, 0);
  const requestedRadius = finiteOr(options.neighborhoodRadius, 0);
  const searchable =
    requestedRadius > 0 && Number.isInteger(width) && Number.isInteger(height) && width * height === pixelCount;
  const radius = searchable ? Math.min(MAX_NEIGHBORHOOD_RADIUS, Math.max(1, Math.floor(requestedRadius))) : 0;
  const neighbors = neighborOffsetsFor(radius, searchable ? width : 0);
  const { active, rasterActive } = countActivePixels(ignored, raster, pixelCount);
  const pixels = maskPicture(options.maskPixels, pixelCount);
  const unseen = unseenDifference(perceptual, tolerance);

  return {
    design: design.bytes,
    capture: capture.bytes,
    design32: design.words,
    capture32: capture.words,
    ignored,
    raster,
    pixelCount,
    perceptual,
    tolerance,
    unseen,
    visible: visibleBits(unseen),
    equalBytes: equalBytesTestFactory?.(design.bytes, capture.bytes) ?? null,
    radius,
    width: searchable ? width : 0,
    height: searchable ? height : 0,
    neighborX: neighbors.x,
    neighborY: neighbors.y,
    neighborStep: neighbors.step,
    activePixels: active,
    rasterActivePixels: rasterActive,
    mismatchPixels: 0,
    rasterMismatchPixels: 0,
    firstPainted: pixelCount,
    lastPainted: -1,
    pixels,
    pixels32: new Uint32Array(pixels.buffer, pixels.byteOffset, pixelCount),
  };
}

/**
 * The smallest difference between the source pixel and the target pixels around it, starting
 * from `closest` (the difference at the same position); it stops as soon as it reaches `enough`,
 * below which the exact value no longer matters to the caller. Channels are read from the pixel
 * words, one load per neighbour; pixels whose square lies inside the area (nearly all) take a
 * loop without bounds tests, one for each metric.
 */
function nearestNeighborDelta(
  pass: DiffPass,
  source32: Uint32Array,
  target32: Uint32Array,
  index: number,
  x: number,
  y: number,
  closest: number,
  enough: number,
): number {
  if (closest <= enough) return closest;
  const { width, height, radius } = pass;
  if (x < radius || y < radius || x >= width - radius || y >= height - radius) {
    return nearestNeighborDeltaAtEdge(pass, source32, target32, index, x, y, closest, enough);
  }
  const steps = pass.neighborStep;
  const sourceWord = source32[index]!;
  const red = (sourceWord >>> RED_SHIFT) & 0xff;
  const green = (sourceWord >>> GREEN_SHIFT) & 0xff;
  const blue = (sourceWord >>> BLUE_SHIFT) & 0xff;
  // Neighbours of one colour differ alike: in flat regions each colour is measured once. The
  // colour at the same position is measured already (it gave `closest`). A neighbour of the
  // source's own colour differs by 0, which ends the search unless nothing can (`enough` < 0).
  let measured = target32[index]!;
  if (pass.perceptual) {
    for (let next = 0; next < steps.length; next += 1) {
      const targetWord = target32[index + steps[next]!]!;
      if (((measured ^ targetWord) & RGB_LANES) === 0) continue;
      measured = targetWord;
      const delta = yiqDelta(
        red - ((targetWord >>> RED_SHIFT) & 0xff),
        green - ((targetWord >>> GREEN_SHIFT) & 0xff),
        blue - ((targetWord >>> BLUE_SHIFT) & 0xff),
      );
      if (delta < closest) {
        closest = delta;
        if (closest <= enough) return closest;
      }
    }
    return closest;
  }
  for (let next = 0; next < steps.length; next += 1) {
    const targetWord = target32[index + steps[next]!]!;
    if (((measured ^ targetWord) & RGB_LANES) === 0) continue;
    measured = targetWord;
    const delta = largestChannelDelta(
      red - ((targetWord >>> RED_SHIFT) & 0xff),
      green - ((targetWord >>> GREEN_SHIFT) & 0xff),
      blue - ((targetWord >>> BLUE_SHIFT) & 0xff),
    );
    if (delta < closest) {
      closest = delta;
      if (closest <= enough) return closest;
    }
  }
  return closest;
}

/** `nearestNeighborDelta` for a pixel whose square reaches past the area: neighbours outside are skipped. */
function nearestNeighborDeltaAtEdge(
  pass: DiffPass,
  source32: Uint32Array,
  target32: Uint32Array,
  index: number,
  x: number,
  y: number,
  closest: number,
  enough: number,
): number {
  const { neighborX, neighborY, width, height, perceptual } = pass;
  const sourceWord = source32[index]!;
  const red = (sourceWord >>> RED_SHIFT) & 0xff;
  const green = (sourceWord >>> GREEN_SHIFT) & 0xff;
  const blue = (sourceWord >>> BLUE_SHIFT) & 0xff;
  let measured = target32[index]!;
  for (let next = 0; next < neighborX.length; next += 1) {
    const column = x + neighborX[next]!;
    const row = y + neighborY[next]!;
    if (column < 0 || row < 0 || column >= width || row >= height) continue;
    const targetWord = target32[row * width + column]!;
    if (((measured ^ targetWord) & RGB_LANES) === 0) continue;
    measured = targetWord;
    const dr = red - ((targetWord >>> RED_SHIFT) & 0xff);
    const dg = green - ((targetWord >>> GREEN_SHIFT) & 0xff);
    const db = blue - ((targetWord >>> BLUE_SHIFT) & 0xff);
    const delta = perceptual ? yiqDelta(dr, dg, db) : largestChannelDelta(dr, dg, db);
    if (delta < closest) {
      closest = delta;
      if (closest <= enough) return closest;
    }
  }
  return closest;
}

// A difference this large paints the mask at its full opacity: beyond it the exact value no longer shows.
const SATURATED_DELTA = MASK_ALPHA_MAX - MASK_ALPHA_BASE;

/**
 * The final difference of a pixel whose direct difference exceeds the tolerance: the larger of
 * the design pixel's closest capture neighbour and the capture pixel's closest design neighbour,
 * so a feature moved by up to r px matches in both directions while a colour present on one
 * side only stays a mismatch.
 */
function neighborhoodDelta(pass: DiffPass, index: number, direct: number): number {
  const { design32, capture32, tolerance, width } = pass;
  const x = index % width;
  const y = (index - x) / width;
  const designSide = nearestNeighborDelta(pass, design32, capture32, index, x, y, direct, tolerance);
  // A mismatch this way that already paints at full opacity stays one whatever the other way finds.
  if (designSide > tolerance && designSide >= SATURATED_DELTA) return designSide;
  // Matched this way, the result is whatever the other direction finds above the tolerance;
  // a mismatch this way is only raised by a larger difference the other way.
  const enough = designSide <= tolerance ? tolerance : designSide;
  return Math.max(designSide, nearestNeighborDelta(pass, capture32, design32, index, x, y, direct, enough));
}

/** The difference of two pixel words under the diff's metric. */
function directDelta(pass: DiffPass, designWord: number, captureWord: number): number {
  const dr = ((designWord >>> RED_SHIFT) & 0xff) - ((captureWord >>> RED_SHIFT) & 0xff);
  const dg = ((designWord >>> GREEN_SHIFT) & 0xff) - ((captureWord >>> GREEN_SHIFT) & 0xff);
  const db = ((designWord >>> BLUE_SHIFT) & 0xff) - ((captureWord >>> BLUE_SHIFT) & 0xff);
  return pass.perceptual ? yiqDelta(dr, dg, db) : largestChannelDelta(dr, dg, db);
}

/** Counts a mismatching pixel and paints it, its opacity growing with its final difference. */
function paintMismatch(pass: DiffPass, index: number, delta: number): void {
  pass.mismatchPixels += 1;
  if (pass.raster !== undefined && pass.raster[index] !== 0) pass.rasterMismatchPixels += 1;
  const alpha = Math.round(Math.min(MASK_ALPHA_MAX, MASK_ALPHA_BASE + delta));
  pass.pixels32[index] = MASK_COLOR_WORD | (alpha << ALPHA_SHIFT);
  if (index < pass.firstPainted) pass.firstPainted = index;
  pass.lastPainted = index;
}

/** Compares one pixel that may differ visibly from its counterpart, and counts and paints a mismatch. */
function comparePixel(pass: DiffPass, index: number, designWord: number, captureWord: number): void {
  const { ignored, tolerance } = pass;
  if (ignored !== undefined && ignored[index] !== 0) return;
  let delta = directDelta(pass, designWord, captureWord);
  if (delta <= tolerance) return;
  if (pass.radius > 0) {
    delta = neighborhoodDelta(pass, index, delta);
    if (delta <= tolerance) return;
  }
  paintMismatch(pass, index, delta);
}

// A search in the script costs about as much as copying this many words of both pictures into
// the kernel's memory: a run with fewer pixels to search than its band has words over this is
// searched in place.
const SEARCHES_PER_COPIED_WORD = 256;

/**
 * Compares the pixels of one kernel run that the kernel listed. With the neighbourhood search on,
 * the kernel measures and searches the listed pixels outside the text mask in one call, on the
 * band of rows around the run, and lists the mismatches among them; a handful the script searches
 * in place, as the band's copy would cost more than their search.
 */
function compareListed(pass: DiffPass, kernel: PixelScanKernel, run: number, runEnd: number, count: number): void {
  const { design32, capture32, ignored, tolerance, radius, width } = pass;
  const list = kernel.list;
  if (radius === 0) {
    for (let next = 0; next < count; next += 1) {
      const pixel = run + list[next]!;
      comparePixel(pass, pixel, design32[pixel]!, capture32[pixel]!);
    }
    return;
  }
  const top = Math.max(0, Math.floor(run / width) - radius);
  const bottom = Math.min(pass.height - 1, Math.floor((runEnd - 1) / width) + radius);
  const bandStart = top * width;
  // Without a text mask every listed pixel is searched, its index shifted into the band by the
  // kernel; with one, the masked pixels are dropped from the list first.
  let searched = count;
  let shift = run - bandStart;
  if (ignored !== undefined) {
    searched = 0;
    for (let next = 0; next < count; next += 1) {
      const pixel = run + list[next]!;
      if (ignored[pixel] !== 0) continue;
      list[searched] = pixel - bandStart;
      searched += 1;
    }
    shift = 0;
  }
  if (searched === 0) return;
  const rows = bottom - top + 1;
  if (searched * SEARCHES_PER_COPIED_WORD < rows * width) {
    // Too few to pay for copying the band: searched in place by the script.
    for (let next = 0; next < searched; next += 1) {
      const pixel = bandStart + shift + list[next]!;
      comparePixel(pass, pixel, design32[pixel]!, capture32[pixel]!);
    }
    return;
  }
  const mismatches = kernel.search(design32, capture32, top, rows, width, searched, shift, tolerance, SATURATED_DELTA, radius, pass.perceptual);
  const { list: listed, deltas } = kernel;
  for (let next = 0; next < mismatches; next += 1) paintMismatch(pass, bandStart + listed[next]!, deltas[next]!);
}

// The scan tests this many pixel words at once: one branch per block instead of one per pixel.
const SCAN_BLOCK = 8;

/**
 * Compares the pixels from `start` up to, not including, `end` whose words differ in a visible
 * bit; every other pixel matches (equal colours, or a difference the tolerance cannot see).
 */
function scanPixels(pass: DiffPass, start: number, end: number): void {
  const { design32: design, capture32: capture, visible } = pass;
  const blocksEnd = end - ((end - start) % SCAN_BLOCK);
  let index = start;
  for (; index < blocksEnd; index += SCAN_BLOCK) {
    const differing =
      (design[index]! ^ capture[index]!) |
      (design[index + 1]! ^ capture[index + 1]!) |
      (design[index + 2]! ^ capture[index + 2]!) |
      (design[index + 3]! ^ capture[index + 3]!) |
      (design[index + 4]! ^ capture[index + 4]!) |
      (design[index + 5]! ^ capture[index + 5]!) |
      (design[index + 6]! ^ capture[index + 6]!) |
      (design[index + 7]! ^ capture[index + 7]!);
    if ((differing & visible) === 0) continue;
    for (let pixel = index; pixel < index + SCAN_BLOCK; pixel += 1) {
      const designWord = design[pixel]!;
      const captureWord = capture[pixel]!;
      if (((designWord ^ captureWord) & visible) !== 0) comparePixel(pass, pixel, designWord, captureWord);
    }
  }
  for (; index < end; index += 1) {
    const designWord = design[index]!;
    const captureWord = capture[index]!;
    if (((designWord ^ captureWord) & visible) !== 0) comparePixel(pass, index, designWord, captureWord);
  }
}

/**
 * Compares the pixels from `start` up to, not including, `end`: runs of them at a time, passing
 * over equal runs where the host can tell them apart fast, and measuring only the pixels that the
 * kernel (or, without one, the script scan) finds differing beyond what the tolerance cannot see.
 */
function diffPixels(pass: DiffPass, start: number, end: number): void {
  // A tolerance that sees no difference: every pixel matches.
  if (pass.unseen >= 255) return;
  const { equalBytes, design32, capture32, unseen } = pass;
  const kernel = pixelScanKernel();
  if (kernel === null && equalBytes === null) {
    scanPixels(pass, start, end);
    return;
  }
  for (let run = start; run < end; run += SCAN_RUN_PIXELS) {
    const runEnd = Math.min(end, run + SCAN_RUN_PIXELS);
    if (equalBytes !== null && equalBytes(run * 4, runEnd * 4)) continue;
    if (kernel === null) {
      scanPixels(pass, run, runEnd);
      continue;
    }
    const count = kernel.scan(design32, capture32, run, runEnd, unseen);
    if (count > 0) compareListed(pass, kernel, run, runEnd, count);
  }
}

function finishPixelDiff(pass: DiffPass): PixelDiffOutput {
  const { activePixels, rasterActivePixels, mismatchPixels, rasterMismatchPixels } = pass;
  paintedRanges.set(pass.pixels, { first: pass.firstPainted, last: pass.lastPainted });
  const nonRasterActivePixels = activePixels - rasterActivePixels;
  const nonRasterMismatchPixels = mismatchPixels - rasterMismatchPixels;
  return {
    activePixels,
    mismatchPixels,
    mismatchPercent: share(mismatchPixels, activePixels),
    rasterActivePixels,
    rasterMismatchPixels,
    rasterMismatchPercent: share(rasterMismatchPixels, rasterActivePixels),
    nonRasterActivePixels,
    nonRasterMismatchPixels,
    nonRasterMismatchPercent: share(nonRasterMismatchPixels, nonRasterActivePixels),
    pixels: pass.pixels,
  };
}

/**
 * Compares two RGBA pictures of one size pixel by pixel and paints the mismatches into a mask
 * picture. Text-masked pixels are counted nowhere; raster-masked ones are counted apart.
 */
export function buildPixelDiff(design: PixelBuffer, capture: PixelBuffer, options: PixelDiffOptions = {}): PixelDiffOutput {
  const pass = startPixelDiff(design, capture, options);
  diffPixels(pass, 0, pass.pixelCount);
  return finishPixelDiff(pass);
}

// A long diff hands the event loop back about this often, so timers (its deadline among them)
// and input still run while it works.
const DIFF_SLICE_MS = 24;
// The clock is read after each band of about this many pixels.
const DIFF_BAND_PIXELS = 1 << 14;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `buildPixelDiff` in bands of rows that yields to the event loop between bands once a slice of
 * time is used up, so the page stays responsive and a deadline around the diff can fire.
 */
export async function buildPixelDiffInBands(
  design: PixelBuffer,
  capture: PixelBuffer,
  options: PixelDiffOptions = {},
  sliceMs = DIFF_SLICE_MS,
): Promise<PixelDiffOutput> {
  const pass = startPixelDiff(design, capture, options);
  const rowLength = Math.max(1, Math.floor(finiteOr(options.width, 0)));
  const band = Math.max(rowLength, Math.ceil(DIFF_BAND_PIXELS / rowLength) * rowLength);
  let sliceStart = performance.now();
  for (let start = 0; start < pass.pixelCount; start += band) {
    diffPixels(pass, start, Math.min(pass.pixelCount, start + band));
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTask();
      sliceStart = performance.now();
    }
  }
  return finishPixelDiff(pass);
}

// ---------------------------------------------------------------------------------------------
// Draw sizes

/** A size record as the callers hold it: numbers, or values that read as numbers. */
export interface RequestedSize {
  width?: unknown;
  height?: unknown;
}

/** What the draw sizes read of a decoded image. */
export interface ImageSize {
  naturalWidth?: number;
  naturalHeight?: number;
  width?: number;
  height?: number;
}

export interface DrawSize {
  width: number;
  height: number;
}

function atLeastOne(value: unknown): number | undefined {
  const number = readNumber(value);
  return Number.isFinite(number) ? Math.max(1, number) : undefined;
}

/** An image's own size on one axis: natural, else as laid out, else the requested size. */
function imageAxis(natural: unknown, laidOut: unknown, requested: number): number {
  for (const value of [natural, laidOut]) {
    const number = readNumber(value);
    if (Number.isFinite(number) && number > 0) return Math.max(1, number);
  }
  return requested;
}

/**
 * The size an image is drawn at for a requested size: per axis its own natural size when that
 * lies within 1 px of the request (a 760 px capture of a 759.625 px box keeps its 760 rows), else
 * the requested size (a 1880 × 760 picture requested at 940 × 380 is scaled down).
 */
export function pixelRenderSize(image: ImageSize | null | undefined, requested: RequestedSize | null | undefined): DrawSize {
  const requestedWidth = atLeastOne(requested?.width) ?? 1;
  const requestedHeight = atLeastOne(requested?.height) ?? 1;
  const naturalWidth = imageAxis(image?.naturalWidth, image?.width, requestedWidth);
  const naturalHeight = imageAxis(image?.naturalHeight, image?.height, requestedHeight);
  return {
    width: Math.abs(naturalWidth - requestedWidth) <= 1 ? naturalWidth : requestedWidth,
    height: Math.abs(naturalHeight - requestedHeight) <= 1 ? naturalHeight : requestedHeight,
  };
}

export interface PixelComparisonRenderSizes {
  expectedDraw: DrawSize;
  actualDraw: DrawSize;
}

/**
 * The draw sizes of the design image and the capture. On an axis where the module matches the
 * design within the geometry tolerance, the capture is drawn on the design's own pixel grid; a
 * module outside tolerance keeps its size, so the difference shows as mismatching pixels.
 */
export function pixelComparisonRenderSizes(
  designImage: ImageSize | null | undefined,
  captureImage: ImageSize | null | undefined,
  designSize: RequestedSize | null | undefined,
  moduleSize: RequestedSize | null | undefined,
  geometryTolerance?: unknown,
): PixelComparisonRenderSizes {
  const expectedDraw = pixelRenderSize(designImage, designSize);
  const actualDraw = pixelRenderSize(captureImage, moduleSize);
  const readTolerance = readNumber(geometryTolerance);
  const tolerance = Number.isFinite(readTolerance) && readTolerance > 0 ? readTolerance : 0;
  const withinTolerance = (design: unknown, module: unknown): boolean => {
    const designValue = readNumber(design);
    const moduleValue = readNumber(module);
    return Number.isFinite(designValue) && Number.isFinite(moduleValue) && Math.abs(moduleValue - designValue) <= tolerance;
  };
  return {
    expectedDraw,
    actualDraw: {
      width: withinTolerance(designSize?.width, moduleSize?.width) ? expectedDraw.width : actualDraw.width,
      height: withinTolerance(designSize?.height, moduleSize?.height) ? expectedDraw.height : actualDraw.height,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Rendering and comparing

/** A picture surface: an on-page canvas or an offscreen one. */
export type PixelCanvas = HTMLCanvasElement | OffscreenCanvas;

export interface RenderPixelDiffRequest {
  /** Receives the mask picture, resized to the diff area. */
  canvas: PixelCanvas;
  /** The design image, as an image source (a PNG data URL). */
  referenceSource: string;
  /** The module capture, as an image source. */
  browserSource: string;
  /** The design size. */
  expected: RequestedSize;
  /** The module box size. */
  actual: RequestedSize;
  geometryTolerance?: number;
  /** Text boxes, left out of the comparison. */
  ignoredBoxes?: readonly MaskBox[];
  /** Raster-image boxes, counted apart. */
  rasterBoxes?: readonly MaskBox[];
  /** Colour tolerance of the plain metric. */
  tolerance?: number;
  /**
   * Where the design frame's top left lies in the module box (the content offset). The diff area
   * is the design frame, as the overlay places the mask: the capture is drawn shifted back by the
   * offset, and both kinds of boxes are taken in the design frame's coordinates.
   */
  contentOffset?: { x?: number; y?: number };
  /** The mask picture of an earlier diff of the same area, left as it was, to be painted again. */
  maskPixels?: Uint8ClampedArray<ArrayBuffer> | null;
}

type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function createWorkSurface(width: number, height: number): Surface2D {
  const canvas: PixelCanvas =
    typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  // Read back once, whole: ask for a surface kept in memory rather than on the GPU.
  const context = canvas.getContext("2d", { willReadFrequently: true }) as Surface2D | null;
  if (!context) throw new Error("A comparison surface could not be created.");
  return context;
}

/** The picture drawn at its draw size on white (from the top left unless shifted), as RGBA pixels. */
function drawnPixels(image: CanvasImageSource, draw: DrawSize, width: number, height: number, left = 0, top = 0): Uint8ClampedArray {
  const surface = createWorkSurface(width, height);
  surface.fillStyle = "#ffffff";
  surface.fillRect(0, 0, width, height);
  surface.drawImage(image, left, top, draw.width, draw.height);
  return surface.getImageData(0, 0, width, height).data;
}

/**
 * Decodes the design image and the capture, draws both on white at their draw sizes, compares
 * them with text masked and raster images counted apart, and writes the mask picture into the
 * given canvas. Fails with "A comparison image could not be decoded." when either image fails.
 */
export async function renderPixelDiff(request: RenderPixelDiffRequest): Promise<PixelDiffResult> {
  const [design, capture] = await Promise.all([loadImage(request.referenceSource), loadImage(request.browserSource)]);
  const { expectedDraw, actualDraw } = pixelComparisonRenderSizes(
    design,
    capture,
    request.expected,
    request.actual,
    request.geometryTolerance ?? 0,
  );
  const highDensity =
    capture.width > HIGH_DENSITY_RATIO * actualDraw.width || capture.height > HIGH_DENSITY_RATIO * actualDraw.height;
  const offsetX = finiteOr(request.contentOffset?.x, 0);
  const offsetY = finiteOr(request.contentOffset?.y, 0);
  const width = Math.max(1, Math.ceil(Math.max(expectedDraw.width, actualDraw.width - offsetX)));
  const height = Math.max(1, Math.ceil(Math.max(expectedDraw.height, actualDraw.height - offsetY)));

  const designPixels = drawnPixels(design, expectedDraw, width, height);
  const capturePixels = drawnPixels(capture, actualDraw, width, height, -offsetX, -offsetY);
  // Bitmaps of a long module are large; they are not needed once drawn.
  design.close();
  capture.close();
  const diff = await buildPixelDiffInBands(designPixels, capturePixels, {
    tolerance: request.tolerance ?? DEFAULT_COLOR_TOLERANCE,
    ignoredPixels: rasterizeIgnoredBoxes(width, height, request.ignoredBoxes),
    rasterPixels: rasterizeBoxes(width, height, request.rasterBoxes),
    width,
    height,
    neighborhoodRadius: pixelNeighborhoodRadius(request.geometryTolerance ?? 0),
    perceptualThreshold: highDensity ? HIGH_DENSITY_PERCEPTUAL_THRESHOLD : 0,
    maskPixels: request.maskPixels,
  });

  const { canvas } = request;
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d") as Surface2D | null;
  context?.putImageData(new ImageData(diff.pixels, width, height), 0, 0);

  const { pixels: _painted, ...counts } = diff;
  return { ...counts, width, height };
}

// ---------------------------------------------------------------------------------------------
// Text and image boxes of the page

/** A module box in viewport px; the boxes collected are relative to its top left. */
export interface ModuleBox {
  left: number;
  top: number;
}

const SHOW_TEXT = 0x4;
const NON_RENDERED_TEXT_PARENTS = new Set(["script", "style", "noscript"]);

function relativeBox(rect: DOMRectReadOnly, box: ModuleBox): MaskBox {
  return { x: rect.left - box.left, y: rect.top - box.top, width: rect.width, height: rect.height };
}

/** The boxes of the module's rendered text lines, relative to the module box; the first 80. */
export function collectTextBoxes(root: Element, box: ModuleBox): MaskBox[] {
  const document = root.ownerDocument;
  const boxes: MaskBox[] = [];
  const walker = document.createTreeWalker(root, SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node && boxes.length < MAX_PAGE_MASK_BOXES; node = walker.nextNode()) {
    if (trimWhiteSpace(node.textContent ?? "") === "") continue;
    const parent = node.parentElement;
    if (!parent || NON_RENDERED_TEXT_PARENTS.has(parent.localName)) continue;
    range.selectNodeContents(node);
    for (const line of range.getClientRects()) {
      if (line.width === 0 || line.height === 0) continue;
      boxes.push(relativeBox(line, box));
      if (boxes.length === MAX_PAGE_MASK_BOXES) break;
    }
  }
  range.detach();
  return boxes;
}

/** The boxes of the module's images, videos and canvases, relative to the module box; the first 80. */
export function collectImageBoxes(root: Element, box: ModuleBox): MaskBox[] {
  const boxes: MaskBox[] = [];
  for (const element of root.querySelectorAll("img, video, canvas")) {
    const rect = element.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0)) continue;
    boxes.push(relativeBox(rect, box));
    if (boxes.length === MAX_PAGE_MASK_BOXES) break;
  }
  return boxes;
}

// ---------------------------------------------------------------------------------------------
// Media inventory

/** One medium of the module, as the report lists it. */
export interface MediaAsset {
  index: number;
  kind: "image" | "video-poster" | "css-background";
  /** The family that identifies the medium: the current one, else the first declared one. */
  sourceIdentity: string;
  /** The family of what is shown; empty when nothing is. */
  currentFamily: string;
  /** The distinct families of every declared candidate, sorted. */
  declaredFamilies: string[];
}

// Where no document supplies a base address: an absolute web address that can never resolve.
const PLACEHOLDER_BASE_ADDRESS = "https://media-source.invalid/";
// Image proxies carry the original address in one of these query parameters.
const PROXY_SOURCE_PARAMETERS = ["url", "src", "source", "image"];
const ABSOLUTE_WEB_ADDRESS = /^(?:https?:\/\/|\/\/)/i;
const UNFAMILIAR_SCHEMES = /^(?:data|blob):/i;
// The "-640x480" that responsive derivatives add before the file extension.
const RESPONSIVE_DERIVATIVE = /-\d+x\d+(?=\.[A-Za-z0-9]+$)/;

function documentBaseAddress(): string {
  return typeof document === "object" && document ? document.baseURI : "";
}

/**
 * What stays the same across the responsive derivatives and proxies of one medium: the address
 * resolved, unwrapped from an image proxy, without query and fragment and without a "-WxH" size
 * before its extension. Empty for data and blob addresses and for no address at all.
 */
export function mediaSourceFamily(address: unknown, base?: string | null): string {
  const text = trimWhiteSpace(address);
  if (text === "" || UNFAMILIAR_SCHEMES.test(text)) return "";
  let url: URL;
  try {
    url = new URL(text, base || documentBaseAddress() || PLACEHOLDER_BASE_ADDRESS);
  } catch {
    return text.split(/[?#]/, 1)[0]!.replace(RESPONSIVE_DERIVATIVE, "");
  }
  for (const name of PROXY_SOURCE_PARAMETERS) {
    const inner = url.searchParams.get(name);
    if (inner && ABSOLUTE_WEB_ADDRESS.test(inner)) return mediaSourceFamily(inner, base);
  }
  return url.origin + url.pathname.replace(RESPONSIVE_DERIVATIVE, "");
}

const CANDIDATE_ATTRIBUTES = ["src", "data-src"];
const CANDIDATE_SET_ATTRIBUTES = ["srcset", "data-srcset"];

function declaredCandidates(element: Element): string[] {
  const candidates: string[] = [];
  for (const name of CANDIDATE_ATTRIBUTES) candidates.push(element.getAttribute(name) ?? "");
  for (const name of CANDIDATE_SET_ATTRIBUTES) candidates.push(...srcsetUrls(element.getAttribute(name)));
  return candidates;
}

function imageAsset(image: HTMLImageElement, base: string): Omit<MediaAsset, "index"> {
  const candidates = [image.currentSrc, ...declaredCandidates(image)];
  for (const source of image.closest("picture")?.querySelectorAll("source") ?? []) {
    candidates.push(...declaredCandidates(source));
  }
  const families = new Set<string>();
  for (const candidate of candidates) {
    const family = mediaSourceFamily(candidate, base);
    if (family !== "") families.add(family);
  }
  const declaredFamilies = [...families].sort();
  const currentFamily = mediaSourceFamily(image.currentSrc, base) || mediaSourceFamily(image.getAttribute("src"), base);
  return { kind: "image", sourceIdentity: currentFamily || declaredFamilies[0] || "", currentFamily, declaredFamilies };
}

function singleSourceAsset(kind: MediaAsset["kind"], family: string): Omit<MediaAsset, "index"> {
  return { kind, sourceIdentity: family, currentFamily: family, declaredFamilies: [family] };
}

/** The root itself when it matches, then its matching descendants, in document order. */
function selfAndDescendants<T extends Element>(root: Element, selector: string): T[] {
  const found = [...root.querySelectorAll<T>(selector)];
  return root.matches(selector) ? [root as T, ...found] : found;
}

/**
 * The module's media inventory: its images, then its video posters, then the images of computed
 * backgrounds, numbered in that order; empty when the root cannot be searched.
 */
export function collectMediaAssets(root: Element | null | undefined): MediaAsset[] {
  if (!root || typeof root.querySelectorAll !== "function") return [];
  const document = root.ownerDocument;
  const base = document?.baseURI || documentBaseAddress() || PLACEHOLDER_BASE_ADDRESS;
  const view = document?.defaultView ?? (typeof window === "object" ? window : null);
  const entries: Omit<MediaAsset, "index">[] = [];

  for (const image of selfAndDescendants<HTMLImageElement>(root, "img")) entries.push(imageAsset(image, base));
  for (const video of selfAndDescendants(root, "video[poster]")) {
    const family = mediaSourceFamily(video.getAttribute("poster"), base);
    if (family !== "") entries.push(singleSourceAsset("video-poster", family));
  }
  if (view) {
    for (const element of [root, ...root.querySelectorAll("*")]) {
      for (const address of cssImageUrls(view.getComputedStyle(element).backgroundImage)) {
        const family = mediaSourceFamily(address, base);
        if (family !== "") entries.push(singleSourceAsset("css-background", family));
      }
    }
  }
  return entries.map((entry, index) => ({ index, ...entry }));
}

// ---------------------------------------------------------------------------------------------
// Design size of the in-page comparison

/**
 * The design size: the variant's explicit reference size where it is positive, else the design
 * image's natural size, else the fallback box's size.
 */
export function resolveReferenceSize(
  variant: { reference_width?: unknown; reference_height?: unknown } | null | undefined,
  image: ImageSize | null | undefined,
  fallback: { width?: unknown; height?: unknown } | null | undefined,
): DrawSize {
  const axis = (explicit: unknown, natural: unknown, box: unknown): number => {
    for (const value of [explicit, natural]) {
      const number = readNumber(value);
      if (Number.isFinite(number) && number > 0) return number;
    }
    const number = readNumber(box);
    return Number.isFinite(number) ? number : 0;
  };
  return {
    width: axis(variant?.reference_width, image?.naturalWidth, fallback?.width),
    height: axis(variant?.reference_height, image?.naturalHeight, fallback?.height),
  };
}
