// The worker page end to end on real Chromium: a link reaches the app, the host opens the run's page
// in the worker view with the worker start-up script, and the page's checks post their reports to
// the fake service, shown over the Compare area or hidden.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createMain, type MainProcess } from "../../src/main.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { comparisonHostParts } from "../../src/request-handlers.js";
import { PAGE_BUNDLE_OPTIONS, WORKER_STARTUP_ENTRY } from "../../scripts/page-bundle.js";
import { FIXTURES, ROOT, startFixtureServer, type FixtureServer } from "../support/browser.js";
import { launchLink, startFakeService, TINY_PNG, type FakeService } from "../support/fake-service.js";
import { startWebAppServer, type WebAppServer } from "../fixtures/web-app/server.js";
import { HOME_BRIDGE } from "../fixtures/web-app/home-bridge.js";
import { waitFor } from "../host/harness.js";
import { eventually } from "../platform/support.js";
import { removeTemporaryFolder } from "../support/temp-folders.js";

/**
 * One application instance and its servers are created in beforeAll and shared by the whole file,
 * so tests run against whatever home route, surface and active view the previous test left behind.
 * A test that needs another starting point has to set it up itself, as the hidden spacing run
 * does.
 */
let web: WebAppServer;
let pages: FixtureServer;
let service: FakeService;
let home: string;
let platform: ChromiumPlatform;
let main: MainProcess;
/**
 * The same object is given to createMain and queried by the tests: views() leads to the worker
 * page, and handlers() to the controls state and input. That lets a test act as the toolbar
 * without drawing one.
 */
let parts: ReturnType<typeof comparisonHostParts>;

beforeAll(async () => {
  // The start-up script is bundled in memory from an entry string. resolveDir makes the entry's
  // imports resolve from the repository root, and write: false returns the result in outputFiles,
  // which is where line-by-line reading of the script text below depends on it.
  const bundle = await build({ ...PAGE_BUNDLE_OPTIONS, stdin: { contents: WORKER_STARTUP_ENTRY, resolveDir: ROOT, loader: "ts" }, write: false, logLevel: "silent" });
  web = await startWebAppServer();
  pages = await startFixtureServer();
  service = await startFakeService();
  // A new folder for each run of the file holds the config, data and browser profile, so neither a
  // developer's own settings nor an earlier run can affect the results.
  home = mkdtempSync(join(tmpdir(), "quarnel-worker-e2e-"));
  // The process environment is spread first and the two XDG folders after it, so these win over
  // values already set while the rest of the environment stays available to the platform.
  const env = { ...process.env, XDG_CONFIG_HOME: join(home, "config"), XDG_DATA_HOME: join(home, "data") };
  platform = createChromiumPlatform({ userDataPath: join(home, "user-data"), argv: ["quarnel"], env, log: () => {} });
  parts = comparisonHostParts({ workerPage: { startupScript: bundle.outputFiles[0]!.text } });
  // createMain comes last because its options need the running web app's address and its parts
  // need the bundled script.
  main = createMain(
    platform,
    {
      env: { QUARNEL_WEB_APP_URL: web.url("/") },
      log: { info: () => {}, warn: () => {} },
      homePage: { startupScript: readFileSync(join(FIXTURES, "platform/home-bridge.js"), "utf8"), mainWorldBridge: HOME_BRIDGE },
    },
    parts,
  );
  // The tests use the home window at once, so they must not begin until the start has finished.
  // The 60 second limit covers bundling, the servers and the browser launch together.
  await main.started;
}, 60_000);

afterAll(async () => {
  // The application quits before the servers close and the folder goes, because the browser still
  // uses both while it runs. Optional chaining lets this step pass when beforeAll failed before
  // assigning the variable, so the original error stays the one to read.
  await platform?.app.quit();
  await Promise.all([service?.close(), web?.close(), pages?.close()]);
  removeTemporaryFolder(home);
});
// The tests wait for posted().length === 1, which counts from zero only if the requests recorded
// for the previous test are dropped here.
afterEach(() => service.reset());

/**
 * The token is derived from the run id, so a test can predict the exact authorization header: run
 * "spacing-2" must post with "Bearer token-spacing-2".
 */
const run = (runId: string) => ({ run_id: runId, completion_url: service.completionUrl, job_token: `token-${runId}` });
/**
 * Parses the recorded bodies anew on each call, which is what makes it usable as a polled
 * condition in waitFor. A body that is not JSON makes it throw.
 */
const posted = () => service.requestsTo("complete").map((request) => JSON.parse(request.body) as { status: string; issues: Array<{ code: string; message: string }>; metrics: Record<string, unknown> });
/**
 * Shortens the run routes to names such as "capturing" and "complete" and leaves other paths as
 * they are. The tests therefore filter for those two names before comparing order and number.
 */
const routes = () => service.requests.map((request) => request.path.replace("/api/local-runs/", ""));

