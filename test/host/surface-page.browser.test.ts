/*
 * Runs the surface page in a real browser against a real surface server, whose state, pictures and
 * input handling come from a scene that each test controls. The page's files and the two pictures
 * are made once; openSurface then starts a server and a page for each scene. The page polls the
 * server, so a test changes the scene and waits with until for the page to follow. In the other
 * direction, clicks and wheel turns on the page arrive in the scene's inputs. Opened pages and
 * servers are kept in two shared lists, which are emptied after each test.
 */
import { copyFileSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { idleComparisonState } from "../../src/comparison-state.js";
import { createComparisonSurfaceServer, type ComparisonSurfaceServer, type SurfaceServerOptions, type SurfaceState } from "../../src/surface-server.js";
import { ROOT, bundlePageModule, useBrowser } from "../support/browser.js";

const browser = useBrowser();
const pageRoot = mkdtempSync(join(tmpdir(), "quarnel-surface-"));
let framePng: Buffer;
let controlsPng: Buffer;

// Puts the markup, the styles and the bundled script side by side in one temporary folder, which
// the servers of all tests use as their page root. The picture sizes must match what openSurface
// reports for them: the frame is 1200 by 800, and the toolbar is 1200 by 116, twice its shown size
// of 600 by 58.
beforeAll(async () => {
  copyFileSync(join(ROOT, "src/surface/index.html"), join(pageRoot, "index.html"));
  copyFileSync(join(ROOT, "src/surface/surface.css"), join(pageRoot, "surface.css"));
  writeFileSync(join(pageRoot, "surface.js"), await bundlePageModule("src/surface/surface.ts", "QuarnelSurface"));
  framePng = await sharp({ create: { width: 1200, height: 800, channels: 4, background: "#3060c0" } }).png().toBuffer();
  controlsPng = await sharp({ create: { width: 1200, height: 116, channels: 4, background: "#202020" } }).png().toBuffer();
});

const servers: ComparisonSurfaceServer[] = [];
const pages: Page[] = [];
// Calling splice(0) hands over the entries and empties the list in one step, so nothing is closed
// twice. Pages go first, so none is still polling a server while it closes.
afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * What the server's callbacks read on each request. Changing a field in the middle of a test
 * therefore takes effect at the page's next poll, without a restart.
 */
interface Scene {
  state: SurfaceState;
  inputs: unknown[];
  requests: string[];
  dispatch: (input: unknown) => boolean | Promise<boolean>;
  controlsWidth: number;
  failState: boolean;
}

/**
 * A finished run with its surface available, laid over the idle state. The given fields come last,
 * so they win over these defaults.
 */
function state(fields: Partial<SurfaceState> = {}): SurfaceState {
  return {
    ...idleComparisonState(),
    runId: "one",
    componentName: "Hero",
    status: "passed",
    message: "The comparison finished.",
    surfaceAvailable: true,
    surfaceWidth: 1200,
    surfaceHeight: 800,
    captureDiagnostics: null,
    ...fields,
  };
}

/**
 * The default window of 600 by 600 shows the 1200 by 800 frame at half size, 600 by 400, with a
 * band of 100 pixels above and below. The click and wheel points expected in the tests rest on
 * these numbers. Port 0 lets the system pick a free port, so several servers can run at once.
 */
async function openSurface(fields: Partial<SurfaceState> = {}, viewport = { width: 600, height: 600 }, query = "") {
  const scene: Scene = { state: state(fields), inputs: [], requests: [], dispatch: () => true, controlsWidth: 600, failState: false };
  const options: SurfaceServerOptions = {
    port: 0,
    pageRoot,
    getState: () => {
      if (scene.failState) throw new Error("The state is unavailable.");
      return scene.state;
    },
    captureFrame: () => ({ buffer: framePng, width: 1200, height: 800 }),
    // Only the width in bounds follows the scene; the picture keeps its 1200 pixels. A test can so
    // make the toolbar empty without changing the image.
    captureControls: () => ({
      buffer: controlsPng,
      width: 1200,
      height: 116,
      bounds: { x: 0, y: 0, width: scene.controlsWidth, height: 58 },
      clips: [{ x: 0, y: 0, width: 600, height: 58, radius: 28 }],
    }),
    // The input is recorded before dispatch answers, so a test can see that it arrived while still
    // holding back the reply.
    dispatchInput: (input) => {
      scene.inputs.push(input);
      return scene.dispatch(input);
    },
  };
  const server = createComparisonSurfaceServer(options);
  await server.start();
  servers.push(server);
  const page = await browser().context.newPage();
  pages.push(page);
  await page.setViewportSize(viewport);
  // Must be registered before goto, because init scripts run ahead of the page's own scripts. The
  // wrappers keep a set of object addresses created and not yet revoked, and liveObjectUrls gives
  // its size.
  await page.addInitScript(() => {
    const live = new Set<string>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob) => {
      const url = create(blob);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    (globalThis as unknown as { liveObjectUrls: () => number }).liveObjectUrls = () => live.size;
  });
  // Also attached before goto, so the list starts with the page's first request. Path and query
  // are kept, since the tests look at both.
  page.on("request", (request) => scene.requests.push(new URL(request.url()).pathname + new URL(request.url()).search));
  await page.goto(`${server.origin}/surface/${query}`);
  return { page, scene, server };
}

/**
 * Reads everything in one evaluate call, so the values belong to the same moment and not to two
 * different polls.
 */
const texts = (page: Page) =>
  page.evaluate(() => ({
    headline: document.querySelector(".headline")!.textContent,
    message: document.querySelector(".message")!.textContent,
    spinnerHidden: (document.querySelector(".spinner") as HTMLElement).hidden,
    waitingHidden: (document.getElementById("quarnel-surface-waiting") as HTMLElement).hidden,
    frameHidden: (document.getElementById("quarnel-surface-frame") as HTMLImageElement).hidden,
    controlsHidden: (document.getElementById("quarnel-surface-controls") as HTMLImageElement).hidden,
  }));

/**
 * Probes every 25 ms until the value is accepted. When time runs out it returns the last value
 * instead of throwing, so the caller's own expect fails and shows what the page really held.
 */
async function until<T>(probe: () => Promise<T> | T, accept: (value: T) => boolean, ms = 5_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("browser surface page", () => {
  it("shows the frame fitted whole and sends clicks at worker-view points, none from the bands", async () => {
    const { page, scene } = await openSurface();
    expect(await page.title()).toBe("Quarnel comparison");
    await until(() => texts(page), (t) => !t.frameHidden && !t.controlsHidden);
    expect((await texts(page)).waitingHidden).toBe(true);
    // The frame starts at y 100 and is shown at half size, so (300, 300) becomes (300 * 2, (300 -
    // 100) * 2) = (600, 400). The second click, at y 50, falls in the upper band.
    await page.mouse.click(300, 300);
    await page.mouse.click(300, 50);
    await until(() => scene.inputs.length, (n) => n >= 1);
    // Leaves time for a click from the band to arrive, which the exact comparison below would then
    // catch.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(scene.inputs).toEqual([{ type: "click", x: 600, y: 400 }]);
  });

  it("shows the toolbar picture at its header width, clipped to its rounded rectangle, within the page's margins", async () => {
    const { page, scene } = await openSurface({}, { width: 1280, height: 800 });
    await until(() => texts(page), (t) => !t.controlsHidden);
    // Centred in the window, the toolbar starts at (1280 - 600) / 2 = 340, and it ends 14 pixels
    // above the lower edge.
    const box = await page.locator("#quarnel-surface-controls").boundingBox();
    expect(box).toMatchObject({ x: 340, width: 600, height: 58 });
    expect(box!.y + box!.height).toBe(800 - 14);
    const rect = await page.evaluate(() => {
      const r = document.querySelector("#quarnel-controls-clip rect")!;
      return ["x", "y", "width", "height", "rx", "ry"].map((name) => Number(r.getAttribute(name)));
    });
    // The clip is given in fractions of the picture, so the radius of 28 becomes 28 / 600 = 0.0467
    // across and 28 / 58 = 0.4828 down.
    expect(rect.map((v) => Number(v.toFixed(4)))).toEqual([0, 0, 1, 1, Number((28 / 600).toFixed(4)), Number((28 / 58).toFixed(4))]);
    await page.setViewportSize({ width: 400, height: 800 });
    // 400 less a margin of 14 on each side leaves 372.
    expect((await page.locator("#quarnel-surface-controls").boundingBox())!.width).toBe(372);
    // A window too low for the toolbar shrinks it whole, in its proportions.
    await page.setViewportSize({ width: 1280, height: 60 });
    const low = (await page.locator("#quarnel-surface-controls").boundingBox())!;
    // The height left is 60 - 2 * 14 = 32, and the width shrinks with it to 32 * 600 / 58, about
    // 331.
    expect([Math.round(low.width), Math.round(low.height)]).toEqual([Math.round((32 * 600) / 58), 32]);

    // Bounds without width mean there is no toolbar to show, so the page must hide the picture it
    // already has.
    scene.controlsWidth = 0;
    await until(() => texts(page), (t) => t.controlsHidden);
    expect((await texts(page)).controlsHidden).toBe(true);
  });

  it("asks for no picture while the surface is not available, and polls at 300 ms while loading, 900 ms otherwise", async () => {
    const { page, scene } = await openSurface({ status: "loading", message: "Opening the implementation locally…", surfaceAvailable: false });
    await until(() => texts(page), (t) => t.headline === "Preparing Hero…");
    expect(await texts(page)).toMatchObject({ headline: "Preparing Hero…", message: "Opening the implementation locally…", spinnerHidden: false, frameHidden: true });
    // Emptied so that only polls inside the next 1.8 seconds are counted.
    scene.requests.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    const loadingPolls = scene.requests.filter((r) => r.startsWith("/state")).length;
    scene.state = state({ status: "capturing", surfaceAvailable: false });
    scene.state = state({ status: "idle", surfaceAvailable: false });
    // Longer than one loading interval of 300 ms, so the page has read the idle state and changed
    // its pace before the count starts again.
    await new Promise((resolve) => setTimeout(resolve, 400));
    scene.requests.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    const idlePolls = scene.requests.filter((r) => r.startsWith("/state")).length;
    // In 1.8 seconds, 300 ms gives about 6 polls and 900 ms about 2. One more or less is allowed,
    // because the window can start anywhere between two polls.
    expect(loadingPolls).toBeGreaterThanOrEqual(5);
    expect(loadingPolls).toBeLessThanOrEqual(7);
    expect(idlePolls).toBeGreaterThanOrEqual(1);
    expect(idlePolls).toBeLessThanOrEqual(3);
    expect(scene.requests.some((r) => r.includes(".png"))).toBe(false);
  });

  it.each([
    [{ status: "failed", componentName: "Pricing" }, "Pricing finished with differences.", true],
    [{ status: "skipped", componentName: "" }, "Comparison was skipped.", true],
    [{ status: "error", componentName: "Hero" }, "Hero could not be completed.", true],
    [{ status: "passed", componentName: "Hero", message: "" }, "Hero passed.", true],
  ] as const)("gives the waiting panel's headline for %j", async (fields, headline, spinnerHidden) => {
    const { page } = await openSurface({ ...fields, surfaceAvailable: false } as Partial<SurfaceState>);
    const shown = await until(() => texts(page), (t) => t.headline === headline);
    expect(shown).toMatchObject({ headline, spinnerHidden });
    // An empty message is replaced by a text of the page's own, so the panel is not left blank.
    if (fields.status === "passed") expect(shown.message).toBe("The Companion is connected.");
  });

  it("shows the reconnecting texts when the state cannot be read, and when its pinned run is gone", async () => {
    // Passing undefined for the viewport keeps the default of 600 by 600.
    const { page, scene } = await openSurface({}, undefined, "?runId=one");
    await until(() => texts(page), (t) => !t.frameHidden);
    // The page hands its own query on to every state and picture request, so each one names the
    // pinned run.
    expect(scene.requests.filter((r) => /^\/(state|frame\.png|controls\.png)/.test(r)).every((r) => r.endsWith("?runId=one"))).toBe(true);
    // The server still answers, but for another run. The pinned page treats that as its run being
    // gone and hides both pictures.
    scene.state = state({ runId: "two" });
    const gone = await until(() => texts(page), (t) => t.headline === "Quarnel Companion is reconnecting…");
    expect(gone).toMatchObject({ message: "Keep the Companion open while the comparison runs.", frameHidden: true, controlsHidden: true });

    const second = await openSurface();
    await until(() => texts(second.page), (t) => !t.frameHidden);
    // This page has no pinned run; here getState throws, and the page must end in the same
    // reconnecting panel.
    second.scene.failState = true;
    expect(await until(() => texts(second.page), (t) => t.frameHidden)).toMatchObject({ headline: "Quarnel Companion is reconnecting…" });
  });

  it("takes clicks and wheel turns that come while the next frame is loading", async () => {
    const { page, scene } = await openSurface();
    await until(() => texts(page), (t) => !t.frameHidden);
    // Between a new picture's source and its load, the image reports no natural size; the picture on
    // show still answers for where the pointer is.
    await page.evaluate(() => {
      // The gap is too short to hit with the real mouse, so the events are made inside the page.
      // They aim at the middle of the frame, which is (600, 400) in the worker view.
      const frame = document.getElementById("quarnel-surface-frame") as HTMLImageElement;
      const create = URL.createObjectURL;
      URL.createObjectURL = (blob: Blob) => {
        const url = create(blob);
        // Looks from task to task until the new picture loads; a load that came first is missed,
        // and the next picture is tried.
        const look = () => {
          // Stops once the frame shows another address, which is also the case when the blob was
          // the toolbar's, or once the events have been sent and the original function is back.
          if (frame.getAttribute("src") !== url || URL.createObjectURL === create) return;
          if (frame.naturalWidth === 0) {
            // Restored before the events are sent, so any other look still waiting stops and the
            // pair is sent only once.
            URL.createObjectURL = create;
            const box = frame.getBoundingClientRect();
            const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2, bubbles: true, cancelable: true };
            frame.dispatchEvent(new MouseEvent("click", at));
            frame.dispatchEvent(new WheelEvent("wheel", { ...at, deltaY: 100 }));
          } else if (!frame.complete) setTimeout(look, 0);
        };
        // The page can set the new address only after this function has returned it, so the first
        // look has to wait for a later task.
        setTimeout(look, 0);
        return url;
      };
    });
    // The wait is long because the gap may be missed on several pictures, and each further try
    // needs another poll.
    await until(() => scene.inputs.length, (n) => n >= 2, 20_000);
    expect(scene.inputs.slice(0, 2)).toEqual([
      { type: "click", x: 600, y: 400 },
      { type: "wheel", x: 600, y: 400, deltaX: 0, deltaY: 100 },
    ]);
  });

  it("sums wheel turns that come while one is being sent, clamped, and never scrolls the page", async () => {
    const { page, scene } = await openSurface();
    await until(() => texts(page), (t) => !t.frameHidden);
    let release: () => void = () => undefined;
    // Each input stays unanswered until release is called, which keeps the page in its sending
    // state while more wheel turns come in.
    scene.dispatch = () => new Promise<boolean>((resolve) => (release = () => resolve(true)));
    await page.mouse.move(300, 300);
    await page.mouse.wheel(0, 100);
    await until(() => scene.inputs.length, (n) => n === 1);
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 100);
    // Lets all three turns reach the page before the first reply. They must then leave as a single
    // input of 300.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await until(() => scene.inputs.length, (n) => n === 2);
    release();
    for (let i = 0; i < 2; i++) await page.mouse.wheel(0, 1_000);
    await until(() => scene.inputs.length, (n) => n >= 3);
    // From here on inputs are answered at once, and the release below frees the one still held.
    scene.dispatch = () => true;
    release();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const wheels = scene.inputs.map((input) => (input as { deltaY: number }).deltaY);
    expect(wheels.slice(0, 2)).toEqual([100, 300]);
    // How the two turns of 1000 are split depends on timing, so only the limits are checked:
    // together no more than 2000, and no single input above 1200.
    expect(wheels.slice(2).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(2_000);
    expect(wheels.every((delta) => delta <= 1_200)).toBe(true);
    expect(scene.inputs[1]).toMatchObject({ type: "wheel", x: 600, y: 400, deltaX: 0 });
    // The page must keep the wheel for the worker view and not scroll itself.
    expect(await page.evaluate(() => [scrollX, scrollY])).toEqual([0, 0]);
  });

  it("keeps only the pictures on show as object addresses", async () => {
    const { page } = await openSurface({ status: "loading" });
    await until(() => texts(page), (t) => !t.frameHidden && !t.controlsHidden);
    // Polled every 300 ms, each picture is fetched again some four times here; a picture keeps at
    // most its successor beside it while that one loads, so a leak shows as more than four.
    let most = 0;
    // 24 looks 50 ms apart cover at least 1.2 seconds, or about four loading polls.
    for (let i = 0; i < 24; i++) {
      most = Math.max(most, await page.evaluate(() => (globalThis as unknown as { liveObjectUrls: () => number }).liveObjectUrls()));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Shows that the page really went through the counting wrappers; without this, a count stuck
    // at 0 would pass the limit below.
    expect(most).toBeGreaterThan(0);
    // Two pictures, frame and toolbar, each with one successor loading, make four.
    expect(most).toBeLessThanOrEqual(4);
  });
});
