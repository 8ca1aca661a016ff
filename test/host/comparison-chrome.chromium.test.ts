// The toolbar and close views end to end on real Chromium: main with the app's own comparison parts,
// the fixture web app in the home window, the fake service, and a module comparison of the fixture
// module opened from a launch link. The toolbar renders the host's controls state and stays in step
// with it through the host and the worker page; the close view dismisses the comparison and shows
// its console.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtChromePages } from "../../src/chrome-views.js";
import { HOME_BRIDGE } from "../../src/home-bridge.js";
import type { MainProcess } from "../../src/main.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { comparisonHostParts } from "../../src/request-handlers.js";
import { bundlePageModule, ROOT, startFixtureServer, type FixtureServer } from "../support/browser.js";
import { launchLink, replies, startFakeService, TINY_PNG, type FakeService } from "../support/fake-service.js";
import { startWebAppServer, type WebAppServer } from "../fixtures/web-app/server.js";
import { LAYERS } from "../runtime/support.js";
import { startChromiumMain, type ChromiumMain } from "../support/chromium-main.js";
import { waitFor } from "./harness.js";

let app: ChromiumMain;
let web: WebAppServer;
let fixtures: FixtureServer;
let service: FakeService;
let platform: ChromiumPlatform;
let main: MainProcess;
let parts: ReturnType<typeof comparisonHostParts>;
/**
 * Information and warnings go into one list. The refresh test searches it, and a timed-out wait
 * prints its last eight lines.
 */
const lines: string[] = [];
const TOKEN = "chrome-views-token";
const PLAN = "plan-1";
const INSTRUCTIONS = "Implement the stories module as designed.";

beforeAll(async () => {
  web = await startWebAppServer();
  fixtures = await startFixtureServer();
  service = await startFakeService();
  service.route("GET", "/design.png", replies.bytes(TINY_PNG));
  // The variants differ in mode, name and viewport and share one reference image with its layers,
  // described as 600 by 300 whatever the viewport.
  const variant = (mode: string, name: string, width: number, height: number) => ({
    mode,
    name,
    viewport_width: width,
    viewport_height: height,
    figma_node_id: "1:1",
    image_url: service.url("/design.png"),
    reference_width: 600,
    reference_height: 300,
    reference_elements: LAYERS,
  });
  service.addRun({
    run_id: "chrome-run",
    job_token: TOKEN,
    page_url: fixtures.url("/runtime/module.html"),
    selector: "#module",
    component_name: "Stories",
    build_plan_id: PLAN,
    comparison_profile: "full",
    geometry_tolerance: 2,
    // Nothing is submitted: the exact capture is not part of this test.
    preview_only: true,
    variants: [variant("desktop", "Desktop", 1280, 800), variant("phone", "Phone", 390, 844)],
  });
  // Kept outside main because the tests reach the live views and handlers through this same
  // object.
  parts = comparisonHostParts({
    workerPage: { startupScript: readFileSync(join(ROOT, "dist", "page", "worker-startup.js"), "utf8") },
    chromePages: builtChromePages(join(ROOT, "dist")),
  });
  app = await startChromiumMain({
    profile: "chrome-views",
    settings: {
      env: { QUARNEL_WEB_APP_URL: web.url("/") },
      log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
      homePage: { startupScript: await bundlePageModule("src/home-bridge.ts", "QuarnelHomeBridge"), mainWorldBridge: HOME_BRIDGE },
    },
    parts,
  });
  ({ platform, main } = app);
  // The home page finishes loading before the link is opened, so the two loads do not overlap.
  await main.host.home.homeWindowLoad();
  await main.host.openLaunchUrl(launchLink({ run_id: "chrome-run", completion_url: service.completionUrl, job_token: TOKEN, build_plan_id: PLAN }));
}, 90_000);

afterAll(async () => {
  // Closes in the reverse order of starting, so the app goes before the servers it talks to. The
  // optional calls cover a setup that failed halfway.
  await app?.close();
  await service?.close();
  await fixtures?.close();
  await web?.close();
});

/** A chrome view's page as the browser holds it, to click and hover in it as a user would. */
function chromePage(name: "controls" | "close"): Page {
  // Looks the page up on each call by the end of its URL, as the browser lists the home window,
  // the worker page and both chrome views together.
  const page = platform.internals.context().pages().find((candidate) => candidate.url().endsWith(`/comparison-chrome/${name}.html`));
  if (!page) throw new Error(`no ${name} page`);
  return page;
}

