// What only the real engine can show: isolation of the start-up world, bridges in the page's world,
// frame and view identity, emulation, captures beyond the viewport, refused windows and permissions.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { FIXTURES } from "../support/browser.js";
import sharp from "sharp";
import { createChromiumDriver, eventually, TEST_STARTUP } from "./support.js";
import type { MessageSender, PlatformPage } from "../../src/platform/types.js";
import { createChromiumPage, type ChromiumPage } from "../../src/platform/chromium/page.js";
import { isSentFrom } from "../../src/platform/index.js";

/**
 * One engine serves all the tests below, and message handlers are registered on its shared
 * platform, so the tests use channel names of their own and count only what their own lists
 * collect.
 */
let driver: Awaited<ReturnType<typeof createChromiumDriver>>;
beforeAll(async () => {
  driver = await createChromiumDriver();
});
afterAll(async () => {
  await driver?.close();
});

/**
 * Fetches the package as soon as the document starts and keeps it in a variable of the start-up
 * world. Only the token's length is reported, so the ready message itself does not carry the
 * secret. readPackage is a global of that world, for the test to call there.
 */
const WORKER_STARTUP = `
let runPackage = null;
quarnelHost.invoke("isolation-package").then((value) => { runPackage = value; quarnelHost.send("isolation-ready", value.job_token.length); });
globalThis.readPackage = () => runPackage;
`;

/**
 * Each member forwards to a host channel. The subscription reports 1 when it starts and -1 when it
 * ends, so the host side can count subscribers; the listener is removed before the -1 goes out, so
 * a count of 0 means that it is gone.
 */
const BRIDGE_STARTUP = `
quarnelHost.exposeInMainWorld("quarnelDesktop", {
  getAppVersion: () => quarnelHost.invoke("bridge-version"),
  failing: () => quarnelHost.invoke("bridge-failing"),
  setControlsSize: (size) => quarnelHost.send("bridge-size", size),
  onComparisonState: (emit) => {
    const stop = quarnelHost.on("bridge-state", emit);
    quarnelHost.send("bridge-subscriptions", 1);
    return () => (stop(), quarnelHost.send("bridge-subscriptions", -1));
  },
});
`;

/**
 * Tells the platform how each member behaves. getDefinition carries its value here and has no
 * counterpart in the start-up script; the page still calls it as a function.
 */
const BRIDGE = {
  name: "quarnelDesktop",
  members: { getAppVersion: "invoke", failing: "invoke", setControlsSize: "send", onComparisonState: "subscribe", getDefinition: { value: { title: "Quarnel comparison controls" } } },
} as const;

