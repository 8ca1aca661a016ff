/*
 * Exercises the engine that pairs design layers (`expected`) with web elements (`actual`) and
 * grades each pair as confirmed, possible or review. A grade from `assessPair` feeds the later
 * stages: `annotateTextFlow` skips review-level siblings, the ordering helpers sort by level, and
 * `buildReviewModel` counts confirmed findings as differences and the others as checks. The cases
 * use plain object literals with pixel coordinates, so no browser or design file takes part.
 * Several cases also pin that inputs stay unmodified, because callers can hand the same groups to
 * more than one stage. Small builders supply the fixtures, and fresh objects from them keep cases
 * from influencing one another.
 */
import { describe, expect, it } from "vitest";
import {
  annotateTextFlow,
  assessPair,
  buildReviewModel,
  effectName,
  groupReliability,
  prioritizedGroups,
  prioritizeIssues,
  readableElementName,
  reviewSummary,
  textContentBox,
  type ReviewComparison,
  type ReviewFinding,
} from "../../src/comparison-review.js";

const title = "Small studios redesign the city";

/** The pairing reasons, word for word as users read them. */
const MATCH_REASONS = {
  none: "No reliable element correspondence; inspect the visual representation before changing HTML or CSS.",
  explicitMapping: "Explicit layer mapping.",
  uniqueText: "Unique complete text matches with consistent local context.",
  uncertainText: "Text matches, but repetition or conflicting context leaves the correspondence uncertain.",
  capturedEffect: "Captured CSS effect.",
  visualObjects: "Visual objects paired geometrically; verify that they depict the same asset.",
  differentText: "Same semantic role, different authored text.",
  uncapturedEffect: "A visual effect cannot be validated against an ordinary DOM container.",
};

/**
 * Builds a pair that grades as confirmed unless overridden: one text match, the same complete
 * content and only 2 px of vertical offset. The spread is shallow, so overriding `expected` or
 * `actual` replaces that whole side. A case that passes `actual: { content, y, height }` therefore
 * also loses the default `x`, `text` and `semanticRole: "heading"`.
 */
function textPair(overrides: Partial<ReviewComparison> = {}): ReviewComparison {
  return {
    kind: "text",
    name: "Title",
    expected: { name: "Title", text: title, x: 16, y: 40, height: 40 },
    actual: { text: title.toLowerCase(), content: title, x: 16, y: 42, height: 40, semanticRole: "heading" },
    textMatchCount: 1,
    ...overrides,
  };
}

