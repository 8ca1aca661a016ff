/*
 * Pins down which Page spacing and Build Plan links decode, which are refused, and with which
 * exact message. Two fixtures supply valid payloads; a row's change function alters one, a link
 * helper wraps it, and the matching decoder reads it back. Accepted payloads must return as the
 * same JSON, while refused ones are compared by error message. Many rows sit in pairs, the last
 * accepted value in one table and the first refused one in another, and rows with two faults fix
 * the order of the checks. The validators and the image host rule are also called directly.
 */
import { describe, expect, it } from "vitest";
import {
  decodeBuildPlanLaunchUrl,
  decodeLaunchUrl,
  isAllowedBuildPlanReferenceHost,
  validateBuildPlanPayload,
  validatePageSpacingPayload,
} from "../../src/launch-package.js";
import { buildPlanLink, comparisonLink, contractFixture, failureOf, mutated, paddedToEncodedLength } from "./support.js";

/**
 * Both fixtures must exist before the describe blocks run, because some table rows below are built
 * from them while the tests are being collected.
 */
const spacingPackage = contractFixture("page-spacing-package.json");
const buildPlan = contractFixture("build-plan.json");

/**
 * Returns the message with which a changed spacing payload fails. The change, the link and the
 * decoding all run inside the callback, so an error thrown by a mistyped change could surface here
 * too; comparing the whole message tells it apart from the expected refusal.
 */
function spacingFailure(change: (copy: any) => void): string {
  return failureOf(() => decodeLaunchUrl(comparisonLink(mutated(spacingPackage, change)))).message;
}

/**
 * Does the same through the Build Plan decoder. The change type returns void, which lets a row be
 * a bare assignment or delete expression even though those yield a value.
 */
function buildPlanFailure(change: (copy: any) => void): string {
  return failureOf(() => decodeBuildPlanLaunchUrl(buildPlanLink(mutated(buildPlan, change)))).message;
}

