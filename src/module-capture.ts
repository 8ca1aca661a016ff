// The exact module capture: the worker view is fitted to the Compare area and may show another
// variant, so the module is rendered again in a short-lived hidden window at the variant's exact
// CSS viewport, found there by the window's audit bridge, and captured beyond the viewport through
// the DevTools protocol, while the design image is fetched beside it. One deadline bounds both and
// the window's whole life: a window whose page never finishes loading goes when the deadline passes,
// so retried runs never pile up hidden windows.
import type { OverlayPackage } from "./comparison-view-host.js";
import { AUDIT_BRIDGE, type CaptureRect } from "./audit-bridge.js";
import { emulateCssViewport } from "./comparison-viewport-ready.js";
import type { FetchResponse, JsonValue, PageOptions, Platform, PlatformWindow, RgbaImage } from "./platform/index.js";
import type { CaptureComponentResult } from "./visualizer/install-comparison.js";
import type { ReferenceVariantLike, ServiceClient } from "./service-client.js";
import { ERROR_CODES, RECOVERY_ACTIONS, isRecord, readNumber, roundHalfUp, stringOrEmpty, type ClassifiedError } from "./stability-contract.js";
import type { CaptureDiagnostics } from "./surface-server.js";

export const CAPTURE_DEADLINE_MS = 20_000;
export const CAPTURE_MESSAGES = Object.freeze({
  timedOut: "The local module capture timed out.",
  unknownVariant: "The requested Figma image is not part of this comparison.",
  invalidRect: "The component capture rectangle is invalid.",
  emptyImage: "One of the comparison images is empty.",
});

/** The viewport a variant is captured at: a missing width reads 1440 and a missing height 900. */
export const CAPTURE_VIEWPORT_LIMITS = Object.freeze({ minWidth: 240, maxWidth: 4096, minHeight: 320, maxHeight: 10_000 });
/** The tallest capture window; a taller viewport is emulated inside it. */
const MAX_WINDOW_HEIGHT = 4096;
/** The longest side of a usable module rectangle. */
const MAX_RECT_SIDE = 10_000;
/**
 * The largest design image decoded: the largest capture there can be. A small file that claims
 * a larger size (a decompression bomb) is refused before its pixels are allocated.
 */
export const MAX_DESIGN_IMAGE_PIXELS = CAPTURE_VIEWPORT_LIMITS.maxWidth * CAPTURE_VIEWPORT_LIMITS.maxHeight;
/** A zoom restored by a navigation that differs from 1 by more than this reloads the page at 1. */
const ZOOM_EPSILON = 0.001;

export interface CaptureVariant extends ReferenceVariantLike {
  viewport_width?: unknown;
  viewport_height?: unknown;
}

/** Where a capture spends its time; the bench prints it. */
export type CaptureStage = "window" | "load" | "emulate" | "audit" | "screenshot" | "reference" | "decode";

export interface ModuleCaptureOptions {
  platform: Pick<Platform, "createWindow" | "images" | "timers">;
  service: Pick<ServiceClient, "fetchComparisonReference">;
  /** The capture window's start-up script (the audit bridge bundle). */
  auditBridgeScript: string;
  deadlineMs?: number;
  /** Told how long each stage took. */
  onStage?(stage: CaptureStage, ms: number): void;
}

export interface ModuleCapture {
  /** The module-capture request of the sending page's record. */
  captureComponent(record: OverlayPackage, request: JsonValue | undefined): Promise<CaptureComponentResult>;
  /** The module's PNG bytes, captured at the variant's exact viewport in a hidden window. */
  captureImplementationModule(record: OverlayPackage, variant: CaptureVariant, signal?: AbortSignal): Promise<Buffer>;
  /** The last exact capture's record, or null before the first. */
  captureDiagnostics(): CaptureDiagnostics | null;
}

function axis(value: unknown, fallback: number, min: number, max: number): number {
  const number = readNumber(value);
  const read = Number.isFinite(number) && number !== 0 ? number : fallback;
  return Math.min(max, Math.max(min, roundHalfUp(read)));
}

/** The CSS viewport of a variant's capture. */
export function captureViewport(variant: CaptureVariant): { width: number; height: number } {
  const limits = CAPTURE_VIEWPORT_LIMITS;
  return {
    width: axis(variant.viewport_width, 1440, limits.minWidth, limits.maxWidth),
    height: axis(variant.viewport_height, 900, limits.minHeight, limits.maxHeight),
  };
}

