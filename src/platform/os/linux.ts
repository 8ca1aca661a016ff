// Linux desktop integration: URL-scheme registration through a .desktop entry and xdg-mime, the system
// clipboard through wl-clipboard, xclip or xsel, and links through xdg-open. Every tool is started with an
// argument vector, never through a shell; a missing tool costs one log line, not a failure of the app.
import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join } from "node:path";

export type Log = (line: string) => void;

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * Runs a program with arguments; resolves with its standard output, rejects on a non-zero exit.
 * `output: false` ignores the output and settles when the program exits: clipboard owners such as xclip and
 * wl-copy leave a background process behind that would hold an output pipe open for as long as it serves.
 */
export function run(
  program: string,
  args: string[],
  options: { input?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number; output?: boolean } = {},
): Promise<string> {
  const output = options.output ?? true;
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: options.env ?? process.env, stdio: ["pipe", output ? "pipe" : "ignore", output ? "pipe" : "ignore"], shell: false });
    let out = "";
    let err = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 10_000);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on(output ? "close" : "exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${program} exited with ${code}${err ? ": " + err.trim() : ""}`));
    });
    child.stdin!.on("error", () => {});
    child.stdin!.end(options.input ?? "");
  });
}

// --- URL-scheme registration ---------------------------------------------------------------------------

export interface SchemeRegistration {
  scheme: string;
  name: string;
  executable: string;
  args: string[];
}

/** The desktop entry's file name for a scheme. */
export function desktopFileName(scheme: string): string {
  return `quarnel-${scheme}-handler.desktop`;
}

/**
 * Quotes one Exec argument as the desktop-entry format asks: arguments with reserved characters in double
 * quotes with `"`, `` ` ``, `$` and `\` escaped, `%` doubled; then the whole value escaped once more as
 * a desktop-entry string (backslashes doubled).
 */
export function desktopExecArgument(arg: string): string {
  const escapedPercent = arg.replace(/%/g, "%%");
  const needsQuotes = escapedPercent === "" || /[\s"'\\><~|&;$*?#()`=]/.test(escapedPercent);
  const quoted = needsQuotes ? `"${escapedPercent.replace(/(["`$\\])/g, "\\$1")}"` : escapedPercent;
  return quoted.replace(/\\/g, "\\\\");
}

export function desktopEntry(registration: SchemeRegistration): string {
  const exec = [registration.executable, ...registration.args].map(desktopExecArgument).join(" ") + " %u";
  const name = registration.name.replace(/[\r\n]/g, " ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${exec}`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${registration.scheme};`,
    "",
  ].join("\n");
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

export async function registerSchemeHandler(registration: SchemeRegistration, log: Log, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!SCHEME.test(registration.scheme)) throw new Error(`Not a URL scheme: ${registration.scheme}`);
  const xdgMime = findOnPath("xdg-mime", env);
  if (!xdgMime) {
    log(`[Quarnel] The ${registration.scheme}:// links cannot be registered here: xdg-mime is not installed.`);
    return false;
  }
  const dataHome = env.XDG_DATA_HOME?.trim() || join(env.HOME?.trim() || homedir(), ".local", "share");
  const folder = join(dataHome, "applications");
  const fileName = desktopFileName(registration.scheme);
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, fileName), desktopEntry(registration), { mode: 0o644 });
    await run(xdgMime, ["default", fileName, `x-scheme-handler/${registration.scheme}`], { env });
    const updateDatabase = findOnPath("update-desktop-database", env);
    if (updateDatabase) await run(updateDatabase, [folder], { env }).catch(() => {});
    return true;
  } catch (error) {
    log(`[Quarnel] The ${registration.scheme}:// links could not be registered: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

// --- Clipboard ----------------------------------------------------------------------------------------------

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

interface ClipboardTool {
  write: [string, string[]];
  read: [string, string[]];
}

function clipboardTool(env: NodeJS.ProcessEnv): ClipboardTool | null {
  if (env.WAYLAND_DISPLAY) {
    const copy = findOnPath("wl-copy", env);
    const paste = findOnPath("wl-paste", env);
    if (copy && paste) return { write: [copy, []], read: [paste, ["--no-newline"]] };
  }
  if (env.DISPLAY) {
    const xclip = findOnPath("xclip", env);
    if (xclip) return { write: [xclip, ["-selection", "clipboard", "-in"]], read: [xclip, ["-selection", "clipboard", "-out"]] };
    const xsel = findOnPath("xsel", env);
    if (xsel) return { write: [xsel, ["--clipboard", "--input"]], read: [xsel, ["--clipboard", "--output"]] };
  }
  return null;
}

/**
 * The system clipboard where a display and a clipboard tool exist; otherwise a clipboard inside the app
 * (announced once), so copying still works between the app's own pages.
 */
export function createLinuxClipboard(log: Log, env: NodeJS.ProcessEnv = process.env): Clipboard {
  const tool = clipboardTool(env);
  let local = "";
  let announced = false;
  const announce = () => {
    if (announced) return;
    announced = true;
    log("[Quarnel] No system clipboard is reachable here; copied text stays inside the app.");
  };
  return {
    async writeText(text) {
      if (!tool) {
        announce();
        local = text;
        return;
      }
      const [program, args] = tool.write;
      await run(program, args, { input: text, env, output: false });
    },
    async readText() {
      if (!tool) {
        announce();
        return local;
      }
      const [program, args] = tool.read;
      return run(program, args, { env });
    },
  };
}

// --- External links -----------------------------------------------------------------------------------------

/** Opens an http or https link with xdg-open, detached from the app. */
export async function openExternalLink(url: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const parsed = new URL(url);
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error(`Not a web link: ${url}`);
  const opener = findOnPath("xdg-open", env);
  if (!opener) throw new Error("No system browser can be opened here: xdg-open is not installed.");
  await new Promise<void>((resolve, reject) => {
    const child = spawn(opener, [parsed.href], { detached: true, stdio: "ignore", env, shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
