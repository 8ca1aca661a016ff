/*
 * Checks how design layers are matched with web elements, from the small helpers up to whole
 * pairings. A random property test first holds the assignment solver to an exhaustive search,
 * because the pairings are meant to rest on least total cost. Hand-made layer and web records then
 * go through scoring, kind detection, filtering and grouping on their own, before the same rules
 * are checked together in the pair lists. The last tests need real DOM nodes and selectors, so
 * they load the module into a browser page and compare the plain data that comes back.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { minimumCostAssignment } from "../../src/visualizer/pairing.js";

/** The least total cost over every injective row → column choice. */
function bruteForceMinimum(costs: number[][]): number {
  // An empty matrix has no first row, so it counts as zero columns. The search then reaches its
  // end at once and the result is 0, not Infinity.
  const columns = costs[0]?.length ?? 0;
  // One array of flags is shared by the whole recursion, so each level has to leave it as it found
  // it. With more rows than columns no full choice exists and the result would stay Infinity; the
  // generator below avoids that by making the columns at least as many as the rows.
  const used = new Array<boolean>(columns).fill(false);
  let best = Infinity;
  // Depth-first search with one row per level. The running total is passed down as an argument, so
  // only the flags need undoing on the way back.
  const walk = (row: number, total: number): void => {
    if (row === costs.length) {
      best = Math.min(best, total);
      return;
    }
    for (let column = 0; column < columns; column += 1) {
      if (used[column]) continue;
      used[column] = true;
      walk(row + 1, total + costs[row]![column]!);
      // Frees the column for the next branch. Without this, later branches would find columns
      // still taken by earlier ones and valid choices would go unseen.
      used[column] = false;
    }
  };
  walk(0, 0);
  return best;
}

/**
 * Draws 1 to 5 rows and 0 to 3 extra columns, so the matrix is square or wide and at most 5 × 8.
 * That leaves the exhaustive search at most 8·7·6·5·4 = 6720 full choices. Half of the idea is the
 * cost type: integers from 0 to 3 repeat often and produce ties, while doubles test sums with
 * fractions.
 */
const smallMatrix = fc
  .tuple(fc.integer({ min: 1, max: 5 }), fc.integer({ min: 0, max: 3 }), fc.boolean())
  .chain(([rows, extra, fractional]) =>
    fc.array(
      fc.array(fractional ? fc.double({ min: 0, max: 10, noNaN: true }) : fc.integer({ min: 0, max: 3 }), {
        minLength: rows + extra,
        maxLength: rows + extra,
      }),
      { minLength: rows, maxLength: rows },
    ),
  );

describe("minimumCostAssignment", () => {
  it("finds an optimal injective assignment on small random matrices, ties included", () => {
    // The fixed seed makes each run draw the same 3000 matrices, so a failure can be repeated.
    fc.assert(
      fc.property(smallMatrix, (costs) => {
        const assignment = minimumCostAssignment(costs);
        expect(assignment).toHaveLength(costs.length);
        // A set drops duplicates, so equal sizes prove that no two rows share a column. Together
        // with the length check, this makes the answer a full injective choice.
        expect(new Set(assignment).size).toBe(costs.length);
        // The range is checked before the total is summed, since a bad column would otherwise show
        // up only as NaN in the sum.
        for (const column of assignment) expect(column >= 0 && column < costs[0]!.length).toBe(true);
        const total = assignment.reduce((sum, column, row) => sum + costs[row]![column]!, 0);
        // Totals are compared rather than columns, because with ties several assignments can be
        // equally cheap. The nine digits leave room for rounding in the fractional matrices.
        expect(total).toBeCloseTo(bruteForceMinimum(costs), 9);
        // Deterministic: the same matrix always gives the same answer.
        expect(minimumCostAssignment(costs.map((row) => [...row]))).toEqual(assignment);
      }),
      { numRuns: 3000, seed: 20270101 },
    );
  });

  it("breaks full ties towards the earliest columns and handles the empty matrix", () => {
    expect(minimumCostAssignment([])).toEqual([]);
    // All six possible choices cost 0 here, so only the tie rule decides, and it gives row 0
    // column 0 and row 1 column 1.
    expect(minimumCostAssignment([[0, 0, 0], [0, 0, 0]])).toEqual([0, 1]);
    // Crossing over costs 1 + 1 = 2 against 5 + 5 = 10 on the diagonal, which shows that the
    // preference for early columns yields to cost.
    expect(minimumCostAssignment([[5, 1], [1, 5]])).toEqual([1, 0]);
  });
});

