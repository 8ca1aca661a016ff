// Linux integration of the shell: the single-instance socket, scheme registration, clipboard and links.
import { afterEach, describe, expect, it } from "vitest";
import { execFile, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { ROOT } from "../support/browser.js";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import { instanceSocketPath, requestSingleInstanceLock } from "../../src/platform/os/single-instance.js";
import { createLinuxClipboard, desktopExecArgument, openExternalLink, registerSchemeHandler } from "../../src/platform/os/linux.js";

/**
 * Rejects when the child exits with a non-zero code, so awaiting it also checks that the process
 * ended normally.
 */
const run = promisify(execFile);
/**
 * Shared by the whole file: tempFolder adds to it and the hook below empties it after each test.
 */
const folders: string[] = [];
function tempFolder(): string {
  // mkdtempSync appends random characters to the prefix, so no two calls share a folder, and no
  // test sees another's lock socket or log.
  const folder = mkdtempSync(join(tmpdir(), "quarnel-os-"));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so the next hook does not remove the
  // same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A stand-in for a system tool: appends its arguments (and standard input) as one JSON line to `log`. */
function fakeTool(bin: string, name: string, log: string, output = "") {
  mkdirSync(bin, { recursive: true });
  const path = join(bin, name);
  // The first line names this Node binary by its full path, so the tool starts even when PATH
  // holds nothing but `bin`. JSON.stringify turns the log path, name and output into string
  // literals of the script. A standard input that cannot be read counts as empty input.
  writeFileSync(
    path,
    `#!${process.execPath}\nconst fs = require("fs");\nlet input = "";\ntry { input = fs.readFileSync(0, "utf8"); } catch {}\nfs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ tool: ${JSON.stringify(name)}, args: process.argv.slice(2), input }) + "\\n");\nprocess.stdout.write(${JSON.stringify(output)});\n`,
  );
  // Without the executable bit the system would refuse to start the script as a program.
  chmodSync(path, 0o755);
}
/** Tests that start a Node process of their own: on a loaded machine its start alone can take many seconds. */
const SUBPROCESS_TIMEOUT = 120_000;
/**
 * Shorter than SUBPROCESS_TIMEOUT, so in a test with that limit a failed poll reports its own
 * value before the test as a whole times out.
 */
const POLL = { timeout: 30_000 };
/** A socket file with nobody listening, as a first instance that was killed leaves it. */
async function leaveStaleSocket(socket: string) {
  // With -e, process.argv[1] is the first argument after the script, here the socket path. The
  // child prints only once it listens, so after the first output the socket file exists.
  const crashed = spawn(process.execPath, ["-e", "require('net').createServer().listen(process.argv[1], () => console.log('up'))", socket]);
  await new Promise((done) => crashed.stdout.once("data", done));
  // SIGKILL cannot be handled, so Node gets no chance to unlink the socket file as it does when a
  // server closes. Waiting for the exit makes sure that nobody answers on it any more.
  crashed.kill("SIGKILL");
  await new Promise((done) => crashed.once("exit", done));
}
/**
 * Throws while the log does not exist yet or is still empty, so a caller that polls has to catch
 * that.
 */
const calls = (log: string) => readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line));

