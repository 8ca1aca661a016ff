// The Page spacing check in a real page: variants measured in turn at their emulated widths, the
// gaps drawn, the toolbar's inputs, and a run that always ends in a status of its own.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PageSpacingPackage, SpacingPair } from "../../src/launch-package.js";
import { useBrowser } from "../support/browser.js";

/**
 * Types for globals that exist only inside the page. Each viewport entry holds width, height and
 * the page's clock at the moment of the request.
 */
declare global {
  var SpacingCheck: typeof import("../../src/page-spacing-visualizer.js");
  var check: ReturnType<typeof import("../../src/page-spacing-visualizer.js").installPageSpacingComparison>;
  var trace: { viewports: Array<[number, number, number]>; submissions: unknown[]; states: any[]; logs: string[]; unhandled: string[] };
  var emulate: (width: number, height: number) => Promise<void>;
}

const fixture = useBrowser();
const BUNDLE: [string, string] = ["src/page-spacing-visualizer.ts", "SpacingCheck"];

/**
 * The selector is the name in lower case, so "Hero" looks for #hero. The id only needs passing
 * when the default built from both names is not wanted.
 */
const pair = (before: string, after: string, expected_gap: number, id = `${before}-${after}`): SpacingPair => ({
  id,
  expected_gap,
  before: { name: before, selector: `#${before.toLowerCase()}` },
  after: { name: after, selector: `#${after.toLowerCase()}` },
});

/**
 * With a tolerance of 2, the fixture's desktop gaps of 98 and 50 px match the expected 96 and 50.
 * Its phone gap of 44.5 px misses 32 by 12.5, so one run covers both outcomes.
 */
const PACKAGE: PageSpacingPackage = {
  verification_kind: "page_spacing",
  page_url: "http://127.0.0.1/page",
  geometry_tolerance: 2,
  spacing_variants: [
    { mode: "desktop", viewport_width: 1280, viewport_height: 800, pairs: [pair("Hero", "Intro", 96), pair("Intro", "Cta", 50)] },
    { mode: "phone", viewport_width: 390, viewport_height: 700, pairs: [pair("Hero", "Intro", 32)] },
  ],
};

/** Opens the fixture with the check bundled; `submit` answers "failed" or fails as scripted. */
async function open(path = "spacing.html", submitFails = 0): Promise<Page> {
  const page = await fixture().open(`/runtime/${path}`, [BUNDLE]);
  // Lets code in the page resize its own emulated viewport through the test process; the check's
  // viewport callback depends on it.
  await page.exposeFunction("emulate", (width: number, height: number) => page.setViewportSize({ width, height }));
  await page.evaluate((submitFails) => {
    let failures = submitFails;
    globalThis.trace = { viewports: [], submissions: [], states: [], logs: [], unhandled: [] };
    // Listens before the check is installed, so a rejection that nobody handles ends up in the
    // trace, where the failure tests expect none.
    addEventListener("unhandledrejection", (event) => trace.unhandled.push(String(event.reason?.message ?? event.reason)));
    (globalThis as any).install = (payload: PageSpacingPackage) => {
      globalThis.check = SpacingCheck.installPageSpacingComparison({
        payload,
        setAuditViewport: async ({ width, height }) => {
          trace.viewports.push([width, height, performance.now()]);
          await emulate(width, height);
        },
        submit: async (report) => {
          // Recorded before the scripted failure, so attempts that fail are counted too.
          trace.submissions.push(report);
          // With submitFails at 2, the first two submissions throw and a third would be answered.
          // At 0 the test is false from the start and stays so as the counter goes negative.
          if (failures-- > 0) throw new Error("Quarnel could not record the result.");
          // The answer is fixed and does not depend on the report, so a run that returns it has
          // passed on what submit gave back.
          return { status: "failed" };
        },
        onControlsChange: (state) => trace.states.push(state),
        log: (line) => trace.logs.push(line),
      });
    };
  }, submitFails);
  return page;
}

const install = (page: Page, payload: PageSpacingPackage = PACKAGE) => page.evaluate((payload) => (globalThis as any).install(payload), payload);
/**
 * Waits for the whole run, from the first measurement to the answer to its submission.
 */
