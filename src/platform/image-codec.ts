// The host's image codec on sharp (libvips): decodes the web's raster formats and SVG, encodes PNG.
import sharp from "sharp";
import type { ImageCodec, RgbaImage } from "./types.js";

/**
 * Shared by all failed decodes. The freeze is shallow, but a zero-length array has no bytes to
 * change.
 */
const EMPTY: RgbaImage = Object.freeze({ width: 0, height: 0, data: new Uint8Array(0) });

export function createImageCodec(): ImageCodec {
  return {
    // Empty or undecodable input resolves to `EMPTY` instead of rejecting, so callers must check
    // `isEmpty`.
    async decode(bytes, options) {
      if (bytes.byteLength === 0) return EMPTY;
      try {
        // Without `maxPixels`, `true` keeps sharp's own pixel limit.
        const { data, info } = await sharp(bytes, { animated: false, failOn: "error", limitInputPixels: options?.maxPixels ?? true })
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        // A view, not a copy; the offset matters because a Buffer may start partway into its
        // ArrayBuffer.
        return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
      } catch {
        return EMPTY;
      }
    },
    isEmpty: isEmptyImage,
    encodePng,
    async encodePngDataUrl(image) {
      return "data:image/png;base64," + (await encodePng(image)).toString("base64");
    },
  };
}

export function isEmptyImage(image: RgbaImage): boolean {
  // The negated comparison also catches NaN sizes. A 2×2 image needs 16 bytes: 15 count as empty,
  // surplus bytes pass.
  return !(image.width > 0 && image.height > 0) || image.data.byteLength < image.width * image.height * 4;
}

async function encodePng(image: RgbaImage): Promise<Buffer> {
  if (isEmptyImage(image)) throw new Error("An empty image cannot be encoded.");
  // Length comes from the dimensions, leaving surplus bytes out.
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.width * image.height * 4), {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .png()
    .toBuffer();
}

/** A PNG of one colour; the fake shell paints its captures with it. */
export function solidPng(width: number, height: number, rgba: [number, number, number, number] = [255, 255, 255, 255]): Promise<Buffer> {
  // sharp takes alpha from 0 to 1, so 255 becomes 1.
  return sharp({ create: { width, height, channels: 4, background: { r: rgba[0], g: rgba[1], b: rgba[2], alpha: rgba[3] / 255 } } })
    .png()
    .toBuffer();
}
