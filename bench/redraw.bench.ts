// The in-page comparison's redraw in headless Chromium on a module of 160 collected elements
// against 160 design layers: the redraw after a control action (the details toggle, which changes
// only what is shown) against the redraw after a resize (which measures the page again),
// interleaved in one page. Budget: a control redraw within one frame, 16 ms.
import { BENCH_DESIGN, median, onBenchModule } from "./support.js";

type RuntimeApi = typeof import("../test/fixtures/runtime/entry.js");
type GeometryApi = typeof import("../test/fixtures/engine/geometry/entry.js");
type DesignApi = typeof import("./bench-design.js");

export async function run(): Promise<void> {
  const bundles: Array<[string, string]> = [["test/fixtures/runtime/entry.ts", "QRuntime"], ["test/fixtures/engine/geometry/entry.ts", "QGeometry"], BENCH_DESIGN];
  await onBenchModule(bundles, async (page) => {
    const figures = await page.evaluate(async () => {
      const runtime = (globalThis as unknown as { QRuntime: RuntimeApi }).QRuntime;
      const geometry = (globalThis as unknown as { QGeometry: GeometryApi }).QGeometry;
      const design = (globalThis as unknown as { QBenchDesign: DesignApi }).QBenchDesign;
      const root = document.querySelector(".module")!;
      root.id = "module";
      const rect = root.getBoundingClientRect();
      const collected = geometry.collectActualElements(root, rect);
      const layers = design.designLayersFrom(collected);
      runtime.install({
        page_url: location.href,
        selector: "#module",
        variants: [{ mode: "desktop", viewport_width: 1400, viewport_height: 900, image_url: "", reference_width: rect.width, reference_height: rect.height, reference_elements: layers as never }],
      } as never);
      const control: number[] = [];
      const fresh: number[] = [];
      // Each input arrives in a task of its own, as the host's messages do, so the page's
      // observers have reported every change before the next redraw.
      for (let sample = 0; sample < 33; sample += 1) {
        await new Promise((done) => setTimeout(done, 0));
        let start = performance.now();
        window.handle.activateControl({ type: "control-activate", control: "details", value: "" });
        const controlTime = performance.now() - start;
        await new Promise((done) => setTimeout(done, 0));
        start = performance.now();
        window.dispatchEvent(new Event("resize"));
        const freshTime = performance.now() - start;
        if (sample >= 3) {
          control.push(controlTime);
          fresh.push(freshTime);
        }
      }
      const state = window.handle.controlsState();
      return { control, fresh, elements: collected.length, groups: state.details?.groups.length ?? 0 };
    });
    const controlMedian = median(figures.control);
    const freshMedian = median(figures.fresh);
    console.log(
      `redraw after a control action, ${figures.elements} web elements × ${figures.elements} design layers (${figures.groups} review groups): ` +
        `median ${controlMedian.toFixed(1)} ms (budget 16 ms); redraw that measures again: median ${freshMedian.toFixed(1)} ms; ` +
        `ratio ${(controlMedian / freshMedian).toFixed(2)}`,
    );
  });
}
