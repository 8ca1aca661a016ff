// An HTTP client on Node's own sockets, in the shape of `SessionPlatform.fetch`: the whole call has a
// deadline, a connection that goes quiet is cut off, and an answer's body is read only up to its cap.
// Its failures are one plain sentence naming the origin and the network error (the engine's names and
// codes, as load failures print them): never a header, a body, a path or a query, which may carry a
// run's credential.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { netError } from "./net-errors.js";
import { abortReason } from "./shell-common.js";
import type { FetchOptions, FetchResponse } from "./types.js";

/** Redirects followed at most, as browsers do. */
const MAX_REDIRECTS = 20;

export interface HttpFetchHooks {
  /** The `Cookie` header for a request to this URL (the browser context's cookies); none when empty. */
  cookieHeader?(url: string): Promise<string>;
}

type NetError = ReturnType<typeof netError>;

const NET = {
  failed: netError("ERR_FAILED"),
  invalidArgument: netError("ERR_INVALID_ARGUMENT"),
  timedOut: netError("ERR_TIMED_OUT"),
  fileTooBig: netError("ERR_FILE_TOO_BIG"),
  connectionClosed: netError("ERR_CONNECTION_CLOSED"),
  connectionReset: netError("ERR_CONNECTION_RESET"),
  connectionRefused: netError("ERR_CONNECTION_REFUSED"),
  connectionAborted: netError("ERR_CONNECTION_ABORTED"),
  nameNotResolved: netError("ERR_NAME_NOT_RESOLVED"),
  sslProtocol: netError("ERR_SSL_PROTOCOL_ERROR"),
  addressUnreachable: netError("ERR_ADDRESS_UNREACHABLE"),
  connectionTimedOut: netError("ERR_CONNECTION_TIMED_OUT"),
  certCommonNameInvalid: netError("ERR_CERT_COMMON_NAME_INVALID"),
  certDateInvalid: netError("ERR_CERT_DATE_INVALID"),
  certAuthorityInvalid: netError("ERR_CERT_AUTHORITY_INVALID"),
  invalidUrl: netError("ERR_INVALID_URL"),
  disallowedScheme: netError("ERR_DISALLOWED_URL_SCHEME"),
  tooManyRedirects: netError("ERR_TOO_MANY_REDIRECTS"),
  invalidResponse: netError("ERR_INVALID_HTTP_RESPONSE"),
};

/** Node's error codes (system, DNS, TLS and HTTP parser codes) as the engine's network errors. */
function netErrorOf(thrown: unknown): NetError {
  const code = typeof (thrown as { code?: unknown } | null)?.code === "string" ? (thrown as { code: string }).code : "";
  switch (code) {
    case "ECONNREFUSED":
      return NET.connectionRefused;
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
    case "EAI_FAIL":
    case "EAI_NODATA":
      return NET.nameNotResolved;
    case "ECONNRESET":
    case "EPIPE":
      return NET.connectionReset;
    case "ECONNABORTED":
      return NET.connectionAborted;
    case "ETIMEDOUT":
      return NET.connectionTimedOut;
    case "EHOSTUNREACH":
    case "ENETUNREACH":
    case "EADDRNOTAVAIL":
      return NET.addressUnreachable;
    case "ERR_INVALID_CHAR":
    case "ERR_INVALID_HTTP_TOKEN":
    case "ERR_HTTP_INVALID_HEADER_VALUE":
    case "ERR_INVALID_ARG_TYPE":
    case "ERR_INVALID_ARG_VALUE":
      return NET.invalidArgument;
    case "CERT_HAS_EXPIRED":
    case "CERT_NOT_YET_VALID":
      return NET.certDateInvalid;
    case "ERR_TLS_CERT_ALTNAME_INVALID":
      return NET.certCommonNameInvalid;
    case "DEPTH_ZERO_SELF_SIGNED_CERT":
    case "SELF_SIGNED_CERT_IN_CHAIN":
    case "UNABLE_TO_VERIFY_LEAF_SIGNATURE":
    case "UNABLE_TO_GET_ISSUER_CERT_LOCALLY":
      return NET.certAuthorityInvalid;
    case "EPROTO":
      return NET.sslProtocol;
  }
  if (code.startsWith("HPE_")) return NET.invalidResponse;
  if (code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_")) return NET.sslProtocol;
  return NET.failed;
}

/** Where a request went, for its failure sentence: scheme, host and port only. */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin !== "null" ? parsed.origin : parsed.protocol;
  } catch {
    return "an invalid address";
  }
}

