// The controls of one in-page comparison: their live state, the version-1 snapshot that the
// page publishes after every redraw, the texts of that snapshot, and the detached controls model
// (the toolbar and panel markup, never attached to the page) on which every control input from
// outside is replayed as a click, so the page and the toolbar view share one vocabulary.
import type { ComparisonPackage, ReferenceVariant } from "../launch-package.js";
import type { ReviewIssue, ReviewModel, ReliabilityLevel } from "../comparison-review.js";
import type { PixelDiffResult } from "./pixel-diff.js";
import { horizontalViewportMetrics } from "./readiness.js";
import { COMPARISON_IDS, CONTROL_NAMES, comparisonControlsMarkup, comparisonPanelMarkup } from "./markup.js";
import { TOLERANCE, breakpointName, formatPx, numberText, roundNumber, textOf, variantIndexForBreakpoint, type DeviceMode } from "./vocabulary.js";

const DEVICE_MODES: readonly DeviceMode[] = ["desktop", "tablet", "phone"];

// ---------------------------------------------------------------------------------------------
// Records

/** One toolbar action, as the toolbar view sends it and the host forwards it to the page. */
export type ControlInput =
  | { type: "control-activate"; control: string; value?: string; shiftKey?: boolean }
  | { type: "control-focus"; control: "measurement"; comparisonIndex: number | string; property?: string }
  | { type: "control-blur"; control: "measurement" }
  | { type: string; control?: string; value?: string; shiftKey?: boolean; comparisonIndex?: unknown; property?: unknown };

export type StatusKind = "scan" | "diff" | "server" | "error" | "";

/** The live state of one installation's controls. */
export interface ComparisonUiState {
  active: number;
  detailsOpen: boolean;
  diff: PixelDiffResult | null;
  diffPending: boolean;
  diffToken: number;
  measureDisplay: "overview" | "full";
  geometryTolerance: number;
  mode: "measure" | "diff";
  activeTray: "viewport" | null;
  opacity: number;
  serverReport: Record<string, unknown> | null;
  statusKind: StatusKind;
  statusText: string;
  submitting: boolean;
  visible: boolean;
  restorePageWidth: (() => void) | null;
  previewWindowWidth: number;
  previewMode: string;
  previewWidth: number;
}

export interface ControlsIssue extends ReviewIssue {
  description: string;
  result: string;
}

export interface ControlsGroup {
  key: string;
  name: string;
  reliability: ReliabilityLevel;
  issues: ControlsIssue[];
}

export interface ControlsDetails {
  summary: string;
  figmaSize: string;
  browserSize: string;
  measureDisplay: "overview" | "full";
  groups: ControlsGroup[];
}

/** The version-1 snapshot of a comparison's controls; a wire record, in this field order. */
export interface ComparisonControlsState {
  version: 1;
  activeVariant: number;
  variants: Array<{ index: number; name: string; active: boolean }>;
  previewMode: string;
  previewWidth: string;
  breakpoints: Array<{ mode: DeviceMode; available: boolean }>;
  submitting: boolean;
  mode: "measure" | "diff";
  pixelMaskVisible: boolean;
  pixelMaskPending: boolean;
  pixelMaskAvailable: boolean;
  activeTray: "viewport" | null;
  detailsOpen: boolean;
  overlayVisible: boolean;
  opacity: number;
  geometryTolerance: number;
  websiteUrl: string;
  websiteLabel: string;
  figmaUrl: string;
  figmaLabel: string;
  viewportSummary: string;
  viewportPosition: string;
  canPanLeft: boolean;
  canPanRight: boolean;
  issueCount: number;
  issueSummary: string;
  statusText: string;
  details: ControlsDetails | null;
  /** Added by the worker page before it publishes. */
  runId?: string;
}

/** The page's copy of the run's package, as the in-page comparison reads it. */
export type ComparisonPagePackage = Partial<ComparisonPackage> & {
  variants: ReferenceVariant[];
  visible_window_width?: number;
  [field: string]: unknown;
};

// ---------------------------------------------------------------------------------------------
// Texts

/** "Desktop", "Tablet", "Phone": the mode with its first character in upper case. */
export function deviceLabel(mode: unknown): string {
  const text = textOf(mode);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The width in whole px: 1439.6 gives "1440px"; a width that is not a number counts as 0. */
export function formatViewportWidth(width: unknown): string {
  const number = Number(width);
  return `${numberText(roundNumber(Number.isFinite(number) ? number : 0, 0))}px`;
}

/** The package's tolerance as a whole number in 0..10; unreadable values give the fallback. */
export function normalizeGeometryTolerance(value: unknown, fallback: number = TOLERANCE): number {
  // Number() on purpose: an empty text and null count as 0, as the package's loose forms mean.
  const number = typeof value === "number" || typeof value === "string" || value === null ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(10, Math.max(0, roundNumber(number, 0)));
}

export function shouldActivateBreakpoint(current: unknown, next: unknown): boolean {
  return String(current ?? "") !== String(next ?? "");
}

const COMPACT_URL_LIMIT = 52;
const COMPACT_URL_KEEP = 49;

/** A source address as a short label: host, path and query without scheme or fragment. */
export function compactSourceUrl(value: unknown): string {
  const text = textOf(value);
  if (text === "") return "Unavailable";
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return text;
  }
  const label = parsed.host + parsed.pathname + parsed.search;
  return label.length > COMPACT_URL_LIMIT ? `${label.slice(0, COMPACT_URL_KEEP)}…` : label;
}

