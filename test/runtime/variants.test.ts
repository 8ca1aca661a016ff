/*
 * Runs the in-page comparison in a real browser against a scripted host and checks how it switches
 * between variants and pans a wide artboard. Each test opens a page, installs a package, in some
 * cases with a script that holds, delays or fails host work, and then drives the page through its
 * handle or by scrolling. Results come from window.stub, which records host calls and published
 * snapshots, and from the page's own widths and scroll. A switch outlasts the activate call that
 * starts it, so the tests wait on stub state before asserting its outcome.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useBrowser } from "../support/browser.js";
import { activate, designImage, install, lastSnapshot, modulePackage, openRuntime, snapshots } from "./support.js";

const browser = useBrowser();

/**
 * Leaves mode out; tests that need a device mode add it by spreading.
 */
const named = (name: string, width: number, image = "") => ({ name, viewport_width: width, viewport_height: 700, image_url: image, reference_width: 600, reference_height: 300 });

function calls(page: Page) {
  return page.evaluate(() => window.stub.calls.map(([name, size]) => `${name} ${(size as { width: number }).width}`));
}

/** Waits until the comparison has scanned its image (the status no longer reads "Reading component…"). */
async function scanned(page: Page): Promise<void> {
  // Call this after install has published a snapshot: with an empty list the text is undefined,
  // which also ends the wait.
  await page.waitForFunction(() => window.stub.snapshots.at(-1)?.statusText !== "Reading component…");
}

describe("variant switching", () => {
  it("switches devices through the window-size report and the viewport emulation, once per change", async () => {
    const page = await openRuntime(browser());
    const image = await designImage(page);
    const payload = modulePackage({}, { image_url: image });
    // modulePackage applies its second argument to the first variant only, so the phone variant
    // gets its image here.
    payload.variants[1]!.image_url = image;
    await install(page, payload, { contentWidth: 390 });
    await scanned(page);

    // Slicing from this count leaves only what the switch itself published.
    const before = (await snapshots(page)).length;
    expect(await activate(page, "breakpoint", "phone")).toBe(true);
    await page.waitForFunction(() => window.stub.calls.length === 2 && window.stub.snapshots.at(-1)?.statusText === "Ready to refine");
    // The switch announces itself before it asks the host anything.
    const during = (await snapshots(page)).slice(before);
    expect(during[0]).toMatchObject({ statusText: "Phone preview", activeVariant: 0 });
    expect(await calls(page)).toEqual(["setViewport 390", "setAuditViewport 390"]);
    const shown = await lastSnapshot(page);
    expect(shown).toMatchObject({ activeVariant: 1, previewMode: "phone", previewWidth: "390px", viewportSummary: "Artboard 390px · fits inside the 390px window" });
    expect(await page.evaluate(() => [document.documentElement.style.width, document.body.style.width])).toEqual(["390px", "390px"]);

    // Activating the device already shown is accepted but publishes nothing and asks the host
    // nothing; the 50ms gives late work time to show up.
    const published = (await snapshots(page)).length;
    expect(await activate(page, "breakpoint", "phone")).toBe(true);
    await page.waitForTimeout(50);
    expect((await snapshots(page)).length).toBe(published);
    expect((await calls(page)).length).toBe(2);
  });

  it("performs only the latest of the switches queued behind a running one, and reports no failure of the running one", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage({ variants: [named("A", 1280), named("B", 1000), named("C", 800), named("D", 700)] }), {
      holdViewport: true,
      failViewportWidth: 1000,
    });
    // Index 1 starts and is held at the host; 2, 3 and 0 arrive meanwhile, each replacing the one
    // waiting. All four return true, because activate does not wait for the host.
    for (const index of ["1", "2", "3", "0"]) expect(await activate(page, "variant", index)).toBe(true);
    // Holding ends before the release, so the next switch's setViewport is not held in turn.
    await page.evaluate(() => {
      window.stub.script.holdViewport = false;
      window.stub.release();
    });
    await page.waitForFunction(() => window.stub.calls.length === 3);
    // Width 1000 fails in setViewport, so no setAuditViewport follows it. The replaced 800 and 700
    // leave no call, and 1280 goes through both steps.
    expect(await calls(page)).toEqual(["setViewport 1000", "setViewport 1280", "setAuditViewport 1280"]);
    await page.waitForTimeout(50);
    const state = await lastSnapshot(page);
    expect(state.activeVariant).toBe(0);
    expect(state.statusText).not.toContain("unavailable");
  });

  it("keeps the failed switch's variant and page width and keeps saying which preview is unavailable", async () => {
    const page = await openRuntime(browser());
    const image = await designImage(page);
    await install(page, modulePackage({ variants: [{ ...named("Wide", 1280, image), mode: "desktop" }, { ...named("Big tablet", 1920, image), mode: "tablet" }] }), {
      failViewportWidth: 1920,
      failMessage: "The view could not be resized.",
    });
    await scanned(page);
    await activate(page, "breakpoint", "tablet");
    await page.waitForFunction(() => window.stub.snapshots.at(-1)?.statusText?.includes("unavailable"));
    const state = await lastSnapshot(page);
    expect(state.statusText).toBe("Tablet preview unavailable: The view could not be resized.");
    // A failed switch is not rolled back: variant 1 stays active and the page keeps 1920px, while
    // setAuditViewport is never reached.
    expect(state.activeVariant).toBe(1);
    expect(await page.evaluate(() => document.documentElement.style.width)).toBe("1920px");
    expect(await calls(page)).toEqual(["setViewport 1920"]);
    // The failed variant's design image still loads and scans, and the failure stays on the line.
    await page.waitForFunction(() => window.stub.snapshots.length > 0 && document.querySelector<HTMLImageElement>("img.quarnel-reference")!.complete);
    // Gives the scan after the image load time to finish, so that a status it overwrote would be
    // noticed.
    await page.waitForTimeout(100);
    expect((await lastSnapshot(page)).statusText).toBe("Tablet preview unavailable: The view could not be resized.");
  });

  it("refuses device and named switches while a verification run is submitting", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage({ variants: [{ ...named("Desk", 1280), mode: "desktop" }, named("One", 1000), named("Two", 390)] }), { captureDelayMs: 600 });
    // The submit promise is not awaited, so evaluate returns while the run is going; the 600ms
    // capture delay keeps it open for both activations.
    await page.evaluate(() => {
      void (globalThis as unknown as { QRuntime: { submit(): Promise<void> } }).QRuntime.submit();
    });
    await page.waitForFunction(() => window.stub.calls.some(([name]) => name === "captureComponent"));
    expect((await lastSnapshot(page)).submitting).toBe(true);
    await activate(page, "breakpoint", "phone");
    await activate(page, "variant", "1");
    await page.waitForFunction(() => window.stub.submitted.length === 1);
    // The prefix drops captureComponent and keeps both viewport calls, neither of which may have
    // happened.
    expect((await calls(page)).filter((call) => call.startsWith("set"))).toEqual([]);
    expect((await lastSnapshot(page)).submitting).toBe(false);
  });
});

