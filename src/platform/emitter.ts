import type { Unsubscribe } from "./types.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listeners<E> = { [K in keyof E]: (...args: any[]) => void };

export interface Emitter<E extends Listeners<E>> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void;
  count(event: keyof E): number;
}

/**
 * A small typed event emitter. A listener that throws is logged and does not stop the others: one
 * faulty subscriber must not keep the rest of the shell from learning of a window or page event.
 */
export function createEmitter<E extends Listeners<E>>(): Emitter<E> {
  const listeners = new Map<keyof E, Set<(...args: never[]) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(event, ...args) {
      const set = listeners.get(event);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          (listener as (...values: unknown[]) => void)(...args);
        } catch (error) {
          console.error(`[Quarnel] A ${String(event)} listener failed:`, error);
        }
      }
    },
    count(event) {
      return listeners.get(event)?.size ?? 0;
    },
  };
}
