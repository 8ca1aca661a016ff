// The pixel comparison as it stood before its fast path was rebuilt, kept verbatim as the
// reference that every later version must agree with: every count, every mask pixel and every
// raster split. Only `buildPixelDiff` is kept (renamed `referencePixelDiff`); the colour metric
// helpers it needs come along. Do not optimise this file: its value is that it does not change.
import type { PixelBuffer, PixelDiffOptions, PixelDiffOutput, PixelMask } from "../../src/visualizer/pixel-diff.js";

export const PIXEL_BUFFER_MISMATCH = "Pixel buffers must have matching RGBA dimensions.";
export const TEXT_MASK_MISMATCH = "The text mask does not match the pixel buffer.";
export const RASTER_MASK_MISMATCH = "The raster-image mask does not match the pixel buffer.";
const DEFAULT_COLOR_TOLERANCE = 12;
// The largest value of the perceptual metric (black against white): its threshold scales this.
const PERCEPTUAL_DELTA_MAX = 35215;
// The overlay clamps the geometry tolerance to 10 px; so does the search, whatever the tolerance,
// since each step of the radius costs two more rings of lookups per mismatching pixel.
const MAX_NEIGHBORHOOD_RADIUS = 10;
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

/** The neighbour offsets of the square of radius r around a pixel, nearest ring first. */
function neighborOffsets(radius: number, width: number): { x: Int32Array; y: Int32Array; step: Int32Array } {
  const count = radius > 0 ? (2 * radius + 1) ** 2 - 1 : 0;
  const x = new Int32Array(count);
  const y = new Int32Array(count);
  const step = new Int32Array(count);
  let next = 0;
  for (let ring = 1; ring <= radius; ring += 1) {
    for (let dy = -ring; dy <= ring; dy += 1) {
      for (let dx = -ring; dx <= ring; dx += 1) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) !== ring) continue;
        x[next] = dx;
        y[next] = dy;
        step[next] = dy * width + dx;
        next += 1;
      }
    }
  }
  return { x, y, step };
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function share(part: number, whole: number): number {
  return whole > 0 ? (part / whole) * 100 : 0;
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
  /** The search radius, and the area's size while the search is on; all 0 otherwise. */
  radius: number;
  width: number;
  height: number;
  /** The neighbour offsets of the search square, nearest ring first. */
  neighborX: Int32Array;
  neighborY: Int32Array;
  /** The same offsets as pixel index steps, for pixels whose square lies inside the area. */
  neighborStep: Int32Array;
  activePixels: number;
  rasterActivePixels: number;
  mismatchPixels: number;
  rasterMismatchPixels: number;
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
  const neighbors = neighborOffsets(radius, width);
  const { active, rasterActive } = countActivePixels(ignored, raster, pixelCount);
  // Large typed arrays come zeroed from the allocator: an all-transparent mask costs nothing.
  const pixels = new Uint8ClampedArray(pixelCount * 4);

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
    pixels,
    pixels32: new Uint32Array(pixels.buffer),
  };
}

