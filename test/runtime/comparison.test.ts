/*
 * Drives the comparison runtime inside a real browser page and checks the overlay it draws, the
 * snapshots it publishes and its answers to replayed controls. Most tests open a page, install a
 * module package, act on the page or through the handle, and then read the newest snapshot or the
 * overlay's own elements. Callbacks given to evaluate run in the page, so what they need from the
 * test is passed as an argument and only plain data comes back. Snapshots pile up in window.stub,
 * the runtime's handle is window.handle, and controls such as details are toggles, so the order of
 * activations within a test decides what state the next assertion sees. The drawing tests that
 * call the overlay functions directly skip installation and give them small literal boxes.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "../support/browser.js";
import { activate, designImage, install, LAYERS, lastSnapshot, modulePackage, openRuntime, snapshots, type RuntimeApi } from "./support.js";

const browser = useBrowser();
/**
 * Types the cast that page callbacks use to reach QRuntime on globalThis.
 */
type Globals = { QRuntime: RuntimeApi };

/** The fixture's title sits 4 px left of the design, its text 4 px lower: an x and a y finding. */
const OFF_LAYERS = [{ ...LAYERS[0]!, x: 24, y: 20 }, LAYERS[1]!, LAYERS[2]!];

/** The selectors whose elements show, once the 1 ms transitions of reduced motion are over. */
async function visibleOf(page: Page, selectors: string[]) {
  // A fixed wait, so the result describes the settled state rather than a half-finished fade,
  // where an opacity just above 0 would still count as visible.
  await page.waitForTimeout(100);
  // The answer keeps the order of the selectors passed in, so callers can compare it with a plain
  // ordered array.
  return page.evaluate(
    (selectors) =>
      selectors.filter((selector) => {
        // Only the first match is judged, and a selector that matches nothing counts as not
        // visible instead of failing.
        const element = document.querySelector(selector);
        if (!element) return false;
        // Walks from the element up to the document root, because display and opacity are not
        // inherited: a child of a parent with opacity 0 still computes opacity 1 for itself.
        let node: Element | null = element;
        while (node) {
          const style = getComputedStyle(node);
          if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) return false;
          node = node.parentElement;
        }
        return true;
      }),
    selectors,
  );
}

