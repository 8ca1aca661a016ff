/*
 * Runs the element collector and its helper functions inside a browser page and checks the records
 * that come back. Apart from rectanglesIntersect, which is imported and called directly in Node,
 * the code under test is reached through globals that the bundles install in the page. Each
 * browser test opens its own page, calls those globals within page.evaluate and compares the
 * serialised result in Node, so changes made to the DOM stay within one test. The expected pixel
 * values rest on the fixture's markup and fonts, so an edit there can move them.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type * as CollectionModule from "../../src/visualizer/collection.js";
import type * as VocabularyModule from "../../src/visualizer/vocabulary.js";
import type { ActualElement, CollectedElement } from "../../src/visualizer/collection.js";
import { rectanglesIntersect } from "../../src/visualizer/collection.js";
import { useBrowser } from "../support/browser.js";

const fixture = useBrowser();
const FIXTURE = "/engine/collection/collection.html";
/**
 * Pairs of a source path and the global name under which page code finds its exports. The names
 * must match the keys of Globals; the casts through unknown hide a mismatch from the type checker.
 */
const BUNDLES: Array<[string, string]> = [
  ["src/visualizer/collection.ts", "QuarnelCollection"],
  ["src/visualizer/vocabulary.ts", "QuarnelVocabulary"],
];

/**
 * Describes globalThis inside the page, not in Node. The modules behind it are imported as types
 * only, so this adds no run-time import here.
 */
type Globals = { QuarnelCollection: typeof CollectionModule; QuarnelVocabulary: typeof VocabularyModule };

/**
 * Waits for the fonts before anything is measured, because text boxes and glyph ink change when a
 * font arrives late. Mapping the result to undefined avoids sending the browser's FontFaceSet back
 * to Node.
 */
