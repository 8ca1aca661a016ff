// The toolbar and close pages as built, in headless Chromium, each given a stand-in chrome bridge that
// records what the page sends and answers what the test sets: what the toolbar renders of a controls
// state, which inputs its clicks and hovers send, the size it reports, its refresh loop; what the
// close view logs and how its buttons talk to the host.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromeDefinition } from "../../src/chrome-bridge.js";
import { launchTestBrowser, ROOT, startFixtureServer, type FixtureServer } from "../support/browser.js";

/**
 * Opened once and shared by the tests below. Each test opens its own page in the shared context,
 * so the window globals, the bridge record and the listeners of one test do not reach the next.
 */
let browser: Browser;
let context: BrowserContext;
let server: FixtureServer;

// The order matters: the context comes from the browser, and the server needs the built dist
// directory, so the build has to exist before these tests run. The fixed viewport and a scale
// factor of 1 keep the pixel sizes checked below independent of the machine's screen.
beforeAll(async () => {
  browser = await launchTestBrowser();
  context = await browser.newContext({ viewport: { width: 980, height: 620 }, deviceScaleFactor: 1 });
  server = await startFixtureServer(join(ROOT, "dist"));
});
// The optional calls let this clean-up run when the setup failed before it assigned the browser or
// the server. Closing the browser also closes its context and any page still open.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface BridgeSetup {
  controls?: unknown;
  state?: unknown;
  /** The failure message of the state request; "" fails it with an error that has no message. */
  stateFailure?: string;
}

/** Defines the stand-in bridge before the page's own script runs. */
function standInBridge({ definition, setup }: { definition: unknown; setup: BridgeSetup }) {
  // The one mutable object shared by the page's bridge and the test. The bridge methods write to
  // it and read their answers from it, while the test inspects and changes it from outside.
  // Playwright runs this function inside the page, so it may use its argument and the page's
  // globals but nothing else from this module.
  const record = {
    controls: setup.controls ?? null,
    controlsFailure: false,
    asks: 0,
    sent: [] as unknown[],
    sizes: [] as unknown[],
    consoleReports: [] as unknown[],
    dismissals: 0,
    refreshListeners: [] as Array<() => void>,
    stateListeners: [] as Array<(state: unknown) => void>,
  };
  // The helpers setControls, broadcast and chromeRecord find the record under this name, so
  // renaming it here means renaming it there too.
  Object.assign(window, { chrome: record });
  // A property defined this way is neither writable nor configurable, and its object is frozen, so
  // the page's scripts cannot swap out a bridge method after it is set up.
  Object.defineProperty(window, "quarnelComparisonChrome", {
    value: Object.freeze({
      getDefinition: () => definition,
      // The ask is counted before the outcome is chosen, so failed requests count as well; the
      // refresh loop test relies on that. A successful answer is a fresh clone, so nothing the
      // page does to its state can change the record, and two asks never return the same object.
      getControls: () => {
        record.asks++;
        return record.controlsFailure ? Promise.reject(new Error("The host went away.")) : Promise.resolve(structuredClone(record.controls));
      },
      // The comma expression records the input at once and then gives the page a resolved promise.
      // The input has therefore been stored by the time the page's call returns, whether or not
      // the page awaits it.
      dispatchControl: (input: unknown) => (record.sent.push(input), Promise.resolve(true)),
      // Pushing returns the new array length; void drops it so that the page gets undefined.
      setControlsSize: (size: unknown) => void record.sizes.push(size),
      dismiss: () => (record.dismissals++, Promise.resolve(true)),
      // The check is against undefined and not for a truthy value, because an empty failure
      // message must still reject.
      getState: () => (setup.stateFailure !== undefined ? Promise.reject(new Error(setup.stateFailure)) : Promise.resolve(setup.state ?? null)),
      setConsoleVisible: (open: unknown) => void record.consoleReports.push(open),
      // The returned function stands in for an unsubscribe call but does nothing: a listener stays
      // registered for as long as the page lives.
      onState: (listener: (state: unknown) => void) => (record.stateListeners.push(listener), () => undefined),
      onRefresh: (listener: () => void) => (record.refreshListeners.push(listener), () => undefined),
    }),
  });
}

/**
 * Both steps before the navigation depend on coming first. The viewport is set so that the first
 * layout already has the wanted size, and an init script only takes effect on navigations after it
 * was added. The promise settles when the page has loaded, not when it has rendered a bridge
 * answer, so callers wait for a sign of the rendered state themselves.
 */
async function openPage(name: "controls" | "close", setup: BridgeSetup = {}, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await context.newPage();
  if (viewport) await page.setViewportSize(viewport);
  await page.addInitScript(standInBridge, { definition: chromeDefinition(), setup });
  await page.goto(server.url(`/comparison-chrome/${name}.html`));
  return page;
}

/**
 * Markup that would leave two traces if the page ever parsed it as HTML: an img element, and
 * window.injected set by its error handler. The tests put it into names, the status and the
 * details, expect it back as literal text, and count no images.
 */
const HOSTILE = '<img src="x" onerror="window.injected = true">';

/** A module comparison's controls state as the host answers it: the page's snapshot with the host's flags. */
function moduleState(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and only at the top level, so an override replaces a whole
  // field. Passing variants replaces the full list, and passing breakpoints as undefined removes
  // the list instead of falling back to the one here.
  return {
    version: 1,
    runId: "run-1",
    activeVariant: 1,
    variants: [
      { index: 0, name: "Hero desktop", active: false },
      { index: 1, name: HOSTILE, active: true },
      { index: 2, name: "Hero phone", active: false },
    ],
    previewMode: "desktop",
    previewWidth: "1440px",
    breakpoints: [
      { mode: "desktop", available: true },
      { mode: "tablet", available: true },
      { mode: "phone", available: false },
    ],
    submitting: false,
    mode: "measure",
    pixelMaskVisible: false,
    pixelMaskPending: false,
    pixelMaskAvailable: true,
    activeTray: null,
    detailsOpen: false,
    viewportSummary: "Artboard 1600px · window 1440px",
    viewportPosition: "0px / 160px",
    canPanLeft: false,
    canPanRight: true,
    issueCount: 3,
    issueSummary: "2 differences · 1 check",
    statusText: `Measured ${HOSTILE}`,
    details: null,
    refreshPending: false,
    copyInstructionsAvailable: false,
    copyInstructionsCopied: false,
    ...overrides,
  };
}

