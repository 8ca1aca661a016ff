import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  clearActiveComparisonLaunch,
  readActiveComparisonLaunch,
  recoveryFilePath,
  removeStaleRecoveryTemporaries,
  saveActiveComparisonLaunch,
} from "../../src/crash-recovery.js";

const LINK = "quarnel://open?payload=eyJydW5faWQiOiJydW4tMSJ9";
let userDataPath: string;

beforeEach(() => {
  userDataPath = mkdtempSync(join(tmpdir(), "quarnel-recovery-"));
});

afterEach(() => {
  rmSync(userDataPath, { recursive: true, force: true });
});

const recordFile = () => recoveryFilePath(userDataPath);
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("crash-recovery record", () => {
  it("is saved as compact JSON, owner-only, and claimed when read", () => {
    expect(saveActiveComparisonLaunch({ userDataPath, launchUrl: LINK, now: 1_000 })).toBe(true);
    expect(recordFile()).toBe(join(userDataPath, "active-comparison-recovery.json"));
    expect(modeOf(recordFile())).toBe(0o600);
    expect(readFileSync(recordFile(), "utf8")).toBe(`{"version":1,"saved_at":1000,"launch_url":"${LINK}"}`);

    expect(readActiveComparisonLaunch({ userDataPath, now: 2_000 })).toBe(LINK);
    expect(readFileSync(recordFile(), "utf8")).toBe(`{"version":1,"saved_at":1000,"launch_url":"${LINK}","recovery_attempts":1}`);
    expect(modeOf(recordFile())).toBe(0o600);
    expect(readdirSync(userDataPath)).toEqual(["active-comparison-recovery.json"]);
  });

  it.each([
    [3_000, LINK, true],
    [3_001, "", false],
  ])("saved at 1,000 with a maximum age of 2,000, read at %i", (now, answer, kept) => {
    saveActiveComparisonLaunch({ userDataPath, launchUrl: LINK, now: 1_000 });
    expect(readActiveComparisonLaunch({ userDataPath, now, maximumAgeMs: 2_000 })).toBe(answer);
    expect(existsSync(recordFile())).toBe(kept);
  });

  it("keeps a record for 15 minutes by default", () => {
    saveActiveComparisonLaunch({ userDataPath, launchUrl: LINK, now: 0 });
    expect(readActiveComparisonLaunch({ userDataPath, now: 900_000 })).toBe(LINK);
    saveActiveComparisonLaunch({ userDataPath, launchUrl: LINK, now: 0 });
    expect(readActiveComparisonLaunch({ userDataPath, now: 900_001 })).toBe("");
  });

  it("is replayed once; a newer launch starts a fresh record", () => {
    saveActiveComparisonLaunch({ userDataPath, launchUrl: LINK, now: 1_000 });
    expect(readActiveComparisonLaunch({ userDataPath, now: 2_000 })).toBe(LINK);
    expect(readActiveComparisonLaunch({ userDataPath, now: 3_000 })).toBe("");
    expect(existsSync(recordFile())).toBe(false);
    saveActiveComparisonLaunch({ userDataPath, launchUrl: `${LINK}2`, now: 4_000 });
    expect(readActiveComparisonLaunch({ userDataPath, now: 5_000 })).toBe(`${LINK}2`);
  });

  it("a save replaces a claimed record whole", () => {
    saveActiveComparisonLaunch({ userDataPath, launchUrl: LINK, now: 1_000 });
    readActiveComparisonLaunch({ userDataPath, now: 1_500 });
    saveActiveComparisonLaunch({ userDataPath, launchUrl: LINK, now: 2_000 });
    expect(JSON.parse(readFileSync(recordFile(), "utf8"))).not.toHaveProperty("recovery_attempts");
  });

  it("clearing answers whether a record was deleted", () => {
    saveActiveComparisonLaunch({ userDataPath, launchUrl: LINK, now: 1_000 });
    expect(clearActiveComparisonLaunch(userDataPath)).toBe(true);
    expect(clearActiveComparisonLaunch(userDataPath)).toBe(false);
    expect(clearActiveComparisonLaunch("")).toBe(false);
  });

  it.each([
    ["a version as text", `{"version":"1","saved_at":1000,"launch_url":"${LINK}"}`],
    ["version 2", `{"version":2,"saved_at":1000,"launch_url":"${LINK}"}`],
    ["a record from the future", `{"version":1,"saved_at":9000,"launch_url":"${LINK}"}`],
    ["a time that is no number", `{"version":1,"saved_at":"soon","launch_url":"${LINK}"}`],
    ["no time", `{"version":1,"launch_url":"${LINK}"}`],
    ["a link that is a number", `{"version":1,"saved_at":1000,"launch_url":42}`],
    ["a claimed record", `{"version":1,"saved_at":1000,"launch_url":"${LINK}","recovery_attempts":1}`],
    ["a claim given as text", `{"version":1,"saved_at":1000,"launch_url":"${LINK}","recovery_attempts":"3"}`],
    ["broken JSON", `{"version":1,"saved_at":10`],
    ["an empty file", ""],
    ["JSON null", "null"],
    ["a list", "[1]"],
  ])("%s is void: deleted on reading", (_case, content) => {
    writeFileSync(recordFile(), content, { mode: 0o600 });
    expect(readActiveComparisonLaunch({ userDataPath, now: 2_000 })).toBe("");
    expect(existsSync(recordFile())).toBe(false);
  });

  it("answers the empty text when there is no record or no folder", () => {
    expect(readActiveComparisonLaunch({ userDataPath, now: 1 })).toBe("");
    expect(readActiveComparisonLaunch({ userDataPath: "", now: 1 })).toBe("");
  });

  it.each([
    ["no user-data folder", { userDataPath: "", launchUrl: LINK }],
    ["no link", { userDataPath: "<folder>", launchUrl: undefined }],
    ["an empty link", { userDataPath: "<folder>", launchUrl: "" }],
  ])("a save with %s answers false and creates nothing", (_case, options) => {
    const folder = options.userDataPath === "<folder>" ? join(userDataPath, "fresh") : options.userDataPath;
    expect(saveActiveComparisonLaunch({ ...options, userDataPath: folder })).toBe(false);
    expect(readdirSync(userDataPath)).toEqual([]);
  });

  it("creates missing parent folders", () => {
    const nested = join(userDataPath, "a", "b");
    expect(saveActiveComparisonLaunch({ userDataPath: nested, launchUrl: LINK })).toBe(true);
    expect(existsSync(recoveryFilePath(nested))).toBe(true);
  });

  it("replaces a leftover temporary file, so the owner-only mode always holds", () => {
    const leftover = `${recordFile()}.${process.pid}.tmp`;
    writeFileSync(leftover, "stale", { mode: 0o666 });
    chmodSync(leftover, 0o666);
    expect(saveActiveComparisonLaunch({ userDataPath, launchUrl: LINK, now: 7 })).toBe(true);
    expect(modeOf(recordFile())).toBe(0o600);
    expect(existsSync(leftover)).toBe(false);
    expect(readActiveComparisonLaunch({ userDataPath, now: 8 })).toBe(LINK);
  });

  it("absorbs a failed save and leaves no temporary file behind", () => {
    const notAFolder = join(userDataPath, "file");
    writeFileSync(notAFolder, "");
    expect(saveActiveComparisonLaunch({ userDataPath: notAFolder, launchUrl: LINK })).toBe(false);
    // The record's place is taken by a folder: the rename fails after the temporary file exists.
    const blocked = join(userDataPath, "blocked");
    mkdirSync(join(recoveryFilePath(blocked), "inner"), { recursive: true });
    expect(saveActiveComparisonLaunch({ userDataPath: blocked, launchUrl: LINK })).toBe(false);
    expect(readdirSync(blocked)).toEqual(["active-comparison-recovery.json"]);
    expect(readActiveComparisonLaunch({ userDataPath: blocked })).toBe("");
  });

  it("removes the temporary files of saves cut short, and nothing else", () => {
    saveActiveComparisonLaunch({ userDataPath, launchUrl: LINK, now: 1_000 });
    const leftovers = [`active-comparison-recovery.json.4242.tmp`, `active-comparison-recovery.json.${process.pid}.tmp`];
    const others = ["active-comparison-recovery.json.tmp", "active-comparison-recovery.json.12a.tmp", "notes.4242.tmp"];
    for (const name of [...leftovers, ...others]) writeFileSync(join(userDataPath, name), LINK, { mode: 0o600 });

    expect(removeStaleRecoveryTemporaries(userDataPath)).toBe(2);
    expect(readdirSync(userDataPath).sort()).toEqual(["active-comparison-recovery.json", ...others].sort());
    expect(readActiveComparisonLaunch({ userDataPath, now: 2_000 })).toBe(LINK);
    expect(removeStaleRecoveryTemporaries(join(userDataPath, "missing"))).toBe(0);
  });
});
