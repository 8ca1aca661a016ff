// The single entry for every quarnel:// link, whatever its source: the command line, a second
// instance, the operating system, the crash-recovery replay and the surface server's launch route.
// It carries out app returns, sign-in returns and Build Plan links itself, and runs comparison
// launches: deduplication, replacement of an older launch, the recovery record, the loading state,
// the trip to the run's Build Plan, the package request and the hand-over to the worker view.
import { authCallbackPath, isAppReturnLink } from "./auth-callback.js";
import type { ComparisonStateStore } from "./comparison-state.js";
import { buildPlanPath } from "./home-window.js";
import { redactUrlSecrets } from "./log-stream.js";
import { decodeBuildPlanLaunchUrl, decodeLaunchUrl, isComparisonLocator } from "./launch-package.js";
import { runIdText, type RunPayload } from "./service-client.js";
import {
  ERROR_CODES,
  failureMessage,
  reliabilityIssue,
  shouldReuseComparisonRun,
  stringOrEmpty,
  type ReliabilityIssue,
} from "./stability-contract.js";

export const SUPERSEDED_CODE = "comparison_superseded";
export const SUPERSEDED_MESSAGE = "A newer comparison was opened.";
export const LOADING_PACKAGE_MESSAGE = "Loading the signed comparison package…";

export interface SupersededError {
  code: typeof SUPERSEDED_CODE;
  message: typeof SUPERSEDED_MESSAGE;
}

/** The answer of every launch. Key order is part of the surface server's wire format. */
export interface LaunchResult {
  accepted: boolean;
  reused: boolean;
  run_id: string;
  error?: ReliabilityIssue | SupersededError;
}

export interface LaunchOptions {
  /** The link comes from the crash-recovery record: it is not saved again. */
  recovering?: boolean;
}

/** What the router needs of the home window. */
export interface LaunchHome {
  webAppUrl(): string;
  /** Opens the home window hidden when there is none; leaves an existing one as it is. */
  ensureHomeWindow(): void;
  /** The home window's pending page load, if any. */
  homeWindowLoad(): Promise<unknown> | undefined;
  /** Loads a URL as a new page in the home window and waits for it. */
  loadHomeUrl(url: string): Promise<void>;
  focusHomeWindow(): void;
  /** Shows the home window without focusing it when it exists and is hidden. */
  showHomeWindowInactive(): void;
  navigateHome(target: string, signal?: AbortSignal): Promise<void>;
  comparisonHomeUrl(planId: string): string;
  comparisonRoutePlanId(): string;
  openHomePath(path: string): Promise<void>;
}

/** What the router needs of the worker view that shows a comparison. */
export interface LaunchComparisonView {
  comparisonViewAlive(): boolean;
  destroyEmbeddedComparison(options?: { final?: boolean }): void;
  /** Registers and opens the package; resolves once its page load has started. */
  openEmbeddedComparison(runPackage: RunPayload, launchPlanId: string, signal: AbortSignal): Promise<void>;
}

export interface LaunchRouterOptions {
  state: ComparisonStateStore;
  home: LaunchHome;
  comparisonView: LaunchComparisonView;
  resolveComparisonLaunchPackage(payload: RunPayload, signal: AbortSignal): Promise<RunPayload>;
  /** Saves the crash-recovery record; its outcome does not matter to the launch. */
  saveRecoveryRecord(launchUrl: string): void;
  /** Keeps the app in the macOS app switcher; not awaited. Its synchronous part runs at the call. */
  ensureAppSwitcherPresence(): Promise<void>;
  log(line: string): void;
}

export interface LaunchRouter {
  openLaunchUrl(launchUrl: string, options?: LaunchOptions): Promise<LaunchResult>;
}

function accepted(runId: string, reused = false): LaunchResult {
  return { accepted: true, reused, run_id: runId };
}

function superseded(runId: string): LaunchResult {
  return { accepted: false, reused: false, run_id: runId, error: { code: SUPERSEDED_CODE, message: SUPERSEDED_MESSAGE } };
}

const SHARED_CODES: ReadonlySet<unknown> = new Set(Object.values(ERROR_CODES));

