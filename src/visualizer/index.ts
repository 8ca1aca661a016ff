// The analysis engine that runs inside the compared page, one file per concern.
export * from "./vocabulary.js";
export * from "./readiness.js";
export type { ComputedStyleRecord, StyleFor, StyleValues } from "./style-record.js";
export { collectActualElements, textInkBoundsFromMetrics, MAX_COLLECTED_ELEMENTS, MAX_WALKED_NODES } from "./collection.js";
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
