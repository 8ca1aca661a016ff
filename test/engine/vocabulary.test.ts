/*
 * Pins the small pure functions that the visualizer uses for device modes, numbers, names,
 * geometry, pixels and image addresses. They run directly in the test process, without a browser,
 * and are mostly checked through tables of inputs and expected answers. Many rows feed in missing
 * or malformed values, because these functions answer a fallback for them instead of throwing.
 * Where a table holds two neighbouring values with different answers, they mark a limit that
 * callers may depend on.
 */
import { describe, expect, it } from "vitest";
import {
  breakpointName,
  comparableTextContainsPhrase,
  corroboratedInsetOffset,
  cssImageUrls,
  deduplicateIssues,
  formatPx,
  formatSigned,
  friendlyClassName,
  friendlyLayerName,
  geometryRatio,
  isGenericLayerName,
  layerNameOccurrences,
  layoutSpaceBoundaries,
  layoutSpaceEndpointName,
  nonNegativeMetric,
  normalizeComparableText,
  normalizeFigmaNodeId,
  normalizeLayerName,
  offsetReferenceElements,
  pixelColorDelta,
  pixelNeighborhoodRadius,
  positiveNumber,
  roundNumber,
  sameTextFlow,
  shouldReportGeometryIssue,
  srcsetUrls,
  summarizeTextContent,
  TOLERANCE,
  variantIndexForBreakpoint,
} from "../../src/visualizer/vocabulary.js";

describe("device modes", () => {
  // A width up to and including 480 is a phone and one from 1024 on is a desktop, with tablets
  // between, so 480.5 and 1023.9 are both tablets. Numeric strings are converted, and a width that
  // is no number counts as desktop.
  it.each([
    [0, "phone"],
    [480, "phone"],
    [480.5, "tablet"],
    [481, "tablet"],
    [1023, "tablet"],
    [1023.9, "tablet"],
    [1024, "desktop"],
    [1920, "desktop"],
    ["768", "tablet"],
    [Number.NaN, "desktop"],
    [undefined, "desktop"],
    ["wide", "desktop"],
  ])("breakpointName(%s) is %s", (width, mode) => {
    expect(breakpointName(width)).toBe(mode);
  });

  const byWidth = [{ viewport_width: 1920 }, { viewport_width: 768 }, { viewport_width: 390 }];
  // A variant's own mode wins over its width, so a 1920 px variant marked as tablet is not found
  // as desktop. An empty or missing mode falls back to the width, and a missing width reads as
  // desktop. The first match wins, and -1 means none.
  it.each([
    [byWidth, "desktop", 0],
    [byWidth, "tablet", 1],
    [byWidth, "phone", 2],
    [[{ viewport_width: 1920 }, { viewport_width: 390 }], "tablet", -1],
    [[{ mode: "tablet", viewport_width: 1920 }], "tablet", 0],
    [[{ mode: "tablet", viewport_width: 1920 }], "desktop", -1],
    [[{ mode: "", viewport_width: 1920 }], "desktop", 0],
    [[{ name: "Dark" }], "desktop", 0],
    [[{ viewport_width: 390 }, { mode: "phone" }], "phone", 0],
    [byWidth, undefined, -1],
    [undefined, "desktop", -1],
  ])("variantIndexForBreakpoint(%j, %s) is %i", (variants, mode, index) => {
    expect(variantIndexForBreakpoint(variants, mode)).toBe(index);
  });

  it("has a default tolerance of 2 px", () => {
    expect(TOLERANCE).toBe(2);
  });
});

