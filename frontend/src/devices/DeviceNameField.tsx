/** A device dialog's "Name" field, focused when the dialog opens, with the warning for a taken name. */
import { useId } from "react";
import { markAutofocus } from "./autofocus.ts";
import { NameClash } from "./NameClash.tsx";
import type { DeviceMap } from "../store/records.ts";

export interface DeviceNameFieldProps {
  value: string;
  onChange: (name: string) => void;
  /** Marks the field when a refusal named it. */
  invalid?: true;
  placeholder?: string;
  /** Every device, for the warning when the name is already taken. */
  devices?: DeviceMap;
  /** The device being edited, which may keep its own name. */
  selfId?: number;
}

export function DeviceNameField({
  value,
  onChange,
  invalid,
  placeholder,
  devices,
  selfId,
}: DeviceNameFieldProps) {
  const id = useId();
  return (
    <>
      <label htmlFor={id}>Name</label>
      <input
        ref={markAutofocus}
        id={id}
        aria-invalid={invalid}
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
      />
      {devices && <NameClash name={value} devices={devices} selfId={selfId} />}
    </>
  );
}
