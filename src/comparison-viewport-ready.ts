// Whether the worker view can take a viewport emulation now, and the emulation itself. The shell's device emulation needs the
// view's native widget, which a view that was just attached, is hidden or is still loading may lack.
import type { DevToolsConnection, PlatformView, PlatformWindow, Size } from "./platform/index.js";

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

/**
 * Emulates a desktop CSS viewport of `size` at device scale 1, the screen as large as the viewport so
 * media queries on either agree; `scale` shrinks the view's image of it, where one is given.
 */
export async function emulateCssViewport(devtools: DevToolsConnection, size: Size, scale?: number): Promise<void> {
  if (!devtools.isAttached()) await devtools.attach("1.3");
  await devtools.setDeviceMetricsOverride({
    width: size.width,
    height: size.height,
    screenWidth: size.width,
    screenHeight: size.height,
    deviceScaleFactor: 1,
    mobile: false,
    ...(scale === undefined ? {} : { scale }),
  });
}
