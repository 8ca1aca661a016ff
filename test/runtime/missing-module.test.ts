// The run that goes on without its module: who may record it, the report it records, and the
// preview of the remaining Page layout in a real page.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { LayoutConstraints, ReferenceVariant } from "../../src/launch-package.js";
import { canRecordMissingModule, createMissingModuleReport, missingModulePreviewControls, type MissingModulePackage } from "../../src/missing-module.js";
import { useBrowser } from "../support/browser.js";

/**
 * Types for globals that exist only inside the page: open() provides the bundle and the trace,
 * while preview is set once install has been called there.
 */
declare global {
  var Missing: typeof import("../../src/missing-module.js");
  var preview: ReturnType<typeof import("../../src/missing-module.js").installMissingModuleLayoutPreview>;
  var previewTrace: { viewports: Array<[number, number]>; states: any[] };
}

const RUN = { completion_url: "http://127.0.0.1:9/api/local-runs/complete", job_token: "job-token", run_id: "run-7" };

describe("recording a missing module", () => {
  // The last row keeps the endpoint and the run id and blanks the token alone, which shows that an
  // empty token is enough to refuse. The second row shows that preview_only overrides otherwise
  // complete fields.
  it.each([
    ["a run with endpoint and token", RUN, true],
    ["the same run as a preview", { ...RUN, preview_only: true }, false],
    ["a run without endpoint and token", { completion_url: "", job_token: "" }, false],
    ["a run without a token", { ...RUN, job_token: "" }, false],
  ])("%s", (_name, fields, recordable) => {
    expect(canRecordMissingModule(fields as MissingModulePackage)).toBe(recordable);
  });

  it("reports the module as missing under its trimmed selector, and speaks of an empty one", () => {
    // Compared as a whole, so an extra field in the report fails too. The component name wins over
    // the module name for the element, and the trimmed selector appears in the message, the
    // expected value and the metrics.
    expect(createMissingModuleReport({ selector: "  #pricing-card ", component_name: "Pricing card", module_name: "Pricing" })).toEqual({
      client_version: "2",
      status: "failed",
      score: 0,
      issues: [
        {
          code: "mapping.module_missing",
          category: "mapping",
          severity: "error",
          element: "Pricing card",
          message: "The implementation Page does not contain the module root #pricing-card.",
          expected: "#pricing-card",
          actual: "No matching element",
          fix_scope: "missing_module",
          recommendation:
            "Record this module as missing and continue the Page verification queue. Do not manufacture a wrapper or change the DOM only to make the comparison start.",
        },
      ],
      metrics: { verificationEngine: "companion", verificationKind: "module_missing", moduleMissing: true, missingSelector: "#pricing-card" },
      artifacts: { clientComputed: true, rawCaptureUploaded: false },
    });
    // Without a component name the element falls back to the module name; without a selector the
    // texts use fixed phrases instead of an empty gap.
    const empty = createMissingModuleReport({ module_name: "Pricing" }).issues[0]!;
    expect([empty.element, empty.message, empty.expected]).toEqual([
      "Pricing",
      "The implementation Page does not contain the module root (empty selector).",
      "A stable module root selector",
    ]);
    expect(createMissingModuleReport({}).issues[0]!.element).toBe("Selected module");
  });

  it("shows the module as missing in the controls state of the variant shown", () => {
    // Two variants go by device mode and one by name alone. The state lists the named one with
    // index 2, its place in this whole array, and marks tablet unavailable because no entry has
    // that mode.
    const variants: ReferenceVariant[] = [
      { mode: "desktop", viewport_width: 1920, viewport_height: 1080, figma_url: "https://www.figma.com/design/abc?node-id=1-2" },
      { mode: "phone", viewport_width: 390, viewport_height: 844 },
      { name: "Promo", viewport_width: 1200, viewport_height: 900 },
    ];
    // Shows index 1 with the details open. That variant has no Figma address, so the state's stays
    // empty although the desktop variant has one.
    const state = missingModulePreviewControls({ variants, selector: "#card", component_name: "Card", page_url: "http://localhost:3000/pricing?plan=pro" }, 1, true);
    expect(state).toEqual({
      version: 1,
      activeVariant: 1,
      variants: [{ index: 2, name: "Promo", active: false }],
      previewMode: "phone",
      previewWidth: "390px",
      breakpoints: [{ mode: "desktop", available: true }, { mode: "tablet", available: false }, { mode: "phone", available: true }],
      submitting: false,
      mode: "measure",
      pixelMaskVisible: false,
      pixelMaskPending: false,
      pixelMaskAvailable: false,
      activeTray: null,
      detailsOpen: true,
      overlayVisible: true,
      opacity: 1,
      geometryTolerance: 2,
      websiteUrl: "http://localhost:3000/pricing?plan=pro",
      websiteLabel: "http://localhost:3000/pricing?plan=pro",
      figmaUrl: "",
      figmaLabel: "",
      viewportSummary: "Remaining Page layout at 390px",
      viewportPosition: "Full Page",
      canPanLeft: false,
      canPanRight: false,
      issueCount: 1,
      statusText: "Card is missing · showing the remaining Page layout",
      details: {
        summary: "1 missing module",
        figmaSize: "Expected",
        browserSize: "Not found",
        measureDisplay: "full",
        groups: [
          {
            name: "Card",
            comparisonIndex: -1,
            issues: [{ property: "presence", label: "Module missing", description: "#card is not present. Grid and unrelated vertical spaces remain visible.", result: "Missing", matches: false }],
          },
        ],
      },
    });
    // Called with the variants alone, which covers the defaults of the other arguments and the
    // wording used when there is no selector.
    expect(missingModulePreviewControls({ variants }).details.groups[0]!.issues[0]!.description).toBe(
      "The selected module is not present. Grid and unrelated vertical spaces remain visible.",
    );
  });
});

