// The browser comparison surface on Chromium, with the app's main process, the worker view and a
// hidden run whose page is laid out at 1,440 × 900:
// - `/frame.png` over loopback HTTP against a plain capture of the same view as PNG (the platform's
//   screenshot, encoded by the browser), interleaved; budget: median at most 1.2 times the capture.
// - Load: 50 loopback clients polling `/state` and `/frame.png` for 10 s: every answer must be 200,
//   never more than one capture may run at a time, and the host's memory must settle afterwards.
import { Agent, request as httpRequest } from "node:http";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import { PAGE_BUNDLE_OPTIONS, WORKER_STARTUP_ENTRY } from "../scripts/page-bundle.js";
import type { PlatformPage, Rect } from "../src/platform/index.js";
import { comparisonHostParts } from "../src/request-handlers.js";
import type { ComparisonSurfaceServer } from "../src/surface-server.js";
import { ROOT, startFixtureServer } from "../test/support/browser.js";
import { fixtureHomePage, startChromiumMain, withComparisonSurface } from "../test/support/chromium-main.js";
import { replies, startFakeService, TINY_PNG } from "../test/support/fake-service.js";
import { startWebAppServer } from "../test/fixtures/web-app/server.js";
import { median } from "./support.js";

/**
 * Counts the pairs that are kept; the loop adds three warm-up pairs in front.
 */
const SAMPLES = 30;
const LOAD_CLIENTS = 50;
const LOAD_MS = 10_000;
/**
 * The pause between the end of the load and the collection that comes before the last memory
 * reading.
 */
const SETTLE_MS = 3_000;

/**
 * Divides by 2^20 and rounds to whole units, so 157,286,400 bytes print as "150 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/**
 * Launches one hidden run through the surface's own HTTP route, measures frames against plain
 * captures, then puts the same view under load. The order matters: the load would disturb the
 * timings if both ran together.
 */
