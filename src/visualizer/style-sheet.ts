// The comparison's style sheet. Every selector goes through one of the comparison's own ids or a
// class that begins with "quarnel-", so the sheet never styles the user's page; the short class
// names of the toolbar and the panel are styled only under the toolbar container's id. Placement
// that a page rule could override (`div { position: relative }`, `img { max-width: 100% }`) is set
// with important priority.
import { COMPARISON_IDS } from "./markup.js";

/**
 * Colour of the design side: the dashed root box, its label, the dimension lines, outlines of
 * pairs marked `is-different` and the first dot of the panel summary. The resting outline of a
 * design child box doesn't use the constant but spells the same colour with transparency,
 * `rgba(151, 71, 255, 0.45)` (0x97 = 151, 0x47 = 71, 0xff = 255), so a new value here has to be
 * carried into that literal, or an outline would change hue when its pair becomes different.
 */
const DESIGN = "#9747ff";
/**
 * Colour of the browser side, and also of the gap meters, size labels, pair badges and grid
 * columns. Its translucent forms are written out as `rgba(13, 153, 255, …)` (0x0d = 13, 0x99 =
 * 153) in the child outlines, the badge border and the grid columns, and must change along with
 * it. Layout anchors break the usual pairing: there the `--figma` line takes this colour and the
 * `--browser` line takes `SPACE`.
 */
const WEB = "#0d99ff";
/**
 * Fills the round issue marker and nothing else, which keeps an issue distinct from the two
 * colours that tell design and browser apart. The marker's text and border are white, so a
 * replacement has to stay dark enough for 10px digits to be read on it.
 */
const MARKER = "#f24822";
/**
 * Colours the browser line of a layout anchor. The vertical-space bands show the same pink at 22%
 * opacity as the literal `rgba(255, 61, 154, 0.22)` (0x3d = 61, 0x9a = 154), so the two need to be
 * changed together.
 */
const SPACE = "#ff3d9a";

/**
 * Prefix of the overlay rules. The id weighs more than any number of classes, so `ROOT
 * .quarnel-box` outranks a page rule built from classes and element names alone when neither is
 * important. The id is inserted without escaping and must therefore be a plain CSS identifier: an
 * id such as `a.b` would be read as id `a` plus class `b` and match nothing intended.
 */
const ROOT = `#${COMPARISON_IDS.root}`;
/**
 * Prefix of the toolbar rules, kept apart from `ROOT` because the two behave in opposite ways: the
 * overlay ignores the pointer and sits at z-index 2147483644, while the toolbar accepts it and
 * sits at 2147483647, the largest 32-bit value. Neither prefix covers the other, so a rule meant
 * for both, such as `box-sizing`, `[hidden]` or reduced motion, has to list both selectors.
 */
const BAR = `#${COMPARISON_IDS.bar}`;
/**
 * Holds two ids on purpose: panel rules then outweigh the general toolbar rules wherever they
 * stand in the sheet. For example, `BAR button` asks for a height of 47px (one id, one element),
 * but `PANEL .quarnel-panel-actions button` has two ids and gets its 28px. A suffix added
 * directly, as in `PANEL.is-capturing`, lands on the panel and not on the bar, which is why the
 * rule that opens the panel spells out `BAR.has-inspector #…` instead of using this constant.
 */
const PANEL = `${BAR} #${COMPARISON_IDS.panel}`;
/**
 * Selects the invisible strip that widens the page's scrollable area. Its rule fixes position,
 * height and stacking but leaves out the width, because `setPosition` in variants.ts writes that
 * inline for each artboard; an important width here would override the inline one and leave
 * nothing to pan. Being absolutely positioned, it extends the scroll range without moving the
 * page's content.
 */
const SPACER = `#${COMPARISON_IDS.spacer}`;

