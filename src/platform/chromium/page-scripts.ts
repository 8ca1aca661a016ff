// Sources that the Chromium shell adds to every document of a page before the page's own scripts.
//
// Isolation. The start-up script runs in an isolated world (`STARTUP_WORLD`): it shares the DOM with the
// page but no JavaScript object. The messaging binding is added to that world only, so neither the page nor
// a frame's page script can see or call it. The prelude below takes the binding, removes it from the global
// object and defines `quarnelHost` (invoke, send, on, exposeInMainWorld) in that world.
//
// Main-world bridges. A page that must be given a bridge object (home, chrome, audit) gets a small shim in
// its main world, top-level document only, evaluated before any page script. The shim defines the frozen,
// non-configurable bridge and opens a private MessageChannel to the isolated world: it posts one handshake
// to its own window carrying the channel's second port. The isolated world, whose capturing listener was
// registered first, takes the first handshake whose source is this very window and stops it there, so page
// listeners never see it, and a frame (whose messages have another source) or a later page script cannot
// offer a port of its own; nor can a message event that a page script dispatches itself, which is never
// trusted. From then on only the two ends of that channel talk. Even a page that forged traffic on the
// channel could only do what it may do anyway: call its own bridge's members, each of which the start-up
// script maps to one fixed host message.
//
// Origins. A bridge belongs to the origins of its view (`PageOptions.bridgeOrigins`). Both ends check the
// document's origin when the document starts, before any page script: the shim defines no bridge in a
// document of another origin, and the isolated world, whose reading of the origin no page script can
// touch, takes no handshake there. However the document arrived, one of another origin gets no bridge.

export const STARTUP_WORLD = "quarnel-startup";
export const BINDING_NAME = "__quarnelBinding";
/** The isolated world's entry for host deliveries (answers and one-way messages). */
export const DELIVER_NAME = "__quarnelDeliver";

/**
 * The document's origin as `MessageSender.origin` names it. The page's own world serializes a local file's
 * origin as "null", as it does an opaque one; the platform calls it "file://", as the engine reports it.
 */
const DOCUMENT_ORIGIN = `(self.origin === "null" && location.protocol === "file:" ? "file://" : self.origin)`;

