// The surface's host operations on the platform twin: what the state says of a hidden comparison,
// one capture at a time with requests sharing the one in flight, captures dropped when the run
// changes, and clicks and wheel turns placed inside the worker view.
import { describe, expect, it } from "vitest";
import { HOME_MESSAGES } from "../../src/message-labels.js";
import { comparisonHostParts } from "../../src/request-handlers.js";
import { createSurfaceHost, nativeWheelDelta } from "../../src/surface-host.js";
import { launchLink } from "../support/fake-service.js";
import { settle, TWIN_CHROME_PAGES, useApps, useFakeService } from "./harness.js";

/**
 * Awaited while the module loads, so runPackage can read the service's addresses without waiting.
 */
const service = await useFakeService();

const start = useApps();

/**
 * Two runs built here differ only in their id and the token made from it, which is enough for a
 * later launch to count as another run. The one desktop variant of 1200 by 800 sets the worker
 * view's size, and the sizes and click limits expected below follow from it.
 */
function runPackage(runId: string) {
  return {
    run_id: runId,
    completion_url: service.completionUrl,
    job_token: `tok-${runId}`,
    component_name: "Hero",
    build_plan_id: "plan-1",
    page_url: "http://127.0.0.1:5173/app",
    selector: "#hero",
    variants: [{ mode: "desktop", image_url: service.url("/d.png"), viewport_width: 1200, viewport_height: 800 }],
  };
}

/**
 * Launches run "one" and never sends the home window's show message, so the comparison stays
 * hidden. The same parts object goes to the app and to the surface, so both look at the same
 * views. The active view is read only after settle, once the launch has had time to open it.
 */
async function openHiddenRun() {
  const parts = comparisonHostParts({ chromePages: TWIN_CHROME_PAGES });
  const app = await start({ parts });
  const controlInputs: unknown[] = [];
  const surface = createSurfaceHost(app.host, {
    views: parts.views,
    // The comma expression drops the new length that push returns and answers true, so the input
    // counts as taken.
    dispatchControlInput: async (input) => (controlInputs.push(input), true),
  });
  await app.host.openLaunchUrl(launchLink(runPackage("one")));
  await settle(app.platform);
  const view = parts.views().activeComparisonView()!;
  return { app, parts, surface, view, controlInputs };
}

describe("surface state", () => {
  it("is available for a loaded run that is not shown in the home window, with the worker view's size", async () => {
    const { app, surface } = await openHiddenRun();
    expect(await surface.getState()).toMatchObject({ runId: "one", surfaceAvailable: true, surfaceWidth: 1200, surfaceHeight: 800, captureDiagnostics: null });
    expect(await surface.getHealth!()).toMatchObject({ app: "Quarnel Companion", active_run: { run_id: "one" } });
    // Showing the comparison in the home window turns the surface off: the state stays readable,
    // but a frame capture then answers null.
    await app.platform.control.invoke(app.homePage(), HOME_MESSAGES.compareSurface, { visible: true, bounds: { x: 0, y: 0, width: 600, height: 400 } });
    await settle(app.platform);
    expect(await surface.getState()).toMatchObject({ surfaceAvailable: false, surfaceVisible: true });
    expect(await surface.captureFrame()).toBeNull();
  });
});