const run = (page: Page) => page.evaluate(() => check.run());
const bands = (page: Page) =>
  page.$$eval("#quarnel-page-spacing-root .quarnel-page-gap", (elements) =>
    elements.map((band) => {
      // The scroll offsets turn the box into document coordinates, so the expected tops hold at
      // any scroll position.
      const box = band.getBoundingClientRect();
      // The line's offset inside the band equals the gap the design expects, while the band's own
      // height is the gap measured on the page.
      const line = band.querySelector<HTMLElement>(".quarnel-page-gap-expected")!;
      return {
        className: band.className,
        index: band.getAttribute("data-qn-spacing-index"),
        box: [box.left + scrollX, box.top + scrollY, box.width, box.height],
        lineTop: line.offsetTop,
        label: band.querySelector(".quarnel-page-gap-label")!.textContent,
      };
    }),
  );

describe("a Page spacing run", () => {
  it("measures each variant in turn, 650 ms apart, draws its gaps and submits one report of them", async () => {
    const page = await open();
    await install(page);
    // Installing publishes one state and measures nothing; the viewport requests checked further
    // down all come from the run.
    expect(await page.evaluate(() => trace.states.map((s) => s.statusText))).toEqual(["Preparing Page spacing…"]);
    expect(await page.evaluate(() => document.documentElement.lastElementChild?.id)).toBe("quarnel-page-spacing-root");

    const answer = await run(page);
    expect(answer).toEqual({ status: "failed" });
    const { viewports, submissions, states } = await page.evaluate(() => trace);
    expect(viewports.map(([w, h]) => [w, h])).toEqual([[1280, 800], [390, 700]]);
    // Both times come from the page's own clock, taken when each viewport was requested, so the
    // difference includes the first variant's measurement as well as any pause.
    expect(viewports[1]![2] - viewports[0]![2]).toBeGreaterThanOrEqual(650);
    // Drops a text that repeats the one just before it, because several states may be published
    // under one status. Only the sequence of texts matters here.
    const statuses = states.map((s) => s.statusText).filter((text, i, all) => text !== all[i - 1]);
    expect(statuses).toEqual([
      "Preparing Page spacing…",
      "Measuring Desktop spacing…",
      "Page spacing aligned",
      "Measuring Phone spacing…",
      "Spacing differences found",
      "Sending Page spacing result…",
      "Page spacing needs refinement",
    ]);
    expect(states.filter((s) => s.submitting).map((s) => s.statusText)).toEqual(["Sending Page spacing result…"]);

    expect(submissions).toHaveLength(1);
    const report = submissions[0] as { status: string; score: number; metrics: { spacingResults: Array<{ mode: string; actual: number }> } };
    // Results follow the order of the variants and then of their pairs. The 98 px gap is exactly 2
    // away from its 96 and still counts as aligned, so the tolerance includes its limit.
    expect(report.metrics.spacingResults.map((m) => [m.mode, m.actual])).toEqual([["desktop", 98], ["desktop", 50], ["phone", 44.5]]);
    expect([report.status, report.score]).toEqual(["failed", 47.5]);

    // The last variant stays shown: one band, a difference, with the design's gap as a line inside it.
    expect(await bands(page)).toEqual([
      { className: "quarnel-page-gap is-different", index: "0", box: [0, 200, 390, 44.5], lineTop: 32, label: "44.5px · should be 32px" },
    ]);
    const last = states.at(-1);
    // After the submission the state still describes the last variant measured. Its issue count
    // and details cover that variant alone, not the whole report.
    expect(last).toMatchObject({
      version: 1,
      activeVariant: 1,
      variants: [],
      previewMode: "phone",
      previewWidth: "390px",
      breakpoints: [{ mode: "desktop", available: true }, { mode: "tablet", available: false }, { mode: "phone", available: true }],
      submitting: false,
      pixelMaskAvailable: false,
      activeTray: null,
      geometryTolerance: 2,
      websiteUrl: "http://127.0.0.1/page",
      figmaUrl: "",
      viewportSummary: "Page spacing at 390px",
      viewportPosition: "Full Page",
      issueCount: 1,
      details: {
        summary: "1 spacing issue",
        figmaSize: "1 gap",
        browserSize: "Phone",
        measureDisplay: "full",
        groups: [{ name: "Hero → Intro", comparisonIndex: 0, issues: [{ property: "gap", label: "Vertical space", description: "Figma 32px · Web 44.5px", result: "+12.5px", matches: false }] }],
      },
    });
    // The state is also kept as JSON in a data attribute on the html element, and must equal the
    // one last given to the callback.
    expect(await page.evaluate(() => JSON.parse(document.documentElement.dataset.quarnelControlsState!))).toEqual(last);
    await page.close();
  });

  it("draws a matching gap with its length alone, and shows each variant's gaps again on a breakpoint input", async () => {
    const page = await open();
    await install(page);
    await run(page);
    expect(await page.evaluate(() => check.activateControl({ type: "control-activate", control: "breakpoint", value: "desktop" }))).toBe(true);
    // The run ended with another status text, so this wait cannot be satisfied by the state left
    // over from it.
    await page.waitForFunction(() => check.controlsState().statusText === "Page spacing aligned");
    expect(await bands(page)).toEqual([
      { className: "quarnel-page-gap is-match", index: "0", box: [0, 200, 1280, 98], lineTop: 96, label: "98px" },
      { className: "quarnel-page-gap is-match", index: "1", box: [0, 498, 1280, 50], lineTop: 50, label: "50px" },
    ]);
    // Gaps that match are counted in the size but get no group, so the list is empty when
    // everything aligns.
    expect(await page.evaluate(() => check.controlsState().details)).toMatchObject({ summary: "Page spacing aligned", figmaSize: "2 gaps", groups: [] });
    // Nothing is submitted again.
    expect(await page.evaluate(() => trace.submissions.length)).toBe(1);
    await page.close();
  });

  it("is styled on a page whose policy refuses style elements", async () => {
    const page = await open("spacing-csp.html");
    await install(page, { ...PACKAGE, spacing_variants: [{ mode: "desktop", viewport_width: 1280, viewport_height: 800, pairs: [pair("Hero", "Intro", 96)] }] });
    await run(page);
    // Reads computed values, because an unstyled root would report static, auto and auto. The
    // values expected below can therefore only come from a sheet that took effect.
    const look = await page.$eval("#quarnel-page-spacing-root", (root) => [getComputedStyle(root).position, getComputedStyle(root).zIndex, getComputedStyle(root).pointerEvents]);
    expect(look).toEqual(["absolute", "2147483644", "none"]);
    expect((await bands(page))[0]!.box).toEqual([0, 200, 1280, 98]);
    await page.close();
  });
});

