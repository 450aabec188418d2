/**
 * The browser's command line. playwright-core adds switches meant for test runs; the ones in
 * `IGNORED_DEFAULT_ARGS` would show an automation banner, change how an ordinary browser behaves
 * (pop-ups, throttling, colours, hang detection) or open a blank first tab, so they are left out.
 * The rest stay: no extensions, no first-run dialogs, `--password-store=basic`, no sync,
 * background network, updates or crash reports, and the Windows-only ones. Check this list
 * against playwright-core's switch list whenever playwright-core is upgraded.
 */

export const IGNORED_DEFAULT_ARGS: readonly string[] = [
  "about:blank",
  "--enable-automation",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--allow-pre-commit-input",
  "--disable-back-forward-cache",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--disable-field-trial-config",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--use-mock-keychain",
  "--disable-default-apps",
  "--disable-component-extensions-with-background-pages",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
];

/** The window class on X11 and Wayland, so that the desktop groups the windows as one app. */
export const WINDOW_CLASS = "Orvenne";

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Switches that only a root process needs: Chromium's sandbox refuses to run as root, and
 * without it Chromium shows a warning bar that `--test-type=` removes. Ordinary users keep the
 * sandbox.
 */
export function rootOnlySwitches(asRoot: boolean): string[] {
  return asRoot ? ["--no-sandbox", "--test-type="] : [];
}

/** The switches of the first window, which starts the browser. */
export function firstWindowSwitches(url: string, width: number, height: number, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--window-size=${Math.round(width)},${Math.round(height)}`,
    `--class=${WINDOW_CLASS}`,
    ...(asRoot ? ["--test-type="] : []),
  ];
}

/**
 * The command line of a later window: the same browser on the same profile hands the URL to the
 * running browser, which opens it as one more app window.
 */
export function laterWindowArgs(profileDir: string, url: string, asRoot: boolean): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    ...rootOnlySwitches(asRoot),
    `--class=${WINDOW_CLASS}`,
    `--app=${url}`,
  ];
}
