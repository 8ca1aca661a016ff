// The toolbar view's page: renders the controls state that the worker page publishes and the host
// keeps, and turns the user's clicks and hovers into control inputs for the host. It never changes
// itself in answer to a click: the toolbar moves only with the next controls state, so it always
// shows what the page really did. Every text of the state (variant, group and element names,
// descriptions, sizes, the status) reaches the DOM as text only.
import { COMPARISON_IDS, CONTROL_NAMES } from "../visualizer/markup.js";
import { chromeBridge, isDataRecord, textOf, type ComparisonChromeBridge, type ControlsSize, type DataRecord } from "./bridge.js";

/** How long the notice of a device without a reference covers the toolbar. */
export const UNAVAILABLE_NOTICE_MS = 1800;
/** How soon the toolbar asks again while the host holds no controls state. */
export const CONTROLS_RETRY_MS = 100;
/** How long the size report waits for an animation frame before it measures without one. */
const SIZE_FRAME_FALLBACK_MS = 50;
/** How far the hover highlight slides in from the side the pointer came from, in px. */
const HOVER_SLIDE_X = 20;
const HOVER_SLIDE_Y = 15;

/**
 * The order matters: controlAction takes the first attribute of this list that an element carries.
 */
const CONTROL_ATTRIBUTES = CONTROL_NAMES.map((name) => `data-qn-${name}`);
const CONTROL_SELECTOR = CONTROL_ATTRIBUTES.map((attribute) => `[${attribute}]`).join(",");
const DEVICE_MODES = ["desktop", "tablet", "phone"] as const;

function capitalized(mode: string): string {
  return mode.charAt(0).toUpperCase() + mode.slice(1);
}

/**
 * For parts the toolbar cannot work without: a missing one stops the start with an error. Optional
 * parts are looked up with querySelector and skipped when absent.
 */
function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`The toolbar markup has no ${selector}.`);
  return element;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function fieldsOf(value: unknown): DataRecord {
  return isDataRecord(value) ? value : {};
}

export interface ToolbarPage {
  /** Runs the refresh loop once (also what the host's nudge does). */
  refresh(): Promise<void>;
  /** Renders a controls state as the loop would. */
  applyState(state: unknown): void;
  /**
   * Ends the nudges and the retries. A request already under way is not aborted, and its answer is
   * still rendered.
   */
  stop(): void;
}

