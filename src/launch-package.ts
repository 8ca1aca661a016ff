// Launch links and the payloads they carry: decoding, fail-fast validation with the exact
// sentences users see, the trust rules for run endpoints, design links and design images, and
// the copy of a run's package that a page may see.
import {
  FIGMA_SIGNED_IMAGE_HOST,
  FIGMA_WEB_HOST,
  LOOPBACK_ENDPOINT_HOSTS,
  LOOPBACK_IMAGE_HOSTS,
  SERVICE_API_HOST,
} from "./service-settings.js";
import { assertCompatibleProtocol, isRecord, numberOr, readNumber, roundHalfUp } from "./stability-contract.js";

/** A device a design variant or a responsive check stands for. */
export type ResponsiveMode = "desktop" | "tablet" | "phone";

/** The checks a module comparison runs; anything but "layout" behaves as "full". */
export type ComparisonProfile = "full" | "layout";

/** A module root's height policy; absent counts as "content". */
export type RootHeightPolicy = "content" | "strict";

/** A mapped element's height policy; absent or empty counts as "auto". */
export type ElementHeightPolicy = "auto" | "content" | "strict";

/** The protocol version a payload asks for; a numeric text counts, absent or null is legacy. */
export type RequestedProtocolVersion = number | string | null;

/** Design style values keyed by style name (`backgroundColor`, `fontSize`, ...); taken as sent. */
export type DesignStyleValues = Record<string, unknown>;

/** The small signed launch payload of a run, turned into a package by asking the service. */
export interface ComparisonLocator {
  run_id: string;
  completion_url: string;
  job_token: string;
  build_plan_id?: string;
  protocol_version?: RequestedProtocolVersion;
}

/** A rectangle in px relative to the module or the design node. */
export interface MaskBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One explicit design-to-web pairing; with any mapping, only mapped pairs are compared. */
export interface ElementMapping {
  name: string;
  /** A selector inside the module root. */
  selector: string;
  /** Hyphen form ("1-2") reads as colon form ("1:2"). */
  figma_node_id: string;
  height_policy?: ElementHeightPolicy | "";
}

/** One design layer of a variant; the service lists them breadth-first (siblings first). */
export interface ReferenceLayer {
  figma_node_id?: string;
  name?: string;
  /** The design node type: "TEXT", "FRAME", "RECTANGLE", "VECTOR", ... */
  type?: string;
  kind?: "text" | "image" | "vector" | "layer";
  text?: string;
  /** Position relative to the selected design node, px. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Nesting depth below the selected node; absent counts as 0. */
  depth?: number;
  styles?: DesignStyleValues;
}

/** One column of the page grid, in page x. */
export interface GridTrack {
  startPx: number;
  endPx: number;
}

/** The grid line an anchor sits on: a column counted from 0 and its page x. */
export interface GridLine {
  column?: number;
  xPx: number;
}

/** A design edge that must lie on a grid line. */
export interface GridAnchor {
  id: string;
  /** Equal to the variant's `figma_node_id` when the anchor is the module root's own edge. */
  figma_node_id: string;
  name?: string;
  edge: "left" | "right";
  grid_line: GridLine;
  /** Overrides the package's geometry tolerance for this anchor. */
  tolerance_px?: number;
}

/** One module on a side of a vertical space, naming a `ModuleBoundary` by its family. */
export interface VerticalSpaceMember {
  family_id?: string;
  name?: string;
}

/** A saved gap between two rows of modules. */
export interface VerticalSpace {
  id: string;
  before?: VerticalSpaceMember[];
  after?: VerticalSpaceMember[];
  top: number;
  height: number;
  /** From the bottom of the `before` side to the top of the `after` side. */
  expected_gap: number;
}

/** Which page chrome a boundary stands for, found next to the other side of a space. */
export type BoundaryKind = "page_chrome_before" | "page_chrome_after";

/** A page module that vertical spaces name. */
export interface ModuleBoundary {
  family_id: string;
  name: string;
  /** Document-wide; the module counts as found only when it matches exactly one element. */
  selector: string;
  boundary_kind?: BoundaryKind;
}

/** The page layout the service saved for a variant, in page px at the variant's viewport. */
export interface LayoutConstraints {
  grid: { tracks: GridTrack[] };
  anchors: GridAnchor[];
  vertical_spaces?: VerticalSpace[];
  module_boundaries?: ModuleBoundary[];
}

/** One design reference of a package: a device or a named design variant. */
export interface ReferenceVariant {
  name?: string;
  /** Absent for named design variants. */
  mode?: ResponsiveMode | (string & {});
  figma_url?: string;
  figma_node_id?: string;
  image_url?: string;
  viewport_width: number;
  viewport_height: number;
  reference_width?: number;
  reference_height?: number;
  reference_elements?: ReferenceLayer[];
  reference_text_boxes?: MaskBox[];
  reference_image_boxes?: MaskBox[];
  reference_styles?: DesignStyleValues;
  layout_constraints?: LayoutConstraints;
}

/** Everything one module comparison needs. */
export interface ComparisonPackage {
  protocol_version?: RequestedProtocolVersion;
  /** Absent for a module comparison; "page_spacing" makes a `PageSpacingPackage`. */
  verification_kind?: string;
  run_id?: string;
  completion_url?: string;
  job_token?: string;
  build_plan_id?: string;
  component_name?: string;
  module_name?: string;
  page_url: string;
  selector: string;
  comparison_profile?: ComparisonProfile;
  height_policy?: RootHeightPolicy;
  elements?: ElementMapping[];
  variants: ReferenceVariant[];
  responsive_modes?: ResponsiveMode[];
  variant_mode?: string;
  initial_variant_mode?: string;
  preview_only?: boolean;
  geometry_tolerance?: number;
  pixel_tolerance?: number;
  image_pixel_tolerance?: number;
}

