// The pixel diff's kernel in WebAssembly: where two pictures may differ beyond the colour
// tolerance, sixteen pixels per SIMD step, and the neighbourhood search of the pixels found, a row
// of neighbours per step. Script loops over typed arrays in the page pay for every bounds-checked
// load, while a copy into the kernel's memory runs at memory speed and the kernel reads it at
// register speed, so copy and scan together take less than one script read.
import { PIXEL_SCAN_WASM_BASE64 } from "./pixel-scan-wasm.js";
import { base64Bytes } from "./vocabulary.js";

/** Pixels per call of the kernel: both runs and the list fit the processor's second-level cache. */
export const SCAN_RUN_PIXELS = 8192;

// The kernel's memory, in bytes: the design run, the capture run, the list (which may be
// written up to three entries past its length), the final differences of a search, then the
// bands of rows a search reads, as large as the area's width asks (the memory grows to them once).
const DESIGN_AT = 0;
const CAPTURE_AT = SCAN_RUN_PIXELS * 4;
const LIST_AT = 2 * SCAN_RUN_PIXELS * 4;
const DELTAS_AT = LIST_AT + (SCAN_RUN_PIXELS + 4) * 4;
const BANDS_AT = DELTAS_AT + SCAN_RUN_PIXELS * 8;
const PAGE_BYTES = 65536;

export interface PixelScanKernel {
  /**
   * Lists the pixels from `start` up to, not including, `end` (at most `SCAN_RUN_PIXELS`) whose red,
   * green or blue channel differs by more than `bound` (0 to 254) between the two pictures, as
   * offsets from `start` into `list`, in order; answers how many.
   */
  scan(design32: Uint32Array, capture32: Uint32Array, start: number, end: number, bound: number): number;
  /** The kernel's list: what `scan` wrote, and what `search` reads. */
  readonly list: Uint32Array;
  /**
   * Searches the neighbourhoods of the first `count` pixels of `list` (each entry plus `shift` an
   * index into the band of `rows` whole rows of `width` pixels from row `top`, which must hold
   * every row of the area within `radius` of each listed pixel's) and lists the mismatches again:
   * their band indices in `list`, their final differences in `deltas`; answers how many.
   */
  search(
    design32: Uint32Array,
    capture32: Uint32Array,
    top: number,
    rows: number,
    width: number,
    count: number,
    shift: number,
    tolerance: number,
    saturated: number,
    radius: number,
    perceptual: boolean,
  ): number;
  /** The final differences of the mismatches `search` listed. */
  readonly deltas: Float64Array;
}

type Candidates = (design: number, capture: number, count: number, bound: number, out: number) => number;
type Search = (
  design: number,
  capture: number,
  width: number,
  rows: number,
  list: number,
  count: number,
  shift: number,
  tolerance: number,
  saturated: number,
  radius: number,
  perceptual: number,
  out: number,
) => number;

function createKernel(): PixelScanKernel | null {
  // No WebAssembly, or a page whose content policy forbids compiling it: the script scan serves.
  try {
    if (typeof WebAssembly !== "object" || typeof atob !== "function") return null;
    const instance = new WebAssembly.Instance(new WebAssembly.Module(base64Bytes(PIXEL_SCAN_WASM_BASE64)), {});
    const memory = instance.exports.memory as WebAssembly.Memory;
    const candidates = instance.exports.candidates as Candidates;
    const search = instance.exports.search as Search;
    // Views of the memory, made again when it grows (growing detaches the old ones).
    let words!: Uint32Array;
    let list!: Uint32Array;
    let deltas!: Float64Array;
    const viewMemory = () => {
      words = new Uint32Array(memory.buffer);
      list = words.subarray(LIST_AT / 4, LIST_AT / 4 + SCAN_RUN_PIXELS + 4);
      deltas = new Float64Array(memory.buffer, DELTAS_AT, SCAN_RUN_PIXELS);
    };
    viewMemory();
    const ensure = (byteLength: number) => {
      if (memory.buffer.byteLength >= byteLength) return;
      memory.grow(Math.ceil((byteLength - memory.buffer.byteLength) / PAGE_BYTES));
      viewMemory();
    };
    return {
      get list() {
        return list;
      },
      scan(design32, capture32, start, end, bound) {
        words.set(design32.subarray(start, end), DESIGN_AT / 4);
        words.set(capture32.subarray(start, end), CAPTURE_AT / 4);
        return candidates(DESIGN_AT, CAPTURE_AT, end - start, bound, LIST_AT);
      },
      get deltas() {
        return deltas;
      },
      search(design32, capture32, top, rows, width, count, shift, tolerance, saturated, radius, perceptual) {
        const bandWords = rows * width;
        const captureBandAt = BANDS_AT + bandWords * 4;
        ensure(captureBandAt + bandWords * 4);
        words.set(design32.subarray(top * width, top * width + bandWords), BANDS_AT / 4);
        words.set(capture32.subarray(top * width, top * width + bandWords), captureBandAt / 4);
        return search(BANDS_AT, captureBandAt, width, rows, LIST_AT, count, shift, tolerance, saturated, radius, perceptual ? 1 : 0, DELTAS_AT);
      },
    };
  } catch {
    return null;
  }
}

let kernel: PixelScanKernel | null | undefined;
let kernelEnabled = true;

/** The kernel, made on first use; null where WebAssembly is unavailable (or the kernel is turned off). */
export function pixelScanKernel(): PixelScanKernel | null {
  if (!kernelEnabled) return null;
  if (kernel === undefined) kernel = createKernel();
  return kernel;
}

/**
 * Turns the kernel off or on again, so the script scan can be checked against it; answers whether
 * the diff now scans with the kernel.
 */
export function usePixelScanKernel(enabled: boolean): boolean {
  kernelEnabled = enabled;
  return pixelScanKernel() !== null;
}
