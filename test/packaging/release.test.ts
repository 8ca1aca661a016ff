/*
 * Checks two functions of the release script through their results alone. The settings function
 * gets the environment as a plain object and answers with null, a settings object or an error, so
 * the real environment plays no part. The manifest function writes into a temporary folder and
 * returns the paths, through which the test reads a manifest back.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { macReleaseSettings, writeReleaseManifests } from "../../scripts/release.js";

/**
 * The rows below share this one sentence, whichever setting is absent.
 */
const MISSING = "Set the Developer ID Application identity and notary keychain profile for a Mac release.";

describe("release check", () => {
  // The rows leave out both settings, then the profile, then the identity; in the last one the
  // identity is a single space, which counts as not set.
  it.each([
    [{ QUARNEL_MAC_RELEASE: "1" }, MISSING],
    [{ QUARNEL_MAC_RELEASE: "1", QUARNEL_MAC_SIGNING_IDENTITY: "Developer ID Application: Q" }, MISSING],
    [{ QUARNEL_MAC_RELEASE: "1", QUARNEL_MAC_NOTARY_PROFILE: "quarnel-notary" }, MISSING],
    [{ QUARNEL_MAC_RELEASE: "1", QUARNEL_MAC_SIGNING_IDENTITY: " ", QUARNEL_MAC_NOTARY_PROFILE: "p" }, MISSING],
  ])("stops a signed release without both settings: %j", (env, sentence) => {
    expect(() => macReleaseSettings(env)).toThrow(sentence);
  });

  it("needs nothing for other builds, and hands the settings of a complete signed release on", () => {
    expect(macReleaseSettings({})).toBeNull();
    expect(macReleaseSettings({ QUARNEL_MAC_RELEASE: "0" })).toBeNull();
    expect(
      macReleaseSettings({ QUARNEL_MAC_RELEASE: "1", QUARNEL_MAC_SIGNING_IDENTITY: "Developer ID Application: Q", QUARNEL_MAC_NOTARY_PROFILE: "n" }),
    ).toEqual({ signingIdentity: "Developer ID Application: Q", notaryProfile: "n" });
  });
});

describe("update manifests", () => {
  it("writes one RELEASES.json per architecture, each pointing at its own ZIP archive", () => {
    const out = mkdtempSync(join(tmpdir(), "quarnel-releases-"));
    const files = writeReleaseManifests(out, { baseUrl: "https://updates.example/desktop/", version: "0.1.59", publishedAt: "2027-01-01T00:00:00Z" }, ["arm64", "x64"]);
    expect(files).toEqual([join(out, "arm64", "RELEASES.json"), join(out, "x64", "RELEASES.json")]);
    // The paths follow the order of the architectures passed in, so index 1 is the x64 manifest.
    // The base address ends in a slash, and the archive's address must not double it.
    const manifest = JSON.parse(readFileSync(files[1]!, "utf8"));
    expect(manifest).toEqual({
      currentRelease: "0.1.59",
      releases: [
        {
          version: "0.1.59",
          updateTo: {
            version: "0.1.59",
            name: "0.1.59",
            pub_date: "2027-01-01T00:00:00Z",
            notes: "",
            url: "https://updates.example/desktop/x64/Quarnel-0.1.59-x64-mac.zip",
          },
        },
      ],
    });
  });

  it("refuses a feed that is not https", () => {
    expect(() => writeReleaseManifests(tmpdir(), { baseUrl: "http://updates.example", version: "1", publishedAt: "" }, ["x64"])).toThrow(
      "The update feed's base address must be an https address.",
    );
  });
});