describe("numbers and their texts", () => {
  // Ties round towards positive infinity, so 2.5 gives 3 but -2.5 gives -2. Missing, empty and
  // non-finite values give 0.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [1.0005, 3, 1.001],
    [1.23456, 3, 1.235],
    [-0.0004, 3, 0],
    [12.25, 1, 12.3],
    ["3.14159", 2, 3.14],
    [undefined, 3, 0],
    [null, 3, 0],
    ["", 3, 0],
    [Number.NaN, 3, 0],
    [Number.POSITIVE_INFINITY, 3, 0],
  ])("roundNumber(%s, %i) is %s", (value, precision, rounded) => {
    // Object.is tells 0 from -0, so the row for -0.0004 would fail if the sign survived the
    // rounding.
    expect(Object.is(roundNumber(value, precision), rounded)).toBe(true);
  });

  it("rounds to 3 decimals by default and never answers negative zero", () => {
    expect(roundNumber(1.23456)).toBe(1.235);
    expect(Object.is(roundNumber(-0.0001), 0)).toBe(true);
  });

  // The value is rounded to three decimals before the sign is chosen. That is why -0.0004 reads
  // "+0" and not "-0".
  it.each([
    [0, "+0"],
    [-8, "-8"],
    [1.23456, "+1.235"],
    [-1.5, "-1.5"],
    [-0.0004, "+0"],
    [undefined, "+0"],
    [120, "+120"],
  ])("formatSigned(%s) is %s", (value, text) => {
    expect(formatSigned(value)).toBe(text);
  });

  // One decimal is kept, with ties again going up: -3.25 gives -3.2. Rounding also hides
  // floating-point noise such as that in 0.1 + 0.2.
  it.each([
    [12, "12px"],
    [12.25, "12.3px"],
    [12.3, "12.3px"],
    [-0.04, "0px"],
    [-3.25, "-3.2px"],
    [0.1 + 0.2, "0.3px"],
  ])("formatPx(%s) is %s", (value, text) => {
    expect(formatPx(value)).toBe(text);
  });

  // The two functions differ only at zero in these rows. Null and the empty string are rejected,
  // although plain number conversion would turn both into 0.
  it.each([
    [5, 5, 5],
    ["5", 5, 5],
    [0, undefined, 0],
    [-1, undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined, undefined],
    [null, undefined, undefined],
    ["", undefined, undefined],
    ["12px", undefined, undefined],
  ])("positiveNumber(%s) is %s, nonNegativeMetric is %s", (value, positive, nonNegative) => {
    expect(positiveNumber(value)).toBe(positive);
    expect(nonNegativeMetric(value)).toBe(nonNegative);
  });

  // The larger value is divided by the smaller, so the order does not matter. Values below 0.01 or
  // not numeric count as 0.01, which avoids a division by zero: 100 against 0 is 100 / 0.01 =
  // 10000, and -5 against 2 is 2 / 0.01 = 200.
  it.each([
    [100, 0, 10000],
    [0, 0, 1],
    [50, 100, 2],
    [100, 50, 2],
    ["x", 1, 100],
    [-5, 2, 200],
  ])("geometryRatio(%s, %s) is %s", (a, b, ratio) => {
    expect(geometryRatio(a, b)).toBeCloseTo(ratio, 9);
  });

  // A text of exactly 120 characters is shown whole. A longer one is cut to its first 117
  // characters and an ellipsis, while the count in front still gives the full length, here 130.
  it("summarises text content with a preview of at most 120 characters", () => {
    expect(summarizeTextContent("")).toBe("0 chars");
    expect(summarizeTextContent(undefined)).toBe("0 chars");
    expect(summarizeTextContent("abc")).toBe("3 chars: abc");
    const exact = "x".repeat(120);
    expect(summarizeTextContent(exact)).toBe(`120 chars: ${exact}`);
    const long = "a".repeat(100) + "b".repeat(30);
    expect(summarizeTextContent(long)).toBe(`130 chars: ${long.slice(0, 117)}…`);
  });
});

