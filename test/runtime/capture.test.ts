/*
 * Runs the comparison runtime inside real browser pages against a scripted host and checks what it
 * draws, publishes and submits. A test opens a page, installs a module package together with a
 * script for the host's answers, and then drives the runtime by overlay actions or by a
 * verification run. The page's `window.stub` records host calls, published snapshots and submitted
 * reports in order, and the assertions read them back. Tests of the mask first wait for "Ready to
 * refine", because installing goes on working after the page has opened.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "../support/browser.js";
import { activate, designImage, install, lastSnapshot, modulePackage, openRuntime, snapshots, type RuntimeApi } from "./support.js";

/**
 * A function and not the browser itself: the tests call it when they run.
 */
const browser = useBrowser();
/**
 * Typing for casts inside page.evaluate, whose functions run in the page, where the runtime is a
 * global.
 */
type Globals = { QRuntime: RuntimeApi };

/**
 * Makes the two pictures that the scripted capture returns. The second moves the red patch from
 * 200 to 160; without `differ` both fields hold the very same picture, so any difference found
 * would come from the comparison itself.
 */
async function images(page: Page, differ: boolean) {
  // The function is sent to the page as source text and cannot close over `differ`, so the value
  // is passed as an argument.
  return page.evaluate(async (differ) => {
    const api = (globalThis as unknown as Globals).QRuntime;
    const reference = await api.picture(600, 300, [[300, 200, 80, 60, "#d02020"]]);
    const browser = differ ? await api.picture(600, 300, [[300, 160, 80, 60, "#d02020"]]) : reference;
    return { reference_image: reference, browser_image: browser };
  }, differ);
}

/**
 * The status of every snapshot published so far, which also shows the short-lived ones that
 * polling the latest state could miss.
 */
function statuses(page: Page) {
  return page.evaluate(() => window.stub.snapshots.map((state) => state.statusText));
}

/**
 * Picks one kind of call from the stub's list of name and argument pairs and keeps only the
 * arguments.
 */
function captureCalls(page: Page) {
  return page.evaluate(() => window.stub.calls.filter(([name]) => name === "captureComponent").map(([, request]) => request as Record<string, unknown>));
}

/**
 * page.evaluate waits for the promise that the runtime returns, so after `await submit(page)` the
 * run is over, whether it passed or failed.
 */
const submit = (page: Page) => page.evaluate(() => (globalThis as unknown as Globals).QRuntime.submit());

describe("strict content security policy", () => {
  it("styles the overlay and shows the design image without relaxing the page's policy", async () => {
    const page = await openRuntime(browser(), "/runtime/strict.html");
    const image = await designImage(page);
    await install(page, modulePackage({}, { image_url: image }));
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.statusText === "Ready to refine");
    const facts = await page.evaluate(() => {
      // The policy is in force: a plain style element is ignored on this page.
      const probe = document.createElement("style");
      probe.textContent = "#module { color: rgb(255, 0, 0); }";
      document.head.append(probe);
      const ignored = getComputedStyle(document.getElementById("module")!).color !== "rgb(255, 0, 0)";
      probe.remove();
      const root = document.getElementById("quarnel-visualizer-root")!;
      const image = root.querySelector<HTMLImageElement>("img.quarnel-reference")!;
      const canvas = root.querySelector<HTMLCanvasElement>("canvas.quarnel-reference")!;
      const shown = canvas.getBoundingClientRect();
      // Reading a pixel proves that the design image was really drawn and not just given its size.
      // It would also throw if the canvas held an image from another origin without permission.
      const pixel = Array.from(canvas.getContext("2d")!.getImageData(30, 30, 1, 1).data);
      return {
        ignored,
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
        position: getComputedStyle(root).position,
        zIndex: getComputedStyle(root).zIndex,
        imageShown: getComputedStyle(image).display !== "none",
        canvas: [getComputedStyle(canvas).display, shown.width, shown.height, canvas.width, canvas.height],
        pixel,
        dashed: getComputedStyle(root.querySelector(".quarnel-box--figma")!).borderTopStyle,
      };
    });
    // The image element is hidden and the canvas stands in for it at the full 600 × 300. The pixel
    // 34, 34, 34 is the opaque grey #222222, and the policy text is the page's own, unchanged.
    expect(facts).toEqual({
      ignored: true,
      policy: "style-src 'self'; img-src 'self'",
      position: "absolute",
      zIndex: "2147483644",
      imageShown: false,
      canvas: ["block", 600, 300, 600, 300],
      pixel: [34, 34, 34, 255],
      dashed: "dashed",
    });
    expect((await lastSnapshot(page)).details?.figmaSize).toBe("600 × 300");
  });

  it("compares the captured pixels on a page whose policy allows images only from itself", async () => {
    const page = await openRuntime(browser(), "/runtime/strict.html");
    await install(page, modulePackage({}, { image_url: await designImage(page) }), { captureImages: await images(page, true) });
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.statusText === "Ready to refine");
    const refused: string[] = [];
    // Registered only once the overlay is ready, so it collects refusals from the mask step alone.
    // Chromium reports a blocked resource on the console, where the page's own code may not notice
    // it.
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await activate(page, "pixel-mask");
    // A meaningful wait only because the action publishes a pending snapshot before it returns;
    // otherwise the state from before the action would already satisfy it.
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.pixelMaskPending === false);
    expect(await lastSnapshot(page)).toMatchObject({ mode: "diff", statusText: "Diff ready" });
    expect(refused).toEqual([]);
  });
});

