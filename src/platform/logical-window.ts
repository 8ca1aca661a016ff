// The shell's windows and views as logical records: bounds, visibility, minimised state, stacking of views,
// the focused window and the events that go with them. Both shells (Chromium and the in-memory twin) keep
// them here, so that what a window does cannot differ between them; each shell brings only what its pages do.
import { createEmitter, type Emitter } from "./emitter.js";
import type { PlatformPage, PlatformView, PlatformWindow, Rect, Size, WindowEvents, WindowOptions } from "./types.js";

/** What a shell's page does for its window. */
export interface WindowPage {
  page: PlatformPage;
  /** The window's size changed; the page renders at the new size. */
  resized?(bounds: Rect): void;
  /** The window came to the front (focused, or moved to the top). */
  raised?(): void;
  /** Asks the page's unload guard, and destroys the window (`destroy`) when it may close. */
  closeWithGuard(destroy: () => void): void;
}

/** What a shell's page does for its view. */
export interface ViewPage {
  page: PlatformPage;
  /** The view's bounds changed. */
  resized?(bounds: Rect): void;
  /** Where the view stands on screen may have changed (bounds, visibility, window, the window's place). */
  placed?(): void;
  setBackgroundColor(color: string): void;
}

export interface WindowRegistry {
  createWindow(options: WindowOptions, page: WindowPage): PlatformWindow;
  createView(page: ViewPage): PlatformView;
  windows(): PlatformWindow[];
}

/** A new window's bounds, before any move or resize. */
export function initialWindowBounds(options: WindowOptions): Rect {
  return { x: 0, y: 0, width: Math.max(1, Math.round(options.width)), height: Math.max(1, Math.round(options.height)) };
}

/** The window events after which a window, and so each of its views, may stand elsewhere on screen. */
export const PLACEMENT_EVENTS = ["move", "resize", "show", "hide", "minimize", "restore"] as const;

/**
 * The windows and views of one shell. `quitting` tells whether the app is quitting (the last window closing
 * then is no "all windows closed"); `allClosed` is told when the last window closes otherwise.
 */
