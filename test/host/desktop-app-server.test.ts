// The local web-UI server over real loopback sockets: the fixture web build with a few extra files,
// hostile request targets, and forwarding to the fake service.
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDesktopAppServer, staticFilePath, type DesktopAppServer } from "../../src/desktop-app-server.js";
import { FIXTURES } from "../support/browser.js";
import { replies, startFakeService, type FakeService } from "../support/fake-service.js";
import { useApps } from "./harness.js";

/**
 * Written into files outside the served root. The tests on hostile targets compare whole bodies,
 * so an answer that carried this text would fail them.
 */
const SECRET = "outside-the-root-secret";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request with the target exactly as given (no URL normalisation) and a `Host` of our choice. */
function send(
  port: number,
  target: string,
  options: { method?: string; host?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // Uses Node's request with a raw path because fetch and URL would resolve "/../" before sending.
  // With setHost off, Node adds no Host of its own and the one given here is what arrives. An
  // error on either side rejects the promise, which the test of an answer that stalls midway
  // relies on.
  return new Promise((done, fail) => {
    const outgoing = request(
      { host: "127.0.0.1", port, path: target, method: options.method ?? "GET", setHost: false, headers: { Host: options.host ?? `127.0.0.1:${port}`, ...options.headers } },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split between two chunks is not
        // damaged.
        incoming.on("end", () => done({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks).toString("utf8") }));
        incoming.on("error", fail);
      },
    );
    outgoing.on("error", fail);
    outgoing.end(options.body);
  });
}

let base: string;
let root: string;
let server: DesktopAppServer;
let service: FakeService;
let port: number;
/**
 * Reads `port` when called, as beforeAll sets it after this line has run.
 */
const get = (target: string, options?: Parameters<typeof send>[2]) => send(port, target, options);

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "quarnel-web-ui-"));
  root = join(base, "dist");
  // The fixture web app is the build; a few files beside it cover the rest of the content-type table.
  cpSync(join(FIXTURES, "web-app"), root, { recursive: true });
  // The names probe the cache and type rules: hashed and plain names, a hashed name one folder
  // deeper, an upper-case extension, no extension, a folder with an index page and one without.
  const files: Record<string, string> = {
    "assets/index-CxGpGMDL.js": "export {};",
    "assets/plain.js": "export {};",
    "assets/nested/app-Q7xK2mPa.js": "export {};",
    "assets/font-Ab_9-xYz.woff2": "woff2",
    "data.json": "{}",
    "logo.PNG": "png",
    "icon.svg": "<svg/>",
    "font.woff": "woff",
    "LICENSE": "licence",
    "docs/index.html": "<p>docs</p>",
    "empty/.keep": "",
  };
  for (const [path, text] of Object.entries(files)) {
    // The ".." strips the file name, leaving the parent folder; `recursive` also makes an existing
    // folder acceptable.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  writeFileSync(join(base, "private.txt"), SECRET);
  // The folder's full path begins with the same characters as the root's. A containment check that
  // compared bare strings without a separator would take dist-old for a part of dist.
  mkdirSync(join(base, "dist-old"));
  writeFileSync(join(base, "dist-old", "a.txt"), SECRET);
  // The first two links lead out of the root and must answer 404. The third points to a folder
  // inside it and is served, so links as such are not refused.
  symlinkSync(join(base, "private.txt"), join(root, "leak.txt"));
  symlinkSync(join(base, "dist-old"), join(root, "old"));
  symlinkSync(join(root, "docs"), join(root, "manual"));

  service = await startFakeService();
  // Both forwarding targets are the same fake service, so one request list shows what either
  // prefix sent. The port is read from `origin` after start() has resolved.
  server = createDesktopAppServer({ root, serviceApiOrigin: service.origin, webAppOrigin: service.url("/") });
  await server.start();
  port = Number(new URL(server.origin).port);
});

afterAll(async () => {
  await server?.close();
  await service?.close();
  rmSync(base, { recursive: true, force: true });
});

