import { describe, expect, it } from "vitest";
import {
  decodeLaunchUrl,
  findLaunchUrl,
  hasSignedReferenceRefresh,
  isAllowedCompletionUrl,
  isAllowedReferenceImageUrl,
  isComparisonLocator,
  isFetchableReferenceUrl,
  serializableOverlayPackage,
  validatePayload,
  type ComparisonPackage,
} from "../../src/launch-package.js";
import { reliabilityIssue } from "../../src/stability-contract.js";
import { base64url, comparisonLink, contractFixture, failureOf, mutated, paddedToEncodedLength } from "./support.js";

const layoutPackage = contractFixture<ComparisonPackage>("layout-package.json");
const COMPLETION = "https://api.quarnel.app/api/local-runs/complete";
const locator = { run_id: "run-1", completion_url: COMPLETION, job_token: "tok_1" };

function minimalPackage(): Record<string, any> {
  return {
    page_url: "http://localhost:3000/",
    selector: ".hero",
    variants: [{ image_url: "https://images.example.test/hero.png", viewport_width: 1440, viewport_height: 900 }],
  };
}

function decodeFailure(payload: unknown): string {
  return failureOf(() => decodeLaunchUrl(comparisonLink(payload))).message;
}

describe("findLaunchUrl", () => {
  it.each([
    [["/usr/bin/quarnel", ".", "quarnel://open?payload=abc"], "quarnel://open?payload=abc"],
    [["quarnel", "--flag", "quarnel://app/open", "quarnel://open?payload=x"], "quarnel://app/open"],
    [["/usr/bin/quarnel", "Quarnel://open?payload=abc", "https://quarnel.app"], undefined],
    [[], undefined],
  ])("%j answers %s", (args, expected) => {
    expect(findLaunchUrl(args)).toBe(expected);
  });
});

describe("comparison link round trips", () => {
  it("gives back a layout-profile package exactly as encoded", () => {
    const decoded = decodeLaunchUrl(comparisonLink(layoutPackage));
    expect(JSON.stringify(decoded)).toBe(JSON.stringify(layoutPackage));
    expect(isComparisonLocator(decoded)).toBe(false);
  });

  it.each([
    ["the three run fields", locator],
    ["a Build Plan", { ...locator, build_plan_id: "plan-1" }],
    ["an empty page", { ...locator, page_url: "" }],
    ["a protocol version", { ...locator, protocol_version: 2 }],
    ["a loopback endpoint", { ...locator, completion_url: "http://127.0.0.1:8787/api/local-runs/complete" }],
  ])("recognises a locator with %s and gives it back unchanged", (_case, payload) => {
    const decoded = decodeLaunchUrl(comparisonLink(payload));
    expect(JSON.stringify(decoded)).toBe(JSON.stringify(payload));
    expect(isComparisonLocator(decoded)).toBe(true);
  });

  it("decodes a package far beyond 100,000 characters", () => {
    const payload = mutated(layoutPackage, (copy) => {
      copy.variants[0].reference_elements = Array.from({ length: 150 }, (_, index) => ({
        figma_node_id: `20:${index}`,
        name: `Layer ${index} `.padEnd(600, "·"),
        type: "RECTANGLE",
        x: index,
        y: index * 2,
        width: 10,
        height: 10,
      }));
    });
    const link = comparisonLink(payload);
    expect(link.length).toBeGreaterThan(100_000);
    expect(JSON.stringify(decodeLaunchUrl(link))).toBe(JSON.stringify(payload));
  });

  it("decodes a payload of exactly 2,000,000 characters", () => {
    const payload = paddedToEncodedLength(minimalPackage(), 2_000_000);
    expect(base64url(payload)).toHaveLength(2_000_000);
    expect(JSON.stringify(decodeLaunchUrl(comparisonLink(payload)))).toBe(JSON.stringify(payload));
  });

  it("keeps texts outside ASCII intact", () => {
    const payload = mutated(minimalPackage(), (copy) => {
      copy.component_name = "Überschrift — 見出し 🎯";
    });
    expect(decodeLaunchUrl(comparisonLink(payload))).toEqual(payload);
  });

  it("tolerates padding that some encoders add", () => {
    for (const [padding, noteLength] of [["==", 0], ["=", 1]] as const) {
      const payload = { ...locator, note: "x".repeat(noteLength) };
      const encoded = Buffer.from(JSON.stringify(payload)).toString("base64").replaceAll("+", "-").replaceAll("/", "_");
      expect(encoded.endsWith(padding) && !encoded.endsWith(padding + "=")).toBe(true);
      expect(decodeLaunchUrl(`quarnel://open?payload=${encoded}`)).toEqual(payload);
    }
  });

  it("ignores path, port and user part of the link", () => {
    expect(decodeLaunchUrl(`quarnel://someone@open:99/any/path?payload=${base64url(locator)}`)).toEqual(locator);
  });
});

