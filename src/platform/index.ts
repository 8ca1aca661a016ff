// The platform interface the host is written against. The composition root picks an implementation:
// `createChromiumPlatform` (./chromium/index.js) or, in tests, `createFakePlatform` (./fake.js).
export type * from "./types.js";
export { isSentFrom } from "./sender.js";
