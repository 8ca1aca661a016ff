/*
 * Follows launch links through the host: a link is decoded, its package is taken from the link or
 * fetched from a fake HTTP service, and the run is handed to the comparison view, ending in an
 * answer object, a broadcast state and a recovery record on disk. One service serves the whole
 * file and is reset after each test. Many tests hold one step open with a promise so that a second
 * link or a check falls in the middle, and they wait until a request has really arrived before
 * going on. The later tests reuse the opened package for report uploads, the capture watchdog and
 * the token checks.
 */
import { readFileSync, existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { recoveryFilePath, saveActiveComparisonLaunch } from "../../src/crash-recovery.js";
import { healthContract } from "../../src/stability-contract.js";
import { launchLink, replies, startFakeService, type FakeService } from "../support/fake-service.js";
import { settle, useApps, waitFor, WEB_APP, type AppUnderTest } from "./harness.js";

/**
 * Assigned in `beforeAll`, which runs after the test tables have been built. Anything that calls
 * `locatorLink` or `runPackage` must therefore run inside a test, which is why the tables wrap
 * such values in functions.
 */
let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

const start = useApps();
// Requests and scripted answers must not leak into the next test, since many assertions count
// requests from zero.
afterEach(() => service.reset());

/**
 * Different for each run, so a test can tell whose token was sent. The run id inside lets
 * `holdPackage` work out which run is asking.
 */
const tokenOf = (runId: string) => `tok-${runId}-9f8e7d`;

/**
 * Carries only the run id, the completion URL and the token, so the host has to fetch the package.
 * `extra` comes last and can override any of them.
 */
function locatorLink(runId: string, extra: Record<string, unknown> = {}) {
  return launchLink({ run_id: runId, completion_url: service.completionUrl, job_token: tokenOf(runId), ...extra });
}

/**
 * Serves both as the service's answer and, together with a completion URL and a token, as a link
 * that needs no request.
 */
function runPackage(runId: string, extra: Record<string, unknown> = {}) {
  return {
    run_id: runId,
    component_name: "Hero " + runId,
    page_url: "http://127.0.0.1:5173/",
    selector: "#hero",
    variants: [{ mode: "desktop", image_url: service.url("/design.png"), viewport_width: 1440, viewport_height: 900 }],
    ...extra,
  };
}

/** Serves the run's package to requests with its token. */
function serve(runId: string, extra: Record<string, unknown> = {}) {
  // `job_token` comes after the spread, so `extra` cannot change the token under which the run is
  // served.
  service.addRun({ ...runPackage(runId, extra), job_token: tokenOf(runId) });
}

/** Holds the package answers until the returned release is called. */
function holdPackage(answer = (runId: string) => replies.json({ package: runPackage(runId) })) {
  let release!: () => void;
  // A promise executor runs synchronously, so `release` is set before it is returned.
  const gate = new Promise<void>((done) => (release = done));
  service.script("package", (request) => {
    const token = String(request.headers.authorization).replace("Bearer ", "");
    // Reads the run back from the header: `Bearer tok-run-1-9f8e7d` gives `run-1`. This way one
    // script can answer several runs, each with its own package.
    const runId = /^tok-(.+)-9f8e7d$/.exec(token)?.[1] ?? "";
    // The gate stays open once released, so later requests are answered at once.
    return { ...answer(runId), after: gate };
  });
  return release;
}

/**
 * Has no `run_id`, because each test adds the id of the launch that was overtaken.
 */
const SUPERSEDED = { accepted: false, reused: false, error: { code: "comparison_superseded", message: "A newer comparison was opened." } };

describe("link forms", () => {
  it("brings the app forward for an app return", async () => {
    const app = await start();
    app.platform.windows()[0]!.hide();
    // An app return belongs to no run, hence the empty `run_id`.
    expect(await app.host.openLaunchUrl("quarnel://app/open")).toEqual({ accepted: true, reused: false, run_id: "" });
    expect(app.platform.windows()[0]!.isFocused()).toBe(true);
  });

  it.each([
    ["while the app runs", false],
    ["at a cold start", true],
  ])("loads a sign-in return on the web app's origin and focuses the window %s", async (_case, cold) => {
    // Only `code` may reach the web app, and it moves from the query to the fragment, which
    // browsers do not send to the server. `access_token` and `next` are dropped.
    const link = "quarnel://auth/google/callback?code=one-time-code&access_token=leak&next=https://evil.example";
    const app = await start(cold ? { platform: { argv: ["quarnel", link] } } : {});
    // At a cold start the link arrives through `argv` and is handled during startup, so there is
    // no answer to check.
    if (!cold) expect(await app.host.openLaunchUrl(link)).toEqual({ accepted: true, reused: false, run_id: "" });
    const page = app.homePage();
    expect(app.platform.control.loadsOf(page).at(-1)!.url).toBe(`${WEB_APP}/auth/google/callback#code=one-time-code`);
    expect(app.platform.windows()[0]!.isFocused()).toBe(true);
    expect(app.lines.join("\n")).not.toContain("one-time-code");
  });

  it("loads a sign-in return only once the home window's pending load has finished", async () => {
    const app = await start({ platform: { os: "darwin" } });
    app.platform.windows()[0]!.destroy();
    // The link has to open a new window, and that window's first load now hangs. Until it
    // finishes, the sign-in page must not be requested, or the two loads would compete for the
    // same page.
    app.platform.control.setLoadResponder(() => "hold");
    const pending = app.host.openLaunchUrl("quarnel://auth/google/callback?code=one-time-code");
    await settle(app.platform);
    const page = app.homePage();
    expect(app.platform.control.loadsOf(page).map((l) => l.url)).toEqual([WEB_APP]);

    // Switched before the held load is finished, because the sign-in load follows straight after
    // it and would otherwise hang as well.
    app.platform.control.setLoadResponder(() => "ok");
    app.platform.control.finishLoad(page);
    expect(await pending).toEqual({ accepted: true, reused: false, run_id: "" });
    expect(app.platform.control.loadsOf(page).map((l) => l.url)).toEqual([WEB_APP, `${WEB_APP}/auth/google/callback#code=one-time-code`]);
    expect(app.platform.windows()[0]!.isFocused()).toBe(true);
  });

  it("fails a sign-in return whose page cannot be loaded, and never logs its code", async () => {
    const app = await start();
    app.platform.control.setLoadResponder((url) => (url.includes("/auth/") ? { code: -102, description: "ERR_CONNECTION_REFUSED" } : "ok"));
    const result = await app.host.openLaunchUrl("quarnel://auth/email/callback#code=one-time-code");
    expect(result).toMatchObject({ accepted: false, run_id: "", error: { code: "comparison_failed" } });
    expect(app.host.state.current().status).toBe("error");
    expect(app.lines.some((line) => line.startsWith("[Quarnel] App UI could not be loaded:"))).toBe(true);
    // The URL that failed contains the code, so neither the log nor the state may repeat it.
    expect(app.lines.join("\n")).not.toContain("one-time-code");
    expect(JSON.stringify(app.host.state.current())).not.toContain("one-time-code");
  });

  it.each([
    ["without a payload", "quarnel://build-plan", `${WEB_APP}/`],
    ["with a plan id holding a space", launchLink({ plan_id: "plan a" }).replace("quarnel://open", "quarnel://build-plan"), `${WEB_APP}/build-plan/plan%20a`],
  ])("opens a Build Plan link %s and focuses the window", async (_case, link, url) => {
    const app = await start();
    app.platform.windows()[0]!.hide();
    expect(await app.host.openLaunchUrl(link)).toEqual({ accepted: true, reused: false, run_id: "" });
    expect(app.homePage().url()).toBe(url);
    expect(app.platform.windows()[0]!.isFocused()).toBe(true);
  });

  it("opens a whole package from the link without asking the service, and records it", async () => {
    const app = await start();
    const link = launchLink({ ...runPackage("whole"), completion_url: service.completionUrl, job_token: tokenOf("whole") });
    expect(await app.host.openLaunchUrl(link)).toEqual({ accepted: true, reused: false, run_id: "whole" });
    expect(service.requests).toHaveLength(0);
    expect(app.views.opened[0]!.runPackage.selector).toBe("#hero");
    // The record keeps the link exactly as received, because a replay after a crash decodes it
    // again.
    expect(JSON.parse(readFileSync(recoveryFilePath(app.userData), "utf8")).launch_url).toBe(link);
  });

  it("goes to the plan's Compare route before fetching a locator's package, then hands the package over", async () => {
    serve("run-1", { build_plan_id: "plan-7", completion_url: "https://elsewhere.example/api/local-runs/complete" });
    const release = holdPackage((runId) => replies.json({ package: { ...runPackage(runId), build_plan_id: "plan-7" } }));
    const app = await start();
    app.platform.windows()[0]!.hide();
    const pending = app.host.openLaunchUrl(locatorLink("run-1", { build_plan_id: "plan-7" }));
    // The request has arrived but is not answered yet. Finding the Compare route already shown at
    // this point proves that the navigation comes before the fetch.
    await waitFor(() => service.requestsTo("package").length === 1);

    expect(app.homePage().url()).toBe(`${WEB_APP}/build-plan/plan-7?view=compare`);
    // The hidden window is shown without taking the focus from the program the user is working in.
    expect(app.platform.windows()[0]!.isVisible()).toBe(true);
    expect(app.platform.windows()[0]!.isFocused()).toBe(false);
    // An exact match: until the package arrives, only the run and plan ids from the link are
    // known, so the component name is a general word and the page URL is empty.
    expect(app.host.state.current()).toEqual({
      available: true,
      componentName: "Comparison",
      pageUrl: "",
      runId: "run-1",
      buildPlanId: "plan-7",
      status: "loading",
      message: "Loading the signed comparison package…",
    });
    expect(app.broadcasts().at(-1)).toEqual(app.host.state.current());

    release();
    expect(await pending).toEqual({ accepted: true, reused: false, run_id: "run-1" });
    const [{ runPackage: opened, launchPlanId }] = app.views.opened as [{ runPackage: Record<string, unknown>; launchPlanId: string }];
    // The scripted package holds neither a completion URL nor a token, so both values here come
    // from the link.
    expect(opened).toMatchObject({ run_id: "run-1", completion_url: service.completionUrl, job_token: tokenOf("run-1"), build_plan_id: "plan-7" });
    // When the link arrived, the page showed no Compare route. The plan id travels in the package
    // instead.
    expect(launchPlanId).toBe("");
  });

  it("passes the plan of the Compare route shown at launch to the worker view", async () => {
    serve("run-2");
    const app = await start();
    // The locator names no plan, so the plan can only come from the page, with `%20` decoded to a
    // space.
    app.platform.control.pageNavigatesInPage(app.homePage(), `${WEB_APP}/build-plan/shown%20plan?view=compare`);
    await app.host.openLaunchUrl(locatorLink("run-2"));
    expect(app.views.opened[0]!.launchPlanId).toBe("shown plan");
  });
});

describe("deduplication and supersession", () => {
  it("answers a repeated link of the loading run as reused, without aborting or restarting it", async () => {
    const release = holdPackage();
    const app = await start();
    const link = locatorLink("run-1");
    const first = app.host.openLaunchUrl(link);
    // Ensures that the first launch is in the middle of its fetch when the same link comes again.
    await waitFor(() => service.requestsTo("package").length === 1);
    const broadcastsBefore = app.broadcasts().length;

    expect(await app.host.openLaunchUrl(link)).toEqual({ accepted: true, reused: true, run_id: "run-1" });
    // The repeat changes nothing, but the current state is sent out once more.
    expect(app.broadcasts().length).toBe(broadcastsBefore + 1);
    release();
    expect(await first).toEqual({ accepted: true, reused: false, run_id: "run-1" });
    expect(service.requestsTo("package")).toHaveLength(1);
    // The one teardown belongs to the first launch, which clears the view before it opens. A
    // repeat that restarted the run would add a second.
    expect(app.views.destroyed).toHaveLength(1);
  });

  it("answers a link of the run still shown as reused: no package request, the record kept, the hidden window shown unfocused", async () => {
    const app = await start();
    const shown = launchLink({ ...runPackage("shown"), completion_url: service.completionUrl, job_token: tokenOf("shown") });
    await app.host.openLaunchUrl(shown);
    // A finished run still counts as shown. Only the "error" status lets the same run be launched
    // again, as the next test checks.
    app.host.setComparisonStatus("passed", "Comparison passed. The result was sent to Quarnel.");
    const record = readFileSync(recoveryFilePath(app.userData));
    const [home] = app.platform.windows();
    home!.hide();

    // This is a different link text from the first one, which carried the whole package. The match
    // is therefore made on the run id, not on the link.
    expect(await app.host.openLaunchUrl(locatorLink("shown"))).toEqual({ accepted: true, reused: true, run_id: "shown" });
    expect(service.requests).toHaveLength(0);
    expect(readFileSync(recoveryFilePath(app.userData))).toEqual(record);
    expect(app.views.opened).toHaveLength(1);
    expect(app.views.destroyed).toHaveLength(1);
    expect(home!.isVisible()).toBe(true);
    expect(home!.isFocused()).toBe(false);
    expect(app.broadcasts().at(-1)).toMatchObject({ runId: "shown", status: "passed" });
  });

  it("opens the same link again once the run has failed", async () => {
    // The answers are used in order: the first launch gets the 401 and the second one the package.
    service.script("package", replies.unauthorized("This run link has expired."), replies.json({ package: runPackage("run-1") }));
    const app = await start();
    const link = locatorLink("run-1");
    expect(await app.host.openLaunchUrl(link)).toMatchObject({ accepted: false, run_id: "run-1" });
    expect(app.host.state.current().status).toBe("error");
    expect(await app.host.openLaunchUrl(link)).toEqual({ accepted: true, reused: false, run_id: "run-1" });
    expect(service.requestsTo("package")).toHaveLength(2);
  });

  // Blocks one step before the older link is opened and resolves to the function that unblocks it.
  type Hold = (app: AppUnderTest) => Promise<() => void>;
  // Each entry stops the older launch at a different asynchronous step, since being overtaken has
  // to be noticed after every one of them. A new waiting step in the launch path deserves an entry
  // here.
  const waits: Array<[string, Hold, () => string]> = [
    [
      "the plan navigation",
      async (app) => {
        // Without a window the plan navigation has to create one, and its held load keeps the
        // launch waiting.
        app.platform.windows()[0]!.destroy();
        app.platform.control.setLoadResponder(() => "hold");
        return () => {
          // The responder changes first, so that loads started after the held one do not hang too.
          app.platform.control.setLoadResponder(() => "ok");
          app.platform.control.finishLoad(app.homePage());
        };
      },
      () => locatorLink("older", { build_plan_id: "plan-old" }),
    ],
    ["the package request", async () => holdPackage(), () => locatorLink("older")],
    ["the page opening", async (app) => app.views.holdOpenings(), () => locatorLink("older")],
  ];

  it.each(waits)("answers a launch that waited in %s as superseded, and leaves the newer run alone", async (_case, hold, olderLink) => {
    serve("older");
    serve("newer");
    const app = await start();
    const release = await hold(app);
    const older = app.host.openLaunchUrl(olderLink());
    // Gives the older launch time to reach its held step. Otherwise the newer link could overtake
    // it too early and miss the case under test.
    await settle(app.platform, 20);

    // Carries the whole package, so the newer run needs no package request and the held one cannot
    // stop it.
    const newerLink = launchLink({ ...runPackage("newer"), completion_url: service.completionUrl, job_token: tokenOf("newer") });
    const newer = app.host.openLaunchUrl(newerLink);
    await settle(app.platform, 5);
    release();

    expect(await older).toEqual({ ...SUPERSEDED, run_id: "older" });
    expect(await newer).toEqual({ accepted: true, reused: false, run_id: "newer" });
    expect(app.host.state.current()).toMatchObject({ runId: "newer", status: "loading" });
    // The overtaken launch ends by an abort, which must not show up as an error of the newer run.
    expect(app.host.state.current().error).toBeUndefined();
    expect(JSON.parse(readFileSync(recoveryFilePath(app.userData), "utf8")).launch_url).toBe(newerLink);
  });

  it("answers a failure that arrives after a newer launch took over as superseded", async () => {
    serve("older");
    serve("newer");
    const app = await start();
    let fail!: () => void;
    const failed = new Promise<void>((done) => (fail = done));
    const open = app.views.openEmbeddedComparison;
    // Ignores the abort signal for the older run and later throws an ordinary error. The host
    // therefore cannot go by the kind of error; it has to check whether the launch is still the
    // current one.
    app.views.openEmbeddedComparison = async (runPackage, planId, signal) => {
      if (runPackage.run_id !== "older") return open(runPackage, planId, signal);
      await failed;
      throw new Error("The page could not be loaded.");
    };
    const older = app.host.openLaunchUrl(locatorLink("older"));
    await waitFor(() => service.requestsTo("package").length === 1);
    // Lets the older launch move on from its package request to the opening, where it waits for
    // `failed`.
    await settle(app.platform);
    const newer = await app.host.openLaunchUrl(locatorLink("newer"));
    fail();

    expect(await older).toEqual({ ...SUPERSEDED, run_id: "older" });
    expect(newer).toEqual({ accepted: true, reused: false, run_id: "newer" });
    expect(app.host.state.current()).toMatchObject({ runId: "newer", status: "loading" });
  });
});

describe("failed launches", () => {
  it.each([
    ["401 with an error", () => replies.unauthorized("Sign in to Quarnel again."), "Sign in to Quarnel again.", "comparison_failed", "fix_implementation"],
    ["500 without JSON", () => replies.serverError(), "Quarnel could not load this comparison (500).", "comparison_failed", "fix_implementation"],
    ["another run's package", () => replies.json({ package: runPackage("someone-else") }), "Quarnel returned an invalid comparison package.", "comparison_failed", "fix_implementation"],
    [
      "a package of a newer protocol",
      () => replies.json({ package: { ...runPackage("run-1"), protocol_version: 3 } }),
      "This comparison needs Quarnel protocol 3; this app supports 2-2.",
      "backend_incompatible",
      "update_desktop_app",
    ],
  ])("turns %s into the error state of the run", async (_case, answer, message, code, action) => {
    // Called only now, because building a package needs the running service.
    service.script("package", answer());
    const app = await start();
    const result = await app.host.openLaunchUrl(locatorLink("run-1", { build_plan_id: "plan-7" }));
    // The same issue object must appear in the answer and in the state, so that the caller and the
    // web app see one account of the failure.
    const issue = { code, message, recovery_action: action, retryable: false };
    expect(result).toEqual({ accepted: false, reused: false, run_id: "run-1", error: issue });
    // Run and plan ids come from the link, so they are known even though no usable package
    // arrived.
    expect(app.host.state.current()).toMatchObject({ available: true, runId: "run-1", buildPlanId: "plan-7", status: "error", message, error: issue });
    expect(app.broadcasts().at(-1)).toEqual(app.host.state.current());
    expect(app.views.opened).toEqual([]);
  });

  it.each([
    ["a malformed comparison link", "quarnel://open?payload=%%%", "The payload is not valid base64url text."],
    ["a link that is no URL", "not a link", "Invalid URL"],
    ["a link of another host", "quarnel://somewhere?payload=e30", "This is not a valid Quarnel launch link."],
  ])("marks the shown run as failed for %s with the decoder's message and names it in the answer", async (_case, link, message) => {
    const app = await start();
    const shown = launchLink({ ...runPackage("shown"), completion_url: service.completionUrl, job_token: tokenOf("shown") });
    await app.host.openLaunchUrl(shown);

    const result = await app.host.openLaunchUrl(link);
    // The broken link gives no run id of its own, so the answer names the run that is on screen.
    expect(result).toMatchObject({ accepted: false, reused: false, run_id: "shown", error: { code: "comparison_failed", message } });
    expect(app.host.state.current()).toMatchObject({ runId: "shown", status: "error", message });
    // Still the one teardown of the first launch: a link that cannot be decoded marks the run as
    // failed but leaves its view in place.
    expect(app.views.destroyed).toHaveLength(1);
  });

  it("opens the home window in the background for a failure while none is open", async () => {
    const app = await start({ platform: { os: "darwin" } });
    app.platform.windows()[0]!.destroy();
    await app.host.openLaunchUrl("quarnel://open?payload=");
    expect(app.platform.windows()).toHaveLength(1);
    // The failure needs a window to be shown in later, but it must not push itself in front of the
    // user.
    expect(app.platform.windows()[0]!.isVisible()).toBe(false);
  });
});

describe("crash-recovery record", () => {
  it("replays a locator with a plan without saving it again, and keeps the plan through a failure", async () => {
    const userData = mkdtempSync(join(tmpdir(), "quarnel-router-"));
    const link = locatorLink("crashed", { build_plan_id: "plan-7" });
    // Written before the app starts, as an earlier session would have left it.
    saveActiveComparisonLaunch({ userDataPath: userData, launchUrl: link, now: 1_700_000_000_000 - 5000 });
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    service.script("package", { ...replies.json({ error: "Quarnel is busy; try again." }, 503), after: gate });

    // Startup includes the replay, which hangs on the gate. Waiting for it here would block
    // forever, so `app.started` is awaited only after `release()`.
    const app = await start({ userData, wait: false });
    await waitFor(() => service.requestsTo("package").length === 1);
    expect(app.host.state.current()).toMatchObject({ runId: "crashed", buildPlanId: "plan-7", status: "loading" });
    expect(app.homePage().url()).toBe(`${WEB_APP}/build-plan/plan-7?view=compare`);
    // The replay counts as one attempt in the existing record, and the link in it is unchanged.
    expect(JSON.parse(readFileSync(recoveryFilePath(userData), "utf8"))).toMatchObject({ launch_url: link, recovery_attempts: 1 });

    release();
    await app.started;
    expect(app.host.state.current()).toMatchObject({ status: "error", message: "Quarnel is busy; try again.", buildPlanId: "plan-7" });
    // Still 1 after the failure: the record is neither removed nor written afresh, which would
    // lose the count.
    expect(JSON.parse(readFileSync(recoveryFilePath(userData), "utf8"))).toMatchObject({ recovery_attempts: 1 });
  });

  const REPORT = {
    client_version: "2",
    status: "passed" as const,
    score: 100,
    issues: [],
    metrics: { verificationEngine: "companion" as const },
    artifacts: { clientComputed: true as const, rawCaptureUploaded: false as const },
  };

  it("is cleared by the upload of the current run's report", async () => {
    serve("run-1");
    const app = await start();
    await app.host.openLaunchUrl(locatorLink("run-1"));
    // Uses the package handed to the view, because the upload needs the completion URL and the
    // token merged into it from the link.
    await app.host.service.submitLocalVerification(app.views.opened[0]!.runPackage, REPORT);
    expect(existsSync(recoveryFilePath(app.userData))).toBe(false);
  });

  it("is left byte for byte alone by a late upload of an older run", async () => {
    serve("older");
    serve("newer");
    const app = await start();
    await app.host.openLaunchUrl(locatorLink("older"));
    // Kept so that its report can be uploaded after the newer run has taken over the record.
    const olderPackage = app.views.opened[0]!.runPackage;
    await app.host.openLaunchUrl(locatorLink("newer"));
    const before = readFileSync(recoveryFilePath(app.userData));
    await app.host.service.submitLocalVerification(olderPackage, REPORT);
    // Compares raw bytes, so even rewriting the record with the same meaning would fail. The
    // record now belongs to the newer run, which may still need it after a crash.
    expect(readFileSync(recoveryFilePath(app.userData))).toEqual(before);
  });
});

describe("capture watchdog", () => {
  it("posts the capture-failure report after 90 s and sets the run's error", async () => {
    serve("run-1");
    const app = await start();
    await app.host.openLaunchUrl(locatorLink("run-1"));
    const active = app.views.opened[0]!.runPackage;
    expect(await app.host.service.markLocalRunCapturing(active)).toBe(true);
    app.host.service.scheduleLocalCaptureWatchdog(active);
    // A timer with `keepAlive: false` does not hold the process open, so a pending watchdog cannot
    // delay quitting.
    expect(app.platform.clock.pendingTimers()).toContainEqual(expect.objectContaining({ keepAlive: false }));

    // Checks the limit to the millisecond: nothing is sent at 89,999 ms, and the next one makes
    // 90,000 and fires.
    app.platform.clock.advance(89_999);
    await settle(app.platform);
    expect(service.requestsTo("complete")).toHaveLength(0);
    app.platform.clock.advance(1);
    // The fake clock drives the timer, but the upload is a real HTTP exchange, so its end has to
    // be waited for.
    await waitFor(() => app.host.state.current().status === "error");
    expect(app.host.state.current().message).toBe("The local module capture timed out.");
    const [upload] = service.requestsTo("complete");
    expect(upload!.headers.authorization).toBe(`Bearer ${tokenOf("run-1")}`);
    // The issue names the component from the package, here "Hero run-1".
    expect(JSON.parse(upload!.body).issues[0]).toMatchObject({ element: "Hero run-1", message: "The local module capture timed out." });
  });

  it("closes an older run without touching the newer one", async () => {
    serve("older");
    serve("newer");
    const app = await start();
    await app.host.openLaunchUrl(locatorLink("older"));
    // The timer is armed for the older run and must survive the newer launch, so that the service
    // still learns how the older run ended.
    app.host.service.scheduleLocalCaptureWatchdog(app.views.opened[0]!.runPackage);
    await app.host.openLaunchUrl(locatorLink("newer"));
    // A copy, so that a later change to the live state object cannot alter the expected value as
    // well.
    const newerState = structuredClone(app.host.state.current());

    app.platform.clock.advance(90_000);
    await waitFor(() => service.requestsTo("complete").length === 1);
    // Leaves time after the upload for a wrong state change to appear before the comparison.
    await settle(app.platform, 10);
    expect(service.requestsTo("complete")[0]!.headers.authorization).toBe(`Bearer ${tokenOf("older")}`);
    expect(app.host.state.current()).toEqual(newerState);
  });
});

describe("the run's token", () => {
  it("travels only in the Authorization header: never in a log line, the state, a broadcast or the health document", async () => {
    serve("good");
    // One scripted function answers both runs and tells them apart by the token in the header. The
    // package it returns names another `job_token`, yet the link's token must stay in use.
    service.script("package", (request) =>
      String(request.headers.authorization).includes(tokenOf("refused"))
        ? replies.unauthorized("This run link has expired.")
        : replies.json({ package: { ...runPackage("good"), job_token: "ignored" } }),
    );
    const app = await start();
    const goodLink = locatorLink("good");
    await app.host.openLaunchUrl(goodLink);
    const good = app.views.opened[0]!.runPackage;
    await app.host.service.markLocalRunCapturing(good);
    app.host.service.scheduleLocalCaptureWatchdog(good);
    app.platform.clock.advance(90_000);
    await waitFor(() => app.host.state.current().status === "error");
    // Taken now, because the next launches replace the state this document is built from.
    const healthWhileGood = JSON.stringify(healthContract(app.host.state.current()));
    await app.host.openLaunchUrl(locatorLink("refused"));
    // The payload is JSON cut off after the token. Parser errors can quote the text they failed
    // on, so the token could slip into a message this way.
    await app.host.openLaunchUrl("quarnel://open?payload=" + Buffer.from(`{"job_token":"${tokenOf("broken")}",`).toString("base64url"));

    // Collects what leaves the host or is shown. Request headers are left out on purpose, since
    // the token belongs in one of them.
    const seen = [
      ...app.lines,
      JSON.stringify(app.host.state.current()),
      JSON.stringify(app.broadcasts()),
      healthWhileGood,
      JSON.stringify(healthContract(app.host.state.current())),
      ...service.requests.map((r) => r.path + r.query + r.body),
    ].join("\n");
    for (const runId of ["good", "refused", "broken"]) expect(seen).not.toContain(tokenOf(runId));
    expect(app.lines.join("\n")).not.toContain("quarnel://");
    // The counterpart to the checks above: the tokens really were sent, so their absence elsewhere
    // means something. The "broken" run is missing here because its link fails before a request
    // can be made.
    const authorizations = service.requests.map((r) => r.headers.authorization);
    expect(authorizations).toContain(`Bearer ${tokenOf("good")}`);
    expect(authorizations).toContain(`Bearer ${tokenOf("refused")}`);
  });
});
