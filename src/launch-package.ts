// Launch links and the payloads they carry: decoding, fail-fast validation with the exact
// sentences users see, the trust rules for run endpoints, design links and design images, and
// the copy of a run's package that a page may see.
import type { ProtocolCompatibility } from "./stability-contract.js";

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

export type { ProtocolCompatibility };
