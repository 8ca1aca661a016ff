// A stand-in for the design tool: renders a design page in Chromium and answers what the service
// would hand over for it, the rendered image of the design frame and its layers with their
// geometry and texts. Every element of the frame marked `data-layer` is one layer.
import { chromium } from "playwright-core";
import { CHROMIUM_BASE_ARGS, findChromiumExecutable, runsAsRoot } from "../../src/platform/chromium/executable.js";

export interface DesignLayer {
  figma_node_id: string;
  name: string;
  type: string;
  text?: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RenderedDesign {
  /** PNG of the design frame. */
  image: Buffer;
  width: number;
  height: number;
  /** The frame's own node id and name. */
  nodeId: string;
  name: string;
  layers: DesignLayer[];
}

/** Renders the frame `selector` of the design page at `url` in a viewport of the given size. */
export async function renderDesign(url: string, selector: string, viewport: { width: number; height: number }): Promise<RenderedDesign> {
  const browser = await chromium.launch({ executablePath: findChromiumExecutable(), headless: true, chromiumSandbox: !runsAsRoot(), args: [...CHROMIUM_BASE_ARGS] });
  try {
    const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
    await page.goto(url);
    await page.evaluate(() => document.fonts.ready);
    const frame = page.locator(selector);
    const described = await frame.evaluate((root) => {
      const origin = root.getBoundingClientRect();
      const layers = [...root.querySelectorAll<HTMLElement>("[data-layer]")].map((element, index) => {
        const box = element.getBoundingClientRect();
        const type = element.dataset.layer ?? "RECTANGLE";
        return {
          figma_node_id: `10:${index + 2}`,
          name: element.dataset.name ?? element.tagName.toLowerCase(),
          type,
          ...(type === "TEXT" ? { text: element.textContent?.trim() ?? "" } : {}),
          x: box.left - origin.left,
          y: box.top - origin.top,
          width: box.width,
          height: box.height,
        };
      });
      return { width: origin.width, height: origin.height, name: (root as HTMLElement).dataset.name ?? "Frame", layers };
    });
    const image = await frame.screenshot({ type: "png", animations: "disabled" });
    return { image, width: described.width, height: described.height, nodeId: "10:1", name: described.name, layers: described.layers };
  } finally {
    await browser.close();
  }
}

export interface SampleRunOptions {
  runId: string;
  completionUrl: string;
  jobToken: string;
  pageUrl: string;
  selector: string;
  imageUrl: string;
  design: RenderedDesign;
  viewport: { width: number; height: number };
  buildPlanId?: string;
  comparisonProfile?: "full" | "layout";
}

/** The package the service would serve for a run of the rendered design against a page. */
export function sampleRunPackage(options: SampleRunOptions): Record<string, unknown> {
  const { design } = options;
  return {
    protocol_version: 2,
    run_id: options.runId,
    completion_url: options.completionUrl,
    job_token: options.jobToken,
    ...(options.buildPlanId ? { build_plan_id: options.buildPlanId } : {}),
    component_name: design.name,
    page_url: options.pageUrl,
    selector: options.selector,
    comparison_profile: options.comparisonProfile ?? "full",
    geometry_tolerance: 2,
    variant_mode: "desktop",
    variants: [
      {
        mode: "desktop",
        name: "Desktop",
        viewport_width: options.viewport.width,
        viewport_height: options.viewport.height,
        figma_url: `https://www.figma.com/design/sample/Sample?node-id=${design.nodeId.replace(":", "-")}`,
        figma_node_id: design.nodeId,
        image_url: options.imageUrl,
        reference_width: design.width,
        reference_height: design.height,
        reference_elements: design.layers,
      },
    ],
  };
}