describe("comparison link failures", () => {
  it.each([
    ["no URL", "open payload", "Invalid URL"],
    ["another scheme", `https://open?payload=${base64url(locator)}`, "This is not a valid Quarnel launch link."],
    ["another host", `quarnel://build-plan?payload=${base64url(locator)}`, "This is not a valid Quarnel launch link."],
    ["a host in capitals", `quarnel://OPEN?payload=${base64url(locator)}`, "This is not a valid Quarnel launch link."],
    ["no payload", "quarnel://open", "The comparison package is missing or too large."],
    ["an empty payload", "quarnel://open?payload=", "The comparison package is missing or too large."],
    ["a payload over 2,000,000 characters", `quarnel://open?payload=${"A".repeat(2_000_001)}`, "The comparison package is missing or too large."],
    ["characters outside base64url", "quarnel://open?payload=eyJ+fQ", "The payload is not valid base64url text."],
    ["a dangling base64url character", "quarnel://open?payload=eyJ9A", "The payload is not valid base64url text."],
    ["bytes that are not UTF-8", `quarnel://open?payload=${Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url")}`, "The encoded data was not valid for encoding utf-8"],
    ["truncated JSON", `quarnel://open?payload=${base64url('{"run_id":')}`, "Unexpected end of JSON input"],
  ])("%s", (_case, link, message) => {
    const error = failureOf(() => decodeLaunchUrl(link));
    expect(error.message).toBe(message);
    expect(error).not.toHaveProperty("code");
  });

  it.each([null, 5, '"text"', [], [locator]])("refuses a payload that is not a record (%j) with a sentence", (payload) => {
    const error = failureOf(() => decodeLaunchUrl(comparisonLink(payload)));
    expect(error).not.toBeInstanceOf(TypeError);
    expect(error.message).toBe("The comparison package is invalid.");
  });

  it("uses the first payload parameter", () => {
    const link = `quarnel://open?payload=${base64url(locator)}&payload=${base64url({ broken: true })}`;
    expect(decodeLaunchUrl(link)).toEqual(locator);
  });

  it("keeps an incompatible protocol's classification", () => {
    const error = failureOf(() => decodeLaunchUrl(comparisonLink({ ...locator, protocol_version: 3 })));
    expect(error.message).toBe("This comparison needs Quarnel protocol 3; this app supports 2-2.");
    expect(error.code).toBe("backend_incompatible");
  });
});

describe("no credential reaches a failure", () => {
  const token = "tok_SECRET_9f8e7d6c5b4a";

  it.each([
    ["an unquoted credential", `{"run_id":"run-1","job_token":${token}}`],
    ["a credential in place of the record", token],
    ["a broken JSON token", `{"run_id":"run-1","job_token":"${token}",oops}`],
    ["an unexpected word", `{"job_token":"${token}","completion_url":nope}`],
    ["garbage after the record", `{"job_token":"${token}"} trailing`],
    ["a word in place of a record", `job_token=${token}`],
  ])("%s", (_case, text) => {
    const link = `quarnel://open?payload=${base64url(text)}`;
    const error = failureOf(() => decodeLaunchUrl(link));
    const issue = reliabilityIssue(error);
    expect(error.message.length).toBeGreaterThan(0);
    expect(error.message).not.toContain("SECRET");
    expect(JSON.stringify({ message: error.message, issue, fields: { ...error } })).not.toContain(token);
    expect(issue.code).toBe("comparison_failed");
  });

  it("in a URL parser failure of the completion endpoint", () => {
    const error = failureOf(() => decodeLaunchUrl(comparisonLink({ ...locator, job_token: token, completion_url: `::${token}` })));
    expect(error.message).toBe("Invalid URL");
    expect(JSON.stringify({ ...error })).not.toContain(token);
    expect(reliabilityIssue(error).code).toBe("comparison_failed");
  });
});

