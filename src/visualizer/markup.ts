// The one markup vocabulary of the in-page comparison: the toolbar, the details panel and the
// overlay. The toolbar view renders the same toolbar and panel texts in a view of its own, and the
// page keeps them as a detached controls model, so both find every control by its `data-qn-`
// attribute. The texts are fixed: nothing from the page or the design is ever spliced into them,
// and none of them carries a script, an inline handler or an inline style (a strict page policy
// would refuse the style, and the markup must mean the same on every page).

/** The ids of the elements the in-page comparison adds to a page. */
export const COMPARISON_IDS = {
  root: "quarnel-visualizer-root",
  styles: "quarnel-visualizer-styles",
  spacer: "quarnel-horizontal-viewport-spacer",
  bar: "quarnel-visualizer-bar",
  panel: "quarnel-visualizer-panel",
} as const;

/** The controls a `ControlInput` can name: each is its `data-qn-` attribute without the prefix. */
export const CONTROL_NAMES = [
  "breakpoint",
  "copy-instructions",
  "refresh",
  "viewport-toggle",
  "details",
  "viewport-pan",
  "close-details",
  "measure-display",
  "pixel-mask",
  "variant",
] as const;

export type ControlName = (typeof CONTROL_NAMES)[number];

const STROKE = 'fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"';

function svg(size: number, body: string): string {
  return `<svg class="quarnel-icon" viewBox="0 0 ${size} ${size}" width="16" height="16" aria-hidden="true" focusable="false" ${STROKE}>${body}</svg>`;
}

const ICONS: Readonly<Record<string, string>> = {
  desktop: svg(24, '<rect x="3" y="4" width="18" height="12" rx="1.5"/><path d="M9 20h6M12 16v4"/>'),
  tablet: svg(24, '<rect x="5" y="2.5" width="14" height="19" rx="2"/><path d="M10 18.5h4"/>'),
  phone: svg(24, '<rect x="7" y="2.5" width="10" height="19" rx="2"/><path d="M10.5 5h3"/>'),
  refresh: svg(24, '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 3.5v4h-4"/>'),
  copy: svg(24, '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>'),
  caret: svg(12, '<path d="M3 4.5 6 7.5 9 4.5"/>'),
  close: svg(16, '<path d="M4 4l8 8M12 4l-8 8"/>'),
};

/** The stroke-only icon of a name, hidden from assistive technology; empty for an unknown name. */
export function heroIcon(name: string): string {
  return Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name]! : "";
}

const SEPARATOR = '<span class="drag-separator" data-qn-drag></span>';

function deviceButton(mode: string, label: string, text: string): string {
  return `<button type="button" class="icon-only" data-qn-breakpoint="${mode}" aria-label="${label}" title="${label}">${heroIcon(mode)}<span>${text}</span></button>`;
}