/** Opens the run and, when asked, shows it over the web app's Compare area of its plan. */
async function open(runPackage: Record<string, unknown>, shown = false): Promise<void> {
  const result = await main.host.openLaunchUrl(launchLink(runPackage));
  expect(result).toMatchObject({ accepted: true });
  // A hidden run returns as soon as the link is accepted, before the page has necessarily loaded
  // or been measured. Callers must wait for the effect they need.
  if (!shown) return;
  const homePage = main.host.home.homeWindow()!.page;
  // The home page has to reach the Compare route of this plan before a surface is reported for it.
  // A package opened with shown = true must therefore carry build_plan_id; without one this would
  // wait for "/build-plan/undefined?view=compare" and time out.
  await eventually(() => homePage.executeScript<string>("location.pathname + location.search"), (route) => route === `/build-plan/${runPackage.build_plan_id}?view=compare`);
  // Plays the web app's part by reporting where its Compare area lies, through the desktop bridge
  // in the home page. The next line waits for the host to take it over, since the script's return
  // does not prove that the view is shown.
  await homePage.executeScript("quarnelDesktop.setComparisonSurface({ visible: true, bounds: { x: 0, y: 60, width: 1200, height: 760 } })");
  await waitFor(() => main.host.state.current().surfaceVisible === true, 10_000);
}

/**
 * The name doubles as the selector in lower case: spacingPair("Hero", "Intro", 96) looks for #hero
 * and #intro and expects 96 px between them. The fixture page's ids have to follow that pattern.
 */
const spacingPair = (before: string, after: string, expected_gap: number) => ({
  id: `${before}-${after}`,
  expected_gap,
  before: { name: before, selector: `#${before.toLowerCase()}` },
  after: { name: after, selector: `#${after.toLowerCase()}` },
});

/**
 * If this string were ever inserted as HTML, the image "x" would fail to load and its onerror
 * would set window.pwned. An undefined pwned together with a count of zero images shows that it
 * stayed text.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';
/**
 * Points at real elements, so the pair is measured normally and its name travels through the
 * report, the gap labels and the toolbar details. The gap is 50 px against the expected 40, which
 * makes it a difference that must be shown.
 */
const hostilePair = { id: "hostile", expected_gap: 40, before: { name: HOSTILE, selector: "#intro" }, after: { name: "Cta", selector: "#cta" } };

describe("a Page spacing run", () => {
  it("is measured width by width over the Compare area and its report posted although it is a preview", async () => {
    await open({
      ...run("spacing-1"),
      build_plan_id: "plan-1",
      verification_kind: "page_spacing",
      preview_only: true,
      page_url: pages.url("/runtime/spacing.html"),
      geometry_tolerance: 2,
      spacing_variants: [
        { mode: "desktop", viewport_width: 1280, viewport_height: 800, pairs: [spacingPair("Hero", "Intro", 96), hostilePair] },
        { mode: "phone", viewport_width: 390, viewport_height: 700, pairs: [spacingPair("Hero", "Intro", 32)] },
      ],
    }, true);
    // preview_only does not hold back the report of a spacing run, unlike that of a module run,
    // where the preview tests below expect no post.
    await waitFor(() => posted().length === 1, 20_000);
    const [report] = posted();
    // Results are listed variant by variant in package order, and pair by pair within each: two
    // for desktop, then one for phone. The fractional 44.5 shows that gaps are not rounded to
    // whole pixels.
    expect((report!.metrics.spacingResults as Array<{ mode: string; actual: number }>).map((m) => [m.mode, m.actual])).toEqual([["desktop", 98], ["desktop", 50], ["phone", 44.5]]);
    // With a tolerance of 2, 98 against 96 is off by exactly 2 and raises no issue, so the limit
    // is inclusive. 50 against 40 (+10) and 44.5 against 32 (+12.5) exceed it, which leaves two
    // issues from three results.
    expect(report!.issues.map((issue) => issue.message)).toEqual([
      `desktop: ${HOSTILE} → Cta has 50px instead of 40px (+10px).`,
      "phone: Hero → Intro has 44.5px instead of 32px (+12.5px).",
    ]);
    // Comparing the filtered list as a whole checks the order and also that neither request was
    // sent twice.
    expect(routes().filter((route) => route === "capturing" || route === "complete")).toEqual(["capturing", "complete"]);
    // The run ends as "passed" even though the report holds issues: the status tells that the
    // measuring went through, not that the spacing matched.
    await waitFor(() => main.host.state.current().status === "passed", 10_000);

    // The phone width stays shown with its one gap; the hostile name never became markup.
    const worker = parts.views().activeComparisonView()!.page;
    expect(await worker.executeScript("[...document.querySelectorAll('#quarnel-page-spacing-root .quarnel-page-gap-label')].map((label) => label.textContent)")).toEqual(["44.5px · should be 32px"]);
    expect(await worker.executeScript("[document.querySelectorAll('#quarnel-page-spacing-root img').length, typeof window.pwned]")).toEqual([0, "undefined"]);
    // Goes in where the toolbar's input arrives at the host. The result true does not mean that
    // the page has switched already, so the next step polls the controls state.
    expect(await parts.handlers()!.dispatchComparisonInput({ type: "control-activate", control: "breakpoint", value: "desktop", shiftKey: false })).toBe(true);
    // Both conditions are needed: the status text alone could still belong to the phone width,
    // which has a difference of its own.
    const desktop = await eventually(() => parts.handlers()!.readComparisonControlsState(), (state) => state?.statusText === "Spacing differences found" && state?.previewMode === "desktop");
    // The details list only the pair outside the tolerance. Hero → Intro, 2 px off, is missing
    // here although its gap is still drawn, as the count of two below shows.
    expect((desktop!.details as { groups: Array<{ name: string }> }).groups.map((group) => group.name)).toEqual([`${HOSTILE} → Cta`]);
    // This time images are counted in the whole document, so markup that escaped from the
    // overlay's root into the page would be found too.
    expect(await worker.executeScript("[document.querySelectorAll('#quarnel-page-spacing-root .quarnel-page-gap').length, document.querySelectorAll('img').length, typeof window.pwned]")).toEqual([2, 0, "undefined"]);
  }, 40_000);

  it("measures each width in a hidden view too, not at the width the view opened with", async () => {
    // Off every Compare route, a run without a plan is never shown in the home window.
    const homePage = main.host.home.homeWindow()!.page;
    // pushState fires no popstate event of its own, so one is dispatched by hand to make the web
    // app's router notice the new address. The closing true gives the script a plain value to
    // return.
    await homePage.executeScript("history.pushState({}, '', '/'); dispatchEvent(new PopStateEvent('popstate')); true");
    // The preceding test left the surface shown. Without this wait the run could open while the
    // old Compare area still counts as visible, and would not test the hidden case.
    await waitFor(() => main.host.state.current().surfaceVisible !== true, 10_000);
    await open({
      ...run("spacing-hidden"),
      verification_kind: "page_spacing",
      page_url: pages.url("/runtime/spacing.html"),
      geometry_tolerance: 2,
      spacing_variants: [
        { mode: "desktop", viewport_width: 1280, viewport_height: 800, pairs: [spacingPair("Hero", "Intro", 96)] },
        { mode: "phone", viewport_width: 390, viewport_height: 700, pairs: [spacingPair("Hero", "Intro", 32)] },
      ],
    });
    await waitFor(() => posted().length === 1, 20_000);
    // Checked after the report has arrived, so the view was still not shown once measuring was
    // over.
    expect(main.host.state.current().surfaceVisible).not.toBe(true);
    // The same 98 and 44.5 as in the shown run. Had both variants been measured at one common
    // width, the phone gap would not differ from the desktop one in this way.
    expect((posted()[0]!.metrics.spacingResults as Array<{ mode: string; actual: number }>).map((m) => [m.mode, m.actual])).toEqual([["desktop", 98], ["phone", 44.5]]);
  }, 40_000);

  it("posts the failure report when a variant cannot be measured", async () => {
    // The pair asks for #pricing, which cannot be measured on this page. The run must still finish
    // with a report instead of leaving the service waiting.
    await open({
      ...run("spacing-2"),
      verification_kind: "page_spacing",
      page_url: pages.url("/runtime/spacing.html"),
      geometry_tolerance: 2,
      spacing_variants: [{ mode: "desktop", viewport_width: 1280, viewport_height: 800, pairs: [spacingPair("Hero", "Pricing", 96)] }],
    });
    await waitFor(() => posted().length === 1, 20_000);
    expect(service.requestsTo("complete")[0]!.headers.authorization).toBe("Bearer token-spacing-2");
    // The exact list shows that the failure is reported once and without an additional spacing
    // difference. The message must name the selector, so a reader can tell which element was the
    // trouble.
    expect(posted()[0]!.issues.map((issue) => issue.code)).toEqual(["page_spacing.measurement_failed"]);
    expect(posted()[0]!.issues[0]!.message).toContain("#pricing");
  }, 40_000);
});

