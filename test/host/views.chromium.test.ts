// The worker view and the chrome views on real Chromium, composed into main with the fixture web app in
// the home window and the fake service: a locator launch opens the run's page in the worker view, which
// the web app's Compare rectangle shows fitted by width, and the views follow the rectangle.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MainProcess } from "../../src/main.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { PlatformView, Rect } from "../../src/platform/index.js";
import { comparisonHostParts } from "../../src/request-handlers.js";
import { FIXTURES, startFixtureServer, type FixtureServer } from "../support/browser.js";
import { launchLink, startFakeService, type FakeService } from "../support/fake-service.js";
import { startWebAppServer, type WebAppServer } from "../fixtures/web-app/server.js";
import { startChromiumMain, fixtureHomePage, type ChromiumMain } from "../support/chromium-main.js";
import { waitFor } from "./harness.js";

/**
 * The three tests share one app and run in order: the second expects the view that the first one
 * opened, and the third destroys the home window, so it has to stay last.
 */
let web: WebAppServer;
let pages: FixtureServer;
let service: FakeService;
let app: ChromiumMain;
let platform: ChromiumPlatform;
let main: MainProcess;
let parts: ReturnType<typeof comparisonHostParts>;
const lines: string[] = [];

// The web app has to listen before main starts, because its address goes into main's environment.
// The parts object is kept here as well as handed to main, so the tests reach the very views that
// main drives.
beforeAll(async () => {
  web = await startWebAppServer();
  pages = await startFixtureServer();
  service = await startFakeService();
  parts = comparisonHostParts({ workerPage: { startupScript: readFileSync(join(FIXTURES, "host/worker-startup.js"), "utf8") } });
  app = await startChromiumMain({
    profile: "views",
    headed: false,
    settings: {
      env: { QUARNEL_WEB_APP_URL: web.url("/") },
      log: { info: (l) => lines.push(l), warn: (l) => lines.push(l) },
      homePage: fixtureHomePage(),
    },
    parts,
    uiReady: true,
  });
  ({ platform, main } = app);
}, 60_000);

// The optional calls let the clean-up run when the set-up stopped half-way. The app closes before
// the servers that it talks to.
afterAll(async () => {
  await app?.close();
  await service?.close();
  await pages?.close();
  await web?.close();
});

/**
 * Registers a run with the fake service and returns the link that launches it. Run id, token and
 * plan id must agree in both: "run-1" gets the token "tok-run-1" in the record and in the link.
 */
function serveRun(runId: string, pagePath = "/host/user-page.html") {
  const token = `tok-${runId}`;
  service.addRun({
    run_id: runId,
    job_token: token,
    completion_url: service.completionUrl,
    component_name: "Hero",
    build_plan_id: "plan-1",
    page_url: pages.url(pagePath),
    selector: "#hero",
    variants: [{ mode: "desktop", image_url: service.url("/design.png"), viewport_width: 1920, viewport_height: 1080 }],
  });
  return launchLink({ run_id: runId, completion_url: service.completionUrl, job_token: token, build_plan_id: "plan-1" });
}

const views = () => parts.views();
/**
 * Looked up anew on each call, so it needs a launch to have created the comparison view first.
 */
const worker = () => views().activeComparisonView()!;
const homeWindow = () => main.host.home.homeWindow()!;
const script = <T>(view: PlatformView, expression: string) => view.page.executeScript<T>(expression);