describe("pixel mask", () => {
  it("captures the aligned module in document coordinates and draws the mask in the design frame", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage({}, { image_url: await designImage(page) }), { captureImages: await images(page, true) });
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.statusText === "Ready to refine");
    expect(await activate(page, "pixel-mask")).toBe(true);
    // Published right away, before the capture has answered: the mode and the open details come
    // first, the picture later.
    expect(await lastSnapshot(page)).toMatchObject({ mode: "diff", pixelMaskVisible: true, pixelMaskPending: true, detailsOpen: true, statusText: "Capturing pixels…" });
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.pixelMaskPending === false);
    expect(await lastSnapshot(page)).toMatchObject({ mode: "diff", statusText: "Diff ready" });
    // By now the status has moved on to "Diff ready", so this step is looked up in the history.
    expect(await statuses(page)).toContain("Comparing pixels…");
    const [request] = await captureCalls(page);
    // The request names the module's place in the whole document, 600 × 300 at 40, 120. The
    // overlay has to be hidden at that moment, or it would be captured along with the module and
    // counted as a difference.
    expect(request).toMatchObject({ coordinate_space: "document", rect: { x: 40, y: 120, width: 600, height: 300 }, overlayHidden: true });
    const drawn = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(".quarnel-pixel-diff")!;
      const root = document.getElementById("quarnel-visualizer-root")!;
      return {
        shown: !canvas.hidden,
        size: [canvas.style.width, canvas.style.height],
        geometryHidden: root.querySelector<HTMLElement>(".quarnel-geometry")!.hidden,
        referenceOpacity: root.querySelector<HTMLElement>("img.quarnel-reference")!.style.opacity,
        capturing: root.classList.contains("is-capturing"),
        translate: document.getElementById("module")!.style.getPropertyValue("translate"),
      };
    });
    // The mask stands alone, with the geometry hidden and the reference transparent. The capturing
    // class is gone and the module has no inline translate, so nothing set for the capture stays
    // on the page.
    expect(drawn).toEqual({ shown: true, size: ["600px", "300px"], geometryHidden: true, referenceOpacity: "0", capturing: false, translate: "" });

    // The viewport tray closes the panel and leaves the mask shown; closing the details leaves it.
    await activate(page, "viewport-toggle");
    expect(await lastSnapshot(page)).toMatchObject({ mode: "diff", activeTray: "viewport", detailsOpen: false });
    // The tray has closed the details, so they are opened again to give the next action something
    // to close. Closing them from the panel ends the diff mode, which the tray did not do.
    await activate(page, "details");
    await activate(page, "close-details");
    expect(await lastSnapshot(page)).toMatchObject({ mode: "measure", detailsOpen: false, pixelMaskVisible: false });
  });

  it("reads identical pictures as identical", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage({}, { image_url: await designImage(page) }), { captureImages: await images(page, false) });
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.statusText === "Ready to refine");
    await activate(page, "pixel-mask");
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.pixelMaskPending === false);
    expect((await lastSnapshot(page)).statusText).toBe("Looks identical");
  });

  it("drops a mask in preparation when a variant switch comes, and its progress with it", async () => {
    const page = await openRuntime(browser());
    const image = await designImage(page);
    const named = (name: string, width: number) => ({ name, viewport_width: width, viewport_height: 700, image_url: image, reference_width: 600, reference_height: 300 });
    // The 400 ms delay keeps the capture under way while the variant switch below is made.
    await install(page, modulePackage({ variants: [named("Wide", 1280), named("Narrow", 1000)] }), { captureImages: await images(page, true), captureDelayMs: 400 });
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.statusText === "Ready to refine");
    await activate(page, "pixel-mask");
    // The variant is given by its index from zero, as text: "1" is Narrow.
    await activate(page, "variant", "1");
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.activeVariant === 1 && window.stub.snapshots.at(-1)?.mode === "measure");
    // 600 ms is longer than the capture's 400 ms, so its late answer has arrived by now and would
    // show here if it were still used.
    await page.waitForTimeout(600);
    const state = await lastSnapshot(page);
    expect(state).toMatchObject({ mode: "measure", pixelMaskPending: false, pixelMaskVisible: false });
    expect(state.statusText).not.toBe("Capturing pixels…");
    expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>(".quarnel-pixel-diff")!.hidden)).toBe(true);
  });

  it("does nothing in the layout profile", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage({ comparison_profile: "layout" }));
    // The count is taken before the action because the action reports true even here; only the
    // absence of a new snapshot shows that it changed nothing.
    const published = (await snapshots(page)).length;
    expect(await activate(page, "pixel-mask")).toBe(true);
    expect((await snapshots(page)).length).toBe(published);
    expect(await lastSnapshot(page)).toMatchObject({ mode: "measure", pixelMaskAvailable: false });
  });
});