export async function run(): Promise<void> {
  const bundle = await build({ ...PAGE_BUNDLE_OPTIONS, stdin: { contents: WORKER_STARTUP_ENTRY, resolveDir: ROOT, loader: "ts" }, write: false, logLevel: "silent" });
  const web = await startWebAppServer();
  const pages = await startFixtureServer();
  const service = await startFakeService();
  service.route("GET", "/design.png", replies.bytes(TINY_PNG));
  const parts = comparisonHostParts({ workerPage: { startupScript: bundle.outputFiles[0]!.text } });
  // Set by the callback below while the main process starts. TypeScript does not follow that
  // assignment, hence the cast where the origin is read.
  let surface: ComparisonSurfaceServer | null = null;
  const { close } = await startChromiumMain({
    profile: "surface-bench",
    settings: { env: { QUARNEL_WEB_APP_URL: web.url("/") }, log: { info: () => {}, warn: () => {} }, homePage: fixtureHomePage() },
    parts: withComparisonSurface(parts, join(ROOT, "dist/surface"), (server) => (surface = server)),
  });
  // One kept-alive socket per client: each client has a single request open at a time, so none has
  // to queue for a connection and the figures hold no repeated connection set-up.
  const agent = new Agent({ keepAlive: true, maxSockets: LOAD_CLIENTS });
  try {
    const origin = (surface as ComparisonSurfaceServer | null)?.origin;
    if (!origin) throw new Error("the surface server did not start");
    const get = (path: string) => getFrom(agent, origin, path);

    // A preview run of a realistic page, never shown in the home window.
    const runPackage = {
      run_id: "surface-bench",
      completion_url: service.completionUrl,
      job_token: "token-surface-bench",
      component_name: "Bench module",
      preview_only: true,
      page_url: pages.url("/engine/geometry/bench-module.html"),
      selector: ".module",
      variants: [{ mode: "desktop", viewport_width: 1440, viewport_height: 900, image_url: service.url("/design.png"), reference_width: 600, reference_height: 300 }],
    };
    // The service must know the run before the launch below makes the host ask for it.
    service.addRun(runPackage);
    // The launch route takes the run's identity as JSON in base64url, which can stand in a query
    // string without further escaping.
    const launchPayload = Buffer.from(JSON.stringify({ run_id: runPackage.run_id, completion_url: runPackage.completion_url, job_token: runPackage.job_token }), "utf8").toString("base64url");
    const launched = await get(`/launch?payload=${launchPayload}`);
    if (launched.status !== 200) throw new Error(`the launch answered ${launched.status}`);
    // The launch answers before the view can be captured, so `/state` is polled every 100 ms until
    // it reports a surface, for about 30 seconds at most.
    const deadline = Date.now() + 30_000;
    for (;;) {
      const state = JSON.parse((await get("/state")).body.toString("utf8")) as { surfaceAvailable?: boolean; surfaceWidth?: number; surfaceHeight?: number };
      if (state.surfaceAvailable === true) break;
      if (Date.now() > deadline) throw new Error("the hidden run never became available to the surface");
      await sleep(100);
    }
    const view = parts.views().activeComparisonView()!;
    await sleep(1_000);
    // The plain capture uses the view's full bounds, so it covers the same view that the route
    // serves.
    const { width, height } = view.getBounds();

    // Every capture of the worker view goes through this counter, whoever asks for it.
    const captures = countCaptures(view.page);

    const routeTimes: number[] = [];
    const plainTimes: number[] = [];
    // Awaits the work inside the measured span and drops its result, so both kinds of capture are
    // timed alike.
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    // A refused frame ends the bench, because a quick error answer would otherwise pull the median
    // down.
    const routeFrame = async () => {
      const answer = await get("/frame.png");
      if (answer.status !== 200) throw new Error(`/frame.png answered ${answer.status}`);
    };
    const plainCapture = () => view.page.capturePage({ x: 0, y: 0, width, height });
    // Even passes time the route first and odd passes the plain capture, so neither side gains
    // from always running second. With 30 samples there are 33 passes, and the first three are
    // dropped.
    for (let sample = 0; sample < SAMPLES + 3; sample += 1) {
      const first = sample % 2 === 0;
      const a = await timed(first ? routeFrame : plainCapture);
      const b = await timed(first ? plainCapture : routeFrame);
      if (sample < 3) continue;
      // Puts each time back in its own list whatever the order was: in pass 5 the plain capture
      // ran first, so `a` goes to `plainTimes` and `b` to `routeTimes`.
      routeTimes.push(first ? a : b);
      plainTimes.push(first ? b : a);
    }
    const routeMedian = median(routeTimes);
    const plainMedian = median(plainTimes);
    console.log(
      `/frame.png of a ${width} × ${height} worker view: median ${routeMedian.toFixed(1)} ms; plain capture of the view as PNG: median ${plainMedian.toFixed(1)} ms; ` +
        `ratio ${(routeMedian / plainMedian).toFixed(2)} (budget 1.20)`,
    );

    // Load.
    captures.reset();
    // Garbage left by the timing part is collected first, so that it does not raise the baseline
    // that the later reading is divided by.
    collectGarbage();
    const rss = { before: process.memoryUsage().rss, peak: 0, after: 0 };
    // Memory is sampled every 50 ms while the clients run. The reading covers this process, which
    // holds the host and the load clients together; the browser's own processes are not in it.
    const sampler = setInterval(() => (rss.peak = Math.max(rss.peak, process.memoryUsage().rss)), 50);
    const answers = new Map<string, number>();
    // Counts answers by path and outcome, under keys such as "/state 200" or "/frame.png timed
    // out".
    const note = (key: string) => answers.set(key, (answers.get(key) ?? 0) + 1);
    const end = Date.now() + LOAD_MS;
    const client = async () => {
      // The time is checked once per round, so a round begun just before the end still finishes
      // both requests. That is why the printed duration is measured and can exceed ten seconds.
      while (Date.now() < end) {
        for (const path of ["/state", "/frame.png"]) {
          // A failed request is counted and the client carries on. Letting it throw would reject
          // the `Promise.all` below and lose the whole report.
          try {
            note(`${path} ${(await get(path)).status}`);
          } catch (error) {
            note(`${path} ${(error as Error).message}`);
          }
        }
      }
    };
    const loadStart = performance.now();
    await Promise.all(Array.from({ length: LOAD_CLIENTS }, client));
    const loadMs = performance.now() - loadStart;
    // Sampling stops before the pause, so the peak belongs to the load alone.
    clearInterval(sampler);
    await sleep(SETTLE_MS);
    collectGarbage();
    await sleep(500);
    rss.after = process.memoryUsage().rss;
    const total = [...answers.values()].reduce((sum, count) => sum + count, 0);
    // Everything that does not end in " 200" is a failure, whether another status or an error
    // message.
    const failures = [...answers].filter(([key]) => !key.endsWith(" 200"));
    const frames = answers.get("/frame.png 200") ?? 0;
    // The ratio shows how far clients share captures: 1,200 frames from 300 captures print as 4.0.
    // The `Math.max` keeps the division defined when no capture was counted.
    console.log(
      `load: ${LOAD_CLIENTS} clients for ${(loadMs / 1000).toFixed(1)} s: ${total} answers (${answers.get("/state 200") ?? 0} states, ${frames} frames), ` +
        `${failures.length === 0 ? "no error answer" : `errors ${JSON.stringify(Object.fromEntries(failures))}`}; ` +
        `${captures.count()} captures for ${frames} frames (${(frames / Math.max(1, captures.count())).toFixed(1)} frames per capture), at most ${captures.maxAtOnce()} at a time; ` +
        `host RSS before ${megabytes(rss.before)}, peak ${megabytes(rss.peak)}, ${SETTLE_MS / 1000} s after and collected ${megabytes(rss.after)} ` +
        `(after/before ${(rss.after / rss.before).toFixed(2)})`,
    );
    captures.restore();
  } finally {
    // The kept-alive sockets are dropped before the servers they lead to are closed.
    agent.destroy();
    await close();
    await Promise.all([service.close(), web.close(), pages.close()]);
  }
}

