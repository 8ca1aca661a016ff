/*
 * Pins down the pixel comparison, its masks, its draw sizes and the grouping of image addresses by
 * results that can be worked out by hand. Small pictures are built from colour lists, compared,
 * and checked through the counts and the alpha of the returned mask picture. A property test then
 * recomputes the rule pixel by pixel for random pictures, and the banded variant is held to the
 * one-pass result and to giving up control while it works. The remaining tests call pure helpers
 * with literal input and share no state.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { promiseWithTimeout } from "../../src/async-timeout.js";
import {
  buildPixelDiff,
  buildPixelDiffInBands,
  closestPixelDelta,
  mediaSourceFamily,
  perceptualColorDelta,
  pixelComparisonRenderSizes,
  pixelRenderSize,
  rasterizeBoxes,
  rasterizeIgnoredBoxes,
  resolveReferenceSize,
  type PixelDiffOptions,
} from "../../src/visualizer/pixel-diff.js";
import { pixelColorDelta } from "../../src/visualizer/vocabulary.js";

type Rgb = [number, number, number];
const WHITE: Rgb = [255, 255, 255];
const RED: Rgb = [200, 0, 0];

/**
 * Pixels are opaque RGBA, four bytes each in the order of the list, so colour n starts at byte 4n.
 */
function picture(colors: Rgb[]): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(colors.length * 4);
  colors.forEach(([r, g, b], index) => pixels.set([r, g, b, 255], index * 4));
  return pixels;
}

/**
 * A mask has one byte per pixel, not four. Values must lie in 0 to 255: a Uint8Array wraps others,
 * and 256 would become an unset 0.
 */
function maskOf(bits: number[]): Uint8Array {
  return Uint8Array.from(bits);
}

/**
 * In the mask picture this is 0 for a pixel that matches or is masked, and otherwise 96 plus the
 * difference, at most 235.
 */
function alphaAt(pixels: Uint8ClampedArray, index: number): number {
  return pixels[index * 4 + 3]!;
}

/** The one-row picture of `length` white pixels with red at the given positions. */
function row(length: number, ...red: number[]): Uint8ClampedArray {
  return picture(Array.from({ length }, (_, index) => (red.includes(index) ? RED : WHITE)));
}

