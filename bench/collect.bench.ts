// Web element collection of a 160-element module on a page with 5,000 style rules, timed inside
// headless Chromium (so the figure is the page's own cost, not the test driver's round trips).
// Two more modules hold the same cards after 50,000 nodes that record nothing (hidden ones, and ones
// a carousel keeps beside the module): the walk has no node bound, so they show what it costs to
// reach the visible cards behind them. The three run interleaved in one page.
import type * as CollectionModule from "../src/visualizer/collection.js";
import { bundlePageModule, launchTestBrowser, startFixtureServer } from "../test/support/browser.js";
import { median } from "./support.js";

const CARDS = 20;
const RULES = 5_000;
const SAMPLES = 25;
const HIDDEN_NODES = 50_000;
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
  const grid = `<ul class="grid">${cards.join("")}</ul>`;
  // The 50,000 leading nodes are added in the page: as markup they would make a very long text.
  return `<section id="module">${grid}</section>
    <section id="hidden-first"><div class="hidden-nodes"></div>${grid}</section>
    <section id="beside-first"><div class="track"></div>${grid}</section>`;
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
      .card__link { display: block; position: relative; } .card__media { display: block; }
      #hidden-first .hidden-nodes > i { display: none; }
      #hidden-first .hidden-nodes, #beside-first .track { display: flex; flex-wrap: wrap; width: 1000px; }
      #beside-first { position: relative; overflow: hidden; }
      #beside-first .track { position: absolute; left: 100%; top: 0; }
      #beside-first .track > i { display: block; width: 2px; height: 2px; }</style>
      <style>${styleSheet()}</style></head><body>${moduleMarkup()}</body></html>`);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.addScriptTag({ content: await bundlePageModule("src/visualizer/collection.ts", "QuarnelCollection") });

    const result = await page.evaluate(
      ({ samples, warmup, hiddenNodes }) => {
        const { collectActualElements } = (globalThis as unknown as { QuarnelCollection: typeof CollectionModule }).QuarnelCollection;
        for (const holder of [".hidden-nodes", ".track"]) {
          const parent = document.querySelector(holder)!;
          // The holder itself is the first of the 50,000 nodes.
          for (let index = 1; index < hiddenNodes; index += 1) parent.append(document.createElement("i"));
        }
        // Every rule of every sheet, nested ones included (no helper functions: the bench runs under tsx).
        let ruleCount = 0;
        const pending: CSSRule[] = Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules));
        while (pending.length > 0) {
          const rule = pending.pop()!;
          ruleCount += 1;
          if ("cssRules" in rule) pending.push(...Array.from((rule as CSSGroupingRule).cssRules));
        }
        const contenders = ["module", "hidden-first", "beside-first"];
        const times: Record<string, number[]> = {};
        const records: Record<string, number> = {};
        for (const id of contenders) times[id] = [];
        for (let index = 0; index < warmup + samples; index += 1) {
          for (const id of contenders) {
            const root = document.getElementById(id)!;
            const start = performance.now();
            records[id] = collectActualElements(root, root.getBoundingClientRect()).length;
            if (index >= warmup) times[id]!.push(performance.now() - start);
          }
        }
        return { times, records, ruleCount };
      },
      { samples: SAMPLES, warmup: WARMUP, hiddenNodes: HIDDEN_NODES },
    );
    const plain = median(result.times["module"]!);
    console.log(`page style rules: ${result.ruleCount} (5,000 generated, every fourth declaring a height)`);
    console.log(`records collected: ${result.records["module"]}`);
    console.log(`collectActualElements median: ${plain.toFixed(2)} ms over ${SAMPLES} runs (target at most 40 ms)`);
    for (const [id, label] of [
      ["hidden-first", "after 50,000 hidden nodes"],
      ["beside-first", "after 50,000 nodes beside the module"],
    ] as const) {
      const time = median(result.times[id]!);
      console.log(
        `${label}: ${result.records[id]} records, median ${time.toFixed(2)} ms, ${(time / plain).toFixed(2)}× the plain module (limit 1,000 ms)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
