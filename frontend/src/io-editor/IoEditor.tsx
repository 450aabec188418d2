/**
 * The full editor of one input or output: name, note, mode or gate, colour and speed, wiring by
 * search, manual override, webhook URLs and delete. Edits go to a working copy that Save applies.
 */
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { markAutofocus } from "../devices/autofocus.ts";
import type { KeyboardEvent } from "react";
import { INPUT_MODE } from "../../../contract/index.ts";
import type {
  TallyLinkReply,
  HealthReply,
  InputPriority,
  UpdateInputRequest,
  UpdateOutputRequest,
  WebhookAction,
} from "../../../contract/index.ts";
import { inputAnimation } from "../devices/row-rules.ts";
import { colorLook, StateDot } from "../devices/StateDot.tsx";
import type { DeviceMap, InputRow, IoKind, OutputRow } from "../store/records.ts";
import { hexToColor } from "../vocabulary/colors.ts";
import { outputColourReason, PRIORITY_CHOICES } from "../vocabulary/colour-owner.ts";
import { animationDurationMs, INPUT_MODES, modeEntry, OUTPUT_GATES } from "../vocabulary/modes.ts";
import { Modal } from "../widgets/Modal.tsx";
import { TallyLinkPanel } from "../tally-link/TallyLinkPanel.tsx";
import { HeldOverride } from "./held-override.ts";
import { useArmed } from "./use-armed.ts";
import type { Counterpart, EditorTarget, WebhookBase, WorkingCopy } from "./working-copy.ts";
import {
  ARMED_MS,
  changedFields,
  COPIED_MS,
  counterparts,
  EDITOR_WEBHOOK_ACTIONS,
  initialWorkingCopy,
  linkedIdsOf,
  searchCounterparts,
  SPEED_MAX,
  SPEED_MIN,
  speedText,
  webhookBases,
  webhookUrl,
  type WebhookKeyState,
  wiringToSend,
} from "./working-copy.ts";
import { errorText } from "../api/error-text.ts";
import { faultField } from "../widgets/field-fault.ts";
import { isBoardButton } from "../vocabulary/board-button.ts";

/**
 * The controls that can be marked invalid after a failed save. Priority has no entry, so a fault
 * there is shown by the banner without a marked control.
 */
type EditorField = "name" | "description" | "mode" | "color" | "speed";

/** The editor's field for each key of the patch a save sends. */
const PATCH_FIELDS: Readonly<Record<string, EditorField>> = {
  name: "name",
  description: "description",
  mode: "mode",
  value: "color",
  animationSpeed: "speed",
};

/** The requests the editor sends itself; their results come back through the live push. */
export interface EditorRequests {
  /**
   * Takes changed fields only. A field left out stays as it is on the server's side of the save,
   * which is what keeps another client's edits to other fields.
   */
  patchInput(id: number, patch: UpdateInputRequest): Promise<unknown>;
  patchOutput(id: number, patch: UpdateOutputRequest): Promise<unknown>;
  /**
   * Takes the complete new list of links and not a difference, so the editor merges its changes
   * into the row's current links before it calls this.
   */
  setInputOutputs(id: number, outputIds: number[]): Promise<unknown>;
  setOutputInputs(id: number, inputIds: number[]): Promise<unknown>;
  /**
   * Serves the lasting Force buttons of a virtual input as well as both ends of a hold on a device
   * input, whose release sends the earlier state.
   */
  setInputState(id: number, state: boolean): Promise<unknown>;
  setOutputState(id: number, state: boolean): Promise<unknown>;
  /**
   * Ends a hold on an output: the state is worked out again from the wired inputs, so the editor
   * does not have to remember an old one.
   */
  recomputeOutput(id: number): Promise<unknown>;
  deleteInput(id: number): Promise<unknown>;
  deleteOutput(id: number): Promise<unknown>;
  /**
   * Asked for the network addresses shown in webhook URLs. A rejection is acceptable there; the
   * section then uses `backendBase`.
   */
  health(): Promise<HealthReply>;
  /** A new read-only link to an output's tally page; an editor without it offers none. */
  createTallyLink?(outputId: number): Promise<TallyLinkReply>;
}

