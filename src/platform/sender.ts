// The check a message handler makes of who sent a message it accepts from one particular view.
import type { MessageSender, PlatformPage } from "./types.js";

/**
 * True when the message came from the top document of `page`, and that document is of one of `origins`
 * (by default the page's bridge origins). No sender matches a page that is missing or destroyed.
 */
export function isSentFrom(sender: MessageSender, page: PlatformPage | null | undefined, origins?: readonly string[]): boolean {
  if (!page || page.isDestroyed()) return false;
  if (sender.viewId !== page.id || !sender.isMainFrame) return false;
  return (origins ?? page.bridgeOrigins).includes(sender.origin);
}
