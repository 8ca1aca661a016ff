// Imported first by the app's entry, so the links leave the visible command line as soon as its
// modules are loaded, before any of them runs: every local user can read that command line.
import { hideLaunchLinksFromCommandLine } from "./process-life.js";

hideLaunchLinksFromCommandLine(process.argv);
