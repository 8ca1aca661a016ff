import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createServiceClient,
  plainHttpFetch,
  type RunPayload,
  type ServiceClientOptions,
} from "../../src/service-client.js";
import type { TimerHandle } from "../../src/platform/index.js";
import type { ComparisonStatus } from "../../src/comparison-state.js";
import { replies, startFakeService, TINY_PNG, type FakeService } from "../support/fake-service.js";
import { waitFor } from "./harness.js";

const TOKEN = "run-token-7f3a";
const FIGMA_URL = "https://www.figma.com/design/AbC123/Site?node-id=1-2";

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

function locator(runId = "run-1"): RunPayload {
  return { run_id: runId, completion_url: service.completionUrl, job_token: TOKEN };
}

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
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout(run: () => void, _ms: number): TimerHandle {
      const id = next++;
      pending.set(id, run);
      return { id };
    },
    clearTimer(handle: TimerHandle | null | undefined) {
      if (handle) pending.delete(handle.id);
    },
    fireAll() {
      const due = [...pending.values()];
      pending.clear();
      due.forEach((run) => run());
    },
    count: () => pending.size,
  };
}

function client(overrides: Partial<ServiceClientOptions> = {}) {
  const statuses: Array<[ComparisonStatus, string]> = [];
  const cleared: string[] = [];
  const timers = manualTimers();
  const options: ServiceClientOptions = {
    browserFetch: plainHttpFetch,
    plainFetch: plainHttpFetch,
    timers,
    currentRunId: () => "run-1",
    clearRecoveryRecord: () => cleared.push("cleared"),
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

  it("answers a whole package from the link unchanged without asking the service", async () => {
    const whole = { ...servedPackage(), completion_url: service.completionUrl };
    expect(await client().api.resolveComparisonLaunchPackage(whole)).toBe(whole);
    expect(service.requests).toHaveLength(0);
  });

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
    await expect(client().api.resolveComparisonLaunchPackage({ ...locator(), ...locatorFields })).rejects.toThrow(message);
  });

  it("refuses a redirect instead of following it", async () => {
    service.route("GET", "/moved/package", replies.json({ package: servedPackage() }));
    service.script("package", replies.redirect(service.url("/moved/package")));
    await expect(client().api.resolveComparisonLaunchPackage(locator())).rejects.toThrow(
      "The service answered with a redirect (HTTP 302), which is not followed.",
    );
    expect(service.requests.map((r) => r.path)).not.toContain("/moved/package");
  });

  it("is cancelled by the launch's signal", async () => {
    let release!: () => void;
    service.script("package", { ...replies.json({ package: servedPackage() }), after: new Promise<void>((done) => (release = done)) });
    const launch = new AbortController();
    const pending = client().api.resolveComparisonLaunchPackage(locator(), launch.signal);
    await waitFor(() => service.requestsTo("package").length === 1);
    launch.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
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

  it.each([
    ["a 500", () => replies.serverError()],
    ["a redirect", () => replies.redirect(service.url("/elsewhere"))],
  ])("answers false for %s", async (_case, answer) => {
    service.script("capturing", answer());
    expect(await client().api.markLocalRunCapturing(locator())).toBe(false);
    expect(service.requests.map((r) => r.path)).not.toContain("/elsewhere");
  });

  it.each([
    ["no token", { job_token: "" }],
    ["a token with a line break", { job_token: TOKEN + "\r\nX-Injected: 1" }],
    ["an endpoint with a password", () => ({ completion_url: service.completionUrl.replace("//", "//quarnel:pw@") })],
    ["an untrusted endpoint", { completion_url: "http://127.0.0.1:9/api/local-runs/other" }],
    ["an unparsable endpoint", { completion_url: "not a url" }],
  ])("makes no request with %s", async (_case, fields) => {
    const runFields = typeof fields === "function" ? fields() : fields;
    expect(await client().api.markLocalRunCapturing({ ...locator(), ...runFields })).toBe(false);
    expect(service.requests).toHaveLength(0);
  });

  it("never throws when the service is unreachable", async () => {
    const unreachable = { ...locator(), completion_url: "http://127.0.0.1:9/api/local-runs/complete" };
    expect(await client().api.markLocalRunCapturing(unreachable)).toBe(false);
  });
});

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
    const result = await api.submitLocalVerification({ ...locator(), completion_url: service.completionUrl + "?attempt=2" }, REPORT);

    expect(result).toEqual({ status: "failed", extra: 1 });
    const [request] = service.requestsTo("complete");
    expect(request!.query).toBe("?attempt=2");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(request!.body)).toEqual(REPORT);
    expect(cleared).toEqual(["cleared"]);
  });

  it("leaves the recovery record of a newer run alone", async () => {
    const { api, cleared } = client({ currentRunId: () => "run-2" });
    await api.submitLocalVerification(locator("run-1"), REPORT);
    expect(cleared).toEqual([]);
  });

  it("answers an empty record for an empty success body", async () => {
    service.script("complete", replies.empty(200));
    expect(await client().api.submitLocalVerification(locator(), REPORT)).toEqual({});
  });

  it.each([
    ["422 with a detail", () => replies.unprocessable("The report has no issues list."), "The report has no issues list."],
    ["401 with an error", () => replies.unauthorized("This run has expired."), "This run has expired."],
    ["500 with an empty body", () => replies.empty(500), "Quarnel returned 500."],
    ["400 with an empty error and a detail", () => replies.json({ error: "", detail: "The report is not for this run." }, 400), "The report is not for this run."],
    ["502 with a text", () => replies.text(502, "  upstream down \n"), "upstream down"],
    ["a redirect", () => replies.redirect(service.url("/elsewhere"), 307), "The service answered with a redirect (HTTP 307), which is not followed."],
  ])("fails on %s with its sentence", async (_case, answer, message) => {
    service.script("complete", answer());
    const { api, cleared } = client();
    await expect(api.submitLocalVerification(locator(), REPORT)).rejects.toThrow(message);
    expect(cleared).toEqual([]);
  });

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
  const variant = () => ({ image_url: service.url("/design.png"), figma_url: FIGMA_URL });

  it("fetches a fetchable image directly, without the run's credential", async () => {
    service.route("GET", "/design.png", replies.bytes(TINY_PNG));
    const response = await client().api.fetchComparisonReference(locator(), variant());
    expect(response.body).toEqual(TINY_PNG);
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]!.headers.authorization).toBeUndefined();
  });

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

  it("refreshes an image whose host cannot be reached", async () => {
    const response = await client().api.fetchComparisonReference(locator(), { image_url: "http://127.0.0.1:9/design.png", figma_url: FIGMA_URL });
    expect(response.body).toEqual(TINY_PNG);
    expect(service.requestsTo("reference")).toHaveLength(1);
  });

  it("goes straight to the refresh for an image that may not be fetched, and follows its redirect", async () => {
    service.route("GET", "/signed/design.png", replies.bytes(TINY_PNG));
    service.script("reference", replies.redirect(service.url("/signed/design.png")));
    const response = await client().api.fetchComparisonReference(locator(), { image_url: "ftp://files.example/d.png", figma_url: FIGMA_URL });
    expect(response.status).toBe(200);
    expect(service.requests.map((r) => r.path)).toEqual(["/api/local-runs/reference", "/signed/design.png"]);
  });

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
    timers.fireAll();
    expect(api.pendingWatchdogs()).toEqual([]);
    await waitFor(() => statuses.length === 1);

    const report = JSON.parse(service.requestsTo("complete")[0]!.body);
    expect(report).toMatchObject({ status: "failed", score: 0, metrics: { verificationKind: "capture_error" } });
    expect(report.issues[0]).toMatchObject({ element: "Hero", message: "The local module capture timed out." });
    expect(statuses).toEqual([["error", "The local module capture timed out."]]);
  });

  it("closes an older run without touching the newer one's state", async () => {
    const { api, statuses, timers } = client({ isActiveComparisonPayload: () => false });
    api.scheduleLocalCaptureWatchdog(runPackage());
    timers.fireAll();
    await waitFor(() => service.requestsTo("complete").length === 1);
    await new Promise((done) => setTimeout(done, 20));
    expect(statuses).toEqual([]);
  });

  it("shows the upload's failure when the report cannot be posted", async () => {
    service.script("complete", replies.unprocessable("Run already closed."));
    const { api, statuses, timers } = client();
    api.scheduleLocalCaptureWatchdog(runPackage());
    timers.fireAll();
    await waitFor(() => statuses.length === 1);
    expect(statuses).toEqual([["error", "Run already closed."]]);
  });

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
