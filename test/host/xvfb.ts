// An X display of its own for a headed test: Debian's Xvfb on a free display number, its screen kept
// in a file (XWD) that the test reads as pixels.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":93". */
  display: string;
  width: number;
  height: number;
  /** The screen's pixels now, RGBA, rows top first. */
  screen(): { width: number; height: number; data: Buffer };
  close(): Promise<void>;
}

function waitFor(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const start = Date.now();
  return new Promise((done) => {
    const check = () => (condition() ? done(true) : Date.now() - start > timeoutMs ? done(false) : setTimeout(check, 25));
    check();
  });
}

/** Starts Xvfb on the first display number from 90 on that no server holds. */
export async function startVirtualDisplay(width = 1920, height = 1080): Promise<VirtualDisplay> {
  const folder = mkdtempSync(join(tmpdir(), "quarnel-xvfb-"));
  for (let number = 90; number < 190; number++) {
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const server: ChildProcess = spawn("Xvfb", [`:${number}`, "-screen", "0", `${width}x${height}x24`, "-fbdir", folder, "-nolisten", "tcp"], { stdio: "ignore" });
    let exited = false;
    server.on("exit", () => (exited = true));
    server.on("error", () => (exited = true));
    const up = await waitFor(() => exited || existsSync(`/tmp/.X11-unix/X${number}`), 10_000);
    if (!up || exited) {
      server.kill();
      continue;
    }
    return {
      display: `:${number}`,
      width,
      height,
      screen: () => readXwd(readFileSync(join(folder, "Xvfb_screen0"))),
      async close() {
        if (!exited) {
          const gone = new Promise((done) => server.once("exit", done));
          server.kill();
          await gone;
        }
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
  rmSync(folder, { recursive: true, force: true });
  throw new Error("No X display could be started (is Debian's xvfb installed?).");
}

/** Decodes an XWD image of a 24-bit TrueColor screen (32 bits per pixel) into RGBA. */
export function readXwd(file: Buffer): { width: number; height: number; data: Buffer } {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Unexpected XWD pixel size: ${bitsPerPixel}.`);
  const start = headerSize + colours * 12;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const out = (y * width + x) * 4;
      data[out] = (pixel >>> 16) & 255;
      data[out + 1] = (pixel >>> 8) & 255;
      data[out + 2] = pixel & 255;
      data[out + 3] = 255;
    }
  }
  return { width, height, data };
}
