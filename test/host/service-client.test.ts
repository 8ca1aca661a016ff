/*
 * Checks the client that talks to the run service, over real HTTP on loopback. A typical test
 * scripts an answer on the shared fake service, makes a call through a client built by `client()`,
 * then compares the result with the requests the service recorded. The same helper returns lists
 * that fill up as the client reports statuses or clears the recovery record, and timers that run
 * only when a test fires them. Answers must be scripted before the call, and the service is reset
 * after each test. Misbehaving servers and a host outside the image rule are started separately by
 * the tests that need them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "node:http";
import {
  createServiceClient,
  plainHttpFetch,
  type CallLimits,
  type RunFetch,
  type RunPayload,
  type ServiceClientOptions,
} from "../../src/service-client.js";
import type { FetchOptions, TimerHandle } from "../../src/platform/index.js";
import type { ComparisonStatus } from "../../src/comparison-state.js";
import {
  replies,
  startFakeService,
  startMisbehavingService,
  TINY_PNG,
  type FakeService,
  type Misbehaviour,
} from "../support/fake-service.js";
import { waitFor } from "./harness.js";
import { reliabilityIssue } from "../../src/stability-contract.js";

/**
 * Expected in the Authorization header of the run's calls, and looked for again where an error
 * text must not repeat it.
 */
const TOKEN = "run-token-7f3a";
const FIGMA_URL = "https://www.figma.com/design/AbC123/Site?node-id=1-2";

let service: FakeService;
// The address is known only once this hook has run. Helpers and table rows that need it are
// therefore functions, since Vitest builds the tables before any hook runs.
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/**
 * Holds just the run's identity, its endpoint and its token. Without a page, selector or variants
 * the client has to ask the service for the package.
 */
function locator(runId = "run-1"): RunPayload {
  return { run_id: runId, completion_url: service.completionUrl, job_token: TOKEN };
}

/**
 * The completion URL and token differ from the locator's on purpose, so a test can tell which of
 * the two sources the client kept.
 */
function servedPackage(runId = "run-1"): RunPayload {
  return {
    run_id: runId,
    completion_url: "https://elsewhere.example/api/local-runs/complete",
    job_token: "service-side-token",
    build_plan_id: "plan-9",
    component_name: "Hero",
    page_url: "http://127.0.0.1:5173/",
    selector: "#hero",
    variants: [{ mode: "desktop", image_url: service.url("/design.png"), viewport_width: 1440, viewport_height: 900 }],
  };
}

/** Timers driven by hand: `fire` runs the callbacks that are due. */
function manualTimers() {
  // Maps an id to its callback. Ids only count up, so clearing an old handle can't remove a newer
  // timer.
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    // The delay is ignored: these tests decide when a timer fires and say nothing about how long
    // it was set for.
    setTimeout(run: () => void, _ms: number): TimerHandle {
      const id = next++;
      pending.set(id, run);
      return { id };
    },
    clearTimer(handle: TimerHandle | null | undefined) {
      if (handle) pending.delete(handle.id);
    },
    // The callbacks are copied and the map is emptied before the first one runs. A timer set by a
    // callback thus stays pending for the next call and doesn't run in this one.
    fireAll() {
      const due = [...pending.values()];
      pending.clear();
      due.forEach((run) => run());
    },
    count: () => pending.size,
  };
}

/**
 * Overrides are spread last and replace the defaults. The returned lists are the ones the
 * callbacks push to, so a test can read them after the client was created.
 */
function client(overrides: Partial<ServiceClientOptions> = {}) {
  const statuses: Array<[ComparisonStatus, string]> = [];
  const cleared: string[] = [];
  const timers = manualTimers();
  const options: ServiceClientOptions = {
    browserFetch: plainHttpFetch,
    plainFetch: plainHttpFetch,
    timers,
    // Equals the default run id of `locator()`, so by default an upload belongs to the current
    // run.
    currentRunId: () => "run-1",
    clearRecoveryRecord: () => cleared.push("cleared"),
    // By default every payload counts as the active comparison. The test for an older run turns
    // this off.
    isActiveComparisonPayload: () => true,
    setComparisonStatus: (status, message) => statuses.push([status, message]),
    ...overrides,
  };
  return { api: createServiceClient(options), statuses, cleared, timers };
}