/** "360 × 120": the rounded width and height. */
export function sizeLabel(size: { width?: unknown; height?: unknown } | null | undefined): string {
  return `${numberText(roundNumber(size?.width, 0))} × ${numberText(roundNumber(size?.height, 0))}`;
}

/** An on-screen signed length: "+3.3px", "-2px", and "0px" for a value that rounds to zero. */
export function signedPx(value: unknown): string {
  const rounded = roundNumber(value, 1);
  return `${rounded > 0 ? "+" : ""}${numberText(rounded)}px`;
}

const REVIEW_PROPERTIES = new Set(["mapping", "contentFlow"]);
const TEXT_PROPERTIES = new Set(["contentText", "paragraphStructure", "paragraphSpacing"]);

/** The short result of a finding as the details panel shows it. */
export function measurementResultLabel(issue: { property?: unknown; delta?: unknown; matches?: unknown }): string {
  const property = typeof issue.property === "string" ? issue.property : "";
  const numericDelta = typeof issue.delta === "number" && Number.isFinite(issue.delta);
  if (property.startsWith("style.") && !numericDelta) return "Different";
  if (REVIEW_PROPERTIES.has(property)) return "Review";
  if (issue.matches === true) return "Aligned";
  if (property === "presence") return "Unmatched";
  if (TEXT_PROPERTIES.has(property)) return "Different";
  return signedPx(issue.delta);
}

// ---------------------------------------------------------------------------------------------
// The snapshot

/** The viewport readouts of an artboard seen through a window at a horizontal scroll. */
export function viewportReadouts(artboardWidth: number, windowWidth: number, scroll: number) {
  const metrics = horizontalViewportMetrics(artboardWidth, windowWidth, scroll);
  const { artboardWidth: artboard, windowWidth: visible, overflow, scrollLeft } = metrics;
  return {
    metrics,
    summary:
      overflow > 0
        ? `Artboard ${artboard}px · Window ${visible}px · ${overflow}px off-screen`
        : `Artboard ${artboard}px · fits inside the ${visible}px window`,
    position: overflow > 0 ? `${scrollLeft}px / ${overflow}px` : "Fully visible",
    canPanLeft: scrollLeft > 0,
    canPanRight: scrollLeft < overflow,
  };
}

/** The analysis fields that the snapshot reads. */
export interface SnapshotAnalysis {
  expected: { width: number; height: number };
  actual: { width: number; height: number };
}

export interface SnapshotInput {
  payload: ComparisonPagePackage;
  state: ComparisonUiState;
  analysis: SnapshotAnalysis | null;
  review: ReviewModel | null;
  statusLine: string;
  scrollLeft: number;
}

function controlsIssue(issue: ReviewIssue): ControlsIssue {
  const description =
    typeof issue.description === "string" && issue.description !== ""
      ? issue.description
      : `Figma ${formatPx(issue.expected)} · Web ${formatPx(issue.actual)}`;
  return { ...issue, description, result: measurementResultLabel(issue) };
}

