/**
 * Which devices may exist side by side. A switcher connection is known by its type, address and
 * port together, so that a vMix and an OBS on one production computer, each on its own port, are
 * both connected. A transceiver is known by its 64-bit radio address alone. Listener types take a
 * port of this computer: two listeners, of any listener type, clash on one port when their bind
 * addresses overlap (the wildcard address overlaps every other).
 */
import {
  DRIVER_TYPE_TABLE,
  LISTENER_TRANSPORTS,
  type DriverTransport,
  type DriverTypeInfo,
} from "../../contract/drivers.ts";
import { isTallyDeviceType } from "../protocol/tally-protocol.ts";

/** The table's entry for a type, or undefined for a type no driver runs. */
function driverTypeInfo(type: string): DriverTypeInfo | undefined {
  return (DRIVER_TYPE_TABLE as readonly DriverTypeInfo[]).find((entry) => entry.type === type);
}

/** Whether a type's driver listens for senders on this computer (see `LISTENER_TRANSPORTS`). */
export function isListenerDriverType(type: string): boolean {
  const info = driverTypeInfo(type);
  // A destination sends from a port of its own choosing: it takes no port of this computer.
  if (info?.destination) return false;
  const transport = info?.transport;
  return transport !== undefined && (LISTENER_TRANSPORTS as readonly DriverTransport[]).includes(transport);
}

/** The fields of a device row that its identity reads. */
export interface DeviceIdentity {
  id: number;
  name: string;
  type: string;
  deviceAddress: string;
  port: number;
  /** A TSL listener's transport; null (UDP) for devices that have none. */
  transport?: string | null;
}

/** The bind addresses that mean every interface. */
const WILDCARD_ADDRESSES = ["0.0.0.0", "::", "[::]"];

export const connectionTaken = (type: string, address: string, port: number): string =>
  `A ${type} connection to ${address}:${port} already exists.`;
export const transceiverTaken = (address: string): string =>
  `A device with address ${address} already exists`;
export const listenerPortTaken = (protocol: string, port: number, label: string, name: string): string =>
  `${protocol} port ${port} is already used by the ${label} listener "${name}".`;

/** The protocols a listener binds on its port. */
function protocolsOf(transport: string | null | undefined): string[] {
  if (transport === "tcp") return ["TCP"];
  if (transport === "udp+tcp") return ["UDP", "TCP"];
  return ["UDP"];
}

/** Host names and IP addresses compare without regard to case. */
function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function overlaps(a: string, b: string): boolean {
  return WILDCARD_ADDRESSES.includes(a) || WILDCARD_ADDRESSES.includes(b) || sameAddress(a, b);
}

/** A listener's name as a sentence names it: the table's label without its bracketed note. */
export function listenerLabel(type: string): string {
  const label = driverTypeInfo(type)?.label ?? type;
  return label.replace(/\s*\([^)]*\)\s*$/, "");
}

/**
 * Why `candidate` may not exist beside `others` (the message for the operator), or null. A device
 * in `others` with the candidate's id is the candidate's own row and is skipped.
 */
export function identityClash(
  candidate: Omit<DeviceIdentity, "name">,
  others: readonly DeviceIdentity[],
): string | null {
  const { id, type, deviceAddress: address, port } = candidate;
  const rest = others.filter((other) => other.id !== id);
  if (isTallyDeviceType(type)) {
    const taken = rest.some((other) => isTallyDeviceType(other.type) && other.deviceAddress === address);
    return taken ? transceiverTaken(address) : null;
  }
  if (isListenerDriverType(type)) {
    const holder = rest.find(
      (other) =>
        isListenerDriverType(other.type) && other.port === port && overlaps(other.deviceAddress, address),
    );
    if (holder) {
      // Listeners clash on a port whatever their transports; the message names the protocol they
      // share, or else the one the holder binds.
      const held = protocolsOf(holder.transport);
      const wanted = protocolsOf(candidate.transport);
      const protocol = held.find((name) => wanted.includes(name)) ?? held[0]!;
      return listenerPortTaken(protocol, port, listenerLabel(holder.type), holder.name);
    }
  }
  const same = rest.some(
    (other) => other.type === type && other.port === port && sameAddress(other.deviceAddress, address),
  );
  return same ? connectionTaken(type, address, port) : null;
}
