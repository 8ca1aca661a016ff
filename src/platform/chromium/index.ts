// The desktop shell on Debian's Chromium, driven through playwright-core and the shell's own
// DevTools-protocol sessions. One persistent browser context in the user-data folder holds the shared
// storage; every window's page and every view's page is a browser target of its own, sized by its bounds.
// Windows and views are the shell's own records: headless, nothing is drawn on screen. Headed, every
// window and every view is a Chromium window without browser chrome (a popup of an app window that
// stays out of sight), placed at its screen bounds: a view at its window's content origin plus its
// bounds, raised above its window, and moved out of sight, still painting, while it is hidden.
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createEmitter } from "../emitter.js";
import { createImageCodec } from "../image-codec.js";
import { PLACEMENT_EVENTS, createWindowRegistry, initialWindowBounds } from "../logical-window.js";
import { httpFetch } from "../http-fetch.js";
import { createMenuLookup, createMessageRoutes, dismissalChoice } from "../shell-common.js";
import { requestSingleInstanceLock, type SingleInstanceLock } from "../os/single-instance.js";
import { createLinuxClipboard, openExternalLink, registerSchemeHandler, type Log } from "../os/linux.js";
import type {
  AppEvents,
  FetchOptions,
  FetchResponse,
  JsonValue,
  MessageBoxOptions,
  MessageSender,
  OsName,
  Platform,
  PlatformView,
  PlatformWindow,
  TimerHandle,
  UpdaterEvents,
  ViewOptions,
  WindowOptions,
} from "../types.js";
import { CHROMIUM_BASE_ARGS, findChromiumExecutable, runsAsRoot } from "./executable.js";
import { REFUSAL_ARGS, refuseInEveryDocument, refuseNewWindows, writeRefusalPreferences } from "./engine-policy.js";
import { OFF_SCREEN, createChromiumPage, type ChromiumPage } from "./page.js";

export interface ChromiumPlatformOptions {
  /** The per-user folder; default `$XDG_CONFIG_HOME/<app name>` (`~/.config/Quarnel`). */
  userDataPath?: string;
  /** Show windows and views on screen; needs a display. Default: a display exists and `QUARNEL_HEADLESS` is not "1". */
  headed?: boolean;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  resourcesPath?: string;
  log?: Log;
}

export interface ChromiumPlatform extends Platform {
  /** For tests: the browser context, once the shell is ready, and the open message boxes. */
  readonly internals: {
    context(): BrowserContext;
    messageBoxes(): Page[];
  };
}