/** A full garbage collection, so that memory figures compare what is still held. */
function collectGarbage(): void {
  // V8 gives `gc` only to contexts created after the flag is set, so the function is fetched from
  // a new context; this one would still lack it.
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

/** Counts the captures of a page, and how many ran at once. */
function countCaptures(page: PlatformPage) {
  // Taken off the page without its receiver, which is why the wrapper calls it with `page` as
  // `this`.
  const original = page.capturePage;
  let running = 0;
  let most = 0;
  let count = 0;
  page.capturePage = async (rect?: Rect) => {
    running += 1;
    count += 1;
    most = Math.max(most, running);
    try {
      // The `await` is needed here: returning the bare promise would run `finally` at once, and
      // `running` would fall before the capture had ended.
      return await original.call(page, rect);
    } finally {
      running -= 1;
    }
  };
  return {
    count: () => count,
    maxAtOnce: () => most,
    // `most` restarts from the captures still under way, not from 0, and `running` is left alone
    // because each of them will still lower it when it ends.
    reset: () => ((count = 0), (most = running)),
    restore: () => (page.capturePage = original),
  };
}

/**
 * Resolves with any status once the whole body has arrived, and leaves judging it to the caller.
 * It rejects only on a foreign host or a failed or timed-out request.
 */
function getFrom(agent: Agent, origin: string, path: string): Promise<{ status: number; body: Buffer }> {
  const { hostname, port } = new URL(origin);
  if (hostname !== "127.0.0.1") throw new Error("the bench talks to loopback only");
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: hostname, port, path, agent, timeout: 30_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on("error", reject);
    });
    // Node only reports an idle socket and leaves the request open. Destroying it with an error
    // raises the `error` event, which rejects the promise with "timed out".
    sent.on("timeout", () => sent.destroy(new Error("timed out")));
    sent.on("error", reject);
    sent.end();
  });
}