async function openFixture(): Promise<Page> {
  const page = await fixture().open(FIXTURE, BUNDLES);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/**
 * The callback is executed in the page and cannot see variables of this module, so the selector is
 * handed over as an argument. The root's own box serves both as the origin for x and y and as the
 * area outside which boxes are left out.
 */
function collect(page: Page, selector: string): Promise<CollectedElement[]> {
  return page.evaluate((selector) => {
    const { QuarnelCollection } = globalThis as unknown as Globals;
    const root = document.querySelector(selector)!;
    return QuarnelCollection.collectActualElements(root, root.getBoundingClientRect());
  }, selector);
}

const summary = (records: CollectedElement[]) => records.map((record) => [record.name, record.kind, record.depth]);

describe("the walk", () => {
  it("records elements breadth first, children after all elements of the level above", async () => {
    const page = await openFixture();
    const records = (await collect(page, "#breadth")) as ActualElement[];
    // A depth-first walk would put the inner text right after its Group. Here both records of
    // level 1 come first.
    expect(summary(records)).toEqual([
      ["Group", "layer", 1],
      ["tail text", "text", 1],
      ["inner text", "text", 2],
    ]);
    expect(records[0]!.structural).toBe(true);
    // The two records of level 1 share one flowParent value and the inner text has another, so
    // siblings can be told apart from children.
    expect(records.map((record) => record.flowParent)).toEqual([1, 1, 2]);
    await page.close();
  });

  it("records a card container, its image and its paragraph with their names and boxes", async () => {
    const page = await openFixture();
    // Taking the records by position relies on the walk's order: the container comes before its
    // two children.
    const [card, image, text] = (await collect(page, "#card")) as ActualElement[];
    expect(summary([card!, image!, text!])).toEqual([
      ["Story Card", "layer", 1],
      ["Media", "image", 2],
      ["hello card", "text", 2],
    ]);
    expect(image).toMatchObject({ partName: "Image", x: 0, y: 0, width: 120, height: 60, geometryBasis: "element-box" });
    expect(image!.elementBox).toEqual({ x: 0, y: 0, width: 120, height: 60 });
    // content keeps the capital letter as written, while text and name hold the lower-case form.
    expect(text).toMatchObject({ content: "Hello card", text: "hello card", textAreaBasis: "padding-and-border-excluded" });
    expect(card!.styles.display).toBe("block");
    await page.close();
  });

  it("filters nothing by position when the module box has no size", async () => {
    const page = await openFixture();
    const records = await page.evaluate(() => {
      const { QuarnelCollection } = globalThis as unknown as Globals;
      const root = document.querySelector("#carousel")!;
      // Bounds without a width and height switch the position filter off, so the far slide is
      // recorded here although the next test drops it with the real box.
      return QuarnelCollection.collectActualElements(root, { left: 0, top: 0 });
    });
    expect(records.map((record) => record.name)).toEqual(["Track", "first slide", "far slide"]);
    await page.close();
  });

  it("leaves out boxes outside the module but visits their children", async () => {
    const page = await openFixture();
    // The track is 2000 px wide and starts inside the module; the far slide lies beyond its right edge.
    expect((await collect(page, "#carousel")).map((record) => record.name)).toEqual(["Track", "first slide"]);
    const moved = await page.evaluate(() => {
      const { QuarnelCollection } = globalThis as unknown as Globals;
      const root = document.querySelector<HTMLElement>("#carousel")!;
      const track = root.querySelector<HTMLElement>(".track")!;
      // With its left edge at -1629 px the 2000 px track ends at about 371 px, so it still reaches
      // into the module. Reading the box right afterwards makes the browser lay out the new
      // position first, so no wait is needed.
      track.style.left = "-1629px";
      return QuarnelCollection.collectActualElements(root, root.getBoundingClientRect()).map((record) => record.name);
    });
    // Now the track's box starts far left yet still overlaps; the first slide is outside, the far one inside.
    expect(moved).toEqual(["Track", "far slide"]);
    await page.close();
  });

  it("merges one paragraph wrapper into a single text record with its paragraph gaps", async () => {
    const page = await openFixture();
    const records = (await collect(page, "#paragraphs")) as ActualElement[];
    expect(records).toHaveLength(1);
    // content separates the paragraphs with a blank line, while text reduces that to one space and
    // lower case. There is one gap fewer than paragraphs: two paragraphs give the single gap of
    // 24, and the height of 92 spans both paragraphs and that gap.
    expect(records[0]).toMatchObject({
      kind: "text",
      content: "First paragraph\n\nSecond paragraph",
      text: "first paragraph second paragraph",
      paragraphFlow: { content: "First paragraph\n\nSecond paragraph", count: 2, gaps: [24] },
      geometryBasis: "element-box",
      y: 0,
      height: 92,
    });
    await page.close();
  });

  it("treats a display:contents wrapper as no level and no box", async () => {
    const page = await openFixture();
    // An element with display: contents generates no box of its own, so the image inside it counts
    // as depth 1 and not 2.
    expect(summary(await collect(page, "#contents"))).toEqual([["Hero", "image", 1]]);
    await page.close();
  });

  it("keeps an svg atomic and drops clipped screen-reader text", async () => {
    const page = await openFixture();
    const records = await collect(page, "#vector");
    // A single record shows that the contents of the svg are not walked as elements of their own.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ kind: "vector", width: 24, height: 20, partName: "Icon" });
    // The same container also holds the .sr-only element used in the builder test below, and that
    // one must not appear.
    expect(summary(await collect(page, "#hidden-text"))).toEqual([["two pixels", "text", 1]]);
    await page.close();
  });

  it("skips the app's own elements and their subtrees", async () => {
    const page = await openFixture();
    expect((await collect(page, "#app-elements")).map((record) => record.name)).toEqual(["page text"]);
    await page.close();
  });

  it("gives nothing for a module that is not rendered", async () => {
    const page = await openFixture();
    // The result is an empty list, not null and not an error, so callers can loop over it without
    // a check.
    expect(await collect(page, "#hidden-root")).toEqual([]);
    await page.close();
  });

  it("labels card parts, roles and card contexts", async () => {
    const page = await openFixture();
    const records = (await collect(page, "#cards")) as ActualElement[];
    // Looking records up by name frees the checks from their position. With duplicate names the
    // last record would win, so the names used below must stay unique in the fixture.
    const byName = new Map(records.map((record) => [record.name, record]));
    expect(byName.get("card one")).toMatchObject({ partName: "Title", semanticRole: "heading", reviewContext: { key: "card-1", name: "Card 1" } });
    // The walk's own fields follow the builder's, in the order in which they reach the report.
    expect(Object.keys(byName.get("card one")!).slice(-3)).toEqual(["styles", "flowParent", "reviewContext"]);
    // toMatchObject above would accept extra keys in reviewContext; the JSON text does not, and it
    // fixes the key order too.
    expect(JSON.stringify(byName.get("card one")!.reviewContext)).toBe('{"key":"card-1","name":"Card 1"}');
    expect(byName.get("may 2")).toMatchObject({ partName: "Date", reviewContext: { key: "card-1" } });
    expect(byName.get("by ana")).toMatchObject({ partName: "Date / author", reviewContext: { key: "card-2", name: "Card 2" } });
    expect(byName.get("design")).toMatchObject({ partName: "Category / franchise" });
    // This button belongs to no card. Its partName is null but its reviewContext is undefined, so
    // code reading the records meets both forms of absence.
    expect(byName.get("load more")).toMatchObject({ semanticRole: "button", partName: null });
    expect(byName.get("load more")!.reviewContext).toBeUndefined();
    expect(byName.get("fake button")).toMatchObject({ semanticRole: "button" });
    // Without text or classes an element is named by its tag.
    expect(records[0]).toMatchObject({ name: "UL", kind: "layer", structural: true });
    await page.close();
  });
});

describe("the module box filter", () => {
  const module = { left: 0, top: 0, width: 1440, height: 810 };
  // Touching edges do not count as overlap: a box starting at 1440 or ending at -10 + 10 = 0 is
  // out, while one ending at -10 + 10.5 = 0.5 is in. In the row with zero width and height, the
  // given right and bottom of 5 decide, so it is in. Bounds with a missing or zero size let
  // everything through.
  it.each([
    [{ left: 40, top: 10, width: 100, height: 30 }, module, true],
    [{ left: 1669, top: 10, width: 100, height: 30 }, module, false],
    [{ left: 1440, top: 0, width: 10, height: 10 }, module, false],
    [{ left: -10, top: 0, width: 10, height: 10 }, module, false],
    [{ left: -10, top: 0, width: 10.5, height: 10 }, module, true],
    [{ left: 0, top: 810, width: 10, height: 10 }, module, false],
    [{ left: 0, top: 0, right: 5, bottom: 5, width: 0, height: 0 }, module, true],
    [{ left: 5000, top: 5000, width: 10, height: 10 }, { left: 0, top: 0 }, true],
    [{ left: 5000, top: 5000, width: 10, height: 10 }, { left: 0, top: 0, width: 100, height: 0 }, true],
  ])("rectanglesIntersect(%j, %j) is %s", (rect, bounds, intersects) => {
    expect(rectanglesIntersect(rect, bounds)).toBe(intersects);
  });
});

describe("the single-node builder", () => {
  it("builds a mapped node's record without walk fields, and nothing for hidden or box-less nodes", async () => {
    const page = await openFixture();
    const results = await page.evaluate(() => {
      const { actualElementForNode } = (globalThis as unknown as Globals).QuarnelCollection;
      const root = document.querySelector("#cards")!;
      const box = root.getBoundingClientRect();
      const heading = actualElementForNode(root.querySelector("h3"), box);
      // This node has no rendered box, so it must give null whichever module box is passed along.
      const hidden = document.querySelector("#hidden-root p");
      // The last entry passes its own style for the visible heading. The display: none given there
      // has to win over what the page would report, so that call yields null as well.
      return {
        heading,
        missing: actualElementForNode(null, box),
        hidden: actualElementForNode(hidden, box),
        screenReader: actualElementForNode(document.querySelector("#hidden-text .sr-only"), box),
        styled: actualElementForNode(root.querySelector("h3"), box, { style: { display: "none" } }),
      };
    });
    // A node built on its own has no walk to count levels for it, so its depth is 1.
    expect(results.heading).toMatchObject({ name: "card one", kind: "text", depth: 1, partName: "Title" });
    // Object.keys checks the order as well as the set. flowParent and reviewContext are absent
    // because the walk adds them afterwards.
    expect(Object.keys(results.heading!)).toEqual([
      "partName", "name", "text", "content", "kind", "semanticRole", "visualEffect", "structural", "depth", "x", "y", "width",
      "elementBox", "textAreaBasis", "height", "geometryBasis", "paragraphFlow", "styles",
    ]);
    expect(results).toMatchObject({ missing: null, hidden: null, screenReader: null, styled: null });
    await page.close();
  });
});

describe("text areas and glyph ink", () => {
  it("measures a heading's text area without its padding, keeping the border box", async () => {
    const page = await openFixture();
    const [heading] = (await collect(page, "#padded")) as ActualElement[];
    expect(heading).toMatchObject({ width: 306, textAreaBasis: "padding-and-border-excluded", semanticRole: "heading" });
    // The border box is 370 - 306 = 64 px wider than the text area, which is the horizontal
    // padding and border taken off above.
    expect(heading!.elementBox.width).toBe(370);
    await page.close();
  });

  it("takes y and height from the ink measurement when one is given", async () => {
    const page = await openFixture();
    const label = await page.evaluate(() => {
      const { QuarnelCollection } = globalThis as unknown as Globals;
      const root = document.querySelector("#ink")!;
      const box = root.getBoundingClientRect();
      // The measurer answers in viewport coordinates, hence box.top + 11, and the record holds 11
      // because y is relative to the module. Returning null means that no ink was measured for
      // that node.
      const records = QuarnelCollection.collectActualElements(root, box, {
        textInkBoundsFor: (node) => (node.classList.contains("label") ? { y: box.top + 11, height: 8 } : null),
      });
      return records[0];
    });
    expect(label).toMatchObject({ name: "single line label", y: 11, height: 8, geometryBasis: "glyph-ink" });
    // Only y and height of the record itself follow the ink; elementBox keeps the full 24 px bar.
    expect((label as ActualElement).elementBox).toMatchObject({ y: 0, height: 24 });
    await page.close();
  });

  it("falls back to the element box when the ink measurement fails", async () => {
    const page = await openFixture();
    const label = await page.evaluate(() => {
      const { QuarnelCollection } = globalThis as unknown as Globals;
      const root = document.querySelector("#ink")!;
      // The error is thrown in the middle of the walk and must be caught there; otherwise
      // page.evaluate would reject and no records would come back.
      return QuarnelCollection.collectActualElements(root, root.getBoundingClientRect(), {
        textInkBoundsFor: () => {
          throw new Error("no canvas");
        },
      })[0];
    });
    expect(label).toMatchObject({ y: 0, height: 24, geometryBasis: "element-box" });
    await page.close();
  });

  it("measures a single line's glyph ink in the page, and only where the canvas takes the font", async () => {
    const page = await openFixture();
    const records = (await collect(page, "#ink")) as ActualElement[];
    // No measurer is passed in this test, so the collector's own canvas measurement is at work,
    // and the fixture must keep these five labels in this order.
    const [label, caps, again, twoNodes, wrapped] = records;
    expect(label!.geometryBasis).toBe("glyph-ink");
    // 14px Fixture Sans capitals and descenders sit well inside the 24 px bar.
    expect(label!.y).toBeGreaterThan(2);
    expect(label!.y + label!.height).toBeLessThan(22);
    expect(label!.height).toBeGreaterThan(9);
    // all-small-caps is not a font the canvas can be set to: no glyph ink of a default font.
    expect(caps).toMatchObject({ name: "small caps label", geometryBasis: "element-box", y: 24, height: 24 });
    // The pass's one canvas measures the next label in its own font again after a refused one.
    expect(again).toMatchObject({ geometryBasis: "glyph-ink", height: label!.height });
    // Two bars of 24 px lie between the first and the third label, hence 48. The comparison allows
    // for rounding because the ink positions are fractions.
    expect(again!.y).toBeCloseTo(label!.y + 48, 6);
    // Glyph ink is kept for text that forms one line in one text node; these two labels break one
    // of those conditions each and stay with their element box.
    expect(twoNodes!.geometryBasis).toBe("element-box");
    expect(wrapped!.geometryBasis).toBe("element-box");
    await page.close();
  });

  // The font box is 10 + 4 = 14 high, so a 14.892 line leaves 0.892 of leading, half of it above
  // the text. With top 8 the baseline is 8 + 0.446 + 10 = 18.446, and the ink starts 7 higher at
  // 11.446 with height 7 + 1 = 8. The second row gives the line's position as y instead of top and
  // must work the same way: 4.554 + 0.446 + 10 - 7 = 8.
  it.each([
    [{ top: 8, height: 14.892 }, { y: 11.446, height: 8 }],
    [{ y: 4.554, height: 14.892 }, { y: 8, height: 8 }],
  ])("places ink by the half-leading model in line box %j", async (line, ink) => {
    const page = await openFixture();
    const bounds = await page.evaluate(
      (line) =>
        (globalThis as unknown as Globals).QuarnelCollection.textInkBoundsFromMetrics(line, {
          actualBoundingBoxAscent: 7,
          actualBoundingBoxDescent: 1,
          fontBoundingBoxAscent: 10,
          fontBoundingBoxDescent: 4,
        }),
      line,
    );
    // The sum involves decimal fractions, so y is compared to nine places, while the height is a
    // sum of whole numbers and can be exact.
    expect(bounds!.y).toBeCloseTo(ink.y, 9);
    expect(bounds!.height).toBe(ink.height);
    await page.close();
  });

  it("gives no ink without usable metrics and falls back through the font metrics", async () => {
    const page = await openFixture();
    const results = await page.evaluate(() => {
      const { textInkBoundsFromMetrics, renderedTextForMetrics } = (globalThis as unknown as Globals).QuarnelCollection;
      // The first three calls each lack something needed: the ascent, a line height above zero, or
      // any ink at all. The next two leave out the font box, so the em heights are used, and
      // without those the ink box itself. The rest check that the measured string is the one CSS
      // would show.
      return {
        noAscent: textInkBoundsFromMetrics({ top: 0, height: 10 }, { actualBoundingBoxDescent: 1 }),
        noHeight: textInkBoundsFromMetrics({ top: 0, height: 0 }, { actualBoundingBoxAscent: 7, actualBoundingBoxDescent: 1 }),
        noInk: textInkBoundsFromMetrics({ top: 0, height: 10 }, { actualBoundingBoxAscent: 0, actualBoundingBoxDescent: 0 }),
        emHeights: textInkBoundsFromMetrics(
          { top: 0, height: 20 },
          { actualBoundingBoxAscent: 7, actualBoundingBoxDescent: 1, emHeightAscent: 12, emHeightDescent: 4 },
        ),
        actualOnly: textInkBoundsFromMetrics({ top: 0, height: 20 }, { actualBoundingBoxAscent: 7, actualBoundingBoxDescent: 1 }),
        upper: renderedTextForMetrics("straße x", { textTransform: "uppercase" }),
        lower: renderedTextForMetrics("ÀB", { textTransform: "lowercase" }),
        capitalize: renderedTextForMetrics(" hello  wide\tworld", { textTransform: "capitalize" }),
        none: renderedTextForMetrics("as is", { textTransform: "none" }),
      };
    });
    // With em heights, (20 - 16) / 2 = 2 is the space above, so y is 2 + 12 - 7 = 7. With the ink
    // box alone it is (20 - 8) / 2 = 6, and adding and subtracting the ascent of 7 leaves 6.
    // Upper-casing ß gives two letters, so the text may grow, and capitalising must keep the
    // leading space, the double space and the tab.
    expect(results).toEqual({
      noAscent: null,
      noHeight: null,
      noInk: null,
      emHeights: { y: 2 + 12 - 7, height: 8 },
      actualOnly: { y: 6, height: 8 },
      upper: "STRASSE X",
      lower: "àb",
      capitalize: " Hello  Wide\tWorld",
      none: "as is",
    });
    await page.close();
  });
});

describe("pseudo-element effects", () => {
  it("records an absolute gradient ::after of a positioned host, and nothing for static hosts or unclear geometry", async () => {
    const page = await openFixture();
    const records = await collect(page, "#effects");
    // The effect's record comes straight after its host and before the host's siblings, although
    // it is one level deeper. The three other hosts add nothing, because their pseudo-elements
    // cannot be placed reliably.
    expect(records.map((record) => record.name)).toEqual(["Fade", "CSS gradient ::after", "Fade", "Fade", "Fade"]);
    // The record's fields reach the report in this order.
    expect(JSON.stringify(records[1])).toBe(JSON.stringify({
      name: "CSS gradient ::after",
      visualEffect: "CSS gradient ::after",
      kind: "layer",
      depth: 2,
      x: 0,
      y: 0,
      width: 300,
      height: 100,
      styles: { backgroundImage: "linear-gradient(rgba(0, 0, 0, 0), rgb(0, 0, 0))" },
      structural: false,
    }));
    await page.close();
  });
});

describe("limits", () => {
  it("records at most 160 elements, in breadth-first order, plus the last one's effects", async () => {
    const page = await openFixture();
    const records = await page.evaluate(() => {
      const { QuarnelCollection } = globalThis as unknown as Globals;
      const root = document.querySelector<HTMLElement>("#many")!;
      // Adds more rows than the limit allows. Index 159 is the 160th element and so the last one
      // recorded; it has no text, so it is named "Fx" after its class.
      for (let index = 0; index < 200; index += 1) {
        const item = document.createElement("div");
        item.className = index === 159 ? "fx" : "row";
        item.style.cssText = "position: relative; height: 2px";
        item.textContent = index === 159 ? "" : `Row ${index}`;
        root.append(item);
      }
      // This pass must run before the style sheet is added, so that its list holds elements only.
      const plain = QuarnelCollection.collectActualElements(root, root.getBoundingClientRect()).map((record) => record.name);
      const style = document.createElement("style");
      style.textContent =
        "#many .fx::before, #many .fx::after { content: ''; position: absolute; left: 0px; top: 0px; width: 10px; height: 2px; background-image: linear-gradient(red, blue); }";
      document.head.append(style);
      // The same elements now carry two pseudo-elements on the last recorded one. The limit counts
      // elements and not records, so 160 + 2 = 162 come back.
      const withEffects = QuarnelCollection.collectActualElements(root, root.getBoundingClientRect()).map((record) => record.name);
      return { plain, withEffects };
    });
    expect(records.plain).toHaveLength(160);
    expect(records.plain[0]).toBe("row 0");
    expect(records.plain[158]).toBe("row 158");
    expect(records.plain[159]).toBe("Fx");
    expect(records.withEffects).toHaveLength(162);
    expect(records.withEffects.slice(-3)).toEqual(["Fx", "CSS gradient ::before", "CSS gradient ::after"]);
    await page.close();
  });

  // The limit must apply to records and not to visited nodes. The 100 children stay below 160 and
  // the 25,000 go far beyond it, so a cap on visits would lose the text in the second round only.
  it("walks past any number of nodes that record nothing, so no visible element is dropped", async () => {
    const page = await openFixture();
    const found = await page.evaluate((children) => {
      const { QuarnelCollection } = globalThis as unknown as Globals;
      const results: boolean[] = [];
      for (const count of children) {
        const root = document.querySelector<HTMLElement>("#huge")!;
        // Both rounds use the same root, so the nodes of the first one have to be cleared away.
        root.replaceChildren();
        const offscreen = document.createElement("div");
        // The box lies outside the module and is not recorded, yet its children still have to be
        // visited.
        offscreen.style.cssText = "position: absolute; left: -5000px; width: 10px; height: 10px";
        for (let index = 0; index < count; index += 1) offscreen.append(document.createElement("i"));
        const holder = document.createElement("div");
        holder.innerHTML = "<span>Late text</span>";
        // The order matters: breadth first, the whole crowd of empty children comes before the
        // span in the second box, so the text is the very last node reached.
        root.append(offscreen, holder);
        const names = QuarnelCollection.collectActualElements(root, root.getBoundingClientRect()).map((record) => record.name);
        results.push(names.includes("late text"));
      }
      return results;
    }, [100, 25_000]);
    expect(found).toEqual([true, true]);
    await page.close();
  });
});

describe("element readers", () => {
  it("reads an element's own text, its kind and the module's name", async () => {
    const page = await fixture().open("/harness.html", BUNDLES);
    const results = await page.evaluate(() => {
      const { directLayerContent, actualElementKind, reviewModuleName } = (globalThis as unknown as Globals).QuarnelVocabulary;
      // Parses a snippet and returns its first element. The element is never attached to the
      // document, so it has no layout, and the readers must manage with markup and the arguments
      // they are given.
      const make = (html: string) => {
        const holder = document.createElement("div");
        holder.innerHTML = html;
        return holder.firstElementChild!;
      };
      // The first heading has 61 characters, which is too long for a name. The short h1 after it
      // must not step in; the component name does, and "Component" when there is none.
      const longHeading = make(`<section><h2>${"x".repeat(61)}</h2><h1>Later</h1></section>`);
      return {
        own: directLayerContent(make("<p>Hello <b>bold</b> world</p>")),
        leaf: directLayerContent(make("<p>Only<!-- c -->text</p>")),
        wrapper: directLayerContent(make("<div>\n  <span>x</span>\n</div>")),
        none: directLayerContent(null),
        kinds: [
          actualElementKind(make("<img>"), ""),
          actualElementKind(make("<canvas></canvas>"), "x"),
          actualElementKind(make("<div></div>"), "x", { backgroundImage: 'URL("a.png")' }),
          actualElementKind(make("<svg></svg>"), "x"),
          actualElementKind(make("<span></span>"), "text"),
          actualElementKind(make("<span></span>"), ""),
        ],
        heading: reviewModuleName(make("<section><p>x</p><h2>  Latest\n stories </h2><h1>Other</h1></section>"), { component_name: "Pkg" }),
        tooLong: reviewModuleName(longHeading, { component_name: "Package name" }),
        fallback: reviewModuleName(longHeading, {}),
        absent: reviewModuleName(null, null),
      };
    });
    // An element's own text nodes are trimmed at the outer ends and joined with a space. "Hello "
    // and " world" therefore keep three spaces between them, and a comment inside a text splits it
    // in two. The heading loses its outer blanks but keeps the line break within. The kinds show
    // that URL( is matched regardless of case and that a span without text is a layer.
    expect(results).toEqual({
      own: "Hello   world",
      leaf: "Only text",
      wrapper: "",
      none: "",
      kinds: ["image", "image", "image", "vector", "text", "layer"],
      heading: "Latest\n stories",
      tooLong: "Package name",
      fallback: "Component",
      absent: "Component",
    });
    await page.close();
  });

  it("decodes an image source, and fails with the fixed sentence when it cannot", async () => {
    const page = await fixture().open("/harness.html", BUNDLES);
    const results = await page.evaluate(async () => {
      const { loadImage } = (globalThis as unknown as Globals).QuarnelVocabulary;
      // Data URLs keep the test independent of a server. The first holds a decodable image one
      // pixel wide, the second is not a valid image.
      const image = await loadImage("data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==");
      // Both outcomes are turned into text, so an image that decodes against expectation shows up
      // as "decoded" in the comparison.
      const failure = await loadImage("data:image/png;base64,AAAA").then(
        () => "decoded",
        (error: Error) => error.message,
      );
      // Only the width is returned, since an image element cannot be sent from the page to Node as
      // a plain value.
      return { width: image.width, failure };
    });
    expect(results).toEqual({ width: 1, failure: "A comparison image could not be decoded." });
    await page.close();
  });
});
