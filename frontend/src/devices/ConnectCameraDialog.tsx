/**
 * "Connect to camera…": picks one of a switcher's sources, a board and its front, rear or both
 * strips, and wires the source's PGM and PST inputs to them with their priorities in one step.
 */
import { useId, useMemo, useState } from "react";
import { markAutofocus } from "./autofocus.ts";
import {
  cameraBoards,
  cameraConnection,
  chosenStrips,
  sourcePairs,
  STRIP_CHOICES,
  type CameraConnection,
  type StripChoice,
} from "./connect-camera.ts";
import type { DeviceMap, InputMap, OutputMap } from "../store/records.ts";
import { DialogForm } from "../widgets/DialogForm.tsx";
import { useDialogSubmit } from "../widgets/use-dialog-submit.ts";

export interface ConnectCameraDialogProps {
  /** The switcher whose source is wired. */
  deviceId: number;
  /** The program or preview input the dialog opened from; its source is the first choice. */
  inputId: number | null;
  devices: DeviceMap;
  inputs: InputMap;
  outputs: OutputMap;
  onClose: () => void;
  connect: (connection: CameraConnection) => Promise<void>;
}

/**
 * The state holds only the user's picks (source port, board id, strips); pair, board, targets and
 * connection are worked out from them and the store's maps on each render. What is submitted
 * therefore follows devices and inputs that change while the dialog is open.
 */
export function ConnectCameraDialog(props: ConnectCameraDialogProps) {
  const { devices, inputs, outputs } = props;
  const switcher = devices.get(props.deviceId);
  // Recomputed only when the id or the map object changes, so a change to the inputs has to arrive
  // as a new map to show up here; the same goes for boards.
  const pairs = useMemo(() => sourcePairs(props.deviceId, inputs.values()), [props.deviceId, inputs]);
  const boards = useMemo(() => cameraBoards(devices, outputs.values()), [devices, outputs]);
  const opened = props.inputId === null ? undefined : inputs.get(props.inputId);
  // A pair is looked up by its even port, so an odd one is rounded down: opened from port 7, 7 - 1
  // = 6; from port 6, 6 - 0 = 6. Either input of a source thus selects the same pair. Without an
  // opened input the first pair is taken, or 0 when there is none.
  const [sourcePort, setSourcePort] = useState<number>(() =>
    opened ? opened.port - (opened.port % 2) : (pairs[0]?.port ?? 0),
  );
  // Null when no board is known at mount. The fallback in board below then picks the first one
  // that registers while the dialog is open.
  const [boardId, setBoardId] = useState<number | null>(() => boards[0]?.device.id ?? null);
  const [strips, setStrips] = useState<StripChoice>("both");
  const { busy, error, submit: send } = useDialogSubmit();
  const ids = { source: useId(), board: useId(), strips: useId() };

  // A port that matches no pair falls back to the first pair without changing the state, so the
  // user's pick returns if its pair does. It is undefined only when there are no pairs.
  const pair = pairs.find((p) => p.port === sourcePort) ?? pairs[0];
  const board = boards.find((b) => b.device.id === boardId) ?? boards[0];
  // Empty when the pair or the board is missing, which also keeps ready false.
  const targets = pair && board ? chosenStrips(board, strips) : [];
  const connection = pair ? cameraConnection(pair, targets) : null;
  // Tests targets as well as pair, because connection exists as soon as there is a pair, even with
  // no strip to wire. An empty wiring list does not block submitting; it only adds "Already
  // wired." to the hint.
  const ready = pair !== undefined && targets.length > 0;

  const submit = () => {
    // The check on connection also narrows its type from null for the call below, which ready, a
    // plain boolean, cannot do.
    if (!ready || busy || !connection) return;
    void send(
      () => props.connect(connection),
      () => props.onClose(),
    );
  };

  return (
    <DialogForm
      title={`Connect to camera — ${switcher?.name ?? "switcher"}`}
      busy={busy}
      onClose={props.onClose}
      submitLabel="Connect"
      busyLabel="Connecting…"
      ready={ready}
      onSubmit={submit}
      error={error}
    >
      {pairs.length === 0 ? (
        <p className="hint">This switcher has reported no sources yet.</p>
      ) : (
        <>
          <label htmlFor={ids.source}>Source</label>
          <select
            ref={markAutofocus}
            id={ids.source}
            value={pair?.port}
            onChange={(e) => setSourcePort(Number(e.target.value))}
          >
            {pairs.map((p) => (
              <option key={p.port} value={p.port}>
                {p.label}
              </option>
            ))}
          </select>
        </>
      )}
      {boards.length === 0 ? (
        <p className="hint">No tally board has registered yet: power one up within range of the radio.</p>
      ) : (
        <>
          <label htmlFor={ids.board}>Camera board</label>
          <select
            id={ids.board}
            value={board?.device.id}
            onChange={(e) => setBoardId(Number(e.target.value))}
          >
            {boards.map((b) => (
              <option key={b.device.id} value={b.device.id}>
                {b.device.name}
              </option>
            ))}
          </select>
          <fieldset className="strip-choice">
            <legend>Strips</legend>
            {STRIP_CHOICES.map((choice) => (
              <label key={choice.value}>
                <input
                  type="radio"
                  name={ids.strips}
                  value={choice.value}
                  checked={strips === choice.value}
                  onChange={() => setStrips(choice.value)}
                />
                {choice.label}
              </label>
            ))}
          </fieldset>
        </>
      )}
      {pair && (
        <p className="hint">
          Wires {[pair.pgm, pair.pst].flatMap((input) => (input ? [`“${input.name}”`] : [])).join(" and ")}
          {pair.pgm && pair.pst
            ? " — program beats preview, so the light shows program whenever both are on."
            : "."}
          {connection && connection.wiring.length === 0 && targets.length > 0 ? " Already wired." : ""}
        </p>
      )}
    </DialogForm>
  );
}
