// The worker view, the chrome views and the request handlers composed into main on the platform twin,
// with the fake service: a run opens in the reused view, is shown fitted over the Compare rectangle on
// its own route, and every page's requests are answered for the right sender only.
import { describe, expect, it } from "vitest";
import { HOME_MESSAGES, CHROME_MESSAGES, WORKER_MESSAGES } from "../../src/message-labels.js";
import type { PlatformPage, PlatformView } from "../../src/platform/index.js";
import { comparisonHostParts } from "../../src/request-handlers.js";
import { launchLink, replies } from "../support/fake-service.js";
import { settle, TWIN_CHROME_PAGES, useApps, useFakeService, WEB_APP, type AppUnderTest } from "./harness.js";

/**
 * Started by a top-level await, because runPackage needs its completion and image addresses as
 * soon as a test builds a package. One service is shared by the whole file, so a test that expects
 * an empty request list relies on no earlier test's requests being recorded there.
 */
const service = await useFakeService();

/**
 * Gives a function that starts one app per call. Some tests call it twice and so hold two
 * independent hosts, each with its own platform, home page and parts.
 */
const start = useApps();
const PAGE_URL = "http://127.0.0.1:5173/app";
/**
 * The rectangle ends at x 64 + 1376 = 1440 and y 52 + 848 = 900, the right and bottom edges that
 * the clamping test below shows for the window. The expected positions of the toolbar and the
 * close view all follow from these four numbers.
 */
const COMPARE_AREA = { x: 64, y: 52, width: 1376, height: 848 };

/**
 * Builds the package that a launch link carries. The order of the variants matters: the first one,
 * tablet, becomes the preview mode, while the widest one, desktop at 1920 by 1080, sets the first
 * viewport. The extra fields are spread last, so a test can replace a default such as page_url.
 */
function runPackage(runId: string, extra: Record<string, unknown> = {}) {
  return {
    run_id: runId,
    completion_url: service.completionUrl,
    job_token: `tok-${runId}`,
    component_name: "Hero",
    build_plan_id: "plan-1",
    page_url: PAGE_URL,
    selector: "#hero",
    variants: [
      { mode: "tablet", image_url: service.url("/t.png"), viewport_width: 768, viewport_height: 1024 },
      { mode: "desktop", image_url: service.url("/d.png"), viewport_width: 1920, viewport_height: 1080 },
    ],
    ...extra,
  };
}

/**
 * What a test holds after a run has opened. The view is fetched once, which is enough because the
 * host reuses it for the next run. The chrome views are replaced between runs, so they are left
 * out here and looked up through chrome() instead.
 */
interface Run {
  app: AppUnderTest;
  parts: ReturnType<typeof comparisonHostParts>;
  home: PlatformPage;
  view: PlatformView;
  /**
   * Sends a request as the given page and resolves with the handler's answer. The from argument
   * overrides what the platform reports about the sender, so a test can pose as a subframe or as a
   * document with another URL or origin without building one.
   */
  ask(page: PlatformPage, label: string, payload?: unknown, from?: { isMainFrame?: boolean; url?: string; origin?: string }): Promise<unknown>;
  /**
   * Reports the Compare rectangle as visible from the home page. It shows the run only while the
   * home page is on that run's Compare route, which opening a run navigates to.
   */
  show(): Promise<unknown>;
}

/**
 * Starts an app, opens run "one" through a launch link and waits until the platform has settled,
 * so the page load is over when a test begins. The view is still hidden then; a test that needs it
 * on screen calls show() next. The options are spread after the chrome pages and can therefore
 * replace them.
 */
async function openRun(extra: Record<string, unknown> = {}, options: Parameters<typeof comparisonHostParts>[0] = {}): Promise<Run> {
  const parts = comparisonHostParts({ chromePages: TWIN_CHROME_PAGES, ...options });
  const app = await start({ parts });
  // The launch goes through the same link entry as a real one, so every test that uses this helper
  // also covers reading the package out of the link.
  const result = await app.host.openLaunchUrl(launchLink(runPackage("one", extra)));
  expect(result).toMatchObject({ accepted: true, run_id: "one" });
  await settle(app.platform);
  // The non-null assertion holds only because the run was accepted and the platform settled first;
  // before a run is opened there may be no active view.
  const view = parts.views().activeComparisonView()!;
  const run: Run = {
    app,
    parts,
    home: app.homePage(),
    view,
    ask: (page, label, payload, from) => app.platform.control.invoke(page, label, payload, from),
    // It refers to run from inside run's own initialiser. That works because the function body
    // runs only when a test calls it, after the constant has been assigned.
    show: async () => {
      const answer = await run.ask(run.home, HOME_MESSAGES.compareSurface, { visible: true, bounds: COMPARE_AREA });
      await settle(app.platform);
      return answer;
    },
  };
  return run;
}

/**
 * Looks both views up on each call instead of keeping them. A new run builds a new toolbar view
 * and destroys the old one, so a stored reference would point at a destroyed page.
 */
const chrome = (run: Run) => ({ controls: run.parts.views().chrome.controlsView(), close: run.parts.views().chrome.closeView() });

