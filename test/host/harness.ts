// Runs the main process on the in-memory platform twin, with a fake worker-view part, the fake
// Quarnel service behind the twin's network, and a log that the test reads.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach } from "vitest";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../../src/platform/fake.js";
import type { PlatformPage } from "../../src/platform/index.js";
import {
  COMPARISON_STATE_BROADCAST,
  createMain,
  type ComparisonViews,
  type LoopbackServer,
  type MainHost,
  type MainParts,
  type MainSettings,
  type StartOutcome,
} from "../../src/main.js";
import type { RunPayload } from "../../src/service-client.js";
import { plainHttpFetch } from "../../src/service-client.js";
import { startFakeService, type FakeService } from "../support/fake-service.js";
import { removeTemporaryFolder } from "../support/temp-folders.js";

export const WEB_APP = "http://127.0.0.1:45999";

// Chrome pages on the twin's web origin, their bridge bound to it as the app binds its own to its files.
const TWIN_CHROME_PAGE = { bridgeOrigins: [WEB_APP] };
export const TWIN_CHROME_PAGES = {
  controls: { url: `${WEB_APP}/chrome/controls.html`, page: TWIN_CHROME_PAGE },
  close: { url: `${WEB_APP}/chrome/close.html`, page: TWIN_CHROME_PAGE },
};

/** The fake Quarnel service for the tests of one file, forgetting its runs and requests after each test. */
export async function useFakeService(): Promise<FakeService> {
  const service = await startFakeService();
  afterAll(() => service.close());
  afterEach(() => service.reset());
  return service;
}

/** The web app's router as the twin plays it: a pushed route becomes the page's URL. */
function popStateResponder(page: PlatformPage, expression: string, platform: FakePlatform): unknown {
  const target = /const target = ("(?:[^"\\]|\\.)*");/.exec(expression)?.[1];
  if (target === undefined) return null;
  platform.control.pageNavigatesInPage(page, new URL(JSON.parse(target) as string, page.url()).href);
  return true;
}

export interface FakeViews extends ComparisonViews {
  opened: Array<{ runPackage: RunPayload; launchPlanId: string }>;
  destroyed: Array<{ final?: boolean }>;
  hides: number;
  changes: string[];
  /** Makes the next openings wait until the returned release is called. */
  holdOpenings(): () => void;
  alive: boolean;
}

/** A stand-in for the worker-view part: it registers the opened package as the active run. */
export function fakeViews(host: MainHost): FakeViews {
  let active: RunPayload | null = null;
  let gate: Promise<void> | null = null;
  const views: FakeViews = {
    opened: [],
    destroyed: [],
    hides: 0,
    changes: [],
    alive: false,
    comparisonViewAlive: () => views.alive,
    isActiveComparisonPayload: (record) => active !== null && String(record.run_id ?? "") !== "" && record.run_id === active.run_id,
    async openEmbeddedComparison(runPackage, launchPlanId, signal) {
      views.opened.push({ runPackage, launchPlanId });
      active = runPackage;
      views.alive = true;
      host.state.replace({
        available: true,
        componentName: String(runPackage.component_name ?? "Comparison"),
        pageUrl: String(runPackage.page_url ?? ""),
        runId: String(runPackage.run_id ?? ""),
        buildPlanId: String(runPackage.build_plan_id ?? launchPlanId),
        status: "loading",
        message: "Opening the implementation locally…",
        surfaceVisible: false,
        surfaceDismissed: false,
      });
      host.notifyComparisonState();
      if (gate) await gate;
      signal.throwIfAborted();
    },
    destroyEmbeddedComparison(options = {}) {
      views.destroyed.push(options);
      active = null;
    },
    hideComparisonOutsideCompareRoute: () => void views.hides++,
    homeWindowChanged: (event) => void views.changes.push(event),
    holdOpenings() {
      let release!: () => void;
      gate = new Promise<void>((done) => (release = done));
      return () => {
        gate = null;
        release();
      };
    },
  };
  return views;
}

