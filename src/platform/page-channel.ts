// What a start-up script sees of the host, inside its isolated world. Page-side: no Node modules.
//
// The shell defines `globalThis.quarnelHost` in the start-up script's world before the script runs. The
// page's own scripts live in another world and cannot see it, nor the binding beneath it.

/** Handlers of a main-world bridge, one per member of the view's `MainWorldBridge`. */
export type BridgeHandlers = Record<string, ((arg: unknown) => unknown) | ((emit: (value: unknown) => void) => () => void)>;

export interface HostChannel {
  /** A request to the host; resolves with its answer, rejects with an Error carrying the host's message. */
  invoke<T = unknown>(label: string, payload?: unknown): Promise<T>;
  /** A one-way message to the host. */
  send(label: string, payload?: unknown): void;
  /** Receives the host's one-way messages with this label (top document only). */
  on(label: string, listener: (payload: unknown) => void): () => void;
  /**
   * Connects the page's main-world bridge `name` (declared in the view's options) to these handlers:
   * "invoke" members get the call's argument and answer a value or promise, "send" members the argument,
   * "subscribe" members an `emit` function and answer an unsubscribe function.
   */
  exposeInMainWorld(name: string, handlers: BridgeHandlers): void;
  /** True in the top-level document of the view, false in frames. */
  readonly isMainFrame: boolean;
}

declare global {
  // Defined by the shell in the start-up world only.
  // eslint-disable-next-line no-var
  var quarnelHost: HostChannel | undefined;
}

/** The host channel of this start-up world; throws outside one. */
export function hostChannel(): HostChannel {
  const channel = globalThis.quarnelHost;
  if (!channel) throw new Error("The host channel is only available to start-up scripts.");
  return channel;
}
