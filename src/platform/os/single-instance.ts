// Single-instance lock over a Unix socket in the user-data folder. The first instance listens; a later one
// connects, hands over its arguments and working folder as one JSON line, waits for the receipt and is told
// to quit. The socket and its folder are owner-only, so no other user can hand links to the app.
//
// Binding the socket is the lock: the kernel lets exactly one process bind a path, so instances started
// together find exactly one first instance. A socket file outlives a crashed instance; it is removed only
// by the one instance that holds the take-over mark, once it has refused connections twice.
import { chmodSync, lstatSync, mkdirSync, rmdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";

export interface HandOver {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceLock {
  /** True for the first instance; false once this instance has handed its arguments to the first. */
  acquired: boolean;
  /** Stops listening and removes the socket (first instance only). */
  release(): void;
  socketPath: string;
}

export interface SingleInstanceOptions {
  /** Where `XDG_RUNTIME_DIR` is read; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** How long one hand-over may take, from connection to receipt. */
  handOverDeadlineMs?: number;
}

/**
 * Linux caps one argument at 128 KiB and all of them together at a few MiB, so a real hand-over is
 * far below this; a connection that sends more is not a later instance of the app.
 */
const MAX_HAND_OVER_BYTES = 4 * 1024 * 1024;
/** What all open hand-overs may hold together; beyond it a connection is answered "busy". */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Hand-overs served at once; more are answered "busy" and try again. */
const MAX_OPEN_HAND_OVERS = 16;
/** From connection to receipt, however slowly the bytes arrive. */
const HAND_OVER_DEADLINE_MS = 5000;
/** How long a later instance keeps trying while the first answers "busy". */
const BUSY_RETRY_MS = 100;
/** A socket that refuses twice this far apart has no listener: bind and listen are one step. */
const STALE_RECHECK_MS = 50;
/** A take-over mark older than this was left by an instance that died while it took over. */
const STALE_TAKEOVER_MS = 10_000;
const MAX_ATTEMPTS = 50;
/** sockaddr_un holds 108 bytes on Linux, 104 on macOS. */
const MAX_SOCKET_PATH = 100;

const RECEIPT = "ok\n";
const BUSY = "busy\n";

/**
 * The socket beside the user data; when that path is too long for a socket, a private folder in the
 * user's runtime folder, and only without one a folder in the shared temporary folder.
 */
export function instanceSocketPath(userDataPath: string, env: SingleInstanceOptions["env"] = process.env): string {
  const preferred = join(userDataPath, "instance.sock");
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) return preferred;
  const digest = createHash("sha256").update(userDataPath).digest("hex").slice(0, 16);
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && isAbsolute(runtime)) {
    const candidate = join(runtime, `quarnel-${digest}`, "instance.sock");
    if (Buffer.byteLength(candidate) <= MAX_SOCKET_PATH) return candidate;
  }
  return join(tmpdir(), `quarnel-${process.getuid?.() ?? "user"}-${digest}`, "instance.sock");
}