describe("normal forms of texts", () => {
  // Zero-width characters vanish, any run of Unicode white space becomes one space, and a letter
  // followed by a combining accent is composed. Texts that look alike but are encoded differently
  // thus compare as equal.
  it.each([
    ["  Hello   World ", "hello world"],
    ["ne\u200Bws", "news"],
    ["ne ws", "ne ws"],
    ["a\u00A0b", "a b"],
    ["\uFEFFlead\uFEFF", "lead"],
    ["a\u200C\u200Db", "ab"],
    ["e\u0301te\u0301", "\u00E9t\u00E9"],
    ["A\t\n\v\f\rB\u1680C\u2000\u200AD\u2028\u2029E\u202F\u205F\u3000F", "a b c d e f"],
    ["ÀÉÎ İSTANBUL", "àéî i̇stanbul"],
    [undefined, ""],
    [null, ""],
  ])("normalizeComparableText(%j) is %j", (text, form) => {
    expect(normalizeComparableText(text)).toBe(form);
  });

  // A weaker form than the one above: case and white space are levelled, but zero-width spaces and
  // separate accents inside the name stay as they are.
  it.each([
    ["  Latest   Stories ", "latest stories"],
    ["ne\u200Bws", "ne\u200Bws"],
    ["e\u0301", "e\u0301"],
    ["a\u00A0\u00A0b", "a b"],
    ["\uFEFFx", "x"],
    [undefined, ""],
  ])("normalizeLayerName(%j) is %j", (text, form) => {
    expect(normalizeLayerName(text)).toBe(form);
  });

  // Hyphens become colons throughout the id, not just the first one, so ids of nested instances
  // are covered as well.
  it.each([
    [" 12-345 ", "12:345"],
    ["12:345", "12:345"],
    ["I1-2;3-4", "I1:2;3:4"],
    [undefined, ""],
  ])("normalizeFigmaNodeId(%j) is %j", (id, form) => {
    expect(normalizeFigmaNodeId(id)).toBe(form);
  });
});

describe("names", () => {
  // A generic name is a known word, alone or followed by one white space character and one run of
  // ASCII digits. For kinds other than layer, any name that is not empty counts as specific, even
  // "Frame 12".
  it.each([
    ["Frame 12", "layer", true],
    ["Frame 12", "text", false],
    ["", "text", true],
    [undefined, "image", true],
    ["Frame copy", "layer", false],
    ["AUTO LAYOUT", "layer", true],
    ["auto  layout", "layer", false],
    ["Group\t3", "layer", true],
    ["Wrapper 1a", "layer", false],
    ["section", "layer", true],
    ["Instance 2 3", "layer", false],
    ["Frame ١٢", "layer", false],
    ["Container", undefined, false],
  ])("isGenericLayerName(%j, %s) is %s", (name, kind, generic) => {
    expect(isGenericLayerName(name, kind)).toBe(generic);
  });

  // The phrase has to end at a word boundary, so "latest new" is not found in "latest news". An
  // empty text or an empty phrase never matches.
  it.each([
    ["read the latest news", "latest news", true],
    ["read the latest news", "latest new", false],
    ["latest", "latest", true],
    ["", "x", false],
    ["x", "", false],
  ])("comparableTextContainsPhrase(%j, %j) is %s", (haystack, needle, contains) => {
    expect(comparableTextContainsPhrase(haystack, needle)).toBe(contains);
  });

  // When both sides have a flow parent, that alone decides, even at x positions far apart.
  // Otherwise the boxes must overlap horizontally, and touching edges at 100 are not enough. They
  // must also be close vertically: a gap of 130 passes in the third row, while 180 fails in the
  // fifth.
  it.each([
    [{ flowParent: 1, x: 0, width: 10 }, { flowParent: 1, x: 500, width: 10 }, true],
    [{ flowParent: 1, x: 0, width: 10 }, { flowParent: 2, x: 0, width: 10 }, false],
    [{ x: 0, y: 0, width: 100, height: 20 }, { x: 50, y: 150, width: 100, height: 20 }, true],
    [{ x: 0, y: 0, width: 100, height: 20 }, { x: 100, y: 10, width: 100, height: 20 }, false],
    [{ x: 0, y: 0, width: 100, height: 20 }, { x: 0, y: 200, width: 100, height: 20 }, false],
    [{ x: 0, y: 0, width: 100, height: 150 }, { x: 0, y: 250, width: 100, height: 150 }, true],
    [{ flowParent: 1, x: 0, y: 0, width: 100, height: 20 }, { x: 0, y: 10, width: 100, height: 20 }, true],
  ])("sameTextFlow(%j, %j) is %s", (first, second, same) => {
    expect(sameTextFlow(first, second)).toBe(same);
  });

  // The layer with an empty text counts under its name, so "Card" and "card" make two. Keys are in
  // normal form and appear in the order in which they were first met.
  it("counts name occurrences by text, else name, skipping empty forms", () => {
    const counts = layerNameOccurrences([
      { text: "Read more", name: "Link" },
      { text: " read  MORE " },
      { name: "Card" },
      { text: "", name: "card" },
      { text: "  ", name: "" },
      {},
    ]);
    expect([...counts]).toEqual([
      ["read more", 2],
      ["card", 2],
    ]);
    expect(layerNameOccurrences(undefined).size).toBe(0);
  });

  // Images and vectors get a fixed label whatever their name says. Other kinds use the name with
  // its white space tidied but its case kept, then the type, then "Layer".
  it.each([
    [{ name: "Hero photo" }, "image", "Image"],
    [{ name: "Arrow" }, "vector", "Symbol"],
    [{ name: "  Card \n title " }, "text", "Card title"],
    [{ name: "", type: "FRAME" }, "layer", "FRAME"],
    [{ name: "   ", type: "" }, "layer", "Layer"],
    [undefined, "layer", "Layer"],
  ])("friendlyLayerName(%j, %s) is %j", (layer, kind, name) => {
    expect(friendlyLayerName(layer, kind)).toBe(name);
  });

  // Only the part after the last double underscore is used, so "block__el__media_wrap" becomes
  // "Media Wrap". Hyphens and underscores then split words, and just the first letter of each is
  // raised, which leaves "DIV" unchanged.
  it.each([
    ["card__title-text", "Title Text"],
    ["hero", "Hero"],
    ["block__el__media_wrap", "Media Wrap"],
    ["main-nav--open", "Main Nav Open"],
    ["x2y", "X2y"],
    ["DIV", "DIV"],
  ])("friendlyClassName(%j) is %j", (className, name) => {
    expect(friendlyClassName(className)).toBe(name);
  });
});

