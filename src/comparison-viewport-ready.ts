// Whether the worker view can take a viewport emulation now. The shell's device emulation needs the
// view's native widget, which a view that was just attached, is hidden or is still loading may lack.
import type { PlatformView, PlatformWindow } from "./platform/index.js";

export function comparisonViewportReady(
  view: PlatformView | null | undefined,
  owner: PlatformWindow | null | undefined,
  record: { view_ready?: boolean } | null | undefined,
  visible: boolean | undefined,
): boolean {
  if (!view || view.page.isDestroyed()) return false;
  if (!owner || owner.isDestroyed() || !owner.isVisible() || owner.isMinimized()) return false;
  return visible === true && record?.view_ready === true && !view.page.isLoading();
}
