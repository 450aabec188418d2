import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { DashboardState, DashboardStore } from "./dashboard-store.ts";
import type { DeviceLists, IoLists } from "./derived.ts";

const DashboardContext = createContext<DashboardStore | null>(null);

/** Hands the page's dashboard store to everything below it. */
export function DashboardProvider({
  store,
  children,
}: {
  store: DashboardStore;
  children: ReactNode;
}): ReactNode {
  return <DashboardContext.Provider value={store}>{children}</DashboardContext.Provider>;
}

/** The dashboard store itself, for its operations. */
export function useDashboardStore(): DashboardStore {
  const store = useContext(DashboardContext);
  if (store === null) throw new Error("useDashboardStore needs a DashboardProvider above it");
  return store;
}

/**
 * One narrow slice of the dashboard state; the component redraws only when the selected value
 * changes (compared with Object.is), so select maps, records or scalars, never fresh objects.
 */
export function useDashboard<T>(select: (state: DashboardState) => T): T {
  const store = useDashboardStore();
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}

/** Device names, categories and offline ids; rebuilt only when the device map changes. */
export function useDeviceLists(): DeviceLists {
  const store = useDashboardStore();
  return useSyncExternalStore(store.subscribe, () => store.deviceLists);
}

/** Input and output lists and their counts; rebuilt only when those maps change. */
export function useIoLists(): IoLists {
  const store = useDashboardStore();
  return useSyncExternalStore(store.subscribe, () => store.ioLists);
}
