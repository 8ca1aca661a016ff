/*
 * Runs the whole main process on a fake platform and checks its start-up order, link handling,
 * crash recovery, quit rules, focus behaviour, menus and log redaction. Most tests go through the
 * start helper, which builds an app with replaceable parts and hands back its platform, host, log
 * lines and opened comparisons; tests that need control before creation call createMain
 * themselves. Events are then fed in through platform.control, and settle lets the resulting
 * asynchronous work finish before the assertions. Recovery tests share state through a temporary
 * user data folder, which is how one start sees what an earlier one left on disk.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { recoveryFilePath, saveActiveComparisonLaunch } from "../../src/crash-recovery.js";
import { createConsoleLog, guardClosedLogPipes, handleClosedLogPipe, redactLaunchLinks } from "../../src/log-stream.js";
import { createMain, portableRuntimeArgs, PRODUCTION_WEB_APP_URL } from "../../src/main.js";
import { createFakePlatform } from "../../src/platform/fake.js";
import { launchLink } from "../support/fake-service.js";
import { fakeServer, settle, useApps, WEB_APP, type AppUnderTest } from "./harness.js";

const start = useApps();

/** A whole comparison package from the link, so launches need no service. */
function packageLink(runId: string, extra: Record<string, unknown> = {}) {
  // The same run id gives the same link text, which lets tests compare a stored link with a
  // freshly built one. Values in extra come last and so replace the defaults.
  return launchLink({
    run_id: runId,
    completion_url: "http://127.0.0.1:9/api/local-runs/complete",
    job_token: "secret-token-" + runId,
    page_url: "http://127.0.0.1:5173/",
    selector: "#hero",
    variants: [{ mode: "desktop", image_url: "https://images.example/d.png", viewport_width: 1440, viewport_height: 900 }],
    ...extra,
  });
}

