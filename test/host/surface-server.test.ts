import { mkdtempSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { idleComparisonState } from "../../src/comparison-state.js";
import type { LaunchResult } from "../../src/launch-router.js";
import {
  allowedWebOrigin,
  createComparisonSurfaceServer,
  surfacePort,
  type ComparisonSurfaceServer,
  type SurfaceServerOptions,
  type SurfaceState,
} from "../../src/surface-server.js";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /**
   * Parsing waits until this is called, so a PNG or an empty body can be received without an
   * error; calling it on an empty body throws.
   */
  json(): any;
}

/**
 * Sends the path exactly as written. A URL parser would collapse "/surface/../index.html" before
 * it left, and the server would not see the dots that the route tests are about.
 */
function call(
  server: ComparisonSurfaceServer,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  // The connection goes to loopback whatever Host header a test sets, so a request can reach this
  // server while naming another one.
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port, path, method: init.method ?? "GET", headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () => {
          // Chunks are joined as bytes before decoding, so a character split between two chunks
          // survives and picture bytes stay unchanged.
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString("utf8")) });
        });
      },
    );
    // Without a listener a failed connection would be an uncaught error event; here it rejects,
    // and the awaiting test fails.
    req.on("error", reject);
    req.end(init.body);
  });
}

/**
 * The idle state is spread first, so the fields named after it win. Passing false for available
 * gives a run that is current but has no surface to steer.
 */
function surfaceState(runId: string, available = true): SurfaceState {
  return { ...idleComparisonState(), runId, status: "passed", surfaceAvailable: available, surfaceWidth: 1200, surfaceHeight: 800, captureDiagnostics: null };
}

/**
 * The base64url alphabet has no plus sign, slash or padding, so the result goes into a query
 * string without escaping.
 */
const locator = (runId: string) =>
  Buffer.from(JSON.stringify({ run_id: runId, completion_url: "https://api.quarnel.app/api/local-runs/complete", job_token: "t" })).toString("base64url");

const pageRoot = mkdtempSync(join(tmpdir(), "quarnel-surface-page-"));
writeFileSync(join(pageRoot, "index.html"), "<!doctype html><title>Quarnel comparison</title>");
writeFileSync(join(pageRoot, "surface.css"), "body{}");
writeFileSync(join(pageRoot, "surface.js"), "void 0;");
// Lies beside the page folder, not in it, so the encoded "../" path in the page test leads to a
// file that exists. Its 404 therefore shows that the path was refused, not that nothing was there.
writeFileSync(join(tmpdir(), "quarnel-surface-secret.txt"), "secret");

