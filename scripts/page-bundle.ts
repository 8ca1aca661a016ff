// How page-side code becomes a self-contained script: one immediately run function that hands the
// module's exports to a global, for the browser only, so a Node import fails the bundle.
import type { BuildOptions } from "esbuild";

export const PAGE_BUNDLE_OPTIONS = {
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "chrome120",
} as const satisfies BuildOptions;

/** The worker view's start-up script: the start-up module, booted wherever the script loads. */
export const WORKER_STARTUP_ENTRY = `import { bootWorkerPage } from "./src/worker-startup.ts";\nbootWorkerPage();\n`;