describe("locator checks", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["a blank run id", { ...locator, run_id: "   " }, "The comparison package locator has no run identifier."],
    ["a completion endpoint on another host", { ...locator, completion_url: "https://evil.example/api/local-runs/complete" }, "The comparison package locator has an invalid server endpoint."],
    ["another endpoint path", { ...locator, completion_url: "https://api.quarnel.app/api/local-runs/package" }, "The comparison package locator has an invalid server endpoint."],
    ["an unparsable endpoint", { ...locator, completion_url: "not a url" }, "Invalid URL"],
    ...["http://quarnel:pw-7788@127.0.0.1:8787/api/local-runs/complete", "https://:pw-7788@api.quarnel.app/api/local-runs/complete", "https://quarnel@api.quarnel.app/api/local-runs/complete"].map(
      (url): [string, Record<string, unknown>, string] => [`an endpoint with sign-in details (${url})`, { ...locator, completion_url: url }, "The comparison package locator's server endpoint must not contain a user name or password."],
    ),
    ...["tok\r\nX-Injected: 1", "tok\u0000", "\ttok", "tok\u007f", "tok\u0085"].map(
      (token): [string, Record<string, unknown>, string] => [`a credential with a control character (${JSON.stringify(token)})`, { ...locator, job_token: token }, "The comparison package locator's credential contains control characters."],
    ),
    ["a control character before a bad endpoint", { ...locator, job_token: "tok\n", completion_url: "https://evil.example/" }, "The comparison package locator's credential contains control characters."],
    ["sign-in details before the endpoint's host", { ...locator, completion_url: "https://u:p@evil.example/api/local-runs/complete" }, "The comparison package locator's server endpoint must not contain a user name or password."],
  ])("%s", (_case, payload, message) => {
    expect(decodeFailure(payload)).toBe(message);
  });

  it("never quotes the refused password or credential", () => {
    const seen = [
      decodeFailure({ ...locator, completion_url: "http://quarnel:pw-7788@127.0.0.1/api/local-runs/complete" }),
      decodeFailure({ ...locator, job_token: "tok-7788\n" }),
    ].join(" ");
    expect(seen).not.toContain("7788");
  });
});

describe("nesting depth", () => {
  const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  const packageText = (notes: string) => JSON.stringify(minimalPackage()).replace(/}$/, `,"notes":${notes}}`);

  it("refuses a link whose unvalidated field nests 700,000 levels deep with a sentence", () => {
    const link = `quarnel://open?payload=${base64url(packageText(nested(700_000)))}`;
    const error = failureOf(() => decodeLaunchUrl(link));
    expect(error.message).toBe("The comparison package is nested too deeply.");
    expect(error).not.toBeInstanceOf(RangeError);
  });

  it.each([
    ["a package 64 levels deep", packageText(nested(63)), true],
    ["a package 65 levels deep", packageText(nested(64)), false],
    ["brackets inside texts, escaped quotes included", packageText(JSON.stringify("\"" + "[{".repeat(5000))), true],
    ["a locator one level too deep", JSON.stringify({ ...locator, notes: JSON.parse(nested(64)) }), false],
  ])("counts only real nesting: %s", (_case, text, decodes) => {
    const link = `quarnel://open?payload=${base64url(text)}`;
    if (decodes) expect(decodeLaunchUrl(link)).toEqual(JSON.parse(text));
    else expect(failureOf(() => decodeLaunchUrl(link)).message).toBe("The comparison package is nested too deeply.");
  });
});

