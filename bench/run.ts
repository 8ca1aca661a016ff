// Runs every benchmark in this folder (files named *.bench.ts, each exporting `run()`), or the
// ones whose names contain the words given on the command line.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { join } from "node:path";

const here = fileURLToPath(new URL(".", import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();

for (const name of files) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as { run(): Promise<void> | void };
  console.log(`\n## ${name.replace(/\.bench\.ts$/, "")}`);
  await module.run();
}
