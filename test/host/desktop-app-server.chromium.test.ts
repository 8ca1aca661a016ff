// The home window on real Chromium, served by the local web-UI server from a copy of the fixture web
// build, with the home bridge script as its start-up script: what the web app finds, what each
// member sends to the host and what comes back, and the web app reaching the service through the
// forwarding prefix of its own origin.
import { cpSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopAppServer } from "../../src/desktop-app-server.js";
import { HOME_BRIDGE } from "../../src/home-bridge.js";
import { createMain, type MainHost, type MainProcess } from "../../src/main.js";
import { comparisonHostParts } from "../../src/request-handlers.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { JsonValue, MessageSender } from "../../src/platform/types.js";
import { bundlePageModule, FIXTURES } from "../support/browser.js";
import { replies, startFakeService, type FakeService } from "../support/fake-service.js";
import { startChromiumMain, type ChromiumMain } from "../support/chromium-main.js";
import { eventually } from "../platform/support.js";
import { fakeViews } from "./harness.js";

/** Every home message the bridge sent, with its sender, answered as a recording host would. */
const received: Array<{ label: string; sender: MessageSender; payload: JsonValue | undefined }> = [];

/**
 * Takes the place of the app's own message handlers, so the first group of tests checks the bridge
 * by itself. The payload is noted before the answer is computed, which keeps `received` in order
 * of arrival; the message test compares that order.
 */
function installRecordingHandlers(host: MainHost): void {
  // The answers differ enough to show which message was asked. The instructions answer depends on
  // the payload: a record with buildPlanId gives true, the bare string "no record" gives false, so
  // a payload lost on the way would change the result.
  const answers: Record<string, (payload: JsonValue | undefined) => unknown> = {
    "home:app-version": () => "0.1.59",
    "home:comparison-state": () => host.state.current(),
    "home:compare-surface": () => ({ ...host.state.current(), surfaceVisible: true }),
    "home:instructions": (payload) => typeof payload === "object" && payload !== null && "buildPlanId" in payload,
    "home:clipboard-write": () => true,
  };
  for (const [label, answer] of Object.entries(answers)) {
    host.platform.messaging.handle(label, (sender, payload) => {
      received.push({ label, sender, payload });
      return answer(payload);
    });
  }
}

let base: string;
let service: FakeService;
let app: ChromiumMain;
let main: MainProcess;
const lines: string[] = [];

// The order matters: the build folder must be complete before the app serves it, and the fake
// service must be listening before the app starts, because the server factory below reads
// service.origin when the app calls it. The long limit leaves room for bundling and for starting
// Chromium.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "quarnel-home-bridge-"));
  const root = join(base, "dist");
  cpSync(join(FIXTURES, "web-app"), root, { recursive: true });
  // A page whose own first script sets its root element's classes, as a web app's may.
  writeFileSync(
    join(root, "early.html"),
    `<!doctype html><html><head><script>document.documentElement.className = "app-root";</script></head><body></body></html>`,
  );
  service = await startFakeService();
  app = await startChromiumMain({
    profile: "home-bridge",
    home: base,
    settings: {
      env: {},
      log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
      webBuildRoot: root,
      homePage: { startupScript: await bundlePageModule("src/home-bridge.ts", "QuarnelHomeBridge"), mainWorldBridge: HOME_BRIDGE },
    },
    parts: {
      createComparisonViews: fakeViews,
      installMessageHandlers: installRecordingHandlers,
      // Any free port, so this file runs beside an app that holds the fixed one.
      createDesktopAppServer: (options) =>
        createDesktopAppServer({ ...options, port: 0, serviceApiOrigin: service.origin, webAppOrigin: service.origin }),
    },
    uiReady: true,
  });
  // The tests work through the main process, while `app` is kept for closing it at the end.
  ({ main } = app);
}, 60_000);

// The optional calls matter when beforeAll failed halfway: what was not started is skipped, so the
// clean-up adds no second error on top of the real one.
afterAll(async () => {
  await app?.close();
  await service?.close();
});

/**
 * Looks the page up at the time of the call, since no home window exists while the tests are being
 * defined. The assertion holds once beforeAll has finished.
 */
const homePage = () => main.host.home.homeWindow()!.page;
const inPage = <T>(expression: string) => homePage().executeScript<T>(expression);

