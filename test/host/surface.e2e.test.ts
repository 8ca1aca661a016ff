// The browser comparison surface end to end on real Chromium: the app's main process with the worker
// view, the fake service and a fixture page, a run launched through the surface's own launch route and
// left hidden. Every route is asked over loopback HTTP in the order of the server's table, and the
// surface page, opened in a second browser, shows the run and steers it.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MainProcess } from "../../src/main.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { PlatformPage, Rect } from "../../src/platform/index.js";
import { comparisonHostParts } from "../../src/request-handlers.js";
import type { ComparisonSurfaceServer } from "../../src/surface-server.js";
import { PAGE_BUNDLE_OPTIONS, WORKER_STARTUP_ENTRY } from "../../scripts/page-bundle.js";
import { FIXTURES, ROOT, bundlePageModule, launchTestBrowser, startFixtureServer, type FixtureServer } from "../support/browser.js";
import { replies, startFakeService, TINY_PNG, type FakeService } from "../support/fake-service.js";
import { startWebAppServer, type WebAppServer } from "../fixtures/web-app/server.js";
import { fixtureHomePage, startChromiumMain, withComparisonSurface, type ChromiumMain } from "../support/chromium-main.js";
import { eventually } from "../platform/support.js";
import { waitFor } from "./harness.js";

/**
 * These are filled in beforeAll and shared by the tests below, which therefore run against one app
 * whose current run carries over from test to test.
 */
let web: WebAppServer;
let pages: FixtureServer;
let service: FakeService;
let app: ChromiumMain;
let platform: ChromiumPlatform;
let main: MainProcess;
let parts: ReturnType<typeof comparisonHostParts>;
/**
 * Set by the callback handed to withComparisonSurface while the app starts, so the request helpers
 * work from the end of beforeAll on.
 */
let surface: ComparisonSurfaceServer;
let browser: Browser;
let pageRoot: string;

beforeAll(async () => {
  // The bundle stays in memory: with write set to false esbuild returns the text in outputFiles,
  // and its first entry becomes the worker page's startup script.
  const bundle = await build({ ...PAGE_BUNDLE_OPTIONS, stdin: { contents: WORKER_STARTUP_ENTRY, resolveDir: ROOT, loader: "ts" }, write: false, logLevel: "silent" });
  // The page folder is put together from the source HTML and CSS and a freshly bundled script, so
  // the browser tests run the page as it stands in the source tree.
  pageRoot = mkdtempSync(join(tmpdir(), "quarnel-surface-page-"));
  copyFileSync(join(ROOT, "src/surface/index.html"), join(pageRoot, "index.html"));
  copyFileSync(join(ROOT, "src/surface/surface.css"), join(pageRoot, "surface.css"));
  writeFileSync(join(pageRoot, "surface.js"), await bundlePageModule("src/surface/surface.ts", "QuarnelSurface"));
  // The web app has to listen before the main process starts, because its address goes into that
  // process's environment below.
  web = await startWebAppServer();
  pages = await startFixtureServer();
  service = await startFakeService();
  service.route("GET", "/design.png", replies.bytes(TINY_PNG));
  // Kept outside the app because the tests reach the worker view and the toolbar view through this
  // same object.
  parts = comparisonHostParts({ workerPage: { startupScript: bundle.outputFiles[0]!.text } });
  app = await startChromiumMain({
    profile: "surface-e2e",
    settings: { env: { QUARNEL_WEB_APP_URL: web.url("/") }, log: { info: () => {}, warn: () => {} }, homePage: fixtureHomePage() },
    parts: withComparisonSurface(parts, pageRoot, (server) => (surface = server)),
  });
  ({ platform, main } = app);
  browser = await launchTestBrowser();
}, 90_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was started is still closed.
  // The app quits before the servers it talks to go away.
  await browser?.close();
  await platform?.app.quit();
  await Promise.all([service?.close(), web?.close(), pages?.close()]);
  // The browser's helpers may still be writing its profile for a while after it quit; a temporary
  // folder left behind then is no fault of what was tested.
  for (const folder of [app?.home, pageRoot]) {
    try {
      if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
    } catch {}
  }
});

/**
 * The body stays as bytes because pictures are handed to sharp. As parsing happens on demand, the
 * empty 204 answer can be checked without touching json.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json(): Record<string, unknown>;
}

/** One request over loopback, with any `Host` the test names (fetch would not let it be set). */
function call(path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  const { port } = new URL(surface.origin);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a Host named by a test replaces the matching
    // default, while an Origin is simply added to it.
    const sent = httpRequest(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: { Host: `127.0.0.1:${port}`, ...options.headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, json: () => JSON.parse(body.toString("utf8")) as Record<string, unknown> });
        });
      },
    );
    sent.on("error", reject);
    sent.end(options.body);
  });
}