describe("assessPair", () => {
  // The rows also fix which rule wins. An explicit mapping beats repetition and effect names, but
  // needs a web element: with `actual: null` it falls to review. An effect name beats even an
  // exact text match when no effect was captured. Distance is measured from the design position: y
  // 200 against 40 is 160 px, four times the 40 px height, and stays confirmed, while y 840 is 800
  // px away and drops to possible. The byline row relies on the default heading role, which
  // conflicts with the layer name.
  it.each<[string, Partial<ReviewComparison>, string, string]>([
    ["a unique complete title", {}, "confirmed", MATCH_REASONS.uniqueText],
    ["a repeated title", { textMatchCount: 3 }, "possible", MATCH_REASONS.uncertainText],
    ["a repeated title as explicit mapping", { textMatchCount: 3, explicitMapping: true }, "confirmed", MATCH_REASONS.explicitMapping],
    [
      "a title 800 px lower than a 40 px layer",
      { actual: { content: title, y: 840, height: 40 } },
      "possible",
      MATCH_REASONS.uncertainText,
    ],
    [
      "a title 160 px lower (not beyond the bound)",
      { actual: { content: title, y: 200, height: 40 } },
      "confirmed",
      MATCH_REASONS.uniqueText,
    ],
    [
      "a single separator character",
      { expected: { name: "Dot", text: "·", y: 0 }, actual: { content: " · ", y: 0 } },
      "possible",
      MATCH_REASONS.uncertainText,
    ],
    [
      "a heading against a design layer named as a byline",
      { expected: { name: "Author name", text: title, y: 40, height: 40 } },
      "possible",
      MATCH_REASONS.uncertainText,
    ],
    [
      "text of the same role with shared words",
      { actual: { content: "Small studios redesign the harbour", y: 40 } },
      "possible",
      MATCH_REASONS.differentText,
    ],
    ["unrelated text", { actual: { content: "Subscribe now", y: 40 } }, "review", MATCH_REASONS.none],
    ["an image pair", { kind: "image", expected: { name: "Photo" }, actual: {} }, "possible", MATCH_REASONS.visualObjects],
    ["a vector pair", { kind: "vector", expected: { name: "Icon" }, actual: {} }, "possible", MATCH_REASONS.visualObjects],
    [
      "an effect layer against a captured gradient",
      { kind: "layer", expected: { name: "Bottom gradient" }, actual: { visualEffect: "CSS gradient" } },
      "confirmed",
      MATCH_REASONS.capturedEffect,
    ],
    [
      "an effect layer against a plain container",
      { kind: "layer", expected: { name: "Image overlay" }, actual: {} },
      "review",
      MATCH_REASONS.uncapturedEffect,
    ],
    [
      "an effect-named image against a plain image",
      { kind: "image", expected: { name: "Shadow" }, actual: {} },
      "review",
      MATCH_REASONS.uncapturedEffect,
    ],
    [
      "an exact text in an effect-named layer without a captured effect",
      { expected: { name: "Fade title", text: title, y: 40, height: 40 } },
      "review",
      MATCH_REASONS.uncapturedEffect,
    ],
    [
      "an explicit mapping of an effect layer to a plain container",
      { kind: "layer", explicitMapping: true, expected: { name: "Mask" }, actual: {} },
      "confirmed",
      MATCH_REASONS.explicitMapping,
    ],
    ["an explicit mapping without a web element", { explicitMapping: true, actual: null }, "review", MATCH_REASONS.none],
    ["a design layer alone", { actual: undefined }, "review", MATCH_REASONS.none],
    [
      "an effect layer alone with representation evidence",
      { kind: "layer", expected: { name: "gradient" }, actual: undefined, representationEvidence: ["CSS mask"] },
      "review",
      "Possible CSS representation (CSS mask); effect bounds are not directly comparable.",
    ],
  ])("%s", (_case, overrides, level, reason) => {
    const assessed = assessPair(textPair(overrides));
    expect(assessed.matchConfidence).toBe(level);
    // The reason is compared as well as the level because several rules end in the same level; a
    // level check alone would pass when the wrong rule had fired.
    expect(assessed.matchReason).toBe(reason);
  });

  it("keeps a title 200 px narrower on the web confirmed", () => {
    const pair = textPair({ actual: { content: title, x: 16, y: 40, height: 40 } });
    expect(assessPair(pair).matchConfidence).toBe("confirmed");
  });

  it("joins repeated evidence and leaves assessed pairs and inputs alone", () => {
    // With no web side, the listed evidence goes into the reason text. The same entry appears
    // twice on purpose: both copies must survive, so the list is joined without removing
    // duplicates.
    const lone: ReviewComparison = { kind: "layer", name: "Fade", expected: { name: "Fade" }, representationEvidence: ["CSS gradient", "CSS gradient"] };
    const assessed = assessPair(lone);
    expect(assessed.matchReason).toBe("Possible CSS representation (CSS gradient, CSS gradient); effect bounds are not directly comparable.");
    // The grade goes onto a new object, leaving the input ungraded. That copy is shallow, as the
    // next check shows: `expected` is the same object on both, so changing it through the result
    // would change the input too.
    expect(lone.matchConfidence).toBeUndefined();
    expect(assessed.expected).toBe(lone.expected);
    // By its content this pair would grade as confirmed, so getting the very same object back
    // proves that an existing grade is kept and not computed again.
    const already = { ...textPair(), matchConfidence: "review" as const, matchReason: "kept" };
    expect(assessPair(already)).toBe(already);
  });

  it("compares texts in the review form (content first, NFC, collapsed, lower case)", () => {
    // The two sides differ in four ways that must not matter: a composed é against e plus a
    // combining accent, a double space, a no-break space, and upper case. The deviating `text` on
    // the web side shows that `content` is the value compared when both are present.
    const pair = textPair({
      expected: { name: "Title", text: "Caf\u00E9  au\u00A0lait", y: 0 },
      actual: { text: "something else", content: "cafe\u0301 AU LAIT", y: 0 },
    });
    expect(assessPair(pair).matchConfidence).toBe("confirmed");
    // An empty `content` still counts as present. The matching `text` beside it is not used as a
    // fallback, so the pair ends with no correspondence.
    const empty = textPair({ actual: { text: title, content: "", y: 40 } });
    expect(assessPair(empty).matchReason).toBe(MATCH_REASONS.none);
  });

  // Effect words are found anywhere in the name and in any letter case, so "drop-shadow" and
  // "Bottom Gradient" both count. A missing name is accepted and is simply not an effect.
  it.each([
    ["Bottom Gradient", true],
    ["FADE", true],
    ["drop-shadow", true],
    ["Overlay", true],
    ["image mask", true],
    ["Title", false],
    [undefined, false],
  ])("effectName(%j) is %s", (name, effect) => {
    expect(effectName({ name })).toBe(effect);
  });
});

