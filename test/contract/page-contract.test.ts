// The run contract's page-side modules, bundled as pages get them and run in real Chromium.
import { describe, expect, it } from "vitest";
import { useBrowser } from "../support/browser.js";

const fixture = useBrowser();

describe("run contract inside a page", () => {
  it("bundles without Node and builds the same reports and timeouts there", async () => {
    const page = await fixture().open("/contract/blank.html", [
      ["src/stability-contract.ts", "QuarnelStability"],
      ["src/capture-failure.ts", "QuarnelCaptureFailure"],
      ["src/async-timeout.ts", "QuarnelTimeout"],
    ]);
    // The callback is serialised and run in Chromium, so it cannot use variables of the test
    // around it; it reaches the three modules through the global names given to open.
    const result = await page.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
      const report = scope.QuarnelCaptureFailure!.createCaptureFailureReport!("Hero", new Error("Lost."));
      const issue = scope.QuarnelStability!.reliabilityIssue!({ message: "Slow.", code: "temporary_timeout" });
      // An empty text stays here if the call resolves, so a timeout that fails to reject shows up
      // in the last message comparison.
      let timedOut = "";
      try {
        // This promise never settles, so the limit of 5 is the only way out of the wait.
        await scope.QuarnelTimeout!.promiseWithTimeout!(new Promise(() => {}), 5, "The local pixel analysis timed out.");
      } catch (error) {
        timedOut = (error as Error).message;
      }
      return {
        report: JSON.stringify(report),
        issue,
        engine: scope.QuarnelStability!.CAPTURE_ENGINE_VERSION as unknown,
        timedOut,
      };
    });
    // The report crossed from the page as JSON text, and toMatchObject lets it carry further
    // fields beyond these.
    expect(JSON.parse(result.report)).toMatchObject({
      client_version: "2",
      status: "failed",
      issues: [{ element: "Hero", message: "Lost." }],
    });
    expect(result.issue).toEqual({ code: "temporary_timeout", message: "Slow.", recovery_action: "retry_same_run", retryable: true });
    expect(result.engine).toBe(2);
    expect(result.timedOut).toBe("The local pixel analysis timed out.");
    await page.close();
  });
});
