/*
 * Opens a fixture page in a real browser and checks the rendered width of its greeting, which ties
 * the result to the page's own font instead of one installed on the machine.
 */
import { describe, expect, it } from "vitest";
import { useBrowser } from "./support/browser.js";

const fixture = useBrowser();

describe("real-browser harness", () => {
  it("serves fixtures with the shipped font, so text metrics are machine independent", async () => {
    const page = await fixture().open("/harness.html");
    // Fonts load asynchronously, so measuring before this settles could catch a fallback font's
    // width.
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() => document.fonts.check('20px "Fixture Sans"'));
    const width = await page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById("greeting")!);
      return range.getBoundingClientRect().width;
    });
    expect(loaded).toBe(true);
    // DejaVu Sans at 20px: stable advance widths, whatever fonts the machine has.
    expect(width).toBeGreaterThan(120);
    expect(width).toBeLessThan(150);
    await page.close();
  });
});
