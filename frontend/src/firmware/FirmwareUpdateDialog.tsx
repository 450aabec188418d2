/*
 * Draws the firmware update dialog from the state of a model that does the scanning, identifying
 * and flashing. The model's phase picks the screen: a list of boards while idle, a notice while
 * flashing, then the result with its step log. Button presses go back to the model, whose next
 * state renders the dialog again. The caller creates the model with the hook at the end, which
 * ties its open and close calls to the time the dialog is mounted.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { FlashCandidate, FlashResult } from "../api/types.ts";
import { useObservable } from "../store/use-observable.ts";
import { Modal } from "../widgets/Modal.tsx";
import { candidateLabel, isUpToDate, type NamedDevice } from "./candidate-label.ts";
import type { FlashDialogModel, FlashDialogState } from "./flash-dialog-model.ts";
import "./firmware.css";

export const REFLASH_TITLE =
  "This board already runs the bundled firmware — re-flashing is safe and is how you retry a failed update.";
export const OTHER_FLASH_TEXT = "A flash is running — one board at a time.";

function CandidateLine({
  candidate,
  state,
  devices,
  enabled,
  onFlash,
}: {
  candidate: FlashCandidate;
  state: FlashDialogState;
  devices: readonly NamedDevice[];
  enabled: boolean;
  onFlash: () => void;
}): ReactNode {
  // A path without an entry gives undefined and a board without an identity gives null; the label
  // and the version check treat both as not identified.
  const identity = state.identities[candidate.path];
  const label = candidateLabel(candidate, identity, devices);
  // With latest version 5, a board on 5 gets the plain "Re-flash v5" button and a board on 4 the
  // primary "Flash v5". An unknown latest version never counts as up to date and shows as "v?".
  const upToDate = isUpToDate(identity, state.latestVersion);
  const version = state.latestVersion === null ? "?" : String(state.latestVersion);
  return (
    <li className="flash-candidate">
      <div className="flash-candidate-text">
        <strong>{label.title}</strong>
        <code className="flash-candidate-detail">
          {candidate.path} · {label.subtitle}
          {upToDate && " · up to date"}
        </code>
      </div>
      {upToDate ? (
        <button type="button" className="button" title={REFLASH_TITLE} disabled={!enabled} onClick={onFlash}>
          Re-flash v{version}
        </button>
      ) : (
        <button type="button" className="button button-primary" disabled={!enabled} onClick={onFlash}>
          Flash v{version}
        </button>
      )}
    </li>
  );
}

function IdleScreen({
  model,
  state,
  devices,
}: {
  model: FlashDialogModel;
  state: FlashDialogState;
  devices: readonly NamedDevice[];
}): ReactNode {
  // Asked once for the whole list, so the buttons of all boards go on and off together.
  const enabled = model.canFlash(state);
  let list: ReactNode;
  // Null means that no scan has been answered yet; an empty array means that a scan found nothing.
  if (state.candidates === null) list = <p className="flash-waiting">Scanning USB…</p>;
  else if (state.candidates.length === 0)
    list = (
      <p className="flash-waiting">
        <em>No boards detected yet — waiting for one to be plugged in…</em>
      </p>
    );
  else
    list = (
      <ul className="flash-candidates" aria-label="Boards">
        {state.candidates.map((candidate) => (
          <CandidateLine
            key={candidate.path}
            candidate={candidate}
            state={state}
            devices={devices}
            enabled={enabled}
            onFlash={() => void model.flash(candidate.path)}
          />
        ))}
      </ul>
    );
  return (
    <>
      <p>
        Plug the board into <strong>this computer</strong> with a USB data cable. It appears below
        automatically; flashing takes about ten seconds and ends with the green rear boot wave. Which camera a
        board is doesn't matter here — its name, wiring and colors live on the server and survive the update
        untouched.
      </p>
      {state.scanError !== null && (
        <div className="error-banner" role="alert">
          {state.scanError}
        </div>
      )}
      {state.otherFlashRunning && <p className="flash-busy">{OTHER_FLASH_TEXT}</p>}
      {list}
    </>
  );
}

/**
 * The step log follows the message after a success and a failure alike, so a failed run still
 * shows how far it got.
 */
