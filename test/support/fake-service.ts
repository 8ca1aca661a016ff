// A stand-in for the hosted Quarnel service on 127.0.0.1: the run API (package, capturing,
// reference, complete) plus any extra route a test needs (design images, redirect targets).
// Every request is recorded; every route's answer can be scripted per test.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";

export type RunRoute = "package" | "capturing" | "reference" | "complete";

export const RUN_PATHS: Record<RunRoute, { method: string; path: string }> = {
  package: { method: "GET", path: "/api/local-runs/package" },
  capturing: { method: "POST", path: "/api/local-runs/capturing" },
  reference: { method: "POST", path: "/api/local-runs/reference" },
  complete: { method: "POST", path: "/api/local-runs/complete" },
};

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CannedReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Hold the answer until this promise settles (for tests of waits and supersession). */
  after?: Promise<unknown>;
}

export type Reply = CannedReply | ((request: RecordedRequest) => CannedReply | Promise<CannedReply>);

/** Ready-made answers for the error paths the app must handle. */
export const replies = {
  json(body: unknown, status = 200): CannedReply {
    return { status, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
  },
  /** 401 with an `error` text. */
  unauthorized(error: string): CannedReply {
    return replies.json({ error }, 401);
  },
  /** 422 with a `detail` text. */
  unprocessable(detail: string): CannedReply {
    return replies.json({ detail }, 422);
  },
  /** A status with a body that is not JSON. */
  text(status: number, text: string): CannedReply {
    return { status, headers: { "Content-Type": "text/html" }, body: text };
  },
  /** 500 whose body is an HTML error page, not JSON. */
  serverError(status = 500): CannedReply {
    return replies.text(status, "<html><body>Internal Server Error</body></html>");
  },
  /** A status with an empty body. */
  empty(status: number): CannedReply {
    return { status, body: "" };
  },
  redirect(location: string, status = 302): CannedReply {
    return { status, headers: { Location: location }, body: "" };
  },
  bytes(body: Uint8Array, contentType = "image/png", status = 200): CannedReply {
    return { status, headers: { "Content-Type": contentType }, body };
  },
};

/** A 1 × 1 opaque PNG, the default design image of the fake service. */
export const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

export interface FakeService {
  origin: string;
  /** The run's completion endpoint on this service. */
  completionUrl: string;
  url(path: string): string;
  /** Every request received, in arrival order. */
  requests: RecordedRequest[];
  /** Requests of one run API route. */
  requestsTo(route: RunRoute): RecordedRequest[];
  /** Serves this package to the package route for requests that carry its `job_token`. */
  addRun(runPackage: Record<string, unknown>): void;
  /** Scripts the next answers of a run route (used in order; the last one then sticks). */
  script(route: RunRoute, ...answers: Reply[]): void;
  /** Adds or replaces any other route (design images, redirect targets). */
  route(method: string, path: string, reply: Reply): void;
  /** Forgets the recorded requests and every run route's script (between tests). */
  reset(): void;
  close(): Promise<void>;
}

/** Starts the fake service on 127.0.0.1 at a free port. */
export async function startFakeService(): Promise<FakeService> {
  const requests: RecordedRequest[] = [];
  const runsByToken = new Map<string, Record<string, unknown>>();
  const scripted = new Map<RunRoute, Reply[]>();
  const extra = new Map<string, Reply>();

  const defaults: Record<RunRoute, Reply> = {
    package: (request) => {
      const token = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ""))?.[1] ?? "";
      const runPackage = runsByToken.get(token);
      return runPackage ? replies.json({ package: runPackage }) : replies.unauthorized("This run link is not valid.");
    },
    capturing: replies.json({ ok: true }),
    reference: replies.bytes(TINY_PNG),
    complete: replies.json({ status: "passed" }),
  };

  function replyFor(request: RecordedRequest): Reply | undefined {
    for (const [route, { method, path }] of Object.entries(RUN_PATHS) as Array<[RunRoute, { method: string; path: string }]>) {
      if (request.method !== method || request.path !== path) continue;
      const queue = scripted.get(route);
      if (queue && queue.length > 0) return queue.length > 1 ? queue.shift() : queue[0];
      return defaults[route];
    }
    return extra.get(`${request.method} ${request.path}`);
  }

  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", async () => {
      const target = new URL(incoming.url ?? "/", "http://127.0.0.1");
      const request: RecordedRequest = {
        method: incoming.method ?? "GET",
        path: target.pathname,
        query: target.search,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      const reply = replyFor(request);
      try {
        const answer = reply === undefined ? replies.text(404, "not found") : typeof reply === "function" ? await reply(request) : reply;
        if (answer.after) await answer.after.catch(() => undefined);
        if (response.destroyed) return;
        response.writeHead(answer.status, answer.headers ?? {});
        response.end(answer.body ?? "");
      } catch (error) {
        response.writeHead(500).end(String(error));
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("fake service has no port");
  const origin = `http://127.0.0.1:${address.port}`;

  return {
    origin,
    completionUrl: origin + RUN_PATHS.complete.path,
    url: (path) => origin + (path.startsWith("/") ? path : "/" + path),
    requests,
    requestsTo: (route) => requests.filter((r) => r.method === RUN_PATHS[route].method && r.path === RUN_PATHS[route].path),
    addRun(runPackage) {
      runsByToken.set(String(runPackage.job_token ?? ""), runPackage);
    },
    script(route, ...answers) {
      scripted.set(route, answers);
    },
    route(method, path, reply) {
      extra.set(`${method.toUpperCase()} ${path}`, reply);
    },
    reset() {
      requests.length = 0;
      scripted.clear();
    },
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The `quarnel://open` link that carries a payload (locator or whole package), as the service builds it. */
export function launchLink(payload: unknown): string {
  return "quarnel://open?payload=" + Buffer.from(JSON.stringify(payload), "utf8").toString("base64url");
}

/** How a misbehaving service answers every request, whatever its path. */
export type Misbehaviour =
  /** Takes the request and never answers. */
  | "hang"
  /** Sends the headers and part of the body, then resets the connection. */
  | "reset-mid-body"
  /** Sends the headers, then one byte of the body every 400 ms, for ever. */
  | "drip"
  /** Streams a body without end (no length given), as fast as the client reads it. */
  | "endless-body";

export interface MisbehavingService {
  origin: string;
  completionUrl: string;
  /** Requests received so far (their head: request line and headers). */
  requests: string[];
  /** Bytes of body written to clients so far. */
  bytesSent(): number;
  close(): Promise<void>;
}

/** A loopback service on raw sockets that fails in one way, for the limits and failures of the client. */
export async function startMisbehavingService(behaviour: Misbehaviour): Promise<MisbehavingService> {
  const { createServer: createTcpServer } = await import("node:net");
  const sockets = new Set<import("node:net").Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const requests: string[] = [];
  let sent = 0;
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let head = "";
    socket.on("data", (chunk) => {
      if (head.includes("\r\n\r\n")) return;
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      requests.push(head.slice(0, head.indexOf("\r\n\r\n")));
      if (behaviour === "hang") return;
      if (behaviour === "reset-mid-body") {
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"package":{"run_id":');
        sent += 21;
        setTimeout(() => socket.resetAndDestroy(), 30);
        return;
      }
      if (behaviour === "drip") {
        socket.write("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n");
        const timer = setInterval(() => {
          if (socket.destroyed) return void clearInterval(timer);
          socket.write(" ");
          sent += 1;
        }, 400);
        timers.add(timer);
        return;
      }
      socket.write("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n");
      const block = Buffer.alloc(65_536, 0x20);
      const pump = () => {
        while (!socket.destroyed && socket.write(block)) sent += block.length;
        if (!socket.destroyed) socket.once("drain", pump);
      };
      pump();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin,
    completionUrl: origin + RUN_PATHS.complete.path,
    requests,
    bytesSent: () => sent,
    close: () =>
      new Promise((done) => {
        for (const timer of timers) clearInterval(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** A loopback URL on a port that nobody listens on. */
export async function refusedOrigin(): Promise<string> {
  const { createServer: createTcpServer } = await import("node:net");
  const server = createTcpServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}`;
}