describe("start-up", () => {
  it("names the app, registers the link scheme, takes the lock, secures the session, builds the menu, then opens the home window", async () => {
    // The script path is relative on purpose: the registration below must hold it as an absolute
    // path, after the runtime arguments, since the system may start the command from another
    // folder.
    const app = await start({ platform: { argv: ["/usr/bin/node", "src/app.ts"] }, settings: { runtimeArgs: ["--import", "tsx"] } });
    const { control } = app.platform;

    expect(app.platform.app.getName()).toBe("Quarnel");
    expect(control.protocolClients()).toEqual([
      { scheme: "quarnel", name: "Quarnel comparison", executable: "/usr/bin/node", args: ["--import", "tsx", join(process.cwd(), "src/app.ts")] },
    ]);
    expect(control.permissionsRefused()).toBe(true);
    expect(control.menu().map((m) => m.label ?? m.role)).toEqual(["Edit", "View", "windowMenu"]);
    expect(control.menu()[0]!.submenu!.map((i) => i.role ?? i.type)).toEqual(["undo", "redo", "separator", "cut", "copy", "paste", "selectAll"]);
    expect(control.menu()[1]!.submenu!.map((i) => i.role)).toEqual(["reload", "toggleDevTools"]);

    const [home] = app.platform.windows();
    expect(home!.isVisible()).toBe(true);
    // Comparing the full list also proves that the page was loaded once, not loaded and then
    // replaced.
    expect(control.loadsOf(home!.page).map((l) => l.url)).toEqual([WEB_APP]);
    expect(app.host.state.current().status).toBe("idle");
  });

  it("runs its steps in the fixed order on macOS", async () => {
    const resources = mkdtempSync(join(tmpdir(), "quarnel-resources-"));
    // A packaged macOS app with this file in its resources is what makes the update step take part
    // in the order below.
    writeFileSync(join(resources, "mac-updates.json"), JSON.stringify({ baseUrl: "https://updates.example" }));
    // Starting with ready false holds the app before its ready event, so the steps on either side
    // of that event can be told apart.
    const platform = createFakePlatform({ os: "darwin", isPackaged: true, resourcesPath: resources, ready: false, userDataPath: resources });
    const steps: string[] = [];
    // Replaces a method with one that notes the label and then calls the original on its own
    // target, so the fake still behaves as usual. It has to be applied before createMain, or early
    // calls such as setName would be missed.
    const trace = <T extends object>(target: T, name: keyof T & string, label: string = name) => {
      const original = target[name] as (...args: unknown[]) => unknown;
      (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
        steps.push(label);
        return original.apply(target, args);
      };
    };
    trace(platform.app, "setName");
    trace(platform.app, "setActivationPolicy");
    trace(platform.app, "setAsDefaultProtocolClient");
    trace(platform.app, "requestSingleInstanceLock");
    trace(platform.app, "on", "on");
    trace(platform.app.dock!, "show", "dock.show");
    trace(platform.session, "refuseAllPermissionRequests");
    trace(platform.app, "setApplicationMenu");
    trace(platform, "createWindow");
    const server = (label: string) => ({ origin: "http://127.0.0.1:5176", start: async () => void steps.push(label), close: async () => {} });
    const main = createMain(
      platform,
      { env: {}, log: { info: () => {}, warn: () => {} } },
      {
        installMessageHandlers: () => void steps.push("installMessageHandlers"),
        // The comma expression records the step and then returns undefined, so no update check is
        // handed back to the caller.
        configureMacUpdates: () => (steps.push("configureMacUpdates"), undefined),
        createDesktopAppServer: () => server("desktopAppServer.start"),
        createComparisonSurfaceServer: () => server("surfaceServer.start"),
      },
    );
    // Settling first lets everything that does not wait for readiness run, so the "ready" mark
    // lands exactly between the early and the late steps.
    await settle(platform);
    steps.push("ready");
    platform.control.makeReady();
    await main.started;

    // Drops a step equal to the one just before it, so "on, on, on" becomes "on". Repeats that are
    // apart stay, which is why setActivationPolicy is still listed twice.
    const collapsed = steps.filter((step, i) => step !== steps[i - 1]);
    expect(collapsed).toEqual([
      "setName",
      "setActivationPolicy",
      "setAsDefaultProtocolClient",
      "requestSingleInstanceLock",
      "on", // second instance, open-url, activate, all windows closed, will quit
      "ready",
      "setActivationPolicy",
      "dock.show",
      "refuseAllPermissionRequests",
      "installMessageHandlers",
      "setApplicationMenu",
      "configureMacUpdates",
      "desktopAppServer.start",
      "surfaceServer.start",
      "createWindow",
    ]);
    // Collapsing hid how many listeners were added, so the count is taken from the raw list.
    expect(steps.filter((step) => step === "on")).toHaveLength(5);
  });

  it.each([
    ["a loader package", ["--import", "tsx"], ["--import", import.meta.resolve("tsx")]],
    ["a loader package after =", ["--import=tsx", "--enable-source-maps"], [`--import=${import.meta.resolve("tsx")}`, "--enable-source-maps"]],
    ["a relative preload", ["-r", "./hooks/preload.cjs"], ["-r", join("/repo", "hooks/preload.cjs")]],
    ["absolute modules", ["--import", "file:///opt/loader.mjs", "--require", "/opt/preload.cjs"], ["--import", "file:///opt/loader.mjs", "--require", "/opt/preload.cjs"]],
  ])("names %s of a development run so that a link starts it from any folder", (_case, args, expected) => {
    // Package names are resolved to full URLs and relative paths are joined to the given folder,
    // here /repo. Modules that are already absolute, and flags that name no module, pass through
    // unchanged.
    expect(portableRuntimeArgs(args, (specifier) => import.meta.resolve(specifier), "/repo")).toEqual(expected);
  });

  it("starts a development run registered for links from another working folder", () => {
    const folder = mkdtempSync(join(tmpdir(), "quarnel-elsewhere-"));
    const script = join(folder, "entry.ts");
    writeFileSync(script, 'const answer: string = "started"; console.log(answer);');
    // Node resolves a bare --import name from the working folder, so a plain "tsx" would not be
    // found from the temporary one. The arguments are made absolute first and the script is then
    // run there for real.
    const args = portableRuntimeArgs(["--import", "tsx"], (specifier) => import.meta.resolve(specifier));
    expect(execFileSync(process.execPath, [...args, script], { cwd: folder, encoding: "utf8" }).trim()).toBe("started");
  });

  it("quits when a start-up step fails, rather than run on without a window, holding links it never opens", async () => {
    // The link in argv is there to show that a failed start-up does not open it. The failure comes
    // after the lock and the ready event but before any window exists.
    const app = await start({
      platform: { argv: ["quarnel", packageLink("held")] },
      parts: { installMessageHandlers: () => { throw new Error("The handlers could not be installed."); } },
    });
    expect(app.lines).toContain("[Quarnel] Start-up failed: The handlers could not be installed.");
    expect(app.platform.control.quitCalled()).toBe(true);
    // The promise resolves with "failed" and does not reject, so a caller learns of the failure
    // from the value.
    expect(await app.started).toBe("failed");
  });

  it("starts on macOS although the dock icon cannot be shown", async () => {
    const platform = createFakePlatform({ os: "darwin", ready: false, userDataPath: mkdtempSync(join(tmpdir(), "quarnel-main-")) });
    // Showing the dock icon is asynchronous, so its failure arrives as a rejection. It must end as
    // a log line, with start-up going on to create the window.
    platform.app.dock!.show = () => Promise.reject(new Error("The dock is unavailable."));
    const lines: string[] = [];
    const main = createMain(platform, { env: { QUARNEL_WEB_APP_URL: WEB_APP }, log: { info: (l) => lines.push(l), warn: (l) => lines.push(l) } });
    platform.control.makeReady();
    await main.started;
    expect(lines).toContain("[Quarnel] The dock icon could not be shown: The dock is unavailable.");
    expect(platform.windows()).toHaveLength(1);
    expect(platform.control.quitCalled()).toBe(false);
  });

  it("registers a packaged app without a script argument", async () => {
    const app = await start({ platform: { isPackaged: true, argv: ["/Applications/Quarnel", "--flag"] } });
    // No executable or arguments are registered here, unlike the development run, whose command
    // needs both the runtime and the script.
    expect(app.platform.control.protocolClients()).toEqual([{ scheme: "quarnel", name: "Quarnel comparison" }]);
  });

  it("holds links that arrive before both servers have started, opens only the last, and reads no recovery record", async () => {
    let serversUp!: () => void;
    const up = new Promise<void>((done) => (serversUp = done));
    // The third argument keeps start() pending until serversUp is called, which holds the app in
    // the phase where links must wait.
    const surface = fakeServer("http://127.0.0.1:43173", undefined, up);
    const userData = mkdtempSync(join(tmpdir(), "quarnel-main-"));
    saveActiveComparisonLaunch({ userDataPath: userData, launchUrl: packageLink("crashed"), now: 1_700_000_000_000 });

    // With wait set to false the helper returns before start-up is over. Waiting here would hang,
    // because the surface server is released further down.
    const app = await start({
      userData,
      wait: false,
      platform: { argv: ["quarnel", packageLink("from-argv")] },
      parts: { createComparisonSurfaceServer: () => surface },
    });
    await settle(app.platform);
    app.platform.control.secondInstance(["quarnel", packageLink("second")]);
    app.platform.control.emitApp("open-url", packageLink("last"));
    await settle(app.platform);
    // The server has been asked to start but has not finished, so the three links are held: the
    // state stays idle and there is no window yet.
    expect(surface.starts).toBe(1);
    expect(app.host.state.current().status).toBe("idle");
    expect(app.platform.windows()).toHaveLength(0);

    serversUp();
    await app.started;
    // Of "from-argv", "second" and "last", each newer link replaced the one held before it, and
    // the held link also took precedence over the crashed run.
    expect(app.views.opened.map((o) => o.runPackage.run_id)).toEqual(["last"]);
    expect(app.host.state.current().runId).toBe("last");
    // The recovery record was never claimed for a replay: the launch replaced it with its own link.
    expect(JSON.parse(readFileSync(recoveryFilePath(userData), "utf8")).launch_url).toBe(packageLink("last"));
  });

  it("replays an unexpired crash-recovery record once, without saving it again", async () => {
    const userData = mkdtempSync(join(tmpdir(), "quarnel-main-"));
    saveActiveComparisonLaunch({ userDataPath: userData, launchUrl: packageLink("crashed"), now: 1_700_000_000_000 - 1000 });

    // Both starts use the same folder, so the second one sees the record as the first left it.
    const first = await start({ userData });
    expect(first.views.opened.map((o) => o.runPackage.run_id)).toEqual(["crashed"]);
    // The attempt is counted in the stored record, and saving the link afresh would have lost that
    // count. It is what stops a run that crashes the app from being replayed at every start.
    expect(JSON.parse(readFileSync(recoveryFilePath(userData), "utf8"))).toMatchObject({ recovery_attempts: 1 });
    const [home] = first.platform.windows();
    expect(home!.isVisible()).toBe(false); // opened in the background by the launch

    const second = await start({ userData });
    // The record has used its one attempt, so this start opens no comparison, shows the home
    // window as usual and deletes the file.
    expect(second.views.opened).toEqual([]);
    expect(second.platform.windows()[0]!.isVisible()).toBe(true);
    expect(existsSync(recoveryFilePath(userData))).toBe(false);
  });

  it("quits at once, creating nothing and leaving the running app's recovery record alone, without the single-instance lock", async () => {
    const userData = mkdtempSync(join(tmpdir(), "quarnel-main-"));
    saveActiveComparisonLaunch({ userDataPath: userData, launchUrl: packageLink("running"), now: 1_700_000_000_000 });
    // Read as raw bytes, so the comparison at the end would catch even a rewrite with the same
    // meaning.
    const record = readFileSync(recoveryFilePath(userData));
    const platform = createFakePlatform({ argv: ["quarnel", packageLink("handed-over")], userDataPath: userData });
    // The lock has to be taken elsewhere before createMain runs, because start-up asks for it
    // early and decides by the answer.
    platform.control.lockHeldElsewhere(true);
    const main = createMain(platform, { env: {}, log: { info: () => {}, warn: () => {} } });
    // Giving way to the running instance has a result of its own, apart from "failed", and the
    // menu, session and window steps are all skipped.
    expect(await main.started).toBe("handed-over");
    expect(platform.control.quitCalled()).toBe(true);
    expect(platform.windows()).toHaveLength(0);
    expect(platform.control.menu()).toEqual([]);
    expect(platform.control.permissionsRefused()).toBe(false);
    expect(readFileSync(recoveryFilePath(userData))).toEqual(record);
  });

  it.each([
    ["holding the lock removes them", false, false],
    ["without the lock leaves them to the running app", true, true],
  ])("at start-up, with temporary recovery files of saves cut short, an app %s", async (_, heldElsewhere, kept) => {
    const userData = mkdtempSync(join(tmpdir(), "quarnel-main-"));
    // The name is the recovery file's with a number and .tmp added, the shape of a save that was
    // interrupted before it finished.
    const leftover = join(userData, "active-comparison-recovery.json.4242.tmp");
    writeFileSync(leftover, packageLink("cut-short"), { mode: 0o600 });
    const platform = createFakePlatform({ userDataPath: userData });
    platform.control.lockHeldElsewhere(heldElsewhere);
    const main = createMain(platform, { env: {}, log: { info: () => {}, warn: () => {} } });
    await main.started;
    // Without the lock the file may belong to a save that the running app is still making, so
    // deleting it is left to the holder of the lock.
    expect(existsSync(leftover)).toBe(kept);
    await platform.app.quit();
  });

  it.each([
    ["set", { QUARNEL_WEB_APP_URL: "http://127.0.0.1:45111/" }, 0, "http://127.0.0.1:45111/"],
    ["set but empty", { QUARNEL_WEB_APP_URL: "" }, 1, "http://127.0.0.1:5176"],
    ["unset", { QUARNEL_WEB_APP_URL: undefined }, 1, "http://127.0.0.1:5176"],
  ])("with QUARNEL_WEB_APP_URL %s the local web-UI server starts %i times", async (_case, env, starts, loaded) => {
    const server = fakeServer("http://127.0.0.1:5176");
    const roots: Array<{ root: string; port: number }> = [];
    const app = await start({
      env,
      parts: {
        // Captures the options the server is created with, so the port can be checked without
        // opening a real one.
        createDesktopAppServer: (options) => {
          roots.push(options);
          return server;
        },
      },
    });
    expect(server.starts).toBe(starts);
    expect(app.platform.control.loadsOf(app.homePage()).map((l) => l.url)).toEqual([loaded]);
    // When the web app's address is given, no local server starts, so there is no port or ready
    // line to look for.
    if (starts) {
      expect(roots[0]!.port).toBe(5176);
      expect(app.lines).toContain("[Quarnel] Desktop UI ready at http://127.0.0.1:5176.");
    }
  });

  it("falls back to the hosted web app when the local web-UI server cannot start", async () => {
    // The second argument of fakeServer makes its start fail with that message. The failure costs
    // the local copy of the UI but not the window, which loads the production address instead.
    const app = await start({
      env: { QUARNEL_WEB_APP_URL: undefined },
      parts: { createDesktopAppServer: () => fakeServer("http://127.0.0.1:5176", "The web build has no index page.") },
    });
    expect(app.platform.control.loadsOf(app.homePage()).map((l) => l.url)).toEqual([PRODUCTION_WEB_APP_URL]);
    expect(app.lines).toContain("[Quarnel] Bundled UI unavailable; loading the hosted app: The web build has no index page.");
  });

  it("logs where the comparison surface is ready", async () => {
    const app = await start({ parts: { createComparisonSurfaceServer: () => fakeServer("http://127.0.0.1:43173") } });
    expect(app.lines).toContain("[Quarnel] Browser comparison surface ready at http://127.0.0.1:43173.");
  });

  it("runs without the comparison surface when its server cannot start", async () => {
    const app = await start({ parts: { createComparisonSurfaceServer: () => fakeServer("http://127.0.0.1:43173", "Port 43173 is taken.") } });
    expect(app.lines).toContain("[Quarnel] Browser comparison surface unavailable: Port 43173 is taken.");
    // Losing the surface server must not block launches, so the link is still accepted and its run
    // opened.
    const result = await app.host.openLaunchUrl(packageLink("after-failure"));
    expect(result).toEqual({ accepted: true, reused: false, run_id: "after-failure" });
  });
});

