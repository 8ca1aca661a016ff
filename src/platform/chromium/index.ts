// The desktop shell on Debian's Chromium, driven through playwright-core and the shell's own
// DevTools-protocol sessions. One persistent browser context in the user-data folder holds the shared
// storage; every window's page and every view's page is a browser target of its own, sized by its bounds.
// Windows and views are the shell's own records: headless, nothing is drawn on screen; headed, each page
// shows in a Chromium window of its own.
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createEmitter } from "../emitter.js";
import { createImageCodec } from "../image-codec.js";
import { createWindowRegistry, initialWindowBounds } from "../logical-window.js";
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
import { createChromiumPage, type ChromiumPage } from "./page.js";

export interface ChromiumPlatformOptions {
  /** The per-user folder; default `$XDG_CONFIG_HOME/<app name>` (`~/.config/Quarnel`). */
  userDataPath?: string;
  /** Show pages in Chromium windows; needs a display. Default: `QUARNEL_HEADED` is "1" and a display exists. */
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
  let quitting = false;
  let lock: SingleInstanceLock | null = null;
  const messageBoxPages = new Set<Page>();
  const routes = createMessageRoutes();
  const menu = createMenuLookup();
  const registry = createWindowRegistry({ quitting: () => quitting, allClosed: () => appEvents.emit("window-all-closed") });

  const userDataPath = () => options.userDataPath ?? join(env.XDG_CONFIG_HOME?.trim() || join(homedir(), ".config"), name || "Quarnel");
  const headed = options.headed ?? (env.QUARNEL_HEADED === "1" && Boolean(env.DISPLAY || env.WAYLAND_DISPLAY));

  function launch(): Promise<void> {
    launching ??= (async () => {
      context = await chromium.launchPersistentContext(join(userDataPath(), "browser-profile"), {
        executablePath: findChromiumExecutable(env),
        headless: !headed,
        chromiumSandbox: !runsAsRoot(),
        args: [...CHROMIUM_BASE_ARGS],
        // Keep Chromium's popup blocker: script-opened windows are refused by the engine itself.
        ignoreDefaultArgs: ["--disable-popup-blocking"],
        viewport: null,
        acceptDownloads: false,
      });
      const first = context.pages()[0] ?? (await context.newPage());
      utility = await context.newCDPSession(first);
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

  function newPage(pageOptions: WindowOptions["page"], size: { width: number; height: number }): ChromiumPage {
    return createChromiumPage({ context: requireReady(), messages, nextId: () => nextId++ }, pageOptions ?? {}, size);
  }

  // --- windows -------------------------------------------------------------------------------------------

  function createWindow(windowOptions: WindowOptions): PlatformWindow {
    requireReady();
    const page = newPage({ backgroundColor: windowOptions.backgroundColor, ...windowOptions.page }, initialWindowBounds(windowOptions));
    const raise = () => void page.target.then((p) => p.bringToFront()).catch(() => {});
    const win = registry.createWindow(windowOptions, {
      page,
      resized: (bounds) => page.setBaseSize(bounds),
      raised: raise,
      // The page closes only when its unload guard lets it; its end then destroys the window.
      closeWithGuard: () => page.closeWithGuard(),
    });
    page.on("destroyed", () => win.destroy());
    return win;
  }

  function createView(viewOptions: ViewOptions = {}): PlatformView {
    requireReady();
    const page = newPage(viewOptions.page, { width: 1, height: 1 });
    return registry.createView({
      page,
      resized: (bounds) => page.setBaseSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) }),
      setBackgroundColor: (color) => page.setBackgroundColor(color),
    });
  }

  // --- message boxes -------------------------------------------------------------------------------------

  async function showMessageBox(_window: PlatformWindow | null, box: MessageBoxOptions): Promise<{ response: number }> {
    const dialogPage = await requireReady().newPage();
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
      async quit() {
        if (quitting) return;
        quitting = true;
        appEvents.emit("will-quit");
        for (const win of registry.windows()) win.destroy();
        lock?.release();
        await context?.close().catch(() => {});
        ready = false;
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
