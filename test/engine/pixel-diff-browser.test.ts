/*
 * Runs the pixel comparison and the box and media collectors in a real browser page, since they
 * need canvas, layout and image loading. For the comparison, small pictures are drawn in the page
 * as PNG data URLs, compared there, and returned as counts, canvas size and a few probed pixels.
 * The picture sizes are chosen so that the expected counts can be worked out by hand. The
 * collector tests load fixture pages instead and check the lists taken from a root element.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type * as PixelModule from "../../src/visualizer/pixel-diff.js";
import type { MaskBox } from "../../src/launch-package.js";
import type { PixelDiffResult } from "../../src/visualizer/pixel-diff.js";
import { useBrowser } from "../support/browser.js";

const fixture = useBrowser();
/**
 * Each entry pairs a source path with the global name under which the page can reach it. The name
 * has to match the key in the Globals type, because the cast to that type is not checked at run
 * time.
 */
const BUNDLES: Array<[string, string]> = [["src/visualizer/pixel-diff.ts", "QuarnelPixels"]];

type Globals = { QuarnelPixels: typeof PixelModule };

/** A picture drawn in the page: a filled background and filled rectangles, as a PNG data URL. */
interface Picture {
  width: number;
  height: number;
  background?: string;
  rects?: Array<[x: number, y: number, width: number, height: number, color: string]>;
}

/**
 * A picture's size is in image pixels, while expected and actual are the sizes the comparison
 * works with. They are separate so that a test can pass a capture with more pixels than its box,
 * as a dense screen would give.
 */
interface DiffCall {
  design: Picture;
  capture: Picture;
  expected: { width: number; height: number };
  actual: { width: number; height: number };
  geometryTolerance?: number;
  ignoredBoxes?: MaskBox[];
  rasterBoxes?: MaskBox[];
  contentOffset?: { x: number; y: number };
}

interface DiffAnswer {
  result: PixelDiffResult;
  /**
   * Read back after the comparison, so it shows the size that the comparison gave the canvas.
   */
  canvas: { width: number; height: number };
  /** The mask picture's pixels at the probed points. */
  probes: number[][];
}

async function openBlank(): Promise<Page> {
  return fixture().open("/harness.html", BUNDLES);
}

/**
 * The call and the probes are handed over as an argument because the inner function runs in the
 * page and has no access to this scope.
 */
function renderDiff(page: Page, call: DiffCall, probes: Array<[number, number]> = []): Promise<DiffAnswer> {
  return page.evaluate(
    async ({ call, probes }) => {
      const { QuarnelPixels } = globalThis as unknown as Globals;
      const draw = (picture: Picture): string => {
        const canvas = document.createElement("canvas");
        canvas.width = picture.width;
        canvas.height = picture.height;
        const context = canvas.getContext("2d")!;
        context.fillStyle = picture.background ?? "#ffffff";
        context.fillRect(0, 0, picture.width, picture.height);
        // Rectangles are painted in list order, so a later one covers an earlier one where they
        // overlap.
        for (const [x, y, width, height, color] of picture.rects ?? []) {
          context.fillStyle = color;
          context.fillRect(x, y, width, height);
        }
        // PNG is lossless, so the drawn colours reach the comparison unchanged and exact pixel
        // counts can be expected.
        return canvas.toDataURL("image/png");
      };
      const canvas = document.createElement("canvas");
      const result = await QuarnelPixels.renderPixelDiff({
        canvas,
        referenceSource: draw(call.design),
        browserSource: draw(call.capture),
        expected: call.expected,
        actual: call.actual,
        geometryTolerance: call.geometryTolerance,
        ignoredBoxes: call.ignoredBoxes,
        rasterBoxes: call.rasterBoxes,
        contentOffset: call.contentOffset,
      });
      // The canvas is read only after the comparison has been awaited, when the mask is in place.
      // Each probe is turned into a plain array of red, green, blue and alpha, so that it can be
      // compared in the test.
      const context = canvas.getContext("2d")!;
      return {
        result,
        canvas: { width: canvas.width, height: canvas.height },
        probes: probes.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]),
      };
    },
    { call, probes },
  );
}

const SIZE = { width: 40, height: 20 };
const BLOCK = "#000000";

