// The local web-UI server: serves the web app's build on a fixed loopback port, so the web app's
// origin (and the sign-in the browser keeps for it) stays the same from one start of the app to the
// next, and forwards two prefixes to the hosted service's API and the hosted web app so the web app
// reaches both through its own origin.
//
// Any web site can point a name of its own at 127.0.0.1, so a request is answered only when its
// `Host` names this server; a forwarded request that another origin's page sent is refused, since
// the service would otherwise take it for one of the web app's own.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, posix, resolve, sep } from "node:path";
import { HOSTED_WEB_APP_ORIGIN, SERVICE_API_HOST } from "./service-settings.js";

/** The hosted service's API, reached through "/__quarnel/api/". */
export const SERVICE_API_ORIGIN = `https://${SERVICE_API_HOST}`;
/** How long a forwarded request may go without a byte from the hosted origin. */
export const UPSTREAM_IDLE_TIMEOUT_MS = 120_000;

export const UI_NOT_FOUND = "Quarnel UI was not found.";
export const BAD_REQUEST = "Bad request";
export const SERVICE_UNREACHABLE = "Quarnel could not reach its online service.";

const INDEX_PAGE = "index.html";
const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/** The web build's hashed outputs: "assets/", a name, a hyphen, an 8-character hash and one extension. */
const FINGERPRINTED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[^./]+$/;
/** App routes whose last segment may hold a dot (a Build Plan id such as "site.redesign"). */
const ROUTE_WITH_ID = /^(?:projects|build-plan)\/[^/]+$/;

/** Headers that describe one connection and never travel past it (RFC 9110 section 7.6.1). */
const HOP_BY_HOP: ReadonlySet<string> = new Set(["connection", "keep-alive", "te", "trailer", "transfer-encoding", "upgrade"]);

export interface DesktopAppServerOptions {
  /** The web build's folder; made absolute. */
  root: string;
  /** 0 takes any free port. */
  port?: number;
  serviceApiOrigin?: string;
  webAppOrigin?: string;
  upstreamIdleTimeoutMs?: number;
}

export interface DesktopAppServer {
  /** http://127.0.0.1 and the port it listens on (the configured port before it listens). */
  readonly origin: string;
  /** Resolves once it listens; fails when the root has no index page or the port cannot be taken. */
  start(): Promise<void>;
  /** Stops accepting connections and ends open ones; resolves once closed. */
  close(): Promise<void>;
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The absolute file path that a request path names under `root`, or null when it cannot be
 * decoded, holds a NUL byte or leads outside the root. An empty remainder names the root itself.
 */
export function staticFilePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const absoluteRoot = resolve(root);
  const file = resolve(absoluteRoot, decoded.replace(/^\/+/, ""));
  return isInside(absoluteRoot, file) ? file : null;
}

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** A missing path that the web app's router answers: no extension, or an app route with an id. */
function takesSinglePageFallback(requestedPath: string): boolean {
  if (requestedPath === "assets" || requestedPath.startsWith("assets/")) return false;
  return posix.extname(requestedPath) === "" || ROUTE_WITH_ID.test(requestedPath);
}

type Found = { kind: "file"; path: string } | { kind: "missing" } | { kind: "unreadable" };

/**
 * What a path under the root names, with its symbolic links resolved: a file (a folder stands for
 * its index page), nothing, or something that is not served (a link that leads out of the root, a
 * folder without an index page).
 */
async function findFile(realRoot: string, file: string): Promise<Found> {
  let real: string;
  try {
    real = await realpath(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? { kind: "missing" } : { kind: "unreadable" };
  }
  if (!isInside(realRoot, real)) return { kind: "unreadable" };
  try {
    if ((await stat(real)).isFile()) return { kind: "file", path: real };
    const index = await realpath(resolve(real, INDEX_PAGE));
    if (isInside(realRoot, index) && (await stat(index)).isFile()) return { kind: "file", path: index };
  } catch {
    // A folder without a readable index page.
  }
  return { kind: "unreadable" };
}

function plainAnswer(response: ServerResponse, status: number, body: string, head: boolean, extra: Record<string, string> = {}): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": REVALIDATE,
    "X-Content-Type-Options": "nosniff",
    ...extra,
  });
  response.end(head ? undefined : body);
}

/** The header list of a message without its hop-by-hop headers (and those its `Connection` names). */
function endToEndHeaders(rawHeaders: readonly string[], drop: ReadonlySet<string> = new Set()): string[] {
  const named = new Set<string>();
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() !== "connection") continue;
    for (const token of rawHeaders[i + 1]!.split(",")) named.add(token.trim().toLowerCase());
  }
  const kept: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    if (HOP_BY_HOP.has(name) || name.startsWith("proxy-") || named.has(name) || drop.has(name)) continue;
    kept.push(rawHeaders[i]!, rawHeaders[i + 1]!);
  }
  return kept;
}