export function startToolbarPage(doc: Document, bridge: ComparisonChromeBridge): ToolbarPage {
  // The document's own window supplies the timers, the frames and the Element classes. An
  // instanceof test against another window's classes would fail for this document's elements.
  const win = doc.defaultView ?? window;
  const definition = bridge.getDefinition();

  // 1-2. The comparison's own sheet, markup and panel, built as the in-page comparison builds them.
  required<HTMLStyleElement>(doc, "style[data-toolbar-styles]").textContent = textOf(definition.css);
  const root = required<HTMLElement>(doc, "[data-controls]");
  const bar = doc.createElement("div");
  bar.id = COMPARISON_IDS.bar;
  bar.className = "dock-stack";
  bar.innerHTML = textOf(definition.html); // fixed markup of the app's own bundle; no page data in it
  const panel = doc.createElement("aside");
  panel.id = COMPARISON_IDS.panel;
  panel.className = "inspector";
  panel.hidden = true;
  panel.innerHTML = textOf(definition.panelHtml);
  // The panel sits inside the bar, so lookups from the bar reach it too, and the listeners on the
  // root also cover the panel's buttons.
  bar.prepend(panel);
  root.append(bar);

  const strip = required<HTMLElement>(bar, ".toolbar");
  const scroller = required<HTMLElement>(bar, "[data-qn-toolbar-scroll]");
  const tray = required<HTMLElement>(bar, "[data-qn-viewport-controls]");
  const variantGroup = required<HTMLElement>(bar, "[data-qn-variants]");
  const status = required<HTMLElement>(bar, "[data-qn-status]");
  const list = required<HTMLElement>(panel, "[data-qn-measurements]");

  // At most one refresh loop runs at a time. A call made meanwhile only sets queued, which makes
  // the running loop ask once more.
  let running = false;
  let queued = false;
  let stopped = false;
  // An empty variant list gives the key "[]", so the first state always differs from this start
  // value and builds the group.
  let variantsKey = "";
  let lastState: DataRecord | null = null;
  let noticeTimer: number | null = null;
  // The last size sent to the host, as "width:height"; an unchanged size is not sent again.
  let sizeKey = "";
  let sizeFrame = 0;
  let sizeTimer = 0;
  // The pending animation frame of each button the pointer has just entered, kept so that leaving
  // or entering again can cancel it.
  const hoverFrames = new Map<HTMLElement, number>();

  // --- rendering ---------------------------------------------------------------------------------

  function setText(selector: string, value: unknown, within: ParentNode = bar): void {
    const element = within.querySelector(selector);
    if (element) element.textContent = textOf(value);
  }

  function updateVariants(state: DataRecord): void {
    const variants = listOf(state.variants).map(fieldsOf);
    // The buttons are rebuilt only when an index, a name or the order changes, for example from
    // [[0,"A"]] to [[0,"A"],[1,"B"]]. A change of the active variant alone keeps the elements, and
    // with them the keyboard focus and hover state.
    const key = JSON.stringify(variants.map((variant) => [variant.index ?? null, variant.name ?? null]));
    if (key !== variantsKey) {
      variantsKey = key;
      const separator = doc.createElement("span");
      separator.className = "drag-separator";
      separator.setAttribute("data-qn-drag", "");
      const buttons = variants.map((variant) => {
        const button = doc.createElement("button");
        button.type = "button";
        button.className = "mode-button";
        button.textContent = textOf(variant.name);
        button.setAttribute("data-qn-variant", textOf(variant.index));
        return button;
      });
      variantGroup.replaceChildren(separator, ...buttons);
    }
    // With fewer than two variants there is nothing to choose, so the group is hidden although its
    // button exists.
    variantGroup.hidden = variants.length < 2;
    for (const button of variantGroup.querySelectorAll<HTMLElement>("[data-qn-variant]")) {
      // Both sides go through Number, so the attribute text "1" matches an active variant of 1 or
      // "1". A missing activeVariant becomes NaN, which equals nothing and marks no button.
      button.classList.toggle("is-active", Number(button.getAttribute("data-qn-variant")) === Number(state.activeVariant));
    }
  }

  function updateDevices(state: DataRecord): void {
    const entries = listOf(state.breakpoints).map(fieldsOf);
    for (const button of bar.querySelectorAll<HTMLElement>("[data-qn-breakpoint]")) {
      const mode = textOf(button.getAttribute("data-qn-breakpoint"));
      // A device counts as available only with an entry that says so explicitly; a mode without an
      // entry is unavailable and can never be shown as active.
      const available = entries.some((entry) => entry.mode === mode && entry.available === true);
      const active = available && mode === state.previewMode;
      button.classList.toggle("is-active", active);
      button.classList.toggle("is-unavailable", !available);
      button.setAttribute("aria-pressed", String(active));
      // Uses aria-disabled and not the disabled property, because a disabled button gets no click
      // and controlAction needs that click to show the notice.
      button.setAttribute("aria-disabled", String(!available));
      if (available) button.removeAttribute("title");
      else button.setAttribute("title", `No ${capitalized(mode)} reference in this comparison`);
    }
  }

  function updateDetails(state: DataRecord): void {
    const open = state.detailsOpen === true;
    panel.hidden = !open;
    bar.classList.toggle("has-inspector", open);
    // Without details the panel still opens or closes, but its previous texts and list stay as
    // they were.
    if (!isDataRecord(state.details)) return;
    const details = state.details;
    setText("[data-qn-summary]", details.summary, panel);
    setText("[data-qn-figma-size]", details.figmaSize, panel);
    setText("[data-qn-browser-size]", details.browserSize, panel);
    const display = panel.querySelector<HTMLElement>("[data-qn-measure-display]");
    if (display) {
      // The label names the view that a click leads to, while aria-pressed tells the current one:
      // in "overview" it reads "Show all" and is not pressed.
      display.textContent = details.measureDisplay === "overview" ? "Show all" : "Overview";
      display.setAttribute("aria-pressed", String(details.measureDisplay === "full"));
    }
    // The groups are built anew with each state that has details, so the keys of the open ones are
    // collected first. Reading them after replaceChildren would find only the new elements, and
    // each update would fold the user's open groups.
    const openKeys = new Set<string>();
    for (const group of list.querySelectorAll<HTMLDetailsElement>("details[data-qn-review-key]")) {
      if (group.open) openKeys.add(textOf(group.getAttribute("data-qn-review-key")));
    }
    list.replaceChildren(...listOf(details.groups).map((group) => measurementGroup(fieldsOf(group), openKeys)));
  }

  function measurementGroup(group: DataRecord, openKeys: ReadonlySet<string>): HTMLElement {
    const issues = listOf(group.issues).map(fieldsOf);
    // Issues that are not confirmed count as checks: five issues with three confirmed give "3
    // differences · 2 checks" and a total of 5.
    const confirmed = issues.filter((issue) => issue.reliability === "confirmed").length;
    const element = doc.createElement("details");
    element.className = "quarnel-measurement-group";
    // A group without a string key cannot be recognised in the next state, so it comes back
    // closed.
    if (typeof group.key === "string") {
      element.setAttribute("data-qn-review-key", group.key);
      element.open = openKeys.has(group.key);
    }
    const header = doc.createElement("summary");
    header.className = "quarnel-measurement-group-title";
    const name = doc.createElement("h3");
    name.textContent = textOf(group.name);
    const subtitle = doc.createElement("small");
    subtitle.textContent = `${confirmed} differences · ${issues.length - confirmed} checks`;
    const count = doc.createElement("span");
    count.textContent = String(issues.length);
    header.append(name, subtitle, count);
    element.append(header, ...issues.map((issue) => measurementRow(issue, group)));
    return element;
  }

  function measurementRow(issue: DataRecord, group: DataRecord): HTMLElement {
    const row = doc.createElement("button");
    row.type = "button";
    row.className = `quarnel-measurement ${issue.matches === true ? "is-match" : "is-different"}`;
    // This marker is how the delegated pointer handlers find the row; rows are replaced too often
    // to carry listeners of their own.
    row.setAttribute("data-qn-measurement", "");
    // An issue's own index wins over its group's. The test below is for null and undefined and not
    // for truthiness, so index 0 is kept.
    const index = issue.comparisonIndex ?? group.comparisonIndex;
    if (index !== undefined && index !== null) row.setAttribute("data-qn-comparison-index", textOf(index));
    row.setAttribute("data-qn-property", textOf(issue.property));
    const label = doc.createElement("strong");
    label.textContent = textOf(issue.label);
    const detail = doc.createElement("small");
    detail.textContent = `${issue.reliability === "confirmed" ? "Confirmed" : "Check"} · ${textOf(issue.description)}`;
    const result = doc.createElement("em");
    result.textContent = textOf(issue.result);
    row.append(label, detail, result);
    return row;
  }

  // Renders one complete state over the last one. Anything but a record is ignored, so an empty
  // answer from the host leaves the toolbar as it stands.
  function applyState(value: unknown): void {
    if (!isDataRecord(value)) return;
    const state = value;
    // Kept so that the status text can be put back when an unavailable-device notice ends.
    lastState = state;
    updateVariants(state);

    const trayOpen = state.activeTray === "viewport";
    tray.hidden = !trayOpen;
    setText("[data-qn-viewport]", state.previewWidth);

    const summary = textOf(state.issueSummary);
    // A summary text takes precedence; the plain count is shown only when the summary is empty.
    setText("[data-qn-issue-number]", summary !== "" ? summary : state.issueCount);
    const issueLabel = bar.querySelector<HTMLElement>("[data-qn-issue-label]");
    if (issueLabel) {
      issueLabel.textContent = "";
      issueLabel.hidden = true;
    }
    bar.querySelector("[data-qn-details]")?.setAttribute("aria-expanded", String(state.detailsOpen === true));

    setText("[data-qn-viewport-summary]", state.viewportSummary);
    setText("[data-qn-viewport-position]", state.viewportPosition);
    const panLeft = bar.querySelector<HTMLButtonElement>('[data-qn-viewport-pan="left"]');
    const panRight = bar.querySelector<HTMLButtonElement>('[data-qn-viewport-pan="right"]');
    // Only an explicit true enables panning, so a state without the field leaves the button
    // disabled.
    if (panLeft) panLeft.disabled = state.canPanLeft !== true;
    if (panRight) panRight.disabled = state.canPanRight !== true;

    // A running notice is not overwritten. Its timer later restores the text from lastState, so a
    // status that arrives meanwhile is only delayed.
    if (!status.classList.contains("is-toolbar-notice")) status.textContent = textOf(state.statusText);

    const copyAvailable = state.copyInstructionsAvailable === true;
    const copied = state.copyInstructionsCopied === true;
    const copyGroup = bar.querySelector<HTMLElement>("[data-qn-copy-instructions-group]");
    const copyButton = bar.querySelector<HTMLButtonElement>("[data-qn-copy-instructions]");
    if (copyGroup) copyGroup.hidden = !copyAvailable;
    if (copyButton) {
      copyButton.disabled = !copyAvailable;
      copyButton.classList.toggle("is-active", copied);
    }
    setText("[data-qn-copy-instructions-label]", copied ? "Copied" : "Copy instructions");

    const refreshPending = state.refreshPending === true;
    const refreshButton = bar.querySelector<HTMLButtonElement>("[data-qn-refresh]");
    if (refreshButton) {
      // Both a pending refresh and a submission block the button, but only the pending refresh
      // marks it active and changes its label.
      refreshButton.disabled = refreshPending || state.submitting === true;
      refreshButton.classList.toggle("is-active", refreshPending);
      const label = refreshButton.querySelector("span");
      if (label) label.textContent = refreshPending ? "Refreshing…" : "Refresh";
    }

    updateDevices(state);

    const maskButton = panel.querySelector<HTMLButtonElement>("[data-qn-pixel-mask]");
    if (maskButton) {
      // Unlike the other flags, this one counts as true when it is missing: only an explicit false
      // hides and disables the mask button.
      const maskAvailable = state.pixelMaskAvailable !== false;
      // Pending wins over visible, so a mask that is being prepared never offers to be hidden.
      maskButton.textContent = state.pixelMaskPending === true ? "Preparing mask…" : state.pixelMaskVisible === true ? "Hide pixel mask" : "Pixel mask";
      maskButton.disabled = state.pixelMaskPending === true || !maskAvailable;
      maskButton.hidden = !maskAvailable;
      maskButton.setAttribute("aria-pressed", String(state.pixelMaskVisible === true));
    }

    const toggle = bar.querySelector<HTMLElement>("[data-qn-viewport-toggle]");
    if (toggle) {
      toggle.classList.toggle("is-active", trayOpen);
      toggle.setAttribute("aria-expanded", String(trayOpen));
    }

    updateDetails(state);
    // Comes last, because the panel, the tray and the texts changed above all affect the measured
    // size.
    scheduleSizeReport();
  }

  // --- size --------------------------------------------------------------------------------------

  /** The toolbar's natural size: its own box, extended upwards over the open panel or tray. */
  function measureSize(): ControlsSize {
    // The width is the bar's alone, while the height spans the shown parts. With the bar from 700
    // to 760 and an open panel from 400 to 690, the height is 760 - 400 = 360.
    const box = bar.getBoundingClientRect();
    let top = box.top;
    let bottom = box.bottom;
    // The panel counts only when it is shown and the bar carries has-inspector; the tray counts
    // whenever it is not hidden.
    const raised = [panel.hidden || !bar.classList.contains("has-inspector") ? null : panel, tray.hidden ? null : tray];
    for (const element of raised) {
      if (!element) continue;
      const rect = element.getBoundingClientRect();
      top = Math.min(top, rect.top);
      bottom = Math.max(bottom, rect.bottom);
    }
    // Rounded up so that a fraction of a pixel is not cut off, and at least 1 even when nothing is
    // laid out yet.
    return { width: Math.max(1, Math.ceil(box.width)), height: Math.max(1, Math.ceil(bottom - top)) };
  }

  function reportSize(): void {
    // Whichever of the frame and the timer fires first cancels the other, so one schedule leads to
    // one measurement.
    cancelSizeReport();
    const size = measureSize();
    const key = `${size.width}:${size.height}`;
    if (key === sizeKey) return;
    sizeKey = key;
    bridge.setControlsSize(size);
  }

  function cancelSizeReport(): void {
    // Cancelling a handle that is 0 or already spent does nothing, so neither handle is ever
    // reset.
    win.cancelAnimationFrame(sizeFrame);
    win.clearTimeout(sizeTimer);
  }

  // Measured on the next frame, once the new state is laid out; a view that is hidden or not yet painted
  // may get no frames at all, so a timer stands in for the frame.
  function scheduleSizeReport(): void {
    // Drops the earlier schedule, so several states in quick succession are measured once, after
    // the last one.
    cancelSizeReport();
    sizeFrame = win.requestAnimationFrame(reportSize);
    sizeTimer = win.setTimeout(reportSize, SIZE_FRAME_FALLBACK_MS);
  }

  // --- the refresh loop --------------------------------------------------------------------------

  async function refresh(): Promise<void> {
    // The running request may have been answered before the change behind this call, so one more
    // round is needed. Three calls during one request still cause only one extra round.
    if (running) {
      queued = true;
      return;
    }
    running = true;
    try {
      do {
        // Cleared before the await: a call that arrives while the request is under way sets it
        // again and is seen by the loop condition.
        queued = false;
        const state = await bridge.getControls();
        applyState(state);
        // The host holds no state yet, so this run ends and a timer starts a new one after 100 ms.
        // That run also covers a queued call, and the pause keeps the loop from asking without
        // rest.
        if (state === null || state === undefined) {
          if (!stopped) win.setTimeout(() => void refresh(), CONTROLS_RETRY_MS);
          break;
        }
      } while (queued && !stopped);
    } catch {
      // A failed request ends this run; the next nudge starts the loop again.
    } finally {
      // Must happen after a failure as well; if it stayed true, each later call would only queue
      // and nothing would be fetched again.
      running = false;
    }
  }

  // --- input -------------------------------------------------------------------------------------

  function showUnavailableBreakpointNotice(mode: string): void {
    // A second click restarts the full 1.8 seconds; without this the first timer would end the new
    // notice early.
    if (noticeTimer !== null) win.clearTimeout(noticeTimer);
    status.textContent = `No ${capitalized(mode)} reference for this module`;
    status.classList.add("is-toolbar-notice");
    noticeTimer = win.setTimeout(() => {
      noticeTimer = null;
      status.classList.remove("is-toolbar-notice");
      // Uses the newest state and not the text from before the notice; "Ready" stands in until a
      // first state has arrived.
      status.textContent = lastState ? textOf(lastState.statusText) : "Ready";
    }, UNAVAILABLE_NOTICE_MS);
  }

  // An event's target can be null or something other than an element; those give null, so callers
  // can use closest without further checks.
  function elementOf(target: EventTarget | null): Element | null {
    return target instanceof win.Element ? target : null;
  }

  // One listener on the root serves all controls, including variant buttons and rows that are
  // replaced later. Unavailable devices are handled first and end in a notice, so their clicks
  // never reach the host.
  function controlAction(event: MouseEvent): void {
    const target = elementOf(event.target);
    if (!target) return;
    const unavailable = target.closest("[data-qn-breakpoint].is-unavailable");
    if (unavailable && root.contains(unavailable)) {
      event.preventDefault();
      showUnavailableBreakpointNotice(textOf(unavailable.getAttribute("data-qn-breakpoint")));
      return;
    }
    const control = target.closest(CONTROL_SELECTOR);
    // closest may climb past the root, so a match outside the toolbar is refused.
    if (!control || !root.contains(control)) return;
    // Always finds one, because the selector that matched is built from this same list.
    const attribute = CONTROL_ATTRIBUTES.find((name) => control.hasAttribute(name))!;
    // The control's name is its attribute without the prefix, and the attribute's text is the
    // value: data-qn-viewport-pan="left" would be sent as "viewport-pan" with "left". Nothing
    // changes on the page until the next state, and a failed dispatch is dropped.
    void bridge
      .dispatchControl({
        type: "control-activate",
        control: attribute.slice("data-qn-".length),
        value: control.getAttribute(attribute) ?? "",
        shiftKey: event.shiftKey === true,
      })
      .catch(() => undefined);
  }

  function measurementRowOf(target: EventTarget | null): Element | null {
    const row = elementOf(target)?.closest("[data-qn-measurement]") ?? null;
    return row && root.contains(row) ? row : null;
  }

  function send(input: DataRecord): void {
    void bridge.dispatchControl(input).catch(() => undefined);
  }

  function toolbarButtonOf(target: EventTarget | null): HTMLElement | null {
    const button = elementOf(target)?.closest("button") ?? null;
    // Limits the hover effect to buttons in the toolbar strip; those in the panel have none.
    return button instanceof win.HTMLElement && strip.contains(button) ? button : null;
  }

  function applyHoverDirection(button: HTMLElement, event: PointerEvent): void {
    const box = button.getBoundingClientRect();
    const offset = pointerDirectionOffset(event.clientX, event.clientY, box);
    button.style.setProperty("--hover-x", `${offset.x}px`);
    button.style.setProperty("--hover-y", `${offset.y}px`);
    button.style.setProperty("--hover-origin-x", `${offset.originX}%`);
    button.style.setProperty("--hover-origin-y", `${offset.originY}%`);
  }

  // The class is taken off and the new direction is set at once, and the class returns a frame
  // later. Doing it all in one step would give the highlight no chance to start from the pointer's
  // side.
  function directionalHoverEnter(button: HTMLElement, event: PointerEvent): void {
    win.cancelAnimationFrame(hoverFrames.get(button) ?? 0);
    button.classList.remove("is-hovered");
    applyHoverDirection(button, event);
    hoverFrames.set(
      button,
      win.requestAnimationFrame(() => {
        hoverFrames.delete(button);
        // By the time the frame runs, the button may have been replaced or the pointer may have
        // moved on, and the class would then stick to the wrong button.
        if (button.isConnected && button.matches(":hover")) button.classList.add("is-hovered");
      }),
    );
  }

  // Cancels an entry still waiting for its frame, then sets the direction from the point of exit,
  // so the highlight goes out on the side where the pointer left.
  function directionalHoverLeave(button: HTMLElement, event: PointerEvent): void {
    win.cancelAnimationFrame(hoverFrames.get(button) ?? 0);
    hoverFrames.delete(button);
    button.classList.remove("is-hovered");
    applyHoverDirection(button, event);
  }

  function onPointerOver(event: PointerEvent): void {
    const row = measurementRowOf(event.target);
    if (row) {
      send({
        type: "control-focus",
        control: "measurement",
        comparisonIndex: Number(row.getAttribute("data-qn-comparison-index")),
        property: textOf(row.getAttribute("data-qn-property")),
      });
    }
    const button = toolbarButtonOf(event.target);
    const from = elementOf(event.relatedTarget);
    // pointerover bubbles and also fires between a button's own children. An entry counts only
    // when the pointer comes from outside the button, or the effect would restart over each icon
    // or label.
    if (button && !(from && button.contains(from))) directionalHoverEnter(button, event);
  }

  function onPointerOut(event: PointerEvent): void {
    const to = elementOf(event.relatedTarget);
    const row = measurementRowOf(event.target);
    // Moving between the children of one row is not leaving it, so no blur is sent until the
    // pointer is outside the row.
    if (row && !(to && row.contains(to))) send({ type: "control-blur", control: "measurement" });
    const button = toolbarButtonOf(event.target);
    if (button && !(to && button.contains(to))) directionalHoverLeave(button, event);
  }

  // Turns the wheel into sideways scrolling of the toolbar when its content is wider than its box.
  function onWheel(event: WheelEvent): void {
    // The panel's list and the tray keep their own scrolling.
    const target = elementOf(event.target);
    if (target && (panel.contains(target) || tray.contains(target))) return;
    // With nothing to scroll, the event keeps its default behaviour.
    if (scroller.scrollWidth <= scroller.clientWidth) return;
    // The stronger axis decides and keeps its sign: deltaX 3 with deltaY -40 moves the toolbar 40
    // px back to the left.
    const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
    if (delta === 0) return;
    scroller.scrollLeft += delta;
    event.preventDefault();
  }

  // 3-4. Listen, then render once.
  root.addEventListener("click", controlAction);
  root.addEventListener("pointerover", onPointerOver);
  root.addEventListener("pointerout", onPointerOut);
  // The listener must not be passive, or the preventDefault in onWheel would have no effect.
  root.addEventListener("wheel", onWheel, { passive: false });
  // Subscribed before the first refresh below, so a nudge that arrives during that first request
  // is queued and not lost.
  const stopRefresh = bridge.onRefresh(() => void refresh());
  const stop = () => {
    stopped = true;
    stopRefresh();
  };
  win.addEventListener("pagehide", stop);
  void refresh();

  return { refresh, applyState, stop };
}

