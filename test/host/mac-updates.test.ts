/*
 * Drives the macOS update flow against a fake platform, with a hand-moved clock and emitted
 * updater events in place of a real feed. Each test calls setUp, which wires one updater, one menu
 * item and one scripted message box answer into configureMacUpdates and returns counters read from
 * the platform's recorded calls. The tests then alternate between moving the clock, emitting
 * events and reading the menu label, the boxes shown and the installs. Prompt answers arrive
 * through promises, so a test has to flush before it looks at what follows from one.
 */
import { describe, expect, it } from "vitest";
import { configureMacUpdates } from "../../src/mac-updates.js";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake.js";
import type { MenuItem } from "../../src/platform/index.js";

const FEED = "https://updates.example/quarnel/arm64/RELEASES.json";

/**
 * The default answer 0 picks the first button, which is "Later" in the ready prompt, so a test
 * that wants a restart has to pass its own answer.
 */
function setUp(answer: (buttons: string[]) => number = () => 0) {
  const platform: FakePlatform = createFakePlatform({ os: "darwin" });
  const item: MenuItem = { id: "app-updates", label: "Check for Updates…", enabled: true, click: () => undefined };
  // The answer function sees the button labels, so a test can choose by text and keep working if
  // the buttons change places.
  platform.control.answerMessageBoxes((options) => answer(options.buttons));
  const check = configureMacUpdates(
    platform.updater,
    item,
    { showMessageBox: (options) => platform.dialogs.showMessageBox(null, options) },
    FEED,
    platform.timers,
  );
  const checks = () => platform.control.updaterCalls().filter((call) => call === "checkForUpdates").length;
  const installs = () => platform.control.updaterCalls().filter((call) => call === "quitAndInstall").length;
  const boxes = () => platform.control.messageBoxes().map((box) => box.options.message);
  // This is the real setTimeout, not the platform's clock: it lets pending promise callbacks run
  // without moving the update schedule.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { platform, item, check, checks, installs, boxes, flush };
}

describe("macOS updates", () => {
  it("sets the JSON feed, checks 15 s after start-up and then every four hours, without keeping the app alive", () => {
    const { platform, checks } = setUp();
    expect(platform.control.updaterCalls()[0]).toBe(`setFeedURL ${FEED} json`);
    // One millisecond short of 15 s must start nothing; the next millisecond brings the first
    // check, which pins the delay exactly.
    platform.clock.advance(14_999);
    expect(checks()).toBe(0);
    platform.clock.advance(1);
    expect(checks()).toBe(1);
    platform.control.emitUpdater("update-not-available");
    platform.clock.advance(4 * 60 * 60 * 1000);
    expect(checks()).toBe(2);
    expect(platform.clock.pendingTimers().every((timer) => !timer.keepAlive)).toBe(true);
  });

  it("walks the menu item through checking, downloading and ready, and installs only on request", async () => {
    const { platform, item, check, checks, installs, boxes, flush } = setUp(() => 0);
    check();
    // The second call comes while the first check is still running and must not start another, so
    // the count stays at 1.
    check();
    expect(checks()).toBe(1);
    expect([item.label, item.enabled]).toEqual(["Checking for updates…", false]);
    platform.control.emitUpdater("update-available");
    expect([item.label, item.enabled]).toEqual(["Downloading update…", false]);
    platform.control.emitUpdater("update-downloaded");
    await flush();
    expect([item.label, item.enabled]).toEqual(["Restart to update", true]);
    const ready = platform.control.messageBoxes().at(-1)!.options;
    expect(ready).toMatchObject({ message: "A Quarnel update is ready.", buttons: ["Later", "Restart to update"], defaultId: 0, cancelId: 0 });
    expect(installs()).toBe(0);
    // This passes the start-up delay and one four-hour interval, yet the count stays at 1: a
    // downloaded update stops further checks and is not installed by itself.
    platform.clock.advance(15_000 + 4 * 60 * 60 * 1000);
    expect([checks(), installs()]).toEqual([1, 0]);
    check();
    expect(installs()).toBe(1);
    expect(boxes()).toEqual(["A Quarnel update is ready."]);
  });

  it("restarts when the ready prompt is answered with Restart to update", async () => {
    const { platform, installs, flush } = setUp((buttons) => buttons.indexOf("Restart to update"));
    platform.clock.advance(15_000);
    platform.control.emitUpdater("update-downloaded");
    await flush();
    expect(installs()).toBe(1);
  });

  it.each([
    { event: "update-not-available" as const, manual: "Quarnel is up to date." },
    { event: "error" as const, manual: "Couldn’t check for updates. Please try again later." },
  ])("ends a check on $event: silently when automatic, with a message when asked for", async ({ event, manual }) => {
    const { platform, item, check, boxes, flush } = setUp();
    platform.clock.advance(15_000);
    // Moving the item to its downloading state first makes the label check below prove a real
    // reset.
    platform.control.emitUpdater("update-available");
    // Only "error" carries an argument; the cast to an empty tuple lets one call serve both event
    // types.
    platform.control.emitUpdater(event, ...((event === "error" ? [new Error("offline")] : []) as []));
    await flush();
    expect([item.label, item.enabled]).toEqual(["Check for Updates…", true]);
    expect(boxes()).toEqual([]);
    check();
    platform.control.emitUpdater(event, ...((event === "error" ? [new Error("offline")] : []) as []));
    await flush();
    expect(boxes()).toEqual([manual]);
    expect(platform.control.messageBoxes()[0]!.options.buttons).toEqual(["OK"]);
  });

  it("ends a check that the updater refuses to start as a failed one", async () => {
    const { platform, item, check, boxes, flush } = setUp();
    // Here the failure is thrown by the call itself and no error event follows, so the menu item
    // must be reset from the catch path.
    platform.updater.checkForUpdates = () => {
      throw new Error("no feed");
    };
    check();
    await flush();
    expect([item.label, item.enabled]).toEqual(["Check for Updates…", true]);
    expect(boxes()).toEqual(["Couldn’t check for updates. Please try again later."]);
  });
});