import {
  aggregateTextElements,
  elementMatchScore,
  filterStructuralReferenceLayers,
  isNonVisualStructuralActual,
  layerTextSimilarity,
  matchingCanvasSize,
  pairComparisonElements,
  referenceElementKind,
  type ComparisonPair,
  type GroupedTextElement,
} from "../../src/visualizer/pairing.js";
import { layer, web } from "../fixtures/engine/geometry/records.js";
import { useBrowser } from "../support/browser.js";

const wide = { width: 1440, height: 300 };

describe("elementMatchScore", () => {
  const header = layer({ name: "Site header", kind: "layer", x: 20, y: 20, width: 1400, height: 56 });

  // Both web boxes are identical, so the name is the only difference between the two scores:
  // 0.7263 − 0.1063 = 0.62. The pairing tests further down place the limit at 0.62 as well, so the
  // header passes with the related name and fails without it.
  it("reproduces the worked example: a related name pulls a wide header below the threshold", () => {
    const related = web({ name: "header", x: 0, y: 0, width: 1440, height: 80 });
    const unrelated = web({ name: "top strip", x: 0, y: 0, width: 1440, height: 80 });
    // The web canvas is only as tall as the header itself, while the design canvas is 300 high.
    // The score takes each side's own canvas, so both sizes have to be passed.
    const webCanvas = { width: 1440, height: 80 };
    expect(elementMatchScore(header, related, "site header", "layer", wide, webCanvas)).toBeCloseTo(0.1063, 4);
    expect(elementMatchScore(header, unrelated, "site header", "layer", wide, webCanvas)).toBeCloseTo(0.7263, 4);
  });

  // A cost of 10 stands for a pair that must not be made, far above the pairing limit. In the
  // generic frame case the width alone rules it out: 831 / 269 is about 3.09, while the heights
  // differ only by 466 / 290, about 1.61.
  it.each([
    ["an effect-named layer against a plain element", layer({ name: "Hero gradient" }), "hero gradient", "layer", web({ name: "box" }), 10],
    ["different kinds that are not both graphics", layer({ name: "Title" }), "title", "text", web({ name: "title", kind: "layer" }), 10],
    ["a generic frame against a box 3× its width", layer({ name: "Frame 3", width: 269, height: 290 }), "frame 3", "layer", web({ name: "panel", width: 831, height: 466 }), 10],
    ["unrelated copy", layer({ text: "Opening hours" }), "opening hours", "text", web({ content: "Buy tickets" }), 10],
  ])("is impossible for %s", (_case, design, name, kind, actual, cost) => {
    expect(elementMatchScore(design, actual, name, kind, wide, wide)).toBe(cost);
  });

  it("lets a generic frame take a box exactly 2.35 times its size, and an image pair with a vector", () => {
    const frame = layer({ name: "Frame 1", width: 100, height: 100 });
    // The size limit is inclusive: 235 / 100 = 2.35 is still allowed, and 235.5 / 100 = 2.355 on
    // the next line is not. Changing the comparison to a strict one would break this line.
    expect(elementMatchScore(frame, web({ name: "panel", width: 235, height: 100 }), "frame 1", "layer", wide, wide)).toBeLessThan(10);
    expect(elementMatchScore(frame, web({ name: "panel", width: 235.5, height: 100 }), "frame 1", "layer", wide, wide)).toBe(10);
    const picture = layer({ name: "Photo", kind: "image" });
    // Image and vector are different kinds, yet both are graphics, so the rule against mixed kinds
    // does not apply to them.
    expect(elementMatchScore(picture, web({ name: "icon", kind: "vector" }), "photo", "image", wide, wide)).toBeLessThan(10);
  });

  it("measures text similarity over distinct words", () => {
    // An empty text has no words to share, and the answer is 0 rather than NaN from a division by
    // nothing.
    expect(layerTextSimilarity("", "a")).toBe(0);
    expect(layerTextSimilarity("read more", "read more")).toBe(1);
    // The two texts share "read" and "more" and have four distinct words between them, now and
    // later included, which gives 2 / 4 = 0.5.
    expect(layerTextSimilarity("read more now", "read more later")).toBeCloseTo(2 / 4);
  });
});

