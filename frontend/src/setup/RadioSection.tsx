/*
 * Shows the state of the radio network on a setup card and offers the actions that change it. The
 * network is read when the card appears and again whenever the coordinator connects or drops.
 * Adopting an id, opening the pairing window and writing the join policy go through runRadio,
 * which handles the busy flag and the error banner; adopting and policy writes then read the
 * network again so the facts match. A policy write first passes through a confirm dialog. State is
 * set after a request only while the card is still mounted.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { SetupPageProps } from "../frame/page-props.ts";
import { useDashboardStore } from "../store/DashboardProvider.tsx";
import { canFlashFirmware, latestFirmwareVersion } from "../store/system-store.ts";
import { useSystem } from "../store/SystemProvider.tsx";
import { Badge } from "../widgets/Badge.tsx";
import { ConfirmDialog } from "../widgets/ConfirmDialog.tsx";
import { CardBanner } from "./CardBanner.tsx";
import { LinkProblem } from "../widgets/LinkProblem.tsx";
import {
  adoptableId,
  channelText,
  JOIN_POLICY_CONFIRM,
  joinPolicyBadge,
  matchBadge,
  refusedWriteText,
  shortHex,
  type BadgeFace,
  type NetworkReply,
} from "./setup-rules.ts";
import { errorText } from "../api/error-text.ts";

/**
 * Taken from the confirm texts, so a policy can't be offered without a title and message for its
 * dialog.
 */
type JoinPolicy = keyof typeof JOIN_POLICY_CONFIRM;
/**
 * Success and failure in one type, so applyNetwork can update the reply and the error together.
 */
type NetworkOutcome = { ok: true; reply: NetworkReply } | { ok: false; error: string };

/** One fact line: a badge, or the value given as children. */
function Fact({
  label,
  badge,
  children,
}: {
  label: string;
  badge?: BadgeFace;
  children?: ReactNode;
}): ReactNode {
  return (
    <div className="setup-fact">
      <dt>{label}</dt>
      <dd>
        {badge ? (
          <Badge tone={badge.tone} title={badge.title} capitalize={false}>
            {badge.text}
          </Badge>
        ) : (
          children
        )}
      </dd>
    </div>
  );
}

/**
 * Shows the short form, with the full id in the tooltip.
 */
function HexId({ hex }: { hex: string }): ReactNode {
  return (
    <span className="mono" title={hex}>
      {shortHex(hex)}
    </span>
  );
}

/**
 * Used when the coordinator answered but a single fact could not be told.
 */
const unknown: BadgeFace = { text: "unknown", tone: "muted" };

