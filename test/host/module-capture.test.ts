// The exact module capture's own rules on the platform twin: which variant a request names, the
// viewport it is captured at, the rectangle the audit may answer, zoom restored by a navigation,
// what the diagnostics keep, and a window that outlives neither its capture nor the deadline.
import { describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake.js";
import type { FetchResponse, PlatformWindow } from "../../src/platform/index.js";
import { solidPng } from "../../src/platform/image-codec.js";
import type { OverlayPackage } from "../../src/comparison-view-host.js";
import { chooseCaptureVariant, createModuleCapture, normalizeCaptureRect } from "../../src/module-capture.js";

const PAGE_URL = "http://127.0.0.1:5173/stories";
/**
 * Fractions on purpose: rounding turns 120.4 into 120 and 1299.6 into 1300, the numbers that the
 * diagnostics and the screenshot clip are checked against.
 */
const RECT = { x: 40, y: 120.4, width: 600, height: 1299.6 };

function record(variants: Array<Record<string, unknown>>): OverlayPackage {
  return { run_id: "r", page_url: PAGE_URL, selector: "#module", variants } as unknown as OverlayPackage;
}

interface Rig {
  platform: FakePlatform;
  windows: PlatformWindow[];
  capture: ReturnType<typeof createModuleCapture>;
}

/**
 * Builds a capture on a twin of its own, so clocks, windows and diagnostics are not shared between
 * rigs. Each option replaces one answer: the zoom found after a load, the audit's reply, or the
 * design image.
 */
function rig(options: { zoomAfterLoad?: number; audit?: () => unknown; reference?: () => Promise<FetchResponse> } = {}): Rig {
  const platform = createFakePlatform();
  const windows: PlatformWindow[] = [];
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = (windowOptions) => {
    const window = createWindow(windowOptions);
    // Set before the window is handed back, since the capture may load its page as soon as it has
    // it.
    if (options.zoomAfterLoad !== undefined) platform.control.restoreZoomOnLoad(window.page, options.zoomAfterLoad);
    windows.push(window);
    return window;
  };
  // The audit function is called anew for each script run, so a test can change the answer between
  // two captures of one rig.
  platform.control.setScriptResponder(() => (options.audit ? options.audit() : { ok: true, rect: RECT }));
  const design = async (): Promise<FetchResponse> => ({ status: 200, ok: true, url: "", headers: {}, body: await solidPng(6, 4) });
  const capture = createModuleCapture({
    platform,
    service: { fetchComparisonReference: options.reference ?? design },
    auditBridgeScript: "/* audit bridge */",
  });
  return { platform, windows, capture };
}

/**
 * Lets waiting promise callbacks run on a real timer. The twin's clock moves only by advance(), so
 * tests that use it need both.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("choosing the variant of a capture request", () => {
  // Desktop and tablet share one image, so the image alone cannot tell them apart; only the design
  // link can.
  const variants = [
    { mode: "desktop", image_url: "https://img/a.png", figma_url: "https://figma/1" },
    { mode: "tablet", image_url: "https://img/a.png", figma_url: "https://figma/2" },
    { mode: "phone", image_url: "https://img/c.png", figma_url: "https://figma/3" },
  ];
  // A variant matching both image and link wins. With no link, the first variant with the image is
  // taken: a.png gives desktop, not tablet. Where image and link point to different variants the
  // link decides, so a.png with link 3 gives phone.
  it.each([
    ["image and design link of one variant", { reference_url: "https://img/a.png", figma_url: "https://figma/2" }, "tablet"],
    ["the image alone when the design link is empty", { reference_url: "https://img/a.png", figma_url: "" }, "desktop"],
    ["the design link when the image belongs to another variant", { reference_url: "https://img/a.png", figma_url: "https://figma/3" }, "phone"],
    ["the design link when the image is missing", { figma_url: "https://figma/1" }, "desktop"],
  ])("picks by %s", (_case, request, mode) => {
    expect(chooseCaptureVariant(record(variants), request).mode).toBe(mode);
  });

  it.each([
    ["an unknown image and no design link", { reference_url: "https://img/z.png" }],
    ["nothing at all", null],
  ])("refuses %s", (_case, request) => {
    expect(() => chooseCaptureVariant(record(variants), request)).toThrow(/^The requested Figma image is not part of this comparison\.$/);
  });
});

describe("the audit's rectangle", () => {
  // One broken rule a row: an origin left of the page, an empty width, a height one over the limit
  // of 10,000, a number that is NaN, text that is no number, and no rectangle at all.
  it.each([
    [{ x: -1, y: 0, width: 10, height: 10 }],
    [{ x: 0, y: 0, width: 0, height: 10 }],
    [{ x: 0, y: 0, width: 10, height: 10_001 }],
    [{ x: 0, y: Number.NaN, width: 10, height: 10 }],
    [{ x: "0", y: "0", width: "wide", height: "10" }],
    [null],
  ])("refuses %o as invalid, to be retried with the same run", (rect) => {
    // Stays undefined if nothing is thrown, and the match below then fails, so a rectangle wrongly
    // let through cannot pass unnoticed.
    let failure: unknown;
    try {
      normalizeCaptureRect(rect);
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ message: "The component capture rectangle is invalid.", code: "capture_invalid", recovery_action: "retry_same_run" });
  });

  it("rounds a usable one to whole pixels, at least one wide", () => {
    // 10.4 becomes 10 and 2.5 goes up to 3. A width of 0.4 would round to 0 and is raised to 1.
    // The height of 10,000 is the largest allowed, next to the 10,001 refused above.
    expect(normalizeCaptureRect({ x: 10.4, y: 2.5, width: 0.4, height: 10_000 })).toEqual({ x: 10, y: 3, width: 1, height: 10_000 });
  });
});

describe("the capture window", () => {
  // A size of 0 or text falls back to 1440 by 900, while a small but real number is raised to 240
  // by 320. Widths stop at 4096 for window and viewport alike. Heights stop at 4096 for the window
  // but at 10,000 for the viewport, so 12,000 gives 4096 and 10,000. Fractions are rounded: 767.5
  // becomes 768.
  it.each([
    [{ viewport_width: 390, viewport_height: 844 }, { width: 390, height: 844 }, { width: 390, height: 844 }],
    [{ viewport_width: 0, viewport_height: "tall" }, { width: 1440, height: 900 }, { width: 1440, height: 900 }],
    [{ viewport_width: 100, viewport_height: 100 }, { width: 240, height: 320 }, { width: 240, height: 320 }],
    [{ viewport_width: 6000, viewport_height: 8000 }, { width: 4096, height: 4096 }, { width: 4096, height: 8000 }],
    [{ viewport_width: 767.5, viewport_height: 12_000 }, { width: 768, height: 4096 }, { width: 768, height: 10_000 }],
  ])("for %o is %o, emulating %o with no scale", async (variant, windowSize, viewport) => {
    const { platform, windows, capture } = rig();
    // This method is given its variant directly and returns the image bytes. captureComponent is
    // the one that picks the variant from a request and adds the design image.
    await capture.captureImplementationModule(record([variant]), variant);
    const [window] = windows;
    expect(window!.getContentSize()).toEqual(windowSize);
    expect(platform.control.metricsOf(window!.page)).toEqual({ ...viewport, screenWidth: viewport.width, screenHeight: viewport.height, deviceScaleFactor: 1, mobile: false });
    expect(window!.isDestroyed()).toBe(true);
  });

  it("loads the page a second time when a navigation restored another zoom, and not for a difference within 0.001", async () => {
    // 1.25 is 0.25 away from 1 and costs a second load; 1.0005 is only 0.0005 away and is accepted
    // after the first.
    for (const [zoom, loads] of [[1.25, 2], [1.0005, 1]] as const) {
      const { platform, windows, capture } = rig({ zoomAfterLoad: zoom });
      await capture.captureImplementationModule(record([{}]), {});
      expect(platform.control.loadsOf(windows[0]!.page).map((load) => load.url)).toEqual(Array(loads).fill(PAGE_URL));
      // The tolerated zoom is reported as measured, 1.0005, and not tidied to 1.
      expect(capture.captureDiagnostics()?.zoomFactor).toBe(zoom === 1.25 ? 1 : 1.0005);
    }
  });

  it("guards the page like the worker view, calls the audit with the selector as JSON and detaches before destroying", async () => {
    const { platform, windows, capture } = rig();
    // This selector holds a quote and a closing bracket. Pasted raw into the script it would end
    // the string early and run the rest as code, so the expression is checked for its JSON form.
    const bytes = await capture.captureImplementationModule({ ...record([{}]), selector: '#a"); alert(1); ("' } as OverlayPackage, {});
    const page = windows[0]!.page;
    expect(platform.control.pageOptions(page)).toMatchObject({ startupScript: "/* audit bridge */", mainWorldBridge: { name: "quarnelResponsiveAudit" } });
    // Even another path on the page's own origin is refused: the capture must stay on the page it
    // was opened for.
    expect(platform.control.pageNavigates(page, "http://127.0.0.1:5173/elsewhere")).toBe(false);
    const [script] = platform.control.scriptsRun(page);
    expect(script!.world).toBe("main");
    expect(script!.expression).toContain(`window.quarnelResponsiveAudit.captureRect(${JSON.stringify('#a"); alert(1); ("')})`);
    // One attach matched by one detach, so the devtools session does not outlast the capture.
    expect([platform.control.devtoolsAttachCount(page), platform.control.devtoolsDetachCount(page)]).toEqual([1, 1]);
    expect(capture.captureDiagnostics()).toEqual({
      rect: { x: 40, y: 120, width: 600, height: 1300 },
      source: "exact-viewport-audit",
      viewport: { width: 1440, height: 900 },
      zoomFactor: 1,
      imageSize: { width: 600, height: 1300 },
    });
    expect(bytes.byteLength).toBeGreaterThan(0);
  });

  it("keeps the previous diagnostics when the audit fails, and drops the image size when the screenshot fails", async () => {
    // The rig gets an arrow that reads this variable at call time, so assigning a new function
    // changes the next audit's answer.
    let audit: () => unknown = () => ({ ok: true, rect: RECT });
    const { windows, capture } = rig({ audit: () => audit() });
    await capture.captureImplementationModule(record([{}]), {});
    const first = capture.captureDiagnostics();
    audit = () => ({ ok: false, message: "Selector not found in capture audit: #module" });
    await expect(capture.captureImplementationModule(record([{}]), {})).rejects.toThrow(/^Selector not found in capture audit: #module$/);
    // Diagnostics are replaced only once the audit has given a rectangle, so a failed audit leaves
    // the earlier ones whole.
    expect(capture.captureDiagnostics()).toEqual(first);
    audit = () => ({ ok: true, rect: { x: 0, y: 0, width: 10, height: 20 } });
    const devtoolsOf = () => windows.at(-1)!.page.devtools;
    // Not awaited yet: the window is created before the call returns, so windows.at(-1) is already
    // the new one. Its screenshot must be replaced now, before the capture gets that far.
    const failing = capture.captureImplementationModule(record([{}]), {});
    // The next window's screenshot fails: the rectangle is recorded, the image size is not.
    devtoolsOf().captureScreenshot = async () => Promise.reject(new Error("Unable to capture screenshot"));
    await expect(failing).rejects.toThrow("Unable to capture screenshot");
    // The new rectangle has replaced the old one, and imageSize is absent: the size of the
    // previous image must not appear beside it.
    expect(capture.captureDiagnostics()).toEqual({ rect: { x: 0, y: 0, width: 10, height: 20 }, source: "exact-viewport-audit", viewport: { width: 1440, height: 900 }, zoomFactor: 1 });
    expect(windows.every((window) => window.isDestroyed())).toBe(true);
  });
});

