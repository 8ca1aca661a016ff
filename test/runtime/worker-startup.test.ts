// The worker page's start-up script in a real worker view, against a host that answers as the app's
// handlers do: which path it takes, what it tells the host and in which order, and what it keeps
// from the user's page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumDriver, eventually } from "../platform/support.js";
import { bundlePageModule } from "../support/browser.js";
import { WORKER_CHANNELS as LABEL } from "../../src/worker-startup.js";
import type { JsonValue, PlatformPage } from "../../src/platform/types.js";

/**
 * Both are filled once in beforeAll and shared by the whole file. Tests therefore run in one
 * browser, and what they record is kept apart by view id.
 */
let driver: Awaited<ReturnType<typeof createChromiumDriver>>;
let startupScript: string;

type HostEvent = [kind: string, ...details: unknown[]];
/**
 * A view counts as having a run only while its id is a key here; the bound handlers answer null
 * for other views.
 */
const packages = new Map<number, unknown>();
/**
 * A view gets an entry with its first noted event, so a missing entry means that nothing at all
 * was noted for it.
 */
const events = new Map<number, HostEvent[]>();
/**
 * Views whose report is recorded and then refused with an error.
 */
const failingSubmissions = new Set<number>();
/**
 * Labels that arrived from frames below the top document. The list spans all tests in the file, so
 * a test that asserts on it has to empty it first.
 */
const frameMessages: string[] = [];

function note(viewId: number, event: HostEvent): void {
  if (!events.has(viewId)) events.set(viewId, []);
  events.get(viewId)!.push(event);
}

beforeAll(async () => {
  driver = await createChromiumDriver();
  // The bundle is built from a stubbed fixture entry; the tests read what the stubs saw from
  // `record` in the start-up world.
  startupScript = await bundlePageModule("test/fixtures/runtime/worker-startup-stubbed.ts", "QuarnelWorkerStartupTest");
  const { messaging } = driver.platform;
  // Each request is answered only for the top document of a view with a package, as the host does.
  const bound = (label: string, answer: (viewId: number, payload: JsonValue | undefined) => unknown) =>
    messaging.handle(label, (sender, payload) => {
      // This check comes before the package check, so a message from a frame is recorded even when
      // its view has no package.
      if (!sender.isMainFrame) {
        frameMessages.push(label);
        return null;
      }
      // Nothing is noted here, which is why a view without a package can end a test with no entry
      // in `events`.
      if (!packages.has(sender.viewId)) return null;
      return answer(sender.viewId, payload);
    });
  // The comma expression notes the event first and then answers with the package, so the log shows
  // the order in which requests reached the host.
  bound(LABEL.overlayPackage, (viewId) => (note(viewId, ["package"]), packages.get(viewId)));
  bound(LABEL.progressStage, (viewId, text) => (note(viewId, ["stage", text]), true));
  // The requested size is noted and echoed back as granted; the view itself is not resized by this
  // handler.
  bound(LABEL.viewportEmulation, (viewId, size) => {
    const { width, height } = size as { width: number; height: number };
    note(viewId, ["viewport", width, height]);
    return { width, height };
  });
  // This request is answered without a note, so it does not show up in the exact sequences that
  // the tests compare.
  bound(LABEL.windowSize, (viewId, size) => ({ contentWidth: (size as { width: number }).width, contentHeight: (size as { height: number }).height }));
  bound(LABEL.captureStart, (viewId) => (note(viewId, ["capture-start"]), true));
  bound(LABEL.reportSubmission, (viewId, report) => {
    // Noting comes before the throw, so a refused submission still appears in the log as an
    // attempt.
    note(viewId, ["submit", report]);
    if (failingSubmissions.has(viewId)) throw new Error("Quarnel could not record the result.");
    return { status: "passed" };
  });
  // Control states are one-way messages and do not pass through `bound`, so the frame check is
  // repeated here. There is no package check: a state published by a view without a package would
  // be noted and would fail the test that expects none.
  messaging.on(LABEL.controlsState, (sender, state) => {
    if (sender.isMainFrame) note(sender.viewId, ["controls", state]);
    else frameMessages.push(LABEL.controlsState);
  });
});
afterAll(async () => {
  // The driver is still undefined when its creation failed, and the optional call keeps that first
  // error from being joined by a second one.
  await driver?.close();
});

/**
 * Distinctive values, so that a text search of the page can tell a leak from ordinary content.
 */