describe("annotateTextFlow", () => {
  // A positive delta means the web element sits lower than the design, the same sign a taller text
  // produces when it pushes content down.
  const y = (expected: number, actual: number): ReviewFinding => ({
    property: "y",
    label: "Top position",
    expected,
    actual,
    delta: actual - expected,
    matches: false,
  });

  // Sets up a text that grew and the button below it. In the design the copy spans y 100 to 140
  // and the button starts at 152, a gap of 12. On the web the copy ends at 160, so a button at 172
  // keeps the gap of 12 and has moved by exactly the 20 px of extra height. The parameters break
  // one condition at a time: the button's web position, its flow parent, or the fact that the text
  // changed.
  function flowGroups(siblingWebY: number, siblingFlowParent = 1, copyContent = "A longer changed copy that wraps") {
    const copy: ReviewComparison = {
      kind: "text",
      name: "Intro",
      matchConfidence: "possible",
      expected: { text: "Short copy", x: 16, y: 100, height: 40 },
      actual: { content: copyContent, x: 16, y: 100, height: 60, flowParent: 1 },
      issues: [],
    };
    const sibling: ReviewComparison = {
      kind: "text",
      name: "Button",
      matchConfidence: "confirmed",
      expected: { text: "Read", x: 16, y: 152, height: 20 },
      actual: { content: "Read", x: 17, y: siblingWebY, height: 20, flowParent: siblingFlowParent },
      issues: [y(152, siblingWebY)],
    };
    return [copy, sibling];
  }

  it("moves a pushed sibling's position difference into one flow finding on the changed copy", () => {
    const groups = flowGroups(172);
    const [copy, sibling] = annotateTextFlow(groups);
    // Comparing the serialised form also fixes the order of the keys, which `toEqual` would
    // ignore. The `expected` and `actual` here are the copy's heights, 40 and 60, while the
    // button's own positions move into `related`.
    expect(JSON.stringify(copy!.issues)).toBe(JSON.stringify([
      {
        property: "contentFlow",
        label: "Text-dependent flow",
        matches: false,
        expected: 40,
        actual: 60,
        delta: 20,
        related: [{ element: "Button", property: "y", expected: 152, actual: 172, delta: 20 }],
        description:
          "1 following position difference(s) share the changed text height; sibling gaps are preserved. Keep the complete authored content.",
      },
    ]));
    // The difference is moved, not copied: the button loses its finding, so the shift is reported
    // once, and `flowCause` keeps the name of the text that explains it.
    expect(sibling!.issues).toEqual([]);
    expect(sibling!.flowCause).toBe("Intro");
    // The input groups and their issue lists stay as they were.
    expect(groups[1]!.issues).toHaveLength(1);
    expect(groups[1]!.flowCause).toBeUndefined();
  });

  // Each row spoils one condition for blaming the text. At 190 the web gap is 190 - 160 = 30
  // instead of 12, so the shift of 38 is more than the 20 px of growth. A different flow parent
  // means the copy cannot have pushed the button. With unchanged text, the extra height alone does
  // not make the copy a source.
  it.each([
    ["the sibling's web gap grew to 30 px", flowGroups(190)],
    ["the sibling belongs to another flow parent", flowGroups(172, 2)],
    ["the copy's text is unchanged", flowGroups(172, 1, "Short copy")],
  ])("leaves the sibling's finding when %s", (_case, groups) => {
    const [copy, sibling] = annotateTextFlow(groups);
    expect(copy!.issues).toEqual([]);
    expect(sibling!.issues).toHaveLength(1);
  });

  it("respects the tolerance and the 96 px reach, and skips review-level groups", () => {
    const withinTolerance = flowGroups(172);
    // The copy grows by 1.5 px and the button moves by 1.5 px, so the gap is still 12. Everything
    // lines up except the size of the change, which is small enough to be ignored as a cause.
    withinTolerance[0]!.actual = { ...withinTolerance[0]!.actual, height: 41.5 };
    withinTolerance[1]!.actual = { ...withinTolerance[1]!.actual, y: 153.5 };
    expect(annotateTextFlow(withinTolerance)[1]!.issues).toHaveLength(1);

    const far = flowGroups(172);
    // The reach is measured as the design gap below the copy: 237 - 140 = 97 is too far, while 236
    // - 140 = 96 further down still counts, so the limit is inclusive. The web positions move
    // along by the same 20 px, leaving distance as the one thing that changes. Reusing `far` for
    // the second call works because the first call left its issue list intact.
    far[1]!.expected = { ...far[1]!.expected, y: 237 };
    far[1]!.actual = { ...far[1]!.actual, y: 257 };
    expect(annotateTextFlow(far)[1]!.issues).toHaveLength(1);
    far[1]!.expected = { ...far[1]!.expected, y: 236 };
    far[1]!.actual = { ...far[1]!.actual, y: 256 };
    expect(annotateTextFlow(far)[1]!.issues).toHaveLength(0);

    const unreviewed = flowGroups(172);
    // A sibling whose pairing is itself in doubt keeps its finding, since its measured shift may
    // belong to another element.
    unreviewed[1]!.matchConfidence = "review";
    expect(annotateTextFlow(unreviewed)[1]!.issues).toHaveLength(1);
  });

  it("gives a difference to the first source that takes it", () => {
    const [copy, sibling] = flowGroups(172);
    // This source has the same geometry and changed text as the first, so both could explain the
    // button's shift. The fresh `issues` array matters: the spread alone would make both copies
    // share one list.
    const second: ReviewComparison = { ...copy!, name: "Second", issues: [] };
    const [first, , later] = annotateTextFlow([copy!, sibling!, second]);
    expect(first!.issues).toHaveLength(1);
    expect(later!.issues).toEqual([]);
  });
});

