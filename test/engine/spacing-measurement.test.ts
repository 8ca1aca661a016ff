/*
 * Runs the spacing measurement inside fixture pages in a browser and pins the gaps, boxes and
 * failure messages it answers. Small builders make endpoints and pairs in the test process; the
 * pairs then cross into the page as plain data, and a snapshot or an error text comes back. Tests
 * that replace window functions or pass callbacks call the bundle within page.evaluate, because
 * functions cannot cross that border. The expected positions come from the fixture layouts, so
 * moving a box there changes the numbers here. Each test opens its own page, so scroll offsets and
 * replaced functions do not carry over.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { SpacingEndpoint, SpacingPair } from "../../src/launch-package.js";
import { useBrowser } from "../support/browser.js";

declare global {
  // The bundle of the spacing measurement, injected into fixture pages.
  var Spacing: typeof import("../../src/spacing-measurement.js");
}

const fixture = useBrowser();
/**
 * The second entry is the global name that the page callbacks use, so it has to stay equal to the
 * variable declared above.
 */
const BUNDLE: [string, string] = ["src/spacing-measurement.ts", "Spacing"];

function open(path: string): Promise<Page> {
  return fixture().open(`/engine/spacing/${path}`, [BUNDLE]);
}

const side = (name: string, selector: string): SpacingEndpoint => ({ name, selector });
/**
 * The attribute value is quoted inside the selector, and tests compare the reported selector with
 * this exact text, quotes included. The boundary kind is what sets these endpoints apart from
 * those built by side.
 */
const chrome = (kind: "page_chrome_before" | "page_chrome_after"): SpacingEndpoint => ({
  name: kind === "page_chrome_before" ? "Header" : "Footer",
  selector: `[data-boundary="${kind}"]`,
  boundary_kind: kind,
});
/**
 * With the default expected gap of 0, the delta of a pair equals its measured gap.
 */
const pair = (id: string, before: SpacingEndpoint, after: SpacingEndpoint, expected_gap = 0): SpacingPair => ({ id, expected_gap, before, after });

/** Measures in the page and answers the snapshot, or the failure's message. */
function measure(page: Page, pairs: SpacingPair[], width = 1280, height = 800) {
  // The callback runs in the page and cannot see variables of this process, so the pairs and the
  // window size travel as its argument and must be serialisable.
  return page.evaluate(
    async ({ pairs, width, height }) => {
      try {
        // The await has to stay inside the try block: returning the bare promise would let a
        // rejection pass the catch, and page.evaluate would throw instead of answering the
        // message.
        return await Spacing.measurePageSpacing({ pairs, width, height });
      } catch (error) {
        // Failures become a plain string, which tests compare directly or tell from a snapshot
        // with typeof.
        return (error as Error).message;
      }
    },
    { pairs, width, height },
  );
}