const SECRET_TOKEN = "job-secret-7f3a91";
const COMPLETION_URL = "http://127.0.0.1:9/api/local-runs/complete?probe=9d2c";

/**
 * `fields` is spread last, so it replaces defaults, also with undefined: `{ job_token: undefined
 * }` takes the token away. The viewport sizes of the two variants differ, which lets the log tell
 * which one was chosen.
 */
const modulePackage = (fields: Record<string, unknown> = {}) => ({
  run_id: "run-42",
  page_url: "http://127.0.0.1/runtime/worker.html",
  selector: "#module",
  component_name: "Hero",
  completion_url: COMPLETION_URL,
  job_token: SECRET_TOKEN,
  variant_mode: "desktop",
  variants: [
    { name: "Wide", viewport_width: 1024, viewport_height: 700 },
    { name: "Desktop by width", viewport_width: 1440, viewport_height: 900 },
  ],
  ...fields,
});

/** A worker view whose page loads `path` with `runPackage` registered for it (none when null). */
async function openWorker(path: string, runPackage: unknown, options: { failSubmission?: boolean } = {}): Promise<PlatformPage> {
  const view = driver.platform.createView({ page: { startupScript } });
  view.setBounds({ x: 0, y: 0, width: 1024, height: 700 });
  // The package and the failure flag have to be registered before loadURL, because the start-up
  // script asks for its package as the page loads and would be answered null.
  if (runPackage !== null) packages.set(view.page.id, runPackage);
  if (options.failSubmission) failingSubmissions.add(view.page.id);
  await view.page.loadURL(driver.url(path));
  return view.page;
}

/**
 * Falls back to an empty list, so polling can begin before the view has sent its first event.
 */
const log = (page: PlatformPage) => events.get(page.id) ?? [];
const kinds = (page: PlatformPage) => log(page).map(([kind]) => kind);
const stages = (page: PlatformPage) => log(page).filter(([kind]) => kind === "stage").map(([, text]) => text);
/**
 * Runs the expression in the start-up script's world, where `record` lives; a plain executeScript
 * call runs in the page's own world instead.
 */
const inStartup = <T>(page: PlatformPage, expression: string) => page.executeScript<T>(expression, { world: "startup" });
/**
 * Used before asserting that something did not happen: there is no event to poll for, so the test
 * gives a stray one time to arrive.
 */
