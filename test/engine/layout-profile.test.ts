/*
 * Checks the layout side of the geometry engine in a real browser: element edges against grid
 * lines, and vertical gaps between modules. Each test opens the fixture page, calls the engine
 * through its global inside page.evaluate and closes the page, so changes to the DOM or the scroll
 * stay within one test. Small builders supply default constraints, and a test overrides the fields
 * it is about. Grid lines and reported anchor values are in page px, while expected and actual
 * boxes are relative to the module under test.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { LayoutConstraints, ReferenceVariant } from "../../src/launch-package.js";
import { useBrowser } from "../support/browser.js";

type GeometryApi = typeof import("../fixtures/engine/geometry/entry.js");
const ENTRY: [string, string] = ["test/fixtures/engine/geometry/entry.ts", "QGeometry"];

const browser = useBrowser();

/**
 * Page x positions. The #works module starts at 100, so inside it the columns run from 0 to 300
 * and from 320 to 800.
 */
const tracks = [
  { startPx: 100, endPx: 400 },
  { startPx: 420, endPx: 900 },
];
/**
 * Spaces refer to these entries by family_id. The collection and dup entries serve the cases where
 * a selector does not lead to exactly one element.
 */
const boundaries = [
  { family_id: "intro", name: "Intro", selector: "#intro" },
  { family_id: "works", name: "Works", selector: "#works" },
  { family_id: "collection", name: "Collection", selector: "#collection" },
  { family_id: "artists", name: "Artists", selector: "#artists" },
  { family_id: "header", name: "Header", selector: "header.placeholder", boundary_kind: "page_chrome_before" as const },
  { family_id: "dup", name: "Twins", selector: ".dup" },
];
/**
 * The saved top and height stay 0, so a correct box can only come from measuring the page. The
 * names given here are plain ids, while results read "Intro → Works" as in the boundaries.
 */
const space = (id: string, before: string, after: string, expected_gap: number) => ({
  id,
  before: [{ family_id: before, name: before }],
  after: [{ family_id: after, name: after }],
  top: 0,
  height: 0,
  expected_gap,
});
const constraints = (fields: Partial<LayoutConstraints>): LayoutConstraints => ({
  grid: { tracks },
  anchors: [],
  module_boundaries: boundaries,
  ...fields,
});

async function openLayout(): Promise<Page> {
  return browser().open("/engine/geometry/layout.html", [ENTRY]);
}

/** Runs the anchor check on a module of the fixture page. */
async function anchorsOn(page: Page, selector: string, variant: ReferenceVariant, extra: { mappings?: unknown[]; geometricFallback?: boolean; elementPairs?: unknown[] } = {}) {
  // The module is named by a selector and looked up in the page, where the element lives. The
  // tolerance of 2 is the general one; an anchor's own tolerance_px takes precedence.
  return page.evaluate(
    ({ selector, variant, extra }) => {
      const api = (globalThis as unknown as { QGeometry: GeometryApi }).QGeometry;
      const root = document.querySelector(selector)!;
      return api.analyzeGridAnchors(root, root.getBoundingClientRect(), variant, (extra.mappings ?? []) as never, 2, {
        geometricFallback: extra.geometricFallback,
        elementPairs: (extra.elementPairs ?? []) as never,
      });
    },
    { selector, variant, extra },
  );
}

/**
 * An anchor on this node id binds to the module root. The default applies only to undefined, so
 * passing an empty string really gives an empty id.
 */
const variant = (anchors: LayoutConstraints["anchors"], figma_node_id = "1:1"): ReferenceVariant => ({
  viewport_width: 1280,
  viewport_height: 800,
  figma_node_id,
  layout_constraints: constraints({ anchors }),
});
/**
 * The spread is shallow: a new grid_line replaces the whole object, so giving just xPx also
 * removes the column. Descriptions show it: column 1, counted from 0, reads "Grid 2", and without
 * a column the text is "Page grid".
 */
const anchor = (fields: Partial<LayoutConstraints["anchors"][number]>) => ({
  id: "a",
  figma_node_id: "5:1",
  edge: "left" as const,
  grid_line: { column: 1, xPx: 200 },
  ...fields,
});

