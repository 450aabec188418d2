import type { ReactNode } from "react";
import { useDashboardStore } from "../store/DashboardProvider.tsx";
import { useSystemStore } from "../store/SystemProvider.tsx";
import { SignInCard } from "../widgets/SignInCard.tsx";

/** The sign-in card a remote browser sees while the login gate is on. */
export function LoginPage(): ReactNode {
  const system = useSystemStore();
  const { api } = useDashboardStore();
  return (
    <SignInCard
      signIn={(username, password) => api.signIn(username, password)}
      onSignedIn={() => system.completeLogin()}
    />
  );
}