export function createWindowRegistry(app: { quitting(): boolean; allClosed(): void }): WindowRegistry {
  const windows: PlatformWindow[] = [];
  const viewParents = new Map<PlatformView, PlatformWindow>();
  const windowEmitters = new Map<PlatformWindow, Emitter<WindowEvents>>();
  const viewShells = new WeakMap<PlatformView, ViewPage>();
  const placed = (view: PlatformView) => viewShells.get(view)?.placed?.();
  let focused: PlatformWindow | null = null;

  function createWindow(options: WindowOptions, shell: WindowPage): PlatformWindow {
    const { page } = shell;
    const events = createEmitter<WindowEvents>();
    let bounds = initialWindowBounds(options);
    const minWidth = options.minWidth ?? 1;
    const minHeight = options.minHeight ?? 1;
    let visible = false;
    let minimized = false;
    let destroyed = false;
    let views: PlatformView[] = [];

    function blur() {
      focused = null;
      events.emit("blur");
    }

    function destroy() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      for (const view of views) {
        viewParents.delete(view);
        void view.page.close();
      }
      views = [];
      void page.close();
      windows.splice(windows.indexOf(win), 1);
      if (focused === win) focused = null;
      events.emit("closed");
      if (windows.length === 0 && !app.quitting()) app.allClosed();
    }

    // Views stand on screen relative to their window: every change of its place moves them too.
    for (const event of PLACEMENT_EVENTS) {
      events.on(event, () => views.forEach(placed));
    }

    const win: PlatformWindow = {
      id: page.id,
      page,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !minimized,
      isMinimized: () => minimized,
      isFocused: () => focused === win,
      show() {
        win.showInactive();
        win.focus();
      },
      showInactive() {
        // An offscreen window only paints; it never comes on screen.
        if (destroyed || options.offscreen) return;
        const wasVisible = visible && !minimized;
        visible = true;
        if (minimized) {
          minimized = false;
          events.emit("restore");
        }
        if (!wasVisible) events.emit("show");
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        if (focused === win) blur();
        events.emit("hide");
      },
      focus() {
        if (destroyed || focused === win || options.offscreen) return;
        if (!visible || minimized) win.showInactive();
        const previous = focused;
        focused = win;
        if (previous) windowEmitters.get(previous)?.emit("blur");
        events.emit("focus");
        shell.raised?.();
      },
      minimize() {
        if (destroyed || minimized) return;
        minimized = true;
        if (focused === win) blur();
        events.emit("minimize");
      },
      restore() {
        if (destroyed || !minimized) return;
        minimized = false;
        visible = true;
        events.emit("restore");
      },
      moveTop: () => shell.raised?.(),
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        if (destroyed) return;
        const updated = { ...bounds, ...finiteRect(next) };
        updated.width = Math.max(minWidth, updated.width);
        updated.height = Math.max(minHeight, updated.height);
        const moved = updated.x !== bounds.x || updated.y !== bounds.y;
        const resized = updated.width !== bounds.width || updated.height !== bounds.height;
        bounds = updated;
        if (resized) shell.resized?.({ ...bounds });
        if (moved) events.emit("move");
        if (resized) events.emit("resize");
      },
      getContentSize: () => ({ width: bounds.width, height: bounds.height }),
      setContentSize: (size: Size) => win.setBounds({ width: Math.max(1, size.width), height: Math.max(1, size.height) }),
      addView(view) {
        if (destroyed) throw new Error("The window has been destroyed.");
        const previous = viewParents.get(view);
        if (previous && previous !== win) previous.removeView(view);
        views = views.filter((v) => v !== view);
        views.push(view);
        viewParents.set(view, win);
        placed(view);
      },
      removeView(view) {
        if (!views.includes(view)) return;
        views = views.filter((v) => v !== view);
        viewParents.delete(view);
        placed(view);
      },
      views: () => [...views],
      close() {
        if (!destroyed) shell.closeWithGuard(destroy);
      },
      destroy,
      on: (event, listener) => events.on(event, listener),
    };
    windowEmitters.set(win, events);
    windows.push(win);
    if (options.show !== false && !options.offscreen) win.show();
    return win;
  }

  function createView(shell: ViewPage): PlatformView {
    const { page } = shell;
    let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
    let visible = false;
    const view: PlatformView = {
      id: page.id,
      page,
      parent: () => viewParents.get(view) ?? null,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { x: 0, y: 0, width: 0, height: 0, ...finiteRect(next) };
        shell.resized?.({ ...bounds });
        shell.placed?.();
      },
      isVisible: () => visible,
      setVisible(next) {
        if (visible === next) return;
        visible = next;
        shell.placed?.();
      },
      screenBounds: () => viewScreenBounds(view),
      setBackgroundColor: (color) => shell.setBackgroundColor(color),
    };
    viewShells.set(view, shell);
    return view;
  }

  return { createWindow, createView, windows: () => [...windows] };
}

/**
 * Where a view stands on screen: its window's content origin plus its bounds; null while the view is
 * hidden, in no window, or its window is hidden or minimised.
 */
export function viewScreenBounds(view: PlatformView): Rect | null {
  const parent = view.parent();
  if (!view.isVisible() || !parent || parent.isDestroyed() || !parent.isVisible()) return null;
  const origin = parent.getBounds();
  const bounds = view.getBounds();
  return { x: origin.x + bounds.x, y: origin.y + bounds.y, width: bounds.width, height: bounds.height };
}

/** The finite members of a partial rectangle, rounded to whole pixels; the others are left out. */
function finiteRect(rect: Partial<Rect>): Partial<Rect> {
  const out: Partial<Rect> = {};
  for (const key of ["x", "y", "width", "height"] as const) {
    const value = rect[key];
    if (typeof value === "number" && Number.isFinite(value)) out[key] = Math.round(value);
  }
  return out;
}
