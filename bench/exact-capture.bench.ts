// The exact module capture of a 1440 × 900 module against a plain Page.captureScreenshot of the same
// clip on a page that is already loaded, in one process, interleaved. Both pages are made alike (the
// same window size, background, start-up script and emulation) and the capture's rectangle is checked
// to be the plain contender's clip. The capture's own page load (its window's target and the
// navigation) is left out; what stays is what the capture adds to a screenshot: the emulation, the
// audit's waits and rectangle, and its own screenshot. The plain screenshot is taken twice per round:
// with the protocol's defaults, and with the capture's very command (fast PNG compression), so that
// the ratio can be read against either.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { createChromiumPlatform } from "../src/platform/chromium/index.js";
import { createModuleCapture, type CaptureStage } from "../src/module-capture.js";
import { AUDIT_BRIDGE } from "../src/audit-bridge.js";
import type { OverlayPackage } from "../src/comparison-view-host.js";
import { bundlePageModule, startFixtureServer } from "../test/support/browser.js";
import { median } from "./support.js";

const SAMPLES = 31;
const VIEWPORT = { width: 1440, height: 900 };
/** Quiet time after each contender, so that one's teardown or encoding never runs into the other's timing. */
const SETTLE_MS = 60;

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "quarnel-bench-capture-"));
  const pages = await startFixtureServer();
  const platform = createChromiumPlatform({ userDataPath: join(home, "user-data"), env: { ...process.env, QUARNEL_HEADLESS: "1" }, log: () => {} });
  try {
    await platform.app.whenReady();
    const pageUrl = pages.url("/bench/road.html");
    const auditBridgeScript = await bundlePageModule("src/audit-bridge.ts", "QuarnelAuditBridge");
    let stages: Partial<Record<CaptureStage, number>> = {};
    const capture = createModuleCapture({
      platform,
      service: { fetchComparisonReference: () => Promise.reject(new Error("unused")) },
      auditBridgeScript,
      onStage: (stage, ms) => void (stages[stage] = (stages[stage] ?? 0) + ms),
    });
    const record = { run_id: "bench", page_url: pageUrl, selector: "#hero" } as unknown as OverlayPackage;
    const variant = { viewport_width: VIEWPORT.width, viewport_height: VIEWPORT.height };
    const metrics = { ...VIEWPORT, screenWidth: VIEWPORT.width, screenHeight: VIEWPORT.height, deviceScaleFactor: 1, mobile: false };

    // The plain contender: a window like the capture's, loaded and emulated once.
    const loaded = platform.createWindow({
      ...VIEWPORT,
      show: false,
      offscreen: true,
      backgroundColor: "#ffffff",
      page: { startupScript: auditBridgeScript, mainWorldBridge: AUDIT_BRIDGE, bridgeOrigins: [new URL(pageUrl).origin], backgroundColor: "#ffffff" },
    });
    await loaded.page.loadURL(pageUrl);
    await loaded.page.devtools.attach("1.3");
    await loaded.page.devtools.setDeviceMetricsOverride(metrics);
    const clip = { x: 0, y: 0, ...VIEWPORT, scale: 1 };
    const plain = async (optimizeForSpeed: boolean) => {
      const started = performance.now();
      await loaded.page.devtools.captureScreenshot({ format: "png", fromSurface: true, captureBeyondViewport: true, clip, ...(optimizeForSpeed ? { optimizeForSpeed } : {}) });
      return performance.now() - started;
    };
    const exact = async () => {
      stages = {};
      const started = performance.now();
      await capture.captureImplementationModule(record, variant);
      const total = performance.now() - started;
      const rect = capture.captureDiagnostics()?.rect;
      if (JSON.stringify(rect) !== JSON.stringify({ x: clip.x, y: clip.y, width: clip.width, height: clip.height })) {
        throw new Error(`The capture's rectangle ${JSON.stringify(rect)} is not the plain contender's clip.`);
      }
      return { total, stages: { ...stages } };
    };
    const contenders = [
      async () => void plainDefault.push(await plain(false)),
      async () => void plainSame.push(await plain(true)),
      async () => {
        const sample = await exact();
        const load = sample.stages.load ?? 0;
        exactWithoutLoad.push(sample.total - load);
        exactWithoutLoadAndEmulation.push(sample.total - load - (sample.stages.emulate ?? 0));
        for (const [stage, ms] of Object.entries({ ...sample.stages, total: sample.total })) (byStage[stage] ??= []).push(ms);
      },
    ];
    const plainDefault: number[] = [];
    const plainSame: number[] = [];
    const exactWithoutLoad: number[] = [];
    const exactWithoutLoadAndEmulation: number[] = [];
    const byStage: Record<string, number[]> = {};

    for (let round = 0; round < 3 + SAMPLES; round += 1) {
      // Every contender takes every place in the order in turn.
      for (let i = 0; i < contenders.length; i += 1) {
        await contenders[(round + i) % contenders.length]!();
        await sleep(SETTLE_MS);
      }
      if (round === 2) for (const list of [plainDefault, plainSame, exactWithoutLoad, exactWithoutLoadAndEmulation, ...Object.values(byStage)]) list.length = 0;
    }
    const frames = await loaded.page.executeScript<number[]>(
      `new Promise((resolve) => { const times = []; const tick = (time) => { times.push(time); if (times.length < 31) requestAnimationFrame(tick); else resolve(times.slice(1).map((t, i) => t - times[i])); }; requestAnimationFrame(tick); })`,
    );
    loaded.destroy();

    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const [plainMs, sameMs, exactMs, exactNoEmulationMs] = [plainDefault, plainSame, exactWithoutLoad, exactWithoutLoadAndEmulation].map(median) as [number, number, number, number];
    console.log(`exact capture of a 1440 × 900 module, page load left out: ${ms(exactMs)} (${ms(exactNoEmulationMs)} without the emulation)`);
    console.log(`plain screenshot of the clip: ${ms(plainMs)} with the protocol's defaults, ${ms(sameMs)} with the capture's own command`);
    console.log(`ratio exact / plain: ${(exactMs / plainMs).toFixed(2)}× (target at most 1.3×); without the emulation ${(exactNoEmulationMs / plainMs).toFixed(2)}×`);
    console.log(`ratio exact / plain with the capture's own command: ${(exactMs / sameMs).toFixed(2)}×; without the emulation ${(exactNoEmulationMs / sameMs).toFixed(2)}×`);
    console.log(`  by stage (median ms): ${Object.entries(byStage).map(([stage, values]) => `${stage} ${median(values).toFixed(1)}`).join(", ")}`);
    console.log(`  frame interval (median): ${ms(median(frames))}; the audit waits at least three frames (two, then two layout readings one frame apart)`);
  } finally {
    await platform.app.quit();
    await pages.close();
    rmSync(home, { recursive: true, force: true });
  }
}