describe("package checks", () => {
  it.each<[string, (copy: any) => void, string]>([
    ["a file page", (p) => (p.page_url = "file:///Users/me/index.html"), "The comparison target must use HTTP or HTTPS."],
    ["no page", (p) => delete p.page_url, "Invalid URL"],
    ["a blank selector", (p) => (p.selector = "  "), "The comparison package has no component selector."],
    ["the profile \"pixels\"", (p) => (p.comparison_profile = "pixels"), "The comparison package has an invalid comparison profile."],
    ["a null profile", (p) => (p.comparison_profile = null), "The comparison package has an invalid comparison profile."],
    ["the root policy \"auto\"", (p) => (p.height_policy = "auto"), "The comparison package has an invalid root height policy."],
    ["mappings that are no list", (p) => (p.elements = {}), "The comparison package has invalid element mappings."],
    ["161 mappings", (p) => (p.elements = Array(161).fill({ name: "a", selector: "b", figma_node_id: "1:2" })), "The comparison package has invalid element mappings."],
    ["a mapping with an empty selector", (p) => (p.elements = [{ name: "a", selector: "", figma_node_id: "1:2" }]), "The comparison package has an invalid element mapping."],
    ["a mapping with policy \"fill\"", (p) => (p.elements = [{ name: "a", selector: "b", figma_node_id: "1:2", height_policy: "fill" }]), "The comparison package has an invalid element mapping."],
    ["a null mapping", (p) => (p.elements = [null]), "The comparison package has an invalid element mapping."],
    ["no variants", (p) => (p.variants = []), "The comparison package has no Figma variants."],
    ["empty responsive modes", (p) => (p.responsive_modes = []), "Invalid responsive check selection."],
    ["a responsive mode \"watch\"", (p) => (p.responsive_modes = ["desktop", "watch"]), "Invalid responsive check selection."],
    ["a variant that is no record", (p) => (p.variants = [null]), "The Figma reference image could not be loaded securely."],
    ["an image on plain http elsewhere", (p) => (p.variants[0].image_url = "http://cdn.example.test/a.png"), "The Figma reference image could not be loaded securely."],
    ["a design link on another host", (p) => (p.variants[0].figma_url = "https://figma.example.test/design/x"), "Figma source links must use an official HTTPS Figma URL."],
    ["a design link on http", (p) => (p.variants[0].figma_url = "http://www.figma.com/design/x"), "Figma source links must use an official HTTPS Figma URL."],
    ["an unparsable design link", (p) => (p.variants[0].figma_url = "figma"), "Invalid URL"],
    ["a viewport width as text", (p) => (p.variants[0].viewport_width = "1440"), "Invalid Figma viewport_width."],
    ["a fractional viewport width", (p) => (p.variants[0].viewport_width = 1440.5), "Invalid Figma viewport_width."],
    ["a viewport height of 10,001", (p) => (p.variants[0].viewport_height = 10_001), "Invalid Figma viewport_height."],
    ["a viewport height of 0", (p) => (p.variants[0].viewport_height = 0), "Invalid Figma viewport_height."],
    ["a reference width of 0", (p) => (p.variants[0].reference_width = 0), "Invalid Figma reference_width."],
    ["a null reference height", (p) => (p.variants[0].reference_height = null), "Invalid Figma reference_height."],
    ["a reference height over 10,000", (p) => (p.variants[0].reference_height = 10_000.5), "Invalid Figma reference_height."],
    ["161 layers", (p) => (p.variants[0].reference_elements = Array(161).fill({ x: 0, y: 0, width: 1, height: 1 })), "Invalid Figma reference elements."],
    ["a layer with width -1", (p) => (p.variants[0].reference_elements = [{ x: 0, y: 0, width: -1, height: 4 }]), "Invalid Figma reference element width."],
    ["a layer with a text x", (p) => (p.variants[0].reference_elements = [{ x: "0", y: 0, width: 1, height: 1 }]), "Invalid Figma reference element x."],
    ["a layer that is no record", (p) => (p.variants[0].reference_elements = [7]), "Invalid Figma reference element x."],
    ["81 text boxes", (p) => (p.variants[0].reference_text_boxes = Array(81).fill({ x: 0, y: 0, width: 1, height: 1 })), "Invalid Figma text mask."],
    ["a text box of height 0", (p) => (p.variants[0].reference_text_boxes = [{ x: 0, y: 0, width: 1, height: 0 }]), "Invalid Figma text mask height."],
  ])("%s", (_case, change, message) => {
    expect(decodeFailure(mutated(minimalPackage(), change))).toBe(message);
  });

  it("accepts a fractional reference size up to 10,000, mappings with an empty policy and image boxes as they come", () => {
    const payload = mutated(minimalPackage(), (p) => {
      p.elements = [{ name: "a", selector: "b", figma_node_id: "1-2", height_policy: "" }];
      p.variants[0].reference_width = 10_000;
      p.variants[0].reference_height = 0.5;
      p.variants[0].reference_image_boxes = [{ x: "anything" }];
      p.responsive_modes = ["desktop", "phone"];
    });
    expect(decodeLaunchUrl(comparisonLink(payload))).toEqual(payload);
  });

  it.each<[string, (copy: any) => void]>([
    ["160 mappings", (p) => (p.elements = Array(160).fill({ name: "a", selector: "b", figma_node_id: "1:2" }))],
    ["160 layers", (p) => (p.variants[0].reference_elements = Array(160).fill({ x: 0, y: 0, width: 1, height: 1 }))],
    ["80 text boxes", (p) => (p.variants[0].reference_text_boxes = Array(80).fill({ x: 0, y: 0, width: 1, height: 1 }))],
    ["a viewport of 1 × 10,000", (p) => ((p.variants[0].viewport_width = 1), (p.variants[0].viewport_height = 10_000))],
    ["a viewport of 10,000 × 1", (p) => ((p.variants[0].viewport_width = 10_000), (p.variants[0].viewport_height = 1))],
  ])("passes at the limit with %s, unchanged", (_case, change) => {
    const payload = mutated(minimalPackage(), change);
    expect(JSON.stringify(decodeLaunchUrl(comparisonLink(payload)))).toBe(JSON.stringify(payload));
  });

  it.each<[string, (copy: any) => void, string]>([
    ["selector before profile", (p) => ((p.selector = ""), (p.comparison_profile = "x")), "The comparison package has no component selector."],
    ["mappings before variants", (p) => ((p.elements = [{}]), (p.variants = [])), "The comparison package has an invalid element mapping."],
    ["variants before responsive modes", (p) => ((p.variants = []), (p.responsive_modes = [])), "The comparison package has no Figma variants."],
    ["responsive modes before the variants' fields", (p) => ((p.responsive_modes = []), (p.variants[0].viewport_width = 0)), "Invalid responsive check selection."],
    ["image before design link", (p) => ((p.variants[0].image_url = "ftp://x/a.png"), (p.variants[0].figma_url = "https://x.test")), "The Figma reference image could not be loaded securely."],
    ["width before height", (p) => ((p.variants[0].viewport_width = 0), (p.variants[0].viewport_height = 0)), "Invalid Figma viewport_width."],
    ["layers before constraints before text boxes", (p) => ((p.variants[0].reference_elements = [{}]), (p.variants[0].layout_constraints = null), (p.variants[0].reference_text_boxes = [{}])), "Invalid Figma reference element x."],
    ["constraints before text boxes", (p) => ((p.variants[0].layout_constraints = null), (p.variants[0].reference_text_boxes = [{}])), "Invalid responsive layout constraints."],
    [
      "the first variant whole before the second",
      (p) => {
        p.variants[0].reference_text_boxes = [{ x: 0, y: 0, width: 1 }];
        p.variants.push({ image_url: "gopher://x", viewport_width: 1, viewport_height: 1 });
      },
      "Invalid Figma text mask height.",
    ],
    ["protocol first of all", (p) => ((p.protocol_version = 9), (p.page_url = "file:///x")), "This comparison needs Quarnel protocol 9; this app supports 2-2."],
  ])("fails fast: %s", (_case, change, message) => {
    expect(decodeFailure(mutated(minimalPackage(), change))).toBe(message);
  });

  it("validatePayload checks a package fetched for a locator the same way", () => {
    expect(() => validatePayload(minimalPackage())).not.toThrow();
    expect(failureOf(() => validatePayload(mutated(minimalPackage(), (p) => (p.selector = "")))).message).toBe(
      "The comparison package has no component selector.",
    );
    expect(failureOf(() => validatePayload(null)).message).toBe("The comparison package is invalid.");
  });

  it("leaves the package untouched", () => {
    const payload = minimalPackage();
    const before = JSON.stringify(payload);
    validatePayload(payload);
    expect(JSON.stringify(payload)).toBe(before);
  });
});

