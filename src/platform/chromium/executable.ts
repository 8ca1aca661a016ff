import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const CANDIDATE_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Finds the Chromium executable: `QUARNEL_CHROMIUM_PATH` when set, else the first candidate on PATH. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUARNEL_CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`QUARNEL_CHROMIUM_PATH does not name an executable: ${configured}.`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATE_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("Chromium was not found on PATH; install it or set QUARNEL_CHROMIUM_PATH.");
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium's sandbox cannot start as root; everyone else keeps it. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Flags that keep Chromium quiet on a closed network and keep hidden views painting on time. */
export const CHROMIUM_BASE_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
];
