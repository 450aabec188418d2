import { createContext, useContext, type ReactNode } from "react";
import type { BackendStatusStore, OrvenneBridge } from "../api/bridge.ts";
import type { ThemeStore } from "../theme/theme.ts";
import type { FrameStore } from "./frame-state.ts";

/** Page-level services besides the two stores: frame state, theme and, inside the shell, its bridge. */
export interface AppServices {
  frame: FrameStore;
  theme: ThemeStore;
  /** The shell's dashboard bridge, or null in a LAN browser. */
  bridge: OrvenneBridge | null;
  /** The shell's backend status pushes (null without the bridge). */
  backendStatus: BackendStatusStore | null;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}): ReactNode {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error("useAppServices needs an AppServicesProvider above it");
  return services;
}
