// The start-up script of a hidden capture window: gives the page its one object,
// `quarnelResponsiveAudit`, whose `captureRect` finds the module once its assets and layout have
// settled and answers its box in document coordinates, so the host can capture it whole even where
// it reaches beyond the viewport. It answers only to the host's script: it sends nothing itself.
// Page-side: bundled on its own, no Node modules.
import type { HostChannel } from "./platform/page-channel.js";
import { nextPaint } from "./visualizer/capture.js";
import { scrollComponentIntoViewIfNeeded, waitForComponentAssets, waitForComponentLayout } from "./visualizer/readiness.js";

/** The bridge object that a capture window's page declares. */
export const AUDIT_BRIDGE = {
  name: "quarnelResponsiveAudit",
  members: { captureRect: "invoke" },
} as const;

/** The module's box in document CSS px: its viewport position plus the page's scroll offsets. */
export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const AUDIT_ASSET_TIMEOUT_MS = 2_500;

/** Finds the module in a capture window's page and answers its settled box in document coordinates. */
export async function captureRect(selector: unknown, doc: Document = document, win: Window = window): Promise<CaptureRect> {
  const text = typeof selector === "string" ? selector : String(selector ?? "");
  const element = doc.querySelector(text);
  if (!element) throw new Error(`Selector not found in capture audit: ${text}`);
  await waitForComponentAssets(element, { document: doc, timeoutMs: AUDIT_ASSET_TIMEOUT_MS });
  scrollComponentIntoViewIfNeeded(element, win);
  await nextPaint(win);
  const box = await waitForComponentLayout(element, { window: win });
  return { x: box.x + win.scrollX, y: box.y + win.scrollY, width: box.width, height: box.height };
}

export function installAuditBridge(host: HostChannel): void {
  if (!host.isMainFrame) return;
  host.exposeInMainWorld(AUDIT_BRIDGE.name, { captureRect: (selector: unknown) => captureRect(selector) });
}

// Run as the start-up script; imported by the host only for the declarations above.
if (typeof globalThis.quarnelHost !== "undefined") installAuditBridge(globalThis.quarnelHost);
