// The road of one comparison, from the link to the report posted, for a 1440 × 900 module on the
// fake service, in one process on Chromium: the overhead is the whole time minus the fixed waits
// that the Parts prescribe (the 2,100 ms setup delay, and the asset and layout waits as they ran,
// which lie between the capture start and the capture request with the frames around them), and
// where the time goes is printed stage by stage.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { createMain } from "../src/main.js";
import { createModuleCapture, type CaptureStage, type ModuleCapture } from "../src/module-capture.js";
import { createChromiumPlatform } from "../src/platform/chromium/index.js";
import { comparisonHostParts } from "../src/request-handlers.js";
import { SETUP_DELAY_MS } from "../src/visualizer/install-comparison.js";
import { PAGE_BUNDLE_OPTIONS, WORKER_STARTUP_ENTRY } from "../scripts/page-bundle.js";
import { bundlePageModule, FIXTURES, ROOT, startFixtureServer } from "../test/support/browser.js";
import { launchLink, replies, startFakeService } from "../test/support/fake-service.js";
import { renderDesign, sampleRunPackage } from "../test/support/sample-design.js";
import { startWebAppServer } from "../test/fixtures/web-app/server.js";
import { HOME_BRIDGE } from "../test/fixtures/web-app/home-bridge.js";
import { median } from "./support.js";

/**
 * The loop below makes one pass more than this, and the capture figures keep their last RUNS
 * entries, so both depend on this count.
 */
const RUNS = 6;
const VIEWPORT = { width: 1440, height: 900 };

/** The moments of one run, in ms since its link was opened. */
type Marks = Partial<Record<"package" | "pageLoaded" | "viewportReady" | "moduleReady" | "captureStart" | "captureAsked" | "captureAnswered" | "posted", number>>;

/**
 * Each mark is taken from the host's info log: a line that contains the text on the right sets the
 * mark on the left. The texts must match the host's wording exactly, since a mark that is never
 * set turns its spans into NaN instead of raising an error.
 */
const STAGE_LINES: Array<[keyof Marks, string]> = [
  ["pageLoaded", "loading: Target page loaded."],
  ["viewportReady", "loading: Comparison viewport ready."],
  ["moduleReady", "loading: Module ready."],
  ["captureStart", "capturing: "],
];

/**
 * Starts the app's main process once and sends every run through it in turn. The moments come from
 * three places: log lines, the scripted service's package and completion handlers, and a wrapper
 * around the capture call.
 */