describe("levels and ordering", () => {
  // Components and layout spaces are confirmed whatever their stored level, even "review". A
  // layout anchor uses its own level and falls back to possible without one. For the text and
  // layer rows, a missing or unknown level such as "likely" ends in review, the most cautious
  // result.
  it.each([
    [{ kind: "component" }, "confirmed"],
    [{ kind: "layout-space", matchConfidence: "review" }, "confirmed"],
    [{ kind: "layout-anchor" }, "possible"],
    [{ kind: "layout-anchor", matchConfidence: "confirmed" }, "confirmed"],
    [{ kind: "text", matchConfidence: "possible" }, "possible"],
    [{ kind: "text", matchConfidence: "likely" }, "review"],
    [{ kind: "layer" }, "review"],
  ])("groupReliability(%j) is %s", (group, level) => {
    expect(groupReliability(group)).toBe(level);
  });

  it("orders groups and issues by level, stably, and summarises the levels", () => {
    // Listed from least to most reliable, so correct output requires a full reversal. The
    // component carries no `matchConfidence`; it comes first because its kind makes it confirmed.
    const groups = [
      { kind: "layer", name: "a", matchConfidence: "review" as const },
      { kind: "text", name: "b", matchConfidence: "possible" as const },
      { kind: "component", name: "c" },
    ];
    expect(prioritizedGroups(groups).map((group) => group.kind)).toEqual(["component", "text", "layer"]);
    expect(reviewSummary(groups)).toBe("1 confirmed · 1 possible · 1 mapping reviews");
    expect(reviewSummary([])).toBe("0 confirmed · 0 possible · 0 mapping reviews");

    const issues = [
      { id: 1, reliability: "review" },
      { id: 2, reliability: "confirmed" },
      { id: 3 },
      { id: 4, reliability: "odd" },
      { id: 5, reliability: "possible" },
      { id: 6, reliability: "confirmed" },
    ];
    // A missing or unknown reliability ranks level with possible, so ids 3, 4 and 5 keep their
    // input order between the confirmed 2 and 6 and the review-level 1. This differs from
    // `groupReliability`, where an unknown level on a text group means review.
    expect(prioritizeIssues(issues).map((issue) => issue.id)).toEqual([2, 6, 3, 4, 5, 1]);
    // Guards against sorting in place: the review-level issue must still head the input array.
    expect(issues[0]!.id).toBe(1);
  });
});