/** One module root of a side of a measured gap. */
export interface SpacingMember {
  name: string;
  /** Document-wide; must match exactly one element when measured. */
  selector: string;
  boundary_kind?: BoundaryKind | (string & {});
}

/**
 * One side of a measured gap. With `members` the side is their union box; without, the side is
 * its own single member and carries the member's `selector` (and maybe `boundary_kind`).
 */
export interface SpacingEndpoint {
  name: string;
  module_id?: string;
  members?: SpacingMember[];
  selector?: string;
  boundary_kind?: BoundaryKind | (string & {});
}

/** One gap between two vertically adjacent modules. */
export interface SpacingPair {
  id?: string;
  expected_gap: number;
  before: SpacingEndpoint;
  after: SpacingEndpoint;
}

/** One responsive width of a Page spacing check. */
export interface SpacingVariant {
  mode: ResponsiveMode;
  viewport_width: number;
  viewport_height: number;
  pairs: SpacingPair[];
}

/** A request for the Page spacing check of a page's already verified modules. */
export interface PageSpacingPackage {
  verification_kind: "page_spacing";
  protocol_version?: RequestedProtocolVersion;
  page_url: string;
  spacing_variants: SpacingVariant[];
  /** Read as a number (the service sends numbers; a numeric text counts). */
  geometry_tolerance: number | string;
  run_id?: string;
  completion_url?: string;
  job_token?: string;
  build_plan_id?: string;
  component_name?: string;
}

/** What a comparison link carries. */
export type LaunchPayload = ComparisonLocator | ComparisonPackage | PageSpacingPackage;

/** The design structure of a Build Plan (modules and layer bookkeeping keyed by node id). */
export interface BuildPlanStructure {
  modules?: Record<string, unknown>;
  layer_names?: Record<string, unknown>;
  layer_placements?: Record<string, unknown>;
  not_modules?: string[];
  ungrouped_layers?: string[];
  module_absences?: string[];
}

export interface BuildPlanRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BuildPlanAnnotation {
  key: string;
  rect: BuildPlanRect;
  name?: string;
  state?: string;
  [field: string]: unknown;
}

export interface BuildPlanLayer {
  node_id: string;
  parent_id?: string | null;
  name: string;
  type: string;
  rect: Record<string, unknown>;
  depth?: number;
  [field: string]: unknown;
}

export interface BuildPlanGroup {
  id: string;
  name: string;
  node_ids: string[];
  parent_id?: string | null;
  [field: string]: unknown;
}

/** One responsive artboard of a Build Plan. */
export interface BuildPlanArtboard {
  mode: ResponsiveMode;
  figma_url: string;
  artboard: { name?: string; width: number; height: number };
  structure?: BuildPlanStructure;
  reference_image_url: string;
  layers: unknown[];
  annotations: unknown[];
}

/** The optional payload of a Build Plan link; the app uses only `plan_id`. */
export interface BuildPlanPayload {
  plan_id?: string;
  artboards?: BuildPlanArtboard[];
  figma_url?: string;
  artboard?: { name?: string; width?: number; height?: number };
  reference_image_url?: string;
  annotations?: BuildPlanAnnotation[];
  layers?: BuildPlanLayer[];
  comments?: unknown[];
  groups?: BuildPlanGroup[];
  structure?: BuildPlanStructure;
  actions_url?: string;
  actions_token?: string;
}

/** Host-only members of the host's per-view record, never handed to a page. */
export type HostOnlyPackageField = "embedded_view" | "surface_bounds";

// ---------------------------------------------------------------------------------------------
// Limits

/** Longest `payload` of a comparison link, in characters. */
export const MAX_LAUNCH_PAYLOAD_LENGTH = 2_000_000;
/** Longest `payload` of a Build Plan link, in characters. */
export const MAX_BUILD_PLAN_PAYLOAD_LENGTH = 100_000;

const MAX_ELEMENT_MAPPINGS = 160;
const MAX_REFERENCE_LAYERS = 160;
const MAX_TEXT_MASK_BOXES = 80;
const MAX_VIEWPORT_SIZE = 10_000;
const MAX_REFERENCE_SIZE = 10_000;
const MAX_GRID_TRACKS = 48;
const MAX_GRID_ANCHORS = 320;
const MAX_VERTICAL_SPACES = 160;
const MAX_MODULE_BOUNDARIES = 160;
const MAX_SPACING_VARIANTS = 3;
const MAX_SPACING_PAIRS = 160;
const MAX_SPACING_VIEWPORT_SIZE = 20_000;
const MAX_SPACING_SELECTOR_LENGTH = 1_000;
const MAX_SPACING_TOLERANCE = 100;
const MAX_BUILD_PLAN_ARTBOARDS = 3;
const MAX_BUILD_PLAN_ARTBOARD_SIZE = 10_000;
const MAX_RESPONSIVE_ARTBOARD_SIZE = 20_000;
const MAX_BUILD_PLAN_ANNOTATIONS = 160;
const MAX_BUILD_PLAN_LAYERS = 800;
const MAX_BUILD_PLAN_GROUPS = 200;

const COMPLETION_PATH = "/api/local-runs/complete";
const BUILD_PLAN_ACTIONS_PATH = "/api/build-plans/actions";
const BUILD_PLAN_ASSET_PATH_PREFIX = "/api/mcp/asset/";
const LAUNCH_SCHEME = "quarnel:";