describe("single instance", () => {
  it("hands a second instance's link to the first over an owner-only socket, and the second exits", async () => {
    const userData = tempFolder();
    const platform = createChromiumPlatform({ userDataPath: userData, argv: ["quarnel"], log: () => {} });
    const received: Array<[string[], string]> = [];
    platform.app.on("second-instance", (argv, cwd) => received.push([argv, cwd]));
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);

    const socket = instanceSocketPath(userData);
    expect(statSync(socket).isSocket()).toBe(true);
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for anyone else.
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect(statSync(userData).mode & 0o777).toBe(0o700);

    // Linux caps one argument at 128 KiB, so that is the longest link a second instance can be given.
    const link = "quarnel://open?payload=" + "a".repeat(120_000);
    // The link is 23 + 120,000 = 120,023 bytes, below the cap of 131,072. As `run` resolves only
    // after an exit with code 0, this line also proves that the second instance ends by itself.
    const child = await run(process.execPath, ["--import", "tsx", join(ROOT, "test/fixtures/platform/second-instance.ts"), userData, link], { cwd: ROOT, maxBuffer: 1 << 20 });
    expect(JSON.parse(child.stdout)).toEqual({ first: false });
    // The child's exit and the event in this process are not ordered with each other, so the event
    // is polled for.
    await expect.poll(() => received.length, POLL).toBe(1);
    expect(received[0]![0]).toEqual(["quarnel", link]);
    expect(received[0]![1]).toBe(ROOT);
    await platform.app.quit();
  }, SUBPROCESS_TIMEOUT);

  it.each([
    ["into an empty folder", false],
    ["over the socket of a crashed first instance", true],
  ])("lets exactly one of 8 instances started together %s take the lock, and it receives every other link", async (_, crashedBefore) => {
    const userData = tempFolder();
    if (crashedBefore) await leaveStaleSocket(instanceSocketPath(userData));
    const links = Array.from({ length: 8 }, (_, index) => `quarnel://open?payload=instance-${index}`);
    const instances = links.map((link) => {
      // The final argument, 7, equals the number of other instances, whose links the winner is
      // expected to report.
      const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "test/fixtures/platform/instance-race.ts"), userData, link, "7"], { cwd: ROOT });
      let output = "";
      // Both streams go into one string, so an error printed before "ready" makes the check for
      // that first line fail instead of passing unnoticed.
      child.stdout.on("data", (chunk) => (output += String(chunk)));
      child.stderr.on("data", (chunk) => (output += String(chunk)));
      // Created right after the spawn, so that an early exit is not missed while the test waits
      // for the other instances.
      const exited = new Promise<number | null>((done) => child.once("exit", done));
      return { child, output: () => output, exited };
    });
    // A starting gate: no instance gets its "go" before all eight are up, so differences in
    // start-up time do not turn the race into a queue.
    await expect.poll(() => instances.every((instance) => instance.output().startsWith("ready\n")), { timeout: 60_000 }).toBe(true);
    for (const instance of instances) instance.child.stdin.write("go\n");
    const codes = await Promise.all(instances.map((instance) => instance.exited));
    // The first line of output is "ready", so the report is the second one.
    const reports = instances.map((instance) => JSON.parse(instance.output().split("\n")[1]!));
    expect(codes).toEqual(Array(8).fill(0));
    const firsts = reports.filter((report) => report.first);
    expect(firsts).toHaveLength(1);
    // Links arrive in any order, hence the sort. The expected list is already sorted, because the
    // indexes 0 to 7 have one digit each.
    expect([...firsts[0].received].sort()).toEqual(links.filter((link) => link !== firsts[0].link));
  }, SUBPROCESS_TIMEOUT);

  it("cuts a hand-over at its deadline however slowly it sends, and bounds what all hand-overs hold", async () => {
    const userData = tempFolder();
    const received: string[][] = [];
    // The short deadline keeps the test quick; the hand-overs below are measured against these
    // 1000 ms.
    const lock = await requestSingleInstanceLock(userData, { argv: ["first"], workingDirectory: "/" }, (handOver) => received.push(handOver.argv), { handOverDeadlineMs: 1000 });
    const opened: Socket[] = [];
    const open = () => {
      const socket = createConnection(lock.socketPath);
      opened.push(socket);
      let answer = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => (answer += chunk));
      // The first instance may cut a connection during a write, and Node throws an "error" event
      // that has no listener.
      socket.on("error", () => {});
      // Takes the time inside the event, so the measurement does not depend on when the test gets
      // round to awaiting it.
      const closed = new Promise<number>((done) => socket.once("close", () => done(Date.now())));
      return { socket, answer: () => answer, closed };
    };
    try {
      // One byte every 100 ms keeps a connection busy, but not past the deadline.
      const started = Date.now();
      const drip = open();
      const dripping = setInterval(() => drip.socket.write("["), 100);
      const closedAt = await drip.closed;
      clearInterval(dripping);
      // The lower bound leaves 100 ms for timer and clock imprecision, the upper one two seconds
      // for a loaded machine. About ten bytes arrive in that time, so a limit on idle time alone
      // would not have ended this connection.
      expect(closedAt - started).toBeGreaterThanOrEqual(900);
      expect(closedAt - started).toBeLessThan(3000);
      expect(drip.answer()).toBe("");

      // 40 unfinished hand-overs of 1 MiB each: the first instance holds a bounded share and answers the rest "busy".
      const partial = Array.from({ length: 40 }, () => {
        const connection = open();
        connection.socket.write(Buffer.alloc(1024 * 1024, 0x20));
        return connection;
      });
      // At 5 MiB this one is larger than each of the others. It may be turned away as busy or cut,
      // so the test only rules out that it is accepted.
      const oversized = open();
      oversized.socket.write(Buffer.alloc(5 * 1024 * 1024, 0x20));
      await Promise.all(partial.map((connection) => connection.closed));
      // At least 24 of the 40 are answered "busy", so at most 16 are held to their deadline, which
      // is 16 MiB of the 40 MiB sent.
      expect(partial.filter((connection) => connection.answer() === "busy\n").length).toBeGreaterThanOrEqual(24);
      await oversized.closed;
      expect(oversized.answer()).not.toBe("ok\n");

      // A later instance that finds the first one busy tries again and gets through.
      const second = await requestSingleInstanceLock(userData, { argv: ["second", "quarnel://open?payload=x"], workingDirectory: "/" }, () => {});
      expect(second.acquired).toBe(false);
      // The exact match also shows that neither the drip, the partial hand-overs nor the oversized
      // one reached the callback.
      await expect.poll(() => received, POLL).toEqual([["second", "quarnel://open?payload=x"]]);
    } finally {
      for (const socket of opened) socket.destroy();
      lock.release();
    }
  }, SUBPROCESS_TIMEOUT);

  // "/x" repeated 60 times is 120 bytes, over the limit of 100 before any file name is added. The
  // runtime folder in the last row takes 90 bytes, and "/quarnel-" brings it to 99, which leaves a
  // single byte for the rest of the name.
  it.each([
    ["a short user-data path", "/home/u/.config/Quarnel", "/run/user/1000", "/home/u/.config/Quarnel/instance.sock"],
    ["a long path, with a runtime folder", "/x".repeat(60), "/run/user/1000", "/run/user/1000/quarnel-"],
    ["a long path, without a runtime folder", "/x".repeat(60), undefined, join(tmpdir(), "quarnel-")],
    ["a long path, with a relative runtime folder", "/x".repeat(60), "run/user", join(tmpdir(), "quarnel-")],
    ["a long path, with a runtime folder too long itself", "/x".repeat(60), "/r".repeat(45), join(tmpdir(), "quarnel-")],
  ])("puts the socket of %s where it fits", (_, userData, runtime, prefix) => {
    const path = instanceSocketPath(userData, { XDG_RUNTIME_DIR: runtime });
    expect(path.startsWith(prefix)).toBe(true);
    // Counts bytes, not characters, because the system limits a socket address in bytes; Linux has
    // room for 108, with the terminator.
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
  });

  it("takes over the socket that a crashed first instance left behind", async () => {
    const userData = tempFolder();
    const socket = instanceSocketPath(userData);
    await leaveStaleSocket(socket);
    // Makes sure the stale file is really there. Binding to such a path fails with EADDRINUSE
    // although connecting to it is refused, so the lock has to tell a dead socket from a live one.
    expect(statSync(socket).isSocket()).toBe(true);
    const platform = createChromiumPlatform({ userDataPath: userData, log: () => {} });
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    await platform.app.quit();
  }, SUBPROCESS_TIMEOUT);
});