/** A server of another origin on the same site: records each request and lets speculation rules preload it. */
async function startOtherOrigin() {
  const requests: Array<{ path: string; purpose: string }> = [];
  const server = createServer((request, response) => {
    // Chromium marks speculative loads with the Sec-Purpose header. An ordinary request has none
    // and is recorded with an empty purpose.
    requests.push({ path: request.url ?? "/", purpose: String(request.headers["sec-purpose"] ?? "") });
    // The loading-mode header opts the page in to being prerendered from another origin of the
    // same site. Without it, a missing prerender would prove nothing about the shell.
    response.writeHead(200, { "Content-Type": "text/html", "Cache-Control": "no-store", "Supports-Loading-Mode": "credentialed-prerender" });
    // The page's script requests an address that names its own path, so the list of requests shows
    // whether the script ran and not just whether the document was fetched.
    response.end(`<!doctype html><title>Other origin</title><script>fetch("/script-ran?" + location.pathname);</script>`);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin,
    requests,
    url: (path: string) => origin + path,
    // The engine keeps its connections open; they must not hold the server.
    close: () => new Promise<void>((done) => (server.close(() => done()), server.closeAllConnections())),
  };
}

/**
 * A fixed wait, for the places where something must not happen and there is no event to wait for.
 */
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

function shownView(options: Parameters<typeof driver.platform.createView>[0], width = 800, height = 600) {
  const view = driver.platform.createView(options);
  view.setBounds({ x: 0, y: 0, width, height });
  return view;
}

describe("the worker view's isolation", () => {
  it("keeps the binding, the host channel and the package out of the user's page", async () => {
    // The handler has to exist before the load, because the start-up script asks for the package
    // at once.
    driver.platform.messaging.handle("isolation-package", () => ({ selector: "#module", job_token: "job-secret-token" }));
    const ready: number[] = [];
    driver.platform.messaging.on("isolation-ready", (_sender, length) => ready.push(length as number));
    const view = shownView({ page: { startupScript: WORKER_STARTUP } });
    await view.page.loadURL(driver.url("/platform/snoop.html"));
    // Waits until the package has arrived in the start-up world. Snooping earlier would find
    // nothing simply because there was nothing to find yet.
    await eventually(() => ready.length, (n) => n === 1);

    const seen = await view.page.executeScript<{ suspicious: string[]; globals: string[]; html: string; handshakes: number }>("snoopNow()");
    expect(seen.suspicious).toEqual([]);
    expect(seen.globals).toEqual([]);
    expect(seen.html).not.toContain("job-secret-token");
    // The start-up world holds what the page cannot reach.
    expect(await view.page.executeScript("readPackage()", { world: "startup" })).toEqual({ selector: "#module", job_token: "job-secret-token" });
    expect(await view.page.executeScript("typeof quarnelHost", { world: "startup" })).toBe("object");
    // Even the start-up world sees only quarnelHost; the global of the binding is absent there
    // too.
    expect(await view.page.executeScript("typeof __quarnelBinding", { world: "startup" })).toBe("undefined");
    await view.page.close();
  });
});

describe("failures in the start-up world", () => {
  it("reach the start-up script's own unhandled-rejection listener, and the page's failures do not", async () => {
    const reported: string[] = [];
    driver.platform.messaging.on("unhandled", (_sender, message) => reported.push(message as string));
    const view = shownView({
      page: {
        startupScript: `addEventListener("unhandledrejection", (event) => quarnelHost.send("unhandled", String(event.reason && event.reason.message)));
          document.addEventListener("DOMContentLoaded", () => { Promise.reject(new Error("Selector is not valid")); });`,
      },
    });
    await view.page.loadURL(driver.url("/platform/page.html"));
    // The page's own rejection. The comma expression yields true, so the script's result is not
    // the rejected promise, which would make the call itself fail.
    await view.page.executeScript("(Promise.reject(new Error('the page failed')), true)");
    await eventually(() => reported.length, (n) => n >= 1);
    // One report ends the wait above; this pause leaves time for a second one, which would break
    // the equality below.
    await new Promise((done) => setTimeout(done, 200));
    expect(reported).toEqual(["Selector is not valid"]);
    await view.page.close();
  });
});

describe("a bridge in the page's own world", () => {
  let page: PlatformPage;
  // The first test expects exactly one sender, so it has to run before the other tests that ask
  // for the version.
  const senders: MessageSender[] = [];
  const sizes: unknown[] = [];
  let subscriptions = 0;
  beforeAll(async () => {
    // The comma expression notes the sender and then answers with the version.
    driver.platform.messaging.handle("bridge-version", (sender) => (senders.push(sender), "0.1.59"));
    driver.platform.messaging.handle("bridge-failing", () => {
      throw new Error("Only the home window may ask.");
    });
    driver.platform.messaging.on("bridge-size", (_sender, size) => sizes.push(size));
    driver.platform.messaging.on("bridge-subscriptions", (_sender, change) => (subscriptions += change as number));
    const view = shownView({ page: { startupScript: BRIDGE_STARTUP, mainWorldBridge: BRIDGE, bridgeOrigins: [driver.origin] } });
    page = view.page;
    await page.loadURL(driver.url("/platform/snoop.html"));
  });

  it("forwards calls, one-way reports, subscriptions and constants, tagged with the page's identity", async () => {
    expect(await page.executeScript("quarnelDesktop.getAppVersion()")).toBe("0.1.59");
    // The page passes nothing about itself. These fields come with the message on the host's side,
    // which is why the host can decide by them.
    expect(senders).toEqual([{ viewId: page.id, isMainFrame: true, url: driver.url("/platform/snoop.html"), origin: driver.origin }]);
    await expect(page.executeScript("quarnelDesktop.failing()")).rejects.toThrow("Only the home window may ask.");
    await page.executeScript("(quarnelDesktop.setControlsSize({ width: 640, height: 58 }), true)");
    // One-way reports have no answer, so the test waits for the host's list to fill.
    await eventually(() => sizes, (list) => list.length === 1);
    expect(sizes).toEqual([{ width: 640, height: 58 }]);
    expect(await page.executeScript("quarnelDesktop.getDefinition()")).toEqual({ title: "Quarnel comparison controls" });

    // The list and the stop function are put on window because later scripts run as separate calls
    // and need to find them.
    await page.executeScript("(window.states = [], window.stop = quarnelDesktop.onComparisonState((s) => states.push(s)), true)");
    // The state is sent only after the host knows of the subscriber; sent earlier, it could find
    // no listener.
    await eventually(() => subscriptions, (n) => n === 1);
    page.send("bridge-state", { status: "loading" });
    await eventually(() => page.executeScript<unknown[]>("states"), (list) => list.length === 1);
    await page.executeScript("(stop(), true)");
    await eventually(() => subscriptions, (n) => n === 0);
    // Sent while nobody is subscribed, so "passed" must turn up in neither list at the end.
    page.send("bridge-state", { status: "passed" });
    // A later subscriber hears the next state; whatever reached the first one came before it.
    await page.executeScript("(window.later = [], quarnelDesktop.onComparisonState((s) => later.push(s)), true)");
    await eventually(() => subscriptions, (n) => n === 1);
    page.send("bridge-state", { status: "failed" });
    await eventually(() => page.executeScript<unknown[]>("later"), (list) => list.length === 1);
    // The first list stopped at "loading" and the second began at "failed". Both are read in one
    // call, so they show the same moment.
    expect(await page.executeScript("[states, later]")).toEqual([[{ status: "loading" }], [{ status: "failed" }]]);
  });

  it("is frozen, and the page cannot reach the channel beneath it", async () => {
    // Writing to a frozen object is ignored in sloppy code and throws in strict code; the try
    // covers both. The delete answers false because the property cannot be removed from window.
    expect(await page.executeScript("(() => { try { quarnelDesktop.getAppVersion = () => 'forged'; } catch {} return [Object.isFrozen(quarnelDesktop), delete window.quarnelDesktop, typeof quarnelHost]; })()")).toEqual([true, false, "undefined"]);
    await page.executeScript("(snoopNow(), true)");
    await eventually(() => page.executeScript<{ handshakes: number }>("snoop"), (seen) => seen.handshakes > 0);
    // Leaves time for an answer to the forged port, which must not come.
    await new Promise((done) => setTimeout(done, 150));
    // The page saw only its own forged handshake, never the bridge's, and nobody answers the forged port.
    expect(await page.executeScript("snoop")).toEqual({ handshakes: 1, answers: 0 });
    // The real bridge has to work still after the forged handshake.
    expect(await page.executeScript("quarnelDesktop.getAppVersion()")).toBe("0.1.59");
  });

  it("connects to the shell's own handshake, not to a synthetic one that the page dispatches first", async () => {
    // Needs a view of its own, because the forged event has to come while the bridge is being set
    // up, not on a page that already has it.
    const view = shownView({ page: { startupScript: BRIDGE_STARTUP, mainWorldBridge: BRIDGE, bridgeOrigins: [driver.origin] } });
    await view.page.loadURL(driver.url("/platform/forged-handshake.html"));
    expect(await view.page.executeScript("quarnelDesktop.getAppVersion()")).toBe("0.1.59");
    // The page's listener saw only its own (untrusted) event, and its port is left unanswered.
    expect(await view.page.executeScript("[forged, seen]")).toEqual([{ answers: 0 }, [false]]);
    await view.page.close();
  });
});

describe("bridges and other origins", () => {
  // Both scripts run as one start-up script. The second brings what the checks need whether or not
  // the document gets a bridge.
  const STARTUP = BRIDGE_STARTUP + TEST_STARTUP;
  const bridgeView = (origins: string[]) => shownView({ page: { startupScript: STARTUP, mainWorldBridge: BRIDGE, bridgeOrigins: origins } });
  let other: Awaited<ReturnType<typeof startOtherOrigin>>;
  beforeAll(async () => {
    other = await startOtherOrigin();
    // Hands the sender back to whoever asked, so a test can read how the host identifies the
    // document.
    driver.platform.messaging.handle("origin-probe", (sender) => sender);
    driver.platform.messaging.handle("bridge-version", () => "0.1.59");
  });
  afterAll(() => other?.close());

  /** What the top document has of the bridge: its object, its calls, the host's messages, and how it is seen. */
  async function bridgeSeen(page: PlatformPage) {
    // Some tests arrive by a navigation that they do not await to its end, so the document is
    // first left to finish loading.
    await eventually(() => page.executeScript("document.readyState"), (state) => state === "complete");
    const object = await page.executeScript("typeof quarnelDesktop");
    // A bridge object whose calls lead nowhere would hang the test. After 300 ms the race answers
    // "unanswered", which matches neither expected result.
    const answered = object === "undefined" ? "no bridge" : await page.executeScript("Promise.race([quarnelDesktop.getAppVersion(), new Promise((resolve) => setTimeout(() => resolve('unanswered'), 300))])");
    // Also sent to documents without a bridge: the host's messages must not reach those either, so
    // their list of pings stays empty.
    page.send("ping", "state");
    await pause(200);
    // Asked from the start-up world, which has the channel even where the page gets no bridge.
    const sender = (await page.executeScript("quarnelHost.invoke('origin-probe')", { world: "startup" })) as MessageSender;
    return { object, answered, pings: await driver.pings(page), origin: sender.origin, trusted: isSentFrom(sender, page) };
  }
  // The two outcomes a document can have. The origin is added by each test, since it depends on
  // where the view has landed.
  const withBridge = { object: "object", answered: "0.1.59", pings: ["state"], trusted: true };
  const withoutBridge = { object: "undefined", answered: "no bridge", pings: [], trusted: false };

  it.each(["prerender", "prefetch"])("turns %s off: the navigation guard is asked, and the page it lets through gets no bridge", async (action) => {
    const view = bridgeView([driver.origin]);
    await view.page.loadURL(driver.url("/platform/page.html"));
    const target = other.url(`/${action}-target`);
    const asked: string[] = [];
    // Records each address and allows it, so only the shell's own rules decide what the new page
    // gets.
    view.page.setNavigationGuard(({ url }) => (asked.push(url), true));
    await view.page.executeScript(`(() => {
      const rules = document.createElement("script");
      rules.type = "speculationrules";
      rules.textContent = JSON.stringify({ ${action}: [{ source: "list", urls: [${JSON.stringify(target)}], eagerness: "immediate" }] });
      document.head.append(rules);
      return true;
    })()`);
    // Time for the engine to act on the rules, had it been allowed to.
    await pause(1500);
    await driver.navigateFromPage(view.page, target);
    await eventually(() => view.page.url(), (url) => url === target);
    // Exactly one question, for the real navigation. A second entry would mean that the
    // speculative load had been treated as a navigation as well.
    expect(asked).toEqual([target]);
    // No request carried a purpose, so neither the prefetch nor the prerender reached the server.
    expect(other.requests.filter((request) => request.purpose !== "")).toEqual([]);
    expect(await bridgeSeen(view.page)).toEqual({ ...withoutBridge, origin: other.origin });
    await view.page.close();
  });

  // The rows hold functions, not values: the table is built while the tests are collected, before
  // beforeAll has created the driver.
  it.each([
    ["a web origin", () => driver.redirectOrigin, () => driver.redirectOrigin + "/here"],
    ["the app's own files", () => "file://", () => pathToFileURL(join(FIXTURES, "platform/page.html")).href],
  ])("gives the bridge to a document of its origin: %s", async (_case, origin, url) => {
    const view = bridgeView([origin()]);
    await view.page.loadURL(url());
    expect(await bridgeSeen(view.page)).toEqual({ ...withBridge, origin: origin() });
    await view.page.close();
  });

  // An opaque origin is written as the string "null", so that is what the host sees for the data:
  // document.
  it.each([
    ["an opaque data: document", () => "data:text/html,<!doctype html><title>Opaque</title>", () => ({ ...withoutBridge, origin: "null" })],
    ["a web page", () => driver.url("/platform/page.html"), () => ({ ...withoutBridge, origin: driver.origin })],
  ])("gives a view bound to the app's files no bridge in %s", async (_case, url, seen) => {
    const view = bridgeView(["file://"]);
    await view.page.loadURL(url());
    expect(await bridgeSeen(view.page)).toEqual(seen());
    await view.page.close();
  });

  // Builds an arrival step in which the page navigates itself. The guard allows everything, so a
  // missing bridge cannot be put down to a navigation that was stopped.
  const selfNavigation = (url: () => string) => async (page: PlatformPage) => {
    page.setNavigationGuard(() => true);
    await driver.navigateFromPage(page, url());
  };
  // Each row gives the origin that the bridge is bound to and the way the view reaches a document
  // that must not have it.
  it.each([
    ["a host load redirected by the server to another origin", () => driver.redirectOrigin, async (page: PlatformPage) => page.loadURL(driver.redirectUrl("/platform/page.html"))],
    ["its own navigation on its origin, redirected by the server to another origin", () => driver.redirectOrigin, selfNavigation(() => driver.redirectUrl("/platform/page.html"))],
    ["a blob: document made by a page of another origin", () => driver.origin, async (page: PlatformPage) => {
      page.setNavigationGuard(() => true);
      // A blob: document inherits the origin of the page that made it, here the foreign page that
      // the view starts on.
      await page.executeScript(`(location.href = URL.createObjectURL(new Blob(["<!doctype html><title>Made</title>"], { type: "text/html" })), true)`);
    }],
    ["about:blank opened by a page of another origin", () => driver.origin, selfNavigation(() => "about:blank")],
    // Its URL names the bridge's origin, but the document's origin is opaque.
    ["a sandboxed document at a URL of its origin", () => driver.redirectOrigin, async (page: PlatformPage) => page.loadURL(driver.redirectOrigin + "/sandboxed")],
  ])("gives no bridge to %s", async (_case, bridgeOrigin, arrive) => {
    const view = bridgeView([bridgeOrigin()]);
    // Cases bound to the redirecting origin start on a page of that origin; the others start on a
    // foreign page. The blob: and about:blank documents therefore inherit an origin that differs
    // from the bridge's.
    const start = bridgeOrigin() === driver.redirectOrigin ? driver.redirectOrigin + "/here" : driver.foreignUrl("/platform/page.html");
    await view.page.loadURL(start);
    const before = view.page.url();
    await arrive(view.page);
    // Waits until the view has left its starting page; checking sooner could describe the document
    // being replaced.
    await eventually(() => view.page.url(), (url) => url !== before && !url.endsWith("/here"));
    const landed = view.page.url();
    // Works out the origin the host should see: "null" for the sandboxed document, the starting
    // page's origin for about: and blob: documents, which inherit it, and otherwise the origin in
    // the address.
    const origin = landed.endsWith("/sandboxed") ? "null" : landed.startsWith("about:") || landed.startsWith("blob:") ? new URL(start).origin : new URL(landed).origin;
    expect(await bridgeSeen(view.page)).toEqual({ ...withoutBridge, origin });
    await view.page.close();
  });
});

describe("sender identity", () => {
  it("tells frames from the top document, and one view from another", async () => {
    // isMainFrame is what the host says of the sender and reported is what the document says of
    // itself; the test expects the two to agree.
    const loaded: Array<{ viewId: number; isMainFrame: boolean; path: string; reported: boolean }> = [];
    const stop = driver.platform.messaging.on("loaded", (sender, payload) => {
      const { path, isMainFrame } = payload as { path: string; isMainFrame: boolean };
      loaded.push({ viewId: sender.viewId, isMainFrame: sender.isMainFrame, path, reported: isMainFrame });
    });
    const a = shownView({ page: { startupScript: TEST_STARTUP } });
    const b = shownView({ page: { startupScript: TEST_STARTUP } });
    await a.page.loadURL(driver.url("/platform/frames.html"));
    await b.page.loadURL(driver.url("/platform/page.html"));
    // Three documents report: the page with a frame, its child, and the page in the second view.
    await eventually(() => loaded.length, (n) => n === 3);
    stop();
    // Reports from two views may arrive in any order. With the length already known to be three,
    // containing these three entries means there are no others.
    expect(loaded).toEqual(
      expect.arrayContaining([
        { viewId: a.id, isMainFrame: true, path: "/platform/frames.html", reported: true },
        { viewId: a.id, isMainFrame: false, path: "/platform/child.html", reported: false },
        { viewId: b.id, isMainFrame: true, path: "/platform/page.html", reported: true },
      ]),
    );
    await a.page.close();
    await b.page.close();
  });
});

describe("frames from another site", () => {
  it("have no host channel at all, while a same-site frame added after one does", async () => {
    const loaded: Array<{ path: string; isMainFrame: boolean }> = [];
    const stop = driver.platform.messaging.on("loaded", (sender, payload) => loaded.push({ path: (payload as { path: string }).path, isMainFrame: sender.isMainFrame }));
    const view = shownView({ page: { startupScript: TEST_STARTUP } });
    await view.page.loadURL(driver.url("/platform/page.html"));
    // Resolves at the frame's load event, so the second frame is added only when the first has
    // finished.
    const addFrame = (src: string) =>
      view.page.executeScript(`new Promise((resolve) => { const frame = document.createElement("iframe"); frame.onload = () => resolve(true); frame.src = ${JSON.stringify(src)}; document.body.append(frame); })`);
    // localhost and 127.0.0.1 are different sites: the engine runs the first frame in a process of its own.
    await addFrame(driver.url("/platform/child.html?cross-site").replace("//127.0.0.1:", "//localhost:"));
    await addFrame(driver.url("/platform/child.html?same-site"));
    // The top page and the same-site frame account for both reports; one from the cross-site frame
    // would change the list compared below.
    await eventually(() => loaded.length, (n) => n === 2);
    stop();
    expect(loaded).toEqual([
      { path: "/platform/page.html", isMainFrame: true },
      { path: "/platform/child.html", isMainFrame: false },
    ]);
    // Reading a global of the cross-site frame throws, hence "unreachable". The same-site frame
    // can be read and still shows no quarnelHost, because the channel lives in the start-up world
    // and not in the page's.
    expect(await view.page.executeScript("[...document.querySelectorAll('iframe')].map((frame) => { try { return typeof frame.contentWindow.quarnelHost; } catch { return 'unreachable'; } })")).toEqual(["unreachable", "undefined"]);
    // The cross-site frame did load its document (it is no error page).
    const frames = (await (view.page as ChromiumPage).target).frames();
    // Rules out the simple explanation that the frame had no channel because its document never
    // loaded.
    expect(await frames.find((frame) => frame.url().includes("cross-site"))!.evaluate(() => document.title)).toBe("Child frame");
    await view.page.close();
  });
});

describe("emulation and capture", () => {
  it("has the emulated width, height and scale in force when the call answers", async () => {
    const view = shownView({}, 700, 500);
    await view.page.loadURL(driver.url("/platform/tall.html"));
    await view.page.devtools.attach("1.3");
    await view.page.devtools.setDeviceMetricsOverride({ width: 1440, height: 900, screenWidth: 1440, screenHeight: 900, deviceScaleFactor: 1, mobile: false, scale: 0.5 });
    // Read straight after the call, with no polling: the promise must not resolve before the page
    // has the new size. The inner size stays 1440 by 900 although the scale is 0.5.
    expect(await view.page.executeScript("[innerWidth, innerHeight, document.getElementById('vw').getBoundingClientRect().width]")).toEqual([1440, 900, 720]);
    // Leaving the protocol ends its emulation: the page is back at the view's size.
    await view.page.devtools.detach();
    // Here the test does poll, since the return to 700 by 500 may show in the page a little after
    // detaching.
    await eventually(() => view.page.executeScript<number[]>("[innerWidth, innerHeight]"), (size) => size[0] === 700 && size[1] === 500);
    await view.page.close();
  });

  it("has the emulated size in force on a page that replaced its window's timers and size readings", async () => {
    const view = shownView({}, 300, 200);
    await view.page.loadURL(driver.url("/platform/hostile.html"));
    await view.page.devtools.attach("1.3");
    await view.page.devtools.setDeviceMetricsOverride({ width: 640, height: 480, deviceScaleFactor: 1, mobile: false });
    // The size is read from the root element, because the page has replaced the readings on its
    // window.
    expect(await view.page.executeScript("[document.documentElement.clientWidth, document.documentElement.clientHeight]")).toEqual([640, 480]);
    await view.page.close();
  });

  it("captures a region taller than the viewport whole, at its document position, leaving the viewport as it was", async () => {
    const view = shownView({}, 300, 500);
    await view.page.loadURL(driver.url("/platform/tall.html"));
    await view.page.devtools.attach("1.3");
    await view.page.devtools.setDeviceMetricsOverride({ width: 300, height: 500, deviceScaleFactor: 1, mobile: false });
    // The clip covers document rows 250 to 2750, five times the height of the 500 px viewport.
    const { data } = await view.page.devtools.captureScreenshot({ format: "png", fromSurface: true, captureBeyondViewport: true, clip: { x: 0, y: 250, width: 300, height: 2500, scale: 1 } });
    const { data: pixels, info } = await sharp(Buffer.from(data, "base64")).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([300, 2500]);
    // Reads the colour at x 150, the middle of the 300 px row, from the raw bytes. With four
    // channels, row 300 starts its pixel at (300 * 300 + 150) * 4 = 360600, and the first three
    // bytes are red, green and blue.
    const colour = (y: number) => Array.from(pixels.subarray((y * info.width + 150) * info.channels, (y * info.width + 150) * info.channels + 3));
    // Document rows 250, 550, 1050, 1550, 2050, 2650: one in each band.
    expect([0, 300, 800, 1300, 1800, 2400].map(colour)).toEqual([
      [255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0], [255, 0, 255], [0, 255, 255],
    ]);
    // A capture that resized the viewport for its own use would have to have put it back by now.
    expect(await view.page.executeScript("[innerWidth, innerHeight]")).toEqual([300, 500]);
    await view.page.close();
  });

  it("captures a region above the scrolled viewport at its document position", async () => {
    const view = shownView({}, 300, 500);
    await view.page.loadURL(driver.url("/platform/tall.html"));
    // Scrolls well below the region to be captured, so a clip taken relative to the viewport would
    // give the wrong rows.
    await view.page.executeScript("(scrollTo(0, 1700), true)");
    await view.page.devtools.attach("1.3");
    await view.page.devtools.setDeviceMetricsOverride({ width: 300, height: 500, deviceScaleFactor: 1, mobile: false });
    // Rows 400 to 600 lie wholly above the visible part. Row 50 of the picture is therefore
    // document row 450, and row 150 is row 550.
    const { data } = await view.page.devtools.captureScreenshot({ format: "png", fromSurface: true, captureBeyondViewport: true, clip: { x: 0, y: 400, width: 300, height: 200, scale: 1 } });
    const { data: pixels, info } = await sharp(Buffer.from(data, "base64")).raw().toBuffer({ resolveWithObject: true });
    const colour = (y: number) => Array.from(pixels.subarray((y * info.width + 150) * info.channels, (y * info.width + 150) * info.channels + 3));
    // Document rows 450 (red band) and 550 (green band), though the viewport shows rows 1700 to 2200.
    expect([info.height, colour(50), colour(150)]).toEqual([200, [255, 0, 0], [0, 255, 0]]);
    await view.page.close();
  });

  it("captures a view's visible area where the page is scrolled to", async () => {
    const view = shownView({}, 300, 500);
    await view.page.loadURL(driver.url("/platform/tall.html"));
    await view.page.executeScript("(scrollTo(0, 1700), true)");
    // Without a rectangle and with one that spans the whole view, the picture has to be the same.
    // The rectangle counts from the view's corner and not from the document's, so y 0 is document
    // row 1700.
    for (const png of [await view.page.capturePage(), await view.page.capturePage({ x: 0, y: 0, width: 300, height: 500 })]) {
      const { data: pixels, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      const colour = (y: number) => Array.from(pixels.subarray((y * info.width + 150) * info.channels, (y * info.width + 150) * info.channels + 3));
      // Rows 1700 (yellow band) and 2100 (magenta band) of the document.
      expect([info.width, info.height, colour(0), colour(400)]).toEqual([300, 500, [255, 255, 0], [255, 0, 255]]);
    }
    await view.page.close();
  });

  it("turns a native wheel event into a page scroll the other way", async () => {
    const view = shownView({}, 300, 500);
    await view.page.loadURL(driver.url("/platform/tall.html"));
    // The signs are opposite: a deltaY of -400 moves the page down, to a scrollY of 400.
    await view.page.sendWheel({ x: 100, y: 100, deltaX: 0, deltaY: -400, canScroll: true });
    expect(await eventually(() => view.page.executeScript<number>("scrollY"), (y) => y === 400)).toBe(400);
    await view.page.close();
  });
});

describe("a page whose set-up fails", () => {
  it("leaves no unheard failure behind, as when the app quits while the page is being opened", async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection here when nothing has handled it, so the list shows failures that
    // no caller was given.
    process.on("unhandledRejection", note);
    try {
      const page = createChromiumPage(
        {
          context: null as never,
          messages: { request: async () => null, message: () => {} },
          nextId: () => 1,
          // Opening fails at once, so the page object exists while its target never will. The
          // context above is null, as this path does not get as far as using it.
          openTarget: () => Promise.reject(new Error("Target page, context or browser has been closed")),
        },
        {},
        { width: 400, height: 300 },
      );
      // Closing has to succeed too, although there is no target to close.
      await page.close();
      // Node reports unhandled rejections only after the pending microtasks have run, so the
      // listener needs a moment before the list is read.
      await new Promise((done) => setTimeout(done, 50));
    } finally {
      // Removed even when the test fails, so that it does not collect the rejections of later
      // tests.
      process.off("unhandledRejection", note);
    }
    expect(unhandled).toEqual([]);
  });
});

describe("hidden views", () => {
  it("keep painting and running timers at full rate while another page is in front", async () => {
    const hidden = shownView({}, 400, 300);
    await hidden.page.loadURL(driver.url("/platform/page.html"));
    hidden.setVisible(false);
    // A second page is brought to the front, so the hidden view is not just invisible but also
    // behind another page.
    const front = driver.platform.createWindow({ width: 400, height: 300 });
    await front.page.loadURL(driver.url("/platform/page.html"));
    front.focus();
    // The page counts for itself over one second. A timer of 10 ms can tick about 100 times in
    // that span, while Chromium's usual throttling of background pages would leave about one tick
    // and no animation frames.
    const rates = await hidden.page.executeScript<{ frames: number; ticks: number; state: string }>(`new Promise((resolve) => {
      let frames = 0, ticks = 0;
      const frame = () => { frames++; requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
      const timer = setInterval(() => ticks++, 10);
      setTimeout(() => { clearInterval(timer); resolve({ frames, ticks, state: document.visibilityState }); }, 1000);
    })`);
    // The page must not learn that its view is hidden; its own scripts could otherwise stop their
    // work.
    expect(rates.state).toBe("visible");
    // The limits are far below full rate, so a slow machine passes while a throttled page does
    // not.
    expect(rates.frames).toBeGreaterThan(20);
    expect(rates.ticks).toBeGreaterThan(50);
    front.destroy();
    await hidden.page.close();
  });
});

describe("what pages are refused", () => {
  it("refuses window.open, with and without a user gesture, leaving no new target", async () => {
    const view = shownView({ page: { startupScript: TEST_STARTUP } });
    await view.page.loadURL(driver.url("/platform/page.html"));
    const opened: string[] = [];
    view.page.setWindowOpenHandler(({ url }) => opened.push(url));
    // The number of pages before the attempts, to which the context has to return.
    const targets = driver.platform.internals.context().pages().length;
    expect(await view.page.executeScript("window.open('/platform/child.html') === null")).toBe(true);
    await view.page.executeScript("(window.open('/platform/child.html?gesture'), true)", { userGesture: true });
    // At least one, not exactly one: the attempt without a gesture may be reported too. That is
    // why only the last entry is compared below.
    await eventually(() => opened.length, (n) => n >= 1);
    // The engine may create a target for a moment before it is closed again, so the count is
    // polled.
    await eventually(() => driver.platform.internals.context().pages().length, (n) => n === targets);
    expect(opened.at(-1)).toBe(driver.url("/platform/child.html?gesture"));
    await view.page.close();
  });

  describe("new windows after a user gesture", () => {
    let other: Awaited<ReturnType<typeof startOtherOrigin>>;
    beforeAll(async () => {
      other = await startOtherOrigin();
    });
    afterAll(() => other?.close());

    // Each row turns an address into a script that opens it in a different way. The frame's row
    // uses the window.open of a new frame, which is a different function from the one on the
    // page's window, and tries to write a script into whatever it gets back.
    it.each([
      ["window.open", (url: string) => `(window.open(${JSON.stringify(url)}), true)`],
      ["window.open of a named window without an opener", (url: string) => `(window.open(${JSON.stringify(url)}, "report", "noopener"), true)`],
      ["a link with a target", (url: string) => `(() => { const link = document.createElement("a"); link.href = ${JSON.stringify(url)}; link.target = "_blank"; document.body.append(link); link.click(); return true; })()`],
      ["a link that keeps its opener", (url: string) => `(() => { const link = document.createElement("a"); link.href = ${JSON.stringify(url)}; link.target = "help"; link.rel = "opener"; document.body.append(link); link.click(); return true; })()`],
      ["window.open from a new frame, writing into the window", (url: string) => `(() => {
        const frame = document.createElement("iframe");
        document.body.append(frame);
        const opened = frame.contentWindow.open(${JSON.stringify(url)});
        if (opened) opened.document.write(${JSON.stringify(`<script>fetch(${JSON.stringify(url.replace("/opened-by", "/script-ran?/opened-by"))})</` + "script>")});
        return true;
      })()`],
      ["a form with a target", (url: string) => `(() => { const form = document.createElement("form"); form.action = ${JSON.stringify(url)}; form.target = "results"; document.body.append(form); form.submit(); return true; })()`],
    ])("are refused for %s before a script of the new window runs", async (how, open) => {
      const view = shownView({ page: { startupScript: TEST_STARTUP } });
      await view.page.loadURL(driver.url("/platform/page.html"));
      const opened: string[] = [];
      view.page.setWindowOpenHandler(({ url }) => opened.push(url));
      const targets = driver.platform.internals.context().pages().length;
      // Each way gets a path of its own, because the server's list is shared by all rows: "a link
      // with a target" becomes "/opened-by-a-link-with-a-target".
      const path = "/opened-by-" + how.replace(/\W+/g, "-");
      await view.page.executeScript(open(other.url(path)), { userGesture: true });
      await eventually(() => opened.length, (n) => n === 1);
      await eventually(() => driver.platform.internals.context().pages().length, (n) => n === targets);
      // The window is already gone; the pause gives a request from its script time to reach the
      // server before the list is read.
      await pause(500);
      // Its document may have been asked for (a page may fetch any URL), but it never ran a script.
      expect(other.requests.filter((request) => request.path === "/script-ran?" + path)).toEqual([]);
      // Compared by its beginning, because submitting the form adds a question mark to the
      // address.
      expect(opened[0]!.startsWith(other.url(path))).toBe(true);
      // The refused address must not be loaded in the opener instead.
      expect(view.page.url()).toBe(driver.url("/platform/page.html"));
      await view.page.close();
    });
  });

  it("refuses at once what a user gesture would otherwise get: screen capture, device choosers, fullscreen and input locks", async () => {
    const view = shownView({});
    await view.page.loadURL(driver.url("/platform/page.html"));
    // Fullscreen and pointer lock are only ever granted to the page in front.
    await (await (view.page as ChromiumPage).target).bringToFront();
    // Each entry is an expression put into the script below. The one from a new frame borrows that
    // frame's own requestFullscreen and applies it to the page's body, so blocking only the page's
    // copy of the method would not be enough.
    const requests = {
      screen: "navigator.mediaDevices.getDisplayMedia({ video: true })",
      usb: "navigator.usb.requestDevice({ filters: [] })",
      hid: "navigator.hid.requestDevice({ filters: [] })",
      serial: "navigator.serial.requestPort()",
      fullscreen: "document.documentElement.requestFullscreen()",
      "fullscreen from a new frame": "(() => { const frame = document.createElement('iframe'); document.body.append(frame); return frame.contentWindow.Element.prototype.requestFullscreen.call(document.body); })()",
      "keyboard lock": "navigator.keyboard.lock()",
      "pointer lock": "document.body.requestPointerLock()",
    };
    const answers: Record<string, unknown> = {};
    // One request after the other, each in a call with its own gesture, so that no request uses up
    // the gesture of the next.
    for (const [name, request] of Object.entries(requests)) {
      // Brings every outcome to the same form. The request runs inside a then, so an exception
      // thrown at once counts as a refusal as well, and a request still waiting for a user after
      // two seconds comes back as "unsettled".
      answers[name] = await view.page.executeScript(
        `Promise.race([
          Promise.resolve().then(() => ${request}).then((value) => ["granted", Array.isArray(value) ? value.length : String(value)], (error) => ["refused", error.name]),
          new Promise((resolve) => setTimeout(() => resolve(["unsettled"]), 2000)),
        ])`,
        { userGesture: true },
      );
    }
    expect(answers).toEqual({
      screen: ["refused", "NotAllowedError"],
      usb: ["refused", "NotFoundError"],
      // No device chosen: the HID chooser answers with none.
      hid: ["granted", 0],
      serial: ["refused", "NotFoundError"],
      fullscreen: ["refused", "NotAllowedError"],
      "fullscreen from a new frame": ["refused", "NotAllowedError"],
      "keyboard lock": ["refused", "NotAllowedError"],
      "pointer lock": ["refused", "NotAllowedError"],
    });
    // Checks the document's state besides the answers: a promise may reject although the mode was
    // entered.
    expect(await view.page.executeScript("[document.fullscreenElement, document.pointerLockElement]")).toEqual([null, null]);
    await view.page.close();
  });

  it("refuses fullscreen and pointer lock to a frame from another site that the page allowed them", async () => {
    const view = shownView({});
    await view.page.loadURL(driver.url("/platform/page.html"));
    const target = await (view.page as ChromiumPage).target;
    await target.bringToFront();
    const src = driver.foreignUrl("/platform/child.html?cross-site");
    // The allow attribute passes both features on to the frame. Without it the engine would refuse
    // them by its own policy, and the test would say nothing about the shell.
    await view.page.executeScript(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.allow = "fullscreen; pointer-lock";
      frame.style.cssText = "width: 300px; height: 200px; border: 0";
      frame.onload = () => resolve(true);
      frame.src = ${JSON.stringify(src)};
      document.body.prepend(frame);
    })`);
    const frame = target.frames().find((candidate) => candidate.url() === src)!;
    // The listener is installed inside the frame, and its answers are kept on the frame's window,
    // where a later call can read them. Both requests start in the same click handler.
    await frame.evaluate(() => {
      const answers: string[] = [];
      (window as unknown as { answers: string[] }).answers = answers;
      const settle = (request: () => Promise<void>) => request().then(() => answers.push("granted"), (error: Error) => answers.push("refused " + error.name));
      // Gives the short document some height, so that the click has an area to land on.
      document.body.style.minHeight = "150px";
      document.body.addEventListener("click", () => {
        void settle(() => document.body.requestFullscreen());
        void settle(() => document.body.requestPointerLock() as unknown as Promise<void>);
      });
    });
    // A real click, so that the frame itself has the user's gesture.
    await frame.locator("body").click();
    // The requests settle after the click has returned, so the test waits for both answers.
    const answers = await eventually(() => frame.evaluate(() => (window as unknown as { answers: string[] }).answers), (list) => list.length === 2);
    expect(answers.sort()).toEqual(["refused NotAllowedError", "refused NotAllowedError"]);
    expect(await frame.evaluate(() => [document.fullscreenElement, document.pointerLockElement])).toEqual([null, null]);
    await view.page.close();
  });

  it("refuses every permission request without a prompt", async () => {
    // This applies to the session that the views share, so it has to come before the page asks.
    driver.platform.session.refuseAllPermissionRequests();
    const view = shownView({});
    await view.page.loadURL(driver.url("/platform/page.html"));
    // Three kinds of question: a direct request for notifications, a position request that reports
    // its error code, and queries of the recorded state of eight permissions.
    const answers = await view.page.executeScript(
      `(async () => [
        await Notification.requestPermission(),
        await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (error) => resolve(error.code))),
        (await navigator.permissions.query({ name: "camera" })).state,
        (await navigator.permissions.query({ name: "microphone" })).state,
        (await navigator.permissions.query({ name: "push", userVisibleOnly: true })).state,
        ...(await Promise.all(["background-fetch", "periodic-background-sync", "screen-wake-lock", "local-fonts", "window-management"]
          .map(async (name) => (await navigator.permissions.query({ name })).state))),
      ])()`,
      { userGesture: true },
    );
    // The 1 is the geolocation error code for a denied permission; a position that could merely
    // not be found has a different code.
    expect(answers).toEqual(["denied", 1, "denied", "denied", "denied", "denied", "denied", "denied", "denied", "denied"]);
    await view.page.close();
  });

  it("does not let the page through on the mark of a host load that an unload guard cancelled", async () => {
    const view = shownView({ page: { startupScript: TEST_STARTUP } });
    await view.page.loadURL(driver.url("/platform/page.html"));
    // Makes the page object to being left, so that the unload guard is consulted at all.
    await driver.refuseUnload(view.page);
    view.page.setUnloadGuardHandler(() => false);
    // -3 is Chromium's code for an aborted load: the guard kept the page, and the host's own load
    // was dropped.
    await expect(view.page.loadURL(driver.url("/platform/child.html"))).rejects.toMatchObject({ code: -3 });
    // Leaving is allowed from here on, so the navigation guard alone decides about the next
    // attempt.
    view.page.setUnloadGuardHandler(() => true);
    const asked: string[] = [];
    view.page.setNavigationGuard(({ url }) => (asked.push(url), false));
    // The page goes to the very address that the host had tried to load. If the mark of the
    // cancelled load were still set, it would match and the guard would not be asked.
    await driver.navigateFromPage(view.page, driver.url("/platform/child.html"));
    await eventually(() => asked.length, (n) => n === 1);
    // The guard was asked once and said no, and the first page is still there.
    expect([view.page.url(), asked]).toEqual([driver.url("/platform/page.html"), [driver.url("/platform/child.html")]]);
    await view.page.close();
  });

  it("stops a page-initiated navigation without reporting a failed load", async () => {
    const view = shownView({ page: { startupScript: TEST_STARTUP } });
    await view.page.loadURL(driver.url("/platform/page.html"));
    const failures: number[] = [];
    view.page.on("did-fail-load", ({ code }) => failures.push(code));
    const asked: string[] = [];
    view.page.setNavigationGuard(({ url }) => (asked.push(url), false));
    // The form is submitted by the page's own script, with GET and no fields, which is why the
    // expected address ends in a question mark.
    await view.page.executeScript("(document.body.insertAdjacentHTML('beforeend', '<form id=f action=/platform/child.html></form>'), document.getElementById('f').submit(), true)");
    await eventually(() => asked.length, (n) => n === 1);
    expect(view.page.url()).toBe(driver.url("/platform/page.html"));
    // A host load afterwards: the refused request's own failure, had it been reported, came before its end.
    await view.page.loadURL(driver.url("/platform/redirect-target.html"));
    // The guard was not asked about the host's own load, and neither navigation left a failure.
    expect([asked, failures]).toEqual([[driver.url("/platform/child.html?")], []]);
    await view.page.close();
  });
});

describe("session", () => {
  let server: Server;
  let origin = "";
  beforeAll(async () => {
    // Three answers: a redirect to the echo, a reply that comes only after two seconds, and for
    // any other path an echo of the method and the authorization header as they arrived.
    server = createServer((request, response) => {
      if (request.url === "/moved") return void response.writeHead(302, { Location: "/echo" }).end();
      if (request.url === "/slow") return void setTimeout(() => response.end("late"), 2000);
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ authorization: request.headers.authorization ?? null, method: request.method }));
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it("fetches with headers, follows redirects only when allowed, and gives up on abort", async () => {
    const answer = await driver.platform.session.fetch(origin + "/moved", { headers: { Authorization: "Bearer job" } });
    // The address in the answer is the one after the redirect, and the header is still there after
    // it.
    expect([answer.status, answer.ok, answer.url, JSON.parse(answer.body.toString())]).toEqual([200, true, origin + "/echo", { authorization: "Bearer job", method: "GET" }]);
    await expect(driver.platform.session.fetch(origin + "/moved", { redirect: "error" })).rejects.toThrow("redirects are refused");
    const controller = new AbortController();
    const slow = driver.platform.session.fetch(origin + "/slow", { signal: controller.signal });
    // The abort comes long before the two seconds are over. The error passed to it is the one the
    // caller gets, so its message can say why the request was given up.
    controller.abort(new Error("A newer comparison was opened."));
    await expect(slow).rejects.toThrow("A newer comparison was opened.");
    await driver.platform.session.clearCache();
  });
});

describe("message boxes", () => {
  // The button row clicks index 1 and expects 1. Escape presses no button and has to give the
  // cancelId, which is 0.
  it.each([
    ["a button", (page: import("playwright-core").Page) => page.click("button[data-index='1']"), 1],
    ["Escape", (page: import("playwright-core").Page) => page.keyboard.press("Escape"), 0],
  ])("answers the choice made with %s", async (_how, choose, expected) => {
    // Not awaited here, because the promise settles only when the box below has been answered.
    const answer = driver.platform.dialogs.showMessageBox(null, {
      type: "warning",
      message: "Discard unsaved changes?",
      detail: "Your changes to the artboard assignments will be lost.",
      buttons: ["Keep editing", "Discard changes"],
      defaultId: 0,
      cancelId: 0,
    });
    const box = await eventually(() => driver.platform.internals.messageBoxes()[0], (page) => page !== undefined);
    // Waits until the box's own script is in place; a key pressed earlier could be lost.
    await box.waitForFunction(() => "messageBoxAnswer" in window);
    expect(await box.textContent("h1")).toBe("Discard unsaved changes?");
    // The box closes as soon as it has its answer, which may be before the input command itself returns.
    const acting = choose(box).catch((error: Error) => {
      if (!box.isClosed()) throw error;
    });
    expect(await answer).toEqual({ response: expected });
    // Awaited last, so that an error thrown again above fails the test and does not go unheard.
    await acting;
  });
});
