// The main process of the desktop app: start-up in its fixed order, the single instance and the
// URL scheme, the activation and quit rules, the application menu, the home window and the one
// current comparison state. It receives the platform and its settings, so all of it runs on the
// in-memory twin as well as on Chromium; the parts that later layers add (the worker view, the
// message handlers, the two loopback servers, macOS updates) come in as factories.
import { existsSync, readFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createComparisonStateStore,
  type ComparisonState,
  type ComparisonStateStore,
} from "./comparison-state.js";
import {
  clearActiveComparisonLaunch,
  readActiveComparisonLaunch,
  removeStaleRecoveryTemporaries,
  saveActiveComparisonLaunch,
} from "./crash-recovery.js";
import { createHomeWindowController, type HomeWindowController, type HomeWindowMove } from "./home-window.js";
import { findLaunchUrl } from "./launch-package.js";
import { createLaunchRouter, type LaunchOptions, type LaunchResult } from "./launch-router.js";
import { createConsoleLog, guardClosedLogPipes, redactingLog, type GuardedStream, type HostLog } from "./log-stream.js";
import type { MenuItem, MenuItemTemplate, PageOptions, Platform, PlatformPage } from "./platform/index.js";
import { HOSTED_WEB_APP_ORIGIN } from "./service-settings.js";
import {
  createServiceClient,
  plainHttpFetch,
  type RunFetch,
  type RunPayload,
  type ServiceClient,
  type ServiceClientOptions,
} from "./service-client.js";
import { failureMessage } from "./stability-contract.js";

/** The hosted web app, loaded when neither a configured URL nor the local web-UI server is there. */
export const PRODUCTION_WEB_APP_URL = `${HOSTED_WEB_APP_ORIGIN}/`;
/** The fixed port of the local web-UI server: the web app's origin, and its sign-in, stay the same. */
export const DESKTOP_WEB_APP_PORT = 5176;
/** How long after a link from the background an activation only shows the window, unfocused. */
export const BACKGROUND_LAUNCH_ACTIVATION_MS = 2000;
/** The one-way message that carries the whole comparison state to the pages that show it. */
export const COMPARISON_STATE_BROADCAST = "home:comparison-state";

export interface MainSettings {
  /** The process environment (QUARNEL_WEB_APP_URL, QUARNEL_DESKTOP_DEV). */
  env?: Readonly<Record<string, string | undefined>>;
  productionWebAppUrl?: string;
  log?: HostLog;
  /** Standard output and standard error, guarded against closed pipes. */
  outputStreams?: readonly GuardedStream[];
  /** Arguments the runtime needs before the script path in a development run (e.g. a loader). */
  runtimeArgs?: readonly string[];
  /** The app icon shown in the macOS dock. */
  appIconPath?: string;
  /** The home window's start-up script and bridge. */
  homePage?: PageOptions;
  /** The web app's build folder that the local web-UI server serves. */
  webBuildRoot?: string;
  /** The plain HTTP client of the run API. */
  plainFetch?: RunFetch;
  /** The deadlines and answer caps of the run API's calls, where they differ from the client's own. */
  serviceLimits?: ServiceClientOptions["limits"];
}

