import type { ReactNode } from "react";
import type { ApiClient } from "../api/api-client.ts";
import { SignInCard } from "../widgets/SignInCard.tsx";

/** The sign-in card of the login gate, as the dashboard shows it, for a tally page it refuses. */
export function TallySignIn({
  api,
  onSignedIn,
}: {
  api: Pick<ApiClient, "signIn">;
  onSignedIn: () => void;
}): ReactNode {
  return (
    <SignInCard signIn={(username, password) => api.signIn(username, password)} onSignedIn={onSignedIn} />
  );
}