export interface IoEditorProps {
  /**
   * The live row, which may be replaced by a newer version while the editor is open. The working
   * copy is taken from the first one only, so switching to a different row needs a fresh mount,
   * for example through a React key.
   */
  target: EditorTarget;
  ownerName: string;
  /**
   * Both lists are passed whatever the kind: the wiring section offers rows of the opposite kind,
   * and an output also looks up its inputs to explain its colour.
   */
  inputs: readonly InputRow[];
  outputs: readonly OutputRow[];
  devices: DeviceMap;
  /**
   * Called after a save or delete has succeeded, on Cancel, and on a backdrop press when nothing
   * is edited. The editor does not hide itself, so the parent must unmount it.
   */
  onClose: () => void;
  /**
   * Keep this object the same between renders: the webhook section asks for `health` again
   * whenever its identity changes.
   */
  requests: EditorRequests;
  /** The dashboard's own backend base URL, the last webhook address choice. */
  backendBase: string;
  /** Whether the webhook URLs carry the system's key, and the key when this page may see it. */
  webhookKey: WebhookKeyState;
  /** Puts text on the clipboard; false or a rejection when the clipboard refuses. */
  copyText: (text: string) => Promise<boolean | void>;
  /** Whether the edited row still exists; a hold release is retried until it does not. */
  rowExists: () => boolean;
  /** A switcher input's "Connect to camera…", which takes the editor's place. */
  onConnectCamera?: (() => void) | undefined;
}

/**
 * Three versions of the row meet here: `opening` is what the user started from, `working` is what
 * the user sees and edits, and `target` is the live row. Save sends the difference between the
 * first two, so changes that arrive in the third are not overwritten by untouched fields.
 */