export function isolatedPrelude(bridgeName: string | null, bridgeOrigins: readonly string[]): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== "function" || globalThis.quarnelHost) return;
  delete globalThis[${JSON.stringify(BINDING_NAME)}];
  const isMainFrame = window.top === window;
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  const post = (message) => binding(JSON.stringify(message));
  const report = (error) => setTimeout(() => { throw error; });

  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_NAME)}, {
    value(message) {
      if (message.kind === "answer") {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        if (message.ok) entry.resolve(message.value);
        else entry.reject(new Error(message.message));
      } else if (message.kind === "message") {
        for (const listener of [...(listeners.get(message.label) || [])]) {
          try { listener(message.payload); } catch (error) { report(error); }
        }
      }
    },
  });

  let bridgeHandlers = null;
  let bridgePort = null;
  const bridgeQueue = [];
  const subscriptions = new Map();
  const answerBridge = (id, promise) => promise.then(
    (value) => bridgePort.postMessage({ kind: "answer", id, ok: true, value }),
    (error) => bridgePort.postMessage({ kind: "answer", id, ok: false, message: String(error && error.message !== undefined ? error.message : error) }),
  ).catch((error) => bridgePort.postMessage({ kind: "answer", id, ok: false, message: String(error && error.message || error) }));
  const dispatchBridge = (message) => {
    const handler = bridgeHandlers[message.member];
    if (message.kind === "invoke") {
      answerBridge(message.id, new Promise((resolve) => {
        if (typeof handler !== "function") throw new Error("The bridge has no member " + message.member + ".");
        resolve(handler(message.arg));
      }));
    } else if (message.kind === "send") {
      if (typeof handler === "function") { try { handler(message.arg); } catch (error) { report(error); } }
    } else if (message.kind === "subscribe") {
      if (typeof handler !== "function") return;
      const unsubscribe = handler((value) => { if (subscriptions.has(message.id)) bridgePort.postMessage({ kind: "emit", id: message.id, value }); });
      subscriptions.set(message.id, typeof unsubscribe === "function" ? unsubscribe : () => {});
    } else if (message.kind === "unsubscribe") {
      const unsubscribe = subscriptions.get(message.id);
      subscriptions.delete(message.id);
      if (unsubscribe) unsubscribe();
    }
  };
  const bridgeName = ${JSON.stringify(bridgeName)};
  const bridgeOrigins = ${JSON.stringify(bridgeOrigins)};
  const bridgeAllowed = bridgeName !== null && isMainFrame && bridgeOrigins.includes(${DOCUMENT_ORIGIN});
  if (bridgeAllowed) {
    window.addEventListener("message", (event) => {
      if (bridgePort || !event.isTrusted || event.source !== window || !event.data || event.data.__quarnelBridge !== bridgeName || event.ports.length !== 1) return;
      event.stopImmediatePropagation();
      bridgePort = event.ports[0];
      bridgePort.onmessage = (e) => {
        const message = e.data;
        if (!message || typeof message !== "object") return;
        if (bridgeHandlers) dispatchBridge(message); else bridgeQueue.push(message);
      };
    }, true);
  }

  const host = {
    isMainFrame,
    invoke(label, payload) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try { post({ kind: "request", id, label: String(label), payload }); }
        catch (error) { pending.delete(id); reject(error); }
      });
    },
    send(label, payload) { post({ kind: "message", label: String(label), payload }); },
    on(label, listener) {
      let set = listeners.get(label);
      if (!set) listeners.set(label, (set = new Set()));
      set.add(listener);
      return () => { set.delete(listener); };
    },
    exposeInMainWorld(name, handlers) {
      if (name !== bridgeName) throw new Error("This view declares no bridge named " + name + ".");
      if (bridgeHandlers) throw new Error("The bridge " + name + " is already exposed.");
      if (!bridgeAllowed) return;
      bridgeHandlers = Object.assign(Object.create(null), handlers);
      while (bridgeQueue.length) dispatchBridge(bridgeQueue.shift());
    },
  };
  Object.defineProperty(globalThis, "quarnelHost", { value: Object.freeze(host) });
})();`;
}

export function mainWorldShim(name: string, members: Record<string, unknown>, bridgeOrigins: readonly string[]): string {
  return `(() => {
  if (window.top !== window || !${JSON.stringify(bridgeOrigins)}.includes(${DOCUMENT_ORIGIN})) return;
  const name = ${JSON.stringify(name)};
  const members = ${JSON.stringify(members)};
  const channel = new MessageChannel();
  const port = channel.port1;
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  port.onmessage = (event) => {
    const message = event.data;
    if (!message) return;
    if (message.kind === "answer") {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value); else entry.reject(new Error(message.message));
    } else if (message.kind === "emit") {
      const listener = listeners.get(message.id);
      if (listener) listener(message.value);
    }
  };
  const bridge = {};
  for (const member of Object.keys(members)) {
    const kind = members[member];
    if (kind === "invoke") {
      bridge[member] = (arg) => new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try { port.postMessage({ kind: "invoke", id, member, arg }); }
        catch (error) { pending.delete(id); reject(error); }
      });
    } else if (kind === "send") {
      bridge[member] = (arg) => { port.postMessage({ kind: "send", member, arg }); };
    } else if (kind === "subscribe") {
      bridge[member] = (listener) => {
        if (typeof listener !== "function") throw new TypeError(name + "." + member + " needs a listener function.");
        const id = nextId++;
        listeners.set(id, listener);
        port.postMessage({ kind: "subscribe", id, member });
        return () => { if (listeners.delete(id)) port.postMessage({ kind: "unsubscribe", id }); };
      };
    } else {
      const text = JSON.stringify(kind.value);
      bridge[member] = () => JSON.parse(text);
    }
  }
  Object.defineProperty(window, name, { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
  window.postMessage({ __quarnelBridge: name }, "*", [channel.port2]);
})();`;
}

/**
 * Refuses, in every document of every page before its own scripts, what the engine would grant web content
 * after a user gesture without asking anyone: fullscreen, keyboard lock and pointer lock. Each request fails
 * at once, as a refused permission does. A scripted new window is asked for without an opener and answers
 * null: the shell still learns of it and closes it before it runs, but the page never holds the new
 * window, so it cannot write into it or start its navigation itself. The replacements cannot be removed
 * or overwritten by the page.
 */
export const REFUSALS_SCRIPT = `(() => {
  const openWindow = window.open;
  Object.defineProperty(window, "open", {
    value: function open(url, target, features) {
      const asked = features === undefined ? "" : String(features);
      openWindow.call(window, url === undefined ? "" : url, target === undefined ? "_blank" : target, asked ? asked + ",noopener" : "noopener");
      return null;
    },
    writable: false,
    configurable: false,
    enumerable: true,
  });
  const replace = (owner, name, value) => {
    if (!owner || !Object.prototype.hasOwnProperty.call(owner, name)) return;
    Object.defineProperty(owner, name, { value, writable: false, configurable: false, enumerable: true });
  };
  const rejects = (what) => function () {
    return Promise.reject(new DOMException(what + " is not allowed.", "NotAllowedError"));
  };
  // The prefixed forms answer nothing; they report a refusal as the engine does, by an event.
  const fails = () => function () {
    queueMicrotask(() => this.dispatchEvent(new Event("fullscreenerror", { bubbles: true })));
  };
  const element = globalThis.Element && Element.prototype;
  const video = globalThis.HTMLVideoElement && HTMLVideoElement.prototype;
  replace(element, "requestFullscreen", rejects("Fullscreen"));
  replace(element, "webkitRequestFullscreen", fails());
  replace(element, "webkitRequestFullScreen", fails());
  replace(video, "webkitEnterFullscreen", fails());
  replace(video, "webkitEnterFullScreen", fails());
  replace(element, "requestPointerLock", rejects("Pointer lock"));
  replace(globalThis.Keyboard && Keyboard.prototype, "lock", rejects("Keyboard lock"));
})();`;
