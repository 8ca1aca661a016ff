// The browser surface page: polls the app's loopback server that served it, shows the hidden
// comparison's frame with the toolbar picture over it (or the waiting panel), and sends clicks and
// wheel turns on the frame back. It talks only to its own origin; every text it shows is set as text.
import {
  RECONNECTING_HEADLINE,
  RECONNECTING_MESSAGE,
  WAITING_HEADLINE,
  clipRects,
  framePoint,
  isFinishedStatus,
  mergeWheel,
  pollInterval,
  waitingHeadline,
  waitingMessage,
  type SurfaceStateView,
  type WheelInput,
} from "./surface-model.js";

const SVG_NAMESPACE = "http://www.w3.org/2000/svg";

const frame = document.getElementById("quarnel-surface-frame") as HTMLImageElement;
const controls = document.getElementById("quarnel-surface-controls") as HTMLImageElement;
const clipPath = document.getElementById("quarnel-controls-clip") as unknown as SVGClipPathElement;
const waiting = document.getElementById("quarnel-surface-waiting") as HTMLElement;
const spinner = waiting.querySelector(".spinner") as HTMLElement;
const headline = waiting.querySelector(".headline") as HTMLElement;
const message = waiting.querySelector(".message") as HTMLElement;

/**
 * Null when the query has no runId, and then requests go out without one. Read once, so the page
 * keeps the same run for as long as it is loaded.
 */
const pinnedRunId = new URLSearchParams(location.search).get("runId");

/**
 * Replaced only by a successful poll. After a failed one the last good state still sets the poll
 * interval and the view size used for pointers.
 */
let lastState: SurfaceStateView = { status: "idle", surfaceAvailable: false };
let stopped = false;
let frameInFlight = false;
let frameRerun = false;
let frameObjectUrl: string | null = null;
// The natural size of the picture on show. While its successor loads the image reports none, and a
// pointer must still land where the user sees it.
let shownFrameSize = { width: 0, height: 0 };
let controlsInFlight = false;
let controlsObjectUrl: string | null = null;
/**
 * A single slot, not a queue: turns made while one is being sent are summed here by mergeWheel.
 */
let waitingWheel: WheelInput | null = null;
let wheelSending = false;

headline.textContent = WAITING_HEADLINE;

function address(path: string): string {
  return pinnedRunId === null ? path : `${path}?runId=${encodeURIComponent(pinnedRunId)}`;
}

/**
 * fetch resolves on HTTP error statuses too, so the check turns them into rejections that reach
 * the callers' catch blocks.
 */
function read(path: string): Promise<Response> {
  return fetch(address(path), { cache: "no-store" }).then((response) => {
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response;
  });
}

/**
 * Never rejects on a failed request, and the response status is not looked at. Callers can
 * therefore chain a refresh, or go on with the next wheel turn, whatever the outcome.
 */