describe("Page spacing packages", () => {
  it("a signed package decodes to exactly the encoded payload", () => {
    // Comparing JSON text is stricter than toEqual: the order of keys counts as well, so a decoder
    // that rebuilt the record in another order would fail.
    expect(JSON.stringify(decodeLaunchUrl(comparisonLink(spacingPackage)))).toBe(JSON.stringify(spacingPackage));
  });

  // These rows mark the accepted edge of each limit. The selector is one "#" plus 999 letters, so
  // 1,000 characters; viewport sides run from 1 to 20,000, pairs go up to 160, and the tolerance
  // covers 0 to 100. The tolerance may also be numeric text, unlike the viewport and the expected
  // gap. All run fields may be absent together when the page is given. A members value that is not
  // a list is ignored, and the side's own name and selector count instead.
  it.each<[string, (p: any) => void]>([
    ["no run fields at all", (p) => (delete p.run_id, delete p.completion_url, delete p.job_token)],
    ["a tolerance of 100", (p) => (p.geometry_tolerance = 100)],
    ["a tolerance of 0", (p) => (p.geometry_tolerance = 0)],
    ["a tolerance given as the text \"2\"", (p) => (p.geometry_tolerance = "2")],
    ["three variants, one per device", (p) => p.spacing_variants.push({ ...p.spacing_variants[0], mode: "tablet" }, { ...p.spacing_variants[0], mode: "phone" })],
    ["a side made of members", (p) => (p.spacing_variants[0].pairs[0].before = { name: "Cards", members: [{ name: "Left", selector: "#a" }, { name: "Right", selector: "#b", boundary_kind: "page_chrome_before" }] })],
    ["a selector of 1,000 characters", (p) => (p.spacing_variants[0].pairs[0].after.selector = "#" + "a".repeat(999))],
    ["a viewport of 20,000", (p) => (p.spacing_variants[0].viewport_width = 20_000)],
    ["a viewport of 1 × 20,000", (p) => ((p.spacing_variants[0].viewport_width = 1), (p.spacing_variants[0].viewport_height = 20_000))],
    ["160 pairs", (p) => (p.spacing_variants[0].pairs = Array(160).fill(p.spacing_variants[0].pairs[0]))],
    ["a side whose members are no list (the side is its own member)", (p) => (p.spacing_variants[0].pairs[0].after.members = "ignored")],
  ])("passes with %s, unchanged", (_case, change) => {
    const payload = mutated(spacingPackage, change);
    // Validation must not normalise anything: the tolerance given as the text "2" has to come back
    // as text, and an ignored members value has to survive.
    expect(JSON.stringify(decodeLaunchUrl(comparisonLink(payload)))).toBe(JSON.stringify(payload));
  });

  // Each row names the one message expected. Four copies of a variant also repeat a mode, yet the
  // count is reported, so the list size is checked before the modes. A null variant, pair or side
  // must give a sentence, not a property access error. A blank or boolean tolerance is refused
  // although Number would turn " " into 0 and true into 1. An empty credential still counts as a
  // given run field, so it fails as missing. With viewport 0 and tolerance 500 the viewport is
  // reported, because variants are checked before the tolerance.
  it.each<[string, (p: any) => void, string]>([
    ["a file page", (p) => (p.page_url = "file:///index.html"), "The Page spacing target must use HTTP or HTTPS."],
    ["no page and no run fields", (p) => (delete p.page_url, delete p.completion_url, delete p.job_token), "Invalid URL"],
    ["no variants", (p) => (p.spacing_variants = []), "The Page spacing package has no responsive variants."],
    ["four variants", (p) => (p.spacing_variants = Array(4).fill(p.spacing_variants[0])), "The Page spacing package has no responsive variants."],
    ["two phone variants", (p) => ((p.spacing_variants[0].mode = "phone"), p.spacing_variants.push(p.spacing_variants[0])), "The Page spacing package has an invalid responsive mode."],
    ["a variant without a mode", (p) => delete p.spacing_variants[0].mode, "The Page spacing package has an invalid responsive mode."],
    ["a null variant", (p) => (p.spacing_variants = [null]), "The Page spacing package has an invalid responsive mode."],
    ["a viewport of 20,001", (p) => (p.spacing_variants[0].viewport_width = 20_001), "Invalid Page spacing viewport_width."],
    ["a viewport height as text", (p) => (p.spacing_variants[0].viewport_height = "1000"), "Invalid Page spacing viewport_height."],
    ["no pairs", (p) => (p.spacing_variants[0].pairs = []), "A Page spacing variant has no valid adjacent module pairs."],
    ["161 pairs", (p) => (p.spacing_variants[0].pairs = Array(161).fill(p.spacing_variants[0].pairs[0])), "A Page spacing variant has no valid adjacent module pairs."],
    ["an expected gap as text", (p) => (p.spacing_variants[0].pairs[0].expected_gap = "96"), "A Page spacing pair has an invalid expected gap."],
    ["a null pair", (p) => (p.spacing_variants[0].pairs = [null]), "A Page spacing pair has an invalid expected gap."],
    ["an empty selector before the gap", (p) => (p.spacing_variants[0].pairs[0].before.selector = ""), "A Page spacing pair has invalid module metadata."],
    ["a null side", (p) => (p.spacing_variants[0].pairs[0].after = null), "A Page spacing pair has invalid module metadata."],
    ["a blank side name", (p) => (p.spacing_variants[0].pairs[0].after.name = " "), "A Page spacing pair has invalid module metadata."],
    ["an empty member list", (p) => (p.spacing_variants[0].pairs[0].before.members = []), "A Page spacing pair has invalid module metadata."],
    ["a member without a name", (p) => (p.spacing_variants[0].pairs[0].before.members = [{ selector: "#a" }]), "A Page spacing pair has invalid module metadata."],
    ["a selector of 1,001 characters", (p) => (p.spacing_variants[0].pairs[0].after.selector = "#" + "a".repeat(1_000)), "A Page spacing pair has invalid module metadata."],
    ["a tolerance of 100.5", (p) => (p.geometry_tolerance = 100.5), "The Page spacing geometry tolerance is invalid."],
    ["a negative tolerance", (p) => (p.geometry_tolerance = -1), "The Page spacing geometry tolerance is invalid."],
    ["no tolerance", (p) => delete p.geometry_tolerance, "The Page spacing geometry tolerance is invalid."],
    ["a blank tolerance text", (p) => (p.geometry_tolerance = " "), "The Page spacing geometry tolerance is invalid."],
    ["a boolean tolerance", (p) => (p.geometry_tolerance = true), "The Page spacing geometry tolerance is invalid."],
    ["a bad variant and a bad tolerance", (p) => ((p.spacing_variants[0].viewport_width = 0), (p.geometry_tolerance = 500)), "Invalid Page spacing viewport_width."],
    ["a credential without endpoint", (p) => delete p.completion_url, "Invalid URL"],
    ["an endpoint without run id", (p) => delete p.run_id, "The comparison package locator has no run identifier."],
    ["an endpoint with an empty credential", (p) => (p.job_token = ""), "The comparison package locator has no credential."],
    ["an endpoint on another host", (p) => (p.completion_url = "https://evil.test/api/local-runs/complete"), "The comparison package locator has an invalid server endpoint."],
    ["an incompatible protocol", (p) => (p.protocol_version = 3), "This comparison needs Quarnel protocol 3; this app supports 2-2."],
  ])("fails with %s", (_case, change, message) => {
    // The whole text is compared, so rewording a message in the decoder means changing its row
    // here.
    expect(spacingFailure(change)).toBe(message);
  });

  it("without a page but with the three run fields it is a locator, resolved by the service", () => {
    // Only the page goes; run_id, completion_url and job_token stay. With the last two removed as
    // well, the same payload fails with "Invalid URL" in the table above, so the run fields are
    // what make a missing page acceptable.
    const payload = mutated(spacingPackage, (p: any) => delete p.page_url);
    expect(decodeLaunchUrl(comparisonLink(payload))).toEqual(payload);
  });

  it("refuses a value that is not a record with a sentence", () => {
    // Called directly with null, the validator has to refuse before it reads a field, or a
    // TypeError would replace the sentence.
    expect(failureOf(() => validatePageSpacingPayload(null)).message).toBe("The Page spacing package is invalid.");
  });
});

