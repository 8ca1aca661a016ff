// Pieces both shells (Chromium and the in-memory twin) hold alike: the host's message routes, the
// application menu's lookup, and the small rules for values crossing to and from pages.
import type {
  JsonValue,
  LoadError,
  LoadFailure,
  MenuItem,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageListener,
  PageOptions,
  Platform,
  RequestHandler,
} from "./types.js";

/** The host's request handlers and message listeners by label, and the `messaging` face that registers them. */
export function createMessageRoutes() {
  const requestHandlers = new Map<string, RequestHandler>();
  const messageListeners = new Map<string, Set<MessageListener>>();

  const messaging: Platform["messaging"] = {
    handle(label, handler) {
      requestHandlers.set(label, handler);
      return () => void (requestHandlers.get(label) === handler && requestHandlers.delete(label));
    },
    on(label, listener) {
      let set = messageListeners.get(label);
      if (!set) messageListeners.set(label, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };

  return {
    messaging,
    /** The handler of a request label; a request nobody handles fails. */
    handlerFor(label: string): RequestHandler {
      const handler = requestHandlers.get(label);
      if (!handler) throw new Error(`No handler for ${label}.`);
      return handler;
    },
    /** The listeners of a message label as they stand now (one may remove itself while told). */
    listenersOf: (label: string): MessageListener[] => [...(messageListeners.get(label) ?? [])],
  };
}

/** The application menu's items by id; the shells draw no menu of their own. */
export function createMenuLookup() {
  const menuItems = new Map<string, MenuItem>();
  return {
    set(items: MenuItemTemplate[]) {
      menuItems.clear();
      const visit = (list: MenuItemTemplate[]) => {
        for (const item of list) {
          if (item.id) menuItems.set(item.id, { id: item.id, label: item.label ?? "", enabled: item.enabled ?? true, click: () => item.click?.() });
          if (item.submenu) visit(item.submenu);
        }
      };
      visit(items);
    },
    get: (id: string): MenuItem | null => menuItems.get(id) ?? null,
  };
}

/** A value as it arrives on the other side of a page boundary: JSON, with undefined for "no value". */
export function jsonCopy(value: unknown): JsonValue | undefined {
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as JsonValue);
}

/** The error a failed top-document load rejects with. */
export function loadError(failure: LoadFailure): LoadError {
  return Object.assign(new Error(`${failure.description} (${failure.code}) loading '${failure.url}'`), {
    code: failure.code,
    description: failure.description,
    url: failure.url,
  });
}

/** The choice a message box answers when it is dismissed: `cancelId`, else the last of several buttons, else 0. */
export function dismissalChoice(box: MessageBoxOptions): number {
  return box.cancelId ?? (box.buttons.length > 1 ? box.buttons.length - 1 : 0);
}

/** What an aborted operation rejects with: the signal's reason when it is an error. */
export function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error("This operation was aborted.");
}

/** The origin of a document at `url`, as the engine serializes it ("null" for an opaque one). */
export function originOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "null";
  }
  if (parsed.protocol === "file:") return "file://";
  // A blob: URL names its maker's origin; about:, data: and the rest are opaque.
  return parsed.origin;
}

/** Whether a page's document of `origin` hears the host: a page with a bridge speaks only to its bridge's origins. */
export function hearsHost(options: PageOptions, bridgeOrigins: readonly string[], origin: string): boolean {
  if (options.mainWorldBridge === undefined && options.bridgeOrigins === undefined) return true;
  return bridgeOrigins.includes(origin);
}

/**
 * A page's bridge origins, checked once at creation: each must be a serialized web origin or "file://".
 * An opaque origin ("null") is refused, since every sandboxed or `data:` document shares it.
 */
export function bridgeOriginsOf(options: PageOptions): readonly string[] {
  const origins = options.bridgeOrigins ?? [];
  for (const origin of origins) {
    if (origin === "file://") continue;
    let valid = false;
    try {
      const parsed = new URL(origin);
      valid = (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.origin === origin;
    } catch {
      // Not a URL at all.
    }
    if (!valid) throw new Error(`Not an origin for a bridge: ${origin}`);
  }
  return Object.freeze([...origins]);
}
