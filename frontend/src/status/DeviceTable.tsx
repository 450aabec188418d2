/*
 * Renders the device map as a table whose headers ask for a new sort order. The order belongs to
 * the caller: a click reports its column key through onSort, and the result comes back as the sort
 * prop, which rebuilds the rows. The clock is a second, independent cause of rendering, so the
 * relative times can move on while the device data stays the same.
 */
import { useMemo, useSyncExternalStore, type ReactNode } from "react";
import type { SecondClock } from "../devices/second-clock.ts";
import type { DeviceMap } from "../store/records.ts";
import { Badge } from "../widgets/Badge.tsx";
import { neverHeardText } from "../devices/card-rules.ts";
import {
  agoText,
  deviceStatus,
  deviceTypeText,
  LAST_SEEN_TITLE,
  SORT_TITLE,
  sortDevices,
  type DeviceSort,
  type SortKey,
  UNKNOWN_FACE,
} from "./status-rules.ts";

const COLUMNS: ReadonlyArray<{ key: SortKey; header: string; title: string }> = [
  { key: "name", header: "Name", title: SORT_TITLE },
  { key: "type", header: "Type", title: SORT_TITLE },
  { key: "lastSeen", header: "Last seen", title: LAST_SEEN_TITLE },
  { key: "status", header: "Status", title: SORT_TITLE },
];

export interface DeviceTableProps {
  devices: DeviceMap;
  sort: DeviceSort | null;
  onSort: (key: SortKey) => void;
  clock: SecondClock;
  /** False while the backend is unreachable: every status reads "unknown". */
  reachable: boolean;
}

/** Every device with its type, last contact and state; each header sorts. */
export function DeviceTable({ devices, sort, onSort, clock, reachable }: DeviceTableProps): ReactNode {
  // The memo depends on the identity of the map, so a clock tick reuses the sorted rows, and new
  // device data must arrive as a new map to be seen here.
  const rows = useMemo(() => sortDevices(devices.values(), sort), [devices, sort]);
  // Both clock functions are passed as bare references, so they must work without being called on
  // the clock object.
  const now = useSyncExternalStore(clock.subscribe, clock.getSnapshot);
  return (
    <table className="device-table">
      <thead>
        <tr>
          {COLUMNS.map((column) => {
            // With sort null no key matches, so each header shows ↕ and reports "none" to
            // assistive technology.
            const active = sort?.key === column.key;
            const arrow = !active ? "↕" : sort.direction === "ascending" ? "▲" : "▼";
            return (
              <th key={column.key} scope="col" aria-sort={active ? sort.direction : "none"}>
                <button
                  type="button"
                  className={active ? "sort-button sort-active" : "sort-button"}
                  title={column.title}
                  onClick={() => onSort(column.key)}
                >
                  {column.header} <span aria-hidden="true">{arrow}</span>
                </button>
              </th>
            );
          })}
        </tr>
      </thead>
      <tbody>
        {rows.map((device) => {
          const status = reachable ? deviceStatus(device) : UNKNOWN_FACE;
          return (
            <tr key={device.id}>
              <td>{device.name}</td>
              <td>{deviceTypeText(device)}</td>
              <td className="mono faint">
                {neverHeardText(device) ?? agoText(device.lastCommunication, now)}
              </td>
              <td>
                <Badge tone={status.tone}>{status.text}</Badge>
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
