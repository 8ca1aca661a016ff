// What the shell refuses web content at the level of the browser engine itself: speculative loading, device
// choosers and new windows. These are browser-wide settings and sessions, made once per launch.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { REFUSALS_SCRIPT } from "./page-scripts.js";

/** Content-setting value that blocks a capability without asking. */
const BLOCK = 2;
/** `net.network_prediction_options`: never preload (no prefetch, no prerender, no preconnect). */
const NEVER_PRELOAD = 2;

/**
 * Merges the shell's refusals into the profile's preferences before the engine starts:
 * - no preloading of any kind: a prefetched or prerendered page would become the top document without a
 *   request that the navigation guard could see;
 * - device choosers (USB, HID, serial, Bluetooth) refused at once: with no one to answer them, they would
 *   never settle.
 * The user's other preferences stay as they are; an unreadable file is replaced, as the engine would.
 */
export function writeRefusalPreferences(profileDir: string): void {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // No profile yet, or one the engine could not read either.
  }
  const net = record(preferences, "net");
  net.network_prediction_options = NEVER_PRELOAD;
  const defaults = record(record(preferences, "profile"), "default_content_setting_values");
  for (const setting of ["usb_guard", "hid_guard", "serial_guard", "bluetooth_guard"]) defaults[setting] = BLOCK;
  mkdirSync(folder, { recursive: true });
  const temporary = file + ".quarnel-tmp";
  writeFileSync(temporary, JSON.stringify(preferences));
  renameSync(temporary, file);
}

/** Engine switches with the same purpose: a screen-capture picker has no one to answer it. */
export const REFUSAL_ARGS: readonly string[] = ["--auto-reject-capture", "--deny-permission-prompts"];

/**
 * Refuses every new window that a page opens (`window.open`, links and forms with a target), with or without
 * a user gesture, before the new window runs any script. Every new target waits, as it starts, for this
 * session to let it run: the shell's own pages run at once; a window with an opener is closed instead. A new
 * window that its opener navigates itself may start loading before the engine holds it, so its document
 * requests are refused as well: it is closed before anything of its own has loaded. Windows that
 * `shellOpener` (the target id of the shell's own launcher page, when it has one) opens are the shell's.
 */
export async function refuseNewWindows(context: BrowserContext, shellOpener: string | null): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error("The browser engine offers no session for new windows.");
  const session = await browser.newBrowserCDPSession();
  // Target ids of the shell's own pages and of the windows pages opened; a page's top frame has its target's id.
  const own = new Set<string>();
  const refused = new Set<string>();
  const remember = (set: Set<string>, id: string) => {
    set.add(id);
    if (set.size > 256) set.delete(set.values().next().value!);
  };
  const openedByPage = (info: { type: string; openerId?: string }) => info.type === "page" && info.openerId !== undefined && info.openerId !== shellOpener;
  const isRefused = async (frameId: string | undefined): Promise<boolean> => {
    if (!frameId || own.has(frameId)) return false;
    if (refused.has(frameId)) return true;
    try {
      const { targetInfo } = await session.send("Target.getTargetInfo", { targetId: frameId });
      return openedByPage(targetInfo);
    } catch {
      // A frame inside a page, not a page of its own.
      return false;
    }
  };
  session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    if (openedByPage(targetInfo)) {
      remember(refused, targetInfo.targetId);
      void session.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
      return;
    }
    if (targetInfo.type === "page") remember(own, targetInfo.targetId);
    // Leaving the target lets it run; the shell drives its own pages through sessions of their own.
    void session.send("Target.detachFromTarget", { sessionId }).catch(() => {});
  });
  session.on("Fetch.requestPaused", (event) => {
    void isRefused(event.frameId)
      .then((refuse) =>
        refuse
          ? session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" })
          : session.send("Fetch.continueRequest", { requestId: event.requestId }),
      )
      .catch(() => {});
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
}

/**
 * Refuses fullscreen, keyboard lock and pointer lock in every document of every page, frames from other
 * sites included (they run in targets of their own), before the document's own scripts.
 */
export async function refuseInEveryDocument(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: REFUSALS_SCRIPT });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function record(owner: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = owner[key];
  if (isRecord(value)) return value;
  const fresh: Record<string, unknown> = {};
  owner[key] = fresh;
  return fresh;
}
