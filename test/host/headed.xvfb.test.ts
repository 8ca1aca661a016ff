// What a person sees, under Xvfb with the app headed: the run's page inside the fixture web app's
// Compare rectangle, the toolbar and close views at their places above it, and the page out of sight
// once the web app leaves the run's route. The screen is read as pixels at known places; a copy is kept
// in the system's temporary folder for a person to look at, never in the repository.
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MainProcess } from "../../src/main.js";
import { runsHeaded, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { createImageCodec } from "../../src/platform/image-codec.js";
import { comparisonHostParts } from "../../src/request-handlers.js";
import { FIXTURES, startFixtureServer, type FixtureServer } from "../support/browser.js";
import { launchLink, startFakeService, type FakeService } from "../support/fake-service.js";
import { startWebAppServer, type WebAppServer } from "../fixtures/web-app/server.js";
import { startChromiumMain, fixtureHomePage, type ChromiumMain } from "../support/chromium-main.js";
import { waitFor } from "./harness.js";
import { startVirtualDisplay, type VirtualDisplay } from "./xvfb.js";

let display: VirtualDisplay;
let web: WebAppServer;
let pages: FixtureServer;
let service: FakeService;
let app: ChromiumMain;
let platform: ChromiumPlatform;
let main: MainProcess;
let parts: ReturnType<typeof comparisonHostParts>;
const lines: string[] = [];

beforeAll(async () => {
  display = await startVirtualDisplay();
  web = await startWebAppServer();
  pages = await startFixtureServer();
  service = await startFakeService();
  parts = comparisonHostParts({ workerPage: { startupScript: readFileSync(join(FIXTURES, "host/worker-startup.js"), "utf8") } });
  app = await startChromiumMain({
    profile: "headed",
    env: { DISPLAY: display.display, QUARNEL_HEADLESS: "" },
    settings: {
      env: { QUARNEL_WEB_APP_URL: web.url("/") },
      log: { info: (l) => lines.push(l), warn: (l) => lines.push(l) },
      homePage: fixtureHomePage(),
    },
    parts,
    uiReady: true,
  });
  ({ platform, main } = app);
  expect(runsHeaded(app.env)).toBe(true);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
  await pages?.close();
  await web?.close();
  await display?.close();
});

type Colour = [number, number, number];
const PAGE_BACKGROUND: Colour = [0xe8, 0x33, 0x6d];
const MODULE: Colour = [0x2f, 0x9e, 0x44];
/**
 * The toolbar's and the close button's dark, slightly translucent face. Where no compositor blends the
 * views' transparent windows (Xvfb has none) it lies over their blank backing, so it reads as a dark
 * grey rather than one exact colour.
 */
const CHROME = (colour: Colour) => Math.max(...colour) <= 64 && Math.max(...colour) - Math.min(...colour) <= 8;
const WEB_APP_BACKGROUND: Colour = [0x15, 0x15, 0x16];

function pixel(screen: ReturnType<VirtualDisplay["screen"]>, x: number, y: number): Colour {
  const at = (Math.round(y) * screen.width + Math.round(x)) * 4;
  return [screen.data[at]!, screen.data[at + 1]!, screen.data[at + 2]!];
}

type Expected = Colour | ((colour: Colour) => boolean);
const near = (a: Colour, b: Expected) => (typeof b === "function" ? b(a) : a.every((value, i) => Math.abs(value - b[i]!) <= 8));

/** Waits until every place shows its colour; answers the last screen and what each place showed. */
async function screenShows(places: Array<[x: number, y: number, colour: Expected]>, timeoutMs = 20_000) {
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

/** Where the toolbar view's toolbar stands on the screen (the home window's content at the screen's origin). */
async function toolbarOnScreen(): Promise<{ left: number; right: number; middle: number; width: number }> {
  const view = parts.views().chrome.controlsView()!;
  const read = () =>
    view.page.executeScript<{ left: number; right: number; top: number; bottom: number } | null>(
      `(() => { const box = document.getElementById("quarnel-visualizer-bar")?.getBoundingClientRect(); return box ? { left: box.left, right: box.right, top: box.top, bottom: box.bottom } : null; })()`,
    );
  let box = await read();
  for (const start = Date.now(); !box && Date.now() - start < 10_000; box = await read()) await new Promise((done) => setTimeout(done, 100));
  if (!box) throw new Error("The toolbar page did not build its toolbar.");
  const bounds = view.getBounds();
  return { left: bounds.x + box.left, right: bounds.x + box.right, middle: bounds.y + (box.top + box.bottom) / 2, width: box.right - box.left };
}

/** How wide the chrome's dark face stands in one screen row between two x positions, first to last pixel. */
function darkExtent(screen: ReturnType<VirtualDisplay["screen"]>, y: number, from: number, to: number): number {
  let first = -1;
  let last = -1;
  for (let x = Math.round(from); x <= Math.round(to); x++) {
    if (!CHROME(pixel(screen, x, y))) continue;
    if (first < 0) first = x;
    last = x;
  }
  return first < 0 ? 0 : last - first + 1;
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
    // The toolbar view: 266, 766, 1148 × 80, its toolbar at the bottom centre; the close view: 1362, 78,
    // 52 × 108, the disc of its close button centred on 1388, 102 (14 px left of the centre, off the cross).
    const toolbar = await toolbarOnScreen();
    const shown = await screenShows([
      [...inPage(10, 10), PAGE_BACKGROUND],
      [...inPage(600, 400), MODULE],
      // Below the 600 px module once the page is scaled in both directions.
      [...inPage(600, 700), PAGE_BACKGROUND],
      [100, 400, WEB_APP_BACKGROUND],
      [toolbar.left + 3, toolbar.middle, CHROME],
      [1374, 102, CHROME],
    ]);
    await keepScreenshot(shown.screen, "quarnel-headed-shown.png");
    expect(shown.seen.map((colour, i) => near(colour, ([PAGE_BACKGROUND, MODULE, PAGE_BACKGROUND, WEB_APP_BACKGROUND, CHROME, CHROME] as Expected[])[i]!))).toEqual([true, true, true, true, true, true]);
    // Both at their natural size, not at the page's fit scale: the toolbar is as wide on screen as in its
    // page, and the close button's disc is 40 px across.
    expect(Math.abs(darkExtent(shown.screen, toolbar.middle, toolbar.left - 20, toolbar.right + 20) - toolbar.width)).toBeLessThanOrEqual(3);
    expect(Math.abs(darkExtent(shown.screen, 102, 1362, 1414) - 40)).toBeLessThanOrEqual(3);

    // The views move with the home window, and stay above it when it comes to the front.
    const homeWindow = main.host.home.homeWindow()!;
    homeWindow.setBounds({ x: 200, y: 100 });
    homeWindow.focus();
    const moved = await screenShows([
      [200 + inPage(600, 400)[0], 100 + inPage(600, 400)[1], MODULE],
      [200 + toolbar.left + 3, 100 + toolbar.middle, CHROME],
      [200 + 1374, 100 + 102, CHROME],
      [150, 400, [0, 0, 0]],
    ]);
    await keepScreenshot(moved.screen, "quarnel-headed-moved.png");
    expect(moved.seen.map((colour, i) => near(colour, ([MODULE, CHROME, CHROME, [0, 0, 0]] as Expected[])[i]!))).toEqual([true, true, true, true]);
    homeWindow.setBounds({ x: 0, y: 0 });

    await main.host.home.homeWindow()!.page.executeScript(
      `(history.pushState({}, "", "/build-plan/plan-2?view=compare"), dispatchEvent(new PopStateEvent("popstate")), true)`,
      { userGesture: true },
    );
    await waitFor(() => main.host.state.current().surfaceVisible === false, 10_000);
    const hidden = await screenShows([
      [...inPage(600, 400), [0x22, 0x22, 0x22]],
      [toolbar.left + 3, toolbar.middle, [0x22, 0x22, 0x22]],
    ]);
    await keepScreenshot(hidden.screen, "quarnel-headed-hidden.png");
    expect(hidden.seen.every((colour) => near(colour, [0x22, 0x22, 0x22]))).toBe(true);
    // Out of sight, the page keeps painting.
    const view = parts.views().activeComparisonView()!;
    expect(await view.page.executeScript("new Promise((done) => requestAnimationFrame(() => done(true)))")).toBe(true);
  }, 90_000);
});