/** Every permission that the engine can be told to refuse (names the engine does not know are skipped). */
const PERMISSIONS: Array<{ name: string; userVisibleOnly?: boolean }> = [
  "geolocation", "notifications", "camera", "microphone", "midi", "clipboard-read", "clipboard-write",
  "persistent-storage", "screen-wake-lock", "system-wake-lock", "local-fonts", "window-management",
  "idle-detection", "display-capture", "captured-surface-control", "storage-access", "top-level-storage-access",
  "background-sync", "periodic-background-sync", "background-fetch", "accelerometer", "gyroscope",
  "magnetometer", "ambient-light-sensor", "payment-handler", "keyboard-lock", "pointer-lock", "nfc",
  "speaker-selection", "local-network-access", "local-network", "loopback-network", "web-app-installation",
].map((name) => ({ name }));
// Push is only ever granted for messages the user sees, and the engine accepts it only so described.
PERMISSIONS.push({ name: "push", userVisibleOnly: true });

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const log: Log = options.log ?? ((line) => console.log(line));
  const os = (["darwin", "win32"].includes(process.platform) ? process.platform : "linux") as OsName;
  const appEvents = createEmitter<AppEvents>();
  const updaterEvents = createEmitter<UpdaterEvents>();
  const clipboard = createLinuxClipboard(log, env);
  let name = "";
  let nextId = 1;
  let context: BrowserContext | null = null;
  let utility: CDPSession | null = null;
  let launching: Promise<void> | null = null;
  let ready = false;
  let quitting: Promise<void> | null = null;
  let lock: SingleInstanceLock | null = null;
  const messageBoxPages = new Set<Page>();
  const routes = createMessageRoutes();
  const menu = createMenuLookup();
  const registry = createWindowRegistry({ quitting: () => quitting !== null, allClosed: () => appEvents.emit("window-all-closed") });

  const userDataPath = () => options.userDataPath ?? join(env.XDG_CONFIG_HOME?.trim() || join(homedir(), ".config"), name || "Quarnel");
  const headed = options.headed ?? runsHeaded(env);
  let launcher: CDPSession | null = null;
  let targetChain: Promise<unknown> = Promise.resolve();

  function launch(): Promise<void> {
    launching ??= (async () => {
      const profileDir = join(userDataPath(), "browser-profile");
      writeRefusalPreferences(profileDir);
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: findChromiumExecutable(env),
        headless: !headed,
        chromiumSandbox: !runsAsRoot(),
        // Headed, the first window is an app window: the popups it opens have no browser chrome.
        args: [...CHROMIUM_BASE_ARGS, ...REFUSAL_ARGS, ...(headed ? [`--app=${LAUNCHER_PAGE}`] : [])],
        // Keep Chromium's popup blocker: script-opened windows are refused by the engine itself.
        ignoreDefaultArgs: ["--disable-popup-blocking"],
        viewport: null,
        acceptDownloads: false,
        // The display, among the rest, is the one the platform was given.
        env: env as Record<string, string>,
      });
      const first = context.pages()[0] ?? (await context.newPage());
      utility = await context.newCDPSession(first);
      // Headed, the shell's own windows are the launcher's popups; every other new window is refused.
      const { targetInfo } = await utility.send("Target.getTargetInfo");
      await refuseNewWindows(context, headed ? targetInfo.targetId : null);
      await refuseInEveryDocument(context);
      if (headed) {
        launcher = utility;
        const { windowId } = await launcher.send("Browser.getWindowForTarget");
        await launcher.send("Browser.setWindowBounds", { windowId, bounds: { ...OFF_SCREEN, width: 200, height: 100, windowState: "normal" } });
      }
      await refusePermissions();
      ready = true;
    })();
    return launching;
  }

  async function refusePermissions() {
    if (!utility) return;
    for (const permission of PERMISSIONS) {
      await utility.send("Browser.setPermission", { permission, setting: "denied" }).catch(() => {});
    }
  }

  function requireReady(): BrowserContext {
    if (!ready || !context) throw new Error("The platform is not ready yet.");
    return context;
  }

  const messages = {
    async request(sender: MessageSender, label: string, payload: JsonValue | undefined) {
      return routes.handlerFor(label)(sender, payload);
    },
    message(sender: MessageSender, label: string, payload: JsonValue | undefined) {
      for (const listener of routes.listenersOf(label)) {
        try {
          listener(sender, payload);
        } catch (error) {
          console.error(`[Quarnel] A ${label} listener failed:`, error);
        }
      }
    },
  };

  /**
   * A new browser target. Headed, the launcher app window opens it as a popup, out of sight until it is
   * placed; one at a time, so each new page is the one asked for.
   */
  function openTarget({ popup = true }: { popup?: boolean } = {}): Promise<Page> {
    const ctx = requireReady();
    const opened = targetChain.then(async () => {
      if (!headed || !launcher || !popup) return ctx.newPage();
      const page = ctx.waitForEvent("page", { timeout: 10_000 });
      await launcher.send("Runtime.evaluate", {
        expression: `void window.open("about:blank", "_blank", "popup,noopener,left=${OFF_SCREEN.left},top=${OFF_SCREEN.top},width=200,height=100")`,
        userGesture: true,
      });
      return page;
    });
    targetChain = opened.catch(() => undefined);
    return opened;
  }

  function newPage(pageOptions: WindowOptions["page"], size: { width: number; height: number }): ChromiumPage {
    return createChromiumPage({ context: requireReady(), messages, nextId: () => nextId++, openTarget: () => openTarget() }, pageOptions ?? {}, size);
  }

  /** Headed: a window's view pages above its own, in the window's stacking order. */
  async function raiseWindow(win: PlatformWindow, page: ChromiumPage): Promise<void> {
    await page.raise();
    await restackViews(win);
  }

  const viewPages = new WeakMap<PlatformView, ChromiumPage>();
  const restacking = new WeakMap<PlatformWindow, { again: boolean }>();

  /** Headed: raises a window's views that are in sight, bottom first; calls during a run make one more. */
  async function restackViews(win: PlatformWindow): Promise<void> {
    const running = restacking.get(win);
    if (running) {
      running.again = true;
      return;
    }
    const run = { again: true };
    restacking.set(win, run);
    try {
      while (run.again) {
        run.again = false;
        for (const view of win.views()) if (view.screenBounds()) await viewPages.get(view)?.raise();
      }
    } finally {
      restacking.delete(win);
    }
  }

  // --- windows -------------------------------------------------------------------------------------------

  function createWindow(windowOptions: WindowOptions): PlatformWindow {
    requireReady();
    const page = newPage({ backgroundColor: windowOptions.backgroundColor, ...windowOptions.page }, initialWindowBounds(windowOptions));
    let win!: PlatformWindow;
    const raise = () => void (headed ? raiseWindow(win, page) : page.raise()).catch(() => {});
    win = registry.createWindow(windowOptions, {
      page,
      resized: (bounds) => page.setBaseSize(bounds),
      raised: raise,
      // The page closes only when its unload guard lets it; its end then destroys the window.
      closeWithGuard: () => page.closeWithGuard(),
    });
    page.on("destroyed", () => win.destroy());
    if (headed) {
      const place = () => page.placeOnScreen(win.isVisible() ? win.getBounds() : null);
      for (const event of PLACEMENT_EVENTS) win.on(event, place);
      place();
    }
    return win;
  }

  function createView(viewOptions: ViewOptions = {}): PlatformView {
    requireReady();
    const page = newPage(viewOptions.page, { width: 1, height: 1 });
    const view: PlatformView = registry.createView({
      page,
      resized: (bounds) => page.setBaseSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) }),
      placed: () => {
        if (!headed) return;
        const bounds = view.screenBounds();
        const parent = view.parent();
        // Moving a window may bring it to the front: once it stands, its window's views are stacked again.
        void page.placeOnScreen(bounds).then(() => bounds && parent && restackViews(parent));
      },
      setBackgroundColor: (color) => page.setBackgroundColor(color),
    });
    viewPages.set(view, page);
    return view;
  }

  // --- message boxes -------------------------------------------------------------------------------------

  async function showMessageBox(_window: PlatformWindow | null, box: MessageBoxOptions): Promise<{ response: number }> {
    // Headed, a message box is an ordinary browser window where the system places it.
    const dialogPage = await openTarget({ popup: false });
    messageBoxPages.add(dialogPage);
    const cancel = dismissalChoice(box);
    try {
      await dialogPage.setViewportSize({ width: 440, height: 220 });
      await dialogPage.setContent(messageBoxHtml(box, cancel));
      const response = await dialogPage.evaluate(() => (window as unknown as { messageBoxAnswer: Promise<number> }).messageBoxAnswer);
      return { response };
    } catch {
      // Closed without an answer counts as the cancel choice.
      return { response: cancel };
    } finally {
      messageBoxPages.delete(dialogPage);
      await dialogPage.close().catch(() => {});
    }
  }

  // --- session -------------------------------------------------------------------------------------------

  /**
   * Node's own sockets with the context's cookies, not the engine's request context: that one reads
   * every answer whole, with no idle cut-off, and its failures carry a call log with every header sent.
   */
  function sessionFetch(url: string, fetchOptions: FetchOptions = {}): Promise<FetchResponse> {
    const browser = requireReady();
    return httpFetch(url, fetchOptions, {
      async cookieHeader(target) {
        const cookies = await browser.cookies(target);
        return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
      },
    });
  }

  // --- app -----------------------------------------------------------------------------------------------

  const platform: ChromiumPlatform = {
    internals: {
      context: requireReady,
      messageBoxes: () => [...messageBoxPages],
    },
    app: {
      os,
      argv: options.argv ?? process.argv,
      isPackaged: options.isPackaged ?? false,
      resourcesPath: options.resourcesPath ?? resolve(fileURLToPath(new URL("../../..", import.meta.url))),
      arch: process.arch,
      setName: (value) => void (name = value),
      getName: () => name,
      userDataPath,
      async requestSingleInstanceLock() {
        if (lock) return lock.acquired;
        lock = await requestSingleInstanceLock(
          userDataPath(),
          { argv: [...(options.argv ?? process.argv)], workingDirectory: process.cwd() },
          (received) => appEvents.emit("second-instance", received.argv, received.workingDirectory),
        );
        return lock.acquired;
      },
      async setAsDefaultProtocolClient(scheme, client) {
        if (os !== "linux") {
          log(`[Quarnel] The ${scheme}:// links cannot be registered by this shell on ${os}.`);
          return false;
        }
        const executable = client.executable ?? process.execPath;
        const args = client.args ?? (client.executable ? [] : process.argv.slice(1, 2).map((script) => resolve(script)));
        return registerSchemeHandler({ scheme, name: client.name, executable, args }, log, env);
      },
      whenReady: launch,
      isReady: () => ready,
      on: (event, listener) => appEvents.on(event, listener),
      quit() {
        // A second call (the last window closing while the app quits) settles when the first has ended.
        quitting ??= (async () => {
          appEvents.emit("will-quit");
          for (const win of registry.windows()) win.destroy();
          lock?.release();
          await context?.close().catch(() => {});
          ready = false;
        })();
        return quitting;
      },
      setApplicationMenu: menu.set,
      getMenuItemById: menu.get,
      setActivationPolicy: () => {},
      focusApp: () => {},
      dock: null,
    },
    messaging: routes.messaging,
    session: {
      refuseAllPermissionRequests() {
        // Refused from the first page on; asking again re-applies the refusal to every permission.
        void refusePermissions();
      },
      async clearCache() {
        requireReady();
        await utility!.send("Network.clearBrowserCache");
      },
      fetch: sessionFetch,
    },
    dialogs: { showMessageBox },
    clipboard,
    shell: { openExternal: (url) => openExternalLink(url, env) },
    images: createImageCodec(),
    updater: {
      supported: false,
      setFeedURL: () => {},
      checkForUpdates: () => {},
      quitAndInstall: () => {},
      on: (event, listener) => updaterEvents.on(event, listener),
    },
    timers: {
      now: () => Date.now(),
      setTimeout(callback, ms, timerOptions) {
        const handle = nextHandle();
        const timer = setTimeout(() => {
          nodeTimers.delete(handle.id);
          callback();
        }, ms);
        if (timerOptions?.keepAlive === false) timer.unref();
        nodeTimers.set(handle.id, timer);
        return handle;
      },
      setInterval(callback, ms, timerOptions) {
        const handle = nextHandle();
        const timer = setInterval(callback, ms);
        if (timerOptions?.keepAlive === false) timer.unref();
        nodeTimers.set(handle.id, timer);
        return handle;
      },
      clearTimer(handle) {
        const timer = handle ? nodeTimers.get(handle.id) : undefined;
        if (!timer) return;
        nodeTimers.delete(handle!.id);
        clearTimeout(timer);
      },
      defer: (task) => void setImmediate(task),
    },
    createWindow,
    createView,
    windows: registry.windows,
  };
  return platform;
}

