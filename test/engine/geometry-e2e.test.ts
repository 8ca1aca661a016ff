/*
 * Runs the whole geometry analysis in a real browser, on a stored page and its design data, and
 * compares the outcome with complete lists of pairs and findings. Node reads the design JSON and
 * hands it into the page, where the analysis measures live boxes. A summary of plain values comes
 * back for the assertions, so an additional finding fails the test just as a lost one does.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ReferenceLayer } from "../../src/launch-package.js";
import { FIXTURES, useBrowser } from "../support/browser.js";

type GeometryApi = typeof import("../fixtures/engine/geometry/entry.js");
const ENTRY: [string, string] = ["test/fixtures/engine/geometry/entry.ts", "QGeometry"];
const design = JSON.parse(readFileSync(join(FIXTURES, "engine/geometry/stories-design.json"), "utf8")) as {
  size: { width: number; height: number };
  layers: ReferenceLayer[];
};

const browser = useBrowser();

describe("module analysis end to end", () => {
  it("pairs a real module with its design and reports exactly the known differences", async () => {
    const page = await browser().open("/engine/geometry/stories.html", [ENTRY]);
    // Text measured before its fonts have loaded can have other widths and line breaks, which
    // would move the pixel figures expected below.
    await page.evaluate(() => document.fonts.ready);
    const result = await page.evaluate(({ design }) => {
      const api = (globalThis as unknown as { QGeometry: GeometryApi }).QGeometry;
      const root = document.querySelector(".module")!;
      const { analysis, contentOffset } = api.analyzeComponentGeometry(root, root.getBoundingClientRect(), design.size, design.layers, 2, {
        heightPolicy: "content",
      });
      // Built from the same groups in the same order as `findings`, so the two lists line up index
      // by index.
      const reports = analysis.issueGroups.flatMap((group) => group.issues.map((issue) => api.geometryIssueReport(group, issue)));
      // DOM elements can't cross back to Node as usable objects, so names and ids stand for them.
      // A null marks the side without a partner: Offer has no web element, and `new` has no design
      // layer.
      return {
        contentOffset,
        pairs: analysis.elementComparisons.map((comparison) => ({
          name: comparison.name,
          design: comparison.expected?.figma_node_id ?? null,
          web: comparison.actual?.name ?? null,
          level: comparison.matchConfidence,
          textMatchCount: comparison.textMatchCount,
          flowCause: comparison.flowCause ?? null,
        })),
        findings: analysis.issueGroups.flatMap((group) => group.issues.map((issue) => `${group.name} · ${issue.property}`)),
        flowRelated: analysis.issues.find((issue) => issue.property === "contentFlow")?.related,
        codes: reports.map((report) => `${report.element} · ${report.code} · ${report.severity}`),
      };
    }, { design });

    expect(result.contentOffset).toEqual({ x: 0, y: 0 });
    // Frame 1 is an invisible wrapper of the design and the page's empty wrappers are never web-only.
    expect(result.pairs).toEqual([
      { name: "Title", design: "10:2", web: "latest stories", level: "confirmed", textMatchCount: 1, flowCause: null },
      { name: "Image", design: "10:3", web: "Hero", level: "possible", textMatchCount: 0, flowCause: null },
      { name: "Intro", design: "10:4", web: "our autumn programme opens with three new shows", level: "possible", textMatchCount: 1, flowCause: null },
      { name: "Date", design: "10:5", web: "12 october", level: "confirmed", textMatchCount: 1, flowCause: "Intro" },
      { name: "Read more", design: "10:6", web: "read more", level: "possible", textMatchCount: 2, flowCause: null },
      { name: "Read more", design: "10:7", web: "read more", level: "possible", textMatchCount: 2, flowCause: null },
      { name: "Offer", design: "10:8", web: null, level: "review", textMatchCount: 1, flowCause: null },
      { name: "new", design: null, web: "new", level: "review", textMatchCount: 0, flowCause: null },
    ]);
    // The "Read more" text occurs twice, which keeps both pairs at level possible, yet neither
    // yields a finding.
    expect(result.findings).toEqual(["Image · width", "Intro · contentText", "Intro · contentFlow", "Offer · presence", "new · presence"]);
    // The grown intro pushed the date down by 20 px with its gap kept: one flow finding instead of a "y" row.
    expect(result.flowRelated).toEqual([{ element: "Date", property: "y", expected: 277, actual: 297, delta: 20 }]);
    // These findings belong to pairs at level possible or review, none to the confirmed Title or
    // Date, and they come out as warnings.
    expect(result.codes).toEqual([
      "Image · geometry.width · warning",
      "Intro · content.text · warning",
      "Intro · content.flow · warning",
      "Offer · mapping.presence · warning",
      "new · mapping.presence · warning",
    ]);
    await page.close();
  });
});
