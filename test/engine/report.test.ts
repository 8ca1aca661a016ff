/*
 * Checks how a module comparison turns measurements into findings, metrics and a score. The first
 * half calls the style and pixel rules directly with small hand-made inputs. The second half
 * builds whole reports in Chromium: a payload is assembled in the test, the page draws the design
 * and capture images and measures the component, and the finished report, or the message of the
 * error, comes back for the assertions. Expected numbers follow from the drawn rectangles and from
 * fixture boxes, so changing a picture or a fixture size changes the pixel counts and scores
 * below.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type * as ReportModule from "../../src/visualizer/report.js";
import type { ComparisonPackage } from "../../src/launch-package.js";
import type { ModuleComparisonReport } from "../../src/visualizer/report.js";
import type { PixelDiffResult } from "../../src/visualizer/pixel-diff.js";
import {
  compareClientStyles,
  compareElementStyles,
  emptyPixelDiff,
  normalizeCssColor,
  pixelIssuesForDiff,
} from "../../src/visualizer/report.js";
import { useBrowser } from "../support/browser.js";

const fixture = useBrowser();

/**
 * Used for expected values only. With 2000 differing pixels out of 18364 the share is 10.890873 %,
 * which gives 10.8909 at four digits; half of it taken from 100 gives a score of 94.55 at two
 * digits.
 */
function roundTo(value: number, digits: number): number {
  return Number(value.toFixed(digits));
}
/**
 * The second entry is the global name the bundle gets in the page, so it must match the key of
 * Globals below.
 */
const BUNDLES: Array<[string, string]> = [["src/visualizer/report.ts", "QuarnelReport"]];
type Globals = { QuarnelReport: typeof ReportModule };

describe("typography and colours", () => {
  it("reports font size, line height and colour in that order, with their texts", () => {
    const findings = compareClientStyles(
      { fontSize: 20, lineHeight: 24, color: "rgb(255, 128, 0)" },
      { fontSize: "18px", lineHeight: "22px", color: "rgb(0, 0, 0)" },
      "Hero",
    );
    // The delta is web minus design: 18 - 20 = -2, so a negative value means the page is too
    // small. Colours have no distance and therefore no delta.
    expect(findings).toEqual([
      {
        code: "style.fontSize",
        category: "style",
        severity: "error",
        element: "Hero",
        message: "font-size differs by -2px.",
        expected: 20,
        actual: 18,
        delta: -2,
        recommendation: "Set CSS font-size to 20px.",
      },
      {
        code: "style.lineHeight",
        category: "style",
        severity: "error",
        element: "Hero",
        message: "line-height differs by -2px.",
        expected: 24,
        actual: 22,
        delta: -2,
        recommendation: "Set CSS line-height to 24px.",
      },
      {
        code: "style.color",
        category: "style",
        severity: "error",
        element: "Hero",
        message: "color differs from the Figma fill.",
        expected: "rgb(255, 128, 0)",
        actual: "rgb(0, 0, 0)",
        recommendation: "Use the Figma color for CSS color.",
      },
    ]);
  });

  // The size tolerance is 0.5 px inclusive: 16.5 against 16 passes, 16.51 does not. A side that
  // yields no number, such as "normal" on the web or a string or null in the design, is skipped
  // and not reported. Colours are compared after normalising, without alpha: RGBA(10.4, 20.5, 30,
  // 0.5) equals rgb(10, 21, 30). A hex colour normalises to an empty string, so that pair is
  // skipped even though black faces white.
  it.each([
    [{ fontSize: 16 }, { fontSize: "16.5px" }, []],
    [{ fontSize: 16 }, { fontSize: "16.51px" }, ["style.fontSize"]],
    [{ lineHeight: 20 }, { lineHeight: "normal" }, []],
    [{ fontSize: "20px" }, { fontSize: "18px" }, []],
    [{ fontSize: null }, { fontSize: "18px" }, []],
    [{ backgroundColor: "rgb(0, 0, 0)" }, { backgroundColor: "rgba(0, 0, 0, 0)" }, []],
    [{ backgroundColor: "#000000" }, { backgroundColor: "rgb(255, 255, 255)" }, []],
    [{ backgroundColor: "RGBA(10.4, 20.5, 30, 0.5)" }, { backgroundColor: "rgb(10, 21, 30)" }, []],
    [{ color: "rgb(1 2 3 / 50%)" }, { color: "rgb(1, 2, 4)" }, ["style.color"]],
  ])("design %o against web %o gives %o", (design, web, codes) => {
    expect(compareClientStyles(design, web, "Hero").map((finding) => finding.code)).toEqual(codes);
  });

  // Channels are rounded and alpha is dropped, so a fully transparent black reads as plain black.
  // Halves round upwards: 127.5 becomes 128 and -0.5 becomes 0. Percent channels, hex, colour
  // names, fewer than three channels and a leading space are not parsed and give an empty string,
  // which the comparison treats as unknown.
  it.each([
    ["rgb(255, 128, 0)", "rgb(255, 128, 0)"],
    ["rgba(0, 0, 0, 0)", "rgb(0, 0, 0)"],
    ["rgb(0.5 127.5 -0.5)", "rgb(1, 128, 0)"],
    ["rgb(10%, 20%, 30%)", ""],
    ["#ff8000", ""],
    ["orange", ""],
    ["rgb(1, 2)", ""],
    [" rgb(1, 2, 3)", ""],
  ])("normalizeCssColor(%o) is %o", (text, normal) => {
    expect(normalizeCssColor(text)).toBe(normal);
  });

  it("compares a grouped text once per distinct typography of its members", () => {
    const member = (fontSize: string) => ({ styles: { fontSize, lineHeight: "56px", color: "rgb(0, 0, 0)" } });
    // The group's own 48px equals the design, so a finding can only come from the members.
    const comparison = (members: ReturnType<typeof member>[]) => ({
      name: "Headline",
      matchConfidence: "confirmed" as const,
      expected: { styles: { fontSize: 48 } },
      actual: { styles: { fontSize: "48px" }, members },
    });
    expect(compareElementStyles(comparison([member("48px"), member("48px")]))).toEqual([]);
    // Two members share 44px and one has the designed 48px. Comparing each member separately would
    // give the -4 finding twice; comparing each distinct typography gives it once.
    const findings = compareElementStyles(comparison([member("48px"), member("44px"), member("44px")]));
    expect(findings.map((finding) => [finding.code, finding.message])).toEqual([["style.fontSize", "font-size differs by -4px."]]);
  });

  it("gives nothing for a pair that needs a mapping review", () => {
    const comparison = {
      name: "Title",
      matchConfidence: "review" as const,
      expected: { styles: { fontSize: 48 } },
      actual: { styles: { fontSize: "20px" } },
    };
    expect(compareElementStyles(comparison)).toEqual([]);
    // The same 48 against 20 px pair does give a finding once the confidence is "possible", so the
    // empty result above is due to the review state and not to the styles.
    expect(compareElementStyles({ ...comparison, matchConfidence: "possible" })).toHaveLength(1);
  });
});