// Several tests expect an empty request list or exactly one entry, which holds only if earlier
// requests are cleared first.
beforeEach(() => service.reset());

describe("the web build", () => {
  // A name with a hash directly under /assets may be cached for a year; the same name one folder
  // deeper, or a name without a hash, must be checked again. App routes get the index page even
  // with a dot in the last segment, as /projects/acme.site shows.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache", "<!doctype html>"],
    ["/index.html", "text/html; charset=utf-8", "no-cache", "<!doctype html>"],
    ["/assets/app-Q7xK2mPa.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable", "quarnelDesktop"],
    ["/assets/app-Q7xK2mPa.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable", ""],
    ["/assets/index-CxGpGMDL.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable", "export"],
    ["/assets/font-Ab_9-xYz.woff2", "font/woff2", "public, max-age=31536000, immutable", "woff2"],
    ["/assets/plain.js", "text/javascript; charset=utf-8", "no-cache", "export"],
    ["/assets/nested/app-Q7xK2mPa.js", "text/javascript; charset=utf-8", "no-cache", "export"],
    ["/data.json", "application/json; charset=utf-8", "no-cache", "{}"],
    ["/logo.PNG", "image/png", "no-cache", "png"],
    ["/icon.svg", "image/svg+xml", "no-cache", "<svg/>"],
    ["/font.woff", "font/woff", "no-cache", "woff"],
    ["/robots.txt", "application/octet-stream", "no-cache", "User-agent"],
    ["/LICENSE", "application/octet-stream", "no-cache", "licence"],
    ["/docs", "text/html; charset=utf-8", "no-cache", "<p>docs</p>"],
    ["/docs/", "text/html; charset=utf-8", "no-cache", "<p>docs</p>"],
    ["/manual/", "text/html; charset=utf-8", "no-cache", "<p>docs</p>"],
    ["/build-plan/plan-1?view=compare", "text/html; charset=utf-8", "no-cache", "<!doctype html>"],
    ["/build-plan/site.redesign?view=compare", "text/html; charset=utf-8", "no-cache", "<!doctype html>"],
    ["/projects/acme.site", "text/html; charset=utf-8", "no-cache", "<!doctype html>"],
    ["/auth/google/callback", "text/html; charset=utf-8", "no-cache", "<!doctype html>"],
  ])("GET %s answers %s with %s", async (target, type, cache, start) => {
    const answer = await get(target);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["cache-control"]).toBe(cache);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // Content-Length counts bytes, so it is compared with the byte length; the string length would
    // differ for non-ASCII text.
    expect(Number(answer.headers["content-length"])).toBe(Buffer.byteLength(answer.body));
    expect(answer.body.startsWith(start) || answer.body.includes(start)).toBe(true);
  });

  // Falling back to the index page here would hand HTML with status 200 to a request for a script
  // or an image and hide the missing file. The last two rows cover a folder without an index page
  // and a file used as if it were a folder.
  it.each(["/assets/missing", "/assets/missing.js", "/assets", "/missing.svg", "/build-plan/a/b.c", "/empty/", "/index.html/x.js"])(
    "GET %s answers 404, never the index page",
    async (target) => {
      const answer = await get(target);
      expect(answer).toMatchObject({ status: 404, body: "Quarnel UI was not found." });
      expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("no-cache");
    },
  );

  it("answers HEAD with the headers of GET and no body", async () => {
    const full = await get("/assets/app-Q7xK2mPa.js");
    const head = await get("/assets/app-Q7xK2mPa.js", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    // The length matches that of GET although no bytes follow, as HTTP allows for HEAD.
    for (const name of ["content-type", "content-length", "cache-control"]) expect(head.headers[name]).toBe(full.headers[name]);
  });

  it.each(["POST", "PUT", "DELETE"])("answers %s outside the forwarding prefixes with 405 and Allow", async (method) => {
    const answer = await get("/", { method, body: method === "DELETE" ? undefined : "x" });
    expect(answer).toMatchObject({ status: 405, body: "" });
    expect(answer.headers.allow).toBe("GET, HEAD");
  });

  it("reads every file afresh: a changed file is served changed", async () => {
    // Changes a file that the table above expects to hold "{}", so this test has to come after it.
    writeFileSync(join(root, "data.json"), '{"v":2}');
    expect((await get("/data.json")).body).toBe('{"v":2}');
  });
});

