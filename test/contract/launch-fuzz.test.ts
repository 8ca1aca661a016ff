// Whatever arrives as a link, decoding ends in a result or an Error with a sentence, quickly.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { performance } from "node:perf_hooks";
import { decodeBuildPlanLaunchUrl, decodeLaunchUrl } from "../../src/launch-package.js";
import { buildPlanLink, comparisonLink, contractFixture } from "./support.js";

const locator = { run_id: "run-1", completion_url: "https://api.quarnel.app/api/local-runs/complete", job_token: "tok" };
const comparisonPayloads = [contractFixture("layout-package.json"), contractFixture("page-spacing-package.json"), locator];
const buildPlanPayload = contractFixture("build-plan.json");


/** Decodes and checks the one acceptable way to fail: an Error with a non-empty sentence. */
function decodesCleanly(decode: (link: string) => unknown, link: string): void {
  const start = performance.now();
  try {
    decode(link);
  } catch (error) {
    // A plain Error with the check's or the parser's sentence: never a TypeError from reading a
    // field of something that was not a record.
    expect(Object.getPrototypeOf(error)).toBe(Error.prototype);
    expect((error as Error).message.trim().length).toBeGreaterThan(0);
  }
  expect(performance.now() - start).toBeLessThan(1_000);
}

type Json = unknown;

/** Every path into a JSON value, the root excluded. */
function pathsOf(value: Json, prefix: (string | number)[] = []): (string | number)[][] {
  if (typeof value !== "object" || value === null) return [];
  const entries = Array.isArray(value) ? value.map((item, index) => [index, item] as const) : Object.entries(value);
  return entries.flatMap(([key, item]) => [[...prefix, key], ...pathsOf(item, [...prefix, key])]);
}

function withValueAt(source: Json, path: (string | number)[], replacement: Json | undefined): Json {
  const copy = structuredClone(source) as any;
  let target = copy;
  for (const key of path.slice(0, -1)) target = target[key];
  const last = path[path.length - 1]!;
  if (replacement === undefined && !Array.isArray(target)) delete target[last];
  else target[last] = replacement;
  return copy;
}

/** Values that trip readers which expect a record, a list, a text or a number. */
const awkwardValue = fc.oneof(
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 3, arbitrary: fc.constantFrom<Json>([], {}, "", " ", 0, -1, 1.5, 1e9, "text", "2", true, [null], [{}]) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.constant(undefined) },
);

/** A valid payload with one or two fields replaced by an awkward value, or removed. */
function mutatedPayload(payload: Json): fc.Arbitrary<Json> {
  const paths = pathsOf(payload);
  const change = fc.tuple(fc.constantFrom(...paths), awkwardValue);
  return fc
    .array(change, { minLength: 1, maxLength: 2 })
    .map((changes) => changes.reduce((current, [path, value]) => safeWithValueAt(current, path, value), payload));
}

/** An earlier change may have removed the path's parent; then this change is skipped. */
function safeWithValueAt(source: Json, path: (string | number)[], replacement: Json | undefined): Json {
  try {
    return withValueAt(source, path, replacement);
  } catch {
    return source;
  }
}

/** A valid link with characters replaced, dropped or inserted somewhere. */
function mutatedLink(link: string): fc.Arbitrary<string> {
  return fc
    .tuple(fc.nat({ max: link.length }), fc.nat({ max: 16 }), fc.string({ maxLength: 8, unit: "binary" }))
    .map(([at, dropped, inserted]) => link.slice(0, at) + inserted + link.slice(at + dropped));
}

const anyText = fc.string({ maxLength: 400, unit: "binary" });
const base64urlText = fc.stringMatching(/^[A-Za-z0-9_=-]{0,600}$/);

const comparisonLinks = fc.oneof(
  anyText,
  anyText.map((text) => `quarnel://open?payload=${encodeURIComponent(text)}`),
  base64urlText.map((text) => `quarnel://open?payload=${text}`),
  fc.jsonValue({ maxDepth: 3 }).map(comparisonLink),
  ...comparisonPayloads.map((payload) => mutatedLink(comparisonLink(payload))),
  ...comparisonPayloads.map((payload) => ({ weight: 4, arbitrary: mutatedPayload(payload).map(comparisonLink) })),
);

const buildPlanLinks = fc.oneof(
  anyText,
  anyText.map((text) => `quarnel://build-plan?payload=${encodeURIComponent(text)}`),
  base64urlText.map((text) => `quarnel://build-plan?payload=${text}`),
  fc.jsonValue({ maxDepth: 3 }).map(buildPlanLink),
  mutatedLink(buildPlanLink(buildPlanPayload)),
  { weight: 6, arbitrary: mutatedPayload(buildPlanPayload).map(buildPlanLink) },
);

describe.each([
  ["decodeLaunchUrl", decodeLaunchUrl, comparisonLinks],
  ["decodeBuildPlanLaunchUrl", decodeBuildPlanLaunchUrl, buildPlanLinks],
] as const)("%s", (_name, decode, links) => {
  it("never fails with anything but an Error that carries a sentence", () => {
    fc.assert(
      fc.property(links, (link) => decodesCleanly(decode, link)),
      { numRuns: 5_000 },
    );
  });
});
