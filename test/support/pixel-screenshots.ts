// Screenshots of the rendered fixture page (text, gradients, photograph-like pictures) at given
// viewport sizes, decoded to RGBA once and kept for the run: the real inputs of the pixel diff's
// tests and benchmark.
import sharp from "sharp";
import { launchTestBrowser, startFixtureServer } from "./browser.js";
import type { PixelBlock } from "./pixel-variants.js";

export const SCREENSHOT_PAGE = "/engine/pixels/screenshot-page.html";

export interface PageScreenshot {
  width: number;
  height: number;
  /** The screenshot as the browser encoded it. */
  png: Buffer;
  /** Its pixels, RGBA. */
  pixels: Uint8ClampedArray<ArrayBuffer>;
  /** A 200 × 20 px block of body text, for a text line moved by a pixel. */
  textBlock: PixelBlock;
}

const taken = new Map<string, Promise<PageScreenshot>>();

async function takeScreenshots(sizes: ReadonlyArray<readonly [number, number]>): Promise<PageScreenshot[]> {
  const browser = await launchTestBrowser();
  const server = await startFixtureServer();
  try {
    const shots: PageScreenshot[] = [];
    for (const [width, height] of sizes) {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      await page.goto(server.url(SCREENSHOT_PAGE));
      await page.waitForSelector("html[data-ready]");
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const rect = await page.evaluate(() => {
        const box = document.querySelector("section p")!.getBoundingClientRect();
        return { x: Math.round(box.left), y: Math.round(box.top) };
      });
      const png = await page.screenshot({ type: "png" });
      await page.close();
      const raw = await sharp(png).ensureAlpha().raw().toBuffer();
      const pixels = new Uint8ClampedArray(raw.length);
      pixels.set(raw);
      shots.push({ width, height, png, pixels, textBlock: { ...rect, width: 200, height: 20 } });
    }
    return shots;
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The fixture page at each size (width × height), rendered once per process. */
export function pageScreenshots(sizes: ReadonlyArray<readonly [number, number]>): Promise<PageScreenshot[]> {
  const missing = sizes.filter(([width, height]) => !taken.has(`${width}x${height}`));
  if (missing.length > 0) {
    const pending = takeScreenshots(missing);
    missing.forEach(([width, height], index) => taken.set(`${width}x${height}`, pending.then((shots) => shots[index]!)));
  }
  return Promise.all(sizes.map(([width, height]) => taken.get(`${width}x${height}`)!));
}
