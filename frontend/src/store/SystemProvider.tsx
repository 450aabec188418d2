import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import { useDashboard } from "./DashboardProvider.tsx";
import { backendReachable, type SystemState, type SystemStore } from "./system-store.ts";

const SystemContext = createContext<SystemStore | null>(null);

/** Hands the page's system store (health, login state, start-up) to everything below it. */
export function SystemProvider({ store, children }: { store: SystemStore; children: ReactNode }): ReactNode {
  return <SystemContext.Provider value={store}>{children}</SystemContext.Provider>;
}

export function useSystemStore(): SystemStore {
  const store = useContext(SystemContext);
  if (store === null) throw new Error("useSystemStore needs a SystemProvider above it");
  return store;
}

/** One narrow slice of the system state (compared with Object.is). */
export function useSystem<T>(select: (state: SystemState) => T): T {
  const store = useSystemStore();
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}

/** Whether the live states on screen can be trusted (see `backendReachable`). */
export function useBackendReachable(): boolean {
  const wsConnected = useDashboard((s) => s.wsConnected);
  const healthReachable = useSystem((s) => s.healthReachable);
  return backendReachable(wsConnected, { healthReachable });
}