const RESPONSIVE_MODES: ReadonlySet<unknown> = new Set(["desktop", "tablet", "phone"]);
const COMPARISON_PROFILES: ReadonlySet<unknown> = new Set(["full", "layout"]);
const ROOT_HEIGHT_POLICIES: ReadonlySet<unknown> = new Set(["content", "strict"]);
const ELEMENT_HEIGHT_POLICIES: ReadonlySet<unknown> = new Set(["auto", "content", "strict"]);
const ANCHOR_EDGES: ReadonlySet<unknown> = new Set(["left", "right"]);
const BOUNDARY_KINDS: ReadonlySet<unknown> = new Set(["page_chrome_before", "page_chrome_after"]);
const BOX_KEYS = ["x", "y", "width", "height"] as const;

// ---------------------------------------------------------------------------------------------
// Links

/** The first process argument that is a Quarnel link, if any. */
export function findLaunchUrl(args: readonly unknown[] | null | undefined): string | undefined {
  if (!args) return undefined;
  for (const arg of args) {
    if (typeof arg === "string" && arg.startsWith("quarnel://")) return arg;
  }
  return undefined;
}

/**
 * Decodes a comparison link (`quarnel://open?payload=`) into its locator or package, checked in
 * full; answers the payload exactly as decoded, or throws the first failed check's sentence.
 */
export function decodeLaunchUrl(link: string | URL): LaunchPayload {
  const url = link instanceof URL ? link : parseUrl(link);
  if (url.protocol !== LAUNCH_SCHEME || url.hostname !== "open") fail("This is not a valid Quarnel launch link.");
  const encoded = url.searchParams.get("payload");
  if (!encoded || encoded.length > MAX_LAUNCH_PAYLOAD_LENGTH) fail("The comparison package is missing or too large.");
  const payload = decodeJsonPayload(encoded, "The comparison package is nested too deeply.");
  if (isComparisonLocator(payload)) {
    validateComparisonLocator(payload);
    // A package's checks include its protocol; a locator's run fields do not.
    assertCompatibleProtocol(payload);
  } else {
    validatePayload(payload);
  }
  return payload as LaunchPayload;
}

/**
 * Decodes a Build Plan link (`quarnel://build-plan`, optionally `?payload=`); a link without a
 * payload answers an empty record, which opens the web app's start page.
 */
export function decodeBuildPlanLaunchUrl(link: string | URL): BuildPlanPayload {
  const url = link instanceof URL ? link : parseUrl(link);
  if (url.protocol !== LAUNCH_SCHEME || url.hostname !== "build-plan") {
    fail("This is not a valid Quarnel project page link.");
  }
  const encoded = url.searchParams.get("payload");
  if (!encoded) return {};
  if (encoded.length > MAX_BUILD_PLAN_PAYLOAD_LENGTH) fail("The project page package is too large.");
  const payload = decodeJsonPayload(encoded, "The project page package is nested too deeply.");
  validateBuildPlanPayload(payload);
  return payload as BuildPlanPayload;
}

/** A payload with the three run fields and no page is a locator, resolved by the service. */
export function isComparisonLocator(payload: unknown): payload is ComparisonLocator {
  if (!isRecord(payload)) return false;
  const pageUrl = field(payload, "page_url");
  return (
    isNonEmptyText(field(payload, "run_id")) &&
    isNonEmptyText(field(payload, "completion_url")) &&
    isNonEmptyText(field(payload, "job_token")) &&
    (pageUrl === undefined || pageUrl === null || pageUrl === "")
  );
}

/** The run fields of a locator (also of a signed Page spacing package). */
export function validateComparisonLocator(payload: unknown): void {
  if (!isRecord(payload)) fail("The comparison package locator is invalid.");
  if (!isNonBlankText(field(payload, "run_id"))) fail("The comparison package locator has no run identifier.");
  const token = field(payload, "job_token");
  if (!isNonEmptyText(token)) fail("The comparison package locator has no credential.");
  // A control character can never travel in the Authorization header: every call would fail.
  if (!isUsableJobToken(token)) fail("The comparison package locator's credential contains control characters.");
  const endpoint = parseUrl(field(payload, "completion_url"));
  // Sign-in details in the endpoint would be sent along and quoted wherever the address is.
  if (hasUserInfo(endpoint)) fail("The comparison package locator's server endpoint must not contain a user name or password.");
  if (!isTrustedCompletionEndpoint(endpoint)) fail("The comparison package locator has an invalid server endpoint.");
}

/** Checks a module comparison package (or hands a Page spacing package to its own checks). */
export function validatePayload(payload: unknown): void {
  if (!isRecord(payload)) fail("The comparison package is invalid.");
  assertCompatibleProtocol(payload);
  if (field(payload, "verification_kind") === "page_spacing") {
    validatePageSpacingPayload(payload);
    return;
  }

  const pageUrl = parseUrl(field(payload, "page_url"));
  if (!isWebScheme(pageUrl)) fail("The comparison target must use HTTP or HTTPS.");
  if (!isNonBlankText(field(payload, "selector"))) fail("The comparison package has no component selector.");
  if (has(payload, "comparison_profile") && !COMPARISON_PROFILES.has(field(payload, "comparison_profile"))) {
    fail("The comparison package has an invalid comparison profile.");
  }
  if (has(payload, "height_policy") && !ROOT_HEIGHT_POLICIES.has(field(payload, "height_policy"))) {
    fail("The comparison package has an invalid root height policy.");
  }
  if (has(payload, "elements")) validateElementMappings(field(payload, "elements"));

  const variants = field(payload, "variants");
  if (!Array.isArray(variants) || variants.length === 0) fail("The comparison package has no Figma variants.");
  if (has(payload, "responsive_modes")) {
    const modes = field(payload, "responsive_modes");
    if (!Array.isArray(modes) || modes.length === 0 || !modes.every((mode) => RESPONSIVE_MODES.has(mode))) {
      fail("Invalid responsive check selection.");
    }
  }
  for (const variant of variants) validateReferenceVariant(payload, variant);
}

