// `npm run sample`: one whole comparison on this machine, without the hosted service or a web app
// of your own. Stand-ins on 127.0.0.1 play the service (its run API), the service's web app and a
// shop page with one module; the module's design image and layers are rendered from a sample
// design page in Chromium. The app is started on them with the run's link, compares the module,
// and the report that it posts is printed here. Ctrl-C stops the app and every stand-in.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT, startFixtureServer } from "../test/support/browser.js";
import { launchLink, replies, startFakeService } from "../test/support/fake-service.js";
import { renderDesign, sampleRunPackage } from "../test/support/sample-design.js";
import { startWebAppServer } from "../test/fixtures/web-app/server.js";

const VIEWPORT = { width: 1280, height: 800 };

interface PostedReport {
  status?: string;
  score?: number;
  issues?: Array<{ severity?: string; code?: string; message?: string }>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function printReport(report: PostedReport): void {
  const issues = Array.isArray(report.issues) ? report.issues : [];
  console.log("");
  console.log(`[sample] The stand-in service received the report: status ${report.status ?? "?"}, score ${report.score ?? "?"}.`);
  if (issues.length === 0) console.log("[sample]   No issues.");
  for (const issue of issues) console.log(`[sample]   ${issue.severity ?? "issue"} ${issue.code ?? ""}: ${issue.message ?? ""}`);
  console.log("[sample] The app keeps running with the comparison; press Ctrl-C to stop everything.");
}

const home = mkdtempSync(join(tmpdir(), "quarnel-sample-"));
const [service, pages, web] = await Promise.all([startFakeService(), startFixtureServer(), startWebAppServer()]);
let stopping: Promise<void> | null = null;

async function stopStandIns(): Promise<void> {
  await Promise.allSettled([service.close(), pages.close(), web.close()]);
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

console.log("[sample] Rendering the sample design in Chromium…");
const design = await renderDesign(pages.url("/sample/design.html"), "#design", VIEWPORT);
service.route("GET", "/sample/spring-card.png", replies.bytes(design.image));

const runPackage = sampleRunPackage({
  runId: "sample-run",
  completionUrl: service.completionUrl,
  jobToken: randomBytes(18).toString("base64url"),
  pageUrl: pages.url("/sample/"),
  selector: "#spring-card",
  imageUrl: service.url("/sample/spring-card.png"),
  design,
  viewport: VIEWPORT,
  buildPlanId: "plan-1",
});
service.addRun(runPackage);
service.script("complete", (request) => {
  let report: PostedReport = {};
  try {
    report = JSON.parse(request.body) as PostedReport;
  } catch {
    // An unreadable report is answered as failed.
  }
  printReport(report);
  return replies.json({ status: report.status === "passed" ? "passed" : "failed" });
});

// As the app itself decides: headed with a display, unless QUARNEL_HEADLESS is "1".
const display = process.env.QUARNEL_HEADLESS !== "1" && Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const env: NodeJS.ProcessEnv = {
  ...process.env,
  QUARNEL_WEB_APP_URL: web.url("/"),
  // Its own profile, lock and link registration, so a Quarnel you use stays untouched.
  XDG_CONFIG_HOME: join(home, "config"),
  XDG_DATA_HOME: join(home, "data"),
  QUARNEL_COMPANION_SURFACE_PORT: String(await freePort()),
};
// The run's link is handed over in the environment, as `bin/quarnel` does: never on a command line.
const link = launchLink({ protocol_version: 2, run_id: runPackage.run_id, completion_url: runPackage.completion_url, job_token: runPackage.job_token });
env.QUARNEL_LAUNCH_LINK = link;

console.log(`[sample] Stand-in service on ${service.origin}, web app on ${web.origin}, shop page ${pages.url("/sample/")}.`);
console.log(display ? "[sample] Starting the app; watch the comparison in its home window." : "[sample] Starting the app headless (no display).");
const app = spawn(process.execPath, ["--import", "tsx", join(ROOT, "src", "app.ts")], { cwd: ROOT, env, stdio: ["ignore", "inherit", "inherit"] });
const exited = new Promise<number | null>((resolve) => app.on("exit", (code) => resolve(code)));

function stop(): Promise<void> {
  stopping ??= (async () => {
    if (app.exitCode === null && app.signalCode === null) app.kill("SIGTERM");
    await exited;
    await stopStandIns();
  })();
  return stopping;
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    if (!stopping) console.log("\n[sample] Stopping the app and the stand-ins…");
    void stop().then(() => process.exit(0));
  });
}

const code = await exited;
if (!stopping) {
  console.log(`[sample] The app ended (${code ?? "signal"}); stopping the stand-ins.`);
  await stopStandIns();
  process.exit(code ?? 1);
}