export function IoEditor(props: IoEditorProps) {
  const { target, requests } = props;
  const { kind, row } = target;
  const id = row.id;
  const isVirtual = row.ownerId === null;
  // Has a setter because a field patch that succeeded moves this starting point forward. Its
  // `linkedIds` stay as they were, since wiring is saved by a separate request.
  const [opening, setOpening] = useState<WorkingCopy>(() => initialWorkingCopy(target));
  // Fixed for the life of the editor. Wiring edits are measured against this set, so they are
  // still found on a retry after a failed request.
  const [baselineLinks] = useState<ReadonlySet<number>>(() => new Set(linkedIdsOf(target)));
  const [working, setWorking] = useState<WorkingCopy>(opening);
  // Set back only when a save fails. After a success the buttons stay disabled until the parent
  // removes the editor.
  const [saving, setSaving] = useState(false);
  const [forcing, setForcing] = useState(false);
  // One slot shared by save, delete and override, so a newer failure replaces the older message.
  const [error, setError] = useState<{ text: string; field: EditorField | null } | null>(null);
  const fail = (e: unknown, field: EditorField | null = null) => setError({ text: errorText(e), field });
  // Gives undefined instead of false so that React leaves the `aria-invalid` attribute off
  // altogether.
  const invalid = (field: EditorField) => (error?.field === field ? true : undefined);
  const [search, setSearch] = useState("");
  // Delete and Clear all are armed separately, so the first click on one cannot confirm the other.
  const deleteArm = useArmed(ARMED_MS);
  const clearArm = useArmed(ARMED_MS);
  const fieldIds = {
    name: useId(),
    description: useId(),
    mode: useId(),
    color: useId(),
    speed: useId(),
    priority: useId(),
    search: useId(),
  };

  // Merges into the latest state through the updater form, so two edits in the same batch do not
  // undo each other.
  const edit = (changes: Partial<WorkingCopy>) => setWorking((w) => ({ ...w, ...changes }));
  // Compares values, so typing a change and then undoing it counts as unedited. The live links are
  // passed as an empty list because only null or not null matters here, not the list that would be
  // sent.
  const edited =
    Object.keys(changedFields(kind, opening, working)).length > 0 ||
    wiringToSend([], baselineLinks, working.linkedIds) !== null;

  // Sends the fields first and the wiring second, each only if it changed, and closes once both
  // are done. The two steps are separate requests, so the first can be applied when the second
  // fails.
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      const patch = changedFields(kind, opening, working);
      if (Object.keys(patch).length > 0) {
        // Awaited before the wiring, so a refused patch goes straight to the error branch and no
        // links are changed.
        await (kind === "input" ? requests.patchInput(id, patch) : requests.patchOutput(id, patch));
        // A retry after a failed wiring request must not send the applied fields again.
        setOpening((o) => ({ ...o, ...working, linkedIds: o.linkedIds }));
      }
      // Applies the user's additions and removals to the live links. With link 4 at opening, 7
      // added by the user and 9 added meanwhile by another client, the result is 4, 7 and 9. Null
      // means that the user changed no links.
      const wiring = wiringToSend(linkedIdsOf(target), baselineLinks, working.linkedIds);
      if (wiring !== null) {
        await (kind === "input"
          ? requests.setInputOutputs(id, wiring)
          : requests.setOutputInputs(id, wiring));
      }
      props.onClose();
    } catch (e) {
      // The banner shows the text in any case; a control is marked as well when the fault can be
      // tied to one of the patch's keys.
      fail(e, faultField(e, PATCH_FIELDS));
      // The working copy is left untouched, so the user can correct the marked field or simply
      // press Save again.
      setSaving(false);
    }
  };

  // The first click only arms the button, and a second one before `ARMED_MS` has passed sends the
  // delete. It takes effect at once and does not wait for Save.
  const remove = () => {
    if (!deleteArm.armed) {
      deleteArm.arm();
      return;
    }
    // Disarmed before the request goes out, so that trying again after a failure takes two clicks
    // once more.
    deleteArm.disarm();
    setError(null);
    (kind === "input" ? requests.deleteInput(id) : requests.deleteOutput(id)).then(
      props.onClose,
      (e: unknown) => fail(e),
    );
  };

  // Uses the live row's name and not the edited one, so a rename by another client shows in the
  // title while the Name field keeps the user's text.
  const title = `${kind === "input" ? "Input" : "Output"} — ${props.ownerName} · ${row.name}`;
  return (
    <Modal
      title={title}
      maxWidth={560}
      onClose={props.onClose}
      onBackdrop={() => {
        // A stray press outside the dialog must not throw away edits. Cancel and the dialog's own
        // close do so without asking.
        if (!edited) props.onClose();
      }}
      actions={
        <>
          {isVirtual && (
            <button
              type="button"
              className={`button button-danger actions-left${deleteArm.armed ? " armed" : ""}`}
              disabled={saving}
              onClick={remove}
            >
              {deleteArm.armed ? "Confirm delete?" : "Delete"}
            </button>
          )}
          <button type="button" className="button" disabled={saving} onClick={props.onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={saving}
            onClick={() => void save()}
          >
            {saving ? "Saving…" : "Save"}
          </button>
        </>
      }
    >
      <div className="dialog-form io-editor">
        <label htmlFor={fieldIds.name}>Name</label>
        <input
          ref={markAutofocus}
          id={fieldIds.name}
          aria-invalid={invalid("name")}
          value={working.name}
          onChange={(e) => edit({ name: e.target.value })}
        />
        <label htmlFor={fieldIds.description}>Description</label>
        <textarea
          id={fieldIds.description}
          aria-invalid={invalid("description")}
          rows={2}
          placeholder="Optional note — what this is wired to, where it sits, anything the next operator should know."
          value={working.description}
          onChange={(e) => edit({ description: e.target.value })}
        />
        <div className="field-pair">
          <div>
            <label htmlFor={fieldIds.mode}>{kind === "input" ? "Message mode" : "Logic gate"}</label>
            <ModeSelect
              id={fieldIds.mode}
              invalid={invalid("mode")}
              kind={kind}
              mode={working.mode}
              onChange={(mode) => edit({ mode })}
            />
          </div>
          <div>
            <label htmlFor={fieldIds.color}>Color</label>
            <input
              id={fieldIds.color}
              aria-invalid={invalid("color")}
              type="color"
              value={working.color}
              onChange={(e) => edit({ color: e.target.value })}
            />
          </div>
        </div>
        {kind === "input" && (working.mode === INPUT_MODE.RAINBOW || working.mode === INPUT_MODE.PULSE) && (
          <SpeedLine
            id={fieldIds.speed}
            invalid={invalid("speed")}
            working={working}
            onChange={(speed) => edit({ speed })}
          />
        )}
        {kind === "input" && (
          <PriorityLine
            id={fieldIds.priority}
            priority={working.priority}
            onChange={(priority) => edit({ priority })}
          />
        )}
        {kind === "output" && <ColourFrom output={target.row} inputs={props.inputs} />}
        {props.onConnectCamera && (
          <div className="button-row">
            <button
              type="button"
              className="button"
              disabled={edited || saving}
              title={
                edited
                  ? "Save or cancel the edits first"
                  : "Wire this source's PGM and PST inputs to a camera's tally strips"
              }
              onClick={props.onConnectCamera}
            >
              Connect to camera…
            </button>
          </div>
        )}
        <WiringSection
          {...props}
          searchId={fieldIds.search}
          working={working}
          search={search}
          setSearch={setSearch}
          clearArmed={clearArm.armed}
          onClear={() => {
            // Follows the same two-click rule as Delete, but the second click only empties the
            // working set. The rows stay wired until Save, and Cancel drops the change.
            if (!clearArm.armed) clearArm.arm();
            else {
              clearArm.disarm();
              edit({ linkedIds: new Set() });
            }
          }}
          setLinked={(linkedIds) => edit({ linkedIds })}
        />
        <OverrideSection {...props} forcing={forcing} setForcing={setForcing} onError={(e) => fail(e)} />
        {kind === "input" && isVirtual && <WebhookSection {...props} />}
        {kind === "output" && requests.createTallyLink && (
          <TallyPageSection {...props} createTallyLink={requests.createTallyLink} />
        )}
        {error && (
          <div className="error-banner" role="alert">
            {error.text}
          </div>
        )}
      </div>
    </Modal>
  );
}

