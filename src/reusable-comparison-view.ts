// One worker view for every run: created on the first run, parked between runs, and released only when
// the home window goes. Closing view after view with its DevTools-protocol connection attached has been
// seen to bring the shell down, so the view, its page and its connection are kept instead.
import type { PlatformPage, PlatformView, PlatformWindow } from "./platform/index.js";
import { stringOrEmpty } from "./stability-contract.js";

export interface ReusableComparisonView {
  acquire(parent: PlatformWindow): PlatformView;
  park(): void;
  release(parent: PlatformWindow | null): void;
}

function alive(view: PlatformView | null): view is PlatformView {
  return view !== null && !view.page.isDestroyed();
}

export function createReusableComparisonView(options: {
  create: () => PlatformView;
  dispose: (view: PlatformView, parent: PlatformWindow | null) => void;
}): ReusableComparisonView {
  let held: PlatformView | null = null;
  return {
    acquire(parent) {
      if (alive(held)) return held;
      held = options.create();
      parent.addView(held);
      return held;
    },
    park() {
      if (!alive(held)) return;
      held.setVisible(false);
      held.page.stop();
    },
    release(parent) {
      const view = held;
      held = null;
      if (!alive(view)) return;
      if (view.page.devtools.isAttached()) void view.page.devtools.detach().catch(() => undefined);
      options.dispose(view, parent);
    },
  };
}

/**
 * Whether a record is the run now active in the active view. Callbacks of an earlier run on the reused
 * view complete late; this keeps them from touching the next run.
 */
export function sameComparisonRun(
  record: { embedded_view?: unknown; run_id?: unknown } | null | undefined,
  activeView: PlatformView | null | undefined,
  activeRecord: { run_id?: unknown } | null | undefined,
): boolean {
  if (!activeView || !record || record.embedded_view !== activeView) return false;
  const runId = stringOrEmpty(record.run_id);
  return runId !== "" && runId === activeRecord?.run_id;
}

/** The address without its fragment, which names a place in the same document. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Loads the run's page. A load that only changes the fragment, or repeats the URL, stays in the same
 * document and would not run the worker page's start-up script again; every run needs a fresh document
 * that reads its new package, so such a page is reloaded past the cache.
 */
export async function loadComparisonPage(page: PlatformPage, targetUrl: string, signal?: AbortSignal): Promise<void> {
  const current = withoutFragment(page.url());
  await page.loadURL(targetUrl);
  if (signal?.aborted) return;
  if (current !== "" && current === withoutFragment(targetUrl)) await page.reload({ ignoreCache: true });
}