describe("hostile request targets", () => {
  // Targets are decoded once. "/..%2fprivate.txt" becomes "/../private.txt", which climbs out and
  // gives 400. "/%252e%252e/private.txt" becomes "/%2e%2e/private.txt", an ordinary name that does
  // not exist, hence 404. Broken escapes, NUL characters and targets that name a host give 400,
  // while links leading outside look like missing files.
  it.each([
    ["/..%2fprivate.txt", 400],
    ["/%2e%2e/", 400],
    ["/%2e%2e/private.txt", 400],
    ["/%2E%2E%2Fprivate.txt", 400],
    ["/../private.txt", 400],
    ["/docs/..%2f..%2fprivate.txt", 400],
    ["/%00", 400],
    ["/index.html%00.png", 400],
    ["/%252e%252e/private.txt", 404],
    ["/%252e%252e%252fprivate.txt", 404],
    ["//evil.example/", 400],
    ["//evil.example/private.txt", 400],
    ["http://evil.example/", 400],
    ["http://evil.example/__quarnel/api/x", 400],
    ["/leak.txt", 404],
    ["/old/a.txt", 404],
    ["/../dist-old/a.txt", 400],
    ["/..%2fdist-old%2fa.txt", 400],
    ["/abc%4", 400],
    ["/%E0%A4%A", 400],
  ])("%s answers %i and reads nothing outside the root", async (target, status) => {
    const answer = await get(target);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(status === 400 ? "Bad request" : "Quarnel UI was not found.");
    // An absolute target that contains the forwarding prefix must not reach the service either.
    expect(service.requests).toEqual([]);
  });

  // Tests the path rule without a server; null means refusal. "/..%2fprivate.txt" would end at
  // /srv/private.txt, outside the root. "/docs/../index.html" also steps up but stays inside, so
  // it is allowed, and repeated slashes collapse into one.
  it.each([
    ["/%2e%2e/private.txt", null],
    ["/..%2fprivate.txt", null],
    ["/../dist-old/a.txt", null],
    ["/a%00b", null],
    ["/bad%zz", null],
    ["/", "/srv/dist"],
    ["///assets//app.js", "/srv/dist/assets/app.js"],
    ["/docs/../index.html", "/srv/dist/index.html"],
  ])("staticFilePath of %s under /srv/dist is %s", (pathname, expected) => {
    expect(staticFilePath("/srv/dist", pathname)).toBe(expected);
  });

  // A foreign name can resolve to the loopback address, and the browser then treats this server as
  // that site's own origin. The Host header still carries the foreign name, so it decides, for
  // files and forwarding alike.
  it.each([
    ["evil.example", "/"],
    [`evil.example:${0}`, "/"],
    ["127.0.0.2", "/"],
    ["", "/__quarnel/api/api/local-runs/package"],
    ["rebind.attacker.test", "/__quarnel/api/api/local-runs/package"],
  ])("refuses the foreign Host %j for %s, serving and forwarding nothing", async (host, target) => {
    // The table is built before beforeAll has set the port, so ":0" is exchanged for the real one
    // here. This gives a foreign name with the right port, which must still be refused.
    const answer = await get(target, { host: host.replace(":0", `:${port}`) });
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain("<!doctype");
    expect(service.requests).toEqual([]);
  });

  it("accepts both loopback names of its own port", async () => {
    expect((await get("/", { host: `localhost:${port}` })).status).toBe(200);
    expect((await get("/", { host: `127.0.0.1:${port}` })).status).toBe(200);
    // The connection still goes to the real port; just the Host header names the next one, so a
    // known name with the wrong port is refused too.
    expect((await get("/", { host: `127.0.0.1:${port + 1}` })).status).toBe(421);
  });
});