/**
 * The working copy keeps its mode number until the user picks an option; what the select shows
 * comes from the table entry that `modeEntry` returns for it.
 */
function ModeSelect({
  id,
  invalid,
  kind,
  mode,
  onChange,
}: {
  id: string;
  invalid: true | undefined;
  kind: IoKind;
  mode: number;
  onChange: (m: number) => void;
}) {
  // The same number means a message mode on an input and a logic gate on an output, so the table
  // must follow the kind.
  const table = kind === "input" ? INPUT_MODES : OUTPUT_GATES;
  return (
    <select
      id={id}
      aria-invalid={invalid}
      value={modeEntry(table, mode).value}
      onChange={(e) => onChange(Number(e.target.value))}
    >
      {table.map((entry) => (
        <option key={entry.value} value={entry.value}>
          {entry.label}
        </option>
      ))}
    </select>
  );
}

/**
 * The select's value is cast without a check, which holds because its options are built from
 * `PRIORITY_CHOICES` alone.
 */
function PriorityLine({
  id,
  priority,
  onChange,
}: {
  id: string;
  priority: InputPriority;
  onChange: (p: InputPriority) => void;
}) {
  return (
    <div className="priority-line">
      <label htmlFor={id}>Priority</label>
      <select id={id} value={priority} onChange={(e) => onChange(e.target.value as InputPriority)}>
        {PRIORITY_CHOICES.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
      <p className="hint">
        When several lit inputs feed one light, program beats preview and preview beats other; among equals
        the one wired last gives the color.
      </p>
    </div>
  );
}

/** Which wired input gives the output its colour now, and why. */
function ColourFrom({ output, inputs }: { output: OutputRow; inputs: readonly InputRow[] }) {
  // Lets the wired ids be looked up directly, and is rebuilt only when the list changes. The
  // output passed in is the live row, so the reason reflects saved wiring and not links added or
  // removed in the working copy.
  const byId = useMemo(() => new Map(inputs.map((input) => [input.id, input])), [inputs]);
  return (
    <p className="colour-from">
      <span className="faint">Color from: </span>
      {outputColourReason(output, byId)}
    </p>
  );
}

/**
 * The slider's position is capped at `SPEED_MAX`, but the working speed is not. A stored 40 shows
 * as 16 and stays 40 until the user moves the slider, so opening the editor does not change it.
 */
function SpeedLine({
  id,
  invalid,
  working,
  onChange,
}: {
  id: string;
  invalid: true | undefined;
  working: WorkingCopy;
  onChange: (s: number) => void;
}) {
  // This line is rendered for the rainbow and pulse modes only, so anything that is not rainbow
  // can be treated as pulse.
  const rainbow = working.mode === INPUT_MODE.RAINBOW;
  // Computed from the uncapped speed, as is the preview swatch, so both show the speed the row
  // really has even when the slider stands at its maximum.
  const duration = animationDurationMs(working.speed);
  const look = colorLook(
    hexToColor(working.color) ?? "",
    { effect: rainbow ? "rainbow" : "pulse", speed: working.speed },
    true,
  );
  return (
    <div className="speed-line">
      <label htmlFor={id}>{rainbow ? "Rainbow speed" : "Pulse speed"}</label>
      <div className="speed-controls">
        <span className={`speed-preview ${look.className}`} style={look.style} aria-hidden="true" />
        <input
          id={id}
          aria-invalid={invalid}
          type="range"
          min={SPEED_MIN}
          max={SPEED_MAX}
          step={1}
          value={Math.min(working.speed, SPEED_MAX)}
          onChange={(e) => onChange(Number(e.target.value))}
        />
        <span className="muted">{speedText(working.mode, duration)}</span>
      </div>
    </div>
  );
}

/**
 * The search text and the armed state belong to the editor, while this section draws them and
 * reports changes back.
 */
interface WiringProps extends IoEditorProps {
  searchId: string;
  working: WorkingCopy;
  search: string;
  setSearch: (text: string) => void;
  clearArmed: boolean;
  onClear: () => void;
  /**
   * Replaces the whole set, so callers must pass a complete new one.
   */
  setLinked: (ids: ReadonlySet<number>) => void;
}

function WiringSection(props: WiringProps) {
  const { target, working } = props;
  const kindWord = target.kind === "input" ? "outputs" : "inputs";
  // Typing in the search box renders the whole editor again; the memo keeps that from rebuilding
  // the list while the rows and devices are unchanged.
  const all = useMemo(
    () => counterparts(target.kind, props.inputs, props.outputs, props.devices),
    [target.kind, props.inputs, props.outputs, props.devices],
  );
  // Follows the order of `all`, not the order of wiring. A linked id without a row in `all` is not
  // listed, but it stays in the working set.
  const linked = all.filter((c) => working.linkedIds.has(c.row.id));
  // Linked rows are passed in so they can be left out of the matches. `shown` is the capped list,
  // `more` counts the rest, and `none` drives the message for a search without a result.
  const results = searchCounterparts(all, working.linkedIds, props.search);
  const link = (cid: number, on: boolean) => {
    // The set is copied because `opening` and `working` start out sharing the same one. Changing
    // it in place would alter both, and the edit would no longer be seen as a change.
    const next = new Set(working.linkedIds);
    if (on) next.add(cid);
    else next.delete(cid);
    props.setLinked(next);
  };
  return (
    <section
      className="editor-section"
      aria-label={target.kind === "input" ? "Drives outputs" : "Fed by inputs"}
    >
      <div className="section-head">
        <h3>{target.kind === "input" ? "Drives outputs" : "Fed by inputs"}</h3>
        {working.linkedIds.size > 0 && (
          <button
            type="button"
            className={`button button-small${props.clearArmed ? " armed" : ""}`}
            title="Unwire every active connection (applied on Save)"
            onClick={props.onClear}
          >
            {props.clearArmed ? "Unwire all?" : "Clear all"}
          </button>
        )}
      </div>
      {all.length === 0 ? (
        <p className="muted">No {kindWord} registered yet.</p>
      ) : (
        <>
          {linked.length === 0 ? (
            <p className="muted">Nothing wired yet — search below to add.</p>
          ) : (
            <ul className="wired-list">
              {linked.map((c) => (
                <li key={c.row.id}>
                  <CounterpartDot counterpart={c} devices={props.devices} />
                  <span className="wired-name" title={`${c.owner} · ${c.row.name}`}>
                    <span className="faint">{c.owner} · </span>
                    {c.row.name}
                  </span>
                  <button
                    type="button"
                    className="icon-button"
                    title={`Unwire ${c.row.name}`}
                    aria-label={`Unwire ${c.row.name}`}
                    onClick={() => link(c.row.id, false)}
                  >
                    ×
                  </button>
                </li>
              ))}
            </ul>
          )}
          <input
            id={props.searchId}
            type="search"
            aria-label={`Find ${kindWord} to add`}
            placeholder={`Find ${kindWord} to add…`}
            value={props.search}
            onChange={(e) => props.setSearch(e.target.value)}
          />
          {results.shown.length > 0 && (
            <ul className="search-results">
              {results.shown.map((c) => (
                <li key={c.row.id}>
                  <button type="button" onClick={() => link(c.row.id, true)}>
                    <span aria-hidden="true">+</span>
                    <CounterpartDot counterpart={c} devices={props.devices} />
                    <span className="faint">{c.owner} · </span>
                    {c.row.name}
                  </button>
                </li>
              ))}
            </ul>
          )}
          {results.more > 0 && <p className="muted">+{results.more} more — keep typing to narrow.</p>}
          {results.none && <p className="muted">No unwired {kindWord} match.</p>}
        </>
      )}
    </section>
  );
}

function CounterpartDot({ counterpart, devices }: { counterpart: Counterpart; devices: DeviceMap }) {
  const row = counterpart.row;
  // Inputs show their own rainbow or pulse (a board's button its key); outputs their colour.
  const input = counterpart.kind === "input";
  // The cast holds because it is reached only when the counterpart's kind says input. Outputs pass
  // null and so show no animation of their own.
  const animation = input ? inputAnimation(row as InputRow) : null;
  return (
    <StateDot
      value={row.value}
      state={row.state}
      animation={animation}
      boardButton={input && isBoardButton(row, devices)}
    />
  );
}

/**
 * `forcing` is kept by the editor and covers the lasting Force buttons only; the hold buttons do
 * not use it.
 */
interface OverrideProps extends IoEditorProps {
  forcing: boolean;
  setForcing: (on: boolean) => void;
  onError: (error: unknown) => void;
}

/**
 * A virtual input gets two switches whose effect lasts, and any other row gets hold buttons that
 * undo themselves. The hold object and its cleanup are set up before that choice because React
 * needs the same hooks on each render.
 */
function OverrideSection(props: OverrideProps) {
  const { target, requests } = props;
  const id = target.row.id;
  // Both callbacks only read the store and set the banner, so the first render's ones serve for good.
  const [hold] = useState(() => new HeldOverride({ rowExists: props.rowExists, onError: props.onError }));
  // Closing the editor mid-hold still puts the row back.
  useEffect(() => () => void hold.end(), [hold]);

  // No device reports a state for a virtual input, so there is nothing to restore it to and the
  // forced state is meant to stay.
  if (target.kind === "input" && target.row.ownerId === null) {
    const force = (state: boolean) => {
      // Both buttons are disabled until the request settles, so an ON and an OFF cannot be in
      // flight together. The reset sits in `finally`, after the error has been reported, so a
      // failure enables them again too.
      props.setForcing(true);
      requests
        .setInputState(id, state)
        .catch(props.onError)
        .finally(() => props.setForcing(false));
    };
    return (
      <section className="editor-section" aria-label="Manual override">
        <h3>Manual override</h3>
        <div className="button-row">
          <button type="button" className="button" disabled={props.forcing} onClick={() => force(true)}>
            Force ON
          </button>
          <button type="button" className="button" disabled={props.forcing} onClick={() => force(false)}>
            Force OFF
          </button>
        </div>
        <p className="hint">
          Virtual inputs are switches — this sets the state and it stays until something (a webhook, a click)
          changes it.
        </p>
      </section>
    );
  }

  const start = (state: boolean) => {
    // Read at the moment of the press, because the live row will soon carry the forced state
    // itself. On an input that was on, force OFF sends false and the release sends this true.
    const before = target.row.state;
    // Hands over two steps, one to force and one to undo. An output is recomputed instead of being
    // set back, since its inputs may have changed during the hold and the old state could be out
    // of date.
    hold.start(
      () =>
        target.kind === "input" ? requests.setInputState(id, state) : requests.setOutputState(id, state),
      () => (target.kind === "input" ? requests.setInputState(id, before) : requests.recomputeOutput(id)),
    );
  };
  // Several events can end the same hold, such as leaving the button and then lifting the pointer.
  // Calling this again after the hold has ended sends nothing more.
  const end = () => void hold.end();
  // Pointer and keyboard share the same start and end. Blur also ends the hold, because a key
  // released after focus has moved is not reported to this button, and the context menu is
  // suppressed because a long touch would open it.
  const holdButton = (state: boolean, label: string) => (
    <button
      type="button"
      className="button hold-button"
      onPointerDown={(e) => {
        // A right or middle mouse button must not force anything. Touch and pen skip this test.
        if (e.pointerType === "mouse" && e.button !== 0) return;
        // Browsers capture a touch pointer on the pressed element, and while it is captured,
        // sliding off does not count as leaving. Releasing it lets `pointerleave` end the hold.
        // The optional call covers environments that lack the method.
        if (e.currentTarget.hasPointerCapture?.(e.pointerId))
          e.currentTarget.releasePointerCapture(e.pointerId);
        start(state);
      }}
      onPointerUp={end}
      onPointerLeave={end}
      onPointerCancel={end}
      onBlur={end}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e: KeyboardEvent) => {
        // Other keys, Tab among them, keep their normal behaviour.
        if (e.key !== " " && e.key !== "Enter") return;
        // Stops the browser's own reaction to the key, such as scrolling the page on Space.
        e.preventDefault();
        // A key held down fires this event again and again; only the first one starts the hold.
        if (!e.repeat) start(state);
      }}
      onKeyUp={(e: KeyboardEvent) => {
        // Must accept the same keys as the key-down handler, or a hold started by one of them
        // would not end on its release.
        if (e.key !== " " && e.key !== "Enter") return;
        e.preventDefault();
        end();
      }}
    >
      {label}
    </button>
  );
  return (
    <section className="editor-section" aria-label="Manual override">
      <h3>Manual override</h3>
      <div className="button-row">
        {holdButton(true, "Hold: force ON")}
        {holdButton(false, "Hold: force OFF")}
      </div>
      <p className="hint">
        {target.kind === "output"
          ? "Forced only while held — releasing recomputes the state from the wired inputs, so nothing can be left stuck."
          : "Simulates the real source only while held — releasing restores the previous state (and the next poll re-asserts reality anyway)."}
      </p>
    </section>
  );
}

