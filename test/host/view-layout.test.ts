// The worker view's fit, the chrome views' places, writing bounds only on change, the deferred disposer,
// the reused worker view, its page load and the readiness of the emulation, on the platform twin.
import { describe, expect, it } from "vitest";
import { closeViewBounds, controlsViewBounds } from "../../src/chrome-views.js";
import { comparisonViewportReady } from "../../src/comparison-viewport-ready.js";
import { fitAuditViewportToContent, fitComparisonViewToSurface } from "../../src/launch-package.js";
import { createFakePlatform } from "../../src/platform/fake.js";
import type { PlatformView } from "../../src/platform/index.js";
import { createReusableComparisonView, loadComparisonPage, sameComparisonRun } from "../../src/reusable-comparison-view.js";
import { sameBounds, setViewBoundsIfChanged } from "../../src/view-bounds.js";
import { createViewDisposer } from "../../src/view-disposal.js";

/**
 * Right edge 64 + 1376 = 1440 and bottom edge 52 + 848 = 900; the expected positions below follow
 * from these two sums.
 */
const COMPARE_AREA = { x: 64, y: 52, width: 1376, height: 848 };

describe("fitting the worker view into the Compare rectangle", () => {
  // Width alone sets the scale, held between 0.1 and 1, and the result is centred across the area
  // while the height stays at 848. For 390 the scale stops at 1, so x = 64 + (1376 - 390) / 2 =
  // 557. For 20,000 the ratio 0.0688 is raised to 0.1, giving a 2000 px width and x = 64 + (1376 -
  // 2000) / 2 = -248, which overhangs both sides equally.
  it.each([
    ["a 1920 × 1080 viewport takes the whole rectangle", 1920, 1080, { x: 64, y: 52, width: 1376, height: 848, scale: 1376 / 1920 }],
    ["the height never shrinks the scale", 1920, 3785, { x: 64, y: 52, width: 1376, height: 848, scale: 1376 / 1920 }],
    ["a narrow viewport is centred, never enlarged", 390, 844, { x: 557, y: 52, width: 390, height: 848, scale: 1 }],
    ["a viewport over ten times as wide stops at scale 0.1 and overhangs", 20_000, 900, { x: -248, y: 52, width: 2000, height: 848, scale: 0.1 }],
  ])("%s", (_name, width, height, expected) => {
    // The requested viewport comes back unscaled beside the fitted rectangle, and toEqual also
    // rejects any extra defined field.
    expect(fitComparisonViewToSurface(width, height, COMPARE_AREA)).toEqual({ ...expected, viewportWidth: width, viewportHeight: height });
  });

  it("scales a 1920 px variant in a 1376 px area to 0.7167", () => {
    expect(fitComparisonViewToSurface(1920, 1080, COMPARE_AREA).scale.toFixed(4)).toBe("0.7167");
  });

  // Read as numbers: null, "" and non-numeric text are missing (a plain conversion would read 0 or NaN inconsistently).
  it.each([
    ["null", null, 1],
    ["the empty text", "", 1],
    ["blank text", "  ", 1],
    ["non-numeric text", "wide", 1],
    ["a list", [1920], 1],
    ["zero", 0, 1],
    ["numeric text", "1920", 1920],
    ["a number", 1440, 1440],
  ])("reads %s as a viewport width of %s", (_name, value, width) => {
    // Both functions must read a width by the same rule, otherwise the placed view and the
    // emulated viewport would disagree. Zero also becomes 1, which keeps the width usable as a
    // divisor for the scale.
    expect(fitComparisonViewToSurface(value, 900, COMPARE_AREA).viewportWidth).toBe(width);
    expect(fitAuditViewportToContent(value, 900).width).toBe(width);
  });

  it("reads a rectangle with missing values as 1 × 1 at the origin", () => {
    // With a 1 × 1 area the ratio 1 / 800 is raised to 0.1, so the width is 80. Centring gives (1
    // - 80) / 2 = -39.5, which must come out as -39, as Math.round does for negative halves.
    expect(fitComparisonViewToSurface(800, 600, { x: null, y: "", width: "n/a", height: undefined })).toMatchObject({ x: -39, y: 0, width: 80, height: 1, scale: 0.1 });
  });

  it("emulates the authored viewport whatever the area and the scale", () => {
    // The smaller content area and the scale are passed in to show that they have no influence:
    // 1440 is not cut to 1304 here, nor to 1008 in the next case.
    expect(fitAuditViewportToContent(1440, 545, { x: 0, y: 0, width: 1304, height: 800 })).toEqual({ width: 1440, height: 545 });
    expect(fitAuditViewportToContent(1440, 900, { x: 0, y: 0, width: 1008, height: 675 }, { scale: 0.7 })).toEqual({ width: 1440, height: 900 });
    // Fractions go to the nearest whole pixel: 1439.5 rises to 1440 and 899.4 falls to 899.
    expect(fitAuditViewportToContent(1439.5, 899.4)).toEqual({ width: 1440, height: 899 });
  });
});