/**
 * The sizes and the summary stay fixed, so a test varies only the groups and the display mode. The
 * panel test below expects "overview" to show an unpressed button reading "Show all", and "full" a
 * pressed one reading "Overview".
 */
function details(groups: unknown[], measureDisplay = "overview") {
  return { summary: `Hero ${HOSTILE}`, figmaSize: "1440 × 600", browserSize: "1440 × 612", measureDisplay, groups };
}

/**
 * The four issues cover the cases the panel has to tell apart: a confirmed difference, a match
 * that is only possible, a difference to review and a difference with no reliability at all. The
 * first group uses comparison index -1 and the second uses 2, so the hover test can tell their
 * rows apart.
 */
const GROUPS = [
  {
    key: "card:root",
    name: `Module ${HOSTILE}`,
    reliability: "confirmed",
    issues: [
      { label: "Height", description: `12px taller ${HOSTILE}`, result: "+12px", matches: false, reliability: "confirmed", comparisonIndex: -1, property: "height" },
      { label: "Width", description: "Matches", result: "0px", matches: true, reliability: "possible", comparisonIndex: -1, property: "width" },
    ],
  },
  {
    key: "element:2",
    name: "Title",
    reliability: "review",
    issues: [
      { label: "Top", description: "4px lower", result: "+4px", matches: false, reliability: "review", comparisonIndex: 2, property: "y" },
      { label: "Font size", description: "Looks larger", result: "+2px", matches: false, comparisonIndex: 2, property: "fontSize" },
    ],
  },
];

/**
 * Changes what the host would answer and nudges the page as the host would. When it returns, the
 * new state has been rendered and its size reported, so callers can read the page straight away.
 * It needs a page whose animation frames run.
 */
