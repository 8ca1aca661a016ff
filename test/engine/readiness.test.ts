/*
 * Checks the waits and page adjustments that come before a module is measured or captured. The
 * viewport arithmetic is a plain function called straight from the test process; the rest needs a
 * real DOM, so a fixture page is opened with the bundle injected, a callback runs inside it, and
 * only plain values come back for the assertions. Each browser test opens a page of its own and
 * closes it at the end, so styles, scroll positions and patched prototypes do not carry over.
 * Timing is asserted as a window: a lower bound shows that a wait really waited, an upper one that
 * it ended for the intended reason.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { horizontalViewportMetrics } from "../../src/visualizer/readiness.js";
import { useBrowser } from "../support/browser.js";

/**
 * This is a type declaration only: the variable exists inside the fixture pages, not in the test
 * process. Using Readiness outside a page.evaluate callback would compile and then fail at run
 * time.
 */
declare global {
  // The bundle of the readiness waits, injected into fixture pages.
  var Readiness: typeof import("../../src/visualizer/readiness.js");
}

const fixture = useBrowser();
/**
 * The pair is a source path and the global name it is exposed under. The name has to equal the
 * global declared above, because the page callbacks refer to it by that identifier.
 */
const BUNDLE: [string, string] = ["src/visualizer/readiness.ts", "Readiness"];

/**
 * Paths are relative to the readiness fixture folder. Without a viewport the page gets the default
 * of the browser fixture, which the layout failure message below shows to be 1280 px wide. The
 * caller owns the page and must close it.
 */
function open(path: string, viewport?: { width: number; height: number }): Promise<Page> {
  return fixture().open(`/engine/readiness/${path}`, [BUNDLE], viewport);
}

describe("horizontal viewport metrics", () => {
  // The rows fix rounding and clamping. Widths round to whole pixels before the subtraction:
  // 1440.5 and 1303.5 become 1441 and 1304, so the overflow is 137. Scroll is held between 0 and
  // the overflow: 999 becomes 136, -20 becomes 0, and 40 becomes 0 when the artboard fits the
  // window. NaN and negative widths count as 0, so a NaN window leaves the whole 1440 as overflow.
  it.each([
    { artboard: 1440, window: 1304, scroll: 0, expected: { artboardWidth: 1440, windowWidth: 1304, overflow: 136, scrollLeft: 0 } },
    { artboard: 1440, window: 1304, scroll: 999, expected: { artboardWidth: 1440, windowWidth: 1304, overflow: 136, scrollLeft: 136 } },
    { artboard: 768, window: 1304, scroll: 40, expected: { artboardWidth: 768, windowWidth: 1304, overflow: 0, scrollLeft: 0 } },
    { artboard: 1440.5, window: 1303.5, scroll: -20, expected: { artboardWidth: 1441, windowWidth: 1304, overflow: 137, scrollLeft: 0 } },
    { artboard: Number.NaN, window: -10, scroll: Number.NaN, expected: { artboardWidth: 0, windowWidth: 0, overflow: 0, scrollLeft: 0 } },
    { artboard: 1440, window: Number.NaN, scroll: 12.5, expected: { artboardWidth: 1440, windowWidth: 0, overflow: 1440, scrollLeft: 13 } },
  ])("artboard $artboard in window $window at scroll $scroll", ({ artboard, window, scroll, expected }) => {
    expect(horizontalViewportMetrics(artboard, window, scroll)).toEqual(expected);
  });

  it("starts at scroll position 0 when none is given", () => {
    // There are 136 px of overflow here, so the 0 comes from the default argument and not from
    // clamping to an empty range.
    expect(horizontalViewportMetrics(1440, 1304).scrollLeft).toBe(0);
  });
});