describe("layout constraints", () => {
  const constraints = layoutPackage.variants[0]!.layout_constraints!;
  const withConstraints = (change: (c: any) => void) =>
    mutated(minimalPackage(), (p) => {
      p.variants[0].layout_constraints = mutated(constraints, change);
    });

  it.each<[string, (c: any) => void]>([
    ["empty tracks and anchors", (c) => ((c.grid.tracks = []), (c.anchors = []))],
    ["an anchor with empty id and node", (c) => ((c.anchors[0].id = ""), (c.anchors[0].figma_node_id = ""))],
    ["no vertical spaces or boundaries", (c) => (delete c.vertical_spaces, delete c.module_boundaries)],
    ["page chrome boundaries", (c) => c.module_boundaries.push({ family_id: "f", name: "Footer", selector: "footer", boundary_kind: "page_chrome_after" })],
    ["48 tracks and 320 anchors", (c) => ((c.grid.tracks = Array(48).fill({})), (c.anchors = Array(320).fill(c.anchors[0])))],
    ["160 vertical spaces and 160 boundaries", (c) => ((c.vertical_spaces = Array(160).fill(c.vertical_spaces[0])), (c.module_boundaries = Array(160).fill(c.module_boundaries[0])))],
  ])("pass with %s, unchanged", (_case, change) => {
    const payload = withConstraints(change);
    expect(JSON.stringify(decodeLaunchUrl(comparisonLink(payload)))).toBe(JSON.stringify(payload));
  });

  it.each<[string, (c: any) => void, string]>([
    ["no grid", (c) => delete c.grid, "Invalid responsive layout constraints."],
    ["a null grid", (c) => (c.grid = null), "Invalid responsive layout constraints."],
    ["a grid that is a list", (c) => (c.grid = []), "Invalid responsive layout constraints."],
    ["49 tracks", (c) => (c.grid.tracks = Array(49).fill({})), "Invalid responsive layout grid tracks."],
    ["no anchors", (c) => delete c.anchors, "Invalid responsive grid anchors."],
    ["321 anchors", (c) => (c.anchors = Array(321).fill(c.anchors[0])), "Invalid responsive grid anchors."],
    ["an anchor on the top edge", (c) => (c.anchors[0].edge = "top"), "Invalid responsive grid anchor."],
    ["an anchor without grid line", (c) => delete c.anchors[0].grid_line, "Invalid responsive grid anchor."],
    ["an anchor with a null grid line", (c) => (c.anchors[0].grid_line = null), "Invalid responsive grid anchor."],
    ["an anchor at x \"80\"", (c) => (c.anchors[0].grid_line.xPx = "80"), "Invalid responsive grid anchor."],
    ["vertical spaces that are no list", (c) => (c.vertical_spaces = null), "Invalid responsive vertical spaces."],
    ["161 vertical spaces", (c) => (c.vertical_spaces = Array(161).fill(c.vertical_spaces[0])), "Invalid responsive vertical spaces."],
    ["a space with height \"64\"", (c) => (c.vertical_spaces[0].height = "64"), "Invalid responsive vertical space."],
    ["a space without id", (c) => delete c.vertical_spaces[0].id, "Invalid responsive vertical space."],
    ["161 boundaries", (c) => (c.module_boundaries = Array(161).fill(c.module_boundaries[0])), "Invalid responsive module boundaries."],
    ["a boundary with an empty selector", (c) => (c.module_boundaries[0].selector = ""), "Invalid responsive module boundary."],
    ["a boundary of another kind", (c) => (c.module_boundaries[0].boundary_kind = "sidebar"), "Invalid responsive module boundary."],
    ["a boundary kind null", (c) => (c.module_boundaries[0].boundary_kind = null), "Invalid responsive module boundary."],
  ])("fail with %s", (_case, change, message) => {
    expect(decodeFailure(withConstraints(change))).toBe(message);
  });
});

