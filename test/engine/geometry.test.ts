/*
 * Checks how design layers are compared with the boxes and texts of a web page, and which
 * differences end up as issues. The first suites build records and call the comparison functions
 * directly; the last one runs the engine in a browser page against real markup. A measurement is a
 * row for one property, while an issue is a row that gets reported, and many cases turn on that
 * difference. Key order is checked through Object.keys, because toEqual ignores it.
 */
import { describe, expect, it } from "vitest";
import type { ReferenceLayer } from "../../src/launch-package.js";
import type { CollectedElement } from "../../src/visualizer/collection.js";
import {
  authoredParagraphSeparatorCounts,
  authoredTextStructure,
  compareComponentGeometry,
  compareParagraphSpacing,
  compareDimensions,
  compareElementGeometry,
  type ElementComparison,
  type HeightPolicy,
} from "../../src/visualizer/geometry.js";
import type { ComparisonPair } from "../../src/visualizer/pairing.js";
import { layer, web } from "../fixtures/engine/geometry/records.js";
import { useBrowser } from "../support/browser.js";

type GeometryApi = typeof import("../fixtures/engine/geometry/entry.js");
/**
 * Path of the entry module and the global name under which the page code finds it; the name must
 * agree with the globalThis.QGeometry lookup below.
 */
const ENTRY: [string, string] = ["test/fixtures/engine/geometry/entry.ts", "QGeometry"];

const properties = (rows: { property: string }[]) => rows.map((row) => row.property);

describe("module root rows", () => {
  // The first two cases differ by policy alone: 806 - 419 = 387 px is far over the tolerance, yet
  // a content-driven height is no issue. The last two differ by tolerance alone: deltas of 1 and
  // -1 pass at 2 and fail at 0, so the sign does not matter.
  it.each<[string, { width: number; height: number }, { width: number; height: number }, HeightPolicy, number, string[]]>([
    ["a content-driven root 806 px high against 419 px", { width: 400, height: 806 }, { width: 400, height: 419 }, "content", 2, []],
    ["the same root under the strict policy", { width: 400, height: 806 }, { width: 400, height: 419 }, "strict", 2, ["height"]],
    ["101 × 99 against 100 × 100 at tolerance 2", { width: 101, height: 99 }, { width: 100, height: 100 }, "strict", 2, []],
    ["101 × 99 against 100 × 100 at tolerance 0", { width: 101, height: 99 }, { width: 100, height: 100 }, "strict", 0, ["width", "height"]],
  ])("%s", (_case, box, design, heightPolicy, tolerance, reported) => {
    const analysis = compareComponentGeometry(box, design, [], [], tolerance, { heightPolicy });
    expect(properties(analysis.issues)).toEqual(reported);
    expect(analysis.issueGroups.map((group) => group.kind)).toEqual(reported.length ? ["component"] : []);
    expect(properties(analysis.measurements)).toEqual(["width", "height"]);
  });

  it("writes the analysis and its root group with their fixed fields", () => {
    // Both sides are 8 px over at tolerance 2, but the content policy keeps the height out of the
    // group's issues while its measurement stays.
    const analysis = compareComponentGeometry({ width: 436, height: 390 }, { width: 428, height: 382 }, [], [], 2, { heightPolicy: "content" });
    expect(Object.keys(analysis)).toEqual(["actual", "expected", "measurements", "elementComparisons", "issueGroups", "issues"]);
    expect(analysis.issueGroups).toEqual([
      {
        name: "Component",
        kind: "component",
        heightPolicy: "content",
        expected: { width: 428, height: 382 },
        actual: { width: 436, height: 390 },
        measurements: analysis.measurements,
        issues: [analysis.measurements[0]],
      },
    ]);
    expect(Object.keys(analysis.issueGroups[0]!)).toEqual(["name", "kind", "heightPolicy", "expected", "actual", "measurements", "issues"]);
  });

  it("reports 436 × 390 against 428 × 382 as two failing rows of delta 8", () => {
    // No tolerance or policy is passed, so this also pins the defaults: 8 px fails, and the height
    // is reported.
    const result = compareDimensions({ width: 436, height: 390 }, { width: 428, height: 382 });
    expect(result.issues.map((row) => [row.property, row.label, row.delta, row.matches])).toEqual([
      ["width", "Width", 8, false],
      ["height", "Height", 8, false],
    ]);
  });
});