async function setControls(page: Page, state: unknown): Promise<void> {
  await page.evaluate((next) => {
    const record = (window as unknown as { chrome: { controls: unknown; refreshListeners: Array<() => void> } }).chrome;
    // Set before the listeners are called, because a listener may ask for the controls at once and
    // the bridge clones whatever the record holds at that moment.
    record.controls = next;
    for (const listener of record.refreshListeners) listener();
  }, state);
  // The loop renders on the answer; the size is measured on the next frame.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Reads one field of the bridge record by name. The value is copied out of the page, so it is a
 * snapshot: a test has to call this again to see later inputs or counts. The type argument is a
 * cast and checks nothing at run time.
 */
const chromeRecord = <T>(page: Page, field: string) => page.evaluate((name) => (window as unknown as { chrome: Record<string, unknown> }).chrome[name], field) as Promise<T>;

/**
 * Collects the whole toolbar in one evaluate call, so the fields belong to the same moment and no
 * state can render between two of them. The result is plain data that tests compare in full with
 * toEqual or in part with toMatchObject.
 */
async function toolbarReading(page: Page) {
  return page.evaluate(() => {
    const bar = document.getElementById("quarnel-visualizer-bar")!;
    // Looks inside the toolbar only. The non-null assertion exists for the compiler; if an element
    // is missing, reading a property of the result throws and the test fails there.
    const q = <T extends Element = HTMLElement>(selector: string) => bar.querySelector<T>(selector)!;
    // Filtering a fixed list of class names gives a stable order and leaves out unrelated classes.
    // The aria-disabled attribute and the disabled property are read apart because an unavailable
    // device is expected to have the first set to "true" and the second still false.
    const devices = [...bar.querySelectorAll<HTMLElement>("[data-qn-breakpoint]")].map((button) => ({
      mode: button.dataset.qnBreakpoint,
      classes: ["is-active", "is-unavailable"].filter((name) => button.classList.contains(name)),
      pressed: button.getAttribute("aria-pressed"),
      unavailable: button.getAttribute("aria-disabled"),
      title: button.getAttribute("title"),
      disabled: (button as HTMLButtonElement).disabled,
    }));
    // Texts are read with textContent, which also returns the text of hidden elements. That is how
    // the summary and position can be checked while their tray is closed. The pan entries are the
    // disabled flags, left first.
    return {
      variantsHidden: q("[data-qn-variants]").hidden,
      variants: [...bar.querySelectorAll<HTMLElement>("[data-qn-variant]")].map((b) => [b.textContent, b.dataset.qnVariant, b.classList.contains("is-active")]),
      devices,
      readout: q("[data-qn-viewport]").textContent,
      count: q("[data-qn-issue-number]").textContent,
      issueLabelHidden: q("[data-qn-issue-label]").hidden,
      trayHidden: q("[data-qn-viewport-controls]").hidden,
      summary: q("[data-qn-viewport-summary]").textContent,
      position: q("[data-qn-viewport-position]").textContent,
      pans: [q<HTMLButtonElement>('[data-qn-viewport-pan="left"]').disabled, q<HTMLButtonElement>('[data-qn-viewport-pan="right"]').disabled],
      status: q("[data-qn-status]").textContent,
      copy: { hidden: q("[data-qn-copy-instructions-group]").hidden, disabled: q<HTMLButtonElement>("[data-qn-copy-instructions]").disabled, label: q("[data-qn-copy-instructions-label]").textContent, active: q("[data-qn-copy-instructions]").classList.contains("is-active") },
      refresh: { disabled: q<HTMLButtonElement>("[data-qn-refresh]").disabled, label: q("[data-qn-refresh] span").textContent, active: q("[data-qn-refresh]").classList.contains("is-active") },
      mask: { label: q("[data-qn-pixel-mask]").textContent, disabled: q<HTMLButtonElement>("[data-qn-pixel-mask]").disabled, hidden: q("[data-qn-pixel-mask]").hidden, pressed: q("[data-qn-pixel-mask]").getAttribute("aria-pressed") },
      toggle: { active: q("[data-qn-viewport-toggle]").classList.contains("is-active"), expanded: q("[data-qn-viewport-toggle]").getAttribute("aria-expanded") },
      detailsExpanded: q("[data-qn-details]").getAttribute("aria-expanded"),
      images: document.querySelectorAll("img").length,
      injected: (window as unknown as { injected?: boolean }).injected === true,
    };
  });
}

// The tests here follow one pattern: open the page with a state on the bridge, wait for something
// that state renders, then read the toolbar or the record. Later states go in through setControls.
describe("the toolbar page", () => {
  it("builds the toolbar and panel into its root and renders a module comparison's state as data", async () => {
    const page = await openPage("controls", { controls: moduleState() });
    await page.waitForFunction(() => document.querySelector("[data-qn-issue-number]")?.textContent !== "0");
    expect(await page.title()).toBe("Quarnel comparison controls");
    // The child selector pins the toolbar as a direct child of the controls root, and the second
    // check pins the panel as the toolbar's first child. Both are structure that the readings
    // below would not notice.
    expect(
      await page.evaluate(() => {
        const bar = document.querySelector("[data-controls] > #quarnel-visualizer-bar.dock-stack")!;
        return {
          styles: document.querySelector("style[data-toolbar-styles]")!.textContent!.includes("#quarnel-visualizer-bar"),
          panelFirst: bar.firstElementChild?.id === "quarnel-visualizer-panel" && bar.firstElementChild.classList.contains("inspector"),
        };
      }),
    ).toEqual({ styles: true, panelFirst: true });
    // A full comparison, so a field that changes by accident fails too. Some values are derived:
    // the count shows the issue summary and not the issue count of 3, with the label beside it
    // hidden. The pans read true and false because the state can pan right but not left. The phone
    // device has no reference, so it gets a title and the unavailable class.
    expect(await toolbarReading(page)).toEqual({
      variantsHidden: false,
      variants: [
        ["Hero desktop", "0", false],
        [HOSTILE, "1", true],
        ["Hero phone", "2", false],
      ],
      devices: [
        { mode: "desktop", classes: ["is-active"], pressed: "true", unavailable: "false", title: null, disabled: false },
        { mode: "tablet", classes: [], pressed: "false", unavailable: "false", title: null, disabled: false },
        { mode: "phone", classes: ["is-unavailable"], pressed: "false", unavailable: "true", title: "No Phone reference in this comparison", disabled: false },
      ],
      readout: "1440px",
      count: "2 differences · 1 check",
      issueLabelHidden: true,
      trayHidden: true,
      summary: "Artboard 1600px · window 1440px",
      position: "0px / 160px",
      pans: [true, false],
      status: `Measured ${HOSTILE}`,
      copy: { hidden: true, disabled: true, label: "Copy instructions", active: false },
      refresh: { disabled: false, label: "Refresh", active: false },
      mask: { label: "Pixel mask", disabled: false, hidden: false, pressed: "false" },
      toggle: { active: false, expanded: "false" },
      detailsExpanded: "false",
      images: 0,
      injected: false,
    });
    await page.close();
  });

  // Each row holds a title, the overrides and the part of the reading they should change. The
  // first two rows differ on purpose: a pending refresh changes the button's label and active
  // mark, while a submission only disables it. In the last row the empty summary makes the count
  // fall back to the issue count, "1", and a single variant hides the variant buttons.
  it.each([
    ["a pending refresh", { refreshPending: true }, { refresh: { disabled: true, label: "Refreshing…", active: true } }],
    ["a submission", { submitting: true }, { refresh: { disabled: true, label: "Refresh", active: false } }],
    ["instructions to copy", { copyInstructionsAvailable: true }, { copy: { hidden: false, disabled: false, label: "Copy instructions", active: false } }],
    ["copied instructions", { copyInstructionsAvailable: true, copyInstructionsCopied: true }, { copy: { hidden: false, disabled: false, label: "Copied", active: true } }],
    ["a pending pixel mask", { pixelMaskPending: true }, { mask: { label: "Preparing mask…", disabled: true, hidden: false, pressed: "false" } }],
    ["a shown pixel mask", { pixelMaskVisible: true }, { mask: { label: "Hide pixel mask", disabled: false, hidden: false, pressed: "true" } }],
    ["no pixel mask", { pixelMaskAvailable: false }, { mask: { label: "Pixel mask", disabled: true, hidden: true, pressed: "false" } }],
    ["an open tray", { activeTray: "viewport", canPanLeft: true }, { trayHidden: false, toggle: { active: true, expanded: "true" }, pans: [false, false] }],
    ["a state without a summary (missing module, Page spacing)", { issueSummary: "", issueCount: 1, variants: [{ index: 0, name: "Only" }] }, { count: "1", variantsHidden: true }],
  ])("renders %s", async (_name, overrides, expected) => {
    const page = await openPage("controls", { controls: moduleState(overrides) });
    // No row overrides the preview width, so this readout is a sign of the first render that works
    // for the whole table.
    await page.waitForFunction(() => document.querySelector("[data-qn-viewport]")?.textContent === "1440px");
    expect(await toolbarReading(page)).toMatchObject(expected);
    await page.close();
  });

  it("marks every device unavailable without a breakpoint list, and none active", async () => {
    // The preview mode is still "desktop" in this state, yet no device is expected to be active:
    // without a list a device counts as unavailable, and that outranks being the current mode.
    const page = await openPage("controls", { controls: moduleState({ breakpoints: undefined }) });
    await page.waitForFunction(() => document.querySelector("[data-qn-viewport]")?.textContent === "1440px");
    const { devices } = await toolbarReading(page);
    expect(devices.map((device) => [device.classes, device.title])).toEqual([
      [["is-unavailable"], "No Desktop reference in this comparison"],
      [["is-unavailable"], "No Tablet reference in this comparison"],
      [["is-unavailable"], "No Phone reference in this comparison"],
    ]);
    await page.close();
  });

  it("keeps the variant buttons of an unchanged list and only moves the active mark", async () => {
    const page = await openPage("controls", { controls: moduleState() });
    await page.waitForFunction(() => document.querySelectorAll("[data-qn-variant]").length === 3);
    // Keeps the button element itself on the page's window, since node identity can only be
    // compared inside the page. A rebuilt list could show the same texts and still fail the
    // identity check that follows.
    await page.evaluate(() => ((window as unknown as { first: Element }).first = document.querySelector("[data-qn-variant]")!));
    // Only activeVariant changes here. The variants' own active flags still point at index 1, so
    // the expected marks, false, false and true, show that the highlight follows activeVariant and
    // not those flags.
    await setControls(page, moduleState({ activeVariant: 2 }));
    expect(await page.evaluate(() => (window as unknown as { first: Element }).first === document.querySelector("[data-qn-variant]"))).toBe(true);
    expect((await toolbarReading(page)).variants.map(([, , active]) => active)).toEqual([false, false, true]);
    // A changed list has to be rendered anew: one entry fewer, and a different name for index 1.
    await setControls(page, moduleState({ variants: [{ index: 0, name: "Hero desktop" }, { index: 1, name: "Renamed" }] }));
    expect((await toolbarReading(page)).variants.map(([name]) => name)).toEqual(["Hero desktop", "Renamed"]);
    await page.close();
  });

  it("opens the details panel with its groups, and keeps open the groups whose keys were open", async () => {
    // The panel is open while details is still null, the state before a first analysis has
    // arrived.
    const page = await openPage("controls", { controls: moduleState({ detailsOpen: true }) });
    await page.waitForFunction(() => document.querySelector("[data-qn-details]")?.getAttribute("aria-expanded") === "true");
    // Reads the panel afresh on each call. Children are written as tag name and text, so the
    // expectations pin the kind and order of the elements along with their words.
    const panel = () =>
      page.evaluate(() => {
        const panelElement = document.getElementById("quarnel-visualizer-panel")!;
        return {
          hidden: panelElement.hidden,
          inspector: document.getElementById("quarnel-visualizer-bar")!.classList.contains("has-inspector"),
          summary: panelElement.querySelector("[data-qn-summary]")!.textContent,
          sizes: [panelElement.querySelector("[data-qn-figma-size]")!.textContent, panelElement.querySelector("[data-qn-browser-size]")!.textContent],
          display: [panelElement.querySelector("[data-qn-measure-display]")!.textContent, panelElement.querySelector("[data-qn-measure-display]")!.getAttribute("aria-pressed")],
          groups: [...panelElement.querySelectorAll<HTMLDetailsElement>(".quarnel-measurement-group")].map((group) => ({
            key: group.getAttribute("data-qn-review-key"),
            open: group.open,
            title: [...group.querySelector(".quarnel-measurement-group-title")!.children].map((child) => `${child.tagName}:${child.textContent}`),
            rows: [...group.querySelectorAll<HTMLElement>("button.quarnel-measurement")].map((row) => [
              row.className,
              row.getAttribute("data-qn-measurement"),
              row.getAttribute("data-qn-comparison-index"),
              row.getAttribute("data-qn-property"),
              [...row.children].map((child) => `${child.tagName}:${child.textContent}`).join(" | "),
            ]),
          })),
          images: document.querySelectorAll("img").length,
        };
      });
    // Before the first analysis the panel keeps its markup's texts.
    expect(await panel()).toMatchObject({ hidden: false, inspector: true, summary: "Reading your component…", sizes: ["—", "—"], groups: [] });

    await setControls(page, moduleState({ detailsOpen: true, details: details(GROUPS) }));
    // The group counts follow from the sample issues. In the first group the confirmed Height is
    // the one difference, and Width counts as a check although it matches, because it is only
    // possible. In the second group neither issue is confirmed, and the one without a reliability
    // is also a check, giving 0 and 2. The last number is the count of rows.
    expect(await panel()).toEqual({
      hidden: false,
      inspector: true,
      summary: `Hero ${HOSTILE}`,
      sizes: ["1440 × 600", "1440 × 612"],
      display: ["Show all", "false"],
      groups: [
        {
          key: "card:root",
          open: false,
          title: [`H3:Module ${HOSTILE}`, "SMALL:1 differences · 1 checks", "SPAN:2"],
          rows: [
            ["quarnel-measurement is-different", "", "-1", "height", `STRONG:Height | SMALL:Confirmed · 12px taller ${HOSTILE} | EM:+12px`],
            ["quarnel-measurement is-match", "", "-1", "width", "STRONG:Width | SMALL:Check · Matches | EM:0px"],
          ],
        },
        {
          key: "element:2",
          open: false,
          title: ["H3:Title", "SMALL:0 differences · 2 checks", "SPAN:2"],
          rows: [
            ["quarnel-measurement is-different", "", "2", "y", "STRONG:Top | SMALL:Check · 4px lower | EM:+4px"],
            ["quarnel-measurement is-different", "", "2", "fontSize", "STRONG:Font size | SMALL:Check · Looks larger | EM:+2px"],
          ],
        },
      ],
      images: 0,
    });

    // Opens the second group as a user would. The open state now lives in the page alone, and the
    // next render has to carry it over.
    await page.click('[data-qn-review-key="element:2"] > summary');
    // A group without a key has nothing to be remembered by. It is expected to render closed and
    // without the key attribute.
    const keyless = { name: "Unkeyed", issues: [] };
    await setControls(page, moduleState({ detailsOpen: true, details: details([GROUPS[0], GROUPS[1], { ...GROUPS[1], key: "element:9" }, keyless], "full") }));
    const after = await panel();
    // The key decides what stays open, not the content: element:9 has the same name and issues as
    // element:2 but stays closed.
    expect(after.groups.map((group) => [group.key, group.open])).toEqual([
      ["card:root", false],
      ["element:2", true],
      ["element:9", false],
      [null, false],
    ]);
    // The button names the view a click would lead to and not the current one, so the "full"
    // display reads "Overview" and is pressed.
    expect(after.display).toEqual(["Overview", "true"]);

    // Closing has to hide the panel and also take the inspector class off the toolbar, even though
    // details are still present in the state.
    await setControls(page, moduleState({ detailsOpen: false, details: details(GROUPS) }));
    expect(await panel()).toMatchObject({ hidden: true, inspector: false });
    await page.close();
  });

  it("sends one input per click, named by the first control attribute, and nothing for a disabled control", async () => {
    const page = await openPage("controls", {
      controls: moduleState({ detailsOpen: true, activeTray: "viewport", canPanLeft: true, details: details(GROUPS), copyInstructionsAvailable: true, submitting: true }),
    });
    await page.waitForFunction(() => document.querySelectorAll(".quarnel-measurement").length === 4);
    // Some selectors aim at an element inside a control, such as the span of the tablet button or
    // the issue number, which is expected to arrive as "details". The page therefore has to find
    // the control from the click target's ancestors.
    const clicks: Array<[string, { shift?: boolean }?]> = [
      ["[data-qn-pixel-mask]"],
      ['[data-qn-variant="2"]'],
      ['[data-qn-viewport-pan="left"]'],
      ['[data-qn-viewport-pan="right"]'],
      ['[data-qn-breakpoint="tablet"] span', { shift: true }],
      ["[data-qn-viewport-toggle] strong"],
      ["[data-qn-issue-number]"],
      ["[data-qn-close-details]"],
      ["[data-qn-copy-instructions]"],
      ["[data-qn-refresh]"], // disabled while submitting
      [".quarnel-measurement"], // a row is not a control
    ];
    // The clicks run one after another, so the recorded order can be compared. Forcing skips
    // Playwright's actionability checks; without it the click on the disabled refresh button would
    // wait for the button to become enabled until it timed out.
    for (const [selector, options] of clicks) {
      await page.locator(selector).first().click({ modifiers: options?.shift ? ["Shift"] : [], force: true });
    }
    // Dispatched straight to the element, so this click does not depend on the button's position
    // or on what lies under the pointer.
    await page.locator("[data-qn-measure-display]").dispatchEvent("click");
    const activate = (control: string, value = "", shiftKey = false) => ({ type: "control-activate", control, value, shiftKey });
    const sent = await chromeRecord<Array<{ type: string }>>(page, "sent");
    // The real pointer also crosses measurement rows on its way, which sends focus and blur
    // inputs. They are filtered out here and checked in a test of their own.
    expect(sent.filter((input) => input.type === "control-activate")).toEqual([
      activate("pixel-mask"),
      activate("variant", "2"),
      activate("viewport-pan", "left"),
      activate("viewport-pan", "right"),
      activate("breakpoint", "tablet", true),
      activate("viewport-toggle"),
      activate("details"),
      activate("close-details"),
      activate("copy-instructions"),
      activate("measure-display"),
    ]);
    await page.close();
  });

  it("covers the toolbar with a notice for 1,800 ms when a device without a reference is clicked, and sends nothing", async () => {
    const page = await openPage("controls", { controls: moduleState({ statusText: "Ready to inspect." }) });
    await page.waitForFunction(() => document.querySelector("[data-qn-status]")?.textContent === "Ready to inspect.");
    // The notice counts as covering the toolbar when both boxes have exactly the same width and
    // height.
    const notice = () =>
      page.evaluate(() => {
        const status = document.querySelector<HTMLElement>("[data-qn-status]")!;
        const bar = document.getElementById("quarnel-visualizer-bar")!.getBoundingClientRect();
        const box = status.getBoundingClientRect();
        return { text: status.textContent, shown: status.classList.contains("is-toolbar-notice"), covers: box.width === bar.width && box.height === bar.height };
      });
    // When the notice comes and goes, by the page's own clock, whatever the test's own delays.
    await page.evaluate(() => {
      const status = document.querySelector("[data-qn-status]")!;
      const times: Array<[string, number]> = [];
      Object.assign(window, { noticeTimes: times });
      // The observer notes the time of each class change on the status, with the state the class
      // was left in. Its callback runs right after the script that made the change, so the time is
      // close to the real one without any polling.
      new MutationObserver(() => times.push([status.classList.contains("is-toolbar-notice") ? "shown" : "gone", performance.now()])).observe(status, { attributes: true, attributeFilter: ["class"] });
      // Listening in the capture phase on the document stamps the click before handlers on the
      // button or its ancestors inside the page run. The measured span therefore starts no later
      // than the notice.
      document.addEventListener("click", () => times.push(["click", performance.now()]), true);
    });
    // The button is never disabled, only marked unavailable, so that its click shows the notice.
    await page.click('[data-qn-breakpoint="phone"]', { force: true });
    expect(await notice()).toEqual({ text: "No Phone reference for this module", shown: true, covers: true });
    // A state that arrives meanwhile does not replace the notice's text.
    await setControls(page, moduleState({ statusText: "Measured again." }));
    expect(await notice()).toMatchObject({ text: "No Phone reference for this module", shown: true });
    await page.waitForFunction(() => !document.querySelector("[data-qn-status]")!.classList.contains("is-toolbar-notice"), null, { timeout: 5000 });
    // The state that arrived under the notice was held back and not lost: its text appears once
    // the notice ends.
    expect(await notice()).toMatchObject({ text: "Measured again.", shown: false });
    // Splicing empties the array inside the page while returning its entries. The second part of
    // the test then sees its own times alone, and the listeners go on writing to the same array.
    const readTimes = () => page.evaluate(() => (window as unknown as { noticeTimes: Array<[string, number]> }).noticeTimes.splice(0));
    const first = await readTimes();
    const at = (times: Array<[string, number]>, kind: string) => times.filter(([name]) => name === kind).map(([, time]) => time);
    // The bound of 1,790 leaves 10 ms of tolerance below the 1,800 ms for rounding in timers and
    // clocks.
    expect(at(first, "gone")[0]! - at(first, "click")[0]!).toBeGreaterThanOrEqual(1790);

    // A second click while the notice shows starts its 1,800 ms again; both clicks by the page's clock.
    await page.evaluate(() => {
      // Both clicks are made by the page itself, so the 1,000 ms between them do not include the
      // test's round trips. If the second click did not restart the time, the notice would end
      // near 1,800 ms, about 800 ms after that click. With a restart it ends near 2,800 ms, which
      // is what the last bound checks.
      const phone = document.querySelector<HTMLElement>('[data-qn-breakpoint="phone"]')!;
      phone.click();
      setTimeout(() => phone.click(), 1000);
    });
    await page.waitForFunction(() => (window as unknown as { noticeTimes: Array<[string]> }).noticeTimes.some(([kind]) => kind === "gone"), null, { timeout: 8000 });
    // Gives a leftover timer from the first click the chance to show itself as a second "gone"
    // entry.
    await page.waitForTimeout(300);
    const again = await readTimes();
    const clicks = at(again, "click");
    expect(clicks).toHaveLength(2);
    expect(at(again, "gone")).toHaveLength(1);
    expect(at(again, "gone")[0]! - clicks[1]!).toBeGreaterThanOrEqual(1790);
    // The whole record has to be empty, so an unavailable device causes no input of any type.
    expect(await chromeRecord(page, "sent")).toEqual([]);
    await page.close();
  });

  it("focuses the measurement of the row under the pointer and blurs it when the pointer leaves the row", async () => {
    const page = await openPage("controls", { controls: moduleState({ detailsOpen: true, details: details(GROUPS) }) });
    await page.waitForFunction(() => document.querySelectorAll(".quarnel-measurement").length === 4);
    // Rows inside a closed group are not displayed and cannot be hovered, so both groups are
    // opened first.
    await page.click('[data-qn-review-key="card:root"] > summary');
    await page.click('[data-qn-review-key="element:2"] > summary');
    await page.mouse.move(5, 5);
    // Setting the length empties the same array the bridge pushes to; the inputs from the clicks
    // and pointer moves so far are dropped. The pointer was moved to the corner first, so the
    // recording starts with no row under it.
    await page.evaluate(() => ((window as unknown as { chrome: { sent: unknown[] } }).chrome.sent.length = 0));
    const rows = page.locator(".quarnel-measurement");
    // The row index runs across both groups: 0 is Height in the first group and 2 is Top in the
    // second.
    await rows.nth(0).hover();
    await rows.nth(2).hover();
    await page.mouse.move(5, 5);
    const sent = await chromeRecord<Array<Record<string, unknown>>>(page, "sent");
    // Entering a row's texts sends the same focus again; leaving a row sends the blur before the next focus.
    const collapsed = sent.filter((input, index) => index === 0 || JSON.stringify(input) !== JSON.stringify(sent[index - 1]));
    // A focus names its measurement by comparison index and property, while a blur carries
    // neither. The order matters, because a blur arriving after the next focus would clear the row
    // just entered.
    expect(collapsed).toEqual([
      { type: "control-focus", control: "measurement", comparisonIndex: -1, property: "height" },
      { type: "control-blur", control: "measurement" },
      { type: "control-focus", control: "measurement", comparisonIndex: 2, property: "y" },
      { type: "control-blur", control: "measurement" },
    ]);
    await page.close();
  });

  it("reports its natural size once per change, covering the open panel and the open tray", async () => {
    const page = await openPage("controls", { controls: moduleState() });
    // The first report belongs to the first rendered state. Waiting for it gives the later counts
    // a known start of one.
    await page.waitForFunction(() => (window as unknown as { chrome: { sizes: unknown[] } }).chrome.sizes.length === 1);
    await setControls(page, moduleState({ statusText: "Same size." }));
    const sizes = () => chromeRecord<Array<{ width: number; height: number }>>(page, "sizes");
    const [closed] = await sizes();
    // The second state changed nothing but the status text. It was rendered, but the size stayed
    // the same, so no second report is expected.
    expect(await sizes()).toHaveLength(1);
    expect(closed!.height).toBe(55);
    // The report is in whole pixels rounded up, so a fractional width is not cut off.
    expect(closed!.width).toBe(await page.evaluate(() => Math.ceil(document.getElementById("quarnel-visualizer-bar")!.getBoundingClientRect().width)));

    await setControls(page, moduleState({ activeTray: "viewport" }));
    // The open tray adds 8 and 44 to the closed height of 55, which makes 107, and leaves the
    // width as it was.
    expect((await sizes()).at(-1)).toEqual({ width: closed!.width, height: 55 + 8 + 44 });

    // moduleState starts from its defaults again, so this state also closes the tray. The expected
    // height is then 55 + 8 plus the panel alone.
    await setControls(page, moduleState({ detailsOpen: true, details: details(GROUPS) }));
    const open = (await sizes()).at(-1)!;
    const panelHeight = await page.evaluate(() => document.getElementById("quarnel-visualizer-panel")!.getBoundingClientRect().height);
    // The sum is rounded up as a whole: a panel of 300.4 pixels would give 363.4 and a report of
    // 364.
    expect(open.height).toBe(Math.ceil(55 + 8 + panelHeight));
    expect(panelHeight).toBeGreaterThan(100);
    // Three sizes were shown, closed, tray and panel, and each was reported once.
    expect(await sizes()).toHaveLength(3);
    await page.close();
  });

  it("reports its size in a view that gets no animation frames", async () => {
    const page = await context.newPage();
    // The replacement accepts a callback and never runs it, so the size report has to come by some
    // way other than an animation frame. This test builds its page itself to add that script
    // before the navigation, and it cannot use setControls, which waits for frames.
    await page.addInitScript(() => Object.assign(window, { requestAnimationFrame: () => 0 }));
    await page.addInitScript(standInBridge, { definition: chromeDefinition(), setup: { controls: moduleState() } });
    await page.goto(server.url("/comparison-chrome/controls.html"));
    // Polled by timer: the page's frames never come.
    await page.waitForFunction(() => (window as unknown as { chrome: { sizes: unknown[] } }).chrome.sizes.length === 1, null, { timeout: 2000, polling: 50 });
    expect((await chromeRecord<Array<{ height: number }>>(page, "sizes"))[0]!.height).toBe(55);
    await page.close();
  });

  it("asks again every 100 ms while the host holds no state, and collapses nudges during a request into one re-run", async () => {
    // With no controls in the setup the bridge answers null, and the loop has to keep asking.
    const page = await openPage("controls");
    await page.waitForTimeout(550);
    const asks = await chromeRecord<number>(page, "asks");
    // Every 100 ms at most, and again and again (a loaded machine may fire the timers late).
    expect(asks).toBeGreaterThanOrEqual(2);
    // In 550 ms a 100 ms loop makes a first request and about five more. The limit of 7 leaves
    // room for one extra, and a loop without a pause would go far beyond it.
    expect(asks).toBeLessThanOrEqual(7);
    // The first real state has to end the polling. The next two waits check that: after a settling
    // time the count must not move for another 300 ms, which is three intervals of the loop.
    await setControls(page, moduleState());
    await page.waitForTimeout(300);
    const settled = await chromeRecord<number>(page, "asks");
    await page.waitForTimeout(300);
    expect(await chromeRecord<number>(page, "asks")).toBe(settled);
    // Three nudges at once: the one in flight and a single re-run.
    await page.evaluate(() => {
      const record = (window as unknown as { chrome: { refreshListeners: Array<() => void> } }).chrome;
      // The three rounds run in one go, before any promise can settle, so the second and third
      // nudge fall into the request started by the first. Three separate requests would give
      // settled + 3; the expected count is settled + 2.
      for (let i = 0; i < 3; i++) for (const listener of record.refreshListeners) listener();
    });
    // This waits for the lower bound only. The pause after it gives any surplus request time to
    // appear before the exact comparison.
    await page.waitForFunction((count) => (window as unknown as { chrome: { asks: number } }).chrome.asks >= count, settled + 2);
    await page.waitForTimeout(300);
    expect(await chromeRecord<number>(page, "asks")).toBe(settled + 2);
    // A failed request ends the run without a retry.
    await page.evaluate(() => {
      const record = (window as unknown as { chrome: { controlsFailure: boolean; refreshListeners: Array<() => void> } }).chrome;
      record.controlsFailure = true;
      for (const listener of record.refreshListeners) listener();
    });
    await page.waitForFunction((count) => (window as unknown as { chrome: { asks: number } }).chrome.asks >= count, settled + 3);
    await page.waitForTimeout(300);
    // A retry every 100 ms would have added about three requests during the pause. The readout
    // checked next shows that a failure leaves the last rendered state in place.
    expect(await chromeRecord<number>(page, "asks")).toBe(settled + 3);
    expect((await toolbarReading(page)).readout).toBe("1440px");
    await page.close();
  });

  it("scrolls an overflowing toolbar sideways with the wheel", async () => {
    // The narrow viewport, with the copy button shown as well, makes the toolbar wider than its
    // scroll area; without overflow there would be nothing to scroll.
    const page = await openPage("controls", { controls: moduleState({ copyInstructionsAvailable: true }) }, { width: 420, height: 120 });
    await page.waitForFunction(() => document.querySelector("[data-qn-viewport]")?.textContent === "1440px");
    // Wheel events go to the element under the pointer, so the pointer has to be over the toolbar
    // first.
    await page.mouse.move(200, 90);
    await page.mouse.wheel(0, 120);
    await page.waitForFunction(() => document.querySelector<HTMLElement>("[data-qn-toolbar-scroll]")!.scrollLeft > 0);
    // A vertical wheel step of 120 is expected to become exactly 120 pixels of horizontal scroll.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>("[data-qn-toolbar-scroll]")!.scrollLeft)).toBe(120);
    await page.close();
  });

  it("slides a toolbar button's highlight in from the side the pointer entered", async () => {
    const page = await openPage("controls", { controls: moduleState() });
    await page.waitForFunction(() => document.querySelector("[data-qn-viewport]")?.textContent === "1440px");
    const box = (await page.locator("[data-qn-refresh]").boundingBox())!;
    // The first move puts the pointer outside the button on its left, the second just inside the
    // left edge at half height. Without the first there would be no known side for the pointer to
    // come from.
    await page.mouse.move(box.x - 30, box.y + box.height / 2);
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.waitForFunction(() => document.querySelector("[data-qn-refresh]")!.classList.contains("is-hovered"));
    // The values are read from the button's inline style, where custom properties come back as
    // text. The checks parse the leading number and ignore the unit.
    const style = () =>
      page.evaluate(() => {
        const button = document.querySelector<HTMLElement>("[data-qn-refresh]")!;
        return ["--hover-x", "--hover-y", "--hover-origin-x", "--hover-origin-y"].map((name) => button.style.getPropertyValue(name));
      });
    const [x, y, originX, originY] = await style();
    // Entering from the left at half height means a clear negative horizontal shift, almost no
    // vertical shift, and an origin near 0 across and near 50 down.
    expect(Number.parseFloat(x!)).toBeLessThan(-19);
    expect(Math.abs(Number.parseFloat(y!))).toBeLessThan(1);
    expect(Number.parseFloat(originX!)).toBeLessThan(5);
    expect(Number.parseFloat(originY!)).toBeCloseTo(50, 0);
    // Leaving through the top has to turn the shift upwards, so the highlight goes out on the side
    // where the pointer left and not back to where it entered.
    await page.mouse.move(box.x + box.width / 2, box.y - 20);
    expect(await page.evaluate(() => document.querySelector("[data-qn-refresh]")!.classList.contains("is-hovered"))).toBe(false);
    expect(Number.parseFloat((await style())[1]!)).toBeLessThan(-14);
    await page.close();
  });
});

/**
 * Reads the log in document order, oldest first. The colour is the computed one, so the tests can
 * compare what is displayed without knowing any class names.
 */
async function consoleEntries(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll("[data-console-log] > li")].map((entry) => ({
      time: entry.querySelector("time")!.textContent,
      datetime: entry.querySelector("time")!.getAttribute("datetime"),
      message: entry.querySelector(".console-message")!.textContent,
      color: getComputedStyle(entry.querySelector(".console-message")!).color,
    })),
  );
}