describe("frame wait", () => {
  it("falls back to its timer in a page that never delivers a frame", async () => {
    const page = await open("no-frames.html");
    const result = await page.evaluate(async () => {
      const started = performance.now();
      // No timeout is passed, so this measures the default fallback.
      await Readiness.waitForAnimationFrame(window);
      return { elapsed: performance.now() - started, frameRequests: (window as unknown as { frameRequests: number }).frameRequests };
    });
    // The page counts frame requests itself. Exactly one shows that the wait did ask for a frame
    // before its timer ended it, and did not ask again.
    expect(result.frameRequests).toBe(1);
    // Ending much earlier would mean the wait did not hold out for its timer. The upper bound is
    // generous so that a slow machine does not fail the test.
    expect(result.elapsed).toBeGreaterThanOrEqual(45);
    expect(result.elapsed).toBeLessThan(400);
    await page.close();
  });

  it("settles at the frame when one comes, cancelling the fallback timer", async () => {
    const page = await open("lock.html");
    const result = await page.evaluate(async () => {
      const cleared: unknown[] = [];
      let frameCallback: FrameRequestCallback | undefined;
      let timerId: unknown;
      const substitute = {
        requestAnimationFrame: (callback: FrameRequestCallback) => ((frameCallback = callback), 1),
        setTimeout: ((callback: () => void, ms: number) => (timerId = window.setTimeout(callback, ms))) as typeof window.setTimeout,
        clearTimeout: ((id: number) => (cleared.push(id), window.clearTimeout(id))) as typeof window.clearTimeout,
      };
      let settled = false;
      const wait = Readiness.waitForAnimationFrame(substitute, 5_000).then(() => void (settled = true));
      // Gives a wait that settles too early 30 ms to show itself. The flag is copied straight
      // afterwards, because it turns true once the frame has been delivered.
      await new Promise((done) => window.setTimeout(done, 30));
      const settledBeforeTheFrame = settled;
      frameCallback!(performance.now());
      // The repeated delivery is deliberate: the timer must still have been cleared just once,
      // which the length check below verifies.
      frameCallback!(performance.now());
      // Long before the 5 s fallback could end it.
      const endedBy = await Promise.race([wait.then(() => "frame"), new Promise((done) => window.setTimeout(() => done("nothing"), 1_000))]);
      return { settledBeforeTheFrame, endedBy, clearedTheTimer: cleared.length === 1 && cleared[0] === timerId };
    });
    expect(result).toEqual({ settledBeforeTheFrame: false, endedBy: "frame", clearedTheTimer: true });
    await page.close();
  });

  it.each([
    ["a window whose frame request throws settles at once", "throws"],
    ["a window without animation frames settles by the timer", "none"],
  ])("%s", async (_label, kind) => {
    const page = await open("lock.html");
    // The callback is serialised and run in the page, so it cannot close over variables of the
    // test; kind has to travel as an argument.
    const elapsed = await page.evaluate(async (kind) => {
      const substitute =
        kind === "throws"
          ? { requestAnimationFrame: () => { throw new Error("no frames here"); } }
          : {};
      const started = performance.now();
      // With a 60 ms fallback the two kinds can be told apart by time alone: a throwing request
      // must not wait for the timer, while a window with no request function has nothing else to
      // end it.
      await Readiness.waitForAnimationFrame(substitute as never, 60);
      return performance.now() - started;
    }, kind);
    // Well below the 60 ms fallback, with room for a loaded machine.
    if (kind === "throws") expect(elapsed).toBeLessThan(40);
    else expect(elapsed).toBeGreaterThanOrEqual(55);
    await page.close();
  });
});

