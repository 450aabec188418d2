import { StrictMode, type ReactNode } from "react";
import type { OrvenneSplashBridge } from "../../contract/shell.ts";
import { App } from "./App.tsx";
import type { DashboardApp } from "./compose.ts";
import { AppServicesProvider } from "./frame/app-services.tsx";
import { DashboardProvider } from "./store/DashboardProvider.tsx";
import { SystemProvider } from "./store/SystemProvider.tsx";
import type { Timers } from "./live/timers.ts";
import { LaunchForm } from "./splash/LaunchForm.tsx";

/** The dashboard's tree: the dashboard store around the system store around the screens. */
export function DashboardRoot({ app }: { app: DashboardApp }): ReactNode {
  return (
    <StrictMode>
      <DashboardProvider store={app.dashboard}>
        <SystemProvider store={app.system}>
          <AppServicesProvider services={app.services}>
            <App />
          </AppServicesProvider>
        </SystemProvider>
      </DashboardProvider>
    </StrictMode>
  );
}

/** The launch window's page: the launch form, talking to the shell through the splash bridge. */
export function SplashRoot({ bridge, timers }: { bridge: OrvenneSplashBridge; timers: Timers }): ReactNode {
  return <LaunchForm bridge={bridge} timers={timers} />;
}