function validateElementMappings(elements: unknown): void {
  if (!Array.isArray(elements) || elements.length > MAX_ELEMENT_MAPPINGS) {
    fail("The comparison package has invalid element mappings.");
  }
  for (const mapping of elements) {
    const valid =
      isRecord(mapping) &&
      isNonBlankText(field(mapping, "name")) &&
      isNonBlankText(field(mapping, "selector")) &&
      isNonBlankText(field(mapping, "figma_node_id")) &&
      isElementHeightPolicy(field(mapping, "height_policy"));
    if (!valid) fail("The comparison package has an invalid element mapping.");
  }
}

/** Absent or empty counts as "auto". */
function isElementHeightPolicy(policy: unknown): boolean {
  return policy === undefined || policy === "" || ELEMENT_HEIGHT_POLICIES.has(policy);
}

function validateReferenceVariant(payload: Fields, variant: unknown): void {
  if (!hasAllowedReferenceImage(variant) && !hasSignedReferenceRefresh(payload, variant)) {
    fail("The Figma reference image could not be loaded securely.");
  }
  const fields: Fields = isRecord(variant) ? variant : {};
  if (has(fields, "figma_url") && !isFigmaWebUrl(parseUrl(field(fields, "figma_url")))) {
    fail("Figma source links must use an official HTTPS Figma URL.");
  }
  for (const key of ["viewport_width", "viewport_height"] as const) {
    if (!isWholeNumberIn(field(fields, key), 1, MAX_VIEWPORT_SIZE)) fail(`Invalid Figma ${key}.`);
  }
  for (const key of ["reference_width", "reference_height"] as const) {
    if (!has(fields, key)) continue;
    const size = field(fields, key);
    if (!isFiniteNumber(size) || size <= 0 || size > MAX_REFERENCE_SIZE) fail(`Invalid Figma ${key}.`);
  }
  if (has(fields, "reference_elements")) {
    const layers = field(fields, "reference_elements");
    if (!Array.isArray(layers) || layers.length > MAX_REFERENCE_LAYERS) fail("Invalid Figma reference elements.");
    for (const layer of layers) validateBox(layer, "Invalid Figma reference element");
  }
  if (has(fields, "layout_constraints")) validateLayoutConstraints(field(fields, "layout_constraints"));
  if (has(fields, "reference_text_boxes")) {
    const boxes = field(fields, "reference_text_boxes");
    if (!Array.isArray(boxes) || boxes.length > MAX_TEXT_MASK_BOXES) fail("Invalid Figma text mask.");
    for (const box of boxes) validateBox(box, "Invalid Figma text mask");
  }
}

/** `x`, `y` finite; `width`, `height` finite and over 0. Fails naming the first bad key. */
function validateBox(box: unknown, sentenceStart: string): void {
  const fields: Fields = isRecord(box) ? box : {};
  for (const key of BOX_KEYS) {
    const value = field(fields, key);
    const sized = key === "width" || key === "height";
    if (!isFiniteNumber(value) || (sized && value <= 0)) fail(`${sentenceStart} ${key}.`);
  }
}

/** The saved page layout of a variant. */
function validateLayoutConstraints(constraints: unknown): void {
  const grid = isRecord(constraints) ? field(constraints, "grid") : undefined;
  if (!isRecord(constraints) || !isRecord(grid)) fail("Invalid responsive layout constraints.");
  const tracks = field(grid, "tracks");
  if (!Array.isArray(tracks) || tracks.length > MAX_GRID_TRACKS) fail("Invalid responsive layout grid tracks.");

  const anchors = field(constraints, "anchors");
  if (!Array.isArray(anchors) || anchors.length > MAX_GRID_ANCHORS) fail("Invalid responsive grid anchors.");
  for (const anchor of anchors) {
    const gridLine = isRecord(anchor) ? field(anchor, "grid_line") : undefined;
    const valid =
      isRecord(anchor) &&
      typeof field(anchor, "id") === "string" &&
      ANCHOR_EDGES.has(field(anchor, "edge")) &&
      typeof field(anchor, "figma_node_id") === "string" &&
      isRecord(gridLine) &&
      isFiniteNumber(field(gridLine, "xPx"));
    if (!valid) fail("Invalid responsive grid anchor.");
  }

  if (has(constraints, "vertical_spaces")) {
    const spaces = field(constraints, "vertical_spaces");
    if (!Array.isArray(spaces) || spaces.length > MAX_VERTICAL_SPACES) fail("Invalid responsive vertical spaces.");
    for (const space of spaces) {
      const valid =
        isRecord(space) &&
        typeof field(space, "id") === "string" &&
        isFiniteNumber(field(space, "top")) &&
        isFiniteNumber(field(space, "height")) &&
        isFiniteNumber(field(space, "expected_gap"));
      if (!valid) fail("Invalid responsive vertical space.");
    }
  }

  if (has(constraints, "module_boundaries")) {
    const boundaries = field(constraints, "module_boundaries");
    if (!Array.isArray(boundaries) || boundaries.length > MAX_MODULE_BOUNDARIES) {
      fail("Invalid responsive module boundaries.");
    }
    for (const boundary of boundaries) {
      const valid =
        isRecord(boundary) &&
        isNonEmptyText(field(boundary, "family_id")) &&
        isNonEmptyText(field(boundary, "name")) &&
        isNonEmptyText(field(boundary, "selector")) &&
        (!has(boundary, "boundary_kind") || BOUNDARY_KINDS.has(field(boundary, "boundary_kind")));
      if (!valid) fail("Invalid responsive module boundary.");
    }
  }
}

