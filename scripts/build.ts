// Bundles the page-side scripts into self-contained files under dist/page.
// Each entry: [source, output name, global name].
import { build } from "esbuild";
import { mkdirSync } from "node:fs";
import { PAGE_BUNDLE_OPTIONS } from "./page-bundle.js";

const PAGE_BUNDLES: ReadonlyArray<[entry: string, name: string, globalName: string]> = [
  ["src/visualizer/index.ts", "engine", "QuarnelEngine"],
];

mkdirSync("dist/page", { recursive: true });
for (const [entry, name, globalName] of PAGE_BUNDLES) {
  await build({
    ...PAGE_BUNDLE_OPTIONS,
    entryPoints: [entry],
    globalName,
    outfile: `dist/page/${name}.js`,
    logLevel: "warning",
  });
}