const CONTROLS_MARKUP = [
  '<div class="context-tray viewport-tray" data-qn-viewport-controls hidden role="group" aria-label="Viewport controls">',
  '<span class="tray-title">Viewport</span>',
  '<span class="viewport-summary" data-qn-viewport-summary></span>',
  '<div class="tray-control-group" role="group" aria-label="Inspect the hidden sides of the artboard">',
  '<button type="button" class="value-button" data-qn-viewport-pan="left" aria-label="View the left side" title="View the left side">←</button>',
  '<strong class="tray-value viewport-position" data-qn-viewport-position></strong>',
  '<button type="button" class="value-button" data-qn-viewport-pan="right" aria-label="View the right side" title="View the right side">→</button>',
  "</div>",
  "</div>",
  '<nav class="toolbar" aria-label="Comparison controls">',
  '<div class="toolbar-scroll" data-qn-toolbar-scroll>',
  `<div class="toolbar-group variants" data-qn-variants hidden>${SEPARATOR}</div>`,
  `<div class="toolbar-group" data-qn-breakpoints role="group" aria-label="Preview size">${SEPARATOR}`,
  deviceButton("desktop", "Show desktop preview", "Desktop"),
  deviceButton("tablet", "Show tablet preview", "Tablet"),
  deviceButton("phone", "Show phone preview", "Phone"),
  "</div>",
  `<button type="button" class="toolbar-group toolbar-readout" data-qn-viewport-toggle aria-expanded="false" aria-label="Open viewport controls">${SEPARATOR}<strong data-qn-viewport></strong><span>Viewport</span></button>`,
  `<div class="toolbar-group" data-qn-refresh-group>${SEPARATOR}`,
  `<button type="button" class="icon-only" data-qn-refresh aria-label="Refresh implementation preview" title="Refresh implementation preview">${heroIcon("refresh")}<span>Refresh</span></button>`,
  "</div>",
  `<div class="toolbar-group" data-qn-copy-instructions-group hidden>${SEPARATOR}`,
  `<button type="button" class="icon-only copy-instructions-button" data-qn-copy-instructions aria-label="Copy comparison instructions" title="Copy comparison instructions">${heroIcon("copy")}<span data-qn-copy-instructions-label>Copy instructions</span></button>`,
  "</div>",
  `<div class="toolbar-group actions">${SEPARATOR}`,
  `<button type="button" class="result-button" data-qn-details aria-expanded="false"><strong data-qn-issue-number>0</strong><span class="result-meta"><span data-qn-issue-label>checks</span>${heroIcon("caret")}</span></button>`,
  "</div>",
  "</div>",
  "</nav>",
  '<span class="quarnel-visually-hidden" data-qn-status role="status" aria-live="polite">Ready</span>',
].join("");

const PANEL_MARKUP = [
  '<div class="inspector-inner">',
  '<div class="inspector-header">',
  "<h2 data-qn-summary>Reading your component…</h2>",
  '<div class="quarnel-panel-actions">',
  '<button type="button" data-qn-pixel-mask aria-pressed="false">Pixel mask</button>',
  `<button type="button" class="inspector-close" data-qn-close-details aria-label="Close details" title="Close details">${heroIcon("close")}</button>`,
  "</div>",
  "</div>",
  '<div class="inspector-summary">',
  "<span><i></i>Figma <strong data-qn-figma-size>—</strong></span>",
  "<span><i></i>Web <strong data-qn-browser-size>—</strong></span>",
  "</div>",
  '<div class="issue-list" data-qn-measurements></div>',
  '<button type="button" class="quarnel-visually-hidden" data-qn-measure-display aria-pressed="false">Show all</button>',
  "</div>",
].join("");

function dimension(side: string): string {
  return `<div class="quarnel-dimension quarnel-dimension--${side}"><span></span></div>`;
}

const OVERLAY_MARKUP = [
  '<img class="quarnel-reference" alt="">',
  '<canvas class="quarnel-pixel-diff" aria-hidden="true" hidden></canvas>',
  '<div class="quarnel-geometry" aria-hidden="true">',
  '<div class="quarnel-layout-grid" hidden></div>',
  '<div class="quarnel-layout-vertical-spaces" hidden></div>',
  '<div class="quarnel-box quarnel-box--figma"><span>Figma</span></div>',
  '<div class="quarnel-box quarnel-box--browser"><span>Web</span></div>',
  '<div class="quarnel-pairs"></div>',
  dimension("figma-width"),
  dimension("browser-width"),
  dimension("figma-height"),
  dimension("browser-height"),
  '<button type="button" class="quarnel-issue-marker" aria-label="Open measurement details" hidden></button>',
  "</div>",
  '<div class="quarnel-shimmer" aria-hidden="true"><i></i></div>',
].join("");

/** The toolbar markup, the same text on every call. */
export function comparisonControlsMarkup(): string {
  return CONTROLS_MARKUP;
}

/** The details panel markup, the same text on every call. */
export function comparisonPanelMarkup(): string {
  return PANEL_MARKUP;
}

/** The content of the overlay root. */
export function comparisonOverlayMarkup(): string {
  return OVERLAY_MARKUP;
}