/**
 * These helpers read through parts on each use instead of keeping a view, so they follow whatever
 * comparison is active. The non-null assertions hold once the first test has seen the comparison
 * shown.
 */
const views = () => parts.views();
const worker = () => views().activeComparisonView()!.page;
const hostControls = () => parts.handlers()!.readComparisonControlsState();
const toolbarText = (selector: string) => chromePage("controls").locator(selector).first().textContent();

/**
 * Reads at once and then about every 50 ms until a value is accepted, and returns that value. The
 * limit is checked between reads, so one slow read can run past it. An error thrown by read ends
 * the wait at once, and a timeout reports the last value, the host's state and the latest log
 * lines.
 */
async function eventually<T>(read: () => Promise<T> | T, accept: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const start = Date.now();
  let value = await read();
  while (!accept(value)) {
    if (Date.now() - start > timeoutMs) throw new Error(`not reached in time: ${JSON.stringify(value)} ${JSON.stringify(main.host.state.current())} ${lines.slice(-8).join("\n")}`);
    await new Promise((done) => setTimeout(done, 50));
    value = await read();
  }
  return value;
}

describe("the toolbar view over a shown comparison", () => {
  it("renders the host's controls state of the shown comparison", async () => {
    await eventually(() => main.host.state.current().surfaceVisible, (shown) => shown === true, 30_000);
    // Being shown is not enough: the counts compared below need the state that carries the
    // findings.
    await eventually(() => hostControls(), (state) => state !== null && isAnalysed(state), 30_000);
    const held = (await hostControls())!;
    // A "0" is taken as not drawn yet. A missing element reads as empty text, which ends the wait
    // and fails the comparison that follows.
    const toolbar = await eventually(() => chromePage("controls").evaluate(() => document.querySelector("[data-qn-issue-number]")?.textContent ?? ""), (text) => text !== "0");
    // An empty or zero summary falls back to the plain count, and the toolbar must show the same
    // choice.
    expect(toolbar).toBe(String(held.issueSummary || held.issueCount));
    expect(await toolbarText("[data-qn-viewport]")).toBe("1280px");
    // The run has desktop and phone variants but no tablet one, so tablet has to be marked
    // unavailable while desktop starts as the active mode.
    expect(
      await chromePage("controls").evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-qn-breakpoint]")].map((button) => [button.dataset.qnBreakpoint, button.className]),
      ),
    ).toEqual([
      ["desktop", "icon-only is-active"],
      ["tablet", "icon-only is-unavailable"],
      ["phone", "icon-only"],
    ]);
    // The toolbar view is placed by the height it reported, its bottom 14 px above the rectangle's.
    const surface = views().comparisonSurfaceBounds()!;
    const bounds = views().chrome.controlsView()!.getBounds();
    // For example, a surface at y 100 that is 700 high and 1000 wide puts the toolbar at y 731
    // with a width of 972.
    expect(bounds).toMatchObject({ height: 55, y: surface.y + surface.height - 55 - 14, width: surface.width - 28 });
    expect(views().chrome.controlsView()!.isVisible()).toBe(true);
  });

  it("switches to Phone through the host and the worker page, which is emulated at the phone viewport", async () => {
    await chromePage("controls").click('[data-qn-breakpoint="phone"]');
    // The toolbar's text is the last thing to follow the click, so the checks after it can read
    // their values once without waiting.
    await eventually(() => toolbarText("[data-qn-viewport]"), (text) => text === "390px");
    expect(await chromePage("controls").evaluate(() => document.querySelector('[data-qn-breakpoint="phone"]')!.classList.contains("is-active"))).toBe(true);
    expect((await hostControls())!.previewMode).toBe("phone");
    expect(main.host.state.current().previewMode).toBe("phone");
    // Measured inside the compared page, which shows that its viewport really changed and not just
    // the toolbar's label.
    expect(await worker().executeScript<[number, number]>("[innerWidth, innerHeight]")).toEqual([390, 844]);
  });

  it("opens the details panel with the findings, and a row under the pointer highlights its measurement in the page", async () => {
    const toolbar = chromePage("controls");
    await toolbar.click("[data-qn-details]");
    await eventually(() => toolbar.evaluate(() => document.getElementById("quarnel-visualizer-panel")!.hidden), (hidden) => hidden === false);
    const held = (await hostControls())!;
    const details = held.details as { groups: Array<{ name: string; issues: unknown[] }> };
    expect(held.detailsOpen).toBe(true);
    // The headings must match the host's groups in name and in order.
    expect(await toolbar.locator(".quarnel-measurement-group-title h3").allTextContents()).toEqual(details.groups.map((group) => group.name));
    // The view grew to the open panel.
    const panelHeight = await toolbar.evaluate(() => document.getElementById("quarnel-visualizer-panel")!.getBoundingClientRect().height);
    // The bar's 55 px, an 8 px gap and the panel, rounded up so that no part is cut off: a panel
    // of 300.4 px gives 364.
    await eventually(() => views().chrome.controlsView()!.getBounds().height, (height) => height === Math.ceil(55 + 8 + panelHeight));

    // A group may hold no measurement button, so this picks the first one that does.
    const group = toolbar.locator(".quarnel-measurement-group").filter({ has: toolbar.locator("button.quarnel-measurement") }).first();
    // The row must be visible before the pointer can hover over it, so its group is opened first.
    await group.locator("summary").click();
    const row = group.locator("button.quarnel-measurement").first();
    await row.hover();
    // False as well while the page has no geometry layer, so the wait goes on instead of failing
    // on a missing element.
    const focused = () => worker().executeScript<boolean>('document.querySelector(".quarnel-geometry")?.classList.contains("has-measurement-focus") ?? false');
    await eventually(focused, (value) => value === true);
    // Moves the pointer to the view's corner, off the row, which must take the highlight away
    // again.
    await toolbar.mouse.move(2, 2);
    await eventually(focused, (value) => value === false);
  });

  it("copies the Build Plan's instructions and shows the copied mark for 2.4 s", async () => {
    const toolbar = chromePage("controls");
    // The text is handed over by the home page through its own bridge, under the build plan id
    // that the run and the launch link also carry.
    const stored = await main.host.home.homeWindow()!.page.executeScript<boolean>(
      `quarnelDesktop.setComparisonInstructions(${JSON.stringify({ buildPlanId: PLAN, text: INSTRUCTIONS })})`,
    );
    expect(stored).toBe(true);
    // The copy button's group has to become visible before it can be clicked.
    await eventually(() => toolbar.evaluate(() => document.querySelector<HTMLElement>("[data-qn-copy-instructions-group]")!.hidden), (hidden) => hidden === false);
    // When the label changes, by the toolbar page's own clock.
    await toolbar.evaluate(() => {
      const label = document.querySelector("[data-qn-copy-instructions-label]")!;
      const changes: Array<[string, number]> = [];
      Object.assign(window, { copyLabels: changes });
      new MutationObserver(() => {
        // One change of text can be reported more than once, so a label is recorded only when it
        // differs from the last one. The timing below relies on one entry per change.
        if (changes.at(-1)?.[0] !== label.textContent) changes.push([label.textContent ?? "", performance.now()]);
      }).observe(label, { childList: true, characterData: true, subtree: true });
    });
    await toolbar.click("[data-qn-copy-instructions]");
    const changes = () => toolbar.evaluate(() => (window as unknown as { copyLabels: Array<[string, number]> }).copyLabels);
    // The clipboard is written first; the mark starts once it is.
    const seen = await eventually(changes, (list) => list.length >= 2, 15_000);
    expect(await platform.clipboard.readText()).toBe(INSTRUCTIONS);
    expect(seen.map(([text]) => text)).toEqual(["Copied", "Copy instructions"]);
    // Time between the two label changes. The bounds leave 300 ms below the nominal 2.4 s and a
    // full second above it for slow timers.
    const shown = seen[1]![1] - seen[0]![1];
    expect(shown).toBeGreaterThan(2100);
    expect(shown).toBeLessThan(3400);
  });

  it("refreshes as a preview and restores the earlier status once the reloaded page publishes", async () => {
    // A run that had finished: the reloaded page's progress stages replace its status for a while.
    main.host.setComparisonStatus("passed", "Comparison passed. The result was sent to Quarnel.");
    // A mark on the page's window, which a reload discards. This tells the reloaded document from
    // the old one.
    await worker().executeScript("(window.beforeRefresh = true)");
    const toolbar = chromePage("controls");
    await toolbar.evaluate(() => {
      const label = document.querySelector("[data-qn-refresh] span")!;
      const seen: string[] = [];
      Object.assign(window, { refreshLabels: seen });
      // Unlike the copy test's observer, this one also records repeated labels, which are
      // collapsed before they are compared.
      new MutationObserver(() => seen.push(label.textContent ?? "")).observe(label, { childList: true, characterData: true, subtree: true });
    });
    // Remembers where the log stood, so that loading lines from the first opening do not count.
    const logged = lines.length;
    await toolbar.click("[data-qn-refresh]");
    // A script can fail while the page is being replaced. That counts as not reloaded yet, so
    // polling continues.
    await eventually(() => worker().executeScript<boolean>("window.beforeRefresh === true").catch(() => true), (kept) => kept === false, 20_000);
    // The list is empty until the label changes, so the "Refresh" shown before the click cannot
    // end this wait early.
    await eventually(() => toolbar.evaluate(() => (window as unknown as { refreshLabels: string[] }).refreshLabels), (seen) => seen.at(-1) === "Refresh", 20_000);
    // Proves that the status really left "passed" in between; without it, the restored status
    // below could be one that never changed.
    expect(lines.slice(logged).some((line) => line.startsWith("[Quarnel] loading:"))).toBe(true);
    const labels = await toolbar.evaluate(() => (window as unknown as { refreshLabels: string[] }).refreshLabels);
    // Drops a label equal to the one before it, so "Refreshing…", "Refreshing…", "Refresh" becomes
    // two entries.
    expect(labels.filter((label, index) => label !== labels[index - 1])).toEqual(["Refreshing…", "Refresh"]);
    expect(await toolbar.evaluate(() => document.querySelector<HTMLButtonElement>("[data-qn-refresh]")!.disabled)).toBe(false);
    expect({ status: main.host.state.current().status, message: main.host.state.current().message }).toEqual({
      status: "passed",
      message: "Comparison passed. The result was sent to Quarnel.",
    });
    // The preview starts at the device mode it was left in, and submits nothing.
    await eventually(() => toolbarText("[data-qn-viewport]"), (text) => text === "390px");
    // Covers every test so far: no completion request has reached the service since the run was
    // opened.
    expect(service.requestsTo("complete")).toEqual([]);
  });
});

