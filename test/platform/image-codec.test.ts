/*
 * Checks the image codec by round trips: sharp or a helper produces encoded bytes, the codec
 * decodes them to RGBA, and dimensions and pixels are compared. Input that cannot be decoded or
 * exceeds the pixel limit resolves to an empty 0 by 0 image, whereas encoding an empty image
 * rejects.
 */
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { createImageCodec } from "../../src/platform/image-codec.js";
import { decompressionBombPng } from "../support/bomb-png.js";

const codec = createImageCodec();
const base = () => sharp({ create: { width: 3, height: 2, channels: 4, background: { r: 200, g: 40, b: 10, alpha: 1 } } });

describe("image codec", () => {
  // Each row holds a function, so encoding runs inside its test. A 3 by 2 image at four bytes per
  // pixel gives the expected 24 bytes.
  it.each([
    ["PNG", () => base().png().toBuffer()],
    ["JPEG", () => base().jpeg({ quality: 100 }).toBuffer()],
    ["WebP", () => base().webp({ lossless: true }).toBuffer()],
    ["GIF", () => base().gif().toBuffer()],
    ["SVG", async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="3" height="2"><rect width="3" height="2" fill="rgb(200,40,10)"/></svg>')],
  ])("decodes %s into RGBA pixels of its size", async (_format, make) => {
    const image = await codec.decode(await make());
    expect([image.width, image.height, image.data.length, codec.isEmpty(image)]).toEqual([3, 2, 24, false]);
    const [r, g, b, a] = image.data;
    // The tolerance covers the three channel differences added together, since lossy formats such
    // as JPEG may shift colours slightly.
    expect(Math.abs(r! - 200) + Math.abs(g! - 40) + Math.abs(b! - 10)).toBeLessThan(12);
    expect(a).toBe(255);
  });

  it.each([
    ["no bytes", new Uint8Array(0)],
    ["an HTML error page", Buffer.from("<!doctype html><p>Access denied</p>")],
    ["a cut-off PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
  ])("gives an empty image for %s", async (_case, bytes) => {
    const image = await codec.decode(bytes);
    expect([image.width, image.height, codec.isEmpty(image)]).toEqual([0, 0, true]);
  });

  it("refuses an image whose header claims more pixels than the limit, before decoding it, and decodes one within", async () => {
    const bomb = decompressionBombPng(6500, 6500);
    expect(bomb.byteLength).toBeLessThan(200_000);
    // The limit is 40,960,000 pixels and the image claims 6500 × 6500 = 42,250,000, while its file
    // stays under 200,000 bytes, so file size alone would not reveal it.
    const limit = { maxPixels: 4096 * 10_000 };
    const started = performance.now();
    const refused = await codec.decode(bomb, limit);
    expect([refused.width, refused.height, codec.isEmpty(refused)]).toEqual([0, 0, true]);
    expect(performance.now() - started).toBeLessThan(1_000);
    const svg = await codec.decode(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="90000" height="90000"/>'), limit);
    expect(codec.isEmpty(svg)).toBe(true);
    // At 60,000 pixels, an image from the same helper decodes, which ties the earlier refusal to
    // the limit rather than to the helper's output.
    const within = await codec.decode(decompressionBombPng(300, 200), limit);
    expect([within.width, within.height, within.data[0]]).toEqual([300, 200, 255]);
  });

  it("encodes PNG and PNG data URLs that decode to the same pixels, and refuses an empty image", async () => {
    // The second pixel is half transparent, so the round trip also shows that alpha survives and
    // the blue value is not scaled by it.
    const image = { width: 2, height: 1, data: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]) };
    expect(Array.from((await codec.decode(await codec.encodePng(image))).data)).toEqual(Array.from(image.data));
    const url = await codec.encodePngDataUrl(image);
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    // The prefix checked above is 22 characters long, so the slice leaves just the base64 text.
    expect(Array.from((await codec.decode(Buffer.from(url.slice(22), "base64"))).data)).toEqual(Array.from(image.data));
    await expect(codec.encodePng({ width: 0, height: 0, data: new Uint8Array(0) })).rejects.toThrow("An empty image cannot be encoded.");
  });
});