describe("surface captures", () => {
  it("shares the capture in flight, runs frame and toolbar captures one at a time, and goes on after a failure", async () => {
    const { surface, view } = await openHiddenRun();
    const calls: string[] = [];
    let running = 0;
    const original = view.page.capturePage.bind(view.page);
    view.page.capturePage = async (rect) => {
      running++;
      calls.push(`frame ${rect?.width}x${rect?.height} running ${running}`);
      // The 20 ms pause leaves time for a second capture to overlap; if one did, its entry would
      // read "running 2".
      await new Promise((resolve) => setTimeout(resolve, 20));
      running--;
      if (calls.length === 2) throw new Error("The page could not be captured.");
      return original(rect);
    };
    // Both calls are made without an await between them, and toBe asks for the very same promise,
    // not just an equal result.
    const [first, second] = [surface.captureFrame(), surface.captureFrame()];
    expect(first).toBe(second);
    expect(await first).toMatchObject({ width: 1200, height: 800 });
    await expect(surface.captureFrame()).rejects.toThrow("The page could not be captured.");
    expect(await surface.captureFrame()).toMatchObject({ width: 1200 });
    // Four requests make three page captures: the first two share one, the second capture fails,
    // and the third still runs.
    expect(calls).toEqual(["frame 1200x800 running 1", "frame 1200x800 running 1", "frame 1200x800 running 1"]);
  });

  it("drops a capture whose run changed while it ran", async () => {
    const { app, surface, view } = await openHiddenRun();
    const original = view.page.capturePage.bind(view.page);
    let release: () => void = () => undefined;
    view.page.capturePage = (rect) => new Promise((resolve) => (release = () => resolve(original(rect))));
    const capture = surface.captureFrame();
    // Gives the surface a turn to reach capturePage. Until then release is the empty function, and
    // calling it would leave the capture pending for good.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await app.host.openLaunchUrl(launchLink(runPackage("two")));
    release();
    expect(await capture).toBeNull();
  });

  it("drops a capture whose view went while it ran, instead of failing it", async () => {
    const { surface, view } = await openHiddenRun();
    let fail: () => void = () => undefined;
    view.page.capturePage = () => new Promise((_resolve, reject) => (fail = () => reject(new Error("The page has been destroyed."))));
    const capture = surface.captureFrame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The page is closed before the capture is made to reject, so the surface finds its view gone
    // when the error arrives and answers null instead of passing the error on.
    await view.page.close();
    fail();
    expect(await capture).toBeNull();
  });

  it("answers no toolbar picture for a run never shown in the home window", async () => {
    const { surface } = await openHiddenRun();
    expect(await surface.captureControls()).toBeNull();
  });
});

describe("surface input", () => {
  it("places a click inside the view, with its numbers written as JSON", async () => {
    const { app, surface, view } = await openHiddenRun();
    // The point is held inside the 1200 by 800 view: x 5000 becomes 1199, the last column, and y
    // -3 becomes 0.
    expect(await surface.dispatchInput({ type: "click", x: 5000, y: -3 })).toBe(true);
    const script = app.platform.control.scriptsRun(view.page).at(-1)!.expression;
    expect(script).toContain('{"x":1199,"y":0}');
    // A string that is no number and a null both count as 0, so the click lands at the view's
    // corner.
    expect(await surface.dispatchInput({ type: "click", x: "1; alert(1)", y: null })).toBe(true);
    expect(app.platform.control.scriptsRun(view.page).at(-1)!.expression).toContain('{"x":0,"y":0}');
  });

  it("sends wheel turns as native events with negated, bounded deltas, and hands control inputs to the host", async () => {
    const { app, surface, view, controlInputs } = await openHiddenRun();
    // Positions are rounded, 10.4 to 10 and 20.6 to 21. Deltas change sign and stay within 1200
    // either way, so -5000 arrives as 1200 and the unreadable "x" as 0.
    expect(await surface.dispatchInput({ type: "wheel", x: 10.4, y: 20.6, deltaX: 0, deltaY: 120 })).toBe(true);
    expect(await surface.dispatchInput({ type: "wheel", x: 10, y: 20, deltaX: "x", deltaY: -5000 })).toBe(true);
    expect(app.platform.control.wheelsOf(view.page)).toEqual([
      { x: 10, y: 21, deltaX: 0, deltaY: -120, canScroll: true },
      { x: 10, y: 20, deltaX: 0, deltaY: 1200, canScroll: true },
    ]);
    // Control inputs go unchanged to the function given to createSurfaceHost. An unknown type, or
    // an input that is no object, is answered false.
    expect(await surface.dispatchInput({ type: "control-activate", control: "device", value: "phone", shiftKey: false })).toBe(true);
    expect(controlInputs).toEqual([{ type: "control-activate", control: "device", value: "phone", shiftKey: false }]);
    expect(await surface.dispatchInput({ type: "hover", x: 1, y: 1 })).toBe(false);
    expect(await surface.dispatchInput("click")).toBe(false);
  });

  it.each([
    [120, -120],
    [-5000, 1200],
    [5000, -1200],
    ["12", -12],
    [null, 0],
    ["x", 0],
    [Number.NaN, 0],
  ])("converts the page delta %j to the native %j", (value, native) => {
    // A numeric string is converted, while null, other text and NaN give 0. Since toBe tells 0
    // from -0, those rows also require a plain zero, which simply negating 0 would not give.
    expect(nativeWheelDelta(value)).toBe(native);
  });
});