describe("the home window served by the local web-UI server", () => {
  it("loads the local build, whose web app finds the frozen bridge with exactly its members and the class", async () => {
    const origin = main.host.webAppUrl();
    // Port 0 lets the system pick the port, so only its form can be checked. The origin has no
    // trailing slash, which is why later lines append "/" or a path to it.
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines).toContain(`[Quarnel] Desktop UI ready at ${origin}.`);
    expect(homePage().url()).toBe(origin + "/");
    // The `kept` part tries to overwrite and then delete the global. Such an attempt either throws
    // or is ignored, depending on strict mode, so errors are swallowed and the result rests on
    // whether the very same object is still there.
    expect(
      await inPage(`({
        members: Object.keys(quarnelDesktop).sort(),
        frozen: Object.isFrozen(quarnelDesktop),
        kept: (() => { const bridge = quarnelDesktop; try { window.quarnelDesktop = {}; delete window.quarnelDesktop; } catch {} return window.quarnelDesktop === bridge; })(),
        root: document.documentElement.className,
      })`),
    ).toEqual({
      members: ["getAppVersion", "getComparisonState", "onComparisonState", "setComparisonInstructions", "setComparisonSurface", "writeClipboardText"],
      frozen: true,
      kept: true,
      root: "quarnel-desktop",
    });
    // The web app asked for the version through the bridge and shows it.
    await eventually(() => inPage<string>('document.getElementById("app-version").textContent'), (text) => text === "v0.1.59");
  });

  it("hands each member's argument to its one host message and the host's answer back unchanged", async () => {
    // The web app has already asked for the version while loading, and the array is shared by the
    // whole file. It is emptied in place so that the exact comparison below sees this test's
    // messages alone.
    received.length = 0;
    const surface = { visible: true, bounds: { x: 252, y: 64, width: 1176, height: 796 }, dismissed: false };
    const answers = await inPage<unknown[]>(`Promise.all([
      quarnelDesktop.getAppVersion(),
      quarnelDesktop.setComparisonSurface(${JSON.stringify(surface)}).then((state) => state.surfaceVisible),
      quarnelDesktop.setComparisonInstructions({ buildPlanId: "plan-1", text: "Implement the hero." }),
      quarnelDesktop.setComparisonInstructions("no record"),
      quarnelDesktop.writeClipboardText("copied text"),
      quarnelDesktop.writeClipboardText(),
      quarnelDesktop.getComparisonState().then((state) => state.status),
    ])`);
    // Promise.all returns answers in call order, whichever finishes first. The second entry is
    // true because the recording handler sets surfaceVisible over an idle state; the last is
    // "idle" because that handler does not store anything.
    expect(answers).toEqual(["0.1.59", true, true, false, true, true, "idle"]);
    expect(received.map(({ label, payload }) => [label, payload])).toEqual([
      ["home:app-version", undefined],
      ["home:compare-surface", surface],
      ["home:instructions", { buildPlanId: "plan-1", text: "Implement the hero." }],
      ["home:instructions", "no record"],
      ["home:clipboard-write", "copied text"],
      ["home:clipboard-write", undefined],
      ["home:comparison-state", undefined],
    ]);
    // The set folds seven senders into one entry, which proves that they share the home page's
    // view id and its main frame.
    expect(new Set(received.map(({ sender }) => `${sender.viewId}:${sender.isMainFrame}`))).toEqual(new Set([`${homePage().id}:true`]));
  });

  it("delivers every broadcast state to each listener until it unsubscribes", async () => {
    // The script ends in `true` so that its result is a plain value and not the unsubscribe
    // function, which stays in the page as window.stop.
    await inPage(`(window.seen = [], window.stop = quarnelDesktop.onComparisonState((state) => seen.push(state.message)), true)`);
    main.host.setComparisonStatus("loading", "Opening the implementation locally…");
    // A broadcast reaches the page some time after the call. Unsubscribing before the first one
    // has arrived could leave `seen` empty.
    await eventually(() => inPage<string[]>("window.seen"), (seen) => seen.length > 0);
    await inPage("(stop(), true)");
    main.host.setComparisonStatus("error", "Quarnel could not open the page.");
    // The fixture web app's own listener sees the later state; the unsubscribed one does not.
    await eventually(() => inPage<string>("document.getElementById('comparison-status').textContent"), (text) => text === "Quarnel could not open the page.");
    expect(await inPage("window.seen")).toEqual(["Opening the implementation locally…"]);
  });

  it("marks the root element again once the content has loaded, after the page's own scripts reset it", async () => {
    await main.host.home.loadHomeUrl(main.host.webAppUrl() + "/early.html");
    // The page's head script assigns className as a whole, which wipes a class set before it.
    // Finding both names shows that the bridge adds its class after that, without dropping the
    // page's own.
    expect(await inPage("document.documentElement.className")).toBe("app-root quarnel-desktop");
    await main.host.home.loadHomeUrl(main.host.webAppUrl() + "/");
    expect(await inPage("document.documentElement.className")).toBe("quarnel-desktop");
  });

  it("lets the web app reach the service through the forwarding prefix of its own origin", async () => {
    // Drops requests recorded by earlier tests, so the count below covers this fetch alone. The
    // first "/api" in the target belongs to the prefix and the second to the service:
    // /__quarnel/api/api/build-plans arrives as /api/build-plans.
    service.reset();
    service.route("POST", "/api/build-plans", replies.json({ id: "plan-9" }, 201));
    const answer = await inPage<{ status: number; body: unknown }>(
      `fetch("/__quarnel/api/api/build-plans?team=a", { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"name":"Hero"}' })
        .then(async (response) => ({ status: response.status, body: await response.json() }))`,
    );
    expect(answer).toEqual({ status: 201, body: { id: "plan-9" } });
    // A single request also means no CORS preflight: the page calls its own origin, whereas a JSON
    // POST to another origin would send OPTIONS first.
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({ method: "POST", path: "/api/build-plans", query: "?team=a", body: '{"name":"Hero"}' });
    // Browsers attach Origin to a POST, so its absence here shows that the local server removed it
    // before forwarding.
    expect(service.requests[0]!.headers.origin).toBeUndefined();
  });
});

