// The pixel diff against two public pixel-diff libraries on the same pre-decoded opaque RGBA
// pictures: a phone, a desktop and a tall desktop module, each identical, with 0.1 % and 5 % of
// pixels changed, and with the whole content shifted by 1 px.
import pixelmatch from "pixelmatch";
import { diff as blazediff } from "@blazediff/core";
import { buildPixelDiff, rasterizeBoxes, rasterizeIgnoredBoxes } from "../src/visualizer/pixel-diff.js";
import { timeMedian } from "./support.js";

interface Case {
  label: string;
  width: number;
  height: number;
  design: Uint8ClampedArray;
  capture: Uint8ClampedArray;
  /** A text mask of 80 line boxes and a raster mask of the card images, as the page would give. */
  ignored: Uint8Array;
  raster: Uint8Array;
}

/** A small deterministic generator, so every run compares the same pictures. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A page-like picture: a light background with a soft vertical gradient, filled cards, and rows of
 * dark text-like strokes with grey edges, so shifted content differs at edges only, as on a page.
 */
function pagePicture(width: number, height: number, seed: number): Uint8ClampedArray {
  const next = random(seed);
  const pixels = new Uint8ClampedArray(width * height * 4);
  const words = new Uint32Array(pixels.buffer);
  const rgb = (r: number, g: number, b: number) => (255 << 24) | (b << 16) | (g << 8) | r;
  for (let y = 0; y < height; y += 1) {
    const shade = 246 - Math.round((y / height) * 12);
    words.fill(rgb(shade, shade, 250), y * width, (y + 1) * width);
  }
  const fillRect = (left: number, top: number, w: number, h: number, color: number) => {
    for (let y = Math.max(0, top); y < Math.min(height, top + h); y += 1) {
      words.fill(color, y * width + Math.max(0, left), y * width + Math.min(width, left + w));
    }
  };
  for (let top = 24; top < height - 40; top += 160 + Math.floor(next() * 80)) {
    const cardHeight = 120 + Math.floor(next() * 40);
    fillRect(16, top, width - 32, cardHeight, rgb(255, 255, 255));
    fillRect(32, top + 16, Math.floor((width - 64) * 0.3), cardHeight - 32, rgb(60 + Math.floor(next() * 150), 90, 160));
    for (let line = top + 20; line < top + cardHeight - 20; line += 22) {
      let x = Math.floor((width - 64) * 0.3) + 56;
      while (x < width - 60) {
        const word = 18 + Math.floor(next() * 60);
        fillRect(x, line, word, 12, rgb(30, 30, 40));
        fillRect(x - 1, line, 1, 12, rgb(140, 140, 150));
        fillRect(x + word, line, 1, 12, rgb(140, 140, 150));
        x += word + 10;
      }
    }
  }
  return pixels;
}

function changed(design: Uint8ClampedArray, share: number, seed: number): Uint8ClampedArray {
  const next = random(seed);
  const capture = design.slice();
  const pixelCount = design.length / 4;
  for (let count = Math.round(pixelCount * share); count > 0; count -= 1) {
    const offset = Math.floor(next() * pixelCount) * 4;
    capture[offset] = 255 - capture[offset]!;
    capture[offset + 1] = (capture[offset + 1]! + 128) % 256;
  }
  return capture;
}

/** The content moved right by 1 px; the first column repeats. */
function shifted(design: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const capture = new Uint8ClampedArray(design.length);
  for (let y = 0; y < height; y += 1) {
    const row = y * width * 4;
    capture.set(design.subarray(row, row + (width - 1) * 4), row + 4);
    capture.set(design.subarray(row, row + 4), row);
  }
  return capture;
}

/** The masks a page of this size gives: 80 text line boxes and one image box per 200 rows. */
function pageMasks(width: number, height: number): { ignored: Uint8Array; raster: Uint8Array } {
  const lineStep = Math.max(16, Math.floor(height / 80));
  const lines = Array.from({ length: 80 }, (_, line) => ({ x: width * 0.35, y: 20 + line * lineStep, width: width * 0.55, height: 12 }));
  const images = Array.from({ length: Math.floor(height / 200) }, (_, image) => ({ x: 32, y: 40 + image * 200, width: width * 0.3, height: 120 }));
  return { ignored: rasterizeIgnoredBoxes(width, height, lines), raster: rasterizeBoxes(width, height, images) };
}

function cases(): Case[] {
  const list: Case[] = [];
  for (const [width, height] of [
    [390, 844],
    [1440, 900],
    [1440, 4000],
  ] as const) {
    const design = pagePicture(width, height, width * height);
    const size = `${width}×${height}`;
    const masks = pageMasks(width, height);
    list.push({ label: `${size} identical`, width, height, design, capture: design.slice(), ...masks });
    list.push({ label: `${size} 0.1 %`, width, height, design, capture: changed(design, 0.001, 7), ...masks });
    list.push({ label: `${size} 5 %`, width, height, design, capture: changed(design, 0.05, 11), ...masks });
    list.push({ label: `${size} shift 1px`, width, height, design, capture: shifted(design, width, height), ...masks });
  }
  return list;
}

/** The floor: a plain 32-bit compare of the two buffers. */
function uint32Compare(first: Uint8ClampedArray, second: Uint8ClampedArray): number {
  const a = new Uint32Array(first.buffer, first.byteOffset, first.length >> 2);
  const b = new Uint32Array(second.buffer, second.byteOffset, second.length >> 2);
  let differing = 0;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) differing += 1;
  return differing;
}

