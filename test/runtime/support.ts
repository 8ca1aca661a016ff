// Shared set-up of the in-page comparison tests: the page bundle, a package for the fixture
// module, and helpers that install the comparison with a scripted host and wait on it.
import type { Page } from "playwright-core";
import type { ComparisonPagePackage } from "../../src/visualizer/index.js";
import type { BrowserFixture } from "../support/browser.js";

export type RuntimeApi = typeof import("../fixtures/runtime/entry.js");
export const RUNTIME: [string, string] = ["test/fixtures/runtime/entry.ts", "QRuntime"];

/** The fixture module's design: a title and a text slightly off, the media block in place. */
export const LAYERS = [
  { figma_node_id: "1:2", name: "Quarterly stories", type: "TEXT", text: "Quarterly stories", x: 20, y: 24, width: 230, height: 30 },
  { figma_node_id: "1:3", name: "Intro", type: "TEXT", text: "Every story of the quarter in one place.", x: 20, y: 70, width: 400, height: 20 },
  { figma_node_id: "1:4", name: "Media", type: "RECTANGLE", x: 450, y: 20, width: 120, height: 120 },
];

export function modulePackage(fields: Partial<ComparisonPagePackage> = {}, variantFields: Record<string, unknown> = {}): ComparisonPagePackage {
  return {
    run_id: "run-7",
    page_url: "http://127.0.0.1:5173/stories/quarter?tab=all#top",
    selector: "#module",
    component_name: "Stories",
    comparison_profile: "full",
    geometry_tolerance: 2,
    variants: [
      {
        mode: "desktop",
        name: "Desktop",
        viewport_width: 1280,
        viewport_height: 800,
        figma_url: "https://www.figma.com/design/abc/Stories?node-id=1-1",
        figma_node_id: "1:1",
        image_url: "",
        reference_width: 600,
        reference_height: 300,
        reference_elements: LAYERS,
        ...variantFields,
      },
      { mode: "phone", name: "Phone", viewport_width: 390, viewport_height: 844, image_url: "", reference_width: 600, reference_height: 300, reference_elements: LAYERS },
    ],
    ...fields,
  } as ComparisonPagePackage;
}

export async function openRuntime(fixture: BrowserFixture, path = "/runtime/module.html", viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await fixture.open(path, [RUNTIME], viewport);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** A design image data URL of the fixture module's size, made in the page. */
export async function designImage(page: Page, width = 600, height = 300): Promise<string> {
  return page.evaluate(([w, h]) => (globalThis as unknown as { QRuntime: RuntimeApi }).QRuntime.picture(w!, h!, [[20, 20, 230, 30, "#222222"]]), [width, height]);
}

export async function install(page: Page, payload: ComparisonPagePackage, script: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([payload, script]) => (globalThis as unknown as { QRuntime: RuntimeApi }).QRuntime.install(payload as never, script as never), [payload, script] as const);
}

export function snapshots(page: Page) {
  return page.evaluate(() => window.stub.snapshots);
}

export function lastSnapshot(page: Page) {
  return page.evaluate(() => window.stub.snapshots.at(-1)!);
}

/** Replays a control input through the handle. */
export function activate(page: Page, control: string, value = "", type = "control-activate"): Promise<boolean> {
  return page.evaluate(([type, control, value]) => window.handle.activateControl({ type, control, value } as never), [type, control, value] as const);
}