/**
 * Builds a text pair that is already confirmed, so the comparison goes on to measure it instead of
 * asking for a mapping review. The given fields are spread last and win; the rest comes from the
 * fixture defaults.
 */
const confirmedText = (design: Partial<ReferenceLayer>, actual: Partial<Parameters<typeof web>[0]>): ComparisonPair => ({
  name: "Body",
  kind: "text",
  expected: layer({ kind: "text", ...design }),
  actual: web({ kind: "text", ...actual }),
  matchConfidence: "confirmed",
  matchReason: "Unique complete text matches with consistent local context.",
});

describe("measuring pairs", () => {
  it("passes a difference equal to the tolerance (bounds inclusive) and fails one just above", () => {
    // 12 - 10 is exactly 2 and passes, 12.001 - 10 is just over and fails. Rounding the delta to
    // whole pixels before the check would let the second pair through.
    const [equal, above] = compareElementGeometry(
      [
        confirmedText({ text: "Hi", x: 10 }, { content: "Hi", x: 12 }),
        confirmedText({ text: "Hi", x: 10 }, { content: "Hi", x: 12.001 }),
      ],
      2,
    );
    expect(equal!.measurements[0]).toMatchObject({ property: "x", label: "Left position", delta: 2, matches: true });
    expect(properties(equal!.issues)).toEqual([]);
    expect(properties(above!.issues)).toEqual(["x"]);
  });

  // Expected rows are property, expected, actual and delta. Text is compared in lower case with
  // whitespace collapsed, so "one two three" has 3 + 1 + 3 + 1 + 5 = 13 characters and blank lines
  // alone make no contentText row. They show in paragraphStructure, or in paragraphSpacing when
  // web gaps and a line height are known: one blank line of 24 px against a gap of 0 gives -24.
  it.each<[string, string, Partial<Parameters<typeof web>[0]>, number | undefined, Array<[string, unknown, unknown, unknown]>]>([
    [
      "three blank-separated paragraphs against two lines",
      "One\n\nTwo\n\nThree",
      { content: "One\nTwo" },
      undefined,
      [
        ["contentText", "13 chars: one two three", "7 chars: one two", null],
        ["paragraphStructure", "3 text blocks, 2 blank separators", "2 text blocks, 0 blank separators", null],
      ],
    ],
    [
      "two blank-separated paragraphs against the same words on two lines",
      "One\n\nTwo",
      { content: "One\nTwo" },
      undefined,
      [["paragraphStructure", "2 text blocks, 1 blank separator", "2 text blocks, 0 blank separators", null]],
    ],
    ["soft line breaks against line feeds", "One\u2028Two", { content: "One\nTwo" }, undefined, []],
    [
      "soft line breaks against three paragraphs without spacing",
      "One\u2028Two\u2028Three",
      { content: "One\n\nTwo\n\nThree", paragraphFlow: { content: "One\n\nTwo\n\nThree", count: 3, gaps: [0, 0] } },
      20,
      [],
    ],
    [
      "a blank line of 24 px against paragraphs that touch",
      "One\n\nTwo",
      { content: "One\n\nTwo", paragraphFlow: { content: "One\n\nTwo", count: 2, gaps: [0] } },
      24,
      [["paragraphSpacing", "24px", "0px", -24]],
    ],
  ])("text rows: %s", (_case, designText, actual, lineHeight, rows) => {
    const pair = confirmedText({ text: designText, styles: lineHeight ? { lineHeight } : {} }, actual);
    const [comparison] = compareElementGeometry([pair]);
    // Position and size rows are dropped because these cases are about text; the remaining rows
    // must also come in the expected order.
    const content = comparison!.issues.filter((row) => !["x", "y", "width", "height"].includes(row.property));
    expect(content.map((row) => [row.property, row.expected, row.actual, row.delta])).toEqual(rows);
  });

  // At a line height of 10 the separators are worth 10 and 20 px. Gaps of 13 and 17 differ by 3
  // and -3, and the first of these equal magnitudes becomes the delta. The result is null when
  // everything is within tolerance, when the web has fewer gaps than the design has separators, or
  // when no line height can turn blank lines into pixels.
  it.each<[string, number[], number | undefined, number, [string, string, number] | null]>([
    ["a largest difference equal to the tolerance", [10, 22], 10, 2, null],
    ["equal magnitudes: the first one counts", [13, 17], 10, 2, ["10px, 20px", "13px, 17px", 3]],
    ["web gaps written to 3 decimals", [10.12345, 20], 10, 0, ["10px, 20px", "10.123px, 20px", 0.123]],
    ["fewer web gaps than design separators", [10], 10, 2, null],
    ["a design without line height", [13, 17], undefined, 2, null],
  ])("paragraph spacing: %s", (_case, gaps, lineHeight, tolerance, row) => {
    // One blank line, then two, between three paragraphs.
    const pair = confirmedText({ styles: lineHeight === undefined ? {} : { lineHeight } }, { paragraphFlow: { content: "", count: gaps.length + 1, gaps } });
    const spacing = compareParagraphSpacing(pair, "A\n\nB\n\n\nC", tolerance);
    expect(spacing && [spacing.expected, spacing.actual, spacing.delta]).toEqual(row);
    // Line feeds before the first text and after the last separate nothing and add no entry. The
    // counts are blank lines, one less than the line feeds between two texts.
    expect(authoredParagraphSeparatorCounts("\n\nA\n\nB\n\n\nC\n\n")).toEqual([1, 2]);
  });

  it("describes text structure", () => {
    // Outer line feeds are dropped, a CRLF counts as one line break, and U+2029 alone makes a
    // blank separator. U+2028 differs: the table above treats it as a plain line break.
    expect(authoredTextStructure("\n\nOne\r\n\r\nTwo\u2029Three\n")).toEqual({
      pattern: "text|blank|text|blank|text",
      blankSeparators: 2,
      summary: "3 text blocks, 2 blank separators",
    });
  });

  it("gives a one-sided pair one presence row and a doubtful pair one mapping row", () => {
    // A null side decides the first two results before any measuring. The third pair has both
    // sides but no match level, no mapping and different names, so its boxes are not compared.
    const [missing, only, doubtful] = compareElementGeometry([
      { name: "Photo", kind: "image", expected: layer({ kind: "image" }), actual: null },
      { name: "Promo", kind: "text", expected: null, actual: web({ content: "Promo" }) },
      { name: "Box", kind: "layer", expected: layer({ name: "Panel" }), actual: web({ name: "Aside" }) },
    ]);
    expect(missing!.issues).toEqual([
      {
        property: "presence",
        label: "Missing on web",
        expected: 1,
        actual: 0,
        delta: null,
        matches: false,
        description: "No reliable element correspondence; inspect the visual representation before changing HTML or CSS.",
      },
    ]);
    expect(only!.issues).toEqual([
      {
        property: "presence",
        label: "Only on web",
        expected: 0,
        actual: 1,
        delta: null,
        matches: false,
        description: "No matching Figma layer; review the visual representation before changing implementation.",
      },
    ]);
    expect(doubtful!.measurements).toEqual([
      {
        property: "mapping",
        label: "Mapping review",
        matches: false,
        description: "No reliable element correspondence; inspect the visual representation before changing HTML or CSS.",
      },
    ]);
  });

  it("orders issue groups root first, then pairs in design order, then web-only pairs", () => {
    const design = [
      layer({ name: "Photo", kind: "image", x: 0, y: 0, width: 600, height: 400 }),
      layer({ name: "Opening hours", text: "Opening hours", kind: "text", x: 20, y: 420, width: 300, height: 30 }),
    ];
    const page = [
      web({ name: "Photo", kind: "image", x: 0, y: 0, width: 560, height: 360 }),
      web({ content: "Opening hours", x: 26, y: 380, width: 300, height: 30 }),
      web({ content: "Sale", x: 0, y: 600, width: 60, height: 20 }),
    ];
    const analysis = compareComponentGeometry({ width: 606, height: 714 }, { width: 677, height: 797 }, design, page);
    // The names come from the pairing, not straight from the records: the Photo layer appears as
    // Image, and the web-only text in lower case.
    expect(analysis.issueGroups.map((group) => group.name)).toEqual(["Component", "Image", "Opening hours", "sale"]);
    expect(analysis.issues[0]).toMatchObject({ property: "width" });
    // Automatic text pairs carry no height policy: their heights are measured but never reported.
    const text = analysis.elementComparisons[1] as ElementComparison;
    expect(properties(text.measurements)).toEqual(["x", "y", "width", "height"]);
    expect(properties(analysis.issueGroups.at(-1)!.issues)).toEqual(["presence"]);
  });

  // The analysis policy in each case is the one that would give the opposite answer if it were
  // used by mistake. Text reports its height only under an explicit strict policy; without one, or
  // with auto, it counts as content-driven. In the image and layer cases the height is reported
  // unless the policy is content.
  it.each<[string, string, HeightPolicy | undefined, HeightPolicy, boolean]>([
    ["an automatic text pair (no policy)", "text", undefined, "strict", false],
    ["a text pair with the strict policy", "text", "strict", "content", true],
    ["a text pair with the auto policy", "text", "auto", "strict", false],
    ["an automatic image pair (no policy)", "image", undefined, "content", true],
    ["a layer pair with the auto policy", "layer", "auto", "content", true],
    ["a layer pair with the content policy", "layer", "content", "strict", false],
  ])("height rows of %s: reported %s", (_case, kind, heightPolicy, analysisPolicy, reported) => {
    // The pair's own policy decides, never the analysis's (which only governs the module root).
    const pair: ComparisonPair = {
      ...confirmedText({ text: "Hi", height: 20 }, { content: "Hi", height: 40 }),
      kind,
      ...(heightPolicy ? { heightPolicy } : {}),
    };
    // The pairs are handed in ready-made, so both element lists can stay empty. The root boxes are
    // equal, which leaves the pair as the only source of issues.
    const analysis = compareComponentGeometry({ width: 100, height: 20 }, { width: 100, height: 20 }, [], [], 2, { pairs: [pair], heightPolicy: analysisPolicy });
    const [comparison] = analysis.elementComparisons;
    expect(comparison!.measurements.find((row) => row.property === "height")).toMatchObject({ delta: 20, matches: false });
    expect(properties(analysis.issues)).toEqual(reported ? ["height"] : []);
  });

  it("gives a ready pair without mapping or shared text exactly one mapping review", () => {
    const pairs: ComparisonPair[] = [{ name: "Panel", kind: "layer", expected: layer({ name: "Panel" }), actual: web({ name: "Aside" }) }];
    const analysis = compareComponentGeometry({ width: 100, height: 20 }, { width: 100, height: 20 }, [], [], 2, { pairs });
    expect(analysis.issues.map((row) => [row.property, row.label])).toEqual([["mapping", "Mapping review"]]);
  });
});

