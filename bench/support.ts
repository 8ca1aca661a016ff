// Small timing helpers shared by the benchmarks.
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { bundlePageModule, launchTestBrowser, startFixtureServer } from "../test/support/browser.js";
import { median } from "./median.js";

export { median };

/** Runs `work` a few times to warm up, then `samples` times, and answers the median in ms. */
export async function timeMedian(work: () => unknown, samples = 25, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i += 1) await work();
  const times: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Runs `work` on the benchmarks' realistic module page at 1,400 × 900, in a browser of its own, with the
 * given page bundles loaded and the page's fonts in.
 */
export async function onBenchModule(bundles: ReadonlyArray<[entry: string, globalName: string]>, work: (page: Page) => Promise<void>): Promise<void> {
  const browser = await launchTestBrowser();
  const server = await startFixtureServer();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(server.url("/engine/geometry/bench-module.html"));
    for (const [entry, globalName] of bundles) await page.addScriptTag({ content: await bundlePageModule(entry, globalName) });
    await page.evaluate(() => document.fonts.ready);
    await work(page);
    await page.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The page bundle of the benchmarks' design, as `QBenchDesign`. */
export const BENCH_DESIGN: [string, string] = ["bench/bench-design.ts", "QBenchDesign"];