/** The audit bridge's answer as a rectangle that can be captured: whole px, inside the document. */
export function normalizeCaptureRect(value: unknown): CaptureRect {
  const fields = isRecord(value) ? value : {};
  const [x, y, width, height] = [fields.x, fields.y, fields.width, fields.height].map(readNumber) as [number, number, number, number];
  const usable =
    [x, y, width, height].every(Number.isFinite) && x >= 0 && y >= 0 && width > 0 && height > 0 && width <= MAX_RECT_SIDE && height <= MAX_RECT_SIDE;
  if (!usable) {
    throw Object.assign(new Error(CAPTURE_MESSAGES.invalidRect), {
      code: ERROR_CODES.captureInvalid,
      recovery_action: RECOVERY_ACTIONS.retrySameRun,
    }) as ClassifiedError;
  }
  return { x: roundHalfUp(x), y: roundHalfUp(y), width: Math.max(1, roundHalfUp(width)), height: Math.max(1, roundHalfUp(height)) };
}

/** The variant a capture request names: by design image and design link, else by design link alone. */
export function chooseCaptureVariant(record: OverlayPackage, request: unknown): CaptureVariant {
  const fields = isRecord(request) ? request : {};
  const referenceUrl = stringOrEmpty(fields.reference_url);
  const figmaUrl = stringOrEmpty(fields.figma_url);
  const variants = (Array.isArray(record.variants) ? record.variants : []).filter(isRecord) as CaptureVariant[];
  const chosen =
    variants.find((variant) => variant.image_url === referenceUrl && (figmaUrl === "" || variant.figma_url === figmaUrl)) ??
    (figmaUrl === "" ? undefined : variants.find((variant) => variant.figma_url === figmaUrl));
  if (!chosen) throw new Error(CAPTURE_MESSAGES.unknownVariant);
  return chosen;
}

/** Width and height from a PNG's header; zero for anything that is not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.byteLength < 24 || signature.some((byte, index) => bytes[index] !== byte)) return { width: 0, height: 0 };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The origin of a page address, as a list; none for an address without one. */
function originsOf(url: string): string[] {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? [] : [origin];
  } catch {
    return [];
  }
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(CAPTURE_MESSAGES.timedOut);
}

