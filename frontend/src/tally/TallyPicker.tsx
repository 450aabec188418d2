/*
 * Loads the devices and outputs together and lists the outputs as links under their owners. One
 * listing value decides what the page shows: loading, the sign-in card, an error or the groups. A
 * successful sign-in raises a counter that runs the load again. Choosing an output reports its id
 * and then follows an ordinary link, so the light opens as a new page load.
 */
import { useEffect, useState, type ReactNode } from "react";
import { TALLY_PAGE_PATH } from "../../../contract/index.ts";
import { ApiError, type ApiClient } from "../api/api-client.ts";
import { errorText } from "../api/error-text.ts";
import { deviceRecordOf } from "../store/merge.ts";
import type { DeviceRow, OutputRow } from "../store/records.ts";
import { groupByOwner, type OwnerGroup } from "../vocabulary/categories.ts";
import { TallySignIn } from "./TallySignIn.tsx";

/**
 * A union rather than separate flags, so that an error message and a list of groups can't both be
 * present.
 */
type Listing =
  | { kind: "loading" }
  | { kind: "sign-in" }
  | { kind: "failed"; message: string }
  | { kind: "ready"; groups: OwnerGroup<OutputRow>[] };

/** "/tally": every output grouped by its device, to choose the one this screen shows. */
export function TallyPicker({
  api,
  remembered,
  onChoose,
}: {
  /**
   * The sign-in call is included only to be handed on to the sign-in card.
   */
  api: Pick<ApiClient, "loadDevices" | "loadOutputs" | "signIn">;
  /** The output this screen showed last, if any. */
  remembered: number | null;
  /**
   * Called from the link's click handler, which runs before the browser follows the link, so the
   * choice can be stored first.
   */
  onChoose: (outputId: number) => void;
}): ReactNode {
  const [listing, setListing] = useState<Listing>({ kind: "loading" });
  // Its value is never shown: a change of it is what makes the effect load again. The listing is
  // not reset meanwhile, so the sign-in card stays until the new replies arrive.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Cleared by the cleanup, so that replies to an earlier load can't overwrite the listing of a
    // later one.
    let current = true;
    Promise.all([api.loadDevices(), api.loadOutputs()]).then(
      ([devices, outputs]) => {
        if (!current) return;
        const byId = new Map<number, DeviceRow>(devices.map((view) => [view.id, deviceRecordOf(view)]));
        setListing({ kind: "ready", groups: groupByOwner(outputs, byId) });
      },
      (err: unknown) => {
        if (!current) return;
        // Status 401 means that a session is needed, which signing in can solve; other failures
        // show their text.
        if (err instanceof ApiError && err.status === 401) setListing({ kind: "sign-in" });
        else setListing({ kind: "failed", message: errorText(err) });
      },
    );
    return () => {
      current = false;
    };
  }, [api, attempt]);

  if (listing.kind === "sign-in")
    return <TallySignIn api={api} onSignedIn={() => setAttempt((n) => n + 1)} />;

  // Looked up among the loaded rows, so a remembered output that no longer exists gives undefined
  // and no "Continue" button.
  const last =
    listing.kind === "ready" && remembered !== null
      ? listing.groups.flatMap((group) => group.rows).find((row) => row.id === remembered)
      : undefined;
  return (
    <main className="tally-picker">
      <h1>Tally screen</h1>
      <p className="hint">
        Choose the light this screen shows. It fills the screen; tap it for its settings.
      </p>
      {listing.kind === "loading" && <p>Loading…</p>}
      {listing.kind === "failed" && (
        <div className="banner banner-error" role="alert">
          {listing.message}
        </div>
      )}
      {last && (
        <p>
          <a
            className="button button-primary"
            href={`${TALLY_PAGE_PATH}/${last.id}`}
            onClick={() => onChoose(last.id)}
          >
            Continue with {last.name}
          </a>
        </p>
      )}
      {listing.kind === "ready" && listing.groups.length === 0 && <p>No outputs yet.</p>}
      {listing.kind === "ready" &&
        listing.groups.map((group) => (
          <section key={group.ownerId ?? "virtual"} className="tally-picker-group">
            <h2>{group.name}</h2>
            <ul>
              {group.rows.map((row) => (
                <li key={row.id}>
                  <a href={`${TALLY_PAGE_PATH}/${row.id}`} onClick={() => onChoose(row.id)}>
                    {row.name}
                  </a>
                </li>
              ))}
            </ul>
          </section>
        ))}
    </main>
  );
}