describe("pixel findings", () => {
  // Starts from an empty diff so that only the three given numbers matter. The raster area
  // defaults to 100 pixels because the image share counts only when there are raster pixels; rows
  // that leave rasterActive undefined get this default.
  const diff = (nonRaster: number, raster: number, rasterActive = 100): PixelDiffResult => ({
    ...emptyPixelDiff(),
    nonRasterMismatchPercent: nonRaster,
    rasterMismatchPercent: raster,
    rasterActivePixels: rasterActive,
  });

  // Tolerances are inclusive and default to 1 % and 4 %: a share of exactly 1 passes, 4.1 does
  // not. With no raster pixels the 5 % image share is ignored although it exceeds its tolerance of
  // 4. NaN and infinity fall back to the defaults, so 1.5 and 4.5 are both reported; honouring an
  // infinite tolerance would hide the image finding.
  it.each([
    { nonRaster: 2, raster: 2.5, pixel: 1, image: 3, codes: ["pixels.mismatch"] },
    { nonRaster: 0, raster: 3.1, pixel: 3, image: 3, codes: ["pixels.image_mismatch"] },
    { nonRaster: 0, raster: 3.5, pixel: undefined, image: undefined, codes: [] },
    { nonRaster: 0, raster: 4.1, pixel: undefined, image: undefined, codes: ["pixels.image_mismatch"] },
    { nonRaster: 1, raster: 0, pixel: undefined, image: undefined, codes: [] },
    { nonRaster: 5, raster: 5, pixel: 1, image: 4, rasterActive: 0, codes: ["pixels.mismatch"] },
    { nonRaster: 1.5, raster: 4.5, pixel: Number.NaN, image: Number.POSITIVE_INFINITY, codes: ["pixels.mismatch", "pixels.image_mismatch"] },
  ])(
    "non-raster $nonRaster % (tolerance $pixel), raster $raster % (tolerance $image) give $codes",
    ({ nonRaster, raster, pixel, image, rasterActive, codes }) => {
      const findings = pixelIssuesForDiff(diff(nonRaster, raster, rasterActive), {
        pixelTolerance: pixel,
        imagePixelTolerance: image,
      });
      expect(findings.map((finding) => finding.code)).toEqual(codes);
    },
  );

  it("writes the shares with two decimals and the raster finding's constraint", () => {
    // The destructuring relies on the order of the findings: general pixels first, raster images
    // second.
    const [mismatch, image] = pixelIssuesForDiff(diff(2, 4.12345), { componentName: "Hero" });
    expect(mismatch).toEqual({
      code: "pixels.mismatch",
      category: "pixels",
      severity: "error",
      element: "Hero",
      message: "2.00% of non-text, non-image pixels differ from the Figma render.",
      expected: "≤ 1.00%",
      actual: "2.00%",
      delta: 1,
      recommendation: "Open the optional Pixel mask in Issues to inspect layout, fill, border, or radius differences.",
    });
    // The delta keeps three decimals while the text shows two: 4.12345 - 4 gives 0.123, but the
    // share is written as 4.12%.
    expect(image).toMatchObject({
      code: "pixels.image_mismatch",
      element: "Hero",
      message: "4.12% of raster-image pixels differ from the Figma render.",
      expected: "≤ 4.00%",
      actual: "4.12%",
      delta: 0.123,
      implementationConstraint: "preserve-media-source",
    });
    // Object matching ignores key order, so the position of the extra key is checked separately:
    // it follows the fields that the findings have in common.
    expect(Object.keys(image!).at(-1)).toBe("implementationConstraint");
    // An empty component name counts as no name and is replaced by the general label.
    expect(pixelIssuesForDiff(diff(2, 0), { componentName: "" })[0]!.element).toBe("Component");
  });
});

