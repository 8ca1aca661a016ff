// Captures derived from a design picture, as the pixel diff meets them: identical, with scattered
// changed pixels, with small colour noise, with one text line or the whole content moved by a
// pixel. Page-safe (no Node), so the benchmark builds the same inputs inside the browser.

/** A small deterministic generator, so every run derives the same pictures. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A copy with `share` of the pixels (at random positions) changed to a clearly different colour. */
export function withChangedPixels(design: Uint8ClampedArray, share: number, seed: number): Uint8ClampedArray {
  const next = seededRandom(seed);
  const capture = design.slice();
  const pixelCount = design.length / 4;
  for (let count = Math.round(pixelCount * share); count > 0; count -= 1) {
    const offset = Math.floor(next() * pixelCount) * 4;
    capture[offset] = 255 - capture[offset]!;
    capture[offset + 1] = (capture[offset + 1]! + 128) % 256;
  }
  return capture;
}

/**
 * A copy with `share` of the pixels nudged by up to `spread` per channel (alpha too), as a
 * re-encoded or resampled capture differs: most differences sit near the colour tolerance.
 */
export function withColorNoise(design: Uint8ClampedArray, share: number, spread: number, seed: number): Uint8ClampedArray {
  const next = seededRandom(seed);
  const capture = design.slice();
  const pixelCount = design.length / 4;
  for (let count = Math.round(pixelCount * share); count > 0; count -= 1) {
    const offset = Math.floor(next() * pixelCount) * 4;
    for (let channel = 0; channel < 4; channel += 1) {
      capture[offset + channel] = capture[offset + channel]! + Math.round((next() * 2 - 1) * spread);
    }
  }
  return capture;
}

export interface PixelBlock {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A copy with the block's content moved right by 1 px (its first column repeats). */
export function withBlockMoved(design: Uint8ClampedArray, width: number, block: PixelBlock): Uint8ClampedArray {
  const capture = design.slice();
  const height = design.length / 4 / width;
  const left = Math.max(0, Math.min(width - 1, Math.round(block.x)));
  const right = Math.max(left, Math.min(width, Math.round(block.x + block.width)));
  for (let y = Math.max(0, Math.round(block.y)); y < Math.min(height, Math.round(block.y + block.height)); y += 1) {
    const row = y * width * 4;
    capture.copyWithin(row + (left + 1) * 4, row + left * 4, row + (right - 1) * 4);
  }
  return capture;
}

/** A copy with the whole content moved right by 1 px (the first column repeats). */
export function withAllMoved(design: Uint8ClampedArray, width: number): Uint8ClampedArray {
  return withBlockMoved(design, width, { x: 0, y: 0, width, height: design.length / 4 / width });
}