describe("a run whose module never appears", () => {
  // The extra fields are spread last and so replace the defaults, which is how the preview test
  // turns on preview_only without repeating the package.
  const missingRun = (runId: string, fields: Record<string, unknown> = {}) => ({
    ...run(runId),
    build_plan_id: "plan-1",
    component_name: "Pricing card",
    page_url: pages.url("/runtime/missing.html"),
    selector: "#pricing-card",
    variants: [{ mode: "desktop", viewport_width: 1280, viewport_height: 800, image_url: service.url("/design.png") }],
    ...fields,
  });

  it.each([
    ["hidden", false],
    ["shown over the Compare area", true],
  ])("shows the remaining layout and posts the missing report, %s", async (_name, shown) => {
    // Each row has its own run id, so the check of the page's state below cannot be satisfied by
    // the page of the other row.
    const runId = shown ? "missing-shown" : "missing-hidden";
    await open(missingRun(runId), shown);
    await waitFor(() => posted().length === 1, 20_000);
    // A missing module still produces a completed report, marked by its metrics, rather than a run
    // that stays open.
    expect(posted()[0]!.metrics).toMatchObject({ verificationKind: "module_missing", moduleMissing: true, missingSelector: "#pricing-card" });
    expect(routes().filter((route) => route === "capturing" || route === "complete")).toEqual(["capturing", "complete"]);
    // The report reaches the service before the host's state has necessarily settled, so the
    // status is awaited and the message is read only after it.
    await waitFor(() => main.host.state.current().status === "skipped", 10_000);
    expect(main.host.state.current().message).toBe("This module is not present on the Page. Quarnel recorded the variant as missing and continued.");
    const worker = parts.views().activeComparisonView()!.page;
    // The overlay's root is the last child of the html element and thus sits beside the body, not
    // in it. Page code or styles that work on the body's children do not meet it.
    expect(await worker.executeScript("document.documentElement.lastElementChild.id")).toBe("quarnel-visualizer-root");
    // The page keeps its last controls state as JSON in a data attribute on the html element.
    // Reading the run id from it ties the overlay to this run.
    expect(await worker.executeScript("JSON.parse(document.documentElement.dataset.quarnelControlsState).runId")).toBe(runId);
  }, 40_000);

  it("posts nothing for a preview", async () => {
    await open(missingRun("missing-preview", { preview_only: true }));
    const worker = parts.views().activeComparisonView()!.page;
    // While the page is still loading, the script call can be rejected or find no html element.
    // Both count as "not yet" and become null, so the polling continues until a controls state has
    // been published.
    await eventually(() => worker.executeScript<string | null>("document.documentElement?.dataset.quarnelControlsState ?? null").catch(() => null), (state) => state !== null, 20_000);
    // The absence of a request cannot be waited for. The state above shows that the page has got
    // as far as publishing, and half a second more gives an unwanted post time to arrive before
    // the check.
    await new Promise((done) => setTimeout(done, 500));
    expect(routes().filter((route) => route === "capturing" || route === "complete")).toEqual([]);
  }, 40_000);
});

