/*
 * Renders one screen at a time, chosen by `chooseScreen` from the system store's state and the
 * dashboard store's `hasLoadedOnce`, so a change in either store can switch it.
 */
import type { ReactNode } from "react";
import { AppFrame } from "./app/AppFrame.tsx";
import { useAppServices } from "./frame/app-services.tsx";
import { BackendCrashBanner } from "./app/Banners.tsx";
import { LoginPage } from "./screens/LoginPage.tsx";
import { StartupScreen } from "./screens/StartupScreen.tsx";
import { useDashboard } from "./store/DashboardProvider.tsx";
import { chooseScreen } from "./store/system-store.ts";
import { useSystem } from "./store/SystemProvider.tsx";

/** The screen for the current state: shutting down, login, starting, or the frame. */
export function App(): ReactNode {
  const { frame, backendStatus } = useAppServices();
  const hasLoadedOnce = useDashboard((s) => s.hasLoadedOnce);
  const screen = useSystem((s) => chooseScreen(s, hasLoadedOnce));
  switch (screen) {
    case "shutting-down":
      return <StartupScreen form="shutting-down" />;
    case "login":
      return <LoginPage />;
    case "starting":
      // With no backend status store the child is `false`, which React renders as nothing, so the
      // starting screen then shows without the crash banner.
      return (
        <StartupScreen form="starting">
          {backendStatus !== null && <BackendCrashBanner store={backendStatus} />}
        </StartupScreen>
      );
    case "frame":
      return <AppFrame frame={frame} />;
  }
}
