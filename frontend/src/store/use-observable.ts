import { useSyncExternalStore } from "react";
import type { Observable } from "./observable.ts";

/** A narrow slice of any page-level observable (theme, shell backend status). */
export function useObservable<State extends object, T>(
  store: Observable<State>,
  select: (state: State) => T,
): T {
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}