describe("verification run", () => {
  it("verifies the variant of the package's mode, capturing with the overlay hidden, and submits the report once", async () => {
    const page = await openRuntime(browser());
    const image = await designImage(page);
    // The two modes differ on purpose: the page starts on desktop, but the run has to verify the
    // phone variant, index 1 with a width of 390.
    const payload = modulePackage({ initial_variant_mode: "desktop", variant_mode: "phone" }, { image_url: image });
    payload.variants[1]!.image_url = image;
    await install(page, payload, { captureImages: await images(page, true), submitAnswer: { status: "passed" }, contentWidth: 390 });
    await page.evaluate(() => {
      // Neither call is awaited, so the second one starts while the first is still running.
      const api = (globalThis as unknown as Globals).QRuntime;
      void api.submit();
      void api.submit(); // a second run while one is under way returns at once
    });
    // Both conditions are needed, as `submitting` is also false before a run has begun.
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.submitting === false && window.stub.submitted.length > 0);
    const [report] = await page.evaluate(() => window.stub.submitted as Array<Record<string, unknown>>);
    expect(await page.evaluate(() => window.stub.submitted.length)).toBe(1);
    expect(report).toMatchObject({ metrics: { verificationEngine: "companion", comparisonProfile: "full" } });
    // The viewport is set before the capture, so the module is captured at the width being
    // verified. A capture request has no width of its own, which leaves the trailing space. A
    // second run would have repeated the calls.
    expect(await page.evaluate(() => window.stub.calls.map(([name, size]) => `${name} ${(size as { width?: number }).width ?? ""}`))).toEqual([
      "setViewport 390",
      "setAuditViewport 390",
      "captureComponent ",
    ]);
    const [request] = await captureCalls(page);
    expect(request!.overlayHidden).toBe(true);
    expect(await lastSnapshot(page)).toMatchObject({ statusText: "Verified locally", submitting: false, activeVariant: 1 });
  });

  it("submits the capture-failure report with the host's message when the capture fails", async () => {
    const page = await openRuntime(browser());
    // The wrapper that remote calls put before an error is part of the input here; the report and
    // the status must carry only the sentence after it.
    await install(page, modulePackage(), { failCapture: "Error invoking remote method 'capture': Error: The module could not be captured." });
    // Returns normally although the capture fails: the runtime turns the failure into a report and
    // a status instead of rejecting.
    await submit(page);
    const submitted = await page.evaluate(() => window.stub.submitted as Array<{ issues: Array<{ code: string; message: string; element: string }> }>);
    expect(submitted).toHaveLength(1);
    expect(submitted[0]!.issues[0]).toMatchObject({ code: "comparison.local_capture_failed", message: "The module could not be captured.", element: "Stories" });
    expect(await lastSnapshot(page)).toMatchObject({ statusText: "Check failed: The module could not be captured.", submitting: false });
  });

  // Only the answer "passed" gives "Verified locally"; another status or none gives "Local check
  // ready". In the last row two things fail, and the status keeps the capture's message, the first
  // cause, instead of "Quarnel returned 500."
  it.each([
    ["the service answers passed", { submitAnswer: { status: "passed" } }, "Verified locally"],
    ["the service answers failed", { submitAnswer: { status: "failed" } }, "Local check ready"],
    ["the answer has no status", { submitAnswer: {} }, "Local check ready"],
    // The host's plain message of its deadline reaches the page as it stands.
    ["the capture fails with the host's deadline", { failCapture: "The local module capture timed out." }, "Check failed: The local module capture timed out."],
    [
      "the capture-failure report cannot be submitted either",
      { failCapture: "This comparison window has no active package.", failSubmit: "Quarnel returned 500." },
      "Check failed: This comparison window has no active package.",
    ],
  ])("ends the run's status as the Part says when %s", async (_case, script, status) => {
    const page = await openRuntime(browser());
    // A failing capture needs the full profile; the layout profile captures nothing.
    await install(page, modulePackage({ comparison_profile: "failCapture" in script ? "full" : "layout" }), script);
    await submit(page);
    expect(await lastSnapshot(page)).toMatchObject({ statusText: status, submitting: false });
  });

  it("hands the report an empty list of responsive snapshots", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage({ comparison_profile: "layout" }), { submitAnswer: { status: "passed" } });
    await submit(page);
    const [report] = await page.evaluate(() => window.stub.submitted as Array<{ metrics: { responsive: unknown } }>);
    // An empty list and not a missing field, so a reader of the report can go through it without a
    // check.
    expect(report!.metrics.responsive).toEqual([]);
  });

  it("submits nothing more when the report's own submission fails", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage({ comparison_profile: "layout" }), { failSubmit: "The service refused the report." });
    await submit(page);
    // The stub records the attempt although it refuses it. A length of 1 therefore means that the
    // failed submission was not followed by a capture-failure report.
    expect(await page.evaluate(() => window.stub.submitted.length)).toBe(1);
    expect(await captureCalls(page)).toEqual([]);
    expect((await lastSnapshot(page)).statusText).toBe("Check failed: The service refused the report.");
  });

  it("runs the switches asked for before it, then its own", async () => {
    const page = await openRuntime(browser());
    const named = (name: string, width: number) => ({ name, viewport_width: width, viewport_height: 700, image_url: "" });
    // Only Desk has a mode, and it matches the package's, so the run's own target is index 0. The
    // held viewport keeps the switch to index 2 unfinished until the test releases it.
    await install(page, modulePackage({ comparison_profile: "layout", variant_mode: "desktop", variants: [{ ...named("Desk", 1280), mode: "desktop" }, named("Mid", 1000), named("Small", 800)] }), {
      holdViewport: true,
    });
    await activate(page, "variant", "2");
    // Not awaited yet: the run queues behind the held switch, so waiting for it here would never
    // end.
    const run = page.evaluate(() => (globalThis as unknown as Globals).QRuntime.submit());
    await page.evaluate(() => {
      // The hold is lifted before the release, so that the run's own viewport change, which comes
      // next, is not held as well.
      window.stub.script.holdViewport = false;
      window.stub.release();
    });
    await run;
    // Small at 800 completes both of its steps before Desk at 1280 begins, so the run neither
    // overtakes the earlier switch nor drops it.
    expect(await page.evaluate(() => window.stub.calls.map(([name, size]) => `${name} ${(size as { width: number }).width}`))).toEqual([
      "setViewport 800",
      "setAuditViewport 800",
      "setViewport 1280",
      "setAuditViewport 1280",
    ]);
    expect((await lastSnapshot(page)).activeVariant).toBe(0);
  });
});
