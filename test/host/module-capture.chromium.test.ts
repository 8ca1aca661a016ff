// The exact module capture on the Chromium shell: hidden capture windows at the variant's exact
// viewport, the audit bridge's rectangle, the whole module beyond the viewport, the design image
// fetched beside it, and every window gone afterwards, whatever happened.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { PlatformWindow, WindowOptions } from "../../src/platform/index.js";
import { createModuleCapture, type ModuleCapture } from "../../src/module-capture.js";
import { createServiceClient, plainHttpFetch } from "../../src/service-client.js";
import type { OverlayPackage } from "../../src/comparison-view-host.js";
import { bundlePageModule, startFixtureServer, type FixtureServer } from "../support/browser.js";
import { replies, startFakeService, type FakeService } from "../support/fake-service.js";
import { decompressionBombPng } from "../support/bomb-png.js";

let platform: ChromiumPlatform;
let pages: FixtureServer;
let service: FakeService;
let auditBridgeScript: string;
/**
 * Filled by the wrapper installed in beforeAll and emptied after each test, so created[0] is the
 * first window of the running test.
 */
const created: Array<{ options: WindowOptions; window: PlatformWindow }> = [];

beforeAll(async () => {
  [pages, service, auditBridgeScript] = await Promise.all([startFixtureServer(), startFakeService(), bundlePageModule("src/audit-bridge.ts", "QuarnelAuditBridge")]);
  platform = createChromiumPlatform({ userDataPath: mkdtempSync(join(tmpdir(), "quarnel-capture-")), log: () => {} });
  await platform.app.whenReady();
  // The original method is bound before it is replaced. Calling platform.createWindow inside the
  // replacement would call the replacement again without end.
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = (options) => {
    const window = createWindow(options);
    created.push({ options, window });
    return window;
  };
});
afterAll(async () => {
  // afterAll also runs when beforeAll failed half-way, so platform, pages and service may still be
  // unset; hence the optional calls. The app quits before the servers its pages load from are
  // closed.
  await platform?.app.quit();
  await Promise.all([pages?.close(), service?.close()]);
});
afterEach(() => {
  service.reset();
  // Emptied in place, because the createWindow wrapper keeps pushing into this same array.
  created.length = 0;
});

/**
 * Each call gives a new capture with diagnostics of its own, so tests that compare diagnostics
 * must keep one instance. Without deadlineMs the module's own default applies; the twin's tests
 * pin it at 20 seconds.
 */
function capture(deadlineMs?: number): ModuleCapture {
  const client = createServiceClient({
    browserFetch: platform.session.fetch,
    plainFetch: plainHttpFetch,
    timers: platform.timers,
    // The same run id that record() puts in its package.
    currentRunId: () => "cap",
    clearRecoveryRecord: () => undefined,
    isActiveComparisonPayload: () => true,
    setComparisonStatus: () => undefined,
  });
  return createModuleCapture({ platform, service: client, auditBridgeScript, deadlineMs });
}

/**
 * The variant is spread last, so a test can override the mode or the image as well as add a
 * viewport. The default image_url equals the reference_url of requestFor(), which is how the
 * request finds this variant.
 */
function record(variant: Record<string, unknown>, pagePath = "/host/capture.html"): OverlayPackage {
  return {
    run_id: "cap",
    completion_url: service.completionUrl,
    job_token: "tok-cap",
    page_url: pages.url(pagePath),
    selector: "#module",
    variants: [{ mode: "desktop", image_url: service.url("/design.png"), figma_url: "", ...variant }],
  } as unknown as OverlayPackage;
}

/** The worker page's request; its rectangle is the scaled preview's and is never used. */
const requestFor = () => ({ reference_url: service.url("/design.png"), figma_url: "", coordinate_space: "document", rect: { x: -4, y: 0, width: 1, height: 1 } });