describe("single instance", () => {
  it("opens the link a later instance hands over, and focuses the window for one without a link", async () => {
    const app = await start({ platform: { os: "darwin" } });
    const [home] = app.platform.windows();
    // Minimising first makes the checks below meaningful, since they need the later instance to
    // restore the window as well as focus it.
    home!.minimize();
    app.platform.control.secondInstance(["/Applications/Quarnel"]);
    expect(home!.isMinimized()).toBe(false);
    expect(home!.isFocused()).toBe(true);

    app.platform.control.secondInstance(["/Applications/Quarnel", packageLink("handed-over")]);
    await settle(app.platform);
    expect(app.host.state.current().runId).toBe("handed-over");
  });

  it("opens a new home window for a later instance when the first was closed", async () => {
    const app = await start({ platform: { os: "darwin" } });
    // On macOS the app outlives its last window, which is the state this test needs; elsewhere
    // losing the window would lead to a quit.
    app.platform.windows()[0]!.destroy();
    expect(app.platform.windows()).toHaveLength(0);
    app.platform.control.secondInstance(["/Applications/Quarnel"]);
    expect(app.platform.windows()).toHaveLength(1);
    expect(app.platform.windows()[0]!.isFocused()).toBe(true);
  });
});

describe("quit rules", () => {
  it("quits when the last window closes outside macOS", async () => {
    const app = await start({ platform: { os: "win32" } });
    app.platform.windows()[0]!.close();
    await settle(app.platform);
    // Closing the window is enough; nothing in the test asks the app to quit.
    expect(app.platform.control.quitCalled()).toBe(true);
  });

  it("keeps running without windows on macOS, and activation reopens the home window", async () => {
    const app = await start({ platform: { os: "darwin" } });
    app.platform.windows()[0]!.close();
    await settle(app.platform);
    // The same close as in the Windows test leads to no quit here, and the activation that follows
    // has to build a new window because none is left.
    expect(app.platform.control.quitCalled()).toBe(false);
    app.platform.control.emitApp("activate");
    expect(app.platform.windows()).toHaveLength(1);
    expect(app.platform.windows()[0]!.isFocused()).toBe(true);
  });

  it.each([
    ["1", true],
    ["true", false],
    ["0", false],
    [undefined, false],
  ])("with QUARNEL_DESKTOP_DEV %s the recovery record is kept at quit: %s", async (dev, kept) => {
    // Both servers must really start for the close counts at the end to mean anything, so the web
    // app address is left unset.
    const web = fakeServer("http://127.0.0.1:5176");
    const surface = fakeServer("http://127.0.0.1:43173");
    const app = await start({
      env: { QUARNEL_DESKTOP_DEV: dev, QUARNEL_WEB_APP_URL: undefined },
      parts: { createDesktopAppServer: () => web, createComparisonSurfaceServer: () => surface },
    });
    await app.host.openLaunchUrl(packageLink("running"));
    // The launch wrote the record, so its presence after quitting depends on the quit alone. Just
    // the exact value "1" keeps it; "true" does not.
    expect(existsSync(recoveryFilePath(app.userData))).toBe(true);
    await app.platform.app.quit(); // settles although neither server ever finishes closing
    expect(existsSync(recoveryFilePath(app.userData))).toBe(kept);
    // One close each shows that quitting asks both servers to stop and does not ask twice.
    expect([web.closes, surface.closes]).toEqual([1, 1]);
  });
});

