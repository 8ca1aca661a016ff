// How the app's process meets the operating system: where a launch link arrives without showing in
// the command line, how signals and a vanished parent end it, and how long a quit may take.

/** The launcher's hand-over of a link: in the environment, which only the user and root can read. */
export const LAUNCH_LINK_VARIABLE = "QUARNEL_LAUNCH_LINK";

const LINK_SCHEME = /^quarnel:/i;

/**
 * The app's arguments with the link that the launcher handed over in the environment, if any. The
 * variable is removed, so Chromium and the tools the app starts never inherit the link.
 */
export function argumentsWithHandedLink(argv: readonly string[], env: NodeJS.ProcessEnv): string[] {
  const link = env[LAUNCH_LINK_VARIABLE];
  delete env[LAUNCH_LINK_VARIABLE];
  return link ? [...argv, link] : [...argv];
}

/**
 * Every local user can read a process's command line (/proc/<pid>/cmdline), and a link carries the
 * run's token. Once the arguments have been read, the visible command line is rewritten to the same
 * words without the links: on Linux the process title takes the place of the whole argument area,
 * the rest of which is cleared. Answers whether there was a link to hide.
 */
export function hideLaunchLinksFromCommandLine(argv: readonly string[]): boolean {
  if (!argv.some((arg) => LINK_SCHEME.test(arg))) return false;
  const [executable = "node", ...rest] = argv;
  process.title = [executable, ...process.execArgv, ...rest.filter((arg) => !LINK_SCHEME.test(arg))].join(" ");
  return true;
}

/** Past this, a quit that hangs (a browser that does not close) ends the process anyway. */
const QUIT_DEADLINE_MS = 2000;
/** How often the app looks whether npm, its parent, is still there. */
const PARENT_CHECK_MS = 200;

/**
 * Ctrl-C, a terminating signal and a closed terminal quit the app by its quit rules (the recovery
 * record cleared, the lock released, Chromium closed), then end the process. A second signal ends
 * it at once.
 */
export function quitOnSignals(quit: () => Promise<unknown>): void {
  let quitting = false;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (quitting) process.exit(0);
      quitting = true;
      quitThenExit(quit);
    });
  }
}

function quitThenExit(quit: () => Promise<unknown>): void {
  setTimeout(() => process.exit(0), QUIT_DEADLINE_MS).unref();
  void quit()
    .catch(() => undefined)
    .finally(() => process.exit(0));
}

/**
 * `npm start` passes Ctrl-C and SIGTERM on to the app but not a hang-up, and a killed npm passes on
 * nothing: the app would run on, orphaned, holding the lock. Under npm the app quits once npm, its
 * parent, is gone.
 */
export function quitWhenParentExits(quit: () => Promise<unknown>): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    quitThenExit(quit);
  }, PARENT_CHECK_MS);
  timer.unref();
}

/** True when npm started the process (it sets this variable for the scripts it runs). */
export function startedByNpm(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.npm_lifecycle_event);
}