describe("grid anchors", () => {
  it("measures a mapped anchor 2 px off at the page x, confirmed", async () => {
    const page = await openLayout();
    // The module starts at page x 100, so the line at 200 becomes 100 in its coordinates and the
    // thumbnail's edge at 202 becomes 102. A difference of 2 px would pass the general tolerance
    // of 2; it fails because this anchor asks for 1.
    const [result] = await anchorsOn(page, "#works", variant([anchor({ tolerance_px: 1 })]), {
      mappings: [{ name: "Thumbnail", selector: ".thumb", figma_node_id: "5-1" }],
    });
    expect(result).toMatchObject({
      name: "Thumbnail · left",
      kind: "layout-anchor",
      matchConfidence: "confirmed",
      expected: { x: 100, y: 20, width: 1, height: 50 },
      actual: { x: 102, y: 20, width: 1, height: 50 },
    });
    expect(result!.issues).toEqual([
      { property: "x", label: "Left grid anchor", expected: 200, actual: 202, delta: 2, matches: false, description: "Grid 2 at 200px · Web edge 202px" },
    ]);
    expect(Object.keys(result!)).toEqual([
      "name",
      "kind",
      "matchConfidence",
      "matchReason",
      "heightPolicy",
      "expected",
      "actual",
      "measurements",
      "issues",
      "layoutAnchor",
    ]);
    expect(result!.matchReason).toBe("Grid anchor inherits the reliability of its underlying element mapping.");
    await page.close();
  });

  it("chooses by geometry in the layout profile: the element spanning both grid lines", async () => {
    const page = await openLayout();
    // With no mapping and no element pair, the choice rests on boxes alone. Both anchors belong to
    // one node and take the same element, 100 px wide, whose edges lie at 200 and 300. The level
    // stays at review without any issue, since a fitting position does not prove the right
    // element.
    const results = await anchorsOn(
      page,
      "#gallery",
      variant([anchor({ edge: "left", grid_line: { xPx: 200 } }), anchor({ id: "b", edge: "right", grid_line: { xPx: 300 } })]),
      { geometricFallback: true },
    );
    expect(results.map((result) => [result.actual?.x, result.issues.length, result.matchConfidence])).toEqual([
      [100, 0, "review"],
      [200, 0, "review"],
    ]);
    expect(results[0]!.measurements[0]!.description).toBe("Page grid at 200px · Web edge 200px");
    await page.close();
  });

  it("breaks geometric ties by the smaller box, then the later element, and skips what is not shown", async () => {
    const page = await openLayout();
    // Areas decide: tall has 9000, .span and twin have 5000 each, and twin wins as the later one.
    // The ghost and hidden-one boxes have 1000 and would win if opacity and visibility were not
    // checked. The ids 5-1 and 5:1 count as one node, while the empty id gets no entry.
    const chosen = await page.evaluate((anchors) => {
      const api = (globalThis as unknown as { QGeometry: GeometryApi }).QGeometry;
      const gallery = document.querySelector("#gallery")!;
      // All span page x 200 to 300 like `.span` (100 × 50).
      gallery.insertAdjacentHTML(
        "beforeend",
        '<div class="tall abs" style="left:100px;top:0;width:100px;height:90px"></div>' +
          '<div class="twin abs" style="left:100px;top:20px;width:100px;height:50px"></div>' +
          '<div class="ghost abs" style="left:100px;top:0;width:100px;height:10px;opacity:0"></div>' +
          '<div class="hidden-one abs" style="left:100px;top:0;width:100px;height:10px;visibility:hidden"></div>',
      );
      return Array.from(api.geometricGridAnchorNodes(gallery, anchors, 0), ([id, element]) => [id, element.className]);
    }, [anchor({ figma_node_id: "5-1", grid_line: { xPx: 200 } }), anchor({ id: "b", figma_node_id: "5:1", edge: "right", grid_line: { xPx: 300 } }), anchor({ id: "c", figma_node_id: "" })]);
    expect(chosen).toEqual([["5:1", "twin abs"]]);
    await page.close();
  });

  it("takes the web box of a trusted element pair of the anchor's node", async () => {
    const page = await openLayout();
    // The pair's box is relative to the module, which starts at page x 20, so its edges lie at 20
    // and 20 + 600 = 620, exactly on the two lines. The pair's level passes on to the anchors.
    const pair = { name: "Intro", kind: "text", expected: { figma_node_id: "5:1" }, actual: { x: 0, y: 0, width: 600, height: 144 }, matchConfidence: "possible", issues: [] };
    const results = await anchorsOn(page, "#intro", variant([anchor({ grid_line: { xPx: 20 } }), anchor({ id: "b", edge: "right", grid_line: { xPx: 620 } })]), {
      elementPairs: [pair],
    });
    expect(results.map((result) => [result.actual?.x, result.issues.length, result.matchConfidence])).toEqual([
      [0, 0, "possible"],
      [600, 0, "possible"],
    ]);
    await page.close();
  });

  it("takes its level from the node's first pair and its box from the last pair that is not a review", async () => {
    const page = await openLayout();
    // The line is at 620 - 20 = 600 inside the module, so zero issues shows that the third pair's
    // box was used; a width of 300 would be 300 px off. The review level of the first pair still
    // holds the anchor down.
    const pair = (matchConfidence: string, width: number) => ({ name: "Intro", kind: "text", expected: { figma_node_id: "5-1" }, actual: { x: 0, y: 0, width, height: 144 }, matchConfidence, issues: [] });
    const results = await anchorsOn(page, "#intro", variant([anchor({ edge: "right", grid_line: { xPx: 620 } })]), {
      elementPairs: [pair("review", 100), pair("possible", 300), pair("confirmed", 600), pair("review", 50)],
    });
    expect(results.map((result) => [result.actual?.x, result.issues.length, result.matchConfidence])).toEqual([[600, 0, "review"]]);
    await page.close();
  });

  it("follows the last mapping of a node; a selector that cannot be parsed finds no element", async () => {
    const page = await openLayout();
    // Both entries name the same node in different spellings, so a result called Thumbnail shows
    // that the later one replaced the earlier.
    const mapped = (selector: string) => [
      { name: "Teaser", selector: ".nothing", figma_node_id: "5:1" },
      { name: "Thumbnail", selector, figma_node_id: "5-1" },
    ];
    const [found] = await anchorsOn(page, "#works", variant([anchor({})]), { mappings: mapped(".thumb") });
    expect(found).toMatchObject({ name: "Thumbnail · left", matchConfidence: "confirmed", actual: { x: 102 } });
    // Querying with "[[" throws a syntax error in the browser. It has to end as a missing element,
    // with the name and the confirmed level still taken from the mapping.
    const [broken] = await anchorsOn(page, "#works", variant([anchor({})]), { mappings: mapped("[[") });
    expect(broken).toMatchObject({ name: "Thumbnail · left", matchConfidence: "confirmed", actual: null });
    expect(broken!.issues.map((issue) => issue.label)).toEqual(["Mapped grid anchor"]);
    await page.close();
  });

  it("binds the selected node to the module root, but never an empty node id", async () => {
    const page = await openLayout();
    const [root] = await anchorsOn(page, "#works", variant([anchor({ figma_node_id: "1-1", grid_line: { column: 0, xPx: 100 } })]));
    expect(root).toMatchObject({ matchConfidence: "confirmed", actual: { x: 0 }, issues: [] });
    // Both ids are empty and therefore equal, but that must not count as the selected node. With
    // no element to take a height from, the expected box covers the module's height: y 0, height
    // 200.
    const [empty] = await anchorsOn(page, "#works", variant([anchor({ figma_node_id: "", edge: "right" })], ""));
    expect(empty).toMatchObject({ name: "Element · right", matchConfidence: "review", actual: null, expected: { x: 100, y: 0, height: 200 } });
    // The delta is -1 here, whereas presence rows of element pairs leave it null.
    expect(empty!.issues).toEqual([
      { property: "presence", label: "Mapped grid anchor", expected: 1, actual: 0, delta: -1, matches: false, description: "No web element mapping is available for this right grid anchor." },
    ]);
    await page.close();
  });
});