/** One plain sentence, named "NetworkError" or, when a deadline passed, "TimeoutError". */
function networkFailure(url: string, error: NetError, what = "failed"): Error {
  const failure = new Error(`The request to ${originOf(url)} ${what}: ${error.description} (${error.code}).`);
  failure.name = error === NET.timedOut ? "TimeoutError" : "NetworkError";
  return failure;
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

function size(bytes: number): string {
  if (bytes >= 1_048_576) return `${Math.round((bytes / 1_048_576) * 10) / 10} MB`;
  if (bytes >= 1_024) return `${Math.round((bytes / 1_024) * 10) / 10} KB`;
  return `${bytes} bytes`;
}

/** The failures that every implementation of `SessionPlatform.fetch` words alike. */
export const fetchFailures = {
  timedOut: (url: string, ms: number) => networkFailure(url, NET.timedOut, `timed out after ${seconds(ms)}`),
  stalled: (url: string, ms: number) => networkFailure(url, NET.timedOut, `stalled for ${seconds(ms)}`),
  tooLarge: (url: string, maxBytes: number) => networkFailure(url, NET.fileTooBig, `was answered with more than ${size(maxBytes)}`),
  tooManyRedirects: (url: string) => networkFailure(url, NET.tooManyRedirects),
  redirectRefused: (url: string, status: number) =>
    Object.assign(new Error(`The request to ${originOf(url)} was redirected (HTTP ${status}), and redirects are refused.`), {
      name: "NetworkError",
    }),
};

export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

export interface Attempt {
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

/**
 * An HTTP request with a deadline for the whole call (`timeoutMs`, all redirects included), an idle
 * cut-off (`idleTimeoutMs`: nothing arrives on the connection for that long, before or during the
 * answer) and a cap on the answer's body (`maxBodyBytes`). `redirect` "follow" follows up to 20
 * redirects (a 303, and a 301 or 302 of a POST, go on as a GET without a body; `Authorization` never
 * follows to another origin), "error" fails on the first one, and "manual" answers the redirect itself.
 * An abort settles the call at once with the signal's reason.
 */
export function httpFetch(url: string, options: FetchOptions = {}, hooks: HttpFetchHooks = {}): Promise<FetchResponse> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  if (!signal) return fetchHops(url, options, hooks);
  return new Promise<FetchResponse>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    fetchHops(url, options, hooks)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener("abort", onAbort));
  });
}

async function fetchHops(url: string, options: FetchOptions, hooks: HttpFetchHooks): Promise<FetchResponse> {
  const deadlineAt = options.timeoutMs !== undefined ? Date.now() + options.timeoutMs : Infinity;
  const redirect = options.redirect ?? "follow";
  let current = url;
  let attempt: Attempt = {
    method: (options.method ?? "GET").toUpperCase(),
    headers: { ...options.headers },
    body: options.body === undefined ? undefined : Buffer.from(options.body),
  };

  for (let hop = 0; ; hop += 1) {
    const response = await requestOnce(current, attempt, options, deadlineAt, hooks);
    const location = response.headers.location;
    if (!isRedirect(response.status) || location === undefined || redirect === "manual") return response;
    if (redirect === "error") throw fetchFailures.redirectRefused(current, response.status);
    if (hop >= MAX_REDIRECTS) throw fetchFailures.tooManyRedirects(current);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw networkFailure(current, NET.invalidUrl);
    }
    attempt = nextAttempt(attempt, response.status, new URL(current).origin !== next.origin);
    current = next.href;
  }
}

