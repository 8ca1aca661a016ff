// How a failure reads on the comparison's status line: its message, else its text.
import { textOf } from "./vocabulary.js";

/** A failure's message, else the failure as text ("" for nothing at all). */
export function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === "string" && message !== "") return message;
  return textOf(error);
}

// The message layer of a desktop shell prefixes failures raised in the main process this way.
const REMOTE_METHOD_PREFIX = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

/** A failure as the user reads it: without the message layer's prefix; "Unknown error" for nothing. */
export function friendlyErrorMessage(error: unknown): string {
  const text = failureText(error);
  if (text === "") return "Unknown error";
  return text.replace(REMOTE_METHOD_PREFIX, "");
}