/**
 * Built once, when the module loads. Order matters where selectors weigh the same: the overview's
 * `is-inspecting` rule follows `is-overview-hidden`, so a pair with both classes is shown at
 * opacity 1. `[hidden]` needs important priority because `display: flex` on a tray would otherwise
 * defeat the attribute. Dimension labels take their background from `currentColor` and whiten only
 * `::first-line`; setting `color` on the span would turn the background white too. The shimmer
 * plays once each time `is-shimmering` is added. Reduced motion uses 1ms, not 0, so transitions
 * still fire their end events. A backslash in the CSS must be doubled inside this template.
 */
export const VISUALIZER_CSS = `
${ROOT}, ${ROOT} *, ${ROOT} *::before, ${ROOT} *::after, ${BAR}, ${BAR} *, ${BAR} *::before, ${BAR} *::after {
  box-sizing: border-box;
}
${ROOT} [hidden], ${BAR} [hidden], ${BAR}[hidden] { display: none !important; }
${ROOT}.is-capturing, ${BAR}.is-capturing, ${PANEL}.is-capturing { visibility: hidden !important; }
.quarnel-visually-hidden {
  position: absolute !important; width: 1px !important; height: 1px !important; padding: 0 !important;
  margin: -1px !important; overflow: hidden !important; clip: rect(0 0 0 0) !important;
  clip-path: inset(50%) !important; white-space: nowrap !important; border: 0 !important;
}
${SPACER} {
  position: absolute !important; left: 0 !important; top: 0 !important; z-index: -1 !important;
  height: 1px !important; pointer-events: none !important; margin: 0 !important; padding: 0 !important;
}

/* Layers and stacking */
${ROOT} {
  position: absolute !important; z-index: 2147483644 !important; overflow: visible !important;
  pointer-events: none !important; margin: 0 !important; padding: 0 !important; border: 0 !important;
  transform: none !important; max-width: none !important; max-height: none !important;
  font: 500 11px/1.3 ui-sans-serif, system-ui, -apple-system, "Segoe UI", sans-serif; color: #111;
}
${ROOT} .quarnel-reference, ${ROOT} .quarnel-pixel-diff {
  position: absolute !important; left: 0 !important; top: 0 !important; transform-origin: 0 0;
  max-width: none !important; max-height: none !important; min-width: 0 !important; margin: 0 !important;
  padding: 0 !important; border: 0 !important; pointer-events: none !important; display: block;
}
${ROOT} .quarnel-reference { object-fit: fill !important; }
${ROOT} .quarnel-geometry, ${ROOT} .quarnel-layout-grid, ${ROOT} .quarnel-layout-vertical-spaces {
  position: absolute !important; inset: 0; overflow: visible !important; pointer-events: none !important;
}
${ROOT} .quarnel-shimmer {
  position: absolute !important; inset: 0; z-index: 5; overflow: hidden; pointer-events: none !important;
}
${ROOT} .quarnel-pairs, ${ROOT} .quarnel-pair {
  position: absolute !important; inset: 0; pointer-events: none !important;
}
${ROOT} .quarnel-pair.is-inspecting { z-index: 9; }
${ROOT} .quarnel-box, ${ROOT} .quarnel-child-box, ${ROOT} .quarnel-dimension, ${ROOT} .quarnel-gap-meter,
${ROOT} .quarnel-size-delta, ${ROOT} .quarnel-layout-grid-column, ${ROOT} .quarnel-layout-vertical-space {
  position: absolute !important; pointer-events: none !important; margin: 0 !important;
}
${ROOT} .quarnel-issue-marker { position: absolute !important; z-index: 4; pointer-events: auto !important; cursor: pointer; }
${ROOT} .quarnel-gap-meter { z-index: 5; }
${ROOT} .quarnel-pair-badge { position: absolute !important; z-index: 8; pointer-events: auto !important; }
${ROOT} .quarnel-size-delta { z-index: 9; }
${ROOT} .is-measurement-muted { opacity: 0 !important; }

/* Root boxes */
${ROOT} .quarnel-box { border: 1px solid ${WEB}; transition: width 180ms, height 180ms, left 180ms, top 180ms, filter 180ms, opacity 120ms; }
${ROOT} .quarnel-box--figma { border: 1px dashed ${DESIGN}; }
${ROOT} .quarnel-box > span {
  position: absolute; padding: 1px 5px; border-radius: 4px; color: #fff; font-size: 10px; line-height: 14px; white-space: nowrap;
}
${ROOT} .quarnel-box--figma > span { left: 2px; top: 2px; background: ${DESIGN}; }
${ROOT} .quarnel-box--browser > span { left: 2px; bottom: 2px; background: ${WEB}; }

/* Element outlines */
${ROOT} .quarnel-child-box { background: transparent; transition: opacity 120ms, filter 180ms; }
${ROOT} .quarnel-child-box--figma { border: 1px dashed rgba(151, 71, 255, 0.45); }
${ROOT} .quarnel-child-box--browser { border: 1px solid rgba(13, 153, 255, 0.45); }
${ROOT} .quarnel-pair.is-different .quarnel-child-box--figma { border-color: ${DESIGN}; }
${ROOT} .quarnel-pair.is-different .quarnel-child-box--browser { border-color: ${WEB}; }
${ROOT} .quarnel-pair.is-layout-anchor .quarnel-child-box { width: 2px !important; border: 0; }
${ROOT} .quarnel-pair.is-layout-anchor .quarnel-child-box--figma { background: ${WEB}; box-shadow: 0 0 0 1px #fff; }
${ROOT} .quarnel-pair.is-layout-anchor .quarnel-child-box--browser { background: ${SPACE}; }
${ROOT} .quarnel-pair, ${ROOT} .quarnel-dimension, ${ROOT} .quarnel-issue-marker, ${ROOT} .quarnel-gap-meter, ${ROOT} .quarnel-size-delta {
  transition: opacity 120ms, filter 180ms;
}

/* Dimension lines */
${ROOT} .quarnel-dimension { left: 0; top: 0; }
${ROOT} .quarnel-dimension--figma-width, ${ROOT} .quarnel-dimension--browser-width { height: 1px; }
${ROOT} .quarnel-dimension--figma-height, ${ROOT} .quarnel-dimension--browser-height { width: 1px; }
${ROOT} .quarnel-dimension--figma-width, ${ROOT} .quarnel-dimension--figma-height { background: ${DESIGN}; color: ${DESIGN}; }
${ROOT} .quarnel-dimension--browser-width, ${ROOT} .quarnel-dimension--browser-height { background: ${WEB}; color: ${WEB}; }
${ROOT} .quarnel-dimension::before, ${ROOT} .quarnel-dimension::after { content: ""; position: absolute; background: currentColor; }
${ROOT} .quarnel-dimension--figma-width::before, ${ROOT} .quarnel-dimension--browser-width::before,
${ROOT} .quarnel-dimension--figma-width::after, ${ROOT} .quarnel-dimension--browser-width::after { top: -4px; width: 1px; height: 8px; }
${ROOT} .quarnel-dimension--figma-width::before, ${ROOT} .quarnel-dimension--browser-width::before { left: 0; }
${ROOT} .quarnel-dimension--figma-width::after, ${ROOT} .quarnel-dimension--browser-width::after { right: 0; }
${ROOT} .quarnel-dimension--figma-height::before, ${ROOT} .quarnel-dimension--browser-height::before,
${ROOT} .quarnel-dimension--figma-height::after, ${ROOT} .quarnel-dimension--browser-height::after { left: -4px; height: 1px; width: 8px; }
${ROOT} .quarnel-dimension--figma-height::before, ${ROOT} .quarnel-dimension--browser-height::before { top: 0; }
${ROOT} .quarnel-dimension--figma-height::after, ${ROOT} .quarnel-dimension--browser-height::after { bottom: 0; }
${ROOT} .quarnel-dimension > span {
  position: absolute; padding: 1px 5px; border-radius: 4px; background: currentColor; white-space: nowrap; font-size: 10px; line-height: 14px;
}
${ROOT} .quarnel-dimension > span::first-line { color: #fff; }
${ROOT} .quarnel-dimension--figma-width > span, ${ROOT} .quarnel-dimension--browser-width > span { left: 50%; bottom: 11px; transform: translateX(-50%); }
${ROOT} .quarnel-dimension--figma-height > span, ${ROOT} .quarnel-dimension--browser-height > span { left: 0; top: 50%; transform: translate(-50%, -50%) rotate(-90deg); }

/* Spacing meters and size labels */
${ROOT} .quarnel-gap-meter { color: ${WEB}; }
${ROOT} .quarnel-gap-meter--x { height: 1px; min-width: 14px; background: ${WEB}; }
${ROOT} .quarnel-gap-meter--y { width: 1px; min-height: 14px; background: ${WEB}; }
${ROOT} .quarnel-gap-meter::before, ${ROOT} .quarnel-gap-meter::after { content: ""; position: absolute; background: ${WEB}; }
${ROOT} .quarnel-gap-meter--x::before, ${ROOT} .quarnel-gap-meter--x::after { top: -4px; width: 1px; height: 8px; }
${ROOT} .quarnel-gap-meter--x::before { left: 0; }
${ROOT} .quarnel-gap-meter--x::after { right: 0; }
${ROOT} .quarnel-gap-meter--y::before, ${ROOT} .quarnel-gap-meter--y::after { left: -4px; height: 1px; width: 8px; }
${ROOT} .quarnel-gap-meter--y::before { top: 0; }
${ROOT} .quarnel-gap-meter--y::after { bottom: 0; }
${ROOT} .quarnel-gap-meter > span { position: absolute; white-space: nowrap; font-size: 10px; color: ${WEB}; }
${ROOT} .quarnel-gap-meter--x > span { left: 50%; bottom: 4px; transform: translateX(-50%); }
${ROOT} .quarnel-gap-meter--y > span { right: 6px; top: 50%; writing-mode: vertical-rl; transform: translateY(-50%) rotate(180deg); }
${ROOT} .quarnel-size-delta {
  padding: 1px 5px; border: 1px solid ${WEB}; border-radius: 4px; background: #f5fbff; color: #064a7a; white-space: nowrap; font-size: 10px;
}

/* Badges and the issue marker */
${ROOT} .quarnel-pair-badge {
  display: none; width: 22px; height: 22px; padding: 0; border: 1px solid rgba(13, 153, 255, 0.4); border-radius: 50%;
  background: #f5fbff; color: ${WEB}; font: 600 11px/20px ui-sans-serif, system-ui, sans-serif; text-align: center; cursor: pointer;
}
${ROOT} .quarnel-issue-marker {
  display: block; width: 20px; height: 20px; padding: 0; border: 2px solid #fff; border-radius: 50%;
  background: ${MARKER}; color: #fff; font: 700 10px/16px ui-sans-serif, system-ui, sans-serif; text-align: center;
}
${ROOT} .quarnel-issue-marker[hidden] { display: none !important; }

/* Overview and full displays */
${ROOT} .quarnel-geometry.is-overview .quarnel-box { opacity: 0.32; }
${ROOT} .quarnel-geometry.is-overview.has-measurement-focus .quarnel-box { opacity: 0.08; }
${ROOT} .quarnel-geometry.is-overview .quarnel-dimension, ${ROOT} .quarnel-geometry.is-overview .quarnel-issue-marker { display: none; }
${ROOT} .quarnel-geometry.is-overview .quarnel-pair.is-overview-hidden { opacity: 0; visibility: hidden; }
${ROOT} .quarnel-geometry.is-overview .quarnel-pair.is-overview-visible { opacity: 0.42; }
${ROOT} .quarnel-geometry.is-overview .quarnel-pair.is-overview-visible .quarnel-pair-badge { display: block; }
${ROOT} .quarnel-geometry.is-overview .quarnel-gap-meter, ${ROOT} .quarnel-geometry.is-overview .quarnel-size-delta { display: none; }
${ROOT} .quarnel-geometry.is-overview .quarnel-pair.is-inspecting { opacity: 1; visibility: visible; }
${ROOT} .quarnel-geometry.is-overview .quarnel-pair.is-inspecting .quarnel-gap-meter,
${ROOT} .quarnel-geometry.is-overview .quarnel-pair.is-inspecting .quarnel-size-delta { display: block; }
${ROOT} .quarnel-geometry.is-full .quarnel-pair-badge { display: none; }
${ROOT} .quarnel-geometry.is-layout-profile .quarnel-box, ${ROOT} .quarnel-geometry.is-layout-profile .quarnel-dimension { display: none; }

/* Layout overlays */
${ROOT} .quarnel-layout-grid-column {
  background: rgba(13, 153, 255, 0.08); border-left: 1px solid rgba(13, 153, 255, 0.45); border-right: 1px solid rgba(13, 153, 255, 0.45);
}
${ROOT} .quarnel-layout-vertical-space {
  min-height: 2px; background: rgba(255, 61, 154, 0.22); border-top: 1px solid #fff; border-bottom: 1px solid #fff;
}
${ROOT} .quarnel-layout-vertical-space > i {
  position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); padding: 1px 5px; border-radius: 4px;
  background: rgba(17, 17, 17, 0.86); color: #fff; font-style: normal; font-size: 10px; white-space: nowrap;
}

/* Shimmer */
${ROOT} .quarnel-shimmer > i {
  position: absolute; top: -24%; left: 0; width: 72%; height: 148%; opacity: 0; filter: blur(18px); mix-blend-mode: screen;
  background: linear-gradient(90deg, transparent, rgba(255, 255, 255, 0.85), transparent); transform: translateX(-110%) skewX(-9deg);
}
${ROOT}.is-shimmering .quarnel-shimmer > i { animation: quarnel-shimmer-sweep 0.95s ease-in-out 1; }
@keyframes quarnel-shimmer-sweep {
  0% { transform: translateX(-110%) skewX(-9deg); opacity: 0; }
  50% { opacity: 1; }
  100% { transform: translateX(150%) skewX(-9deg); opacity: 0; }
}

/* The toolbar */
${BAR} {
  position: fixed !important; left: 50% !important; bottom: 18px !important; top: auto !important; right: auto !important;
  transform: translateX(-50%) !important; z-index: 2147483647 !important; pointer-events: auto !important;
  width: max-content; max-width: calc(100vw - 28px); border-radius: 18px; background: rgba(24, 24, 27, 0.88);
  font: 500 12px/1.2 ui-sans-serif, system-ui, -apple-system, "Segoe UI", sans-serif; color: #a1a1aa; margin: 0; padding: 0;
}
${BAR} .toolbar {
  display: flex; height: 55px; width: max-content; max-width: calc(100vw - 28px); border: 1px solid rgba(255, 255, 255, 0.12);
  border-radius: 18px; background: rgba(24, 24, 27, 0.82); backdrop-filter: blur(18px); white-space: nowrap;
}
${BAR} .toolbar-scroll {
  display: flex; align-items: center; overflow-x: auto; overflow-y: hidden; overscroll-behavior: contain; scrollbar-width: none; padding: 0 4px;
}
${BAR} .toolbar-scroll::-webkit-scrollbar { display: none; }
${BAR} .toolbar-group { position: relative; display: flex; flex: none; align-items: center; gap: 0; }
${BAR} .toolbar-readout, ${BAR} [data-qn-refresh-group], ${BAR} [data-qn-copy-instructions-group], ${BAR} .toolbar-group.actions { margin-left: 9px; }
${BAR} .drag-separator { position: absolute; left: -5px; top: 8px; bottom: 8px; width: 1px; background: rgba(255, 255, 255, 0.14); }
${BAR} .variants > .drag-separator, ${BAR} [data-qn-breakpoints] > .drag-separator { display: none; }
${BAR} button {
  position: relative; display: inline-flex; align-items: center; justify-content: center; gap: 7px; height: 47px; min-width: 74px;
  padding: 0 10px; border: 0; border-radius: 12px; background: transparent; color: inherit; font: inherit; font-size: 12px;
  cursor: pointer; --hover-x: 0px; --hover-y: 0px; --hover-origin-x: 50%; --hover-origin-y: 50%;
}
${BAR} button::before {
  content: ""; position: absolute; inset: 3px; z-index: -1; border-radius: 10px; background: rgba(255, 255, 255, 0.1);
  opacity: 0; transform: translate(var(--hover-x), var(--hover-y)) scale(0.84); transform-origin: var(--hover-origin-x) var(--hover-origin-y);
  transition: opacity 260ms, transform 330ms;
}
${BAR} button.is-hovered::before, ${BAR} button.is-active::before { opacity: 1; transform: none; }
${BAR} button.is-active { color: #fff; }
${BAR} button > * { position: relative; }
${BAR} .result-button { min-width: 92px; }
${BAR} .copy-instructions-button { width: 112px; }
${BAR} .quarnel-icon { width: 16px; height: 16px; flex: none; }
${BAR} [data-qn-viewport], ${BAR} [data-qn-issue-number] { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; color: #fff; }
${BAR} .result-meta { display: inline-flex; align-items: center; gap: 4px; }
${BAR} .result-meta .quarnel-icon { width: 12px; height: 12px; transition: transform 180ms; }
${BAR} .result-button[aria-expanded="true"] .result-meta .quarnel-icon { transform: rotate(180deg); }

/* Trays */
${BAR} .context-tray {
  position: absolute; left: 50%; bottom: calc(100% + 8px); transform: translateX(-50%); display: flex; align-items: center; gap: 10px;
  height: 44px; width: max-content; max-width: min(720px, calc(100vw - 64px)); padding: 0 12px; border-radius: 14px; background: rgba(24, 24, 27, 0.94);
}
${BAR} .tray-title { color: #fff; font-weight: 600; }
${BAR} .viewport-summary { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
${BAR} .tray-control-group { display: flex; align-items: center; gap: 4px; padding: 0 2px; border-radius: 8px; background: rgba(255, 255, 255, 0.06); }
${BAR} .value-button { height: 26px; min-width: 26px; padding: 0 6px; border-radius: 7px; }
${BAR} .value-button:disabled { opacity: 0.35; cursor: default; }
${BAR} .tray-value { display: inline-block; min-width: 84px; text-align: center; font-family: ui-monospace, SFMono-Regular, Menlo, monospace; color: #fff; }

/* The details panel */
${PANEL} {
  display: none; position: absolute; right: 0; bottom: calc(100% + 8px); width: min(360px, calc(100vw - 64px));
  max-height: min(500px, calc(100vh - 170px)); border-radius: 16px; background: rgba(24, 24, 27, 0.96); color: #e4e4e7; overflow: hidden;
}
${BAR}.has-inspector #${COMPARISON_IDS.panel}:not([hidden]) { display: flex; }
${PANEL} .inspector-inner { display: flex; flex-direction: column; min-height: 0; width: 100%; }
${PANEL} .inspector-header { display: flex; align-items: flex-start; gap: 8px; padding: 14px 14px 8px; }
${PANEL} .inspector-header h2 { flex: 1; margin: 0; font-size: 13px; color: #fff; overflow-wrap: anywhere; word-break: break-word; }
${PANEL} .quarnel-panel-actions { display: flex; gap: 6px; }
${PANEL} .quarnel-panel-actions button { height: 28px; min-width: 28px; padding: 0 8px; border: 1px solid rgba(255, 255, 255, 0.2); border-radius: 8px; }
${PANEL} .quarnel-panel-actions button[aria-pressed="true"] { background: #fff; color: #18181b; }
${PANEL} .inspector-close { width: 28px; border: 0; }
${PANEL} .inspector-summary { display: flex; gap: 14px; padding: 0 14px 10px; }
${PANEL} .inspector-summary i { display: inline-block; width: 7px; height: 7px; margin-right: 6px; border-radius: 50%; background: ${DESIGN}; }
${PANEL} .inspector-summary span + span i { background: ${WEB}; }
${PANEL} .inspector-summary strong { color: #fff; }
${PANEL} .issue-list { flex: 1; min-height: 0; overflow-y: auto; padding: 0 8px 10px; }
${PANEL} .quarnel-measurement-group > summary { display: flex; gap: 6px; list-style: none; cursor: pointer; padding: 6px; }
${PANEL} .quarnel-measurement-group > summary::-webkit-details-marker { display: none; }
${PANEL} .quarnel-measurement-group > summary::before { content: "›"; }
${PANEL} .quarnel-measurement-group[open] > summary::before { content: "⌄"; }
${PANEL} .quarnel-measurement-group-title h3 { margin: 0; font-size: 12px; color: #fff; }
${PANEL} .quarnel-measurement-group-title small { display: block; }
${PANEL} .quarnel-measurement-group-title > :nth-child(n + 3) { display: none; }
${PANEL} .quarnel-measurement {
  display: grid; grid-template-columns: 1fr auto; gap: 2px 10px; width: 100%; height: auto; min-width: 0; padding: 6px 8px; text-align: left;
}
${PANEL} .quarnel-measurement:hover { background: rgba(255, 255, 255, 0.06); }
${PANEL} .quarnel-measurement strong { grid-column: 1; font-weight: 600; color: #fff; }
${PANEL} .quarnel-measurement small { grid-column: 1; }
${PANEL} .quarnel-measurement em { grid-column: 2; grid-row: 1 / span 2; align-self: center; font-style: normal; }

@media (prefers-reduced-motion: reduce) {
  ${ROOT} *, ${ROOT} *::before, ${ROOT} *::after, ${BAR} *, ${BAR} *::before, ${BAR} *::after {
    animation-duration: 1ms !important; transition-duration: 1ms !important;
  }
}
`;