describe("design layer kinds, canvases and web wrappers", () => {
  // The cases show which clue wins. A kind given on the layer beats its type, as in the last row,
  // where a TEXT type stays "layer". Without one, the type decides for texts and vector shapes,
  // and the name decides for images: a file extension in either letter case, or a word such as
  // Photo, but not a plain "Frame 2".
  it.each<[Partial<Parameters<typeof layer>[0]>, string]>([
    [{ type: "TEXT", name: "Title" }, "text"],
    [{ type: "STAR", name: "Rating" }, "vector"],
    [{ type: "BOOLEAN_OPERATION" }, "vector"],
    [{ type: "RECTANGLE", name: "Hero.JPEG" }, "image"],
    [{ type: "RECTANGLE", name: "cover.webp" }, "image"],
    [{ type: "FRAME", name: "Team Photo" }, "image"],
    [{ type: "FRAME", name: "Frame 2" }, "layer"],
    [{ kind: "layer", type: "TEXT" }, "layer"],
  ])("kind of %o is %s", (fields, kind) => {
    expect(referenceElementKind(layer(fields))).toBe(kind);
  });

  it("takes each canvas side from the given size where it is positive, else from the boxes (at least 1)", () => {
    const boxes = [{ x: 10, y: 20, width: 100, height: 30 }, { x: 300, y: -5, width: 50, height: 10 }];
    // The width of 0 is not usable, so it becomes the furthest right edge: the larger of 10 + 100
    // and 300 + 50, which is 350. The valid height is kept, which shows that each side is decided
    // separately.
    expect(matchingCanvasSize({ width: 0, height: 300 }, boxes)).toEqual({ width: 350, height: 300 });
    // NaN is treated like a missing side. The height becomes the lowest bottom edge, the larger of
    // 20 + 30 and −5 + 10, which is 50.
    expect(matchingCanvasSize({ width: 640, height: Number.NaN }, boxes)).toEqual({ width: 640, height: 50 });
    // With neither a size nor boxes, both sides fall back to 1, so a position can still be divided
    // by the canvas.
    expect(matchingCanvasSize(null, [])).toEqual({ width: 1, height: 1 });
  });

  // The order of the spreads matters. A case's fields can replace the kind or the structural flag,
  // but the styles are set last, so a case has to pass its styles through the first argument;
  // styles given in the fields would be lost.
  const wrapper = (styles: Record<string, string>, fields: Parameters<typeof web>[0] = {}) =>
    web({ name: "Wrapper", kind: "layer", structural: true, ...fields, styles: { backgroundColor: "rgba(0, 0, 0, 0)", backgroundImage: "none", ...styles } });
  // A border is visible only when it has both a width and a style: "0px solid" and "2px none" each
  // lack one of them and still count as invisible. Any single visible trait, or text of its own,
  // is enough to have the wrapper reported.
  it.each<[string, ReturnType<typeof web>, boolean]>([
    ["a transparent structural wrapper", wrapper({}), true],
    ["one with an empty background and borders of width 0", wrapper({ backgroundColor: "", borderTop: "0px none rgb(0, 0, 0)", borderLeft: "0px solid rgb(0, 0, 0)" }), true],
    ["one whose border style is none", wrapper({ borderBottom: "2px none rgb(0, 0, 0)" }), true],
    ["one with a background colour", wrapper({ backgroundColor: "rgb(255, 255, 255)" }), false],
    ["one with a background image", wrapper({ backgroundImage: 'url("a.png")' }), false],
    ["one with a visible border", wrapper({ borderRight: "1px solid rgb(0, 0, 0)" }), false],
    ["one holding text of its own", wrapper({}, { content: "Hello", kind: "layer" }), false],
    ["an element that is not structural", wrapper({}, { structural: false }), false],
  ])("web-only reporting skips %s: %s", (_case, element, skipped) => {
    expect(isNonVisualStructuralActual(element)).toBe(skipped);
  });

  // The second member has an empty content and name, so its text "us" has to fill both gaps. The
  // depth is the smaller of 3 and 2, and the box runs from the leftmost x of 10 to the furthest
  // right edge, 60 + 20 = 80, giving a width of 70.
  it("builds grouped text: context and part name only when shared, names joined, the members' box", () => {
    const members = [
      web({ content: "Visit", name: "Visit", x: 10, y: 5, width: 40, depth: 3, partName: "links", reviewContext: { key: "card-1", name: "Card 1" }, styles: { fontSize: "14px" } }),
      web({ content: "", text: "us", name: "", x: 60, y: 0, width: 20, height: 30, depth: 2, partName: "links", reviewContext: { key: "card-2", name: "Card 2" } }),
    ];
    // The indexes are the members' positions in the caller's list, not in the array passed here,
    // and they come back unchanged.
    const group = aggregateTextElements(members, [4, 7]);
    expect(group).toMatchObject({ reviewContext: null, partName: "links", name: "Visit · us", text: "visit us", content: "Visit\nus", kind: "text", depth: 2, x: 10, y: 0, width: 70, height: 30, memberIndexes: [4, 7] });
    expect(group.styles).toEqual({ fontSize: "14px" });
    // The shared and unshared fields now swap roles: both members carry card-1, so the context
    // survives, while one missing part name is enough to clear the group's.
    expect(aggregateTextElements([members[0]!, { ...members[1]!, reviewContext: members[0]!.reviewContext, partName: null }], [0, 1])).toMatchObject({
      reviewContext: { key: "card-1", name: "Card 1" },
      partName: null,
    });
  });
});

