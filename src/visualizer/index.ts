// The analysis engine that runs inside the compared page, one file per concern.
export * from "./vocabulary.js";
export * from "./readiness.js";
export * from "./style-record.js";
