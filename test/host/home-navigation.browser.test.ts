// Home navigation in real Chromium: the pushed route and the pop-state event the web app's router
// reacts to, with targets that would break out of a spliced-in script.
import { describe, expect, it } from "vitest";
import { popStateNavigationScript } from "../../src/home-window.js";
import { useBrowser } from "../support/browser.js";

const fixture = useBrowser();

/** A stand-in router: shows the route it finds in the location on each pop-state. */
async function openRouterPage() {
  const page = await fixture().open("/harness.html");
  await page.evaluate(() => {
    const seen: Array<{ route: string; state: unknown }> = [];
    (window as unknown as { routes: typeof seen }).routes = seen;
    window.addEventListener("popstate", (event) => {
      seen.push({ route: location.pathname + location.search + location.hash, state: event.state });
    });
  });
  return page;
}

describe("home navigation by pop-state", () => {
  it.each([
    ["a Compare route", "/build-plan/plan%207?view=compare#top"],
    ["a quote that would end a spliced string", '/build-plan/x");window.pwned=1;("'],
    ["a line separator and a closing script tag", "/build-plan/a\u2028b</script><script>window.pwned=1</script>"],
  ])("moves the running page to %s without reloading it", async (_case, target) => {
    const page = await openRouterPage();
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    const answer = await page.evaluate(popStateNavigationScript(target));

    const result = await page.evaluate(() => ({
      routes: (window as unknown as { routes: unknown[] }).routes,
      marker: (window as unknown as { marker?: number }).marker,
      pwned: (window as unknown as { pwned?: number }).pwned,
      state: history.state,
    }));
    const expected = new URL(target, "http://127.0.0.1");
    expect(answer).toBe(true);
    expect(result.routes).toEqual([{ route: expected.pathname + expected.search + expected.hash, state: {} }]);
    expect(result.state).toEqual({});
    expect(result.marker).toBe(42); // the same document: no reload
    expect(result.pwned).toBeUndefined();
    await page.close();
  });
});
