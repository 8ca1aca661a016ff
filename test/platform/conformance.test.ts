// One suite, two shells: the in-memory twin must behave as the Chromium shell does wherever the host can tell.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { createChromiumDriver, createFakeDriver, eventually, TEST_STARTUP, type Driver } from "./support.js";
import type { MessageSender, PlatformPage } from "../../src/platform/types.js";
import { createServer, type Server } from "node:http";
import type { FakePlatform } from "../../src/platform/fake.js";
import { plainHttpFetch } from "../../src/service-client.js";
import { refusedOrigin } from "../support/fake-service.js";
import { isSentFrom } from "../../src/platform/index.js";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { FIXTURES } from "../support/browser.js";

/**
 * Each row holds a factory, not a finished driver, so a shell starts up only when its suite's
 * beforeAll calls it. The name fills the %s in the suite title.
 */
const drivers: Array<[string, () => Promise<Driver>]> = [
  ["fake", createFakeDriver],
  ["chromium", createChromiumDriver],
];

// The whole suite is registered once for each row, and the tests of one shell share a single
// driver. Windows, pages and message handlers that a test leaves behind are still there for the
// tests after it, which is why most tests end by destroying or closing what they made.
describe.each(drivers)("platform conformance: %s", (_name, makeDriver) => {
  let driver: Driver;
  beforeAll(async () => {
    driver = await makeDriver();
  });
  afterAll(async () => {
    // If makeDriver rejects, driver is still unset here. The ?. keeps the teardown from adding an
    // error of its own on top of the real one.
    await driver?.close();
  });

  // Makes a view that has a start-up script and belongs to no window. It needs explicit bounds
  // because a new view starts at 0 by 0. The caller owns the view and closes its page.
  function startupView() {
    const view = driver.platform.createView({ page: { startupScript: TEST_STARTUP } });
    view.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    return view;
  }

  describe("windows and views", () => {
    it("tracks visibility, focus, bounds and minimise with their events", () => {
      const seen: string[] = [];
      const win = driver.platform.createWindow({ width: 800, height: 600, show: false, title: "T" });
      // All eight events go into one list, so the test checks their order across kinds, and that
      // no extra event slips in between.
      for (const event of ["show", "hide", "focus", "blur", "move", "resize", "minimize", "restore"] as const) win.on(event, () => seen.push(event));
      expect(win.isVisible()).toBe(false);
      expect(win.getContentSize()).toEqual({ width: 800, height: 600 });
      // Showing without activating adds "show" alone to the list; "focus" comes only from the
      // explicit focus() that follows.
      win.showInactive();
      expect([win.isVisible(), win.isFocused()]).toEqual([true, false]);
      win.focus();
      win.setBounds({ x: 10, y: 20 });
      // The call above left out the size, so it only moved the window. This one keeps the position
      // and widens it, so it only resizes. The identical call after it changes nothing and must
      // stay silent, hence a single "move" and a single "resize" in the expected list.
      win.setBounds({ x: 10, y: 20, width: 900 });
      win.setBounds({ x: 10, y: 20, width: 900 });
      // Minimising a focused window reports "blur" before "minimize". It also makes isVisible()
      // false without a "hide", and restoring reports "restore" without a second "show" or
      // "focus". Code that follows visibility through show and hide alone would miss both changes.
      win.minimize();
      expect([win.isVisible(), win.isMinimized()]).toEqual([false, true]);
      win.restore();
      win.hide();
      expect(seen).toEqual(["show", "focus", "move", "resize", "blur", "minimize", "restore", "hide"]);
      expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
      win.destroy();
    });

    it("never shows an offscreen window, and keeps a window at its minimum size", () => {
      // There is no show: false here, so neither creation nor the explicit show() and focus() may
      // bring an offscreen window into view.
      const offscreen = driver.platform.createWindow({ width: 300, height: 200, offscreen: true });
      offscreen.show();
      offscreen.focus();
      expect([offscreen.isVisible(), offscreen.isFocused()]).toEqual([false, false]);
      const win = driver.platform.createWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, show: false });
      // A size below the minimum is raised to it instead of being refused: 100 by 100 becomes 400
      // by 300.
      win.setBounds({ width: 100, height: 100 });
      expect(win.getContentSize()).toEqual({ width: 400, height: 300 });
      offscreen.destroy();
      win.destroy();
    });

    it("places a view on screen at its window's content origin plus its bounds, and nowhere while either is out of sight", async () => {
      const win = driver.platform.createWindow({ width: 800, height: 600, show: false });
      const view = driver.platform.createView();
      view.setBounds({ x: 64, y: 52, width: 300, height: 200 });
      // The view's own visible flag is not enough. screenBounds() stays null first because the
      // view has no window, and after addView because that window is still hidden.
      view.setVisible(true);
      expect(view.screenBounds()).toBeNull();
      win.addView(view);
      expect(view.screenBounds()).toBeNull();
      win.showInactive();
      // Only the window's position changes here. The view at 64, 52 inside a window at 100, 40
      // lands at 100 + 64 = 164 and 40 + 52 = 92, with its size unchanged.
      win.setBounds({ x: 100, y: 40 });
      expect(view.screenBounds()).toEqual({ x: 164, y: 92, width: 300, height: 200 });
      win.minimize();
      expect(view.screenBounds()).toBeNull();
      win.restore();
      // The window is visible again at this point, so the null that follows comes from the view's
      // own flag alone.
      view.setVisible(false);
      expect(view.screenBounds()).toBeNull();
      // Out of sight, its page keeps running.
      await view.page.loadURL(driver.url("/platform/page.html"));
      view.setVisible(true);
      expect(view.screenBounds()).toEqual({ x: 164, y: 92, width: 300, height: 200 });
      win.destroy();
    });

    it("keeps views in stacking order and fires closed once, destroying every page", async () => {
      const win = driver.platform.createWindow({ width: 400, height: 300, show: false });
      const a = driver.platform.createView();
      const b = driver.platform.createView();
      // A new view is empty, hidden and without a parent. Code that creates one has to set bounds,
      // make it visible and add it to a window before anything can appear.
      expect([a.getBounds(), a.isVisible(), a.parent()]).toEqual([{ x: 0, y: 0, width: 0, height: 0 }, false, null]);
      win.addView(a);
      win.addView(b);
      // Adding a view that is already there moves it to the end of the list instead of listing it
      // twice: a, b, a gives b, a.
      win.addView(a);
      expect(win.views().map((v) => v.id)).toEqual([b.id, a.id]);
      expect(a.parent()).toBe(win);
      // Fractional bounds are rounded to whole pixels: 1.4 becomes 1 and 2.6 becomes 3.
      a.setBounds({ x: 1.4, y: 2.6, width: 100, height: 50 });
      a.setVisible(true);
      expect([a.getBounds(), a.isVisible()]).toEqual([{ x: 1, y: 3, width: 100, height: 50 }, true]);
      // Removing a view detaches it but leaves its page alive. From here on b is outside the
      // window's reach, so destroying the window does not close it and the test does so itself at
      // the end.
      win.removeView(b);
      expect(win.views()).toEqual([a]);
      // Four ids give three distinct values, because a window and its own page share one while
      // each view has its own.
      expect(new Set([win.id, win.page.id, a.id, b.id]).size).toBe(3);

      let closed = 0;
      const destroyed: number[] = [];
      win.on("closed", () => closed++);
      a.page.on("destroyed", () => destroyed.push(a.id));
      win.page.on("destroyed", () => destroyed.push(win.id));
      win.destroy();
      // The second call must do nothing; the closed count of 1 further down depends on it.
      win.destroy();
      // The pages may report their end after destroy() has returned, so the test waits for both
      // the window's own page and that of a, the one view still attached.
      await eventually(() => destroyed.length, (n) => n === 2);
      expect(closed).toBe(1);
      expect([win.isDestroyed(), a.page.isDestroyed(), driver.platform.windows().includes(win)]).toEqual([true, true, false]);
      await b.page.close();
    });
  });

  describe("page loads", () => {
    it("loads a page with navigate and finish events, and reloads it bypassing the cache", async () => {
      const view = startupView();
      const events: string[] = [];
      view.page.on("did-navigate", (url) => events.push("navigate " + new URL(url).pathname));
      view.page.on("did-finish-load", () => events.push("finish"));
      expect(view.page.url()).toBe("about:blank");
      await view.page.loadURL(driver.url("/platform/page.html"));
      expect(view.page.url()).toBe(driver.url("/platform/page.html"));
      // loadURL settles only once loading is over, so the caller needs no separate wait for the
      // finish event.
      expect(view.page.isLoading()).toBe(false);
      // A reload counts as a full document load, so it adds a second navigate and finish pair even
      // though the URL is the same.
      await view.page.reload({ ignoreCache: true });
      expect(events).toEqual(["navigate /platform/page.html", "finish", "navigate /platform/page.html", "finish"]);
      await view.page.close();
    });

    it("fails an unreachable load with the engine's code, as an event and as the load's error", async () => {
      const view = startupView();
      const failures: Array<{ code: number; description: string; isMainFrame: boolean }> = [];
      // The listener copies just the three fields under test, so the exact comparison below is not
      // upset by whatever else the event carries. The failed URL is checked on the rejection
      // instead.
      view.page.on("did-fail-load", ({ code, description, isMainFrame }) => failures.push({ code, description, isMainFrame }));
      await expect(view.page.loadURL(driver.unreachableUrl)).rejects.toMatchObject({ code: -102, description: "ERR_CONNECTION_REFUSED", url: driver.unreachableUrl });
      expect(failures).toEqual([{ code: -102, description: "ERR_CONNECTION_REFUSED", isMainFrame: true }]);
      await view.page.close();
    });

    // Whether a load stays in the page depends on the target having a fragment and on the rest of
    // the URL being equal. Loading the current URL again, or dropping its fragment, therefore
    // gives a new document, as the last two rows show.
    it.each([
      ["/platform/page.html", "/platform/page.html#/account", "in-page"],
      ["/platform/page.html#/account", "/platform/page.html#/plans", "in-page"],
      ["/platform/page.html", "/platform/page.html", "document"],
      ["/platform/page.html#/account", "/platform/page.html", "document"],
    ])("loading %s then %s changes the %s", async (first, second, expected) => {
      const view = startupView();
      await view.page.loadURL(driver.url(first));
      // The listeners are attached after the first load, so only the second one is recorded.
      const events: string[] = [];
      view.page.on("did-navigate", () => events.push("document"));
      view.page.on("did-navigate-in-page", () => events.push("in-page"));
      view.page.on("did-finish-load", () => events.push("finish"));
      await view.page.loadURL(driver.url(second));
      // An in-page change has no finish event, yet loadURL still resolves. Code waiting for
      // did-finish-load after such a load would wait in vain.
      expect([view.page.url(), events]).toEqual([driver.url(second), expected === "document" ? ["document", "finish"] : ["in-page"]]);
      await view.page.close();
    });

    const stop = (page: PlatformPage) => page.stop();
    // This returns the new load's promise, so awaiting the replacement later also proves that the
    // new load succeeded.
    const replace = (page: PlatformPage) => page.loadURL(driver.url("/platform/child.html"));
    // The last column is how far the driver's time is advanced between starting the slow load and
    // interrupting it.
    it.each([
      ["stopped", stop, 100],
      ["replaced by another load", replace, 100],
      // Sent, but before the engine has told of its request.
      ["stopped at once", stop, 1],
      ["replaced at once by another load", replace, 1],
    ])("ends a load that is %s as aborted, reported once", async (_case, interrupt, after) => {
      const view = startupView();
      await view.page.loadURL(driver.url("/platform/page.html"));
      const failures: number[] = [];
      view.page.on("did-fail-load", ({ code }) => failures.push(code));
      // The promise is kept, not awaited, because the load has to be still running when it is
      // interrupted.
      const slow = view.page.loadURL(driver.slowUrl);
      expect(view.page.isLoading()).toBe(true);
      await driver.advance(after);
      // The interruption is not awaited yet. The slow load rejects because of it, and the
      // expectation on the next line must attach its handler first, or the rejection could surface
      // as unhandled.
      const replacement = interrupt(view.page);
      await expect(slow).rejects.toMatchObject({ code: -3, url: driver.slowUrl });
      // The superseded request fails on its own a moment later; that is no second failure.
      await replacement;
      await driver.advance(300);
      expect(failures).toEqual([-3]);
      await view.page.close();
    });

    it("follows the host's own load through a server redirect even when the guard refuses everything", async () => {
      const view = startupView();
      const asked: string[] = [];
      // The comma expression records the URL and then answers false, so this guard would refuse
      // any navigation it was asked about. The empty list below shows it was consulted neither for
      // the host's load nor for the redirect.
      view.page.setNavigationGuard(({ url }) => (asked.push(url), false));
      await view.page.loadURL(driver.redirectUrl("/platform/redirect-target.html"));
      expect(view.page.url()).toBe(driver.url("/platform/redirect-target.html"));
      expect(asked).toEqual([]);
      await view.page.close();
    });

    it("lets the guard decide the page's own navigations", async () => {
      const view = startupView();
      await view.page.loadURL(driver.url("/platform/page.html"));
      const allowed = driver.url("/platform/redirect-target.html");
      const asked: string[] = [];
      // The guard lets a single URL through, and only in the main frame. Every question is
      // recorded, so the final comparison also proves that each navigation was put to the guard
      // exactly once.
      view.page.setNavigationGuard(({ url, isMainFrame }) => (asked.push(url), isMainFrame && url === allowed));
      await driver.navigateFromPage(view.page, driver.url("/platform/child.html"));
      // The page starts this navigation by itself, so there is no load promise to await. The guard
      // being asked is the sign that the attempt has been made.
      await eventually(() => asked.length, (n) => n === 1);
      expect(view.page.url()).toBe(driver.url("/platform/page.html"));
      await driver.navigateFromPage(view.page, allowed);
      await eventually(() => view.page.url(), (url) => url === allowed);
      expect(asked).toEqual([driver.url("/platform/child.html"), allowed]);
      await view.page.close();
    });

    it("refuses new windows, telling the handler", async () => {
      const win = driver.platform.createWindow({ width: 400, height: 300, show: false, page: { startupScript: TEST_STARTUP } });
      await win.page.loadURL(driver.url("/platform/page.html"));
      const requests: string[] = [];
      // The handler returns whatever push gives back, which is a number. No window may open on
      // account of that value.
      win.page.setWindowOpenHandler(({ url }) => requests.push(url));
      // The count is compared with itself before and after, since the shared driver may hold
      // windows from elsewhere.
      const before = driver.platform.windows().length;
      await driver.openWindowFromPage(win.page, driver.url("/platform/child.html"));
      await eventually(() => requests.length, (n) => n === 1);
      expect(requests).toEqual([driver.url("/platform/child.html")]);
      expect(driver.platform.windows().length).toBe(before);
      win.destroy();
    });

    it("asks the unload guard when a window closes: refused keeps it, allowed closes it", async () => {
      const win = driver.platform.createWindow({ width: 400, height: 300, show: false, page: { startupScript: TEST_STARTUP } });
      await win.page.loadURL(driver.url("/platform/page.html"));
      await driver.refuseUnload(win.page);
      // One answer for each question, in order. The handler's running index doubles as the count
      // that the last expectation checks, so an extra question would fail the test.
      const answers = [false, true];
      let asked = 0;
      win.page.setUnloadGuardHandler(async () => answers[asked++]!);
      win.close();
      await eventually(() => asked, (n) => n === 1);
      // Having been asked is not the end of it, as the handler answers asynchronously. This pause
      // gives a window that wrongly closed anyway the time to do so before the check.
      await driver.advance(50);
      expect(win.isDestroyed()).toBe(false);
      win.close();
      await eventually(() => win.isDestroyed(), (d) => d);
      expect(asked).toBe(2);
    });

    it("asks the unload guard before a host load: refused, the load fails as aborted and the page stays", async () => {
      const view = startupView();
      await view.page.loadURL(driver.url("/platform/page.html"));
      await driver.refuseUnload(view.page);
      const answers = [false, true];
      let asked = 0;
      // Here the handler answers with a plain boolean, in the window test above with a promise.
      // Both forms have to work.
      view.page.setUnloadGuardHandler(() => answers[asked++]!);
      const failures: number[] = [];
      view.page.on("did-fail-load", ({ code }) => failures.push(code));
      // A refusal by the guard carries the same code as a stopped load, -3, so callers cannot tell
      // the two apart by the code. It arrives both as the rejection and as one did-fail-load
      // event.
      await expect(view.page.loadURL(driver.url("/platform/child.html"))).rejects.toMatchObject({ code: -3 });
      expect([view.page.url(), failures, asked]).toEqual([driver.url("/platform/page.html"), [-3], 1]);
      // Chromium asks again only after the user has acted on the page once more.
      await driver.refuseUnload(view.page);
      await view.page.loadURL(driver.url("/platform/child.html"));
      expect([view.page.url(), asked]).toEqual([driver.url("/platform/child.html"), 2]);
      await view.page.close();
    });

    it("ends a reload that the unload guard refuses as aborted, and reloads once allowed", async () => {
      const view = startupView();
      await view.page.loadURL(driver.url("/platform/page.html"));
      await driver.refuseUnload(view.page);
      // A flag instead of a list of answers: this test fixes the outcome, not how often the guard
      // is asked.
      let allow = false;
      view.page.setUnloadGuardHandler(() => allow);
      const failures: number[] = [];
      view.page.on("did-fail-load", ({ code }) => failures.push(code));
      await expect(view.page.reload()).rejects.toMatchObject({ code: -3 });
      // The refused reload must not leave the page stuck in the loading state.
      expect([view.page.url(), view.page.isLoading(), failures]).toEqual([driver.url("/platform/page.html"), false, [-3]]);
      allow = true;
      await driver.refuseUnload(view.page);
      await view.page.reload();
      expect(view.page.url()).toBe(driver.url("/platform/page.html"));
      await view.page.close();
    });

    it("refuses scripts and commands on a destroyed page", async () => {
      const view = startupView();
      const destroyed: string[] = [];
      view.page.on("destroyed", () => destroyed.push("destroyed"));
      // Closing is asynchronous. Right after the call the page still exists and no event has
      // fired; both change by the time the promise resolves.
      const closing = view.page.close();
      expect([view.page.isDestroyed(), destroyed]).toEqual([false, []]);
      await closing;
      expect(view.page.isDestroyed()).toBe(true);
      expect(destroyed).toEqual(["destroyed"]);
      // On a destroyed page these calls reject instead of throwing on the spot, so callers that
      // await them need only one way of handling errors.
      await expect(view.page.executeScript("1")).rejects.toThrow("The page has been destroyed.");
      await expect(view.page.loadURL(driver.url("/platform/page.html"))).rejects.toThrow("The page has been destroyed.");
    });
  });

  describe("messaging", () => {
    // The tests of this group share the page. The last one expects exactly one ping on it, so no
    // earlier test may send a ping here; those that do use views of their own.
    let page: PlatformPage;
    beforeAll(async () => {
      page = startupView().page;
      await page.loadURL(driver.url("/platform/page.html"));
    });

    it("answers a request with the sender's identity, through JSON", async () => {
      let sender: MessageSender | undefined;
      // JSON has no undefined, so b is lost on the way in and dropped on the way out, while a null
      // inside an array survives. The sender is captured separately because it comes from the
      // platform and not from the payload.
      driver.platform.messaging.handle("conformance-echo", (from, payload) => {
        sender = from;
        return { payload, dropped: undefined, list: [1, "two", null] };
      });
      await expect(driver.invoke(page, "conformance-echo", { a: 1, b: undefined })).resolves.toEqual({ payload: { a: 1 }, list: [1, "two", null] });
      expect(sender).toEqual({ viewId: page.id, isMainFrame: true, url: driver.url("/platform/page.html"), origin: driver.origin });
    });

    it.each([
      ["a thrown error", () => { throw new Error("This comparison window has no active package."); }, "This comparison window has no active package."],
      ["a rejected promise", () => Promise.reject(new Error("late failure")), "late failure"],
    ])("hands %s to the page as its message", async (_case, handler, message) => {
      // The first row's handler is never removed, so in the second row this call has to take over
      // the channel. A throw and a rejection look the same to the page: both arrive as the error's
      // message.
      driver.platform.messaging.handle("conformance-fail", handler);
      await expect(driver.invoke(page, "conformance-fail")).rejects.toThrow(message);
    });

    it("fails a request nobody handles, and answers no value as undefined", async () => {
      await expect(driver.invoke(page, "conformance-nobody")).rejects.toThrow("No handler for conformance-nobody.");
      // handle returns the function that removes the handler. An undefined answer resolves,
      // whereas a missing handler rejects, so a page can tell "nothing to say" from "nobody
      // there".
      const remove = driver.platform.messaging.handle("conformance-void", () => undefined);
      await expect(driver.invoke(page, "conformance-void")).resolves.toBeUndefined();
      remove();
      await expect(driver.invoke(page, "conformance-void")).rejects.toThrow("No handler for conformance-void.");
    });

    it("drops host messages to a page with no document yet, and has no start-up world without a start-up script", async () => {
      const fresh = startupView();
      // Messages are not queued for a later document. A page that needs its initial state must be
      // sent it after its load, as the next send is.
      fresh.page.send("ping", "too early");
      await fresh.page.loadURL(driver.url("/platform/page.html"));
      fresh.page.send("ping", "after the load");
      expect(await eventually(() => driver.pings(fresh.page), (pings) => pings.length === 1)).toEqual(["after the load"]);
      await fresh.page.close();
      const plain = driver.platform.createView();
      await plain.page.loadURL(driver.url("/platform/page.html"));
      await expect(plain.page.executeScript("1", { world: "startup" })).rejects.toThrow("The page has no start-up script world.");
      await plain.page.close();
    });

    // The origins are functions because this table is built while tests are being collected,
    // before beforeAll has set driver. In the path column, "foreign" and "file" are markers
    // resolved in the test body; the other values are paths on the driver's own server.
    it.each([
      ["its own origin", () => [driver.origin], "/platform/page.html", true],
      ["another origin", () => ["https://app.quarnel.example"], "/platform/page.html", false],
      ["its own origin, on a page of another origin", () => [driver.origin], "foreign", false],
      // The app's own pages, loaded from its files: the engine's opaque origin of a file is "file://".
      ["the app's files", () => ["file://"], "file", true],
      ["the app's files, on a web page", () => ["file://"], "/platform/page.html", false],
    ])("gives a page bound to %s host messages and a trusted sender only there", async (_case, origins, path, trusted) => {
      const view = driver.platform.createView({ page: { startupScript: TEST_STARTUP, bridgeOrigins: origins() } });
      view.setBounds({ x: 0, y: 0, width: 320, height: 240 });
      expect(view.page.bridgeOrigins).toEqual(origins());
      const url =
        path === "foreign" ? driver.foreignUrl("/platform/page.html") : path === "file" ? pathToFileURL(join(FIXTURES, "platform/page.html")).href : driver.url(path);
      await view.page.loadURL(url);
      const checks: boolean[] = [];
      // The handler notes whether the sender counts as trusted and then answers with its origin. A
      // page outside its bridge origins still gets an answer, so refusing it is up to each
      // handler, by means of isSentFrom.
      driver.platform.messaging.handle("conformance-trusted", (sender) => (checks.push(isSentFrom(sender, view.page)), sender.origin));
      // URL.origin gives "null" for a file URL, so the file case has to be spelled out.
      expect(await driver.invoke(view.page, "conformance-trusted")).toBe(path === "file" ? "file://" : new URL(url).origin);
      expect(checks).toEqual([trusted]);
      view.page.send("ping", "bound");
      view.page.send("ping", "after");
      // An arrival can be waited for, an absence cannot. The untrusted rows therefore let 200 ms
      // pass and then check that nothing came.
      if (trusted) await eventually(() => driver.pings(view.page), (pings) => pings.length === 2);
      else await driver.advance(200);
      expect(await driver.pings(view.page)).toEqual(trusted ? ["bound", "after"] : []);
      await view.page.close();
    });

    it("refuses a bridge origin that is not one", () => {
      for (const origin of ["null", "https://app.quarnel.example/", "app.quarnel.example", "data:text/html,x"]) {
        expect(() => driver.platform.createView({ page: { startupScript: TEST_STARTUP, bridgeOrigins: [origin] } }), origin).toThrow(`Not an origin for a bridge: ${origin}`);
      }
    });

    it("carries one-way messages both ways", async () => {
      const got: Array<[number, unknown]> = [];
      driver.platform.messaging.on("conformance-note", (from, payload) => got.push([from.viewId, payload]));
      await driver.send(page, "conformance-note", { width: 390 });
      await eventually(() => got.length, (n) => n === 1);
      expect(got).toEqual([[page.id, { width: 390 }]]);
      page.send("ping", { width: 1440, height: 900, scale: 0.5 });
      expect(await eventually(() => driver.pings(page), (pings) => pings.length === 1)).toEqual([{ width: 1440, height: 900, scale: 0.5 }]);
    });
  });

  describe("DevTools protocol", () => {
    it("attaches once, refuses commands while detached, emulates and captures beyond the viewport", async () => {
      const win = driver.platform.createWindow({ width: 320, height: 400, show: false, offscreen: true });
      await win.page.loadURL(driver.url("/platform/tall.html"));
      const devtools = win.page.devtools;
      // Nothing attaches implicitly: a command sent before attach rejects.
      await expect(devtools.setDeviceMetricsOverride({ width: 300, height: 500, deviceScaleFactor: 1, mobile: false })).rejects.toThrow("The DevTools protocol is not attached.");
      await devtools.attach("1.3");
      // The failed second attach must leave the first one working, which the commands that follow
      // rely on.
      await expect(devtools.attach("1.3")).rejects.toThrow("already attached");
      expect(devtools.isAttached()).toBe(true);
      await devtools.setDeviceMetricsOverride({ width: 300, height: 500, screenWidth: 300, screenHeight: 500, deviceScaleFactor: 1, mobile: false });
      // The page now sees the emulated 300 by 500, not the window's own 320 by 400.
      expect(await driver.viewport(win.page)).toEqual({ width: 300, height: 500 });
      // The clip runs from y 400 to 2400 while the viewport is 500 high, so the capture has to
      // reach past it. With both scale factors at 1, the image measures exactly what the clip
      // does, 300 by 2000.
      const { data } = await devtools.captureScreenshot({ format: "png", clip: { x: 0, y: 400, width: 300, height: 2000, scale: 1 }, captureBeyondViewport: true, fromSurface: true });
      const meta = await sharp(Buffer.from(data, "base64")).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["png", 300, 2000]);
      await devtools.detach();
      expect(devtools.isAttached()).toBe(false);
      win.destroy();
    });

    it("emulates in a page with a start-up script: metrics that repeat the window's own, then a new size, then that size again", async () => {
      const win = driver.platform.createWindow({ width: 320, height: 400, show: false, offscreen: true, page: { startupScript: TEST_STARTUP } });
      await win.page.loadURL(driver.url("/platform/tall.html"));
      const devtools = win.page.devtools;
      await devtools.attach("1.3");
      // The first size equals the window's own and the third repeats the second, so neither
      // changes anything. The command must still settle in those cases; an implementation that
      // waited for a resize would hang.
      for (const size of [{ width: 320, height: 400 }, { width: 300, height: 2400 }, { width: 300, height: 2400 }]) {
        await devtools.setDeviceMetricsOverride({ ...size, screenWidth: size.width, screenHeight: size.height, deviceScaleFactor: 1, mobile: false });
        expect(await driver.viewport(win.page)).toEqual(size);
      }
      win.destroy();
    });

    it("captures the very same pixels when the PNG is compressed for speed", async () => {
      const win = driver.platform.createWindow({ width: 300, height: 500, show: false, offscreen: true });
      await win.page.loadURL(driver.url("/platform/quadrants.html"));
      const devtools = win.page.devtools;
      await devtools.attach("1.3");
      await devtools.setDeviceMetricsOverride({ width: 300, height: 500, screenWidth: 300, screenHeight: 500, deviceScaleFactor: 1, mobile: false });
      // Decodes the PNG to raw pixels, because the compressed bytes may differ between the two
      // settings while the picture may not.
      const shot = async (optimizeForSpeed: boolean) => {
        const { data } = await devtools.captureScreenshot({ format: "png", clip: { x: 10, y: 20, width: 280, height: 460, scale: 1 }, captureBeyondViewport: true, fromSurface: true, optimizeForSpeed });
        return sharp(Buffer.from(data, "base64")).raw().toBuffer({ resolveWithObject: true });
      };
      const [small, fast] = [await shot(false), await shot(true)];
      // The info holds the dimensions and channel count. Comparing it first makes a mismatch there
      // show up as such, instead of as a bare false from the byte comparison.
      expect(fast.info).toEqual(small.info);
      expect(fast.data.equals(small.data)).toBe(true);
      win.destroy();
    });

    it("captures a view's visible area as PNG", async () => {
      const view = startupView();
      await view.page.loadURL(driver.url("/platform/page.html"));
      const meta = await sharp(await view.page.capturePage({ x: 0, y: 0, width: 200, height: 120 })).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["png", 200, 120]);
      await view.page.close();
    });

    it("captures a view whose emulation scales the page down as the view shows it, not a crop of the unscaled page", async () => {
      const view = driver.platform.createView();
      view.setBounds({ x: 0, y: 0, width: 150, height: 250 });
      await view.page.loadURL(driver.url("/platform/quadrants.html"));
      await view.page.devtools.attach("1.3");
      // The emulated page is 300 by 500, and scaled by 0.5 it fills the 150 by 250 view exactly. A
      // crop of the unscaled page at the view's size would cover just its upper left quarter.
      await view.page.devtools.setDeviceMetricsOverride({ width: 300, height: 500, deviceScaleFactor: 1, mobile: false, scale: 0.5 });
      // Returns the image size and the colours at four points, in the order top left, top right,
      // bottom left, bottom right. The points sit a tenth of the way in, clear of the edges.
      const corners = async (png: Buffer) => {
        const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        const at = (fx: number, fy: number) => {
          // Pixels are stored row by row at three bytes each, which holds because removeAlpha
          // dropped the fourth channel. In a 150 by 250 image, at(0.9, 0.1) is column 134 of row
          // 24, so the offset is (24 * 150 + 134) * 3 = 11202. Subtracting 1 from width and height
          // keeps the index inside the image even for a fraction of 1.
          const offset = (Math.floor(fy * (info.height - 1)) * info.width + Math.floor(fx * (info.width - 1))) * 3;
          return [...data.subarray(offset, offset + 3)].join(",");
        };
        return { size: [info.width, info.height], corners: [at(0.1, 0.1), at(0.9, 0.1), at(0.1, 0.9), at(0.9, 0.9)] };
      };
      const whole = await corners(await view.page.capturePage());
      const area = await corners(await view.page.capturePage({ x: 0, y: 0, width: 150, height: 250 }));
      // The rectangle is in the view's own pixels, after scaling: x from 75 and 75 by 125 is the
      // upper right quarter of the view. All four sample points then fall into the same quadrant,
      // hence four times green below.
      const topRight = await corners(await view.page.capturePage({ x: 75, y: 0, width: 75, height: 125 }));
      expect([whole.size, area.size, topRight.size]).toEqual([[150, 250], [150, 250], [75, 125]]);
      // The twin draws no page; the engine's pixels show which part of the page was taken.
      if (driver.name === "chromium") {
        const quadrants = ["255,0,0", "0,255,0", "0,0,255", "255,255,0"];
        expect([whole.corners, area.corners, topRight.corners]).toEqual([quadrants, quadrants, Array(4).fill("0,255,0")]);
      }
      await view.page.close();
    });
  });

  describe("app services", () => {
    it("runs a deferred task after the current handler and a timer after its delay", async () => {
      const order: string[] = [];
      const { timers } = driver.platform;
      // Long enough that a loaded machine cannot let the timer fall due before the deferred task.
      timers.setTimeout(() => order.push("timer"), 250, { keepAlive: false });
      // Deferred after the timer was set, yet expected to run before it. "handler" still comes
      // first, as it is pushed synchronously.
      timers.defer(() => order.push("deferred"));
      order.push("handler");
      // Due after 10 ms, well inside the 400 ms that pass below, so its absence from the list
      // proves the cancellation.
      const cancelled = timers.setTimeout(() => order.push("cancelled"), 10);
      timers.clearTimer(cancelled);
      await driver.advance(400);
      expect(order).toEqual(["handler", "deferred", "timer"]);
    });

    it("round-trips clipboard text and refuses non-web links for the system browser", async () => {
      // The check mark lies outside ASCII, so the text must survive encoding both ways.
      await driver.platform.clipboard.writeText("Build Plan instructions ✓");
      expect(await driver.platform.clipboard.readText()).toBe("Build Plan instructions ✓");
      await expect(driver.platform.shell.openExternal("file:///etc/passwd")).rejects.toThrow("Not a web link");
    });

    it("takes the single-instance lock and receives a later instance's arguments", async () => {
      const received: Array<[string[], string]> = [];
      // The listener is in place before the lock is taken, so a later instance's arguments cannot
      // arrive unheard.
      driver.platform.app.on("second-instance", (argv, cwd) => received.push([argv, cwd]));
      expect(await driver.platform.app.requestSingleInstanceLock()).toBe(true);
      await driver.secondInstance(["quarnel://open?payload=e30"]);
      await eventually(() => received.length, (n) => n === 1);
      // The arguments arrive with the program name first, so the link is the second element. The
      // working directory comes along because relative paths in the arguments would mean nothing
      // without it.
      expect(received).toEqual([[["quarnel", "quarnel://open?payload=e30"], process.cwd()]]);
    }, 120_000);

    it("finds menu items by id and keeps their label changes", () => {
      let clicks = 0;
      driver.platform.app.setApplicationMenu([
        { label: "Edit", submenu: [{ role: "undo" }, { type: "separator" }, { role: "copy" }] },
        { label: "Quarnel", submenu: [{ id: "app-updates", label: "Check for Updates…", click: () => clicks++ }] },
      ]);
      // The lookup reaches into submenus and returns a live item: changes to its label and enabled
      // state are seen by the next lookup with the same id.
      const item = driver.platform.app.getMenuItemById("app-updates")!;
      item.label = "Checking…";
      item.enabled = false;
      // Calling click() runs the handler even though the item has just been disabled, so code that
      // calls it directly must check enabled itself.
      item.click();
      expect(driver.platform.app.getMenuItemById("app-updates")).toMatchObject({ label: "Checking…", enabled: false });
      expect([clicks, driver.platform.app.getMenuItemById("missing")]).toEqual([1, null]);
    });
  });

  describe("session fetch", () => {
    let service: Server;
    let origin = "";
    let refused = "";
    beforeAll(async () => {
      // Three behaviours: /hang gets no answer at all, /moved redirects, and any other path,
      // /large included, answers with 2000 bytes.
      service = createServer((request, response) => {
        if (request.url === "/hang") return;
        if (request.url === "/moved") return void response.writeHead(302, { Location: "/large" }).end();
        response.writeHead(200, { "Content-Type": "text/plain" }).end("x".repeat(2_000));
      });
      // Port 0 lets the system pick a free one, so address() can be read only after listening has
      // begun.
      await new Promise<void>((done) => service.listen(0, "127.0.0.1", done));
      origin = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
      refused = await refusedOrigin();
      // The twin's network is the loopback itself; its own clock keeps the deadlines.
      const fake = driver.platform as Partial<FakePlatform>;
      // Only the twin has a control, so on Chromium this line does nothing and the real network
      // stack is used. With "manual", a redirect comes back as it is and the twin applies the
      // caller's redirect choice itself.
      fake.control?.setFetchResponder((url, options) =>
        plainHttpFetch(url, { method: options.method, headers: options.headers, signal: options.signal, redirect: "manual" }),
      );
    });
    afterAll(() => {
      // The /hang request is never answered, and close() waits for open connections. Without
      // cutting them first the teardown might not finish.
      service.closeAllConnections();
      return new Promise<void>((done) => service.close(() => done()));
    });

    it("fails with one plain sentence that names the origin and the network error, never a header", async () => {
      // The marker is planted in both the query string and the Authorization header, so a leak of
      // either is caught. Turning the rejection into a value lets the test inspect the whole
      // error.
      const failure = await driver.platform.session
        .fetch(refused + "/api/local-runs/package?ticket=MARKER-q", { headers: { Authorization: "Bearer MARKER-7e1" } })
        .catch((error: Error) => error);
      expect(failure).toMatchObject({ name: "NetworkError", message: `The request to ${refused} failed: ERR_CONNECTION_REFUSED (-102).` });
      // Stringifying an error skips its stack, so it is added by hand next to the enumerable
      // properties. The message was already compared in full above.
      expect(JSON.stringify({ ...(failure as object), stack: (failure as Error).stack })).not.toContain("MARKER");
    });

    it("ends a call at its deadline, caps its answer and answers a redirect itself when asked", async () => {
      // The catch is attached straight away because the call fails during the advance below,
      // before anything awaits it. The message gives the deadline in seconds, 300 ms as 0.3 s, and
      // names the origin without the path.
      const hanging = driver.platform.session.fetch(origin + "/hang", { timeoutMs: 300 }).catch((error: Error) => error);
      await driver.advance(300);
      expect(await hanging).toMatchObject({ name: "TimeoutError", message: `The request to ${origin} timed out after 0.3 s: ERR_TIMED_OUT (-7).` });
      // An answer over the cap is an error, not a shortened body: 2000 bytes against a limit of
      // 1000.
      await expect(driver.platform.session.fetch(origin + "/large", { maxBodyBytes: 1_000 })).rejects.toThrow(
        `The request to ${origin} was answered with more than 1000 bytes: ERR_FILE_TOO_BIG (-8).`,
      );
      // Had the redirect been followed, the status would be 200 from /large. Header names are read
      // in lower case although the server wrote "Location".
      const moved = await driver.platform.session.fetch(origin + "/moved", { redirect: "manual" });
      expect([moved.status, moved.headers.location]).toEqual([302, "/large"]);
    });
  });
});
