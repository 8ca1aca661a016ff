// Drivers that let one suite act as the page, the network and the user on either shell implementation.
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { ROOT, startFixtureServer, type FixtureServer } from "../support/browser.js";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { Platform, PlatformPage } from "../../src/platform/types.js";
import { removeTemporaryFolder } from "../support/temp-folders.js";

/** The start-up script of the suite's pages: answers pings and announces every document it runs in. */
export const TEST_STARTUP = `
globalThis.received = [];
quarnelHost.on("ping", (payload) => { received.push(payload); quarnelHost.send("pong", payload); });
quarnelHost.send("loaded", { path: location.pathname, isMainFrame: quarnelHost.isMainFrame });
`;

export interface Driver {
  readonly name: string;
  readonly platform: Platform;
  url(path: string): string;
  /** The origin of `url(path)`. */
  readonly origin: string;
  /** A URL of the same fixture page on another origin (and another site). */
  foreignUrl(path: string): string;
  /** A loopback URL nobody listens on. */
  readonly unreachableUrl: string;
  /** A URL whose server keeps the request waiting for seconds. */
  readonly slowUrl: string;
  /** A URL whose server redirects to `url(path)`. */
  redirectUrl(path: string): string;
  /** The page's start-up script makes a request. */
  invoke(page: PlatformPage, label: string, payload?: unknown): Promise<unknown>;
  /** The page's start-up script sends a one-way message. */
  send(page: PlatformPage, label: string, payload?: unknown): Promise<void>;
  /** Payloads of the host's "ping" messages that the page's start-up script received. */
  pings(page: PlatformPage): Promise<unknown[]>;
  /** The page's own script starts a navigation; the caller waits for what it expects of it. */
  navigateFromPage(page: PlatformPage, url: string): Promise<void>;
  /** The page's own script asks for a new window, as after a click. */
  openWindowFromPage(page: PlatformPage, url: string): Promise<void>;
  /** The page sets an unsaved-changes guard. */
  refuseUnload(page: PlatformPage): Promise<void>;
  /** The page's CSS viewport as its scripts see it. */
  viewport(page: PlatformPage): Promise<{ width: number; height: number }>;
  /** A later instance of the app starts with these arguments and hands them over. */
  secondInstance(args: string[]): Promise<void>;
  /** Lets time pass (fake clock or real time). */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

const runFile = promisify(execFile);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}/`;
}

/** Answers /to/<path> with a 302 to the fixture server's <path>, /here with a page of its own, /sandboxed with an opaque one. */
export async function startRedirectServer(target: FixtureServer): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    if (request.url === "/slow") return void setTimeout(() => response.end("late"), 5000).unref();
    if (request.url === "/here") return void response.writeHead(200, { "Content-Type": "text/html", "Cache-Control": "no-store" }).end("<!doctype html><title>Redirect origin</title>");
    if (request.url === "/sandboxed") {
      const headers = { "Content-Type": "text/html", "Cache-Control": "no-store", "Content-Security-Policy": "sandbox allow-scripts" };
      return void response.writeHead(200, headers).end("<!doctype html><title>Sandboxed</title>");
    }
    const path = (request.url ?? "/").replace(/^\/to/, "");
    response.writeHead(302, { Location: target.url(path), "Cache-Control": "no-store" }).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { origin, close: () => new Promise((done) => server.close(() => done())) };
}

export async function createFakeDriver(): Promise<Driver & { platform: FakePlatform }> {
  const platform = createFakePlatform();
  const origin = "http://127.0.0.1:7";
  const unreachableUrl = await closedPortUrl();
  platform.control.setLoadResponder((url) =>
    url.startsWith(unreachableUrl) ? { code: -102, description: "ERR_CONNECTION_REFUSED" } : url.endsWith("/slow") ? "hold" : "ok",
  );
  return {
    name: "fake",
    platform,
    url: (path) => origin + path,
    origin,
    foreignUrl: (path) => "http://localhost:7" + path,
    unreachableUrl,
    slowUrl: origin + "/slow",
    redirectUrl: (path) => origin + path,
    invoke: (page, label, payload) => platform.control.invoke(page, label, payload),
    async send(page, label, payload) {
      platform.control.sendFromPage(page, label, payload);
    },
    async pings(page) {
      return platform.control.deliveredTo(page).filter((m) => m.label === "ping").map((m) => m.payload);
    },
    async navigateFromPage(page, url) {
      platform.control.pageNavigates(page, url);
      await settle();
    },
    async openWindowFromPage(page, url) {
      platform.control.pageOpensWindow(page, url);
    },
    async refuseUnload(page) {
      platform.control.setRefusesUnload(page, true);
    },
    async viewport(page) {
      const metrics = platform.control.metricsOf(page);
      if (!metrics) throw new Error("no emulation in force");
      return { width: metrics.width, height: metrics.height };
    },
    async secondInstance(args) {
      platform.control.secondInstance(["quarnel", ...args], process.cwd());
    },
    async advance(ms) {
      platform.clock.advance(ms);
      await settle();
    },
    async close() {
      await platform.app.quit();
    },
  };
}

export async function createChromiumDriver(): Promise<Driver & { platform: ChromiumPlatform; userData: string; redirectOrigin: string }> {
  const userData = mkdtempSync(join(tmpdir(), "quarnel-platform-"));
  const server = await startFixtureServer();
  const redirects = await startRedirectServer(server);
  const unreachableUrl = await closedPortUrl();
  const platform = createChromiumPlatform({ userDataPath: userData, log: () => {} });
  await platform.app.whenReady();
  const inStartup = <T>(page: PlatformPage, expression: string) => page.executeScript<T>(expression, { world: "startup" });
  return {
    name: "chromium",
    platform,
    userData,
    url: (path) => server.url(path),
    origin: server.origin,
    // localhost and 127.0.0.1 are different sites to the engine.
    foreignUrl: (path) => server.url(path).replace("//127.0.0.1:", "//localhost:"),
    unreachableUrl,
    slowUrl: redirects.origin + "/slow",
    redirectUrl: (path) => redirects.origin + "/to" + path,
    redirectOrigin: redirects.origin,
    invoke: (page, label, payload) => inStartup(page, `quarnelHost.invoke(${JSON.stringify(label)}, ${json(payload)})`),
    async send(page, label, payload) {
      await inStartup(page, `quarnelHost.send(${JSON.stringify(label)}, ${json(payload)})`);
    },
    async pings(page) {
      return inStartup<unknown[]>(page, "received");
    },
    async navigateFromPage(page, url) {
      await page.executeScript(`(location.href = ${JSON.stringify(url)}, true)`);
    },
    async openWindowFromPage(page, url) {
      await page.executeScript(`(window.open(${JSON.stringify(url)}, "_blank"), true)`, { userGesture: true });
    },
    async refuseUnload(page) {
      // Chromium asks only pages that the user has interacted with.
      await page.executeScript(`(addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; }), true)`, { userGesture: true });
    },
    viewport: (page) => page.executeScript("({ width: innerWidth, height: innerHeight })"),
    async secondInstance(args) {
      await runFile(process.execPath, ["--import", "tsx", join(ROOT, "test/fixtures/platform/second-instance.ts"), userData, ...args], { cwd: process.cwd() });
    },
    async advance(ms) {
      await new Promise((done) => setTimeout(done, ms));
    },
    async close() {
      await platform.app.quit();
      await server.close();
      await redirects.close();
      removeTemporaryFolder(userData);
    },
  };
}

function json(value: unknown): string {
  return value === undefined ? "undefined" : JSON.stringify(value);
}

/**
 * Resolves once `predicate` holds, polling; fails after `ms`. The limit is generous: a loaded machine running
 * many browsers at once may take seconds for what usually takes milliseconds.
 */
export async function eventually<T>(read: () => T | Promise<T>, predicate: (value: T) => boolean, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (predicate(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met; last value: ${JSON.stringify(value)}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}
