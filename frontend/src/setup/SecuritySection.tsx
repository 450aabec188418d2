/*
 * Draws the sign-in card and the tally link card of the setup page. The sign-in card picks between
 * a notice, a read-only view and the full controls, from the auth status in the system store and
 * whether this browser may manage sign-in. The full controls send their requests through one
 * shared action runner, which writes the returned auth status back to that store, so the card
 * redraws from the stored answer and not from what was clicked. Revoking tally links keeps its own
 * busy, error and outcome state. Revoking links and replacing the webhook key both take an arming
 * click and then a confirming one.
 */
import { useState, type ReactNode } from "react";
import type { AuthStatusView } from "../api/types.ts";
import { useArmed } from "../io-editor/use-armed.ts";
import { useDashboardStore } from "../store/DashboardProvider.tsx";
import { useSystem } from "../store/SystemProvider.tsx";
import { Badge } from "../widgets/Badge.tsx";
import { errorText } from "../api/error-text.ts";
import { CardBanner } from "./CardBanner.tsx";
import { checkCredentialFields, FIELD_CHECK_MESSAGE, securityView, turnOnBody } from "./setup-rules.ts";
import { useCanManageSignIn, useSettingsAction, type SettingsAction } from "./settings-action.ts";

const WEBHOOKS_HINT =
  "Keeps the virtual-input webhook URLs working for tools on other machines that can't log in (a Stream Deck, Companion, a script) while the gate is on. Only the on/off/toggle URLs are open -- everything else still requires a sign-in. Turn this off to lock those URLs down too.";

const WEBHOOK_KEY_HINT =
  "Adds this system's random key to every on/off/toggle URL. Without it, any web page opened on a machine of this network (this PC included) can switch inputs just by loading such a URL. After turning this on, copy the URLs again from each virtual input's editor into the Stream Deck, Companion or script.";
const WEBHOOK_KEY_RECOMMENDED =
  "Recommended while sign-in is on: the sign-in keeps other machines out of the dashboard, the key keeps web pages away from the webhook URLs.";
const REGENERATE_HINT =
  "A new key takes effect at once: URLs with the old key stop working until they are copied again.";
/** How long "Regenerate key" waits for its confirming second click. */
const REGENERATE_ARMED_MS = 4000;

export function SecuritySection(): ReactNode {
  // Null means no status is known. useCanManageSignIn is false then too, so the null check has to
  // come first in the JSX; otherwise ReadOnlyGate would be handed a null status.
  const auth = useSystem((s) => s.auth);
  // While the health body is missing this is false, so the browser counts as remote and is shown
  // the current password field if credentials exist.
  const isLocal = useSystem((s) => s.health?.client.isLocal === true);
  const canManage = useCanManageSignIn();
  return (
    <div className="setup-card">
      <h3 className="setup-card-title">Security</h3>
      <h4 className="setup-sub">Authentication</h4>
      <p className="hint">
        Asks anyone opening this dashboard <strong>from another machine</strong> for a username and password.{" "}
        <strong>This PC is never asked</strong>, whether the gate is on or off.
      </p>
      {auth === null ? (
        <p className="hint">The sign-in settings could not be read, so they cannot be changed right now.</p>
      ) : !canManage ? (
        <ReadOnlyGate auth={auth} />
      ) : (
        <GateControls auth={auth} needsCurrentPassword={!isLocal && auth.hasCredentials} />
      )}
    </div>
  );
}

const TALLY_LINKS_HINT =
  "A tally link (from an output's row or its editor) lets a phone or tablet show that output's light without signing in. Revoking ends every link made so far: the phones using them are asked to sign in.";

/** The card of "Revoke tally links" (two clicks), with what it ended; for those who manage sign-in. */
export function TallyLinksCard(): ReactNode {
  const canManage = useCanManageSignIn();
  // Also hides the card while the auth status is unknown, because the hook requires a non-null
  // status.
  if (!canManage) return null;
  return (
    <div className="setup-card tally-links-card">
      <TallyLinksControls />
    </div>
  );
}

function TallyLinksControls(): ReactNode {
  const { api } = useDashboardStore();
  const armed = useArmed(REGENERATE_ARMED_MS);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Does not go through useSettingsAction: that runner stores its reply as the auth status, while
  // this reply is a count of revoked links.
  const revoke = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      const { revoked } = await api.revokeTallyLinks();
      // Only exactly 1 takes the singular, so 0 reads "0 tally links revoked." and 3 reads "3
      // tally links revoked."
      setOutcome(revoked === 1 ? "1 tally link revoked." : `${revoked} tally links revoked.`);
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after a failure as well; without it the button would stay disabled and the revoke
      // could not be tried again.
      setBusy(false);
    }
  };
  return (
    <>
      <h3 className="setup-card-title">Tally links</h3>
      <CardBanner error={error} />
      <div className="button-row">
        <button
          type="button"
          className={armed.armed ? "button button-danger armed" : "button"}
          disabled={busy}
          onClick={() => {
            // The first click only arms the button and returns, so no request leaves before the
            // second click.
            if (!armed.armed) return armed.arm();
            // Disarmed before the request starts, so a further revoke needs two fresh clicks.
            armed.disarm();
            void revoke();
          }}
        >
          {armed.armed ? "Confirm revoke?" : "Revoke tally links"}
        </button>
        {outcome !== null && <span role="status">{outcome}</span>}
      </div>
      <p className="hint">{TALLY_LINKS_HINT}</p>
    </>
  );
}

