// The pixel diff's fast path in Node: Buffer's compare tells equal runs of two pictures apart at
// memory speed, far faster than any script loop, so the diff passes over them unread. Page code
// cannot import Node, so the engine takes this from its Node-side caller.
import { Buffer } from "node:buffer";
import { useEqualBytesTest, type EqualBytesTest, type PixelBuffer } from "./visualizer/pixel-diff.js";

/** The equal-bytes test of two pictures, by Buffer views of their bytes (nothing is copied). */
export function nodeEqualBytesTest(design: PixelBuffer, capture: PixelBuffer): EqualBytesTest {
  const first = Buffer.from(design.buffer, design.byteOffset, design.byteLength);
  const second = Buffer.from(capture.buffer, capture.byteOffset, capture.byteLength);
  return (start, end) => first.compare(second, start, end, start, end) === 0;
}

/** Lets every later pixel diff of this process pass over equal runs with Buffer's compare. */
export function useNodePixelCompare(): void {
  useEqualBytesTest(nodeEqualBytesTest);
}
