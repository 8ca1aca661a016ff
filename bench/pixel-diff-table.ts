// The pixel diff's table, page-safe so the same code times it in Node and inside Chromium: the
// cases derived from page screenshots, the contenders, and the interleaved timing. Each
// environment brings its own floor (the fastest plain read of both buffers it has).
import pixelmatch from "pixelmatch";
import { diff as blazediff } from "@blazediff/core";
import { buildPixelDiff } from "../src/visualizer/pixel-diff.js";
import { median } from "./median.js";
import { withAllMoved, withBlockMoved, withChangedPixels, type PixelBlock } from "../test/support/pixel-variants.js";

export interface Screenshot {
  width: number;
  height: number;
  pixels: Uint8ClampedArray<ArrayBuffer>;
  textBlock: PixelBlock;
}

export interface Case {
  size: string;
  change: string;
  width: number;
  height: number;
  design: Uint8ClampedArray<ArrayBuffer>;
  capture: Uint8ClampedArray<ArrayBuffer>;
  /** An equal copy of the design: the floor reads both buffers whole whatever the capture. */
  twin: Uint8ClampedArray<ArrayBuffer>;
}

/** The five captures of each screenshot. */
export function casesOf(shot: Screenshot): Case[] {
  const { width, height, pixels } = shot;
  const size = `${width}×${height}`;
  const twin = pixels.slice();
  const item = (change: string, capture: Uint8ClampedArray) => ({
    size,
    change,
    width,
    height,
    design: pixels,
    capture: capture as Uint8ClampedArray<ArrayBuffer>,
    twin,
  });
  return [
    item("identical", twin),
    item("0.1 % pixels", withChangedPixels(pixels, 0.001, 7)),
    item("5 % pixels", withChangedPixels(pixels, 0.05, 11)),
    item("text block moved 1 px", withBlockMoved(pixels, width, shot.textBlock)),
    item("all moved 1 px", withAllMoved(pixels, width)),
  ];
}

/** A contender: answers its mismatch count, drawing into the output picture it is given. */
export interface Contender {
  name: string;
  run(item: Case, output: Uint8ClampedArray<ArrayBuffer>): number;
}

const THRESHOLD = 0.2;

function blaze(item: Case, output: Uint8ClampedArray, antialiasing: boolean): number {
  const image = (data: Uint8ClampedArray) => ({ data, width: item.width, height: item.height });
  const result = blazediff(image(item.design), image(item.capture), {
    threshold: THRESHOLD,
    metric: "yiq",
    antialiasing,
    output: image(output),
    render: { background: "transparent" },
  });
  return result.kind === "compared" ? result.count : -1;
}

/** The report's settings (colour tolerance 12, text and raster masks aside) at radius 0 and 2. */
export const OURS_R0 = "ours r0";
export const OURS_R2 = "ours r2";
export const BLAZE_OFF = "blazediff AA off";
export const BLAZE_ON = "blazediff AA on";
export const PM_COUNTED = "pixelmatch AA counted";
export const PM_DETECTED = "pixelmatch AA detected";
export const FLOOR = "floor";

export function contenders(floor: (first: Uint8ClampedArray, second: Uint8ClampedArray) => number): Contender[] {
  return [
    {
      name: OURS_R0,
      run: (c, out) => buildPixelDiff(c.design, c.capture, { width: c.width, height: c.height, maskPixels: out }).mismatchPixels,
    },
    {
      name: OURS_R2,
      run: (c, out) =>
        buildPixelDiff(c.design, c.capture, { width: c.width, height: c.height, neighborhoodRadius: 2, maskPixels: out }).mismatchPixels,
    },
    { name: BLAZE_OFF, run: (c, out) => blaze(c, out, false) },
    { name: BLAZE_ON, run: (c, out) => blaze(c, out, true) },
    {
      name: PM_COUNTED,
      run: (c, out) => pixelmatch(c.design, c.capture, out, c.width, c.height, { threshold: THRESHOLD, includeAA: true, diffMask: true }),
    },
    {
      name: PM_DETECTED,
      run: (c, out) => pixelmatch(c.design, c.capture, out, c.width, c.height, { threshold: THRESHOLD, includeAA: false, diffMask: true }),
    },
    { name: FLOOR, run: (c) => floor(c.design, c.twin) },
  ];
}

