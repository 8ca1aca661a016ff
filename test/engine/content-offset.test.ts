/*
 * Tests how far a rendered module's content sits from its design, from single estimates up to the
 * combined decision. The pure functions run in Node on plain numbers, style objects and record
 * fixtures. The combined decision needs real layout, so `offsetOf` writes markup into a blank
 * browser page and calls the API found on that page's global object. Its cases set two sources
 * against each other: the offset of elements matched by name, and the inset of the first visible
 * child.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ReferenceLayer } from "../../src/launch-package.js";
import {
  axisOffsetCluster,
  axisOffsetConsensus,
  hasVisibleComponentSurface,
  matchedContentOffset,
} from "../../src/visualizer/content-offset.js";
import type { CollectedElement } from "../../src/visualizer/collection.js";
import { layer, web } from "../fixtures/engine/geometry/records.js";
import { useBrowser } from "../support/browser.js";

type GeometryApi = typeof import("../fixtures/engine/geometry/entry.js");
/**
 * The second entry is the global name under which `offsetOf` finds the API in the page, so the two
 * have to change together.
 */
const ENTRY: [string, string] = ["test/fixtures/engine/geometry/entry.ts", "QGeometry"];

describe("axis estimates", () => {
  // In the third row 3 of 5 values agree, a share of 0.6 and so below two thirds. The NaN row
  // still expects confidence 1: non-finite values leave the count before the share is taken,
  // giving 3 of 3 and not 3 of 4.
  it.each([
    ["three agreeing values", [200, 202, 204], { offset: 202, confidence: 1 }],
    ["too few values", [200, 202], null],
    ["inliers short of two thirds", [0, 200, 202, 204, 400], null],
    ["non-finite values left out", [Number.NaN, 202, 202, 202], { offset: 202, confidence: 1 }],
  ])("consensus: %s", (_case, values, estimate) => {
    expect(axisOffsetConsensus(values)).toEqual(estimate);
  });

  // Confidence is the group's share of the values, here 4 of 5. Adding 0.5 to 0.49999999999999994
  // gives exactly 1 in floating point, so a bucket computed as floor(x + 0.5) would also take in
  // the fifth value and report 1. In the window row no two values round to the same pixel; 202.1
  // is the median of the first four, (201.2 + 203) / 2, while their mean would be 202.3.
  it.each([
    ["a whole-px bucket", [202, 202, 202, 202, 417], { offset: 202, confidence: 0.8 }],
    ["a value just below a half in the lower bucket", [0.49999999999999994, 0.49999999999999994, 0.49999999999999994, 0.49999999999999994, 1], { offset: 0.5, confidence: 0.8 }],
    ["a window when no bucket is large enough", [200, 201.2, 203, 205, 500], { offset: 202.1, confidence: 0.8 }],
    ["too few values", [1, 2, 3], null],
    ["no group of four", [0, 100, 200, 300, 400], null],
  ])("cluster: %s", (_case, values, estimate) => {
    expect(axisOffsetCluster(values)).toEqual(estimate);
  });

  // Starts from a transparent element without an image, so a row names just the property that
  // should decide. Border fields left out are undefined and must count as no border.
  const style = (fields: Record<string, string>) => ({ backgroundImage: "none", backgroundColor: "rgba(0, 0, 0, 0)", ...fields }) as Partial<CSSStyleDeclaration>;
  // The zero-alpha rows use colour channels of 10, so comparing with one fixed transparent string
  // would not be enough. A border needs both a width and a style to show.
  it.each([
    ["no style", null, false],
    ["a background image", style({ backgroundImage: 'url("a.png")' }), true],
    ["a transparent rgba colour", style({}), false],
    ["zero alpha written with decimals", style({ backgroundColor: "rgba(10, 10, 10, 0.0)" }), false],
    ["zero alpha after a slash", style({ backgroundColor: "rgb(10 10 10 / 0)" }), false],
    ["an opaque colour", style({ backgroundColor: "rgb(255, 255, 255)" }), true],
    ["a visible border", style({ borderTopWidth: "1px", borderTopStyle: "solid" }), true],
    ["a border without style", style({ borderLeftWidth: "3px", borderLeftStyle: "none" }), false],
    ["a styled border of width 0", style({ borderLeftWidth: "0px", borderLeftStyle: "solid" }), false],
  ])("visible surface: %s", (_case, computed, painted) => {
    expect(hasVisibleComponentSurface(computed)).toBe(painted);
  });
});

describe("matchedContentOffset", () => {
  it("takes the web canvas from the module box side by side: a box without height keeps its width", () => {
    // Four images 200 px further right on the page; a caption widens the design to 600 px.
    const design = [0, 100, 200, 300].map((y) => layer({ kind: "image", name: "", x: 0, y, width: 50, height: 50 }));
    design.push(layer({ kind: "text", text: "Caption", x: 550, y: 0, width: 50, height: 20 }));
    // The shift of 200 px is a third of the 600 px canvas, but 0.8 of the images' own extent of
    // 200 + 50 px.
    const page = [0, 100, 200, 300].map((y) => web({ kind: "image", name: "", x: 200, y, width: 50, height: 50 }));
    // Measured against the 600 px module width the images sit where the design has them, shifted;
    // against the web elements' own 250 px extent they would look too far off to pair at all.
    expect(matchedContentOffset(design, page, { width: 600, height: 0 })).toEqual({ x: 200, y: 0 });
  });
});