describe("renderPixelDiff", () => {
  it("compares the two pictures and writes the mask picture into the canvas", async () => {
    const page = await openBlank();
    const answer = await renderDiff(
      page,
      {
        design: { ...SIZE, rects: [[10, 5, 8, 8, BLOCK]] },
        capture: { ...SIZE, rects: [[25, 5, 8, 8, BLOCK]] },
        expected: SIZE,
        actual: SIZE,
      },
      [
        [12, 8],
        [27, 8],
        [0, 0],
      ],
    );
    // The blocks cover columns 10 to 17 and 25 to 32 and do not overlap, so both differ in full:
    // 64 + 64 = 128 of 800 pixels, or 16 %. With no raster boxes, the raster share is 0 rather
    // than a division by zero.
    expect(answer.result).toEqual({
      activePixels: 800,
      mismatchPixels: 128,
      mismatchPercent: 16,
      rasterActivePixels: 0,
      rasterMismatchPixels: 0,
      rasterMismatchPercent: 0,
      nonRasterActivePixels: 800,
      nonRasterMismatchPixels: 128,
      nonRasterMismatchPercent: 16,
      width: 40,
      height: 20,
    });
    expect(answer.canvas).toEqual(SIZE);
    // The first two points lie in the design's block and the capture's block. Both get the same
    // colour, so the mask shows where the pictures differ but not which side has the block;
    // matching pixels stay fully transparent.
    expect(answer.probes).toEqual([
      [242, 72, 34, 235],
      [242, 72, 34, 235],
      [0, 0, 0, 0],
    ]);
    await page.close();
  });

  // The shift changes two columns of eight rows on each side of the block, 32 pixels in all. Even
  // at tolerance 0, four of them are forgiven, which leaves 28. A tolerance of 1.5 already
  // forgives as much as 2.
  it.each([
    // Radius 1: the rows at the block's top and bottom edge find white neighbours and match.
    { tolerance: 0, mismatches: 28 },
    { tolerance: 1.5, mismatches: 0 },
    { tolerance: 2, mismatches: 0 },
  ])("forgives a 2 px shift with a geometry tolerance of $tolerance: $mismatches mismatches", async ({ tolerance, mismatches }) => {
    const page = await openBlank();
    const answer = await renderDiff(page, {
      design: { ...SIZE, rects: [[10, 5, 8, 8, BLOCK]] },
      capture: { ...SIZE, rects: [[12, 5, 8, 8, BLOCK]] },
      expected: SIZE,
      actual: SIZE,
      geometryTolerance: tolerance,
    });
    expect(answer.result.mismatchPixels).toBe(mismatches);
    await page.close();
  });

  // The 4 × 4 text box grows by 2 on every side to 8 × 8, which removes 64 pixels and hides the
  // first block. The raster box covers the right half, 400 pixels, with the second block inside:
  // 64 / 400 = 16 %. The rest is 736 − 400 = 336 pixels without a mismatch.
  it("leaves text boxes out, grown by 2 px, and counts raster boxes apart", async () => {
    const page = await openBlank();
    const answer = await renderDiff(page, {
      design: { ...SIZE, rects: [[4, 4, 4, 4, BLOCK], [24, 4, 8, 8, BLOCK]] },
      capture: SIZE,
      expected: SIZE,
      actual: SIZE,
      ignoredBoxes: [{ x: 4, y: 4, width: 4, height: 4 }],
      rasterBoxes: [{ x: 20, y: 0, width: 20, height: 20 }],
    });
    expect(answer.result).toMatchObject({
      activePixels: 800 - 8 * 8,
      mismatchPixels: 64,
      rasterActivePixels: 400,
      rasterMismatchPixels: 64,
      rasterMismatchPercent: 16,
      nonRasterActivePixels: 336,
      nonRasterMismatchPixels: 0,
    });
    await page.close();
  });

  it("compares a capture at twice the density with the perceptual metric", async () => {
    const page = await openBlank();
    const design: Picture = { ...SIZE, background: "rgb(242, 242, 242)" };
    // Only the capture's pixel size changes; the expected and actual sizes stay the same. The two
    // greys differ by 17 per channel, which passes at double density but counts for all 800 pixels
    // at single density.
    const atDensity = (scale: number) =>
      renderDiff(page, {
        design,
        capture: { width: 40 * scale, height: 20 * scale, background: "rgb(225, 225, 225)" },
        expected: SIZE,
        actual: SIZE,
      });
    expect((await atDensity(2)).result).toMatchObject({ mismatchPixels: 0, width: 40, height: 20 });
    expect((await atDensity(1)).result.mismatchPixels).toBe(800);
    await page.close();
  });

  // The widths differ by 4, more than the tolerance of 2, so the capture is not fitted to the
  // design. The area becomes 44 × 20 = 880 pixels, and the four extra columns count as mismatches
  // too.
  it("keeps a module outside tolerance at its own size, so the difference shows", async () => {
    const page = await openBlank();
    const answer = await renderDiff(page, {
      design: SIZE,
      capture: { width: 44, height: 20, background: "#dddddd" },
      expected: SIZE,
      actual: { width: 44, height: 20 },
      geometryTolerance: 2,
    });
    expect(answer.canvas).toEqual({ width: 44, height: 20 });
    expect(answer.result).toMatchObject({ activePixels: 880, mismatchPixels: 880, width: 44, height: 20 });
    await page.close();
  });

  it("compares in the design frame when the content sits offset in the module box", async () => {
    const page = await openBlank();
    const call: DiffCall = {
      design: { ...SIZE, rects: [[10, 5, 8, 8, BLOCK]] },
      capture: { width: 40, height: 60, rects: [[10, 45, 8, 8, BLOCK]] },
      expected: SIZE,
      actual: { width: 40, height: 60 },
    };
    // The offset moves the capture's block from y 45 to y 5, where the design has it, and the area
    // is the design's 40 × 20.
    expect((await renderDiff(page, { ...call, contentOffset: { x: 0, y: 40 } })).result).toMatchObject({
      activePixels: 800,
      mismatchPixels: 0,
      width: 40,
      height: 20,
    });
    // Without the offset, the full 40 × 60 area is compared. The design's block at y 5 and the
    // capture's at y 45 then both lack a counterpart, giving 64 + 64 = 128.
    expect((await renderDiff(page, call)).result).toMatchObject({ activePixels: 2400, mismatchPixels: 128 });
    await page.close();
  });

  it("fails when an image cannot be decoded", async () => {
    const page = await openBlank();
    const failure = await page.evaluate(async () => {
      const { QuarnelPixels } = globalThis as unknown as Globals;
      // The error is caught in the page and returned as its message. If decoding succeeded, the
      // returned word would fail the comparison below.
      try {
        await QuarnelPixels.renderPixelDiff({
          canvas: document.createElement("canvas"),
          referenceSource: "data:image/png;base64,AAAA",
          browserSource: "data:image/png;base64,AAAA",
          expected: { width: 10, height: 10 },
          actual: { width: 10, height: 10 },
        });
        return "decoded";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(failure).toBe("A comparison image could not be decoded.");
    await page.close();
  });
});

describe("text and image boxes", () => {
  async function boxes(selector: string) {
    const page = await fixture().open("/engine/pixels/boxes.html", BUNDLES);
    // Line breaks and text widths depend on the font, so measuring waits until the fonts are
    // ready. The inner callback returns undefined so that no font object has to be sent back from
    // the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const found = await page.evaluate((selector) => {
      const { QuarnelPixels } = globalThis as unknown as Globals;
      const root = document.querySelector(selector)!;
      // The root's own rectangle is the origin for both collectors, which makes their boxes
      // relative to the module and not to the window.
      const box = root.getBoundingClientRect();
      return { text: QuarnelPixels.collectTextBoxes(root, box), images: QuarnelPixels.collectImageBoxes(root, box) };
    }, selector);
    await page.close();
    return found;
  }

  it("takes one box per rendered line of text and the boxes of images, videos and canvases, relative to the module", async () => {
    const { text, images } = await boxes("#module");
    // At least three boxes means a headline and two or more wrapped lines. Without this check, the
    // tests on the wrapped lines could pass on an empty list.
    expect(text.length).toBeGreaterThanOrEqual(3);
    const [headline, ...wrapped] = text;
    expect(headline).toMatchObject({ x: 0 });
    expect(headline!.width).toBeGreaterThan(50);
    expect(headline!.height).toBeGreaterThan(15);
    expect(headline!.y).toBeCloseTo(0, 0);
    // The wrapped paragraph gives one box per line, each a line height (20 px) below the last.
    expect(wrapped.every((line) => line.x === 0 && line.width <= 90)).toBe(true);
    expect(wrapped.map((line) => line.y - headline!.y)).toEqual(wrapped.map((_, index) => 20 + index * 20));
    // The media stand below the text, so their positions follow from the number of wrapped lines,
    // which depends on the font. With two lines the tops are 60, then 60 + 30 = 90, then 90 + 10 =
    // 100.
    expect(images).toEqual([
      { x: 0, y: 20 + wrapped.length * 20, width: 50, height: 30 },
      { x: 0, y: 50 + wrapped.length * 20, width: 20, height: 10 },
      { x: 0, y: 60 + wrapped.length * 20, width: 40, height: 20 },
    ]);
  });

  // The limit applies to each list separately: a full list of text boxes takes no room from the
  // images.
  it("takes at most 80 of each", async () => {
    const { text, images } = await boxes("#many");
    expect(text).toHaveLength(80);
    expect(images).toHaveLength(80);
  });
});

describe("media inventory", () => {
  it("lists images, then video posters, then background images, each with its source families", async () => {
    const page = await fixture().open("/engine/pixels/media.html", BUNDLES);
    // The source an image has settled on is known only once it has loaded, and the expected list
    // depends on it.
    await page.waitForLoadState("load");
    const origin = fixture().server.origin;
    const assets = await page.evaluate(() => {
      const { QuarnelPixels } = globalThis as unknown as Globals;
      return QuarnelPixels.collectMediaAssets(document.getElementById("module"));
    });
    const media = (name: string) => `${origin}/media/${name}`;
    // The index runs on across the three kinds instead of restarting for each. The lazy image has
    // no current source yet, so its identity comes from the first declared one. The image without
    // any source still gets an entry, which keeps the numbering complete.
    expect(assets).toEqual([
      {
        index: 0,
        kind: "image",
        sourceIdentity: media("photo.webp"),
        currentFamily: media("photo.webp"),
        declaredFamilies: [media("photo.jpg"), media("photo.webp")],
      },
      { index: 1, kind: "image", sourceIdentity: media("lazy.png"), currentFamily: "", declaredFamilies: [media("lazy.png"), media("other.png")] },
      { index: 2, kind: "image", sourceIdentity: "", currentFamily: "", declaredFamilies: [] },
      {
        index: 3,
        kind: "image",
        sourceIdentity: "https://cdn.example/art/poster.jpg",
        currentFamily: "https://cdn.example/art/poster.jpg",
        declaredFamilies: ["https://cdn.example/art/poster.jpg"],
      },
      { index: 4, kind: "video-poster", sourceIdentity: media("poster.jpg"), currentFamily: media("poster.jpg"), declaredFamilies: [media("poster.jpg")] },
      { index: 5, kind: "css-background", sourceIdentity: media("hero.jpg"), currentFamily: media("hero.jpg"), declaredFamilies: [media("hero.jpg")] },
      { index: 6, kind: "css-background", sourceIdentity: media("texture.png"), currentFamily: media("texture.png"), declaredFamilies: [media("texture.png")] },
    ]);
    await page.close();
  });

  it("counts the root itself when it is an image, and gives nothing for no root", async () => {
    const page = await fixture().open("/engine/pixels/media.html", BUNDLES);
    await page.waitForLoadState("load");
    // A search among descendants would miss the root, so an image passed as the root needs its own
    // handling. A null root, as from a failed lookup, gives an empty list instead of an error.
    const [lonely, none] = await page.evaluate(() => {
      const { QuarnelPixels } = globalThis as unknown as Globals;
      return [QuarnelPixels.collectMediaAssets(document.getElementById("lonely")), QuarnelPixels.collectMediaAssets(null)];
    });
    expect(lonely.map((asset) => [asset.kind, asset.currentFamily])).toEqual([["image", `${fixture().server.origin}/media/lonely.jpg`]]);
    expect(none).toEqual([]);
    await page.close();
  });
});