describe("single-step helpers", () => {
  it("offsets design layers without touching their other fields or the input", () => {
    // The second layer has an x that is no number. It counts as 0, so the offset of 2 gives 2. The
    // offset leaves out y, which therefore does not move.
    const layers = [{ name: "a", x: 10, y: 5, width: 3 }, { name: "b", x: "x" as unknown as number, y: 1 }];
    const moved = offsetReferenceElements(layers, { x: 2 });
    expect(moved).toEqual([
      { name: "a", x: 12, y: 5, width: 3 },
      { name: "b", x: 2, y: 1 },
    ]);
    expect(layers[0]!.x).toBe(10);
  });

  // The inset replaces the matched offset when the two lie at most 12 apart: 88 against 100 gives
  // 100, while 87 stays 87. Without an inset the matched offset is kept.
  it.each([
    [100, 100, 100],
    [0, 100, 0],
    [90, 100, 100],
    [88, 100, 100],
    [87, 100, 87],
    [0, 95, 0],
    [-100, -96, -96],
    [5, undefined, 5],
  ])("corroboratedInsetOffset(%s, %s) is %s", (matched, inset, offset) => {
    expect(corroboratedInsetOffset(matched, inset)).toBe(offset);
  });

  // Only height can be suppressed. Text needs the strict policy to have its height reported, while
  // a component loses the report under the content policy. Other properties, such as y, are
  // reported regardless of the policy.
  it.each([
    [{ kind: "text" }, "width", true],
    [{ kind: "text" }, "height", false],
    [{ kind: "text", heightPolicy: "strict" }, "height", true],
    [{ kind: "component", heightPolicy: "content" }, "height", false],
    [{ kind: "component", heightPolicy: "strict" }, "height", true],
    [{ kind: "image" }, "height", true],
    [{ kind: "text", heightPolicy: "content" }, "y", true],
  ])("shouldReportGeometryIssue(%j, %s) is %s", (group, property, reported) => {
    expect(shouldReportGeometryIssue(group, { property })).toBe(reported);
  });

  // The field n marks which issue survived. A missing element and an empty one form the same key,
  // so issue 3 is kept and issue 4 dropped; issue 5 stays because its message differs.
  it("keeps the first issue of each code, element and message", () => {
    const issues = [
      { code: "a", element: "x", message: "m", n: 1 },
      { code: "a", element: "x", message: "m", n: 2 },
      { code: "a", message: "m", n: 3 },
      { code: "a", element: "", message: "m", n: 4 },
      { code: "a", element: "x", message: "n", n: 5 },
    ];
    expect(deduplicateIssues(issues).map((issue) => issue.n)).toEqual([1, 3, 5]);
  });

  // A later boundary of the same family replaces an earlier one, so "Hero" wins over "Old hero".
  // An empty boundary name falls back to the member's own name, and a member with neither is left
  // out. The given label is used only if no name remains.
  it("names the sides of vertical spaces by their module boundaries", () => {
    const boundaries = layoutSpaceBoundaries({
      module_boundaries: [
        { family_id: "hero", name: "Old hero" },
        { family_id: "hero", name: "Hero" },
        { family_id: "quiet", name: "" },
      ],
    });
    expect(boundaries.get("hero")?.name).toBe("Hero");
    const members = [{ family_id: "hero", name: "h" }, { family_id: "quiet", name: "Quiet" }, { family_id: "gone", name: "" }];
    expect(layoutSpaceEndpointName(members, boundaries, "Previous module")).toBe("Hero + Quiet");
    expect(layoutSpaceEndpointName([], boundaries, "Next module")).toBe("Next module");
    expect(layoutSpaceBoundaries(undefined).size).toBe(0);
  });
});