const fixture = useBrowser();
const BUNDLE: [string, string] = ["src/missing-module.ts", "Missing"];

/**
 * The tracks are 100, 100 and 110 px wide and span 20 to 370, so a space drawn across them is 350
 * px wide. Both vertical spaces have a top and height of 0, so a drawn position must come from the
 * modules on the page. The second space borders on #card, the missing module, and must therefore
 * not be drawn.
 */
const layout: LayoutConstraints = {
  grid: { tracks: [{ startPx: 20, endPx: 120 }, { startPx: 140, endPx: 240 }, { startPx: 260, endPx: 370 }] },
  anchors: [],
  module_boundaries: [
    { family_id: "intro", name: "Intro", selector: "#intro" },
    { family_id: "works", name: "Works", selector: "#works" },
    { family_id: "card", name: "Card", selector: "#card" },
  ],
  vertical_spaces: [
    { id: "intro--works", before: [{ family_id: "intro" }], after: [{ family_id: "works" }], top: 0, height: 0, expected_gap: 96 },
    { id: "works--card", before: [{ family_id: "works" }], after: [{ family_id: "card" }], top: 0, height: 0, expected_gap: 64 },
  ],
};

/**
 * The phone variant at index 1 is the initial one. The third has neither a mode nor a layout,
 * which the test without a saved layout relies on when it picks it by position.
 */
const PREVIEW: MissingModulePackage = {
  ...RUN,
  selector: "#card",
  component_name: "Card",
  page_url: "http://127.0.0.1/page",
  variants: [
    { mode: "desktop", viewport_width: 1280, viewport_height: 800, layout_constraints: layout },
    { mode: "phone", viewport_width: 390, viewport_height: 700, layout_constraints: layout },
    { name: "Bare", viewport_width: 1600, viewport_height: 700 },
  ],
  initial_variant_mode: "phone",
};

