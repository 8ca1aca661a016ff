/*
 * Runs the host on a fake platform to check how the home window is created, reused and closed,
 * where navigations and new-window requests end up, and how Compare routes are built and read
 * back. A test usually starts an app, plays the page or the user through `app.platform.control`,
 * and then reads windows, loads, log lines and broadcasts. `app.views` records what the comparison
 * part was told. Closing, external links and message boxes finish asynchronously, so the tests let
 * pending work run with `settle` before they look at the result.
 */
import { describe, expect, it } from "vitest";
import { popStateNavigationScript } from "../../src/home-window.js";
import { COMPARISON_STATE_BROADCAST } from "../../src/main.js";
import { settle, useApps, WEB_APP } from "./harness.js";

const start = useApps();

describe("home window", () => {
  it("opens 1440 × 900 (at least 900 × 620), dark, with inset window buttons on macOS", async () => {
    const app = await start({ platform: { os: "darwin" } });
    const window = app.platform.windows()[0]!;
    expect(window.getContentSize()).toEqual({ width: 1440, height: 900 });
    // The twin keeps what it was given; check the options through a fresh window.
    const options: unknown[] = [];
    const original = app.platform.createWindow;
    // Records the options and still returns the real window, so the host carries on as usual. The
    // first window was created before this replacement, so `options[0]` belongs to the second one.
    app.platform.createWindow = (o) => (options.push(o), original(o));
    // The old window has to go first: with a live one, `createHomeWindow` only focuses it and
    // `options` would stay empty.
    window.destroy();
    app.host.home.createHomeWindow();
    expect(options[0]).toMatchObject({
      width: 1440, height: 900, minWidth: 900, minHeight: 620, title: "Quarnel", show: true,
      backgroundColor: "#151516", trafficLightPosition: { x: 18, y: 18 },
    });
  });

  it("gives its bridge to the web app's origin only", async () => {
    // The settings name no origins. The host adds `bridgeOrigins` itself and passes the rest of
    // the page options through unchanged.
    const homePage = { startupScript: "", mainWorldBridge: { name: "quarnelDesktop", members: { getAppVersion: "invoke" as const } } };
    const app = await start({ settings: { homePage } });
    expect(app.homePage().bridgeOrigins).toEqual([WEB_APP]);
    expect(app.platform.control.pageOptions(app.homePage())).toMatchObject({ ...homePage, bridgeOrigins: [WEB_APP] });
  });

  it("only focuses a live home window, and leaves it alone when asked in the background", async () => {
    const app = await start();
    const window = app.platform.windows()[0]!;
    window.hide();
    // On a hidden window the background call must not show anything. The plain call below then
    // brings up that same window, so the list still holds just the one.
    app.host.home.createHomeWindow({ background: true });
    expect(window.isVisible()).toBe(false);
    app.host.home.createHomeWindow();
    expect(app.platform.windows()).toEqual([window]);
    expect(window.isFocused()).toBe(true);
  });

  it("routes new windows: the web app's own links into the home window, web links to the browser, the rest nowhere", async () => {
    const app = await start();
    const page = app.homePage();
    // The four requests cover the three outcomes: the first navigates the home window, the second
    // goes to the browser, and the `file:` and `javascript:` targets must leave no trace in either
    // place.
    app.platform.control.pageOpensWindow(page, WEB_APP + "/build-plan/p1");
    app.platform.control.pageOpensWindow(page, "https://docs.example/help");
    app.platform.control.pageOpensWindow(page, "file:///etc/hosts");
    app.platform.control.pageOpensWindow(page, "javascript:alert(1)");
    await settle(app.platform);

    expect(app.platform.windows()).toHaveLength(1);
    expect(page.url()).toBe(WEB_APP + "/build-plan/p1");
    expect(app.platform.control.externalLinks()).toEqual(["https://docs.example/help"]);
  });

  it("logs a web app link that cannot be shown in the home window", async () => {
    const app = await start({ platform: { os: "darwin" } });
    const window = app.platform.windows()[0]!;
    app.platform.control.pageOpensWindow(window.page, WEB_APP + "/build-plan/p1?view=compare");
    // Destroyed before `settle`, while the link is still being handled, so the navigation loses
    // its window halfway. The failure ends as a log line and no new window is opened for it.
    window.destroy();
    await settle(app.platform);
    expect(app.lines).toContain("Could not open the app link: The Quarnel window was closed.");
    expect(app.platform.windows()).toHaveLength(0);
  });

  it("lets the page navigate on the web app's origin only and sends other web targets to the browser", async () => {
    const app = await start();
    const page = app.homePage();
    // The return value says whether the page itself may go there. A refused https target is handed
    // to the browser, while a refused `mailto:` one is dropped, which is why the list below has a
    // single entry.
    expect(app.platform.control.pageNavigates(page, WEB_APP + "/account")).toBe(true);
    expect(app.platform.control.pageNavigates(page, "https://evil.example/")).toBe(false);
    expect(app.platform.control.pageNavigates(page, "mailto:someone@example.com")).toBe(false);
    await settle(app.platform);
    expect(app.platform.control.externalLinks()).toEqual(["https://evil.example/"]);
  });

  // The answer is an index into the box's `buttons`: 0 is "Keep editing", 1 is "Discard changes".
  it.each([
    [0, "keeps the page", false],
    [1, "unloads it", true],
  ])("asks before discarding unsaved changes; answer %i %s", async (answer, _what, closed) => {
    const app = await start();
    const window = app.platform.windows()[0]!;
    // Must be set before `close()`, because the question is asked only when the page refuses to
    // unload.
    app.platform.control.setRefusesUnload(window.page, true);
    app.platform.control.answerMessageBoxes(() => answer);
    window.close();
    await settle(app.platform);

    const [box] = app.platform.control.messageBoxes();
    expect(box!.window).toBe(window);
    // Default and cancel both point at button 0, so neither Enter nor Escape can discard the
    // changes.
    expect(box!.options).toMatchObject({
      type: "warning",
      message: "Discard unsaved changes?",
      detail: "Your changes to the artboard assignments will be lost.",
      buttons: ["Keep editing", "Discard changes"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(window.isDestroyed()).toBe(closed);
  });

  it("keeps the page when the box is dismissed with Escape", async () => {
    const app = await start();
    const window = app.platform.windows()[0]!;
    app.platform.control.setRefusesUnload(window.page, true);
    window.close(); // the twin answers cancelId for a dismissed box
    await settle(app.platform);
    expect(window.isDestroyed()).toBe(false);
  });

  it("pushes the current comparison state and resets the zoom on every finished load", async () => {
    const app = await start();
    const page = app.homePage();
    // The first finished load has pushed the state exactly once by now.
    expect(app.broadcasts()).toEqual([app.host.state.current()]);
    expect(app.lines).toContain(`[Quarnel] App UI ready at ${WEB_APP}/.`);

    app.host.setComparisonStatus("loading", "Checking…");
    // Makes the next load come up at 1.5, as Chromium does when it remembers a zoom, so a factor
    // of 1 afterwards can only come from the host's reset.
    app.platform.control.restoreZoomOnLoad(page, 1.5);
    await page.loadURL(WEB_APP + "/auth/google/callback?x=1#code=one-time");
    expect(page.getZoomFactor()).toBe(1);
    expect(app.broadcasts().at(-1)).toMatchObject({ status: "loading", message: "Checking…" });
    // The log keeps origin and path only. The query and the fragment are cut off, because a
    // sign-in code can sit there.
    expect(app.lines).toContain(`[Quarnel] App UI ready at ${WEB_APP}/auth/google/callback.`);
    expect(app.lines.join("\n")).not.toContain("one-time");
  });

  it("logs a failed load without its query or fragment, and not an aborted one", async () => {
    const app = await start();
    const page = app.homePage();
    // One responder serves both loads: a URL containing "down" is refused, and the other one is
    // aborted. Chromium also reports an abort when a navigation is merely replaced, so it is not
    // worth a log line.
    app.platform.control.setLoadResponder((url) => (url.includes("down") ? { code: -102, description: "ERR_CONNECTION_REFUSED" } : { code: -3, description: "ERR_ABORTED" }));
    // `loadURL` rejects on a failed load. The rejection is swallowed here because only the log
    // matters.
    await page.loadURL(WEB_APP + "/down?token=x#frag").catch(() => undefined);
    await page.loadURL(WEB_APP + "/stopped").catch(() => undefined);
    const failures = app.lines.filter((line) => line.includes("failed to load"));
    expect(failures).toEqual([`[Quarnel] App UI failed to load ${WEB_APP}/down: ERR_CONNECTION_REFUSED (-102)`]);
  });

  it("tells the comparison part of every navigation and window change", async () => {
    const app = await start();
    const window = app.platform.windows()[0]!;
    // The first load already hid the comparison, so the test counts from here: one hide for the
    // in-page navigation and one for the full load make 2.
    const afterFirstLoad = app.views.hides;
    app.platform.control.pageNavigatesInPage(window.page, WEB_APP + "/build-plan/p2?view=compare");
    await window.page.loadURL(WEB_APP + "/account");
    expect(app.views.hides - afterFirstLoad).toBe(2);
    // Changes both position and width, so this single call has to yield "move" and then "resize".
    window.setBounds({ x: 40, width: 1300 });
    window.minimize();
    window.restore();
    expect(app.views.changes).toEqual(["move", "resize", "minimize", "restore"]);
  });

  it("tears the comparison down on close, keeps the state, and a later window receives it", async () => {
    const app = await start({ platform: { os: "darwin" } });
    app.host.state.update({ runId: "run-1", available: true });
    app.host.setComparisonStatus("capturing", "Capturing…");
    app.platform.windows()[0]!.close();
    await settle(app.platform);
    expect(app.views.destroyed).toEqual([{ final: true }]);
    expect(app.host.home.homeWindow()).toBeNull();
    // The state belongs to the host, not to the window, so run and status outlive the close.
    expect(app.host.state.current()).toMatchObject({ runId: "run-1", status: "capturing" });

    // With no window left this opens a new one, and its finished load pushes the kept state.
    app.host.focusPrimaryWindow();
    await settle(app.platform);
    expect(app.broadcasts().at(-1)).toMatchObject({ runId: "run-1", status: "capturing" });
  });

  it("broadcasts to the close view too, while it has a live page", async () => {
    const app = await start({ wait: false });
    await app.started;
    const view = app.platform.createView();
    // The host asks for this page when it broadcasts. The function goes on returning the page
    // after it has closed, so the host has to check for itself that the page is alive; the count
    // then stays at 1.
    app.views.closeViewPage = () => view.page;
    app.host.setComparisonStatus("loading", "Still here…");
    expect(app.platform.control.messagesTo(view.page)).toEqual([{ label: COMPARISON_STATE_BROADCAST, payload: app.host.state.current() }]);
    await view.page.close();
    app.host.setComparisonStatus("loading", "Gone…");
    expect(app.platform.control.messagesTo(view.page)).toHaveLength(1);
  });
});

describe("home navigation", () => {
  it("pushes a route of the web app inside the running page, as a user gesture, and loads another origin", async () => {
    const app = await start();
    const page = app.homePage();
    await app.host.home.navigateHome(WEB_APP + "/build-plan/p1?view=compare#top");
    expect(page.url()).toBe(WEB_APP + "/build-plan/p1?view=compare#top");
    const [script] = app.platform.control.scriptsRun(page);
    // The script runs in the page's own world, where its router listens. Chromium's back button
    // may skip history entries pushed without a user gesture, hence the flag.
    expect(script).toMatchObject({ world: "main", userGesture: true });
    expect(script!.expression).toContain(JSON.stringify("/build-plan/p1?view=compare#top"));

    // Navigating to the URL already shown is a no-op: still one script, so no duplicate history
    // entry.
    await app.host.home.navigateHome(page.url());
    expect(app.platform.control.scriptsRun(page)).toHaveLength(1);

    await app.host.home.navigateHome("https://app.quarnel.app/elsewhere");
    expect(app.platform.control.loadsOf(page).map((l) => l.url).at(-1)).toBe("https://app.quarnel.app/elsewhere");
  });

  it("loads a route of the web app as a new page while the window does not show the web app", async () => {
    const app = await start({ wait: false, platform: { os: "darwin" } });
    // Startup is not awaited before this, so the responder is in place for the very first load and
    // makes it fail.
    app.platform.control.setLoadResponder(() => ({ code: -102, description: "ERR_CONNECTION_REFUSED" }));
    await app.started;
    const page = app.homePage();
    // No web app is running in the page after the failed load, so nothing would react to a
    // pop-state event. The route therefore needs a real load.
    expect(page.url()).toBe("about:blank");

    app.platform.control.setLoadResponder(() => "ok");
    await app.host.home.navigateHome(WEB_APP + "/build-plan/p1?view=compare");
    expect(page.url()).toBe(WEB_APP + "/build-plan/p1?view=compare");
    expect(app.platform.control.loadsOf(page).map((l) => l.url)).toEqual([WEB_APP, WEB_APP + "/build-plan/p1?view=compare"]);
    expect(app.platform.control.scriptsRun(page)).toEqual([]);
  });

  it("embeds a hostile route as a JSON string, never as code", () => {
    const hostile = '/x");window.pwned=1;("\u2028</script>';
    const script = popStateNavigationScript(hostile);
    let pushed = "";
    const fakeWindow = {
      history: { pushState: (_state: unknown, _title: string, target: string) => void (pushed = target) },
      dispatchEvent: () => true,
    };
    class PopStateEvent {
      constructor(readonly type: string, readonly init: unknown) {}
    }
    // The parameter names shadow the globals, so the script runs in Node against the fakes.
    // Putting it after `return` also requires it to be a single expression.
    new Function("window", "PopStateEvent", `return ${script};`)(fakeWindow, PopStateEvent);
    expect(pushed).toBe(hostile);
    // Had the quote ended the string, `window.pwned=1` would have run and set the property on
    // `fakeWindow`.
    expect((fakeWindow as { pwned?: number }).pwned).toBeUndefined();
  });

  it("fails with the abort once the launch was superseded, and when the window is gone", async () => {
    const app = await start();
    const aborted = AbortSignal.abort();
    await expect(app.host.home.navigateHome(WEB_APP + "/x", aborted)).rejects.toMatchObject({ name: "AbortError" });

    app.platform.control.setLoadResponder(() => "hold");
    app.platform.windows()[0]!.destroy();
    // Without a window, `navigateHome` creates one whose load is held. `windows()[0]` below is
    // therefore a new window, not the one destroyed above.
    const navigation = app.host.home.navigateHome(WEB_APP + "/build-plan/p1");
    await settle(app.platform);
    app.platform.windows()[0]!.destroy();
    await expect(navigation).rejects.toThrow("The Quarnel window was closed.");
  });

  // The plan id is encoded as one path segment, so "p/1" becomes `p%2F1` instead of two segments.
  // Of the current URL the path is replaced, while other parameters and the fragment stay; an
  // empty `current` leaves the page where startup put it.
  it.each([
    ["a plan on the web app URL", "", "a b", `${WEB_APP}/build-plan/a%20b?view=compare`],
    ["keeping other query parameters and the fragment", "/settings?tab=2#x", "p/1", `${WEB_APP}/build-plan/p%2F1?tab=2&view=compare#x`],
    ["replacing an earlier view", "/build-plan/old?view=plan", "new", `${WEB_APP}/build-plan/new?view=compare`],
  ])("builds the Compare route: %s", async (_case, current, planId, expected) => {
    const app = await start();
    if (current) app.platform.control.pageNavigatesInPage(app.homePage(), WEB_APP + current);
    expect(app.host.home.comparisonHomeUrl(planId)).toBe(expected);
  });

  // A plan is read only from `/build-plan/<id>` with `view=compare`, where a trailing slash is
  // allowed and a further segment is not. `%E0%A4%A` is a cut-off escape on which
  // `decodeURIComponent` throws, and it has to give "" instead of an error.
  it.each([
    ["/build-plan/p%20one?view=compare", "p one"],
    ["/build-plan/p1/?view=compare", "p1"],
    ["/build-plan/p1?view=plan", ""],
    ["/build-plan/p1/extra?view=compare", ""],
    ["/build-plan/%E0%A4%A?view=compare", ""],
    ["/other?view=compare", ""],
  ])("reads the plan of the Compare route %s as %j", async (route, planId) => {
    const app = await start();
    app.platform.control.pageNavigatesInPage(app.homePage(), WEB_APP + route);
    expect(app.host.home.comparisonRoutePlanId()).toBe(planId);
  });

  it("reads no plan from another origin or without a home window", async () => {
    const app = await start();
    // Path and query would be a valid Compare route, so the origin alone makes the answer empty.
    app.platform.control.pageNavigatesInPage(app.homePage(), "https://other.example/build-plan/p1?view=compare");
    expect(app.host.home.comparisonRoutePlanId()).toBe("");
    app.platform.windows()[0]!.destroy();
    expect(app.host.home.comparisonRoutePlanId()).toBe("");
  });
});