async function spacesOn(page: Page, selector: string, layout: LayoutConstraints) {
  return page.evaluate(
    ({ selector, layout }) => {
      const api = (globalThis as unknown as { QGeometry: GeometryApi }).QGeometry;
      const root = document.querySelector(selector)!;
      // The two results use different coordinates: boxes in spaces are relative to the module,
      // while rows give their tops in document px.
      return {
        spaces: api.analyzeLayoutVerticalSpaces(layout, root.getBoundingClientRect(), document, window, 2),
        rows: api.layoutVerticalSpaceRows(layout, document, window),
      };
    },
    { selector, layout },
  );
}

describe("vertical spaces", () => {
  it("measures a matching space from the before side's bottom, whatever its saved top and height", async () => {
    const page = await openLayout();
    // Intro ends at 360 and Works starts at 484, which makes the gap 124. Seen from Works, the
    // space therefore starts at -124.
    const { spaces, rows } = await spacesOn(page, "#works", constraints({ vertical_spaces: [space("intro--works", "intro", "works", 124)] }));
    expect(rows).toEqual([{ id: "intro--works", top: 360, expectedGap: 124 }]);
    expect(spaces[0]).toMatchObject({
      name: "Intro → Works",
      kind: "layout-space",
      expected: { x: 0, y: -124, width: 800, height: 124 },
      actual: { x: 0, y: -124, width: 800, height: 124 },
      issues: [],
    });
    expect(spaces[0]!.measurements[0]!.description).toBe("Intro → Works: Figma 124px · Web 124px");
    // No level of its own: the review counts vertical spaces as confirmed.
    expect(Object.keys(spaces[0]!)).toEqual(["name", "kind", "heightPolicy", "expected", "actual", "measurements", "issues", "layoutSpace"]);
    await page.close();
  });

  it("leaves out spaces with a missing module or an ambiguous selector", async () => {
    const page = await openLayout();
    // Collection takes part in two spaces, once on each side, and both are dropped. No presence
    // issue takes their place, unlike an anchor without an element.
    const layout = constraints({
      vertical_spaces: [
        space("intro--works", "intro", "works", 124),
        space("works--collection", "works", "collection", 80),
        space("collection--artists", "collection", "artists", 80),
        space("dup--intro", "dup", "intro", 10),
      ],
    });
    const { spaces, rows } = await spacesOn(page, "#works", layout);
    expect(rows.map((row) => row.id)).toEqual(["intro--works"]);
    expect(spaces.map((item) => item.layoutSpace.id)).toEqual(["intro--works"]);
    await page.close();
  });

  it("measures a page-start space from the page's own header", async () => {
    const page = await openLayout();
    // Intro is the module here, so the header's bottom lies at -4. The expected space starts there
    // too, and the delta is 4 - 100 = -96.
    const { spaces } = await spacesOn(page, "#intro", constraints({ vertical_spaces: [space("start", "header", "intro", 100)] }));
    expect(spaces).toHaveLength(1);
    expect(spaces[0]!.name).toBe("Header → Intro");
    expect(spaces[0]!.expected.y).toBe(-4);
    expect(spaces[0]!.issues).toEqual([
      { property: "verticalGap", label: "Vertical space", expected: 100, actual: 4, delta: -96, matches: false, description: "Header → Intro: Figma 100px · Web 4px" },
    ]);
    await page.close();
  });

  it("starts the actual box of overlapping modules above the before side's bottom", async () => {
    const page = await openLayout();
    // Works ends at 200 in its own coordinates and Artists starts at 180. The row keeps the sign
    // of the -20 px gap, but a box cannot have a negative height, so it starts at 180 and is 20
    // high.
    const { spaces } = await spacesOn(page, "#works", constraints({ vertical_spaces: [space("works--artists", "works", "artists", 0)] }));
    expect(spaces[0]).toMatchObject({ expected: { y: 200, height: 0 }, actual: { y: 180, height: 20 } });
    expect(spaces[0]!.issues[0]).toMatchObject({ actual: -20, delta: -20 });
    await page.close();
  });
});

