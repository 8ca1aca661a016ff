// `npm run package`: this platform's installer, a Debian package of the app. It carries the
// executable "Quarnel" (and a `quarnel` command), the app icon, the app's own files in one folder
// (the host bundled into one module, the page scripts, chrome pages and surface page the views
// load, and the runtime libraries), the web app's build when one stands beside the source tree, and
// a desktop entry that registers the quarnel scheme as "Quarnel comparison". It depends on Debian's
// Chromium and Node.js.
//
// A signed macOS release, its disk image and ZIP archive, and the Windows installer are built by
// the platforms' own tools, which this machine does not have; the release check still runs first,
// so a misconfigured release stops with its sentence here too.
import { execFileSync } from "node:child_process";
import { build } from "esbuild";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { macReleaseSettings } from "./release.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, "dist", "deb");

export const PACKAGE_NAME = "quarnel";
export const SCHEME_NAME = "Quarnel comparison";
const INSTALL_DIR = "/usr/lib/quarnel";

interface Manifest {
  version: string;
  description?: string;
  dependencies?: Record<string, string>;
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** The update feed's settings at the top of the tree, read in every build. */
function readUpdateFeed(): { baseUrl: string } {
  const file = join(ROOT, "mac-updates.json");
  const feed = JSON.parse(readFileSync(file, "utf8")) as { baseUrl?: unknown };
  if (typeof feed.baseUrl !== "string" || !feed.baseUrl.startsWith("https://")) {
    fail("mac-updates.json needs an https baseUrl.");
  }
  return { baseUrl: feed.baseUrl };
}

function debianArchitecture(): string {
  return execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
}

export function controlFile(manifest: Manifest, architecture: string, installedKib: number): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${manifest.version}`,
    `Architecture: ${architecture}`,
    "Maintainer: Quarnel <support@quarnel.app>",
    "Section: web",
    "Priority: optional",
    "Depends: chromium, nodejs (>= 20)",
    `Installed-Size: ${installedKib}`,
    "Homepage: https://app.quarnel.app/",
    "Description: Quarnel desktop companion",
    " Compares a web module on your own page with its design reference and reports",
    " the result to the Quarnel service.",
    "",
  ].join("\n");
}

export function launcherScript(): string {
  return [
    "#!/bin/sh",
    "# Starts the installed Quarnel app. A link carries its run's token and every local user can read",
    "# a process's command line, so the link reaches the app in its environment instead.",
    "set -eu",
    'here=$(CDPATH="" cd -- "$(dirname -- "$(readlink -f -- "$0")")" && pwd -P)',
    'if [ "$#" -gt 0 ]; then',
    "  QUARNEL_LAUNCH_LINK=$1",
    "  export QUARNEL_LAUNCH_LINK",
    "fi",
    'node=/usr/bin/node',
    '[ -x "$node" ] || node=node',
    'exec "$node" "$here/resources/app/src/app.mjs"',
    "",
  ].join("\n");
}

export function desktopEntries(): Record<string, string> {
  const common = [`Exec=${INSTALL_DIR}/Quarnel %u`, "Icon=quarnel", "Terminal=false", "Type=Application"];
  return {
    // The same name as the entry the app writes for the current user when it registers itself,
    // so that one overrides this one instead of standing beside it.
    "quarnel-quarnel-handler.desktop": ["[Desktop Entry]", `Name=${SCHEME_NAME}`, ...common, "NoDisplay=true", "MimeType=x-scheme-handler/quarnel;", ""].join("\n"),
    "quarnel.desktop": ["[Desktop Entry]", "Name=Quarnel", "Comment=Compare your page with its design", ...common, "Categories=Development;WebDevelopment;", ""].join("\n"),
  };
}

function folderKib(folder: string): number {
  return Number(execFileSync("du", ["-sk", folder], { encoding: "utf8" }).split("\t")[0]);
}

async function bundleHost(appDir: string): Promise<void> {
  await build({
    entryPoints: [join(ROOT, "src", "app.ts")],
    outfile: join(appDir, "src", "app.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    define: { QUARNEL_PACKAGED: "true" },
    logLevel: "warning",
  });
}

function installRuntimeLibraries(appDir: string, manifest: Manifest): void {
  writeFileSync(
    join(appDir, "package.json"),
    `${JSON.stringify({ name: "quarnel-app", version: manifest.version, private: true, type: "module", dependencies: manifest.dependencies ?? {} }, null, 2)}\n`,
  );
  cpSync(join(ROOT, "package-lock.json"), join(appDir, "package-lock.json"));
  // The lock of the whole project pins the runtime libraries; only those are installed.
  execFileSync("npm", ["install", "--omit=dev", "--no-audit", "--no-fund", "--ignore-scripts", "--no-save", "--prefer-offline"], {
    cwd: appDir,
    stdio: ["ignore", "ignore", "inherit"],
  });
  rmSync(join(appDir, "package-lock.json"));
}

async function main(): Promise<void> {
  try {
    if (macReleaseSettings(process.env)) fail("A signed macOS release is built on macOS with its own tools.");
  } catch (error) {
    fail((error as Error).message);
  }
  readUpdateFeed();
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as Manifest;
  if (!existsSync(join(ROOT, "dist", "page", "engine.js"))) fail("Build the page scripts first: npm run build.");

  const architecture = debianArchitecture();
  const stage = join(OUT, `${PACKAGE_NAME}_${manifest.version}_${architecture}`);
  rmSync(stage, { recursive: true, force: true });
  const lib = join(stage, INSTALL_DIR.slice(1));
  const appDir = join(lib, "resources", "app");
  mkdirSync(join(appDir, "src", "assets"), { recursive: true });

  await bundleHost(appDir);
  cpSync(join(ROOT, "src", "assets", "quarnel-app-icon.png"), join(appDir, "src", "assets", "quarnel-app-icon.png"));
  // Everything the build lays out under dist (page scripts, chrome pages, surface page), the
  // packages themselves aside.
  for (const folder of readdirSync(join(ROOT, "dist"))) {
    if (folder !== "deb") cpSync(join(ROOT, "dist", folder), join(appDir, "dist", folder), { recursive: true });
  }
  installRuntimeLibraries(appDir, manifest);
  // The web app's build, when there is one beside the app's folder in the source tree.
  const webBuild = resolve(ROOT, "..", "dist");
  if (existsSync(join(webBuild, "index.html"))) cpSync(webBuild, join(lib, "resources", "dist"), { recursive: true });

  writeFileSync(join(lib, "Quarnel"), launcherScript());
  chmodSync(join(lib, "Quarnel"), 0o755);
  mkdirSync(join(stage, "usr", "bin"), { recursive: true });
  symlinkSync("../lib/quarnel/Quarnel", join(stage, "usr", "bin", "quarnel"));
  const applications = join(stage, "usr", "share", "applications");
  mkdirSync(applications, { recursive: true });
  for (const [name, entry] of Object.entries(desktopEntries())) writeFileSync(join(applications, name), entry);
  const icons = join(stage, "usr", "share", "icons", "hicolor", "512x512", "apps");
  mkdirSync(icons, { recursive: true });
  cpSync(join(ROOT, "src", "assets", "quarnel-app-icon.png"), join(icons, "quarnel.png"));

  const debian = join(stage, "DEBIAN");
  mkdirSync(debian, { recursive: true });
  writeFileSync(join(debian, "control"), controlFile(manifest, architecture, folderKib(join(stage, "usr"))));
  writeFileSync(
    join(debian, "postinst"),
    "#!/bin/sh\nset -e\nif command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi\n",
  );
  chmodSync(join(debian, "postinst"), 0o755);

  const deb = `${stage}.deb`;
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", stage, deb], { stdio: ["ignore", "ignore", "inherit"] });
  rmSync(stage, { recursive: true, force: true });
  process.stdout.write(`${deb}\n`);
}

await main();