function DoneScreen({ result }: { result: FlashResult }): ReactNode {
  return (
    <>
      {result.ok && result.flashedImage ? (
        <p>
          <strong>
            Flashed {result.flashedImage.label} to v{result.flashedImage.version}.
          </strong>{" "}
          Watch for the green rear boot wave — the board reports its new version on its next poll, and its
          card updates within a few seconds (the pill disappears).
        </p>
      ) : (
        <div className="error-banner" role="alert">
          {result.error ?? "The flash failed."}
        </div>
      )}
      {result.steps.length > 0 && (
        <ol className="flash-steps" aria-label="Steps">
          {result.steps.map((step, index) => (
            <li key={index}>
              <code>{step.step}</code> — {step.detail}
            </li>
          ))}
        </ol>
      )}
    </>
  );
}

/** The firmware update dialog over a model that the caller opens and closes. */
export function FirmwareUpdateDialog({
  model,
  devices,
  onClose,
}: {
  model: FlashDialogModel;
  devices: readonly NamedDevice[];
  onClose: () => void;
}): ReactNode {
  const state = useObservable(model, (s) => s);
  const { phase } = state;
  const content = useRef<HTMLDivElement>(null);
  // A phase change removes the button that had focus: keep focus in the dialog (Escape, Tab),
  // on the new screen's button when it has one.
  useEffect(() => {
    // The panel with the dialog role belongs to Modal, so it is found by going up from the
    // content.
    const dialog = content.current?.closest<HTMLElement>("[role=dialog]");
    const active = document.activeElement;
    // Focus that is still on a control inside, such as the close button, is left alone. Focus on
    // the panel itself is moved on, because that is where it rests during flashing, when there is
    // no button to take it.
    if (!dialog || (active !== dialog && dialog.contains(active))) return;
    // The order matters: the result screen's action button comes first, then the first enabled
    // button of the list, and last the panel, so that focus always has a place to go.
    const next =
      dialog.querySelector<HTMLElement>(".modal-actions button") ??
      dialog.querySelector<HTMLElement>(".flash-dialog button:not([disabled])") ??
      dialog;
    next.focus();
  }, [phase.kind]);
  let body: ReactNode;
  let actions: ReactNode;
  if (phase.kind === "idle") body = <IdleScreen model={model} state={state} devices={devices} />;
  else if (phase.kind === "flashing")
    body = (
      <p aria-live="polite">
        Flashing <code>{phase.path}</code>… the board reboots into its bootloader, receives the new firmware,
        and restarts. Don't unplug it. This takes about ten seconds.
      </p>
    );
  else {
    // Only this phase has an action button. It returns the model to idle, where the user picks a
    // board again.
    body = <DoneScreen result={phase.result} />;
    actions = (
      <button type="button" className="button" onClick={() => model.backToIdle()}>
        {phase.result.ok ? "Flash another board" : "Try again"}
      </button>
    );
  }
  // Closing stays possible in every phase, even while a board is being flashed.
  return (
    <Modal title="Update Tally Transceiver firmware" onClose={onClose} maxWidth={480} actions={actions}>
      <div ref={content} className="flash-dialog">
        {body}
      </div>
    </Modal>
  );
}

/** Builds the dialog's model for as long as the dialog is open. */
export function useFlashDialogModel(create: () => FlashDialogModel): FlashDialogModel {
  // The state initialiser keeps the first model across renders; calling create directly here would
  // build a new one each time.
  const [model] = useState(create);
  useEffect(() => {
    // Opening waits for the effect, so that each open has a matching close in the cleanup and no
    // poll outlives the dialog.
    model.open();
    return () => model.close();
  }, [model]);
  return model;
}

/** The device list as the labels read it, rebuilt only when the map changes. */
export function useNamedDevices(devices: ReadonlyMap<number, NamedDevice>): readonly NamedDevice[] {
  // Spreading the map makes a new array each time, so without the memo the list would change
  // identity on every render.
  return useMemo(() => [...devices.values()], [devices]);
}