describe("installation", () => {
  it("draws the overlay outside the body and publishes the first analysed snapshot while installing", async () => {
    // Installs by hand in the same page callback that reads the snapshots. No timer or image load
    // can run between the two, so a count of 1 proves that the first snapshot is published
    // synchronously during install.
    const page = await openRuntime(browser());
    const during = await page.evaluate((payload) => {
      const api = (globalThis as unknown as Globals).QRuntime;
      api.install(payload as never);
      return { count: window.stub.snapshots.length, first: window.stub.snapshots[0]! };
    }, modulePackage({}, { reference_elements: OFF_LAYERS }));
    expect(during.count).toBe(1);
    expect(during.first.statusText).toBe("Reading component…");
    expect(during.first.details?.figmaSize).toBe("600 × 300");
    expect(during.first.issueCount).toBeGreaterThan(0);

    // Gathers all facts in one callback, so the overlay and the module are measured in the same
    // layout.
    const placed = await page.evaluate(() => {
      const root = document.getElementById("quarnel-visualizer-root")!;
      const module = document.getElementById("module")!.getBoundingClientRect();
      const box = root.getBoundingClientRect();
      return {
        parent: root.parentElement === document.documentElement,
        insideBody: document.body.contains(root),
        spacerParent: document.getElementById("quarnel-horizontal-viewport-spacer")?.parentElement === document.documentElement,
        attachedModel: !!document.getElementById("quarnel-visualizer-bar") || !!document.getElementById("quarnel-visualizer-panel"),
        ids: Array.from(document.querySelectorAll("[id]")).map((element) => element.id).filter((id) => !["module"].includes(id)),
        sameBox: Math.abs(box.left - module.left) < 0.01 && Math.abs(box.top - module.top) < 0.01,
        pairs: root.querySelectorAll(".quarnel-pair").length,
        different: root.querySelectorAll(".quarnel-pair.is-different").length,
        outlines: root.querySelectorAll(".quarnel-child-box--figma").length + root.querySelectorAll(".quarnel-child-box--browser").length,
        badges: Array.from(root.querySelectorAll(".quarnel-pair-badge")).map((badge) => badge.getAttribute("aria-label")),
        meters: Array.from(root.querySelectorAll(".quarnel-gap-meter")).map((meter) => meter.textContent),
        labels: Array.from(root.querySelectorAll(".quarnel-dimension > span")).map((label) => label.textContent),
      };
    });
    // Three reference layers give three pairs, and each pair has one design and one browser
    // outline, hence six outlines.
    expect(placed).toMatchObject({ parent: true, insideBody: false, spacerParent: true, attachedModel: false, sameBox: true, pairs: 3, outlines: 6 });
    expect(placed.ids.every((id) => id.startsWith("quarnel-"))).toBe(true);
    expect(placed.different).toBeGreaterThanOrEqual(2);
    // The title is off in both x and y, so its single badge counts 2 differences, while the meters
    // below show one signed value for each axis.
    expect(placed.badges).toContain("Quarterly stories: 2 differences");
    expect(placed.meters).toEqual(expect.arrayContaining(["x -4px", "y +4px"]));
    // An exact, ordered list: width before height, and the design's label before the page's for
    // each.
    expect(placed.labels).toEqual(["Figma 600px", "Web 600px", "Figma 300px", "Web 300px"]);
  });

  it("replaces an earlier installation and takes everything back on cleanup", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage());
    // Installs again without calling cleanup first, so the second install itself has to remove
    // what the first one added. Otherwise the counts below would be 2.
    await install(page, modulePackage());
    const twice = await page.evaluate(() => ({
      roots: document.querySelectorAll("#quarnel-visualizer-root").length,
      spacers: document.querySelectorAll("#quarnel-horizontal-viewport-spacer").length,
      sheets: document.adoptedStyleSheets.length,
      width: document.documentElement.style.width,
    }));
    expect(twice).toEqual({ roots: 1, spacers: 1, sheets: 1, width: "1280px" });
    // Cleanup has to remove the elements and the style sheet and also clear the inline widths. An
    // empty string here means that no inline width is left on the element.
    const after = await page.evaluate(() => {
      window.handle.cleanup();
      return {
        left: Array.from(document.querySelectorAll("[id^='quarnel-']")).length,
        sheets: document.adoptedStyleSheets.length,
        width: document.documentElement.style.width,
        bodyWidth: document.body.style.width,
      };
    });
    expect(after).toEqual({ left: 0, sheets: 0, width: "", bodyWidth: "" });
  });

  it("scans once the design image loads: measure mode, the shimmer and the status of the findings", async () => {
    const page = await openRuntime(browser());
    const image = await designImage(page);
    await install(page, modulePackage({}, { image_url: image, reference_elements: OFF_LAYERS }));
    // Waits on the newest snapshot only, since earlier ones keep the status they were published
    // with.
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.statusText === "Ready to refine");
    // The shimmer has to outlast the round trip between the wait above and this read; a much
    // shorter one could be over before the class is checked.
    expect(await page.evaluate(() => document.getElementById("quarnel-visualizer-root")!.classList.contains("is-shimmering"))).toBe(true);
    await page.waitForFunction(() => !document.getElementById("quarnel-visualizer-root")!.classList.contains("is-shimmering"));

    // The layout profile without saved constraints measures nothing, so nothing differs.
    await install(page, modulePackage({ comparison_profile: "layout" }, { image_url: image }));
    // The first install ended on a different status, so this text can only come from the second
    // one.
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.statusText === "Looks aligned");
  });

  it("reports a design image that fails to load and still measures against the reference size", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage({}, { image_url: "/runtime/missing.png" }));
    // The failure arrives asynchronously, after install has returned. The size checked next comes
    // from the package's reference size and does not depend on the image.
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.statusText === "Figma preview failed to load");
    expect((await lastSnapshot(page)).details?.figmaSize).toBe("600 × 300");
  });

  it("measures the page again after it changes, even when only a control redraws", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage({}, { reference_elements: OFF_LAYERS }));
    // Takes the first x finding across all groups. It yields undefined when there is none, which
    // fails the numeric checks below.
    const xOf = async () =>
      (await lastSnapshot(page)).details!.groups.flatMap((group) => group.issues).find((issue) => issue.property === "x")?.delta;
    // Opening and closing the panel returns it to where it started, and the pause lets pending
    // work from the install settle. The style change further down is then the only reason to
    // measure again.
    await activate(page, "details");
    await page.waitForTimeout(50);
    await activate(page, "details");
    expect(await xOf()).toBe(-4);
    // The design puts the title at x 24, so moving it to 34 must turn the delta from -4 into 34 -
    // 24 = 10. A measurement kept from before the change would still answer -4.
    await page.evaluate(() => (document.querySelector("#module h2") as HTMLElement).style.setProperty("left", "34px"));
    await activate(page, "details");
    expect(await xOf()).toBe(10);
  });

  it("measures again after the module's content scrolls or ends a transition, which change no element and no size", async () => {
    const page = await openRuntime(browser());
    // The module scrolls its own content; the page's later moves are a scroll and a finished transition.
    await page.evaluate(() => {
      // Makes the module scrollable: the 900 px child is positioned absolutely, so it adds scroll
      // height without pushing the layers, and it is hidden and 1 px wide. All of this happens
      // before install, so none of it counts as a later change to the page.
      const module = document.getElementById("module")!;
      module.style.overflow = "auto";
      const tall = document.createElement("div");
      tall.style.cssText = "position: absolute; top: 0; width: 1px; height: 900px; visibility: hidden";
      module.append(tall);
      (module.querySelector("h2") as HTMLElement).style.transition = "left 60ms linear";
    });
    await install(page, modulePackage({}, { reference_elements: OFF_LAYERS }));
    // Filters on the title as well as the property, so a finding on another layer cannot be
    // mistaken for the title's.
    const deltaOf = async (property: string) =>
      (await lastSnapshot(page)).details!.groups.flatMap((group) => group.issues).find((issue) => issue.element.endsWith("→ Title") && issue.property === property)?.delta;
    await activate(page, "details");
    expect([await deltaOf("x"), await deltaOf("y")]).toEqual([-4, 4]);

    // Scrolling by 10 moves the title up within the module's box, so its y delta goes from 4 to 4
    // - 10 = -6. Scroll events are delivered asynchronously, which is why a short wait follows.
    await page.evaluate(() => (document.getElementById("module")!.scrollTop = 10));
    await page.waitForTimeout(50);
    await activate(page, "details");
    expect(await deltaOf("y")).toBe(-6);

    // The transition's end is the page's news; its start, a style change, already was.
    await page.evaluate(() => new Promise<void>((done) => {
      const title = document.querySelector("#module h2") as HTMLElement;
      // Listens before the style is changed, so the end of the transition cannot be missed, and
      // the promise resolves only at that end.
      title.addEventListener("transitionend", () => done(), { once: true });
      title.style.left = "30px";
      // Activates a control while the title is still moving, so a measurement can be taken at a
      // position between 20 and 30. If the end of the transition did not cause another one, that
      // in-between value would remain instead of the final 30 - 24 = 6.
      setTimeout(() => window.handle.activateControl({ type: "control-activate", control: "details", value: "" }), 0);
    }));
    // The test's listener sits on the title itself and may run before listeners further up the
    // tree, so this gives them time to react.
    await page.waitForTimeout(20);
    await activate(page, "details");
    expect(await deltaOf("x")).toBe(6);
  });

  it("chooses the variant shown first and the devices that are available", async () => {
    const page = await openRuntime(browser());
    const named = (width: number, name: string) => ({ name, viewport_width: width, viewport_height: 800, image_url: "" });
    // The cases cover the starting choice and its fallback. Asking for phone picks the 390 px
    // variant at index 1 although it is not first, while asking for tablet with no tablet variant
    // falls back to index 0. In the last case an explicit mode outranks the width: the 1920 px
    // variant marked tablet makes the second device available, and only the other variant is
    // listed by name.
    const cases = [
      { fields: { initial_variant_mode: "phone", variants: [named(1920, "Wide"), named(390, "Narrow")] }, active: 1, available: [true, false, true], variants: 2 },
      { fields: { initial_variant_mode: "tablet" }, active: 0, available: [true, false, true], variants: 0 },
      { fields: { variants: [named(1920, "A"), named(768, "B"), named(390, "C")] }, active: 0, available: [true, true, true], variants: 3 },
      { fields: { variants: [{ ...named(1920, "Tab"), mode: "tablet" }, named(1920, "Only")] }, active: 0, available: [true, true, false], variants: 1 },
    ];
    // Reuses one page, so each case also replaces the installation of the one before, and the last
    // case's state carries over to the checks after the loop.
    for (const entry of cases) {
      await install(page, modulePackage(entry.fields as never));
      const state = await lastSnapshot(page);
      expect(state.activeVariant).toBe(entry.active);
      expect(state.breakpoints.map((breakpoint) => breakpoint.available)).toEqual(entry.available);
      expect(state.variants.length).toBe(entry.variants);
    }
    // A device without a variant: its button is disabled, so the replayed click changes nothing.
    const before = (await snapshots(page)).length;
    // The answer is still true, because it tells that the control was found and replayed, not that
    // anything changed. The checks after it show that no host call and no new snapshot followed.
    expect(await activate(page, "breakpoint", "phone")).toBe(true);
    expect(await page.evaluate(() => window.stub.calls.length)).toBe(0);
    expect((await snapshots(page)).length).toBe(before);
  });

  it("shows the page's and the design's names as text only", async () => {
    const page = await openRuntime(browser(), "/runtime/hostile.html");
    // If this string were parsed as markup, the image would fail to load and its handler would set
    // window.pwned. It is used for the variant, the layer and the layer's text, so every one of
    // those paths is exercised.
    const hostile = '<img src=x onerror="window.pwned=1">';
    await install(
      page,
      modulePackage({
        variants: [
          {
            name: hostile,
            viewport_width: 1280,
            viewport_height: 800,
            image_url: "",
            reference_elements: [{ name: hostile, type: "TEXT", text: hostile, x: 300, y: 150, width: 100, height: 20 }],
          },
          { name: `${hostile} two`, viewport_width: 390, viewport_height: 800, image_url: "" },
        ],
      }),
    );
    // An image error is reported asynchronously, so checking at once could miss a handler that was
    // about to run.
    await page.waitForTimeout(100);
    const facts = await page.evaluate(() => ({
      pwned: (window as unknown as { pwned?: number }).pwned,
      images: document.querySelectorAll("#quarnel-visualizer-root img:not(.quarnel-reference)").length,
      layers: Array.from(document.querySelectorAll("[data-qn-layer]")).map((group) => group.getAttribute("data-qn-layer")),
      titles: Array.from(document.querySelectorAll(".quarnel-child-box")).map((outline) => (outline as HTMLElement).title),
    }));
    expect(facts.pwned).toBeUndefined();
    expect(facts.images).toBe(0);
    // The title holds the string character for character, which shows that the name is kept as it
    // is rather than stripped or escaped twice. The snapshot's variant names are held to the same
    // rule.
    expect(facts.titles).toContain(`Figma · ${hostile}`);
    const state = await lastSnapshot(page);
    expect(state.variants.map((variant) => variant.name)).toEqual([hostile, `${hostile} two`]);
  });
});