describe("per-pixel comparison", () => {
  // The difference is that of the channel furthest apart: 5 for the first pixel, within 12, then
  // 60 in green and 120 in red. Hence two mismatches out of three and alphas of 156 and 216.
  it("counts mismatches beyond the colour tolerance and paints them into the mask picture", () => {
    const design = picture([WHITE, [10, 20, 30], [100, 100, 100]]);
    const capture = picture([[250, 250, 250], [10, 80, 30], [220, 100, 100]]);
    const diff = buildPixelDiff(design, capture, { tolerance: 12 });
    expect(diff).toMatchObject({ activePixels: 3, mismatchPixels: 2, mismatchPercent: (2 / 3) * 100 });
    expect([...diff.pixels.slice(0, 4)]).toEqual([0, 0, 0, 0]);
    expect([...diff.pixels.slice(4, 7)]).toEqual([242, 72, 34]);
    expect(alphaAt(diff.pixels, 1)).toBe(96 + 60);
    expect(alphaAt(diff.pixels, 2)).toBe(96 + 120);
  });

  // Pixels 0, 1 and 4 differ and the raster mask covers 0 and 1. That makes 2 of 2 raster pixels
  // and 1 of 6 others, each share taken from its own group's active pixels.
  it("splits the counts into raster-image and other pixels", () => {
    const design = picture(Array(8).fill(WHITE));
    const capture = picture(Array.from({ length: 8 }, (_, index): Rgb => ([0, 1, 4].includes(index) ? [0, 255, 255] : WHITE)));
    const diff = buildPixelDiff(design, capture, { rasterPixels: maskOf([1, 1, 0, 0, 0, 0, 0, 0]) });
    expect(diff).toMatchObject({
      activePixels: 8,
      mismatchPixels: 3,
      rasterActivePixels: 2,
      rasterMismatchPixels: 2,
      rasterMismatchPercent: 100,
      nonRasterActivePixels: 6,
      nonRasterMismatchPixels: 1,
      nonRasterMismatchPercent: (1 / 6) * 100,
    });
  });

  // A move leaves two differing pixels, the place the red left and the place it reached. Both are
  // forgiven once the radius spans the distance: red moved from 1 to 3 is out of reach at radius 1
  // and found at radius 2.
  it.each([
    { moved: 1, radius: 0, mismatches: 2 },
    { moved: 1, radius: 1, mismatches: 0 },
    { moved: 2, radius: 1, mismatches: 2 },
    { moved: 2, radius: 2, mismatches: 0 },
  ])("a feature moved by $moved px against radius $radius gives $mismatches mismatches", ({ moved, radius, mismatches }) => {
    const design = row(6, 1);
    const capture = row(6, 1 + moved);
    const diff = buildPixelDiff(design, capture, { width: 6, height: 1, neighborhoodRadius: radius });
    expect(diff.mismatchPixels).toBe(mismatches);
  });

  // Index 6 is (1, 1) and index 18 is (3, 3), two steps apart on each axis. Radius 2 reaches that
  // corner, so the searched area is a square; a circle of radius 2 would miss it at a distance of
  // about 2.8.
  it("forgives shifts in two dimensions and in both directions", () => {
    const design = picture(Array.from({ length: 25 }, (_, index) => (index === 6 ? RED : WHITE)));
    const capture = picture(Array.from({ length: 25 }, (_, index) => (index === 18 ? RED : WHITE)));
    expect(buildPixelDiff(design, capture, { width: 5, height: 5, neighborhoodRadius: 2 }).mismatchPixels).toBe(0);
    expect(buildPixelDiff(design, capture, { width: 5, height: 5, neighborhoodRadius: 1 }).mismatchPixels).toBe(2);
  });

  // The design's white finds white beside it, but the capture's blue finds no blue in the design.
  // Searching both ways and keeping the larger result is what still reports the added colour.
  it("keeps a colour present on one side only as a mismatch, however near its surroundings match", () => {
    const design = picture([WHITE, WHITE, WHITE]);
    const capture = picture([WHITE, [0, 0, 200], WHITE]);
    const diff = buildPixelDiff(design, capture, { width: 3, height: 1, neighborhoodRadius: 1 });
    expect(diff.mismatchPixels).toBe(1);
  });

  it("sets the mask alpha from the final difference after the neighbourhood search", () => {
    // Direct difference 155 (alpha 235); the design grey finds (130, 100, 100) one pixel over: 30.
    const design = picture([WHITE, [100, 100, 100], WHITE]);
    // Pixel 2 mismatches as well: its white finds white at pixel 1, but (130, 100, 100) gets no
    // closer to the design than the grey at pixel 1, again 30.
    const capture = picture([WHITE, WHITE, [130, 100, 100]]);
    const diff = buildPixelDiff(design, capture, { width: 3, height: 1, neighborhoodRadius: 1 });
    expect(diff.mismatchPixels).toBe(2);
    expect(alphaAt(diff.pixels, 1)).toBe(96 + 30);
  });

  // The red starts at pixel 2. At 12 it is found and at 13 it is not, even when a radius of 11 or
  // 50 is asked for.
  it("caps the neighbourhood at 10 px, whatever the radius asked for", () => {
    const moved = (distance: number, radius: number) =>
      buildPixelDiff(row(30, 2), row(30, 2 + distance), { width: 30, height: 1, neighborhoodRadius: radius }).mismatchPixels;
    expect(moved(10, 50)).toBe(0);
    expect(moved(11, 50)).toBe(2);
    expect(moved(11, 11)).toBe(2);
  });

  // A neighbourhood needs rows and columns. With no size, with 3 × 1 for six pixels, or with a
  // fractional width, the pixels are compared one to one and the move by one pixel counts twice.
  it("searches no neighbourhood unless the area's size matches the buffers", () => {
    const options = { neighborhoodRadius: 1 };
    expect(buildPixelDiff(row(6, 1), row(6, 2), options).mismatchPixels).toBe(2);
    expect(buildPixelDiff(row(6, 1), row(6, 2), { ...options, width: 3, height: 1 }).mismatchPixels).toBe(2);
    expect(buildPixelDiff(row(6, 1), row(6, 2), { ...options, width: 6.5, height: 1 }).mismatchPixels).toBe(2);
  });

  // The greys are 17 apart, which the default tolerance of 12 would report, yet they match under
  // the perceptual threshold. The blue against white is far beyond it and reaches the alpha cap of
  // 235.
  it("compares with the perceptual metric at a perceptual threshold", () => {
    const design = picture([[242, 242, 242], WHITE]);
    const capture = picture([[225, 225, 225], [0, 0, 200]]);
    const diff = buildPixelDiff(design, capture, { perceptualThreshold: 0.2 });
    expect(diff.mismatchPixels).toBe(1);
    expect(alphaAt(diff.pixels, 0)).toBe(0);
    expect(alphaAt(diff.pixels, 1)).toBe(235);
    // Beyond 1 the threshold counts as 1: only black against white reaches the metric's maximum.
    expect(buildPixelDiff(picture([WHITE]), picture([[0, 0, 0]]), { perceptualThreshold: 3 }).mismatchPixels).toBe(0);
  });

  // The masked pixel leaves the denominator too: one active pixel, one mismatch, 100 percent
  // rather than 50.
  it("leaves text-masked pixels out and transparent", () => {
    const design = picture([[0, 0, 0], [0, 0, 0]]);
    const capture = picture([WHITE, WHITE]);
    const diff = buildPixelDiff(design, capture, { ignoredPixels: maskOf([1, 0]) });
    expect(diff).toMatchObject({ activePixels: 1, mismatchPixels: 1, mismatchPercent: 100 });
    expect([...diff.pixels.slice(0, 4)]).toEqual([0, 0, 0, 0]);
  });

  // With no active pixels the shares would be 0 divided by 0, so they must be given as 0 and not
  // as NaN.
  it("gives no active pixels and all shares 0 when everything is masked", () => {
    const diff = buildPixelDiff(picture([WHITE, WHITE]), picture([RED, RED]), {
      ignoredPixels: maskOf([1, 255]),
      rasterPixels: maskOf([1, 1]),
    });
    expect(diff).toMatchObject({
      activePixels: 0,
      mismatchPixels: 0,
      mismatchPercent: 0,
      rasterActivePixels: 0,
      rasterMismatchPercent: 0,
      nonRasterActivePixels: 0,
      nonRasterMismatchPercent: 0,
    });
  });

  // The text mask sets pixels 0, 3 and 8, leaving 8 of 11 active. The raster mask sets seven
  // pixels, three of which are those same ones, so 4 raster and 4 other pixels remain. Without the
  // text mask all seven count.
  it.each([0, 1, 3])("counts mask entries of any non-zero value, for masks starting at byte %i", (start) => {
    // 11 pixels: two whole mask words and a tail, with set values 1, 2, 0x7f, 0x80 and 0xff.
    const ignoredBits = [0x80, 0, 0, 2, 0, 0, 0, 0, 0xff, 0, 0];
    const rasterBits = [1, 0x7f, 0, 0x80, 0, 0xff, 0, 2, 1, 0, 9];
    // The view starts at the given byte of a larger buffer, so that word-wise reading of the mask
    // meets aligned and unaligned starts.
    const placed = (bits: number[]) => {
      const bytes = new Uint8Array(start + bits.length);
      bytes.set(bits, start);
      return bytes.subarray(start);
    };
    const white = picture(Array(11).fill(WHITE));
    const diff = buildPixelDiff(white, white, { ignoredPixels: placed(ignoredBits), rasterPixels: placed(rasterBits) });
    expect(diff).toMatchObject({ activePixels: 8, rasterActivePixels: 4, nonRasterActivePixels: 4 });
    expect(buildPixelDiff(white, white, { rasterPixels: placed(rasterBits) })).toMatchObject({ activePixels: 11, rasterActivePixels: 7 });
  });

  // A fully transparent capture pixel still matches an opaque one of the same colour.
  it("ignores the alpha channel of both pictures", () => {
    const design = picture([WHITE]);
    const capture = picture([WHITE]);
    capture[3] = 0;
    expect(buildPixelDiff(design, capture).mismatchPixels).toBe(0);
  });

  // The pictures are 15 apart in red: a mismatch at the default of 12 and a match at 20. Used as
  // given, NaN and infinity would both hide it, since no difference is greater than either.
  it.each([
    { tolerance: Number.NaN, mismatches: 1 },
    { tolerance: Number.POSITIVE_INFINITY, mismatches: 1 },
    { tolerance: 20, mismatches: 0 },
  ])("falls back to the default colour tolerance for a tolerance of $tolerance", ({ tolerance, mismatches }) => {
    const diff = buildPixelDiff(picture([WHITE]), picture([[240, 255, 255]]), { tolerance });
    expect(diff.mismatchPixels).toBe(mismatches);
  });

  // A 32-bit view cannot be created at byte offset 1; the constructor throws. Such a buffer
  // therefore needs another way of being read, with the same result.
  it("reads pixel buffers that do not start on a 4-byte boundary", () => {
    const bytes = new Uint8Array(1 + 8);
    bytes.set(picture([WHITE, RED]), 1);
    const design = bytes.subarray(1);
    expect(buildPixelDiff(design, picture([WHITE, WHITE])).mismatchPixels).toBe(1);
  });

  // The first two cases are unequal lengths and a length that is not a multiple of 4. The other
  // two give masks of 3 and 1 bytes for pictures of two pixels.
  it.each([
    [new Uint8Array(8), new Uint8Array(12), {}, "Pixel buffers must have matching RGBA dimensions."],
    [new Uint8Array(6), new Uint8Array(6), {}, "Pixel buffers must have matching RGBA dimensions."],
    [new Uint8Array(8), new Uint8Array(8), { ignoredPixels: new Uint8Array(3) }, "The text mask does not match the pixel buffer."],
    [new Uint8Array(8), new Uint8Array(8), { rasterPixels: new Uint8Array(1) }, "The raster-image mask does not match the pixel buffer."],
  ] as Array<[Uint8Array, Uint8Array, PixelDiffOptions, string]>)("rejects inconsistent buffers: %#", (design, capture, options, message) => {
    expect(() => buildPixelDiff(design, capture, options)).toThrow(message);
  });

  // The expected result is rebuilt below with plain loops, one pixel at a time. It shares the
  // metrics and closestPixelDelta with the module, so it tests how these are combined, masked and
  // counted rather than the metrics themselves.
  it("matches a direct reading of the comparison rule on any pictures, masks and radii", () => {
    const size = fc.record({ width: fc.integer({ min: 1, max: 7 }), height: fc.integer({ min: 1, max: 7 }) });
    // With so few values, equal and near colours are frequent. 0 and 10 are within the tolerance
    // of 12, while any other two distinct values are at least 25 apart.
    const channel = fc.constantFrom(0, 10, 40, 200, 230, 255);
    // The size is drawn first and chained, because the pictures and masks must have exactly width
    // × height entries or the comparison would throw.
    const scenario = size.chain(({ width, height }) => {
      const count = width * height;
      const pixels = fc.array(fc.tuple(channel, channel, channel), { minLength: count, maxLength: count });
      // An absent mask is generated as undefined, the same as leaving the option out. In a mask
      // that is present, each pixel is set one time in three.
      const mask = fc.option(fc.array(fc.constantFrom(0, 0, 1), { minLength: count, maxLength: count }), { nil: undefined });
      return fc.record({
        width: fc.constant(width),
        height: fc.constant(height),
        design: pixels,
        capture: pixels,
        ignored: mask,
        raster: mask,
        radius: fc.constantFrom(0, 1, 2, 3),
        perceptual: fc.constantFrom(0, 0.05, 0.2),
      });
    });
    fc.assert(
      fc.property(scenario, (s) => {
        const design = picture(s.design as Rgb[]);
        const capture = picture(s.capture as Rgb[]);
        const ignored = s.ignored && Uint8Array.from(s.ignored);
        const raster = s.raster && Uint8Array.from(s.raster);
        const diff = buildPixelDiff(design, capture, {
          width: s.width,
          height: s.height,
          ignoredPixels: ignored,
          rasterPixels: raster,
          neighborhoodRadius: s.radius,
          perceptualThreshold: s.perceptual,
        });
        const metric = s.perceptual > 0 ? perceptualColorDelta : pixelColorDelta;
        // The perceptual threshold enters squared: 0.2 gives 35215 × 0.04 = 1408.6 and 0.05 gives
        // about 88. The plain metric is compared with the default tolerance of 12 directly.
        const tolerance = s.perceptual > 0 ? 35215 * s.perceptual ** 2 : 12;
        let mismatches = 0;
        for (let index = 0; index < s.width * s.height; index += 1) {
          const alpha = diff.pixels[index * 4 + 3]!;
          // A masked pixel must stay transparent and is skipped before any counting, even where
          // its colours differ.
          if (ignored?.[index]) {
            expect(alpha).toBe(0);
            continue;
          }
          let delta = metric(design, index * 4, capture, index * 4);
          // The search is for pixels that already fail the direct comparison; a match in place
          // needs none.
          if (delta > tolerance && s.radius > 0) {
            const x = index % s.width;
            const y = Math.floor(index / s.width);
            // Each side looks for its nearest colour in the other picture, and the worse of the
            // two decides. Taking the smaller would lose a colour that exists on one side alone.
            delta = Math.max(
              closestPixelDelta(design, index * 4, capture, x, y, s.width, s.height, s.radius, metric),
              closestPixelDelta(capture, index * 4, design, x, y, s.width, s.height, s.radius, metric),
            );
          }
          if (delta > tolerance) {
            mismatches += 1;
            // The perceptual metric gives fractions, hence the rounding: a delta of 100.4 at
            // threshold 0.05 gives alpha 196. At threshold 0.2 a mismatch is beyond 1408, so its
            // alpha is 235.
            expect(alpha).toBe(Math.round(Math.min(235, 96 + delta)));
          } else {
            expect(alpha).toBe(0);
          }
        }
        expect(diff.mismatchPixels).toBe(mismatches);
        // Raster and other pixels split the active ones without overlap or remainder. This must
        // hold without a raster mask as well.
        expect(diff.rasterMismatchPixels + diff.nonRasterMismatchPixels).toBe(diff.mismatchPixels);
        expect(diff.rasterActivePixels + diff.nonRasterActivePixels).toBe(diff.activePixels);
      }),
      { numRuns: 400 },
    );
  });
});

