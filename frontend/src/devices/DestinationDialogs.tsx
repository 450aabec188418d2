/**
 * The dialogs of tally out: adding a TSL 3.1, TSL 5.0 or HTTP destination, and its settings
 * (with the table of how colours become tallies and, for HTTP, each output's requests).
 */
import { PlusSign } from "../widgets/icons.tsx";
import { useId, useState, type ReactNode } from "react";
import {
  OTHER_COLOR_TALLIES,
  OTHER_COLOR_TALLY_LABELS,
  TSL5_TALLY_LAMPS,
} from "../../../contract/drivers.ts";
import type { CreateDeviceRequest, DeviceView, UpdateDeviceRequest } from "../../../contract/index.ts";
import type { OutputRequest } from "../../../contract/drivers.ts";
import { errorText } from "../api/error-text.ts";
import type { DeviceRow, OutputRow } from "../store/records.ts";
import { DialogForm } from "../widgets/DialogForm.tsx";
import { useDialogSubmit } from "../widgets/use-dialog-submit.ts";
import { DeviceNameField } from "./DeviceNameField.tsx";
import {
  canSubmitDestination,
  createDestinationRequest,
  destinationPatch,
  HTTP_OUT_METHODS,
  initialDestinationForm,
  LAMP_LABELS,
  mappingRows,
  outputRequest,
  requestForm,
  type DestinationForm,
  type DestinationKind,
  type RequestForm,
} from "./destination-kinds.ts";

/**
 * Accepts only an updater, not a finished form, so each edit starts from the latest form and two
 * quick changes do not overwrite each other.
 */
type SetForm = (update: (form: DestinationForm) => DestinationForm) => void;