/**
 * Plays a host broadcast by calling the listeners directly. It does not change what getState
 * answers. Callers read the log right afterwards without waiting, so the page has to log within
 * the listener call.
 */
async function broadcast(page: Page, state: unknown): Promise<void> {
  await page.evaluate((next) => {
    for (const listener of (window as unknown as { chrome: { stateListeners: Array<(s: unknown) => void> } }).chrome.stateListeners) listener(next);
  }, state);
}

// The log is fed from two sources: the answer to the one state request at the start, and the
// broadcasts that follow. The tests set the first through the setup and send the second with
// broadcast.
describe("the close page", () => {
  it("logs its start, the current state and each broadcast that changes run, status or message, as text with 24-hour times", async () => {
    const page = await openPage("close", { state: { runId: "run-1", status: "loading", message: `Opening ${HOSTILE}…`, pageUrl: "http://127.0.0.1:5173/?q=<b>" } });
    // The three entries are the page's own start line, the message of the current state and that
    // state's page address as an entry of its own.
    await page.waitForFunction(() => document.querySelectorAll("[data-console-log] > li").length === 3);
    expect(await page.title()).toBe("Close comparison");
    // Run, status and message are the same as before and only surfaceVisible is new, so this
    // broadcast must add nothing.
    await broadcast(page, { runId: "run-1", status: "loading", message: `Opening ${HOSTILE}…`, pageUrl: "http://127.0.0.1:5173/?q=<b>", surfaceVisible: true });
    await broadcast(page, { runId: "run-1", status: "loading", message: "Target page loaded. Finding the selected module…", pageUrl: "http://127.0.0.1:5173/?q=<b>" });
    // With an empty message the entry falls back to a text chosen by the status. The next
    // broadcast uses an unknown status and gets the general waiting text instead.
    await broadcast(page, { runId: "run-1", status: "passed", message: "" });
    await broadcast(page, { runId: "run-1", status: "weird", message: "" });
    // A new run with the same status. Over the whole test the entries add up to 3, 0, 2, 1, 1 and
    // 1, which makes the eight messages below.
    await broadcast(page, { runId: "run-2", status: "weird", message: "Something else." });
    const entries = await consoleEntries(page);
    expect(entries.map((entry) => entry.message)).toEqual([
      "Companion ready.",
      `Opening ${HOSTILE}…`,
      "http://127.0.0.1:5173/?q=<b>",
      "Target page loaded. Finding the selected module…",
      "http://127.0.0.1:5173/?q=<b>",
      "Comparison passed.",
      "Waiting for Quarnel.",
      "Something else.",
    ]);
    for (const entry of entries) {
      expect(entry.time).toMatch(/^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);
      // Parsing the attribute and writing it again must give the same string, which pins it to the
      // full ISO form in UTC.
      const moment = new Date(entry.datetime!);
      expect(entry.datetime).toBe(moment.toISOString());
      // The local time is worked out in the test process, so that process and the browser have to
      // run in the same time zone.
      const local = [moment.getHours(), moment.getMinutes(), moment.getSeconds()].map((part) => String(part).padStart(2, "0")).join(":");
      expect(entry.time).toBe(local);
    }
    expect(await page.evaluate(() => document.querySelectorAll("img").length)).toBe(0);
    await page.close();
  });

  it("colours each message by its kind", async () => {
    // The idle message supplies the plain colour that the other kinds are compared with.
    const page = await openPage("close", { state: { runId: "r", status: "idle", message: "Idle." } });
    await page.waitForFunction(() => document.querySelectorAll("[data-console-log] > li").length === 2);
    const statuses = ["loading", "capturing", "passed", "skipped", "failed", "error"];
    // Only the loading state carries a page address, so the log holds a single address entry to
    // examine.
    for (const status of statuses) await broadcast(page, { runId: "r", status, message: `${status} message`, pageUrl: status === "loading" ? "http://example.test/" : "" });
    // The start line is sliced off and the rest is keyed by message text, which works because no
    // two of these messages are the same.
    const colours = Object.fromEntries((await consoleEntries(page)).slice(1).map((entry) => [entry.message, entry.color]));
    const plain = colours["Idle."];
    expect(colours["skipped message"]).toBe(plain);
    expect(colours["capturing message"]).toBe(colours["loading message"]);
    const rgb = (colour: string) => colour.match(/\d+/g)!.slice(0, 3).map(Number);
    const dominant = (name: string) => {
      // Names a colour by its strongest channel, so the shades can be tuned without breaking the
      // test. Where red leads, the green share decides: for 240, 180, 60 green exceeds 1.5 times
      // blue, which is 90, so it is amber; for 240, 110, 100 it stays below 150, so it is red.
      const [red, green, blue] = rgb(colours[name]!);
      return red! > green! && red! > blue! ? (green! > blue! * 1.5 ? "amber" : "red") : green! > red! && green! > blue! ? "green" : blue! > red! ? "blue" : "grey";
    };
    expect([dominant("loading message"), dominant("passed message"), dominant("failed message"), dominant("error message")]).toEqual(["blue", "green", "amber", "red"]);
    const meta = rgb(colours["http://example.test/"]!);
    expect(Math.max(...meta) - Math.min(...meta)).toBeLessThan(16); // a grey
    expect(Math.max(...meta)).toBeLessThan(Math.max(...rgb(plain!))); // dimmer than the plain text
    await page.close();
  });

  it("keeps only the 80 newest entries", async () => {
    const page = await openPage("close", { state: { runId: "r", status: "loading", message: "First." } });
    await page.waitForFunction(() => document.querySelectorAll("[data-console-log] > li").length === 2);
    // The two starting entries and 85 stages make 87, so seven have to go: the start line,
    // "First." and stages 1 to 5. That leaves stage 6 as the oldest.
    for (let i = 1; i <= 85; i++) await broadcast(page, { runId: "r", status: "loading", message: `Stage ${i}…` });
    const messages = (await consoleEntries(page)).map((entry) => entry.message);
    expect(messages).toHaveLength(80);
    expect(messages[0]).toBe("Stage 6…");
    expect(messages.at(-1)).toBe("Stage 85…");
    await page.close();
  });

  it.each([
    ["with its message", "The host went away.", "The host went away."],
    ["without a message", "", "Could not read the comparison state."],
  ])("logs a failed state request %s as an error and goes on logging broadcasts", async (_name, failure, logged) => {
    const page = await openPage("close", { stateFailure: failure });
    await page.waitForFunction(() => document.querySelectorAll("[data-console-log] > li").length === 2);
    // Shows that the failed request did not stop the listener. It also supplies an entry with the
    // error status, whose colour the failure entry must share.
    await broadcast(page, { runId: "r", status: "error", message: "" });
    const entries = await consoleEntries(page);
    expect(entries.map((entry) => entry.message)).toEqual(["Companion ready.", logged, "Comparison could not be completed."]);
    expect(entries[1]!.color).toBe(entries[2]!.color);
    await page.close();
  });

  it("dismisses with its close button and opens and closes its console with the toggle", async () => {
    // The small viewport has the width of the buttons and is high enough for both: the second one
    // starts at 56, which is the first one's 48 and a gap of 8.
    const page = await openPage("close", { state: { runId: "r", status: "passed", message: "" } }, { width: 52, height: 108 });
    // The label, the title and the expanded state have to change together with the console's
    // visibility, so they are read as one tuple.
    const toggle = () =>
      page.evaluate(() => {
        const button = document.querySelector("[data-console-toggle]")!;
        return [button.getAttribute("aria-expanded"), button.getAttribute("aria-label"), button.getAttribute("title"), document.querySelector<HTMLElement>("[data-console]")!.hidden];
      });
    expect(await toggle()).toEqual(["false", "Show comparison console", "Show comparison console", true]);
    const buttons = await page.evaluate(() =>
      [...document.querySelectorAll("button")].map((button) => {
        const box = button.getBoundingClientRect();
        return [button.getAttribute("aria-label"), box.right, box.top, box.width, box.height];
      }),
    );
    expect(buttons).toEqual([
      ["Close comparison view", 52, 0, 52, 48],
      ["Show comparison console", 52, 56, 52, 48],
    ]);
    await page.click("[data-close-comparison]");
    await page.click("[data-console-toggle]");
    expect(await toggle()).toEqual(["true", "Hide comparison console", "Hide comparison console", false]);
    // No host is there to enlarge the view, so the test does it. The console is then expected to
    // fill the full width from 116 down to the bottom edge.
    await page.setViewportSize({ width: 380, height: 350 });
    expect(await page.evaluate(() => { const box = document.querySelector("[data-console]")!.getBoundingClientRect(); return [box.left, box.top, box.width, box.bottom]; })).toEqual([0, 116, 380, 350]);
    await page.click("[data-console-toggle]");
    expect(await toggle()).toEqual(["false", "Show comparison console", "Show comparison console", true]);
    expect(await chromeRecord(page, "dismissals")).toBe(1);
    // One report per toggle click, with the new state each time; the initial closed state and the
    // dismissal add none.
    expect(await chromeRecord(page, "consoleReports")).toEqual([true, false]);
    await page.close();
  });
});