describe("a scrolled page", () => {
  it("measures anchors in page x and spaces in document px, whatever the scroll", async () => {
    const page = await openLayout();
    // The body is enlarged first, because a page that fits its viewport cannot scroll.
    const scrolled = await page.evaluate(() => {
      document.body.style.width = "4000px";
      document.body.style.height = "4000px";
      window.scrollTo(100, 50);
      return [window.scrollX, window.scrollY];
    });
    // Without this check, a scroll that did not happen would let the rest pass without testing
    // anything.
    expect(scrolled).toEqual([100, 50]);
    const [mapped] = await anchorsOn(page, "#works", variant([anchor({ tolerance_px: 1 })]), {
      mappings: [{ name: "Thumbnail", selector: ".thumb", figma_node_id: "5:1" }],
    });
    // After the scroll the module's viewport x is 0 and the thumbnail's edge is at 102. Adding the
    // scroll of 100 gives the same page values as before.
    expect(mapped).toMatchObject({ expected: { x: 100, y: 20 }, actual: { x: 102 } });
    expect(mapped!.issues[0]).toMatchObject({ expected: 200, actual: 202, delta: 2 });
    const { spaces, rows } = await spacesOn(page, "#works", constraints({ vertical_spaces: [space("intro--works", "intro", "works", 124)] }));
    expect(rows).toEqual([{ id: "intro--works", top: 360, expectedGap: 124 }]);
    expect(spaces[0]).toMatchObject({ expected: { x: 0, y: -124 }, issues: [] });
    await page.close();
  });
});