/** Checks a Page spacing package; its run fields only when it carries an endpoint or a credential. */
export function validatePageSpacingPayload(payload: unknown): void {
  if (!isRecord(payload)) fail("The Page spacing package is invalid.");
  const pageUrl = parseUrl(field(payload, "page_url"));
  if (!isWebScheme(pageUrl)) fail("The Page spacing target must use HTTP or HTTPS.");

  const variants = field(payload, "spacing_variants");
  if (!Array.isArray(variants) || variants.length < 1 || variants.length > MAX_SPACING_VARIANTS) {
    fail("The Page spacing package has no responsive variants.");
  }
  const modesSeen = new Set<unknown>();
  for (const variant of variants) {
    const mode = isRecord(variant) ? field(variant, "mode") : undefined;
    if (!isRecord(variant) || !RESPONSIVE_MODES.has(mode) || modesSeen.has(mode)) {
      fail("The Page spacing package has an invalid responsive mode.");
    }
    modesSeen.add(mode);
    for (const key of ["viewport_width", "viewport_height"] as const) {
      if (!isWholeNumberIn(field(variant, key), 1, MAX_SPACING_VIEWPORT_SIZE)) fail(`Invalid Page spacing ${key}.`);
    }
    const pairs = field(variant, "pairs");
    if (!Array.isArray(pairs) || pairs.length < 1 || pairs.length > MAX_SPACING_PAIRS) {
      fail("A Page spacing variant has no valid adjacent module pairs.");
    }
    for (const pair of pairs) {
      if (!isRecord(pair) || !isFiniteNumber(field(pair, "expected_gap"))) {
        fail("A Page spacing pair has an invalid expected gap.");
      }
      if (!isValidSpacingEndpoint(field(pair, "before")) || !isValidSpacingEndpoint(field(pair, "after"))) {
        fail("A Page spacing pair has invalid module metadata.");
      }
    }
  }

  const tolerance = readNumber(field(payload, "geometry_tolerance"));
  if (!Number.isFinite(tolerance) || tolerance < 0 || tolerance > MAX_SPACING_TOLERANCE) {
    fail("The Page spacing geometry tolerance is invalid.");
  }
  if (has(payload, "completion_url") || has(payload, "job_token")) validateComparisonLocator(payload);
}

/** A named side whose members (its `members` list, else the side itself) are valid module roots. */
function isValidSpacingEndpoint(side: unknown): boolean {
  if (!isRecord(side) || !isNonBlankText(field(side, "name"))) return false;
  const listed = field(side, "members");
  const members: unknown[] = Array.isArray(listed) ? listed : [side];
  return members.length > 0 && members.every(isValidSpacingMember);
}

function isValidSpacingMember(member: unknown): boolean {
  if (!isRecord(member) || !isNonBlankText(field(member, "name"))) return false;
  const selector = field(member, "selector");
  return isNonBlankText(selector) && selector.length <= MAX_SPACING_SELECTOR_LENGTH;
}

/** Checks a Build Plan payload whole; the app then uses only its `plan_id`. */
export function validateBuildPlanPayload(payload: unknown): void {
  if (!isRecord(payload)) fail("The project page package is invalid.");
  if (has(payload, "plan_id") && !isNonBlankText(field(payload, "plan_id"))) {
    fail("The project page identifier is invalid.");
  }

  if (has(payload, "artboards")) {
    const artboards = field(payload, "artboards");
    if (!Array.isArray(artboards) || artboards.length > MAX_BUILD_PLAN_ARTBOARDS) {
      fail("The responsive project page artboards are invalid.");
    }
    const modesSeen = new Set<unknown>();
    for (const artboard of artboards) {
      const mode = isRecord(artboard) ? field(artboard, "mode") : undefined;
      if (!isRecord(artboard) || !RESPONSIVE_MODES.has(mode)) {
        fail("A responsive project page artboard has an invalid device mode.");
      }
      if (modesSeen.has(mode)) fail("Each responsive device may only have one artboard.");
      modesSeen.add(mode);
      validateBuildPlanVariant(artboard);
    }
  }

  if (has(payload, "figma_url") && !isFigmaWebUrl(parseUrl(field(payload, "figma_url")))) {
    fail("Page sources must use an official HTTPS Figma URL.");
  }
  if (has(payload, "artboard")) {
    const artboard = field(payload, "artboard");
    if (!isRecord(artboard)) fail("The project page artboard is invalid.");
    for (const key of ["width", "height"] as const) {
      if (has(artboard, key) && !isWholeNumberIn(field(artboard, key), 1, MAX_BUILD_PLAN_ARTBOARD_SIZE)) {
        fail(`Invalid project page artboard ${key}.`);
      }
    }
  }
  if (has(payload, "reference_image_url") && !isBuildPlanImageUrl(parseUrl(field(payload, "reference_image_url")))) {
    fail("Page reference images must use an official HTTPS Figma asset URL.");
  }
  if (has(payload, "annotations")) validateBuildPlanAnnotations(field(payload, "annotations"));
  if (has(payload, "layers")) validateBuildPlanLayers(field(payload, "layers"));
  if (has(payload, "comments") && !Array.isArray(field(payload, "comments"))) {
    fail("The project page comments are invalid.");
  }
  if (has(payload, "groups")) validateBuildPlanGroups(field(payload, "groups"));
  if (has(payload, "structure")) validateBuildPlanStructure(field(payload, "structure"));

  if (has(payload, "actions_url")) {
    if (!isTrustedBuildPlanActionsEndpoint(parseUrl(field(payload, "actions_url")))) {
      fail("The project page action endpoint is invalid.");
    }
    if (!isNonEmptyText(field(payload, "actions_token"))) fail("The project page action credential is missing.");
  }
}