export function createModuleCapture(options: ModuleCaptureOptions): ModuleCapture {
  const { platform, service } = options;
  const deadlineMs = options.deadlineMs ?? CAPTURE_DEADLINE_MS;
  let diagnostics: CaptureDiagnostics | null = null;
  /** The audit bridge reaches only documents of the run's own page origin. */
  const pageOptions = (pageUrl: string): PageOptions => ({
    startupScript: options.auditBridgeScript,
    mainWorldBridge: AUDIT_BRIDGE,
    bridgeOrigins: originsOf(pageUrl),
    backgroundColor: "#ffffff",
  });

  async function timed<T>(stage: CaptureStage, step: () => Promise<T>): Promise<T> {
    if (!options.onStage) return step();
    const started = performance.now();
    try {
      return await step();
    } finally {
      options.onStage(stage, performance.now() - started);
    }
  }

  /** The module's PNG as bytes and as the engine's own base64, which a data URL takes as it is. */
  async function captureModulePng(record: OverlayPackage, variant: CaptureVariant, signal?: AbortSignal): Promise<{ bytes: Buffer; base64: string }> {
    if (signal?.aborted) throw abortError(signal);
    const viewport = captureViewport(variant);
    const pageUrl = stringOrEmpty(record.page_url);
    const win: PlatformWindow = platform.createWindow({
      width: viewport.width,
      height: Math.min(viewport.height, MAX_WINDOW_HEIGHT),
      show: false,
      offscreen: true,
      backgroundColor: "#ffffff",
      page: pageOptions(pageUrl),
    });
    const { page } = win;
    const { devtools } = page;
    const close = () => {
      if (win.isDestroyed()) return;
      if (devtools.isAttached()) void devtools.detach().catch(() => undefined);
      win.destroy();
    };
    // Past the deadline nothing of the capture is wanted; its window goes at once, mid-load too.
    signal?.addEventListener("abort", close, { once: true });
    const live = () => {
      if (signal?.aborted) throw abortError(signal);
    };
    try {
      // The capture window is the worker view's twin: the run's page only, no new windows.
      page.setNavigationGuard(({ url }) => url === pageUrl);
      page.setWindowOpenHandler(() => undefined);
      // Zoom is kept per origin by some engines; the page's first layout must see the variant's width at 100 %.
      page.setZoomFactor(1);
      await timed("load", () => page.loadURL(pageUrl));
      live();
      if (Math.abs(page.getZoomFactor() - 1) > ZOOM_EPSILON) {
        page.setZoomFactor(1);
        await timed("load", () => page.loadURL(pageUrl));
        live();
      }
      await timed("emulate", () => emulateCssViewport(devtools, viewport));
      live();
      const answer = await timed("audit", () => page.executeScript<unknown>(auditExpression(stringOrEmpty(record.selector))));
      if (isRecord(answer) && answer.ok === false) throw new Error(stringOrEmpty(answer.message) || "The capture audit failed.");
      const rect = normalizeCaptureRect(isRecord(answer) ? answer.rect : null);
      live();
      const recorded: CaptureDiagnostics = { rect, source: "exact-viewport-audit", viewport, zoomFactor: page.getZoomFactor() };
      diagnostics = recorded;
      // The PNG is passed on, never decoded to pixels here: zlib's fast setting gives the very same
      // pixels in a larger file, for a good part of the screenshot's time.
      const { data } = await timed("screenshot", () =>
        devtools.captureScreenshot({ format: "png", fromSurface: true, captureBeyondViewport: true, clip: { ...rect, scale: 1 }, optimizeForSpeed: true }),
      );
      const bytes = Buffer.from(data, "base64");
      recorded.imageSize = pngSize(bytes);
      return { bytes, base64: data };
    } finally {
      signal?.removeEventListener("abort", close);
      close();
    }
  }

  async function captureImplementationModule(record: OverlayPackage, variant: CaptureVariant, signal?: AbortSignal): Promise<Buffer> {
    return (await captureModulePng(record, variant, signal)).bytes;
  }

  async function captureComponent(record: OverlayPackage, request: JsonValue | undefined): Promise<CaptureComponentResult> {
    const variant = chooseCaptureVariant(record, request);
    const deadline = new AbortController();
    const timer = platform.timers.setTimeout(() => deadline.abort(new Error(CAPTURE_MESSAGES.timedOut)), deadlineMs, { keepAlive: false });
    const capture = captureModulePng(record, variant, deadline.signal);
    const reference = timed("reference", () => service.fetchComparisonReference(record, variant));
    let results: [{ bytes: Buffer; base64: string }, FetchResponse];
    try {
      results = await Promise.race([
        Promise.all([capture, reference]),
        new Promise<never>((_resolve, reject) => {
          if (deadline.signal.aborted) reject(abortError(deadline.signal));
          deadline.signal.addEventListener("abort", () => reject(abortError(deadline.signal)), { once: true });
        }),
      ]);
    } finally {
      // What the other half produces after a failure is dropped, its own failure too; the deadline
      // still bounds the capture window of a request that failed early.
      void Promise.allSettled([capture, reference]).then(() => platform.timers.clearTimer(timer));
    }
    const [captured, design] = results;
    return timed("decode", async () => {
      const size = pngSize(captured.bytes);
      const referenceImage = await platform.images.decode(design.body, { maxPixels: MAX_DESIGN_IMAGE_PIXELS });
      if (size.width === 0 || size.height === 0 || platform.images.isEmpty(referenceImage)) throw new Error(CAPTURE_MESSAGES.emptyImage);
      return {
        // The engine's own PNG, passed on as it came: decoding and encoding it again changes no pixel.
        browser_image: `data:image/png;base64,${captured.base64}`,
        reference_image: await platform.images.encodePngDataUrl(referenceImage as RgbaImage),
      };
    });
  }

  return { captureComponent, captureImplementationModule, captureDiagnostics: () => (diagnostics ? structuredClone(diagnostics) : null) };
}

/**
 * Calls the page's audit bridge with the selector as a JSON string, and answers its failure as a
 * value: a rejected promise would reach the host as the engine's exception text, not the bridge's message.
 */
function auditExpression(selector: string): string {
  return `(async () => { try { return { ok: true, rect: await window.${AUDIT_BRIDGE.name}.captureRect(${JSON.stringify(selector)}) }; } catch (error) { return { ok: false, message: String(error && error.message !== undefined ? error.message : error) }; } })()`;
}
