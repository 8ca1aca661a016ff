// What a person sees, under Xvfb with the app headed: the run's page inside the fixture web app's
// Compare rectangle, the toolbar and close views at their places above it, and the page out of sight
// once the web app leaves the run's route. The screen is read as pixels at known places; a copy is kept
// in the system's temporary folder for a person to look at, never in the repository.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMain, type MainProcess } from "../../src/main.js";
import { createChromiumPlatform, runsHeaded, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { createImageCodec } from "../../src/platform/image-codec.js";
import { comparisonHostParts } from "../../src/request-handlers.js";
import { FIXTURES, startFixtureServer, type FixtureServer } from "../support/browser.js";
import { launchLink, startFakeService, type FakeService } from "../support/fake-service.js";
import { startWebAppServer, type WebAppServer } from "../fixtures/web-app/server.js";
import { HOME_BRIDGE } from "../fixtures/web-app/home-bridge.js";
import { removeBrowserFolder, waitFor } from "./harness.js";
import { startVirtualDisplay, type VirtualDisplay } from "./xvfb.js";

let display: VirtualDisplay;
let web: WebAppServer;
let pages: FixtureServer;
let service: FakeService;
let home: string;
let platform: ChromiumPlatform;
let main: MainProcess;
let parts: ReturnType<typeof comparisonHostParts>;
const lines: string[] = [];

beforeAll(async () => {
  display = await startVirtualDisplay();
  web = await startWebAppServer();
  pages = await startFixtureServer();
  service = await startFakeService();
  home = mkdtempSync(join(tmpdir(), "quarnel-headed-"));
  const env = { ...process.env, DISPLAY: display.display, QUARNEL_HEADLESS: "", XDG_CONFIG_HOME: join(home, "config"), XDG_DATA_HOME: join(home, "data") };
  expect(runsHeaded(env)).toBe(true);
  platform = createChromiumPlatform({ userDataPath: join(home, "user-data"), argv: ["quarnel"], env, log: () => {} });
  parts = comparisonHostParts({ workerPage: { startupScript: readFileSync(join(FIXTURES, "host/worker-startup.js"), "utf8") } });
  main = createMain(
    platform,
    {
      env: { QUARNEL_WEB_APP_URL: web.url("/") },
      log: { info: (l) => lines.push(l), warn: (l) => lines.push(l) },
      homePage: { startupScript: readFileSync(join(FIXTURES, "platform/home-bridge.js"), "utf8"), mainWorldBridge: HOME_BRIDGE },
    },
    parts,
  );
  await main.started;
  await waitFor(() => lines.some((line) => line.startsWith("[Quarnel] App UI ready at")), 20_000);
}, 60_000);

afterAll(async () => {
  await platform?.app.quit();
  await service?.close();
  await pages?.close();
  await web?.close();
  await display?.close();
  await removeBrowserFolder(home);
});

type Colour = [number, number, number];
const PAGE_BACKGROUND: Colour = [0xe8, 0x33, 0x6d];
const MODULE: Colour = [0x2f, 0x9e, 0x44];
const CHROME: Colour = [0x17, 0x18, 0x1c];
const WEB_APP_BACKGROUND: Colour = [0x15, 0x15, 0x16];

function pixel(screen: ReturnType<VirtualDisplay["screen"]>, x: number, y: number): Colour {
  const at = (Math.round(y) * screen.width + Math.round(x)) * 4;
  return [screen.data[at]!, screen.data[at + 1]!, screen.data[at + 2]!];
}

const near = (a: Colour, b: Colour) => a.every((value, i) => Math.abs(value - b[i]!) <= 8);

/** Waits until every place shows its colour; answers the last screen and what each place showed. */
async function screenShows(places: Array<[x: number, y: number, colour: Colour]>, timeoutMs = 20_000) {
  const start = Date.now();
  for (;;) {
    const screen = display.screen();
    const seen = places.map(([x, y]) => pixel(screen, x, y));
    if (places.every(([, , colour], i) => near(seen[i]!, colour)) || Date.now() - start > timeoutMs) return { screen, seen };
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function keepScreenshot(screen: ReturnType<VirtualDisplay["screen"]>, name: string): Promise<void> {
  const png = await createImageCodec().encodePng({ width: screen.width, height: screen.height, data: screen.data });
  const { writeFileSync } = await import("node:fs");
  writeFileSync(join(tmpdir(), name), png);
}

describe("the headed app under Xvfb", () => {
  it("shows the run's page in the Compare rectangle with both chrome views at their places, and takes it out of sight off the route", async () => {
    const token = "tok-headed";
    service.addRun({
      run_id: "headed",
      job_token: token,
      completion_url: service.completionUrl,
      component_name: "Hero",
      build_plan_id: "plan-1",
      page_url: pages.url("/host/user-page.html"),
      selector: "#hero",
      variants: [{ mode: "desktop", image_url: service.url("/design.png"), viewport_width: 1920, viewport_height: 1080 }],
    });
    await main.host.openLaunchUrl(launchLink({ run_id: "headed", completion_url: service.completionUrl, job_token: token, build_plan_id: "plan-1" }));
    await waitFor(() => main.host.state.current().surfaceVisible === true, 20_000);

    // The home window stands at the screen's origin; its Compare area is 252, 64, 1176 × 796, and the
    // 1920 px page is fitted into it at 1176 / 1920.
    const scale = 1176 / 1920;
    const inPage = (x: number, y: number): [number, number] => [252 + x * scale, 64 + y * scale];
    const shown = await screenShows([
      [...inPage(10, 10), PAGE_BACKGROUND],
      [...inPage(600, 400), MODULE],
      // Below the 600 px module once the page is scaled in both directions.
      [...inPage(600, 700), PAGE_BACKGROUND],
      [100, 400, WEB_APP_BACKGROUND],
      // The toolbar: 266, 766, 1148 × 80; the close view: 1362, 78, 52 × 108 (its first button on top).
      [306, 806, CHROME],
      [1388, 102, CHROME],
    ]);
    await keepScreenshot(shown.screen, "quarnel-headed-shown.png");
    expect(shown.seen.map((colour, i) => near(colour, [PAGE_BACKGROUND, MODULE, PAGE_BACKGROUND, WEB_APP_BACKGROUND, CHROME, CHROME][i]!))).toEqual([true, true, true, true, true, true]);

    // The views move with the home window, and stay above it when it comes to the front.
    const homeWindow = main.host.home.homeWindow()!;
    homeWindow.setBounds({ x: 200, y: 100 });
    homeWindow.focus();
    const moved = await screenShows([
      [200 + inPage(600, 400)[0], 100 + inPage(600, 400)[1], MODULE],
      [200 + 306, 100 + 806, CHROME],
      [200 + 1388, 100 + 102, CHROME],
      [150, 400, [0, 0, 0]],
    ]);
    await keepScreenshot(moved.screen, "quarnel-headed-moved.png");
    expect(moved.seen.map((colour, i) => near(colour, [MODULE, CHROME, CHROME, [0, 0, 0] as Colour][i]!))).toEqual([true, true, true, true]);
    homeWindow.setBounds({ x: 0, y: 0 });

    await main.host.home.homeWindow()!.page.executeScript(
      `(history.pushState({}, "", "/build-plan/plan-2?view=compare"), dispatchEvent(new PopStateEvent("popstate")), true)`,
      { userGesture: true },
    );
    await waitFor(() => main.host.state.current().surfaceVisible === false, 10_000);
    const hidden = await screenShows([
      [...inPage(600, 400), [0x22, 0x22, 0x22]],
      [306, 806, [0x22, 0x22, 0x22]],
    ]);
    await keepScreenshot(hidden.screen, "quarnel-headed-hidden.png");
    expect(hidden.seen.every((colour) => near(colour, [0x22, 0x22, 0x22]))).toBe(true);
    // Out of sight, the page keeps painting.
    const view = parts.views().activeComparisonView()!;
    expect(await view.page.executeScript("new Promise((done) => requestAnimationFrame(() => done(true)))")).toBe(true);
  }, 90_000);
});