const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe("a module comparison's start-up", () => {
  it("reports its stages, shows the first variant by mode only, publishes with the run id and submits a recorded run", async () => {
    const page = await openWorker("/runtime/worker.html", modulePackage());
    // Waits for a viewport event after the submission, not just for the submission. Without a
    // submit, indexOf gives -1 and any viewport event would satisfy the comparison, so the
    // explicit check for "submit" is needed as well.
    await eventually(() => kinds(page), (list) => list.includes("viewport") && list.lastIndexOf("viewport") > list.indexOf("submit") && list.includes("submit"));
    expect(stages(page)).toEqual([
      "Target page loaded. Finding the selected module…",
      "Preparing the comparison viewport…",
      "Comparison viewport ready. Reading the selected module…",
      "Module ready. Starting the local capture…",
    ]);
    // Named variants are chosen by mode only, so "desktop" matches none and the first is set.
    const sequence = log(page).filter(([kind]) => kind !== "controls").map((event) => (event[0] === "submit" ? ["submit"] : event));
    // The order is compared exactly, with the report's content cut off and control states left for
    // the checks below. The last viewport event, after the submit, is the initial size being
    // restored; it equals the first because only the first variant was shown.
    expect(sequence).toEqual([
      ["package"],
      ["stage", "Target page loaded. Finding the selected module…"],
      ["stage", "Preparing the comparison viewport…"],
      ["viewport", 1024, 700],
      ["stage", "Comparison viewport ready. Reading the selected module…"],
      ["stage", "Module ready. Starting the local capture…"],
      ["capture-start"],
      ["submit"],
      ["viewport", 1024, 700],
    ]);
    // The list must hold exactly one entry, so a second install would fail here. The payload keys
    // are matched loosely: other keys may be present.
    expect(await inStartup(page, "record.installs")).toEqual([{ component: "module", externalControls: true, payloadKeys: expect.arrayContaining(["selector", "variants"]) }]);
    // This is the value the report handler returned, which shows that the host's answer travels
    // back to the comparison.
    expect(await inStartup(page, "record.answer")).toEqual({ status: "passed" });

    const published = log(page).filter(([kind]) => kind === "controls").map(([, state]) => state);
    // The run id comes from the package's `run_id`. Comparing the whole list also proves that the
    // state was published once.
    expect(published).toEqual([{ version: 1, statusText: "Reading component…", runId: "run-42" }]);
    // The same state is mirrored as JSON in a data attribute on the root element, where the page's
    // world can read it.
    expect(await page.executeScript("JSON.parse(document.documentElement.dataset.quarnelControlsState)")).toEqual(published[0]);
    // The module was scrolled into view once.
    expect(await page.executeScript("Math.round(document.getElementById('module').getBoundingClientRect().bottom) <= innerHeight")).toBe(true);
    await page.close();
  });

  it("hands the host's control inputs and viewport notices to the comparison, and every state it publishes carries the run id", async () => {
    // A preview stops before capturing, so no run goes on in the background while the messages are
    // exchanged.
    const page = await openWorker("/runtime/worker.html", modulePackage({ preview_only: true }));
    // The first published state shows that the comparison is installed; the messages below are
    // sent only after it.
    await eventually(() => kinds(page), (list) => list.includes("controls"));
    page.send(LABEL.controlForward, { type: "control-activate", control: "details", value: "", shiftKey: false });
    page.send(LABEL.hostViewport, { width: 1280, height: 720, scale: 0.8 });
    // Two states are expected in total: the one from the install and one more after the messages.
    await eventually(() => log(page).filter(([kind]) => kind === "controls").length, (n) => n === 2);
    expect(await inStartup(page, "[record.inputs, record.hostViewports]")).toEqual([
      [{ type: "control-activate", control: "details", value: "", shiftKey: false }],
      [{ width: 1280, height: 720, scale: 0.8 }],
    ]);
    const last = log(page).filter(([kind]) => kind === "controls").at(-1)![1];
    expect(last).toEqual({ version: 1, statusText: "Redraw 1", runId: "run-42" });
    expect(await page.executeScript("JSON.parse(document.documentElement.dataset.quarnelControlsState)")).toEqual(last);
    await page.close();
  });

  it("hands the comparison the host's viewport notice that came before its module appeared", async () => {
    const page = await openWorker("/runtime/worker.html", modulePackage({ selector: "#late", preview_only: true }));
    // Sent right after the load, without waiting for a published state, so the notice arrives
    // while `#late` is still missing and has to be kept until the install.
    page.send(LABEL.hostViewport, { width: 1440, height: 900, scale: 0.5 });
    await eventually(() => kinds(page), (list) => list.includes("controls"));
    expect(await inStartup(page, "record.hostViewports")).toEqual([{ width: 1440, height: 900, scale: 0.5 }]);
    await page.close();
  });

  it.each([
    ["a preview", { preview_only: true }],
    ["a run without a completion URL", { completion_url: "" }],
    ["a run without a token", { job_token: undefined }],
  ])("draws and publishes %s but never marks it capturing or submits", async (_name, fields) => {
    const page = await openWorker("/runtime/worker.html", modulePackage(fields));
    await eventually(() => kinds(page), (list) => list.includes("controls"));
    // The published state shows the comparison was drawn; the extra wait gives a wrongly started
    // capture time to reach the log.
    await settle(400);
    expect(kinds(page).filter((kind) => kind === "capture-start" || kind === "submit")).toEqual([]);
    expect(stages(page)).not.toContain("Module ready. Starting the local capture…");
    await page.close();
  });

  it("restores the initial viewport after a submission that fails", async () => {
    // With `variant_mode` empty, `initial_variant_mode` decides: "phone" matches the second
    // variant, so 390 by 844 is set although the desktop variant stands first.
    const page = await openWorker("/runtime/worker.html", modulePackage({ variant_mode: "", initial_variant_mode: "phone", variants: [{ mode: "desktop", viewport_width: 1440, viewport_height: 900 }, { mode: "phone", viewport_width: 390, viewport_height: 844 }] }), { failSubmission: true });
    // The answer stays undefined until the submission has settled; after a refusal it holds the
    // error's message instead of a result.
    await eventually(() => inStartup(page, "record.answer"), (answer) => answer !== undefined);
    expect(await inStartup(page, "record.answer")).toBe("Quarnel could not record the result.");
    // The restore follows the failed submission, so it is polled for separately. Both entries are
    // 390 by 844: once to show the variant and once to put it back.
    await eventually(() => log(page).filter(([kind]) => kind === "viewport").map(([, w, h]) => [w, h]), (list) => list.length === 2);
    expect(log(page).filter(([kind]) => kind === "viewport").map(([, w, h]) => [w, h])).toEqual([[390, 844], [390, 844]]);
    await page.close();
  });

  it("shows a failed install in the page and as the stage, and connects nothing", async () => {
    // Only the component name differs from the package that succeeds, so this name is what makes
    // the stubbed install fail.
    const page = await openWorker("/runtime/worker.html", modulePackage({ component_name: "Broken" }));
    // The failure takes the place of the fourth stage, where a recorded run would report that its
    // module is ready.
    await eventually(() => stages(page), (list) => list.length === 4);
    expect(stages(page).at(-1)).toBe("Comparison setup failed: The module could not be read.");
    // Computed styles are read rather than the style attribute, so the page's own CSS is taken
    // into account. Colours therefore come back in rgb() form and lengths in pixels.
    const notice = await page.executeScript<{ text: string; parent: string; position: string; top: string; right: string; zIndex: string; color: string; background: string; weight: string }>(`(() => {
      const notice = document.getElementById("quarnel-setup-notice");
      const style = getComputedStyle(notice);
      return { text: notice.textContent, parent: notice.parentElement.tagName, position: style.position, top: style.top, right: style.right, zIndex: style.zIndex, color: style.color, background: style.backgroundColor, weight: style.fontWeight };
    })()`);
    expect(notice).toEqual({
      text: "Quarnel: Comparison setup failed: The module could not be read.",
      parent: "BODY",
      position: "fixed",
      top: "16px",
      right: "16px",
      zIndex: "2147483647",
      color: "rgb(255, 255, 255)",
      background: "rgb(153, 27, 27)",
      weight: "600",
    });
    expect(await page.executeScript("document.body.lastElementChild.id")).toBe("quarnel-setup-notice");
    // Sent on purpose after the failure: had the start-up still connected its listeners, this
    // input would turn up in `record.inputs`.
    page.send(LABEL.controlForward, { type: "control-activate", control: "details", value: "" });
    await settle(300);
    expect(kinds(page).filter((kind) => kind === "capture-start" || kind === "submit" || kind === "controls")).toEqual([]);
    expect(await inStartup(page, "record.inputs")).toEqual([]);
    await page.close();
  });

  it("reports a selector the document cannot query as a setup failure", async () => {
    // An attribute selector that breaks off before its name is invalid CSS, so querying it throws
    // instead of finding nothing.
    const page = await openWorker("/runtime/worker.html", modulePackage({ selector: "section[" }));
    await eventually(() => stages(page), (list) => list.length === 2);
    // Only the prefix and the selector are matched, since the words between them are the browser's
    // own.
    expect(stages(page)[1]).toMatch(/^Comparison setup failed: .*section\[/);
    await page.close();
  });
});

describe("what the start-up keeps from the page", () => {
  it("leaves no token or completion URL in the document, its dataset, the page's world or an event it hears, and frames start nothing", async () => {
    // Earlier tests share this list, so it is emptied before the page opens; what it holds later
    // came from this test on.
    frameMessages.length = 0;
    const page = await openWorker("/runtime/worker.html", modulePackage());
    // The second viewport event is the restore after the submission, so the search below looks at
    // a page on which the token and URL have already been used.
    await eventually(() => kinds(page), (list) => list.filter((kind) => kind === "viewport").length === 2);
    // The URL is searched for by its query and its path separately, so a leak of either part is
    // found. JSON.stringify turns the list into a literal inside the evaluated expression.
    expect(await page.executeScript(`findSecrets(${JSON.stringify([SECRET_TOKEN, "probe=9d2c", "local-runs/complete"])})`)).toEqual([]);
    expect(await page.executeScript("typeof quarnelHost")).toBe("undefined");
    // The frame of the page ran the script too, and sent nothing.
    expect(kinds(page).filter((kind) => kind === "package")).toHaveLength(1);
    // The count above covers the top document only, because `bound` records requests from frames
    // here. Both checks are needed to show that the frame stayed silent.
    expect(frameMessages).toEqual([]);
    await page.close();
  });

  it("starts nothing for a page whose view has no package", async () => {
    // Passing null leaves the view out of `packages`, so its request for a package is answered
    // null.
    const page = await openWorker("/runtime/worker.html", null);
    await settle(500);
    // Reads the map directly, because `log` would turn a missing entry into an empty list and hide
    // the difference.
    expect(events.get(page.id)).toBeUndefined();
    expect(await page.executeScript("document.documentElement.dataset.quarnelControlsState ?? null")).toBeNull();
    expect(await page.executeScript("document.querySelector('[id^=quarnel-]')")).toBeNull();
    await page.close();
  });

  it("reports each failure nothing handles as a setup stage: its message as it arrived, else its text, else the unknown error", async () => {
    const page = await openWorker("/runtime/worker.html", modulePackage({ preview_only: true }));
    // A preview ends after three stages, so the failures raised below are numbers four to six.
    await eventually(() => stages(page), (list) => list.length === 3);
    // The comma makes the expression evaluate to true. Were the promise itself the result,
    // executeScript could wait for it and handle the rejection, and the unhandled path would not
    // be tested.
    await inStartup(page, "(Promise.reject(new Error(\"Error invoking remote method 'worker:module-capture': Error: capture refused\")), true)");
    await inStartup(page, "(Promise.reject('a plain text'), true)");
    await inStartup(page, "(Promise.reject(), true)");
    await eventually(() => stages(page), (list) => list.length === 6);
    // The three forms in order: an Error gives its message with the "Error invoking remote method"
    // prefix left in place, a string gives itself, and a rejection without a value gives the fixed
    // text.
    expect(stages(page).slice(3)).toEqual([
      "Comparison setup failed: Error invoking remote method 'worker:module-capture': Error: capture refused",
      "Comparison setup failed: a plain text",
      "Comparison setup failed: Unknown comparison setup error",
    ]);
    await page.close();
  });

  it("sends no setup stage once the run is capturing, so a finished run is never put back to loading", async () => {
    const page = await openWorker("/runtime/worker.html", modulePackage());
    // The submission comes after capture-start, so from here on the run counts as capturing.
    await eventually(() => kinds(page), (list) => list.includes("submit"));
    const before = stages(page).length;
    await inStartup(page, "(Promise.reject(new Error('late failure')), true)");
    await settle(300);
    expect(stages(page)).toHaveLength(before);
    // The failure is not lost: its text goes to the log with the "Quarnel: " prefix instead of to
    // the host as a stage.
    expect(await inStartup(page, "record.logs")).toEqual(["Quarnel: Comparison setup failed: late failure"]);
    await page.close();
  });
});

describe("a module that is not there at once", () => {
  it("is found when the page renders it 2 s late; one that never comes gets the preview, and a recorded run its missing report", async () => {
    // The three pages are opened without awaiting each one, so their waits for a module overlap
    // instead of adding up.
    const late = openWorker("/runtime/worker.html", modulePackage({ selector: "#late", preview_only: true }));
    const missing = openWorker("/runtime/worker.html", modulePackage({ selector: "#nowhere", variants: [{ mode: "desktop", viewport_width: 1024, viewport_height: 700 }] }));
    const previewOnly = openWorker("/runtime/worker.html", modulePackage({ selector: "#nowhere", preview_only: true, variants: [{ mode: "desktop", viewport_width: 1024, viewport_height: 700 }] }));
    const [latePage, missingPage, previewPage] = await Promise.all([late, missing, previewOnly]);

    await eventually(() => kinds(latePage), (list) => list.includes("controls"));
    expect(await inStartup(latePage, "record.installs.map((install) => install.component)")).toEqual(["late"]);

    // The report comes only after the search for the module has been given up, so this wait gets a
    // longer limit than the default. The test's own limit of 40 s leaves room for two such waits.
    await eventually(() => kinds(missingPage), (list) => list.includes("submit"), 20_000);
    const sequence = log(missingPage).filter(([kind]) => kind !== "controls");
    // Each event becomes its kind plus the first detail, so ["viewport", 1024, 700] reads
    // "viewport 1024" and the height is not checked. The report is cut off here and examined
    // below.
    expect(sequence.map(([kind, detail]) => (kind === "submit" ? kind : detail === undefined ? kind : [kind, detail].join(" ")))).toEqual([
      "package",
      "stage Target page loaded. Finding the selected module…",
      "viewport 1024",
      "stage Module not found. Showing the remaining Page layout and continuing the queue…",
      "capture-start",
      "submit",
    ]);
    const report = sequence.at(-1)![1] as { metrics: Record<string, unknown>; issues: Array<{ code: string }> };
    expect(report.metrics).toMatchObject({ verificationKind: "module_missing", moduleMissing: true, missingSelector: "#nowhere" });
    expect(log(missingPage).find(([kind]) => kind === "controls")![1]).toMatchObject({ runId: "run-42", statusText: "Hero is missing · showing the remaining Page layout" });
    // The root element is appended to the document element after the body, not inside the body.
    expect(await missingPage.executeScript("document.documentElement.lastElementChild.id")).toBe("quarnel-visualizer-root");

    await eventually(() => kinds(previewPage), (list) => list.includes("controls"), 20_000);
    await settle(300);
    expect(kinds(previewPage).filter((kind) => kind === "capture-start" || kind === "submit")).toEqual([]);
    // Unlike the recorded run, the preview sends no "Module not found" stage to the host.
    expect(stages(previewPage)).toEqual(["Target page loaded. Finding the selected module…"]);
    await Promise.all([latePage.close(), missingPage.close(), previewPage.close()]);
  }, 40_000);
});

describe("a Page spacing run's start-up", () => {
  // The overrides work as in `modulePackage`. `preview_only` is true by default, so the test below
  // proves that a spacing run submits in spite of it.
  const spacingPackage = (fields: Record<string, unknown> = {}) => ({
    verification_kind: "page_spacing",
    run_id: "run-spacing",
    page_url: "http://127.0.0.1/runtime/spacing.html",
    completion_url: COMPLETION_URL,
    job_token: SECRET_TOKEN,
    preview_only: true,
    geometry_tolerance: 2,
    spacing_variants: [
      { mode: "desktop", viewport_width: 1280, viewport_height: 800, pairs: [{ id: "a", expected_gap: 96, before: { name: "Hero", selector: "#hero" }, after: { name: "Intro", selector: "#intro" } }] },
    ],
    ...fields,
  });

  it("measures and submits even as a preview, marking the run capturing before the submission", async () => {
    const page = await openWorker("/runtime/spacing.html", spacingPackage());
    await eventually(() => kinds(page), (list) => list.includes("submit"));
    // The submit event is noted before the host's answer goes back, so the final state may still
    // be on its way and is waited for separately.
    await eventually(() => log(page).filter(([kind]) => kind === "controls").at(-1)?.[1], (state) => (state as { statusText?: string })?.statusText === "Page spacing passed");
    const sequence = log(page).filter(([kind]) => kind !== "controls").map(([kind, detail]) => (kind === "submit" ? kind : detail === undefined ? kind : `${kind} ${detail}`));
    // The sequence ends with the submit: unlike a module comparison, no second viewport event
    // follows.
    expect(sequence).toEqual([
      "package",
      "stage Page loaded. Preparing the visible spacing check…",
      "stage Measuring responsive Page spacing…",
      "viewport 1280",
      "capture-start",
      "submit",
    ]);
    const states = log(page).filter(([kind]) => kind === "controls").map(([, state]) => state as { runId: string; statusText: string });
    // `every` would also hold for an empty list, but the wait for "Page spacing passed" has
    // already shown that there is at least one state.
    expect(states.every((state) => state.runId === "run-spacing")).toBe(true);
    expect(states[0]!.statusText).toBe("Preparing Page spacing…");
    // The package lists one pair, so exactly one gap is drawn.
    expect(await page.executeScript("document.querySelectorAll('#quarnel-page-spacing-root .quarnel-page-gap').length")).toBe(1);
    await page.close();
  });

  it("reports a check that cannot be installed as a Page spacing setup failure, and measures and submits nothing", async () => {
    // The run id is the only field that differs from the passing run, so it is what makes the
    // stubbed check refuse to install.
    const page = await openWorker("/runtime/spacing.html", spacingPackage({ run_id: "run-spacing-broken" }));
    await eventually(() => stages(page), (list) => list.length === 2);
    await settle(300);
    expect(stages(page)).toEqual(["Page loaded. Preparing the visible spacing check…", "Page spacing setup failed: The spacing pairs could not be read."]);
    expect(kinds(page).filter((kind) => kind === "viewport" || kind === "capture-start" || kind === "submit")).toEqual([]);
    await page.close();
  });
});