describe("pixels and image sources", () => {
  // The numbers passed with each array are byte offsets, four bytes to a pixel, so 4 is the second
  // pixel. Its channels differ by 2, 5 and 3, which gives 5; the alpha values 255 and 0 do not
  // count.
  it("measures the largest colour channel difference, ignoring alpha", () => {
    const first = Uint8ClampedArray.of(0, 0, 0, 0, 10, 20, 30, 255);
    const second = Uint8ClampedArray.of(12, 25, 27, 0);
    expect(pixelColorDelta(first, 4, second, 0)).toBe(5);
    expect(pixelColorDelta(first, 0, second, 0)).toBe(27);
  });

  // A tolerance is rounded up to whole pixels and never gives less than 1, which also covers
  // negative and non-numeric input.
  it.each([
    [0, 1],
    [1.2, 2],
    [2, 2],
    [-3, 1],
    ["x", 1],
    [undefined, 1],
  ])("pixelNeighborhoodRadius(%s) is %i", (tolerance, radius) => {
    expect(pixelNeighborhoodRadius(tolerance)).toBe(radius);
  });

  // Gradients and empty addresses yield nothing. Addresses may be quoted or bare, and a comma
  // inside one, as in a data address, does not split it.
  it.each([
    ['url("a.png"), url(b.jpg)', ["a.png", "b.jpg"]],
    ["URL( 'x y.png' ) , linear-gradient(red, blue)", ["x y.png"]],
    ['url("")', []],
    ["url(data:image/png;base64,AAA=)", ["data:image/png;base64,AAA="]],
    ["none", []],
    [undefined, []],
  ])("cssImageUrls(%j) is %j", (value, urls) => {
    expect(cssImageUrls(value)).toEqual(urls);
  });

  // Splitting at every comma would break data addresses and queries such as "crop=1,2". A comma
  // separates candidates only at the end of an address or after its descriptor, and one inside a
  // descriptor's parentheses does not count.
  it.each([
    ["a.jpg 1x, b.jpg 2x", ["a.jpg", "b.jpg"]],
    ["  a.jpg  ,b.jpg", ["a.jpg", "b.jpg"]],
    ["data:image/png;base64,AAAA 1x, b.png 2x", ["data:image/png;base64,AAAA", "b.png"]],
    ["img.jpg?crop=1,2 480w, big.jpg 960w", ["img.jpg?crop=1,2", "big.jpg"]],
    ["a.jpg,, b.jpg", ["a.jpg", "b.jpg"]],
    ["a.jpg (x, y) 2x, b.jpg", ["a.jpg", "b.jpg"]],
    ["a.jpg", ["a.jpg"]],
    [", ,", []],
    [undefined, []],
  ])("srcsetUrls(%j) is %j", (value, urls) => {
    expect(srcsetUrls(value)).toEqual(urls);
  });
});
