// The fast comparison against the reference it replaced: every count, every mask pixel and every
// raster split the same, on random pictures built to sit at the edges of the colour tolerance and
// on screenshots of a rendered page with the changes a capture really shows.
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { buildPixelDiff, rasterizeBoxes, rasterizeIgnoredBoxes, useEqualBytesTest, type PixelDiffOptions, type PixelDiffOutput } from "../../src/visualizer/pixel-diff.js";
import { nodeEqualBytesTest } from "../../src/pixel-diff-node.js";
import { usePixelScanKernel } from "../../src/visualizer/pixel-scan.js";
import { PIXEL_SCAN_WASM_BASE64 } from "../../src/visualizer/pixel-scan-wasm.js";
import { assemblePixelScan } from "../../scripts/assemble-pixel-scan.js";
import { referencePixelDiff } from "../support/pixel-diff-reference.js";
import { pageScreenshots, type PageScreenshot } from "../support/pixel-screenshots.js";
import { withAllMoved, withBlockMoved, withChangedPixels, withColorNoise } from "../support/pixel-variants.js";

/** How equal runs are passed over (by the script, or by Node's compare) and what scans the rest. */
type Compare = "script" | "node";
type Scan = "kernel" | "script";
const PATHS: Array<[Compare, Scan]> = [
  ["script", "kernel"],
  ["node", "kernel"],
  ["script", "script"],
  ["node", "script"],
];

function usePath(compare: Compare, scan: Scan): void {
  useEqualBytesTest(compare === "node" ? nodeEqualBytesTest : null);
  usePixelScanKernel(scan === "kernel");
}

afterEach(() => usePath("script", "kernel"));

/** The two outputs agree exactly: counts and shares, and the mask picture byte for byte. */
function expectSameDiff(actual: PixelDiffOutput, expected: PixelDiffOutput): void {
  const { pixels: actualPixels, ...actualCounts } = actual;
  const { pixels: expectedPixels, ...expectedCounts } = expected;
  expect(actualCounts).toEqual(expectedCounts);
  expect(actualPixels.length).toBe(expectedPixels.length);
  const differing = Buffer.compare(Buffer.from(actualPixels.buffer, actualPixels.byteOffset, actualPixels.length), Buffer.from(expectedPixels.buffer, expectedPixels.byteOffset, expectedPixels.length));
  if (differing !== 0) {
    const at = actualPixels.findIndex((value, index) => value !== expectedPixels[index]);
    expect({ pixel: at >> 2, painted: [...actualPixels.subarray(at & ~3, (at & ~3) + 4)] }).toEqual({
      pixel: at >> 2,
      painted: [...expectedPixels.subarray(at & ~3, (at & ~3) + 4)],
    });
  }
}