describe("layout wait", () => {
  it("answers the box once two successive readings agree, after an empty first reading", async () => {
    const page = await open("layout.html");
    const box = await page.evaluate(async () => {
      const module = document.getElementById("module")!;
      // The wait is started before the module is shown and awaited only afterwards, so its first
      // reading meets an empty box. Swapping this with the display change would lose that case.
      const waiting = Readiness.waitForComponentLayout(module, { timeoutMs: 100 });
      module.style.display = "block";
      // A DOMRect keeps its numbers behind prototype getters; toJSON copies them into a plain
      // object that can cross from the page to the test.
      return (await waiting).toJSON();
    });
    expect(box).toMatchObject({ left: 20, top: 30, width: 366, height: 85 });
    await page.close();
  });

  // The zero deadline must give the same full sentence as a real one: even with no time to wait,
  // the viewport, display value and box size have to be filled in.
  it.each([100, 0])("fails with the invisibility sentence for a display:none module (deadline %i ms)", async (timeoutMs) => {
    const page = await open("layout.html", { width: 390, height: 800 });
    const message = await page.evaluate(async (timeoutMs) => {
      // The rejection is caught inside the page so that the exact message comes back. A wait that
      // wrongly succeeds returns "resolved" and fails the comparison.
      try {
        await Readiness.waitForComponentLayout(document.getElementById("hidden")!, { timeoutMs });
        return "resolved";
      } catch (error) {
        return (error as Error).message;
      }
    }, timeoutMs);
    expect(message).toBe("The selected module is not visible at this responsive viewport (viewport 390px, display none, box 0×0px).");
    await page.close();
  });

  it("never settles on a box that moves every frame", async () => {
    const page = await open("layout.html");
    const message = await page.evaluate(async () => {
      try {
        await Readiness.waitForComponentLayout(document.getElementById("moving")!, { timeoutMs: 200 });
        return "resolved";
      } catch (error) {
        return (error as Error).message;
      }
    });
    // The reported box stays 100×50 px and the module is displayed, yet the wait fails: equal size
    // is not enough, the position has to agree between two readings as well.
    expect(message).toBe("The selected module is not visible at this responsive viewport (viewport 1280px, display block, box 100×50px).");
    await page.close();
  });

  it("still settles in a page that gets no frames, reading once per fallback", async () => {
    const page = await open("no-frames.html");
    const result = await page.evaluate(async () => {
      const started = performance.now();
      // The deadline is a full second while the result must arrive within half of it, so the wait
      // has to end because two readings agree and not because time ran out.
      const box = await Readiness.waitForComponentLayout(document.getElementById("module")!, { timeoutMs: 1_000 });
      return { width: box.width, height: box.height, elapsed: performance.now() - started };
    });
    expect(result).toMatchObject({ width: 366, height: 85 });
    expect(result.elapsed).toBeGreaterThanOrEqual(45);
    expect(result.elapsed).toBeLessThan(500);
    await page.close();
  });
});

describe("scroll into view", () => {
  it("centres a module below the viewport at once, despite the page's smooth scrolling, and restores it", async () => {
    const page = await open("scroll.html", { width: 1440, height: 900 });
    // Everything is read in the same synchronous callback as the scroll. An animated scroll would
    // still be near 0 at this point, so the final position proves that the jump was immediate.
    const result = await page.evaluate(() => {
      const scrolled = Readiness.scrollComponentIntoViewIfNeeded(document.getElementById("far"));
      const box = document.getElementById("far")!.getBoundingClientRect();
      return {
        scrolled,
        scrollY: window.scrollY,
        scrollX: window.scrollX,
        centre: (box.top + box.bottom) / 2,
        htmlBehavior: document.documentElement.style.scrollBehavior,
        htmlPriority: document.documentElement.style.getPropertyPriority("scroll-behavior"),
        bodyBehavior: document.body.style.scrollBehavior,
      };
    });
    // Module 1400..1800 in a 900 px tall window: centred means its middle at 450. The page's own
    // inline value comes back with its priority.
    expect(result).toEqual({
      scrolled: true,
      scrollY: 1150,
      scrollX: 0,
      centre: 450,
      htmlBehavior: "smooth",
      htmlPriority: "important",
      bodyBehavior: "",
    });
    await page.close();
  });

  it("leaves a module that touches the viewport in place", async () => {
    const page = await open("scroll.html", { width: 1440, height: 900 });
    // Object properties are evaluated in order, so scrollY is read after both calls and covers the
    // null case too.
    const result = await page.evaluate(() => ({
      scrolled: Readiness.scrollComponentIntoViewIfNeeded(document.getElementById("near")),
      missing: Readiness.scrollComponentIntoViewIfNeeded(null),
      scrollY: window.scrollY,
    }));
    expect(result).toEqual({ scrolled: false, missing: false, scrollY: 0 });
    await page.close();
  });
});

describe("page width lock", () => {
  it("pins the document and body to the artboard width and restores exactly the page's own values", async () => {
    const page = await open("lock.html");
    const result = await page.evaluate(() => {
      // Reads the inline values, not the computed ones, since only those show what the lock wrote
      // and what it put back. The first row is the html element, the second the body.
      const read = () =>
        [document.documentElement, document.body].map((element) => [
          element.style.width,
          element.style.minWidth,
          element.style.maxWidth,
        ]);
      const restore = Readiness.lockPageToArtboard(document, 1440);
      const locked = read();
      const lockedWidth = document.body.getBoundingClientRect().width;
      restore();
      const restored = read();
      // Calling restore a second time must change nothing.
      restore();
      return { locked, lockedWidth, restored, restoredAgain: read() };
    });
    expect(result.locked).toEqual([
      ["1440px", "1440px", "1440px"],
      ["1440px", "1440px", "1440px"],
    ]);
    // The body's own max-width of 1200px would cap it below 1440, so this measured width shows
    // that the lock overrides the limit in the real layout, not just in the style attributes.
    expect(result.lockedWidth).toBe(1440);
    const original = [
      ["auto", "", ""],
      ["", "320px", "1200px"],
    ];
    expect(result.restored).toEqual(original);
    expect(result.restoredAgain).toEqual(original);
    await page.close();
  });
});