/**
 * The fastest plain read of both buffers a script can do: word by word until the first that
 * differs (a loop the engine compiles tighter than any unrolled or accumulating form).
 */
export function scriptFloor(first: Uint8ClampedArray, second: Uint8ClampedArray): number {
  const a = new Uint32Array(first.buffer, first.byteOffset, first.length >> 2);
  const b = new Uint32Array(second.buffer, second.byteOffset, second.length >> 2);
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return index;
  return -1;
}

export interface Row {
  size: string;
  change: string;
  /** Median ms per contender. */
  times: Record<string, number>;
  counts: Record<string, number>;
}

/** Repetitions by size: the big pictures take long enough that fewer samples settle. */
export function repetitionsFor(pixels: number): { warmup: number; samples: number } {
  if (pixels > 10e6) return { warmup: 2, samples: 7 };
  if (pixels > 2e6) return { warmup: 3, samples: 11 };
  return { warmup: 5, samples: 31 };
}

/**
 * Times every contender on one case: warm-up rounds first, then rounds in which each contender
 * runs once, the order rotating by one each round, so no contender always follows another or
 * always meets a busy moment alone. Every contender keeps its own output picture between calls.
 */
export function timeCase(item: Case, list: Contender[]): Row {
  const { warmup, samples } = repetitionsFor(item.width * item.height);
  const outputs = list.map(() => new Uint8ClampedArray(item.design.length));
  const times = list.map((): number[] => []);
  const counts: Record<string, number> = {};
  for (let round = 0; round < warmup + samples; round += 1) {
    for (let turn = 0; turn < list.length; turn += 1) {
      const which = (round + turn) % list.length;
      const start = performance.now();
      const count = list[which]!.run(item, outputs[which]!);
      const elapsed = performance.now() - start;
      if (round >= warmup) times[which]!.push(elapsed);
      counts[list[which]!.name] = count;
    }
  }
  return {
    size: item.size,
    change: item.change,
    times: Object.fromEntries(list.map((contender, which) => [contender.name, median(times[which]!)])),
    counts,
  };
}

function ratio(value: number, base: number): string {
  return `${(value / base).toFixed(2)}×`;
}

/**
 * The table as ratios: ours at radius 0 over @blazediff/core without anti-aliasing detection, ours
 * at radius 2 over it with detection (the settings that forgive alike) and without, and every
 * contender over the floor.
 */
export function formatTable(title: string, rows: Row[]): string {
  const header = [
    "input",
    "change",
    "floor ms",
    "r0 ms",
    "r2 ms",
    "blaze off ms",
    "blaze on ms",
    "r0 / blaze off",
    "r2 / blaze on",
    "r2 / blaze off",
    "r0 / floor",
    "r2 / floor",
    "blaze off / floor",
    "blaze on / floor",
    "pm counted / floor",
    "pm detected / floor",
    "mismatches r0 / r2 / blaze off / blaze on / pm counted / pm detected",
  ];
  const lines = [`### ${title}`, "", `| ${header.join(" | ")} |`, `| ${header.map(() => "---").join(" | ")} |`];
  for (const row of rows) {
    const t = row.times;
    const floor = t[FLOOR]!;
    const c = row.counts;
    lines.push(
      `| ${[
        row.size,
        row.change,
        floor.toFixed(2),
        t[OURS_R0]!.toFixed(2),
        t[OURS_R2]!.toFixed(2),
        t[BLAZE_OFF]!.toFixed(2),
        t[BLAZE_ON]!.toFixed(2),
        ratio(t[OURS_R0]!, t[BLAZE_OFF]!),
        ratio(t[OURS_R2]!, t[BLAZE_ON]!),
        ratio(t[OURS_R2]!, t[BLAZE_OFF]!),
        ratio(t[OURS_R0]!, floor),
        ratio(t[OURS_R2]!, floor),
        ratio(t[BLAZE_OFF]!, floor),
        ratio(t[BLAZE_ON]!, floor),
        ratio(t[PM_COUNTED]!, floor),
        ratio(t[PM_DETECTED]!, floor),
        [OURS_R0, OURS_R2, BLAZE_OFF, BLAZE_ON, PM_COUNTED, PM_DETECTED].map((name) => c[name]).join(" / "),
      ].join(" | ")} |`,
    );
  }
  return lines.join("\n");
}
