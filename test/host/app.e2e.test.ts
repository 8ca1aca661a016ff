// `npm start` end to end: the composition root on real Chromium opens the home window on the web
// app named by QUARNEL_WEB_APP_URL and opens the link given on its command line.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recoveryFilePath } from "../../src/crash-recovery.js";
import { ROOT, startFixtureServer, type FixtureServer } from "../support/browser.js";
import { launchLink, startFakeService, type FakeService } from "../support/fake-service.js";
import { waitFor } from "./harness.js";

let web: FixtureServer;
let service: FakeService;
beforeAll(async () => {
  web = await startFixtureServer();
  service = await startFakeService();
});
afterAll(async () => {
  await web.close();
  await service.close();
});

/**
 * Runs the app from source as a child process, with its config and data folders inside home. Two
 * starts given the same home therefore share one profile, which the hand-over test relies on. Both
 * output streams are gathered into one string, read through output().
 */
function startApp(args: string[], home: string): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  let output = "";
  const child = spawn(process.execPath, ["--import", "tsx", "src/app.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, QUARNEL_WEB_APP_URL: web.url("/harness.html"), XDG_CONFIG_HOME: join(home, "config"), XDG_DATA_HOME: join(home, "data"), QUARNEL_HEADLESS: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (chunk) => (output += String(chunk)));
  child.stderr!.on("data", (chunk) => (output += String(chunk)));
  // Listens from the start, so an exit before anyone awaits it is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, output: () => output, exited };
}

describe("the app on Chromium", () => {
  it("opens the home window on QUARNEL_WEB_APP_URL, opens the command-line link, and quits in order", async () => {
    const home = mkdtempSync(join(tmpdir(), "quarnel-app-"));
    const token = "e2e-token-5b1c";
    const link = launchLink({ run_id: "e2e-run", completion_url: service.completionUrl, job_token: token });
    const app = startApp([link], home);
    try {
      // The package request shows that the link was parsed and its completion URL used; the header
      // below shows the token came along.
      await waitFor(() => service.requestsTo("package").length === 1, 30_000);
      expect(service.requestsTo("package")[0]!.headers.authorization).toBe(`Bearer ${token}`);
      await waitFor(() => app.output().includes("App UI ready at"), 30_000);
      expect(app.output()).toContain(`[Quarnel] App UI ready at ${web.url("/harness.html")}.`);
      const userData = join(home, "config", "Quarnel");
      // The recovery file has to exist while the app runs, otherwise its absence after quitting
      // would prove nothing.
      await waitFor(() => existsSync(recoveryFilePath(userData)), 10_000);
      // Links start the app from any folder: the loader is registered by its absolute address.
      const entry = readFileSync(join(home, "data", "applications", "quarnel-quarnel-handler.desktop"), "utf8");
      expect(entry).toContain(`Exec=${process.execPath} --import ${import.meta.resolve("tsx")} ${join(ROOT, "src", "app.ts")} %u`);

      app.child.kill("SIGTERM");
      // Code 0 means the app handled SIGTERM and finished by itself; a process ended by the signal
      // would report null.
      expect(await app.exited).toBe(0);
      expect(existsSync(recoveryFilePath(userData))).toBe(false);
      // Neither the job token nor the link's payload may reach the app's output.
      expect(app.output()).not.toContain(token);
      expect(app.output()).not.toContain("payload=");
    } finally {
      // Does nothing after a normal exit, but stops the app when an assertion above has failed.
      app.child.kill("SIGKILL");
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60_000);

  it("hands a link from a later start to the running app, and the later start quits", async () => {
    const home = mkdtempSync(join(tmpdir(), "quarnel-app-"));
    const first = startApp([], home);
    try {
      await waitFor(() => first.output().includes("App UI ready at"), 30_000);
      // The service is shared with the test before, so its requests are counted from here: with 1
      // already recorded, the hand-over must make it 2.
      const before = service.requestsTo("package").length;
      const link = launchLink({ run_id: "handed-over", completion_url: service.completionUrl, job_token: "second-token" });
      const second = startApp([link], home);
      expect(await second.exited).toBe(0);
      await waitFor(() => service.requestsTo("package").length === before + 1, 10_000);
      expect(service.requestsTo("package").at(-1)!.headers.authorization).toBe("Bearer second-token");
      expect(second.output()).not.toContain("App UI ready at");
    } finally {
      first.child.kill("SIGTERM");
      // The profile folder may be removed once the app using it has ended.
      await first.exited;
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60_000);
});