describe("a Page spacing run that fails", () => {
  it("submits the failure report with the failure's message when a selector resolves to nothing", async () => {
    const page = await open();
    // The pair helper turns "Missing" into #missing, which resolves to nothing on the fixture
    // page.
    await install(page, { ...PACKAGE, spacing_variants: [{ mode: "desktop", viewport_width: 1280, viewport_height: 800, pairs: [pair("Hero", "Missing", 96)] }] });
    // The run does not reject on a failed measurement: it submits a failure report instead and
    // returns the answer to that.
    expect(await run(page)).toEqual({ status: "failed" });
    const { submissions, states, unhandled } = await page.evaluate(() => trace);
    const report = submissions[0] as { issues: Array<{ code: string; message: string }>; metrics: { verificationKind: string } };
    expect(report.issues.map((i) => i.code)).toEqual(["page_spacing.measurement_failed"]);
    expect(report.metrics.verificationKind).toBe("page_spacing");
    // The status carries the same message as the report, and submitting is back to false, so the
    // toolbar does not stay busy after a failure.
    expect(states.at(-1)).toMatchObject({ submitting: false, statusText: `Spacing check failed: ${report.issues[0]!.message}` });
    expect(report.issues[0]!.message).toContain("#missing");
    expect(unhandled).toEqual([]);
    await page.close();
  });

  it("reports a failed submission, and ends with a status and a log line when even that cannot be sent", async () => {
    // Two scripted failures: the first hits the spacing report, the second the failure report sent
    // because of it.
    const page = await open("spacing.html", 2);
    await install(page);
    // With no submission answered there is nothing to pass on, so the run resolves to null instead
    // of rejecting.
    expect(await run(page)).toBeNull();
    // Gives a late rejection time to reach the listener before the trace is read.
    await page.waitForTimeout(50);
    const { submissions, states, logs, unhandled } = await page.evaluate(() => trace);
    const [report, failure] = submissions as Array<{ issues: Array<{ code: string; message: string }> }>;
    expect(report!.issues[0]!.code).toBe("page_spacing.gap");
    expect(failure!.issues[0]).toMatchObject({ code: "page_spacing.measurement_failed", message: "Quarnel could not record the result." });
    expect(states.at(-1)).toMatchObject({ submitting: false, statusText: "Spacing check failed: Quarnel could not record the result." });
    // A single line for the failure report; the first failed submission is not logged separately.
    expect(logs).toEqual(["Page spacing: the failure report could not be sent: Quarnel could not record the result."]);
    expect(unhandled).toEqual([]);
    await page.close();
  });
});

