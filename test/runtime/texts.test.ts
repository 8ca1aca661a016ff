/*
 * Pins the wording and rounding of the comparison's controls, along with the overview ranking, the
 * translate offset and the error text. The functions are called directly, without a browser, and
 * their exact results compared. For the controls state, createUiState first builds a state from a
 * payload, then buildControlsState combines it with analysis, review, status line and scroll
 * position into a snapshot whose texts follow the same rounding and shortening rules.
 */
import { describe, expect, it } from "vitest";
import {
  buildControlsState,
  compactSourceUrl,
  createUiState,
  formatViewportWidth,
  measurementResultLabel,
  normalizeGeometryTolerance,
  shouldActivateBreakpoint,
  signedPx,
  sizeLabel,
  viewportReadouts,
} from "../../src/visualizer/controls-model.js";
import { overviewComparisonIndexes } from "../../src/visualizer/overlay.js";
import { offsetCssTranslate } from "../../src/visualizer/capture.js";
import { friendlyErrorMessage } from "../../src/visualizer/status.js";

describe("controls texts", () => {
  // The results match conversion by Number, then rounding, then a clamp to 0–10. The empty string
  // and null therefore read as 0, while undefined and unreadable text convert to NaN and give the
  // default 2.
  it.each([
    ["4.4", 4],
    [-2, 0],
    [99, 10],
    ["not-a-number", 2],
    ["", 0],
    [null, 0],
    [undefined, 2],
    [2.5, 3],
  ])("geometry tolerance %j reads %j", (value, expected) => {
    expect(normalizeGeometryTolerance(value)).toBe(expected);
  });

  // Halves round upward, as Math.round does on tenths: -1.75 is -17.5 tenths, rounds to -17 and
  // reads -1.7px, where toFixed(1) would give -1.8. Both ±0.04 round to zero and must show no
  // sign.
  it.each([
    [3.25, "+3.3px"],
    [-2, "-2px"],
    [0.25, "+0.3px"],
    [-0.25, "-0.2px"],
    [-1.75, "-1.7px"],
    [0.04, "0px"],
    [-0.04, "0px"],
  ])("signed length %j reads %j", (value, expected) => {
    expect(signedPx(value)).toBe(expected);
  });

  it("labels widths, sizes and modes", () => {
    expect(formatViewportWidth(1439.6)).toBe("1440px");
    expect(formatViewportWidth("wide")).toBe("0px");
    expect(sizeLabel({ width: 359.6, height: 120.2 })).toBe("360 × 120");
    expect(shouldActivateBreakpoint("desktop", "desktop")).toBe(false);
    // A missing mode and an empty one count as the same, so no switch is due.
    expect(shouldActivateBreakpoint(undefined, "")).toBe(false);
    expect(shouldActivateBreakpoint("desktop", "phone")).toBe(true);
  });

  it("shortens source addresses to host, path and query", () => {
    const long = "https://example.com/" + "a".repeat(40) + "?q=1#fragment";
    const label = "example.com/" + "a".repeat(40) + "?q=1";
    // 12 characters of host and slash, 40 of path and 4 of query make 56, which is too long: 49
    // are kept and the ellipsis makes 50.
    expect(label.length).toBe(56);
    expect(compactSourceUrl(long)).toBe(label.slice(0, 49) + "…");
    expect(compactSourceUrl("http://127.0.0.1:5173/page?x=1#top")).toBe("127.0.0.1:5173/page?x=1");
    expect(compactSourceUrl("")).toBe("Unavailable");
    expect(compactSourceUrl(undefined)).toBe("Unavailable");
    expect(compactSourceUrl("not a url")).toBe("not a url");
  });

  // Some properties outrank the numbers: mapping reads Review even when it matches. A matching x
  // reads Aligned despite its delta of 0.5, and a style or text mismatch with a null or absent
  // delta has no length to print, so it reads Different.
  it.each([
    [{ property: "style.fontSize", delta: null, matches: false }, "Different"],
    [{ property: "style.fontSize", delta: 2, matches: false }, "+2px"],
    [{ property: "mapping", matches: true }, "Review"],
    [{ property: "contentFlow", matches: false }, "Review"],
    [{ property: "x", delta: 0.5, matches: true }, "Aligned"],
    [{ property: "presence", delta: null, matches: false }, "Unmatched"],
    [{ property: "contentText", matches: false }, "Different"],
    [{ property: "paragraphSpacing", matches: false }, "Different"],
    [{ property: "x", delta: -1.75, matches: false }, "-1.7px"],
  ])("result of %j is %j", (issue, expected) => {
    expect(measurementResultLabel(issue)).toBe(expected);
  });

  it("reads the viewport of an artboard against its window", () => {
    // 1440 − 1304 leaves 136px to pan. The scroll of 500 in the next case is clamped to that, and
    // the 40 in the last has no effect because 768px fits.
    expect(viewportReadouts(1440, 1304, 0)).toMatchObject({
      summary: "Artboard 1440px · Window 1304px · 136px off-screen",
      position: "0px / 136px",
      canPanLeft: false,
      canPanRight: true,
    });
    expect(viewportReadouts(1440, 1304, 500)).toMatchObject({ position: "136px / 136px", canPanLeft: true, canPanRight: false });
    expect(viewportReadouts(768, 1304, 40)).toMatchObject({
      summary: "Artboard 768px · fits inside the 1304px window",
      position: "Fully visible",
      canPanLeft: false,
      canPanRight: false,
    });
  });
});

