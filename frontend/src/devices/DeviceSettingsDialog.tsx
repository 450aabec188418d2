/** The dialog that renames a device, notes it, retargets a switcher or sets a board's brightness. */
import { useId, useState } from "react";
import type { UpdateDeviceRequest } from "../../../contract/index.ts";
import type { DeviceSettingsForm } from "./device-settings.ts";
import { deviceSettingsPatch, initialSettingsForm, settingsFields } from "./device-settings.ts";
import { ATEM_TALLY_FROM_HINT, mixEffectChoices } from "./driver-kinds.ts";
import type { DeviceMap, DeviceRow } from "../store/records.ts";
import { DeviceNameField } from "./DeviceNameField.tsx";
import { TslListenerFields } from "./TslListenerFields.tsx";
import { DialogForm } from "../widgets/DialogForm.tsx";
import { useDialogSubmit } from "../widgets/use-dialog-submit.ts";
import { faultField } from "../widgets/field-fault.ts";

/** The form's fields by the patch key a refusal names. */
const PATCH_FIELDS: Readonly<Record<string, keyof DeviceSettingsForm>> = {
  name: "name",
  description: "description",
  host: "host",
  port: "port",
  password: "password",
  brightness: "brightness",
  allowedSender: "allowedSender",
  transport: "transport",
};

/**
 * The device row is used twice: it seeds the form when the dialog opens, and on saving it is the
 * base the form is compared with to find what changed.
 */
export interface DeviceSettingsDialogProps {
  device: DeviceRow;
  onClose: () => void;
  patchDevice: (id: number, patch: UpdateDeviceRequest) => Promise<unknown>;
  /** Pushes do not carry every field (the port), so a save reloads the devices. */
  refreshDevices: () => Promise<unknown>;
  /** Every device, for the warning when the new name is already taken. */
  devices?: DeviceMap;
}

/**
 * Keeps all settings in one form object and draws the sections the device type calls for. Saving
 * sends the differences only, then reloads the devices, then closes.
 */
export function DeviceSettingsDialog({
  device,
  onClose,
  patchDevice,
  refreshDevices,
  devices,
}: DeviceSettingsDialogProps) {
  const fields = settingsFields(device);
  // The initial form is taken on the first render only, so a push that changes the device does not
  // overwrite what the user is typing. The fields above and the comparison in save() do follow the
  // current row.
  const [form, setForm] = useState<DeviceSettingsForm>(() => initialSettingsForm(device));
  const [fault, setFault] = useState<keyof DeviceSettingsForm | null>(null);
  // When a save is refused, the error is translated through PATCH_FIELDS into the form field to
  // mark. The error text itself is kept by the hook and shown by DialogForm.
  const { busy, error, submit } = useDialogSubmit((e) => setFault(faultField(e, PATCH_FIELDS)));
  // Asks for a present error as well as a matching field, because fault is not reset here and
  // could be left over from an earlier refusal. With an error and fault "host", invalid("host") is
  // true and invalid("port") is undefined. It gives undefined instead of false, which drops the
  // aria-invalid attribute and fits the name field's "true or absent" type.
  const invalid = (field: keyof DeviceSettingsForm) => (error !== null && fault === field) || undefined;
  // All ids are made up front, even for sections that are not drawn, since the number of hook
  // calls may not vary with the device type.
  const ids = {
    description: useId(),
    host: useId(),
    port: useId(),
    password: useId(),
    brightness: useId(),
    tallyFrom: useId(),
    internal: useId(),
  };
  // Returns a change handler for one field: set("host") copies the form and replaces host with the
  // typed text. The updater form builds on the latest state, so changes in quick succession do not
  // lose each other. The name field and the checkbox need their own handlers, as one passes a
  // plain string and the other reads checked instead of value.
  const set = (field: keyof DeviceSettingsForm) => (e: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [field]: e.target.value }));

  const save = () => {
    // Ignores a further submit while one is running, so that the same patch is not sent twice.
    if (busy) return;
    const patch = deviceSettingsPatch(device, form);
    // With nothing changed there is nothing to send: the dialog closes without a request or a
    // reload.
    if (Object.keys(patch).length === 0) {
      onClose();
      return;
    }
    // The second function runs after the patch has gone through; when the patch is refused the
    // dialog stays open with the user's entries.
    void submit(
      () => patchDevice(device.id, patch),
      async () => {
        // Waited for, so that the fresh row is in place before the dialog goes away. The saving is
        // already done at this point, and an uncaught failure of the reload would keep onClose
        // below from running.
        await refreshDevices().catch(() => undefined);
        onClose();
      },
    );
  };

  // Name and description are drawn for all devices, and the remaining sections follow the flags in
  // fields. Values stay strings while being edited, numeric ones included, so a blank brightness
  // or password can be told apart from a number or a new password.
  return (
    <DialogForm
      title={`Settings — ${device.name}`}
      busy={busy}
      onClose={onClose}
      submitLabel="Save"
      busyLabel="Saving…"
      onSubmit={save}
      error={error}
    >
      <DeviceNameField
        value={form.name}
        onChange={(name) => setForm((f) => ({ ...f, name }))}
        invalid={invalid("name")}
        devices={devices}
        selfId={device.id}
      />
      <label htmlFor={ids.description}>Description</label>
      <textarea
        id={ids.description}
        aria-invalid={invalid("description")}
        rows={2}
        value={form.description}
        onChange={set("description")}
      />
      {fields.driver && (
        <div className="field-pair">
          <div>
            <label htmlFor={ids.host}>Host / IP</label>
            <input id={ids.host} aria-invalid={invalid("host")} value={form.host} onChange={set("host")} />
          </div>
          <div>
            <label htmlFor={ids.port}>Port</label>
            <input
              id={ids.port}
              aria-invalid={invalid("port")}
              inputMode="numeric"
              value={form.port}
              onChange={set("port")}
            />
          </div>
        </div>
      )}
      {fields.passwordLabel !== null && (
        <>
          <label htmlFor={ids.password}>Password</label>
          <input
            id={ids.password}
            aria-invalid={invalid("password")}
            type="password"
            autoComplete="new-password"
            placeholder="Leave blank to keep the stored password"
            value={form.password}
            onChange={set("password")}
          />
        </>
      )}
      <TslListenerFields
        values={form}
        show={{ transport: fields.transport, tsl5: fields.tsl5, allowedSender: fields.allowedSender }}
        set={set}
        invalid={invalid}
        hints
      />
      {fields.atem && (
        <>
          <label htmlFor={ids.tallyFrom}>Tally from</label>
          <select id={ids.tallyFrom} value={form.atemTallyFrom} onChange={set("atemTallyFrom")}>
            {mixEffectChoices(fields.mixEffects).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
          <p className="hint">{ATEM_TALLY_FROM_HINT}</p>
          <label className="dialog-check" htmlFor={ids.internal}>
            <input
              id={ids.internal}
              type="checkbox"
              checked={form.atemInternalSources}
              onChange={(e) => setForm((f) => ({ ...f, atemInternalSources: e.target.checked }))}
            />
            Include internal sources (colour bars, colours, media players, SuperSource)
          </label>
        </>
      )}
      {fields.brightness && (
        <>
          <label htmlFor={ids.brightness}>Brightness</label>
          <input
            id={ids.brightness}
            aria-invalid={invalid("brightness")}
            type="number"
            min={1}
            max={255}
            placeholder="Board default"
            value={form.brightness}
            onChange={set("brightness")}
          />
          <p className="hint">1–255; leave blank for the board's default brightness.</p>
        </>
      )}
    </DialogForm>
  );
}