describe("opening and showing a run", () => {
  it("loads the package's page in the hidden worker view, then shows it fitted on the run's Compare route", async () => {
    const run = await openRun();
    const { app, view } = run;
    // Exactly one load is expected on a first open. The extra reload past the cache appears only
    // when the next run asks for the page that is already there.
    expect(app.platform.control.loadsOf(view.page).map((l) => l.url)).toEqual([PAGE_URL]);
    expect(app.homePage().url()).toBe(`${WEB_APP}/build-plan/plan-1?view=compare`);
    // Opening alone does not show anything: the view waits for the web app to report where its
    // Compare area is.
    expect(view.isVisible()).toBe(false);
    // While hidden, the view has the full size of the widest variant, 1920 by 1080, although the
    // window is narrower. The page can then lay out at its true width before any area is known.
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // The preview mode is that of the first variant in the package, tablet, even though the
    // viewport already has the desktop width.
    expect(app.host.state.current()).toMatchObject({ status: "loading", message: "Opening the implementation locally…", buildPlanId: "plan-1", previewMode: "tablet" });

    const answer = await run.show();
    expect(answer).toMatchObject({ surfaceVisible: true, surfaceDismissed: false });
    expect(view.isVisible()).toBe(true);
    // The view fills the whole reported area. Only the page inside it is scaled, as the metrics
    // below show.
    expect(view.getBounds()).toEqual(COMPARE_AREA);
    // The page still believes that it is 1920 by 1080. The scale comes from the widths, 1376 /
    // 1920 or about 0.717, so the 1080 high page takes 774 of the 848 pixels available.
    expect(app.platform.control.metricsOf(view.page)).toEqual({
      width: 1920, height: 1080, screenWidth: 1920, screenHeight: 1080, deviceScaleFactor: 1, mobile: false, scale: 1376 / 1920,
    });
    // The worker page is told the same viewport and scale as the platform was given, so the two
    // must stay in step whenever the view is fitted again.
    expect(app.platform.control.messagesTo(view.page).at(-1)).toEqual({ label: "worker:host-viewport", payload: { width: 1920, height: 1080, scale: 1376 / 1920 } });
    const { controls, close } = chrome(run);
    expect([controls?.isVisible(), close?.isVisible()]).toEqual([true, true]);
    // The close view keeps 14 pixels from the top right corner of the area: its top is 52 + 14 =
    // 66 and its right edge is 1374 + 52 = 1426, which is 1440 - 14.
    expect(close!.getBounds()).toEqual({ x: 1374, y: 66, width: 52, height: 108 });
    // The toolbar keeps the same 14 pixels at the sides and the bottom: x is 64 + 14 = 78, the
    // width is 1376 - 28 = 1348, and it ends at 806 + 80 = 886, which is 900 - 14.
    expect(controls!.getBounds()).toEqual({ x: 78, y: 806, width: 1348, height: 80 });
    // Stacked above the worker view.
    expect(app.homePage() && app.platform.windows()[0]!.views()).toEqual([view, controls, close]);
  });

  it("hides the view and the chrome views off the route, shows them again on it, and reuses the view for the next run", async () => {
    const run = await openRun();
    const { app, view } = run;
    await run.show();
    // The web app changes its route within the same document, so the host has to follow in-page
    // navigation and not only page loads.
    app.platform.control.pageNavigatesInPage(run.home, `${WEB_APP}/build-plan/plan-2?view=compare`);
    expect(view.isVisible()).toBe(false);
    expect([chrome(run).controls?.isVisible(), chrome(run).close?.isVisible()]).toEqual([false, false]);
    // Leaving the route hides the surface but does not count as a dismissal. The two flags are
    // kept apart so that a return to the route can show the run again.
    expect(app.host.state.current()).toMatchObject({ surfaceVisible: false, surfaceDismissed: false });
    // Reported on another plan's route: nothing is shown.
    await run.show();
    expect(view.isVisible()).toBe(false);
    // Being back on the route is followed by a fresh report of the area before the view is
    // expected to be visible.
    app.platform.control.pageNavigatesInPage(run.home, `${WEB_APP}/build-plan/plan-1?view=compare`);
    await run.show();
    expect(view.isVisible()).toBe(true);

    // Kept from before the second launch, to prove below that the new run has another toolbar view
    // and that the old one's page was destroyed rather than left behind.
    const firstControls = chrome(run).controls;
    await app.host.openLaunchUrl(launchLink(runPackage("two")));
    await settle(app.platform);
    const views = run.parts.views();
    // The same view object serves both runs, while its record, read by page id below, now belongs
    // to run "two".
    expect(views.activeComparisonView()).toBe(view);
    expect(chrome(run).controls).not.toBe(firstControls);
    expect(firstControls!.page.isDestroyed()).toBe(true);
    // Still on the run's route, the next run opens into the area the web app reported there.
    expect(view.isVisible()).toBe(true);
    // The same page again: loaded, then reloaded past the cache for a fresh document.
    expect(app.platform.control.loadsOf(view.page).slice(1)).toEqual([
      { url: PAGE_URL, kind: "load", ignoreCache: false },
      { url: PAGE_URL, kind: "reload", ignoreCache: true },
    ]);
    // The record of the new run already holds the area, although the web app has not reported it
    // again since the second launch.
    expect(views.recordOfPage(view.page.id)).toMatchObject({ run_id: "two", view_ready: true, surface_bounds: COMPARE_AREA });
    expect(app.platform.control.metricsOf(view.page)).toMatchObject({ width: 1920, scale: 1376 / 1920 });
  });

  it("opens a run into the Compare area that the web app reported on its route before the run's view existed", async () => {
    const parts = comparisonHostParts({ chromePages: TWIN_CHROME_PAGES });
    const app = await start({ parts });
    const home = app.homePage();
    // The route has to be set before the report is sent, because the host accepts an area only for
    // the Build Plan whose Compare route the home page is on.
    app.platform.control.pageNavigatesInPage(home, `${WEB_APP}/build-plan/plan-1?view=compare`);
    // Sent straight through the platform, since no run exists yet and openRun would have created
    // one. The host must remember the area until the view is there.
    await app.platform.control.invoke(home, HOME_MESSAGES.compareSurface, { visible: true, bounds: COMPARE_AREA });
    await app.host.openLaunchUrl(launchLink(runPackage("one")));
    await settle(app.platform);
    const view = parts.views().activeComparisonView()!;
    expect([view.isVisible(), view.getBounds()]).toEqual([true, COMPARE_AREA]);
    // Reported on another plan's route, the area is not taken.
    const other = await start({ parts: comparisonHostParts({ chromePages: TWIN_CHROME_PAGES }) });
    // The counterpart in a separate app: the area is reported on plan-2's route, and then a run of
    // plan-1 opens. The remembered area belongs to the wrong plan, so the run stays hidden.
    other.platform.control.pageNavigatesInPage(other.homePage(), `${WEB_APP}/build-plan/plan-2?view=compare`);
    await other.platform.control.invoke(other.homePage(), HOME_MESSAGES.compareSurface, { visible: true, bounds: COMPARE_AREA });
    await other.host.openLaunchUrl(launchLink(runPackage("one")));
    await settle(other.platform);
    expect(other.host.state.current().surfaceVisible).toBe(false);
  });

  it("takes a dismissal from the close view, and shows the run again on a later report", async () => {
    const run = await openRun();
    await run.show();
    const close = chrome(run).close!;
    // The request is sent by the close view's own page. The same request from the toolbar is
    // refused, as a later test shows.
    expect(await run.ask(close.page, CHROME_MESSAGES.dismiss)).toBe(true);
    expect(run.view.isVisible()).toBe(false);
    // surfaceDismissed records that the user closed the run, which sets this state apart from one
    // that is hidden because the route changed.
    expect(run.app.host.state.current()).toMatchObject({ surfaceVisible: false, surfaceDismissed: true });
    // A hidden report without a dismissal, on the run's route, is ignored.
    await run.ask(run.home, HOME_MESSAGES.compareSurface, { visible: false, bounds: COMPARE_AREA });
    expect(run.app.host.state.current().surfaceDismissed).toBe(true);
    await run.show();
    expect(run.app.host.state.current()).toMatchObject({ surfaceVisible: true, surfaceDismissed: false });
  });

  it("ignores a report to show with an unusable rectangle, and clamps one that overhangs the window", async () => {
    const run = await openRun();
    // Counted after the run has opened, so the later comparison shows that the refused reports
    // changed no state and told no page anything.
    const before = run.app.broadcasts().length;
    // Three kinds of unusable rectangle: one without width, one with a text as a coordinate, and
    // none at all. Each is dropped whole rather than repaired.
    for (const bounds of [{ ...COMPARE_AREA, width: 0 }, { ...COMPARE_AREA, x: "left" }, null]) {
      await run.ask(run.home, HOME_MESSAGES.compareSurface, { visible: true, bounds });
    }
    expect(run.view.isVisible()).toBe(false);
    expect(run.app.broadcasts().length).toBe(before);
    // The rectangle is rounded and then cut to the 1440 by 900 window. The left edge 1400.4
    // becomes 1400 and leaves a width of 1440 - 1400 = 40; the top -20 becomes 0, and the height
    // 2000 is cut to 900.
    await run.ask(run.home, HOME_MESSAGES.compareSurface, { visible: true, bounds: { x: 1400.4, y: -20, width: 900, height: 2000 } });
    expect(run.parts.views().comparisonSurfaceBounds()).toEqual({ x: 1400, y: 0, width: 40, height: 900 });
  });

  it("destroys the views with the home window and returns to idle when the worker page goes", async () => {
    const run = await openRun();
    await run.show();
    const { controls, close } = chrome(run);
    // Destroying the home window has to take all three views with it. The chrome views were
    // fetched beforehand, because their destroyed state is checked afterwards.
    run.app.platform.windows()[0]!.destroy();
    await settle(run.app.platform);
    expect([run.view.page.isDestroyed(), controls!.page.isDestroyed(), close!.page.isDestroyed()]).toEqual([true, true, true]);
    // Closing the window leaves the state on the run. Only the loss of the worker page, tested
    // next, resets it to idle.
    expect(run.app.host.state.current().runId).toBe("one");

    const next = await openRun();
    // A crash stands for any way in which the worker page goes on its own while the home window
    // lives on. The host must then forget both the run and the view.
    next.app.platform.control.crash(next.view.page);
    expect(next.app.host.state.current()).toMatchObject({ status: "idle", runId: "", message: "Waiting for Quarnel." });
    expect(next.parts.views().activeComparisonView()).toBeNull();
  });
});

