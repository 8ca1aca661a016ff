// The desktop app on Chromium: the composition root, and the only module that names the Chromium
// platform. `bin/quarnel` and `npm start` run it; a quarnel:// link among the arguments, or handed
// over by the launcher in the environment, is opened as the start-up link.
import "./platform/os/hide-launch-links.js";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { builtChromePages } from "./chrome-views.js";
import { createDesktopAppServer } from "./desktop-app-server.js";
import { HOME_BRIDGE } from "./home-bridge.js";
import { createConsoleLog } from "./log-stream.js";
import { configureMacUpdates } from "./mac-updates.js";
import { createMain, portableRuntimeArgs } from "./main.js";
import { createChromiumPlatform } from "./platform/chromium/index.js";
import {
  argumentsWithHandedLink,
  quitOnSignals,
  quitWhenParentExits,
  startedByNpm,
} from "./platform/os/process-life.js";
import type { PageOptions } from "./platform/index.js";
import { createModuleCapture, type ModuleCapture } from "./module-capture.js";
import { comparisonHostParts } from "./request-handlers.js";
import { createSurfaceHost } from "./surface-host.js";
import { createComparisonSurfaceServer, surfacePort } from "./surface-server.js";

const argv = argumentsWithHandedLink(process.argv, process.env);

const log = createConsoleLog();
const appIcon = fileURLToPath(new URL("./assets/quarnel-app-icon.png", import.meta.url));
// Built by `npm run build`, which `npm start` runs first.
const homeBridgeScript = readFileSync(fileURLToPath(new URL("../dist/page/home-bridge.js", import.meta.url)), "utf8");
const auditBridgeScript = readFileSync(fileURLToPath(new URL("../dist/page/audit-bridge.js", import.meta.url)), "utf8");

/** The worker page's start-up script, once its bundle is built (`npm run build`). */
function workerPageOptions(): PageOptions {
  const bundle = fileURLToPath(new URL("../dist/page/worker-startup.js", import.meta.url));
  return existsSync(bundle) ? { startupScript: readFileSync(bundle, "utf8") } : {};
}

// The installed app's bundle is built with this constant set; a run from the source tree has none.
declare const QUARNEL_PACKAGED: boolean | undefined;
const packaged = typeof QUARNEL_PACKAGED === "boolean" && QUARNEL_PACKAGED;

const platform = createChromiumPlatform({
  argv,
  env: process.env,
  log: (line) => log.info(line),
  // Installed, the bundle stands at resources/app/src: the resources folder is two levels up.
  ...(packaged ? { isPackaged: true, resourcesPath: fileURLToPath(new URL("../..", import.meta.url)) } : {}),
});

// Ctrl-C, a terminating signal and a closed terminal quit in order, so the crash-recovery record
// is cleared and the lock released; the app never outlives the command that started it.
quitOnSignals(() => platform.app.quit());
if (startedByNpm(process.env)) quitWhenParentExits(() => platform.app.quit());

// The exact module capture needs the service client, which main makes; it is composed in with the handlers.
let moduleCapture: ModuleCapture | null = null;
const comparison = comparisonHostParts({
  workerPage: workerPageOptions(),
  chromePages: builtChromePages(),
  captureComponent: (record, request) =>
    moduleCapture ? moduleCapture.captureComponent(record, request) : Promise.reject(new Error("The exact module capture is not ready yet.")),
});

const main = createMain(platform, {
  env: process.env,
  log,
  outputStreams: [process.stdout, process.stderr],
  // A development run is started as `node --import tsx src/app.ts`; links must start it the same
  // way, from whatever folder the system starts them in.
  runtimeArgs: portableRuntimeArgs(process.execArgv, (specifier) => import.meta.resolve(specifier)),
  appIconPath: existsSync(appIcon) ? appIcon : undefined,
  homePage: { startupScript: homeBridgeScript, mainWorldBridge: HOME_BRIDGE },
}, {
  createComparisonViews: comparison.createComparisonViews,
  installMessageHandlers: (host) => {
    moduleCapture = createModuleCapture({ platform, service: host.service, auditBridgeScript });
    comparison.installMessageHandlers(host);
  },
  createComparisonSurfaceServer: (host) =>
    createComparisonSurfaceServer({
      port: surfacePort(process.env),
      pageRoot: fileURLToPath(new URL("../dist/surface", import.meta.url)),
      ...createSurfaceHost(host, {
        views: comparison.views,
        dispatchControlInput: (input) => comparison.handlers()?.dispatchComparisonInput(input) ?? Promise.resolve(false),
        captureDiagnostics: () => moduleCapture?.captureDiagnostics() ?? null,
      }),
    }),
  createDesktopAppServer,
  configureMacUpdates: ({ menuItem, feedUrl, host }) =>
    configureMacUpdates(
      platform.updater,
      menuItem,
      { showMessageBox: (options) => platform.dialogs.showMessageBox(host.home.homeWindow(), options) },
      feedUrl,
      platform.timers,
    ),
});

// A start-up that failed has said why and quit; the command that started it must fail too.
if ((await main.started) === "failed") process.exit(1);