export async function run(): Promise<void> {
  // The config, data and browser profile folders all lie under this temporary folder, so one
  // removal at the end clears them.
  const home = mkdtempSync(join(tmpdir(), "quarnel-bench-road-"));
  const [web, pages, service] = await Promise.all([startWebAppServer(), startFixtureServer(), startFakeService()]);
  const env = { ...process.env, QUARNEL_HEADLESS: "1", XDG_CONFIG_HOME: join(home, "config"), XDG_DATA_HOME: join(home, "data") };
  const platform = createChromiumPlatform({ userDataPath: join(home, "user-data"), argv: ["quarnel"], env, log: () => {} });
  try {
    // The design is rendered from the same page, selector and viewport that the runs then compare.
    const design = await renderDesign(pages.url("/bench/road.html"), "#hero", VIEWPORT);
    service.route("GET", "/design/hero.png", replies.bytes(design.image));
    // Both bundles are built before any run starts, so their build time is in no figure. With
    // `write: false` esbuild keeps the result in memory, where `outputFiles[0]` is read below.
    const [worker, auditBridgeScript] = await Promise.all([
      build({ ...PAGE_BUNDLE_OPTIONS, stdin: { contents: WORKER_STARTUP_ENTRY, resolveDir: ROOT, loader: "ts" }, write: false, logLevel: "silent" }),
      bundlePageModule("src/audit-bridge.ts", "QuarnelAuditBridge"),
    ]);

    // `started` and `marks` are replaced for each run, and the closures below read the variables
    // when called, so the handlers installed once serve every run.
    let started = 0;
    let marks: Marks = {};
    // Only the first moment under a name is kept. With `started` at 5,000, a matching line at
    // 5,420 stores 420, and another at 5,600 leaves it at 420.
    const mark = (name: keyof Marks) => void (marks[name] ??= performance.now() - started);
    // Filled in by `installMessageHandlers` below, because the capture needs the host's service.
    // `captureComponent` relies on that having happened before a run asks for a capture.
    let capture: ModuleCapture | null = null;
    const captureStages: Partial<Record<CaptureStage, number[]>> = {};
    const parts = comparisonHostParts({
      workerPage: { startupScript: worker.outputFiles[0]!.text },
      captureComponent: async (record, request) => {
        // Marking on entry and in `finally` brackets the whole capture, and a capture that throws
        // still gets its end mark while the error passes on to the caller.
        mark("captureAsked");
        try {
          return await capture!.captureComponent(record, request);
        } finally {
          mark("captureAnswered");
        }
      },
    });
    const main = createMain(
      platform,
      {
        env: { QUARNEL_WEB_APP_URL: web.url("/") },
        log: {
          info: (line: string) => {
            for (const [name, prefix] of STAGE_LINES) if (line.includes(prefix)) mark(name);
          },
          warn: () => {},
        },
        homePage: { startupScript: readFileSync(join(FIXTURES, "platform/home-bridge.js"), "utf8"), mainWorldBridge: HOME_BRIDGE },
      },
      {
        ...parts,
        // This override must follow the spread of `parts` to take effect. It creates the capture
        // first and then hands over to the original installer, which still has to run.
        installMessageHandlers: (host) => {
          capture = createModuleCapture({
            platform,
            service: host.service,
            auditBridgeScript,
            // These lists run on across all runs, the warm-up included, and are cut down only when
            // the figures are printed.
            onStage: (stage, ms) => void (captureStages[stage] ??= []).push(ms),
          });
          parts.installMessageHandlers(host);
        },
      },
    );
    await main.started;

    const samples: Marks[] = [];
    // Counting from 0 up to and including RUNS gives seven passes, of which index 0 is left out of
    // the samples.
    for (let index = 0; index <= RUNS; index += 1) {
      const runId = `bench-road-${index}`;
      const runPackage = sampleRunPackage({
        runId,
        completionUrl: service.completionUrl,
        jobToken: `token-${runId}`,
        pageUrl: pages.url(`/bench/road.html?run=${index}`),
        selector: "#hero",
        imageUrl: service.url("/design/hero.png"),
        design,
        viewport: VIEWPORT,
      });
      // The comma expression takes the mark before the answer is built, so the stage ends when the
      // request arrives.
      service.script("package", () => (mark("package"), replies.json({ package: runPackage })));
      // A promise's executor runs at once, so `posted` is assigned before the completion handler
      // can call it.
      let posted!: () => void;
      const reported = new Promise<void>((resolve) => (posted = resolve));
      service.script("complete", () => (mark("posted"), posted(), replies.json({ status: "failed" })));
      // The new object leaves the marks already stored in `samples` untouched, and the clock
      // starts right before the link is opened.
      marks = {};
      started = performance.now();
      await main.host.openLaunchUrl(launchLink({ protocol_version: 2, run_id: runId, completion_url: service.completionUrl, job_token: `token-${runId}` }));
      // The run ends when its report reaches the service, which need not be when `openLaunchUrl`
      // resolves. The mark is set before this promise resolves, so the sample is complete here.
      await reported;
      // The first run warms the engine and the caches up.
      if (index > 0) samples.push(marks);
    }

    // Gives one duration per sample. A null `from` stands for the opening of the link, at 0. With
    // the package at 150 and the page loaded at 420, the span between them is 270; a missing mark
    // gives NaN.
    const span = (from: keyof Marks | null, to: keyof Marks) => samples.map((sample) => (sample[to] ?? Number.NaN) - (from === null ? 0 : sample[from] ?? Number.NaN));
    const waits = span("captureStart", "captureAsked");
    // Each run loses its own wait, matched by index. A report posted at 5,200 ms after 1,900 ms of
    // waits leaves 5,200 − 2,100 − 1,900 = 1,200 ms.
    const overhead = samples.map((sample, index) => sample.posted! - SETUP_DELAY_MS - waits[index]!);
    // Each stage starts where the one before it ends, so within one run they add up to the whole
    // road minus the setup delay. The printed medians need not add up, as each may come from a
    // different run.
    const stages: Array<[string, number[]]> = [
      ["link → package fetched", span(null, "package")],
      ["package → page loaded in the worker view", span("package", "pageLoaded")],
      ["page loaded → comparison installed, viewport ready", span("pageLoaded", "viewportReady")],
      [`comparison installed → setup delay over (minus the ${SETUP_DELAY_MS} ms delay)`, span("viewportReady", "moduleReady").map((ms) => ms - SETUP_DELAY_MS)],
      ["setup delay over → capture start acknowledged", span("moduleReady", "captureStart")],
      ["capture start → capture asked (asset and layout waits, fixed)", waits],
      ["capture asked → exact capture and design image answered", span("captureAsked", "captureAnswered")],
      ["capture answered → report posted (pixel diff, analysis, report, upload)", span("captureAnswered", "posted")],
    ];
    console.log(`road of one comparison, link to report posted, ${RUNS} runs of a 1440 × 900 module after one warm-up run`);
    console.log(`  whole road: median ${median(span(null, "posted")).toFixed(0)} ms`);
    console.log(`  overhead without the fixed waits: median ${median(overhead).toFixed(0)} ms = ${(median(overhead) / 1000).toFixed(2)}× the 1.0 s budget`);
    for (const [label, values] of stages) console.log(`    ${label}: ${median(values).toFixed(0)} ms`);
    // With one entry per stage and run, a list holds seven values, and the last six drop the
    // warm-up.
    const inCapture = Object.entries(captureStages).map(([stage, values]) => `${stage} ${median(values.slice(-RUNS)).toFixed(0)}`);
    console.log(`      of which, in the capture (medians, ms; the design image runs beside the window): ${inCapture.join(", ")}`);
  } finally {
    // The platform quits before its profile folder is removed. `allSettled` lets the removal go
    // ahead even when a server fails to close.
    await platform.app.quit();
    await Promise.allSettled([web.close(), pages.close(), service.close()]);
    rmSync(home, { recursive: true, force: true });
  }
}
