/*
 * Checks the style record that the bundle builds for an element, and the lookup of the height an
 * author wrote in a style sheet. The tests share one fixture page layout, which openFixture
 * extends with a sheet from a second server, once linked and once imported. That server has to run
 * before a page is opened and is stopped after the last test. The bundle is called inside
 * page.evaluate, and only plain records and strings come back to be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type * as StyleModule from "../../src/visualizer/style-record.js";
import { startFixtureServer, useBrowser, type FixtureServer } from "../support/browser.js";

const fixture = useBrowser();
const BUNDLES: Array<[string, string]> = [["src/visualizer/style-record.ts", "QuarnelStyles"]];
/**
 * The page callbacks cast globalThis to this type to reach the bundle, so its key has to match the
 * global name in BUNDLES.
 */
type Globals = { QuarnelStyles: typeof StyleModule };

// A second loopback server is another origin: its style sheet's rules cannot be read.
let otherOrigin: FixtureServer;
beforeAll(async () => {
  otherOrigin = await startFixtureServer();
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined, and the optional call keeps
  // the cleanup from adding a second error.
  await otherOrigin?.close();
});

/**
 * Answers a page only after both foreign sheets have loaded, so a lookup that stumbles over their
 * unreadable rules fails in every test that uses this page.
 */
async function openFixture(): Promise<Page> {
  const page = await fixture().open("/engine/collection/style-record.html", BUNDLES);
  await page.evaluate(async (href) => {
    // Linked, and imported by a sheet of the page.
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    const importing = document.createElement("style");
    importing.textContent = `@import url("${href}");`;
    // The load listeners are attached before the elements enter the document, so neither event can
    // be missed.
    const loaded = [link, importing].map((element) => new Promise((done) => element.addEventListener("load", done)));
    document.head.append(link, importing);
    await Promise.all(loaded);
  }, otherOrigin.url("/engine/collection/remote.css"));
  return page;
}

const KEYS = [
  "backgroundImage",
  "maskImage",
  "backgroundColor",
  "color",
  "fontFamily",
  "fontSize",
  "fontWeight",
  "lineHeight",
  "textAlign",
  "borderTop",
  "borderRight",
  "borderBottom",
  "borderLeft",
  "display",
  "position",
  "width",
  "minWidth",
  "maxWidth",
  "height",
  "minHeight",
  "maxHeight",
  "overflowX",
  "overflowY",
  "gridColumnStart",
  "gridColumnEnd",
  "gridRowStart",
  "gridRowEnd",
  "whiteSpace",
  "authoredHeight",
];

describe("computed style record", () => {
  // Takes four records: two from the browser's own styles, one from a style source of the caller,
  // and one whose source answers null and so falls back to the browser.
  it("holds the computed values as the browser gives them, in a fixed key order", async () => {
    const page = await openFixture();
    const records = await page.evaluate(() => {
      const { serializeComputedStyles } = (globalThis as unknown as Globals).QuarnelStyles;
      return {
        plain: serializeComputedStyles(document.getElementById("plain")!),
        masked: serializeComputedStyles(document.getElementById("masked")!),
        given: serializeComputedStyles(document.getElementById("plain")!, {
          includeAuthoredHeight: false,
          styleFor: () => ({ fontSize: "99px" }),
        }),
        fallback: serializeComputedStyles(document.getElementById("plain")!, { styleFor: () => null }).fontSize,
      };
    });
    // Object.keys follows insertion order, so this pins the sequence of the fields as well as
    // their presence. The record from a caller's source has the same keys even though that source
    // supplied only a font size.
    expect(Object.keys(records.plain)).toEqual(KEYS);
    expect(Object.keys(records.given)).toEqual(KEYS);
    expect(records.plain).toMatchObject({
      backgroundImage: "none",
      maskImage: "none",
      color: "rgb(0, 0, 0)",
      fontFamily: '"Fixture Sans", sans-serif',
      fontSize: "16px",
      fontWeight: "400",
      lineHeight: "normal",
      display: "block",
      position: "static",
      height: expect.stringMatching(/px$/),
      overflowX: "visible",
      gridColumnStart: "auto",
      whiteSpace: "normal",
      authoredHeight: "",
    });
    // The computed value holds the address resolved against the fixture server, whose start can
    // vary, so only the file name at its end is fixed.
    expect(records.masked.maskImage).toMatch(/^url\(".*\/mask\.svg"\)$/);
    // A caller's style source is used as it comes: what it lacks stays empty.
    expect(records.given).toMatchObject({ fontSize: "99px", display: "", authoredHeight: "" });
    expect(records.fallback).toBe("16px");
    await page.close();
  });
});

describe("authored height", () => {
  // Each entry pairs an element id of the fixture with the height expected for it. The value is
  // the declared text, so "10em" stays in em and is not turned into pixels. An empty string means
  // that no height is found.
  const cases: Array<[string, string]> = [
    ["tall", "320px"],
    ["both", "10em"],
    ["narrow", "77px"],
    ["deep", "12px"],
    ["override", "50px"],
    ["sheet-two", "64px"],
    ["inline", "33px"],
    ["inline-height", "21px"],
    ["plain", ""],
    ["outside", "320px"],
    ["sib", "11px"],
    ["attr", "13px"],
    ["attr2", "14px"],
    ["is", "15px"],
    ["case", "16px"],
    // A nested rule's "&" is its parent rule's selector.
    ["nest-card", "19px"],
    ["nest-in", "18px"],
    ["nest-loose", ""],
    ["scope", ""],
    ["nest-late", "27px"],
    ["imported", "28px"],
  ];

  // Asks three ways for every id: a direct search, a lookup prepared once for the document and a
  // root element, and the field of the full record. All three have to agree, so a change to one of
  // them must be carried over to the others.
  it("takes the last matching rule that declares a height, over the inline value, whatever the block's condition", async () => {
    const page = await openFixture();
    const answers = await page.evaluate((ids) => {
      const { findAuthoredHeight, createAuthoredHeightLookup, serializeComputedStyles } = (globalThis as unknown as Globals).QuarnelStyles;
      const lookup = createAuthoredHeightLookup(document, document.getElementById("root"));
      return ids.map((id) => {
        const element = document.getElementById(id)!;
        return [id, findAuthoredHeight(element), lookup(element), serializeComputedStyles(element).authoredHeight];
      });
    }, cases.map(([id]) => id));
    // The height is repeated three times for each id, so a mismatch shows which id and which of
    // the three ways differs.
    expect(answers).toEqual(cases.map(([id, height]) => [id, height, height, height]));
    await page.close();
  });

  it("is empty when not asked for, and reads rules added after the page loaded", async () => {
    const page = await openFixture();
    const answers = await page.evaluate(() => {
      const { findAuthoredHeight, serializeComputedStyles } = (globalThis as unknown as Globals).QuarnelStyles;
      const tall = document.getElementById("tall")!;
      // The same element answers 320px in the cases above, so the empty value comes from the
      // option and not from a missing rule.
      const skipped = serializeComputedStyles(tall, { includeAuthoredHeight: false }).authoredHeight;
      const style = document.createElement("style");
      // The plain element has no authored height until this rule is added. Finding 7px afterwards
      // shows that a direct search reads the sheets as they are at the time of the call.
      style.textContent = "#root #plain { height: 7px }";
      document.head.append(style);
      return { skipped, added: findAuthoredHeight(document.getElementById("plain")!) };
    });
    expect(answers).toEqual({ skipped: "", added: "7px" });
    await page.close();
  });
});