const browser = useBrowser();

const texts = ["Alpha", "Beta", "Gamma", "Delta"];
/** Four uniquely named design texts at x 20, y 20, 60, 100, 140. */
const namedTexts: ReferenceLayer[] = texts.map((text, at) => layer({ text, name: text, kind: "text", x: 20, y: 20 + at * 40, width: 80, height: 20 }));
/** The same four texts as web records, `dy` lower. */
const namedWeb = (dy: number, count = 4): CollectedElement[] =>
  texts.slice(0, count).map((content, at) => web({ content, x: 20, y: 20 + at * 40 + dy, width: 80, height: 20 }));
/**
 * Uses the same 40 px step as `namedTexts`, so each link yields one identical delta: a top of 222
 * gives 222 - 20 = 202 for the first and 342 - 140 = 202 for the last.
 */
const links = (top: number, count = 4) =>
  texts
    .slice(0, count)
    .map((text, at) => `<a class="abs" style="left:20px;top:${top + at * 40}px;width:80px;height:20px">${text}</a>`)
    .join("");
const block = (left: number, top: number) => `<div class="abs" style="left:${left}px;top:${top}px;width:200px;height:40px"></div>`;
const root = (style: string, inner: string) => `<div class="root" style="width:600px;height:800px;${style}">${inner}</div>`;

/**
 * `elements` selects the source of web records: "collect" reads them from the inserted markup, an
 * array is used as given, and null reaches the API as undefined. Markup and records can therefore
 * disagree on purpose.
 */
async function offsetOf(page: Page, html: string, layers: ReferenceLayer[], elements: "collect" | CollectedElement[] | null) {
  // This callback runs in the page and can't see variables of the test file, hence the explicit
  // argument object.
  return page.evaluate(
    ({ html, layers, elements }) => {
      const api = (globalThis as unknown as { QGeometry: GeometryApi }).QGeometry;
      document.getElementById("host")!.innerHTML = html;
      const module = document.querySelector(".root")!;
      const rect = module.getBoundingClientRect();
      // Ink bounds off: web text boxes are their CSS boxes, so the figures are exact.
      const list = elements === "collect" ? api.collectActualElements(module, rect, { textInkBoundsFor: () => null }) : (elements ?? undefined);
      return api.comparisonContentOffset(module, rect, layers, undefined, list);
    },
    { html, layers, elements },
  );
}

describe("comparisonContentOffset", () => {
  // The inset is the child's position minus the layer's: 106 - 10 = 96 counts on a transparent
  // root, 95 does not, and a painted root rules it out. Where matched names give 202, an inset of
  // 214 is 12 px away and wins; 215 is 13 px away, so 202 stays. Two anchors agreeing on 200 are
  // too few and leave zero.
  it.each<[string, string, ReferenceLayer[], "collect" | CollectedElement[] | null, { x: number; y: number }]>([
    [
      "a transparent tall root whose first visible child starts 300 px lower (hidden skip link ignored)",
      `<div class="root" style="width:1440px;height:2044px"><span class="visually-hidden">Skip</span>${block(20, 320)}</div>`,
      [layer({ x: 20, y: 20, width: 200, height: 40 })],
      null,
      { x: 0, y: 300 },
    ],
    ["a small inset on a transparent root", root("", block(24, 32)), [layer({ x: 12, y: 12 })], null, { x: 0, y: 0 }],
    ["a large inset on a painted root", root("background:#fff", block(180, 240)), [layer({ x: 0, y: 0 })], null, { x: 0, y: 0 }],
    ["an inset of exactly 96 px on a transparent root", root("", block(10, 106)), [layer({ x: 10, y: 10 })], null, { x: 0, y: 96 }],
    ["an inset of 95 px on a transparent root", root("", block(10, 105)), [layer({ x: 10, y: 10 })], null, { x: 0, y: 0 }],
    ["four unique name anchors 202 px lower, corroborated by the inset", root("background:#fff", links(222)), namedTexts, "collect", { x: 0, y: 202 }],
    ["only two name anchors under a painted root", root("background:#fff", links(220, 2)), namedTexts.slice(0, 2), namedWeb(200, 2), { x: 0, y: 0 }],
    ["four name anchors and no children: the matched offset alone", root("", ""), namedTexts, namedWeb(202), { x: 0, y: 202 }],
    ["a matched 202 with an inset of 214 (within 12 px)", root("", block(20, 234)), namedTexts, namedWeb(202), { x: 0, y: 214 }],
    ["a matched 202 with an inset of 215", root("", block(20, 235)), namedTexts, namedWeb(202), { x: 0, y: 202 }],
    ["a matched 202 with an inset of 95", root("", block(20, 115)), namedTexts, namedWeb(202), { x: 0, y: 202 }],
  ])("%s", async (_case, html, layers, elements, offset) => {
    const page = await browser().open("/engine/geometry/blank.html", [ENTRY]);
    expect(await offsetOf(page, html, layers, elements)).toEqual(offset);
    await page.close();
  });
});