/**
 * Where the hover highlight of a toolbar button comes from: the pointer's direction from the button's
 * centre as a slide of 20 px across and 15 px up or down, and the pointer's place in the button as the
 * origin of the highlight's growth, in percent.
 */
export function pointerDirectionOffset(
  clientX: number,
  clientY: number,
  box: { left: number; top: number; width: number; height: number },
): { x: number; y: number; originX: number; originY: number } {
  // The distance from the centre is measured in half-widths and half-heights, so a wide button
  // does not favour the sideways direction. For a 100 by 40 box at 0,0 and a pointer at 100,20, dx
  // is 1 and dy is 0, giving a slide of 20 and 0 px and an origin of 100% and 50%. At the corner
  // 100,40 both are 1, the length is about 1.41, and the slide is about 14.1 and 10.6 px. Max
  // keeps an empty box from dividing by zero.
  const dx = (clientX - (box.left + box.width / 2)) / Math.max(1, box.width / 2);
  const dy = (clientY - (box.top + box.height / 2)) / Math.max(1, box.height / 2);
  const length = Math.hypot(dx, dy);
  // A pointer just outside the box is held to its edge, so 120 becomes 100. A box without width or
  // height divides by zero, and the result that is not finite becomes the middle, 50.
  const clampPercent = (value: number) => Math.min(100, Math.max(0, Number.isFinite(value) ? value : 50));
  return {
    x: length === 0 ? 0 : (dx / length) * HOVER_SLIDE_X,
    y: length === 0 ? 0 : (dy / length) * HOVER_SLIDE_Y,
    originX: clampPercent(((clientX - box.left) / box.width) * 100),
    originY: clampPercent(((clientY - box.top) / box.height) * 100),
  };
}

// Started where the page loads with its bridge; imported by tests for the functions above.
if (typeof document !== "undefined" && document.querySelector("[data-controls]")) {
  const bridge = chromeBridge(window);
  // A page opened without the bridge stays unstarted, since there is neither markup to build nor a
  // host to ask.
  if (bridge) startToolbarPage(document, bridge);
}