describe("overlay drawing", () => {
  it("places badges, meters and size labels by the comparison's boxes", async () => {
    const page = await openRuntime(browser());
    const drawn = await page.evaluate(() => {
      const { overlay } = (globalThis as unknown as Globals).QRuntime;
      // Only the number of issues matters to the badge, so plain numbers stand in for them. A null
      // actual box covers a layer with no counterpart in the page.
      const badge = (expected: object, actual: object | null) => {
        const element = overlay.comparisonBadge(document, { name: "Card", issues: [1, 2], expected, actual });
        return [element.style.left, element.style.top, element.textContent, element.getAttribute("aria-label"), element.title];
      };
      // A delta of 3.25 is labelled +3.3, rounded to one decimal, and gets a bar of 14 px rather
      // than 3.25. A delta of -40 keeps its sign in the label but is drawn 40 px wide.
      const meter = (delta: number) => {
        const element = overlay.spacingMeter(document, "x", { x: 0, y: 30 }, { x: 4, y: 32 }, delta);
        return [element.className, element.style.width, element.style.top, element.textContent];
      };
      const group = document.createElement("div");
      // Two width findings of 1 and 3 and one height finding of -2 must merge into a single label
      // that carries both measurement classes and shows width once, as +3.
      overlay.appendSpacingMeters(group, {
        expected: { x: 0, y: 20, width: 100, height: 20 },
        actual: { x: 0, y: 22, width: 103, height: 18 },
        issues: [
          { property: "width", delta: 1 },
          { property: "width", delta: 3 },
          { property: "height", delta: -2 },
        ],
      });
      const label = group.querySelector(".quarnel-size-delta")!;
      return {
        badges: [badge({ x: 10, y: 20, width: 100 }, { x: 12, y: 22, width: 96 }), badge({ x: 0, y: 5, width: 10 }, null)],
        meters: [meter(3.25), meter(-40)],
        label: [label.className, label.textContent, (label as HTMLElement).style.left, (label as HTMLElement).style.top],
      };
    });
    // The first badge sits 11 px left of the farther right edge and 11 px above the higher top: 10
    // + 100 - 11 = 99 and 20 - 11 = 9. The second would land at 10 - 11 = -1 and 5 - 11 = -6, so
    // both coordinates are held at 2.
    expect(drawn.badges).toEqual([
      ["99px", "9px", "2", "Card: 2 differences", "Card · 2 differences"],
      ["2px", "2px", "2", "Card: 2 differences", "Card · 2 differences"],
    ]);
    expect(drawn.meters).toEqual([
      ["quarnel-gap-meter quarnel-gap-meter--x quarnel-measurement--x", "14px", "17px", "x +3.3px"],
      ["quarnel-gap-meter quarnel-gap-meter--x quarnel-measurement--x", "40px", "17px", "x -40px"],
    ]);
    // The page's box ends at 103 and the label starts 16 px beyond it, at 119; its top is 20 - 11
    // = 9.
    expect(drawn.label).toEqual(["quarnel-size-delta quarnel-measurement--width quarnel-measurement--height", "w +3px · h -2px", "119px", "9px"]);
  });

  it("marks the module with its confirmed count, a question mark without one, and nothing without issue groups", async () => {
    const page = await openRuntime(browser());
    const marks = await page.evaluate(() => {
      const { overlay } = (globalThis as unknown as Globals).QRuntime;
      const sizes = { expected: { width: 600, height: 300 }, actual: { width: 604, height: 296 }, offset: { x: 0, y: 0 } };
      // Each call gets a fresh button, so the hidden case shows that nothing is written to it: no
      // text, no title, no label and no position.
      const mark = (hasGroups: boolean, confirmed: number, summary: string) => {
        const marker = document.createElement("button");
        overlay.drawIssueMarker(marker, sizes, hasGroups, { confirmed, summary });
        return [marker.hidden, marker.textContent, marker.title, marker.getAttribute("aria-label"), marker.style.left, marker.style.top];
      };
      return [mark(true, 2, "2 differences · 1 check"), mark(true, 0, "0 differences · 1 check"), mark(false, 0, "0 differences · 0 checks")];
    });
    // The position follows the larger of the two sizes: 604 - 10 = 594 across, and half of 300
    // minus 10 = 140 down. A count of 0 with issue groups present becomes a question mark, because
    // there are still checks to look at.
    expect(marks).toEqual([
      [false, "2", "2 differences · 1 check", "2 differences · 1 check", "594px", "140px"],
      [false, "?", "0 differences · 1 check", "0 differences · 1 check", "594px", "140px"],
      [true, "", "", null, "", ""],
    ]);
  });

  it("keeps the root in document coordinates however the page is scrolled", async () => {
    const page = await openRuntime(browser(), "/runtime/placed.html");
    await install(page, modulePackage({ variants: [{ mode: "desktop", viewport_width: 1280, viewport_height: 800, image_url: "" }] }));
    const placed = await page.evaluate(() => {
      // Scrolls on both axes and then has the runtime place the overlay again through
      // setHostViewport, all in one callback, so the result does not rely on a scroll event
      // arriving.
      window.scrollTo(32, 1200);
      window.handle.setHostViewport({ width: 1280 });
      const root = document.getElementById("quarnel-visualizer-root")!;
      const module = document.getElementById("module")!.getBoundingClientRect();
      return [module.left, module.top, root.style.left, root.style.top];
    });
    // The first two numbers are relative to the window and the last two to the document, so they
    // differ by the scroll: 184.5 + 32 = 216.5 and 637.25 + 1200 = 1837.25. The fractions show
    // that positions are not rounded to whole pixels.
    expect(placed).toEqual([184.5, 637.25, "216.5px", "1837.25px"]);
  });

  it("focuses one measurement and clears the focus again", async () => {
    const page = await openRuntime(browser());
    // Has to be set before anything is focused, since visibleOf waits only briefly and relies on
    // the short transitions of reduced motion.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await install(page, modulePackage({}, { reference_elements: OFF_LAYERS }));
    await activate(page, "measure-display");
    expect((await lastSnapshot(page)).details?.measureDisplay).toBe("full");
    // Reads the index from the drawn pair instead of assuming the order of the comparisons. It is
    // an attribute, so it goes to the control as a string.
    const titleIndex = await page.evaluate(() => document.querySelector('[data-qn-layer="Quarterly stories"]')!.getAttribute("data-qn-comparison-index"));
    const rootParts = [".quarnel-box--figma", ".quarnel-box--browser", ".quarnel-dimension--figma-width", ".quarnel-dimension--browser-width", ".quarnel-dimension--figma-height", ".quarnel-dimension--browser-height", ".quarnel-issue-marker"];
    const pair = `[data-qn-comparison-index="${titleIndex}"]`;
    const other = '[data-qn-layer="Media"]';
    const all = [...rootParts, pair, `${pair} .quarnel-gap-meter--x`, `${pair} .quarnel-gap-meter--y`, other];

    // Index -1 addresses the module itself rather than a layer. Focusing its width leaves both
    // outlines and the two width labels, and hides the height labels, the issue marker and every
    // layer pair in the list.
    await page.evaluate(() => window.handle.activateControl({ type: "control-focus", control: "measurement", comparisonIndex: -1, property: "width" }));
    expect(await visibleOf(page, all)).toEqual([".quarnel-box--figma", ".quarnel-box--browser", ".quarnel-dimension--figma-width", ".quarnel-dimension--browser-width"]);

    // Moves the focus directly from the module to the title without a blur in between, so the new
    // focus has to replace the old one. Only the pair and its x meter stay; the y meter of the
    // same pair is hidden.
    await page.evaluate((index) => window.handle.activateControl({ type: "control-focus", control: "measurement", comparisonIndex: index, property: "x" }), titleIndex);
    expect(await visibleOf(page, all)).toEqual([pair, `${pair} .quarnel-gap-meter--x`]);

    expect(await page.evaluate(() => window.handle.activateControl({ type: "control-blur", control: "measurement" }))).toBe(true);
    expect(await visibleOf(page, all)).toEqual(all);
  });
});