export function RadioSection({ openFlash }: Pick<SetupPageProps, "openFlash">): ReactNode {
  const { api } = useDashboardStore();
  // Null until a health reply has come, and also when that reply has no xbee part; either counts
  // as not connected below.
  const xbee = useSystem((s) => s.health?.xbee ?? null);
  const coordinatorConnected = xbee?.state === "connected";
  const canFlash = useSystem(canFlashFirmware);
  const firmwareVersion = useSystem(latestFirmwareVersion);
  const [network, setNetwork] = useState<NetworkReply | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Seconds left of the pairing window; above 0 it also keeps the pairing button disabled.
  const [secondsLeft, setSecondsLeft] = useState(0);
  // The policy waiting for confirmation, or null while no dialog is open.
  const [confirming, setConfirming] = useState<JoinPolicy | null>(null);
  // True while mounted. A ref, not state, because callbacks that finish late need the current
  // value and not the one from their render.
  const shown = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef: React's strict mode runs the cleanup and then the effect
    // again on mount in development, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const applyNetwork = useCallback((outcome: NetworkOutcome): void => {
    if (!shown.current) return;
    // A failed read keeps the last good network on screen under the error; a good read clears the
    // error.
    if (outcome.ok) setNetwork(outcome.reply);
    setError(outcome.ok ? null : outcome.error);
  }, []);
  // Never rejects on a failed call, since both outcomes end in applyNetwork. Callers can await it
  // without a failed re-read being reported as a failure of their own action.
  const readNetwork = useCallback(
    (): Promise<void> =>
      api.call("GET /api/xbee/network").then(
        (reply) => applyNetwork({ ok: true, reply }),
        (err: unknown) => applyNetwork({ ok: false, error: errorText(err) }),
      ),
    [api, applyNetwork],
  );

  // Read on show and whenever the coordinator's connected flag changes.
  useEffect(() => {
    // The connected flag isn't used inside; it is a dependency so that the module's facts are
    // fetched again when the coordinator comes or goes.
    void readNetwork();
  }, [readNetwork, coordinatorConnected]);

  // One tick a second while the pairing window counts down.
  const counting = secondsLeft > 0;
  // Depends on the boolean and not on the number, so one interval lasts the whole countdown. From
  // 60 the flag stays true down to 1 and turns false at 0, which clears the timer.
  useEffect(() => {
    if (!counting) return;
    // The updater form is needed because the interval keeps the closure of the render that started
    // it; a plain secondsLeft - 1 would give the same number at each tick.
    const timer = window.setInterval(() => setSecondsLeft((n) => Math.max(0, n - 1)), 1000);
    return () => window.clearInterval(timer);
  }, [counting]);

  /** One radio action at a time: busy while it runs, its failure in the card's banner. */
  const runRadio = async (request: () => Promise<string | null>): Promise<void> => {
    // Disables the adopt, pairing and policy buttons until the request settles.
    setBusy(true);
    setError(null);
    try {
      // A request reports failure in two ways: it returns a text for a write that was answered but
      // refused, or it throws.
      const failure = await request();
      // Null is skipped and not written, as the request may have run readNetwork, whose own error
      // would be wiped by it.
      if (shown.current && failure !== null) setError(failure);
    } catch (err) {
      if (shown.current) setError(errorText(err));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Null both before the first reply and when the reply has no module; the markup tells the two
  // apart by testing network as well.
  const module = network?.module ?? null;
  // Null hides the adopt button.
  const adoptId = adoptableId(network);
  // Two levels of null: no module gives no badge, while a badge whose own policy is null shows its
  // text but offers no button to switch.
  const policy = module ? joinPolicyBadge(module.nodeJoinTime) : null;
  const channel = module ? channelText(module.channel) : null;

  const adopt = (panId: string) =>
    runRadio(async () => {
      // Sends the id alone, without the apply option named in the hint below.
      await api.call("POST /api/xbee/network/pan", { body: { panId } });
      await readNetwork();
      return null;
    });
  const openPairing = () =>
    runRadio(async () => {
      const reply = await api.call("POST /api/xbee/network/pairing-window");
      // The length comes from the backend's reply, so the countdown follows the window that was
      // really opened.
      if (shown.current) setSecondsLeft(reply.windowSeconds);
      return null;
    });
  const writePolicy = (next: JoinPolicy) =>
    runRadio(async () => {
      // A 500 is listed as accepted so that its reply goes on to refusedWriteText, which turns it
      // into the banner's message.
      const result = await api.call("POST /api/xbee/network/join-policy", {
        body: { policy: next, persist: true },
        acceptStatus: [500],
      });
      // Must come before the refusal text is returned: a good read clears the error, so runRadio
      // has to set the refusal after it.
      await readNetwork();
      return refusedWriteText(result);
    });

  // The "not claimed" badge shows both before the first reply and when no id is configured. The
  // "not connected" hint waits for a reply, so it doesn't flash while loading. The policy button
  // offers the opposite of the current one: "hardened" leads to "boot-window", and any other known
  // policy to "hardened".
  return (
    <div className="setup-card">
      <h3 className="setup-card-title">Radio</h3>
      <h4 className="setup-sub">Radio network</h4>
      <p className="hint">
        The identity of <em>this</em> system&apos;s radio mesh. Tally Transceivers join this network, so two
        Orvenne systems in one venue stay separate. Open the pairing window to let a new (factory-state) Tally
        Transceiver join.
      </p>
      <CardBanner error={error} />
      <LinkProblem xbee={xbee} />
      <dl className="setup-facts">
        {network?.configuredPanId != null ? (
          <Fact label="System network id">
            <HexId hex={network.configuredPanId} />
          </Fact>
        ) : (
          <Fact label="System network id" badge={{ text: "not claimed", tone: "muted" }} />
        )}
        {module && (
          <>
            {module.operatingPan !== null ? (
              <Fact label="Radio operating PAN">
                <HexId hex={module.operatingPan} />
              </Fact>
            ) : (
              <Fact label="Radio operating PAN" badge={unknown} />
            )}
            {channel !== null ? (
              <Fact label="Channel">
                <span className="mono">{channel}</span>
              </Fact>
            ) : (
              <Fact label="Channel" badge={unknown} />
            )}
            <Fact label="Join policy" badge={policy ?? unknown} />
            <Fact label="Radio matches config" badge={matchBadge(module.matchesConfig)} />
          </>
        )}
      </dl>
      {network !== null && !module && (
        <p className="hint">Coordinator not connected -- live network state unavailable.</p>
      )}
      <div className="button-row">
        {adoptId !== null && (
          <button
            type="button"
            className="button"
            disabled={busy}
            title="Saves the radio's current network id as this system's identity. Changes nothing on the radio itself."
            onClick={() => void adopt(adoptId)}
          >
            Adopt current network id
          </button>
        )}
        <button
          type="button"
          className="button button-primary"
          disabled={busy || !coordinatorConnected || secondsLeft > 0}
          onClick={() => void openPairing()}
        >
          {secondsLeft > 0 ? `Pairing open -- ${secondsLeft}s left` : "Open pairing window"}
        </button>
        {module && policy !== null && policy.policy !== null && (
          <button
            type="button"
            className="button"
            disabled={busy}
            title={
              policy.policy === "hardened"
                ? undefined
                : "Close the automatic join window, so new boards can only join via the pairing button"
            }
            onClick={() => setConfirming(policy.policy === "hardened" ? "boot-window" : "hardened")}
          >
            {policy.policy === "hardened" ? "Restore boot join window…" : "Harden joining…"}
          </button>
        )}
      </div>
      {module?.matchesConfig === false && (
        <p className="hint">
          The radio is on a different network than this system&apos;s configured id. Writing the configured id
          to the radio re-forms the mesh (every Tally Transceiver briefly drops and rejoins), so it&apos;s
          deliberately not a dashboard button yet -- do it at the bench via{" "}
          <code>POST /api/xbee/network/pan</code> with <code>apply</code>, or adopt the radio&apos;s current
          id above.
        </p>
      )}
      {canFlash && (
        <>
          <h4 className="setup-sub">Tally firmware</h4>
          <p className="hint">
            Update a Tally Transceiver over USB. Plug the board into this computer with a data-capable cable —
            it does not need to be set up, registered, or even reachable over the radio, so this is also the
            way to program a brand-new board for the first time. This app bundles firmware{" "}
            {firmwareVersion !== null ? <strong>v{firmwareVersion}</strong> : <em>(none bundled)</em>}.
          </p>
          <div className="button-row">
            <button type="button" className="button" onClick={openFlash}>
              ⚡ Flash a board over USB…
            </button>
          </div>
        </>
      )}
      {confirming !== null && (
        <ConfirmDialog
          title={JOIN_POLICY_CONFIRM[confirming].title}
          message={JOIN_POLICY_CONFIRM[confirming].message}
          confirmLabel="Write to radio"
          danger={false}
          onCancel={() => setConfirming(null)}
          onConfirm={() => {
            // Closes the dialog at once. confirming is a constant of this render, so the next line
            // still passes the chosen policy and not null.
            setConfirming(null);
            void writePolicy(confirming);
          }}
        />
      )}
    </div>
  );
}