/**
 * A string goes out untouched, which lets a test pad a body to an exact byte count; anything else
 * is turned into JSON. The query is there for pinning the input to a run.
 */
const postInput = (input: unknown, query = "") =>
  call(`/input${query}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: typeof input === "string" ? input : JSON.stringify(input) });

/** Every answer of the server carries these two. */
function expectPlainHeaders(answer: Answer): void {
  expect(answer.headers["cache-control"]).toBe("no-store");
  expect(answer.headers["x-content-type-options"]).toBe("nosniff");
}

/**
 * Looked up at each call, so a test does not hold on to the page of an earlier run after a new
 * launch. It throws while there is no active view, hence the waits before its use.
 */
const worker = () => parts.views().activeComparisonView()!.page;
/**
 * Null is a meaningful result: it tells a run that has no toolbar view from one that has.
 */
const toolbar = () => parts.views().chrome.controlsView();
const locator = (runId: string) => ({ run_id: runId, completion_url: service.completionUrl, job_token: `token-${runId}` });
/**
 * Takes any value, so tests can encode a proper locator and also a whole package, which the launch
 * route must refuse.
 */
const payloadOf = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

/** A run with a Build Plan is shown on its plan's Compare route; one without is never shown in the home window. */
function surfaceRun(runId: string, withPlan = false) {
  // Contains the locator's fields plus those of the page to compare, so it serves as the package
  // the service delivers and, encoded as a payload, as an example of too much data. The 1280 by
  // 800 viewport is the size later expected of the frame.
  return {
    ...locator(runId),
    ...(withPlan ? { build_plan_id: `plan-${runId}` } : {}),
    component_name: "Surface module",
    page_url: pages.url("/runtime/surface-module.html"),
    selector: "#module",
    variants: [{ mode: "desktop", viewport_width: 1280, viewport_height: 800, image_url: service.url("/design.png"), reference_width: 600, reference_height: 300 }],
  };
}

/** Launches a run through the surface's launch route, as the hosted service's launch link does. */
async function launch(runId: string, withPlan = false): Promise<void> {
  // The run must be known to the service first, because the launch route answers after the package
  // was fetched.
  service.addRun(surfaceRun(runId, withPlan));
  const answer = await call(`/launch?payload=${payloadOf(locator(runId))}`);
  expect(answer.status).toBe(200);
  // Expecting reused to be false means the run must not be the one already open. The first and
  // third tests both launch surface-1, which works because the toolbar test opens another run
  // between them.
  expect(answer.json()).toMatchObject({ accepted: true, app: "Quarnel Companion", reused: false, run_id: runId, message: "The comparison was handed to Quarnel." });
}

const surfaceState = () => call("/state").then((state) => state.json());

/** Launches a run that is never shown in the home window, and waits until the surface can serve it. */
async function launchHidden(runId: string): Promise<void> {
  await launch(runId);
  // The run id is part of the condition because the state may still describe the previous run,
  // whose surface can be available as well.
  await eventually(surfaceState, (state) => state.runId === runId && state.surfaceAvailable === true, 20_000);
  expect(main.host.state.current().surfaceVisible).toBe(false);
  // An available surface is not taken as proof of a loaded document. Clicks and pixel checks need
  // the fixture's elements, so that is awaited separately.
  await eventually(() => worker().executeScript<string>("document.readyState"), (ready) => ready === "complete");
}

/** Launches a run with a plan, which the web app shows on its Compare route, then closes it there as the user does. */
async function launchShownThenClosed(runId: string, whileShown: () => Promise<void> = async () => {}): Promise<void> {
  await launch(runId, true);
  // The route is awaited first, since it shows that the web app has opened this run's Compare view
  // before the area is reported on its behalf.
  const homePage = main.host.home.homeWindow()!.page;
  await eventually(() => homePage.executeScript<string>("location.pathname + location.search"), (route) => route === `/build-plan/plan-${runId}?view=compare`);
  // The web app reports its Compare area as the run's view comes; reported again here, it shows whatever the web app last did.
  await homePage.executeScript("quarnelDesktop.setComparisonSurface({ visible: true, bounds: { x: 240, y: 60, width: 1000, height: 700 } })");
  await waitFor(() => main.host.state.current().runId === runId && main.host.state.current().surfaceVisible === true, 20_000);
  await waitFor(() => toolbar() !== null, 10_000);
  // Runs while the run is visible in the home window and its toolbar view exists, the one moment
  // at which the routes' answers for a shown run can be checked.
  await whileShown();
  await main.host.home.homeWindow()!.page.executeScript("document.getElementById('close-comparison').click()");
  // Both flags are needed: the run has left the home window, and the surface can serve it from
  // then on.
  await eventually(surfaceState, (state) => state.surfaceVisible === false && state.surfaceAvailable === true, 20_000);
}

/** The colour of one pixel of a PNG. */
async function pixel(png: Buffer, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Pixels lie row by row with the channels side by side. For point (10, 150) in a picture 1280
  // wide with three channels this is (150 × 1280 + 10) × 3 = 576,030.
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/**
 * Expected at known points of the fixture page: red at (10, 10), green at (10, 150) before the
 * toggle is clicked, and blue there afterwards. PNG is lossless, so they are compared exactly.
 */
const RED: [number, number, number] = [200, 30, 40];
const GREEN: [number, number, number] = [20, 160, 60];
const BLUE: [number, number, number] = [30, 60, 220];

/** Holds every capture of a page until released, to change the run while one runs. */
function holdCaptures(page: PlatformPage): { started: Promise<void>; release(): void; restore(): void } {
  // Replaces capturePage on this one page object, so the caller must call restore. Once released
  // the gate stays open, and calling release again does nothing.
  const original = page.capturePage;
  let release!: () => void;
  let started!: () => void;
  // A promise runs its executor at once, so release and started are set before anything can call
  // them, which is what the definite assignments rely on.
  const gate = new Promise<void>((done) => (release = done));
  const startedPromise = new Promise<void>((done) => (started = done));
  page.capturePage = async (rect?: Rect) => {
    // The real picture is taken before the wait, so the held capture shows the old run, the very
    // picture that must not be delivered after a change. Calling through the page keeps its
    // receiver.
    const image = await original.call(page, rect);
    started();
    await gate;
    return image;
  };
  return { started: startedPromise, release, restore: () => (page.capturePage = original) };
}

// The service is shared, and later tests expect exact numbers of package requests, none or one, so
// the traces of the previous test have to go.
afterEach(() => service.reset());

describe("the browser comparison surface on Chromium, a hidden run", () => {
  // One long sequence on one run: later steps build on earlier ones, so each scroll is undone
  // before the next check that counts from zero.
  it("answers every route in the order of its table, with its headers", async () => {
    const loopbackPage = "http://127.0.0.1:5175";
    // OPTIONS, any path: CORS only for an allowed origin, private network only when asked.
    const preflight = await call("/frame.png", { method: "OPTIONS", headers: { Origin: loopbackPage, "Access-Control-Request-Private-Network": "true" } });
    expectPlainHeaders(preflight);
    expect(preflight.status).toBe(204);
    expect(preflight.body.byteLength).toBe(0);
    expect(preflight.headers).toMatchObject({
      "access-control-allow-origin": loopbackPage,
      "access-control-allow-methods": "GET, OPTIONS",
      "access-control-allow-headers": "Content-Type",
      "access-control-allow-private-network": "true",
      vary: "Origin",
    });
    const unasked = await call("/state", { method: "OPTIONS", headers: { Origin: loopbackPage } });
    expect(unasked.headers["access-control-allow-origin"]).toBe(loopbackPage);
    expect(unasked.headers["access-control-allow-private-network"]).toBeUndefined();
    const foreign = await call("/state", { method: "OPTIONS", headers: { Origin: "https://elsewhere.example" } });
    expect(foreign.status).toBe(204);
    // Filtering by prefix catches a CORS header of whatever name, where a check of the
    // allow-origin header alone would let the others through.
    expect(Object.keys(foreign.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);

    // /health, before any run.
    const health = await call("/health");
    expectPlainHeaders(health);
    expect(health.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(health.json()).toMatchObject({ app: "Quarnel Companion", surface_url: `${surface.origin}/surface/` });

    // /launch, with a locator; then /state of the hidden run.
    await launchHidden("surface-1");
    const state = await call("/state", { headers: { Origin: loopbackPage } });
    expectPlainHeaders(state);
    expect(state.headers["access-control-allow-origin"]).toBe(loopbackPage);
    // The reported size is compared with the live view first, and the view with 1280 by 800
    // afterwards, so a mismatch tells whether the report or the view is off.
    const bounds = parts.views().activeComparisonView()!.getBounds();
    expect(state.json()).toMatchObject({
      runId: "surface-1",
      componentName: "Surface module",
      surfaceVisible: false,
      surfaceAvailable: true,
      surfaceWidth: bounds.width,
      surfaceHeight: bounds.height,
      captureDiagnostics: null,
    });
    expect([bounds.width, bounds.height]).toEqual([1280, 800]);

    // /frame.png at the worker view's size, showing the fixture page.
    const frame = await call("/frame.png", { headers: { Origin: loopbackPage } });
    expectPlainHeaders(frame);
    expect(frame.status).toBe(200);
    expect(frame.headers).toMatchObject({
      "content-type": "image/png",
      "content-length": String(frame.body.byteLength),
      "x-quarnel-frame-width": "1280",
      "x-quarnel-frame-height": "800",
      "access-control-allow-origin": loopbackPage,
    });
    const { width, height } = await sharp(frame.body).metadata();
    expect([width, height]).toEqual([1280, 800]);
    // Three points tell the real page from a blank or shifted picture: two coloured areas on the
    // left and white page background at the right.
    expect(await pixel(frame.body, 10, 10)).toEqual(RED);
    expect(await pixel(frame.body, 10, 150)).toEqual(GREEN);
    expect(await pixel(frame.body, 1000, 150)).toEqual([255, 255, 255]);

    // /controls.png: a run never shown in the home window has no toolbar view.
    expect(toolbar()).toBeNull();
    const noControls = await call("/controls.png");
    expectPlainHeaders(noControls);
    expect(noControls.status).toBe(404);
    expect(noControls.json()).toEqual({ error: "No comparison controls are active." });

    // /input: a click toggles the page's button, a wheel turn scrolls the page.
    const click = await postInput({ type: "click", x: 150, y: 150 });
    expectPlainHeaders(click);
    expect(click.status).toBe(200);
    expect(click.json()).toEqual({ accepted: true });
    // Read once without polling, so the input answer must not come before the click has taken
    // effect in the page.
    expect(await worker().executeScript("document.getElementById('toggle').className")).toBe("on");
    expect(await pixel((await call("/frame.png")).body, 10, 150)).toEqual(BLUE);
    expect((await postInput({ type: "wheel", x: 600, y: 400, deltaX: 0, deltaY: 240 })).json()).toEqual({ accepted: true });
    // Scrolling may settle after the input was answered, so the position is polled, unlike the
    // class name after the click.
    await eventually(() => worker().executeScript<number>("scrollY"), (scrolled) => scrolled === 240);
    expect(await pixel((await call("/frame.png")).body, 10, 10)).not.toEqual(RED);
    // Returns the page to the top, since the body limit steps below expect exactly 0 and then 120.
    expect((await postInput({ type: "wheel", x: 600, y: 400, deltaX: 0, deltaY: -240 })).status).toBe(200);
    await eventually(() => worker().executeScript<number>("scrollY"), (scrolled) => scrolled === 0);

    // The body limit: 16,384 bytes are read, one more is refused before anything is dispatched.
    const wheel = JSON.stringify({ type: "wheel", x: 600, y: 400, deltaX: 0, deltaY: 120 });
    // The text is plain ASCII, so its length equals its bytes. Padded with spaces it remains a
    // valid wheel turn, which leaves the size as the sole reason for the refusal.
    const tooLarge = await postInput(wheel.padEnd(16_385, " "));
    expectPlainHeaders(tooLarge);
    expect(tooLarge.status).toBe(500);
    expect(tooLarge.json()).toEqual({ error: "The input request is too large." });
    expect(await worker().executeScript<number>("scrollY")).toBe(0);
    // The same wheel turn one byte shorter is carried out, so the unchanged scroll position above
    // came from the limit and not from a bad message.
    expect((await postInput(wheel.padEnd(16_384, " "))).status).toBe(200);
    await eventually(() => worker().executeScript<number>("scrollY"), (scrolled) => scrolled === 120);
    await postInput({ type: "wheel", x: 600, y: 400, deltaX: 0, deltaY: -120 });

    // The surface page and its two files, under the page's policy and without CORS.
    const page = await call("/surface/", { headers: { Origin: loopbackPage } });
    expectPlainHeaders(page);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The last frame ancestor is matched by its form, https followed by a host, rather than by
    // name; the rest of the policy must match to the letter.
    expect(page.headers["content-security-policy"]).toMatch(/^default-src 'self'; img-src 'self' blob:; style-src 'self'; script-src 'self'; frame-ancestors http:\/\/127\.0\.0\.1:\* http:\/\/localhost:\* https:\/\/\S+$/);
    expect(page.headers["access-control-allow-origin"]).toBeUndefined();
    expect((await call("/surface")).status).toBe(200);
    expect((await call("/surface/surface.css")).headers["content-type"]).toBe("text/css; charset=utf-8");
    expect((await call("/surface/surface.js")).headers["content-type"]).toBe("text/javascript; charset=utf-8");

    // Anything else.
    for (const [method, path] of [["GET", "/surface/index.html"], ["GET", "/surface/../surface.js"], ["DELETE", "/state"], ["POST", "/frame.png"], ["GET", "/nothing"]] as const) {
      const other = await call(path, { method });
      expectPlainHeaders(other);
      // Method and path are compared along with the result so that a failure names the row it came
      // from.
      expect([method, path, other.status, other.json()]).toEqual([method, path, 404, { error: "Not found." }]);
    }
  }, 60_000);

  it("serves the toolbar picture after the run was shown once in the home window, and no frame while it is shown", async () => {
    await launchShownThenClosed("surface-toolbar", async () => {
      // While the home window shows the run, the surface counts as unavailable, and both picture
      // routes answer 404 although a toolbar view exists.
      expect(await surfaceState()).toMatchObject({ surfaceVisible: true, surfaceAvailable: false });
      const whileShown = await call("/frame.png");
      expect([whileShown.status, whileShown.json()]).toEqual([404, { error: "No visual comparison is active." }]);
      expect((await call("/controls.png")).status).toBe(404);
    });
    // A capture of the hidden toolbar view can fail now and then on a loaded machine (answered 500,
    // as any failed capture); the page's next poll asks again, and so does this test.
    const failures: string[] = [];
    // A non-200 answer is noted, and the comma expression then yields false, so polling goes on
    // for up to five seconds.
    const controls = await eventually(
      () => call("/controls.png", { headers: { Origin: "http://localhost:3000" } }),
      (answer) => answer.status === 200 || (failures.push(`${answer.status} ${answer.body.toString()}`), false),
      5_000,
    );
    if (failures.length > 0) console.warn(`toolbar captures that failed before one came: ${failures.join("; ")}`);
    // A 404 here would mean that the toolbar is not offered at all, which is no passing capture
    // failure. The check also holds for an empty list, when the first answer succeeded.
    expect(failures.every((failure) => failure.startsWith("500 "))).toBe(true);
    expectPlainHeaders(controls);
    expect(controls.status).toBe(200);
    // The expected size comes from the live view, as the toolbar has no fixed size in this test;
    // the check for a width above zero keeps two empty sizes from agreeing.
    const view = toolbar()!.getBounds();
    expect(view.width).toBeGreaterThan(0);
    expect(controls.headers).toMatchObject({
      "content-type": "image/png",
      "content-length": String(controls.body.byteLength),
      "x-quarnel-controls-x": "0",
      "x-quarnel-controls-y": "0",
      "x-quarnel-controls-width": String(view.width),
      "x-quarnel-controls-height": String(view.height),
      "access-control-allow-origin": "http://localhost:3000",
    });
    // A single clip covers the whole view with rounded corners, so the page can cut the picture to
    // the toolbar's outline.
    expect(JSON.parse(decodeURIComponent(String(controls.headers["x-quarnel-controls-clips"])))).toEqual([
      { x: 0, y: 0, width: view.width, height: view.height, radius: 28 },
    ]);
    const { width, height } = await sharp(controls.body).metadata();
    expect([width, height]).toEqual([view.width, view.height]);
  }, 60_000);

  it("answers pinned requests 409 once the run changed, also when it changes during a capture", async () => {
    await launchHidden("surface-1");
    expect((await call("/state?runId=surface-1")).status).toBe(200);
    expect((await call("/frame.png?runId=surface-1")).status).toBe(200);
    const other = await call("/state?runId=another");
    expect([other.status, other.json()]).toEqual([409, { error: "This comparison is no longer active." }]);

    // Installed after the pinned requests above were answered, because from here on every capture
    // of this page waits.
    const held = holdCaptures(worker());
    try {
      const pinned = call("/frame.png?runId=surface-1");
      // The race yields null once the capture has begun. Had the request been answered first, its
      // status would be defined and the test would stop, since the run would then not change
      // during a capture.
      const early = await Promise.race([held.started.then(() => null), pinned]);
      expect(early?.status).toBeUndefined();
      service.addRun(surfaceRun("surface-2"));
      expect((await call(`/launch?payload=${payloadOf(locator("surface-2"))}`)).json()).toMatchObject({ accepted: true, run_id: "surface-2" });
      held.release();
      const answer = await pinned;
      expectPlainHeaders(answer);
      expect([answer.status, answer.json()]).toEqual([409, { error: "This comparison is no longer active." }]);
    } finally {
      held.restore();
      held.release();
    }
    await eventually(surfaceState, (state) => state.runId === "surface-2" && state.surfaceAvailable === true, 20_000);
    for (const path of ["/state?runId=surface-1", "/frame.png?runId=surface-1", "/controls.png?runId=surface-1"]) {
      expect([path, (await call(path)).status]).toEqual([path, 409]);
    }
    await eventually(() => worker().executeScript<string>("document.readyState"), (ready) => ready === "complete");
    // The same click is sent twice with different pins. The stale one must leave the new run's
    // toggle untouched, and the current one must switch it on, which shows that the point was
    // right.
    const stale = await postInput({ type: "click", x: 150, y: 150 }, "?runId=surface-1");
    expect([stale.status, stale.json()]).toEqual([409, { error: "This comparison is no longer active." }]);
    expect(await worker().executeScript("document.getElementById('toggle').className")).toBe("");
    expect((await postInput({ type: "click", x: 150, y: 150 }, "?runId=surface-2")).status).toBe(200);
    expect(await worker().executeScript("document.getElementById('toggle').className")).toBe("on");
  }, 60_000);

  it("launches nothing for a foreign Host, a foreign Origin or a payload that is not a locator", async () => {
    // Whatever run the previous test left open is the reference; the refused launches must not
    // replace it.
    const before = main.host.state.current().runId;
    const valid = `/launch?payload=${payloadOf(locator("never-launched"))}`;
    const fullPackage = `/launch?payload=${payloadOf(surfaceRun("never-launched"))}`;
    const { port } = new URL(surface.origin);
    // Each row spoils one thing. The second keeps the loopback address but drops the port, which
    // is refused as well, so the Host has to match in full.
    const refused = [
      [valid, { Host: `rebound.example:${port}` }, 403],
      [valid, { Host: "127.0.0.1" }, 403],
      [valid, { Origin: "https://elsewhere.example" }, 403],
      [fullPackage, {}, 400],
      [`/launch?payload=${"A".repeat(4_097)}`, {}, 400],
      ["/launch?payload=not%20base64", {}, 400],
    ] as const;
    for (const [path, headers, status] of refused) {
      const answer = await call(path, { headers });
      expectPlainHeaders(answer);
      expect([headers, answer.status]).toEqual([headers, status]);
    }
    // Every other route refuses a rebound name too: nothing of the user's page is read.
    const rebound = await call("/frame.png", { headers: { Host: `localhost.rebound.example:${port}` } });
    expect(rebound.status).toBe(403);
    expect(rebound.headers["content-type"]).toBe("application/json; charset=utf-8");
    // A launch started in spite of the refusal would reach the service slightly later, so its
    // request gets time to arrive before the list is expected to be empty.
    await new Promise((done) => setTimeout(done, 300));
    expect(service.requestsTo("package")).toEqual([]);
    expect(main.host.state.current().runId).toBe(before);
  });
});

describe("the surface page in a second browser", () => {
  // Held outside the tests so the hook closes the page after a failure too, which also ends its
  // polling of the shared server.
  let page: Page;
  afterEach(async () => page?.close());

  /** Opens the surface page with object addresses and state requests counted, surviving the page's unload. */
  async function openSurfacePage(query: string, viewport = { width: 640, height: 480 }): Promise<Page> {
    page = await browser.newPage({ viewport });
    // Must be registered before the navigation, so that the wrapped functions are in place when
    // the page's own script runs. A page opened through the browser has its own context, so
    // storage starts empty.
    await page.addInitScript(() => {
      const live = new Set<string>();
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      let created = 0;
      // The set disappears with its document while local storage stays with the origin. A document
      // that makes no object addresses leaves the stored number alone, so it can be read after
      // leaving the page.
      const note = () => localStorage.setItem("quarnel-live-object-urls", String(live.size));
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        const url = create(blob);
        localStorage.setItem("quarnel-created-object-urls", String((created += 1)));
        live.add(url);
        note();
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        // The count goes down before the address is revoked, so it is already stored when the page
        // gives up its pictures while unloading.
        live.delete(url);
        note();
        revoke(url);
      };
    });
    await page.goto(`${surface.origin}/surface/${query}`);
    return page;
  }

  const liveObjectUrls = () => page.evaluate(() => Number(localStorage.getItem("quarnel-live-object-urls")));
  // The counter on the window may not exist before the first click, and that counts as zero.
  const clicks = () => worker().executeScript<number>("window.clicks ?? 0");

  it("shows the frame and the toolbar, and sends clicks and wheel turns to the run", async () => {
    await launchHidden("surface-page");
    await openSurfacePage("?runId=surface-page");
    const frame = page.locator("#quarnel-surface-frame");
    const controls = page.locator("#quarnel-surface-controls");
    await frame.waitFor({ state: "visible", timeout: 10_000 });
    expect(await frame.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([1280, 800]);
    expect(await page.locator("#quarnel-surface-waiting").isHidden()).toBe(true);

    // The 1,280 × 800 frame fills the 640 px width, 400 px high, centred: worker point (150, 150) lies at (75, 115).
    const before = await clicks();
    await page.mouse.click(75, 115);
    await eventually(clicks, (count) => count === before + 1);
    // A click in a band sends nothing.
    await page.mouse.click(75, 20);
    // Nothing signals that an input was not sent, so a wrongly forwarded click gets 300 ms to show
    // up in the count.
    await new Promise((done) => setTimeout(done, 300));
    expect(await clicks()).toBe(before + 1);

    await page.mouse.move(320, 240);
    await page.mouse.wheel(0, 200);
    await eventually(() => worker().executeScript<number>("scrollY"), (scrolled) => scrolled === 200);
    // The wheel turn moves the run's page, not the surface page around the picture.
    expect(await page.evaluate(() => scrollY)).toBe(0);
    await page.mouse.wheel(0, -200);
    await eventually(() => worker().executeScript<number>("scrollY"), (scrolled) => scrolled === 0);

    expect(await controls.isHidden()).toBe(true);

    // Once a run was shown in the home window and closed there, its toolbar picture comes too.
    await launchShownThenClosed("surface-page-toolbar");
    // The old page was pinned to the former run, so a new one is opened with the new run's id.
    await page.close();
    await openSurfacePage("?runId=surface-page-toolbar");
    await page.locator("#quarnel-surface-frame").waitFor({ state: "visible", timeout: 10_000 });
    await page.locator("#quarnel-surface-controls").waitFor({ state: "visible", timeout: 10_000 });
    const view = toolbar()!.getBounds();
    const box = (await page.locator("#quarnel-surface-controls").boundingBox())!;
    // The toolbar keeps its own width up to the viewport's width less 28 px, here 612, and its
    // lower edge sits 14 px above the bottom, at 466.
    expect(Math.round(box.width)).toBe(Math.min(view.width, 640 - 28));
    expect(Math.round(box.y + box.height)).toBe(480 - 14);
    expect(await page.locator("#quarnel-controls-clip rect").count()).toBe(1);
    // The toolbar picture takes the pointer: nothing on it reaches the run.
    const posted: string[] = [];
    page.on("request", (request) => void (request.method() === "POST" && posted.push(request.url())));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The pointer still rests on the toolbar after the click, so this turn is aimed at it as well.
    await page.mouse.wheel(0, 100);
    await new Promise((done) => setTimeout(done, 300));
    expect(posted).toEqual([]);

    // Only the pictures on show hold object addresses, and none is left after the page goes.
    // Between a successor's address and its showing, one picture may briefly hold two.
    const seen: number[] = [];
    // Twenty samples 100 ms apart span about two seconds, enough for more than one 900 ms pass, so
    // moments of replacement can be caught.
    for (let sample = 0; sample < 20; sample += 1) {
      seen.push(await liveObjectUrls());
      await new Promise((done) => setTimeout(done, 100));
    }
    // At rest the frame and the toolbar hold one address each, which makes two; if both are being
    // replaced at once there are four.
    expect(Math.min(...seen)).toBe(2);
    expect(Math.max(...seen)).toBeLessThanOrEqual(4);
    // Shows that pictures were renewed meanwhile; with a page that loaded its two pictures once,
    // the upper bound would prove nothing.
    expect(await page.evaluate(() => Number(localStorage.getItem("quarnel-created-object-urls")))).toBeGreaterThan(4);
    // Another document of the same origin, so the stored count stays readable while the surface
    // page has been unloaded.
    await page.goto(`${surface.origin}/health`);
    expect(await liveObjectUrls()).toBe(0);
  }, 60_000);

  it("polls every 300 ms while the run loads and every 900 ms otherwise", async () => {
    // Without a run id the page follows whichever run is current, so it will notice the launch
    // made further down.
    await openSurfacePage("");
    // The wait runs from the end of one pass (its last answer, pictures included) to the next state request.
    let lastAnswer: number | null = null;
    const waits: number[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname !== "/state") return;
      // The first state request has no earlier answer to measure from and is skipped.
      if (lastAnswer !== null) waits.push(Date.now() - lastAnswer);
    });
    // Any finished or failed request moves the mark, so picture downloads after the state answer
    // push it on to the end of the pass.
    page.on("requestfinished", () => (lastAnswer = Date.now()));
    page.on("requestfailed", () => (lastAnswer = Date.now()));
    // Sorts a copy, leaving the recorded order alone, and takes the middle value, the upper one
    // for an even count. A single slow pass thus does not decide the result.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

    await eventually(() => page.locator(".headline").textContent(), (text) => text !== "Waiting for the local comparison…");
    // Emptied in place because the request listener keeps writing to this same array; the waits of
    // the page's start do not count.
    waits.length = 0;
    await new Promise((done) => setTimeout(done, 4_000));
    const settled = main.host.state.current().status;
    expect(["loading", "capturing"]).not.toContain(settled);
    // Timers only ever fire late; a loaded machine makes them later still.
    expect(median(waits)).toBeGreaterThanOrEqual(880);
    expect(median(waits)).toBeLessThan(1_400);

    // A run whose package is held stays loading.
    let release!: () => void;
    // The fake service holds this package back until release is called, which keeps the run in its
    // loading state for as long as the measurement needs.
    service.script("package", { ...replies.json({ package: surfaceRun("surface-3") }), after: new Promise<void>((done) => (release = done)) });
    // Not awaited here, because the answer comes after the package and would block the test.
    // Inside this test the name hides the launch helper.
    const launch = call(`/launch?payload=${payloadOf(locator("surface-3"))}`);
    try {
      await waitFor(() => main.host.state.current().status === "loading", 10_000);
      // Two headlines are accepted, one with the component's name and one without.
      await eventually(() => page.locator(".headline").textContent(), (text) => text === "Preparing Surface module…" || text === "Preparing Comparison…");
      // Waits measured before the page noticed the loading run belong to the 900 ms rhythm and
      // would distort the median.
      waits.length = 0;
      await new Promise((done) => setTimeout(done, 3_000));
      expect(median(waits)).toBeGreaterThanOrEqual(280);
      expect(median(waits)).toBeLessThan(800);
    } finally {
      // Released and awaited even after a failed check, so the held launch does not run on into
      // the next test.
      release();
      await launch;
    }
  }, 60_000);

  it("answers a launch that a newer one superseded while its package loaded with 409 and its own run", async () => {
    let release!: () => void;
    // The replies are used in order: the first package request is held, the second is answered at
    // once.
    service.script(
      "package",
      { ...replies.json({ package: surfaceRun("surface-older") }), after: new Promise<void>((done) => (release = done)) },
      replies.json({ package: surfaceRun("surface-newer") }),
    );
    const older = call(`/launch?payload=${payloadOf(locator("surface-older"))}`);
    // The older launch must have taken the held reply before the newer one starts; otherwise the
    // newer could receive it and wait for a release that comes later.
    await waitFor(() => service.requestsTo("package").length === 1, 10_000);
    const newer = await call(`/launch?payload=${payloadOf(locator("surface-newer"))}`);
    expect([newer.status, newer.json().run_id]).toEqual([200, "surface-newer"]);
    // The newer launch is complete by now, so the older package arrives for a run that has already
    // been replaced.
    release();
    const answer = await older;
    expectPlainHeaders(answer);
    expect([answer.status, answer.json()]).toEqual([
      409,
      {
        accepted: false,
        app: "Quarnel Companion",
        reused: false,
        run_id: "surface-older",
        error: { code: "comparison_superseded", message: "A newer comparison was opened." },
        message: "A newer comparison was opened.",
      },
    ]);
    // The late package must not bring the older run back.
    expect(main.host.state.current().runId).toBe("surface-newer");
    // The same run again is the one already open.
    const again = await call(`/launch?payload=${payloadOf(locator("surface-newer"))}`);
    expect([again.status, again.json()]).toMatchObject([200, { accepted: true, reused: true, run_id: "surface-newer", message: "This exact run is already open in Quarnel." }]);
  });
});