describe("filterStructuralReferenceLayers", () => {
  const frame = (fields: Parameters<typeof layer>[0]) => layer({ name: "Frame", kind: "layer", x: 0, y: 0, width: 400, height: 300, ...fields });
  // A frame is dropped only if it is generic, has no visible style and holds something deeper. In
  // the third case Group 2 stands between Group 1 and the deeper layers, so looking just at the
  // next item in the list would wrongly keep Group 1. In the last case a fill on one frame saves
  // that frame alone.
  it.each([
    ["a generic style-less frame around a deeper text", [frame({ depth: 1 }), layer({ text: "Hi", kind: "text", depth: 2, x: 10, y: 10 })], ["Hi"]],
    ["the same frame with a background", [frame({ depth: 1, styles: { backgroundColor: "rgb(26, 26, 26)" } }), layer({ text: "Hi", kind: "text", depth: 2, x: 10 })], ["Frame", "Hi"]],
    [
      "two frames, each holding something deeper somewhere in the list",
      [frame({ depth: 1, name: "Group 1", width: 200 }), frame({ depth: 1, name: "Group 2", x: 200, width: 200 }), layer({ name: "Photo", kind: "image", depth: 2, x: 10 }), layer({ text: "Caption", kind: "text", depth: 3, x: 210 })],
      ["Photo", "Caption"],
    ],
    [
      "the first of them with a visible fill",
      [frame({ depth: 1, name: "Group 1", width: 200, styles: { fill: "#ffffff" } }), frame({ depth: 1, name: "Group 2", x: 200, width: 200 }), layer({ name: "Photo", kind: "image", depth: 2, x: 10 }), layer({ text: "Caption", kind: "text", depth: 3, x: 210 })],
      ["Group 1", "Photo", "Caption"],
    ],
  ])("%s", (_case, layers, kept) => {
    expect(filterStructuralReferenceLayers(layers).map((item) => item.text ?? item.name)).toEqual(kept);
  });
});

const actualOf = (pair: ComparisonPair) => pair.actual;
/**
 * Reduces each pair to two labels, with null for a side that has no partner. A design layer is
 * labelled by its text first, because text layers in these tests mostly carry no name.
 */
