// Self-updates of signed macOS releases: an automatic check shortly after start-up and every four
// hours, a menu item to check by hand, and a prompt to restart once an update is downloaded. The
// platform's updater checks, downloads and installs; this module only keeps the menu item and the
// message boxes in step with it. Failures are shown only to a user who asked, and nothing is logged.
import type { MenuItem, MessageBoxOptions, TimerPlatform, UpdaterPlatform } from "./platform/index.js";

export const MAC_UPDATES_MENU_ITEM_ID = "app-updates";
export const FIRST_UPDATE_CHECK_DELAY_MS = 15_000;
export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

const LABEL_IDLE = "Check for Updates…";
const LABEL_CHECKING = "Checking for updates…";
const LABEL_DOWNLOADING = "Downloading update…";
const LABEL_DOWNLOADED = "Restart to update";

const UP_TO_DATE_MESSAGE = "Quarnel is up to date.";
const CHECK_FAILED_MESSAGE = "Couldn’t check for updates. Please try again later.";
const UPDATE_READY_MESSAGE = "A Quarnel update is ready.";
const LATER_BUTTON = 0;
const RESTART_BUTTON = 1;

/** The message box of the update prompts; answers the index of the button chosen. */
export interface UpdateDialog {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

/**
 * Points the updater at `feedUrl` (JSON feed), starts the automatic checks and answers the manual
 * check that the menu item runs.
 */
export function configureMacUpdates(
  updater: UpdaterPlatform,
  menuItem: MenuItem | null,
  dialog: UpdateDialog,
  feedUrl: string,
  timers: TimerPlatform,
): () => void {
  let checking = false;
  let requested = false;
  let downloaded = false;

  function showItem(label: string, enabled: boolean): void {
    if (!menuItem) return;
    menuItem.label = label;
    menuItem.enabled = enabled;
  }

  function tell(message: string): void {
    // A message box that cannot be shown changes nothing about the updater's state.
    dialog.showMessageBox({ type: "info", message, buttons: ["OK"], defaultId: 0, cancelId: 0 }).catch(() => undefined);
  }

  function endCheck(manualMessage: string | null): void {
    const wasManual = requested;
    checking = false;
    requested = false;
    showItem(downloaded ? LABEL_DOWNLOADED : LABEL_IDLE, true);
    if (wasManual && manualMessage) tell(manualMessage);
  }

  function check(manual: boolean): void {
    if (downloaded) {
      // With an update waiting, the menu item reads "Restart to update": choosing it installs.
      if (manual) updater.quitAndInstall();
      return;
    }
    if (checking) return;
    checking = true;
    requested = manual;
    showItem(LABEL_CHECKING, false);
    try {
      updater.checkForUpdates();
    } catch {
      endCheck(CHECK_FAILED_MESSAGE);
    }
  }

  updater.on("update-available", () => {
    if (!downloaded) showItem(LABEL_DOWNLOADING, false);
  });
  updater.on("update-not-available", () => {
    if (!downloaded) endCheck(UP_TO_DATE_MESSAGE);
  });
  updater.on("error", () => {
    if (!downloaded) endCheck(CHECK_FAILED_MESSAGE);
  });
  updater.on("update-downloaded", () => {
    downloaded = true;
    endCheck(null);
    dialog
      .showMessageBox({
        type: "info",
        message: UPDATE_READY_MESSAGE,
        buttons: ["Later", "Restart to update"],
        defaultId: LATER_BUTTON,
        cancelId: LATER_BUTTON,
      })
      .then(({ response }) => {
        if (response === RESTART_BUTTON) updater.quitAndInstall();
      })
      .catch(() => undefined);
  });

  updater.setFeedURL({ url: feedUrl, serverType: "json" });
  timers.setTimeout(
    () => {
      check(false);
      timers.setInterval(() => check(false), UPDATE_CHECK_INTERVAL_MS, { keepAlive: false });
    },
    FIRST_UPDATE_CHECK_DELAY_MS,
    { keepAlive: false },
  );
  return () => check(true);
}
