// The module analysis in headless Chromium at the sizes the pairing allows: a module of 160
// collected elements against 160 design layers (most of them slightly off, a few renamed).
import { launchTestBrowser, startFixtureServer, bundlePageModule } from "../test/support/browser.js";
import { median } from "./support.js";

type GeometryApi = typeof import("../test/fixtures/engine/geometry/entry.js");

export async function run(): Promise<void> {
  const browser = await launchTestBrowser();
  const server = await startFixtureServer();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(server.url("/engine/geometry/bench-module.html"));
    await page.addScriptTag({ content: await bundlePageModule("test/fixtures/engine/geometry/entry.ts", "QGeometry") });
    await page.evaluate(() => document.fonts.ready);
    const figures = await page.evaluate(() => {
      const api = (globalThis as unknown as { QGeometry: GeometryApi }).QGeometry;
      const root = document.querySelector(".module")!;
      const rect = root.getBoundingClientRect();
      const collected = api.collectActualElements(root, rect);
      // The design: every web element as a layer, moved by a few px, every fifth one renamed.
      const layers = collected.map((element, at) => ({
        figma_node_id: `1:${at + 1}`,
        name: at % 5 === 0 ? `Layer ${at}` : element.name,
        type: element.kind === "text" ? "TEXT" : element.kind === "image" ? "RECTANGLE" : "FRAME",
        kind: element.kind,
        text: element.kind === "text" ? ((element as { content?: string }).content ?? "") : undefined,
        x: element.x + (at % 3),
        y: element.y + (at % 4),
        width: element.width + (at % 2) * 3,
        height: element.height,
        depth: element.depth,
        styles: { backgroundColor: element.kind === "layer" ? "#f4f4f4" : "" },
      }));
      const size = { width: rect.width, height: rect.height };
      const times: number[] = [];
      let pairs = 0;
      for (let sample = 0; sample < 28; sample += 1) {
        const start = performance.now();
        const result = api.analyzeComponentGeometry(root, root.getBoundingClientRect(), size, layers, 2, { heightPolicy: "content" });
        const elapsed = performance.now() - start;
        if (sample >= 3) times.push(elapsed);
        pairs = result.analysis.elementComparisons.length;
      }
      return { times, elements: collected.length, layers: layers.length, pairs };
    });
    console.log(
      `analyzeComponentGeometry, ${figures.elements} web elements × ${figures.layers} design layers (${figures.pairs} comparisons): ` +
        `median ${median(figures.times).toFixed(1)} ms (budget 60 ms)`,
    );
    await page.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