describe("the home bridge with the app's own handlers", () => {
  let appPlatform: ChromiumPlatform;
  // Hides the outer `app` inside this group. Both apps run at once, so this one gets its own user
  // data folder and a free port.
  let app: MainProcess;

  beforeAll(async () => {
    appPlatform = createChromiumPlatform({ userDataPath: join(base, "app-user-data"), argv: ["quarnel"], env: process.env, log: () => {} });
    app = createMain(
      appPlatform,
      {
        env: {},
        log: { info: () => {}, warn: () => {} },
        webBuildRoot: join(base, "dist"),
        homePage: { startupScript: await bundlePageModule("src/home-bridge.ts", "QuarnelHomeBridge"), mainWorldBridge: HOME_BRIDGE },
      },
      { ...comparisonHostParts(), createDesktopAppServer: (options) => createDesktopAppServer({ ...options, port: 0 }) },
    );
    // Two waits are needed: one for start-up and one for the home page's load, since the tests run
    // scripts in that page straight away.
    await app.started;
    await app.host.home.homeWindowLoad();
  }, 60_000);

  afterAll(async () => {
    await appPlatform?.app.quit();
  });

  const appHome = <T>(expression: string) => app.host.home.homeWindow()!.page.executeScript<T>(expression);

  // The length limit applies to the trimmed text: 100000 characters with a space at either end
  // make 100002 and are accepted, while 100001 without spaces are refused. A plan id made of
  // blanks is refused as well.
  it("stores and removes instructions and writes the clipboard for the web app, as the handlers answer", async () => {
    expect(
      await appHome(`Promise.all([
        quarnelDesktop.setComparisonInstructions({ buildPlanId: " plan-1 ", text: " " + "x".repeat(100000) + " " }),
        quarnelDesktop.setComparisonInstructions({ buildPlanId: "plan-1", text: "x".repeat(100001) }),
        quarnelDesktop.setComparisonInstructions({ buildPlanId: "plan-1", text: "" }),
        quarnelDesktop.setComparisonInstructions({ buildPlanId: "   ", text: "Implement the hero." }),
        quarnelDesktop.writeClipboardText("Build Plan plan-1"),
        quarnelDesktop.getComparisonState().then((state) => state.message),
      ])`),
    ).toEqual([true, false, true, false, true, "Waiting for Quarnel."]);
    expect(await appPlatform.clipboard.readText()).toBe("Build Plan plan-1");
  });

  it("gives any other page the neutral answers, and a frame of the web app no bridge at all", async () => {
    // This view loads a page from the app's own origin but is not the home window, so the refusals
    // below cannot come from a foreign address. Its start-up script defines `ask` in the start-up
    // world, which is why the call names that world.
    const other = appPlatform.createView({ page: { startupScript: "globalThis.ask = (label, payload) => quarnelHost.invoke(label, payload);" } });
    await other.page.loadURL(app.host.webAppUrl() + "/early.html");
    const answers = await other.page.executeScript<unknown[]>(
      `Promise.all([
        ask("home:app-version"),
        ask("home:instructions", { buildPlanId: "plan-1", text: "From elsewhere." }),
        ask("home:clipboard-write", "From elsewhere."),
        ask("home:compare-surface", { visible: true, bounds: { x: 0, y: 0, width: 800, height: 600 } }).then((state) => state.surfaceVisible),
      ])`,
      { world: "startup" },
    );
    expect(answers).toEqual([null, false, false, false]);
    // Still the text written by the previous test, so this check depends on the tests running in
    // order.
    expect(await appPlatform.clipboard.readText()).toBe("Build Plan plan-1");
    await other.page.close();

    // The frame shares the parent's origin, so the parent may read its globals. "undefined"
    // therefore means that the bridge is absent, not that access was blocked, which would throw.
    const framed = await appHome<string>(`new Promise((done) => {
      const frame = Object.assign(document.createElement("iframe"), { src: "/early.html" });
      frame.onload = () => done(typeof frame.contentWindow.quarnelDesktop);
      document.body.append(frame);
    })`);
    expect(framed).toBe("undefined");
  });

  it("gives the bridge to the local server's own origin only, not to the same build under its other loopback name", async () => {
    // Both names lead to the same server and the same files, but a browser treats them as two
    // origins.
    const otherName = app.host.webAppUrl().replace("127.0.0.1", "localhost") + "/";
    await app.host.home.loadHomeUrl(otherName);
    // Returning the address too proves that the page did load under the other name, so the missing
    // bridge is not the effect of a failed load.
    expect(await appHome("[location.href, typeof window.quarnelDesktop]")).toEqual([otherName, "undefined"]);
    await app.host.home.loadHomeUrl(app.host.webAppUrl() + "/");
    expect(await appHome("typeof window.quarnelDesktop")).toBe("object");
  });
});
