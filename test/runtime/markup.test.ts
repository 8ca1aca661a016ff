/*
 * Tests the markup strings and the style sheet that the visualizer's bundle provides, in a real
 * browser page. Each test opens a fixture page with the bundle loaded under a global name, does
 * its DOM work inside page.evaluate and brings back plain data. The expectations then run on that
 * data in the test process, so a failure shows values rather than DOM nodes.
 */
import { describe, expect, it } from "vitest";
import type * as Engine from "../../src/visualizer/index.js";
import { useBrowser } from "../support/browser.js";

const browser = useBrowser();
/**
 * Source path and the global name under which the page finds its exports; the name must match the
 * key in Globals.
 */
const ENGINE: [string, string] = ["src/visualizer/index.ts", "QuarnelEngine"];
type Globals = { QuarnelEngine: typeof Engine };

describe("comparison markup", () => {
  it("carries no script, handler or inline style, and every control has its attribute and the type button", async () => {
    const page = await browser().open("/harness.html", [ENGINE]);
    const facts = await page.evaluate(() => {
      const api = (globalThis as unknown as Globals).QuarnelEngine;
      const host = document.createElement("div");
      // Scripts inserted through innerHTML do not run, but they stay in the tree, so the count
      // below still finds them.
      host.innerHTML = api.comparisonControlsMarkup() + api.comparisonPanelMarkup() + api.comparisonOverlayMarkup();
      const all = Array.from(host.querySelectorAll("*"));
      const attributes = all.flatMap((element) => Array.from(element.attributes).map((attribute) => attribute.name));
      // One entry per exported control name, so the exact comparison below also fails when a name
      // is added or dropped.
      const controls = api.CONTROL_NAMES.map((name) => [name, host.querySelectorAll(`[data-qn-${name}]`).length] as const);
      return {
        scripts: host.querySelectorAll("script").length,
        handlers: attributes.filter((name) => name.startsWith("on")),
        styles: attributes.filter((name) => name === "style"),
        untypedButtons: Array.from(host.querySelectorAll("button")).filter((button) => button.getAttribute("type") !== "button").length,
        controls: Object.fromEntries(controls),
        stable: api.comparisonControlsMarkup() === api.comparisonControlsMarkup(),
        unknownIcon: api.heroIcon("nope"),
        icons: ["desktop", "tablet", "phone", "refresh", "copy", "caret", "close"].map((name) => api.heroIcon(name).includes('aria-hidden="true"')),
        status: host.querySelector("[data-qn-status]")?.textContent,
        summary: host.querySelector("[data-qn-summary]")?.textContent,
      };
    });
    expect(facts).toMatchObject({ scripts: 0, handlers: [], styles: [], untypedButtons: 0, stable: true, unknownIcon: "" });
    // An icon name that is not known gives an empty string, as "nope" does, and would turn its
    // entry false.
    expect(facts.icons.every(Boolean)).toBe(true);
    // The variant group holds no button until its users add one per named variant.
    expect(facts.controls).toEqual({
      breakpoint: 3,
      "copy-instructions": 1,
      refresh: 1,
      "viewport-toggle": 1,
      details: 1,
      "viewport-pan": 2,
      "close-details": 1,
      "measure-display": 1,
      "pixel-mask": 1,
      variant: 0,
    });
    expect(facts.status).toBe("Ready");
    expect(facts.summary).toBe("Reading your component…");
  });
});

describe("comparison style sheet", () => {
  it("scopes every selector under the comparison's ids or quarnel- classes", async () => {
    const page = await browser().open("/harness.html", [ENGINE]);
    const unscoped = await page.evaluate(() => {
      const api = (globalThis as unknown as Globals).QuarnelEngine;
      // The browser parses the sheet without applying it to the page, so the walk sees the rules
      // as the browser understood them.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(api.VISUALIZER_CSS);
      const bad: string[] = [];
      let styleRules = 0;
      const visit = (rules: CSSRuleList) => {
        for (const rule of Array.from(rules)) {
          if (rule instanceof CSSStyleRule) {
            styleRules += 1;
            // A rule for "#quarnel-a, .b" is checked as two selectors: the first passes, while "
            // .b" lands in the list.
            for (const selector of rule.selectorText.split(",")) {
              if (!/^\s*(#quarnel-|\.quarnel-)/.test(selector)) bad.push(selector);
            }
          } else if (rule instanceof CSSKeyframesRule) {
            // Keyframe names are shared by the whole document. These rules have cssRules too, so
            // this branch must come before the grouping one.
            if (!rule.name.startsWith("quarnel-")) bad.push(`@keyframes ${rule.name}`);
          } else if ("cssRules" in rule) {
            visit((rule as CSSGroupingRule).cssRules);
          } else {
            // Any other kind of rule counts as unscoped, so a new kind must first get a branch of
            // its own.
            bad.push(rule.cssText);
          }
        }
      };
      visit(sheet.cssRules);
      return { bad, styleRules };
    });
    expect(unscoped.bad).toEqual([]);
    // An empty sheet would pass the check above; the lower bound rules that out.
    expect(unscoped.styleRules).toBeGreaterThan(50);
  });

  it("leaves the page's own elements alone and resists page rules on every division and image", async () => {
    const page = await browser().open("/runtime/hostile-styles.html", [ENGINE]);
    const facts = await page.evaluate(() => {
      const api = (globalThis as unknown as Globals).QuarnelEngine;
      const probe = document.getElementById("page-probe")!;
      const button = document.getElementById("page-button")!;
      // Taken as strings, because getComputedStyle returns a live object that would equal itself
      // after the change.
      const before = [getComputedStyle(probe).cssText, getComputedStyle(button).cssText];
      api.adoptComparisonStyles(document);
      const root = document.createElement("div");
      root.id = api.COMPARISON_IDS.root;
      root.innerHTML = api.comparisonOverlayMarkup();
      document.documentElement.append(root);
      const image = root.querySelector<HTMLImageElement>(".quarnel-reference")!;
      // The inline size gives a known result: a page rule that overrides image widths would make
      // the measured width differ from 300.
      image.style.width = "300px";
      image.style.height = "20px";
      const after = [getComputedStyle(probe).cssText, getComputedStyle(button).cssText];
      return {
        unchanged: before[0] === after[0] && before[1] === after[1],
        rootPosition: getComputedStyle(root).position,
        layerPosition: getComputedStyle(root.querySelector(".quarnel-geometry")!).position,
        imageWidth: image.getBoundingClientRect().width,
        imagePosition: getComputedStyle(image).position,
        rootPointer: getComputedStyle(root).pointerEvents,
        markerDisplay: getComputedStyle(root.querySelector(".quarnel-issue-marker")!).display,
      };
    });
    expect(facts).toEqual({
      unchanged: true,
      rootPosition: "absolute",
      layerPosition: "absolute",
      imageWidth: 300,
      imagePosition: "absolute",
      rootPointer: "none",
      markerDisplay: "none",
    });
  });
});
