// `npm start` end to end with the local web build: a checkout laid out beside a web build folder, as
// the app finds one in development, started the way `npm start` starts it. The home window loads
// the build from the fixed loopback port, and the web app in it reports what it found and what the
// bridge answered to a probe server of the test; the run's page reports when the host shows it.
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_WEB_APP_PORT } from "../../src/main.js";
import { FIXTURES, ROOT } from "../support/browser.js";
import { launchLink, startFakeService, type FakeService } from "../support/fake-service.js";
import { waitFor } from "./harness.js";

/** The fixed port is one per machine: test runs of several checkouts take turns on it. */
const PORT_LOCK = join(tmpdir(), `quarnel-desktop-ui-${DESKTOP_WEB_APP_PORT}.lock`);

async function takePortLock(): Promise<() => void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(PORT_LOCK);
      return () => rmdirSync(PORT_LOCK);
    } catch {
      // A lock left by a run that died is stale after two minutes.
      const age = Date.now() - (statSync(PORT_LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 120_000) rmSync(PORT_LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`port ${DESKTOP_WEB_APP_PORT} stayed taken by another test run`);
      await new Promise((done) => setTimeout(done, 250));
    }
  }
}

interface Probe {
  origin: string;
  reports: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

/** Receives the reports of the web app and of the run's page, and serves the run's page. */
async function startProbe(): Promise<Probe> {
  const reports: Array<Record<string, unknown>> = [];
  const server: Server = createServer((request, response) => {
    if (request.method === "POST" && request.url === "/report") {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        reports.push(JSON.parse(body) as Record<string, unknown>);
        response.writeHead(204, { "Access-Control-Allow-Origin": "*" }).end();
      });
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }).end(RUN_PAGE);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { origin, reports, close: () => new Promise((done) => (server.closeAllConnections(), server.close(() => done()))) };
}

/** The user's page: reports the viewport it is laid out at, every time it changes. */
const RUN_PAGE = `<!doctype html><html><body><main id="hero" style="height:300px">Hero</main><script>
  let last = "";
  const tell = () => {
    const size = innerWidth + "x" + innerHeight;
    if (size === last) return;
    last = size;
    fetch("/report", { method: "POST", body: JSON.stringify({ from: "run-page", width: innerWidth, height: innerHeight }) });
  };
  tell();
  addEventListener("resize", tell);
  setInterval(tell, 100);
</script></body></html>`;

/**
 * Added to the web build's index page: what the web app finds, what the bridge answers, and each
 * broadcast state in which the host says it shows the comparison view.
 */
function webAppProbe(probeOrigin: string): string {
  return `<script type="module">
  const send = (report) => fetch(${JSON.stringify(probeOrigin + "/report")}, { method: "POST", mode: "no-cors", body: JSON.stringify(report) });
  window.quarnelDesktop?.onComparisonState((state) => {
    if (state.surfaceVisible) send({ from: "web-app-state", runId: state.runId, route: location.pathname + location.search });
  });
  await new Promise((done) => (document.readyState === "complete" ? done() : addEventListener("load", done)));
  const desktop = window.quarnelDesktop;
  const settle = (promise) => promise.then((value) => value, (error) => "failed: " + error.message);
  const report = { from: "web-app", path: location.pathname + location.search, rootClass: document.documentElement.className, bridge: typeof desktop };
  if (desktop) {
    report.version = await settle(desktop.getAppVersion());
    report.instructions = await settle(desktop.setComparisonInstructions({ buildPlanId: "plan-e2e", text: "Implement the hero." }));
    report.tooLong = await settle(desktop.setComparisonInstructions({ buildPlanId: "plan-e2e", text: "x".repeat(100001) }));
    report.removed = await settle(desktop.setComparisonInstructions({ buildPlanId: "plan-e2e", text: "" }));
    report.blankPlan = await settle(desktop.setComparisonInstructions({ buildPlanId: "   ", text: "Implement the hero." }));
    report.clipboard = await settle(desktop.writeClipboardText("from the web app"));
  }
  send(report);
</script>`;
}

let base: string;
let service: FakeService;
let probe: Probe;
let releasePort: () => void;