/** Polls an asynchronous reading until it satisfies the predicate. */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    // A rejected reading becomes undefined and goes to the predicate like any other value; a
    // comparison with === then fails and the loop reads again.
    const value = await read().catch(() => undefined as T);
    if (ok(value)) return value;
    // The deadline is checked after a reading, so there is at least one, and the error shows the
    // last value seen.
    if (Date.now() - start > timeoutMs) throw new Error(`still ${JSON.stringify(value)}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Counts the bounds written to a view. */
function countWrites(view: PlatformView): Rect[] {
  const writes: Rect[] = [];
  // The original method is bound before it is replaced; otherwise the wrapper would call itself.
  // Each write is stored as a copy and still reaches the view.
  const setBounds = view.setBounds.bind(view);
  view.setBounds = (bounds) => (writes.push({ ...bounds }), setBounds(bounds));
  return writes;
}

describe("the worker view on Chromium", () => {
  it("opens a locator's page, shows it fitted by width on the run's Compare route, and follows the rectangle", async () => {
    // A window of 1640 px gives the fixture web app a Compare area 1376 px wide.
    homeWindow().setContentSize({ width: 1640, height: 900 });
    const result = await main.host.openLaunchUrl(serveRun("run-1"));
    expect(result).toMatchObject({ accepted: true, run_id: "run-1" });
    expect(service.requestsTo("package")).toHaveLength(1);
    await waitFor(() => main.host.state.current().surfaceVisible === true, 15_000);
    const view = worker();
    await waitFor(() => view.page.url() === pages.url("/host/user-page.html"), 10_000);
    await waitFor(() => view.getBounds().width === 1376, 10_000);
    // The area starts at x 252 and ends at 252 + 1376 = 1628, which leaves 12 px of the 1640 px
    // window on the right.
    expect(view.getBounds()).toEqual({ x: 252, y: 64, width: 1376, height: 796 });
    expect(view.isVisible()).toBe(true);
    // The page keeps its authored viewport; only the scale fits it in.
    expect(await script<number>(view, "innerWidth")).toBe(1920);
    const notice = JSON.parse(await eventually(() => script<string>(view, "document.documentElement.dataset.quarnelHostViewport ?? ''"), (text) => text.includes("1920")));
    // 1376 / 1920 is about 0.7167. At that scale the 1080 px of height take 774 px, which fits in
    // the 796 px of the rectangle.
    expect(notice).toEqual({ width: 1920, height: 1080, scale: 1376 / 1920 });
    expect(notice.scale.toFixed(4)).toBe("0.7167");
    // The worker page got its package; its frame did not.
    await eventually(() => script(view, "document.documentElement.dataset.quarnelRun"), (run) => run === "run-1");
    await eventually(() => script(view, "document.getElementById('frame').contentDocument.documentElement.dataset.quarnelRun"), (run) => run === "none");

    const { controlsView, closeView } = views().chrome;
    const [controls, close] = [controlsView()!, closeView()!];
    // Both chrome views sit 14 px inside the worker view. The close view ends at 1562 + 52 = 1614,
    // which is 1628 - 14, and starts at 64 + 14 = 78; the controls end at 766 + 80 = 846, which is
    // 860 - 14.
    expect(close.getBounds()).toEqual({ x: 1562, y: 78, width: 52, height: 108 });
    expect(controls.getBounds()).toEqual({ x: 266, y: 766, width: 1348, height: 80 });
    // Counting starts only now, so the writes that first placed the views are left out.
    const closeWrites = countWrites(close);
    const controlsWrites = countWrites(controls);
    // The same rectangle again writes nothing; a moved one moves both views once.
    views().chrome.positionComparisonChrome();
    views().chrome.positionComparisonControls();
    expect([closeWrites.length, controlsWrites.length]).toEqual([0, 0]);
    // The window loses 100 px of width: the close view moves from x 1562 to 1462, while the
    // controls keep their x and shrink from 1348 to 1248.
    homeWindow().setContentSize({ width: 1540, height: 900 });
    await waitFor(() => closeWrites.length > 0 && controlsWrites.length > 0, 10_000);
    expect(closeWrites.at(-1)).toEqual({ x: 1462, y: 78, width: 52, height: 108 });
    expect(controlsWrites.at(-1)).toEqual({ x: 266, y: 766, width: 1248, height: 80 });
  }, 60_000);

  it("reuses the view for the next run and reloads a page that is already loaded", async () => {
    // Taken before the launch, from the view that the first test left open.
    const pageId = worker().page.id;
    await main.host.openLaunchUrl(serveRun("run-2"));
    await waitFor(() => main.host.state.current().surfaceVisible === true && worker().getBounds().width > 1, 15_000);
    expect(worker().page.id).toBe(pageId);
    await eventually(() => script(worker(), "document.documentElement.dataset.quarnelRun"), (run) => run === "run-2");
    // Both runs use the same page address, so the navigation entry tells a real reload from a
    // document that was merely kept.
    await eventually(() => script(worker(), "performance.getEntriesByType('navigation')[0].type"), (type) => type === "reload");
    // The earlier reading may have come from the document before the reload; this one reads the
    // document that has just reported itself as reloaded.
    await eventually(() => script(worker(), "document.documentElement.dataset.quarnelRun"), (run) => run === "run-2");
    expect(main.host.state.current()).toMatchObject({ runId: "run-2", status: "loading" });
  }, 60_000);

  it("hides the view and the chrome views off the route, and destroys them with the home window", async () => {
    const view = worker();
    const { controlsView, closeView } = views().chrome;
    const [controls, close] = [controlsView()!, closeView()!];
    // pushState fires no popstate event of its own, so the script dispatches one for the web app
    // to notice. The address still asks for a Compare view, but of plan-2, while the run belongs
    // to plan-1.
    await homeWindow().page.executeScript(`(history.pushState({}, "", "/build-plan/plan-2?view=compare"), dispatchEvent(new PopStateEvent("popstate")), true)`, { userGesture: true });
    await waitFor(() => main.host.state.current().surfaceVisible === false, 10_000);
    expect([view.isVisible(), controls.isVisible(), close.isVisible()]).toEqual([false, false, false]);
    homeWindow().destroy();
    await waitFor(() => view.page.isDestroyed() && controls.page.isDestroyed() && close.page.isDestroyed(), 10_000);
  }, 60_000);
});
