import { describe, expect, it } from "vitest";
import { authCallbackPath, isAppReturnLink } from "../../src/auth-callback.js";

describe("sign-in returns", () => {
  it.each([
    [
      "a Google code with further query parameters",
      "quarnel://auth/google/callback?code=4/0Ab-c_d&access_token=ya29.secret&redirect=https://evil.test",
      "/auth/google/callback#code=4%2F0Ab-c_d",
    ],
    ["an error in the fragment", "quarnel://auth/google/callback#error=access_denied", "/auth/google/callback#error=access_denied"],
    ["only an access token in the fragment", "quarnel://auth/google/callback#access_token=ya29.secret", "/auth/google/callback#"],
    ["an email code in the query and a token in the fragment", "quarnel://auth/email/callback?code=777&x=1#access_token=t", "/auth/email/callback#code=777"],
    ["the query's code before the fragment's", "quarnel://auth/email/callback?code=q#code=f&error=e", "/auth/email/callback#code=q&error=e"],
    ["an empty query code falls back to the fragment", "quarnel://auth/google/callback?code=#code=f", "/auth/google/callback#code=f"],
    ["a code that needs encoding", "quarnel://auth/google/callback#code=a%20b%26c", "/auth/google/callback#code=a+b%26c"],
  ])("%s", (_case, link, path) => {
    expect(authCallbackPath(new URL(link))).toBe(path);
  });

  it.each([
    "https://auth/google/callback?code=1",
    "quarnel://login/google/callback?code=1",
    "quarnel://user@auth/google/callback?code=1",
    "quarnel://user:pw@auth/google/callback?code=1",
    "quarnel://auth:80/google/callback?code=1",
    "quarnel://auth/google/other?code=1",
    "quarnel://auth/google/callback/?code=1",
    "quarnel://AUTH/google/callback?code=1",
  ])("%s answers none", (link) => {
    expect(authCallbackPath(new URL(link))).toBeUndefined();
  });
});

describe("app return", () => {
  it("is exactly quarnel://app/open", () => {
    expect(isAppReturnLink(new URL("quarnel://app/open"))).toBe(true);
  });

  it.each([
    "https://app/open",
    "quarnel://app/settings",
    "quarnel://user@app/open",
    "quarnel://app:80/open",
    "quarnel://app/open?url=https://evil.test",
    "quarnel://app/open?",
    "quarnel://app/open#x",
    "quarnel://open/app",
  ])("%s is not", (link) => {
    expect(isAppReturnLink(new URL(link))).toBe(false);
  });
});
