// Decoding of a comparison link near the 2,000,000-character limit: URL parsing, base64url,
// UTF-8, JSON and every package check.
import { decodeLaunchUrl, MAX_LAUNCH_PAYLOAD_LENGTH } from "../src/launch-package.js";
import { timeMedian } from "./support.js";

/** A module package whose layers fill the payload up to `targetLength` characters. */
function largeLink(targetLength: number): string {
  const layers: Record<string, unknown>[] = [];
  const variant = {
    mode: "desktop",
    figma_url: "https://www.figma.com/design/AbC123/Site?node-id=1-2",
    image_url: "https://figma-alpha-api.s3.us-west-2.amazonaws.com/images/hero?X-Amz-Signature=1",
    viewport_width: 1440,
    viewport_height: 1024,
    reference_elements: layers,
    reference_styles: { notes: "" },
  };
  const runPackage = { protocol_version: 2, page_url: "http://localhost:5173/", selector: "#hero", variants: [variant] };
  for (let index = 0; index < 160; index += 1) {
    layers.push({ figma_node_id: `1:${index}`, name: `Layer ${index}`, type: "TEXT", text: "Lorem ipsum dolor sit amet. ".repeat(60), x: index, y: index, width: 100, height: 20, depth: 1, styles: { fontSize: 16, color: "#222222" } });
  }
  const encodedLength = () => Math.ceil((Buffer.byteLength(JSON.stringify(runPackage)) * 4) / 3);
  // Top up the design styles (not validated) until the payload sits just under the limit.
  variant.reference_styles.notes = "é".repeat(Math.max(0, Math.floor(((targetLength - encodedLength()) * 3) / 8)));
  const payload = Buffer.from(JSON.stringify(runPackage)).toString("base64url");
  return `quarnel://open?payload=${payload}`;
}

export async function run(): Promise<void> {
  const link = largeLink(MAX_LAUNCH_PAYLOAD_LENGTH - 64);
  const payloadLength = link.length - "quarnel://open?payload=".length;
  if (payloadLength > MAX_LAUNCH_PAYLOAD_LENGTH) throw new Error("the benchmark link is over the limit");
  const median = await timeMedian(() => decodeLaunchUrl(link), 25, 3);
  console.log(`decodeLaunchUrl, ${payloadLength.toLocaleString("en")}-character payload: median ${median.toFixed(1)} ms (target < 200 ms)`);
}
