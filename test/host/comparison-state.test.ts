/*
 * Checks how a comparison state store changes its record and tells others about it. A helper
 * builds a store whose broadcast and log callbacks fill two arrays, so the tests compare the
 * stored state with what was sent out and logged. Each test builds its own store, so nothing
 * carries over.
 */
import { describe, expect, it } from "vitest";
import { createComparisonStateStore, idleComparisonState, type ComparisonState } from "../../src/comparison-state.js";

function store() {
  const sent: ComparisonState[] = [];
  const lines: string[] = [];
  return { state: createComparisonStateStore({ broadcast: (s) => sent.push(s), log: (l) => lines.push(l) }), sent, lines };
}

describe("comparison state", () => {
  it("starts idle, and every idle form is a fresh record", () => {
    const { state } = store();
    expect(state.current()).toEqual({
      available: false,
      componentName: "",
      pageUrl: "",
      runId: "",
      status: "idle",
      message: "Waiting for Quarnel.",
      surfaceVisible: false,
      surfaceDismissed: false,
    });
    const first = idleComparisonState();
    first.runId = "changed";
    expect(idleComparisonState().runId).toBe("");
  });

  it("changes status and message only, keeps the error, logs and broadcasts", () => {
    const { state, sent, lines } = store();
    const error = { code: "page_unreachable", message: "Down.", recovery_action: "retry_same_run", retryable: false };
    state.replace({ ...idleComparisonState(), runId: "run-1", available: true, status: "error", message: "Down.", error });
    state.setComparisonStatus("loading", "Measuring spacing…");
    expect(state.current()).toMatchObject({ runId: "run-1", status: "loading", message: "Measuring spacing…", error });
    expect(lines).toEqual(["[Quarnel] loading: Measuring spacing…"]);
    // One log line and one broadcast after two calls show that replace() does neither; both come
    // from setComparisonStatus().
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual(state.current());
    // Equal content in a separate object: a receiver that changes its top-level fields leaves the
    // store's record alone.
    expect(sent[0]).not.toBe(state.current());
  });

  it("writes no log line for a status without a message", () => {
    const { state, sent, lines } = store();
    state.setComparisonStatus("capturing");
    // Leaving the message out does not keep the idle text from before.
    expect(state.current().message).toBe("");
    expect(lines).toEqual([]);
    expect(sent).toHaveLength(1);
  });
});