/** A loopback server that main starts at start-up and closes, without waiting, at quit. */
export interface LoopbackServer {
  readonly origin: string;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The worker view and the chrome views over the home window, as main and the router use them. */
export interface ComparisonViews {
  comparisonViewAlive(): boolean;
  isActiveComparisonPayload(record: RunPayload): boolean;
  openEmbeddedComparison(runPackage: RunPayload, launchPlanId: string, signal: AbortSignal): Promise<void>;
  destroyEmbeddedComparison(options?: { final?: boolean }): void;
  hideComparisonOutsideCompareRoute(): void;
  /** The home window moved, resized, was shown, hidden, minimised or restored. */
  homeWindowChanged?(event: HomeWindowMove): void;
  /** The close view's page, which receives the comparison state too; null while there is none. */
  closeViewPage?(): PlatformPage | null;
}

/** What main hands to the parts it composes. */
export interface MainHost {
  readonly platform: Platform;
  readonly log: HostLog;
  readonly state: ComparisonStateStore;
  readonly home: HomeWindowController;
  readonly service: ServiceClient;
  /** The part that shows comparisons (available once main has created it, at start-up). */
  comparisonViews(): ComparisonViews;
  webAppUrl(): string;
  openLaunchUrl(launchUrl: string, options?: LaunchOptions): Promise<LaunchResult>;
  setComparisonStatus: ComparisonStateStore["setComparisonStatus"];
  notifyComparisonState(): void;
  focusPrimaryWindow(): void;
  ensureAppSwitcherPresence(): Promise<void>;
  /** True once both loopback servers have been started (or failed to start). */
  readyForLaunchUrls(): boolean;
}

export interface MainParts {
  createComparisonViews?(host: MainHost): ComparisonViews;
  installMessageHandlers?(host: MainHost): void;
  createDesktopAppServer?(options: { root: string; port: number }): LoopbackServer;
  createComparisonSurfaceServer?(host: MainHost): LoopbackServer;
  /** Configures macOS updates; answers the manual check of the menu item. */
  configureMacUpdates?(options: { menuItem: MenuItem | null; feedUrl: string; host: MainHost }): (() => void) | undefined;
}

/** How start-up ended: running, handed over to the running instance, or failed (and quit). */
export type StartOutcome = "running" | "handed-over" | "failed";

export interface MainProcess {
  readonly host: MainHost;
  /** Settles once start-up has finished, or the app quit for want of the lock or after a failure. */
  readonly started: Promise<StartOutcome>;
}

/** Until a worker view is composed in, comparisons are accepted but shown nowhere. */
const noComparisonViews: ComparisonViews = {
  comparisonViewAlive: () => false,
  isActiveComparisonPayload: () => false,
  openEmbeddedComparison: async () => undefined,
  destroyEmbeddedComparison: () => undefined,
  hideComparisonOutsideCompareRoute: () => undefined,
};

/** An environment variable that is set but empty counts as unset. */
function envValue(env: Readonly<Record<string, string | undefined>>, name: string): string {
  return env[name] ?? "";
}

/** Runtime options whose value names a module: loaders and preloads. */
const MODULE_OPTIONS: ReadonlySet<string> = new Set(["--import", "--loader", "--experimental-loader", "--require", "-r"]);

/**
 * The runtime's own arguments of a development run (such as `--import tsx`), rewritten so that the
 * modules they name no longer depend on the working folder: the system starts a link's handler
 * from a folder of its choosing, where a package name or a relative path would not be found.
 * Package names are resolved with `resolveModule` (the app's own module resolution), relative
 * paths against `cwd`; absolute paths and URLs stay as they are.
 */
export function portableRuntimeArgs(
  args: readonly string[],
  resolveModule: (specifier: string) => string,
  cwd: string = process.cwd(),
): string[] {
  function absolute(option: string, specifier: string): string {
    if (isAbsolute(specifier) || /^[a-z][a-z0-9+.-]*:/i.test(specifier)) return specifier;
    if (specifier.startsWith("./") || specifier.startsWith("../")) return resolve(cwd, specifier);
    let resolved: string;
    try {
      resolved = resolveModule(specifier);
    } catch {
      return specifier;
    }
    // A preload is loaded by path, a loader or import by URL.
    return (option === "--require" || option === "-r") && resolved.startsWith("file:") ? fileURLToPath(resolved) : resolved;
  }
  const portable: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const equals = arg.indexOf("=");
    const option = equals > 0 ? arg.slice(0, equals) : arg;
    if (!MODULE_OPTIONS.has(option)) portable.push(arg);
    else if (equals > 0) portable.push(`${option}=${absolute(option, arg.slice(equals + 1))}`);
    else if (i + 1 < args.length) portable.push(arg, absolute(option, args[++i]!));
    else portable.push(arg);
  }
  return portable;
}