describe("activation after a link from the background", () => {
  async function runningMac() {
    const app = await start({ platform: { os: "darwin" } });
    const [home] = app.platform.windows();
    // Hiding the window puts the app in the background, which is the condition for a link to hold
    // back focus on the next activation.
    home!.hide();
    return { app, home: home! };
  }

  it("shows the home window without focus within 2000 ms of an open link", async () => {
    const { app, home } = await runningMac();
    app.platform.control.emitApp("open-url", packageLink("background"));
    // At 1999 ms the activation still counts as a side effect of the link, so the window appears
    // without taking focus. The next test shows that 2000 ms is already outside the span.
    app.platform.clock.advance(1999);
    app.platform.control.emitApp("activate");
    expect(home.isVisible()).toBe(true);
    expect(home.isFocused()).toBe(false);
  });

  it.each([
    ["after 2000 ms", packageLink("background"), 2000],
    ["for a Build Plan link", "quarnel://build-plan", 0],
  ])("focuses the app %s", async (_case, link, wait) => {
    const { app, home } = await runningMac();
    app.platform.control.emitApp("open-url", link);
    await settle(app.platform);
    // Opening the link may have shown or focused the window by itself. Hiding it again leaves the
    // activation as the cause of the focus checked below.
    home.hide();
    // With a wait of 0 the Build Plan case is well inside the span, so its focus shows that such a
    // link sets no suppression at all.
    app.platform.clock.advance(wait);
    app.platform.control.emitApp("activate");
    expect(home.isFocused()).toBe(true);
  });

  it("opens the home window within 2000 ms of an open link when none is left to show", async () => {
    const { app, home } = await runningMac();
    app.platform.control.emitApp("open-url", packageLink("background"));
    await settle(app.platform);
    // With the window gone there is nothing to show quietly, so even inside the span the
    // activation creates one and gives it focus.
    home.destroy();
    app.platform.control.emitApp("activate");
    expect(app.platform.windows()).toHaveLength(1);
    expect(app.platform.windows()[0]!.isFocused()).toBe(true);
  });

  it("sets no suppression while the home window is focused", async () => {
    const { app, home } = await runningMac();
    // What counts is the focus at the moment the link arrives. Hiding the window afterwards, with
    // the clock unmoved, must not bring the suppression back.
    home.focus();
    app.platform.control.emitApp("open-url", packageLink("foreground"));
    home.hide();
    app.platform.control.emitApp("activate");
    expect(home.isFocused()).toBe(true);
  });

  it("ignores activation while starting", async () => {
    // Not ready and not waited for, so the activation below falls into start-up, where opening a
    // window would run ahead of the fixed step order.
    const app = await start({ wait: false, platform: { os: "darwin", ready: false } });
    await settle(app.platform);
    app.platform.control.emitApp("activate");
    expect(app.platform.windows()).toHaveLength(0);
  });
});

