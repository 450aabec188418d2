/*
 * Shows the coordinator's state, sets the webhook flood protection, and saves or loads a backup.
 * Flood changes go through the settings runner, so the returned status updates the store and
 * failures appear in this card's banner. Backup problems go to the dashboard store's action error
 * instead. Restoring only reads and checks the file here, then hands the content to openRestore
 * for confirmation.
 */
import { useRef, type ReactNode } from "react";
import { useAppServices } from "../frame/app-services.tsx";
import type { SetupPageProps } from "../frame/page-props.ts";
import { useDashboardStore } from "../store/DashboardProvider.tsx";
import { useSystem } from "../store/SystemProvider.tsx";
import { Badge } from "../widgets/Badge.tsx";
import { CardBanner } from "./CardBanner.tsx";
import { downloadBackup } from "./setup-actions.ts";
import { floodChoices, parseBackupText } from "./setup-rules.ts";
import { useCanManageSignIn, useSettingsAction } from "./settings-action.ts";

/**
 * Shown in the select while no auth status is known; the select is disabled then, so it is never
 * sent from that state.
 */
const STANDARD_INTERVAL_MS = 50;

export function SystemSection({
  openRestore,
  openReconfigureConfirm,
}: Pick<SetupPageProps, "openRestore" | "openReconfigureConfirm">): ReactNode {
  const store = useDashboardStore();
  const { bridge } = useAppServices();
  // Null both before health has arrived and when it carries no xbee entry; either way the badge
  // reads "not connected".
  const xbee = useSystem((s) => s.health?.xbee ?? null);
  const auth = useSystem((s) => s.auth);
  const action = useSettingsAction();
  // Points to the hidden file input, which the visible restore button clicks to open the browser's
  // file chooser.
  const chooser = useRef<HTMLInputElement>(null);

  // The fallback applies to a missing value only, so an interval of 0 stays 0 and does not turn
  // into 50.
  const interval = auth?.webhookMinIntervalMs ?? STANDARD_INTERVAL_MS;
  const canChange = useCanManageSignIn();

  // Ends in exactly one of three ways: the file can't be read, its content is not accepted, or the
  // restore dialog opens. Nothing is sent to the backend on any of these paths.
  const restoreFrom = async (file: File): Promise<void> => {
    // Removes the message of an earlier attempt, which would otherwise remain beside a file that
    // loads well.
    store.clearActionError();
    let text: string;
    try {
      // Reading can reject, for instance when the file has gone since it was chosen, hence the
      // catch. A parse failure comes back as a result with ok false and is reported separately.
      text = await file.text();
    } catch (err) {
      store.reportActionError(err);
      return;
    }
    const parsed = parseBackupText(file.name, text);
    if (!parsed.ok) store.reportActionError(new Error(parsed.error));
    else openRestore({ fileName: file.name, content: parsed.content });
  };

  return (
    <div className="setup-card">
      <h3 className="setup-card-title">System Configuration</h3>
      <p className="hint">
        Backend/frontend ports and the coordinator serial port are chosen once, up front, by the setup screen
        shown before this app launches. Change any of them by reconfiguring below -- this stops the backend,
        and the tally lights stay dark until you launch again.
      </p>
      <div className="setup-line">
        <span>
          Coordinator:{" "}
          {xbee === null ? (
            <Badge tone="muted" capitalize={false}>
              not connected
            </Badge>
          ) : xbee.state === "connected" ? (
            <Badge tone="ok" capitalize={false}>
              {`connected on ${xbee.path}`}
            </Badge>
          ) : (
            <Badge tone="muted" capitalize={false}>
              {xbee.state}
            </Badge>
          )}
        </span>
        {bridge !== null && (
          <button type="button" className="button button-danger" onClick={openReconfigureConfirm}>
            Reconfigure Server &amp; Hardware
          </button>
        )}
      </div>

      <h4 className="setup-sub">Webhooks</h4>
      <CardBanner error={action.error} />
      <label className="field">
        <span>Flood protection</span>
        <select
          value={interval}
          disabled={action.busy || !canChange}
          onChange={(event) => {
            // Option values reach the handler as text, so "50" is turned into the number 50. The
            // select keeps showing the stored interval until the answer brings the new one.
            const minIntervalMs = Number(event.currentTarget.value);
            void action.run(() => store.api.setWebhookThrottle(minIntervalMs));
          }}
        >
          {floodChoices(interval).map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <p className="hint">
        Caps how fast the webhook on/off/toggle URLs can change each input. Bursts beyond the limit are
        merged, never rejected: the first change applies instantly and the newest state always lands, so a
        runaway script can&apos;t flood the radio or database — and a Stream Deck press never gets dropped.
      </p>
      {auth !== null && !auth.authenticated && (
        <p className="hint">Change flood protection on the show PC.</p>
      )}

      <h4 className="setup-sub">Backup</h4>
      <p className="hint">
        Save every device, input, output, and wire as one file, or load one back -- useful before a risky
        change, as a real backup, or (for dev work) to reload a saved test scenario instantly while building a
        new driver instead of re-wiring it by hand every time.
      </p>
      <div className="button-row">
        <button type="button" className="button" onClick={() => void downloadBackup(store.api, store)}>
          ⬇ Download backup
        </button>
        <button type="button" className="button" onClick={() => chooser.current?.click()}>
          ⬆ Restore from file…
        </button>
        <input
          ref={chooser}
          type="file"
          accept="application/json"
          hidden
          aria-label="Backup file"
          onChange={(event) => {
            const input = event.currentTarget;
            // Taken before the reset below, because emptying the value also empties the file list;
            // the File object itself stays readable.
            const file = input.files?.[0];
            // Reset at once, so choosing the same file again is a change too.
            input.value = "";
            // With an empty selection there is no file, and any earlier error message is left
            // alone.
            if (file) void restoreFrom(file);
          }}
        />
      </div>
    </div>
  );
}
