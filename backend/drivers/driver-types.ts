/**
 * The switcher driver types, one entry each: how a driver is built from its Device row, the
 * switcher's usual port, whether the driver finds its sources itself, the most sources one device
 * reports, and the name and colours of an input created for a port before any driver has run.
 * Adding a driver type is one entry.
 */
import type { DriverType as DriverTypeName } from "../../contract/vocabulary.ts";
import type { Driver, PortProfile, StoredInput } from "./driver.ts";
import type { DriverLog } from "./driver-support.ts";
import { MAX_SOURCES_PER_DEVICE } from "./driver-limits.ts";
import { ObsDriver } from "./obs-driver.ts";
import { Tsl31Driver, tsl31PortProfile } from "./tsl31-driver.ts";
import { VmixDriver, vmixPortProfile } from "./vmix-driver.ts";

/** What a factory builds a driver from: the row's address and port, and the password in clear. */
export interface DriverTarget {
  host: string;
  port: number;
  password?: string | null;
  /** Set instead of a password when the stored one cannot be recovered. */
  passwordProblem?: string | null;
  /** A listener's one allowed sender address; null or absent for any sender. */
  allowedSender?: string | null;
}

export interface DriverFactoryContext {
  deviceId: number;
  /** Lines tagged "[driver {deviceId}]". */
  log: DriverLog;
  /** The device's inputs as they are stored now. */
  storedInputs: () => readonly StoredInput[];
}

export type DriverFactory = (target: DriverTarget, context: DriverFactoryContext) => Driver;

export interface DriverType {
  create: DriverFactory;
  /** The port the switcher (or, for TSL 3.1, this backend) usually listens on. */
  defaultPort: number;
  /** Whether the driver finds its sources itself (so a new device needs no pre-created inputs). */
  autoDiscoversInputs: boolean;
  /** The most sources (each a program and a preview input) one device of the type reports. */
  maxSources: number;
  /** The profile of a port's input, where it follows from the port alone; null where only a running driver knows it. */
  portProfile: ((port: number) => PortProfile) | null;
}

/** Every type the contract names has its entry, and no other type has one. */
export const DRIVER_TYPES: Readonly<Record<string, Readonly<DriverType>>> = Object.freeze({
  vmix: Object.freeze({
    create: (target: DriverTarget, context: DriverFactoryContext) =>
      new VmixDriver({ host: target.host, port: target.port, log: context.log }),
    defaultPort: 8099,
    maxSources: MAX_SOURCES_PER_DEVICE.vmix,
    autoDiscoversInputs: false,
    portProfile: vmixPortProfile,
  }),
  tsl31: Object.freeze({
    create: (target: DriverTarget, context: DriverFactoryContext) =>
      new Tsl31Driver({
        bindAddress: target.host,
        port: target.port,
        allowedSender: target.allowedSender ?? null,
        log: context.log,
      }),
    defaultPort: 5727,
    maxSources: MAX_SOURCES_PER_DEVICE.tsl31,
    autoDiscoversInputs: false,
    portProfile: tsl31PortProfile,
  }),
  obs: Object.freeze({
    create: (target: DriverTarget, context: DriverFactoryContext) =>
      new ObsDriver({
        host: target.host,
        port: target.port,
        password: target.password ?? null,
        passwordProblem: target.passwordProblem ?? null,
        log: context.log,
        storedInputs: context.storedInputs,
      }),
    defaultPort: 4455,
    maxSources: MAX_SOURCES_PER_DEVICE.obs,
    autoDiscoversInputs: true,
    // A port's name is its scene's, known once the running driver has read the scenes.
    portProfile: null,
  }),
} satisfies Record<DriverTypeName, DriverType>);

/** The port a create request without one stores, whatever the driver type: vMix's. */
export const DEFAULT_DRIVER_PORT = DRIVER_TYPES.vmix!.defaultPort;

/** The table entry of a type, or undefined for a type that is not a driver's. */
export function driverType(type: string): Readonly<DriverType> | undefined {
  return Object.hasOwn(DRIVER_TYPES, type) ? DRIVER_TYPES[type] : undefined;
}

/** The factories of every driver type, by type. */
export const DEFAULT_DRIVER_FACTORIES: Readonly<Record<string, DriverFactory>> = Object.freeze(
  Object.fromEntries(Object.entries(DRIVER_TYPES).map(([type, entry]) => [type, entry.create])),
);