describe("a page that cannot be loaded", () => {
  it("sets one error text, without the page's query or fragment, after the event and then the rejection", async () => {
    const parts = comparisonHostParts({ chromePages: TWIN_CHROME_PAGES });
    const app = await start({ parts });
    // Only addresses of the implementation's server fail, so the home page and the chrome pages
    // still load and can be told about the error.
    app.platform.control.setLoadResponder((url) => (url.startsWith("http://127.0.0.1:5173/") ? { code: -102, description: "ERR_CONNECTION_REFUSED" } : "ok"));
    const seen: string[] = [];
    await app.host.openLaunchUrl(launchLink(runPackage("one", { page_url: `${PAGE_URL}?secret=s3#frag` })));
    await settle(app.platform);
    // Collects the message of every broadcast, not just the last one, so that an intermediate text
    // which quoted the full page address would be caught as well.
    for (const payload of app.broadcasts()) seen.push(String((payload as { message?: string }).message));
    // The text is made of the platform's description and its code in brackets. It names no address
    // at all, which keeps the query and the fragment out of it.
    const message = "Quarnel could not open the implementation Page: ERR_CONNECTION_REFUSED (-102).";
    expect(app.host.state.current()).toMatchObject({ status: "error", message, error: { code: "page_unreachable", recovery_action: "retry_same_run", message } });
    // The failure reaches the host twice, as an event and as the rejected load, so the same text
    // may be broadcast more than once. The final state must still hold this one message.
    expect(seen.filter((m) => m === message).length).toBeGreaterThanOrEqual(1);
    expect(seen.join(" ")).not.toContain("s3");
  });
});

