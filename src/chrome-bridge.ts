// The start-up script of the toolbar view and the close view: gives their page its one object,
// `quarnelComparisonChrome`. Each member sends one fixed message to the host and hands the argument
// and the host's answer through unchanged; the host checks which view sent each message, so a member
// meant for the other view answers its neutral value. The definition (style sheet, toolbar and panel
// markup) is a constant of the bridge, read synchronously. Page-side: bundled on its own, no Node
// modules.
import type { HostChannel } from "./platform/page-channel.js";
import { comparisonControlsMarkup, comparisonPanelMarkup } from "./visualizer/markup.js";
import { VISUALIZER_CSS } from "./visualizer/style-sheet.js";

/**
 * The messages behind the bridge's members, as the host's handlers receive and send them. Named here
 * rather than imported: the home bridge's module would start itself in these views too.
 */
export const CHROME_CHANNELS = {
  controlsState: "chrome:controls-state",
  dispatchControl: "chrome:dispatch-control",
  controlsSize: "chrome:controls-size",
  dismiss: "chrome:dismiss",
  consoleVisible: "chrome:console-visible",
  /** The home window's request for the comparison state, which the close view shares. */
  comparisonState: "home:comparison-state",
  /** The host's one-way broadcast of the whole comparison state. */
  comparisonStateBroadcast: "home:comparison-state",
  /** The host's one-way nudge to the toolbar view. */
  toolbarRefresh: "chrome:refresh",
} as const;

/** What the toolbar view renders: the comparison's style sheet and its toolbar and panel markup. */
export interface ChromeDefinition {
  css: string;
  html: string;
  panelHtml: string;
}

export function chromeDefinition(): ChromeDefinition {
  return { css: VISUALIZER_CSS, html: comparisonControlsMarkup(), panelHtml: comparisonPanelMarkup() };
}

/** The bridge object both chrome pages declare. */
export const CHROME_BRIDGE = {
  name: "quarnelComparisonChrome",
  members: {
    getDefinition: { value: { ...chromeDefinition() } },
    getControls: "invoke",
    dispatchControl: "invoke",
    setControlsSize: "send",
    dismiss: "invoke",
    getState: "invoke",
    setConsoleVisible: "send",
    onState: "subscribe",
    onRefresh: "subscribe",
  },
} as const;

/** The file names of the two chrome pages, under the app's built `comparison-chrome` folder. */
export const CHROME_PAGE_FILES = { controls: "controls.html", close: "close.html" } as const;

/**
 * Whether a document is one of the app's own chrome pages: a file of the built `comparison-chrome`
 * folder. The chrome views refuse every navigation, so nothing else should ever load in them; the
 * bridge is still connected only to these two documents.
 */
export function isChromePageUrl(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol !== "file:" || url.search !== "") return false;
  return Object.values(CHROME_PAGE_FILES).some((file) => url.pathname.endsWith(`/comparison-chrome/${file}`));
}

export function installChromeBridge(host: HostChannel, href: string): boolean {
  if (!host.isMainFrame || !isChromePageUrl(href)) return false;
  host.exposeInMainWorld(CHROME_BRIDGE.name, {
    getControls: () => host.invoke(CHROME_CHANNELS.controlsState),
    dispatchControl: (input: unknown) => host.invoke(CHROME_CHANNELS.dispatchControl, input),
    setControlsSize: (size: unknown) => host.send(CHROME_CHANNELS.controlsSize, size),
    dismiss: () => host.invoke(CHROME_CHANNELS.dismiss),
    getState: () => host.invoke(CHROME_CHANNELS.comparisonState),
    setConsoleVisible: (open: unknown) => host.send(CHROME_CHANNELS.consoleVisible, open),
    onState: (emit: (state: unknown) => void) => host.on(CHROME_CHANNELS.comparisonStateBroadcast, emit),
    onRefresh: (emit: (value: unknown) => void) => host.on(CHROME_CHANNELS.toolbarRefresh, () => emit(undefined)),
  });
  return true;
}

// Run as the start-up script; imported by the host only for the declarations above.
if (typeof globalThis.quarnelHost !== "undefined") installChromeBridge(globalThis.quarnelHost, location.href);
