// The pixel diff against two public pixel-diff libraries and the memory-read floor, on
// screenshots of a rendered page (text, gradients, photograph-like pictures) at a phone, a
// desktop, a tall desktop and a tall high-density size: identical, with 0.1 % and 5 % of pixels
// changed, with a 200 × 20 px text line moved by 1 px and with the whole content moved by 1 px.
// Contenders run in one process, in rotating order after warm-up; the table shows median ratios,
// once in Node and once inside headless Chromium.
import { Buffer } from "node:buffer";
import { useNodePixelCompare } from "../src/pixel-diff-node.js";
import { bundlePageModule, launchTestBrowser, startFixtureServer } from "../test/support/browser.js";
import { pageScreenshots } from "../test/support/pixel-screenshots.js";
import type * as Table from "./pixel-diff-table.js";
import { casesOf, contenders, formatTable, timeCase, type Row } from "./pixel-diff-table.js";

const SIZES = [
  [390, 844],
  [1440, 900],
  [1440, 4000],
  [2880, 8000],
] as const;

/** Node's floor: Buffer's compare of the two buffers. */
function bufferFloor(first: Uint8ClampedArray, second: Uint8ClampedArray): number {
  return Buffer.compare(Buffer.from(first.buffer, first.byteOffset, first.length), Buffer.from(second.buffer, second.byteOffset, second.length));
}

async function nodeTable(shots: Awaited<ReturnType<typeof pageScreenshots>>): Promise<Row[]> {
  useNodePixelCompare();
  const list = contenders(bufferFloor);
  const rows: Row[] = [];
  for (const shot of shots) for (const item of casesOf(shot)) rows.push(timeCase(item, list));
  return rows;
}

async function pageTable(shots: Awaited<ReturnType<typeof pageScreenshots>>): Promise<Row[]> {
  const script = await bundlePageModule("bench/pixel-diff-table.ts", "QuarnelPixelBench");
  const browser = await launchTestBrowser();
  const server = await startFixtureServer();
  try {
    const page = await browser.newPage();
    await page.route(`${server.origin}/bench-screenshots/*`, (route) => {
      const index = Number(new URL(route.request().url()).pathname.split("/").pop());
      return route.fulfill({ status: 200, contentType: "image/png", body: shots[index]!.png });
    });
    await page.goto(server.url("/harness.html"));
    await page.addScriptTag({ content: script });
    const rows: Row[] = [];
    for (const [index, shot] of shots.entries()) {
      // Decoded once in the page and kept for the run, as the page's own work surfaces hold them.
      rows.push(
        ...(await page.evaluate(
          async ({ address, textBlock }) => {
            const bench = (globalThis as unknown as { QuarnelPixelBench: typeof Table }).QuarnelPixelBench;
            const bitmap = await createImageBitmap(await (await fetch(address)).blob());
            const surface = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d", { willReadFrequently: true })!;
            surface.drawImage(bitmap, 0, 0);
            const pixels = surface.getImageData(0, 0, bitmap.width, bitmap.height).data as Uint8ClampedArray<ArrayBuffer>;
            const list = bench.contenders(bench.scriptFloor);
            return bench.casesOf({ width: bitmap.width, height: bitmap.height, pixels, textBlock }).map((item) => bench.timeCase(item, list));
          },
          { address: `${server.origin}/bench-screenshots/${index}`, textBlock: shot.textBlock },
        )),
      );
    }
    return rows;
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<void> {
  const shots = await pageScreenshots(SIZES);
  console.log(formatTable("Node (floor: Buffer.compare of the two buffers)", await nodeTable(shots)));
  console.log();
  console.log(formatTable("headless Chromium (floor: a script read of both buffers word by word)", await pageTable(shots)));
  console.log(
    "\nr0, r2: ours at the report's settings (colour tolerance 12) with a neighbourhood of 0 and 2 px, repainting one mask picture." +
      "\nblazediff: @blazediff/core in YIQ at threshold 0.2, anti-aliasing detection off and on; pixelmatch at 0.2, anti-aliased pixels counted and detected." +
      "\nRatios are of median times; every contender keeps its output picture between calls.",
  );
}