describe("the request handlers", () => {
  it("answers each home-window request for the home window's main frame on the web app's origin only", async () => {
    const run = await openRun();
    const other = run.view.page;
    // Each row holds a label, its payload, the answer for the home page and the neutral answer for
    // any other sender. The neutral answer differs by request: null where a value is read, false
    // where something is stored or written.
    const cases: Array<[string, unknown, unknown, unknown]> = [
      [HOME_MESSAGES.appVersion, undefined, "0.1.59", null],
      [HOME_MESSAGES.instructions, { buildPlanId: "plan-1", text: "Do it." }, true, false],
      [HOME_MESSAGES.clipboardWrite, "copied", true, false],
    ];
    // Every request is tried with one right sender and four wrong ones: the worker page, a
    // subframe of the home page, a home page with a foreign URL, and one whose URL fits but whose
    // origin does not.
    for (const [label, payload, answer, neutral] of cases) {
      expect(await run.ask(run.home, label, payload)).toEqual(answer);
      expect(await run.ask(other, label, payload)).toEqual(neutral);
      expect(await run.ask(run.home, label, payload, { isMainFrame: false })).toEqual(neutral);
      expect(await run.ask(run.home, label, payload, { url: "https://evil.test/" })).toEqual(neutral);
      // The document's origin as the engine holds it counts, not what its URL seems to say.
      expect(await run.ask(run.home, label, payload, { origin: "https://evil.test" })).toEqual(neutral);
    }
    expect(await run.ask(run.home, HOME_MESSAGES.comparisonState)).toMatchObject({ runId: "one" });
    // A wrong sender gets a complete idle state instead of null, so it can read the usual fields
    // but learns nothing about the run.
    expect(await run.ask(other, HOME_MESSAGES.comparisonState)).toMatchObject({ runId: "", status: "idle", message: "Waiting for Quarnel." });
    // The worker page cannot place itself on screen: it receives the idle state and the view stays
    // hidden.
    expect(await run.ask(other, HOME_MESSAGES.compareSurface, { visible: true, bounds: COMPARE_AREA })).toMatchObject({ status: "idle" });
    expect(run.view.isVisible()).toBe(false);
    expect(await run.app.platform.clipboard.readText()).toBe("copied");
    // Read as text: no value is the empty text, a number its digits; a record is refused.
    for (const [value, answer, text] of [[null, true, ""], [undefined, true, ""], [42, true, "42"], [{ text: "x" }, false, "42"]] as const) {
      // The last column is the clipboard's content after the write. For the refused record it is
      // still "42", so a refusal leaves the earlier text in place.
      expect(await run.ask(run.home, HOME_MESSAGES.clipboardWrite, value)).toBe(answer);
      expect(await run.app.platform.clipboard.readText()).toBe(text);
    }
  });

  it("stores, replaces and removes copy instructions per Build Plan within 100,000 characters", async () => {
    const run = await openRun();
    await run.show();
    const toolbar = chrome(run).controls!;
    // Counts the refresh messages sent to the toolbar so far. Only the difference between two
    // readings means anything, because showing the run and publishing states may send some too.
    const nudges = () => run.app.platform.control.messagesTo(toolbar.page).filter((m) => m.label === "chrome:refresh").length;
    const store = (buildPlanId: unknown, text: unknown) => run.ask(run.home, HOME_MESSAGES.instructions, { buildPlanId, text });
    // Publishes a minimal controls state first, because the toolbar's answer is built on a state
    // held for the run. The copy flags are then added by the host and are not part of what the
    // page sent.
    const readFlags = async () => {
      run.app.platform.control.sendFromPage(run.view.page, WORKER_MESSAGES.controlsState, { version: 1, runId: "one" });
      return run.ask(toolbar.page, CHROME_MESSAGES.controlsState);
    };
    expect(await store("   ", "text")).toBe(false);
    // The text is 100,002 characters long with its two spaces and is accepted, so the limit is
    // applied after trimming. The next line is one character over the limit without any spaces and
    // is refused.
    expect(await store("plan-1", " " + "x".repeat(100_000) + " ")).toBe(true);
    expect(await store("plan-1", "x".repeat(100_001))).toBe(false);
    // The instructions are still available after the refused store, so a text that is too long
    // does not remove the one stored before it.
    expect(await readFlags()).toMatchObject({ copyInstructionsAvailable: true, copyInstructionsCopied: false, refreshPending: false });
    const before = nudges();
    // Instructions for another Build Plan are stored, but the toolbar is not told, because what it
    // shows concerns only the current run's plan-1.
    expect(await store("plan-2", "Other plan.")).toBe(true);
    expect(nudges()).toBe(before);
    // An empty text removes the entry. That changes what the toolbar offers for the current plan,
    // so it is told exactly once.
    expect(await store("plan-1", "")).toBe(true);
    expect(nudges()).toBe(before + 1);
    expect(await readFlags()).toMatchObject({ copyInstructionsAvailable: false });
  });

  it("answers the toolbar view only while the comparison is shown, and the close view only for itself", async () => {
    const run = await openRun();
    await run.show();
    const { controls, close } = chrome(run);
    run.app.platform.control.sendFromPage(run.view.page, WORKER_MESSAGES.controlsState, { version: 1, runId: "one", previewMode: "phone" });
    expect(await run.ask(controls!.page, CHROME_MESSAGES.controlsState)).toMatchObject({ version: 1, runId: "one", refreshPending: false });
    // Each chrome view has its own requests. The close view gets no controls state, and the
    // toolbar can neither dismiss the run nor read the comparison state.
    expect(await run.ask(close!.page, CHROME_MESSAGES.controlsState)).toBeNull();
    expect(await run.ask(controls!.page, CHROME_MESSAGES.dismiss)).toBe(false);
    expect(run.view.isVisible()).toBe(true);
    expect(await run.ask(controls!.page, HOME_MESSAGES.comparisonState)).toMatchObject({ status: "idle", message: "Waiting for Quarnel." });
    // The preview mode published by the worker page has reached the host's state, which the close
    // view may read.
    expect(await run.ask(close!.page, HOME_MESSAGES.comparisonState)).toMatchObject({ runId: "one", previewMode: "phone" });
    // A control that the host does not handle itself is passed on to the worker page with its
    // payload unchanged.
    expect(await run.ask(controls!.page, CHROME_MESSAGES.dispatchControl, { type: "control-activate", control: "details", value: "", shiftKey: false })).toBe(true);
    expect(run.app.platform.control.messagesTo(run.view.page).at(-1)).toEqual({ label: "worker:control-forward", payload: { type: "control-activate", control: "details", value: "", shiftKey: false } });
    // The toolbar's dispatch applies a frame input as the surface's does: on the page, inside the view.
    const { width, height } = run.view.getBounds();
    // The point is moved inside the view, which is 1376 wide: x 5000 becomes 1375 and y -3 becomes
    // 0. The sign of the scroll distance is turned round for the platform, from 120 to -120.
    expect(await run.ask(controls!.page, CHROME_MESSAGES.dispatchControl, { type: "wheel", x: 5000, y: -3, deltaX: 0, deltaY: 120 })).toBe(true);
    expect(run.app.platform.control.wheelsOf(run.view.page).at(-1)).toEqual({ x: width - 1, y: 0, deltaX: 0, deltaY: -120, canScroll: true });
    // An input type the dispatch does not know is answered with false and not forwarded.
    expect(await run.ask(controls!.page, CHROME_MESSAGES.dispatchControl, { type: "hover", x: 1, y: 1 })).toBe(false);

    // Toolbar size reports place the toolbar by height; 0 and non-numbers keep the last one.
    for (const [size, height] of [[{ width: 900, height: 96 }, 96], [{ width: 900, height: 0 }, 96], [{ width: 900, height: "tall" }, 96]] as const) {
      run.app.platform.control.sendFromPage(controls!.page, CHROME_MESSAGES.controlsSize, size);
      // The bottom edge stays at 886 while the height grows from 80 to 96, so the top moves up to
      // 886 - 96 = 790. The reported width of 900 is not used, since the toolbar always spans the
      // area less its margins here.
      expect(controls!.getBounds()).toEqual({ x: 78, y: 790, width: 1348, height });
    }
    // The console opens the close view to its larger size.
    run.app.platform.control.sendFromPage(close!.page, CHROME_MESSAGES.consoleVisible, true);
    // The view grows to the left and downwards from its corner: 1046 + 380 is again 1426, the
    // right edge it had at its small size.
    expect(close!.getBounds()).toEqual({ x: 1046, y: 66, width: 380, height: 350 });
    // Only the close view may report its console. The toolbar's message is ignored, so the width
    // stays at 380.
    run.app.platform.control.sendFromPage(controls!.page, CHROME_MESSAGES.consoleVisible, false);
    expect(close!.getBounds().width).toBe(380);

    // Leaving the Compare route hides the comparison. From here on the toolbar view still exists
    // but gets neutral answers.
    run.app.platform.control.pageNavigatesInPage(run.home, `${WEB_APP}/`);
    expect(await run.ask(controls!.page, CHROME_MESSAGES.controlsState)).toBeNull();
    expect(await run.ask(controls!.page, CHROME_MESSAGES.dispatchControl, { type: "control-activate", control: "details" })).toBe(false);
    // A size report from the hidden toolbar is ignored as well: the height stays 96 and does not
    // become 58.
    run.app.platform.control.sendFromPage(controls!.page, CHROME_MESSAGES.controlsSize, { width: 900, height: 58 });
    expect(controls!.getBounds().height).toBe(96);
  });

  it("binds the worker page's requests to its package, for its main frame on its own origin", async () => {
    const run = await openRun();
    const { view, home } = run;
    const copy = (await run.ask(view.page, WORKER_MESSAGES.overlayPackage)) as Record<string, unknown>;
    expect(copy).toMatchObject({ run_id: "one", job_token: "tok-one", active_audit_width: 1920, visible_window_height: 1080, view_ready: true });
    // The worker page receives a copy without the host's own fields for the view and its area,
    // which belong to the record that recordOfPage returns.
    expect(copy).not.toHaveProperty("embedded_view");
    expect(copy).not.toHaveProperty("surface_bounds");
    // The home page has no package at all, while the other three are the right page with one wrong
    // detail each: a subframe, a foreign URL, or a foreign origin.
    const strangers: Array<[PlatformPage, { isMainFrame?: boolean; url?: string; origin?: string } | undefined]> = [
      [home, undefined],
      [view.page, { isMainFrame: false }],
      [view.page, { url: "http://127.0.0.1:9999/ad.html" }],
      [view.page, { origin: "http://127.0.0.1:9999" }],
    ];
    // The refusals take three forms. Reads and flags answer null or false, sizes answer undefined,
    // and the capture and the report reject with a message, so a caller waiting for their result
    // cannot mistake the refusal for one.
    for (const [page, from] of strangers) {
      expect(await run.ask(page, WORKER_MESSAGES.overlayPackage, undefined, from)).toBeNull();
      expect(await run.ask(page, WORKER_MESSAGES.progressStage, "Stage…", from)).toBe(false);
      expect(await run.ask(page, WORKER_MESSAGES.windowSize, { width: 1, height: 2 }, from)).toBeUndefined();
      expect(await run.ask(page, WORKER_MESSAGES.auditViewport, { width: 1, height: 2 }, from)).toBeUndefined();
      expect(await run.ask(page, WORKER_MESSAGES.captureStart, undefined, from)).toBe(false);
      await expect(run.ask(page, WORKER_MESSAGES.captureComponent, {}, from)).rejects.toThrow("This comparison window has no active package.");
      await expect(run.ask(page, WORKER_MESSAGES.submitReport, { metrics: {} }, from)).rejects.toThrow("This comparison window has no active package.");
    }
    // None of the refused capture starts got as far as the service, so the sender is checked
    // before any request goes out.
    expect(service.requestsTo("capturing")).toEqual([]);

    // A long stage text is accepted but cut to 240 characters before it becomes the status
    // message.
    expect(await run.ask(view.page, WORKER_MESSAGES.progressStage, "s".repeat(300))).toBe(true);
    expect(run.app.host.state.current()).toMatchObject({ status: "loading", message: "s".repeat(240) });
    // An empty stage is acknowledged with true, yet it does not blank the message that is already
    // shown.
    expect(await run.ask(view.page, WORKER_MESSAGES.progressStage, "")).toBe(true);
    expect(run.app.host.state.current().message).toBe("s".repeat(240));
    // Numbers given as text are converted, and fractions are kept for the window size. The audit
    // viewport in the next test is rounded instead.
    expect(await run.ask(view.page, WORKER_MESSAGES.windowSize, { width: "390", height: 844.5 })).toEqual({ contentWidth: 390, contentHeight: 844.5 });
    // A size that is not a number is refused as a whole, and the record checked below still has
    // the values of the last good report.
    expect(await run.ask(view.page, WORKER_MESSAGES.windowSize, { width: "wide", height: 1 })).toBeUndefined();
    expect(run.parts.views().recordOfPage(view.page.id)).toMatchObject({ visible_window_width: 390, visible_window_height: 844.5 });
    await expect(run.ask(view.page, WORKER_MESSAGES.captureComponent, { mode: "desktop" })).rejects.toThrow("The exact module capture is not available in this build.");
    // A destroyed page gets nothing.
    run.app.platform.control.crash(view.page);
    await expect(run.ask(view.page, WORKER_MESSAGES.overlayPackage)).rejects.toThrow("destroyed");
  });

  it("gives a hidden view the viewport unscaled, so its page measures at that width, and fits it while shown", async () => {
    const run = await openRun();
    const { view } = run;
    // Platform metrics need whole pixels, so 767.5 becomes 768. The answer carries the viewport
    // that was really applied, not the one asked for.
    expect(await run.ask(view.page, WORKER_MESSAGES.auditViewport, { width: 767.5, height: 1024 })).toEqual({ width: 768, height: 1024 });
    // No area limits a hidden view, so the scale is 1 and the page's own measurements are those of
    // the asked width.
    expect(run.app.platform.control.metricsOf(view.page)).toMatchObject({ width: 768, height: 1024, scale: 1 });
    expect(view.getBounds()).toMatchObject({ width: 768, height: 1024 });
    expect(view.isVisible()).toBe(false);
    await run.show();
    // The scale never goes above 1 here: 1376 / 768 would be about 1.79, but enlarging the page
    // would falsify the comparison at its real size.
    expect(run.app.platform.control.metricsOf(view.page)).toMatchObject({ width: 768, height: 1024, scale: 1 });
    // A narrow view is centred in the area: 64 + (1376 - 768) / 2 = 368. Its height is cut from
    // 1024 to the 848 available, without shrinking the page, because only the width decides the
    // scale.
    expect(view.getBounds()).toEqual({ x: 368, y: 52, width: 768, height: 848 });
    // Back at the wide viewport the scale is worked out anew, so nothing is left over from the
    // narrow one.
    expect(await run.ask(view.page, WORKER_MESSAGES.auditViewport, { width: 1920, height: 1080 })).toEqual({ width: 1920, height: 1080 });
    expect(run.app.platform.control.metricsOf(view.page)).toMatchObject({ width: 1920, scale: 1376 / 1920 });
  });

  it("marks the run capturing, arms the watchdog only on an acknowledgement, and posts reports with the Part's statuses", async () => {
    const run = await openRun();
    const { view, app } = run;
    expect(await run.ask(view.page, WORKER_MESSAGES.captureStart)).toBe(true);
    expect(app.host.state.current()).toMatchObject({ status: "capturing", message: "Capturing responsive views and comparing them with Figma…" });
    // The watchdog is held under the run id. It must be gone once a report has been delivered, as
    // checked below.
    expect(app.host.service.pendingWatchdogs()).toEqual(["one"]);

    const report = (metrics: Record<string, unknown>) => ({ run_id: "one", metrics });
    service.script("complete", replies.json({ status: "passed" }));
    // The page gets the service's own reply, while the host's status is skipped: a missing module
    // outranks the passed result.
    expect(await run.ask(view.page, WORKER_MESSAGES.submitReport, report({ moduleMissing: true }))).toEqual({ status: "passed" });
    expect(app.host.state.current()).toMatchObject({ status: "skipped", message: "This module is not present on the Page. Quarnel recorded the variant as missing and continued." });
    expect(app.host.service.pendingWatchdogs()).toEqual([]);
    await run.ask(view.page, WORKER_MESSAGES.submitReport, report({}));
    expect(app.host.state.current()).toMatchObject({ status: "passed", message: "Comparison passed. The result was sent to Quarnel." });
    service.script("complete", replies.json({ status: "failed" }));
    // The flag is a text here and not the boolean true, so the module does not count as missing
    // and the service's failed result decides the status.
    await run.ask(view.page, WORKER_MESSAGES.submitReport, report({ moduleMissing: "true" }));
    expect(app.host.state.current()).toMatchObject({ status: "failed", message: "Comparison finished with differences. The report was sent to Quarnel." });
    service.script("complete", replies.unprocessable("The report is incomplete."));
    // When the service refuses a report, its message goes to both places: the rejection that the
    // page sees and the host's error status.
    await expect(run.ask(view.page, WORKER_MESSAGES.submitReport, report({}))).rejects.toThrow("The report is incomplete.");
    expect(app.host.state.current()).toMatchObject({ status: "error", message: "The report is incomplete." });
    // A list is an object in JavaScript, so it has to be refused explicitly. This happens with a
    // message of the host's own.
    await expect(run.ask(view.page, WORKER_MESSAGES.submitReport, ["not", "a", "report"])).rejects.toThrow("Quarnel received an invalid verification report.");

    service.script("capturing", replies.serverError());
    // The status becomes capturing even though the service did not acknowledge the start. Only the
    // answer and the watchdog depend on the acknowledgement.
    expect(await run.ask(view.page, WORKER_MESSAGES.captureStart)).toBe(false);
    expect(app.host.state.current().status).toBe("capturing");
    expect(app.host.service.pendingWatchdogs()).toEqual([]);
  });

  it("arms no watchdog for a capture start that the service does not acknowledge, so nothing is posted for the run later", async () => {
    const run = await openRun();
    service.script("capturing", replies.serverError());
    expect(await run.ask(run.view.page, WORKER_MESSAGES.captureStart)).toBe(false);
    expect(run.app.host.state.current().status).toBe("capturing");
    expect(run.app.host.service.pendingWatchdogs()).toEqual([]);
    // Moves the twin's clock on by 90 seconds, so that a watchdog armed by mistake would have the
    // chance to post a completion for the run.
    run.app.platform.clock.advance(90_000);
    await settle(run.app.platform);
    expect(service.requestsTo("complete")).toEqual([]);
  });

  it("keeps a controls state only from the active worker page for the current run, version 1", async () => {
    const run = await openRun();
    await run.show();
    const toolbar = chrome(run).controls!;
    // Publishes as the worker page's main frame unless told otherwise, so each refused case below
    // differs from a good one in a single point.
    const publish = (payload: unknown, page = run.view.page, from?: { isMainFrame?: boolean }) =>
      run.app.platform.control.sendFromPage(page, WORKER_MESSAGES.controlsState, payload, from);
    // With no copy in the page's document either, a null answer to the toolbar proves that none of
    // the published states was kept.
    run.app.platform.control.setScriptResponder(() => null);
    publish({ version: 2, runId: "one", previewMode: "phone" });
    publish({ version: 1, runId: "other", previewMode: "phone" });
    publish({ version: 1, runId: "one", previewMode: "phone" }, run.home);
    publish({ version: 1, runId: "one", previewMode: "phone" }, run.view.page, { isMainFrame: false });
    // The state is well formed apart from its size, just over two million characters, so this
    // covers the size limit alone.
    publish({ version: 1, runId: "one", big: "x".repeat(2_000_001) });
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.controlsState)).toBeNull();
    expect(run.app.host.state.current().previewMode).toBe("tablet");
    // A mode that the host does not know leaves the preview mode at tablet; the known mode phone
    // is taken over right afterwards.
    publish({ version: 1, runId: "one", previewMode: "watch" });
    expect(run.app.host.state.current().previewMode).toBe("tablet");
    publish({ version: 1, runId: "one", previewMode: "phone" });
    expect(run.app.host.state.current().previewMode).toBe("phone");
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.controlsState)).toMatchObject({ previewMode: "phone" });
  });

  it("reads the controls state back from the worker page's document when it holds none", async () => {
    const run = await openRun();
    await run.show();
    const toolbar = chrome(run).controls!;
    let stored: unknown = JSON.stringify({ version: 1, runId: "one", statusText: "Ready" });
    // Answers only for the worker page and only for the expression that reads the stored state.
    // Had the host asked another page, it would get null and the test would fail.
    run.app.platform.control.setScriptResponder((page, expression) => (page === run.view.page && expression.includes("quarnelControlsState") ? stored : null));
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.controlsState)).toMatchObject({ statusText: "Ready" });
    const next = await openRun();
    await next.show();
    // Text that is not valid JSON counts as no state. The toolbar's request is answered with null
    // and does not fail.
    next.app.platform.control.setScriptResponder(() => "{not json");
    expect(await next.ask(chrome(next).controls!.page, CHROME_MESSAGES.controlsState)).toBeNull();
    stored = null;
  });

  // The user's page can write the document's copy: a state with a field of the wrong kind is not held.
  it.each([
    ["variants that are not a list", { variants: "<b>x</b>" }],
    ["a variant name that is not a text", { variants: [{ index: 0, name: { toString: 1 } }] }],
    ["a breakpoint flag that is not a flag", { breakpoints: [{ mode: "phone", available: "yes" }] }],
    ["a preview mode that is not a text", { previewMode: ["phone"] }],
    ["an issue count that is not a number", { issueCount: "3" }],
    ["details that are not a record", { details: "<img>" }],
    ["a group whose issues are not a list", { details: { summary: "s", groups: [{ name: "g", issues: {} }] } }],
    ["an issue label that is not a text", { details: { groups: [{ name: "g", issues: [{ label: 7 }] }] } }],
    ["another run", { runId: "two" }],
  ])("holds no controls state from the document with %s", async (_name, fields) => {
    const run = await openRun();
    await run.show();
    const toolbar = chrome(run).controls!;
    // The case's fields are spread last, so they override the good values; the case of another run
    // replaces the run id that way.
    const forged = JSON.stringify({ version: 1, runId: "one", statusText: "Forged", ...fields });
    run.app.platform.control.setScriptResponder((page, expression) => (page === run.view.page && expression.includes("quarnelControlsState") ? forged : null));
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.controlsState)).toBeNull();
    // The same state is sent as a message too, since both ways in must apply the same check. The
    // toolbar still gets null, so neither way has stored it.
    run.app.platform.control.sendFromPage(run.view.page, WORKER_MESSAGES.controlsState, JSON.parse(forged));
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.controlsState)).toBeNull();
    // A good state shows that the check is not simply refusing everything. Null is allowed for the
    // details and the open tray, in contrast to a value of the wrong kind.
    const sound = { version: 1, runId: "one", statusText: "Ready", variants: [{ index: 0, name: "A", active: true }], details: null, activeTray: null };
    run.app.platform.control.sendFromPage(run.view.page, WORKER_MESSAGES.controlsState, sound);
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.controlsState)).toMatchObject({ statusText: "Ready" });
  });

  it("copies the Build Plan's instructions and marks them copied for 2.4 s", async () => {
    const run = await openRun();
    await run.show();
    const toolbar = chrome(run).controls!;
    const copy = { type: "control-activate", control: "copy-instructions", value: "", shiftKey: false };
    // Nothing has been stored for plan-1 yet, so there is nothing to copy and the same request
    // that succeeds below is answered with false.
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.dispatchControl, copy)).toBe(false);
    await run.ask(run.home, HOME_MESSAGES.instructions, { buildPlanId: "plan-1", text: "Implement the hero." });
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.dispatchControl, copy)).toBe(true);
    expect(await run.app.platform.clipboard.readText()).toBe("Implement the hero.");
    run.app.platform.control.sendFromPage(run.view.page, WORKER_MESSAGES.controlsState, { version: 1, runId: "one" });
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.controlsState)).toMatchObject({ copyInstructionsCopied: true });
    // The mark ends at exactly 2400 milliseconds on the twin's clock, so no real waiting is
    // involved.
    run.app.platform.clock.advance(2400);
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.controlsState)).toMatchObject({ copyInstructionsCopied: false });
  });

  it("refreshes a module comparison as a preview at its widest variant and restores the status on its first controls state", async () => {
    const run = await openRun();
    await run.show();
    const { app, view } = run;
    const toolbar = chrome(run).controls!;
    // A finished result that the refresh must not lose: the reloaded page will report its own
    // loading stages over it.
    app.host.setComparisonStatus("failed", "Comparison finished with differences. The report was sent to Quarnel.");
    // The mode in this state is what the refresh later stores as the initial variant, so the user
    // gets the same variant back after the reload.
    app.platform.control.sendFromPage(view.page, WORKER_MESSAGES.controlsState, { version: 1, runId: "one", previewMode: "tablet" });
    // Narrows the viewport to 768 first; otherwise the later check for 1920 would pass without the
    // refresh doing anything.
    await run.ask(view.page, WORKER_MESSAGES.auditViewport, { width: 768, height: 1024 });
    const refresh = { type: "control-activate", control: "refresh", value: "", shiftKey: false };
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.dispatchControl, refresh)).toBe(true);
    expect(app.platform.control.cacheClears()).toBe(1);
    expect(app.platform.control.metricsOf(view.page)).toMatchObject({ width: 1920, height: 1080 });
    // The record is marked as a preview, and it keeps tablet as the variant to start with although
    // the viewport is now the widest one.
    expect(run.parts.views().recordOfPage(view.page.id)).toMatchObject({ preview_only: true, initial_variant_mode: "tablet" });
    // The first refresh is still waiting for the reloaded page's controls state, so a second one
    // is refused until then.
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.dispatchControl, refresh)).toBe(false);
    app.host.setComparisonStatus("loading", "Target page loaded. Finding the selected module…");
    // The first controls state after the reload ends the refresh and brings back the status saved
    // before it, in place of the loading text.
    app.platform.control.sendFromPage(view.page, WORKER_MESSAGES.controlsState, { version: 1, runId: "one" });
    expect(app.host.state.current()).toMatchObject({ status: "failed", message: "Comparison finished with differences. The report was sent to Quarnel." });
    // The saved status is used once. A later loading status stays, even when another controls
    // state arrives.
    app.host.setComparisonStatus("loading", "Again…");
    app.platform.control.sendFromPage(view.page, WORKER_MESSAGES.controlsState, { version: 1, runId: "one" });
    expect(app.host.state.current().status).toBe("loading");
  });

  it("keeps a refresh pending while the old page redraws before the reload, and ends it with the reloaded page", async () => {
    const run = await openRun();
    await run.show();
    const { app, view } = run;
    const toolbar = chrome(run).controls!;
    app.host.setComparisonStatus("passed", "Comparison passed. The result was sent to Quarnel.");
    app.platform.control.sendFromPage(view.page, WORKER_MESSAGES.controlsState, { version: 1, runId: "one", previewMode: "tablet" });
    // Holds the reload open, so the test can act in the time between the request and the new
    // document.
    app.platform.control.setLoadResponder(() => "hold");
    const refresh = { type: "control-activate", control: "refresh", value: "", shiftKey: false };
    // Not awaited here, because the answer comes only when the held load is finished further down;
    // awaiting it at once would block the test.
    const answer = run.ask(toolbar.page, CHROME_MESSAGES.dispatchControl, refresh);
    await settle(app.platform);
    // The widest viewport redraws the old document, which publishes once more.
    app.platform.control.sendFromPage(view.page, WORKER_MESSAGES.controlsState, { version: 1, runId: "one", previewMode: "desktop" });
    // The old document's state is kept, so the mode is desktop, but it must not end the refresh.
    // Otherwise the status would be restored too early and the reloaded page would overwrite it.
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.controlsState)).toMatchObject({ refreshPending: true, previewMode: "desktop" });
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.dispatchControl, refresh)).toBe(false);
    app.host.setComparisonStatus("loading", "Target page loaded. Finding the selected module…");
    // Lets the reload complete. The refresh request now answers true, but the pending flag waits
    // for the next controls state, which comes from the new document.
    app.platform.control.finishLoad(view.page);
    expect(await answer).toBe(true);
    app.platform.control.sendFromPage(view.page, WORKER_MESSAGES.controlsState, { version: 1, runId: "one" });
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.controlsState)).toMatchObject({ refreshPending: false });
    expect(app.host.state.current()).toMatchObject({ status: "passed", message: "Comparison passed. The result was sent to Quarnel." });
  });

  it("reloads a page whose address has a fragment, which a load of the same address would leave in its document", async () => {
    const run = await openRun({ page_url: PAGE_URL + "#pricing" });
    await run.show();
    const { app, view } = run;
    const toolbar = chrome(run).controls!;
    app.host.setComparisonStatus("failed", "Comparison finished with differences. The report was sent to Quarnel.");
    app.platform.control.sendFromPage(view.page, WORKER_MESSAGES.controlsState, { version: 1, runId: "one" });
    // The number of loads made while opening the run, so the slice below contains only what the
    // refresh did.
    const loads = app.platform.control.loadsOf(view.page).length;
    const refresh = { type: "control-activate", control: "refresh", value: "", shiftKey: false };
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.dispatchControl, refresh)).toBe(true);
    // Exactly one reload past the cache, with the fragment kept in the address and no ordinary
    // load before it.
    expect(app.platform.control.loadsOf(view.page).slice(loads)).toEqual([{ url: PAGE_URL + "#pricing", kind: "reload", ignoreCache: true }]);
    app.platform.control.sendFromPage(view.page, WORKER_MESSAGES.controlsState, { version: 1, runId: "one" });
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.controlsState)).toMatchObject({ refreshPending: false });
    expect(app.host.state.current()).toMatchObject({ status: "failed" });
  });

  it("lets refresh be asked again when the reload fails", async () => {
    const run = await openRun();
    await run.show();
    const { app, view } = run;
    const toolbar = chrome(run).controls!;
    app.platform.control.sendFromPage(view.page, WORKER_MESSAGES.controlsState, { version: 1, runId: "one" });
    // Set only after the run has opened, so the first load succeeds and just the refresh fails.
    app.platform.control.setLoadResponder(() => ({ code: -102, description: "ERR_CONNECTION_REFUSED" }));
    const refresh = { type: "control-activate", control: "refresh", value: "", shiftKey: false };
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.dispatchControl, refresh)).toBe(false);
    // The failure has to clear the pending flag itself, since no new document will publish the
    // controls state that normally does so.
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.controlsState)).toMatchObject({ refreshPending: false });
    expect(run.app.lines.some((line) => line.startsWith("[Quarnel] The comparison could not be refreshed:"))).toBe(true);
    app.platform.control.setLoadResponder(() => "ok");
    // With loads working again, the same request is accepted, which it would not be if the failed
    // refresh still counted as running.
    expect(await run.ask(toolbar.page, CHROME_MESSAGES.dispatchControl, refresh)).toBe(true);
  });
});

