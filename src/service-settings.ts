// Fixed hosts of the build: the Quarnel service's API and the design tool's hosts that the trust
// rules accept. Host names are lower case, as the URL parser gives them for http and https.

/** The one host of the hosted Quarnel service's API (run endpoints, Build Plan actions). */
export const SERVICE_API_HOST = "api.quarnel.app";

/** The hosted web app's origin: the home window's default content, and a trusted reader of the loopback surface. */
export const HOSTED_WEB_APP_ORIGIN = "https://app.quarnel.app";

/** The design tool's public web host; accepted bare or under its `www` label. */
export const FIGMA_WEB_HOST = "figma.com";

/** The host that serves the design tool's signed render images. */
export const FIGMA_SIGNED_IMAGE_HOST = "figma-alpha-api.s3.us-west-2.amazonaws.com";

/** Loopback host names on which plain http is trusted for a run's endpoints. */
export const LOOPBACK_ENDPOINT_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost"]);

/** Loopback host names on which plain http is trusted for a design image (IPv6 included). */
export const LOOPBACK_IMAGE_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);