export interface ServerRecord extends LoopbackServer {
  starts: number;
  closes: number;
}

export function fakeServer(origin: string, fail?: string, started?: Promise<void>): ServerRecord {
  const server: ServerRecord = {
    origin,
    starts: 0,
    closes: 0,
    async start() {
      server.starts++;
      if (started) await started;
      if (fail) throw new Error(fail);
    },
    close() {
      server.closes++;
      return new Promise<void>(() => undefined); // never settles: quit must not wait for it
    },
  };
  return server;
}

export interface AppUnderTest {
  platform: FakePlatform;
  host: MainHost;
  views: FakeViews;
  lines: string[];
  userData: string;
  started: Promise<StartOutcome>;
  homePage(): PlatformPage;
  /** Comparison states the home window's page received. */
  broadcasts(page?: PlatformPage): unknown[];
  cleanup(): void;
}

export interface StartOptions {
  platform?: FakePlatformOptions;
  env?: Record<string, string | undefined>;
  settings?: MainSettings;
  parts?: MainParts;
  /** Keep the same user-data folder (a restart). */
  userData?: string;
  /** Don't wait for start-up to finish. */
  wait?: boolean;
}

export async function startApp(options: StartOptions = {}): Promise<AppUnderTest> {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), "quarnel-main-"));
  const platform = createFakePlatform({ userDataPath: userData, ...options.platform });
  platform.control.setScriptResponder((page, expression) => popStateResponder(page, expression, platform));
  // The twin's network is the real loopback, so the fake service answers what the app asks. The twin
  // follows redirects and keeps the deadlines on its own clock; the body's cap holds on the wire.
  platform.control.setFetchResponder((url, fetchOptions) =>
    plainHttpFetch(url, {
      method: fetchOptions.method,
      headers: fetchOptions.headers,
      body: fetchOptions.body,
      signal: fetchOptions.signal,
      maxBodyBytes: fetchOptions.maxBodyBytes,
      redirect: "manual",
    }),
  );
  const lines: string[] = [];
  let views!: FakeViews;
  const main = createMain(
    platform,
    {
      env: { QUARNEL_WEB_APP_URL: WEB_APP, ...options.env },
      log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
      plainFetch: plainHttpFetch,
      ...options.settings,
    },
    { createComparisonViews: (host) => (views = fakeViews(host)), ...options.parts },
  );
  if (options.wait !== false) await main.started;
  const app: AppUnderTest = {
    platform,
    host: main.host,
    get views() {
      return views;
    },
    lines,
    userData,
    started: main.started,
    homePage() {
      const page = main.host.home.homeWindow()?.page;
      if (!page) throw new Error("no home window");
      return page;
    },
    broadcasts(page = app.homePage()) {
      return platform.control
        .messagesTo(page)
        .filter((m) => m.label === COMPARISON_STATE_BROADCAST)
        .map((m) => m.payload);
    },
    cleanup() {
      if (!options.userData) removeTemporaryFolder(userData);
    },
  };
  return app;
}

/** The start function for a test file: every app it starts is cleaned up after its test. */
export function useApps(): (options?: StartOptions) => Promise<AppUnderTest> {
  const apps: AppUnderTest[] = [];
  afterEach(() => apps.splice(0).forEach((app) => app.cleanup()));
  return async (options = {}) => {
    const app = await startApp(options);
    apps.push(app);
    return app;
  };
}

/** Lets pending promise callbacks, loopback requests and the twin's queued work run. */
export async function settle(platform?: FakePlatform, rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    platform?.clock.runDeferred();
    await new Promise((done) => setTimeout(done, 1));
  }
}

/** Removes a folder that a browser that has just quit may still be writing to as its processes end. */
export async function removeBrowserFolder(path: string, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      rmSync(path, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      return;
    } catch (error) {
      if (Date.now() - start > timeoutMs) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

export { waitFor } from "../support/polling.js";
