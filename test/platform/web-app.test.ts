// The fixture web app in the shell's home window: routes, pop-state navigation and its use of the bridge.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startWebAppServer, type WebAppServer } from "../fixtures/web-app/server.js";
import { HOME_BRIDGE } from "../fixtures/web-app/home-bridge.js";
import { FIXTURES } from "../support/browser.js";
import { createChromiumDriver, eventually } from "./support.js";
import type { PlatformWindow } from "../../src/platform/types.js";

/**
 * One browser and one server serve all tests of this file, so each test opens a page of its own
 * and closes it at the end.
 */
let driver: Awaited<ReturnType<typeof createChromiumDriver>>;
let app: WebAppServer;
/**
 * Collects the reports of every window in order and is not cleared between tests, which is why the
 * tests look at the last entry.
 */
const surfaces: Array<{ visible: boolean; bounds: { x: number; y: number; width: number; height: number }; dismissed?: boolean }> = [];
const instructions: unknown[] = [];
/**
 * The answer to both the state query and each surface report. It never changes, so a page shows
 * another status only when a test broadcasts one.
 */
const state = { status: "loading", message: "Opening the implementation locally…" };

beforeAll(async () => {
  driver = await createChromiumDriver();
  app = await startWebAppServer();
  const { messaging } = driver.platform;
  messaging.handle("home:app-version", () => "0.1.59");
  messaging.handle("home:comparison-state", () => state);
  // The comma expression records the request first and then answers with the state.
  messaging.handle("home:compare-surface", (_sender, request) => (surfaces.push(request as (typeof surfaces)[number]), state));
  messaging.handle("home:instructions", (_sender, value) => (instructions.push(value), true));
  messaging.handle("home:clipboard-write", () => true);
});
afterAll(async () => {
  // If beforeAll failed half-way, one of the two was never assigned; the optional call lets the
  // other still be closed.
  await driver?.close();
  await app?.close();
});

function homeWindow(): PlatformWindow {
  // Reads the app's origin at call time, because `app` is assigned only in beforeAll. The bridge
  // is offered to that origin alone.
  return driver.platform.createWindow({
    width: 1440,
    height: 900,
    show: false,
    page: { startupScript: readFileSync(join(FIXTURES, "platform/home-bridge.js"), "utf8"), mainWorldBridge: HOME_BRIDGE, bridgeOrigins: [new URL(app.url("/")).origin] },
  });
}

/** How the host moves the running web app to a route of its own origin. */
async function navigateInApp(win: PlatformWindow, path: string) {
  // pushState changes the address without firing "popstate", so the event is dispatched by hand.
  // The closing `true` gives the script a plain value to return.
  await win.page.executeScript(`(history.pushState({}, "", ${JSON.stringify(path)}), dispatchEvent(new PopStateEvent("popstate", { state: {} })), true)`, { userGesture: true });
}