export function createMain(platform: Platform, settings: MainSettings = {}, parts: MainParts = {}): MainProcess {
  const { app, timers } = platform;
  const env = settings.env ?? {};
  // Whatever the sink, no line of the app shows a link or a URL secret.
  const log = settings.log ? redactingLog(settings.log) : createConsoleLog();
  const productionWebAppUrl = settings.productionWebAppUrl ?? PRODUCTION_WEB_APP_URL;
  const webAppUrlSetting = envValue(env, "QUARNEL_WEB_APP_URL");

  // Step 1: a launcher that exits while we still write must not end the app.
  guardClosedLogPipes(settings.outputStreams ?? []);

  // Step 2: process state.
  const hasMacUpdates = app.os === "darwin" && app.isPackaged && existsSync(join(app.resourcesPath, "mac-updates.json"));
  let webAppUrl = webAppUrlSetting || productionWebAppUrl;
  let pendingLaunchUrl = findLaunchUrl(app.argv);
  let recovering = false;
  let readyForLaunchUrls = false;
  let backgroundLaunchActivationUntil = 0;
  let checkForAppUpdates: (() => void) | undefined;
  let desktopAppServer: LoopbackServer | null = null;
  let surfaceServer: LoopbackServer | null = null;
  let comparisonViews: ComparisonViews = noComparisonViews;

  const state = createComparisonStateStore({ broadcast: broadcastComparisonState, log: (line) => log.info(line) });

  function broadcastComparisonState(current: ComparisonState): void {
    const homePage = home.homeWindow()?.page;
    if (homePage && !homePage.isDestroyed()) homePage.send(COMPARISON_STATE_BROADCAST, current);
    const closePage = comparisonViews.closeViewPage?.();
    if (closePage && !closePage.isDestroyed()) closePage.send(COMPARISON_STATE_BROADCAST, current);
  }

  /** Keeps the app in the macOS app switcher; settles once the dock icon shows (a failure rejects). */
  async function ensureAppSwitcherPresence(): Promise<void> {
    if (app.os !== "darwin") return;
    app.setActivationPolicy("regular");
    if (!app.isReady() || !app.dock) return;
    if (settings.appIconPath) app.dock.setIcon(settings.appIconPath);
    await app.dock.show();
  }

  const home = createHomeWindowController({
    platform,
    log,
    webAppUrl: () => webAppUrl,
    page: settings.homePage,
    ensureAppSwitcherPresence,
    onPageLoaded: () => state.notifyComparisonState(),
    onNavigated: () => comparisonViews.hideComparisonOutsideCompareRoute(),
    onWindowChanged: (event) => comparisonViews.homeWindowChanged?.(event),
    onClosed: () => comparisonViews.destroyEmbeddedComparison({ final: true }),
  });

  const service = createServiceClient({
    browserFetch: (url, options) => platform.session.fetch(url, options),
    plainFetch: settings.plainFetch ?? plainHttpFetch,
    timers,
    currentRunId: () => state.current().runId,
    clearRecoveryRecord: () => void clearActiveComparisonLaunch(app.userDataPath()),
    isActiveComparisonPayload: (record) => comparisonViews.isActiveComparisonPayload(record),
    setComparisonStatus: (status, message) => state.setComparisonStatus(status, message),
    limits: settings.serviceLimits,
  });

  const router = createLaunchRouter({
    state,
    home: { ...home, webAppUrl: () => webAppUrl, ensureHomeWindow: () => home.createHomeWindow({ background: true }) },
    comparisonView: {
      comparisonViewAlive: () => comparisonViews.comparisonViewAlive(),
      destroyEmbeddedComparison: (options) => comparisonViews.destroyEmbeddedComparison(options),
      openEmbeddedComparison: (runPackage, planId, signal) => comparisonViews.openEmbeddedComparison(runPackage, planId, signal),
    },
    resolveComparisonLaunchPackage: (payload, signal) => service.resolveComparisonLaunchPackage(payload, signal),
    saveRecoveryRecord: (launchUrl) =>
      void saveActiveComparisonLaunch({ userDataPath: app.userDataPath(), launchUrl, now: timers.now() }),
    ensureAppSwitcherPresence,
    log: (line) => log.warn(line),
  });

  function focusPrimaryWindow(): void {
    void ensureAppSwitcherPresence().catch(() => undefined);
    home.focusHomeWindow();
  }

  /** A link from the background must not pull the app in front of the user's work. */
  function suppressBackgroundLaunchActivation(launchUrl: string): void {
    let host: string;
    try {
      host = new URL(launchUrl).host;
    } catch {
      return;
    }
    if (host !== "open" || home.homeWindow()?.isFocused()) return;
    backgroundLaunchActivationUntil = timers.now() + BACKGROUND_LAUNCH_ACTIVATION_MS;
  }

  /** Opens a link at once once start-up has finished; before that, holds it (the last one wins). */
  function openOrHoldLaunchUrl(launchUrl: string): void {
    suppressBackgroundLaunchActivation(launchUrl);
    if (readyForLaunchUrls) void router.openLaunchUrl(launchUrl);
    else pendingLaunchUrl = launchUrl;
  }

  const host: MainHost = {
    platform,
    log,
    state,
    home,
    service,
    comparisonViews: () => comparisonViews,
    webAppUrl: () => webAppUrl,
    openLaunchUrl: (launchUrl, options) => router.openLaunchUrl(launchUrl, options),
    setComparisonStatus: (status, message) => state.setComparisonStatus(status, message),
    notifyComparisonState: () => state.notifyComparisonState(),
    focusPrimaryWindow,
    ensureAppSwitcherPresence,
    readyForLaunchUrls: () => readyForLaunchUrls,
  };
  if (parts.createComparisonViews) comparisonViews = parts.createComparisonViews(host);

  function createApplicationMenu(): void {
    const separator: MenuItemTemplate = { type: "separator" };
    const menu: MenuItemTemplate[] = [];
    if (app.os === "darwin") {
      menu.push({
        label: "Quarnel",
        submenu: [
          { role: "about" },
          ...(hasMacUpdates
            ? [{ id: "app-updates", label: "Check for Updates…", click: () => checkForAppUpdates?.() } satisfies MenuItemTemplate]
            : []),
          separator,
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          separator,
          { role: "quit" },
        ],
      });
    }
    menu.push(
      {
        label: "Edit",
        submenu: [{ role: "undo" }, { role: "redo" }, separator, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
      },
      { label: "View", submenu: [{ role: "reload" }, { role: "toggleDevTools" }] },
      { role: "windowMenu" },
    );
    app.setApplicationMenu(menu);
  }

  function configureMacUpdates(): void {
    if (!hasMacUpdates || !parts.configureMacUpdates) return;
    try {
      const manifest = JSON.parse(readFileSync(join(app.resourcesPath, "mac-updates.json"), "utf8")) as { baseUrl?: unknown };
      const feedUrl = `${String(manifest.baseUrl ?? "")}/${app.arch}/RELEASES.json`;
      checkForAppUpdates = parts.configureMacUpdates({ menuItem: app.getMenuItemById("app-updates"), feedUrl, host });
    } catch (error) {
      log.warn(`[Quarnel] Updates are unavailable: ${failureMessage(error, "unreadable update settings")}`);
    }
  }

  async function startDesktopAppServer(): Promise<void> {
    if (webAppUrlSetting || !parts.createDesktopAppServer) return;
    const root = settings.webBuildRoot ?? (app.isPackaged ? join(app.resourcesPath, "dist") : resolve(app.resourcesPath, "..", "dist"));
    let server: LoopbackServer | null = null;
    try {
      server = parts.createDesktopAppServer({ root, port: DESKTOP_WEB_APP_PORT });
      await server.start();
      desktopAppServer = server;
      webAppUrl = server.origin;
      log.info(`[Quarnel] Desktop UI ready at ${server.origin}.`);
    } catch (error) {
      desktopAppServer = null;
      webAppUrl = productionWebAppUrl;
      log.warn(`[Quarnel] Bundled UI unavailable; loading the hosted app: ${failureMessage(error, "unknown error")}`);
    }
  }

  async function startComparisonSurfaceServer(): Promise<void> {
    if (!parts.createComparisonSurfaceServer) return;
    try {
      const server = parts.createComparisonSurfaceServer(host);
      await server.start();
      surfaceServer = server;
      log.info(`[Quarnel] Browser comparison surface ready at ${server.origin}.`);
    } catch (error) {
      log.warn(`[Quarnel] Browser comparison surface unavailable: ${failureMessage(error, "unknown error")}`);
    }
  }

  /** Web content gets no permission of any kind, and is never asked about one. */
  function configureSessionSecurity(): void {
    platform.session.refuseAllPermissionRequests();
  }

  async function whenShellReady(): Promise<void> {
    await app.whenReady();
    if (app.os === "darwin") {
      // Without its dock icon the app still works: that is no reason to stop starting.
      await ensureAppSwitcherPresence().catch((error) =>
        log.warn(`[Quarnel] The dock icon could not be shown: ${failureMessage(error, "unknown error")}`),
      );
    }
    configureSessionSecurity();
    parts.installMessageHandlers?.(host);
    createApplicationMenu();
    configureMacUpdates();
    await startDesktopAppServer();
    await startComparisonSurfaceServer();
    readyForLaunchUrls = true;

    if (!pendingLaunchUrl) {
      const recovered = readActiveComparisonLaunch({ userDataPath: app.userDataPath(), now: timers.now() });
      if (recovered) {
        pendingLaunchUrl = recovered;
        recovering = true;
      }
    }
    if (pendingLaunchUrl) {
      await router.openLaunchUrl(pendingLaunchUrl, { recovering });
      pendingLaunchUrl = undefined;
      recovering = false;
    } else {
      home.createHomeWindow();
    }
  }

  async function start(): Promise<StartOutcome> {
    app.setName("Quarnel");
    if (app.os === "darwin") app.setActivationPolicy("regular");
    // The sRGB colour profile is forced where the platform starts the browser engine.
    await registerUrlScheme();

    if (!(await app.requestSingleInstanceLock())) {
      await app.quit();
      return "handed-over";
    }
    // Saves cut short by a kill left their temporary files, each with a link; only the lock's
    // holder saves, so none of them can belong to a save in progress.
    removeStaleRecoveryTemporaries(app.userDataPath());
    app.on("second-instance", (argv) => {
      const launchUrl = findLaunchUrl(argv);
      if (launchUrl) openOrHoldLaunchUrl(launchUrl);
      else if (readyForLaunchUrls) focusPrimaryWindow();
    });
    app.on("open-url", (launchUrl) => openOrHoldLaunchUrl(launchUrl));
    app.on("activate", () => {
      if (!readyForLaunchUrls) return;
      // Shortly after a link from the background, the window shows without taking the focus; with
      // no window left to show, the user gets a fresh one as for any other activation.
      const window = home.homeWindow();
      if (window && timers.now() < backgroundLaunchActivationUntil) window.showInactive();
      else focusPrimaryWindow();
    });
    app.on("window-all-closed", () => {
      if (app.os !== "darwin") void app.quit();
    });
    app.on("will-quit", () => {
      if (envValue(env, "QUARNEL_DESKTOP_DEV") !== "1") clearActiveComparisonLaunch(app.userDataPath());
      for (const server of [desktopAppServer, surfaceServer]) void server?.close().catch(() => undefined);
    });

    await whenShellReady();
    return "running";
  }

  async function registerUrlScheme(): Promise<void> {
    const script = app.argv[1];
    const developmentRun = !app.isPackaged && typeof script === "string" && script !== "" && !script.startsWith("quarnel://");
    try {
      await app.setAsDefaultProtocolClient(
        "quarnel",
        developmentRun
          ? {
              name: "Quarnel comparison",
              executable: app.argv[0],
              args: [...(settings.runtimeArgs ?? []), isAbsolute(script) ? script : resolve(script)],
            }
          : { name: "Quarnel comparison" },
      );
    } catch (error) {
      log.warn(`[Quarnel] Could not register the quarnel link handler: ${failureMessage(error, "unknown error")}`);
    }
  }

  // An app that could not finish starting shows no window and never opens the links it holds,
  // while it keeps the single-instance lock from the next start: it quits instead, as a failure.
  const started = start().catch(async (error): Promise<StartOutcome> => {
    log.warn(`[Quarnel] Start-up failed: ${failureMessage(error, "unknown error")}`);
    await app.quit().catch(() => undefined);
    return "failed";
  });

  return { host, started };
}
