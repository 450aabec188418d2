/*
 * Starts the page inside the "app" element, reusing the React root stored on the window if there
 * is one. When the window carries a splash bridge, only the launch form is rendered; otherwise the
 * dashboard is composed, rendered and then started.
 */
import { createRoot, type Root } from "react-dom/client";
import { composeDashboard } from "./compose.ts";
import { browserTimers } from "./live/timers.ts";
import { DashboardRoot, SplashRoot } from "./Root.tsx";
import { readStoredTheme } from "./theme/theme.ts";
import "./styles.css";

declare global {
  interface Window {
    /** The page's rendering root, kept so a second evaluation of this script reuses it. */
    __orvenneRoot?: Root;
  }
}

/**
 * Reading `localStorage` can itself throw, for instance when the browser blocks storage, so
 * callers get null instead.
 */
function storageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const container = document.getElementById("app");
if (container === null) throw new Error('The page has no element with id "app"');
window.__orvenneRoot ??= createRoot(container);

if (window.orvenneSplash !== undefined) {
  // The launch form follows the stored theme and never writes it.
  document.documentElement.setAttribute("data-theme", readStoredTheme(storageOrNull()));
  window.__orvenneRoot.render(<SplashRoot bridge={window.orvenneSplash} timers={browserTimers()} />);
} else {
  const app = composeDashboard({
    bridge: window.orvenne ?? null,
    pageOrigin: window.location.origin,
    root: document.documentElement,
    storage: storageOrNull(),
    timers: browserTimers(),
    createSocket: (url) => new WebSocket(url),
    routeWindow: window,
  });
  window.__orvenneRoot.render(<DashboardRoot app={app} />);
  void app.system.start();
  // A persisted page may be resumed from the back/forward cache, so its app must stay alive.
  window.addEventListener("pagehide", (event) => {
    if (!event.persisted) app.dispose();
  });
}
