// The design the analysis benchmarks compare the module with, built in the page from the module's own
// elements: every web element as a layer, moved by a few px, every fifth one renamed. Runs inside pages.
import type { CollectedElement } from "../src/visualizer/collection.js";

/** `layerBackground` gives every container layer that fill (and the others none), for the style checks. */
export function designLayersFrom(collected: readonly CollectedElement[], options: { layerBackground?: string } = {}) {
  return collected.map((element, at) => ({
    figma_node_id: `1:${at + 1}`,
    name: at % 5 === 0 ? `Layer ${at}` : element.name,
    type: element.kind === "text" ? "TEXT" : element.kind === "image" ? "RECTANGLE" : "FRAME",
    kind: element.kind,
    text: element.kind === "text" ? ((element as { content?: string }).content ?? "") : undefined,
    x: element.x + (at % 3),
    y: element.y + (at % 4),
    width: element.width + (at % 2) * 3,
    height: element.height,
    depth: element.depth,
    ...(options.layerBackground === undefined ? {} : { styles: { backgroundColor: element.kind === "layer" ? options.layerBackground : "" } }),
  }));
}