describe("macOS presence", () => {
  it.each([
    ["an app return", (app: AppUnderTest) => app.host.openLaunchUrl("quarnel://app/open")],
    ["a Build Plan link", (app: AppUnderTest) => app.host.openLaunchUrl("quarnel://build-plan")],
    ["a later instance without a link", (app: AppUnderTest) => app.platform.control.secondInstance(["/Applications/Quarnel"])],
  ])("makes the app a regular foreground app before it focuses the home window for %s", async (_case, bringForward) => {
    const app = await start({ platform: { os: "darwin" } });
    const [home] = app.platform.windows();
    home!.hide();
    const steps: string[] = [];
    const setActivationPolicy = app.platform.app.setActivationPolicy;
    // Notes the policy before passing it on. The wrapper goes in after start-up, so the policy
    // changes made while starting are not in the list.
    app.platform.app.setActivationPolicy = (policy) => (steps.push(policy), setActivationPolicy(policy));
    home!.on("focus", () => void steps.push("focus"));

    await bringForward(app);
    await settle(app.platform);
    // The first entry being "regular" proves the order, and the second check proves that a focus
    // followed; without it a run that never focused would pass too.
    expect(steps[0]).toBe("regular");
    expect(steps).toContain("focus");
  });
});

describe("menu elsewhere", () => {
  it.each(["linux", "win32"] as const)("has no app menu on %s, and the Edit menu with the native edit commands", async (os) => {
    const app = await start({ platform: { os } });
    const menu = app.platform.control.menu();
    expect(menu.map((m) => m.label ?? m.role)).toEqual(["Edit", "View", "windowMenu"]);
    expect(menu[0]!.submenu!.map((i) => i.role ?? i.type)).toEqual(["undo", "redo", "separator", "cut", "copy", "paste", "selectAll"]);
  });
});

