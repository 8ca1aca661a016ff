// Installs the Debian package into a throw-away root and starts the installed app once, headless:
// its dependencies must be installed, its launcher must start it, its surface must answer the
// health document, and a terminating signal must quit it with nothing left running.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";

const START_DEADLINE_MS = 60_000;
const QUIT_DEADLINE_MS = 5_000;
/**
 * The app is told this port through its environment and `health` asks the same one, so both must
 * use this constant.
 */
const SURFACE_PORT = 43_917;

/**
 * The `never` return type lets the compiler treat the code after a call as reached only when the
 * check passed.
 */
function fail(message: string): never {
  process.stderr.write(`package smoke: ${message}\n`);
  process.exit(1);
}

const debs = readdirSync(resolve("dist/deb")).filter((name) => name.endsWith(".deb"));
// With exactly one package present, `debs[0]` cannot pick up an older build.
if (debs.length !== 1) fail("expected one package in dist/deb; run npm run package first.");
const deb = resolve("dist/deb", debs[0]!);

const depends = execFileSync("dpkg-deb", ["-f", deb, "Depends"], { encoding: "utf8" }).trim();
// Keeps the bare names and drops version conditions: "chromium, nodejs (>= 20)" becomes "chromium"
// and "nodejs".
for (const dependency of depends.split(",").map((entry) => entry.trim().split(/\s/)[0]!)) {
  try {
    // `dpkg-query` exits with an error for a name it does not know, which makes `execFileSync`
    // throw.
    execFileSync("dpkg-query", ["-W", "-f=${Status}", dependency], { encoding: "utf8" });
  } catch {
    fail(`the package's dependency ${dependency} is not installed.`);
  }
}

const root = mkdtempSync(join(tmpdir(), "quarnel-package-root-"));
// `-x` only unpacks the files: no maintainer script runs, and the system's package database stays
// as it is.
execFileSync("dpkg-deb", ["-x", deb, root]);

// Every file the build laid out for the app's pages is carried.
const built = readdirSync(resolve("dist"), { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile() && !relative(resolve("dist"), join(entry.parentPath, entry.name)).startsWith("deb"))
  .map((entry) => relative(resolve("dist"), join(entry.parentPath, entry.name)));
/**
 * The paths are relative to dist, so `page/engine.js` must exist under the app's own dist folder
 * in the unpacked root.
 */
const missing = built.filter((file) => !existsSync(join(root, "usr/lib/quarnel/resources/app/dist", file)));
if (missing.length > 0) fail(`the package lacks built files: ${missing.join(", ")}`);
const home = join(root, "home");

/**
 * Starts through the command's link in `usr/bin`, which the launcher resolves to its real folder,
 * so the unpacked tree works outside `/usr`. The environment is built afresh, with its home inside
 * the root. `detached` makes the app lead a process group of its own, which `cleanUp` needs.
 */
const app = spawn(join(root, "usr", "bin", "quarnel"), [], {
  env: {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    QUARNEL_HEADLESS: "1",
    QUARNEL_COMPANION_SURFACE_PORT: String(SURFACE_PORT),
    ...(process.env.QUARNEL_CHROMIUM_PATH ? { QUARNEL_CHROMIUM_PATH: process.env.QUARNEL_CHROMIUM_PATH } : {}),
  },
  stdio: ["ignore", "pipe", "pipe"],
  detached: true,
});
/**
 * Both streams share one buffer: the ready line is searched for in it, and a failed start prints
 * it.
 */
let output = "";
app.stdout.on("data", (chunk) => (output += chunk));
app.stderr.on("data", (chunk) => (output += chunk));
/**
 * Listening starts right after the spawn, so an early exit is not missed. The code is null when a
 * signal ended the process.
 */
const exited = new Promise<number | null>((done) => app.once("exit", (code) => done(code)));

/**
 * A negative process ID signals the whole group, so child processes that stayed in it go too. The
 * kill throws when the group is gone, and the folder is still removed.
 */
function cleanUp(): void {
  try {
    process.kill(-app.pid!, "SIGKILL");
  } catch {
    // Already gone.
  }
  rmSync(root, { recursive: true, force: true });
}

/**
 * Answers false when time runs out, so the caller chooses the message.
 */
async function waitFor(probe: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (probe()) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  // One last look catches a change that came during the final pause.
  return probe();
}

function health(): Promise<{ status: number; body: string }> {
  return new Promise((done, reject) => {
    const req = request({ host: "127.0.0.1", port: SURFACE_PORT, path: "/health", headers: { Host: `127.0.0.1:${SURFACE_PORT}` } }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

try {
  // The port is asked only after the app has logged that its surface is ready.
  if (!(await waitFor(() => output.includes("[Quarnel] Browser comparison surface ready at"), START_DEADLINE_MS))) {
    fail(`the installed app did not start:\n${output}`);
  }
  const answer = await health();
  const document = JSON.parse(answer.body) as { app?: string; surface_url?: string };
  if (answer.status !== 200 || document.app !== "Quarnel Companion") fail(`the installed app's health answer is wrong: ${answer.body}`);
  // The launcher replaces its shell with Node through `exec`, so this signal reaches the app
  // itself.
  app.kill("SIGTERM");
  // The string "late" cannot be confused with an exit code, which is a number or null.
  const code = await Promise.race([exited, new Promise<"late">((done) => setTimeout(() => done("late"), QUIT_DEADLINE_MS))]);
  if (code === "late") fail("the installed app did not quit on SIGTERM.");
  // Chromium's crash reporter lets go of its folder a moment after the browser is gone.
  const leftoversNow = () => execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").filter((line) => line.includes(root));
  // Processes are recognised by the unique root folder in their command line. The result of the
  // wait is not used, as the list is read again for the message.
  await waitFor(() => leftoversNow().length === 0, 3_000);
  const leftovers = leftoversNow();
  if (leftovers.length > 0) fail(`processes outlived the installed app:\n${leftovers.join("\n")}`);
  process.stdout.write(`package smoke: ${debs[0]} installed, started headless, answered ${document.surface_url}, quit cleanly.\n`);
} finally {
  cleanUp();
}