describe("names and boxes", () => {
  // Left border and padding shift x, and all four horizontal insets reduce the width: 16 + 1 + 16
  // = 33 and 370 - 32 - 2 = 336. Negative padding counts as 0, so x stays 0 in the third row, and
  // the width stops at 0 where 10 - 20 would go below. A value that is not a length, such as
  // "auto", also counts as 0, and a null style leaves the box unchanged.
  it.each([
    [{ left: 16, width: 370 }, { paddingRight: "64px" }, { x: 16, width: 306 }],
    [
      { left: 16, width: 370 },
      { paddingLeft: "16px", paddingRight: "16px", borderLeftWidth: "1px", borderRightWidth: "1px" },
      { x: 33, width: 336 },
    ],
    [{ left: 0, width: 10 }, { paddingLeft: "-4px", paddingRight: "20px" }, { x: 0, width: 0 }],
    [{ left: 5, width: 100 }, { paddingLeft: "auto", borderLeftWidth: "2.5px" }, { x: 7.5, width: 97.5 }],
    [{ left: 5, width: 100 }, null, { x: 5, width: 100 }],
  ])("textContentBox(%j, %j) is %j", (box, style, area) => {
    expect(textContentBox(box, style)).toEqual(area);
  });

  it("names elements by module, card and part", () => {
    // Both sides carry a card so that precedence shows: the web side's card and part name win.
    // Once `actual` is emptied, the name is built from the design side's card and the group's own
    // name.
    const group: ReviewComparison = {
      kind: "text",
      name: "Headline",
      expected: { reviewContext: { key: "card-9", name: "Card 9" } },
      actual: { partName: "Title", reviewContext: { key: "card-1", name: "Card 1" } },
    };
    expect(readableElementName(group, "Latest stories")).toBe("Latest stories → Card 1 → Title");
    expect(readableElementName({ ...group, actual: {} })).toBe("Card 9 → Headline");
    expect(readableElementName({ kind: "layer", name: "Logo" })).toBe("Logo");
  });
});