describe("the comparison against its reference", () => {
  // Channels near the values where the tolerance and the visible bits change their verdict.
  const channel = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0, 7, 8, 12, 13, 31, 32, 63, 64, 128, 243, 255));
  const nudge = fc.oneof(fc.constant(0), fc.integer({ min: -40, max: 40 }), fc.constantFrom(-13, -12, -8, -7, 7, 8, 12, 13, 31, 32, 64));
  const scenario = fc
    .record({ width: fc.integer({ min: 1, max: 23 }), height: fc.integer({ min: 1, max: 9 }) })
    .chain(({ width, height }) => {
      const count = width * height;
      const pixels = (length: number) => fc.array(fc.tuple(channel, channel, channel, channel), { minLength: length, maxLength: length });
      const nudges = fc.array(fc.tuple(nudge, nudge, nudge, nudge), { minLength: count, maxLength: count });
      const mask = fc.option(fc.array(fc.constantFrom(0, 0, 0, 1, 0x80), { minLength: count, maxLength: count }), { nil: undefined });
      return fc.record({
        width: fc.constant(width),
        height: fc.constant(height),
        design: pixels(count),
        nudges,
        // Shifted captures: a moved feature is what the neighbourhood search exists for.
        shift: fc.constantFrom(0, 0, 1, -1, width, 2),
        ignored: mask,
        raster: mask,
        radius: fc.constantFrom(0, 0, 1, 2, 3),
        perceptual: fc.constantFrom(0, 0, 0.05, 0.2, 1),
        tolerance: fc.constantFrom(12, 12, 0, -1, 7, 8, 3.5, 255, Number.NaN),
        offset: fc.constantFrom(0, 0, 1, 4),
        path: fc.constantFrom(...PATHS),
      });
    });

  it("gives exactly the reference's result on random pictures, masks and settings", () => {
    fc.assert(
      fc.property(scenario, (s) => {
        const count = s.width * s.height;
        // Buffers that start off a 4-byte boundary take the copying path of both.
        const placed = (bytes: number[]) => {
          const buffer = new Uint8ClampedArray(s.offset + bytes.length);
          buffer.set(bytes, s.offset);
          return buffer.subarray(s.offset);
        };
        const designBytes = s.design.flat();
        const captureBytes = Array.from({ length: count * 4 }, (_, byte) => {
          const source = Math.min(count - 1, Math.max(0, (byte >> 2) - s.shift));
          return designBytes[source * 4 + (byte & 3)]! + s.nudges[byte >> 2]![byte & 3]!;
        });
        const design = placed(designBytes);
        const capture = placed(captureBytes);
        const options: PixelDiffOptions = {
          width: s.width,
          height: s.height,
          tolerance: s.tolerance,
          neighborhoodRadius: s.radius,
          perceptualThreshold: s.perceptual,
          ignoredPixels: s.ignored && Uint8Array.from(s.ignored),
          rasterPixels: s.raster && Uint8Array.from(s.raster),
        };
        usePath(...s.path);
        expectSameDiff(buildPixelDiff(design, capture, options), referencePixelDiff(design, capture, options));
      }),
      { numRuns: 1500 },
    );
  });

  it.each([
    // Grey 130 against black between white: 125 one way, 130 the other; the mask shows 130.
    { design: 130, capture: 0, alpha: 96 + 130 },
    // Both ways beyond full opacity.
    { design: 255, capture: 0, alpha: 235 },
    // Near full opacity one way, beyond it the other.
    { design: 115, capture: 0, alpha: 96 + 115 },
  ])("paints the larger of the two directions' differences: grey $design against $capture", ({ design, capture, alpha }) => {
    const white = [255, 255, 255, 255];
    const designPixels = Uint8ClampedArray.from([...white, design, design, design, 255, ...white]);
    const capturePixels = Uint8ClampedArray.from([...white, capture, capture, capture, 255, ...white]);
    const options = { width: 3, height: 1, neighborhoodRadius: 1 };
    const diff = buildPixelDiff(designPixels, capturePixels, options);
    expect(diff.pixels[7]).toBe(alpha);
    expectSameDiff(diff, referencePixelDiff(designPixels, capturePixels, options));
  });

  it("paints a reused mask picture exactly as a fresh one, whatever the diff before it painted", () => {
    const width = 64;
    const height = 40;
    const white = new Uint8ClampedArray(width * height * 4).fill(255);
    const busy = withChangedPixels(white, 0.3, 5);
    const sparse = withChangedPixels(white, 0.01, 6);
    const options = { width, height, neighborhoodRadius: 2 };
    const mask = buildPixelDiff(white, busy, options).pixels;
    for (const capture of [sparse, white, busy, sparse]) {
      const reused = buildPixelDiff(white, capture, { ...options, maskPixels: mask });
      expect(reused.pixels).toBe(mask);
      expectSameDiff(reused, referencePixelDiff(white, capture, options));
    }
    // A picture from elsewhere is cleared whole; one of another size is not used.
    const foreign = new Uint8ClampedArray(width * height * 4).fill(9);
    expectSameDiff(buildPixelDiff(white, sparse, { ...options, maskPixels: foreign }), referencePixelDiff(white, sparse, options));
    expect(buildPixelDiff(white, sparse, { ...options, maskPixels: new Uint8ClampedArray(8) }).pixels.length).toBe(width * height * 4);
  });
});