describe("placing the chrome views", () => {
  it("puts the closed close view and an 80 px toolbar at their places in the rectangle", () => {
    // A 14 px margin explains these numbers. The close view is anchored top right, x = 1440 - 14 -
    // 52 = 1374 and y = 52 + 14 = 66. The toolbar is anchored at the bottom, y = 900 - 14 - 80 =
    // 806, with width 1376 - 28 = 1348.
    expect(closeViewBounds(COMPARE_AREA, false)).toEqual({ x: 1374, y: 66, width: 52, height: 108 });
    expect(controlsViewBounds(COMPARE_AREA, 80)).toEqual({ x: 78, y: 806, width: 1348, height: 80 });
  });

  it.each([
    [{ x: 0, y: 0, width: 300, height: 200 }, { width: 272, height: 172 }],
    [{ x: 0, y: 0, width: 1200, height: 800 }, { width: 380, height: 350 }],
  ])("sizes an open console within %o", (surface, size) => {
    // An open console takes the area less 14 px on each side, up to 380 × 350. So 300 × 200 leaves
    // 272 × 172, while 1200 × 800 reaches both limits.
    expect(closeViewBounds(surface, true)).toMatchObject(size);
  });

  it("keeps the toolbar inside a small rectangle and at most 1500 px wide", () => {
    // The margins alone exceed 20 px, so the width (20 - 28) and the height are raised to 1
    // instead of going negative. Then x = (20 - 1) / 2 = 9.5, rounded to 10, and y = 20 - 14 - 1 =
    // 5.
    expect(controlsViewBounds({ x: 0, y: 0, width: 20, height: 20 }, 80)).toEqual({ x: 10, y: 5, width: 1, height: 1 });
    // Past the 1500 px limit the toolbar is centred: x = (3000 - 1500) / 2 = 750, and y = 900 - 14
    // - 96 = 790.
    expect(controlsViewBounds({ x: 0, y: 0, width: 3000, height: 900 }, 96)).toMatchObject({ x: 750, width: 1500, height: 96, y: 790 });
  });
});

/**
 * Without an argument each call builds its own platform, so two views made this way share no
 * state.
 */
function fakeView(platform = createFakePlatform()): PlatformView {
  return platform.createView();
}

describe("writing bounds only when they change", () => {
  it("writes a changed height once and equal bounds never", () => {
    const view = fakeView();
    const writes: unknown[] = [];
    // Bound before the method is replaced; calling view.setBounds inside the wrapper would recurse
    // without end.
    const setBounds = view.setBounds.bind(view);
    // The wrapper records the write and still forwards it, so the view really takes the bounds
    // that later calls are compared with.
    view.setBounds = (bounds) => (writes.push(bounds), setBounds(bounds));
    const bounds = { x: 10, y: 20, width: 300, height: 58 };
    expect(setViewBoundsIfChanged(view, bounds)).toBe(true);
    // The spread makes a new object with equal fields, so this passes only if bounds are compared
    // by value and not by identity.
    expect(setViewBoundsIfChanged(view, { ...bounds })).toBe(false);
    expect(setViewBoundsIfChanged(view, { ...bounds, height: 96 })).toBe(true);
    expect(setViewBoundsIfChanged(view, { ...bounds, height: 96 })).toBe(false);
    expect(writes).toHaveLength(2);
    // A missing view yields false, the same answer as unchanged bounds, and does not throw.
    expect(setViewBoundsIfChanged(null, bounds)).toBe(false);
    expect(sameBounds(bounds, null)).toBe(false);
  });
});