// ---------------------------------------------------------------------------------------------
// End to end in Chromium

interface Picture {
  width: number;
  height: number;
  /**
   * Rectangles are painted in order on a white ground, so later ones cover earlier ones. Leaving
   * them out gives a plain white image.
   */
  rects?: Array<[x: number, y: number, width: number, height: number, color: string]>;
}

/** Builds the report in the page, drawing the two images there first when pictures are given. */
function buildReport(
  page: Page,
  selector: string,
  payload: Partial<ComparisonPackage>,
  pictures?: { design: Picture; capture: Picture },
): Promise<ModuleComparisonReport | string> {
  // The callback runs in the page and gets all its input through the argument object, as it cannot
  // see variables of the test. That is why the drawing helper is defined inside it.
  return page.evaluate(
    async ({ selector, payload, pictures }) => {
      const { QuarnelReport } = globalThis as unknown as Globals;
      const draw = (picture: Picture): string => {
        const canvas = document.createElement("canvas");
        canvas.width = picture.width;
        canvas.height = picture.height;
        const context = canvas.getContext("2d")!;
        // A new canvas is transparent; filling it with white first makes every pixel opaque, so
        // areas without a rectangle compare as equal white.
        context.fillStyle = "#ffffff";
        context.fillRect(0, 0, picture.width, picture.height);
        for (const [x, y, width, height, color] of picture.rects ?? []) {
          context.fillStyle = color;
          context.fillRect(x, y, width, height);
        }
        return canvas.toDataURL("image/png");
      };
      const component = document.querySelector(selector)!;
      // The component is measured just before the report is built, and the numbers are passed on
      // as a plain rect in viewport coordinates.
      const box = component.getBoundingClientRect();
      // Without pictures the report gets no images. The layout profile manages without them, while
      // the full profile then fails with a decoding error, which one test below relies on.
      const images = pictures ? { reference_image: draw(pictures.design), browser_image: draw(pictures.capture) } : {};
      // A failure comes back as its message instead of rejecting, so a test can compare the exact
      // text. Tests that expect a report cast the result, and an unexpected error then shows up as
      // a string in their assertions.
      try {
        return await QuarnelReport.createClientVerificationReport({
          payload,
          component,
          rect: { left: box.left, top: box.top, width: box.width, height: box.height },
          images,
        });
      } catch (error) {
        return (error as Error).message;
      }
    },
    { selector, payload, pictures },
  );
}

/**
 * Waits for the fonts before anything is measured, since text boxes depend on them. The inner then
 * drops the FontFaceSet, which has no use outside the page.
 */
