// Single-instance lock over a Unix socket in the user-data folder. The first instance listens; a later one
// connects, hands over its arguments and working folder as one JSON line, waits for the receipt and is told
// to quit. The socket and its folder are owner-only, so no other user can hand links to the app.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";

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

/** A launch link may be 2,000,000 characters; the hand-over allows a few of them. */
const MAX_HAND_OVER_BYTES = 8 * 1024 * 1024;
const RECEIPT_TIMEOUT_MS = 5000;
/** sockaddr_un holds 108 bytes on Linux, 104 on macOS. */
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userDataPath: string): string {
  const preferred = join(userDataPath, "instance.sock");
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) return preferred;
  const digest = createHash("sha256").update(userDataPath).digest("hex").slice(0, 16);
  return join(tmpdir(), `quarnel-${process.getuid?.() ?? "user"}-${digest}`, "instance.sock");
}

export async function requestSingleInstanceLock(
  userDataPath: string,
  handOver: HandOver,
  onSecondInstance: (received: HandOver) => void,
): Promise<SingleInstanceLock> {
  const socketPath = instanceSocketPath(userDataPath);
  const folder = join(socketPath, "..");
  ensureOwnerOnlyFolder(folder);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOverTo(socketPath, handOver)) return { acquired: false, release() {}, socketPath };
    removeStaleSocket(socketPath);
    const server = await listenOwnerOnly(socketPath, onSecondInstance);
    if (server) {
      return {
        acquired: true,
        socketPath,
        release() {
          server.close();
          try {
            unlinkSync(socketPath);
          } catch {
            // Already gone.
          }
        },
      };
    }
    // Another instance started listening between our attempts; hand over to it.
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

/** True when a first instance took the arguments; false when nobody listens. */
function handOverTo(socketPath: string, handOver: HandOver): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let connected = false;
    let settled = false;
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(RECEIPT_TIMEOUT_MS, () => settle(true));
    socket.on("connect", () => {
      connected = true;
      socket.write(JSON.stringify(handOver) + "\n");
    });
    socket.on("data", () => settle(true));
    socket.on("end", () => settle(connected));
    // A first instance that dies before its receipt still had the lock: this one quits all the same.
    socket.on("error", () => settle(connected));
  });
}

function removeStaleSocket(socketPath: string) {
  try {
    if (lstatSync(socketPath).isSocket()) unlinkSync(socketPath);
  } catch {
    // Nothing there.
  }
}

function listenOwnerOnly(socketPath: string, onSecondInstance: (received: HandOver) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => receive(socket, onSecondInstance));
    server.once("error", () => resolve(null));
    // The socket file is created during listen(); the narrowed umask makes it owner-only from birth.
    const previous = process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.removeAllListeners("error");
        server.on("error", (error) => console.error("[Quarnel] Single-instance socket failed:", error));
        chmodSync(socketPath, 0o600);
        server.unref();
        resolve(server);
      });
    } finally {
      process.umask(previous);
    }
  });
}

function receive(socket: Socket, onSecondInstance: (received: HandOver) => void) {
  let buffered = "";
  let size = 0;
  socket.setEncoding("utf8");
  socket.setTimeout(RECEIPT_TIMEOUT_MS, () => socket.destroy());
  socket.on("data", (chunk: string) => {
    size += Buffer.byteLength(chunk);
    if (size > MAX_HAND_OVER_BYTES) {
      socket.destroy();
      return;
    }
    buffered += chunk;
    const end = buffered.indexOf("\n");
    if (end < 0) return;
    const received = parseHandOver(buffered.slice(0, end));
    socket.end("ok\n");
    if (received) onSecondInstance(received);
  });
  socket.on("error", () => {});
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