async function open(): Promise<Page> {
  const page = await fixture().open("/runtime/missing.html", [BUNDLE]);
  // A page cannot resize its own emulated viewport, so this bridge lets code in the page ask the
  // test process to do it. It must exist before install runs, because the preview's viewport
  // callback calls it.
  await page.exposeFunction("emulate", (width: number, height: number) => page.setViewportSize({ width, height }));
  await page.evaluate(() => {
    globalThis.previewTrace = { viewports: [], states: [] };
    // Functions cannot be passed into page.evaluate, so the callbacks are built inside the page
    // and only the payload crosses over.
    (globalThis as any).install = (payload: MissingModulePackage) => {
      globalThis.preview = Missing.installMissingModuleLayoutPreview({
        payload,
        setAuditViewport: async ({ width, height }) => {
          // Recorded before the resize is awaited, so the trace holds the request even while the
          // resize is still running.
          previewTrace.viewports.push([width, height]);
          await (globalThis as any).emulate(width, height);
        },
        onControlsChange: (state) => previewTrace.states.push(state),
      });
      // The evaluate call waits for this promise, so a test goes on only after the preview reports
      // that it is ready.
      return preview.ready;
    };
  });
  return page;
}

/**
 * Reads back what is drawn as plain numbers and texts. It needs the overlay's root to be present
 * and throws inside the page otherwise.
 */
const drawn = (page: Page) =>
  page.evaluate(() => {
    const root = document.getElementById("quarnel-visualizer-root")!;
    // Adding the scroll offsets turns viewport coordinates into document coordinates, so the
    // expected numbers do not depend on the scroll position.
    const box = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return [rect.left + scrollX, rect.top + scrollY, rect.width, rect.height];
    };
    return {
      roots: document.querySelectorAll("#quarnel-visualizer-root").length,
      last: document.documentElement.lastElementChild === root,
      text: root.textContent,
      styles: [...document.querySelectorAll("#quarnel-visualizer-styles")].map((style) => style.textContent!.includes("outline: 3px solid red")),
      gridHidden: root.querySelector<HTMLElement>(".quarnel-layout-grid")!.hidden,
      columns: [...root.querySelectorAll(".quarnel-layout-grid-column")].map(box),
      spaces: [...root.querySelectorAll(".quarnel-layout-vertical-space")].map((space) => [...box(space), space.textContent]),
      pageWidth: [document.documentElement.style.width, document.body.style.width],
    };
  });