describe("a module comparison", () => {
  // Positions are relative to the 600 × 300 reference frame the variants declare, and each layer
  // must fit in it: Media, for instance, ends at 450 + 120 = 570.
  const LAYERS = [
    { figma_node_id: "1:2", name: "Quarterly stories", type: "TEXT", text: "Quarterly stories", x: 20, y: 24, width: 230, height: 30 },
    { figma_node_id: "1:3", name: "Intro", type: "TEXT", text: "Every story of the quarter in one place.", x: 20, y: 70, width: 400, height: 20 },
    { figma_node_id: "1:4", name: "Media", type: "RECTANGLE", x: 450, y: 20, width: 120, height: 120 },
  ];
  // An override of variants replaces the whole array, not single entries. Both default variants
  // share one design, so switching between them changes the viewport but not the layers to be
  // matched.
  const moduleRun = (runId: string, fields: Record<string, unknown> = {}) => ({
    ...run(runId),
    build_plan_id: "plan-1",
    component_name: "Stories",
    page_url: pages.url("/runtime/worker-module.html"),
    selector: "#module",
    variants: [
      { mode: "desktop", viewport_width: 1280, viewport_height: 800, image_url: service.url("/design.png"), figma_node_id: "1:1", reference_width: 600, reference_height: 300, reference_elements: LAYERS },
      { mode: "phone", viewport_width: 390, viewport_height: 844, image_url: service.url("/design.png"), figma_node_id: "1:1", reference_width: 600, reference_height: 300, reference_elements: LAYERS },
    ],
    ...fields,
  });
  // A function rather than a constant, because each run may have another active view. Keeping the
  // page of an earlier run would send scripts to the wrong place.
  const worker = () => parts.views().activeComparisonView()!.page;
  const hostControls = () => parts.handlers()!.readComparisonControlsState();

  it("takes a preview from its stages to the drawn overlay, with the controls state held by the host and kept in the page", async () => {
    const homePage = main.host.home.homeWindow()!.page;
    // The listener is set before the run opens, otherwise the first stages could pass unseen. The
    // comma expression ends in true so that the script returns a simple value and not the
    // subscription's result.
    await homePage.executeScript("(window.seenMessages = [], quarnelDesktop.onComparisonState((state) => seenMessages.push(state.message)), true)");
    await open(moduleRun("module-preview", { preview_only: true }), true);
    // The host may still hold the state of the run before, so the wait is for this run's id and
    // not merely for some state.
    const held = await eventually(hostControls, (state) => state?.runId === "module-preview", 20_000);
    expect(held).toMatchObject({ version: 1, previewMode: "desktop" });
    const messages = await homePage.executeScript<string[]>("seenMessages");
    const stages = ["Target page loaded. Finding the selected module…", "Preparing the comparison viewport…", "Comparison viewport ready. Reading the selected module…"];
    // Filtering keeps repeats, so equality means that each of the three stages was announced
    // exactly once and in this order. Other messages may lie between them.
    expect(messages.filter((message) => stages.includes(message))).toEqual(stages);
    expect(await worker().executeScript("JSON.parse(document.documentElement.dataset.quarnelControlsState).runId")).toBe("module-preview");

    // The overlay is drawn some time after the state is published. The wait asks for a badge and a
    // gap meter, and the other counts are taken in the same script call, so they describe one
    // moment.
    const overlay = await eventually(
      () =>
        worker().executeScript<Record<string, unknown>>(`(() => {
          const root = document.getElementById("quarnel-visualizer-root");
          const count = (selector) => root.querySelectorAll(selector).length;
          return { parent: root.parentElement.tagName, inBody: document.body.contains(root), boxes: count(".quarnel-box"), outlines: count(".quarnel-pair .quarnel-child-box--figma") + count(".quarnel-pair .quarnel-child-box--browser"), badges: count(".quarnel-pair-badge"), meters: count(".quarnel-gap-meter"), dimensions: count(".quarnel-dimension span:not(:empty)") };
        })()`),
      (seen) => (seen.badges as number) > 0 && (seen.meters as number) > 0,
    );
    expect(overlay).toMatchObject({ parent: "HTML", inBody: false });
    expect(overlay.boxes).toBeGreaterThanOrEqual(2);
    // Each of the three design layers is outlined, and so is the web element paired with it.
    expect(overlay.outlines).toBeGreaterThanOrEqual(6);
    expect(overlay.dimensions).toBeGreaterThan(0);

    // The toolbar's breakpoint input goes through the host to the page, which switches and has the view emulated.
    expect(await parts.handlers()!.dispatchComparisonInput({ type: "control-activate", control: "breakpoint", value: "phone", shiftKey: false })).toBe(true);
    await eventually(hostControls, (state) => state?.previewMode === "phone" && state?.previewWidth === "390px");
    // The Compare area is 1200 px wide, so an innerWidth of 390 can only come from the emulated
    // viewport and not from the view's own size.
    await eventually(() => worker().executeScript<number>("innerWidth"), (width) => width === 390);
    // Checked at the end, after a full comparison and a breakpoint switch, so neither of them
    // makes a preview report anything.
    expect(routes().filter((route) => route === "capturing" || route === "complete")).toEqual([]);
  }, 40_000);

  it("switches named variants on the toolbar's input through the host", async () => {
    // These variants have a name but no mode. The toolbar can then not address them by breakpoint
    // and uses their index in the package instead.
    const named = (name: string, width: number) => ({ name, viewport_width: width, viewport_height: 800, image_url: service.url("/design.png"), figma_node_id: "1:1", reference_width: 600, reference_height: 300, reference_elements: LAYERS });
    await open(moduleRun("module-named", { preview_only: true, variants: [named("Wide", 1280), named("Narrow", 1024)] }), true);
    const first = await eventually(hostControls, (state) => state?.runId === "module-named", 20_000);
    expect(first!.variants).toEqual([{ index: 0, name: "Wide", active: true }, { index: 1, name: "Narrow", active: false }]);
    // The value is the index as a string, as it would come from an attribute: "1" selects Narrow.
    expect(await parts.handlers()!.dispatchComparisonInput({ type: "control-activate", control: "variant", value: "1", shiftKey: false })).toBe(true);
    const switched = await eventually(hostControls, (state) => state?.activeVariant === 1);
    // The active mark must move, not be added: Wide turns false in the same state in which Narrow
    // turns true.
    expect([switched!.previewWidth, switched!.variants]).toEqual(["1024px", [{ index: 0, name: "Wide", active: false }, { index: 1, name: "Narrow", active: true }]]);
    await eventually(() => worker().executeScript<number>("innerWidth"), (width) => width === 1024);
  }, 40_000);

  // Variants without mode: the start-up shows the first one (it matches modes only), the comparison
  // the desktop one by width, so the 1440 px artboard is seen through a 430 px window until a switch.
  const pannedRun = (runId: string) => {
    const named = (name: string, width: number) => ({ name, viewport_width: width, viewport_height: 800, image_url: service.url("/design.png"), figma_node_id: "1:1", reference_width: 600, reference_height: 300, reference_elements: LAYERS });
    // The order matters: Narrow comes first, so the start-up opens a 430 px window, while
    // variant_mode "desktop" leads the comparison to Wide at index 1. Swapping the two would leave
    // nothing off-screen to pan.
    return moduleRun(runId, { preview_only: true, variant_mode: "desktop", variants: [named("Narrow", 430), named("Wide", 1440)] });
  };
  /** Opens the panned run over the Compare area and moves the area once, so the page hears the host's viewport. */
  async function openPanned(runId: string) {
    await open(pannedRun(runId), true);
    await eventually(hostControls, (state) => state?.runId === runId, 20_000);
    // The bounds differ slightly from those set in open (y 64 instead of 60, width 1180 instead of
    // 1200), so that the host has a real change to pass on and the page redraws. The wait below
    // then expects 1440 − 430 = 1010 px off-screen.
    await main.host.home.homeWindow()!.page.executeScript("quarnelDesktop.setComparisonSurface({ visible: true, bounds: { x: 0, y: 64, width: 1180, height: 760 } })");
    // The redraw after the move: the start-up's scroll into view came after the comparison's first
    // redraws, which still read the position before it.
    return eventually(
      hostControls,
      (state) => state?.viewportSummary === "Artboard 1440px · Window 430px · 1010px off-screen" && state?.viewportPosition === "40px / 1010px",
    );
  }
  const pan = (value: string) => parts.handlers()!.dispatchComparisonInput({ type: "control-activate", control: "viewport-pan", value, shiftKey: false });
  // Reads the page's real scroll position and the spacer's width, not the published state. The
  // difference between the two sources is what the pan test is about.
  const pageScroll = () => worker().executeScript<[number, string]>("[document.scrollingElement.scrollLeft, document.getElementById('quarnel-horizontal-viewport-spacer').style.width]");

  it("pans the artboard through its window within its bounds, and publishes the position at the next redraw", async () => {
    // The start-up brought the module, 40 px from the page's left edge, into view with the nearest alignment.
    const first = await openPanned("module-panned");
    // Both directions are open because 40 lies strictly between 0 and the limit of 1010.
    expect(first).toMatchObject({ activeVariant: 1, previewWidth: "1440px", viewportPosition: "40px / 1010px", canPanLeft: true, canPanRight: true });
    // A full step would lead to 40 − 138 = −98, so this also checks that the position is held at
    // 0.
    expect(await pan("left")).toBe(true);
    await eventually(pageScroll, ([left]) => left === 0);

    // One step is 0.32 of the 430 px window, 138 px; the document is widened by the overflow to let it scroll.
    expect(await pan("right")).toBe(true);
    // 0.32 × 430 is 137.6, rounded to 138. The spacer is the artboard's 1440 px plus the 1010 px
    // overflow, which gives 2450.
    expect(await eventually(pageScroll, ([left]) => left === 138)).toEqual([138, "2450px"]);
    // Pans redraw nothing: the host still holds the position of the last redraw.
    expect((await hostControls())!.viewportPosition).toBe("40px / 1010px");
    // Toggling the viewport tray is used here for its side effect: it makes the page redraw and
    // thereby publish the current position.
    await parts.handlers()!.dispatchComparisonInput({ type: "control-activate", control: "viewport-toggle", value: "", shiftKey: false });
    await eventually(hostControls, (state) => state?.activeTray === "viewport");
    expect(await hostControls()).toMatchObject({ viewportPosition: "138px / 1010px", canPanLeft: true, canPanRight: true });

    // Eight steps reach the right edge and stop there; a further step to the right is refused by its disabled button.
    for (let step = 0; step < 8; step += 1) await pan("right");
    // Starting from 138, six steps reach 966 and the seventh would reach 1104, so it is held at
    // 1010 and the eighth changes nothing.
    await eventually(pageScroll, ([left]) => left === 1010);
    // The host answers true even for a step that moves nothing, so the result only tells that the
    // input was accepted. Whether the page moved has to be read from its scroll position.
    expect(await pan("right")).toBe(true);
    await parts.handlers()!.dispatchComparisonInput({ type: "control-activate", control: "viewport-toggle", value: "", shiftKey: false });
    // The second toggle closes the tray again, so the wait is for null. It serves as the sign that
    // the redraw with the new position has arrived.
    await eventually(hostControls, (state) => state?.activeTray === null);
    expect(await hostControls()).toMatchObject({ viewportPosition: "1010px / 1010px", canPanLeft: true, canPanRight: false });
    expect((await pageScroll())[0]).toBe(1010);

    // From 1010, seven steps lead to 44 and the eighth is held at 0. The ninth is one more than
    // needed and must not push the position below zero.
    for (let step = 0; step < 9; step += 1) await pan("left");
    await eventually(pageScroll, ([left]) => left === 0);
    await parts.handlers()!.dispatchComparisonInput({ type: "control-activate", control: "viewport-toggle", value: "", shiftKey: false });
    await eventually(hostControls, (state) => state?.activeTray === "viewport");
    expect(await hostControls()).toMatchObject({ viewportPosition: "0px / 1010px", canPanLeft: false, canPanRight: true });
  }, 60_000);

  // In the start-up script's world: keeps the detached controls model once a replayed click reaches
  // it, and counts the control inputs the host forwards to the page.
  const PROBE = `(() => {
    if (globalThis.probe) return true;
    const probe = (globalThis.probe = { model: null, forwarded: 0 });
    const dispatch = EventTarget.prototype.dispatchEvent;
    EventTarget.prototype.dispatchEvent = function (event) {
      if (event.type === "click" && this instanceof Element && !this.isConnected) {
        let top = this;
        while (top.parentElement) top = top.parentElement;
        if (top.id === "quarnel-visualizer-bar") probe.model = top;
      }
      return dispatch.call(this, event);
    };
    quarnelHost.on("worker:control-forward", () => (probe.forwarded += 1));
    return true;
  })()`;
  // The toolbar's own rule: the first of the ten control attributes, in the toolbar's order, and its value.
  const INPUT_OF = (selector: string) => `(() => {
    const names = ["breakpoint", "copy-instructions", "refresh", "viewport-toggle", "details", "viewport-pan", "close-details", "measure-display", "pixel-mask", "variant"];
    const element = probe.model.querySelector(${JSON.stringify(selector)});
    const control = names.find((name) => element.hasAttribute("data-qn-" + name));
    return { type: "control-activate", control, value: element.getAttribute("data-qn-" + control) ?? "", shiftKey: false };
  })()`;
  /** What the page shows after a step: its last published state without the run id, and its horizontal scroll. */
  const pageView = () =>
    worker().executeScript<string>("(() => { const { runId, ...state } = JSON.parse(document.documentElement.dataset.quarnelControlsState); return JSON.stringify([state, document.scrollingElement.scrollLeft]); })()");
  /** Waits until the page's view has stood still for a while, for the steps that wait on the host. */
  async function settled(): Promise<string> {
    let last = await pageView();
    // The view must be the same in four comparisons in a row, 200 ms apart, so at least 800 ms of
    // quiet are needed. One change sets the count back to zero.
    for (let still = 0; still < 4; ) {
      await new Promise((done) => setTimeout(done, 200));
      const now = await pageView();
      // A pending pixel mask also resets the count. The view can stand still while the host works
      // on the mask, and stopping then would record a state halfway through the step.
      still = now === last && !(JSON.parse(now)[0] as { pixelMaskPending: boolean }).pixelMaskPending ? still + 1 : 0;
      last = now;
    }
    // There is no time limit in here, so a view that keeps changing ends in the test's own
    // timeout.
    return last;
  }
  // Every control the page acts on, in an order that also meets each disabled button and a no-op.
  // Refresh and copy instructions are the host's own: its dispatch never forwards them to a module comparison.
  const STEPS: Array<[string, boolean]> = [
    ["[data-qn-details]", false],
    ["[data-qn-viewport-toggle]", false],
    ["[data-qn-viewport-pan='left']", false],
    ["[data-qn-viewport-pan='left']", false],
    ["[data-qn-viewport-pan='right']", false],
    ["[data-qn-details]", false],
    ["[data-qn-measure-display]", false],
    ["[data-qn-pixel-mask]", true],
    ["[data-qn-pixel-mask]", false],
    ["[data-qn-close-details]", false],
    ["[data-qn-measure-display]", false],
    ["[data-qn-breakpoint='tablet']", false],
    ["[data-qn-breakpoint='desktop']", false],
    ["[data-qn-breakpoint='phone']", true],
    ["[data-qn-variant='1']", true],
  ];

  it("does for each control replayed from outside what a click on the page's own control does", async () => {
    // Gives the design image a real picture to load, since the steps below switch the pixel mask
    // on and off.
    service.route("GET", "/design.png", { status: 200, headers: { "Content-Type": "image/png" }, body: TINY_PNG });
    // Each list receives the starting view and then one view per step, 16 entries for the 15
    // steps, so that equal positions in the two lists belong to the same step.
    const seen: Record<"replayed" | "clicked", string[]> = { replayed: [], clicked: [] };
    for (const way of ["replayed", "clicked"] as const) {
      await openPanned(`module-${way}`);
      // The probe must be in place before the first input, because it learns the detached controls
      // model only from a click that passes through its replaced dispatchEvent. Until then
      // probe.model is null and the selectors below have nothing to search.
      await worker().executeScript(PROBE, { world: "startup" });
      // Both ways reach the model through one host input first; two overview toggles leave nothing changed.
      for (let turn = 0; turn < 2; turn += 1) {
        // The first toggle turns the display from overview to full and the second turns it back,
        // so the model is found without changing the starting state.
        await parts.handlers()!.dispatchComparisonInput({ type: "control-activate", control: "measure-display", value: "", shiftKey: false });
      }
      // Both inputs must have arrived in the page before the starting view is taken, otherwise the
      // second toggle could fall into the first step.
      await eventually(() => worker().executeScript<number>("probe.forwarded", { world: "startup" }), (count) => count === 2);
      seen[way].push(await settled());
      for (const [selector, waits] of STEPS) {
        if (way === "replayed") {
          // The counter is read before the input is sent, so the wait further down recognises this
          // input's arrival by the value before + 1.
          const before = await worker().executeScript<number>("probe.forwarded", { world: "startup" });
          // The input is built from the very element that the other way clicks, so both ways act
          // on the same control and value.
          const input = await worker().executeScript<Record<string, unknown>>(INPUT_OF(selector), { world: "startup" });
          expect(await parts.handlers()!.dispatchComparisonInput(input)).toBe(true);
          await eventually(() => worker().executeScript<number>("probe.forwarded", { world: "startup" }), (count) => count === before + 1);
        } else {
          // This click goes straight to the page's model and bypasses the host's dispatch, so
          // there is no forwarded input to wait for.
          await worker().executeScript(`probe.model.querySelector(${JSON.stringify(selector)}).click()`, { world: "startup" });
        }
        // Steps marked true in STEPS depend on work in the host, namely the mask and the variant
        // switches, and are read once the view has settled. The others are read at once.
        seen[way].push(waits ? await settled() : await pageView());
      }
    }
    // Whole views are compared, not only the fields picked out below. This works because pageView
    // leaves out the run id, which differs between the two runs.
    expect(seen.clicked).toEqual(seen.replayed);
    // The sequence went somewhere: tray and panel, pans to both ends, both displays, the mask, and two switches.
    type Shown = { activeTray: string | null; detailsOpen: boolean; mode: string; details: { measureDisplay: string }; previewMode: string; activeVariant: number };
    const states = seen.replayed.map((view) => JSON.parse(view) as [Shown, number]);
    // The first row is the starting view and each later one follows one step. For example, panning
    // left takes the scroll from 40 to 0, the second pan left stays at 0, and panning right gives
    // 138. This guards against two lists that agree merely because nothing happened.
    expect(states.map(([state, scroll]) => [state.activeTray, state.detailsOpen, state.mode, state.details.measureDisplay, state.previewMode, state.activeVariant, scroll])).toEqual([
      [null, false, "measure", "overview", "desktop", 1, 40],
      [null, true, "measure", "overview", "desktop", 1, 40],
      ["viewport", false, "measure", "overview", "desktop", 1, 40],
      ["viewport", false, "measure", "overview", "desktop", 1, 0],
      ["viewport", false, "measure", "overview", "desktop", 1, 0],
      ["viewport", false, "measure", "overview", "desktop", 1, 138],
      [null, true, "measure", "overview", "desktop", 1, 138],
      [null, true, "measure", "full", "desktop", 1, 138],
      [null, true, "diff", "full", "desktop", 1, 138],
      [null, true, "measure", "full", "desktop", 1, 138],
      [null, false, "measure", "full", "desktop", 1, 138],
      [null, false, "measure", "overview", "desktop", 1, 138],
      [null, false, "measure", "overview", "desktop", 1, 138],
      [null, false, "measure", "overview", "desktop", 1, 138],
      [null, false, "measure", "overview", "phone", 0, 0],
      [null, false, "measure", "overview", "desktop", 1, 0],
    ]);
  }, 90_000);

  it("shows hostile page and design names as text only", async () => {
    // Both the layer's name and its text carry the markup, since either may end up in a label, an
    // attribute or the details.
    const layer = { figma_node_id: "1:9", name: HOSTILE, type: "TEXT", text: HOSTILE, x: 300, y: 150, width: 100, height: 20 };
    const named = (name: string, width: number) => ({ name, viewport_width: width, viewport_height: 800, image_url: service.url("/design.png"), figma_node_id: "1:1", reference_width: 500, reference_height: 200, reference_elements: [layer] });
    await open(moduleRun("module-hostile", { preview_only: true, page_url: pages.url("/runtime/hostile.html"), variants: [named(HOSTILE, 1280), named(`${HOSTILE} two`, 1100)] }), true);
    // Details can still be null in the first states of a run, so they are part of the condition;
    // the group names are read from them next.
    const state = await eventually(hostControls, (seen) => seen?.runId === "module-hostile" && seen.details !== null, 20_000);
    expect((state!.variants as Array<{ name: string }>).map((variant) => variant.name)).toEqual([HOSTILE, `${HOSTILE} two`]);
    // Looks for the string within the joined names, so a group name may hold further words around
    // it.
    expect((state!.details as { groups: Array<{ name: string }> }).groups.map((group) => group.name).join(" | ")).toContain(HOSTILE);
    // The overlay's own design picture has the class quarnel-reference and is left out of the
    // count. Another img below the root could only have come from a name treated as markup.
    const page = await worker().executeScript<{ pwned: string; images: number; layers: string[] }>(`({
      pwned: typeof window.pwned,
      images: document.querySelectorAll("#quarnel-visualizer-root img:not(.quarnel-reference)").length,
      layers: [...document.querySelectorAll("#quarnel-visualizer-root [data-qn-layer]")].map((group) => group.getAttribute("data-qn-layer")),
    })`);
    expect(page).toMatchObject({ pwned: "undefined", images: 0 });
    // The attribute must give back the exact string, which shows that the name was neither cut nor
    // altered on its way into the overlay.
    expect(page.layers).toContain(HOSTILE);
  }, 40_000);

  it("keeps the run's token and completion URL out of the page through a recorded run", async () => {
    service.route("GET", "/design.png", { status: 200, headers: { "Content-Type": "image/png" }, body: TINY_PNG });
    // Neither a preview nor shown, so this run goes through capturing and posting. These are the
    // steps that use the token and the completion URL.
    await open(moduleRun("module-recorded"));
    await waitFor(() => posted().length === 1, 30_000);
    expect(routes().filter((route) => route === "capturing" || route === "complete")).toEqual(["capturing", "complete"]);
    // The path fragment is listed beside the full URL, so an address kept without its host would
    // be noticed as well.
    const secrets = ["token-module-recorded", service.completionUrl, "local-runs/complete"];
    // The search runs after the report was posted, when the secrets have already been used.
    // findSecrets is called as a global of the fixture page and must return an empty list.
    expect(await worker().executeScript(`findSecrets(${JSON.stringify(secrets)})`)).toEqual([]);
  }, 40_000);
});