async function openFixture(path: string): Promise<Page> {
  const page = await fixture().open(path, BUNDLES);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/**
 * The merge is shallow: an override of variants replaces the whole default list, so it has to
 * bring its own mode and viewport size. The mode should stay "desktop" to agree with variant_mode.
 */
function modulePackage(overrides: Partial<ComparisonPackage>): Partial<ComparisonPackage> {
  return {
    page_url: "http://127.0.0.1/",
    selector: "#module",
    variant_mode: "desktop",
    variants: [{ mode: "desktop", viewport_width: 1280, viewport_height: 800 }],
    ...overrides,
  };
}

/**
 * Compared with Object.keys, so the order counts as well as the names. Both the full and the
 * layout profile must produce this same list, with empty values where a profile measures nothing.
 */
const METRIC_KEYS = [
  "verificationEngine",
  "comparisonProfile",
  "reviewSummary",
  "reviewGroups",
  "reliabilityCounts",
  "geometryDeltas",
  "elementResults",
  "geometryTolerance",
  "pixelMismatchPercent",
  "pixelMismatchPixels",
  "pixelActivePixels",
  "pixelTolerance",
  "imagePixelMismatchPercent",
  "imagePixelMismatchPixels",
  "imagePixelActivePixels",
  "imagePixelTolerance",
  "nonImagePixelMismatchPercent",
  "nonImagePixelMismatchPixels",
  "nonImagePixelActivePixels",
  "mediaAssets",
  "responsive",
  "layoutIntent",
  "coordinateSpace",
  "implementationGuardrails",
];

/**
 * Expected under the default height policy; rootHeightPolicy follows the payload's height_policy
 * when one is given. The key order is asserted too.
 */
const GUARDRAILS = {
  preserveExternalPagePlacement: true,
  preserveDomTopology: true,
  figmaGroupingDoesNotPrescribeDomHierarchy: true,
  rootHeightPolicy: "content",
  textHeight: "content-driven",
  layoutCorrections: "flow-layout-only",
  forbidTransformTranslateForStaticLayout: true,
  preserveMediaSources: true,
  preserveResponsiveImageCandidates: true,
  forbidBreakpointMediaReplacement: true,
};

// A module 3 px wider than its 200 × 100 design whose capture differs in its top 10 rows: 10 %.
const PLAIN_PICTURES = {
  design: { width: 200, height: 100 },
  capture: { width: 203, height: 100, rects: [[0, 0, 203, 10, "#d00000"]] as Picture["rects"] },
};
/**
 * Base variant for the #plain module, which is 203 × 100 px on the page. Its reference width of
 * 200 alone causes a +3 px finding, so tests that want no width finding override it with 203.
 */
const PLAIN_VARIANT = { mode: "desktop", viewport_width: 1280, viewport_height: 800, reference_width: 200, reference_height: 100 };

describe("createClientVerificationReport", () => {
  // The score is the mean of a geometry and a pixel part. Geometry loses 5 points per pixel,
  // reaching 0 at 20 px, so +3 px gives 85; a 10 % pixel share gives 90; (85 + 90) / 2 = 87.5.
  it("scores a full-profile module with a +3 px width and a 10 % pixel share at 87.5", async () => {
    const page = await openFixture("/engine/report/full.html");
    const report = (await buildReport(page, "#plain", modulePackage({ variants: [PLAIN_VARIANT] }), PLAIN_PICTURES)) as ModuleComparisonReport;
    expect(Object.keys(report)).toEqual(["client_version", "status", "score", "issues", "metrics", "artifacts"]);
    expect(report).toMatchObject({ client_version: "2", status: "failed", score: 87.5 });
    expect(report.artifacts).toEqual({ clientComputed: true, rawCaptureUploaded: false });
    // Geometry comes before pixels. The height has no finding because it equals the design.
    expect(report.issues.map((issue) => [issue.code, issue.element, issue.message])).toEqual([
      ["geometry.width", "Component", "Width differs by +3px."],
      ["pixels.mismatch", "Component", "10.00% of non-text, non-image pixels differ from the Figma render."],
    ]);
    expect(Object.keys(report.metrics)).toEqual(METRIC_KEYS);
    // The pixel counts follow from the capture: 203 × 100 = 20300 compared pixels, of which the
    // red band covers 203 × 10 = 2030. There are no image boxes, so the non-image numbers repeat
    // the overall ones and the raster numbers are 0.
    expect(report.metrics).toMatchObject({
      verificationEngine: "companion",
      comparisonProfile: "full",
      reliabilityCounts: { confirmed: 1, possible: 1, review: 0 },
      geometryDeltas: { width: 3, height: 0 },
      elementResults: [],
      geometryTolerance: 2,
      pixelMismatchPercent: 10,
      pixelMismatchPixels: 2030,
      pixelActivePixels: 20300,
      pixelTolerance: 1,
      imagePixelMismatchPercent: 0,
      imagePixelActivePixels: 0,
      imagePixelTolerance: 4,
      nonImagePixelMismatchPercent: 10,
      nonImagePixelMismatchPixels: 2030,
      nonImagePixelActivePixels: 20300,
      mediaAssets: [],
      responsive: [],
      layoutIntent: { horizontalAlignment: "unknown", widthBehavior: "unknown", confidence: 0 },
      coordinateSpace: { root: "selected-component-box", nestedLayers: "selected-component-relative" },
      implementationGuardrails: GUARDRAILS,
    });
    // The match above does not look at key order, so the guardrails' order is checked on its own.
    expect(Object.keys(report.metrics.implementationGuardrails)).toEqual(Object.keys(GUARDRAILS));
    await page.close();
  });

  // Null, text, NaN and both infinities must act like an absent value. Were the infinite pixel
  // tolerance accepted, the 10 % difference would pass unnoticed. The last row also leaves out the
  // image tolerance, covering the absent case.
  it.each([
    { tolerances: { pixel_tolerance: null, image_pixel_tolerance: null, geometry_tolerance: null } },
    { tolerances: { pixel_tolerance: "wide", image_pixel_tolerance: Number.NaN, geometry_tolerance: "far" } },
    { tolerances: { pixel_tolerance: Number.POSITIVE_INFINITY, geometry_tolerance: Number.NEGATIVE_INFINITY } },
  ])("takes the default for a tolerance that is not a finite number: $tolerances", async ({ tolerances }) => {
    const page = await openFixture("/engine/report/full.html");
    // The cast is needed because these values break the package type on purpose. NaN and the
    // infinities survive the trip into the page, which plain JSON would turn into null.
    const payload = modulePackage({ variants: [PLAIN_VARIANT], ...(tolerances as Partial<ComparisonPackage>) });
    const report = (await buildReport(page, "#plain", payload, PLAIN_PICTURES)) as ModuleComparisonReport;
    expect(report.metrics).toMatchObject({ geometryTolerance: 2, pixelTolerance: 1, imagePixelTolerance: 4 });
    expect(report.issues.map((issue) => issue.code)).toEqual(["geometry.width", "pixels.mismatch"]);
    expect(report.score).toBe(87.5);
    await page.close();
  });

  // The design's image box covers the top-left 100 × 50 px, where the capture's top 20 rows are red
  // (2000 of 5000 raster pixels: 40 %); its text box hides a black square that only the capture has.
  const MEDIA_VARIANT = {
    ...PLAIN_VARIANT,
    reference_width: 203,
    reference_image_boxes: [{ x: 0, y: 0, width: 100, height: 50 }],
    reference_text_boxes: [{ x: 150, y: 50, width: 40, height: 40 }],
  };
  // The black square fills the text box exactly, 40 × 40 px. If text were not masked, its 1600
  // pixels would show up as a non-image mismatch, which is expected to be 0.
  const MEDIA_PICTURES = {
    design: { width: 203, height: 100 },
    capture: {
      width: 203,
      height: 100,
      rects: [
        [0, 0, 100, 20, "#d00000"],
        [150, 50, 40, 40, "#000000"],
      ] as Picture["rects"],
    },
  };

  // The 40 % share is tried against the default, an equal and a slightly smaller tolerance. The
  // delta is share minus tolerance, 40 - 4 = 36 and 40 - 39.99 = 0.01; at exactly 40 nothing is
  // reported.
  it.each([
    { image_pixel_tolerance: undefined, issues: [["pixels.image_mismatch", "40.00% of raster-image pixels differ from the Figma render.", "≤ 4.00%", 36]] },
    { image_pixel_tolerance: 40, issues: [] },
    { image_pixel_tolerance: 39.99, issues: [["pixels.image_mismatch", "40.00% of raster-image pixels differ from the Figma render.", "≤ 39.99%", 0.01]] },
  ])(
    "masks the design's text boxes and counts its image boxes apart, under an image tolerance of $image_pixel_tolerance",
    async ({ image_pixel_tolerance, issues }) => {
      const page = await openFixture("/engine/report/full.html");
      // For the undefined row the key is left out altogether, so the payload looks like one that
      // never set an image tolerance.
      const payload = modulePackage({ variants: [MEDIA_VARIANT], ...(image_pixel_tolerance === undefined ? {} : { image_pixel_tolerance }) });
      const report = (await buildReport(page, "#plain", payload, MEDIA_PICTURES)) as ModuleComparisonReport;
      expect(report.issues.map((issue) => [issue.code, issue.message, issue.expected, issue.delta])).toEqual(issues);
      // The text box grown by 2 px hides 44 × 44 px; every other pixel is compared.
      expect(report.metrics).toMatchObject({
        pixelActivePixels: 20300 - 44 * 44,
        pixelMismatchPixels: 2000,
        pixelMismatchPercent: roundTo((2000 / (20300 - 44 * 44)) * 100, 4),
        imagePixelActivePixels: 5000,
        imagePixelMismatchPixels: 2000,
        imagePixelMismatchPercent: 40,
        imagePixelTolerance: image_pixel_tolerance ?? 4,
        nonImagePixelActivePixels: 20300 - 44 * 44 - 5000,
        nonImagePixelMismatchPixels: 0,
        nonImagePixelMismatchPercent: 0,
      });
      // No geometry finding: the score is half of the pixel score's shortfall below 100.
      expect(report.score).toBe(roundTo(100 - 0.5 * ((2000 / (20300 - 44 * 44)) * 100), 2));
      await page.close();
    },
  );

  it("passes a module within every tolerance, scoring 100", async () => {
    const page = await openFixture("/engine/report/full.html");
    const payload = modulePackage({ variants: [{ ...PLAIN_VARIANT, reference_width: 203 }], pixel_tolerance: 10 });
    // The design carries the same red band as the capture and the reference width is the real 203,
    // so neither the geometry nor the pixel part loses points. With no findings left the status
    // becomes "passed".
    const report = (await buildReport(page, "#plain", payload, {
      design: { width: 203, height: 100, rects: [[0, 0, 203, 10, "#d00000"]] },
      capture: PLAIN_PICTURES.capture,
    })) as ModuleComparisonReport;
    expect(report).toMatchObject({ status: "passed", score: 100, issues: [] });
    await page.close();
  });

  it("fails with the pixel diff's error when an image does not decode", async () => {
    const page = await openFixture("/engine/report/full.html");
    // No pictures are given, so the report has nothing to decode, and the caught message is the
    // result.
    const failure = await buildReport(page, "#plain", modulePackage({ variants: [PLAIN_VARIANT] }));
    expect(failure).toBe("A comparison image could not be decoded.");
    await page.close();
  });

  it("compares typography of the root and of paired elements, names and orders the findings, and reports each once", async () => {
    const page = await openFixture("/engine/report/full.html");
    // The design boxes are taken from the live page, relative to the module's corner. Geometry
    // therefore agrees by construction, whatever the fonts measure, and only the typography
    // differs.
    const boxes = await page.evaluate(() => {
      const root = document.getElementById("styled")!.getBoundingClientRect();
      const box = (selector: string) => {
        const rect = document.querySelector(`#styled ${selector}`)!.getBoundingClientRect();
        return { x: rect.left - root.left, y: rect.top - root.top, width: rect.width, height: rect.height };
      };
      return { root: { width: root.width, height: root.height }, title: box("h2"), first: box(".first"), second: box(".second") };
    });
    // Makes a design text layer whose text is its name. The node id is what ties it to an entry of
    // the payload's elements list.
    const layer = (id: string, name: string, box: typeof boxes.title, fontSize: number) => ({
      figma_node_id: id,
      name,
      type: "TEXT",
      text: name,
      ...box,
      styles: { fontSize, color: "rgb(0, 0, 0)" },
    });
    // The wide geometry tolerance keeps small box differences out of the findings, so the list
    // below holds typography only.
    const payload = modulePackage({
      component_name: "Stories",
      geometry_tolerance: 20,
      elements: [
        { name: "Title", selector: "h2", figma_node_id: "1:1" },
        { name: "Read more", selector: ".first", figma_node_id: "1:2" },
        { name: "Read more", selector: ".second", figma_node_id: "1:3" },
      ],
      variants: [
        {
          mode: "desktop",
          viewport_width: 1280,
          viewport_height: 800,
          reference_width: boxes.root.width,
          reference_height: boxes.root.height,
          reference_styles: { fontSize: 20, lineHeight: 24, color: "rgb(255, 128, 0)", backgroundColor: "rgb(0, 0, 0)" },
          reference_elements: [
            layer("1:1", "Latest stories", boxes.title, 32),
            layer("1:2", "Read more", boxes.first, 16),
            layer("1:3", "Read more", boxes.second, 16),
          ],
        },
      ],
    });
    // Canvas sizes are whole numbers while a measured box may be fractional, so it is rounded up.
    // The same size serves both images, and being blank they do not differ.
    const size = { width: Math.ceil(boxes.root.width), height: Math.ceil(boxes.root.height) };
    const report = (await buildReport(page, "#styled", payload, { design: size, capture: size })) as ModuleComparisonReport;
    // Findings of paired elements come first and carry a reliability; those of the root follow
    // without one. The element findings are prefixed with "Latest stories", while the root
    // findings use the component_name "Stories".
    expect(report.issues.map((issue) => [issue.code, issue.severity, issue.reliability, issue.element, issue.message])).toEqual([
      ["style.fontSize", "error", "confirmed", "Latest stories → Title", "font-size differs by -4px."],
      ["style.fontSize", "error", "confirmed", "Latest stories → Read more", "font-size differs by -2px."],
      ["style.fontSize", "error", undefined, "Stories", "font-size differs by -2px."],
      ["style.lineHeight", "error", undefined, "Stories", "line-height differs by -2px."],
      ["style.color", "error", undefined, "Stories", "color differs from the Figma fill."],
    ]);
    // Both "Read more" pairs differ alike: one finding stands for the two.
    expect(report.metrics.elementResults.filter((result) => result.name === "Read more")).toHaveLength(2);
    // A transparent root background compares as rgb(0, 0, 0): no background finding.
    expect(Object.keys(report.issues[0]!)).toEqual([
      "code",
      "category",
      "severity",
      "reliability",
      "element",
      "message",
      "expected",
      "actual",
      "delta",
      "recommendation",
    ]);
    // Five style errors leave the score at 100: it is made of geometry and pixels only, so it must
    // not be read as the absence of findings.
    expect(report.score).toBe(100);
    // The three root findings have no reliability of their own and are counted as possible.
    expect(report.metrics.reliabilityCounts).toEqual({ confirmed: 2, possible: 3, review: 0 });
    // Five findings are listed but the summary says 3, so it is not a count of single findings.
    expect(report.metrics.reviewSummary).toBe("3 differences · 0 checks");
    const [title] = report.metrics.elementResults;
    expect(title).toMatchObject({ name: "Title", kind: "text", coordinateSpace: "selected-component-relative" });
    // Position and width of a text can be acted on, but its height cannot, in line with the
    // guardrail that text height is driven by content.
    expect(title!.measurements.map((row) => [row.property, row.actionable])).toEqual([
      ["x", true],
      ["y", true],
      ["width", true],
      ["height", false],
    ]);
    // Media addresses are reported in absolute form, so the expectation is built from the origin
    // of the running test server.
    expect(report.metrics.mediaAssets).toEqual([
      {
        index: 0,
        kind: "image",
        sourceIdentity: `${fixture().server.origin}/media/thumb.jpg`,
        currentFamily: `${fixture().server.origin}/media/thumb.jpg`,
        declaredFamilies: [`${fixture().server.origin}/media/thumb.jpg`],
      },
    ]);
    await page.close();
  });

  it("compares a paragraph wrapper by its paragraph's typography, not by what the wrapper inherits", async () => {
    const page = await openFixture("/engine/report/full.html");
    const boxes = await page.evaluate(() => {
      const root = document.getElementById("wrapped")!.getBoundingClientRect();
      const story = document.querySelector("#wrapped .story")!.getBoundingClientRect();
      return {
        root: { width: root.width, height: root.height },
        story: { x: story.left - root.left, y: story.top - root.top, width: story.width, height: story.height },
      };
    });
    // Only the colour varies between the two runs; size and line height stay as the paragraph has
    // them. The root's reference styles differ in all three, so mixing up the two levels would
    // give findings.
    const paragraphStyles = (color: string) => ({ fontSize: 16, lineHeight: 20, color });
    const size = { width: Math.ceil(boxes.root.width), height: Math.ceil(boxes.root.height) };
    // Both reports are built on the same page from the same boxes, so a change in the result can
    // only come from the design colour.
    const report = async (color: string) =>
      (await buildReport(
        page,
        "#wrapped",
        modulePackage({
          selector: "#wrapped",
          geometry_tolerance: 20,
          elements: [{ name: "Story", selector: ".story", figma_node_id: "2:1" }],
          variants: [
            {
              mode: "desktop",
              viewport_width: 1280,
              viewport_height: 800,
              reference_width: boxes.root.width,
              reference_height: boxes.root.height,
              reference_styles: { fontSize: 18, lineHeight: 22, color: "rgb(0, 0, 255)" },
              reference_elements: [
                { figma_node_id: "2:1", name: "Story", type: "TEXT", text: "Unchanged paragraph", ...boxes.story, styles: paragraphStyles(color) },
              ],
            },
          ],
        }),
        { design: size, capture: size },
      )) as ModuleComparisonReport;
    // The wrapper inherits blue from the module; its paragraph is drawn in red, as designed.
    const unchanged = await report("rgb(200, 0, 0)");
    // Only the style category is looked at; this test makes no statement about other findings.
    expect(unchanged.issues.filter((issue) => issue.category === "style")).toEqual([]);
    const changed = await report("rgb(0, 128, 0)");
    // The actual colour is the paragraph's red and not the blue the wrapper inherits, which shows
    // where the web value was read.
    expect(changed.issues.filter((issue) => issue.category === "style").map((issue) => [issue.code, issue.expected, issue.actual])).toEqual([
      ["style.color", "rgb(0, 128, 0)", "rgb(200, 0, 0)"],
    ]);
    await page.close();
  });

  it("scores a layout-profile module whose only finding is a grid anchor 3 px off at 85", async () => {
    const page = await openFixture("/engine/report/layout.html");
    // The grid track starts at 100 px and the module's left edge lies at 103, so the anchor is 3
    // px off, above the default tolerance of 2. The node id is written 10:1 on the variant and
    // 10-1 on the anchor, and the anchor must resolve all the same. The reference font size of 12
    // is there to show that this profile reports no typography.
    const payload = modulePackage({
      comparison_profile: "layout",
      variants: [
        {
          mode: "desktop",
          viewport_width: 1280,
          viewport_height: 800,
          figma_node_id: "10:1",
          reference_width: 290,
          reference_height: 120,
          reference_styles: { fontSize: 12 },
          layout_constraints: {
            grid: { tracks: [{ startPx: 100, endPx: 400 }] },
            anchors: [{ id: "a", figma_node_id: "10-1", name: "Module", edge: "left", grid_line: { column: 0, xPx: 100 } }],
          },
        },
      ],
    });
    // No pictures are passed: this profile builds its report without a pixel comparison.
    const report = (await buildReport(page, "#module", payload)) as ModuleComparisonReport;
    // At 5 points per pixel, 3 px cost 15 points. There is no pixel part to average with, so the
    // score is 85 and not 92.5.
    expect(report).toMatchObject({ status: "failed", score: 85 });
    // Columns count from 0 in the payload but from 1 in the message, so column 0 reads as "Grid
    // 1".
    expect(report.issues.map((issue) => [issue.code, issue.element, issue.message, issue.delta])).toEqual([
      ["layout.grid_anchor", "Component → Module · left", "Grid 1 at 100px · Web edge 103px", 3],
    ]);
    expect(Object.keys(report.metrics)).toEqual(METRIC_KEYS);
    // The profile has no geometry deltas and its pixel numbers are all 0. Two values also change
    // form: layoutIntent is a list here, not an object, and nested layers are measured against the
    // page grid.
    expect(report.metrics).toMatchObject({
      comparisonProfile: "layout",
      geometryDeltas: {},
      pixelMismatchPercent: 0,
      pixelMismatchPixels: 0,
      pixelActivePixels: 0,
      imagePixelMismatchPercent: 0,
      nonImagePixelActivePixels: 0,
      layoutIntent: [],
      coordinateSpace: { root: "selected-component-box", nestedLayers: "page-grid" },
    });
    expect(report.metrics.elementResults.map((result) => [result.kind, result.coordinateSpace])).toEqual([["layout-anchor", "page-grid"]]);
    expect(report.metrics.mediaAssets.map((asset) => asset.currentFamily)).toEqual([`${fixture().server.origin}/media/cover.png`]);
    await page.close();
  });
});

describe("a design frame with a content offset", () => {
  // The drawn box lies at y 20 in the design and at y 320 in the capture, so the two line up only
  // when the design is shifted down by 300 px. Comparing from the top edge would put the design's
  // red box over white.
  it("compares the capture aligned with the design frame, as the overlay places the mask", async () => {
    const page = await openFixture("/engine/report/offset.html");
    const payload = modulePackage({
      variants: [
        {
          mode: "desktop",
          viewport_width: 1280,
          viewport_height: 800,
          reference_width: 300,
          reference_height: 100,
          reference_elements: [{ name: "Hero", type: "RECTANGLE", x: 20, y: 20, width: 100, height: 50 }],
        },
      ],
    });
    // The design node starts where the content starts; the module keeps 300 px of margin above it.
    const report = (await buildReport(page, "#module", payload, {
      design: { width: 300, height: 100, rects: [[20, 20, 100, 50, "rgb(200, 0, 0)"]] },
      capture: { width: 300, height: 400, rects: [[20, 320, 100, 50, "rgb(200, 0, 0)"]] },
    })) as ModuleComparisonReport;
    // The expected position is moved by the same offset, 20 + 300 = 320, so the element findings
    // and the pixel comparison share one alignment.
    expect(report.metrics.elementResults[0]).toMatchObject({ expected: { y: 320 } });
    // Only the area of the design frame is compared, 300 × 100 px; the rest of the 400 px tall
    // capture does not count.
    expect(report.metrics).toMatchObject({ pixelActivePixels: 300 * 100, pixelMismatchPixels: 0 });
    await page.close();
  });
});

describe("height policy and warnings", () => {
  // Both images are blank, so the extra 20 px of capture height adds no pixel mismatch and the
  // score depends on the height policy alone.
  const pictures = { design: { width: 203, height: 80 }, capture: { width: 203, height: 100 } };
  // The reference width equals the module's real width, which leaves the height, 100 against 80,
  // as the only difference.
  const variant = { ...PLAIN_VARIANT, reference_width: 203, reference_height: 80 };

  it.each([
    { policy: undefined, codes: [], score: 100 },
    { policy: "content" as const, codes: [], score: 100 },
    // 20 px or more sets the geometry score to 0: half of the score is gone.
    { policy: "strict" as const, codes: ["geometry.height"], score: 50 },
  ])("reports a root 20 px taller than its design under the $policy policy as $codes", async ({ policy, codes, score }) => {
    const page = await openFixture("/engine/report/full.html");
    const payload = modulePackage({ variants: [variant], ...(policy ? { height_policy: policy } : {}) });
    const report = (await buildReport(page, "#plain", payload, pictures)) as ModuleComparisonReport;
    expect(report.issues.map((issue) => issue.code)).toEqual(codes);
    expect(report.score).toBe(score);
    // The height delta is measured under every policy; the policy only decides whether it becomes
    // a finding and costs points.
    expect(report.metrics.geometryDeltas).toEqual({ width: 0, height: 20 });
    expect(report.metrics.implementationGuardrails.rootHeightPolicy).toBe(policy ?? "content");
    await page.close();
  });

  it("fails a run whose only finding is a warning, without lowering its score", async () => {
    const page = await openFixture("/engine/report/full.html");
    // The red badge exists in the design data but has no counterpart in the module and is not
    // drawn in either image. It can therefore only surface as a mapping warning, not as a pixel
    // difference.
    const payload = modulePackage({
      variants: [
        {
          ...variant,
          reference_height: 100,
          reference_elements: [{ name: "Badge", type: "RECTANGLE", x: 10, y: 10, width: 20, height: 20, styles: { backgroundColor: "rgb(255, 0, 0)" } }],
        },
      ],
    });
    const report = (await buildReport(page, "#plain", payload, { design: pictures.capture, capture: pictures.capture })) as ModuleComparisonReport;
    expect(report.issues.map((issue) => [issue.code, issue.severity, issue.reliability])).toEqual([["mapping.presence", "warning", "review"]]);
    // Status and score answer different questions: one finding of any severity is enough to fail
    // the run, while a warning takes no points away.
    expect(report).toMatchObject({ status: "failed", score: 100 });
    expect(report.metrics.reliabilityCounts).toEqual({ confirmed: 0, possible: 0, review: 1 });
    await page.close();
  });
});