describe("the toolbar's inputs", () => {
  it("focus and blur bands, toggle the details, and refuse what the check does not know", async () => {
    // The third pair skips over Intro and gets an id of its own. It is there so that focusing
    // index 2 can be told apart from focusing the first or the last of two.
    const three = { ...PACKAGE, spacing_variants: [{ mode: "desktop" as const, viewport_width: 1280, viewport_height: 800, pairs: [pair("Hero", "Intro", 96), pair("Intro", "Cta", 50), pair("Hero", "Cta", 0, "far")] }] };
    const page = await open();
    await install(page, three);
    await run(page);
    const focused = () => page.$$eval(".quarnel-page-gap.is-focused", (list) => list.map((band) => band.getAttribute("data-qn-spacing-index")));
    const act = (input: Record<string, unknown>) => page.evaluate((input) => check.activateControl(input as never), input);
    // comparisonIndex is matched with the index attribute on the band; blur below needs no index
    // and clears whichever band is focused.
    expect(await act({ type: "control-focus", control: "measurement", comparisonIndex: 2, property: "gap" })).toBe(true);
    expect(await focused()).toEqual(["2"]);
    expect(await act({ type: "control-blur", control: "measurement" })).toBe(true);
    expect(await focused()).toEqual([]);
    expect(await page.evaluate(() => check.controlsState().details.figmaSize)).toBe("3 gaps");

    const published = () => page.evaluate(() => trace.states.length);
    let before = await published();
    expect(await act({ type: "control-activate", control: "details", value: "" })).toBe(true);
    // One input publishes exactly one state, already there when the answer arrives.
    expect([await published(), await page.evaluate(() => check.controlsState().detailsOpen)]).toEqual([before + 1, true]);
    expect(await act({ type: "control-activate", control: "close-details", value: "" })).toBe(true);
    expect(await page.evaluate(() => check.controlsState().detailsOpen)).toBe(false);
    before = await published();
    // No variant has the tablet mode, yet the input is accepted: the state is published once more,
    // while the variant shown and the number of viewport requests stay the same.
    expect(await act({ type: "control-activate", control: "breakpoint", value: "tablet" })).toBe(true);
    expect(await published()).toBe(before + 1);
    expect(await page.evaluate(() => [check.controlsState().previewMode, trace.viewports.length])).toEqual(["desktop", 1]);
    // The first two have the right type but name controls that this check does not handle; the
    // third names a handled control under the wrong type.
    for (const input of [{ type: "control-activate", control: "pixel-mask" }, { type: "control-activate", control: "copy-instructions" }, { type: "click", control: "details" }]) {
      expect(await act(input)).toBe(false);
    }
    await page.close();
  });

  it("re-measure the variant shown on refresh, and a re-measure that fails ends in a status and a log line", async () => {
    const page = await open();
    await install(page);
    await run(page);
    // Moves the gap without changing its length, so the description stays at 44.5 px.
    await page.evaluate(() => document.getElementById("hero")!.style.setProperty("height", "220px"));
    expect(await page.evaluate(() => check.activateControl({ type: "control-activate", control: "refresh", value: "" }))).toBe(true);
    // The band's top at 220 is what proves a new measurement, since the description alone would
    // also fit the old one.
    await page.waitForFunction(() => check.controlsState().details.groups[0]?.issues[0]?.description === "Figma 32px · Web 44.5px" && document.querySelector(".quarnel-page-gap")!.getBoundingClientRect().top + scrollY === 220);

    await page.evaluate(() => document.getElementById("intro")!.remove());
    // Still true, because the answer only says that the input was accepted; the failure shows up
    // later in the status.
    expect(await page.evaluate(() => check.activateControl({ type: "control-activate", control: "refresh", value: "" }))).toBe(true);
    await page.waitForFunction(() => check.controlsState().statusText.startsWith("Spacing check failed: "));
    const { logs, unhandled, submissions } = await page.evaluate(() => trace);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Page spacing: measuring again failed: .*#intro/);
    // Refreshing never submits, not even when it fails, so the run's own report remains the only
    // one.
    expect([unhandled, submissions.length]).toEqual([[], 1]);
    await page.close();
  });
});