describe("measuring gaps between verified modules", () => {
  // The first box ends at 250 and the second starts at 298, so the gap is 48 and the delta against
  // the expected 40 is 8. With the window held at 50, the first box sits at 50 in the viewport;
  // only adding the scroll offset gives its document top of 100.
  it("measures in document space when the window keeps a scroll offset", async () => {
    const page = await open("modules.html");
    // A window that keeps 50 px of its offset after the measurement scrolls it to the top.
    await page.evaluate(() => {
      // The real function is kept before it is replaced, or the replacement would call itself
      // without end. Binding keeps window as its receiver.
      const scrollTo = window.scrollTo.bind(window);
      window.scrollTo = (() => scrollTo(0, 50)) as typeof window.scrollTo;
    });
    const snapshot = await measure(page, [pair("first-second", side("First", ".first"), side("Second", ".second"), 40)], 1440, 900);
    // Compared as JSON text, so the order of every record's fields counts too.
    expect(JSON.stringify(snapshot)).toBe(JSON.stringify({
      width: 1440,
      height: 900,
      coordinateSpace: "document",
      measurements: [
        {
          id: "first-second",
          before_name: "First",
          after_name: "Second",
          before_selector: ".first",
          after_selector: ".second",
          expected: 40,
          actual: 48,
          delta: 8,
          before: { left: 0, top: 100, right: 600, bottom: 250, width: 600, height: 150 },
          after: { left: 0, top: 298, right: 600, bottom: 398, width: 600, height: 100 },
          before_context: { is_module_root: true, in_footer: false, boundary_kind: null },
          after_context: { is_module_root: true, in_footer: false, boundary_kind: null },
        },
      ],
    }));
    // Shows that the offset was still in force after the measurement. At offset 0, viewport and
    // document positions would be equal and the numbers above would prove nothing about the
    // conversion.
    expect(await page.evaluate(() => window.scrollY)).toBe(50);
    await page.close();
  });

  // The two columns together span 0 to 620 across and 500 to 700 down. The box below starts at
  // 740, which gives 40. In the other pair the second box ends at 398 and the overlapping one
  // starts at 380, which gives -18.
  it("measures a side of two modules side by side from their union, and overlaps as negative gaps", async () => {
    const page = await open("modules.html");
    await page.evaluate(() => window.scrollTo(0, 400));
    // An endpoint can list members instead of a selector of its own. The snapshot then reports the
    // member selectors joined with a comma, in member order.
    const columns: SpacingEndpoint = {
      name: "Columns",
      members: [
        { name: "Left", selector: ".left" },
        { name: "Right", selector: ".right" },
      ],
    };
    const snapshot = await measure(page, [
      pair("columns-below", columns, side("Below", ".below"), 40),
      pair("second-overlap", side("Second", ".second"), side("Overlap", ".overlap"), 0),
    ]);
    // Narrows the type for the lines below and shows the measurement's own message if it failed.
    if (typeof snapshot === "string") throw new Error(snapshot);
    const [columnsBelow, overlap] = snapshot.measurements;
    expect(columnsBelow).toMatchObject({
      before_selector: ".left, .right",
      actual: 40,
      delta: 0,
      before: { left: 0, top: 500, right: 620, bottom: 700, width: 620, height: 200 },
      before_context: { is_module_root: true, in_footer: false, boundary_kind: null },
    });
    expect(overlap).toMatchObject({ actual: -18, delta: -18 });
    await page.close();
  });

  // The second module belongs to both pairs, so one query and one asset wait for it show that work
  // is shared by selector and not repeated for each endpoint.
  it("queries each selector once, starts every asset wait at once, then waits for layout", async () => {
    const page = await open("modules.html");
    const result = await page.evaluate(async () => {
      const queried: string[] = [];
      const querySelectorAll = document.querySelectorAll.bind(document);
      // Records the selector and then passes it on to the bound original, so the measurement still
      // gets its real elements.
      document.querySelectorAll = ((selector: string) => (queried.push(selector), querySelectorAll(selector))) as typeof document.querySelectorAll;
      const log: string[] = [];
      const started = performance.now();
      await Spacing.measurePageSpacing({
        pairs: [
          { id: "a", expected_gap: 0, before: { name: "First", selector: ".first" }, after: { name: "Second", selector: ".second" } },
          { id: "b", expected_gap: 0, before: { name: "Second", selector: ".second" }, after: { name: "Below", selector: ".below" } },
        ],
        width: 1280,
        height: 800,
        // The log entry is written when the wait starts, not when it ends, so the log shows the
        // order of the starts. The class name reads "box first" because it is the element's whole
        // class attribute.
        waitForAssets: (element) => {
          log.push(`assets ${element.className}`);
          return new Promise((done) => setTimeout(done, 100));
        },
        waitForLayout: (win) => {
          log.push(win === window ? "layout" : "layout of another window");
        },
      });
      return { queried, log, elapsed: performance.now() - started };
    });
    // Selectors are looked up in the order of their first appearance, the before side of a pair
    // ahead of its after side.
    expect(result.queried).toEqual([".first", ".second", ".below"]);
    expect(result.log).toEqual(["assets box first", "assets box second", "assets box below", "layout"]);
    // Three 100 ms asset waits side by side, not one after another.
    expect(result.elapsed).toBeLessThan(280);
    await page.close();
  });

  it("finishes well under 500 ms in a window whose animation frames never fire", async () => {
    const page = await open("modules.html");
    const result = await page.evaluate(async () => {
      // The replacement hands out a handle but never runs the callback, so a wait that relied on
      // frames alone would hang here.
      window.requestAnimationFrame = () => 0;
      const started = performance.now();
      const snapshot = await Spacing.measurePageSpacing({
        pairs: [{ id: "a", expected_gap: 48, before: { name: "First", selector: ".first" }, after: { name: "Second", selector: ".second" } }],
        width: 1280,
        height: 800,
      });
      // Time is taken inside the page, so the cost of crossing between the processes is left out.
      // The delta is 0 because the gap of 48 is also the expected one.
      return { delta: snapshot.measurements[0]!.delta, elapsed: performance.now() - started };
    });
    expect(result.delta).toBe(0);
    // The lower bound shows that the measurement still waits for the layout to settle when frames
    // are missing, instead of skipping the wait.
    expect(result.elapsed).toBeGreaterThanOrEqual(90);
    expect(result.elapsed).toBeLessThan(500);
    await page.close();
  });
});