describe("the missing-module preview", () => {
  it("replaces an earlier overlay and draws the remaining layout of the initial variant, at its locked width", async () => {
    const page = await open();
    await page.evaluate((payload) => (globalThis as any).install(payload), PREVIEW);
    expect(await page.evaluate(() => previewTrace.viewports)).toEqual([[390, 700]]);
    const seen = await drawn(page);
    // One root shows that the earlier overlay is gone. The styles value [false] means that a
    // single style element carries the id and that its text lacks the red outline rule.
    expect(seen).toMatchObject({ roots: 1, last: true, text: "96px", styles: [false], gridHidden: false, pageWidth: ["390px", "390px"] });
    expect(seen.columns.map(([left, top, width]) => [left, top, width])).toEqual([[20, 0, 100], [140, 0, 100], [260, 0, 110]]);
    // Only bounded from below: 720 exceeds the 700 px viewport, so a column that merely filled the
    // view would fail.
    expect(seen.columns[0]![3]).toBeGreaterThanOrEqual(720);
    // Only the space whose modules are both on the page: below Intro, at the design's gap.
    expect(seen.spaces).toEqual([[20, 300, 350, 96, "96px"]]);
    const last = await page.evaluate(() => previewTrace.states.at(-1));
    expect(last).toMatchObject({ activeVariant: 1, previewMode: "phone", statusText: "Card is missing · showing the remaining Page layout" });
    // The state goes out in two ways, through the callback and as JSON in a data attribute on the
    // html element; both must agree.
    expect(await page.evaluate(() => JSON.parse(document.documentElement.dataset.quarnelControlsState!))).toEqual(last);
    await page.close();
  });

  it("switches by device mode, refuses an unknown one, toggles the details and undoes itself on cleanup", async () => {
    const page = await open();
    await page.evaluate((payload) => (globalThis as any).install(payload), PREVIEW);
    // The cast lets the test send inputs that the declared type would not accept.
    const act = (input: Record<string, unknown>) => page.evaluate((input) => preview.activateControl(input as never), input);
    expect(await act({ type: "control-activate", control: "breakpoint", value: "tablet" })).toBe(false);
    // A refused input must leave things as they were: still the one viewport request from the
    // start, and still variant 1.
    expect(await page.evaluate(() => [previewTrace.viewports.length, preview.controlsState().activeVariant])).toEqual([1, 1]);
    expect(await act({ type: "control-activate", control: "breakpoint", value: "desktop" })).toBe(true);
    // An answer of true only says that the input was accepted. The switch includes an awaited
    // resize, so the test waits for both the new state and the second viewport request.
    await page.waitForFunction(() => previewTrace.states.at(-1).activeVariant === 0 && previewTrace.viewports.length === 2);
    expect((await drawn(page)).pageWidth).toEqual(["1280px", "1280px"]);
    expect(await act({ type: "control-activate", control: "details", value: "" })).toBe(true);
    // Read without waiting, so the details state must already be published when the input has been
    // answered.
    expect(await page.evaluate(() => previewTrace.states.at(-1).detailsOpen)).toBe(true);
    expect(await act({ type: "control-activate", control: "close-details", value: "" })).toBe(true);
    expect(await page.evaluate(() => previewTrace.states.at(-1).detailsOpen)).toBe(false);
    // Index -1 is the one that the missing module's group carries in the details, so focusing that
    // row must be accepted.
    expect(await act({ type: "control-focus", control: "measurement", comparisonIndex: -1 })).toBe(true);
    // Index 2 exists in the payload, so the refusal does not come from an index out of range.
    expect(await act({ type: "control-activate", control: "variant", value: "2" })).toBe(false);
    // A known control name is not enough; the input's type has to fit as well.
    expect(await act({ type: "click", control: "details" })).toBe(false);

    // Cleanup must remove the root and the styles, whether they came as a style element or as an
    // adopted sheet, and give the html element its inline width back, which was empty before.
    await page.evaluate(() => preview.cleanup());
    expect(
      await page.evaluate(() => [
        document.getElementById("quarnel-visualizer-root"),
        document.getElementById("quarnel-visualizer-styles"),
        document.documentElement.style.width,
        document.adoptedStyleSheets.length,
      ]),
    ).toEqual([null, null, "", 0]);
    await page.close();
  });

  it("shows neither columns nor spaces for a variant without a saved layout, yet locks the page to it", async () => {
    const page = await open();
    // Both mode fields are blanked because the only variant left has no mode to match them.
    await page.evaluate((payload) => (globalThis as any).install(payload), { ...PREVIEW, initial_variant_mode: "", variant_mode: "", variants: [PREVIEW.variants![2]!] });
    const seen = await drawn(page);
    expect(seen).toMatchObject({ gridHidden: true, columns: [], spaces: [], pageWidth: ["1600px", "1600px"] });
    await page.close();
  });

  it("becomes ready in a view that gets no animation frames", async () => {
    const page = await open();
    await page.evaluate(() => {
      // Returns a handle but never calls back, as in a view that is not being painted. Waiting on
      // a frame alone would hang here.
      window.requestAnimationFrame = () => 0;
    });
    // The race turns a hang into a value: "timed out" after two seconds instead of the true that
    // ready resolves to.
    const ready = await page.evaluate((payload) => Promise.race([(globalThis as any).install(payload), new Promise((done) => setTimeout(() => done("timed out"), 2000))]), PREVIEW);
    expect(ready).toBe(true);
    await page.close();
  });
});
