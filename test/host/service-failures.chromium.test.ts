// The run's credential under every failure of every service call, on real Chromium: the service
// refuses the connection, is an unknown host, never answers, resets the connection mid-body, or the
// call is aborted by a newer launch. Whatever fails, the marker token travels in the Authorization
// header only: never in a log line, the comparison state, the health document, a launch result or an
// error that crosses the client.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MainProcess } from "../../src/main.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { CallLimits, RunPayload } from "../../src/service-client.js";
import { healthContract } from "../../src/stability-contract.js";
import {
  launchLink,
  refusedOrigin,
  startFakeService,
  startMisbehavingService,
  type FakeService,
  type MisbehavingService,
} from "../support/fake-service.js";
import { startChromiumMain, type ChromiumMain } from "../support/chromium-main.js";
import { fakeViews } from "./harness.js";

const MARKER = "MARKER-5d1f0c9e";
const FIGMA_URL = "https://www.figma.com/design/AbC123/Site?node-id=1-2";
const SHORT: CallLimits = { timeoutMs: 1_500, idleTimeoutMs: 700, maxBodyBytes: 1_048_576 };

let web: FakeService;
let hanging: MisbehavingService;
let resetting: MisbehavingService;
let refused = "";
let app: ChromiumMain;
let platform: ChromiumPlatform;
let main: MainProcess;
const lines: string[] = [];

beforeAll(async () => {
  web = await startFakeService();
  hanging = await startMisbehavingService("hang");
  resetting = await startMisbehavingService("reset-mid-body");
  refused = await refusedOrigin();
  app = await startChromiumMain({
    profile: "service-failures",
    settings: {
      env: { QUARNEL_WEB_APP_URL: web.url("/app") },
      log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
      serviceLimits: { package: SHORT, capturing: SHORT, reference: SHORT, complete: SHORT },
    },
    parts: { createComparisonViews: fakeViews },
  });
  ({ platform, main } = app);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await Promise.all([web?.close(), hanging?.close(), resetting?.close()]);
});

/** Everything a failure could leave the marker in: its message, its name, its stack and its own fields. */
function everythingOf(failure: unknown): string {
  if (!(failure instanceof Error)) return JSON.stringify(failure);
  return JSON.stringify({ name: failure.name, message: failure.message, stack: failure.stack, fields: { ...failure } });
}

describe("the run's credential when service calls fail", () => {
  it("never appears in the log, the state, the health document, a launch result or an error", { timeout: 60_000 }, async () => {
    const { host } = main;
    const seen: string[] = [];
    const sentences: string[] = [];
    const runOn = (origin: string, name: string): RunPayload => ({
      run_id: `run-${name}`,
      completion_url: `${origin}/api/local-runs/complete?ticket=${MARKER}`,
      job_token: `${MARKER}-${name}`,
      component_name: "Hero",
    });

    for (const [name, origin] of [["refused", refused], ["hang", hanging.origin], ["reset", resetting.origin]] as const) {
      const run = runOn(origin, name);
      const result = await host.openLaunchUrl(launchLink(run));
      seen.push(JSON.stringify(result), JSON.stringify(host.state.current()), JSON.stringify(healthContract(host.state.current())));
      sentences.push(result.error?.message ?? "accepted");

      expect(await host.service.markLocalRunCapturing(run)).toBe(false);

      // The design image's own host is unknown; its refresh then goes to the failing service.
      const image = { image_url: `https://quarnel-marker.invalid/render.png?signature=${MARKER}`, figma_url: FIGMA_URL };
      const reference = await host.service.fetchComparisonReference(run, image).catch((failure: unknown) => failure);
      seen.push(everythingOf(reference));
      sentences.push((reference as Error).message);

      const upload = await host.service.submitLocalVerification(run, reportOf()).catch((failure: unknown) => failure);
      seen.push(everythingOf(upload));
      // The report handler shows a failed upload as the run's error, as the watchdog does.
      host.setComparisonStatus("error", (upload as Error).message);
      seen.push(JSON.stringify(host.state.current()), JSON.stringify(healthContract(host.state.current())));
    }

    // Unknown host on the browser layer itself, with the credential in the header and the query.
    const unknown = await platform.session
      .fetch(`http://quarnel-marker.invalid/api/local-runs/package?ticket=${MARKER}`, { headers: { Authorization: `Bearer ${MARKER}` } })
      .catch((failure: unknown) => failure);
    seen.push(everythingOf(unknown));
    sentences.push((unknown as Error).message);

    // Abort: a newer launch supersedes one whose package request is still waiting.
    const older = host.openLaunchUrl(launchLink(runOn(hanging.origin, "older")));
    await new Promise((done) => setTimeout(done, 200));
    const newer = await host.openLaunchUrl(launchLink(runOn(refused, "newer")));
    const olderResult = await older;
    seen.push(JSON.stringify(olderResult), JSON.stringify(newer), JSON.stringify(host.state.current()));
    seen.push(...lines);
    expect(seen.join("\n")).not.toContain(MARKER);

    // The failures really happened, each in its own words.
    expect(sentences).toEqual([
      `The request to ${refused} failed: ERR_CONNECTION_REFUSED (-102).`,
      `The request to ${refused} failed: ERR_CONNECTION_REFUSED (-102).`,
      `The request to ${hanging.origin} stalled for 0.7 s: ERR_TIMED_OUT (-7).`,
      `The request to ${hanging.origin} stalled for 0.7 s: ERR_TIMED_OUT (-7).`,
      `The request to ${resetting.origin} failed: ERR_CONNECTION_RESET (-101).`,
      `The request to ${resetting.origin} failed: ERR_CONNECTION_RESET (-101).`,
      "The request to http://quarnel-marker.invalid failed: ERR_NAME_NOT_RESOLVED (-105).",
    ]);
    expect(olderResult).toMatchObject({ accepted: false, run_id: "run-older", error: { code: "comparison_superseded" } });
    // ...and the credential was sent where it belongs.
    expect(hanging.requests.some((head) => head.includes(`Bearer ${MARKER}-hang`))).toBe(true);
    expect(resetting.requests.some((head) => head.includes(`Bearer ${MARKER}-reset`))).toBe(true);
  });
});

function reportOf() {
  return {
    client_version: "2",
    status: "failed" as const,
    score: 0,
    issues: [],
    metrics: { verificationEngine: "companion" as const, verificationKind: "capture_error" as const },
    artifacts: { clientComputed: true as const, rawCaptureUploaded: false as const },
  };
}
