// The exact module capture of a 1440 × 900 module against a plain Page.captureScreenshot of the same
// clip on a page that is already loaded, in one process, interleaved. The capture's own page load
// (its window's target, the emulation it loads the page in, and the navigation) is left out, as
// the plain capture's page is loaded and emulated once before; what stays is what the capture adds
// to the screenshot: the audit's waits and rectangle.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createChromiumPlatform } from "../src/platform/chromium/index.js";
import { createModuleCapture, type CaptureStage } from "../src/module-capture.js";
import type { OverlayPackage } from "../src/comparison-view-host.js";
import { bundlePageModule, startFixtureServer } from "../test/support/browser.js";
import { median } from "./support.js";

const SAMPLES = 15;
const VIEWPORT = { width: 1440, height: 900 };

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "quarnel-bench-capture-"));
  const pages = await startFixtureServer();
  const platform = createChromiumPlatform({ userDataPath: join(home, "user-data"), env: { ...process.env, QUARNEL_HEADLESS: "1" }, log: () => {} });
  try {
    await platform.app.whenReady();
    const pageUrl = pages.url("/bench/road.html");
    let stages: Partial<Record<CaptureStage, number>> = {};
    const capture = createModuleCapture({
      platform,
      service: { fetchComparisonReference: () => Promise.reject(new Error("unused")) },
      auditBridgeScript: await bundlePageModule("src/audit-bridge.ts", "QuarnelAuditBridge"),
      onStage: (stage, ms) => void (stages[stage] = (stages[stage] ?? 0) + ms),
    });
    const record = { run_id: "bench", page_url: pageUrl, selector: "#hero" } as unknown as OverlayPackage;
    const variant = { viewport_width: VIEWPORT.width, viewport_height: VIEWPORT.height };

    // The plain contender: one window, loaded and emulated once.
    const loaded = platform.createWindow({ ...VIEWPORT, show: false, offscreen: true });
    await loaded.page.loadURL(pageUrl);
    await loaded.page.devtools.attach("1.3");
    await loaded.page.devtools.setDeviceMetricsOverride({ ...VIEWPORT, screenWidth: VIEWPORT.width, screenHeight: VIEWPORT.height, deviceScaleFactor: 1, mobile: false });
    const clip = { x: 0, y: 0, ...VIEWPORT, scale: 1 };
    const plain = async () => {
      const started = performance.now();
      await loaded.page.devtools.captureScreenshot({ format: "png", fromSurface: true, captureBeyondViewport: true, clip });
      return performance.now() - started;
    };
    const exact = async () => {
      stages = {};
      const started = performance.now();
      await capture.captureImplementationModule(record, variant);
      const total = performance.now() - started;
      return { total, withoutLoad: total - (stages.load ?? 0) - (stages.emulate ?? 0), stages: { ...stages } };
    };

    for (let i = 0; i < 3; i += 1) {
      await plain();
      await exact();
    }
    const plainTimes: number[] = [];
    const exactTimes: number[] = [];
    const byStage: Record<string, number[]> = {};
    for (let i = 0; i < SAMPLES; i += 1) {
      plainTimes.push(await plain());
      const sample = await exact();
      exactTimes.push(sample.withoutLoad);
      for (const [stage, ms] of Object.entries({ ...sample.stages, total: sample.total })) (byStage[stage] ??= []).push(ms);
    }
    loaded.destroy();

    const plainMedian = median(plainTimes);
    const exactMedian = median(exactTimes);
    console.log(`exact capture of a 1440 × 900 module, page load left out: ${exactMedian.toFixed(1)} ms; plain screenshot of the clip: ${plainMedian.toFixed(1)} ms`);
    console.log(`ratio exact / plain: ${(exactMedian / plainMedian).toFixed(2)}× (target at most 1.3×)`);
    console.log(`  by stage (median ms): ${Object.entries(byStage).map(([stage, values]) => `${stage} ${median(values).toFixed(1)}`).join(", ")}`);
  } finally {
    await platform.app.quit();
    await pages.close();
    rmSync(home, { recursive: true, force: true });
  }
}
