/*
 * Pins down, mostly by literal comparison, what the stability contract, the capture-failure report
 * and the timeout wrapper produce. Many cases are table rows that hold an input next to its full
 * expected result, so a changed word or code fails a test. Failures are followed across functions:
 * a refusal thrown by assertCompatibleProtocol is caught by failureOf and handed to
 * reliabilityIssue, and an issue made that way is also placed in the health document. The tests
 * share no data, but the fake clock and the process listener in the deadline tests are global and
 * are undone in finally blocks.
 */
import { describe, expect, expectTypeOf, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import {
  assertCompatibleProtocol,
  companionVersion,
  ERROR_CODES,
  healthContract,
  protocolCompatibility,
  RECOVERY_ACTIONS,
  reliabilityIssue,
  shouldReuseComparisonRun,
  type ReportIssue,
} from "../../src/stability-contract.js";
import { createCaptureFailureReport } from "../../src/capture-failure.js";
import { promiseWithTimeout } from "../../src/async-timeout.js";
import { failureOf } from "./support.js";

/**
 * Copies the fields onto a real Error as own properties, so code and recovery_action sit beside
 * the usual message. Rows that leave out recovery_action exercise the action derived from the
 * code.
 */
function classified(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

describe("vocabulary", () => {
  it("holds the 11 shared failure codes and 6 recovery actions, frozen", () => {
    // Array equality checks order as well as content, so adding, renaming or moving a code fails
    // here.
    expect(Object.values(ERROR_CODES)).toEqual([
      "authentication_required",
      "figma_unavailable",
      "desktop_app_unreachable",
      "page_unreachable",
      "module_missing",
      "design_variant_missing",
      "capture_invalid",
      "assets_not_ready",
      "comparison_failed",
      "backend_incompatible",
      "temporary_timeout",
    ]);
    expect(Object.values(RECOVERY_ACTIONS)).toEqual([
      "reconnect_quarnel",
      "reconnect_figma",
      "open_desktop_app",
      "retry_same_run",
      "fix_implementation",
      "update_desktop_app",
    ]);
    // Object.isFrozen looks at one level only, which is enough because the values are plain
    // strings.
    expect(Object.isFrozen(ERROR_CODES) && Object.isFrozen(RECOVERY_ACTIONS)).toBe(true);
  });
});

describe("protocol compatibility", () => {
  // A missing payload, a missing key and null all count as legacy and compatible. Any other value
  // must come out as the number 2: the text "2" passes, while 1, 2.5 and 3 are refused. A blank
  // text, true and [2] must give NaN, although a bare Number() would turn them into 0, 1 and 2, so
  // the conversion has to look at the type first.
  it.each([
    ["no payload", undefined, { compatible: true, legacy: true, protocol_version: null }],
    ["no version", {}, { compatible: true, legacy: true, protocol_version: null }],
    ["null version", { protocol_version: null }, { compatible: true, legacy: true, protocol_version: null }],
    ["version 2", { protocol_version: 2 }, { compatible: true, legacy: false, protocol_version: 2 }],
    ["numeric text", { protocol_version: "2" }, { compatible: true, legacy: false, protocol_version: 2 }],
    ["version 3", { protocol_version: 3 }, { compatible: false, legacy: false, protocol_version: 3 }],
    ["version 1", { protocol_version: 1 }, { compatible: false, legacy: false, protocol_version: 1 }],
    ["fraction", { protocol_version: 2.5 }, { compatible: false, legacy: false, protocol_version: 2.5 }],
    ["not a number", { protocol_version: "two" }, { compatible: false, legacy: false, protocol_version: NaN }],
    ["a blank text", { protocol_version: " " }, { compatible: false, legacy: false, protocol_version: NaN }],
    ["a boolean", { protocol_version: true }, { compatible: false, legacy: false, protocol_version: NaN }],
    ["a list holding the version", { protocol_version: [2] }, { compatible: false, legacy: false, protocol_version: NaN }],
  ])("%s", (_case, payload, expected) => {
    // toEqual treats NaN as equal to NaN, which the rows with unreadable versions depend on.
    expect(protocolCompatibility(payload)).toEqual(expected);
  });

  // An empty text is a version that is present but unreadable, so it is refused, unlike the null
  // accepted as legacy above. The message prints the converted number and not the raw input, which
  // is why "next" shows up as NaN.
  it.each([
    [3, "This comparison needs Quarnel protocol 3; this app supports 2-2."],
    [2.5, "This comparison needs Quarnel protocol 2.5; this app supports 2-2."],
    ["next", "This comparison needs Quarnel protocol NaN; this app supports 2-2."],
    ["", "This comparison needs Quarnel protocol NaN; this app supports 2-2."],
  ])("refuses %s, asking for an app update", (version, message) => {
    // failureOf throws by itself when the call returns normally, so a version accepted by mistake
    // cannot slip through.
    const error = failureOf(() => assertCompatibleProtocol({ protocol_version: version }));
    expect(error.message).toBe(message);
    expect(error.code).toBe("backend_incompatible");
    expect(error.recovery_action).toBe("update_desktop_app");
    // The launch boundary keeps the classification.
    expect(reliabilityIssue(error)).toEqual({
      code: "backend_incompatible",
      message,
      recovery_action: "update_desktop_app",
      retryable: false,
    });
  });

  it("answers the record for a compatible payload", () => {
    expect(assertCompatibleProtocol({ protocol_version: 2 })).toEqual({ compatible: true, legacy: false, protocol_version: 2 });
  });
});

describe("failure normalisation", () => {
  // The code comes from the error, from the fallback when the error has none, and is
  // comparison_failed when neither exists. An action on the error is kept, otherwise it follows
  // from the code. The retryable flag goes with the code and not with the action: capture_invalid
  // stays false even with retry_same_run, while temporary_timeout and assets_not_ready are true.
  it.each([
    [
      "a classified capture error",
      classified("Capture moved.", { code: "capture_invalid", recovery_action: "retry_same_run" }),
      undefined,
      '{"code":"capture_invalid","message":"Capture moved.","recovery_action":"retry_same_run","retryable":false}',
    ],
    [
      "a timeout without action",
      classified("Slow.", { code: "temporary_timeout" }),
      undefined,
      '{"code":"temporary_timeout","message":"Slow.","recovery_action":"retry_same_run","retryable":true}',
    ],
    [
      "assets not ready",
      classified("Fonts.", { code: "assets_not_ready" }),
      undefined,
      '{"code":"assets_not_ready","message":"Fonts.","recovery_action":"fix_implementation","retryable":true}',
    ],
    [
      "an error without code",
      new Error("Broken."),
      undefined,
      '{"code":"comparison_failed","message":"Broken.","recovery_action":"fix_implementation","retryable":false}',
    ],
    [
      "an unreachable page with its fallback",
      new Error("net::ERR_CONNECTION_REFUSED"),
      "page_unreachable",
      '{"code":"page_unreachable","message":"net::ERR_CONNECTION_REFUSED","recovery_action":"fix_implementation","retryable":false}',
    ],
    [
      "a thrown text",
      "Plain words.",
      undefined,
      '{"code":"comparison_failed","message":"Plain words.","recovery_action":"fix_implementation","retryable":false}',
    ],
    [
      "nothing thrown",
      undefined,
      undefined,
      '{"code":"comparison_failed","message":"Quarnel could not complete this comparison.","recovery_action":"fix_implementation","retryable":false}',
    ],
    [
      "a code that is not text",
      { message: "Odd.", code: 42 },
      undefined,
      '{"code":"42","message":"Odd.","recovery_action":"fix_implementation","retryable":false}',
    ],
  ])("%s", (_case, error, fallback, expected) => {
    // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(reliabilityIssue(error, fallback))).toBe(expected);
  });

  it("never throws, whatever was thrown", () => {
    // Both ways of getting words out of this object throw: reading its message and converting it
    // to a string.
    const hostile = {
      get message(): string {
        throw new Error("getter");
      },
      toString(): string {
        throw new Error("toString");
      },
    };
    expect(reliabilityIssue(hostile).message).toBe("Quarnel could not complete this comparison.");
    // An object without a prototype has no toString, so converting it to a string raises a
    // TypeError that must be absorbed as well.
    expect(reliabilityIssue(Object.create(null)).code).toBe("comparison_failed");
    expect(reliabilityIssue(null).message).toBe("Quarnel could not complete this comparison.");
  });
});

describe("same-run rule", () => {
  // Reuse needs a run id that is not empty and equals the one in the state. Given that, loading is
  // enough without a view, capturing and passed need a live one, and error refuses even with one.
  // Two empty ids are equal but must not count as the same run.
  it.each([
    ["loading without a view", { runId: "run-1", status: "loading" }, "run-1", false, true],
    ["capturing with a view", { runId: "run-1", status: "capturing" }, "run-1", true, true],
    ["finished with a live view", { runId: "run-1", status: "passed" }, "run-1", true, true],
    ["capturing without a view", { runId: "run-1", status: "capturing" }, "run-1", false, false],
    ["in error with a view", { runId: "run-1", status: "error" }, "run-1", true, false],
    ["another run", { runId: "run-1", status: "capturing" }, "run-2", true, false],
    ["an empty run id", { runId: "", status: "loading" }, "", true, false],
    ["an empty run id on an empty state", {}, "", true, false],
  ])("%s", (_case, state, runId, viewAlive, expected) => {
    expect(shouldReuseComparisonRun(state, runId, viewAlive)).toBe(expected);
  });

  it("treats missing arguments as an empty state, no run and no view", () => {
    expect(shouldReuseComparisonRun()).toBe(false);
  });
});

describe("health document", () => {
  // Taken from package.json so that a version bump needs no edit here. The path is resolved
  // against this module, so the working directory does not matter.
  const version = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")).version as string;

  it("publishes the exact document for a capturing run", () => {
    // Both sides are compared as JSON text, so key order counts. The null in active_run has to be
    // a real null, since JSON.stringify drops keys whose value is undefined.
    expect(JSON.stringify(healthContract({ runId: "run-1", status: "capturing" }))).toBe(
      JSON.stringify({
        app: "Quarnel Companion",
        available: true,
        companion_version: version,
        protocol_version: 2,
        supported_protocol_versions: { min: 2, max: 2 },
        capture_engine_version: 2,
        capabilities: [
          "signed_run_handoff",
          "responsive_variant_switching",
          "stable_component_capture",
          "missing_module_continuation",
          "page_spacing_verification",
          "same_run_deduplication",
        ],
        singleton: true,
        active_run: { run_id: "run-1", status: "capturing", error: null },
      }),
    );
  });

  it("reads an empty state as idle and publishes a failed run's issue", () => {
    expect(healthContract().active_run).toEqual({ run_id: "", status: "idle", error: null });
    // Built by reliabilityIssue, so the record that must come through active_run unchanged has the
    // shape of a normalised failure.
    const error = reliabilityIssue(new Error("Gone."), "page_unreachable");
    expect(healthContract({ runId: "run-9", status: "error", error }).active_run).toEqual({ run_id: "run-9", status: "error", error });
  });

  it("reads the app version from the manifest, 'unknown' without one", () => {
    // Without an argument the function finds the manifest's version itself, whereas an explicit {}
    // or null stands for a manifest that has none.
    expect(companionVersion()).toBe(version);
    expect(companionVersion({})).toBe("unknown");
    expect(companionVersion(null)).toBe("unknown");
  });
});

describe("report issue", () => {
  // toEqualTypeOf asks for the exact union, so losing null or undefined becomes a type error. At
  // run time the call checks nothing.
  it("lets a finding that compares no length carry a null delta", () => {
    // Checked by the type checker: text and presence findings write `delta: null`.
    expectTypeOf<ReportIssue["delta"]>().toEqualTypeOf<number | null | undefined>();
  });
});

describe("capture-failure report", () => {
  it("is the exact terminal report", () => {
    // The two arguments surface as element and message. The error is given as plain text here, and
    // the table below covers Error objects.
    expect(JSON.stringify(createCaptureFailureReport("Button", "The local module capture timed out."))).toBe(
      JSON.stringify({
        client_version: "2",
        status: "failed",
        score: 0,
        issues: [
          {
            code: "comparison.local_capture_failed",
            category: "capture",
            severity: "error",
            element: "Button",
            message: "The local module capture timed out.",
            expected: "A completed local module capture",
            actual: "The local module capture did not complete",
            recommendation: "Retry this same active module after resolving the local capture error.",
            fix_scope: "mapping_review",
          },
        ],
        metrics: { verificationEngine: "companion", verificationKind: "capture_error" },
        artifacts: {
          clientVersion: "2",
          clientComputed: true,
          serverComputed: false,
          rawCaptureUploaded: false,
          verificationEngine: "companion",
        },
      }),
    );
  });

  // An empty or missing name becomes "Component". An Error with an empty message still yields
  // "Error", which is what converting it to a string gives, while an empty text and undefined end
  // in the default sentence.
  it.each([
    ["an empty name", "", new Error("Boom."), "Component", "Boom."],
    ["no error", "Card", undefined, "Card", "The local comparison could not be completed."],
    ["an error without message", "Card", new Error(""), "Card", "Error"],
    ["an empty text", undefined, "", "Component", "The local comparison could not be completed."],
  ])("%s", (_case, name, error, element, message) => {
    const [issue] = createCaptureFailureReport(name, error).issues;
    expect(issue).toMatchObject({ element, message });
    // toMatchObject ignores extra keys, so the absence of this one needs its own check.
    expect(issue).not.toHaveProperty("reliability");
  });
});

describe("deadline wrapper", () => {
  it("settles with the operation's value or its own failure, unchanged", async () => {
    const own = new Error("Design image failed.");
    await expect(promiseWithTimeout(Promise.resolve("done"), 20, "late")).resolves.toBe("done");
    // toBe compares identity, so wrapping the rejection in a new Error with the same message would
    // fail.
    await expect(promiseWithTimeout(Promise.reject(own), 20, "late")).rejects.toBe(own);
  });

  it("fails with exactly the given message when the deadline passes first", async () => {
    const never = new Promise<never>(() => {});
    // A plain string given to toThrow matches any part of the message; the anchored pattern
    // demands the whole of it.
    await expect(promiseWithTimeout(never, 5, "The local module capture timed out.")).rejects.toThrow(
      /^The local module capture timed out\.$/,
    );
  });

  it("releases its timer once the operation settles", async () => {
    // Must come before the wrapper is called, or its timer would be a real one that getTimerCount
    // does not see. The await still finishes under the fake clock because a resolved promise needs
    // no timer.
    vi.useFakeTimers();
    try {
      const pending = promiseWithTimeout(Promise.resolve(1), 20_000, "late");
      await pending;
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Left in place, the fake clock would keep the real waits of the next test from ever ending.
      vi.useRealTimers();
    }
  });

  it("ignores what the operation produces after the deadline, a failure included", async () => {
    const unhandled: unknown[] = [];
    // Kept in a variable because process.off removes a listener only when given the same function.
    const record = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", record);
    try {
      // The promise executor runs synchronously, so failLate is assigned before it is used, which
      // the compiler cannot see.
      let failLate!: (error: Error) => void;
      const operation = new Promise<never>((_, reject) => (failLate = reject));
      await expect(promiseWithTimeout(operation, 5, "Too slow.")).rejects.toThrow("Too slow.");
      // The wrapper has already rejected by now. The operation's promise must still have a
      // handler, or Node would report this rejection as unhandled.
      failLate(new Error("late failure"));
      // Node raises unhandledRejection only after pending microtasks have run, so a short real
      // pause lets the event arrive before the list is checked.
      await new Promise((done) => setTimeout(done, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", record);
    }
  });
});