const namesOf = (pairs: ComparisonPair[]) => pairs.map((pair) => [pair.expected?.text ?? pair.expected?.name ?? null, pair.actual?.name ?? null]);

describe("pairComparisonElements", () => {
  // The page lists its elements in reverse, so pairing by list position would swap the two texts.
  // The result has to follow the design's order.
  it("pairs in design order with the web element of the same name, whatever the DOM order", () => {
    const design = [
      layer({ text: "Latest stories", kind: "text", y: 0 }),
      layer({ name: "Arrow", type: "VECTOR", x: 300, y: 0, width: 24, height: 24 }),
      layer({ text: "See all stories", kind: "text", y: 200 }),
    ];
    const page = [
      web({ content: "See all stories", y: 200 }),
      web({ name: "Arrow", kind: "vector", x: 300, width: 24, height: 24 }),
      web({ content: "Latest stories", y: 0 }),
    ];
    const pairs = pairComparisonElements(design, page, { referenceSize: { width: 400, height: 300 }, actualSize: { width: 400, height: 300 } });
    expect(namesOf(pairs)).toEqual([
      ["Latest stories", "latest stories"],
      ["Arrow", "Arrow"],
      ["See all stories", "see all stories"],
    ]);
    expect(pairs[0]!.matchConfidence).toBe("confirmed");
    // The arrow agrees in name, kind and box, yet that earns only "possible"; of the pairs here it
    // is the text match that reaches "confirmed".
    expect(pairs[1]!.matchConfidence).toBe("possible");
    // Deterministic, ties included.
    expect(pairComparisonElements(design, page, { referenceSize: { width: 400, height: 300 } })).toEqual(
      pairComparisonElements(design, page, { referenceSize: { width: 400, height: 300 } }),
    );
  });

  // These are the boxes and canvases of the worked scoring example, now run through the whole
  // pairing. With a single design layer, one of the two web elements has to be left over, and
  // leftovers come after the design's own pairs.
  it("pairs a wide header through its related name while a small unrelated layer stays web-only", () => {
    const design = [layer({ name: "Site header", kind: "layer", x: 20, y: 20, width: 1400, height: 56 })];
    const page = [web({ name: "header", x: 0, y: 0, width: 1440, height: 80 }), web({ name: "chip", x: 600, y: 30, width: 40, height: 16 })];
    const pairs = pairComparisonElements(design, page, { referenceSize: wide, actualSize: { width: 1440, height: 80 } });
    expect(namesOf(pairs)).toEqual([
      ["Site header", "header"],
      [null, "chip"],
    ]);
  });

  // The numbers come from position, not from names or list order: the layer called "card 2" sits
  // at y 0 and becomes Card 1, while the one listed first sits at y 300 and becomes Card 2. The
  // title at y 310 lies inside that lower card, and the text at x 400 lies in neither.
  it("numbers design cards by position and gives every layer inside one its card", () => {
    const design = [
      layer({ name: "Article card", kind: "layer", x: 0, y: 300, width: 300, height: 200 }),
      layer({ name: "card 2", kind: "layer", x: 0, y: 0, width: 300, height: 200 }),
      layer({ text: "Second title", kind: "text", x: 10, y: 310, width: 200 }),
      layer({ text: "Outside", kind: "text", x: 400, y: 10, width: 80 }),
    ];
    const pairs = pairComparisonElements(design, []);
    expect(pairs.map((pair) => pair.expected?.reviewContext ?? null)).toEqual([
      { key: "card-2", name: "Card 2" },
      { key: "card-1", name: "Card 1" },
      { key: "card-2", name: "Card 2" },
      null,
    ]);
    // The card is attached to the layer in the result only; the caller's own record must stay as
    // it was.
    expect(design[2]!).not.toHaveProperty("reviewContext");
  });

  // The design text holds one line separator, and the page splits the same words over two
  // elements. The wrapper at index 0 takes no part, so the members are 1 and 2, and the group's
  // width is 70 + 60 = 130.
  it("groups consecutive fragments of one flow into the design text (pass 1), leaving an empty wrapper unreported", () => {
    const design = [layer({ text: "Visit\u2028Today", kind: "text", width: 200 })];
    const page = [
      web({ name: "Links", kind: "layer", structural: true, width: 300, height: 40, flowParent: 1 }),
      web({ content: "Visit", x: 0, width: 60, depth: 2, flowParent: 2 }),
      web({ content: "Today", x: 70, width: 60, depth: 2, flowParent: 2 }),
    ];
    const pairs = pairComparisonElements(design, page);
    expect(pairs).toHaveLength(1);
    const group = actualOf(pairs[0]!) as GroupedTextElement;
    expect(pairs[0]!.kind).toBe("text");
    expect(group.content).toBe("Visit\nToday");
    expect(group.memberIndexes).toEqual([1, 2]);
    expect(group.members).toHaveLength(2);
    expect({ x: group.x, width: group.width, depth: group.depth }).toEqual({ x: 0, width: 130, depth: 2 });
  });

  // No consecutive run of web texts matches here, because the order differs and "Prints" sits in
  // between. The group's content follows the page's order, not the design's, and its indexes skip
  // 1, the item left over.
  it("groups reordered whole-word phrases (pass 2); the extra item stays web-only", () => {
    const design = [layer({ text: "Painting\u2028Sculpture\u2028Drawing", kind: "text", height: 90 })];
    const page = ["Drawing", "Prints", "Painting", "Sculpture"].map((content, at) => web({ content, y: at * 24, flowParent: 3 }));
    const pairs = pairComparisonElements(design, page);
    const group = pairs[0]!.actual as GroupedTextElement;
    expect(group.memberIndexes).toEqual([0, 2, 3]);
    expect(group.content).toBe("Drawing\nPainting\nSculpture");
    expect(pairs.slice(1).map((pair) => [pair.expected, pair.actual?.name])).toEqual([[null, "prints"]]);
  });

  it("never groups texts of different flow parents; with equal ones it does", () => {
    const design = [layer({ text: "Read more", kind: "text" })];
    // The two pieces differ between the calls only in the second one's flow parent, so that value
    // alone decides whether they may be joined.
    const split = (second: number) => [web({ content: "Read", flowParent: 1 }), web({ content: "more", x: 40, flowParent: second })];
    // Only a grouped element has a members field, so its presence tells a group from a single web
    // element.
    expect(pairComparisonElements(design, split(2)).some((pair) => pair.actual && "members" in pair.actual)).toBe(false);
    expect((pairComparisonElements(design, split(1))[0]!.actual as GroupedTextElement).memberIndexes).toEqual([0, 1]);
  });

  it("leaves out a layer outside the design canvas: its web text becomes web-only", () => {
    const design = [layer({ text: "Next", kind: "text", x: 504, width: 60 })];
    const page = [web({ content: "Next", x: 504, width: 60 })];
    // The layer starts at x 504, beyond the canvas width of 402. It is dropped before matching, so
    // even an identical text at the same place finds no partner.
    const pairs = pairComparisonElements(design, page, { referenceSize: { width: 402, height: 300 } });
    expect(pairs.map((pair) => [pair.expected, pair.actual?.name])).toEqual([[null, "next"]]);
  });

  it("keeps a layer that the content offset pushed past the canvas edge, since the canvas moves with it", () => {
    const design = [layer({ text: "Footer note", kind: "text", x: 20, y: 700, width: 200 })];
    const page = [web({ content: "Footer note", x: 20, y: 700, width: 200 })];
    const options = { referenceSize: { width: 400, height: 500 }, actualSize: { width: 400, height: 800 } };
    expect(pairComparisonElements(design, page, options)[0]!.expected).toBeNull();
    // With the offset, the design canvas covers y 300 to 800 instead of 0 to 500, and the layer at
    // y 700 falls inside it again. Without the offset, the same layer is dropped and just the web
    // text is listed.
    const shifted = pairComparisonElements(design, page, { ...options, contentOffset: { x: 0, y: 300 } });
    expect(namesOf(shifted)).toEqual([["Footer note", "footer note"]]);
  });

  it("leaves an effect-named design layer unmatched against an ordinary masked element", () => {
    const design = [layer({ name: "Hero fade", kind: "layer", width: 400, height: 200 })];
    const page = [web({ name: "Hero", kind: "layer", width: 400, height: 200, styles: { maskImage: "linear-gradient(black, transparent)" } })];
    // The effect in the layer's name rules out a pair with an element that is not named after one.
    // The mask is still recorded as evidence for a person to judge, and the web element remains in
    // the list as a separate entry.
    const pairs = pairComparisonElements(design, page);
    expect(pairs[0]).toMatchObject({ actual: null, matchConfidence: "review", representationEvidence: ["CSS mask"] });
    expect(pairs[0]!.matchReason).toContain("Possible CSS representation (CSS mask)");
    expect(pairs[1]).toMatchObject({ expected: null, name: "Hero" });
  });

  // The limit is strict. At 900 the cost is 0.9 − 0.28 = 0.62 and the pair is refused; at 899 it
  // is 0.899 − 0.28 = 0.619 and the pair is made. Names are empty and sizes equal, so nothing else
  // adds to the cost.
  it.each([
    ["costs exactly 0.62: unmatched", 900, false],
    ["costs just below 0.62: paired", 899, true],
  ])("a pair that %s", (_case, webX, paired) => {
    // Same kind (−0.28) plus a horizontal offset of webX / 1000 of the canvas.
    const design = [layer({ kind: "image", name: "", x: 0, width: 100, height: 100 })];
    const page = [web({ kind: "image", name: "", x: webX, width: 100, height: 100 })];
    const canvas = { width: 1000, height: 100 };
    const pairs = pairComparisonElements(design, page, { referenceSize: canvas, actualSize: canvas });
    expect(pairs[0]!.actual !== null).toBe(paired);
  });

  // Three web repeats outweigh the two in the design, so both paired texts report 3. The layer
  // named Label has an empty text and counts 0, although the page does contain the word. A
  // repeated text also lowers the confidence to "possible", since it could belong to another copy.
  it("counts repeated texts for the review, and never counts an empty design text", () => {
    const design = [
      layer({ text: "Read more", kind: "text", y: 0, styles: { fontSize: 16 } }),
      layer({ text: "Read more", kind: "text", y: 100, styles: { fontSize: 16 } }),
      layer({ text: "", name: "Label", kind: "text", y: 200 }),
      layer({ name: "Photo", kind: "image", y: 300 }),
    ];
    const page = [
      web({ content: "Read more", y: 0 }),
      web({ content: "Read more", y: 100 }),
      web({ content: "Read more", y: 400 }),
      web({ content: "Label", y: 200 }),
      web({ name: "Photo", kind: "image", y: 300 }),
    ];
    const pairs = pairComparisonElements(design, page);
    // The third "Read more" is web-only: without a design text it counts nothing.
    expect(pairs.map((pair) => [pair.expected ? "design" : "web", pair.textMatchCount])).toEqual([
      ["design", 3],
      ["design", 3],
      ["design", 0],
      ["design", 0],
      ["web", 0],
    ]);
    expect(pairs[0]!.matchConfidence).toBe("possible");
  });

  it("counts design repeats of the same font size (or none) and web repeats of the paired element's role", () => {
    const sized = [16, 12, undefined].map((fontSize, at) =>
      layer({ text: "Read more", kind: "text", y: at * 100, styles: fontSize === undefined ? {} : { fontSize } }),
    );
    // A missing font size matches every size. The 16 px text counts itself and the unsized one,
    // which makes 2, the 12 px text does the same, and the unsized text counts all three.
    expect(pairComparisonElements(sized, []).map((pair) => pair.textMatchCount)).toEqual([2, 2, 3]);
    const roles = (["button", "button", "heading", "heading"] as const).map((semanticRole, at) => web({ content: "Read more", x: at * 200, semanticRole }));
    const [paired] = pairComparisonElements([layer({ text: "Read more", kind: "text" })], roles);
    // The button at x 0 is the partner, so only the two buttons count and the two headings with
    // the same words do not; otherwise the count would be 4.
    expect(paired).toMatchObject({ actual: { semanticRole: "button", x: 0 }, textMatchCount: 2 });
  });
});