describe("URL-scheme registration", () => {
  it("writes a desktop entry and makes it the scheme's default with xdg-mime", async () => {
    const home = tempFolder();
    const log = join(home, "calls.log");
    fakeTool(join(home, "bin"), "xdg-mime", log);
    // PATH holds only the fake tool and the data folder is redirected, so the test leaves the real
    // desktop's scheme defaults and entries alone.
    const env = { PATH: join(home, "bin"), XDG_DATA_HOME: join(home, "data"), HOME: home };
    const lines: string[] = [];
    const ok = await registerSchemeHandler({ scheme: "quarnel", name: "Quarnel comparison", executable: "/usr/bin/node", args: ["/opt/my app/src/main.ts"] }, (line) => lines.push(line), env);
    expect([ok, lines]).toEqual([true, []]);
    const entry = readFileSync(join(home, "data/applications/quarnel-quarnel-handler.desktop"), "utf8");
    expect(entry).toContain("Name=Quarnel comparison\n");
    // Only the argument with a space is quoted. The launcher puts the link in place of %u, which
    // stays outside the quotes as an argument of its own.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/my app/src/main.ts" %u\n');
    expect(entry).toContain("MimeType=x-scheme-handler/quarnel;\n");
    expect(calls(log)).toEqual([{ tool: "xdg-mime", args: ["default", "quarnel-quarnel-handler.desktop", "x-scheme-handler/quarnel"], input: "" }]);
  });

  it("logs one line and answers false where xdg-mime is missing", async () => {
    const home = tempFolder();
    const lines: string[] = [];
    const ok = await registerSchemeHandler({ scheme: "quarnel", name: "Quarnel comparison", executable: "/usr/bin/quarnel", args: [] }, (line) => lines.push(line), { PATH: join(home, "none"), HOME: home });
    expect(ok).toBe(false);
    expect(lines).toEqual(["[Quarnel] The quarnel:// links cannot be registered here: xdg-mime is not installed."]);
  });

  // Two layers of escaping apply. Inside the quotes, " and $ get a backslash, and that backslash
  // is doubled because the entry file has escapes of its own: $HOME becomes \$HOME and then
  // \\$HOME. A percent sign is doubled so that it does not start a field code such as %u.
  it.each([
    ["/usr/bin/quarnel", "/usr/bin/quarnel"],
    ["/opt/my app/main.js", '"/opt/my app/main.js"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ["$HOME/100%", '"\\\\$HOME/100%%"'],
    ["", '""'],
  ])("quotes the Exec argument %j as %s", (arg, quoted) => {
    expect(desktopExecArgument(arg)).toBe(quoted);
  });
});

describe("external links and clipboard", () => {
  it("hands xdg-open the link as one argument, never to a shell, and refuses other schemes", async () => {
    const home = tempFolder();
    const log = join(home, "calls.log");
    fakeTool(join(home, "bin"), "xdg-open", log);
    const env = { PATH: join(home, "bin") };
    const link = "https://example.test/a b?q=$(touch pwned)&x=`id`;rm";
    await openExternalLink(link, env);
    // The tool may write its log after openExternalLink has resolved, and `calls` throws until the
    // log exists, so a throw counts as no calls yet.
    await expect.poll(() => { try { return calls(log).length; } catch { return 0; } }, POLL).toBe(1);
    // URL parsing turns the spaces into %20 but keeps $( ) and ;, so a shell on the way would
    // still have expanded or split the link.
    expect(calls(log)[0].args).toEqual([new URL(link).href]);
    await expect(openExternalLink("javascript:alert(1)", env)).rejects.toThrow("Not a web link");
    await expect(openExternalLink("https://example.test/", { PATH: join(home, "none") })).rejects.toThrow("xdg-open is not installed");
  });

  it("uses the system clipboard tool where a display has one", async () => {
    const home = tempFolder();
    const log = join(home, "calls.log");
    fakeTool(join(home, "bin"), "xclip", log, "pasted text");
    const clipboard = createLinuxClipboard(() => {}, { PATH: join(home, "bin"), DISPLAY: ":0" });
    await clipboard.writeText("copy instructions");
    // The tool's output differs from the text written above, so this result can only come from
    // asking the tool and not from a copy kept in the app.
    expect(await clipboard.readText()).toBe("pasted text");
    // The copied text travels on standard input and not as an argument, which would be subject to
    // the system's length cap.
    expect(calls(log).map((c) => [c.args, c.input])).toEqual([
      [["-selection", "clipboard", "-in"], "copy instructions"],
      [["-selection", "clipboard", "-out"], ""],
    ]);
  });

  it("does not wait for the background process that a clipboard tool leaves serving the copied text", async () => {
    const home = tempFolder();
    const bin = join(home, "bin");
    mkdirSync(bin);
    const server = join(home, "server.pid");
    // Like xclip: reads the text, then forks a server that keeps the inherited output open for a minute, and exits.
    writeFileSync(
      join(bin, "xclip"),
      `#!${process.execPath}\nrequire("fs").readFileSync(0);\nconst server = require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: ["ignore", "inherit", "inherit"], detached: true });\nrequire("fs").writeFileSync(${JSON.stringify(server)}, String(server.pid));\nserver.unref();\n`,
    );
    chmodSync(join(bin, "xclip"), 0o755);
    const clipboard = createLinuxClipboard(() => {}, { PATH: bin, DISPLAY: ":0" });
    const started = Date.now();
    try {
      await clipboard.writeText("copy instructions");
      // The limit lies well below the server's 60 seconds, so a write that waited for the server
      // cannot pass.
      expect(Date.now() - started).toBeLessThan(40_000);
    } finally {
      // The server is detached and outlives the tool, so the test ends it by the process id that
      // the tool saved.
      process.kill(Number(readFileSync(server, "utf8")));
    }
  }, SUBPROCESS_TIMEOUT);

  it("keeps copied text inside the app where no clipboard is reachable, saying so once", async () => {
    const lines: string[] = [];
    // With neither a display nor a tool to find, both writes stay in memory. The second replaces
    // the first, and the notice is logged for the first failure only.
    const clipboard = createLinuxClipboard((line) => lines.push(line), { PATH: "" });
    await clipboard.writeText("one");
    await clipboard.writeText("two");
    expect(await clipboard.readText()).toBe("two");
    expect(lines).toEqual(["[Quarnel] No system clipboard is reachable here; copied text stays inside the app."]);
  });
});

describe("timers", () => {
  it("lets the process end while only timers that need not keep it alive are pending", async () => {
    // The relative import resolves against the working directory, hence `cwd: ROOT` below. The 50
    // ms timer sets no keepAlive and holds the process open until it has printed; the two others
    // are an hour long.
    const script = `import { createChromiumPlatform } from "./src/platform/chromium/index.ts";
const { timers } = createChromiumPlatform({ log: () => {} });
timers.setTimeout(() => console.log("watchdog fired"), 3_600_000, { keepAlive: false });
timers.setInterval(() => console.log("tick"), 3_600_000, { keepAlive: false });
timers.setTimeout(() => console.log("kept"), 50);`;
    // Held open by the hour-long timers, the process would outlast the test's time limit.
    const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: ROOT });
    expect(stdout.trim()).toBe("kept");
  }, SUBPROCESS_TIMEOUT);
});
