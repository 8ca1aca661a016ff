// How far each design-to-web correspondence can be trusted, and the review cards that a person
// reads top-down. Pure functions over plain records; depends on no other module, so its input
// shapes are stated here as the fields it reads.

/** How far a correspondence is established; ranked in this order. */
export type ReliabilityLevel = "confirmed" | "possible" | "review";

const RANK: Readonly<Record<ReliabilityLevel, number>> = { confirmed: 0, possible: 1, review: 2 };

/** A card of the module: key "card-1", name "Card 1". */
export interface ReviewContext {
  key: string;
  name: string;
}

/** The fields of a design layer that the review reads. */
export interface ReviewedLayer {
  name?: string;
  text?: string;
  content?: string;
  x?: number;
  y?: number;
  height?: number;
  styles?: unknown;
  reviewContext?: ReviewContext | null;
}

/** The fields of a web element that the review reads. */
export interface ReviewedElement {
  text?: string;
  content?: string;
  x?: number;
  y?: number;
  height?: number;
  semanticRole?: string | null;
  visualEffect?: string | null;
  flowParent?: number;
  partName?: string | null;
  styles?: unknown;
  reviewContext?: ReviewContext | null;
}

/** One position difference that a text-dependent flow finding took over from a sibling. */
export interface FlowRelation {
  element: string;
  property: "y";
  expected?: number | string;
  actual?: number | string;
  delta?: number | null;
}

/** One measured property of one correspondence, as the geometry comparison measures it. */
export interface ReviewFinding {
  property: string;
  label: string;
  expected?: number | string;
  actual?: number | string;
  /** Actual minus expected for lengths; null where no length is compared. */
  delta?: number | null;
  matches: boolean;
  description?: string;
  /** Only on a text-dependent flow row. */
  related?: FlowRelation[];
}

/** A comparison pair or group as the review reads it (before or after measuring). */
export interface ReviewComparison {
  kind: string;
  name: string;
  expected?: ReviewedLayer | null;
  actual?: ReviewedElement | null;
  explicitMapping?: boolean;
  textMatchCount?: number;
  representationEvidence?: readonly string[];
  matchConfidence?: ReliabilityLevel;
  matchReason?: string;
  issues?: ReviewFinding[];
  flowCause?: string;
}

/** A style finding of the style source. */
export interface ReviewStyleFinding {
  code: string;
  message: string;
  expected?: number | string;
  actual?: number | string;
  delta?: number | null;
}

/** The style source of the review model: the style findings of one comparison. */
export type ReviewStyleSource = (comparison: ReviewComparison) => readonly ReviewStyleFinding[] | null | undefined;

/** The analysis that the review model clusters. */
export interface ReviewAnalysis {
  issueGroups?: readonly ReviewComparison[];
  elementComparisons?: readonly ReviewComparison[];
}

/** A finding as the review shows it: named, labelled, at its member's level. */
export interface ReviewIssue extends ReviewFinding {
  element: string;
  reliability: ReliabilityLevel;
  /** The member's index among the analysis's element comparisons; -1 for the module root. */
  comparisonIndex: number;
}

/** One review card: a card of the module, or one element. */
export interface ReviewGroup {
  key: string;
  name: string;
  issues: ReviewIssue[];
  reliability: ReliabilityLevel;
}

export interface ReviewModel {
  groups: ReviewGroup[];
  confirmed: number;
  checks: number;
  summary: string;
}

// ---------------------------------------------------------------------------------------------
// Texts

const WHITE_SPACE_RUNS = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

