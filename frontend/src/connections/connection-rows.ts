/** The connections the Connections page lists: every device that is not a tally transceiver. */
import { isTallyType, statusBadge, UNKNOWN_BADGE, type BadgeModel } from "../devices/card-rules.ts";
import { driverKind } from "../devices/driver-kinds.ts";
import type { DeviceMap } from "../store/records.ts";

export interface ConnectionRow {
  id: number;
  name: string;
  /** The kind's label ("vMix", "TSL 3.1 (UMD)"), or the type itself for a kind without one. */
  kind: string;
  /** "host:port", an IPv6 host in brackets. */
  address: string;
  badge: BadgeModel;
}

/** "192.168.1.50:8099", "[::]:5727". */
export function hostAndPort(host: string, port: number): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The rows in name order; while the backend cannot be reached, every state reads "unknown". */
export function connectionRows(devices: DeviceMap, reachable: boolean): ConnectionRow[] {
  return [...devices.values()]
    .filter((device) => !isTallyType(device.type))
    .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id)
    .map((device) => ({
      id: device.id,
      name: device.name,
      kind: driverKind(device.type).label,
      address: hostAndPort(device.deviceAddress, device.port),
      badge: reachable ? statusBadge(device) : UNKNOWN_BADGE,
    }));
}