describe("the scan kernel", () => {
  it("is the assembly of its WebAssembly text", async () => {
    expect(Buffer.from(await assemblePixelScan()).toString("base64")).toBe(PIXEL_SCAN_WASM_BASE64);
  });

  it("lists exactly the pixels beyond its bound, across runs longer than its memory holds", () => {
    // 20,000 pixels (more than one kernel run, not a multiple of its step), each channel of
    // every tenth pixel pushed to either side of the bound.
    const count = 20_003;
    const design = new Uint8ClampedArray(count * 4).fill(128);
    const capture = design.slice();
    const expected: number[] = [];
    for (let pixel = 0; pixel < count; pixel += 10) {
      const channel = (pixel / 10) % 4;
      const over = pixel % 20 === 0;
      capture[pixel * 4 + channel] = 128 + (over ? 13 : 12) * (pixel % 3 === 0 ? -1 : 1);
      if (over && channel !== 3) expected.push(pixel);
    }
    // Colour noise at the bound and an alpha difference beyond it are not listed.
    usePixelScanKernel(true);
    const options = { tolerance: 12 };
    const diff = buildPixelDiff(design, capture, options);
    expect(diff.mismatchPixels).toBe(expected.length);
    expect(expected.every((pixel) => diff.pixels[pixel * 4 + 3] !== 0)).toBe(true);
    expectSameDiff(diff, referencePixelDiff(design, capture, options));
  });
});

describe("the comparison against its reference on page screenshots", () => {
  const SIZES = [
    [390, 844],
    [1440, 900],
  ] as const;

  function captures(shot: PageScreenshot): Array<[string, Uint8ClampedArray]> {
    const { pixels, width } = shot;
    return [
      ["identical", pixels.slice()],
      ["0.1 % changed", withChangedPixels(pixels, 0.001, 7)],
      ["5 % changed", withChangedPixels(pixels, 0.05, 11)],
      ["colour noise", withColorNoise(pixels, 0.2, 40, 13)],
      ["text line moved", withBlockMoved(pixels, width, shot.textBlock)],
      ["all moved", withAllMoved(pixels, width)],
      ["all moved with noise", withColorNoise(withAllMoved(pixels, width), 0.05, 20, 17)],
    ];
  }

  function settings(shot: PageScreenshot): Array<[string, PixelDiffOptions]> {
    const { width, height } = shot;
    const lines = Array.from({ length: 80 }, (_, line) => ({ x: width * 0.45, y: 20 + line * 11, width: width * 0.5, height: 9 }));
    const masks = {
      ignoredPixels: rasterizeIgnoredBoxes(width, height, lines),
      rasterPixels: rasterizeBoxes(width, height, [{ x: 30, y: 150, width: width * 0.35, height: 260 }]),
    };
    return [
      ["plain", { width, height }],
      ["plain, radius 2, masked", { width, height, neighborhoodRadius: 2, ...masks }],
      ["perceptual", { width, height, perceptualThreshold: 0.2 }],
      ["perceptual, radius 2", { width, height, perceptualThreshold: 0.2, neighborhoodRadius: 2 }],
      ["perceptual, radius 1, masked", { width, height, perceptualThreshold: 0.2, neighborhoodRadius: 1, ...masks }],
    ];
  }

  it.each(SIZES)("gives exactly the reference's result at %i × %i", async (width, height) => {
    const [shot] = await pageScreenshots([[width, height]]);
    let mismatches = 0;
    for (const [, capture] of captures(shot!)) {
      for (const [, options] of settings(shot!)) {
        const expected = referencePixelDiff(shot!.pixels, capture, options);
        mismatches += expected.mismatchPixels;
        for (const path of PATHS) {
          usePath(...path);
          expectSameDiff(buildPixelDiff(shot!.pixels, capture, options), expected);
        }
      }
    }
    // The inputs are not trivial: the changes show.
    expect(mismatches).toBeGreaterThan(10_000);
  }, 120_000);
});