describe("asset wait", () => {
  it("promotes lazy sources and waits until the real image has decoded", async () => {
    const page = await open("assets.html");
    const result = await page.evaluate(async () => {
      const decodes: string[] = [];
      const decode = HTMLImageElement.prototype.decode;
      // Records the id of each image that gets decoded and then calls the real method, so the wait
      // still depends on true decoding.
      HTMLImageElement.prototype.decode = function (this: HTMLImageElement) {
        decodes.push(this.id);
        return decode.call(this);
      };
      const started = performance.now();
      await Readiness.waitForComponentAssets(document.getElementById("module"), { timeoutMs: 2_500 });
      const elapsed = performance.now() - started;
      const image = (id: string) => document.getElementById(id) as HTMLImageElement;
      const lazy = image("lazy");
      return {
        elapsed,
        decodes,
        lazy: {
          srcset: lazy.getAttribute("srcset"),
          sizes: lazy.getAttribute("sizes"),
          className: lazy.className,
          transition: lazy.style.getPropertyValue("transition"),
          priority: lazy.style.getPropertyPriority("transition"),
          decodedWidth: lazy.naturalWidth,
          currentSrc: new URL(lazy.currentSrc).pathname,
        },
        source: document.getElementById("lazy-source")!.getAttribute("srcset"),
        pictureLoaded: image("picture-img").currentSrc.endsWith("pixel.svg?source"),
        real: { src: image("real").getAttribute("src"), className: image("real").className },
        emptySrc: image("empty-src").getAttribute("src"),
        plain: { className: image("plain").className, srcset: image("plain").getAttribute("srcset") },
      };
    });
    // The list checks both the order and that no image is decoded twice. It includes the broken
    // image and the one without any usable lazy source.
    expect(result.decodes).toEqual(["lazy", "picture-img", "real", "empty-src", "broken", "plain"]);
    expect(result.lazy).toEqual({
      srcset: "/engine/readiness/pixel.svg 1x",
      sizes: "40px",
      className: "lazyloaded",
      transition: "none",
      priority: "important",
      decodedWidth: 40,
      currentSrc: "/engine/readiness/pixel.svg",
    });
    expect(result.source).toBe("/engine/readiness/pixel.svg?source");
    expect(result.pictureLoaded).toBe(true);
    // A real src stays; an absent one takes the lazy source.
    expect(result.real).toEqual({ src: "/engine/readiness/pixel.svg?real", className: "lazyloaded" });
    expect(result.emptySrc).toBe("/engine/readiness/pixel.svg?empty");
    // An empty lazy attribute is no lazy source at all.
    expect(result.plain).toEqual({ className: "", srcset: null });
    // The broken image settles the wait by failing, not by the deadline.
    expect(result.elapsed).toBeLessThan(2_000);
    await page.close();
  });

  it("completes at its deadline when an image never loads and the fonts never become ready", async () => {
    const page = await open("assets.html");
    const elapsed = await page.evaluate(async () => {
      // Overrides decode on each image and passes a font set that never becomes ready, so the 10
      // ms deadline is the only thing left to end the wait. It must resolve then: a rejection
      // would make evaluate throw and fail the test.
      for (const image of document.querySelectorAll("img")) image.decode = () => new Promise<void>(() => {});
      const neverReady = { fonts: { ready: new Promise<FontFaceSet>(() => {}) } as FontFaceSet };
      const started = performance.now();
      await Readiness.waitForComponentAssets(document.getElementById("module"), { document: neverReady, timeoutMs: 10 });
      return performance.now() - started;
    });
    // The bound is 9 and not 10 to allow for rounding between the timer and the clock.
    expect(elapsed).toBeGreaterThanOrEqual(9);
    expect(elapsed).toBeLessThan(250);
    await page.close();
  });
});