const browser = useBrowser();

describe("pairExplicitComparisonElements", () => {
  it("pairs each mapping by node id (dash or colon form) and selector; nothing else is compared", async () => {
    const page = await browser().open("/engine/geometry/mapping.html", [["src/visualizer/pairing.ts", "QPairing"]]);
    // This function runs inside the page and cannot see variables of the test. The root, the
    // rectangle and the records are therefore built in it, and only serialisable results return.
    const pairs = await page.evaluate(() => {
      const root = document.querySelector(".module")!;
      const rect = root.getBoundingClientRect();
      const api = (globalThis as unknown as { QPairing: typeof import("../../src/visualizer/pairing.js") }).QPairing;
      return api.pairExplicitComparisonElements(
        root,
        rect,
        [
          { figma_node_id: "12:34", name: "Title", kind: "text", text: "Opening hours", x: 20, y: 20, width: 200, height: 30 },
          { figma_node_id: "12:35", name: "Body", kind: "text", text: "Daily", x: 20, y: 60, width: 200, height: 30 },
          { figma_node_id: "", name: "Unbound", kind: "layer", x: 0, y: 0, width: 10, height: 10 },
        ],
        [
          { name: "Module title", selector: ".title", figma_node_id: " 12-34 " },
          { name: "Broken", selector: "[[", figma_node_id: "99:1", height_policy: "content" },
        ],
      );
    });
    // The result has one pair per mapping, not per layer, so the third layer, which no mapping
    // names, is absent.
    expect(pairs).toHaveLength(2);
    // The mapping's id " 12-34 " has to be trimmed and its dash turned into a colon before it
    // equals "12:34". A mapping without a height policy gets "auto".
    expect(pairs[0]).toMatchObject({
      name: "Module title",
      kind: "text",
      heightPolicy: "auto",
      explicitMapping: true,
      expected: { figma_node_id: "12:34" },
      actual: { content: "Opening hours", kind: "text" },
    });
    // An invalid selector and an unknown node id leave both sides null instead of throwing, so the
    // broken mapping still shows up in the result. With no side to take a kind from, it becomes
    // "layer".
    expect(pairs[1]).toMatchObject({ name: "Broken", kind: "layer", heightPolicy: "content", expected: null, actual: null });
    await page.close();
  });

  it("normalises the ids of layers too, lets the later of two equal ids count, and never binds an empty id", async () => {
    const page = await browser().open("/engine/geometry/mapping.html", [["src/visualizer/pairing.ts", "QPairing"]]);
    const pairs = await page.evaluate(() => {
      const root = document.querySelector(".module")!;
      const api = (globalThis as unknown as { QPairing: typeof import("../../src/visualizer/pairing.js") }).QPairing;
      return api.pairExplicitComparisonElements(
        root,
        root.getBoundingClientRect(),
        [
          { figma_node_id: "7:1", name: "Old body", kind: "text", text: "Weekly", x: 0, y: 0, width: 100, height: 20 },
          { figma_node_id: " 7-1", name: "Body", kind: "text", text: "Daily", x: 20, y: 60, width: 200, height: 30 },
          { figma_node_id: "", name: "Unbound", kind: "image", x: 0, y: 0, width: 10, height: 10 },
        ],
        [
          { name: "Body copy", selector: ".body", figma_node_id: "7:1" },
          { name: "Nothing", selector: ".title", figma_node_id: "  " },
        ],
      );
    });
    // The ids "7:1" and " 7-1" are equal once normalised, and the later layer, Body, replaces Old
    // body. The blank id must not bind to the layer whose id is also empty, so its expected side
    // is null and the kind comes from the web element.
    expect(pairs.map((pair) => [pair.name, pair.kind, pair.expected?.name ?? null, pair.actual?.kind ?? null])).toEqual([
      ["Body copy", "text", "Body", "text"],
      ["Nothing", "text", null, "text"],
    ]);
    await page.close();
  });
});