export function createDesktopAppServer(options: DesktopAppServerOptions): DesktopAppServer {
  const root = resolve(options.root);
  const forwards: ReadonlyArray<[prefix: string, origin: URL]> = [
    ["/__quarnel/api", new URL(options.serviceApiOrigin ?? SERVICE_API_ORIGIN)],
    ["/__quarnel/web", new URL(options.webAppOrigin ?? HOSTED_WEB_APP_ORIGIN)],
  ];
  const idleTimeoutMs = options.upstreamIdleTimeoutMs ?? UPSTREAM_IDLE_TIMEOUT_MS;
  let port = options.port ?? 0;
  let realRoot = root;

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) plainAnswer(response, 404, UI_NOT_FOUND, request.method === "HEAD");
      else response.destroy();
    });
  });

  /** This server under either loopback name, as a browser writes it in `Host` and `Origin`. */
  function ownHosts(): string[] {
    return [`127.0.0.1:${port}`, `localhost:${port}`];
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const head = request.method === "HEAD";
    const host = (request.headers.host ?? "").toLowerCase();
    if (!ownHosts().includes(host)) {
      plainAnswer(response, 421, "Misdirected request", head);
      return;
    }
    const target = request.url ?? "";
    // Only the origin-form: an absolute URL or a "//host" target would name another origin.
    if (!target.startsWith("/") || target.startsWith("//")) {
      plainAnswer(response, 400, BAD_REQUEST, head);
      return;
    }
    for (const [prefix, origin] of forwards) {
      if (target.startsWith(prefix + "/")) {
        forward(request, response, target.slice(prefix.length), origin);
        return;
      }
    }
    if (request.method !== "GET" && !head) {
      response.writeHead(405, { Allow: "GET, HEAD", "Content-Length": 0, "X-Content-Type-Options": "nosniff" }).end();
      return;
    }
    // The path as sent, not as a URL parser would fold it: "/%2e%2e/" must be refused, not read as "/".
    await serveStatic(response, target.replace(/[?#].*$/s, ""), head);
  }

  async function serveStatic(response: ServerResponse, pathname: string, head: boolean): Promise<void> {
    const file = staticFilePath(root, pathname);
    if (file === null) {
      plainAnswer(response, 400, BAD_REQUEST, head);
      return;
    }
    const requestedPath = file.slice(root.length).split(sep).filter(Boolean).join("/");
    let found = await findFile(realRoot, file);
    if (found.kind === "missing" && takesSinglePageFallback(requestedPath)) found = await findFile(realRoot, resolve(root, INDEX_PAGE));
    if (found.kind !== "file") {
      plainAnswer(response, 404, UI_NOT_FOUND, head);
      return;
    }
    const body = await readFile(found.path);
    response.writeHead(200, {
      "Content-Type": contentTypeOf(found.path),
      "Content-Length": body.length,
      "Cache-Control": FINGERPRINTED_ASSET.test(requestedPath) ? IMMUTABLE : REVALIDATE,
      "X-Content-Type-Options": "nosniff",
    });
    response.end(head ? undefined : body);
  }

  /**
   * Forwards to the fixed origin. The remainder (path and query) is sent as the request target,
   * never resolved as a URL, so "//other.example" or "@other.example" stay on that origin.
   */
  function forward(request: IncomingMessage, response: ServerResponse, remainder: string, origin: URL): void {
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== undefined && !ownHosts().some((host) => requestOrigin.toLowerCase() === `http://${host}`)) {
      plainAnswer(response, 403, "Forbidden", request.method === "HEAD");
      return;
    }
    const headers = endToEndHeaders(request.rawHeaders, new Set(["host", "origin"]));
    headers.push("Host", origin.host);
    const send = origin.protocol === "https:" ? httpsRequest : httpRequest;
    const upstream = send({
      protocol: origin.protocol,
      hostname: origin.hostname.replace(/^\[|\]$/g, ""),
      port: origin.port || undefined,
      method: request.method,
      path: remainder,
      headers,
    });

    function fail(status: number): void {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const body = JSON.stringify({ error: SERVICE_UNREACHABLE });
      response.writeHead(status, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
        "Cache-Control": "no-store",
      });
      response.end(body);
    }

    let timedOut = false;
    upstream.setTimeout(idleTimeoutMs, () => {
      timedOut = true;
      upstream.destroy(new Error("The hosted origin sent nothing in time."));
    });
    upstream.on("error", () => fail(timedOut ? 504 : 502));
    upstream.on("response", (answer) => {
      answer.on("error", () => response.destroy());
      answer.on("aborted", () => response.destroy());
      response.writeHead(answer.statusCode ?? 502, endToEndHeaders(answer.rawHeaders));
      answer.pipe(response);
    });
    // The caller went away: nothing more is asked of the hosted origin.
    response.on("close", () => {
      if (!response.writableFinished) upstream.destroy();
    });
    request.pipe(upstream);
  }

  return {
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    async start() {
      const index = await stat(resolve(root, INDEX_PAGE)).catch(() => null);
      if (!index?.isFile()) throw new Error(`The web build in ${root} has no index page.`);
      realRoot = await realpath(root);
      await new Promise<void>((done, fail) => {
        const refuse = (error: NodeJS.ErrnoException) =>
          fail(new Error(error.code === "EADDRINUSE" ? `Port ${port} on 127.0.0.1 is already in use.` : `The web UI server could not listen: ${error.message}`));
        server.once("error", refuse);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", refuse);
          port = (server.address() as { port: number }).port;
          done();
        });
      });
    },
    close() {
      return new Promise<void>((done) => {
        if (!server.listening) return done();
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