const servers: ComparisonSurfaceServer[] = [];
afterEach(async () => {
  // Taking the servers out of the array while closing them keeps the next test from closing them
  // again; it also runs after a failed test, so no port stays open.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(overrides: Partial<SurfaceServerOptions> = {}) {
  // The getState callback reads this variable at each call, so setRun changes what a running
  // server sees, even in the middle of a request.
  let current = "two";
  const dispatched: unknown[] = [];
  const launched: string[] = [];
  const server = createComparisonSurfaceServer({
    port: 0,
    pageRoot,
    getState: () => surfaceState(current),
    captureFrame: () => ({ buffer: Buffer.from("frame-png"), width: 1200, height: 800 }),
    captureControls: () => ({
      buffer: Buffer.from("controls-png"),
      width: 600,
      height: 58,
      bounds: { x: 150, y: 0, width: 600, height: 58 },
      clips: [{ x: 0, y: 0, width: 600, height: 58, radius: 28 }],
    }),
    // The comma expression records the input and then yields true, meaning accepted. An override
    // replaces the recording too, so the dispatched array stays empty for such a server.
    dispatchInput: (input) => (dispatched.push(input), true),
    launchComparison: (link) => (launched.push(link), { accepted: true, reused: false, run_id: "one" } satisfies LaunchResult),
    ...overrides,
  });
  // With port 0 the actual port is known once the server listens, so the origin may be read for
  // the Host header after this wait, not before.
  await server.start();
  servers.push(server);
  const host = { Host: new URL(server.origin).host };
  return { server, host, dispatched, launched, setRun: (runId: string) => void (current = runId) };
}

describe("surface server routes", () => {
  it("answers the health document with the surface page's address at the active port, with no-store and nosniff", async () => {
    const { server, host } = await start();
    const reply = await call(server, "/health", { headers: host });
    expect(reply.status).toBe(200);
    // The options ask for port 0, so an address built from the configured port instead of the
    // bound one would fail here.
    expect(reply.json()).toEqual({ app: "Quarnel Companion", available: true, surface_url: `${server.origin}/surface/` });
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("sends CORS headers only to loopback pages and the hosted web app, private network only when asked", async () => {
    const { server, host } = await start();
    const loopback = await call(server, "/state", { headers: { ...host, Origin: "http://127.0.0.1:5175" } });
    expect(loopback.status).toBe(200);
    expect(loopback.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:5175");
    expect(loopback.headers["access-control-allow-methods"]).toBe("GET, OPTIONS");
    expect(loopback.headers.vary).toBe("Origin");
    expect(loopback.headers["access-control-allow-private-network"]).toBeUndefined();
    // An unknown origin still gets its 200. What is missing is the allow header, without which a
    // browser withholds the answer from the asking page's script.
    const foreign = await call(server, "/state", { headers: { ...host, Origin: "https://evil.example" } });
    expect(foreign.status).toBe(200);
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
    const preflight = await call(server, "/input", {
      method: "OPTIONS",
      headers: { ...host, Origin: "https://app.quarnel.app", "Access-Control-Request-Private-Network": "true" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.body.byteLength).toBe(0);
    expect(preflight.headers["access-control-allow-private-network"]).toBe("true");
    // A 204 answer carries no body, and so no length either (HTTP forbids one there).
    expect(preflight.headers["content-length"]).toBeUndefined();
  });

  it("serves the frame and the toolbar picture with their size headers", async () => {
    const { server, host } = await start();
    const frame = await call(server, "/frame.png", { headers: host });
    expect(frame.status).toBe(200);
    expect(frame.headers["content-type"]).toBe("image/png");
    expect(frame.headers["x-quarnel-frame-width"]).toBe("1200");
    expect(frame.headers["x-quarnel-frame-height"]).toBe("800");
    expect(frame.body.toString()).toBe("frame-png");
    const controls = await call(server, "/controls.png", { headers: host });
    expect(controls.headers["x-quarnel-controls-x"]).toBe("150");
    expect(controls.headers["x-quarnel-controls-height"]).toBe("58");
    // The clips travel as percent-encoded JSON in one header, so they are decoded first and parsed
    // second.
    expect(JSON.parse(decodeURIComponent(String(controls.headers["x-quarnel-controls-clips"])))).toEqual([
      { x: 0, y: 0, width: 600, height: 58, radius: 28 },
    ]);
  });

  it("answers 404 with the Part's sentences while nothing is captured, and for unknown routes and methods", async () => {
    const { server, host } = await start({ captureFrame: () => null, captureControls: () => null });
    expect((await call(server, "/frame.png", { headers: host })).json()).toEqual({ error: "No visual comparison is active." });
    expect((await call(server, "/controls.png", { headers: host })).json()).toEqual({ error: "No comparison controls are active." });
    // HEAD is not treated as a GET here: /health answers GET but gives 404 to HEAD. The dotted
    // path names a file that is in the page folder and is still not found.
    for (const [method, path] of [["GET", "/nothing"], ["POST", "/state"], ["HEAD", "/health"], ["GET", "/surface/../index.html"], ["GET", "/surface/x/surface.js"]]) {
      const reply = await call(server, path!, { method, headers: host });
      expect(reply.status, `${method} ${path}`).toBe(404);
      // A reply to HEAD carries no body, so parsing it would throw.
      if (method !== "HEAD") expect(reply.json()).toEqual({ error: "Not found." });
    }
  });

  it("pins requests to a run: 409 for another run, also when the run changes during a capture", async () => {
    // Does nothing until a capture begins and puts its own resolver here. Calling it too early
    // would leave that capture pending for good.
    let release: () => void = () => undefined;
    const { server, host, dispatched, setRun } = await start({
      captureFrame: () =>
        new Promise((resolve) => {
          release = () => resolve({ buffer: Buffer.from("late"), width: 1, height: 1 });
        }),
    });
    // The frame capture of this server stays pending until released, and nothing releases it yet.
    // A 409 for the frame therefore means the run was compared before the capture was awaited.
    for (const path of ["/state?runId=one", "/frame.png?runId=one", "/controls.png?runId=one"]) {
      const reply = await call(server, path, { headers: host });
      expect(reply.status, path).toBe(409);
      expect(reply.json()).toEqual({ error: "This comparison is no longer active." });
    }
    const input = await call(server, "/input?runId=one", { method: "POST", headers: host, body: '{"type":"click","x":1,"y":1}' });
    expect([input.status, dispatched.length]).toEqual([409, 0]);
    expect((await call(server, "/input?runId=two", { method: "POST", headers: host, body: "{}" })).status).toBe(200);

    const during = call(server, "/frame.png?runId=two", { headers: host });
    // Gives the request time to reach captureFrame, so that release is the real resolver and the
    // run changes while the capture is pending.
    await new Promise((resolve) => setTimeout(resolve, 50));
    setRun("three");
    release();
    // The run matched when the request came in, so this 409 needs a second comparison after the
    // capture; otherwise a picture would go out under the wrong run.
    expect((await during).status).toBe(409);
  });

  it("takes input only from allowed origins, bounded to 16,384 bytes, an empty body as {}", async () => {
    const { server, host, dispatched } = await start();
    const foreign = await call(server, "/input", { method: "POST", headers: { ...host, Origin: "https://evil.example" }, body: "{}" });
    expect([foreign.status, foreign.json(), dispatched.length]).toEqual([403, { error: "This origin cannot control Quarnel Companion." }, 0]);
    const own = await call(server, "/input", { method: "POST", headers: { ...host, Origin: server.origin }, body: "" });
    expect([own.status, own.json()]).toEqual([200, { accepted: true }]);
    // One entry in total: the empty body arrived as an empty object, and the foreign request
    // before it left nothing.
    expect(dispatched).toEqual([{}]);
    // The body is 16,385 spaces, which would also fail as JSON with status 500, so the message is
    // what proves the size limit answered.
    const large = await call(server, "/input", { method: "POST", headers: host, body: Buffer.alloc(16_385, 32) });
    expect([large.status, large.json()]).toEqual([500, { error: "The input request is too large." }]);
    // The object takes 12 bytes and the padding 16,372, together exactly 16,384, the largest body
    // that is read. Trailing spaces are valid JSON.
    const exact = await call(server, "/input", { method: "POST", headers: host, body: `{"type":"x"}${" ".repeat(16_384 - 12)}` });
    expect(exact.status).toBe(200);
    expect((await call(server, "/input", { method: "POST", headers: host, body: "{" })).status).toBe(500);
  });

  it("answers 409 not accepted when the dispatch refuses, or a pinned surface is not available", async () => {
    const refused = await start({ dispatchInput: () => false });
    expect((await call(refused.server, "/input", { method: "POST", headers: refused.host, body: "{}" })).json()).toEqual({ accepted: false });
    // The pin matches the current run here, so the 409 comes from the missing surface and has the
    // accepted field instead of the message about an inactive comparison.
    const hidden = await start({ getState: () => surfaceState("two", false) });
    const reply = await call(hidden.server, "/input?runId=two", { method: "POST", headers: hidden.host, body: "{}" });
    expect([reply.status, reply.json(), hidden.dispatched.length]).toEqual([409, { accepted: false }, 0]);
  });

  it("refuses every route for a foreign Host, so a rebound name reads and launches nothing", async () => {
    const { server, dispatched, launched } = await start();
    for (const path of ["/health", "/state", "/frame.png", `/launch?payload=${locator("one")}`, "/surface/"]) {
      const reply = await call(server, path, { headers: { Host: "rebound.example:80" } });
      expect(reply.status, path).toBe(403);
      expect(reply.body.toString()).not.toContain("frame-png");
    }
    expect((await call(server, "/input", { method: "POST", headers: { Host: "rebound.example" }, body: "{}" })).status).toBe(403);
    expect([dispatched.length, launched.length]).toEqual([0, 0]);
    // Shows that the refusals above depend on the name: localhost with the right port is served.
    expect((await call(server, "/health", { headers: { Host: `localhost:${new URL(server.origin).port}` } })).status).toBe(200);
  });

  it("serves the surface page and its two files under the page's policy, and no other file", async () => {
    const { server, host } = await start();
    // This Origin does get an allow header on /state, so its absence below is a property of the
    // page route.
    const page = await call(server, "/surface/", { headers: { ...host, Origin: "http://127.0.0.1:5175" } });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toBe(
      "default-src 'self'; img-src 'self' blob:; style-src 'self'; script-src 'self'; frame-ancestors http://127.0.0.1:* http://localhost:* https://app.quarnel.app",
    );
    expect(page.headers["access-control-allow-origin"]).toBeUndefined();
    expect((await call(server, "/surface", { headers: host })).status).toBe(200);
    expect((await call(server, "/surface/surface.css", { headers: host })).headers["content-type"]).toBe("text/css; charset=utf-8");
    expect((await call(server, "/surface/surface.js", { headers: host })).headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect((await call(server, "/surface/%2e%2e%2fquarnel-surface-secret.txt", { headers: host })).status).toBe(404);
  });
});

describe("surface launch route", () => {
  // The package row holds the three valid locator fields plus page_url, so the additional field is
  // what gets it refused. The first column just names the case in the test title.
  it.each([
    ["no payload", "/launch"],
    ["not base64url", "/launch?payload=not%20base64"],
    ["4,097 characters", `/launch?payload=${"A".repeat(4_097)}`],
    ["a whole package instead of a locator", `/launch?payload=${Buffer.from(JSON.stringify({ run_id: "r", completion_url: "https://api.quarnel.app/api/local-runs/complete", job_token: "t", page_url: "http://127.0.0.1:1/" })).toString("base64url")}`],
    ["JSON that is no locator", `/launch?payload=${Buffer.from("[1]").toString("base64url")}`],
  ])("answers 400 and launches nothing for %s", async (_name, path) => {
    const { server, host, launched } = await start();
    const reply = await call(server, path, { headers: host });
    expect([reply.status, reply.json()]).toEqual([400, { error: "The Quarnel launch payload is invalid." }]);
    expect(launched).toEqual([]);
  });

  it("hands a locator on unchanged and answers once the launch has settled", async () => {
    const { server, host, launched } = await start();
    // Kept in a variable so the link can be compared character for character: the server wraps the
    // query value in the app's own scheme without encoding it again.
    const payload = locator("one");
    const reply = await call(server, `/launch?payload=${payload}`, { headers: host });
    expect(launched).toEqual([`quarnel://open?payload=${payload}`]);
    expect([reply.status, reply.json()]).toEqual([
      200,
      { accepted: true, app: "Quarnel Companion", reused: false, run_id: "one", message: "The comparison was handed to Quarnel." },
    ]);
  });

  // The last column lists the fields that differ by outcome. A failed launch repeats its error
  // message at the top level, and status 409 goes with accepted being false.
  it.each([
    [{ accepted: true, reused: true, run_id: "one" }, 200, { reused: true, message: "This exact run is already open in Quarnel." }],
    [
      { accepted: false, reused: false, run_id: "one", error: { code: "comparison_superseded", message: "A newer comparison was opened." } },
      409,
      { error: { code: "comparison_superseded", message: "A newer comparison was opened." }, message: "A newer comparison was opened." },
    ],
  ])("answers a reused or failed launch: %j", async (result, status, fields) => {
    const { server, host } = await start({ launchComparison: () => result as LaunchResult });
    const reply = await call(server, `/launch?payload=${locator("one")}`, { headers: host });
    expect(reply.status).toBe(status);
    expect(reply.json()).toMatchObject({ app: "Quarnel Companion", run_id: "one", ...fields });
  });

  it("refuses a foreign origin with 403, and answers 503 without a launch callback", async () => {
    const { server, host, launched } = await start();
    const foreign = await call(server, `/launch?payload=${locator("one")}`, { headers: { ...host, Origin: "https://evil.example" } });
    expect([foreign.status, launched.length]).toEqual([403, 0]);
    // An explicit undefined still overwrites the default callback when the overrides are spread;
    // leaving the key out would keep it.
    const none = await start({ launchComparison: undefined });
    const reply = await call(none.server, `/launch?payload=${locator("one")}`, { headers: none.host });
    expect([reply.status, reply.json()]).toEqual([503, { error: "Quarnel cannot accept comparison launches." }]);
  });
});

describe("surface settings", () => {
  // Unset, empty, zero and non-numeric values all give the default. Since "0" does too, the
  // variable cannot ask for a system-picked port; the tests above pass 0 through the options
  // instead.
  it.each([
    [undefined, 43173],
    ["", 43173],
    ["0", 43173],
    ["abc", 43173],
    ["43999", 43999],
  ])("reads the port %j as %d", (value, port) => {
    expect(surfacePort({ QUARNEL_COMPANION_SURFACE_PORT: value })).toBe(port);
  });

  // Loopback hosts need http and the web app needs https, and the host must match as a whole, so a
  // longer name beginning with the web app's is refused. The text "null" is what browsers send for
  // an opaque origin, such as a sandboxed frame.
  it.each([
    ["http://127.0.0.1:5175", true],
    ["http://localhost", true],
    ["https://app.quarnel.app", true],
    ["https://127.0.0.1:5175", false],
    ["http://app.quarnel.app", false],
    ["https://app.quarnel.app.evil.example", false],
    ["null", false],
    ["", false],
  ])("allows %j: %s", (origin, allowed) => {
    expect(allowedWebOrigin(origin)).toBe(allowed);
  });
});