function GateBadge({ enabled }: { enabled: boolean }): ReactNode {
  return enabled ? <Badge tone="ok">Enabled</Badge> : <Badge tone="muted">Disabled</Badge>;
}

function ReadOnlyGate({ auth }: { auth: AuthStatusView }): ReactNode {
  return (
    <>
      <div className="setup-line">
        <GateBadge enabled={auth.enabled} />
        <p className="hint">Change sign-in settings on the show PC.</p>
      </div>
      {auth.webhookKeyRequired && <p className="hint">Webhook URLs need this system&apos;s key.</p>}
    </>
  );
}

/** "Require a key in webhook URLs" and, while it is required, the two-click "Regenerate key". */
function WebhookKeyControls({ auth, action }: { auth: AuthStatusView; action: SettingsAction }): ReactNode {
  const { api } = useDashboardStore();
  const regenerate = useArmed(REGENERATE_ARMED_MS);
  return (
    <>
      <h4 className="setup-sub">Webhook URLs</h4>
      <label className="setup-check">
        <input
          type="checkbox"
          checked={auth.webhookKeyRequired}
          disabled={action.busy}
          onChange={(event) => {
            // Read while the event is being handled, since React sets currentTarget only for that
            // time. The box is bound to the stored status, so it shows the new state once the
            // reply has been applied, and a failed request leaves it as it was.
            const required = event.currentTarget.checked;
            void action.run(() => api.setWebhookKeyRequired(required));
          }}
        />
        Require a key in webhook URLs
      </label>
      <p className="hint">{WEBHOOK_KEY_HINT}</p>
      {auth.enabled && !auth.webhookKeyRequired && <p className="hint">{WEBHOOK_KEY_RECOMMENDED}</p>}
      {auth.webhookKeyRequired && (
        <>
          <div className="button-row">
            <button
              type="button"
              className={regenerate.armed ? "button button-danger armed" : "button"}
              disabled={action.busy}
              onClick={() => {
                // Same two-click pattern as revoking links, but it shares the card's action
                // runner: while any request of this card runs, the button is disabled.
                if (!regenerate.armed) return regenerate.arm();
                regenerate.disarm();
                void action.run(() => api.regenerateWebhookKey());
              }}
            >
              {regenerate.armed ? "Confirm new key?" : "Regenerate key"}
            </button>
          </div>
          <p className="hint">{REGENERATE_HINT}</p>
        </>
      )}
    </>
  );
}

/**
 * Holds the typed fields and the editing flag, and shows one of four views worked out from them
 * and the stored status. With the gate off and credentials saved, editing false gives
 * "disabled-saved"; pressing the change button sets it true and gives "disabled-editing", where
 * the form can be saved with or without turning the gate on.
 */