beforeAll(async () => {
  releasePort = await takePortLock();
  service = await startFakeService();
  probe = await startProbe();
  // A checkout beside the web app's build folder: its own files, the installed packages and built
  // page scripts of this checkout, and the fixture web app (with the probe) as the build.
  base = mkdtempSync(join(tmpdir(), "quarnel-layout-"));
  const checkout = join(base, "app");
  mkdirSync(checkout);
  cpSync(join(ROOT, "src"), join(checkout, "src"), { recursive: true });
  for (const shared of ["node_modules", "dist", "package.json"]) symlinkSync(join(ROOT, shared), join(checkout, shared));
  const build = join(base, "dist");
  cpSync(join(FIXTURES, "web-app"), build, { recursive: true });
  const index = readFileSync(join(build, "index.html"), "utf8");
  writeFileSync(join(build, "index.html"), index.replace("</body>", `${webAppProbe(probe.origin)}\n</body>`));
}, 150_000);

afterAll(async () => {
  await service?.close();
  await probe?.close();
  if (base) rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  releasePort?.();
});

function startApp(args: string[]): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  let output = "";
  const home = join(base, "home");
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(home, "config"), XDG_DATA_HOME: join(home, "data"), XDG_CACHE_HOME: join(home, "cache"), QUARNEL_HEADED: "0", QUARNEL_HEADLESS: "1" };
  delete env.QUARNEL_WEB_APP_URL;
  const child = spawn(process.execPath, ["--import", "tsx", join(base, "app", "src", "app.ts"), ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout!.on("data", (chunk) => (output += String(chunk)));
  child.stderr!.on("data", (chunk) => (output += String(chunk)));
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, output: () => output, exited };
}

describe("the app on Chromium with the local web build", () => {
  it("serves the build on the fixed port, where the web app finds its bridge and the class", async () => {
    const origin = `http://127.0.0.1:${DESKTOP_WEB_APP_PORT}`;
    const app = startApp([]);
    try {
      await waitFor(() => app.output().includes("App UI ready at"), 30_000);
      expect(app.output()).toContain(`[Quarnel] Desktop UI ready at ${origin}.`);
      expect(app.output()).toContain(`[Quarnel] App UI ready at ${origin}/.`);
      await waitFor(() => probe.reports.some((report) => report.from === "web-app"), 15_000);
      expect(probe.reports.find((report) => report.from === "web-app")).toMatchObject({ path: "/", rootClass: "quarnel-desktop", bridge: "object" });
    } finally {
      app.child.kill("SIGTERM");
      await app.exited;
    }
  }, 60_000);

  it("shows the run's page over the Compare rectangle the web app reports, and answers the web app's requests", async () => {
    const token = "web-ui-e2e-token";
    const runPackage = {
      run_id: "web-ui-run",
      job_token: token,
      page_url: probe.origin + "/run.html",
      selector: "#hero",
      build_plan_id: "plan-1",
      variants: [{ image_url: service.url("/design.png"), viewport_width: 1337, viewport_height: 901 }],
    };
    service.addRun(runPackage);
    probe.reports.length = 0;
    const app = startApp([launchLink({ run_id: "web-ui-run", completion_url: service.completionUrl, job_token: token })]);
    try {
      const reported = (from: string) => probe.reports.find((report) => report.from === from);
      await waitFor(() => ["run-page", "web-app", "web-app-state"].every((from) => reported(from)), 30_000);
      // The run's page is laid out at its variant's viewport, and the host shows it on the plan's
      // Compare route once the web app has reported its rectangle there.
      expect(reported("run-page")).toMatchObject({ width: 1337, height: 901 });
      expect(reported("web-app-state")).toEqual({ from: "web-app-state", runId: "web-ui-run", route: "/build-plan/plan-1?view=compare" });
      const version = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
      expect(reported("web-app")).toMatchObject({
        rootClass: "quarnel-desktop",
        bridge: "object",
        version,
        instructions: true,
        tooLong: false,
        removed: true,
        blankPlan: false,
        clipboard: true,
      });
    } finally {
      app.child.kill("SIGTERM");
      await app.exited;
    }
  }, 60_000);
});
