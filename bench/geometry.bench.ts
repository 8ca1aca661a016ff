// The module analysis in headless Chromium at the sizes the pairing allows: a module of 160
// collected elements against 160 design layers (most of them slightly off, a few renamed).
import { BENCH_DESIGN, median, onBenchModule } from "./support.js";

/**
 * Both aliases are type-only and vanish at run time; the page callback reaches the real modules
 * through the globals named in the bundle list below.
 */
type GeometryApi = typeof import("../test/fixtures/engine/geometry/entry.js");
type DesignApi = typeof import("./bench-design.js");

export async function run(): Promise<void> {
  await onBenchModule([["test/fixtures/engine/geometry/entry.ts", "QGeometry"], BENCH_DESIGN], async (page) => {
    const figures = await page.evaluate(() => {
      const api = (globalThis as unknown as { QGeometry: GeometryApi }).QGeometry;
      const design = (globalThis as unknown as { QBenchDesign: DesignApi }).QBenchDesign;
      const root = document.querySelector(".module")!;
      const rect = root.getBoundingClientRect();
      const collected = api.collectActualElements(root, rect);
      // One layer comes from each collected element, so the two counts match; the element at index
      // 7, for example, shifts by 1 px across and 3 px down and grows 3 px wider.
      const layers = design.designLayersFrom(collected, { layerBackground: "#f4f4f4" });
      const size = { width: rect.width, height: rect.height };
      const times: number[] = [];
      let pairs = 0;
      for (let sample = 0; sample < 28; sample += 1) {
        const start = performance.now();
        // The rectangle is read again inside the timed span, so its cost counts in every sample,
        // while the design size stays as first measured.
        const result = api.analyzeComponentGeometry(root, root.getBoundingClientRect(), size, layers, 2, { heightPolicy: "content" });
        const elapsed = performance.now() - start;
        // The first three of 28 runs are warm-up, leaving 25 samples whose median is the 13th in
        // sorted order.
        if (sample >= 3) times.push(elapsed);
        pairs = result.analysis.elementComparisons.length;
      }
      return { times, elements: collected.length, layers: layers.length, pairs };
    });
    console.log(
      `analyzeComponentGeometry, ${figures.elements} web elements × ${figures.layers} design layers (${figures.pairs} comparisons): ` +
        `median ${median(figures.times).toFixed(1)} ms (budget 60 ms)`,
    );
  });
}
