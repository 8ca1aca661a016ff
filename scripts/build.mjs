// Bundles the page-side scripts (start-up scripts, chrome pages, surface page, in-page engine)
// into self-contained files under dist/page. Each entry: [source, output name, global name].
import { build } from "esbuild";
import { existsSync, mkdirSync } from "node:fs";

const PAGE_BUNDLES = [
  // ["src/worker-preload.ts", "worker-preload", "QuarnelWorker"],
];

mkdirSync("dist/page", { recursive: true });
for (const [entry, name, globalName] of PAGE_BUNDLES) {
  if (!existsSync(entry)) throw new Error(`page bundle entry is missing: ${entry}`);
  await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    globalName,
    platform: "browser",
    target: "chrome120",
    outfile: `dist/page/${name}.js`,
    logLevel: "warning",
  });
}
