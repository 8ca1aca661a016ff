// Release settings and update manifests. A signed macOS release needs its signing identity and its
// notarisation profile; every architecture's update feed is a RELEASES.json in the JSON feed format
// of the macOS auto-updater, beside that architecture's ZIP archive.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const MAC_RELEASE_SETTINGS_MISSING =
  "Set the Developer ID Application identity and notary keychain profile for a Mac release.";

export interface MacReleaseSettings {
  signingIdentity: string;
  notaryProfile: string;
}

/**
 * The signing settings of a signed macOS release, or null for any other build. Throws the release
 * check's sentence when a signed release is asked for and either setting is missing.
 */
export function macReleaseSettings(env: Readonly<Record<string, string | undefined>>): MacReleaseSettings | null {
  if (env.QUARNEL_MAC_RELEASE !== "1") return null;
  const signingIdentity = env.QUARNEL_MAC_SIGNING_IDENTITY?.trim() ?? "";
  const notaryProfile = env.QUARNEL_MAC_NOTARY_PROFILE?.trim() ?? "";
  if (!signingIdentity || !notaryProfile) throw new Error(MAC_RELEASE_SETTINGS_MISSING);
  return { signingIdentity, notaryProfile };
}

export interface ReleaseDescription {
  /** The update feed's base address, from mac-updates.json. */
  baseUrl: string;
  version: string;
  /** ISO 8601 time of publication. */
  publishedAt: string;
  notes?: string;
}

/** The macOS ZIP archive of one architecture, as its manifest and the release upload name it. */
export function macArchiveName(version: string, arch: string): string {
  return `Quarnel-${version}-${arch}-mac.zip`;
}

/** One architecture's RELEASES.json: the current release and where its ZIP archive stands. */
export function releaseManifest(release: ReleaseDescription, arch: string) {
  const base = release.baseUrl.replace(/\/+$/, "");
  if (!/^https:\/\/[^/]/.test(base)) throw new Error("The update feed's base address must be an https address.");
  return {
    currentRelease: release.version,
    releases: [
      {
        version: release.version,
        updateTo: {
          version: release.version,
          name: release.version,
          pub_date: release.publishedAt,
          notes: release.notes ?? "",
          url: `${base}/${arch}/${macArchiveName(release.version, arch)}`,
        },
      },
    ],
  };
}

/** Writes `<outDir>/<arch>/RELEASES.json` for each architecture; answers the files written. */
export function writeReleaseManifests(outDir: string, release: ReleaseDescription, arches: readonly string[]): string[] {
  return arches.map((arch) => {
    const folder = join(outDir, arch);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, "RELEASES.json");
    writeFileSync(file, `${JSON.stringify(releaseManifest(release, arch), null, 2)}\n`);
    return file;
  });
}