describe("a page with a strict content security policy", () => {
  it("gets the comparison's overlay styled and its design image shown without the policy being relaxed", async () => {
    // The header allows other origins to read the picture's bytes, which the drawing on a canvas
    // below relies on. The page's own policy still forbids loading the address in an img element.
    service.route("GET", "/design.png", { status: 200, headers: { "Content-Type": "image/png", "Access-Control-Allow-Origin": "*" }, body: TINY_PNG });
    await open({
      ...run("strict-preview"),
      build_plan_id: "plan-1",
      preview_only: true,
      page_url: pages.url("/runtime/strict.html"),
      selector: "#module",
      variants: [{ mode: "desktop", viewport_width: 1280, viewport_height: 800, image_url: service.url("/design.png"), reference_width: 600, reference_height: 300, reference_elements: [] }],
    }, true);
    const worker = () => parts.views().activeComparisonView()!.page;
    await eventually(() => parts.handlers()!.readComparisonControlsState(), (state) => state?.runId === "strict-preview", 20_000);
    // Computed styles are read because style-src 'self' can block a style element while leaving it
    // in the document. Only the computed values show that the rules took effect.
    const look = await worker().executeScript<string[]>(
      "(() => { const style = getComputedStyle(document.getElementById('quarnel-visualizer-root')); return [style.position, style.zIndex, style.pointerEvents]; })()",
    );
    // The absolute position proves that the styling applies, as an unstyled element would be
    // static. pointerEvents "none" lets clicks on the overlay's root pass through to the page.
    expect(look).toEqual(["absolute", "2147483644", "none"]);
    // The page refuses the design image's address; its bytes (a 1 × 1 picture), fetched from a host that allows it, are drawn instead.
    const design = await eventually(
      () => worker().executeScript<{ image: boolean; canvas: [boolean, number, number] }>("(() => { const root = document.getElementById('quarnel-visualizer-root'); const canvas = root.querySelector('canvas.quarnel-reference--bitmap'); return { image: root.querySelector('img.quarnel-reference').hidden, canvas: [canvas.hidden, canvas.width, canvas.height] }; })()"),
      (seen) => !seen.canvas[0],
    );
    // The img stays in the overlay but hidden, and the canvas takes its place at the picture's own
    // size of 1 × 1.
    expect(design).toEqual({ image: true, canvas: [false, 1, 1] });
    // The refused img must not count as a failed preview once the canvas shows the design.
    expect((await parts.handlers()!.readComparisonControlsState())!.statusText).not.toBe("Figma preview failed to load");
    // The policy still reads as the page declared it, so the overlay was not made to work by
    // editing the meta element.
    expect(await worker().executeScript("document.querySelector('meta[http-equiv]').content")).toBe("style-src 'self'; img-src 'self'");
  }, 40_000);
});
