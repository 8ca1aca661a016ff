// Web element collection of a 160-element module on a page with 5,000 style rules, timed inside
// headless Chromium (so the figure is the page's own cost, not the test driver's round trips).
import type * as CollectionModule from "../src/visualizer/collection.js";
import { bundlePageModule, launchTestBrowser, startFixtureServer } from "../test/support/browser.js";
import { median } from "./support.js";

const CARDS = 20;
const RULES = 5_000;
const SAMPLES = 25;
const WARMUP = 3;

/** A list of 20 cards of 8 elements each: 161 visible elements, so the 160 cap applies. */
function moduleMarkup(): string {
  const cards: string[] = [];
  for (let card = 0; card < CARDS; card += 1) {
    cards.push(`<li class="card card-${card}">
      <a class="card__link" href="#c${card}">
        <img class="card__media" width="120" height="68" alt="" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==">
        <div class="card__body">
          <span class="card__tag taxonomy">Section ${card}</span>
          <h3 class="card__title">Story number ${card} about the city</h3>
          <time class="card__date">May ${card + 1}</time>
          <p class="card__excerpt">A short excerpt of the story</p>
        </div>
      </a>
    </li>`);
  }
  return `<section id="module"><ul class="grid">${cards.join("")}</ul></section>`;
}

/** 5,000 rules as a large site sheet has them: classes, descendants, states, media blocks; every fourth declares a height. */
function styleSheet(): string {
  const rules: string[] = [];
  for (let index = 0; rules.length < RULES; index += 1) {
    const height = index % 4 === 0 ? ` height: ${20 + (index % 50)}px;` : "";
    const body = `{ color: rgb(${index % 255}, 10, 20); margin-top: ${index % 7}px;${height} }`;
    switch (index % 5) {
      case 0:
        rules.push(`.component-${index} ${body}`);
        break;
      case 1:
        rules.push(`.layout-${index} .item-${index} > span ${body}`);
        break;
      case 2:
        rules.push(`#page-${index} .card__title:hover ${body}`);
        break;
      case 3:
        rules.push(`@media (min-width: ${300 + (index % 900)}px) { .grid .card-${index % 40} .card__body ${body} }`);
        break;
      default:
        rules.push(`[data-role="r${index}"] .card__media, .x-${index} ${body}`);
    }
  }
  return rules.join("\n");
}

export async function run(): Promise<void> {
  const browser = await launchTestBrowser();
  const server = await startFixtureServer();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(server.url("/harness.html"));
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8">
      <link rel="stylesheet" href="${server.url("/font.css")}">
      <style>.grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 16px; list-style: none; margin: 0; padding: 0; }
      .card__link { display: block; position: relative; } .card__media { display: block; }</style>
      <style>${styleSheet()}</style></head><body>${moduleMarkup()}</body></html>`);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.addScriptTag({ content: await bundlePageModule("src/visualizer/collection.ts", "QuarnelCollection") });

    const result = await page.evaluate(
      ({ samples, warmup }) => {
        const { collectActualElements } = (globalThis as unknown as { QuarnelCollection: typeof CollectionModule }).QuarnelCollection;
        const root = document.getElementById("module")!;
        // Every rule of every sheet, nested ones included (no helper functions: the bench runs under tsx).
        let ruleCount = 0;
        const pending: CSSRule[] = Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules));
        while (pending.length > 0) {
          const rule = pending.pop()!;
          ruleCount += 1;
          if ("cssRules" in rule) pending.push(...Array.from((rule as CSSGroupingRule).cssRules));
        }
        const times: number[] = [];
        let records = 0;
        for (let index = 0; index < warmup + samples; index += 1) {
          const start = performance.now();
          records = collectActualElements(root, root.getBoundingClientRect()).length;
          if (index >= warmup) times.push(performance.now() - start);
        }
        return { times, records, ruleCount };
      },
      { samples: SAMPLES, warmup: WARMUP },
    );
    console.log(`page style rules: ${result.ruleCount} (5,000 generated, every fourth declaring a height)`);
    console.log(`records collected: ${result.records}`);
    console.log(`collectActualElements median: ${median(result.times).toFixed(2)} ms over ${SAMPLES} runs (target at most 40 ms)`);
  } finally {
    await browser.close();
    await server.close();
  }
}
