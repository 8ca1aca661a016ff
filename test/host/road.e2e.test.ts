// The road of one comparison on real Chromium with the fake service: from a link to the report
// posted and the state from the service's answer, first through the app started as `npm start`
// starts it, then in-process for the profile without pixels and for a capture that never ends.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { recoveryFilePath } from "../../src/crash-recovery.js";
import type { MainProcess } from "../../src/main.js";
import { createModuleCapture, type ModuleCapture } from "../../src/module-capture.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { comparisonHostParts } from "../../src/request-handlers.js";
import { PAGE_BUNDLE_OPTIONS, WORKER_STARTUP_ENTRY } from "../../scripts/page-bundle.js";
import { bundlePageModule, ROOT, startFixtureServer, type FixtureServer } from "../support/browser.js";
import { launchLink, replies, startFakeService, type FakeService } from "../support/fake-service.js";
import { renderDesign, sampleRunPackage, type RenderedDesign } from "../support/sample-design.js";
import { startWebAppServer, type WebAppServer } from "../fixtures/web-app/server.js";
import { fixtureHomePage, startChromiumMain, type ChromiumMain } from "../support/chromium-main.js";
import { waitFor } from "./harness.js";
import { eventually } from "../platform/support.js";

/**
 * The design is rendered at this size and each run package names it too, so the design and the
 * captured page share one scale. The module at x 120, y 96 with 640 by 360 lies wholly inside it.
 */
const VIEWPORT = { width: 1280, height: 800 };
let web: WebAppServer;
let pages: FixtureServer;
let service: FakeService;
let design: RenderedDesign;

// The three servers don't depend on each other and start together. The design comes after them
// because rendering it needs the address of the page server.
beforeAll(async () => {
  [web, pages, service] = await Promise.all([startWebAppServer(), startFixtureServer(), startFakeService()]);
  design = await renderDesign(pages.url("/sample/design.html"), "#design", VIEWPORT);
}, 60_000);
// When a server failed to start, these variables are still undefined. The optional calls keep the
// teardown from adding a TypeError on top of the real failure.
afterAll(async () => {
  await Promise.all([web?.close(), pages?.close(), service?.close()]);
});
// The tests count reports from zero and script their own answers, so nothing may carry over from
// the test before.
afterEach(() => service.reset());

interface Report {
  client_version: string;
  status: string;
  score: number;
  issues: Array<{ code: string; message: string }>;
  metrics: Record<string, unknown>;
}
/** A request of the host itself, not of a page: the engine marks what a page fetches. */
const hostFetch = (request: { headers: Record<string, unknown> }) => request.headers["sec-fetch-dest"] === undefined;
/**
 * Parses the bodies afresh on every call, in order of arrival, so it can be polled while a run is
 * under way.
 */
const posted = () => service.requestsTo("complete").map((request) => JSON.parse(request.body) as Report);
/**
 * Keeps the order of arrival and drops the shared prefix: "/api/local-runs/capturing" becomes
 * "capturing". Requests for design images don't start with that prefix and are left out.
 */
const runRoutes = () => service.requests.filter((request) => request.path.startsWith("/api/local-runs/")).map((request) => request.path.slice("/api/local-runs/".length));

/**
 * Builds a whole package whose token follows from the run id, so "road-1" gets "token-road-1". A
 * link written by hand has to use the same token.
 */
function moduleRun(runId: string, fields: { imagePath?: string; profile?: "full" | "layout" } = {}) {
  const imagePath = fields.imagePath ?? "/design/spring-card.png";
  return sampleRunPackage({
    runId,
    completionUrl: service.completionUrl,
    jobToken: `token-${runId}`,
    pageUrl: pages.url("/sample/"),
    selector: "#spring-card",
    imageUrl: service.url(imagePath),
    design,
    viewport: VIEWPORT,
    buildPlanId: "plan-1",
    comparisonProfile: fields.profile,
  });
}