/**
 * The request of the next redirect hop, as browsers make it: a 303, and a 301 or 302 of a POST, go on
 * as a GET without a body, and `Authorization` never goes on to another origin.
 */
export function nextAttempt(previous: Attempt, status: number, crossOrigin: boolean): Attempt {
  const headers = { ...previous.headers };
  let { method, body } = previous;
  if (status === 303 ? method !== "HEAD" : (status === 301 || status === 302) && method === "POST") {
    method = "GET";
    body = undefined;
    for (const name of Object.keys(headers)) if (/^content-(type|length)$/i.test(name)) delete headers[name];
  }
  // A credential meant for one origin is never handed to another.
  if (crossOrigin) for (const name of Object.keys(headers)) if (/^authorization$/i.test(name)) delete headers[name];
  return { method, headers, body };
}

async function requestOnce(
  url: string,
  attempt: Attempt,
  options: FetchOptions,
  deadlineAt: number,
  hooks: HttpFetchHooks,
): Promise<FetchResponse> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw networkFailure(url, NET.invalidUrl);
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") throw networkFailure(url, NET.disallowedScheme);
  const headers = { ...attempt.headers };
  const cookies = hooks.cookieHeader ? await hooks.cookieHeader(url).catch(() => "") : "";
  if (cookies) headers.Cookie = cookies;
  const { signal, idleTimeoutMs, maxBodyBytes = Infinity } = options;
  if (signal?.aborted) throw abortReason(signal);

  return new Promise<FetchResponse>((resolve, reject) => {
    let settled = false;
    let deadline: NodeJS.Timeout | undefined;
    const finish = (outcome: { response?: FetchResponse; error?: Error }) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      signal?.removeEventListener("abort", onAbort);
      if (outcome.error) {
        request.destroy();
        reject(outcome.error);
      } else {
        resolve(outcome.response!);
      }
    };
    const fail = (error: Error) => finish({ error });
    const onAbort = () => fail(abortReason(signal!));

    const send = target.protocol === "https:" ? httpsRequest : httpRequest;
    let request: ReturnType<typeof httpRequest>;
    try {
      request = send(target, { method: attempt.method, headers });
    } catch (error) {
      // Node refuses a header it cannot send, and its message may quote the header's value: a credential.
      throw networkFailure(url, netErrorOf(error));
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    if (deadlineAt !== Infinity) {
      deadline = setTimeout(() => fail(fetchFailures.timedOut(url, options.timeoutMs!)), Math.max(0, deadlineAt - Date.now()));
    }
    // The socket's own idle timer: no byte in either direction for that long, at any stage.
    if (idleTimeoutMs !== undefined) {
      request.setTimeout(idleTimeoutMs, () => fail(fetchFailures.stalled(url, idleTimeoutMs)));
    }
    request.on("error", (error) => fail(networkFailure(url, netErrorOf(error))));
    request.on("response", (answer: IncomingMessage) => {
      const status = answer.statusCode ?? 0;
      const responseHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined) responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
      }
      const tooLarge = () => fetchFailures.tooLarge(url, maxBodyBytes);
      const declared = Number(responseHeaders["content-length"]);
      if (Number.isFinite(declared) && declared > maxBodyBytes) return fail(tooLarge());
      const chunks: Buffer[] = [];
      let received = 0;
      answer.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBodyBytes) return fail(tooLarge());
        chunks.push(chunk);
      });
      answer.on("error", (error) => fail(networkFailure(url, netErrorOf(error))));
      answer.on("aborted", () => fail(networkFailure(url, NET.connectionReset)));
      answer.on("end", () =>
        finish({ response: { status, ok: status >= 200 && status <= 299, url, headers: responseHeaders, body: Buffer.concat(chunks) } }),
      );
      answer.on("close", () => {
        if (!answer.complete) fail(networkFailure(url, NET.connectionClosed));
      });
    });
    request.end(attempt.body);
  });
}