/**
 * Takes `createTallyLink` as a required prop next to the optional one in `requests`. The editor
 * renders this section only when it exists, so no further check is needed here.
 */
function TallyPageSection(
  props: IoEditorProps & { createTallyLink: (outputId: number) => Promise<TallyLinkReply> },
) {
  const { requests, createTallyLink } = props;
  // The panel is mounted only after the button is clicked, and there is no way back to the button
  // while the editor stays open.
  const [open, setOpen] = useState(false);
  // Gives the panel the same object on each render as long as its sources are unchanged. `health`
  // is wrapped so that it is still called as a method of `requests`.
  const tallyRequests = useMemo(
    () => ({ createTallyLink, health: () => requests.health() }),
    [createTallyLink, requests],
  );
  return (
    <section className="editor-section" aria-label="Tally page">
      <h3>Tally page</h3>
      <p className="hint">
        A phone or tablet can be this output&apos;s tally light: its screen shows the light.
      </p>
      {open ? (
        // Focus moves with the button the panel replaces, so that Escape still closes the editor.
        <div tabIndex={-1} ref={(element) => element?.focus()}>
          <TallyLinkPanel
            outputId={props.target.row.id}
            outputName={props.target.row.name}
            requests={tallyRequests}
            backendBase={props.backendBase}
            copyText={props.copyText}
          />
        </div>
      ) : (
        <button type="button" className="button" onClick={() => setOpen(true)}>
          Tally link
        </button>
      )}
    </section>
  );
}

