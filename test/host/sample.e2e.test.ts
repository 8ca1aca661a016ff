// `npm run sample` end to end: the stand-ins, the design rendered in Chromium and the app started
// on them; the report is printed when the stand-in service receives it, and Ctrl-C stops the app
// and every stand-in, leaving no profile behind.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { describe, expect, it } from "vitest";
import { ROOT } from "../support/browser.js";
import { waitFor } from "./harness.js";

describe("the sample run", () => {
  it("prints the posted report's status, score and issues, keeps running, and stops everything on Ctrl-C", async () => {
    const profiles = () => readdirSync(tmpdir()).filter((name) => name.startsWith("quarnel-sample-"));
    const before = profiles();
    let output = "";
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/sample.ts"], {
      cwd: ROOT,
      env: { ...process.env, QUARNEL_HEADLESS: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout!.on("data", (chunk) => (output += String(chunk)));
    child.stderr!.on("data", (chunk) => (output += String(chunk)));
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    try {
      await waitFor(() => output.includes("press Ctrl-C to stop everything"), 60_000);
      expect(output).toMatch(/\[sample\] The stand-in service received the report: status failed, score \d+(\.\d+)?\./);
      expect(output).toContain("error geometry.width: Width differs by +24px.");
      // The app took the state from the stand-in's answer.
      await waitFor(() => output.includes("[Quarnel] failed: Comparison finished with differences. The report was sent to Quarnel."), 10_000);
      const service = /Stand-in service on (\S+),/.exec(output)?.[1];
      const surface = /comparison surface ready at (\S+)\./.exec(output)?.[1];
      expect([service, surface].every(Boolean)).toBe(true);
      // Still running a moment later.
      await new Promise((done) => setTimeout(done, 500));
      expect(child.exitCode).toBeNull();

      child.kill("SIGINT");
      expect(await exited).toBe(0);
      expect(output).toContain("[sample] Stopping the app and the stand-ins…");
      // The app and the stand-ins are gone, and so is the sample's own profile.
      await expect(fetch(`${surface}/health`)).rejects.toThrow();
      await expect(fetch(`${service}/api/local-runs/capturing`, { method: "POST" })).rejects.toThrow();
      expect(profiles().filter((name) => !before.includes(name))).toEqual([]);
    } finally {
      child.kill("SIGKILL");
    }
  }, 90_000);
});
