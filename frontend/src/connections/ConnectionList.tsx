/** The connections already made, each with its address, its state, its settings and its delete. */
import { useMemo, type ReactNode } from "react";
import type { DeviceMap } from "../store/records.ts";
import { Badge } from "../widgets/Badge.tsx";
import { connectionRows } from "./connection-rows.ts";

/**
 * The two callbacks receive the id of the row's device. The list itself changes nothing: opening
 * the settings or confirming a delete is left to the caller.
 */
export interface ConnectionListProps {
  devices: DeviceMap;
  reachable: boolean;
  openDeviceSettings: (deviceId: number) => void;
  openDeleteDevice: (deviceId: number) => void;
}

/**
 * The empty hint depends on the rows and not on the device map, since transceivers are in the map
 * but get no row. The buttons carry the device name in their label because "Settings" and "Delete"
 * repeat on every row and would sound alike to a screen reader.
 */
export function ConnectionList({
  devices,
  reachable,
  openDeviceSettings,
  openDeleteDevice,
}: ConnectionListProps): ReactNode {
  // The memo compares the map by identity, so a map changed in place would leave old rows on
  // screen; a change has to arrive as a new map. Reachability is a dependency too, because it
  // changes the badges: "Connected" becomes "Unknown" when it turns false.
  const rows = useMemo(() => connectionRows(devices, reachable), [devices, reachable]);
  return (
    <section className="connections-card connections-made" aria-labelledby="connections-existing">
      <h3 id="connections-existing">Your connections</h3>
      {rows.length === 0 ? (
        <p className="hint">
          None yet — add one below. Tally Transceivers register themselves over the radio.
        </p>
      ) : (
        <ul className="connection-list">
          {rows.map((row) => (
            <li key={row.id} className="connection-row">
              <div className="connection-name">
                <strong>{row.name}</strong>
                <span className="muted">{row.kind}</span>
              </div>
              <code className="connection-address mono" title={`Host and port: ${row.address}`}>
                {row.address}
              </code>
              <Badge tone={row.badge.tone} {...(row.badge.title ? { title: row.badge.title } : {})}>
                {row.badge.text}
              </Badge>
              <div className="connection-actions">
                <button
                  type="button"
                  className="button button-small"
                  aria-label={`Settings of ${row.name}`}
                  onClick={() => openDeviceSettings(row.id)}
                >
                  Settings
                </button>
                <button
                  type="button"
                  className="button button-small"
                  aria-label={`Delete ${row.name}`}
                  onClick={() => openDeleteDevice(row.id)}
                >
                  Delete
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