describe("the module-capture request", () => {
  it("answers the capture as it came and the design image as a PNG, side by side", async () => {
    const { capture } = rig();
    const result = await capture.captureComponent(record([{ image_url: "https://img/a.png" }]), { reference_url: "https://img/a.png" });
    expect(result.browser_image).toMatch(/^data:image\/png;base64,/);
    const design = Buffer.from(result.reference_image.slice("data:image/png;base64,".length), "base64");
    // In a PNG the width stands at byte 16 and the height at byte 20, both big-endian. 6 by 4 is
    // the size of the rig's default design image.
    expect([design.readUInt32BE(16), design.readUInt32BE(20)]).toEqual([6, 4]);
  });

  it("takes the module with the Part's screenshot command, compressed for speed, and answers the engine's own base64 untouched", async () => {
    const { windows, capture } = rig();
    // The picture has the size of the rounded RECT, 600 by 1300, as a real screenshot of that clip
    // would.
    const engineBase64 = (await solidPng(600, 1300)).toString("base64");
    const sent: unknown[] = [];
    const pending = capture.captureComponent(record([{ image_url: "https://img/a.png" }]), { reference_url: "https://img/a.png" });
    // Swapped in right after the call, while the capture has not yet reached its screenshot. The
    // comma expression notes the options and then returns the prepared answer.
    windows[0]!.page.devtools.captureScreenshot = async (options) => (sent.push(options), { data: engineBase64 });
    const result = await pending;
    // Exactly one command is sent. The clip ends at 120 + 1300 = 1420, below the 900 of the
    // default viewport, so without captureBeyondViewport the lower part would be missing.
    expect(sent).toEqual([{ format: "png", fromSurface: true, captureBeyondViewport: true, clip: { x: 40, y: 120, width: 600, height: 1300, scale: 1 }, optimizeForSpeed: true }]);
    expect(result.browser_image).toBe(`data:image/png;base64,${engineBase64}`);
  });

  it("fails with the first failure of either half, and with the deadline's sentence when both outlast it", async () => {
    // Only the design image fails here; its own sentence must reach the caller unchanged.
    const failed = rig({ reference: () => Promise.reject(new Error("The Figma reference image is unavailable and cannot be refreshed securely.")) });
    await expect(failed.capture.captureComponent(record([{ image_url: "a" }]), { reference_url: "a" })).rejects.toThrow(
      /^The Figma reference image is unavailable and cannot be refreshed securely\.$/,
    );

    // Neither half can end by itself: the image promise never settles and the page load is held.
    // Only the deadline is left to finish the request.
    const slow = rig({ reference: () => new Promise<FetchResponse>(() => undefined) });
    slow.platform.control.setLoadResponder(() => "hold");
    const pending = slow.capture.captureComponent(record([{ image_url: "a" }]), { reference_url: "a" });
    // The rejection is turned into a value straight away, so it already has a handler when the
    // clock sets it off.
    const outcome = pending.then(() => "answered", (error: Error) => error.message);
    await settle();
    // One millisecond short of the default deadline the window must still live; the single one
    // added below makes it 20,000 and ends the capture.
    slow.platform.clock.advance(19_999);
    await settle();
    expect(slow.windows[0]!.isDestroyed()).toBe(false);
    slow.platform.clock.advance(1);
    expect(await outcome).toBe("The local module capture timed out.");
    // The window whose load never ended is gone with the deadline.
    expect(slow.windows[0]!.isDestroyed()).toBe(true);
  });

  it("bounds the capture window of a request whose design image failed first", async () => {
    const { platform, windows, capture } = rig({ reference: () => Promise.reject(new Error("Figma reference refresh failed: HTTP 500")) });
    platform.control.setLoadResponder(() => "hold");
    await expect(capture.captureComponent(record([{ image_url: "a" }]), { reference_url: "a" })).rejects.toThrow("HTTP 500");
    // The request fails at once and does not wait for its other half, so the window is still open
    // at this point. The capture's deadline must go on running after the rejection, or a held load
    // would keep the window for good.
    expect(windows[0]!.isDestroyed()).toBe(false);
    platform.clock.advance(20_000);
    await settle();
    expect(windows[0]!.isDestroyed()).toBe(true);
  });

  it.each([
    ["a design image that is no image", async () => Buffer.from("<html>denied</html>")],
    ["an empty design image", async () => Buffer.alloc(0)],
  ])("fails on %s with the empty-image sentence", async (_case, body) => {
    // Both bodies come with status 200, so the failure has to come from looking at the bytes and
    // not from the HTTP answer.
    const { capture } = rig({ reference: async () => ({ status: 200, ok: true, url: "", headers: {}, body: await body() }) });
    await expect(capture.captureComponent(record([{ image_url: "a" }]), { reference_url: "a" })).rejects.toThrow(/^One of the comparison images is empty\.$/);
  });
});