describe("trust rules", () => {
  it.each([
    [COMPLETION, true],
    ["https://api.quarnel.app:8443/api/local-runs/complete?x=1#y", true],
    ["http://127.0.0.1:8787/api/local-runs/complete", true],
    ["http://localhost/api/local-runs/complete", true],
    ["https://API.QUARNEL.APP/api/local-runs/complete", true],
    ["http://api.quarnel.app/api/local-runs/complete", false],
    ["https://localhost/api/local-runs/complete", false],
    ["http://[::1]/api/local-runs/complete", false],
    ["https://api.quarnel.app.evil.test/api/local-runs/complete", false],
    ["https://evil.test/api/local-runs/complete?host=api.quarnel.app", false],
    ["https://api.quarnel.app/api/local-runs/complete/", false],
    ["https://api.quarnel.app/api/local-runs/capturing", false],
    ["https://user:pw@api.quarnel.app/api/local-runs/complete", false],
    ["http://user@127.0.0.1:8787/api/local-runs/complete", false],
    ["not a url", false],
    [undefined, false],
    [42, false],
  ])("completion endpoint %s: %s", (url, allowed) => {
    expect(isAllowedCompletionUrl(url)).toBe(allowed);
  });

  it.each([
    ["https://anything.example.test/render.png", true],
    ["http://127.0.0.1:9000/a.png", true],
    ["http://localhost/a.png", true],
    ["http://[::1]:9000/a.png", true],
    ["http://cdn.example.test/a.png", false],
    ["http://127.0.0.1.evil.test/a.png", false],
    ["data:image/png;base64,AAAA", false],
    ["file:///tmp/a.png", false],
    ["ftp://127.0.0.1/a.png", false],
  ])("design image %s: %s", (url, allowed) => {
    expect(isAllowedReferenceImageUrl(url)).toBe(allowed);
    expect(isAllowedReferenceImageUrl(new URL(url))).toBe(allowed);
    expect(isFetchableReferenceUrl(url)).toBe(allowed);
    // A package without a signed refresh decodes exactly when its image passes.
    const payload = mutated(minimalPackage(), (p) => (p.variants[0].image_url = url));
    if (allowed) expect(JSON.stringify(decodeLaunchUrl(comparisonLink(payload)))).toBe(JSON.stringify(payload));
    else expect(decodeFailure(payload)).toBe("The Figma reference image could not be loaded securely.");
  });

  it("throws only for an unparsable image text in the direct check", () => {
    expect(() => isAllowedReferenceImageUrl("::")).toThrow();
    expect(isFetchableReferenceUrl("::")).toBe(false);
    expect(isFetchableReferenceUrl(null)).toBe(false);
  });

  describe("signed reference refresh", () => {
    const untrustedImage = (runFields: Record<string, unknown>, variantFields: Record<string, unknown> = {}) => ({
      ...minimalPackage(),
      ...runFields,
      variants: [
        { image_url: "http://cdn.example.test/a.png", figma_url: "https://www.figma.com/design/x", viewport_width: 800, viewport_height: 600, ...variantFields },
      ],
    });

    it("accepts an untrusted image when the run can refresh it", () => {
      const payload = untrustedImage({ job_token: "tok", completion_url: COMPLETION });
      expect(JSON.stringify(decodeLaunchUrl(comparisonLink(payload)))).toBe(JSON.stringify(payload));
      expect(hasSignedReferenceRefresh(payload, payload.variants[0])).toBe(true);
    });

    it("also for a variant without an image", () => {
      const payload = untrustedImage({ job_token: "tok", completion_url: COMPLETION }, { image_url: undefined });
      expect(() => decodeLaunchUrl(comparisonLink(payload))).not.toThrow();
    });

    it.each([
      ["no credential", { completion_url: COMPLETION }, {}],
      ["an empty credential", { job_token: "", completion_url: COMPLETION }, {}],
      ["an endpoint on another host", { job_token: "tok", completion_url: "https://evil.test/api/local-runs/complete" }, {}],
      ["an unparsable endpoint", { job_token: "tok", completion_url: "::" }, {}],
      ["an endpoint with a password", { job_token: "tok", completion_url: "https://u:pw@api.quarnel.app/api/local-runs/complete" }, {}],
      ["a credential with a line break", { job_token: "tok\r\n", completion_url: COMPLETION }, {}],
      ["no design link", { job_token: "tok", completion_url: COMPLETION }, { figma_url: undefined }],
    ])("refuses it with %s", (_case, runFields, variantFields) => {
      const payload = untrustedImage(runFields, variantFields);
      expect(decodeFailure(payload)).toBe("The Figma reference image could not be loaded securely.");
      expect(hasSignedReferenceRefresh(payload, payload.variants[0])).toBe(false);
    });

    it("never throws", () => {
      expect(hasSignedReferenceRefresh(null, null)).toBe(false);
      expect(hasSignedReferenceRefresh({ job_token: 1, completion_url: {} }, { figma_url: [] })).toBe(false);
    });
  });
});

describe("page copy", () => {
  it("drops the host-only members and leaves the host's record as it is", () => {
    const view = { native: true };
    const bounds = { x: 0, y: 0, width: 10, height: 10 };
    const record = { run_id: "run-1", page_url: "http://localhost:3000/", embedded_view: view, surface_bounds: bounds, view_ready: true };
    expect(JSON.stringify(serializableOverlayPackage(record))).toBe('{"run_id":"run-1","page_url":"http://localhost:3000/","view_ready":true}');
    expect(record.embedded_view).toBe(view);
    expect(record.surface_bounds).toBe(bounds);
  });

  it("answers none for no record", () => {
    expect(serializableOverlayPackage(null)).toBeNull();
    expect(serializableOverlayPackage(undefined)).toBeNull();
  });
});