describe("banded comparison", () => {
  // 1440 × 960 pixels that all differ and find no counterpart nearby: slow at radius 10, several
  // times the deadline below even for the kernel's search.
  function slowInputs() {
    const width = 1440;
    const height = 960;
    const design = new Uint8ClampedArray(width * height * 4);
    const capture = new Uint8ClampedArray(width * height * 4);
    // Blue is 0 throughout the design and 255 throughout the capture, so no pixel is within
    // tolerance of any in the other picture. Each search has to fail over the whole window, up to
    // 21 × 21 positions. The changing red and green keep neighbours in a row from being equal.
    for (let index = 0; index < width * height; index += 1) {
      design.set([(index * 7) % 256, 0, 0, 255], index * 4);
      capture.set([0, 128 + ((index * 13) % 128), 255, 255], index * 4);
    }
    return { design, capture, options: { width, height, neighborhoodRadius: 10 } };
  }

  // On the 8 × 5 grid, red moves from (3, 0) to (4, 0), which radius 1 forgives, and from (4, 2)
  // to (7, 3), which it does not. The comparison therefore covers both outcomes, along with the
  // raster split and the mask picture.
  it("gives the same result as the one-pass comparison", async () => {
    const design = row(40, 3, 20);
    const capture = row(40, 4, 31);
    const options = { width: 8, height: 5, neighborhoodRadius: 1, rasterPixels: rasterizeBoxes(8, 5, [{ x: 0, y: 0, width: 4, height: 5 }]) };
    expect(await buildPixelDiffInBands(design, capture, options)).toEqual(buildPixelDiff(design, capture, options));
  });

  it("gives the same result over several bands, yielding after every one", async () => {
    // 301 × 200 pixels: bands of whole rows, none a multiple of the scan's blocks.
    const width = 301;
    const height = 200;
    const design = new Uint8ClampedArray(width * height * 4);
    const capture = new Uint8ClampedArray(width * height * 4);
    for (let index = 0; index < width * height; index += 1) {
      const shade = (index * 37) % 7 === 0 ? 40 : 250;
      design.set([shade, shade, shade, 255], index * 4);
      // Every eleventh capture pixel has its green set to 0. The nearest grey in the design is
      // then still 40 away, so radius 2 forgives none of them and well over 1000 mismatches remain
      // after masking.
      capture.set([shade, index % 11 === 0 ? 0 : shade, shade, 255], index * 4);
    }
    const options = {
      width,
      height,
      neighborhoodRadius: 2,
      ignoredPixels: rasterizeBoxes(width, height, [{ x: 10, y: 10, width: 50, height: 120 }]),
      rasterPixels: rasterizeBoxes(width, height, [{ x: 100, y: 50, width: 150, height: 100 }]),
    };
    // Moved features can lie across a band's edge, so a band has to search rows that belong to its
    // neighbours for this equality to hold.
    const banded = await buildPixelDiffInBands(design, capture, options, 0);
    expect(banded).toEqual(buildPixelDiff(design, capture, options));
    expect(banded.mismatchPixels).toBeGreaterThan(1000);
  });

  // A timer fires only when the running code returns to the event loop. A diff that held the
  // thread to its end would delay the 50 ms rejection until then, and the two measured times would
  // be almost equal.
  it("lets a deadline cut off a diff that runs longer than it", async () => {
    const { design, capture, options } = slowInputs();
    const started = performance.now();
    const diff = buildPixelDiffInBands(design, capture, options);
    await expect(promiseWithTimeout(diff, 50, "The local pixel analysis timed out.")).rejects.toThrow(
      "The local pixel analysis timed out.",
    );
    const cutOffAfter = performance.now() - started;
    // The deadline rejects the wrapping promise but does not stop the diff. Awaiting it here gives
    // the full duration and keeps its work from running on into later tests.
    const result = await diff;
    const finishedAfter = performance.now() - started;
    expect(result.mismatchPixels).toBe(1440 * 960);
    // Comparing with half of the full duration, not with a fixed number of milliseconds, makes the
    // check depend less on the speed of the machine.
    expect(cutOffAfter).toBeLessThan(finishedAfter / 2);
  });
});