interface Contender {
  name: string;
  run(item: Case, output: Uint8ClampedArray): number;
}

const THRESHOLD = 0.2;

const SETTINGS: Array<{ setting: string; pixelmatch: Contender; blazediff: Contender; ours: Contender; oursMasked: Contender }> = [
  {
    setting: "r0 / includeAA",
    pixelmatch: {
      name: "pixelmatch",
      run: (c, out) => pixelmatch(c.design, c.capture, out, c.width, c.height, { threshold: THRESHOLD, includeAA: true, diffMask: true }),
    },
    blazediff: {
      name: "blazediff",
      run: (c, out) => countOf(blazediff(image(c, c.design), image(c, c.capture), blazeOptions(c, out, false))),
    },
    ours: {
      name: "ours",
      run: (c) => buildPixelDiff(c.design, c.capture, { width: c.width, height: c.height, perceptualThreshold: THRESHOLD }).mismatchPixels,
    },
    oursMasked: {
      name: "ours, masked",
      run: (c) =>
        buildPixelDiff(c.design, c.capture, {
          width: c.width,
          height: c.height,
          perceptualThreshold: THRESHOLD,
          ignoredPixels: c.ignored,
          rasterPixels: c.raster,
        }).mismatchPixels,
    },
  },
  {
    setting: "r2 / AA detect",
    pixelmatch: {
      name: "pixelmatch",
      run: (c, out) => pixelmatch(c.design, c.capture, out, c.width, c.height, { threshold: THRESHOLD, includeAA: false, diffMask: true }),
    },
    blazediff: {
      name: "blazediff",
      run: (c, out) => countOf(blazediff(image(c, c.design), image(c, c.capture), blazeOptions(c, out, true))),
    },
    ours: {
      name: "ours",
      run: (c) =>
        buildPixelDiff(c.design, c.capture, { width: c.width, height: c.height, perceptualThreshold: THRESHOLD, neighborhoodRadius: 2 })
          .mismatchPixels,
    },
    oursMasked: {
      name: "ours, masked",
      run: (c) =>
        buildPixelDiff(c.design, c.capture, {
          width: c.width,
          height: c.height,
          perceptualThreshold: THRESHOLD,
          neighborhoodRadius: 2,
          ignoredPixels: c.ignored,
          rasterPixels: c.raster,
        }).mismatchPixels,
    },
  },
];

function image(c: Case, data: Uint8ClampedArray) {
  return { data, width: c.width, height: c.height };
}

function blazeOptions(c: Case, output: Uint8ClampedArray, antialiasing: boolean) {
  return {
    threshold: THRESHOLD,
    metric: "yiq" as const,
    antialiasing,
    output: image(c, output),
    render: { background: "transparent" as const },
  };
}

function countOf(result: ReturnType<typeof blazediff>): number {
  return result.kind === "compared" ? result.count : -1;
}

function fixed(value: number, digits = 1): string {
  return value.toFixed(digits);
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  for (const item of cases()) {
    const megapixels = (item.width * item.height) / 1e6;
    const samples = megapixels > 2 ? 9 : 21;
    const output = new Uint8ClampedArray(item.design.length);
    const floor = await timeMedian(() => uint32Compare(item.design, item.capture), samples);
    for (const { setting, pixelmatch: pm, blazediff: bd, ours, oursMasked } of SETTINGS) {
      // Every contender hands back a fresh mask picture, as ours does.
      const pmTime = await timeMedian(() => pm.run(item, new Uint8ClampedArray(item.design.length)), samples);
      const bdTime = await timeMedian(() => bd.run(item, new Uint8ClampedArray(item.design.length)), samples);
      const ourTime = await timeMedian(() => ours.run(item, output), samples);
      const maskedTime = await timeMedian(() => oursMasked.run(item, output), samples);
      rows.push([
        item.label,
        setting,
        fixed(floor, 2),
        fixed(pmTime, 2),
        fixed(bdTime, 2),
        fixed(ourTime, 2),
        fixed(megapixels / (ourTime / 1000), 0),
        fixed(megapixels / (pmTime / 1000), 0),
        fixed(pmTime / ourTime, 1) + "×",
        fixed(ourTime / bdTime, 2),
        fixed(ourTime / floor, 2),
        fixed(maskedTime, 2),
        `${pm.run(item, output)} / ${bd.run(item, output)} / ${ours.run(item, output)}`,
      ]);
    }
  }
  const header = [
    "input",
    "setting",
    "floor ms",
    "pixelmatch ms",
    "blazediff ms",
    "ours ms",
    "ours MP/s",
    "pixelmatch MP/s",
    "ours vs pixelmatch",
    "ours / blazediff time",
    "ours / floor time",
    "ours masked ms",
    "mismatches pm / bd / ours",
  ];
  const table = [header, header.map(() => "---"), ...rows];
  for (const line of table) console.log(`| ${line.join(" | ")} |`);
  console.log(
    "\nr0: ours with the perceptual metric and no neighbourhood, pixelmatch counting anti-aliased pixels, @blazediff/core in YIQ without anti-aliasing detection." +
      "\nr2: ours with a 2 px neighbourhood, both libraries with their anti-aliasing detection. All at threshold 0.2, each drawing a fresh mask picture." +
      "\nours masked: the same with a text mask of 80 line boxes and a raster mask of the card images, as a page gives them (no library takes masks).",
  );
}