describe("menu on macOS", () => {
  it("adds the app menu, with the update item only when the packaged app carries an update feed", async () => {
    const resources = mkdtempSync(join(tmpdir(), "quarnel-resources-"));
    // The file holds just the base address. The feed expected below adds the x64 folder and
    // RELEASES.json to it.
    writeFileSync(join(resources, "mac-updates.json"), JSON.stringify({ baseUrl: "https://updates.example/quarnel" }));
    const feeds: string[] = [];
    let checks = 0;
    const app = await start({
      platform: { os: "darwin", isPackaged: true, resourcesPath: resources },
      parts: {
        configureMacUpdates: ({ menuItem, feedUrl }) => {
          feeds.push(`${menuItem?.id} ${feedUrl}`);
          // The function returned here is what the menu item should run, so the click further down
          // raises the count to 1.
          return () => void checks++;
        },
      },
    });
    const [appMenu] = app.platform.control.menu();
    expect(appMenu!.label).toBe("Quarnel");
    // Each item is named by its role, else its id, else its type, which puts the update item,
    // known by its id, in the same list as the separators.
    expect(appMenu!.submenu!.map((i) => i.role ?? i.id ?? i.type)).toEqual([
      "about", "app-updates", "separator", "hide", "hideOthers", "unhide", "separator", "quit",
    ]);
    expect(feeds).toEqual(["app-updates https://updates.example/quarnel/x64/RELEASES.json"]);
    app.platform.app.getMenuItemById("app-updates")!.click();
    expect(checks).toBe(1);

    // This start is not packaged, so no item carries an id and the filtered list is empty.
    const unsigned = await start({ platform: { os: "darwin" } });
    expect(unsigned.platform.control.menu()[0]!.submenu!.map((i) => i.id).filter(Boolean)).toEqual([]);
  });
});

