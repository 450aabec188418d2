/**
 * The warning under a device's name field when another device already has that name. Two
 * devices may share a name (the operator decides), but the wiring pages then show two rows that
 * read alike.
 */
import type { ReactNode } from "react";
import type { DeviceMap } from "../store/records.ts";

/** Names compare trimmed and without regard to case, as an operator reads them. */
const normalised = (name: string) => name.trim().toLocaleLowerCase();

/** The other device named like `name`, if any; `selfId` is the device being edited. */
export function namesake(name: string, devices: DeviceMap, selfId: number | null = null): string | null {
  const wanted = normalised(name);
  if (wanted === "") return null;
  for (const device of devices.values()) {
    if (device.id !== selfId && normalised(device.name) === wanted) return device.name;
  }
  return null;
}

export function NameClash({
  name,
  devices,
  selfId = null,
}: {
  name: string;
  devices: DeviceMap;
  selfId?: number | null;
}): ReactNode {
  const other = namesake(name, devices, selfId);
  return (
    <p className="hint name-clash" aria-live="polite">
      {other !== null &&
        `Another device is already named "${other}". You can keep it, but a name of its own tells them apart when wiring.`}
    </p>
  );
}
