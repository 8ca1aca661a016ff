/*
 * Drives a fake platform through its clock, page loads, messaging, app quit and the sender check
 * run against its pages. Most tests record callbacks in an array and compare the whole array, so
 * order and absence are both checked. Each test outside the sender-check block builds its own
 * platform. That block shares one, which is why the page it closes belongs to a view used by no
 * other case.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../src/platform/fake.js";
import { isSentFrom } from "../../src/platform/index.js";
import type { MessageSender } from "../../src/platform/types.js";

describe("fake clock", () => {
  it("runs timers in due order, intervals repeatedly, deferred tasks after the current handler", () => {
    const platform = createFakePlatform({ now: 1000 });
    const { timers, clock } = platform;
    const seen: string[] = [];
    // Registered first but due later: with a start of 1000 it fires at 1200, after the 100 ms
    // timer, so due time decides the order rather than registration.
    timers.setTimeout(() => seen.push("b@" + timers.now()), 200);
    timers.setTimeout(() => {
      seen.push("a@" + timers.now());
      // The deferred task runs once this handler has returned, so "a-end" precedes it, yet the
      // clock still reads 1100 and the 1150 tick comes later.
      timers.defer(() => seen.push("deferred@" + timers.now()));
      seen.push("a-end");
    }, 100);
    const tick = timers.setInterval(() => seen.push("tick@" + timers.now()), 150, { keepAlive: false });
    clock.advance(320);
    // Advancing by 320 stops at 1320, after ticks at 1150 and 1300. Without this clear, the next
    // advance would add ticks from 1450 on and the interval would remain pending.
    timers.clearTimer(tick);
    clock.advance(1000);
    expect(seen).toEqual(["a@1100", "a-end", "deferred@1100", "tick@1150", "b@1200", "tick@1300"]);
    expect(timers.now()).toBe(2320);
    expect(clock.pendingTimers()).toEqual([]);
  });

  it("records whether a timer keeps the process alive", () => {
    const { timers, clock } = createFakePlatform();
    timers.setTimeout(() => {}, 90_000, { keepAlive: false });
    expect(clock.pendingTimers()).toEqual([expect.objectContaining({ keepAlive: false, interval: null })]);
  });
});

describe("fake pages", () => {
  it("holds a load until the test settles it, and a newer load aborts the held one", async () => {
    const platform = createFakePlatform();
    platform.control.setLoadResponder((url) => (url.includes("slow") ? "hold" : "ok"));
    const view = platform.createView();
    const failures: number[] = [];
    view.page.on("did-fail-load", (failure) => failures.push(failure.code));
    const slow = view.page.loadURL("http://127.0.0.1:1/slow");
    expect(view.page.isLoading()).toBe(true);
    const fast = view.page.loadURL("http://127.0.0.1:1/fast");
    // The second load is what settles the held one. Its rejection is awaited before the fast load,
    // because a promise rejecting with no handler attached would be reported as an unhandled
    // rejection.
    await expect(slow).rejects.toMatchObject({ code: -3 });
    await fast;
    expect(view.page.url()).toBe("http://127.0.0.1:1/fast");
    expect(failures).toEqual([-3]);
  });

  it("passes payloads and answers through JSON, like the real shell", async () => {
    const platform = createFakePlatform();
    const win = platform.createWindow({ width: 800, height: 600 });
    // The Date shows the JSON trip: it arrives as an ISO string. Keys holding undefined vanish
    // from both the payload and the answer.
    platform.messaging.handle("echo", (sender, payload) => ({ sender, payload, dropped: undefined, when: new Date(0) }));
    await expect(platform.control.invoke(win.page, "echo", { a: 1, b: undefined })).resolves.toEqual({
      sender: { viewId: win.page.id, isMainFrame: true, url: "about:blank", origin: "null" },
      payload: { a: 1 },
      when: "1970-01-01T00:00:00.000Z",
    });
  });
});

describe("fake app", () => {
  it("quits as the real shell does: will-quit first, then every window closes without window-all-closed", async () => {
    const platform = createFakePlatform();
    const seen: string[] = [];
    platform.app.on("will-quit", () => seen.push("will-quit"));
    // Subscribed only so that its absence from the log can be asserted.
    platform.app.on("window-all-closed", () => seen.push("window-all-closed"));
    const win = platform.createWindow({ width: 400, height: 300 });
    win.on("closed", () => seen.push("closed"));
    await platform.app.quit();
    expect(seen).toEqual(["will-quit", "closed"]);
  });
});

describe("the sender check of a handler", () => {
  // Built in the describe body because the case table below calls its helpers while tests are
  // being collected, before any hook would run.
  const platform = createFakePlatform();
  const home = platform.createView({ page: { bridgeOrigins: ["https://app.quarnel.example"] } }).page;
  const other = platform.createView({ page: { bridgeOrigins: ["https://app.quarnel.example"] } }).page;
  const gone = platform.createView({ page: { bridgeOrigins: ["https://app.quarnel.example"] } }).page;
  // The defaults describe an accepted sender. Overrides are spread last, so a case can alter a
  // single property.
  const from = (page: { id: number }, changes: Partial<MessageSender> = {}): MessageSender => ({
    viewId: page.id, isMainFrame: true, url: "https://app.quarnel.example/build-plan/p1", origin: "https://app.quarnel.example", ...changes,
  });

  it.each([
    ["the view's top document on its origin", from(home), home, undefined, true],
    ["a frame of the view", from(home, { isMainFrame: false }), home, undefined, false],
    ["another view", from(other), home, undefined, false],
    ["another origin, whatever its URL says", from(home, { origin: "https://evil.example" }), home, undefined, false],
    ["an opaque origin", from(home, { origin: "null" }), home, undefined, false],
    ["origins the handler names itself", from(home, { origin: "http://127.0.0.1:5176" }), home, ["http://127.0.0.1:5176"], true],
    ["no view", from(home), null, undefined, false],
  ])("%s", (_case, sender, page, origins, expected) => {
    expect(isSentFrom(sender, page, origins)).toBe(expected);
  });

  it("matches no sender once the view's page is destroyed", async () => {
    // The sender built afterwards has the same form as the accepted one, so the closed page is
    // what makes the check fail.
    await gone.close();
    expect(isSentFrom(from(gone), gone)).toBe(false);
  });
});
