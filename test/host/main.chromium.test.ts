// The main process on real Chromium against a single-page web app: Build Plan links and a run's
// Compare route reach the running web app by pop-state, in the same document.
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMain, type MainProcess } from "../../src/main.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { launchLink, replies, startFakeService, type FakeService } from "../support/fake-service.js";
import { fakeViews, waitFor } from "./harness.js";

/** The web app: one page for every route; its router shows what it finds in the location. */
const WEB_APP_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Quarnel</title></head><body>
<script>
  window.documentId = Math.random();
  const show = () => { document.body.dataset.route = location.pathname + location.search + location.hash; };
  window.addEventListener("popstate", () => {
    document.body.dataset.popstates = String(Number(document.body.dataset.popstates || 0) + 1);
    show();
  });
  show();
</script></body></html>`;

let web: Server;
let webOrigin: string;
let service: FakeService;
let home: string;
let platform: ChromiumPlatform;
let main: MainProcess;
const lines: string[] = [];

beforeAll(async () => {
  web = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }).end(WEB_APP_PAGE);
  });
  await new Promise<void>((done) => web.listen(0, "127.0.0.1", done));
  webOrigin = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  service = await startFakeService();
  home = mkdtempSync(join(tmpdir(), "quarnel-main-chromium-"));
  const env = { ...process.env, XDG_CONFIG_HOME: join(home, "config"), XDG_DATA_HOME: join(home, "data") };
  platform = createChromiumPlatform({ userDataPath: join(home, "user-data"), argv: ["quarnel"], env, log: () => {} });
  main = createMain(
    platform,
    { env: { QUARNEL_WEB_APP_URL: webOrigin + "/" }, log: { info: (l) => lines.push(l), warn: (l) => lines.push(l) } },
    { createComparisonViews: fakeViews },
  );
  await main.started;
  await waitFor(() => lines.some((line) => line.startsWith("[Quarnel] App UI ready at")), 20_000);
}, 60_000);

afterAll(async () => {
  await platform?.app.quit();
  await service?.close();
  await new Promise((done) => web?.close(done));
  rmSync(home, { recursive: true, force: true });
});

async function webAppRoute() {
  const page = main.host.home.homeWindow()!.page;
  return page.executeScript<{ route: string; popstates: string | undefined; documentId: number }>(
    "({ route: document.body.dataset.route, popstates: document.body.dataset.popstates, documentId: window.documentId })",
  );
}

describe("home navigation on Chromium", () => {
  it("opens a Build Plan link by pop-state inside the running web app", async () => {
    const before = await webAppRoute();
    expect(before.route).toBe("/");

    const link = launchLink({ plan_id: "plan a" }).replace("quarnel://open", "quarnel://build-plan");
    expect(await main.host.openLaunchUrl(link)).toEqual({ accepted: true, reused: false, run_id: "" });

    const after = await webAppRoute();
    expect(after.route).toBe("/build-plan/plan%20a");
    expect(after.popstates).toBe("1");
    expect(after.documentId).toBe(before.documentId);
    expect(main.host.home.homeWindow()!.page.url()).toBe(`${webOrigin}/build-plan/plan%20a`);
  });

  it("takes a run with a plan to its Compare route before its package arrives", async () => {
    const before = await webAppRoute();
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    service.script("package", (request) => ({ ...packageFor(request.headers.authorization), after: gate }));

    const launch = main.host.openLaunchUrl(
      launchLink({ run_id: "run-7", completion_url: service.completionUrl, job_token: "chromium-token", build_plan_id: "p/7" }),
    );
    await waitFor(() => service.requestsTo("package").length === 1, 10_000);
    expect((await webAppRoute()).route).toBe("/build-plan/p%2F7?view=compare");
    expect(main.host.home.comparisonRoutePlanId()).toBe("p/7");
    release();
    expect(await launch).toEqual({ accepted: true, reused: false, run_id: "run-7" });
    expect((await webAppRoute()).documentId).toBe(before.documentId);
  });
});

function packageFor(authorization: string | undefined) {
  return authorization === "Bearer chromium-token"
    ? replies.json({
        package: {
          run_id: "run-7",
          page_url: "http://127.0.0.1:5173/",
          selector: "#hero",
          variants: [{ image_url: service.url("/design.png"), viewport_width: 1440, viewport_height: 900 }],
        },
      })
    : replies.unauthorized("Unknown run.");
}