describe("selectors that do not name exactly one visible module", () => {
  // The first three rows fail while the selector is looked up, and their messages carry the
  // selector. The other three each match one element, but it has no box, so they end in the shared
  // message about visible elements.
  it.each([
    ["matches no element", ".missing", "Selector matched 0 elements: .missing"],
    ["matches two elements", ".twin", "Selector matched 2 elements: .twin"],
    ["cannot be parsed", "section[", "Invalid verified module selector: section["],
    ["is display:none", ".hidden", "A verified spacing row has no visible implementation elements."],
    ["lies inside a display:none parent", ".inside-hidden", "A verified spacing row has no visible implementation elements."],
    ["has no box of its own (display:contents)", ".contents", "A verified spacing row has no visible implementation elements."],
  ])("fails for a selector that %s", async (_label, selector, message) => {
    const page = await open("modules.html");
    // The first side is a valid module, so the failure can only come from the selector under test.
    expect(await measure(page, [pair("a", side("First", ".first"), side("Broken", selector))])).toBe(message);
    await page.close();
  });

  // The hidden module of pair a would fail with the message about visible elements. Getting the
  // message for pair b instead shows that the selectors of all pairs are resolved before boxes are
  // checked.
  it("reports a selector failure of a later pair before a box-less module of an earlier one", async () => {
    const page = await open("modules.html");
    const result = await measure(page, [
      pair("a", side("First", ".first"), side("Hidden", ".hidden")),
      pair("b", side("Second", ".second"), side("Twin", ".twin")),
    ]);
    expect(result).toBe("Selector matched 2 elements: .twin");
    await page.close();
  });

  // The null entry and the two elements without a box add nothing, so the union is the box of the
  // second module alone. Its top stays 298 in document space although the window is scrolled by
  // 300.
  it("leaves a box-less element out of a union instead of reading it as a box at the scroll origin", async () => {
    const page = await open("modules.html");
    const union = await page.evaluate(() => {
      window.scrollTo(0, 300);
      const pick = (selector: string) => document.querySelector(selector);
      return Spacing.unionDocumentRects([pick(".hidden"), null, pick(".second"), pick(".contents")], window);
    });
    expect(union).toEqual({ left: 0, top: 298, right: 600, bottom: 398, width: 600, height: 100 });
    await page.close();
  });
});