/** Checks one responsive artboard of a Build Plan (its mode is checked by the caller). */
export function validateBuildPlanVariant(artboard: unknown): void {
  const fields: Fields = isRecord(artboard) ? artboard : {};
  if (!isFigmaWebUrl(parseUrl(field(fields, "figma_url")))) {
    fail("Responsive Page sources must use an official HTTPS Figma URL.");
  }
  const dimensions = field(fields, "artboard");
  if (!isObject(dimensions)) fail("A responsive project page artboard is missing its dimensions.");
  for (const key of ["width", "height"] as const) {
    if (!isWholeNumberIn(field(dimensions, key), 1, MAX_RESPONSIVE_ARTBOARD_SIZE)) {
      fail(`Invalid responsive project page artboard ${key}.`);
    }
  }
  if (has(fields, "structure")) validateBuildPlanStructure(field(fields, "structure"));
  if (!isBuildPlanImageUrl(parseUrl(field(fields, "reference_image_url")))) {
    fail("Responsive project page images must use an official HTTPS Figma asset URL.");
  }
  if (!Array.isArray(field(fields, "layers")) || !Array.isArray(field(fields, "annotations"))) {
    fail("A responsive project page artboard has no layer data.");
  }
}

/** Checks the design structure of a Build Plan or of one of its artboards. */
export function validateBuildPlanStructure(structure: unknown): void {
  if (!isRecord(structure)) fail("The project page structure is invalid.");
  for (const key of ["modules", "layer_names", "layer_placements"] as const) {
    if (has(structure, key) && !isRecord(field(structure, key))) fail(`The project page structure ${key} is invalid.`);
  }
  for (const key of ["not_modules", "ungrouped_layers", "module_absences"] as const) {
    if (!has(structure, key)) continue;
    const list = field(structure, key);
    if (!Array.isArray(list) || !list.every((entry) => typeof entry === "string")) {
      fail(`The project page structure ${key} is invalid.`);
    }
  }
}

function validateBuildPlanAnnotations(annotations: unknown): void {
  if (!Array.isArray(annotations) || annotations.length > MAX_BUILD_PLAN_ANNOTATIONS) {
    fail("The project page annotations are invalid.");
  }
  for (const annotation of annotations) {
    if (!isRecord(annotation)) fail("The project page annotation is invalid.");
    if (!isNonBlankText(field(annotation, "key"))) fail("The project page annotation has no key.");
    const rect = field(annotation, "rect");
    if (!isObject(rect)) fail("The project page annotation has no rectangle.");
    validateBox(rect, "Invalid project page annotation");
  }
}

function validateBuildPlanLayers(layers: unknown): void {
  if (!Array.isArray(layers) || layers.length > MAX_BUILD_PLAN_LAYERS) fail("The project page layers are invalid.");
  for (const layer of layers) {
    if (!isRecord(layer)) fail("The project page layer is invalid.");
    if (!isNonBlankText(field(layer, "node_id"))) fail("The project page layer has no node identifier.");
    const parentId = field(layer, "parent_id");
    if (parentId !== undefined && parentId !== null && typeof parentId !== "string") {
      fail("The project page layer parent is invalid.");
    }
    if (typeof field(layer, "name") !== "string" || typeof field(layer, "type") !== "string") {
      fail("The project page layer metadata is invalid.");
    }
    if (!isObject(field(layer, "rect"))) fail("The project page layer has no rectangle.");
  }
}

function validateBuildPlanGroups(groups: unknown): void {
  if (!Array.isArray(groups) || groups.length > MAX_BUILD_PLAN_GROUPS) fail("The project page groups are invalid.");
  for (const group of groups) {
    const nodeIds = isRecord(group) ? field(group, "node_ids") : undefined;
    const valid =
      isRecord(group) &&
      typeof field(group, "id") === "string" &&
      typeof field(group, "name") === "string" &&
      Array.isArray(nodeIds) &&
      nodeIds.length >= 2 &&
      nodeIds.every(isNonEmptyText);
    if (!valid) fail("The project page group is invalid.");
  }
}

// ---------------------------------------------------------------------------------------------
// Trust rules

/** A run's completion endpoint: https on the service, or http on loopback; the exact path; no sign-in details. */
function isTrustedCompletionEndpoint(url: URL): boolean {
  return isServiceOrLoopbackEndpoint(url) && url.pathname === COMPLETION_PATH && !hasUserInfo(url);
}

