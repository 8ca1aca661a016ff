// Closing views on a later turn. A view is usually closed from a message or event callback of its own
// page, where closing it at once would pull the page out from under the callback; and the shell
// destroys a page asynchronously, so the view stays referenced until the shell reports it gone.
import type { PlatformView, PlatformWindow } from "./platform/index.js";

export interface ViewDisposer {
  dispose(view: PlatformView | null | undefined, parent: PlatformWindow | null | undefined): void;
  pendingCount(): number;
}

export interface ViewDisposerOptions {
  /** Runs a task on the next turn of the event loop (the platform's deferral). */
  defer: (task: () => void) => void;
  onError?: (error: unknown) => void;
}

export function createViewDisposer({ defer, onError = () => undefined }: ViewDisposerOptions): ViewDisposer {
  const closing = new Set<PlatformView>();
  const forget = (view: PlatformView) => defer(() => closing.delete(view));

  function dispose(view: PlatformView | null | undefined, parent: PlatformWindow | null | undefined): void {
    if (!view || closing.has(view) || view.page.isDestroyed()) return;
    closing.add(view);
    const unsubscribe = view.page.on("destroyed", () => {
      unsubscribe();
      forget(view);
    });
    view.setVisible(false);
    if (parent && !parent.isDestroyed()) parent.removeView(view);
    defer(() => {
      if (view.page.isDestroyed()) {
        forget(view);
        return;
      }
      try {
        view.page.stop();
        view.page.close().catch((error: unknown) => {
          forget(view);
          onError(error);
        });
      } catch (error) {
        forget(view);
        onError(error);
      }
    });
  }

  return { dispose, pendingCount: () => closing.size };
}