describe("the view disposer", () => {
  it("hides and removes a view once, closes it on the next turn without unload handlers, and forgets it the turn after it is destroyed", async () => {
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 800, height: 600 });
    const view = platform.createView();
    window.addView(view);
    view.setVisible(true);
    let closed = 0;
    const close = view.page.close.bind(view.page);
    // Counts calls to close apart from the page's destroyed state, so a repeated close would show
    // even though the page ends up destroyed either way.
    view.page.close = () => (closed++, close());
    // Using the platform's own defer puts the disposer's turns under the test's control: nothing
    // deferred runs until runDeferred is called.
    const disposer = createViewDisposer({ defer: platform.timers.defer });
    disposer.dispose(view, window);
    // The repeated call must be absorbed while the first is still pending; a second entry would
    // show in the pending count and in the number of closes.
    disposer.dispose(view, window);
    expect(view.isVisible()).toBe(false);
    expect(window.views()).toEqual([]);
    // Hiding and detaching have happened synchronously by now, while the close still waits for its
    // turn.
    expect(disposer.pendingCount()).toBe(1);
    expect(closed).toBe(0);
    platform.clock.runDeferred();
    // Lets promise callbacks settle after the close, so that the step which forgets the view is
    // already queued for the next runDeferred.
    await Promise.resolve();
    expect(closed).toBe(1);
    expect(platform.control.stopsOf(view.page)).toBe(1);
    expect(view.page.isDestroyed()).toBe(true);
    // Still referenced until the turn after its destruction.
    expect(disposer.pendingCount()).toBe(1);
    platform.clock.runDeferred();
    expect(disposer.pendingCount()).toBe(0);
  });

  it("touches nothing for a destroyed page and reports a failed close", async () => {
    const platform = createFakePlatform();
    const errors: unknown[] = [];
    const disposer = createViewDisposer({ defer: platform.timers.defer, onError: (error) => errors.push(error) });
    const gone = platform.createView();
    // A crash leaves the page destroyed, so there is nothing to close and the view never becomes
    // pending. The null window is accepted too.
    platform.control.crash(gone.page);
    disposer.dispose(gone, null);
    expect(disposer.pendingCount()).toBe(0);

    const failing = platform.createView();
    // The rejection must end in onError and must not keep the view pending, or a failed close
    // would hold its reference for good.
    failing.page.close = () => Promise.reject(new Error("The view could not be closed."));
    disposer.dispose(failing, null);
    platform.clock.runDeferred();
    await Promise.resolve();
    // The second turn is needed here as after a successful close: the first one starts the close,
    // the next one lets the view go.
    platform.clock.runDeferred();
    expect(errors.map((e) => (e as Error).message)).toEqual(["The view could not be closed."]);
    expect(disposer.pendingCount()).toBe(0);
  });
});

describe("the reused worker view", () => {
  it("creates and attaches one view for twenty runs, stops it each time, and detaches and disposes it once on release", async () => {
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 800, height: 600 });
    const created: PlatformView[] = [];
    const disposed: PlatformView[] = [];
    const holder = createReusableComparisonView({
      // The comma expression records the new view and returns that same one, so created shows how
      // often the holder asked for a view.
      create: () => (created.push(platform.createView()), created.at(-1)!),
      dispose: (view) => disposed.push(view),
    });
    let added = 0;
    const addView = window.addView.bind(window);
    window.addView = (view) => (added++, addView(view));
    for (let run = 0; run < 20; run++) {
      // The acquire call is evaluated before created[0] is read, so the comparison already holds
      // on the first run, when the list starts empty.
      expect(holder.acquire(window)).toBe(created[0]);
      holder.park();
    }
    const view = created[0]!;
    // Attached so that release has a session to detach; the zero count below is the baseline taken
    // just before it.
    await view.page.devtools.attach("1.3");
    // One view created, one attachment to the window, twenty stops for twenty rounds of acquire
    // and park, and no disposal yet.
    expect([created.length, added, platform.control.stopsOf(view.page), disposed.length]).toEqual([1, 1, 20, 0]);
    expect(platform.control.devtoolsDetachCount(view.page)).toBe(0);
    holder.release(window);
    // Releasing again must do nothing: the checks below still expect one disposal and one detach.
    holder.release(window);
    expect(disposed).toEqual([view]);
    expect(platform.control.devtoolsDetachCount(view.page)).toBe(1);
  });

  it("makes a new view once the held one's page was destroyed", () => {
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 800, height: 600 });
    const holder = createReusableComparisonView({ create: () => platform.createView(), dispose: () => undefined });
    const first = holder.acquire(window);
    platform.control.crash(first.page);
    // A destroyed page cannot be used again, so acquire has to check the held view and not merely
    // whether it holds one.
    expect(holder.acquire(window)).not.toBe(first);
  });

  it("tells the active run from an earlier one on the same view", () => {
    const view = fakeView();
    const other = fakeView();
    // The view is reused across runs, so its identity alone cannot tell them apart; the run id has
    // to match as well.
    expect(sameComparisonRun({ embedded_view: view, run_id: "old" }, view, { run_id: "new" })).toBe(false);
    expect(sameComparisonRun({ embedded_view: view, run_id: "new" }, view, { run_id: "new" })).toBe(true);
    // The reverse case: a matching id does not count when the record belongs to another view.
    expect(sameComparisonRun({ embedded_view: other, run_id: "new" }, view, { run_id: "new" })).toBe(false);
    expect(sameComparisonRun({ embedded_view: view, run_id: "" }, view, { run_id: "" })).toBe(false);
    expect(sameComparisonRun({ embedded_view: view, run_id: "new" }, null, { run_id: "new" })).toBe(false);
  });
});