function numberOrZero(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

/** The review's text form: `content` when present (even empty), else `text`; NFC, collapsed, lower case. */
function reviewText(side: { content?: unknown; text?: unknown } | null | undefined): string {
  const raw = side?.content != null ? side.content : side?.text;
  return textOf(raw).normalize("NFC").replace(WHITE_SPACE_RUNS, " ").trim().toLowerCase();
}

function words(text: string): Set<string> {
  return new Set(text.split(" ").filter((word) => word !== ""));
}

// Share of distinct words two texts must have in common to count as the same role's copy.
const COMPATIBLE_WORD_SHARE = 0.34;

/** True when the design and web texts share enough of their words. */
function compatibleText(layer: ReviewedLayer | null | undefined, element: ReviewedElement | null | undefined): boolean {
  const design = words(reviewText(layer));
  const web = words(reviewText(element));
  let shared = 0;
  for (const word of design) if (web.has(word)) shared += 1;
  const distinct = Math.max(1, design.size + web.size - shared);
  return shared / distinct >= COMPATIBLE_WORD_SHARE;
}

// ---------------------------------------------------------------------------------------------
// Assessing pairs

export const MATCH_REASONS = {
  none: "No reliable element correspondence; inspect the visual representation before changing HTML or CSS.",
  explicitMapping: "Explicit layer mapping.",
  uniqueText: "Unique complete text matches with consistent local context.",
  uncertainText: "Text matches, but repetition or conflicting context leaves the correspondence uncertain.",
  capturedEffect: "Captured CSS effect.",
  visualObjects: "Visual objects paired geometrically; verify that they depict the same asset.",
  differentText: "Same semantic role, different authored text.",
  uncapturedEffect: "A visual effect cannot be validated against an ordinary DOM container.",
} as const;

function representationReason(evidence: readonly string[]): string {
  return `Possible CSS representation (${evidence.join(", ")}); effect bounds are not directly comparable.`;
}

/** True when a design layer's name says it is a visual effect. */
export function effectName(layer: { name?: unknown } | null | undefined): boolean {
  return /gradient|fade|shadow|overlay|mask/i.test(textOf(layer?.name));
}

// A text match this short, or this far from its design position, could be any of many.
const SHORT_TEXT_LENGTH = 3;
const FAR_APART_MIN = 160;
const FAR_APART_HEIGHTS = 3;
const CONFLICTING_HEADING_NAME = /category|author|date|intro/i;

/** The pair with its reliability level and reason; a pair that already has a level is returned as is. */
export function assessPair<T extends ReviewComparison>(pair: T): T & { matchConfidence: ReliabilityLevel; matchReason: string } {
  if (pair.matchConfidence) return pair as T & { matchConfidence: ReliabilityLevel; matchReason: string };
  let level: ReliabilityLevel = "review";
  let reason: string = MATCH_REASONS.none;
  const { expected, actual } = pair;
  if (expected && actual) {
    const designText = reviewText(expected);
    const exactText = pair.kind === "text" && designText !== "" && designText === reviewText(actual);
    const effect = effectName(expected);
    const explicit = pair.explicitMapping === true;
    if (explicit || exactText || (effect && actual.visualEffect)) {
      const repeated = numberOrZero(pair.textMatchCount) > 1;
      const farApart =
        Math.abs(numberOrZero(expected.y) - numberOrZero(actual.y)) >
        Math.max(FAR_APART_MIN, FAR_APART_HEIGHTS * numberOrZero(expected.height));
      const conflict = actual.semanticRole === "heading" && CONFLICTING_HEADING_NAME.test(textOf(expected.name));
      const uncertain = exactText && !explicit && (designText.length < SHORT_TEXT_LENGTH || repeated || farApart || conflict);
      level = uncertain ? "possible" : "confirmed";
      reason = explicit
        ? MATCH_REASONS.explicitMapping
        : exactText
          ? uncertain
            ? MATCH_REASONS.uncertainText
            : MATCH_REASONS.uniqueText
          : MATCH_REASONS.capturedEffect;
    } else if (pair.kind === "image" || pair.kind === "vector") {
      level = "possible";
      reason = MATCH_REASONS.visualObjects;
    } else if (pair.kind === "text" && compatibleText(expected, actual)) {
      level = "possible";
      reason = MATCH_REASONS.differentText;
    }
    if (effect && !actual.visualEffect && !explicit) {
      level = "review";
      reason = MATCH_REASONS.uncapturedEffect;
    }
  }
  const evidence = pair.representationEvidence ?? [];
  if (evidence.length > 0 && !actual) reason = representationReason(evidence);
  return { ...pair, matchConfidence: level, matchReason: reason };
}

// ---------------------------------------------------------------------------------------------
// Text-dependent flow

// A sibling further below the changed text than this is not pushed by it.
const FLOW_MAX_DESIGN_GAP = 96;

/**
 * Copies of the groups in which the position differences of siblings that a changed copy pushed
 * down (or pulled up) while keeping their gaps become one flow finding on the copy.
 */
export function annotateTextFlow<T extends ReviewComparison>(groups: readonly T[], tolerance = 2): T[] {
  const copies = groups.map((group) => ({ ...group, issues: [...(group.issues ?? [])] }));
  for (const source of copies) {
    const design = source.expected;
    const web = source.actual;
    if (source.kind !== "text" || !design || !web || groupReliability(source) === "review") continue;
    if (reviewText(design) === reviewText(web)) continue;
    const designHeight = numberOrZero(design.height);
    const webHeight = numberOrZero(web.height);
    const heightChange = webHeight - designHeight;
    if (!(Math.abs(heightChange) > tolerance) || web.flowParent == null) continue;
    const designBottom = numberOrZero(design.y) + designHeight;
    const webBottom = numberOrZero(web.y) + webHeight;
    const related: FlowRelation[] = [];
    for (const target of copies) {
      if (target === source || !target.expected || !target.actual || groupReliability(target) === "review") continue;
      if (target.actual.flowParent !== web.flowParent) continue;
      if (Math.abs(numberOrZero(design.x) - numberOrZero(target.expected.x)) > tolerance) continue;
      if (Math.abs(numberOrZero(web.x) - numberOrZero(target.actual.x)) > tolerance) continue;
      const designGap = numberOrZero(target.expected.y) - designBottom;
      if (designGap < 0 || designGap > FLOW_MAX_DESIGN_GAP) continue;
      const webGap = numberOrZero(target.actual.y) - webBottom;
      if (Math.abs(webGap - designGap) > tolerance) continue;
      const position = target.issues.findIndex((issue) => issue.property === "y");
      if (position < 0) continue;
      const [moved] = target.issues.splice(position, 1);
      related.push({ element: target.name, property: "y", expected: moved!.expected, actual: moved!.actual, delta: moved!.delta });
      target.flowCause = source.name;
    }
    if (related.length === 0) continue;
    source.issues.push({
      property: "contentFlow",
      label: "Text-dependent flow",
      matches: false,
      expected: designHeight,
      actual: webHeight,
      delta: heightChange,
      related,
      description: `${related.length} following position difference(s) share the changed text height; sibling gaps are preserved. Keep the complete authored content.`,
    });
  }
  return copies as T[];
}

// ---------------------------------------------------------------------------------------------
// Levels and ordering

/** True for the three reliability levels, whatever else a record carries in that field. */
export function isReliabilityLevel(value: unknown): value is ReliabilityLevel {
  return value === "confirmed" || value === "possible" || value === "review";
}

/** A group's level: the module root and vertical spaces are confirmed; else its assessed level. */
export function groupReliability(group: { kind?: unknown; matchConfidence?: unknown } | null | undefined): ReliabilityLevel {
  if (group?.kind === "component" || group?.kind === "layout-space") return "confirmed";
  if (isReliabilityLevel(group?.matchConfidence)) return group.matchConfidence;
  if (group?.kind === "layout-anchor") return "possible";
  return "review";
}

function issueRank(issue: { reliability?: unknown }): number {
  return isReliabilityLevel(issue.reliability) ? RANK[issue.reliability] : RANK.possible;
}

/** The issues ordered by level, stably; an issue without a known level ranks as possible. */
export function prioritizeIssues<T extends { reliability?: unknown }>(issues: readonly T[]): T[] {
  return [...issues].sort((a, b) => issueRank(a) - issueRank(b));
}

/** The groups ordered by level, stably. */
export function prioritizedGroups<T extends ReviewComparison>(groups: readonly T[]): T[] {
  return [...groups].sort((a, b) => RANK[groupReliability(a)] - RANK[groupReliability(b)]);
}

/** "N confirmed · N possible · N mapping reviews" over the groups' levels. */
export function reviewSummary(groups: readonly ReviewComparison[]): string {
  const counts = { confirmed: 0, possible: 0, review: 0 };
  for (const group of groups) counts[groupReliability(group)] += 1;
  return `${counts.confirmed} confirmed · ${counts.possible} possible · ${counts.review} mapping reviews`;
}

// ---------------------------------------------------------------------------------------------
// Names and boxes

function joinName(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join(" → ");
}

function cardContext(group: ReviewComparison): ReviewContext | null {
  return group.actual?.reviewContext ?? group.expected?.reviewContext ?? null;
}

function partName(group: ReviewComparison): string {
  return group.actual?.partName || group.name;
}

/** The readable name of an element: module, card and part, joined by " → ". */
export function readableElementName(group: ReviewComparison, moduleName = ""): string {
  return joinName([moduleName, cardContext(group)?.name, partName(group)]);
}

function leadingLength(value: unknown): number {
  const number = Number.parseFloat(textOf(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** The text area of a box: without its horizontal padding and border. */
export function textContentBox(
  box: { left?: number; width?: number },
  style: { paddingLeft?: string; borderLeftWidth?: string; paddingRight?: string; borderRightWidth?: string } | null | undefined,
): { x: number; width: number } {
  const left = leadingLength(style?.paddingLeft) + leadingLength(style?.borderLeftWidth);
  const right = leadingLength(style?.paddingRight) + leadingLength(style?.borderRightWidth);
  return {
    x: numberOrZero(box.left) + left,
    width: Math.max(0, numberOrZero(box.width) - left - right),
  };
}

// ---------------------------------------------------------------------------------------------
// The review model

function styleIssue(finding: ReviewStyleFinding): ReviewFinding {
  return {
    property: finding.code,
    label: finding.code.replace(/^style\./, ""),
    expected: finding.expected,
    actual: finding.actual,
    delta: finding.delta,
    matches: false,
    description: finding.message,
  };
}

const noStyleFindings: ReviewStyleSource = () => [];

/**
 * The findings of an analysis clustered per card (or per element), each cluster at the level of
 * its most reliable member, ordered by level, with the counts of differences and checks.
 */
export function buildReviewModel(
  analysis: ReviewAnalysis | null | undefined,
  moduleName = "",
  styleSource: ReviewStyleSource = noStyleFindings,
): ReviewModel {
  const comparisons = analysis?.elementComparisons ?? [];
  const indexes = new Map<ReviewComparison, number>();
  comparisons.forEach((comparison, index) => indexes.set(comparison, index));
  const roots = (analysis?.issueGroups ?? []).filter((group) => group.kind === "component");

  const clusters = new Map<string, ReviewGroup>();
  for (const member of [...roots, ...comparisons]) {
    const index = indexes.get(member) ?? -1;
    const findings = member.issues ?? [];
    const styleFindings = member.expected?.styles && member.actual?.styles ? styleSource(member) ?? [] : [];
    if (findings.length === 0 && styleFindings.length === 0) continue;

    const context = cardContext(member);
    const key = context ? `card:${context.key}` : `element:${index}:${member.name}`;
    const level = groupReliability(member);
    let cluster = clusters.get(key);
    if (!cluster) {
      cluster = { key, name: joinName([moduleName, context ? context.name : member.name]), issues: [], reliability: level };
      clusters.set(key, cluster);
    } else if (RANK[level] < RANK[cluster.reliability]) {
      cluster.reliability = level;
    }

    const element = readableElementName(member, moduleName);
    const part = context ? partName(member) : "";
    const add = (finding: ReviewFinding) => {
      cluster!.issues.push({
        ...finding,
        element,
        label: context ? `${part} · ${finding.label}` : finding.label,
        reliability: level,
        comparisonIndex: index,
      });
    };
    for (const finding of findings) add(finding);
    for (const finding of styleFindings) add(styleIssue(finding));
  }

  const groups = [...clusters.values()].sort((a, b) => RANK[a.reliability] - RANK[b.reliability]);
  const confirmed = groups.filter((group) => group.reliability === "confirmed").length;
  const checks = groups.filter((group) => group.issues.some((issue) => issue.reliability !== "confirmed")).length;
  return {
    groups,
    confirmed,
    checks,
    summary: `${confirmed} ${confirmed === 1 ? "difference" : "differences"} · ${checks} ${checks === 1 ? "check" : "checks"}`,
  };
}