/** The launcher app window's page: it stays out of sight and only opens the other windows. */
const LAUNCHER_PAGE = "data:text/html,<title>Quarnel</title>";

/** With a display the app runs headed, unless `QUARNEL_HEADLESS` is "1"; without one, headless. */
export function runsHeaded(env: NodeJS.ProcessEnv): boolean {
  return env.QUARNEL_HEADLESS !== "1" && Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const nodeTimers = new Map<number, NodeJS.Timeout>();
let nextTimerId = 1;
function nextHandle(): TimerHandle {
  return { id: nextTimerId++ };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function messageBoxHtml(box: MessageBoxOptions, cancelId: number): string {
  const buttons = box.buttons.map((label, index) => `<button data-index="${index}">${escapeHtml(label)}</button>`).join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(box.title ?? box.message)}</title>
<style>body{font:14px system-ui,sans-serif;margin:20px;color:#151516}h1{font-size:15px;margin:0 0 8px}p{margin:0 0 20px;color:#444}
div{display:flex;gap:8px;justify-content:flex-end}button{font:inherit;padding:6px 14px}</style></head>
<body><h1>${escapeHtml(box.message)}</h1><p>${escapeHtml(box.detail ?? "")}</p><div>${buttons}</div>
<script>window.messageBoxAnswer = new Promise((resolve) => {
  const buttons = [...document.querySelectorAll("button[data-index]")];
  for (const button of buttons) button.addEventListener("click", () => resolve(Number(button.dataset.index)));
  buttons[${Number(box.defaultId ?? 0)}]?.focus();
  document.addEventListener("keydown", (event) => { if (event.key === "Escape") resolve(${Number(cancelId)}); });
});</script></body></html>`;
}
