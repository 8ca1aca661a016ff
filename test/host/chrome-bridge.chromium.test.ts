// The chrome bridge on real Chromium: the built toolbar page in a view with the chrome views' start-up
// script and bridge, its members sending their one host message each with the argument and the answer
// unchanged, and no connected bridge in any other document of the app's files.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromeDefinition } from "../../src/chrome-bridge.js";
import { builtChromePages } from "../../src/chrome-views.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { JsonValue, PlatformView } from "../../src/platform/index.js";
import { FIXTURES, ROOT } from "../support/browser.js";
import { removeBrowserFolder, waitFor } from "./harness.js";

let base: string;
let platform: ChromiumPlatform;
/** What the bridge's members sent, besides the toolbar page's own asking for a controls state. */
const received: Array<[label: string, payload: JsonValue | undefined]> = [];
/**
 * Counted apart from received, because the page's repeated asking would make the exact message
 * list below unpredictable.
 */
let controlsAsked = 0;
const pages = () => builtChromePages(join(ROOT, "dist"));

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "quarnel-chrome-bridge-"));
  platform = createChromiumPlatform({ userDataPath: join(base, "user-data"), argv: ["quarnel"], env: process.env, log: () => {} });
  await platform.app.whenReady();
  // One answer per request label, each different, so that a member wired to the wrong message
  // shows up in its result. The echo wraps its payload to prove that the argument arrived and the
  // answer came back.
  const answers: Record<string, (payload: JsonValue | undefined) => unknown> = {
    "chrome:dispatch-control": (payload) => ({ echoed: payload ?? null }),
    "chrome:dismiss": () => true,
    "home:comparison-state": () => ({ status: "idle", message: "Waiting for Quarnel." }),
  };
  for (const [label, answer] of Object.entries(answers)) {
    // The comma expression records the message first and then returns the answer to the page.
    platform.messaging.handle(label, (_sender, payload) => (received.push([label, payload]), answer(payload)));
  }
  // Answered with no state, so the page keeps asking every 100 ms and never renders or reports a size.
  platform.messaging.handle("chrome:controls-state", () => (controlsAsked++, null));
  // These two are one-way messages: they are recorded and nothing is returned.
  for (const label of ["chrome:controls-size", "chrome:console-visible"]) {
    platform.messaging.on(label, (_sender, payload) => void received.push([label, payload]));
  }
}, 60_000);

afterAll(async () => {
  // Setup may have failed before either value was set, hence both checks. The browser quits before
  // its folder is removed.
  await platform?.app.quit();
  if (base) await removeBrowserFolder(base);
});

/**
 * Every view gets the toolbar page's settings whatever URL it loads, so the second test differs
 * from the first in the document alone.
 */
async function chromeView(url: string): Promise<PlatformView> {
  const view = platform.createView({ page: { ...pages().controls.page, backgroundColor: "#00000000" } });
  view.setBounds({ x: 0, y: 0, width: 980, height: 80 });
  view.page.setNavigationGuard(() => false);
  await view.page.loadURL(url);
  return view;
}

describe("the chrome bridge", () => {
  it("hands each member's argument to its one host message and the host's answer back unchanged", async () => {
    const view = await chromeView(pages().controls.url);
    try {
      // The toolbar page's own loop asks for the controls state as it starts.
      await waitFor(() => controlsAsked > 0, 10_000);
      // Drops whatever arrived during start-up, so the list compared below holds just the calls
      // made by the script.
      received.length = 0;
      // Nesting, mixed types and a null show that the argument crosses the bridge whole.
      const click = { type: "surface-click", x: 12, y: 20, nested: { list: [1, "two", null] } };
      // Runs in the page itself. The definition is compared as JSON text, and the doubled
      // stringify turns that text into a string literal the script can contain. The two one-way
      // calls come first and are not awaited, while the others are awaited in turn, which gives
      // the message order expected below.
      const answers = await view.page.executeScript<unknown[]>(`(async () => {
        const bridge = window.quarnelComparisonChrome;
        bridge.setControlsSize({ width: 600, height: 55 });
        bridge.setConsoleVisible(true);
        return [
          Object.isFrozen(bridge),
          Object.keys(bridge).sort(),
          JSON.stringify(bridge.getDefinition()) === ${JSON.stringify(JSON.stringify(chromeDefinition()))},
          await bridge.dispatchControl(${JSON.stringify(click)}),
          await bridge.dismiss(),
          await bridge.getState(),
        ];
      })()`);
      expect(answers).toEqual([
        true,
        ["dismiss", "dispatchControl", "getControls", "getDefinition", "getState", "onRefresh", "onState", "setConsoleVisible", "setControlsSize"],
        true,
        { echoed: click },
        true,
        { status: "idle", message: "Waiting for Quarnel." },
      ]);
      // Members called without an argument must send undefined, not null or an empty object.
      expect(received).toEqual([
        ["chrome:controls-size", { width: 600, height: 55 }],
        ["chrome:console-visible", true],
        ["chrome:dispatch-control", click],
        ["chrome:dismiss", undefined],
        ["home:comparison-state", undefined],
      ]);

      // Both listeners write to one list on window, so a later script can read it and the order of
      // arrival shows. The closing true makes the script's result a plain value, whatever the
      // registrations return.
      await view.page.executeScript(`(window.heard = [], quarnelComparisonChrome.onState((state) => heard.push(state)), quarnelComparisonChrome.onRefresh((...args) => heard.push(args.length === 0 || args[0] === undefined ? "nudge" : args)), true)`);
      view.page.send("home:comparison-state", { status: "loading", message: "Opening…" });
      view.page.send("chrome:refresh");
      const heard = async () => view.page.executeScript<unknown[]>("window.heard");
      // Polls for up to 5 seconds and then simply stops, leaving the assertion below to show what
      // did arrive.
      for (const start = Date.now(); (await heard()).length < 2 && Date.now() - start < 5000; ) await new Promise((done) => setTimeout(done, 25));
      expect(await heard()).toEqual([{ status: "loading", message: "Opening…" }, "nudge"]);
    } finally {
      await view.page.close();
    }
  });

  it("connects no bridge in another document of the app's files", async () => {
    // Both records still hold the first test's traffic. Its view is closed by now, so its polling
    // cannot add to them again.
    received.length = 0;
    controlsAsked = 0;
    const view = await chromeView(pathToFileURL(join(FIXTURES, "platform/page.html")).href);
    // Two outcomes pass: the object is absent, or it is present but its call stays unanswered for
    // 500 ms. An answer from the host, or a rejected call, fails the test.
    const outcome = await view.page.executeScript<string>(
      `typeof window.quarnelComparisonChrome !== "object" ? "no bridge" : Promise.race([window.quarnelComparisonChrome.dismiss().then(() => "answered"), new Promise((done) => setTimeout(() => done("unanswered"), 500))])`,
    );
    expect(outcome).not.toBe("answered");
    // Checked from the host's side as well: no recorded message came in, and no request for the
    // controls state.
    expect(received).toEqual([]);
    expect(controlsAsked).toBe(0);
    await view.page.close();
  });
});
