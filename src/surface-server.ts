// The browser comparison surface: a small loopback HTTP server through which browsers on this
// machine reach the app. It answers the health document, accepts short launch links that the
// service issues, and, while the comparison is not shown in the home window, serves its state, live
// pictures of the worker view and the toolbar, replays clicks and wheel turns on the frame, and
// serves the surface page. It holds no comparison logic: the host hands it callbacks.
//
// Any web site can point a name of its own at 127.0.0.1, so every request must name the server by
// its loopback address (DNS rebinding), and only loopback pages and the hosted web app may read
// its answers or send input.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { ComparisonState } from "./comparison-state.js";
import { isComparisonLocator } from "./launch-package.js";
import type { LaunchResult } from "./launch-router.js";
import { HOSTED_WEB_APP_ORIGIN } from "./service-settings.js";
import { failureMessage, type HealthContract } from "./stability-contract.js";

export const defaultPort = 43173;
export const maximumBodyBytes = 16_384;
const MAX_LAUNCH_PAYLOAD_CHARS = 4_096;
const LAUNCH_PAYLOAD_PATTERN = /^[A-Za-z0-9_-]+$/;
const APP_NAME = "Quarnel Companion";

export const SURFACE_PAGE_FILES = Object.freeze({
  page: "index.html",
  styleSheet: "surface.css",
  script: "surface.js",
});

export interface CaptureDiagnostics {
  rect: { x: number; y: number; width: number; height: number };
  source: "exact-viewport-audit";
  viewport: { width: number; height: number };
  zoomFactor: number;
  /** Absent when the capture failed after its rectangle was found. */
  imageSize?: { width: number; height: number };
}

export interface SurfaceState extends ComparisonState {
  surfaceAvailable: boolean;
  surfaceWidth: number;
  surfaceHeight: number;
  captureDiagnostics: CaptureDiagnostics | null;
}

export interface FrameCapture {
  buffer: Uint8Array;
  width: number;
  height: number;
}

export interface ControlsClip {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

export interface ControlsCapture extends FrameCapture {
  bounds: { x: number; y: number; width: number; height: number };
  clips: ControlsClip[];
}

export type SurfaceInput =
  | { type: "click"; x: number; y: number }
  | { type: "wheel"; x: number; y: number; deltaX: number; deltaY: number };

type Answer<T> = T | Promise<T>;

export interface SurfaceCallbacks {
  getHealth?(): Answer<HealthContract>;
  getState(): Answer<SurfaceState>;
  captureFrame(): Answer<FrameCapture | null>;
  captureControls(): Answer<ControlsCapture | null>;
  /** A `SurfaceInput` or a toolbar `ControlInput`, as the body gave it (parsed JSON). */
  dispatchInput(input: unknown): Answer<boolean>;
  launchComparison?(launchUrl: string): Answer<LaunchResult>;
}

export interface SurfaceServerOptions extends SurfaceCallbacks {
  port: number;
  /** The folder that holds the surface page's three files. */
  pageRoot: string;
  /** The hosted web app's origin, which may read the server's answers and frame its page. */
  webAppOrigin?: string;
}

export interface ComparisonSurfaceServer {
  readonly origin: string;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The port from `QUARNEL_COMPANION_SURFACE_PORT`; unset, empty, 0 or not a number gives the default. */
export function surfacePort(env: Readonly<Record<string, string | undefined>>): number {
  const raw = env.QUARNEL_COMPANION_SURFACE_PORT?.trim() ?? "";
  const port = raw === "" ? Number.NaN : Number(raw);
  return Number.isFinite(port) && port !== 0 ? port : defaultPort;
}

/** True for http on 127.0.0.1 or localhost at any port, and for the hosted web app's https origin. */
export function allowedWebOrigin(value: unknown, webAppOrigin: string = HOSTED_WEB_APP_ORIGIN): boolean {
  if (typeof value !== "string" || value === "") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === "http:") return url.hostname === "127.0.0.1" || url.hostname === "localhost";
  return url.protocol === "https:" && url.origin === webAppOrigin;
}

/** The surface page's policy: its own files and blob pictures; only loopback pages and the web app frame it. */
export function surfacePagePolicy(webAppOrigin: string = HOSTED_WEB_APP_ORIGIN): string {
  return (
    "default-src 'self'; img-src 'self' blob:; style-src 'self'; script-src 'self'; " +
    `frame-ancestors http://127.0.0.1:* http://localhost:* ${webAppOrigin}`
  );
}

class RouteFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.error ?? "The request failed."));
  }
}

const NO_LONGER_ACTIVE = { error: "This comparison is no longer active." };
const NOT_ACCEPTED = { accepted: false };