function hasUserInfo(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

/** C0 and C1 control characters and DEL. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** A run credential that can be sent as a bearer token: non-empty text without control characters. */
export function isUsableJobToken(value: unknown): value is string {
  return isNonEmptyText(value) && !CONTROL_CHARACTER.test(value);
}

function isTrustedBuildPlanActionsEndpoint(url: URL): boolean {
  return isServiceOrLoopbackEndpoint(url) && url.pathname === BUILD_PLAN_ACTIONS_PATH;
}

function isServiceOrLoopbackEndpoint(url: URL): boolean {
  if (url.protocol === "https:") return url.hostname === SERVICE_API_HOST;
  return url.protocol === "http:" && LOOPBACK_ENDPOINT_HOSTS.has(url.hostname);
}

/** The completion-endpoint rule, checked by the host before every run API call; never throws. */
export function isAllowedCompletionUrl(value: unknown): boolean {
  const url = tryParseUrl(value);
  return url !== null && isTrustedCompletionEndpoint(url);
}

/** A design link: https on the design tool's web host, bare or under `www`. */
function isFigmaWebUrl(url: URL): boolean {
  return url.protocol === "https:" && isFigmaWebHost(url.hostname);
}

function isFigmaWebHost(hostname: string): boolean {
  return hostname === FIGMA_WEB_HOST || hostname === `www.${FIGMA_WEB_HOST}`;
}

/** A design image: any https URL, or http on loopback (IPv6 included). An unparsable text throws. */
export function isAllowedReferenceImageUrl(value: string | URL): boolean {
  const url = value instanceof URL ? value : parseUrl(value);
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_IMAGE_HOSTS.has(url.hostname);
}

/** Whether the host may fetch a design image directly; never throws. */
export function isFetchableReferenceUrl(value: unknown): boolean {
  const url = tryParseUrl(value);
  return url !== null && isAllowedReferenceImageUrl(url);
}

function hasAllowedReferenceImage(variant: unknown): boolean {
  return isRecord(variant) && isFetchableReferenceUrl(field(variant, "image_url"));
}

/**
 * Whether the service can hand out a fresh design image for this variant through the run's
 * reference endpoint: the run has a credential and a trusted endpoint, and the variant a design
 * link. Never throws.
 */
export function hasSignedReferenceRefresh(runPackage: unknown, variant: unknown): boolean {
  if (!isRecord(runPackage) || !isRecord(variant)) return false;
  if (!isUsableJobToken(field(runPackage, "job_token"))) return false;
  if (!isAllowedCompletionUrl(field(runPackage, "completion_url"))) return false;
  const designLink = tryParseUrl(field(variant, "figma_url"));
  return designLink !== null && isFigmaWebUrl(designLink);
}

/** A Build Plan image host: the design tool's asset path on its web host, or its signed image host. */
export function isAllowedBuildPlanReferenceHost(url: URL): boolean {
  if (isFigmaWebHost(url.hostname)) return url.pathname.startsWith(BUILD_PLAN_ASSET_PATH_PREFIX);
  return url.hostname === FIGMA_SIGNED_IMAGE_HOST;
}

function isBuildPlanImageUrl(url: URL): boolean {
  return url.protocol === "https:" && isAllowedBuildPlanReferenceHost(url);
}

function isWebScheme(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

// ---------------------------------------------------------------------------------------------
// Page copy

/**
 * The copy of the host's per-view record that a page may see: every member but the native view
 * and the Compare-area rectangle. The host's record is left as it is.
 */
export function serializableOverlayPackage<HostRecord extends object>(
  record: HostRecord | null | undefined,
): Omit<HostRecord, HostOnlyPackageField> | null {
  if (!record) return null;
  const { embedded_view: _view, surface_bounds: _bounds, ...pageCopy } = record as HostRecord & {
    embedded_view?: unknown;
    surface_bounds?: unknown;
  };
  return pageCopy as Omit<HostRecord, HostOnlyPackageField>;
}

// ---------------------------------------------------------------------------------------------
// Decoding

const BASE64URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const SEXTET_OF = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64URL_ALPHABET.length; i += 1) table[BASE64URL_ALPHABET.charCodeAt(i)] = i;
  return table;
})();
const INVALID_BASE64URL = "The payload is not valid base64url text.";
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * How deep lists and records of a payload may nest. The deepest real package stays below 12; far
 * deeper values parse, but every later copy or serialisation of them runs out of stack.
 */
export const MAX_JSON_NESTING_DEPTH = 64;

/**
 * Whether a JSON text opens more than `MAX_JSON_NESTING_DEPTH` lists and records inside each
 * other. Only brackets outside strings count; the text need not be valid JSON.
 */
export function exceedsJsonNestingDepth(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 92 /* backslash: skip the escaped character */) i += 1;
      else if (code === 34 /* " */) inString = false;
    } else if (code === 34) {
      inString = true;
    } else if (code === 91 /* [ */ || code === 123 /* { */) {
      if (++depth > MAX_JSON_NESTING_DEPTH) return true;
    } else if (code === 93 /* ] */ || code === 125 /* } */) {
      depth -= 1;
    }
  }
  return false;
}

/** base64url (unpadded; padding to a multiple of 4 is tolerated), then UTF-8, then JSON. */
function decodeJsonPayload(encoded: string, tooDeepSentence: string): unknown {
  const bytes = decodeBase64Url(encoded);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch (error) {
    fail(ownMessage(error, "The payload is not valid UTF-8 text."));
  }
  if (exceedsJsonNestingDepth(text)) fail(tooDeepSentence);
  try {
    return JSON.parse(text);
  } catch (error) {
    fail(withoutQuotedInput(ownMessage(error, "The payload is not valid JSON.")));
  }
}