afterEach(() => service.reset());

describe("package request", () => {
  it("asks for the run's package with the bearer token and keeps the locator's run fields", async () => {
    service.script("package", replies.json({ package: servedPackage() }));
    // The query belongs to the completion URL alone: it is kept in the resolved package, while the
    // package request goes out with an empty query.
    const resolved = await client().api.resolveComparisonLaunchPackage({ ...locator(), completion_url: service.completionUrl + "?via=link" });

    expect(resolved).toMatchObject({
      run_id: "run-1",
      completion_url: service.completionUrl + "?via=link",
      job_token: TOKEN,
      build_plan_id: "plan-9",
      selector: "#hero",
    });
    const [request] = service.requestsTo("package");
    expect(request).toMatchObject({ method: "GET", query: "", body: "" });
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // `toBe` compares identity, so the client must return the same object and not a copy. The
  // completion URL is replaced because the one in the served package points to another host.
  it("answers a whole package from the link unchanged without asking the service", async () => {
    const whole = { ...servedPackage(), completion_url: service.completionUrl };
    expect(await client().api.resolveComparisonLaunchPackage(whole)).toBe(whole);
    expect(service.requests).toHaveLength(0);
  });

  // Each answer is a function, as some rows need the service's address. In the row with a run id
  // of another type, the number 1 must not pass for the text "1", so the ids are compared without
  // conversion.
  it.each([
    ["401 with an error", () => replies.unauthorized("Sign in to Quarnel again."), "Sign in to Quarnel again."],
    ["500 without JSON", () => replies.serverError(), "Quarnel could not load this comparison (500)."],
    ["503 with an empty error", () => replies.json({ error: "" }, 503), "Quarnel could not load this comparison (503)."],
    ["an empty body", () => replies.empty(200), "Quarnel returned an invalid comparison package."],
    ["another run's package", () => replies.json({ package: servedPackage("run-2") }), "Quarnel returned an invalid comparison package."],
    ["a run id of another type", () => replies.json({ package: { ...servedPackage(), run_id: 1 } }), "Quarnel returned an invalid comparison package.", { run_id: "1" }],
    [
      "a package of a newer protocol",
      () => replies.json({ package: { ...servedPackage(), protocol_version: 3 } }),
      "This comparison needs Quarnel protocol 3; this app supports 2-2.",
    ],
    [
      "a package that fails validation",
      () => replies.json({ package: { ...servedPackage(), page_url: "file:///etc/passwd" } }),
      "The comparison target must use HTTP or HTTPS.",
    ],
  ] as Array<[string, () => ReturnType<typeof replies.json>, string, RunPayload?]>)("fails on %s with its sentence", async (_case, answer, message, locatorFields = {}) => {
    service.script("package", answer());
    // With a string, `toThrow` passes when the message contains it. The redirect row of the upload
    // table relies on this, as it leaves out the start of the sentence.
    await expect(client().api.resolveComparisonLaunchPackage({ ...locator(), ...locatorFields })).rejects.toThrow(message);
  });

  it("refuses a redirect instead of following it", async () => {
    // The target would serve a valid package, so a client that followed the redirect would
    // succeed. The test checks both the refusal and that the target was never asked.
    service.route("GET", "/moved/package", replies.json({ package: servedPackage() }));
    service.script("package", replies.redirect(service.url("/moved/package")));
    await expect(client().api.resolveComparisonLaunchPackage(locator())).rejects.toThrow(
      `The request to ${service.origin} was redirected (HTTP 302), and redirects are refused.`,
    );
    expect(service.requests.map((r) => r.path)).not.toContain("/moved/package");
  });

  it("is cancelled by the launch's signal", async () => {
    let release!: () => void;
    // The answer is held back until `release` is called, so the request is sure to be still open
    // when the signal fires.
    service.script("package", { ...replies.json({ package: servedPackage() }), after: new Promise<void>((done) => (release = done)) });
    const launch = new AbortController();
    const pending = client().api.resolveComparisonLaunchPackage(locator(), launch.signal);
    // Aborting before the request has arrived would test a call that was never sent, not one in
    // flight.
    await waitFor(() => service.requestsTo("package").length === 1);
    launch.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // Lets the fake service finish the answer it was holding, so nothing stays open for later
    // tests.
    release();
  });
});

describe("capture start", () => {
  it("answers true for a 2xx acknowledgement of an authorised POST", async () => {
    expect(await client().api.markLocalRunCapturing(locator())).toBe(true);
    const [request] = service.requestsTo("capturing");
    expect(request).toMatchObject({ method: "POST", query: "", body: "" });
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // This call reports failure through its result, so a refused redirect gives false here where the
  // package request rejects.
  it.each([
    ["a 500", () => replies.serverError()],
    ["a redirect", () => replies.redirect(service.url("/elsewhere"))],
  ])("answers false for %s", async (_case, answer) => {
    service.script("capturing", answer());
    expect(await client().api.markLocalRunCapturing(locator())).toBe(false);
    expect(service.requests.map((r) => r.path)).not.toContain("/elsewhere");
  });

  // The fields are checked before anything is sent. A line break in the token would end the
  // Authorization header and begin another one, and the address ending in "other" isn't a
  // completion path.
  it.each([
    ["no token", { job_token: "" }],
    ["a token with a line break", { job_token: TOKEN + "\r\nX-Injected: 1" }],
    ["an endpoint with a password", () => ({ completion_url: service.completionUrl.replace("//", "//quarnel:pw@") })],
    ["an untrusted endpoint", { completion_url: "http://127.0.0.1:9/api/local-runs/other" }],
    ["an unparsable endpoint", { completion_url: "not a url" }],
  ])("makes no request with %s", async (_case, fields) => {
    // The password row is a function because it is derived from the service's address, which
    // doesn't exist yet when the table is built.
    const runFields = typeof fields === "function" ? fields() : fields;
    expect(await client().api.markLocalRunCapturing({ ...locator(), ...runFields })).toBe(false);
    expect(service.requests).toHaveLength(0);
  });

  it("never throws when the service is unreachable", async () => {
    // This address has the accepted path, unlike the one ending in "other" above, so the client
    // does try to connect. The failed connection must come back as false.
    const unreachable = { ...locator(), completion_url: "http://127.0.0.1:9/api/local-runs/complete" };
    expect(await client().api.markLocalRunCapturing(unreachable)).toBe(false);
  });
});

/**
 * Shared by the upload tests as the smallest report they need. `as const` keeps the literal types
 * that the client's parameter asks for.
 */
const REPORT = {
  client_version: "2",
  status: "passed" as const,
  score: 100,
  issues: [],
  metrics: { verificationEngine: "companion" as const, comparisonProfile: "full" as const },
  artifacts: { clientComputed: true as const, rawCaptureUploaded: false as const },
};

describe("report upload", () => {
  it("posts the report as JSON to the completion URL, query kept, and clears the current run's record", async () => {
    service.script("complete", replies.json({ status: "failed", extra: 1 }));
    const { api, cleared } = client();
    // Unlike the package and capture calls, the upload keeps the query, since it goes to the
    // completion URL itself.
    const result = await api.submitLocalVerification({ ...locator(), completion_url: service.completionUrl + "?attempt=2" }, REPORT);

    // The answer is handed back with its extra field. A "failed" verdict still counts as a
    // delivered report, so the recovery record is cleared below.
    expect(result).toEqual({ status: "failed", extra: 1 });
    const [request] = service.requestsTo("complete");
    expect(request!.query).toBe("?attempt=2");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(request!.body)).toEqual(REPORT);
    expect(cleared).toEqual(["cleared"]);
  });

  // The upload is for run-1 while run-2 is current. Clearing the record here would lose the
  // recovery data of the run still under way.
  it("leaves the recovery record of a newer run alone", async () => {
    const { api, cleared } = client({ currentRunId: () => "run-2" });
    await api.submitLocalVerification(locator("run-1"), REPORT);
    expect(cleared).toEqual([]);
  });

  // An empty body is accepted for a report, whereas the package request treats the same answer as
  // invalid.
  it("answers an empty record for an empty success body", async () => {
    service.script("complete", replies.empty(200));
    expect(await client().api.submitLocalVerification(locator(), REPORT)).toEqual({});
  });

  // The sentence comes from the first source that has words: the error, then the detail, then the
  // plain text, and last the status. With an empty error and a detail, the detail wins; a 500 with
  // no body leaves "Quarnel returned 500."
  it.each([
    ["422 with a detail", () => replies.unprocessable("The report has no issues list."), "The report has no issues list."],
    ["401 with an error", () => replies.unauthorized("This run has expired."), "This run has expired."],
    ["500 with an empty body", () => replies.empty(500), "Quarnel returned 500."],
    ["400 with an empty error and a detail", () => replies.json({ error: "", detail: "The report is not for this run." }, 400), "The report is not for this run."],
    ["502 with a text", () => replies.text(502, "  upstream down \n"), "upstream down"],
    ["a redirect", () => replies.redirect(service.url("/elsewhere"), 307), "was redirected (HTTP 307), and redirects are refused."],
  ])("fails on %s with its sentence", async (_case, answer, message) => {
    service.script("complete", answer());
    const { api, cleared } = client();
    await expect(api.submitLocalVerification(locator(), REPORT)).rejects.toThrow(message);
    // A report that wasn't delivered must leave the recovery record in place.
    expect(cleared).toEqual([]);
  });

  // The path must match exactly: "completed" begins with "complete" and is still refused. Here the
  // call rejects, while the capture start answers false for the same kind of input.
  it.each([
    ["no token", { job_token: "" }],
    ["a token with a control character", { job_token: TOKEN + "\u0000" }],
    ["an endpoint with a user name", () => ({ completion_url: service.completionUrl.replace("//", "//quarnel@") })],
    ["an endpoint on another path", { completion_url: "http://127.0.0.1:9/api/local-runs/completed" }],
  ])("refuses to upload with %s", async (_case, fields) => {
    const runFields = typeof fields === "function" ? fields() : fields;
    await expect(client().api.submitLocalVerification({ ...locator(), ...runFields }, REPORT)).rejects.toThrow(
      "This comparison does not have a valid Quarnel upload destination.",
    );
    expect(service.requests).toHaveLength(0);
  });
});

describe("design image", () => {
  // A function, because the service's address is only known once the tests run.
  const variant = () => ({ image_url: service.url("/design.png"), figma_url: FIGMA_URL });

  it("fetches a fetchable image directly, without the run's credential", async () => {
    service.route("GET", "/design.png", replies.bytes(TINY_PNG));
    const response = await client().api.fetchComparisonReference(locator(), variant());
    expect(response.body).toEqual(TINY_PNG);
    // One request in total means that the direct fetch was enough and no refresh was made.
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]!.headers.authorization).toBeUndefined();
  });

  // A 403 from the image's host leads to a second request, this time to the service and with the
  // token. The design link travels in the JSON body, not in the query.
  it("refreshes an expired image through the service", async () => {
    service.route("GET", "/design.png", replies.text(403, "expired"));
    const response = await client().api.fetchComparisonReference(locator(), variant());
    expect(response.status).toBe(200);
    const [refresh] = service.requestsTo("reference");
    expect(refresh).toMatchObject({ method: "POST", query: "" });
    expect(refresh!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(refresh!.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(refresh!.body)).toEqual({ figma_url: FIGMA_URL });
  });

  // A connection that fails is handled like an expired image: both lead to one refresh.
  it("refreshes an image whose host cannot be reached", async () => {
    const response = await client().api.fetchComparisonReference(locator(), { image_url: "http://127.0.0.1:9/design.png", figma_url: FIGMA_URL });
    expect(response.body).toEqual(TINY_PNG);
    expect(service.requestsTo("reference")).toHaveLength(1);
  });

  // The ftp address is ruled out before any request, so the refresh is the first call recorded.
  // Its redirect is followed, unlike those of the package, capture and upload calls.
  it("goes straight to the refresh for an image that may not be fetched, and follows its redirect", async () => {
    service.route("GET", "/signed/design.png", replies.bytes(TINY_PNG));
    service.script("reference", replies.redirect(service.url("/signed/design.png")));
    const response = await client().api.fetchComparisonReference(locator(), { image_url: "ftp://files.example/d.png", figma_url: FIGMA_URL });
    expect(response.status).toBe(200);
    expect(service.requests.map((r) => r.path)).toEqual(["/api/local-runs/reference", "/signed/design.png"]);
  });

  // A refresh needs both the design link and the token. With either one missing, the call ends
  // after the direct fetch and the service isn't asked.
  it.each([
    ["without a design link", { figma_url: undefined }, {}],
    ["without a token", {}, { job_token: "" }],
  ])("cannot refresh securely %s", async (_case, variantFields, runFields) => {
    service.route("GET", "/design.png", replies.text(403, "expired"));
    await expect(
      client().api.fetchComparisonReference({ ...locator(), ...runFields }, { ...variant(), ...variantFields }),
    ).rejects.toThrow("The Figma reference image is unavailable and cannot be refreshed securely.");
    expect(service.requestsTo("reference")).toHaveLength(0);
  });

  // The service's own error text is preferred. Without one the status is quoted, as in "HTTP 502".
  it.each([
    ["502 without JSON", () => replies.serverError(502), "Figma reference refresh failed: HTTP 502"],
    ["404 with an error", () => replies.json({ error: "The design node was deleted." }, 404), "Figma reference refresh failed: The design node was deleted."],
  ])("reports a failed refresh answered %s", async (_case, answer, message) => {
    service.route("GET", "/design.png", replies.text(403, "expired"));
    service.script("reference", answer());
    await expect(client().api.fetchComparisonReference(locator(), variant())).rejects.toThrow(message);
  });
});

describe("capture watchdog", () => {
  const runPackage = () => ({ ...locator(), component_name: "Hero" });

  it("posts the capture-failure report for its run and marks the active run as failed", async () => {
    const { api, statuses, timers } = client();
    api.scheduleLocalCaptureWatchdog(runPackage());
    expect(api.pendingWatchdogs()).toEqual(["run-1"]);
    // Firing removes the run from the pending list at once, before the upload has finished.
    timers.fireAll();
    expect(api.pendingWatchdogs()).toEqual([]);
    // The status is set only after the upload has ended, so once it is there the report can be
    // read from the service without another wait.
    await waitFor(() => statuses.length === 1);

    const report = JSON.parse(service.requestsTo("complete")[0]!.body);
    expect(report).toMatchObject({ status: "failed", score: 0, metrics: { verificationKind: "capture_error" } });
    expect(report.issues[0]).toMatchObject({ element: "Hero", message: "The local module capture timed out." });
    expect(statuses).toEqual([["error", "The local module capture timed out."]]);
  });

  // The older run still gets its failure report so that the service can close it, but the shown
  // state belongs to the newer run.
  it("closes an older run without touching the newer one's state", async () => {
    const { api, statuses, timers } = client({ isActiveComparisonPayload: () => false });
    api.scheduleLocalCaptureWatchdog(runPackage());
    timers.fireAll();
    await waitFor(() => service.requestsTo("complete").length === 1);
    // A status that should not come can't be waited for. This short pause gives the client time to
    // handle the answer before the list is checked.
    await new Promise((done) => setTimeout(done, 20));
    expect(statuses).toEqual([]);
  });

  // When the upload fails, its sentence takes the place of the timeout message in the status.
  it("shows the upload's failure when the report cannot be posted", async () => {
    service.script("complete", replies.unprocessable("Run already closed."));
    const { api, statuses, timers } = client();
    api.scheduleLocalCaptureWatchdog(runPackage());
    timers.fireAll();
    await waitFor(() => statuses.length === 1);
    expect(statuses).toEqual([["error", "Run already closed."]]);
  });

  // Three calls leave one timer: the second replaces the first, and the empty run id sets none.
  // Had the first timer not been cleared, the count would be 2.
  it("keeps one timer per run, re-armed from zero, and none for a package without a run", () => {
    const { api, timers } = client();
    api.scheduleLocalCaptureWatchdog(runPackage());
    api.scheduleLocalCaptureWatchdog(runPackage());
    api.scheduleLocalCaptureWatchdog({ ...runPackage(), run_id: "" });
    expect(timers.count()).toBe(1);
    api.clearLocalCaptureWatchdog("run-1");
    expect(timers.count()).toBe(0);
    expect(api.pendingWatchdogs()).toEqual([]);
  });
});

describe("limits of every call", () => {
  // The idle limit is half of the total so that the two can be told apart. The cap of 102,400
  // bytes is 100 times 1,024, shown as "100 KB" in the message.
  const SHORT: CallLimits = { timeoutMs: 1_200, idleTimeoutMs: 600, maxBodyBytes: 102_400 };
  const shortLimits = { package: SHORT, capturing: SHORT, reference: SHORT, complete: SHORT };

  // A silent service hits the idle limit after 0.6 s. A dripping one restarts that limit with each
  // byte and runs into the total of 1.2 s. Both count as a temporary timeout, while the other two
  // endings count as a failed comparison.
  it.each<[string, Misbehaviour, string, string]>([
    ["never answers", "hang", "stalled for 0.6 s: ERR_TIMED_OUT (-7).", "temporary_timeout"],
    ["drips its answer a byte at a time", "drip", "timed out after 1.2 s: ERR_TIMED_OUT (-7).", "temporary_timeout"],
    ["sends a body without end", "endless-body", "was answered with more than 100 KB: ERR_FILE_TOO_BIG (-8).", "comparison_failed"],
    ["resets the connection mid-body", "reset-mid-body", "failed: ERR_CONNECTION_RESET (-101).", "comparison_failed"],
  ])("ends each call of a service that %s with one sentence", { timeout: 10_000 }, async (_case, behaviour, ending, launchCode) => {
    const bad = await startMisbehavingService(behaviour);
    try {
      const run = { run_id: "run-1", completion_url: bad.completionUrl, job_token: TOKEN };
      const { api, cleared } = client({ limits: shortLimits });
      // The calls run side by side, so a row takes about one limit and not four. `allSettled`
      // keeps each outcome, where `all` would stop at the first rejection.
      const [pkg, capturing, upload, reference] = await Promise.allSettled([
        api.resolveComparisonLaunchPackage(run),
        api.markLocalRunCapturing(run),
        api.submitLocalVerification(run, REPORT),
        api.fetchComparisonReference(run, { figma_url: FIGMA_URL }),
      ]);
      const sentence = `The request to ${bad.origin} ${ending}`;
      expect(capturing).toEqual({ status: "fulfilled", value: false });
      for (const failed of [pkg, upload, reference]) expect(failed).toMatchObject({ status: "rejected", reason: { message: sentence } });
      expect(reliabilityIssue((pkg as PromiseRejectedResult).reason).code).toBe(launchCode);
      // Four calls and four requests: nothing is sent a second time after a failure.
      expect(bad.requests).toHaveLength(4);
      expect(cleared).toEqual([]);
    } finally {
      // Runs after a failed check too, so no open connection outlives the test.
      await bad.close();
    }
  });

  it("gives every call a deadline, an idle cut-off and a cap on its answer", async () => {
    const seen: Array<[string, FetchOptions]> = [];
    // Notes the path and options, then passes the call on unchanged. It stands in for both fetch
    // functions, so the list covers the calls whichever of the two the client picks.
    const recording: RunFetch = (url, options) => (seen.push([new URL(url).pathname, options]), plainHttpFetch(url, options));
    const { api } = client({ browserFetch: recording, plainFetch: recording });
    service.script("package", replies.json({ package: servedPackage() }));
    // The expired image forces a refresh, which is why four client calls give five entries in the
    // list.
    service.route("GET", "/design.png", replies.text(403, "expired"));
    await api.resolveComparisonLaunchPackage(locator());
    await api.markLocalRunCapturing(locator());
    await api.fetchComparisonReference(locator(), { image_url: service.url("/design.png"), figma_url: FIGMA_URL });
    await api.submitLocalVerification(locator(), REPORT);

    expect(seen.map(([path]) => path)).toEqual([
      "/api/local-runs/package",
      "/api/local-runs/capturing",
      "/design.png",
      "/api/local-runs/reference",
      "/api/local-runs/complete",
    ]);
    for (const [, options] of seen) {
      // A missing limit fails the first check and an infinite one fails the second, so a call
      // can't slip through without a real bound.
      for (const limit of [options.timeoutMs, options.idleTimeoutMs, options.maxBodyBytes]) {
        expect(limit).toBeGreaterThan(0);
        expect(Number.isFinite(limit)).toBe(true);
      }
    }
  });
});

describe("answers that are not what the service should send", () => {
  it("quotes a short excerpt of an error page, its words only, never the credential", async () => {
    // The token appears in the script and in the visible text, next to a control character and
    // uneven spaces. The repeated paragraph adds 600,000 characters, so the excerpt also has to be
    // cut.
    const page =
      `<!doctype html><html><head><style>body { color: red }</style><script>var token = "${TOKEN}";</script></head>` +
      `<body><h1>Bad\u0007 gateway</h1>\n\n<p>upstream   ${TOKEN} is down</p>${"<p>More words of the page.</p>".repeat(20_000)}</body></html>`;
    service.script("complete", replies.text(502, page));
    // A successful upload turns into the word "uploaded", which the pattern below rejects, so the
    // test can't pass without an error.
    const message = await client().api.submitLocalVerification(locator(), REPORT).then(
      () => "uploaded",
      (error: Error) => error.message,
    );
    // Style and script are gone, the spaces are single, and the token is replaced by "…" within
    // the sentence.
    expect(message).toMatch(/^Bad gateway upstream … is down More words of the page\. More words/);
    // The limit includes the closing "…" that marks the cut.
    expect(message.length).toBeLessThanOrEqual(160);
    expect(message).toMatch(/…$/);
    expect(message).not.toMatch(/[<>\u0000-\u001f]/);
  });

  it("cuts a long error text of the service", async () => {
    // The text repeats 15 characters 10,000 times, 150,000 in all. An error sent as JSON may be
    // quoted up to 400 characters, more than the 160 of an error page.
    service.script("package", replies.unauthorized("Sign in again. ".repeat(10_000)));
    const error = await client().api.resolveComparisonLaunchPackage(locator()).catch((failure: Error) => failure);
    expect((error as Error).message).toMatch(/^Sign in again\. Sign in again\. .*…$/);
    expect((error as Error).message.length).toBeLessThanOrEqual(400);
  });

  // A 200 alone doesn't count as delivered: the body must be a JSON object or empty. The list is
  // refused even though it holds an object with a status.
  it.each([
    ["an HTML page", () => replies.text(200, "<html><body>Signed in to the Wi-Fi</body></html>")],
    ["a JSON list", () => replies.json([{ status: "passed" }])],
    ["a JSON text", () => replies.json("passed")],
    ["JSON nested beyond any result", () => replies.text(200, "[".repeat(5_000) + "]".repeat(5_000))],
  ])("fails an upload answered 200 with %s, and keeps the recovery record", async (_case, answer) => {
    service.script("complete", answer());
    const { api, cleared } = client();
    await expect(api.submitLocalVerification(locator(), REPORT)).rejects.toThrow("Quarnel's answer to the report could not be read (200).");
    expect(cleared).toEqual([]);
  });

  it("refuses a package answer nested too deeply with a sentence", async () => {
    // The brackets are balanced, so this is valid JSON of about 1.4 million characters. Code that
    // went through it by recursion could run out of stack.
    const deep = "[".repeat(700_000) + "]".repeat(700_000);
    service.script("package", replies.text(200, `{"package":{"run_id":"run-1","notes":${deep}}}`));
    const error = await client().api.resolveComparisonLaunchPackage(locator()).catch((failure: unknown) => failure);
    // A RangeError is what an overflowing stack throws. The user must get a sentence instead of
    // that.
    expect(error).not.toBeInstanceOf(RangeError);
    expect((error as Error).message).toBe("The comparison package is nested too deeply.");
  });
});

describe("design image redirects", () => {
  // Loopback, yet not one of the image rule's hosts: only a followed redirect would reach it.
  let outsider: ReturnType<typeof createServer>;
  // Filled by the server below, and the proof that a redirect was not followed as long as it stays
  // empty.
  const outsiderHits: string[] = [];
  let outsiderUrl = "";
  beforeAll(async () => {
    outsider = createServer((request, response) => {
      outsiderHits.push(request.url ?? "");
      response.writeHead(200, { "Content-Type": "image/png" }).end(TINY_PNG);
    });
    // The port is assigned when listening begins, so the address can't be read before this wait is
    // over.
    await new Promise<void>((done) => outsider.listen(0, "127.0.0.2", done));
    outsiderUrl = `http://127.0.0.2:${(outsider.address() as { port: number }).port}/design.png`;
  });
  afterAll(() => new Promise<void>((done) => outsider.close(() => done())));
  // Empties the same array, because the server's handler keeps pushing to it.
  afterEach(() => void (outsiderHits.length = 0));

  // A refused redirect on the direct fetch isn't final: the client falls back to the refresh, just
  // as it does for an expired image.
  it("never follows a direct image to a host outside the image rule, and refreshes it instead", async () => {
    service.route("GET", "/design.png", replies.redirect(outsiderUrl));
    const response = await client().api.fetchComparisonReference(locator(), { image_url: service.url("/design.png"), figma_url: FIGMA_URL });
    expect(response.body).toEqual(TINY_PNG);
    expect(outsiderHits).toEqual([]);
    expect(service.requestsTo("reference")).toHaveLength(1);
  });

  // Here the refresh itself is redirected, so there is nothing left to fall back on and the call
  // fails. The targets are functions because the outside address is set in a hook.
  it.each([
    ["a host outside the image rule", () => outsiderUrl],
    ["another scheme", () => "file:///etc/passwd"],
  ])("fails a refresh that redirects to %s", async (_case, target) => {
    service.script("reference", replies.redirect(target()));
    await expect(client().api.fetchComparisonReference(locator(), { figma_url: FIGMA_URL })).rejects.toThrow(
      "The design image was redirected to an address that may not be fetched.",
    );
    expect(outsiderHits).toEqual([]);
  });

  it("follows a refresh's redirect through trusted hosts as a plain GET, without the credential on another origin", async () => {
    const otherOrigin = service.origin.replace("127.0.0.1", "localhost");
    service.route("GET", "/hop", replies.redirect(otherOrigin + "/signed/design.png", 301));
    service.route("GET", "/signed/design.png", replies.bytes(TINY_PNG));
    // The refresh goes from POST to "/hop" on the same origin, then to the image on the other one.
    // The 303 turns the POST into a GET, and the token is sent to the hop but not to the image.
    service.script("reference", replies.redirect(service.url("/hop"), 303));
    const response = await client().api.fetchComparisonReference(locator(), { figma_url: FIGMA_URL });
    expect(response.body).toEqual(TINY_PNG);
    const [refresh, hop, image] = service.requests;
    expect([refresh!.method, hop!.method, image!.method]).toEqual(["POST", "GET", "GET"]);
    expect(hop!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(image!.headers.authorization).toBeUndefined();
    expect(image!.body).toBe("");
  });
});

describe("plain HTTP client", () => {
  // Calls the HTTP client directly. It follows redirects when the caller sets no rule, so the
  // refusals seen above depend on what the service client asks for.
  it("follows redirects as browsers do: a 303 goes on as a GET without its body, and the credential stays on its origin", async () => {
    const otherOrigin = service.origin.replace("127.0.0.1", "localhost");
    service.route("POST", "/start", replies.redirect(otherOrigin + "/landing", 303));
    service.route("GET", "/landing", replies.json({ landed: true }));
    const answer = await plainHttpFetch(service.url("/start"), {
      method: "POST",
      headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
      body: "{}",
    });
    // The answer carries the address it finally came from, not the one that was requested.
    expect([answer.status, answer.url, JSON.parse(answer.body.toString())]).toEqual([200, otherOrigin + "/landing", { landed: true }]);
    const [start, landing] = service.requests;
    expect(start!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(landing).toMatchObject({ method: "GET", body: "" });
    expect(landing!.headers.authorization).toBeUndefined();
    // The content type described the body, so it has to go when the 303 drops the body.
    expect(landing!.headers["content-type"]).toBeUndefined();
  });
});