function GateControls({
  auth,
  needsCurrentPassword,
}: {
  auth: AuthStatusView;
  needsCurrentPassword: boolean;
}): ReactNode {
  const { api } = useDashboardStore();
  const action = useSettingsAction();
  // With no saved credentials there is nothing to show but the form, so the card starts in
  // editing.
  const [editing, setEditing] = useState(!auth.hasCredentials);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [currentPassword, setCurrentPassword] = useState("");

  // Editing starts again whenever the saved credentials go away.
  const [hadCredentials, setHadCredentials] = useState(auth.hasCredentials);
  // Compares with the value of the previous render and sets state while rendering, so React
  // renders again before showing the outdated view. Updating hadCredentials first makes the two
  // equal and ends the loop. When credentials appear, editing is left alone here; done closes the
  // form.
  if (hadCredentials !== auth.hasCredentials) {
    setHadCredentials(auth.hasCredentials);
    if (!auth.hasCredentials) setEditing(true);
  }

  const view = securityView(auth, editing);
  // Asked of a browser on another machine; left out when not typed, so the backend says it is needed.
  const current = needsCurrentPassword && currentPassword !== "" ? { currentPassword } : {};
  // Takes the result of action.run. After a failure everything typed stays, so it can be corrected
  // and sent again; after a success both passwords are dropped from state, while the username
  // stays.
  const done = (ok: boolean): void => {
    if (!ok) return;
    setPassword("");
    setCurrentPassword("");
    setEditing(false);
  };

  const turnOff = () =>
    void action
      .run(() => api.setGateEnabled({ enabled: false, ...current }))
      .then((ok) => ok && setCurrentPassword(""));
  const turnOn = () => {
    // Null means the form was needed and failed its check. Typing " studio " with "abcdefgh" gives
    // the username "studio" plus enabled true; a seven-character password gives null and nothing
    // is sent.
    const body = turnOnBody(auth, editing, username, password);
    if (body === null) return action.setError(FIELD_CHECK_MESSAGE);
    // A username in the body means new credentials are being set, and only then does the current
    // password go along. Turning on with the saved ones sends enabled alone, from a view that has
    // no current password field.
    const withCurrent = "username" in body ? { ...body, ...current } : body;
    void action.run(() => api.setGateEnabled(withCurrent)).then(done);
  };
  const save = () => {
    // Unlike turnOn, there is no case that skips the check, because saving always sends a new
    // username and password. The enabled flag is not part of this request.
    const fields = checkCredentialFields(username, password);
    if (fields === null) return action.setError(FIELD_CHECK_MESSAGE);
    void action.run(() => api.setCredentials({ ...fields, ...current })).then(done);
  };

  // A plain function called inside the JSX, not a component: a component type created anew on each
  // render would remount the inputs and lose focus at every keystroke.
  const fields = (labels: { user: string; pass: string }) => (
    <div className="field-pair">
      <label className="field">
        <span>{labels.user}</span>
        <input
          type="text"
          autoComplete="username"
          value={username}
          disabled={action.busy}
          onChange={(event) => setUsername(event.currentTarget.value)}
        />
      </label>
      <label className="field">
        <span>{labels.pass}</span>
        <input
          type="password"
          autoComplete="new-password"
          placeholder="At least 8 characters"
          value={password}
          disabled={action.busy}
          onChange={(event) => setPassword(event.currentTarget.value)}
        />
      </label>
    </div>
  );
  // Evaluates to false when not needed, which React renders as nothing. Turning off, saving and
  // setting new credentials all read this one value.
  const currentField = needsCurrentPassword && (
    <label className="field">
      <span>Current password</span>
      <input
        type="password"
        autoComplete="current-password"
        value={currentPassword}
        disabled={action.busy}
        onChange={(event) => setCurrentPassword(event.currentTarget.value)}
      />
    </label>
  );
  const changeButton = (
    <button type="button" className="button" disabled={action.busy} onClick={() => setEditing(true)}>
      Change username/password
    </button>
  );
  // Only leaves the form; text already typed stays in state and is there again when editing
  // reopens.
  const cancelButton = (
    <button type="button" className="button" disabled={action.busy} onClick={() => setEditing(false)}>
      Cancel
    </button>
  );
  const name = <strong>{auth.username ?? ""}</strong>;

  return (
    <>
      <CardBanner error={action.error} />
      {auth.enabled ? (
        <>
          <div className="setup-line">
            <GateBadge enabled />
            <button type="button" className="button button-danger" disabled={action.busy} onClick={turnOff}>
              Turn off
            </button>
          </div>
          {currentField}
          {view === "enabled" ? (
            <>
              <p className="hint">Remote machines are asked to sign in as {name}.</p>
              <div className="button-row">{changeButton}</div>
            </>
          ) : (
            <>
              {fields({ user: "New username", pass: "New password" })}
              <div className="button-row">
                <button type="button" className="button button-primary" disabled={action.busy} onClick={save}>
                  Save
                </button>
                {cancelButton}
              </div>
            </>
          )}
          <label className="setup-check">
            <input
              type="checkbox"
              checked={auth.openWebhooks}
              disabled={action.busy}
              onChange={(event) => {
                // Works like the key checkbox: the tick follows the stored openWebhooks value, not
                // the click.
                const open = event.currentTarget.checked;
                void action.run(() => api.setOpenWebhooks(open));
              }}
            />
            Allow webhooks without sign-in
          </label>
          <p className="hint">{WEBHOOKS_HINT}</p>
        </>
      ) : view === "disabled-saved" ? (
        <>
          <div className="setup-line">
            <GateBadge enabled={false} />
          </div>
          <p className="hint">
            Credentials are saved for {name}, ready for when you turn this on. Nothing is being asked for a
            password right now.
          </p>
          <div className="button-row">
            <button type="button" className="button" disabled={action.busy} onClick={turnOn}>
              Turn on
            </button>
            {changeButton}
          </div>
        </>
      ) : (
        <>
          <div className="setup-line">
            <GateBadge enabled={false} />
          </div>
          {fields({ user: "Username", pass: "Password" })}
          {currentField}
          <div className="button-row">
            <button type="button" className="button button-primary" disabled={action.busy} onClick={turnOn}>
              Set credentials &amp; turn on
            </button>
            {auth.hasCredentials && (
              <>
                <button type="button" className="button" disabled={action.busy} onClick={save}>
                  Save without enabling
                </button>
                {cancelButton}
              </>
            )}
          </div>
        </>
      )}
      <WebhookKeyControls auth={auth} action={action} />
    </>
  );
}
