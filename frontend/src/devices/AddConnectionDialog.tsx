/** The dialog that adds a switcher connection of one driver kind. */
import { useId, useState } from "react";
import type { CreateDeviceRequest } from "../../../contract/index.ts";
import type { ConnectionForm } from "./driver-kinds.ts";
import {
  canSubmitConnection,
  createDeviceRequest,
  driverKind,
  initialConnectionForm,
  ATEM_TALLY_FROM_LATER,
  mixEffectChoices,
} from "./driver-kinds.ts";
import { DialogForm } from "../widgets/DialogForm.tsx";
import type { DeviceMap } from "../store/records.ts";
import { DeviceNameField } from "./DeviceNameField.tsx";
import { TslListenerFields } from "./TslListenerFields.tsx";
import { useDialogSubmit } from "../widgets/use-dialog-submit.ts";
import { faultField } from "../widgets/field-fault.ts";

/**
 * Derived from ConnectionForm, so renaming a form field makes the table below fail to compile
 * instead of leaving a refusal that marks nothing.
 */
type FormField = keyof ConnectionForm;
/** The form's fields by the request key a refusal names. */
const REQUEST_FIELDS: Readonly<Record<string, FormField>> = {
  name: "name",
  host: "host",
  port: "port",
  inputCount: "inputCount",
  password: "password",
  transport: "transport",
  tsl5Screen: "tsl5Screen",
  tsl5TallyLamp: "tsl5TallyLamp",
};

/**
 * Compared with kind.type to decide whether the "Tally from" selector is drawn. That selector is
 * disabled and has no change handler, so nothing in it reaches the form or the request.
 */
const ATEM_TYPE = "atem";

export interface AddConnectionDialogProps {
  driverType: string;
  onClose: () => void;
  /** Runs with the new device's trimmed name. */
  onAdded: (name: string) => void;
  /**
   * The resolved value is not used; the name passed to onAdded comes from the request that was
   * sent.
   */
  createDevice: (request: CreateDeviceRequest) => Promise<unknown>;
  /** Every device, for the warning when the name is already taken. */
  devices?: DeviceMap;
}

export function AddConnectionDialog({
  driverType,
  onClose,
  onAdded,
  createDevice,
  devices,
}: AddConnectionDialogProps) {
  // Looked up on each render, while the form below is seeded from it only on mount. Another
  // driverType on a mounted dialog would change the labels but keep the earlier kind's values, so
  // a different kind needs a fresh mount.
  const kind = driverKind(driverType);
  const [form, setForm] = useState<ConnectionForm>(() => initialConnectionForm(kind));
  // The field the last refusal pointed at, or null when it named none that the form has. It is not
  // cleared here, so it means something only together with error.
  const [fault, setFault] = useState<FormField | null>(null);
  const { busy, error, submit: send } = useDialogSubmit((e) => setFault(faultField(e, REQUEST_FIELDS)));
  // Gives true or undefined, not false, so that aria-invalid is left off a field in good order.
  // Example: a refusal naming "port" sets fault to "port", and invalid("port") is true while
  // invalid("host") is undefined; once error is null again, neither is marked.
  const invalid = (field: FormField) => (error !== null && fault === field) || undefined;
  // The ids are all made up front, even for fields this kind does not show, because hooks must run
  // in the same order on each render.
  const ids = {
    host: useId(),
    port: useId(),
    count: useId(),
    password: useId(),
    tallyFrom: useId(),
  };
  // set("port") returns the change handler for that field. Values go in as typed, so number fields
  // hold text too, and turning them into a request is left to createDeviceRequest. The updater
  // form keeps the other fields at their latest values.
  const set = (field: keyof ConnectionForm) => (e: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [field]: e.target.value }));

  const submit = () => {
    // Guards the call itself, whatever DialogForm does with ready and busy: no second device while
    // one request is running, and no request from a form canSubmitConnection turns down.
    if (busy || !canSubmitConnection(form)) return;
    // Built once before sending, so onAdded reports the name that was really sent even if the
    // field is edited while the call runs.
    const request = createDeviceRequest(kind, form);
    void send(
      () => createDevice(request),
      () => onAdded(request.name),
    );
  };

  // Which inputs appear depends on the kind: the count only without input discovery, the password
  // only with a passwordLabel. A field that is not drawn still has its initial value in form and
  // is passed to createDeviceRequest with the rest.
  return (
    <DialogForm
      title={`Add ${kind.label}`}
      busy={busy}
      onClose={onClose}
      submitLabel="Add & connect"
      busyLabel="Adding…"
      ready={canSubmitConnection(form)}
      onSubmit={submit}
      error={error}
    >
      <DeviceNameField
        value={form.name}
        onChange={(name) => setForm((f) => ({ ...f, name }))}
        invalid={invalid("name")}
        placeholder={kind.namePlaceholder}
        devices={devices}
      />
      <label htmlFor={ids.host}>{kind.hostLabel}</label>
      <input
        id={ids.host}
        aria-invalid={invalid("host")}
        value={form.host}
        placeholder={kind.hostPlaceholder}
        onChange={set("host")}
      />
      <div className="field-pair">
        <div>
          <label htmlFor={ids.port}>{kind.portLabel}</label>
          <input
            id={ids.port}
            aria-invalid={invalid("port")}
            inputMode="numeric"
            value={form.port}
            onChange={set("port")}
          />
        </div>
        {!kind.autoDiscoversInputs && (
          <div>
            <label htmlFor={ids.count}>{kind.inputCountLabel}</label>
            <input
              id={ids.count}
              aria-invalid={invalid("inputCount")}
              type="number"
              min={1}
              max={100}
              value={form.inputCount}
              onChange={set("inputCount")}
            />
          </div>
        )}
      </div>
      <TslListenerFields
        values={form}
        show={{
          transport: kind.offersTransport,
          tsl5: kind.tsl5Settings,
          allowedSender: kind.offersAllowedSender,
        }}
        set={set}
        invalid={invalid}
      />
      {kind.type === ATEM_TYPE && (
        <>
          <label htmlFor={ids.tallyFrom}>Tally from</label>
          <select id={ids.tallyFrom} value="" disabled aria-describedby={ids.tallyFrom + "-hint"}>
            {mixEffectChoices(0).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
          <p className="hint" id={ids.tallyFrom + "-hint"}>
            {ATEM_TALLY_FROM_LATER}
          </p>
        </>
      )}
      {kind.passwordLabel !== null && (
        <>
          <label htmlFor={ids.password}>{kind.passwordLabel}</label>
          <input
            id={ids.password}
            aria-invalid={invalid("password")}
            type="password"
            autoComplete="new-password"
            value={form.password}
            onChange={set("password")}
          />
        </>
      )}
      {kind.hint && <p className="hint">{kind.hint}</p>}
    </DialogForm>
  );
}
