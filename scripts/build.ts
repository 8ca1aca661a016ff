// Bundles the page-side scripts into self-contained files under dist/page, and lays out the browser
// surface page (its markup, style sheet and bundled script) under dist/surface, where the surface
// server serves it from, and the toolbar and close pages under dist/comparison-chrome, where the
// chrome views load them from.
import { build } from "esbuild";
import { copyFileSync, mkdirSync } from "node:fs";
import { PAGE_BUNDLE_OPTIONS, WORKER_STARTUP_ENTRY } from "./page-bundle.js";

// Each entry: [source, output name, global name].
const PAGE_BUNDLES: ReadonlyArray<[entry: string, name: string, globalName: string]> = [
  ["src/visualizer/index.ts", "engine", "QuarnelEngine"],
  ["src/home-bridge.ts", "home-bridge", "QuarnelHomeBridge"],
  ["src/chrome-bridge.ts", "chrome-bridge", "QuarnelChromeBridge"],
  ["src/audit-bridge.ts", "audit-bridge", "QuarnelAuditBridge"],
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

// The worker view's start-up script runs its module where it loads; it hands nothing to a global.
await build({
  ...PAGE_BUNDLE_OPTIONS,
  stdin: { contents: WORKER_STARTUP_ENTRY, resolveDir: ".", sourcefile: "worker-startup-entry.ts", loader: "ts" },
  outfile: "dist/page/worker-startup.js",
  logLevel: "warning",
});

mkdirSync("dist/surface", { recursive: true });
copyFileSync("src/surface/index.html", "dist/surface/index.html");
copyFileSync("src/surface/surface.css", "dist/surface/surface.css");
await build({ ...PAGE_BUNDLE_OPTIONS, entryPoints: ["src/surface/surface.ts"], outfile: "dist/surface/surface.js", logLevel: "warning" });

mkdirSync("dist/comparison-chrome", { recursive: true });
for (const page of ["controls", "close"]) {
  copyFileSync(`src/comparison-chrome/${page}.html`, `dist/comparison-chrome/${page}.html`);
  copyFileSync(`src/comparison-chrome/${page}.css`, `dist/comparison-chrome/${page}.css`);
  await build({
    ...PAGE_BUNDLE_OPTIONS,
    entryPoints: [`src/comparison-chrome/${page}.ts`],
    outfile: `dist/comparison-chrome/${page}.js`,
    logLevel: "warning",
  });
}