describe("controls", () => {
  // Each row holds a control, its value and the expected answer. A false answer must leave the
  // snapshot untouched, and refresh answers true yet also ends in an equal snapshot, so details is
  // the only row that changes state.
  it.each([
    ["details", "", true],
    ["copy-instructions", "", false],
    ["zoom", "", false],
    ["refresh", "", true],
    ["viewport-pan", "up", false],
  ])("replays %s %j as %j", async (control, value, answer) => {
    const page = await openRuntime(browser());
    await install(page, modulePackage());
    const before = await lastSnapshot(page);
    expect(await activate(page, control, value)).toBe(answer);
    const after = await lastSnapshot(page);
    if (control === "details") expect(after.detailsOpen).toBe(true);
    else expect(after).toEqual(before);
  });

  it("answers false to any other input type and clicks the named variant by its index", async () => {
    const page = await openRuntime(browser());
    const named = (width: number, name: string) => ({ name, viewport_width: width, viewport_height: 700, image_url: "" });
    await install(page, modulePackage({ variants: [named(1280, "One"), named(1000, "Two"), named(390, "Three")] }));
    // The control is a known one, so the false answer comes from the input type alone.
    expect(await activate(page, "details", "", "click")).toBe(false);
    expect(await activate(page, "variant", "2")).toBe(true);
    // The variant is named by its index as a string, "2", while the snapshot reports the number 2.
    // The switch is not assumed to be finished when activate returns, hence the wait before the
    // host calls are read.
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.activeVariant === 2);
    expect(await page.evaluate(() => window.stub.calls.map(([name]) => name))).toEqual(["setViewport", "setAuditViewport"]);
  });

  it("moves between the viewport tray and the details panel, and Escape closes the panel", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage());
    // The tray and the panel exclude each other: opening either one closes the other, in both
    // directions, so no snapshot here shows both.
    await activate(page, "viewport-toggle");
    expect(await lastSnapshot(page)).toMatchObject({ activeTray: "viewport", detailsOpen: false });
    await activate(page, "details");
    expect(await lastSnapshot(page)).toMatchObject({ activeTray: null, detailsOpen: true });
    await activate(page, "viewport-toggle");
    expect(await lastSnapshot(page)).toMatchObject({ activeTray: "viewport", detailsOpen: false });
    // Opens the panel once more, so the first Escape has something to close.
    await activate(page, "details");

    const escape = () =>
      page.evaluate(() => {
        // A listener on the window, the last stop of a bubbling event, shows whether the key press
        // was stopped on the way. Dispatching is synchronous, so the flag, the prevented state and
        // the newest snapshot can be read straight after it.
        let reachedWindow = false;
        const listener = () => (reachedWindow = true);
        window.addEventListener("keydown", listener);
        const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        window.removeEventListener("keydown", listener);
        return { prevented: event.defaultPrevented, reachedWindow, open: window.stub.snapshots.at(-1)!.detailsOpen };
      });
    // The first Escape is used up by closing the panel: its default is prevented and it never
    // reaches the window. With the panel closed, the second passes through untouched, so the page
    // keeps its own use of the key.
    expect(await escape()).toEqual({ prevented: true, reachedWindow: false, open: false });
    expect(await escape()).toEqual({ prevented: false, reachedWindow: true, open: false });
  });

  it("opens the details from the issue marker and a badge in the page", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage({}, { reference_elements: OFF_LAYERS }));
    await activate(page, "measure-display");
    // A real mouse click on the element in the page, not a replayed control, so the marker has to
    // be visible and able to receive the pointer.
    await page.click("#quarnel-visualizer-root .quarnel-issue-marker");
    expect(await lastSnapshot(page)).toMatchObject({ detailsOpen: true, mode: "measure" });
    // Closes the panel that the marker opened; otherwise the last check would hold even if
    // clicking the badge did nothing.
    await activate(page, "details");
    await activate(page, "measure-display");
    // Hovering the badge marks the whole pair as inspected, so the class is looked for on the
    // layer's group and not on the badge itself.
    await page.hover('[data-qn-layer="Quarterly stories"] .quarnel-pair-badge');
    expect(await page.evaluate(() => document.querySelector('[data-qn-layer="Quarterly stories"]')!.classList.contains("is-inspecting"))).toBe(true);
    await page.click('[data-qn-layer="Quarterly stories"] .quarnel-pair-badge');
    expect((await lastSnapshot(page)).detailsOpen).toBe(true);
  });
});