function postInput(input: unknown): Promise<void> {
  return fetch(address("/input"), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(input),
  }).then(
    () => undefined,
    () => undefined,
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function showFrame(visible: boolean): void {
  frame.hidden = !visible;
  waiting.hidden = visible;
}

function hidePictures(): void {
  showFrame(false);
  controls.hidden = true;
}

async function decoded(image: HTMLImageElement): Promise<void> {
  try {
    await image.decode();
  } catch {
    // A picture that cannot be decoded still replaces the previous one.
  }
}

/**
 * One load runs at a time. A call made during a load only sets frameRerun and returns at once,
 * without waiting for the newer picture; however many such calls arrive, they cost one further
 * pass.
 */
async function refreshFrame(): Promise<void> {
  if (lastState.surfaceAvailable !== true) return;
  if (frameInFlight) {
    frameRerun = true;
    return;
  }
  frameInFlight = true;
  try {
    do {
      // Cleared before the fetch, so a request arriving while this pass loads is kept for another
      // pass.
      frameRerun = false;
      try {
        const blob = await (await read("/frame.png")).blob();
        if (stopped) break;
        const url = URL.createObjectURL(blob);
        frame.src = url;
        await decoded(frame);
        // An image that failed to decode reports 0 by 0, and the earlier size is then kept.
        if (frame.naturalWidth > 0 && frame.naturalHeight > 0) shownFrameSize = { width: frame.naturalWidth, height: frame.naturalHeight };
        showFrame(true);
        // The old URL is released only once its successor has been decoded and shown.
        if (frameObjectUrl) URL.revokeObjectURL(frameObjectUrl);
        frameObjectUrl = url;
      } catch {
        showFrame(false);
      }
    } while (frameRerun && !stopped);
  } finally {
    frameInFlight = false;
  }
}

function rebuildClipPath(clips: unknown, width: number, height: number): void {
  const rects = clipRects(clips, width, height).map((clip) => {
    // SVG shapes need the SVG namespace; createElement would make an unknown HTML element that
    // draws nothing.
    const rect = document.createElementNS(SVG_NAMESPACE, "rect");
    rect.setAttribute("x", String(clip.x));
    rect.setAttribute("y", String(clip.y));
    rect.setAttribute("width", String(clip.width));
    rect.setAttribute("height", String(clip.height));
    rect.setAttribute("rx", String(clip.rx));
    rect.setAttribute("ry", String(clip.ry));
    return rect;
  });
  clipPath.replaceChildren(...rects);
}

async function refreshControls(): Promise<void> {
  // Unlike refreshFrame, a call during a load is dropped, not repeated; a later poll picks up the
  // change.
  if (controlsInFlight || lastState.surfaceAvailable !== true) return;
  controlsInFlight = true;
  try {
    const response = await read("/controls.png");
    const width = Number(response.headers.get("X-Quarnel-Controls-Width"));
    const height = Number(response.headers.get("X-Quarnel-Controls-Height"));
    // A missing header reads as 0 and a malformed one as NaN, and both fail this test. The ratio
    // and clipRects below divide by these numbers.
    if (!(width > 0 && height > 0)) throw new Error("The toolbar picture has no size.");
    const clipsHeader = response.headers.get("X-Quarnel-Controls-Clips");
    // The header holds percent-encoded JSON. Bad text throws here, before the picture on the page
    // has been touched.
    const clips: unknown = clipsHeader === null ? [] : JSON.parse(decodeURIComponent(clipsHeader));
    const blob = await response.blob();
    if (stopped) return;
    const url = URL.createObjectURL(blob);
    controls.src = url;
    controls.style.width = `${width}px`;
    controls.style.aspectRatio = `${width} / ${height}`;
    // Bounded by the window's height too, the picture must narrow with it to keep its proportions.
    controls.style.maxWidth = `min(100% - 28px, (100vh - 28px) * ${width / height})`;
    rebuildClipPath(clips, width, height);
    await decoded(controls);
    controls.hidden = false;
    if (controlsObjectUrl) URL.revokeObjectURL(controlsObjectUrl);
    controlsObjectUrl = url;
  } catch {
    controls.hidden = true;
  } finally {
    controlsInFlight = false;
  }
}

/**
 * Both refreshes handle their own load failures, so one failing picture does not keep the other
 * from showing.
 */
function refreshPictures(): Promise<unknown> {
  return Promise.all([refreshFrame(), refreshControls()]);
}

async function readState(): Promise<void> {
  let state: SurfaceStateView;
  try {
    state = (await (await read("/state")).json()) as SurfaceStateView;
    // JSON can be a bare null or number, and null also has typeof "object", hence the separate
    // test.
    if (state === null || typeof state !== "object") throw new Error("The state is not a record.");
  } catch {
    headline.textContent = RECONNECTING_HEADLINE;
    message.textContent = RECONNECTING_MESSAGE;
    hidePictures();
    return;
  }
  // Must come before refreshPictures, since both refreshes check lastState.surfaceAvailable.
  lastState = state;
  headline.textContent = waitingHeadline(state);
  message.textContent = waitingMessage(state);
  spinner.hidden = isFinishedStatus(state.status);
  if (state.surfaceAvailable === true) await refreshPictures();
  else hidePictures();
}

/**
 * Each pause starts after the state and its pictures are handled, so polls never overlap.
 */
async function pollLoop(): Promise<void> {
  while (!stopped) {
    await readState();
    if (stopped) break;
    await sleep(pollInterval(lastState));
  }
}

/**
 * For an 800 by 600 box at the window's corner and a 1600 by 900 frame and view, the picture shows
 * at 800 by 450 with 75px bands. A pointer at (400, 300) gives (800, 450); one at y = 50 gives
 * null.
 */
function pointOf(event: MouseEvent): { x: number; y: number } | null {
  const box = frame.getBoundingClientRect();
  return framePoint(
    { x: event.clientX, y: event.clientY },
    box,
    shownFrameSize,
    { width: lastState.surfaceWidth, height: lastState.surfaceHeight },
  );
}

async function sendWheels(): Promise<void> {
  if (wheelSending) return;
  wheelSending = true;
  try {
    while (waitingWheel && !stopped) {
      const input = waitingWheel;
      // Emptied before the await, so turns made during the post start a new sum instead of joining
      // one already sent. Three turns of 100 in that time go out as one of 300.
      waitingWheel = null;
      await postInput(input);
      await refreshFrame();
    }
  } finally {
    wheelSending = false;
  }
  if (waitingWheel && !stopped) void sendWheels();
}

frame.addEventListener("click", (event) => {
  const point = pointOf(event);
  if (!point) return;
  void postInput({ type: "click", x: point.x, y: point.y }).then(refreshPictures);
});

frame.addEventListener(
  "wheel",
  (event) => {
    // Comes before the point test so the page does not scroll over the bands either. It works only
    // because the listener is registered as non-passive.
    event.preventDefault();
    const point = pointOf(event);
    if (!point) return;
    waitingWheel = mergeWheel(waitingWheel, point, event.deltaX, event.deltaY);
    void sendWheels();
  },
  { passive: false },
);

// The toolbar picture takes the pointer: nothing on it reaches the frame.
controls.addEventListener("click", (event) => event.stopPropagation());
controls.addEventListener("wheel", (event) => event.preventDefault(), { passive: false });
frame.addEventListener("dragstart", (event) => event.preventDefault());

// The loops test stopped after their awaits and end there. Clearing waitingWheel drops a turn not
// yet sent.
window.addEventListener("pagehide", () => {
  stopped = true;
  waitingWheel = null;
  if (frameObjectUrl) URL.revokeObjectURL(frameObjectUrl);
  if (controlsObjectUrl) URL.revokeObjectURL(controlsObjectUrl);
  frameObjectUrl = null;
  controlsObjectUrl = null;
});

void pollLoop();