describe("horizontal panning", () => {
  it("pans an artboard wider than its window within its bounds, publishing the position at the next redraw", async () => {
    const page = await openRuntime(browser(), "/runtime/module.html", { width: 1304, height: 800 });
    await install(page, modulePackage({ visible_window_width: 1304, variants: [{ ...named("Wide", 1440), mode: "desktop" }] }));
    expect(await lastSnapshot(page)).toMatchObject({
      viewportSummary: "Artboard 1440px · Window 1304px · 136px off-screen",
      viewportPosition: "0px / 136px",
      canPanLeft: false,
      canPanRight: true,
    });
    const published = (await snapshots(page)).length;
    expect(await activate(page, "viewport-pan", "right")).toBe(true);
    const panned = await page.evaluate(() => [window.scrollX, document.getElementById("quarnel-horizontal-viewport-spacer")!.style.width]);
    // 1440 − 1304 = 136 is the furthest scroll, and the spacer's 1576px is 1440 + 136.
    expect(panned).toEqual([136, "1576px"]);
    // Has to be checked before the notice below, whose redraw publishes a snapshot.
    expect((await snapshots(page)).length).toBe(published);

    // A notice without a usable width keeps the window and redraws, which publishes the position.
    await page.evaluate(() => window.handle.setHostViewport({ width: "abc", height: 800, scale: 1 }));
    expect(await lastSnapshot(page)).toMatchObject({ viewportPosition: "136px / 136px", canPanLeft: true, canPanRight: false });
    // At the right bound the input is still accepted, but the scroll stays at 136.
    expect(await activate(page, "viewport-pan", "right")).toBe(true);
    expect(await page.evaluate(() => window.scrollX)).toBe(136);

    // A 200px window widens the range to 1440 − 200 = 1240, and one press to the left moves 80px,
    // from 136 to 56. The width of 0 sent afterwards is ignored like abc, so the summary keeps
    // 200px.
    await page.evaluate(() => window.handle.setHostViewport({ width: 200, height: 800, scale: 0.5 }));
    await activate(page, "viewport-pan", "left");
    expect(await page.evaluate(() => window.scrollX)).toBe(56);
    await page.evaluate(() => window.handle.setHostViewport({ width: 0 }));
    expect((await lastSnapshot(page)).viewportSummary).toBe("Artboard 1440px · Window 200px · 1240px off-screen");
  });

  it("keeps an artboard that fits at position 0 with both pan buttons off", async () => {
    const page = await openRuntime(browser(), "/runtime/module.html", { width: 1304, height: 800 });
    await install(page, modulePackage({ visible_window_width: 1304, variants: [{ ...named("Tablet", 768), mode: "tablet" }] }));
    expect(await lastSnapshot(page)).toMatchObject({
      viewportSummary: "Artboard 768px · fits inside the 1304px window",
      viewportPosition: "Fully visible",
      canPanLeft: false,
      canPanRight: false,
    });
    // The input can be sent although the button is reported off, and must not move the page.
    await activate(page, "viewport-pan", "right");
    expect(await page.evaluate(() => window.scrollX)).toBe(0);
  });

  it("lets the page scroll the overlay without a redraw or a layout read", async () => {
    const page = await openRuntime(browser());
    await install(page, modulePackage());
    const counted = await page.evaluate(async () => {
      const api = (globalThis as unknown as { QRuntime: { countLayoutReads(): { reads: number } } }).QRuntime;
      const published = window.stub.snapshots.length;
      // Counting starts after install, which keeps the set-up's own layout reads out of the
      // result.
      const counter = api.countLayoutReads();
      // Waiting two frames lets scroll handlers, and a redraw they schedule for the next frame,
      // run before the next scroll.
      const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      for (const y of [200, 600, 0, 900]) {
        window.scrollTo(0, y);
        await frames();
      }
      // Copied before the getBoundingClientRect calls below, which are layout reads themselves.
      // Equal tops with no redraw show that the overlay moves with the page's own scroll.
      const reads = counter.reads;
      const root = document.getElementById("quarnel-visualizer-root")!;
      const module = document.getElementById("module")!;
      return { reads, redraws: window.stub.snapshots.length - published, follows: root.getBoundingClientRect().top === module.getBoundingClientRect().top };
    });
    expect(counted).toEqual({ reads: 0, redraws: 0, follows: true });
  });
});