/**
 * Port 0 lets the system pick a free port. The number is handed out only after the server has
 * closed, because the app started next must be able to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe("the road from a link to the report, as `npm start` starts the app", () => {
  let app: { child: ChildProcess; output: () => string; exited: Promise<number | null> } | null = null;
  let home = "";
  // The process is killed before its home folder is removed. The retries cover the short time in
  // which the dying process may still hold or write files there.
  afterEach(() => {
    app?.child.kill("SIGKILL");
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("fetches the package, starts the capture, posts the report of the planted change and takes the state from the answer", async () => {
    home = mkdtempSync(join(tmpdir(), "quarnel-road-"));
    const runPackage = moduleRun("road-1");
    // The link carries only a locator, so the app has to ask the service for the package, and the
    // service must know the run before the app starts.
    service.addRun(runPackage);
    service.route("GET", "/design/spring-card.png", replies.bytes(design.image));
    // The report says the module differs; the state follows the service's answer all the same.
    service.script("complete", replies.json({ status: "passed" }));
    // The port is chosen here and passed through the environment, so that the test knows where to
    // read the state later.
    const surfacePort = await freePort();
    // These four fields name the run but hold no page, selector or variants. That gap is what
    // makes "package" the first route expected below.
    const locator = { protocol_version: 2, run_id: "road-1", completion_url: service.completionUrl, job_token: "token-road-1" };
    let output = "";
    const child = spawn(process.execPath, ["--import", "tsx", "src/app.ts", launchLink(locator)], {
      cwd: ROOT,
      env: {
        ...process.env,
        QUARNEL_WEB_APP_URL: web.url("/"),
        QUARNEL_COMPANION_SURFACE_PORT: String(surfacePort),
        XDG_CONFIG_HOME: join(home, "config"),
        XDG_DATA_HOME: join(home, "data"),
        QUARNEL_HEADLESS: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout!.on("data", (chunk) => (output += String(chunk)));
    child.stderr!.on("data", (chunk) => (output += String(chunk)));
    // The exit listener is attached at once, since an exit that came before a later listener would
    // be missed. The code is null when a signal ended the process.
    app = { child, output: () => output, exited: new Promise((done) => child.on("exit", (code) => done(code))) };

    // The limit is long because it covers the start of Node, the TypeScript loader and Chromium as
    // well as the comparison.
    await waitFor(() => posted().length === 1, 60_000);
    // An exact list: a repeated call, a missing one or another order fails here.
    expect(runRoutes()).toEqual(["package", "capturing", "complete"]);
    for (const request of service.requests.filter((r) => r.path.startsWith("/api/local-runs/"))) {
      expect(request.headers.authorization).toBe("Bearer token-road-1");
    }
    // The host fetched the design image between the capture start and the report (the page's
    // overlay shows it too, as an image the page loads itself).
    const order = service.requests.map((request) => (hostFetch(request) && request.path.startsWith("/design/") ? "host " : "") + request.path);
    // If the host never fetched the image, indexOf gives -1, which can't be greater than the
    // position of the capture start. This line therefore also proves that the fetch happened.
    expect(order.indexOf("host /design/spring-card.png")).toBeGreaterThan(order.indexOf("/api/local-runs/capturing"));
    expect(order.indexOf("host /design/spring-card.png")).toBeLessThan(order.indexOf("/api/local-runs/complete"));

    const [report] = posted();
    expect(report).toMatchObject({ client_version: "2", status: "failed", metrics: { verificationEngine: "companion", comparisonProfile: "full", responsive: [] } });
    // Only lower bounds are checked, as the exact pixel figures depend on how the engine draws.
    expect(report!.metrics.pixelMismatchPercent).toBeGreaterThan(0);
    expect(report!.metrics.pixelActivePixels).toBeGreaterThan(0);
    // Code and message are joined so that one comparison covers both. The pixel finding is matched
    // by its code alone, without tying the test to its wording.
    const codes = report!.issues.map((issue) => `${issue.code}: ${issue.message}`);
    expect(codes).toContain("geometry.width: Width differs by +24px.");
    expect(codes.some((line) => line.startsWith("pixels.mismatch: "))).toBe(true);

    const state = async () => (await fetch(`http://127.0.0.1:${surfacePort}/state`)).json() as Promise<Record<string, unknown>>;
    // The service records the report before the app has handled the answer, so the state is polled
    // instead of being read once.
    const settled = await eventually(state, (current) => current.status === "passed", 10_000);
    // At zoom factor 1 one page pixel is one image pixel, so the image has the same 640 by 360 as
    // the rectangle.
    expect(settled.captureDiagnostics).toEqual({
      rect: { x: 120, y: 96, width: 640, height: 360 },
      source: "exact-viewport-audit",
      viewport: VIEWPORT,
      zoomFactor: 1,
      imageSize: { width: 640, height: 360 },
    });
    // The child got this config folder through XDG_CONFIG_HOME. Once the report has been accepted,
    // no recovery record may be left for the run.
    expect(existsSync(recoveryFilePath(join(home, "config", "Quarnel")))).toBe(false);
    // Covers standard output and standard error together, as both are collected in the same
    // string.
    expect(output).not.toContain("token-road-1");

    // A process that the signal simply ended would give null. Code 0 shows that the app handled
    // SIGTERM and left by itself.
    child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
  }, 90_000);
});

describe("the road in-process", () => {
  let platform: ChromiumPlatform;
  let main: MainProcess;
  // Stays null until the host installs its message handlers, because the capture needs the host's
  // service.
  let capture: ModuleCapture | null = null;
  let app: ChromiumMain;

  beforeAll(async () => {
    const [worker, auditBridgeScript] = await Promise.all([
      build({ ...PAGE_BUNDLE_OPTIONS, stdin: { contents: WORKER_STARTUP_ENTRY, resolveDir: ROOT, loader: "ts" }, write: false, logLevel: "silent" }),
      bundlePageModule("src/audit-bridge.ts", "QuarnelAuditBridge"),
    ]);
    app = await startChromiumMain({
      profile: "road-in",
      settings: { env: { QUARNEL_WEB_APP_URL: web.url("/") }, log: { info: () => {}, warn: () => {} }, homePage: fixtureHomePage() },
      parts: (platform) => {
        const parts = comparisonHostParts({
          workerPage: { startupScript: worker.outputFiles[0]!.text },
          // Looks up the capture when it is called. At this point it doesn't exist yet, so passing
          // its method directly would fail.
          captureComponent: (record, request) => capture!.captureComponent(record, request),
        });
        return {
          ...parts,
          installMessageHandlers: (host) => {
            // Created before the original handlers are installed, so that a message they take in
            // already finds a capture to use.
            capture = createModuleCapture({ platform, service: host.service, auditBridgeScript });
            parts.installMessageHandlers(host);
          },
        };
      },
    });
    ({ platform, main } = app);
  }, 60_000);
  afterAll(async () => {
    await app?.close();
  });

  // Counts each live window except the home window, so an empty list means that no capture window
  // was left open.
  const captureWindows = () => platform.windows().filter((window) => window !== main.host.home.homeWindow() && !window.isDestroyed());

  it("sends no capture and no pixel findings for the layout profile", async () => {
    service.route("GET", "/design/spring-card.png", replies.bytes(design.image));
    // This link carries the whole package, which is why the routes below begin with "capturing"
    // and have no "package".
    expect(await main.host.openLaunchUrl(launchLink(moduleRun("road-layout", { profile: "layout" })))).toMatchObject({ accepted: true });
    await waitFor(() => posted().length === 1, 30_000);
    const [report] = posted();
    expect(report!.metrics).toMatchObject({ comparisonProfile: "layout", pixelMismatchPercent: 0, pixelActivePixels: 0 });
    expect(report!.issues.filter((issue) => issue.code.startsWith("pixels."))).toEqual([]);
    // The page may still load the image for its overlay, so only fetches made by the host count
    // against the profile.
    expect(service.requests.some((request) => hostFetch(request) && request.path === "/design/spring-card.png")).toBe(false);
    expect(runRoutes()).toEqual(["capturing", "complete"]);
    expect(capture!.captureDiagnostics()).toBeNull();
  }, 40_000);

  it("ends a capture that never finishes in the capture-failure report within the deadline, and the next run works", async () => {
    // A promise that never settles. Used as `after`, it holds an answer back for good while the
    // connection stays open.
    const never = new Promise<void>(() => undefined);
    service.route("GET", "/design/hanging.png", { status: 200, headers: { "Content-Type": "image/png" }, body: design.image, after: never });
    service.route("GET", "/design/spring-card.png", replies.bytes(design.image));
    // Neither the image host nor the service's refresh ever answers.
    service.script("reference", { status: 200, headers: { "Content-Type": "image/png" }, body: design.image, after: never });
    service.script("complete", replies.json({ status: "failed" }));
    const started = Date.now();
    await main.host.openLaunchUrl(launchLink(moduleRun("road-hang", { imagePath: "/design/hanging.png" })));
    // The wait is longer than the capture deadline, so a late report shows up in the time check
    // below and not as a failed wait.
    await waitFor(() => posted().length === 1, 40_000);
    const capturingAt = service.requestsTo("capturing").length;
    expect(capturingAt).toBe(1);
    // Setup delay and waits, then at most the 20 s deadline.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(posted()[0]).toMatchObject({
      status: "failed",
      score: 0,
      issues: [{ code: "comparison.local_capture_failed", message: "The local module capture timed out." }],
      metrics: { verificationKind: "capture_error" },
    });
    // The state changes only after the service has answered the report, hence another wait after
    // the post was seen.
    await waitFor(() => main.host.state.current().status === "failed", 10_000);
    // The hung capture must give up its window too, or the check after the next run would find it.
    await waitFor(() => captureWindows().length === 0, 5_000);

    // Uses the same app without a restart. Active pixels in its report show that a real capture
    // ran after the failed one.
    await main.host.openLaunchUrl(launchLink(moduleRun("road-next")));
    await waitFor(() => posted().length === 2, 40_000);
    expect(posted()[1]!.metrics.pixelActivePixels).toBeGreaterThan(0);
    expect(captureWindows()).toEqual([]);
  }, 90_000);
});