describe("buildReviewModel", () => {
  const finding = (property: string, label: string): ReviewFinding => ({ property, label, expected: 1, actual: 2, delta: 1, matches: false });

  // Two cards, with a confirmed text and a merely possible image in the first, so that clustering
  // has mixed levels to resolve. One array serves as both lists, which makes a member's
  // `comparisonIndex` equal to its position here.
  function cardAnalysis() {
    const card = (n: number) => ({ key: `card-${n}`, name: `Card ${n}` });
    const elementComparisons: ReviewComparison[] = [
      {
        kind: "text",
        name: "Headline",
        matchConfidence: "confirmed",
        expected: {},
        actual: { partName: "Title", reviewContext: card(1) },
        issues: [finding("width", "Width")],
      },
      {
        kind: "image",
        name: "Image",
        matchConfidence: "possible",
        expected: {},
        actual: { partName: "Image", reviewContext: card(1) },
        issues: [finding("height", "Height")],
      },
      {
        kind: "text",
        name: "Headline 2",
        matchConfidence: "confirmed",
        expected: {},
        actual: { partName: "Title", reviewContext: card(2) },
        issues: [finding("x", "Left position")],
      },
    ];
    return { issueGroups: elementComparisons, elementComparisons };
  }

  it("clusters card members at their most reliable level, with member names and indexes", () => {
    const model = buildReviewModel(cardAnalysis(), "Latest stories");
    expect(model.summary).toBe("2 differences · 1 check");
    expect(model.confirmed).toBe(2);
    expect(model.checks).toBe(1);
    // Card 1 counts as confirmed because its best member is, although its image is only possible.
    // The level of the cluster does not spread to its members: the image finding below keeps its
    // own level and is counted as the one check.
    expect(model.groups.map((group) => [group.key, group.name, group.reliability])).toEqual([
      ["card:card-1", "Latest stories → Card 1", "confirmed"],
      ["card:card-2", "Latest stories → Card 2", "confirmed"],
    ]);
    // Inside a card the label gets the part name in front, since "Width" alone would not tell
    // which member it concerns, while `element` holds the full path.
    const [first, second] = model.groups[0]!.issues;
    expect(first).toMatchObject({
      element: "Latest stories → Card 1 → Title",
      label: "Title · Width",
      reliability: "confirmed",
      comparisonIndex: 0,
    });
    expect(second).toMatchObject({ label: "Image · Height", reliability: "possible", comparisonIndex: 1 });
  });

  it("puts the module root first with index -1, keys lone elements by index and name, and orders by level", () => {
    // The root appears among the issue groups but not among the element comparisons, and that
    // absence is what yields index -1.
    const root: ReviewComparison = { kind: "component", name: "Component", issues: [finding("height", "Height")] };
    const review: ReviewComparison = {
      kind: "layer",
      name: "Frame",
      matchConfidence: "review",
      expected: {},
      issues: [{ property: "mapping", label: "Mapping review", matches: false, description: MATCH_REASONS.none }],
    };
    const possible: ReviewComparison = { kind: "image", name: "Photo", matchConfidence: "possible", expected: {}, actual: {}, issues: [finding("x", "Left position")] };
    const quiet: ReviewComparison = { kind: "text", name: "Quiet", matchConfidence: "confirmed", expected: {}, actual: {}, issues: [] };
    // The two lists are ordered differently to show which one supplies the index. Frame is second
    // among the issue groups but first in the comparisons, and its key says 0. The quiet text
    // occupies position 1, pushing Photo to 2, yet gets no group of its own because it has no
    // findings.
    const model = buildReviewModel({ issueGroups: [root, review, possible], elementComparisons: [review, quiet, possible] }, "Hero");
    expect(model.groups.map((group) => [group.key, group.name, group.reliability])).toEqual([
      ["element:-1:Component", "Hero → Component", "confirmed"],
      ["element:2:Photo", "Hero → Photo", "possible"],
      ["element:0:Frame", "Hero → Frame", "review"],
    ]);
    expect(model.groups[0]!.issues[0]).toMatchObject({ comparisonIndex: -1, element: "Hero → Component", label: "Height" });
    // The root's finding is the single difference; the possible and the review-level finding both
    // count as checks. The nouns follow their counts, unlike the fixed wording of `reviewSummary`.
    expect(model.summary).toBe("1 difference · 2 checks");
  });

  it("counts a review-level mapping finding as one check", () => {
    const review: ReviewComparison = {
      kind: "layer",
      name: "Frame",
      matchConfidence: "review",
      issues: [{ property: "mapping", label: "Mapping review", matches: false }],
    };
    expect(buildReviewModel({ issueGroups: [review], elementComparisons: [review] }).summary).toBe("0 differences · 1 check");
    // A missing analysis is accepted and gives an empty model instead of an error.
    expect(buildReviewModel(undefined).summary).toBe("0 differences · 0 checks");
  });

  it("adds style findings after a member's own findings, only when both sides carry styles", () => {
    // Has no findings of its own, so any group in the model must come from the style callback.
    const styled: ReviewComparison = {
      kind: "text",
      name: "Title",
      matchConfidence: "confirmed",
      expected: { styles: { fontSize: 24 } },
      actual: { styles: { fontSize: "20px" }, partName: "Title" },
      issues: [],
    };
    // Replacing `actual` drops its styles while the design side keeps them, leaving one side with
    // nothing to compare.
    const unstyled: ReviewComparison = { ...styled, name: "Other", actual: { partName: "Other" } };
    const asked: string[] = [];
    const model = buildReviewModel({ elementComparisons: [styled, unstyled] }, "", (comparison) => {
      asked.push(comparison.name);
      return [{ code: "style.fontSize", message: "Font size differs.", expected: "24px", actual: "20px", delta: -4 }];
    });
    // Recording the calls shows that the unstyled pair never reaches the callback, which is
    // stronger than seeing no finding for it.
    expect(asked).toEqual(["Title"]);
    expect(model.summary).toBe("1 difference · 0 checks");
    // Shows how a callback result becomes a finding: `code` turns into `property`, the label is
    // the code without its "style." prefix, `message` becomes the description and `matches` is set
    // to false. Reliability and index come from the comparison, and the exact comparison rules out
    // leftover fields such as `code`.
    expect(model.groups[0]!.issues).toEqual([
      {
        property: "style.fontSize",
        label: "fontSize",
        expected: "24px",
        actual: "20px",
        delta: -4,
        matches: false,
        description: "Font size differs.",
        element: "Title",
        reliability: "confirmed",
        comparisonIndex: 0,
      },
    ]);
  });
});