describe("fixture web app", () => {
  it("reports its Compare rectangle on a plan's Compare route and hands over the plan's instructions", async () => {
    const win = homeWindow();
    await win.page.loadURL(app.url("/build-plan/plan-1?view=compare"));
    const shown = await eventually(() => surfaces.at(-1), (s) => s?.visible === true);
    // The rectangle fits the 1440 × 900 window: 252 + 1176 = 1428 leaves 12 pixels at the right,
    // and 64 + 796 = 860 leaves 40 at the bottom.
    expect(shown!.bounds).toEqual({ x: 252, y: 64, width: 1176, height: 796 });
    expect(instructions).toContainEqual({ buildPlanId: "plan-1", text: "Build Plan plan-1: implement the hero module as designed." });
    const read = () => win.page.executeScript<string[]>("[document.documentElement.className, document.getElementById('comparison-status').textContent, document.getElementById('app-version').textContent]");
    // The version text is filled in from the host's answer, so the poll waits for it and then
    // compares all three texts from the same reading.
    expect(await eventually(read, (texts) => texts[2] !== "")).toEqual(["quarnel-desktop", "Opening the implementation locally…", "v0.1.59"]);
    win.destroy();
  });

  it("follows pop-state navigation without reloading, hiding the area off the Compare route", async () => {
    const win = homeWindow();
    let loads = 0;
    // Attached before the first load, so that load counts as 1 and any reload during the
    // navigation below would raise the number.
    win.page.on("did-finish-load", () => loads++);
    await win.page.loadURL(app.url("/build-plan/plan-1?view=compare"));
    await eventually(() => surfaces.at(-1), (s) => s?.visible === true);
    await navigateInApp(win, "/build-plan/plan-2");
    // Waiting for the hidden report also matters for the last step: without it, the earlier
    // visible report would satisfy the final wait at once.
    await eventually(() => surfaces.at(-1), (s) => s?.visible === false);
    expect(await win.page.executeScript("[document.body.dataset.route, document.getElementById('plan-id').textContent]")).toEqual(["plan", "plan-2"]);
    await navigateInApp(win, "/build-plan/plan-2?view=compare");
    await eventually(() => surfaces.at(-1), (s) => s?.visible === true);
    expect(loads).toBe(1);
    win.destroy();
  });

  it("marks a closed comparison as dismissed and shows every state the host broadcasts", async () => {
    const win = homeWindow();
    await win.page.loadURL(app.url("/build-plan/plan-1?view=compare"));
    await eventually(() => surfaces.at(-1), (s) => s?.visible === true);
    await win.page.executeScript("(document.getElementById('close-comparison').click(), true)");
    await eventually(() => surfaces.at(-1), (s) => s?.dismissed === true);
    expect(surfaces.at(-1)).toMatchObject({ visible: false, dismissed: true });
    // Sent straight to the page, while `state` still says "loading", so the new text can only come
    // from this broadcast.
    win.page.send("home:comparison-state", { status: "passed", message: "Comparison passed. The result was sent to Quarnel." });
    await eventually(() => win.page.executeScript("document.getElementById('comparison-status').textContent"), (text) => text === "Comparison passed. The result was sent to Quarnel.");
    win.destroy();
  });

  it("raises its unload guard while assignments are unsaved", async () => {
    const win = homeWindow();
    await win.page.loadURL(app.url("/build-plan/plan-1?view=compare"));
    let asked = 0;
    // Counts the questions and answers false, which keeps the window open; the check on
    // isDestroyed below relies on that answer.
    win.page.setUnloadGuardHandler(() => (asked++, false));
    // The click carries a user gesture because Chromium ignores the unload guard of a page nobody
    // has interacted with.
    await win.page.executeScript("(document.getElementById('unsaved').click(), true)", { userGesture: true });
    win.close();
    await eventually(() => asked, (n) => n === 1);
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });

  it.each([
    ["/auth/google/callback#code=abc123", "code:abc123"],
    ["/auth/email/callback#error=access_denied", "error:access_denied"],
  ])("shows the sign-in return %s", async (path, shown) => {
    const win = homeWindow();
    await win.page.loadURL(app.url(path));
    // Read once without polling, so the page must have filled in the result by the time loadURL
    // resolves.
    expect(await win.page.executeScript("document.getElementById('auth-result').textContent")).toBe(shown);
    win.destroy();
  });

  it("runs without the desktop bridge in a plain browser page", async () => {
    // The view gets neither a start-up script nor a bridge, unlike homeWindow. The script below
    // uses `typeof`, which gives "undefined" for a missing global where a plain reference would
    // throw.
    const view = driver.platform.createView();
    view.setBounds({ x: 0, y: 0, width: 1024, height: 700 });
    await view.page.loadURL(app.url("/build-plan/plan-1?view=compare"));
    expect(await view.page.executeScript("[document.body.dataset.route, document.documentElement.className, typeof quarnelDesktop]")).toEqual(["plan:compare", "", "undefined"]);
    await view.page.close();
  });
});