export function createComparisonSurfaceServer(options: SurfaceServerOptions): ComparisonSurfaceServer {
  const webAppOrigin = options.webAppOrigin ?? HOSTED_WEB_APP_ORIGIN;
  const pagePolicy = surfacePagePolicy(webAppOrigin);
  let server: Server | null = null;
  let activePort = options.port;

  const origin = () => `http://127.0.0.1:${activePort}`;

  function isOwnHost(host: string | undefined): boolean {
    return host === `127.0.0.1:${activePort}` || host === `localhost:${activePort}`;
  }

  function corsHeaders(request: IncomingMessage): Record<string, string> {
    const requestOrigin = request.headers.origin;
    if (!allowedWebOrigin(requestOrigin, webAppOrigin)) return {};
    return {
      "Access-Control-Allow-Origin": requestOrigin as string,
      "Access-Control-Allow-Methods": "GET, OPTIONS",
      "Access-Control-Allow-Headers": "Content-Type",
      ...(request.headers["access-control-request-private-network"] === "true"
        ? { "Access-Control-Allow-Private-Network": "true" }
        : {}),
      Vary: "Origin",
    };
  }

  function send(
    response: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: string | Uint8Array = "",
  ): void {
    if (response.headersSent) return;
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    response.writeHead(status, {
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      // HTTP forbids a length on a 204 answer, which has no body.
      ...(status === 204 ? {} : { "Content-Length": String(bytes.byteLength) }),
      ...headers,
    });
    response.end(bytes);
  }

  function sendJson(request: IncomingMessage, response: ServerResponse, status: number, body: unknown): void {
    send(
      response,
      status,
      { "Content-Type": "application/json; charset=utf-8", ...corsHeaders(request) },
      JSON.stringify(body),
    );
  }

  async function assertPinned(pinnedRunId: string | null): Promise<SurfaceState> {
    const state = await options.getState();
    if (pinnedRunId !== null && state.runId !== pinnedRunId) throw new RouteFailure(409, NO_LONGER_ACTIVE);
    return state;
  }

  function readBody(request: IncomingMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      request.on("data", (chunk: Buffer) => {
        size += chunk.byteLength;
        if (size > maximumBodyBytes) {
          request.removeAllListeners("data");
          discardRest(request);
          reject(new Error("The input request is too large."));
          return;
        }
        chunks.push(chunk);
      });
      request.once("error", reject);
      request.once("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        if (text.trim() === "") return resolve({});
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(new Error("The input request is not valid JSON."));
        }
      });
    });
  }

  async function launch(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    // Any site can send this GET; a foreign page must not start runs, and only a short locator is
    // taken, so the package then comes from the service with the run's own token.
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== undefined && !allowedWebOrigin(requestOrigin, webAppOrigin)) {
      throw new RouteFailure(403, { error: "This origin cannot control Quarnel Companion." });
    }
    const payload = url.searchParams.get("payload") ?? "";
    if (
      payload === "" ||
      payload.length > MAX_LAUNCH_PAYLOAD_CHARS ||
      !LAUNCH_PAYLOAD_PATTERN.test(payload) ||
      !isComparisonLocator(decodedPayload(payload))
    ) {
      throw new RouteFailure(400, { error: "The Quarnel launch payload is invalid." });
    }
    if (!options.launchComparison) throw new RouteFailure(503, { error: "Quarnel cannot accept comparison launches." });
    const result = await options.launchComparison(`quarnel://open?payload=${payload}`);
    const accepted = result.accepted !== false;
    const reused = result.reused === true;
    const message = result.error?.message
      ? result.error.message
      : reused
        ? "This exact run is already open in Quarnel."
        : "The comparison was handed to Quarnel.";
    sendJson(request, response, accepted ? 200 : 409, {
      accepted,
      app: APP_NAME,
      reused,
      run_id: result.run_id === undefined || result.run_id === null ? "" : String(result.run_id),
      ...(result.error ? { error: result.error } : {}),
      message,
    });
  }

  /** Answers a fresh capture as PNG, unless the run changed from the pinned one while it was taken. */
  async function sendCapture<Capture extends FrameCapture>(
    request: IncomingMessage,
    response: ServerResponse,
    pinned: string | null,
    take: () => Answer<Capture | null>,
    absent: string,
    headers: (capture: Capture) => Record<string, string>,
  ): Promise<void> {
    await assertPinned(pinned);
    const capture = await take();
    await assertPinned(pinned);
    if (!capture) throw new RouteFailure(404, { error: absent });
    send(response, 200, { "Content-Type": "image/png", ...headers(capture), ...corsHeaders(request) }, capture.buffer);
  }

  async function frame(request: IncomingMessage, response: ServerResponse, pinned: string | null): Promise<void> {
    await sendCapture(request, response, pinned, () => options.captureFrame(), "No visual comparison is active.", (capture) => ({
      "X-Quarnel-Frame-Width": headerNumber(capture.width),
      "X-Quarnel-Frame-Height": headerNumber(capture.height),
    }));
  }

  async function controls(request: IncomingMessage, response: ServerResponse, pinned: string | null): Promise<void> {
    await sendCapture(request, response, pinned, () => options.captureControls(), "No comparison controls are active.", (capture) => ({
      "X-Quarnel-Controls-X": headerNumber(capture.bounds?.x),
      "X-Quarnel-Controls-Y": headerNumber(capture.bounds?.y),
      "X-Quarnel-Controls-Width": headerNumber(capture.bounds?.width),
      "X-Quarnel-Controls-Height": headerNumber(capture.bounds?.height),
      "X-Quarnel-Controls-Clips": encodeURIComponent(JSON.stringify(capture.clips ?? [])),
    }));
  }

  async function input(request: IncomingMessage, response: ServerResponse, pinned: string | null): Promise<void> {
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== undefined && requestOrigin !== origin() && !allowedWebOrigin(requestOrigin, webAppOrigin)) {
      discardRest(request);
      throw new RouteFailure(403, { error: "This origin cannot control Quarnel Companion." });
    }
    const body = await readBody(request);
    if (pinned !== null) {
      const state = await assertPinned(pinned);
      if (state.surfaceAvailable !== true) throw new RouteFailure(409, NOT_ACCEPTED);
    }
    const accepted = await options.dispatchInput(body);
    if (accepted === false) throw new RouteFailure(409, NOT_ACCEPTED);
    sendJson(request, response, 200, { accepted: true });
  }

  async function pageFile(response: ServerResponse, name: string, contentType: string, policy?: string): Promise<void> {
    const bytes = await readFile(join(options.pageRoot, name));
    send(response, 200, { "Content-Type": contentType, ...(policy ? { "Content-Security-Policy": policy } : {}) }, bytes);
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? "GET";
    const url = new URL(request.url ?? "/", origin());
    const path = url.pathname;
    const pinned = url.searchParams.has("runId") ? (url.searchParams.get("runId") ?? "") : null;

    if (method === "OPTIONS") return send(response, 204, corsHeaders(request));
    if (method === "GET" && path === "/health") {
      const health = options.getHealth ? await options.getHealth() : { app: APP_NAME, available: true };
      return sendJson(request, response, 200, { ...health, surface_url: `${origin()}/surface/` });
    }
    if (method === "GET" && path === "/state") return sendJson(request, response, 200, await assertPinned(pinned));
    if (method === "GET" && path === "/launch") return launch(request, response, url);
    if (method === "GET" && path === "/frame.png") return frame(request, response, pinned);
    if (method === "GET" && path === "/controls.png") return controls(request, response, pinned);
    if (method === "POST" && path === "/input") return input(request, response, pinned);
    if (method === "GET" && (path === "/surface" || path === "/surface/")) {
      return pageFile(response, SURFACE_PAGE_FILES.page, "text/html; charset=utf-8", pagePolicy);
    }
    // Only the page's own two files, by name: no path below /surface/ reaches the file system.
    if (method === "GET" && path === `/surface/${SURFACE_PAGE_FILES.styleSheet}`) {
      return pageFile(response, SURFACE_PAGE_FILES.styleSheet, "text/css; charset=utf-8");
    }
    if (method === "GET" && path === `/surface/${SURFACE_PAGE_FILES.script}`) {
      return pageFile(response, SURFACE_PAGE_FILES.script, "text/javascript; charset=utf-8");
    }
    throw new RouteFailure(404, { error: "Not found." });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (!isOwnHost(request.headers.host)) {
        discardRest(request);
        throw new RouteFailure(403, { error: "This address cannot reach Quarnel Companion." });
      }
      await route(request, response);
    } catch (error) {
      if (error instanceof RouteFailure) return sendJson(request, response, error.status, error.body);
      if (!request.complete) response.setHeader("Connection", "close");
      sendJson(request, response, 500, { error: failureMessage(error, "The request failed.") });
    }
  }

  return {
    get origin() {
      return origin();
    },
    start() {
      return new Promise<void>((resolve, reject) => {
        const created = createServer((request, response) => void handle(request, response));
        created.once("error", reject);
        created.listen(options.port, "127.0.0.1", () => {
          created.off("error", reject);
          activePort = (created.address() as AddressInfo).port;
          server = created;
          resolve();
        });
      });
    },
    close() {
      const current = server;
      server = null;
      if (!current) return Promise.resolve();
      return new Promise<void>((resolve) => {
        current.close(() => resolve());
        current.closeAllConnections();
      });
    },
  };
}

/** Bytes still read after a refused body, and how long, before the connection is cut. */
const DISCARD_LIMIT_BYTES = 1 << 20;
const DISCARD_LIMIT_MS = 5_000;

/**
 * Reads and drops the rest of a refused body, so that the client still receives the answer (closing
 * with unread data would reset the connection under it), up to a bound.
 */
function discardRest(request: IncomingMessage): void {
  let dropped = 0;
  const cut = setTimeout(() => request.destroy(), DISCARD_LIMIT_MS);
  cut.unref();
  request.on("data", (chunk: Buffer) => {
    dropped += chunk.byteLength;
    if (dropped > DISCARD_LIMIT_BYTES) request.destroy();
  });
  request.once("close", () => clearTimeout(cut));
  request.resume();
}

function decodedPayload(payload: string): unknown {
  try {
    return JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return null;
  }
}

function headerNumber(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "0";
}