const browser = useBrowser();

const texts = ["Alpha", "Beta", "Gamma", "Delta"];

describe("analyzeComponentGeometry in Chromium", () => {
  // Puts markup with a .root element into a blank page and analyses that element at tolerance 2.
  // Without actualElements the web side has to come from the markup itself, as in the mapping
  // test.
  async function analyze(
    html: string,
    expected: { width: number; height: number },
    layers: ReferenceLayer[],
    options: { actualElements?: CollectedElement[]; mappings?: unknown[]; heightPolicy?: HeightPolicy } = {},
  ) {
    const page = await browser().open("/engine/geometry/blank.html", [ENTRY]);
    // The callback runs in the page and cannot see this scope, so its inputs go through the
    // argument. The result is serialised on the way back and can still be read after the page is
    // closed.
    const result = await page.evaluate(
      ({ html, expected, layers, options }) => {
        const api = (globalThis as unknown as { QGeometry: GeometryApi }).QGeometry;
        document.getElementById("host")!.innerHTML = html;
        const module = document.querySelector(".root")!;
        return api.analyzeComponentGeometry(module, module.getBoundingClientRect(), expected, layers, 2, options as never);
      },
      { html, expected, layers, options },
    );
    await page.close();
    return result;
  }

  it("shifts by shared content 202 px lower and still compares every layer the shift moves past the design edge", async () => {
    // The design node is 200 px high: once shifted, every layer lies below its unshifted canvas.
    const layers = texts.map((text, at) => layer({ text, name: text, kind: "text", x: 20, y: 20 + at * 40, width: 80, height: 20 }));
    const actualElements = texts.map((content, at) => web({ content, x: 20, y: 222 + at * 40, width: 80, height: 20 }));
    const result = await analyze('<div class="root" style="width:600px;height:400px"></div>', { width: 600, height: 200 }, layers, { actualElements });
    expect(result.contentOffset).toEqual({ x: 0, y: 202 });
    // The reference layers come back already shifted, all four beyond the design height of 200.
    // Dropping layers outside that height after the shift would leave nothing to compare.
    expect(result.referenceElements.map((item) => item.y)).toEqual([222, 262, 302, 342]);
    const comparisons = result.analysis.elementComparisons;
    // An automatic pair carries its text match count and evidence but no heightPolicy or
    // explicitMapping; the mapped pair in the last test has it the other way round.
    expect(Object.keys(comparisons[0]!)).toEqual([
      "name",
      "kind",
      "expected",
      "actual",
      "textMatchCount",
      "representationEvidence",
      "matchConfidence",
      "matchReason",
      "measurements",
      "issues",
    ]);
    expect(comparisons.map((comparison) => [comparison.expected?.text, comparison.actual?.name, comparison.matchConfidence])).toEqual(
      texts.map((text) => [text, text.toLowerCase(), "confirmed"]),
    );
    for (const comparison of comparisons) {
      expect(comparison.measurements.find((row) => row.property === "y")).toMatchObject({ delta: 0, matches: true });
    }
  });

  it("shifts by the cluster of paired offsets when no names are shared", async () => {
    const layers = [0, 1, 2, 3, 4].map((at) => layer({ name: `Frame ${at + 1}`, kind: "layer", x: 0, y: at * 100, width: 400, height: 80 }));
    // The offsets are 202 four times and 817 - 400 = 417 once. The shift must be the value most
    // tiles agree on; an average would give 1225 / 5 = 245.
    const actualElements = [202, 302, 402, 502, 817].map((y, at) => web({ name: `Tile ${"abcde"[at]}`, kind: "layer", x: 0, y, width: 400, height: 80 }));
    const result = await analyze('<div class="root" style="width:400px;height:1000px"></div>', { width: 400, height: 1000 }, layers, { actualElements });
    expect(result.contentOffset).toEqual({ x: 0, y: 202 });
    const comparisons = result.analysis.elementComparisons;
    expect(comparisons.map((comparison) => [comparison.expected?.name, comparison.actual?.name])).toEqual(
      layers.map((item, at) => [item.name, actualElements[at]!.name]),
    );
    // The last tile is still 215 px away after the shift (817 against 602), yet this must not
    // appear as a y issue.
    expect(comparisons.flatMap((comparison) => comparison.issues).some((row) => row.property === "y")).toBe(false);
  });

  it("compares only the mapped pair, with its content-driven height left unreported", async () => {
    const html =
      '<div class="root" style="width:600px;height:300px"><h2 style="margin:0">Title</h2><div class="intro" style="width:400px"><p style="margin:0 0 24px">First paragraph.</p><p style="margin:0">Second paragraph.</p></div></div>';
    // The blank line is worth the line height of 24 px, the same as the margin between the
    // paragraphs in the markup. The Title layer has a matching heading, but it has no mapping and
    // must be left out.
    const layers = [
      layer({ figma_node_id: "4:7", name: "Intro", kind: "text", text: "First paragraph.\n\nSecond paragraph.", x: 0, y: 28, width: 400, height: 300, styles: { lineHeight: 24 } }),
      layer({ figma_node_id: "4:8", name: "Title", kind: "text", text: "Title", x: 0, y: 0, width: 100, height: 28 }),
    ];
    // The mapping writes the node id with a hyphen and the layer with a colon; both have to lead
    // to the same node. The pair takes its name from the mapping, not from the layer.
    const mappings = [{ name: "Intro copy", selector: ".intro", figma_node_id: "4-7", height_policy: "content" }];
    const result = await analyze(html, { width: 600, height: 300 }, layers, { mappings });
    const comparisons = result.analysis.elementComparisons;
    expect(comparisons).toHaveLength(1);
    expect(comparisons[0]).toMatchObject({
      name: "Intro copy",
      explicitMapping: true,
      heightPolicy: "content",
      matchConfidence: "confirmed",
      expected: { figma_node_id: "4:7" },
      actual: { content: "First paragraph.\n\nSecond paragraph." },
    });
    expect(properties(comparisons[0]!.measurements)).toEqual(["x", "y", "width", "height"]);
    // A design height of 300 is far more than two short paragraphs take up, so this row would be
    // reported if the mapping's content policy were ignored.
    expect(properties(comparisons[0]!.issues)).not.toContain("height");
    // Explicit pairs carry their policy and mapping flag, never the automatic pairing's fields.
    expect(Object.keys(comparisons[0]!)).toEqual([
      "name",
      "kind",
      "heightPolicy",
      "explicitMapping",
      "expected",
      "actual",
      "matchConfidence",
      "matchReason",
      "measurements",
      "issues",
    ]);
  });
});