describe("layout analysis and overlays", () => {
  it("joins per profile: the layout profile keeps only anchors and spaces", async () => {
    const page = await openLayout();
    const joined = await page.evaluate(
      ({ layout }) => {
        const api = (globalThis as unknown as { QGeometry: GeometryApi }).QGeometry;
        const root = document.querySelector("#works")!;
        const box = root.getBoundingClientRect();
        // The module is 10 px wider than its design.
        const ordinary = api.compareComponentGeometry(box, { width: 790, height: 200 }, [], []);
        // The root's left edge is at 100 and the line at 103, so the delta of -3 exceeds the
        // tolerance of 2. With the extra width and the 20 px overlap of Works and Artists, each of
        // the three sources has an issue of its own.
        const anchors = api.analyzeGridAnchors(root, box, { viewport_width: 1280, viewport_height: 800, figma_node_id: "1:1", layout_constraints: layout }, [], 2);
        const spaces = api.analyzeLayoutVerticalSpaces(layout, box, document, window, 2);
        const shape = (analysis: ReturnType<typeof api.layoutComparisonAnalysis>) => ({
          measurements: analysis.measurements.length,
          comparisons: analysis.elementComparisons.map((group) => group.kind),
          groups: analysis.issueGroups.map((group) => group.kind),
          issues: analysis.issues.map((issue) => issue.property),
        });
        // Both joins start from the same ordinary analysis. If the first one changed that object,
        // the full result would lose its width issue.
        return { layout: shape(api.layoutComparisonAnalysis(ordinary, anchors, "layout", spaces)), full: shape(api.layoutComparisonAnalysis(ordinary, anchors, "full", spaces)) };
      },
      {
        layout: constraints({
          anchors: [anchor({ figma_node_id: "1:1", grid_line: { column: 0, xPx: 103 } })],
          vertical_spaces: [space("works--artists", "works", "artists", 0)],
        }),
      },
    );
    expect(joined.layout).toEqual({ measurements: 0, comparisons: ["layout-anchor", "layout-space"], groups: ["layout-anchor", "layout-space"], issues: ["x", "verticalGap"] });
    // The full profile keeps the root rows and adds the anchors, but leaves the spaces out
    // although they are passed in.
    expect(joined.full).toEqual({ measurements: 2, comparisons: ["layout-anchor"], groups: ["component", "layout-anchor"], issues: ["width", "x"] });
    await page.close();
  });

  it("draws the grid columns over the whole page and the spaces from the before side's bottom", async () => {
    const page = await openLayout();
    const drawn = await page.evaluate(
      ({ layout }) => {
        const api = (globalThis as unknown as { QGeometry: GeometryApi }).QGeometry;
        const box = document.querySelector("#works")!.getBoundingClientRect();
        const grid = document.getElementById("grid-layer")!;
        const spaces = document.getElementById("space-layer")!;
        // The last argument comes back as the column height. Columns start at -484, the module's
        // distance from the page top, so they cover the page and not just the module.
        api.updateLayoutGridOverlay(grid, layout, box, 0, 0, 2000);
        api.updateLayoutVerticalSpacesOverlay(spaces, layout, box, 0, 0);
        const styles = (layer: HTMLElement) =>
          Array.from(layer.children as HTMLCollectionOf<HTMLElement>).map((child) => [child.className, child.style.cssText, child.textContent]);
        // Captured as plain strings and flags before the next calls, which empty the same two
        // containers.
        const first = { grid: styles(grid), gridHidden: grid.hidden, spaces: styles(spaces), spacesHidden: spaces.hidden };
        api.updateLayoutGridOverlay(grid, { ...layout, grid: { tracks: [] } }, box);
        // Empty tracks clear and hide the space overlay as well, even though the layout still
        // lists vertical spaces.
        api.updateLayoutVerticalSpacesOverlay(spaces, { ...layout, grid: { tracks: [] } }, box);
        return { first, emptied: [grid.children.length, grid.hidden, spaces.children.length, spaces.hidden] };
      },
      { layout: constraints({ vertical_spaces: [space("intro--works", "intro", "works", 124), space("works--collection", "works", "collection", 80)] }) },
    );
    // Tracks 100 to 400 and 420 to 900 become left 0, width 300 and left 320, width 480. Of the
    // two spaces one is drawn, since the one towards Collection cannot be measured.
    expect(drawn.first).toEqual({
      grid: [
        ["quarnel-layout-grid-column", "left: 0px; top: -484px; width: 300px; height: 2000px;", ""],
        ["quarnel-layout-grid-column", "left: 320px; top: -484px; width: 480px; height: 2000px;", ""],
      ],
      gridHidden: false,
      spaces: [["quarnel-layout-vertical-space", "left: 0px; top: -124px; width: 800px; height: 124px;", "124px"]],
      spacesHidden: false,
    });
    expect(drawn.emptied).toEqual([0, true, 0, true]);
    await page.close();
  });
});
