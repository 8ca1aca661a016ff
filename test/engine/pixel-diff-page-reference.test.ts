// The comparison inside Chromium, where it runs for the overlay and the report: the page's own
// path (the WebAssembly kernel, else the script scan; no Node compare) against the reference, on
// a screenshot of the rendered fixture page decoded by the page itself.
import { describe, expect, it } from "vitest";
import type * as PixelModule from "../../src/visualizer/pixel-diff.js";
import type * as ReferenceModule from "../support/pixel-diff-reference.js";
import type * as VariantsModule from "../support/pixel-variants.js";
import { useBrowser } from "../support/browser.js";
import { pageScreenshots } from "../support/pixel-screenshots.js";

const fixture = useBrowser();
/**
 * Each pair gives a source path and the global name the page reads that module from. The names
 * must stay equal to the keys of Globals, because the cast from globalThis checks nothing at run
 * time.
 */
const BUNDLES: Array<[string, string]> = [
  ["src/visualizer/pixel-diff.ts", "QuarnelPixels"],
  ["test/support/pixel-diff-reference.ts", "QuarnelPixelReference"],
  ["test/support/pixel-variants.ts", "QuarnelPixelVariants"],
];

type Globals = {
  QuarnelPixels: typeof PixelModule;
  QuarnelPixelReference: typeof ReferenceModule;
  QuarnelPixelVariants: typeof VariantsModule;
};

describe("the comparison in the page against its reference", () => {
  it("gives exactly the reference's result on a page screenshot, with the kernel and without", async () => {
    const [shot] = await pageScreenshots([[390, 844]]);
    const page = await fixture().open("/harness.html", BUNDLES);
    // This callback runs in the page and cannot close over variables of the test, so the picture
    // goes in as an argument. Strings, a count and a flag come back instead of whole pixel
    // buffers.
    const outcome = await page.evaluate(
      async ({ source, textBlock }) => {
        const { QuarnelPixels: pixels, QuarnelPixelReference: reference, QuarnelPixelVariants: variants } =
          globalThis as unknown as Globals;
        const bitmap = await createImageBitmap(await (await fetch(source)).blob());
        const { width, height } = bitmap;
        const surface = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true })!;
        surface.drawImage(bitmap, 0, 0);
        const design = surface.getImageData(0, 0, width, height).data;
        const captures = [
          design.slice(),
          variants.withChangedPixels(design, 0.01, 3),
          variants.withColorNoise(design, 0.3, 40, 5),
          variants.withBlockMoved(design, width, textBlock),
          variants.withAllMoved(design, width),
        ];
        const masks = {
          ignoredPixels: pixels.rasterizeIgnoredBoxes(width, height, [{ x: 20, y: 120, width: 300, height: 60 }]),
          rasterPixels: pixels.rasterizeBoxes(width, height, [{ x: 10, y: 300, width: 200, height: 200 }]),
        };
        const settings = [
          { width, height },
          { width, height, neighborhoodRadius: 2, ...masks },
          { width, height, perceptualThreshold: 0.2 },
          { width, height, perceptualThreshold: 0.2, neighborhoodRadius: 2, ...masks },
        ];
        const differences: string[] = [];
        let mismatches = 0;
        let kernelRuns = false;
        // If neither call returned true, both passes could run the script scan and still agree.
        // The expectation on kernelRuns makes that case fail.
        for (const kernel of [true, false]) {
          if (pixels.usePixelScanKernel(kernel)) kernelRuns = true;
          for (const [which, capture] of captures.entries()) {
            for (const [setting, options] of settings.entries()) {
              // The mask is split off because JSON would be a slow and bulky way to compare it.
              // The remaining fields are compared as JSON text, so both functions must list them
              // in the same order.
              const { pixels: mask, ...counts } = pixels.buildPixelDiff(design, capture, options);
              const { pixels: expectedMask, ...expectedCounts } = reference.referencePixelDiff(design, capture, options);
              // The sum runs over 2 kernel settings × 5 captures × 4 option sets, 40 comparisons
              // in all, and counts the reference's mismatches rather than those of the code under
              // test.
              mismatches += expectedCounts.mismatchPixels;
              const sameCounts = JSON.stringify(counts) === JSON.stringify(expectedCounts);
              const sameMask = mask.length === expectedMask.length && mask.every((value, index) => value === expectedMask[index]);
              if (!sameCounts || !sameMask) differences.push(`capture ${which}, setting ${setting}, kernel ${kernel}`);
            }
          }
        }
        // The last pass switched the kernel off, so it is switched on again before leaving the
        // page.
        pixels.usePixelScanKernel(true);
        return { differences, mismatches, kernelRuns };
      },
      { source: `data:image/png;base64,${shot!.png.toString("base64")}`, textBlock: shot!.textBlock },
    );
    expect(outcome.kernelRuns).toBe(true);
    expect(outcome.differences).toEqual([]);
    // Two comparisons that both found nothing would agree as well, so the changed captures must
    // show up in the counts.
    expect(outcome.mismatches).toBeGreaterThan(10_000);
  }, 120_000);
});