/**
 * Builds the URLs from the address choice, the row's id and the key. It works before `health` has
 * answered, and also if it fails, because the dashboard's own base is always one of the choices.
 */
function WebhookSection(props: IoEditorProps) {
  const { requests, backendBase } = props;
  const id = props.target.row.id;
  const [health, setHealth] = useState<HealthReply | null>(null);
  // An index into `bases`, where 0 is the first address offered.
  const [choice, setChoice] = useState(0);
  // Holds a single action, so copying a second URL moves the mark away from the first.
  const [copied, setCopied] = useState<WebhookAction | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const selectId = useId();

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the section has gone is dropped.
    let live = true;
    requests.health().then(
      (body) => {
        if (live) setHealth(body);
      },
      () => undefined,
    );
    return () => {
      live = false;
      // Without this the timer could still fire and set state after the editor has closed.
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    };
  }, [requests]);

  const bases = webhookBases(health, backendBase);
  // The index is capped because the list depends on the health answer: choice 1 with only one
  // address left falls back to index 0. The assertion relies on `webhookBases` returning at least
  // one entry.
  const base = bases[Math.min(choice, bases.length - 1)]!;
  const { required: keyRequired, key } = props.webhookKey;
  // A key that is known but not required is ignored. If it is required but unknown this is null as
  // well, and the render below then shows a hint instead of URLs that would be refused.
  const urlKey = keyRequired ? key : null;
  const copy = (action: WebhookAction) => {
    props.copyText(webhookUrl(base.base, id, action, urlKey)).then(
      (ok) => {
        // Only an explicit false counts as a refusal. A copy function that resolves with nothing
        // is taken as a success, as its type allows. A rejection ends in the empty handler and
        // also leaves no mark.
        if (ok === false) return;
        // Otherwise the older timer would remove the newer mark too early. With 1.5 s per mark,
        // copying one URL at 0 s and another at 1 s would leave the second marked for only half a
        // second.
        if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
        setCopied(action);
        copiedTimer.current = setTimeout(() => {
          copiedTimer.current = null;
          setCopied(null);
        }, COPIED_MS);
      },
      () => undefined,
    );
  };

  return (
    <section className="editor-section" aria-label="Remote control (webhook)">
      <h3>Remote control (webhook)</h3>
      <p className="hint">
        Any tool that can send an HTTP request — a Stream Deck button, Companion, QLab, a script — can drive
        this input with these URLs (GET or POST, no body needed).{" "}
        {base.lan
          ? "They use this PC's network address, so they also work from other devices on the same network."
          : "From another device, replace the local address with this PC's IP address."}
      </p>
      {keyRequired && key === null ? (
        <p className="hint">
          These URLs need this system&apos;s webhook key, which only this PC and signed-in browsers are shown:
          copy them from there.
        </p>
      ) : (
        <WebhookUrls
          bases={bases}
          base={base}
          choice={choice}
          setChoice={setChoice}
          selectId={selectId}
          id={id}
          urlKey={urlKey}
          copied={copied}
          copy={copy}
        />
      )}
    </section>
  );
}

