// Starts the main process on real Chromium with a profile of its own in a temporary folder, as the
// tests that drive the whole app in a browser do; each test brings its own settings and parts.
import { mkdtempSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMain, type MainParts, type MainProcess, type MainSettings } from "../../src/main.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { PageOptions } from "../../src/platform/index.js";
import type { comparisonHostParts } from "../../src/request-handlers.js";
import { createSurfaceHost } from "../../src/surface-host.js";
import { createComparisonSurfaceServer, type ComparisonSurfaceServer } from "../../src/surface-server.js";
import { HOME_BRIDGE } from "../fixtures/web-app/home-bridge.js";
import { FIXTURES } from "./browser.js";
import { waitFor } from "./polling.js";

export interface ChromiumMainOptions {
  /** Starts the temporary folder's name, so a folder left behind tells which test made it. */
  profile: string;
  /** An existing folder to hold the profile instead of a new one (it is removed at close all the same). */
  home?: string;
  /** Variables beyond the process's own; the app's config and data folders always lie inside the profile. */
  env?: Readonly<Record<string, string | undefined>>;
  headed?: boolean;
  settings: MainSettings;
  /** Given the platform, for parts that reach it after start-up. */
  parts: MainParts | ((platform: ChromiumPlatform) => MainParts);
  /** Waits until the home window's web UI has answered, not only until main has started. */
  uiReady?: boolean;
}

export interface ChromiumMain {
  home: string;
  env: Record<string, string | undefined>;
  platform: ChromiumPlatform;
  main: MainProcess;
  /** Quits the app and removes its profile (or leaves it in the temporary directory where Chromium still holds it). */
  close(): Promise<void>;
}

/** The fixture web app's home bridge, as the home window's start-up script. */
export function fixtureHomePage(): PageOptions {
  return { startupScript: readFileSync(join(FIXTURES, "platform/home-bridge.js"), "utf8"), mainWorldBridge: HOME_BRIDGE };
}

export async function startChromiumMain(options: ChromiumMainOptions): Promise<ChromiumMain> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), `quarnel-${options.profile}-`));
  const env = { ...process.env, ...options.env, XDG_CONFIG_HOME: join(home, "config"), XDG_DATA_HOME: join(home, "data") };
  const platform = createChromiumPlatform({
    userDataPath: join(home, "user-data"),
    argv: ["quarnel"],
    env,
    ...(options.headed === undefined ? {} : { headed: options.headed }),
    log: () => {},
  });
  const lines: string[] = [];
  const log = options.settings.log;
  const main = createMain(
    platform,
    {
      ...options.settings,
      log: {
        info: (line) => (lines.push(line), log?.info(line)),
        warn: (line) => (lines.push(line), log?.warn(line)),
      },
    },
    typeof options.parts === "function" ? options.parts(platform) : options.parts,
  );
  const close = async () => {
    await platform.app.quit();
    // Chromium's helpers may still write into the profile for a moment after it quit; waiting for them
    // must not hold up the other files' tests, and a folder left behind lives in the temporary directory.
    await rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => {});
  };
  try {
    await main.started;
    if (options.uiReady) await waitFor(() => lines.some((line) => line.startsWith("[Quarnel] App UI ready at")), 20_000);
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
  return { home, env, platform, main, close };
}

/** The app's parts with the browser comparison surface on any free port, its page served from `pageRoot`. */
export function withComparisonSurface(
  parts: ReturnType<typeof comparisonHostParts>,
  pageRoot: string,
  started: (surface: ComparisonSurfaceServer) => void,
): MainParts {
  return {
    ...parts,
    createComparisonSurfaceServer: (host) => {
      const surface = createComparisonSurfaceServer({
        port: 0,
        pageRoot,
        ...createSurfaceHost(host, {
          views: parts.views,
          dispatchControlInput: (input) => parts.handlers()?.dispatchComparisonInput(input) ?? Promise.resolve(false),
        }),
      });
      started(surface);
      return surface;
    },
  };
}