describe("message labels", () => {
  it("are the labels the pages' start-up scripts send and listen to", async () => {
    const { WORKER_CHANNELS } = await import("../../src/worker-startup.js");
    const { HOST_MESSAGES } = await import("../../src/message-labels.js");
    // Compares the two tables by value, with the names paired by hand because some differ, such as
    // auditViewport and viewportEmulation. A label added to the worker messages alone makes this
    // fail until it is paired here, so the host and the page script cannot drift apart unnoticed.
    expect({ ...WORKER_MESSAGES, controlForward: HOST_MESSAGES.controlForward, hostViewport: HOST_MESSAGES.hostViewport }).toEqual({
      overlayPackage: WORKER_CHANNELS.overlayPackage,
      progressStage: WORKER_CHANNELS.progressStage,
      windowSize: WORKER_CHANNELS.windowSize,
      auditViewport: WORKER_CHANNELS.viewportEmulation,
      captureComponent: WORKER_CHANNELS.moduleCapture,
      captureStart: WORKER_CHANNELS.captureStart,
      submitReport: WORKER_CHANNELS.reportSubmission,
      controlsState: WORKER_CHANNELS.controlsState,
      controlForward: WORKER_CHANNELS.controlForward,
      hostViewport: WORKER_CHANNELS.hostViewport,
    });
  });
});