export async function requestSingleInstanceLock(
  userDataPath: string,
  handOver: HandOver,
  onSecondInstance: (received: HandOver) => void,
  options: SingleInstanceOptions = {},
): Promise<SingleInstanceLock> {
  const socketPath = instanceSocketPath(userDataPath, options.env);
  const deadlineMs = options.handOverDeadlineMs ?? HAND_OVER_DEADLINE_MS;
  ensureOwnerOnlyFolder(join(socketPath, ".."));
  const line = Buffer.from(JSON.stringify(handOver) + "\n");
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const bound = await listenOwnerOnly(socketPath, onSecondInstance, deadlineMs);
    if (bound.server) {
      const server = bound.server;
      return {
        acquired: true,
        socketPath,
        release() {
          server.close();
          removeIfSame(socketPath, bound.inode);
        },
      };
    }
    if (bound.code !== "EADDRINUSE") break;
    const outcome = await handOverWithRetries(socketPath, line, deadlineMs);
    if (outcome === "handed") return { acquired: false, release() {}, socketPath };
    // A first instance that stays busy for that long is not going to take the link.
    if (outcome === "busy") break;
    if (outcome === "refused") await removeStaleSocket(socketPath);
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}.`);
}

function ensureOwnerOnlyFolder(folder: string) {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`${folder} is not a folder.`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new Error(`${folder} belongs to another user.`);
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

type HandOverOutcome = "handed" | "busy" | "refused" | "missing";

async function handOverWithRetries(socketPath: string, line: Buffer, deadlineMs: number): Promise<HandOverOutcome> {
  const until = Date.now() + 2 * deadlineMs;
  for (;;) {
    const outcome = await handOverTo(socketPath, line, deadlineMs);
    if (outcome !== "busy" || Date.now() >= until) return outcome;
    await delay(BUSY_RETRY_MS);
  }
}

/** Hands the line over; "refused" and "missing" mean nobody listens at the path. */
function handOverTo(socketPath: string, line: Buffer, deadlineMs: number): Promise<HandOverOutcome> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let connected = false;
    let answer = "";
    const settle = (value: HandOverOutcome) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    // A first instance that stops answering still holds the lock: this one quits all the same.
    const timer = setTimeout(() => settle(connected ? "handed" : "missing"), deadlineMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(line);
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(BUSY)) settle("busy");
      else if (answer.includes("\n") || answer.length >= BUSY.length) settle("handed");
    });
    // A first instance that dies before its receipt still had the lock: this one quits all the same.
    socket.on("end", () => settle(connected ? "handed" : "missing"));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) settle("handed");
      else settle(error.code === "ECONNREFUSED" ? "refused" : "missing");
    });
  });
}

/** Connects and hangs up at once, sending nothing: true only when the connection is refused. */
function refusesConnections(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.on("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

function inodeOf(path: string): number | null {
  try {
    const stat = lstatSync(path);
    return stat.isSocket() ? stat.ino : null;
  } catch {
    return null;
  }
}

/**
 * Removes a socket that nobody listens on. Only the holder of the take-over mark (a folder, which
 * one process alone can create) removes one, so a socket that another instance has put in place of
 * the dead one is never removed as well. It must still refuse a moment later: a socket that was
 * bound just now listens within the same step.
 */
async function removeStaleSocket(socketPath: string) {
  const mark = `${socketPath}.takeover`;
  try {
    mkdirSync(mark, { mode: 0o700 });
  } catch {
    // Another instance is taking over; a mark that old was left by one that died while it did.
    try {
      if (Date.now() - lstatSync(mark).mtimeMs > STALE_TAKEOVER_MS) rmdirSync(mark);
    } catch {
      // Gone meanwhile.
    }
    await delay(STALE_RECHECK_MS);
    return;
  }
  try {
    await delay(STALE_RECHECK_MS);
    if (inodeOf(socketPath) !== null && (await refusesConnections(socketPath))) removeQuietly(socketPath);
  } finally {
    try {
      rmdirSync(mark);
    } catch {
      // Taken for a dead instance's mark; nothing is left to undo.
    }
  }
}

/** Deletes the path only while it is still the socket this instance bound. */
function removeIfSame(path: string, inode: number | null) {
  if (inode !== null && inodeOf(path) === inode) removeQuietly(path);
}

function removeQuietly(path: string) {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

interface Bound {
  server?: Server;
  inode: number | null;
  code?: string;
}

function listenOwnerOnly(socketPath: string, onSecondInstance: (received: HandOver) => void, deadlineMs: number): Promise<Bound> {
  return new Promise((resolve) => {
    const server = createServer(createReceiver(onSecondInstance, deadlineMs));
    server.once("error", (error: NodeJS.ErrnoException) => resolve({ inode: null, code: error.code ?? "" }));
    // The socket file is created during listen(); the narrowed umask makes it owner-only from birth.
    const previous = process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.removeAllListeners("error");
        server.on("error", (error) => console.error("[Quarnel] Single-instance socket failed:", error));
        const inode = inodeOf(socketPath);
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          // Already owner-only from birth; a socket that is gone again was taken for a dead one, and
          // the next attempt finds whoever holds the path now.
        }
        if (inode === null) {
          server.close();
          resolve({ inode: null, code: "EADDRINUSE" });
          return;
        }
        server.unref();
        resolve({ server, inode });
      });
    } finally {
      process.umask(previous);
    }
  });
}

/** Serves hand-overs, each bounded in time and bytes, and all of them together in number and bytes. */
function createReceiver(onSecondInstance: (received: HandOver) => void, deadlineMs: number) {
  let open = 0;
  let buffered = 0;
  return (socket: Socket) => {
    socket.on("error", () => {});
    if (open >= MAX_OPEN_HAND_OVERS) {
      answerBusy(socket);
      return;
    }
    open += 1;
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      open -= 1;
      buffered -= size;
      chunks.length = 0;
      size = 0;
    };
    const timer = setTimeout(() => socket.destroy(), deadlineMs);
    socket.on("close", finish);
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      const end = chunk.indexOf(0x0a);
      const taken = end < 0 ? chunk : chunk.subarray(0, end);
      if (size + taken.length > MAX_HAND_OVER_BYTES) {
        finish();
        socket.destroy();
        return;
      }
      if (buffered + taken.length > MAX_BUFFERED_BYTES) {
        finish();
        answerBusy(socket);
        return;
      }
      chunks.push(taken);
      size += taken.length;
      buffered += taken.length;
      if (end < 0) return;
      const received = parseHandOver(Buffer.concat(chunks).toString("utf8"));
      finish();
      socket.end(RECEIPT);
      if (received) onSecondInstance(received);
    });
  };
}

/** Says "busy" and hangs up without reading what the other side still sends. */
function answerBusy(socket: Socket) {
  socket.write(BUSY, () => socket.destroy());
}

function parseHandOver(line: string): HandOver | null {
  try {
    const value = JSON.parse(line) as Partial<HandOver>;
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === "string")) return null;
    return { argv: value.argv, workingDirectory: typeof value.workingDirectory === "string" ? value.workingDirectory : "" };
  } catch {
    return null;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