describe("forwarding", () => {
  it("passes method, end-to-end headers, body and query to the service, with Host rewritten", async () => {
    // Connection names X-Private as a header meant for a single hop, so the proxy must drop it
    // together with Proxy-Authenticate, while X-Upstream passes through.
    service.route("POST", "/api/builds", () => ({
      status: 201,
      headers: { "Content-Type": "application/json", "X-Upstream": "kept", "Proxy-Authenticate": "Basic", Connection: "X-Private", "X-Private": "dropped" },
      body: '{"created":true}',
    }));
    // The same rule in the other direction: X-Hop is dropped because Connection lists it. The
    // server's own Origin is accepted but not passed on, while the session headers are.
    const answer = await get("/__quarnel/api/api/builds?page=2&q=a%20b", {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: "Bearer web-session",
        Cookie: "session=1",
        Origin: `http://127.0.0.1:${port}`,
        Connection: "keep-alive, X-Hop",
        "X-Hop": "gone",
        "Keep-Alive": "timeout=5",
        "Proxy-Authorization": "Basic secret",
        TE: "trailers",
        "X-Kept": "yes",
      },
      body: '{"name":"hero"}',
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toBe('{"created":true}');
    expect(answer.headers["x-upstream"]).toBe("kept");
    expect(answer.headers["proxy-authenticate"]).toBeUndefined();
    expect(answer.headers["x-private"]).toBeUndefined();

    const [seen] = service.requests;
    // The query arrives as written: "%20" is neither decoded nor turned into "+".
    expect(seen).toMatchObject({ method: "POST", path: "/api/builds", query: "?page=2&q=a%20b", body: '{"name":"hero"}' });
    expect(seen!.headers).toMatchObject({ host: new URL(service.origin).host, authorization: "Bearer web-session", cookie: "session=1", "x-kept": "yes" });
    for (const name of ["origin", "x-hop", "keep-alive", "proxy-authorization", "te"]) expect(seen!.headers[name]).toBeUndefined();
  });

  it("forwards the web prefix to the hosted web app's origin, and an empty remainder as /", async () => {
    service.route("GET", "/manifest.json", replies.json({ name: "Quarnel" }));
    expect(JSON.parse((await get("/__quarnel/web/manifest.json")).body)).toEqual({ name: "Quarnel" });
    expect((await get("/__quarnel/web/")).status).toBe(404);
    // The local server also answers 404 for missing files, so the status alone would not show that
    // the second request was forwarded. The recorded path "/" does.
    expect(service.requests.map((r) => r.path)).toEqual(["/manifest.json", "/"]);
  });

  // Resolved as a relative URL, a remainder such as "//evil.example/x" would name a new host. The
  // request must still arrive at the service, with the service's own Host.
  it.each(["/__quarnel/api//evil.example/x", "/__quarnel/api/@evil.example", "/__quarnel/api/%2F%2Fevil.example/x"])(
    "keeps %s on the service's origin",
    async (target) => {
      await get(target);
      expect(service.requests).toHaveLength(1);
      expect(service.requests[0]!.headers.host).toBe(new URL(service.origin).host);
    },
  );

  // Browsers send the word "null" for pages without a usable origin, such as sandboxed frames. The
  // last row has an accepted name but the wrong port.
  it.each(["https://evil.example", "null", `http://localhost:${1}`])("refuses a request with the foreign Origin %s, forwarding nothing", async (origin) => {
    const answer = await get("/__quarnel/api/api/builds", { method: "POST", headers: { Origin: origin }, body: "{}" });
    expect(answer.status).toBe(403);
    expect(service.requests).toEqual([]);
  });

  it("answers 502 with the JSON error when the service cannot be reached", async () => {
    // Opens a server on a free port and closes it again, which yields a port where nothing listens
    // and a connection is refused at once.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const deadPort = (closed.address() as { port: number }).port;
    await new Promise((done) => closed.close(done));
    const offline = createDesktopAppServer({ root, serviceApiOrigin: `http://127.0.0.1:${deadPort}` });
    await offline.start();
    try {
      const answer = await send(Number(new URL(offline.origin).port), "/__quarnel/api/api/builds");
      expect(answer.status).toBe(502);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(JSON.parse(answer.body)).toEqual({ error: "Quarnel could not reach its online service." });
    } finally {
      await offline.close();
    }
  });

  describe("a silent service", () => {
    let silent: Server;
    let silentServer: DesktopAppServer;
    beforeAll(async () => {
      // Answers nothing at /quiet; at /stall it starts an answer and then goes quiet.
      silent = createServer((incoming, response) => {
        if (incoming.url === "/stall") response.writeHead(200, { "Content-Type": "text/plain" }).write("partial");
      });
      await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
      const origin = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
      // The short limit lets the two tests below reach the timeout quickly.
      silentServer = createDesktopAppServer({ root, serviceApiOrigin: origin, upstreamIdleTimeoutMs: 300 });
      await silentServer.start();
    });
    afterAll(async () => {
      await silentServer?.close();
      // close() waits for open connections to end, and the unfinished answers would hold them
      // open, so they are cut first.
      silent.closeAllConnections();
      await new Promise((done) => silent.close(done));
    });

    it("is cut off with 504 when it has not begun to answer", async () => {
      const answer = await send(Number(new URL(silentServer.origin).port), "/__quarnel/api/quiet");
      // 504 stands for a service that accepted the connection but stayed silent, 502 for one that
      // could not be reached; the JSON body is the same.
      expect(answer.status).toBe(504);
      expect(JSON.parse(answer.body)).toEqual({ error: "Quarnel could not reach its online service." });
    });

    it("has the connection aborted when it goes quiet in the middle of an answer", async () => {
      // Status 200 has already gone out, so it can no longer become 504. Aborting is what tells
      // the client that "partial" is not the whole answer. Both outcomes become text, so a failure
      // shows which one happened.
      const outcome = await send(Number(new URL(silentServer.origin).port), "/__quarnel/api/stall").then(
        (answer) => `answered ${answer.status}`,
        (error: Error) => `aborted: ${error.message}`,
      );
      expect(outcome).toMatch(/^aborted/);
    });
  });
});

describe("start and close", () => {
  it("refuses to start on a root without an index page, and on a port that is taken", async () => {
    const empty = join(base, "dist-old");
    await expect(createDesktopAppServer({ root: empty }).start()).rejects.toThrow("has no index page");
    // Uses the port that the shared server still holds. With a fixed port the origin is known
    // before start(), and close() must also succeed after a start that failed.
    const second = createDesktopAppServer({ root, port });
    expect(second.origin).toBe(`http://127.0.0.1:${port}`);
    await expect(second.start()).rejects.toThrow(`Port ${port} on 127.0.0.1 is already in use.`);
    await second.close();
  });
});

describe("start-up without a web build", () => {
  const startApp = useApps();

  it("goes on with the hosted app and one log line", async () => {
    const app = await startApp({
      env: { QUARNEL_WEB_APP_URL: "" },
      settings: { webBuildRoot: join(base, "no-such-build") },
      parts: { createDesktopAppServer },
    });
    expect(app.host.webAppUrl()).toBe("https://app.quarnel.app/");
    expect(app.homePage().url()).toBe("https://app.quarnel.app/");
    // The pattern matches either a loopback "ready" line or the "unavailable" line, so a single
    // result also proves that the local server was not reported as ready.
    const serverLines = app.lines.filter((line) => /UI (ready at http:\/\/127|unavailable)/.test(line));
    expect(serverLines).toEqual([`[Quarnel] Bundled UI unavailable; loading the hosted app: The web build in ${join(base, "no-such-build")} has no index page.`]);
  });
});