describe("loading the run's page", () => {
  it.each([
    ["the same URL with the run's fragment", "http://127.0.0.1:5173/app#/account", ["load", "reload"]],
    ["the same URL with another fragment", "http://127.0.0.1:5173/app#/plans", ["load", "reload"]],
    ["another page", "http://127.0.0.1:5173/other", ["load"]],
  ])("after %s, loads and reloads as needed", async (_name, shown, kinds) => {
    const platform = createFakePlatform();
    const view = platform.createView();
    await view.page.loadURL(shown);
    await loadComparisonPage(view.page, "http://127.0.0.1:5173/app#/account");
    // Drops the load that set up the starting page, leaving what loadComparisonPage itself caused.
    const loads = platform.control.loadsOf(view.page).slice(1);
    expect(loads.map((l) => l.kind)).toEqual(kinds);
    // Loading a URL that differs at most in its fragment can stay within the current document, so
    // the reload is what fetches the page afresh, and it must bypass the cache.
    if (kinds.length === 2) expect(loads[1]!.ignoreCache).toBe(true);
  });

  it("loads once on the blank page", async () => {
    const platform = createFakePlatform();
    const view = platform.createView();
    await loadComparisonPage(view.page, "http://127.0.0.1:5173/app");
    expect(platform.control.loadsOf(view.page).map((l) => l.kind)).toEqual(["load"]);
  });

  it("fails with the load, and does not reload after a cancellation", async () => {
    const platform = createFakePlatform();
    const view = platform.createView();
    platform.control.setLoadResponder(() => ({ code: -105, description: "ERR_NAME_NOT_RESOLVED" }));
    // The platform's error has to reach the caller with its code intact.
    await expect(loadComparisonPage(view.page, "http://unreachable.test/")).rejects.toMatchObject({ code: -105 });
    platform.control.setLoadResponder(() => "ok");
    // The page already shows the target URL, the case that would otherwise add a reload.
    await view.page.loadURL("http://127.0.0.1:5173/");
    const cancelled = new AbortController();
    cancelled.abort();
    // The signal is aborted before the call, and the call must still resolve rather than reject.
    await loadComparisonPage(view.page, "http://127.0.0.1:5173/", cancelled.signal);
    expect(platform.control.loadsOf(view.page).filter((l) => l.kind === "reload")).toEqual([]);
  });
});

describe("when the emulation can run", () => {
  function setUp() {
    const platform = createFakePlatform();
    const window = platform.createWindow({ width: 800, height: 600 });
    const view = platform.createView();
    window.addView(view);
    return { platform, window, view, record: { view_ready: true } };
  }

  it("runs only when the record is ready, the page loaded, the comparison shown and the window on screen", async () => {
    // Each check below changes one condition from this ready state, so a false result points to
    // that condition alone.
    const { platform, window, view, record } = setUp();
    expect(comparisonViewportReady(view, window, record, true)).toBe(true);
    expect(comparisonViewportReady(view, window, { view_ready: false }, true)).toBe(false);
    expect(comparisonViewportReady(view, window, record, false)).toBe(false);
    expect(comparisonViewportReady(null, window, record, true)).toBe(false);
    // Holds the next load open so that readiness can be checked while the page is still loading.
    platform.control.setLoadResponder(() => "hold");
    // Not awaited, because the held load settles only after finishLoad below; the catch keeps a
    // rejection from surfacing as unhandled.
    void view.page.loadURL("http://127.0.0.1:5173/").catch(() => undefined);
    expect(comparisonViewportReady(view, window, record, true)).toBe(false);
    platform.control.finishLoad(view.page);
    await Promise.resolve();
    expect(comparisonViewportReady(view, window, record, true)).toBe(true);
    window.minimize();
    expect(comparisonViewportReady(view, window, record, true)).toBe(false);
    // Restored first, so that the last check fails because of hiding and not because the window is
    // still minimized.
    window.restore();
    window.hide();
    expect(comparisonViewportReady(view, window, record, true)).toBe(false);
  });
});
