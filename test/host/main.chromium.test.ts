// The main process on real Chromium with the fixture web app in its home window: links reach the
// running web app by pop-state in the same document, sign-in returns load on its origin, and the
// comparison state reaches it through the home bridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MainHost, MainProcess } from "../../src/main.js";
import { launchLink, replies, startFakeService, type FakeService } from "../support/fake-service.js";
import { startWebAppServer, type WebAppServer } from "../fixtures/web-app/server.js";
import { startChromiumMain, fixtureHomePage, type ChromiumMain } from "../support/chromium-main.js";
import { fakeViews, waitFor } from "./harness.js";

/** The home window's requests as the handlers will answer them; here only what the web app needs to run. */
function installHomeHandlers(host: MainHost): void {
  const { messaging } = host.platform;
  messaging.handle("home:app-version", () => "0.1.59");
  // Both comparison requests answer with the host's own current state, so the status the page
  // shows comes from the main process and not from a value made up here.
  messaging.handle("home:comparison-state", () => host.state.current());
  messaging.handle("home:compare-surface", () => host.state.current());
  messaging.handle("home:instructions", () => true);
  messaging.handle("home:clipboard-write", () => true);
}

/**
 * These are shared by all the tests below, so order matters: the first one expects the page still
 * on its home route, and the last one replaces the document.
 */
let web: WebAppServer;
let service: FakeService;
let app: ChromiumMain;
let main: MainProcess;
const lines: string[] = [];

beforeAll(async () => {
  web = await startWebAppServer();
  service = await startFakeService();
  app = await startChromiumMain({
    profile: "main-chromium",
    settings: {
      env: { QUARNEL_WEB_APP_URL: web.url("/") },
      log: { info: (l) => lines.push(l), warn: (l) => lines.push(l) },
      homePage: fixtureHomePage(),
    },
    parts: { createComparisonViews: fakeViews, installMessageHandlers: installHomeHandlers },
    uiReady: true,
  });
  ({ main } = app);
}, 60_000);

// Optional calls keep the clean-up working when start-up failed part-way and left some of these
// unset. The app closes before the two servers it talks to.
afterAll(async () => {
  await app?.close();
  await service?.close();
  await web?.close();
});

const homePage = () => main.host.home.homeWindow()!.page;

/** What the web app shows, and a mark of its document that a reload would lose. */
async function webApp() {
  // The first read stores a random number on window and later reads return the same one. A reload
  // creates a new window object and therefore a new number, so equal marks mean the same document.
  return homePage().executeScript<{ route: string; plan: string | null; status: string; document: number }>(
    `({ route: document.body.dataset.route, plan: document.getElementById("plan-id")?.textContent ?? null,
        status: document.getElementById("comparison-status").textContent,
        document: (window.documentMark ??= Math.random()) })`,
  );
}

describe("the home window on Chromium with the web app", () => {
  it("opens a Build Plan link by pop-state inside the running web app", async () => {
    const before = await webApp();
    expect(before.route).toBe("home");

    // Swapping the front of the link keeps its payload, which turns an ordinary launch link into a
    // Build Plan link.
    const link = launchLink({ plan_id: "plan a" }).replace("quarnel://open", "quarnel://build-plan");
    expect(await main.host.openLaunchUrl(link)).toEqual({ accepted: true, reused: false, run_id: "" });

    const after = await webApp();
    expect(after).toMatchObject({ route: "plan", plan: "plan a", document: before.document });
    expect(homePage().url()).toBe(web.url("/build-plan/plan%20a"));
  });

  it("takes a run with a plan to its Compare route before its package arrives, and shows its state", async () => {
    const before = await webApp();
    // The promise executor runs at once, so release is assigned before its first use; the
    // definite-assignment mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    // The service holds the package reply until the gate opens, which freezes the launch in its
    // loading phase long enough to inspect the page.
    service.script("package", { ...replies.json({ package: runPackage() }), after: gate });

    // Not awaited here: the launch finishes only after release() below, so awaiting it now would
    // hang the test.
    const launch = main.host.openLaunchUrl(
      launchLink({ run_id: "run-7", completion_url: service.completionUrl, job_token: "chromium-token", build_plan_id: "p/7" }),
    );
    await waitFor(() => service.requestsTo("package").length === 1, 10_000);
    // The plan id contains a slash, so reading back "p/7" whole shows that it survives the trip
    // through the route as one segment.
    expect(await webApp()).toMatchObject({ route: "plan:compare", plan: "p/7", document: before.document });
    expect(main.host.home.comparisonRoutePlanId()).toBe("p/7");
    const shown = async () => (await webApp()).status;
    // The state reaches the page asynchronously, so it is polled. The outer comparison still
    // matters, because eventually returns its last value on a timeout instead of throwing.
    expect(await eventually(shown, "Loading the signed comparison package…")).toBe("Loading the signed comparison package…");

    release();
    expect(await launch).toEqual({ accepted: true, reused: false, run_id: "run-7" });
    expect(await eventually(shown, "Opening the implementation locally…")).toBe("Opening the implementation locally…");
  });

  it("loads a sign-in return on the web app's origin with the code in the fragment only", async () => {
    await main.host.openLaunchUrl("quarnel://auth/google/callback?code=one-time&state=x");
    // The query's code moves to the fragment, which browsers do not send to the server, and state
    // is dropped from the address.
    expect(homePage().url()).toBe(web.url("/auth/google/callback#code=one-time"));
    const result = await homePage().executeScript<string>('document.getElementById("auth-result").textContent');
    expect(result).toBe("code:one-time");
    // The log lines have been gathered since beforeAll, so this covers every launch in the run,
    // not just this one.
    expect(lines.join("\n")).not.toContain("one-time");
  });
});

function runPackage() {
  return {
    run_id: "run-7",
    page_url: "http://127.0.0.1:5173/",
    selector: "#hero",
    variants: [{ image_url: service.url("/design.png"), viewport_width: 1440, viewport_height: 900 }],
  };
}

/**
 * Reads at least once, then every 25 ms until the value matches or the time is up. Giving back the
 * last value lets the caller's expect report what was really there.
 */
async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  let value = await read();
  while (value !== expected && Date.now() - start < timeoutMs) {
    await new Promise((done) => setTimeout(done, 25));
    value = await read();
  }
  return value;
}