/**
 * Failures of the runtime and the shell carry codes of their own (Node's "ERR_INVALID_URL", a
 * network error number); only the codes shared with the service may reach a `ReliabilityIssue`.
 */
function withSharedCodeOnly(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === undefined || code === null || code === "" || SHARED_CODES.has(code)) return error;
  const message = failureMessage(error, "");
  return message ? new Error(message) : undefined;
}

export function createLaunchRouter(options: LaunchRouterOptions): LaunchRouter {
  const { state, home, comparisonView } = options;
  /** The abort handle of the comparison launch in progress. */
  let currentLaunch: AbortController | undefined;

  async function openLaunchUrl(launchUrl: string, { recovering = false }: LaunchOptions = {}): Promise<LaunchResult> {
    void options.ensureAppSwitcherPresence().catch(() => undefined);

    let launch: AbortController | undefined;
    let runId = "";
    try {
      const link = new URL(launchUrl);

      if (isAppReturnLink(link)) {
        home.focusHomeWindow();
        return accepted("");
      }

      const signInPath = authCallbackPath(link);
      if (signInPath) {
        home.ensureHomeWindow();
        await home.homeWindowLoad();
        await home.loadHomeUrl(new URL(signInPath, home.webAppUrl()).href);
        home.focusHomeWindow();
        return accepted("");
      }

      if (link.host === "build-plan") {
        const plan = decodeBuildPlanLaunchUrl(link) as { plan_id?: unknown };
        const planId = stringOrEmpty(plan.plan_id);
        await home.openHomePath(planId ? buildPlanPath(planId) : "/");
        return accepted("");
      }

      const payload = decodeLaunchUrl(link) as RunPayload;
      runId = runIdText(payload.run_id);

      if (shouldReuseComparisonRun(state.current(), runId, comparisonView.comparisonViewAlive())) {
        home.showHomeWindowInactive();
        state.notifyComparisonState();
        return accepted(runId, true);
      }

      currentLaunch?.abort();
      launch = new AbortController();
      currentLaunch = launch;
      const { signal } = launch;

      if (!recovering) options.saveRecoveryRecord(launchUrl);
      const launchPlanId = home.comparisonRoutePlanId();
      comparisonView.destroyEmbeddedComparison();
      home.ensureHomeWindow();
      const buildPlanId = stringOrEmpty(payload.build_plan_id);
      state.replace({
        available: true,
        componentName: "Comparison",
        pageUrl: "",
        runId,
        buildPlanId,
        status: "loading",
        message: LOADING_PACKAGE_MESSAGE,
      });
      state.notifyComparisonState();

      if (isComparisonLocator(payload) && buildPlanId) {
        await home.navigateHome(home.comparisonHomeUrl(buildPlanId), signal);
        if (signal.aborted) return superseded(runId);
        home.showHomeWindowInactive();
      }

      const runPackage = await options.resolveComparisonLaunchPackage(payload, signal);
      if (signal.aborted) return superseded(runId);

      await comparisonView.openEmbeddedComparison(runPackage, launchPlanId, signal);
      if (signal.aborted) return superseded(runId);
      return accepted(runId);
    } catch (error) {
      // Whatever failed in a launch that a newer one replaced belongs to no one any more.
      if (launch?.signal.aborted) return superseded(runId);
      return failedLaunch(error);
    }
  }

  function failedLaunch(error: unknown): LaunchResult {
    const normalised = reliabilityIssue(withSharedCodeOnly(error));
    // A failed load names its URL, and a sign-in return's fragment holds a one-time code.
    const issue = { ...normalised, message: redactUrlSecrets(normalised.message) };
    try {
      home.ensureHomeWindow();
    } catch (windowError) {
      options.log(`[Quarnel] App UI could not be opened: ${reliabilityIssue(windowError).message}`);
    }
    state.replace({ ...state.current(), available: true, error: issue });
    state.setComparisonStatus("error", issue.message);
    return { accepted: false, reused: false, run_id: state.current().runId || "", error: issue };
  }

  return { openLaunchUrl };
}
