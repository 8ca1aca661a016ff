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

export const STARTUP_WORLD = "quarnel-startup";
export const BINDING_NAME = "__quarnelBinding";
/** The isolated world's entry for host deliveries (answers and one-way messages). */
export const DELIVER_NAME = "__quarnelDeliver";

export function isolatedPrelude(bridgeName: string | null): string {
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
  if (bridgeName !== null && isMainFrame) {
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
      if (!isMainFrame) return;
      bridgeHandlers = Object.assign(Object.create(null), handlers);
      while (bridgeQueue.length) dispatchBridge(bridgeQueue.shift());
    },
  };
  Object.defineProperty(globalThis, "quarnelHost", { value: Object.freeze(host) });
})();`;
}

export function mainWorldShim(name: string, members: Record<string, unknown>): string {
  return `(() => {
  if (window.top !== window) return;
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