/** How an output's colour becomes a tally, for the destination's "Other colours" setting. */
export function MappingTable({ form }: { form: DestinationForm }): ReactNode {
  // Works from the form being edited, so the table shows the effect of an "Other colours" choice
  // before it is saved. The colour is the row key and must be unique among the rows.
  return (
    <table className="mapping-table" aria-label="Colour to tally">
      <thead>
        <tr>
          <th scope="col">Output colour</th>
          <th scope="col">TSL tally</th>
        </tr>
      </thead>
      <tbody>
        {mappingRows(form.otherColors).map((row) => (
          <tr key={row.color}>
            <td>{row.color}</td>
            <td>{row.tally}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Shared by the add and the settings dialog. It has no state of its own: values come from form and
 * edits go back through setForm, so the dialog that owns the form decides when something is sent.
 */
function SettingsFields({
  kind,
  form,
  setForm,
  withCount,
}: {
  kind: DestinationKind;
  form: DestinationForm;
  setForm: SetForm;
  /**
   * True when adding, false in the settings dialog. It matters only for a TSL kind, since the
   * count input sits inside that block.
   */
  withCount: boolean;
}): ReactNode {
  const ids = {
    host: useId(),
    port: useId(),
    count: useId(),
    transport: useId(),
    other: useId(),
    refresh: useId(),
    screen: useId(),
  };
  // Serves the text inputs and selects, storing what was typed as text. The lamps are a list and
  // have their own updater.
  const set = (field: keyof DestinationForm) => (e: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [field]: e.target.value }));
  // kind.tsl brings in host, port, transport, other colours and the mapping table; kind.tsl5 adds
  // screen and lamps. The seconds field is drawn for each kind, but its label calls it a retry
  // interval when the kind is not TSL. A ticked lamp goes to the end of the list, so the order
  // follows the ticking: from [a, b], unticking a gives [b] and ticking it again gives [b, a].
  return (
    <>
      {kind.tsl && (
        <>
          <label htmlFor={ids.host}>Receiver host / IP</label>
          <input id={ids.host} value={form.host} placeholder="192.168.1.80" onChange={set("host")} />
          <div className="field-pair">
            <div>
              <label htmlFor={ids.port}>Port</label>
              <input id={ids.port} inputMode="numeric" value={form.port} onChange={set("port")} />
            </div>
            <div>
              <label htmlFor={ids.transport}>Transport</label>
              <select id={ids.transport} value={form.transport} onChange={set("transport")}>
                <option value="udp">UDP</option>
                <option value="tcp">TCP</option>
              </select>
            </div>
          </div>
          {withCount && (
            <>
              <label htmlFor={ids.count}>{`Outputs (1–${kind.maxOutputs})`}</label>
              <input
                id={ids.count}
                type="number"
                min={1}
                max={kind.maxOutputs}
                value={form.outputCount}
                onChange={set("outputCount")}
              />
            </>
          )}
        </>
      )}
      {kind.tsl5 && (
        <div className="field-pair">
          <div>
            <label htmlFor={ids.screen}>Screen</label>
            <input id={ids.screen} inputMode="numeric" value={form.screen} onChange={set("screen")} />
          </div>
          <fieldset className="lamp-choice">
            <legend>Lamps</legend>
            {TSL5_TALLY_LAMPS.map((lamp) => (
              <label key={lamp} className="checkbox">
                <input
                  type="checkbox"
                  checked={form.lamps.includes(lamp)}
                  onChange={(e) =>
                    setForm((f) => ({
                      ...f,
                      lamps: e.target.checked ? [...f.lamps, lamp] : f.lamps.filter((l) => l !== lamp),
                    }))
                  }
                />
                {LAMP_LABELS[lamp]}
              </label>
            ))}
          </fieldset>
        </div>
      )}
      <div className="field-pair">
        {kind.tsl && (
          <div>
            <label htmlFor={ids.other}>Other colours</label>
            <select id={ids.other} value={form.otherColors} onChange={set("otherColors")}>
              {OTHER_COLOR_TALLIES.map((value) => (
                <option key={value} value={value}>
                  {OTHER_COLOR_TALLY_LABELS[value]}
                </option>
              ))}
            </select>
          </div>
        )}
        <div>
          <label htmlFor={ids.refresh}>
            {kind.tsl ? "Refresh every (s, 0 = off)" : "Retry failed requests every (s, 0 = off)"}
          </label>
          <input
            id={ids.refresh}
            inputMode="decimal"
            value={form.refreshSeconds}
            onChange={set("refreshSeconds")}
          />
        </div>
      </div>
      {kind.tsl && <MappingTable form={form} />}
    </>
  );
}

function RequestFields({
  legend,
  value,
  onChange,
}: {
  legend: string;
  value: RequestForm;
  /**
   * Gets the whole request form with one key replaced, not just the changed part, so the owner can
   * store it as it is.
   */
  onChange: (next: RequestForm) => void;
}): ReactNode {
  const ids = { method: useId(), url: useId(), body: useId() };
  // The body input disappears for GET, but its text stays in value, so switching from POST to GET
  // and back brings it up again.
  return (
    <fieldset className="request-fields">
      <legend>{legend}</legend>
      <div className="field-pair request-line">
        <div>
          <label htmlFor={ids.method}>Method</label>
          <select
            id={ids.method}
            value={value.method}
            onChange={(e) => onChange({ ...value, method: e.target.value as RequestForm["method"] })}
          >
            {HTTP_OUT_METHODS.map((method) => (
              <option key={method}>{method}</option>
            ))}
          </select>
        </div>
        <div>
          <label htmlFor={ids.url}>URL</label>
          <input
            id={ids.url}
            value={value.url}
            placeholder="http://192.168.1.90/tally?cam={name}&state={state}"
            onChange={(e) => onChange({ ...value, url: e.target.value })}
          />
        </div>
      </div>
      {value.method !== "GET" && (
        <>
          <label htmlFor={ids.body}>Body (optional)</label>
          <textarea
            id={ids.body}
            rows={2}
            value={value.body}
            placeholder='{"camera":"{name}","on":"{state}"}'
            onChange={(e) => onChange({ ...value, body: e.target.value })}
          />
        </>
      )}
    </fieldset>
  );
}

export interface AddDestinationDialogProps {
  kind: DestinationKind;
  onClose: () => void;
  onAdded: (name: string) => void;
  /**
   * Has to resolve to the created device, because the id of its first output is needed to store
   * the HTTP requests.
   */
  createDevice: (request: CreateDeviceRequest) => Promise<DeviceView>;
  /**
   * Takes both requests together, with null for one that is not set.
   */
  patchOutput: (
    id: number,
    patch: { onRequest: OutputRequest | null; offRequest: OutputRequest | null },
  ) => Promise<unknown>;
}

/**
 * Adding takes one call for a TSL kind and up to two for HTTP, whose on and off requests belong to
 * an output and not to the device. Both calls run in a single submit, so the dialog is busy until
 * the second has finished.
 */
export function AddDestinationDialog({
  kind,
  onClose,
  onAdded,
  createDevice,
  patchOutput,
}: AddDestinationDialogProps) {
  const [form, setForm] = useState<DestinationForm>(() => initialDestinationForm(kind));
  const { busy, error, submit: send } = useDialogSubmit();
  const ready = canSubmitDestination(kind, form);

  const submit = () => {
    if (busy || !ready) return;
    // Made before the first await, so the request and the name given to onAdded come from the form
    // as it was at submit.
    const request = createDestinationRequest(kind, form);
    void send(
      async () => {
        // Must come first: the output that the requests are attached to gets its id from this
        // call.
        const device = await createDevice(request);
        const first = device.outputs[0];
        const on = outputRequest(form.on);
        const off = outputRequest(form.off);
        // Skipped for TSL, for a device that came back without outputs, and when neither request
        // is filled in. One is enough: with only "When on" set, the patch carries that request and
        // offRequest null.
        if (!kind.tsl && first && (on || off))
          await patchOutput(first.id, { onRequest: on, offRequest: off });
      },
      () => onAdded(request.name),
    );
  };

  return (
    <DialogForm
      title={`Add ${kind.label}`}
      maxWidth={480}
      busy={busy}
      onClose={onClose}
      submitLabel="Add & start"
      busyLabel="Adding…"
      ready={ready}
      onSubmit={submit}
      error={error}
    >
      <DeviceNameField
        value={form.name}
        placeholder={kind.tsl ? "Multiviewer" : "Studio lights"}
        onChange={(name) => setForm((f) => ({ ...f, name }))}
      />
      <SettingsFields kind={kind} form={form} setForm={setForm} withCount />
      {!kind.tsl && (
        <>
          <RequestFields legend="When on" value={form.on} onChange={(on) => setForm((f) => ({ ...f, on }))} />
          <RequestFields
            legend="When off"
            value={form.off}
            onChange={(off) => setForm((f) => ({ ...f, off }))}
          />
        </>
      )}
      <p className="hint">{kind.hint}</p>
    </DialogForm>
  );
}

export interface DestinationSettingsDialogProps {
  kind: DestinationKind;
  /**
   * The stored settings: they fill the form on mount and are what destinationPatch is given to
   * compare the form with on saving.
   */
  device: DeviceRow;
  outputs: OutputRow[];
  onClose: () => void;
  patchDevice: (id: number, patch: UpdateDeviceRequest) => Promise<unknown>;
  patchOutput: (
    id: number,
    patch: { onRequest: OutputRequest | null; offRequest: OutputRequest | null },
  ) => Promise<unknown>;
  /**
   * Its result is not read. The new output reaches the dialog through the outputs prop, which is
   * why a refresh follows.
   */
  addOutput: (deviceId: number) => Promise<unknown>;
  refreshDevices: () => Promise<unknown>;
}

interface OutputRequests {
  on: RequestForm;
  off: RequestForm;
}

/**
 * Two kinds of change live here. Edits to settings and requests wait in local state until Save,
 * while "Add output" calls the backend at once and is not undone by closing the dialog.
 */
export function DestinationSettingsDialog({
  kind,
  device,
  outputs,
  onClose,
  patchDevice,
  patchOutput,
  addOutput,
  refreshDevices,
}: DestinationSettingsDialogProps) {
  const [form, setForm] = useState<DestinationForm>(() => initialDestinationForm(kind, device));
  // Handed to useState as a function, so it is used on mount only. An output added later has no
  // entry in the map, and the code below has to allow for that.
  const initialRequests = (): Map<number, OutputRequests> =>
    new Map(
      outputs.map((output) => [
        output.id,
        { on: requestForm(output.onRequest), off: requestForm(output.offRequest) },
      ]),
    );
  const [requests, setRequests] = useState(initialRequests);
  const { busy, error, setError, submit } = useDialogSubmit();

  // Sends the device settings first, then the outputs one after another. A rejection ends the run,
  // so the outputs after it are not sent and the dialog's success step does not happen.
  const save = async () => {
    const patch = destinationPatch(kind, device, form);
    // An empty patch means nothing changed on the device, and the call is left out.
    if (Object.keys(patch).length > 0) await patchDevice(device.id, patch);
    for (const output of outputs) {
      const edited = requests.get(output.id);
      // No entry means the output was added after the dialog opened and has not been edited, so
      // there is nothing to store.
      if (!edited) continue;
      // Both sides are compared as JSON text, with a missing stored request read as null. Example:
      // an output with no requests and blank fields gives [null,null] on both sides if
      // outputRequest returns null for each, and no patch is sent.
      const on = outputRequest(edited.on);
      const off = outputRequest(edited.off);
      if (
        JSON.stringify([on, off]) !== JSON.stringify([output.onRequest ?? null, output.offRequest ?? null])
      ) {
        await patchOutput(output.id, { onRequest: on, offRequest: off });
      }
    }
  };

  return (
    <DialogForm
      title={`Settings — ${device.name}`}
      maxWidth={480}
      busy={busy}
      onClose={onClose}
      submitLabel="Save"
      busyLabel="Saving…"
      onSubmit={() =>
        void submit(save, async () => {
          // By now the changes are stored, so a failed refresh is ignored and the dialog closes
          // all the same.
          await refreshDevices().catch(() => undefined);
          onClose();
        })
      }
      error={error}
    >
      <DeviceNameField value={form.name} onChange={(name) => setForm((f) => ({ ...f, name }))} />
      <SettingsFields kind={kind} form={form} setForm={setForm} withCount={false} />
      {!kind.tsl &&
        outputs.map((output) => {
          // Stands in blank requests for an output that has no entry yet; its first edit creates
          // the entry through update.
          const value = requests.get(output.id) ?? { on: requestForm(null), off: requestForm(null) };
          // Copies the map because React skips a redraw when it is given the same object. Only the
          // changed half is passed: update({ on }) replaces on and keeps off from value.
          const update = (next: Partial<OutputRequests>) =>
            setRequests((all) => new Map(all).set(output.id, { ...value, ...next }));
          return (
            <div key={output.id} className="destination-output">
              <h4>{output.name}</h4>
              <RequestFields legend="When on" value={value.on} onChange={(on) => update({ on })} />
              <RequestFields legend="When off" value={value.off} onChange={(off) => update({ off })} />
            </div>
          );
        })}
      {!kind.tsl && (
        <button
          type="button"
          className="button"
          disabled={busy}
          onClick={() => {
            // Removes the message of an earlier failure, so what is shown afterwards belongs to
            // this attempt.
            setError(null);
            // The refresh runs only once the output has been added; if adding fails, the error
            // text is shown in the dialog and the edits stay as they are.
            addOutput(device.id).then(
              () => refreshDevices(),
              (e: unknown) => setError(errorText(e)),
            );
          }}
        >
          <PlusSign /> Add output
        </button>
      )}
      <p className="hint">{kind.hint}</p>
    </DialogForm>
  );
}