/**
 * The smallest difference between the source pixel and the target pixels around it, starting
 * from `closest` (the difference at the same position); it stops as soon as it reaches `enough`,
 * below which the exact value no longer matters to the caller. Channels are read from the pixel
 * words, one load per neighbour.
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
  const { neighborX, neighborY, neighborStep, width, height, radius, perceptual } = pass;
  const sourceWord = source32[index]!;
  const red = (sourceWord >>> RED_SHIFT) & 0xff;
  const green = (sourceWord >>> GREEN_SHIFT) & 0xff;
  const blue = (sourceWord >>> BLUE_SHIFT) & 0xff;
  // Neighbours of one colour differ alike: in flat regions each colour is measured once. The
  // colour at the same position is measured already (it gave `closest`), and no colour measured
  // equals the source's (that would have ended the search), so a repeat of it needs no test.
  let measured = target32[index]!;
  const inside = x >= radius && y >= radius && x < width - radius && y < height - radius;
  for (let next = 0; next < neighborStep.length; next += 1) {
    let neighbor: number;
    if (inside) {
      neighbor = index + neighborStep[next]!;
    } else {
      const column = x + neighborX[next]!;
      const row = y + neighborY[next]!;
      if (column < 0 || row < 0 || column >= width || row >= height) continue;
      neighbor = row * width + column;
    }
    const targetWord = target32[neighbor]!;
    if (((measured ^ targetWord) & RGB_LANES) === 0) continue;
    // Equal colours differ by 0 under every metric: nothing can come closer.
    if (((sourceWord ^ targetWord) & RGB_LANES) === 0) return 0;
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
  // Matched this way, the result is whatever the other direction finds above the tolerance;
  // a mismatch this way is only raised by a larger difference the other way.
  const enough = designSide <= tolerance ? tolerance : designSide;
  return Math.max(designSide, nearestNeighborDelta(pass, capture32, design32, index, x, y, direct, enough));
}

/** Compares one pixel that differs from its counterpart, and counts and paints a mismatch. */
function comparePixel(pass: DiffPass, index: number, designWord: number, captureWord: number): void {
  // Alpha is never compared: pixels that differ in it alone match.
  if (((designWord ^ captureWord) & RGB_LANES) === 0) return;
  const { ignored, raster, tolerance } = pass;
  if (ignored !== undefined && ignored[index] !== 0) return;
  const dr = ((designWord >>> RED_SHIFT) & 0xff) - ((captureWord >>> RED_SHIFT) & 0xff);
  const dg = ((designWord >>> GREEN_SHIFT) & 0xff) - ((captureWord >>> GREEN_SHIFT) & 0xff);
  const db = ((designWord >>> BLUE_SHIFT) & 0xff) - ((captureWord >>> BLUE_SHIFT) & 0xff);
  let delta = pass.perceptual ? yiqDelta(dr, dg, db) : largestChannelDelta(dr, dg, db);
  if (delta <= tolerance) return;
  if (pass.radius > 0) {
    delta = neighborhoodDelta(pass, index, delta);
    if (delta <= tolerance) return;
  }
  pass.mismatchPixels += 1;
  if (raster !== undefined && raster[index] !== 0) pass.rasterMismatchPixels += 1;
  const alpha = Math.round(Math.min(MASK_ALPHA_MAX, MASK_ALPHA_BASE + delta));
  pass.pixels32[index] = MASK_COLOR_WORD | (alpha << ALPHA_SHIFT);
}

// The scan tests this many pixel words at once: one branch per block instead of one per pixel.
const SCAN_BLOCK = 8;

/** Compares the pixels from `start` up to, not including, `end`. */
function diffPixels(pass: DiffPass, start: number, end: number): void {
  // Views of just this range, so the loop is bounded by their own length and runs unchecked.
  const design = pass.design32.subarray(start, end);
  const capture = pass.capture32.subarray(start, end);
  const blocksEnd = design.length - (design.length % SCAN_BLOCK);
  let index = 0;
  // Equal pixels match under every metric: the scan skips blocks whose words are all equal and
  // only looks at the pixels of the others.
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
    if (differing === 0) continue;
    for (let pixel = index; pixel < index + SCAN_BLOCK; pixel += 1) {
      const designWord = design[pixel]!;
      const captureWord = capture[pixel]!;
      if (designWord !== captureWord) comparePixel(pass, start + pixel, designWord, captureWord);
    }
  }
  for (; index < design.length; index += 1) {
    const designWord = design[index]!;
    const captureWord = capture[index]!;
    if (designWord !== captureWord) comparePixel(pass, start + index, designWord, captureWord);
  }
}

function finishPixelDiff(pass: DiffPass): PixelDiffOutput {
  const { activePixels, rasterActivePixels, mismatchPixels, rasterMismatchPixels } = pass;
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
export function referencePixelDiff(design: PixelBuffer, capture: PixelBuffer, options: PixelDiffOptions = {}): PixelDiffOutput {
  const pass = startPixelDiff(design, capture, options);
  diffPixels(pass, 0, pass.pixelCount);
  return finishPixelDiff(pass);
}