describe("the version-1 controls state", () => {
  const payload = {
    page_url: "https://shop.example.com/collections/summer-sale/items?page=2&sort=price-asc",
    comparison_profile: "full",
    variants: [{ mode: "desktop", name: "Desktop", viewport_width: 1440, viewport_height: 900, image_url: "" }],
  } as never;
  // Shared by both cases below, so the second spreads it into a copy instead of changing it.
  const state = createUiState(payload, 1440);

  it("carries the fields in the wire order, with the texts of a snapshot taken before any analysis", () => {
    const snapshot = buildControlsState({ payload, state, analysis: null, review: null, statusLine: "Ready", scrollLeft: 0 });
    // Comparing key arrays fails on a moved, added or missing field; toMatchObject below ignores
    // order and extra fields.
    expect(Object.keys(snapshot)).toEqual([
      "version", "activeVariant", "variants", "previewMode", "previewWidth", "breakpoints", "submitting", "mode",
      "pixelMaskVisible", "pixelMaskPending", "pixelMaskAvailable", "activeTray", "detailsOpen", "overlayVisible",
      "opacity", "geometryTolerance", "websiteUrl", "websiteLabel", "figmaUrl", "figmaLabel", "viewportSummary",
      "viewportPosition", "canPanLeft", "canPanRight", "issueCount", "issueSummary", "statusText", "details",
    ]);
    expect(snapshot).toMatchObject({
      previewWidth: "1440px",
      websiteLabel: "shop.example.com/collections/summer-sale/items?pa…",
      figmaUrl: "",
      figmaLabel: "Unavailable",
      issueCount: 0,
      issueSummary: "0 differences · 0 checks",
      statusText: "Reading component…",
      details: null,
    });
  });

  it("describes an issue without its own description by its two sizes, and labels its result", () => {
    const issue = { property: "width", label: "Width", expected: 120, actual: 118.25, delta: -1.75, matches: false, element: "Card", reliability: "confirmed", comparisonIndex: 0 };
    const review = { groups: [{ key: "element:0:Card", name: "Card", reliability: "confirmed", issues: [issue] }], confirmed: 1, checks: 0, summary: "1 difference · 0 checks" };
    const analysis = { expected: { width: 360.4, height: 119.6 }, actual: { width: 358, height: 120 } };
    // Blanking statusText lets the status line through; the case above passes Ready and still
    // shows Reading component….
    const snapshot = buildControlsState({ payload, state: { ...state, statusText: "" }, analysis, review: review as never, statusLine: "Ready to refine", scrollLeft: 0 });
    expect(snapshot.statusText).toBe("Ready to refine");
    // Sizes round to whole pixels, issue lengths to tenths: 118.25 reads 118.3px, and the delta of
    // -1.75 reads -1.7px because halves round upward.
    expect(snapshot.details).toEqual({
      summary: "1 difference · 0 checks",
      figmaSize: "360 × 120",
      browserSize: "358 × 120",
      measureDisplay: "overview",
      groups: [{ key: "element:0:Card", name: "Card", reliability: "confirmed", issues: [{ ...issue, description: "Figma 120px · Web 118.3px", result: "-1.7px" }] }],
    });
  });
});

describe("overview selection", () => {
  const withDeltas = (...lists: unknown[][]) => lists.map((deltas) => ({ issues: deltas.map((delta) => ({ delta })) }));

  it("ranks by the largest delta, then by issue count, then by index", () => {
    // Absolute deltas of 42, 18 and 3 put indexes 1, 3, 0 in order; index 2 has no issues and is
    // left out. In the last case all three peak at 5, so index 1 leads with its two issues and the
    // index settles the rest.
    const comparisons = withDeltas([3], [-42], [], [18, 4]);
    expect(overviewComparisonIndexes(comparisons, 2)).toEqual([1, 3]);
    expect(overviewComparisonIndexes(comparisons)).toEqual([1, 3, 0]);
    expect(overviewComparisonIndexes(withDeltas([5], [5, 1], [5]))).toEqual([1, 0, 2]);
  });

  it("ranks an unreadable delta above any measured one and a null delta as none", () => {
    expect(overviewComparisonIndexes(withDeltas([42], [undefined]))).toEqual([1, 0]);
    // A null delta ranks lowest, but its comparison stays in the result, unlike one with an empty
    // issue list.
    expect(overviewComparisonIndexes(withDeltas([null], [1]))).toEqual([1, 0]);
    // Numeric text reads as its number; only what reads as no finite number counts as unreadable.
    expect(overviewComparisonIndexes(withDeltas(["3"], [42], ["wide"]))).toEqual([2, 1, 0]);
  });
});

describe("capture helpers", () => {
  // For none and the empty string the offsets stand alone. A third component is carried over
  // untouched, and a single value gets 0px for y, the CSS default. Negative offsets stay behind
  // the plus sign, which calc accepts.
  it.each([
    ["none", 0.5, -0.25, "0.5px -0.25px"],
    ["", 0.5, -0.25, "0.5px -0.25px"],
    ["10px 20px 5px", 0.5, -0.25, "calc(10px + 0.5px) calc(20px + -0.25px) 5px"],
    ["10px", -0.4, 0, "calc(10px + -0.4px) calc(0px + 0px)"],
  ])("translate %j moved by %j, %j", (value, x, y, expected) => {
    expect(offsetCssTranslate(value, x, y)).toBe(expected);
  });

  it("cleans the message layer's prefix and names an empty failure", () => {
    expect(friendlyErrorMessage(new Error("Error invoking remote method 'quarnel:capture': Error: The local module capture timed out."))).toBe(
      "The local module capture timed out.",
    );
    expect(friendlyErrorMessage(new Error("Plain failure."))).toBe("Plain failure.");
    expect(friendlyErrorMessage("text failure")).toBe("text failure");
    expect(friendlyErrorMessage(undefined)).toBe("Unknown error");
  });
});
