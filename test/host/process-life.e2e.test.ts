// The app's process as the user starts it (`bin/quarnel`, `npm start`, or the system with a link on
// the command line): a failed start fails the command; a signal to that command quits the app and
// its Chromium, and takes the lock with them; the link never stays readable in the command line.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recoveryFilePath } from "../../src/crash-recovery.js";
import { instanceSocketPath } from "../../src/platform/os/single-instance.js";
import { ROOT, startFixtureServer, type FixtureServer } from "../support/browser.js";
import { launchLink, startFakeService, type FakeService } from "../support/fake-service.js";
import { waitFor } from "./harness.js";

let web: FixtureServer;
let service: FakeService;
const homes: string[] = [];
beforeAll(async () => {
  web = await startFixtureServer();
  service = await startFakeService();
});
afterAll(async () => {
  await web.close();
  await service.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

interface Started {
  child: ChildProcess;
  userData: string;
  output(): string;
  exited: Promise<number | null>;
}

function start(command: string, args: string[], extraEnv: Record<string, string> = {}): Started {
  const home = mkdtempSync(join(tmpdir(), "quarnel-life-"));
  homes.push(home);
  let output = "";
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUARNEL_WEB_APP_URL: web.url("/harness.html"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_DATA_HOME: join(home, "data"),
    QUARNEL_HEADED: "0",
    ...extraEnv,
  };
  // The suite itself may run under npm; the app must see only what the command it is given sets.
  for (const name of Object.keys(env)) if (name.startsWith("npm_")) delete env[name];
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout!.on("data", (chunk) => (output += String(chunk)));
  child.stderr!.on("data", (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, userData: join(home, "config", "Quarnel"), output: () => output, exited };
}

/** Processes whose command line names this folder: the app and its Chromium, which keeps its profile there. */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** The app's own process (under npm, a child of npm): the one running app.ts with this run's config folder. */
function appProcess(app: Started): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (!cmdline.includes("app.ts")) continue;
      if (readFileSync(`/proc/${entry}/environ`, "utf8").includes(`XDG_CONFIG_HOME=${join(app.userData, "..")}`)) return Number(entry);
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return 0;
}

const BOOT = 60_000;

describe("a start-up failure", () => {
  it("prints its sentence and fails the command, leaving no lock", async () => {
    const app = start(join(ROOT, "bin", "quarnel"), [], { QUARNEL_CHROMIUM_PATH: "/nonexistent" });
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain("[Quarnel] Start-up failed: QUARNEL_CHROMIUM_PATH does not name an executable: /nonexistent.");
    expect(existsSync(instanceSocketPath(app.userData))).toBe(false);
  }, BOOT);
});

describe("signals", () => {
  it.each([
    ["SIGINT", "bin/quarnel"],
    ["SIGTERM", "bin/quarnel"],
    ["SIGHUP", "bin/quarnel"],
    ["SIGTERM", "npm start"],
    ["SIGHUP", "npm start"],
    ["SIGKILL", "npm start"],
  ] as const)("%s to %s quits the app by its quit rules, with its Chromium, within 3 s", async (signal, command) => {
    const link = launchLink({ run_id: `signal-${signal}-${command}`, completion_url: service.completionUrl, job_token: "signal-token" });
    const app = command === "npm start" ? start("npm", ["start", "--silent", "--", link]) : start(join(ROOT, "bin", "quarnel"), [link]);
    try {
      await waitFor(() => app.output().includes("App UI ready at") && existsSync(recoveryFilePath(app.userData)), BOOT);
      const socket = instanceSocketPath(app.userData);
      expect(existsSync(socket)).toBe(true);
      expect(processesUsing(app.userData).length).toBeGreaterThan(0);
      app.child.kill(signal);
      const sent = Date.now();
      const gone = () => processesUsing(app.userData).length === 0 && appProcess(app) === 0 && !existsSync(socket);
      await waitFor(gone, 3000).catch(() => undefined);
      expect(Date.now() - sent).toBeLessThan(3000);
      expect({ left: processesUsing(app.userData), app: appProcess(app), lock: existsSync(socket) }).toEqual({ left: [], app: 0, lock: false });
      // An orderly quit deletes the crash-recovery record; only a crash leaves it for the next start.
      expect(existsSync(recoveryFilePath(app.userData))).toBe(false);
    } finally {
      app.child.kill("SIGKILL");
      for (const pid of [...processesUsing(app.userData), appProcess(app)].filter(Boolean)) process.kill(pid, "SIGKILL");
    }
  }, BOOT + 10_000);
});

describe("the link in the command line", () => {
  it.each([
    ["handed over by bin/quarnel", "bin"],
    ["given on the app's command line, as the system starts it", "argv"],
  ] as const)("is not readable in /proc once the app runs, when %s", async (_, form) => {
    const token = `cmdline-token-${form}-7f3a`;
    const link = launchLink({ run_id: `cmdline-${form}`, completion_url: service.completionUrl, job_token: token });
    const before = service.requestsTo("package").length;
    const app = form === "bin"
      ? start(join(ROOT, "bin", "quarnel"), [link])
      : start(process.execPath, ["--import", "tsx", "src/app.ts", link]);
    try {
      await waitFor(() => service.requestsTo("package").length === before + 1, BOOT);
      expect(service.requestsTo("package").at(-1)!.headers.authorization).toBe(`Bearer ${token}`);
      const pid = app.child.pid!;
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      expect(cmdline).not.toContain(token);
      expect(cmdline).not.toContain("quarnel:");
      expect(cmdline.replace(/\0+$/, "")).toMatch(/src\/app\.ts$/);
      // Chromium and the tools the app starts inherit no link either.
      for (const child of processesUsing(app.userData).filter((other) => other !== pid)) {
        expect(readFileSync(`/proc/${child}/cmdline`, "utf8")).not.toContain(token);
        expect(readFileSync(`/proc/${child}/environ`, "utf8")).not.toContain(token);
      }
    } finally {
      app.child.kill("SIGTERM");
      await app.exited;
    }
  }, BOOT + 10_000);
});
