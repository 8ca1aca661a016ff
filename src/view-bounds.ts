// Writing a view's bounds only when they change. State refreshes arrive often, and every write resets
// the native view's geometry (and, headed, moves a window), so equal bounds are never written again.
import type { PlatformView, Rect } from "./platform/index.js";

export function sameBounds(a: Rect | null | undefined, b: Rect | null | undefined): boolean {
  return Boolean(a && b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);
}

/** Sets the view's bounds unless they are already these; answers whether it wrote them. */
export function setViewBoundsIfChanged(view: PlatformView | null | undefined, bounds: Rect): boolean {
  if (!view || sameBounds(view.getBounds(), bounds)) return false;
  view.setBounds(bounds);
  return true;
}