describe("masks", () => {
  // The first box spans 1.5 to 2.5 across and 0.2 to 0.7 down, which rounds outwards to columns 1
  // and 2 of row 0. The second grows by 2 pixels, so it starts at column 2 and row 0 and is cut
  // off at the right and bottom edges.
  it("sets the boxes grown by the padding, edges rounded outwards and clipped to the area", () => {
    const mask = rasterizeBoxes(6, 3, [{ x: 1.5, y: 0.2, width: 1, height: 0.5 }]);
    expect([...mask]).toEqual([0, 1, 1, 0, 0, 0, /**/ 0, 0, 0, 0, 0, 0, /**/ 0, 0, 0, 0, 0, 0]);
    const padded = rasterizeIgnoredBoxes(6, 3, [{ x: 4, y: 2, width: 5, height: 5 }]);
    expect([...padded]).toEqual([0, 0, 1, 1, 1, 1, /**/ 0, 0, 1, 1, 1, 1, /**/ 0, 0, 1, 1, 1, 1]);
  });

  // The box of infinite width is dropped, not clipped, which would have set both rows. The last
  // box ends at -3 on both axes and so never enters the area.
  it("skips boxes with a non-finite edge and boxes outside the area", () => {
    const boxes = [
      { x: Number.NaN, y: 0, width: 2, height: 2 },
      { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 2 },
      { x: 10, y: 10, width: 2, height: 2 },
      { x: -5, y: -5, width: 2, height: 2 },
    ];
    expect([...rasterizeBoxes(4, 2, boxes)].every((bit) => bit === 0)).toBe(true);
  });
});