describe("Build Plan links", () => {
  // A missing payload parameter and an empty one mean the same. The second link also carries a
  // path, which shows that the decoder looks at the host and does not restrict what follows it.
  it.each([
    ["no payload", "quarnel://build-plan"],
    ["an empty payload", "quarnel://build-plan/any/path?payload="],
  ])("%s decodes to an empty record", (_case, link) => {
    expect(decodeBuildPlanLaunchUrl(link)).toEqual({});
  });

  it("a full payload decodes unchanged", () => {
    expect(JSON.stringify(decodeBuildPlanLaunchUrl(buildPlanLink(buildPlan)))).toBe(JSON.stringify(buildPlan));
  });

  // None of these fields is required: rows with only an artboard or only a plan id pass. A plain
  // artboard may measure 10,000 a side, while a responsive one may be 20,000 high. The fixture has
  // two responsive artboards, so pushing a tablet makes three, the maximum. Layers may have an
  // empty name and type and an empty rectangle record, and groups an empty id and name, but the
  // fields must be there. Comments are checked only as a list, so a number, a text and null pass.
  // The last row fills the size limit of 100,000 exactly.
  it.each<[string, Record<string, unknown>]>([
    ["a design link and an artboard", { figma_url: "https://www.figma.com/design/x", artboard: { width: 1440, height: 900 } }],
    ["an image on the signed image host with a query", { reference_image_url: "https://figma-alpha-api.s3.us-west-2.amazonaws.com/images/x?sig=1&exp=2" }],
    ["actions and comments", { plan_id: "p", actions_url: "http://127.0.0.1:8787/api/build-plans/actions", actions_token: "t", comments: [1, "two", null] }],
    ["an artboard with only a name", { artboard: { name: "Home" } }],
    ["an artboard of 10,000 × 10,000", { artboard: { width: 10_000, height: 10_000 } }],
    [
      "three responsive artboards, one 20,000 high",
      mutated(buildPlan, (p) => p.artboards.push({ ...p.artboards[0], mode: "tablet", artboard: { width: 1, height: 20_000 } })),
    ],
    [
      "160 annotations, 800 layers and 200 groups",
      {
        annotations: Array(160).fill({ key: "k", rect: { x: 0, y: 0, width: 1, height: 1 } }),
        layers: Array(800).fill({ node_id: "1", name: "", type: "", rect: {} }),
        groups: Array(200).fill({ id: "", name: "", node_ids: ["a", "b"] }),
      },
    ],
    ["a payload of exactly 100,000 characters", paddedToEncodedLength({ plan_id: "plan-1" }, 100_000)],
  ])("%s decodes unchanged", (_case, payload) => {
    // Each payload makes the full trip through link and decoder; query strings inside image
    // addresses must survive it, including their "&" and "=".
    expect(JSON.stringify(decodeBuildPlanLaunchUrl(buildPlanLink(payload)))).toBe(JSON.stringify(payload));
  });

  // These fail before any single field is looked at. The oversized payload consists of 100,001
  // exclamation marks, which are not valid encoded data, so the size message shows that length is
  // checked before decoding. A list and null are refused as well as a text, although typeof calls
  // both of them objects.
  it.each([
    ["no URL", "build plan", "Invalid URL"],
    ["another scheme", "https://build-plan?payload=e30", "This is not a valid Quarnel project page link."],
    ["another host", "quarnel://open?payload=e30", "This is not a valid Quarnel project page link."],
    ["a payload of 100,001 characters", `quarnel://build-plan?payload=${"!".repeat(100_001)}`, "The project page package is too large."],
    ["a list", buildPlanLink([]), "The project page package is invalid."],
    ["null", buildPlanLink(null), "The project page package is invalid."],
    ["a text", buildPlanLink('"plan-1"'), "The project page package is invalid."],
  ])("%s", (_case, link, message) => {
    expect(failureOf(() => decodeBuildPlanLaunchUrl(link)).message).toBe(message);
  });

  // Starts from the valid plan and breaks one thing per row. An empty list given as responsive
  // dimensions or as an annotation rectangle passes the presence check and fails at its first
  // number, width or x; the plain artboard refuses a list outright. The 801 layers are all 0, yet
  // the count is reported, so size is checked before the entries. A group needs at least two
  // nodes, none of them empty. Structure modules must be a record, not_modules a list of texts.
  // Action endpoints must match both host and path: IPv4 loopback passes above, IPv6 loopback does
  // not.
  it.each<[string, (p: any) => void, string]>([
    ["a blank plan id", (p) => (p.plan_id = " "), "The project page identifier is invalid."],
    ["a numeric plan id", (p) => (p.plan_id = 42), "The project page identifier is invalid."],
    ["artboards that are no list", (p) => (p.artboards = {}), "The responsive project page artboards are invalid."],
    ["four artboards", (p) => (p.artboards = Array(4).fill(p.artboards[0])), "The responsive project page artboards are invalid."],
    ["an artboard for a watch", (p) => (p.artboards[0].mode = "watch"), "A responsive project page artboard has an invalid device mode."],
    ["a null artboard", (p) => (p.artboards[0] = null), "A responsive project page artboard has an invalid device mode."],
    ["two desktop artboards", (p) => (p.artboards[1].mode = "desktop"), "Each responsive device may only have one artboard."],
    ["an artboard design link elsewhere", (p) => (p.artboards[0].figma_url = "https://evil.test/design"), "Responsive Page sources must use an official HTTPS Figma URL."],
    ["an artboard without design link", (p) => delete p.artboards[0].figma_url, "Invalid URL"],
    ["an artboard without dimensions", (p) => delete p.artboards[0].artboard, "A responsive project page artboard is missing its dimensions."],
    ["null dimensions", (p) => (p.artboards[0].artboard = null), "A responsive project page artboard is missing its dimensions."],
    ["dimensions as a list", (p) => (p.artboards[0].artboard = []), "Invalid responsive project page artboard width."],
    ["an artboard 20,001 high", (p) => (p.artboards[0].artboard.height = 20_001), "Invalid responsive project page artboard height."],
    ["an artboard structure that is a list", (p) => (p.artboards[1].structure = []), "The project page structure is invalid."],
    ["an artboard image elsewhere", (p) => (p.artboards[0].reference_image_url = "https://cdn.example.test/a.png"), "Responsive project page images must use an official HTTPS Figma asset URL."],
    ["an artboard without layers", (p) => delete p.artboards[0].layers, "A responsive project page artboard has no layer data."],
    ["an artboard with null annotations", (p) => (p.artboards[0].annotations = null), "A responsive project page artboard has no layer data."],
    ["a design link elsewhere", (p) => (p.figma_url = "https://figma.example.test/x"), "Page sources must use an official HTTPS Figma URL."],
    ["a design link on http", (p) => (p.figma_url = "http://www.figma.com/x"), "Page sources must use an official HTTPS Figma URL."],
    ["an artboard that is a list", (p) => (p.artboard = []), "The project page artboard is invalid."],
    ["a null artboard", (p) => (p.artboard = null), "The project page artboard is invalid."],
    ["an artboard 10,001 wide", (p) => (p.artboard.width = 10_001), "Invalid project page artboard width."],
    ["an artboard height as text", (p) => (p.artboard.height = "900"), "Invalid project page artboard height."],
    ["an image on another https host", (p) => (p.reference_image_url = "https://cdn.example.test/a.png"), "Page reference images must use an official HTTPS Figma asset URL."],
    ["an image on Figma outside the asset path", (p) => (p.reference_image_url = "https://www.figma.com/file/x.png"), "Page reference images must use an official HTTPS Figma asset URL."],
    ["an image on http", (p) => (p.reference_image_url = "http://www.figma.com/api/mcp/asset/x"), "Page reference images must use an official HTTPS Figma asset URL."],
    ["161 annotations", (p) => (p.annotations = Array(161).fill(p.annotations[0])), "The project page annotations are invalid."],
    ["an annotation that is a list", (p) => (p.annotations = [[]]), "The project page annotation is invalid."],
    ["an annotation without key", (p) => (p.annotations[0].key = ""), "The project page annotation has no key."],
    ["an annotation without rectangle", (p) => delete p.annotations[0].rect, "The project page annotation has no rectangle."],
    ["an annotation with a null rectangle", (p) => (p.annotations[0].rect = null), "The project page annotation has no rectangle."],
    ["an annotation with a rectangle list", (p) => (p.annotations[0].rect = []), "Invalid project page annotation x."],
    ["an annotation of width 0", (p) => (p.annotations[0].rect.width = 0), "Invalid project page annotation width."],
    ["801 layers", (p) => (p.layers = Array(801).fill(0)), "The project page layers are invalid."],
    ["a layer that is null", (p) => (p.layers = [null]), "The project page layer is invalid."],
    ["a layer without node id", (p) => (p.layers[0].node_id = " "), "The project page layer has no node identifier."],
    ["a layer with a numeric parent", (p) => (p.layers[1].parent_id = 2), "The project page layer parent is invalid."],
    ["a layer without type", (p) => delete p.layers[0].type, "The project page layer metadata is invalid."],
    ["a layer without rectangle", (p) => delete p.layers[0].rect, "The project page layer has no rectangle."],
    ["comments that are no list", (p) => (p.comments = {}), "The project page comments are invalid."],
    ["201 groups", (p) => (p.groups = Array(201).fill(p.groups[0])), "The project page groups are invalid."],
    ["a group of one node", (p) => (p.groups[0].node_ids = ["1:2"]), "The project page group is invalid."],
    ["a group with an empty node id", (p) => (p.groups[0].node_ids = ["1:2", ""]), "The project page group is invalid."],
    ["a group without name", (p) => delete p.groups[0].name, "The project page group is invalid."],
    ["a null structure", (p) => (p.structure = null), "The project page structure is invalid."],
    ["structure modules as a list", (p) => (p.structure.modules = []), "The project page structure modules is invalid."],
    ["structure layer placements as text", (p) => (p.structure.layer_placements = "x"), "The project page structure layer_placements is invalid."],
    ["structure not-modules with a number", (p) => (p.structure.not_modules = ["1:2", 3]), "The project page structure not_modules is invalid."],
    ["structure module absences as a record", (p) => (p.structure.module_absences = {}), "The project page structure module_absences is invalid."],
    ["actions on another https host", (p) => (p.actions_url = "https://evil.test/api/build-plans/actions"), "The project page action endpoint is invalid."],
    ["actions on another path", (p) => (p.actions_url = "https://api.quarnel.app/api/local-runs/complete"), "The project page action endpoint is invalid."],
    ["actions on IPv6 loopback", (p) => (p.actions_url = "http://[::1]/api/build-plans/actions"), "The project page action endpoint is invalid."],
    ["an unparsable actions endpoint", (p) => (p.actions_url = "actions"), "Invalid URL"],
    ["actions without a credential", (p) => delete p.actions_token, "The project page action credential is missing."],
    ["actions with an empty credential", (p) => (p.actions_token = ""), "The project page action credential is missing."],
  ])("fails with %s", (_case, change, message) => {
    // Many rows share a message, so a failing test is told apart by its title, which comes from
    // the first column.
    expect(buildPlanFailure(change)).toBe(message);
  });

  // Every row breaks at least two fields, and the single message shows which check runs first.
  // With plan_id "" and artboards null, for example, the identifier is reported and the artboards
  // are never reached. Inside a responsive artboard the design link comes before the dimensions,
  // and the structure before the image. The row with layers, comments and groups all set to
  // records expects the layers message. Moving a check in the validator can therefore break these
  // rows even when every payload is still refused.
  it.each<[string, (p: any) => void, string]>([
    ["plan id before artboards", (p) => ((p.plan_id = ""), (p.artboards = null)), "The project page identifier is invalid."],
    ["artboards before the design link", (p) => ((p.artboards = null), (p.figma_url = "x")), "The responsive project page artboards are invalid."],
    ["an artboard's design link before its dimensions", (p) => ((p.artboards[0].figma_url = "https://x.test"), delete p.artboards[0].artboard), "Responsive Page sources must use an official HTTPS Figma URL."],
    ["an artboard's structure before its image", (p) => ((p.artboards[0].structure = 1), (p.artboards[0].reference_image_url = "https://x.test")), "The project page structure is invalid."],
    ["layers before comments before groups", (p) => ((p.layers = {}), (p.comments = {}), (p.groups = {})), "The project page layers are invalid."],
    ["annotations before layers", (p) => ((p.annotations = {}), (p.layers = {})), "The project page annotations are invalid."],
    ["structure before actions", (p) => ((p.structure = []), (p.actions_url = "https://x.test/")), "The project page structure is invalid."],
  ])("fails fast: %s", (_case, change, message) => {
    expect(buildPlanFailure(change)).toBe(message);
  });

  it("validates a payload given directly, leaving it untouched", () => {
    // The shared fixture itself is passed here, not a changed copy, so its text is taken first; a
    // validator that wrote to it would also affect the other tests using it.
    const before = JSON.stringify(buildPlan);
    expect(() => validateBuildPlanPayload(buildPlan)).not.toThrow();
    expect(JSON.stringify(buildPlan)).toBe(before);
  });

  // The host must match exactly: figma.com with or without www passes, another subdomain does not.
  // On those two hosts the path must also lie under the asset folder, and "assets" with an extra
  // letter fails, so the slash after "asset" belongs to the check. The storage host is accepted
  // with a path outside that folder.
  it.each([
    ["https://figma.com/api/mcp/asset/x", true],
    ["https://www.figma.com/api/mcp/asset/x", true],
    ["https://www.figma.com/api/mcp/assets/x", false],
    ["https://figma-alpha-api.s3.us-west-2.amazonaws.com/anything?sig=1", true],
    ["https://evil.figma.com/api/mcp/asset/x", false],
    ["https://cdn.example.test/api/mcp/asset/x", false],
  ])("Build Plan image host of %s: %s", (url, allowed) => {
    // The function takes a parsed URL, so malformed text throws in the URL constructor before the
    // rule is asked. The rows use https throughout; the refusal of http is covered by the payload
    // table above.
    expect(isAllowedBuildPlanReferenceHost(new URL(url))).toBe(allowed);
  });
});
