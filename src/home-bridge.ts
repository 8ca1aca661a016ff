// The home window's start-up script: gives the web app its one object, `quarnelDesktop`, and marks
// its document with the class `quarnel-desktop`. Each member sends one fixed message to the host and
// hands the argument and the host's answer through unchanged; the host decides who may ask what.
// Page-side: bundled on its own, no Node modules.
import type { HostChannel } from "./platform/page-channel.js";

/** The messages behind the bridge's members, as the host's handlers receive them. */
export const HOME_CHANNELS = {
  appVersion: "home:app-version",
  comparisonState: "home:comparison-state",
  compareSurface: "home:compare-surface",
  instructions: "home:instructions",
  clipboardWrite: "home:clipboard-write",
  /** The host's one-way broadcast of the whole comparison state. */
  comparisonStateBroadcast: "home:comparison-state",
} as const;

/** The bridge object the home window's page declares for the web app. */
export const HOME_BRIDGE = {
  name: "quarnelDesktop",
  members: {
    getAppVersion: "invoke",
    getComparisonState: "invoke",
    setComparisonSurface: "invoke",
    setComparisonInstructions: "invoke",
    writeClipboardText: "invoke",
    onComparisonState: "subscribe",
  },
} as const;

/** The class on the web app's root element, on which it keys its desktop-only styling. */
export const DESKTOP_DOCUMENT_CLASS = "quarnel-desktop";

export function installHomeBridge(host: HostChannel): void {
  if (!host.isMainFrame) return;
  // Once now, for a root element that already stands, and once when the content has loaded, so the
  // class is there from the start of every page load whatever the web app does to its root early on.
  const mark = () => document.documentElement?.classList.add(DESKTOP_DOCUMENT_CLASS);
  mark();
  document.addEventListener("DOMContentLoaded", mark, { once: true });

  host.exposeInMainWorld(HOME_BRIDGE.name, {
    getAppVersion: () => host.invoke(HOME_CHANNELS.appVersion),
    getComparisonState: () => host.invoke(HOME_CHANNELS.comparisonState),
    setComparisonSurface: (request: unknown) => host.invoke(HOME_CHANNELS.compareSurface, request),
    setComparisonInstructions: (value: unknown) => host.invoke(HOME_CHANNELS.instructions, value),
    writeClipboardText: (text: unknown) => host.invoke(HOME_CHANNELS.clipboardWrite, text),
    onComparisonState: (emit: (state: unknown) => void) => host.on(HOME_CHANNELS.comparisonStateBroadcast, emit),
  });
}

// Run as the start-up script; imported by the host only for the declarations above.
if (typeof globalThis.quarnelHost !== "undefined") installHomeBridge(globalThis.quarnelHost);
