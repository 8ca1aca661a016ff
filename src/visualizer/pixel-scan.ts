// The pixel diff's scan kernel in WebAssembly: where two pictures may differ beyond the colour
// tolerance, sixteen pixels per SIMD step. Script loops over typed arrays in the page pay for
// every bounds-checked load, while a copy into the kernel's memory runs at memory speed and the
// kernel reads it at register speed, so copy and scan together take less than one script read.
import { PIXEL_SCAN_WASM_BASE64 } from "./pixel-scan-wasm.js";

/** Pixels per call of the kernel: both runs and the list fit the processor's second-level cache. */
export const SCAN_RUN_PIXELS = 8192;

// The kernel's memory, in 32-bit words: the design run, the capture run, then the list (which
// may be written up to three entries past its length).
const DESIGN_AT = 0;
const CAPTURE_AT = SCAN_RUN_PIXELS;
const LIST_AT = 2 * SCAN_RUN_PIXELS;

export interface PixelScanKernel {
  /**
   * Lists the pixels from `start` up to, not including, `end` (at most `SCAN_RUN_PIXELS`) whose red,
   * green or blue channel differs by more than `bound` (0 to 254) between the two pictures, as
   * offsets from `start` into `list`, in order; answers how many.
   */
  scan(design32: Uint32Array, capture32: Uint32Array, start: number, end: number, bound: number): number;
  list: Uint32Array;
}

type Candidates = (design: number, capture: number, count: number, bound: number, out: number) => number;

function createKernel(): PixelScanKernel | null {
  // No WebAssembly, or a page whose content policy forbids compiling it: the script scan serves.
  try {
    if (typeof WebAssembly !== "object" || typeof atob !== "function") return null;
    const binary = atob(PIXEL_SCAN_WASM_BASE64);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), {});
    const memory = instance.exports.memory as WebAssembly.Memory;
    const candidates = instance.exports.candidates as Candidates;
    const words = new Uint32Array(memory.buffer);
    return {
      list: words.subarray(LIST_AT, LIST_AT + SCAN_RUN_PIXELS + 4),
      scan(design32, capture32, start, end, bound) {
        words.set(design32.subarray(start, end), DESIGN_AT);
        words.set(capture32.subarray(start, end), CAPTURE_AT);
        return candidates(DESIGN_AT * 4, CAPTURE_AT * 4, end - start, bound, LIST_AT * 4);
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