describe("draw sizes", () => {
  // A height of 759 is one pixel off the natural 760 and takes it, while 940 × 380 is too far off
  // and stays as requested. A missing side or one below a pixel becomes 1, so there is always
  // something to draw.
  it.each([
    [{ naturalWidth: 1880, naturalHeight: 760 }, { width: 1880, height: 759 }, { width: 1880, height: 760 }],
    [{ naturalWidth: 1880, naturalHeight: 760 }, { width: 1880, height: 759.625 }, { width: 1880, height: 760 }],
    [{ naturalWidth: 1880, naturalHeight: 760 }, { width: 940, height: 380 }, { width: 940, height: 380 }],
    [{ width: 300, height: 200 }, { width: 299.5, height: 100 }, { width: 300, height: 100 }],
    [{}, { width: 0.4, height: undefined }, { width: 1, height: 1 }],
  ])("pixelRenderSize of %o for %o is %o", (image, requested, expected) => {
    expect(pixelRenderSize(image, requested)).toEqual(expected);
  });

  // At 922.5 × 599.705 the capture is less than 2 pixels off the design on both axes and is drawn
  // at 923 × 600. At a width of 920 it is 3 off, so that width stays and the real difference
  // remains visible.
  it("draws a capture within tolerance on the design's own pixel grid", () => {
    const design = { naturalWidth: 923, naturalHeight: 600 };
    expect(
      pixelComparisonRenderSizes(design, { naturalWidth: 1845, naturalHeight: 1199 }, { width: 923, height: 600 }, { width: 922.5, height: 599.705 }, 2),
    ).toEqual({ expectedDraw: { width: 923, height: 600 }, actualDraw: { width: 923, height: 600 } });
    expect(
      pixelComparisonRenderSizes(design, { naturalWidth: 1840, naturalHeight: 1199 }, { width: 923, height: 600 }, { width: 920, height: 599.5 }, 2),
    ).toEqual({ expectedDraw: { width: 923, height: 600 }, actualDraw: { width: 920, height: 600 } });
  });

  // With a tolerance of 0 the half pixel is already too much, so the width is neither moved to the
  // design's 100 nor rounded.
  it.each([undefined, -3, "wide"])("reads a geometry tolerance of %o as 0", (tolerance) => {
    const sizes = pixelComparisonRenderSizes({}, {}, { width: 100, height: 50 }, { width: 100.5, height: 50 }, tolerance);
    expect(sizes.actualDraw).toEqual({ width: 100.5, height: 50 });
  });

  // The order is explicit dimensions, then the natural size, then the box. A value of 0 counts as
  // absent at each step, as does an image whose natural size is 0.
  it("prefers explicit design dimensions over the design image's natural size", () => {
    const image = { naturalWidth: 856, naturalHeight: 764 };
    const box = { width: 10, height: 10 };
    expect(resolveReferenceSize({ reference_width: 428, reference_height: 382 }, image, box)).toEqual({ width: 428, height: 382 });
    expect(resolveReferenceSize({ reference_width: 0 }, image, box)).toEqual({ width: 856, height: 764 });
    expect(resolveReferenceSize({}, { naturalWidth: 0, naturalHeight: 0 }, box)).toEqual(box);
  });
});