async function pixelsOf(dataUrl: string) {
  // The prefix is cut off by length and not compared. With alpha removed, a colour image has three
  // bytes a pixel, which the offsets computed by the callers rely on.
  return sharp(Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64")).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

/**
 * Asks the platform and not `created`, so a window that did not come through the wrapper would
 * count too.
 */
const liveWindows = () => platform.windows().filter((window) => !window.isDestroyed());

describe("exact module capture on Chromium", () => {
  // The rows walk the limits: a width of 100 is raised to 240 and one of 6000 is cut to 4096. A
  // height of 8000 is cut to 4096 for the window only; the emulated viewport keeps all 8000, so
  // the two expected sizes differ in the last row.
  it.each([
    // variant viewport, window content, emulated viewport
    [{ viewport_width: 390, viewport_height: 844 }, { width: 390, height: 844 }, { width: 390, height: 844 }],
    [{ viewport_width: 100, viewport_height: 600 }, { width: 240, height: 600 }, { width: 240, height: 600 }],
    [{ viewport_width: 6000, viewport_height: 700 }, { width: 4096, height: 700 }, { width: 4096, height: 700 }],
    [{ viewport_width: 390, viewport_height: 8000 }, { width: 390, height: 4096 }, { width: 390, height: 8000 }],
  ])("renders %o in a hidden window at its exact viewport and captures the module whole", async (variant, windowSize, viewport) => {
    // The sides differ, 12 by 8, so a swap of width and height would show in the size check at the
    // end.
    service.route("GET", "/design.png", replies.bytes(await sharp({ create: { width: 12, height: 8, channels: 3, background: "#336699" } }).jpeg().toBuffer(), "image/jpeg"));
    const exact = capture();
    const result = await exact.captureComponent(record(variant), requestFor());

    // One window for the whole request: fetching and decoding the design image must not open
    // another.
    expect(created).toHaveLength(1);
    expect(created[0]!.options).toMatchObject({ show: false, offscreen: true, backgroundColor: "#ffffff", ...windowSize });
    expect(created[0]!.window.isDestroyed()).toBe(true);
    expect(liveWindows()).toEqual([]);

    // The module is as wide as the viewport and 200px taller, 60px down the page.
    const rect = { x: 0, y: 60, width: viewport.width, height: viewport.height + 200 };
    // For the 390 by 844 row the rectangle is 390 by 1044, and the image must have just that size.
    // A device scale other than 1 would make the two differ.
    expect(exact.captureDiagnostics()).toEqual({ rect, source: "exact-viewport-audit", viewport, zoomFactor: 1, imageSize: { width: rect.width, height: rect.height } });
    const browser = await pixelsOf(result.browser_image);
    expect([browser.info.width, browser.info.height]).toEqual([rect.width, rect.height]);
    // Rows lie one after another at three bytes a pixel: in a picture 390 wide, the pixel at (5,
    // 5) starts at byte (5 * 390 + 5) * 3 = 5865.
    const at = (x: number, y: number) => [...browser.data.subarray((y * browser.info.width + x) * 3, (y * browser.info.width + x) * 3 + 3)];
    // The band at the very bottom of the module made it into the picture, beyond the viewport.
    expect([at(5, 5), at(5, rect.height - 5)]).toEqual([[0xe8, 0xee, 0xf4], [255, 0, 0]]);
    // The design image arrives as a PNG, decoded from the JPEG the image host sent.
    const design = await pixelsOf(result.reference_image);
    expect([design.info.width, design.info.height]).toEqual([12, 8]);
  });

  // Each reply is a function, so its body is built when its case runs and not while the table is
  // collected.
  it.each([
    ["a decompression bomb", () => replies.bytes(decompressionBombPng(7000, 7000))],
    ["a page that is no image", () => replies.text(200, "<!doctype html><p>Sign in to see this image</p>")],
  ])("fails on %s as a design image with a clear sentence and leaves no window", async (_case, reply) => {
    service.route("GET", "/design.png", reply());
    const started = performance.now();
    // Anchored at both ends: the user's sentence must be the whole message, with no decoder detail
    // added to it.
    await expect(capture().captureComponent(record({ viewport_width: 800, viewport_height: 600 }), requestFor())).rejects.toThrow(
      /^One of the comparison images is empty\.$/,
    );
    // Well below the default deadline, so the refusal must come from the image itself and not from
    // waiting for a timeout.
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(liveWindows()).toEqual([]);
  });

  it("fails with the audit's sentence when the selector matches nothing, and keeps the diagnostics of the last capture", async () => {
    service.route("GET", "/design.png", replies.bytes(decompressionBombPng(4, 4)));
    const exact = capture();
    // A capture that succeeds comes first, to give the failing one diagnostics that it could
    // overwrite.
    await exact.captureComponent(record({ viewport_width: 800, viewport_height: 600 }), requestFor());
    const before = exact.captureDiagnostics();
    const missing = { ...record({ viewport_width: 800, viewport_height: 600 }), selector: "#nowhere" } as OverlayPackage;
    await expect(exact.captureComponent(missing, requestFor())).rejects.toThrow(/^Selector not found in capture audit: #nowhere$/);
    expect(exact.captureDiagnostics()).toEqual(before);
    expect(liveWindows()).toEqual([]);
  });

  it("destroys a window whose page never finishes loading when the deadline passes, and the next capture works", async () => {
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const never = new Promise<void>((resolve) => (release = resolve));
    service.route("GET", "/hanging.html", { status: 200, headers: { "Content-Type": "text/html" }, body: "<p>late</p>", after: never });
    service.route("GET", "/design.png", replies.bytes(decompressionBombPng(4, 4)));
    // A short deadline keeps the test quick: the failure is due at 1.5 s, and the bound of 3 s
    // below leaves as much again for a slow machine.
    const exact = capture(1_500);
    const hanging = { ...record({ viewport_width: 800, viewport_height: 600 }), page_url: service.url("/hanging.html") } as OverlayPackage;
    const started = performance.now();
    await expect(exact.captureComponent(hanging, requestFor())).rejects.toThrow(/^The local module capture timed out\.$/);
    expect(performance.now() - started).toBeLessThan(3_000);
    expect(created[0]!.window.isDestroyed()).toBe(true);
    expect(liveWindows()).toEqual([]);
    // Lets the held reply go, so it does not stay pending while the next capture uses the same
    // service.
    release();

    // The same instance, still with its 1.5 s limit, must succeed. The deadline therefore counts
    // for each capture anew, and a timed-out one leaves nothing behind that blocks the next.
    const result = await exact.captureComponent(record({ viewport_width: 800, viewport_height: 600 }), requestFor());
    expect(result.browser_image.startsWith("data:image/png;base64,")).toBe(true);
  });

  it("keeps the capture window on the run's page and opens no other window", async () => {
    service.route("GET", "/design.png", replies.bytes(decompressionBombPng(4, 4)));
    const exact = capture();
    for (const hash of ["#leave", "#popup"]) {
      await exact.captureComponent(record({ viewport_width: 800, viewport_height: 600 }, `/host/capture.html${hash}`), requestFor());
      // 800 is the 600 of the viewport plus the 200 by which the module is taller. Getting this
      // rectangle shows that the audit still ran on the fixture page.
      expect(exact.captureDiagnostics()?.rect).toEqual({ x: 0, y: 60, width: 800, height: 800 });
    }
    // Looks at the browser's own pages, where a popup would appear even if the platform had made
    // no window for it.
    expect(platform.internals.context().pages().filter((page) => page.url().includes("elsewhere"))).toEqual([]);
    expect(liveWindows()).toEqual([]);
  });
});
