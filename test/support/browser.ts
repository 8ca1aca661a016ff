// Real-browser test support: one headless Chromium per test file, fixture pages served from
// test/fixtures on loopback, and page-side modules bundled on demand with esbuild.
import { afterAll, beforeAll } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build } from "esbuild";
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_BUNDLE_OPTIONS } from "../../scripts/page-bundle.js";
import { CHROMIUM_BASE_ARGS, findChromiumExecutable, runsAsRoot } from "../../src/platform/chromium/executable.js";

/**
 * Two levels up from test/support, worked out from this module's URL, so it does not depend on the
 * working directory.
 */
export const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
export const FIXTURES = join(ROOT, "test", "fixtures");

/**
 * Chromium does not start as root with its sandbox on, so the sandbox is turned off for that user
 * alone.
 */
export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromiumExecutable(),
    headless: true,
    chromiumSandbox: !runsAsRoot(),
    args: [...CHROMIUM_BASE_ARGS],
  });
}

/**
 * Extensions missing here are served as application/octet-stream.
 */
const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
};

export interface FixtureServer {
  origin: string;
  url(path: string): string;
  close(): Promise<void>;
}

/** Serves test/fixtures (or another folder) on 127.0.0.1 at a free port. */
export async function startFixtureServer(root = FIXTURES): Promise<FixtureServer> {
  const server: Server = createServer(async (request, response) => {
    // The path is decoded before it is normalized, so an encoded slash is resolved too:
    // `/..%2fnotes` becomes `/../notes`, lands beside the root folder and gets a 403.
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = normalize(join(root, pathname.endsWith("/") ? pathname + "index.html" : pathname));
    // The separator is part of the prefix, so a sibling such as `fixtures-old` does not pass as
    // lying inside `fixtures`.
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      // A folder requested without a trailing slash throws here and ends in the same 404 as a
      // missing file.
      if (!(await stat(file)).isFile()) throw new Error("not a file");
      const body = await readFile(file);
      response.writeHead(200, { "Content-Type": MIME[extname(file)] ?? "application/octet-stream", "Cache-Control": "no-store" });
      response.end(body);
    } catch {
      response.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
    }
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("fixture server has no port");
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    // Accepts paths with or without the leading slash: "a.html" and "/a.html" give the same URL.
    url: (path) => origin + (path.startsWith("/") ? path : "/" + path),
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * Holds promises rather than finished text, so callers that ask while a build is running share it.
 */
const bundleCache = new Map<string, Promise<string>>();

/**
 * Bundles a page-side module (path relative to the project root) into a self-contained script
 * that assigns the module's exports to `globalThis[globalName]`.
 */
export function bundlePageModule(entry: string, globalName: string): Promise<string> {
  // The global name is part of the output, so the same entry under another name needs its own
  // bundle.
  const key = `${entry}::${globalName}`;
  let pending = bundleCache.get(key);
  if (!pending) {
    // The shared options come first, so the fields below win over them. With `write: false` the
    // script stays in memory and is read from `outputFiles`.
    pending = build({
      ...PAGE_BUNDLE_OPTIONS,
      entryPoints: [join(ROOT, entry)],
      write: false,
      globalName,
      logLevel: "silent",
    }).then((result) => result.outputFiles[0]!.text);
    bundleCache.set(key, pending);
  }
  return pending;
}

export interface BrowserFixture {
  browser: Browser;
  context: BrowserContext;
  server: FixtureServer;
  /** A fresh page at the fixture path, with the named bundles injected before returning. */
  open(path: string, bundles?: Array<[entry: string, globalName: string]>, viewport?: { width: number; height: number }): Promise<Page>;
}

/** Registers one browser and one fixture server for the current test file. */
export function useBrowser(): () => BrowserFixture {
  // Set in beforeAll, after useBrowser has returned; callers therefore get a function to call
  // inside a test, not the fixture itself.
  let fixture: BrowserFixture | undefined;
  beforeAll(async () => {
    const browser = await launchTestBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    const server = await startFixtureServer();
    fixture = {
      browser,
      context,
      server,
      async open(path, bundles = [], viewport) {
        const page = await context.newPage();
        // Resizing comes before the navigation, so the page's first layout already has the
        // requested size.
        if (viewport) await page.setViewportSize(viewport);
        await page.goto(server.url(path));
        // Bundles are added one after another once the page has loaded, so a later one can use the
        // globals of an earlier one.
        for (const [entry, globalName] of bundles) {
          await page.addScriptTag({ content: await bundlePageModule(entry, globalName) });
        }
        return page;
      },
    };
  });
  afterAll(async () => {
    // The browser goes first: closing the server waits for open connections to end, and the
    // browser's pages may still hold some.
    await fixture?.browser.close();
    await fixture?.server.close();
  });
  return () => {
    if (!fixture) throw new Error("browser fixture used outside a test");
    return fixture;
  };
}