describe("source families", () => {
  const base = "https://shop.example/collections/";

  // The size suffix, the query and the fragment go, while the rest of the name stays: the 40 in
  // image-40 is no width and height pair and tells two pictures apart. The extension keeps its
  // case.
  it("reduces responsive derivatives and cache-busting queries to one family", () => {
    const derivative = mediaSourceFamily("https://cdn.example/uploads/image-40-512x348.jpg?ver=4", base);
    expect(derivative).toBe("https://cdn.example/uploads/image-40.jpg");
    expect(mediaSourceFamily("https://cdn.example/uploads/image-40.jpg", base)).toBe(derivative);
    expect(mediaSourceFamily("https://cdn.example/uploads/image-41.jpg", base)).not.toBe(derivative);
    expect(mediaSourceFamily("/uploads/hero-1200x800.PNG#top", base)).toBe("https://shop.example/uploads/hero.PNG");
  });

  // The proxy's own address is the same for all pictures it serves, so the family comes from the
  // address in its url or src parameter. That one is reduced in turn: //img.example takes https
  // from the base and loses its -10x10.
  it("unwraps image proxies", () => {
    const inner = encodeURIComponent("https://cdn.example/photos/cat.jpg");
    const other = encodeURIComponent("https://cdn.example/photos/dog.jpg");
    const narrow = mediaSourceFamily(`/_next/image?url=${inner}&w=640&q=75`, base);
    expect(narrow).toBe("https://cdn.example/photos/cat.jpg");
    expect(mediaSourceFamily(`/_next/image?url=${inner}&w=1080&q=75`, base)).toBe(narrow);
    expect(mediaSourceFamily(`/_next/image?url=${other}&w=640&q=75`, base)).not.toBe(narrow);
    expect(mediaSourceFamily(`/resize?width=200&src=//img.example/a-10x10.webp`, base)).toBe("https://img.example/a.webp");
    // A relative value is not an address to unwrap.
    expect(mediaSourceFamily(`/thumb?src=photos/a.jpg`, base)).toBe("https://shop.example/thumb");
  });

  // Blank, data and blob addresses name no file that variants could share. The data scheme is
  // recognised in capitals too.
  it.each(["", "   ", "data:image/png;base64,AAAA", "DATA:image/gif;base64,R0", "blob:https://shop.example/1234"])(
    "gives no family for %o",
    (address) => {
      expect(mediaSourceFamily(address, base)).toBe("");
    },
  );

  // A relative address cannot be parsed without a base; the .invalid domain is reserved and
  // belongs to no real host. The unclosed bracket makes the second address unparseable, yet its
  // size suffix and query are still removed from the text.
  it("resolves against a placeholder origin where no base is known, and keeps unparseable addresses raw", () => {
    expect(mediaSourceFamily("img/a-20x20.png?x=1")).toMatch(/^https:\/\/[^/]+\.invalid\/img\/a\.png$/);
    expect(mediaSourceFamily("http://[broken/photo-300x200.jpg?v=1", base)).toBe("http://[broken/photo.jpg");
  });
});
