// The analysis engine that runs inside the compared page, one file per concern.
export * from "./vocabulary.js";
export * from "./readiness.js";
export type { ComputedStyleRecord, StyleFor, StyleValues } from "./style-record.js";
export { collectActualElements, textInkBoundsFromMetrics, MAX_COLLECTED_ELEMENTS } from "./collection.js";
export type {
  ActualElement,
  CollectedElement,
  ElementBox,
  ParagraphFlow,
  PseudoEffectRecord,
  TextInkBounds,
  TextInkBoundsFor,
  ViewportBox,
} from "./collection.js";
export { filterStructuralReferenceLayers, pairComparisonElements } from "./pairing.js";
export type { ComparisonPair, GroupedTextElement, PairedActualElement, PairedReferenceLayer } from "./pairing.js";
export { comparisonContentOffset } from "./content-offset.js";
export type { ContentOffset } from "./content-offset.js";
export { analyzeComponentGeometry, compareComponentGeometry, compareDimensions } from "./geometry.js";
export type { ComponentGeometryResult, ElementComparison, GeometryAnalysis, Measurement, RootComparison } from "./geometry.js";
export {
  analyzeGridAnchors,
  analyzeLayoutVerticalSpaces,
  layoutComparisonAnalysis,
  layoutVerticalSpaceRows,
  updateLayoutGridOverlay,
  updateLayoutVerticalSpacesOverlay,
} from "./layout-profile.js";
export type { GridAnchorComparison, LayoutAnalysis, VerticalSpaceComparison, VerticalSpaceRow } from "./layout-profile.js";
export { geometryIssueReport } from "./geometry-issues.js";
export {
  buildPixelDiff,
  collectMediaAssets,
  collectTextBoxes,
  mediaSourceFamily,
  pixelComparisonRenderSizes,
  pixelRenderSize,
  renderPixelDiff,
  resolveReferenceSize,
} from "./pixel-diff.js";
export type { MediaAsset, PixelDiffResult } from "./pixel-diff.js";
export { compareClientStyles, compareElementStyles, createClientVerificationReport, pixelIssuesForDiff } from "./report.js";
export type { ModuleComparisonMetrics, ModuleComparisonReport } from "./report.js";
// What the in-page comparison calls beyond the analysis itself, so the one engine bundle holds it.
export { buildReviewModel } from "../comparison-review.js";
export { measurePageSpacing } from "../spacing-measurement.js";
export { createCaptureFailureReport } from "../capture-failure.js";
export { promiseWithTimeout } from "../async-timeout.js";
// The in-page comparison half: markup, style sheet, controls model and the installation.
export { COMPARISON_IDS, CONTROL_NAMES, comparisonControlsMarkup, comparisonOverlayMarkup, comparisonPanelMarkup, heroIcon } from "./markup.js";
export type { ControlName } from "./markup.js";
export { VISUALIZER_CSS, adoptComparisonStyles, releaseComparisonStyles } from "./style-sheet.js";
export {
  buildControlsState,
  compactSourceUrl,
  deviceLabel,
  formatViewportWidth,
  measurementResultLabel,
  normalizeGeometryTolerance,
  shouldActivateBreakpoint,
  signedPx,
  sizeLabel,
} from "./controls-model.js";
export type { ComparisonControlsState, ComparisonPagePackage, ComparisonUiState, ControlInput } from "./controls-model.js";
export { SETUP_DELAY_MS, installComparison } from "./install-comparison.js";
export type {
  CaptureComponentRequest,
  CaptureComponentResult,
  ComparisonHandle,
  ComparisonHostOperations,
  CompletionAnswer,
  InstallComparisonOptions,
  SubmitReport,
  SurfaceHostViewport,
  ViewportRequest,
  WindowSizeAnswer,
} from "./install-comparison.js";