/**
 * Keeps no state of its own: the address choice and the copied mark live in the section above,
 * which renders this only when the URLs can be complete.
 */
function WebhookUrls(props: {
  bases: readonly WebhookBase[];
  base: WebhookBase;
  choice: number;
  setChoice: (choice: number) => void;
  selectId: string;
  id: number;
  /**
   * Null means the URLs carry no key, and it also hides the note about a new key making copied
   * URLs stop working.
   */
  urlKey: string | null;
  copied: WebhookAction | null;
  copy: (action: WebhookAction) => void;
}) {
  const { bases, base, choice, setChoice, selectId, id, urlKey, copied, copy } = props;
  return (
    <>
      {urlKey !== null && (
        <p className="hint">
          The URLs carry this system&apos;s webhook key; a new key (Setup → Security) stops them until they
          are copied again.
        </p>
      )}
      {bases.length > 1 && (
        <div className="webhook-address">
          <label htmlFor={selectId}>Address</label>
          <select id={selectId} value={choice} onChange={(e) => setChoice(Number(e.target.value))}>
            {bases.map((b, i) => (
              <option key={b.base} value={i}>
                {b.label}
              </option>
            ))}
          </select>
        </div>
      )}
      <ul className="webhook-list">
        {EDITOR_WEBHOOK_ACTIONS.map((action) => {
          // Built by the same function and from the same values as the text that `copy` puts on
          // the clipboard, so what is shown and what is copied agree.
          const url = webhookUrl(base.base, id, action, urlKey);
          return (
            <li key={action}>
              <span className="webhook-action">{action}</span>
              <code className="webhook-url" title={url}>
                {url}
              </code>
              <button
                type="button"
                className="button button-small"
                title={`Copy ${action} URL`}
                onClick={() => copy(action)}
              >
                {copied === action ? "Copied ✓" : "Copy"}
              </button>
            </li>
          );
        })}
      </ul>
    </>
  );
}
