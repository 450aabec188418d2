/**
 * The script that every document of the shell's windows runs first: an app window has no
 * history to step through, so back and forward (Alt+Left and Alt+Right, the keyboard's and the
 * mouse's back and forward buttons, a swipe, a page's own history.back()) are refused; the shell
 * also clears each window's history at the DevTools level after every navigation. An installed
 * build keeps DevTools and the browser's own context menu out of the windows; development runs
 * keep both.
 */

export interface WindowGuardOptions {
  /** Whether DevTools and the browser's context menu stay available (development runs). */
  developerTools: boolean;
}

/** The keys that open DevTools or the page source in Chromium. */
const DEVTOOLS_KEYS = { function: "F12", withCtrlShift: ["I", "J", "C"], withCtrl: ["U"] } as const;

export function windowGuardScriptSource(options: WindowGuardOptions): string {
  const settings = JSON.stringify({ developerTools: options.developerTools, keys: DEVTOOLS_KEYS });
  return `(() => {
  const settings = ${settings};
  const refuse = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  // A history step, from the browser's keys, buttons and gestures or from the page itself.
  if (typeof navigation !== "undefined" && navigation && typeof navigation.addEventListener === "function") {
    navigation.addEventListener("navigate", (event) => {
      if (event.navigationType === "traverse" && event.cancelable) event.preventDefault();
    });
  }
  try {
    const noStep = () => undefined;
    for (const name of ["back", "forward", "go"]) {
      Object.defineProperty(History.prototype, name, { value: noStep, configurable: false, writable: false });
    }
  } catch {
    // Already replaced in this document.
  }
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight")) return refuse(event);
      if (event.key === "BrowserBack" || event.key === "BrowserForward") return refuse(event);
      if (settings.developerTools) return;
      const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
      const ctrl = event.ctrlKey || event.metaKey;
      if (key === settings.keys.function) return refuse(event);
      if (ctrl && event.shiftKey && settings.keys.withCtrlShift.includes(key)) return refuse(event);
      if (ctrl && !event.shiftKey && settings.keys.withCtrl.includes(key)) return refuse(event);
    },
    true,
  );
  // The mouse's back (3) and forward (4) buttons step through history on their release.
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    window.addEventListener(
      type,
      (event) => {
        if (event.button === 3 || event.button === 4) refuse(event);
      },
      true,
    );
  }
  if (!settings.developerTools) {
    // The page's own handlers still run; only the browser's menu (with "Inspect") stays shut.
    window.addEventListener("contextmenu", (event) => event.preventDefault(), true);
  }
})();`;
}
