// Kills a process with SIGKILL at random moments while it saves the recovery record, many times
// over: what is read back is always a whole record, the old one or a new one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { readActiveComparisonLaunch, recoveryFilePath, saveActiveComparisonLaunch } from "../../src/crash-recovery.js";
import { ROOT } from "../support/browser.js";

const KILLS = 48;
const PARALLEL = 8;
const PADDING = 200_000;
const OLD_LINK = `quarnel://open?payload=OLD_${"B".repeat(PADDING)}`;
const NEW_LINK = new RegExp(`^quarnel://open\\?payload=N(\\d+)_A{${PADDING}}$`);
const WRITER = join(ROOT, "test", "fixtures", "contract", "recovery-writer.mjs");

let workDir: string;
let moduleUrl: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "quarnel-recovery-kill-"));
  // A plain ES module, so each child starts in a few tens of milliseconds.
  const outfile = join(workDir, "crash-recovery.mjs");
  await build({ entryPoints: [join(ROOT, "src", "crash-recovery.ts")], bundle: true, format: "esm", platform: "node", outfile, logLevel: "silent" });
  moduleUrl = pathToFileURL(outfile).href;
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

type Outcome = "old" | "new" | "none";

/** Whether the kill cut a save short: its temporary file is left behind, owner-only like the record. */
function interruptedSave(userDataPath: string): boolean {
  const leftovers = readdirSync(userDataPath).filter((name) => name.endsWith(".tmp"));
  for (const name of leftovers) expect(statSync(join(userDataPath, name)).mode & 0o777).toBe(0o600);
  return leftovers.length > 0;
}

function killWhileSaving(userDataPath: string): Promise<void> {
  return new Promise((done, failed) => {
    const child = spawn(process.execPath, [WRITER, moduleUrl, userDataPath, String(PADDING)], { stdio: ["ignore", "pipe", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk) => (errors += chunk));
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), Math.random() * 15));
    child.once("error", failed);
    child.once("exit", (_code, signal) => (signal === "SIGKILL" ? done() : failed(new Error(`writer ended without the kill: ${errors}`))));
  });
}

function inspect(userDataPath: string): Outcome {
  const file = recoveryFilePath(userDataPath);
  if (!existsSync(file)) return "none";
  expect(statSync(file).mode & 0o777).toBe(0o600);
  const record = JSON.parse(readFileSync(file, "utf8")) as { version: number; saved_at: number; launch_url: string };
  expect(Object.keys(record)).toEqual(["version", "saved_at", "launch_url"]);
  expect(record.version).toBe(1);
  const outcome: Outcome = record.launch_url === OLD_LINK ? "old" : "new";
  if (outcome === "new") expect(record.launch_url.match(NEW_LINK)?.[1]).toBe(String(record.saved_at));
  expect(readActiveComparisonLaunch({ userDataPath, now: record.saved_at })).toBe(record.launch_url);
  return outcome;
}

describe("recovery record under SIGKILL", () => {
  it(`is never read back corrupt across ${KILLS} kills`, async () => {
    const outcomes: Outcome[] = [];
    let amongSaves = 0;
    for (let round = 0; round < KILLS / PARALLEL; round += 1) {
      const folders = Array.from({ length: PARALLEL }, (_, index) => join(workDir, `run-${round}-${index}`));
      for (const folder of folders) saveActiveComparisonLaunch({ userDataPath: folder, launchUrl: OLD_LINK, now: 0 });
      await Promise.all(folders.map(killWhileSaving));
      for (const folder of folders) {
        const interrupted = interruptedSave(folder);
        const outcome = inspect(folder);
        outcomes.push(outcome);
        if (interrupted || outcome === "new") amongSaves += 1;
      }
    }
    expect(outcomes).toHaveLength(KILLS);
    // The kills must have landed among the writer's saves (one cut short, or one completed),
    // not before its first one. A loaded machine slows the saves but does not change this.
    expect(amongSaves).toBeGreaterThan(KILLS / 2);
  });
});