/**
 * Gives a document the comparison's style sheet as a constructed sheet: a page whose policy
 * refuses style elements (`style-src 'self'`) still applies it. Answers the sheet, to take back.
 */
export function adoptComparisonStyles(doc: Document): CSSStyleSheet {
  // A document accepts only sheets made by the constructor of its own window; assigning one from
  // another window throws `NotAllowedError`. For a document inside a frame, the constructor must
  // therefore come from that frame's window, not from the window running this code. `defaultView`
  // is null for a document that isn't shown in a window, and the global `window` then supplies the
  // constructor.
  const view = doc.defaultView ?? window;
  // Each call makes a new sheet object, even though the text is the same every time. That keeps
  // two adoptions in one document independent, since `releaseComparisonStyles` tells sheets apart
  // by identity and not by their rules.
  const sheet = new view.CSSStyleSheet();
  sheet.replaceSync(VISUALIZER_CSS);
  // Assigning replaces the whole list, so the sheets already adopted are copied in first; without
  // the spread, the page's own constructed sheets would be lost. With `[a, b]` adopted the result
  // is `[a, b, sheet]`. Adopted sheets come after the document's style and link elements in the
  // cascade, and later entries after earlier ones, so this sheet wins ties of equal weight and
  // priority.
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  // Nothing here remembers the sheet, so the caller has to keep this reference until it removes
  // the styles. Calling the function twice leaves two copies in the document, and each needs its
  // own release.
  return sheet;
}

/** Takes a sheet given by `adoptComparisonStyles` back from the document. */
export function releaseComparisonStyles(doc: Document, sheet: CSSStyleSheet): void {
  // Drops the entry that is this very object and keeps the rest in order, including sheets adopted
  // since: `[a, sheet, b]` becomes `[a, b]`. Restoring a list saved at adoption time would discard
  // `b`. If the sheet isn't in the list, as on a second release, the list keeps the same entries
  // and nothing throws.
  doc.adoptedStyleSheets = doc.adoptedStyleSheets.filter((adopted) => adopted !== sheet);
}
