import { StrictMode, type ReactNode } from "react";
import { App } from "./App.tsx";
import type { DashboardApp } from "./compose.ts";
import { AppServicesProvider } from "./frame/app-services.tsx";
import { DashboardProvider } from "./store/DashboardProvider.tsx";
import { SystemProvider } from "./store/SystemProvider.tsx";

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

/** The launch window's page: the launch form fills it once built. */
export function SplashRoot(): ReactNode {
  return (
    <main className="center-screen">
      <div className="center-panel">
        <h1>Orvenne</h1>
      </div>
    </main>
  );
}