function decodeBase64Url(encoded: string): Uint8Array {
  let end = encoded.length;
  if (end % 4 === 0) {
    // Some encoders still pad; at most two characters, and only up to a whole quantum.
    if (encoded.charCodeAt(end - 1) === 61) end -= 1;
    if (encoded.charCodeAt(end - 1) === 61) end -= 1;
  }
  // One leftover character carries only 6 bits, never a whole byte.
  if (end % 4 === 1) fail(INVALID_BASE64URL);
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let written = 0;
  let index = 0;
  for (const wholeQuanta = end - (end % 4); index < wholeQuanta; index += 4) {
    const bits =
      (sextetAt(encoded, index) << 18) |
      (sextetAt(encoded, index + 1) << 12) |
      (sextetAt(encoded, index + 2) << 6) |
      sextetAt(encoded, index + 3);
    bytes[written++] = bits >> 16;
    bytes[written++] = (bits >> 8) & 0xff;
    bytes[written++] = bits & 0xff;
  }
  const leftover = end - index;
  if (leftover >= 2) {
    const bits = (sextetAt(encoded, index) << 18) | (sextetAt(encoded, index + 1) << 12);
    const third = leftover === 3 ? sextetAt(encoded, index + 2) << 6 : 0;
    bytes[written++] = bits >> 16;
    if (leftover === 3) bytes[written++] = ((bits | third) >> 8) & 0xff;
  }
  return bytes;
}

function sextetAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const sextet = code < 128 ? SEXTET_OF[code]! : -1;
  if (sextet < 0) fail(INVALID_BASE64URL);
  return sextet;
}

/**
 * The JSON reader quotes a stretch of its input when it meets an unexpected token, and a link's
 * input can hold the run's credential. Keep the reader's sentence but never the input.
 */
function withoutQuotedInput(message: string): string {
  if (/^Unexpected token\b[\s\S]*\bis not valid JSON$/.test(message)) return "Unexpected token in JSON";
  // The reader's grammar quotes with single quotes; a double quote means echoed input.
  return message.includes('"') ? "The payload is not valid JSON." : message;
}

/**
 * Parses a URL, failing with the parser's own message. The parser's error is not passed on as it
 * is: it carries the input (possibly a credential) and a code of its own that is no run failure.
 * A value that is not a text is parsed as an empty one, so it fails the same way as a missing one.
 */
function parseUrl(value: unknown): URL {
  try {
    return new URL(typeof value === "string" ? value : "");
  } catch (error) {
    fail(ownMessage(error, "Invalid URL"));
  }
}

function tryParseUrl(value: unknown): URL | null {
  if (value instanceof URL) return value;
  if (typeof value !== "string") return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function ownMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return message || fallback;
}

// ---------------------------------------------------------------------------------------------
// Field readers

type Fields = Record<string, unknown>;

function fail(message: string): never {
  throw new Error(message);
}

/** A record or a list, where a check accepts either and lets a list fail at its first field. */
function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null;
}

/** Present means an own field with any value but undefined; a JSON null is present. */
function has(record: Fields, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/** An own field only, so inherited names never stand in for a missing one. */
function field(record: Fields, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A JSON number with no fraction within the bounds; a numeric text does not count. */
function isWholeNumberIn(value: unknown, min: number, max: number): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

// ---------------------------------------------------------------------------------------------
// Fitting the worker view

/** Where the worker view stands in the home window's content area, and the viewport it was fitted for. */
export interface ComparisonViewFit {
  x: number;
  y: number;
  width: number;
  height: number;
  /** 0.1 to 1: how far the emulated viewport is scaled down into the view. */
  scale: number;
  viewportWidth: number;
  viewportHeight: number;
}

/** The Compare rectangle, in home-window content px. */
export interface SurfaceBoundsLike {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

const MIN_FIT_SCALE = 0.1;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Fits a CSS viewport into the Compare rectangle by width only. A variant's height describes the whole
 * document, not a browser window: fitting by it would make long pages tiny and leave most of the
 * Compare area empty. A viewport narrower than the rectangle is never enlarged.
 */
export function fitComparisonViewToSurface(
  viewportWidthValue: unknown,
  viewportHeightValue: unknown,
  surface: SurfaceBoundsLike | null | undefined,
): ComparisonViewFit {
  const viewportWidth = Math.max(1, numberOr(viewportWidthValue, 1));
  const viewportHeight = Math.max(1, numberOr(viewportHeightValue, 1));
  const containerX = roundHalfUp(numberOr(surface?.x, 0));
  const containerY = roundHalfUp(numberOr(surface?.y, 0));
  const containerWidth = Math.max(1, roundHalfUp(numberOr(surface?.width, 1)));
  const containerHeight = Math.max(1, roundHalfUp(numberOr(surface?.height, 1)));
  const scale = clamp(containerWidth / viewportWidth, MIN_FIT_SCALE, 1);
  const fittedWidth = Math.max(1, roundHalfUp(viewportWidth * scale));
  return {
    x: roundHalfUp(containerX + (containerWidth - fittedWidth) / 2),
    y: containerY,
    width: fittedWidth,
    height: containerHeight,
    scale,
    viewportWidth,
    viewportHeight,
  };
}

/**
 * The CSS viewport to emulate for a variant. The page keeps its authored viewport, and so its viewport
 * units, whatever the size of the Compare area; the content bounds and the scale do not enter it.
 */
export function fitAuditViewportToContent(
  width: unknown,
  height: unknown,
  _contentBounds?: SurfaceBoundsLike | null,
  _options?: { scale?: unknown },
): { width: number; height: number } {
  return {
    width: Math.max(1, roundHalfUp(numberOr(width, 1))),
    height: Math.max(1, roundHalfUp(numberOr(height, 1))),
  };
}
