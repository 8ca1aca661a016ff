// Helpers for the launch-contract tests: links built the way the service builds them.
import { readFileSync } from "node:fs";

export function base64url(payload: unknown): string {
  const text = typeof payload === "string" ? payload : JSON.stringify(payload);
  return Buffer.from(text, "utf8").toString("base64url");
}

/**
 * The payload with a `note` (a field no check reads) sized so that its base64url text is exactly
 * `encodedLength` characters; `encodedLength` must be a multiple of 4.
 */
export function paddedToEncodedLength<T extends object>(payload: T, encodedLength: number): T & { note: string } {
  const bare = Buffer.byteLength(JSON.stringify({ ...payload, note: "" }));
  return { ...payload, note: "x".repeat((encodedLength / 4) * 3 - bare) };
}

export function comparisonLink(payload: unknown): string {
  return `quarnel://open?payload=${base64url(payload)}`;
}

export function buildPlanLink(payload: unknown): string {
  return `quarnel://build-plan?payload=${base64url(payload)}`;
}

export function contractFixture<T = Record<string, unknown>>(name: string): T {
  return JSON.parse(readFileSync(new URL(`../fixtures/contract/${name}`, import.meta.url), "utf8")) as T;
}

/** The message of what `work` throws; fails the test when it does not throw. */
export function failureOf(work: () => unknown): Error & Record<string, unknown> {
  try {
    work();
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  throw new Error("expected the call to throw");
}

/** A deep copy with `change` applied, so each case starts from the valid fixture. */
export function mutated<T>(source: T, change: (copy: any) => void): T {
  const copy = structuredClone(source);
  change(copy);
  return copy;
}