describe("log stream", () => {
  it("ignores a closed pipe and raises every other stream error", () => {
    expect(() => handleClosedLogPipe(Object.assign(new Error("write EPIPE"), { code: "EPIPE" }))).not.toThrow();
    // Just the EPIPE code is swallowed. A full disk, ENOSPC, is a real fault and must still
    // surface.
    expect(() => handleClosedLogPipe(Object.assign(new Error("no space"), { code: "ENOSPC" }))).toThrow("no space");
    const listeners: Array<(error: unknown) => void> = [];
    guardClosedLogPipes([{ on: (_event, listener) => listeners.push(listener) }]);
    // Calls the listener that the guard attached, which shows that it is connected to the stream's
    // errors and not merely defined.
    expect(() => listeners[0]!(Object.assign(new Error("closed"), { code: "EPIPE" }))).not.toThrow();
  });

  it("never prints a launch link, nor the query or fragment of a web address", () => {
    // The match ends at the closing quote, so the payload, which can carry a job token, disappears
    // while the sentence around it stays readable.
    expect(redactLaunchLinks('Bad link "quarnel://open?payload=eyJqb2JfdG9rZW4iOiJzIn0" given.')).toBe('Bad link "quarnel://…" given.');
    const written: string[] = [];
    // Both outputs write to one array, so a single comparison covers info and warn in the order
    // they were logged.
    const log = createConsoleLog({ write: (text: string) => written.push(text) }, { write: (text: string) => written.push(text) });
    log.info("[Quarnel] App UI ready at http://127.0.0.1:5176/build-plan/p1.");
    // The fragment holds a sign-in code and is cut off, while the path and the closing quote
    // remain. The address in the line before has neither query nor fragment and comes out
    // unchanged.
    log.warn("[Quarnel] App UI could not be loaded: ERR_FAILED (-2) loading 'http://127.0.0.1:5176/auth/google/callback#code=abc'");
    expect(written).toEqual([
      "[Quarnel] App UI ready at http://127.0.0.1:5176/build-plan/p1.\n",
      "[Quarnel] App UI could not be loaded: ERR_FAILED (-2) loading 'http://127.0.0.1:5176/auth/google/callback'\n",
    ]);
  });
});