describe("the close view", () => {
  it("shows the comparison's console and dismisses the comparison", async () => {
    // Continues with the comparison the tests above left open, so these tests depend on running in
    // order.
    const close = chromePage("close");
    const entries = await close.evaluate(() =>
      [...document.querySelectorAll("[data-console-log] > li")].map((entry) => [entry.querySelector("time")!.textContent, entry.className, entry.querySelector(".console-message")!.textContent]),
    );
    // The oldest entry is still the idle one, so the console keeps what was logged ahead of the
    // comparison. The time is matched by its form alone.
    expect(entries[0]).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d$/), "console-entry is-idle", "Companion ready."]);
    expect(entries.map(([, , message]) => message)).toContain(fixtures.url("/runtime/module.html"));
    // The console's list may hold at most 80 entries.
    expect(entries.length).toBeLessThanOrEqual(80);

    await close.click("[data-console-toggle]");
    const surface = views().comparisonSurfaceBounds()!;
    // The opened console is 380 px wide unless the surface is too narrow: a surface of 1000 gives
    // 380, one of 300 gives 272.
    await eventually(() => views().chrome.closeView()!.getBounds(), (bounds) => bounds.width === Math.min(380, surface.width - 28));

    await close.click("[data-close-comparison]");
    await eventually(() => main.host.state.current().surfaceDismissed, (dismissed) => dismissed === true);
    expect(main.host.state.current().surfaceVisible).toBe(false);
    // The views must still exist and be hidden. A view that is gone would give undefined here,
    // which does not equal false.
    expect([views().chrome.controlsView()?.isVisible(), views().chrome.closeView()?.isVisible(), views().activeComparisonView()?.isVisible()]).toEqual([false, false, false]);
    // Hidden, the toolbar's requests get the neutral answers.
    expect(await hostAnswerToToolbar()).toBeNull();
  });
});

/**
 * The null check is needed because typeof null is also "object".
 */
function isAnalysed(state: Record<string, unknown>): boolean {
  return typeof state.details === "object" && state.details !== null;
}

/**
 * Asks through the toolbar page's own bridge, unlike hostControls, which calls the handler
 * directly. This way the answer is the one the page itself would get.
 */
function hostAnswerToToolbar(): Promise<unknown> {
  return chromePage("controls").evaluate(() => (window as unknown as { quarnelComparisonChrome: { getControls(): Promise<unknown> } }).quarnelComparisonChrome.getControls());
}
