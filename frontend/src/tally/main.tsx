/*
 * Starts the tally page in the browser: sets the theme, gathers the real browser services into one
 * environment and renders the app for the route in the address. The environment is built once,
 * outside React, because the app's stores and effects are keyed on its identity.
 */
import { createRoot } from "react-dom/client";
import { ApiClient } from "../api/api-client.ts";
import { liveUpdateUrl } from "../live/live-update-socket.ts";
import { browserTimers } from "../live/timers.ts";
import { readStoredTheme } from "../theme/theme.ts";
import { browserKeepAwakeHost } from "./keep-awake.ts";
import { TallyApp, type TallyEnvironment } from "./TallyApp.tsx";
import { readTallyRoute } from "./tally-route.ts";
import "../styles.css";
import "./tally.css";

/**
 * Merely reading localStorage can throw when the browser blocks storage, so the access itself is
 * inside the try.
 */
function storageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// The tally page is always served by the backend itself: its origin is the backend's.
const origin = window.location.origin;
document.documentElement.setAttribute("data-theme", readStoredTheme(storageOrNull()));
const env: TallyEnvironment = {
  api: new ApiClient({ baseUrl: origin }),
  liveUrl: liveUpdateUrl(origin),
  createSocket: (url) => new WebSocket(url),
  timers: browserTimers(),
  now: () => Date.now(),
  storage: storageOrNull(),
  keepAwakeHost: browserKeepAwakeHost(document, new URL("keep-awake.mp4", document.baseURI).toString()),
  enterFullScreen: () => {
    const root = document.documentElement;
    // Some phone browsers lack this method for page elements, and a request may also be refused;
    // the light works without full screen in both cases.
    if (document.fullscreenElement === null && typeof root.requestFullscreen === "function") {
      root.requestFullscreen({ navigationUI: "hide" }).catch(() => undefined);
    }
  },
  // The "pageshow" event also covers a page restored from the back/forward cache. One return can
  // fire both events, so a listener has to bear being called twice.
  onVisible: (listener) => {
    const handler = (): void => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", handler);
    window.addEventListener("pageshow", handler);
    return () => {
      document.removeEventListener("visibilitychange", handler);
      window.removeEventListener("pageshow", handler);
    };
  },
};

const container = document.getElementById("tally");
if (container === null) throw new Error('The page has no element with id "tally"');
createRoot(container).render(
  <TallyApp env={env} route={readTallyRoute(window.location.pathname, window.location.search)} />,
);
