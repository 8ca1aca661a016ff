// Links that come back to the app from outside: the sign-in provider's return, handed on to the
// web app as a path on its own origin, and the plain "bring Quarnel forward" link.

const CALLBACK_PATHS: ReadonlySet<string> = new Set(["/google/callback", "/email/callback"]);
const KEPT_PARAMETERS = ["code", "error"] as const;

/**
 * The web-app path for a sign-in return link (`quarnel://auth/google/callback` or
 * `quarnel://auth/email/callback`), or undefined for any other link. Only `code` and `error`
 * are kept, and they travel in the fragment, so the one-time code never reaches an HTTP request.
 */
export function authCallbackPath(link: URL | string): string | undefined {
  const url = asUrl(link);
  if (!url || url.protocol !== "quarnel:" || url.host !== "auth") return undefined;
  if (url.username || url.password || !CALLBACK_PATHS.has(url.pathname)) return undefined;

  const fragment = new URLSearchParams(url.hash.slice(1));
  const kept = new URLSearchParams();
  for (const name of KEPT_PARAMETERS) {
    const value = url.searchParams.get(name) || fragment.get(name);
    if (value) kept.set(name, value);
  }
  return `/auth${url.pathname}#${kept.toString()}`;
}

/** `quarnel://app/open` exactly: no user, port, query or fragment. */
export function isAppReturnLink(link: URL | string): boolean {
  const url = asUrl(link);
  if (!url || url.protocol !== "quarnel:" || url.host !== "app" || url.pathname !== "/open") return false;
  // An empty "?" or "#" still makes the link differ from the bare form.
  return !url.username && !url.password && !url.search && !url.hash && !/[?#]/.test(url.href);
}

function asUrl(link: URL | string): URL | null {
  if (link instanceof URL) return link;
  try {
    return new URL(link);
  } catch {
    return null;
  }
}