/** The version-1 controls snapshot of this moment. */
export function buildControlsState(input: SnapshotInput): ComparisonControlsState {
  const { payload, state, analysis, review } = input;
  const variants = payload.variants ?? [];
  const shown = variants[state.active];
  const readouts = viewportReadouts(state.previewWidth, state.previewWindowWidth, input.scrollLeft);
  const pageUrl = payload.page_url ?? "";
  const figmaUrl = shown?.figma_url ?? "";
  const named: ComparisonControlsState["variants"] = [];
  variants.forEach((variant, index) => {
    if (!variant.mode) named.push({ index, name: variant.name ?? "", active: index === state.active });
  });
  return {
    version: 1,
    activeVariant: state.active,
    variants: named,
    previewMode: state.previewMode,
    previewWidth: formatViewportWidth(state.previewWidth),
    breakpoints: DEVICE_MODES.map((mode) => ({ mode, available: variantIndexForBreakpoint(variants, mode) >= 0 })),
    submitting: state.submitting,
    mode: state.mode,
    pixelMaskVisible: state.mode === "diff",
    pixelMaskPending: state.diffPending,
    pixelMaskAvailable: payload.comparison_profile !== "layout",
    activeTray: state.activeTray,
    detailsOpen: state.detailsOpen,
    overlayVisible: state.visible,
    opacity: state.opacity,
    geometryTolerance: state.geometryTolerance,
    websiteUrl: pageUrl,
    websiteLabel: compactSourceUrl(pageUrl),
    figmaUrl,
    figmaLabel: compactSourceUrl(figmaUrl),
    viewportSummary: readouts.summary,
    viewportPosition: readouts.position,
    canPanLeft: readouts.canPanLeft,
    canPanRight: readouts.canPanRight,
    issueCount: review?.confirmed ?? 0,
    issueSummary: review?.summary ?? "0 differences · 0 checks",
    statusText: state.statusText !== "" ? state.statusText : input.statusLine,
    details:
      analysis && review
        ? {
            summary: review.summary,
            figmaSize: sizeLabel(analysis.expected),
            browserSize: sizeLabel(analysis.actual),
            measureDisplay: state.measureDisplay,
            groups: review.groups.map((group) => ({
              key: group.key,
              name: group.name,
              reliability: group.reliability,
              issues: group.issues.map(controlsIssue),
            })),
          }
        : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Initial state

/** A variant's device mode: its own `mode`, else the mode of its width. */
export function variantDeviceMode(variant: ReferenceVariant | undefined, fallbackWidth: number): string {
  if (variant?.mode) return String(variant.mode);
  return breakpointName(variant?.viewport_width ?? fallbackWidth);
}

/** The variant shown first: the requested mode's first variant, else the first variant. */
export function initialVariantIndex(payload: ComparisonPagePackage): number {
  const requested = payload.initial_variant_mode || payload.variant_mode || "";
  const index = variantIndexForBreakpoint(payload.variants, requested);
  return index >= 0 ? index : 0;
}

export function createUiState(payload: ComparisonPagePackage, innerWidth: number): ComparisonUiState {
  const active = initialVariantIndex(payload);
  const variant = payload.variants?.[active];
  const windowWidth = Number(payload.visible_window_width);
  return {
    active,
    detailsOpen: false,
    diff: null,
    diffPending: false,
    diffToken: 0,
    measureDisplay: "overview",
    geometryTolerance: normalizeGeometryTolerance(payload.geometry_tolerance),
    mode: "measure",
    activeTray: null,
    opacity: 0.2,
    serverReport: null,
    statusKind: "scan",
    statusText: "Reading component…",
    submitting: false,
    visible: true,
    restorePageWidth: null,
    previewWindowWidth: Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : innerWidth,
    previewMode: variantDeviceMode(variant, innerWidth),
    previewWidth: Number(variant?.viewport_width ?? innerWidth),
  };
}

// ---------------------------------------------------------------------------------------------
// The detached controls model

export interface ControlsModel {
  /** The toolbar container, never attached to the page. */
  bar: HTMLElement;
  panel: HTMLElement;
  statusLine: HTMLElement;
  /** The first element of the model that bears a `data-qn-` attribute, with an optional value. */
  find(attribute: string, value?: string): HTMLElement | null;
  findAll(attribute: string): HTMLElement[];
}

/** Builds the toolbar container with the panel as its first child, from the shared markup. */
export function createControlsModel(doc: Document, payload: ComparisonPagePackage): ControlsModel {
  const bar = doc.createElement("div");
  bar.id = COMPARISON_IDS.bar;
  bar.className = "dock-stack";
  bar.innerHTML = comparisonControlsMarkup();
  const panel = doc.createElement("aside");
  panel.id = COMPARISON_IDS.panel;
  panel.className = "inspector";
  panel.hidden = true;
  panel.innerHTML = comparisonPanelMarkup();
  bar.prepend(panel);

  const findAll = (attribute: string) => Array.from(bar.querySelectorAll<HTMLElement>(`[data-qn-${attribute}]`));
  const model: ControlsModel = {
    bar,
    panel,
    statusLine: bar.querySelector<HTMLElement>("[data-qn-status]")!,
    findAll,
    find(attribute, value) {
      const candidates = findAll(attribute);
      if (value === undefined || value === "") return candidates[0] ?? null;
      return candidates.find((element) => Object.values(element.dataset).some((data) => data === value)) ?? null;
    },
  };

  // One button per named variant; the name arrives as text only.
  const group = bar.querySelector<HTMLElement>("[data-qn-variants]")!;
  let named = 0;
  (payload.variants ?? []).forEach((variant, index) => {
    if (variant.mode) return;
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "mode-button";
    button.textContent = variant.name ?? "";
    button.setAttribute("data-qn-variant", String(index));
    group.append(button);
    named += 1;
  });
  group.hidden = named < 2;
  return model;
}

/** Control names that a `control-activate` input may name. */
export function isControlName(name: unknown): boolean {
  return typeof name === "string" && (CONTROL_NAMES as readonly string[]).includes(name);
}