describe("page chrome next to a module", () => {
  // The gaps follow from the fixture's edges. The navigation ends at 121 and the hero starts at
  // 120, which gives -1; the content ends at 600 and the footer starts at 640, which gives 40; the
  // hero ends at 270 and the content starts at 400, which gives 130.
  it("measures from the nearest chrome before and after, and records where each side sits", async () => {
    const page = await open("chrome.html");
    // Mixes a module with a boundary member. The context reported for this side takes its boundary
    // kind from the footer member, although the measured box is that of the hero.
    const heroAndChrome: SpacingEndpoint = {
      name: "Hero and footer",
      members: [
        { name: "Hero", selector: ".hero" },
        { name: "Footer", selector: '[data-boundary="page_chrome_after"]', boundary_kind: "page_chrome_after" },
      ],
    };
    const snapshot = await measure(page, [
      pair("header-hero", chrome("page_chrome_before"), side("Hero", ".hero")),
      pair("content-footer", side("Content", ".content-end"), chrome("page_chrome_after"), 40),
      pair("mixed-content", heroAndChrome, side("Content", ".content-end"), 130),
      pair("content-links", side("Content", ".content-end"), side("Footer links", ".footer-links"), 140),
    ]);
    if (typeof snapshot === "string") throw new Error(snapshot);
    const [headerHero, contentFooter, mixed, links] = snapshot.measurements;
    // The navigation bar ends 1 px below the hero's top and still counts; the one-px header that
    // wraps the hero would win on height but contains it.
    expect(headerHero).toMatchObject({
      before_selector: '[data-boundary="page_chrome_before"]',
      before: { left: 0, top: 80, right: 1280, bottom: 121, width: 1280, height: 41 },
      actual: -1,
      before_context: { is_module_root: false, in_footer: false, boundary_kind: "page_chrome_before" },
      after_context: { is_module_root: true, in_footer: false, boundary_kind: null },
    });
    // Two footers share a top edge: the shorter one is taken; hidden chrome is never a candidate.
    expect(contentFooter).toMatchObject({
      after: { top: 640, bottom: 700, height: 60 },
      actual: 40,
      delta: 0,
      after_context: { is_module_root: false, in_footer: true, boundary_kind: "page_chrome_after" },
    });
    // A module followed by a boundary member measures the module alone.
    expect(mixed).toMatchObject({
      before_selector: '.hero, [data-boundary="page_chrome_after"]',
      before: { top: 120, bottom: 270 },
      actual: 130,
      delta: 0,
      before_context: { is_module_root: false, in_footer: false, boundary_kind: "page_chrome_after" },
    });
    // Links inside a footer are still a module root when they are named by a plain selector, so
    // being in the footer and being page chrome are recorded separately.
    expect(links).toMatchObject({ actual: 140, after_context: { is_module_root: true, in_footer: true, boundary_kind: null } });
    await page.close();
  });

  // Chrome is looked up relative to the module on the other side of the pair. A pair therefore
  // fails when that side is chrome too, when nothing visible lies in the asked direction, or when
  // the module has no box to search from.
  it.each([
    [
      "both sides are page chrome",
      [pair("a", chrome("page_chrome_before"), chrome("page_chrome_after"))],
      "Page chrome boundary page_chrome_before has no verified counterpart.",
    ],
    [
      "no visible chrome lies above the module",
      [pair("a", chrome("page_chrome_before"), side("Top", ".topmost"))],
      "Could not resolve visible page_chrome_before on the implementation Page.",
    ],
    [
      "the chrome's counterpart has no box",
      [pair("a", side("Ghost", ".ghost-nav"), chrome("page_chrome_after"))],
      "A verified spacing row has no visible implementation elements.",
    ],
  ])("fails when %s", async (_label, pairs, message) => {
    const page = await open("chrome.html");
    expect(await measure(page, pairs)).toBe(message);
    await page.close();
  });

  it("finds chrome before and after a module directly, and none for a module without a box", async () => {
    const page = await open("chrome.html");
    const found = await page.evaluate(() => {
      // Elements cannot be returned from the page, so each is reduced to its class name, or its
      // tag name if it has no class. The name hides the test function describe within this
      // callback only.
      const describe = (element: Element | null) => (element ? element.className || element.localName : null);
      const hero = document.querySelector(".hero")!;
      return {
        before: describe(Spacing.findPageChromeBefore(hero, document)),
        after: describe(Spacing.findPageChromeAfter(hero, document)),
        hidden: describe(Spacing.findPageChromeAfter(document.querySelector(".ghost-nav")!, document)),
      };
    });
    expect(found).toEqual({ before: "nav", after: "short", hidden: null });
    await page.close();
  });
});
