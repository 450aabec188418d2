/**
 * The switcher driver types as the backend builds them: the shared table's entry of each type
 * (label, usual port, input discovery, transport), with how a driver is built from its Device row,
 * the most sources one device reports, and the name and colours of an input created for a port
 * before any driver has run. Every type of the shared table has its build here, and no other type.
 */
import {
  DEFAULT_OTHER_COLOR_TALLY,
  DEFAULT_REFRESH_MS,
  DEFAULT_TSL5_OUT_LAMPS,
  DESTINATION_TRANSPORTS,
  OTHER_COLOR_TALLIES,
  DRIVER_TYPE_TABLE,
  TSL5_TALLY_LAMPS,
  type Tsl5TallyLamp,
  type DriverType as DriverTypeName,
  type DriverTypeInfo,
  type TslTransport,
} from "../../contract/drivers.ts";
import type { Driver, OutboundChange, PortProfile, StoredInput } from "./driver.ts";
import { HttpDestinationDriver } from "./http-destination-driver.ts";
import { TslDestinationDriver, type TslDestinationSettings } from "./tsl-destination-driver.ts";
import type { DriverLog } from "./driver-support.ts";
import { MAX_SOURCES_PER_DEVICE } from "./driver-limits.ts";
import { ObsDriver } from "./obs-driver.ts";
import { AtemDriver, type AtemSettings } from "./atem-driver.ts";
import { Tsl31Driver, tsl31PortProfile } from "./tsl31-driver.ts";
import { Tsl5Driver, tsl5PortProfile } from "./tsl5-driver.ts";
import { VmixDriver, vmixPortProfile } from "./vmix-driver.ts";

/** A TSL 5.0 listener's settings as its device row holds them, beside the transport of every TSL listener. */
export interface Tsl5Settings {
  /** The one screen whose packets count; null for every screen. */
  screen: number | null;
  tallyLamp: Tsl5TallyLamp;
}

/** A row's TSL 5.0 settings, a stored value that is not one of the known ones read as its default. */
export function tsl5SettingsOf(row: {
  tsl5Screen: number | null;
  tsl5TallyLamp: string | null;
}): Tsl5Settings {
  const tallyLamp = TSL5_TALLY_LAMPS.find((known) => known === row.tsl5TallyLamp) ?? "left";
  return { screen: row.tsl5Screen, tallyLamp };
}

/** A row's destination settings, a stored value that is not one of the known ones read as its default. */
export function destinationSettingsOf(row: {
  outTransport: string | null;
  otherColors: string | null;
  refreshMs: number | null;
  outScreen: number | null;
  outLamps: string | null;
}): TslDestinationSettings {
  const lamps = (row.outLamps ?? "")
    .split(",")
    .filter((lamp): lamp is Tsl5TallyLamp => (TSL5_TALLY_LAMPS as readonly string[]).includes(lamp));
  return {
    transport: DESTINATION_TRANSPORTS.find((known) => known === row.outTransport) ?? "udp",
    otherColors: OTHER_COLOR_TALLIES.find((known) => known === row.otherColors) ?? DEFAULT_OTHER_COLOR_TALLY,
    refreshMs: row.refreshMs ?? DEFAULT_REFRESH_MS,
    screen: row.outScreen ?? 0,
    lamps: row.outLamps === null ? DEFAULT_TSL5_OUT_LAMPS : lamps,
  };
}

/** What a factory builds a driver from: the row's address and port, and the password in clear. */
export interface DriverTarget {
  host: string;
  port: number;
  password?: string | null;
  /** Set instead of a password when the stored one cannot be recovered. */
  passwordProblem?: string | null;
  /** A listener's one allowed sender address; null or absent for any sender. */
  allowedSender?: string | null;
  /** A TSL 5.0 listener's screen (null for every screen) and tally lamp. */
  tsl5?: Tsl5Settings | null;
  /** A TSL listener's transport; UDP when absent. */
  transport?: TslTransport;
  /** An ATEM's tally source and whether its internal sources count. */
  atem?: AtemSettings | null;
  /** A destination's settings; the defaults when absent. */
  destination?: TslDestinationSettings | null;
}

export interface DriverFactoryContext {
  deviceId: number;
  /** Lines tagged "[driver {deviceId}]". */
  log: DriverLog;
  /** The device's inputs as they are stored now. */
  storedInputs: () => readonly StoredInput[];
  /** A destination's outputs as they are stored now, as changes to send. */
  storedOutputs?: () => OutboundChange[];
}

export type DriverFactory = (target: DriverTarget, context: DriverFactoryContext) => Driver;

/** What the backend adds to a type's entry of the shared table. */
export interface DriverBuild {
  create: DriverFactory;
  /** The most sources (each a program and a preview input) one device of the type reports. */
  maxSources: number;
  /** The profile of a port's input, where it follows from the port alone; null where only a running driver knows it. */
  portProfile: ((port: number) => PortProfile) | null;
}

export interface DriverType extends DriverTypeInfo, DriverBuild {}

const NO_SETTINGS = {
  outTransport: null,
  otherColors: null,
  refreshMs: null,
  outScreen: null,
  outLamps: null,
};

function tslDestination(
  type: "tsl31-out" | "tsl5-out",
  target: DriverTarget,
  context: DriverFactoryContext,
): TslDestinationDriver {
  return new TslDestinationDriver({
    type,
    host: target.host,
    port: target.port,
    ...(target.destination ?? destinationSettingsOf(NO_SETTINGS)),
    ...(context.storedOutputs ? { storedOutputs: context.storedOutputs } : {}),
    log: context.log,
  });
}

const DRIVER_BUILDS: Readonly<Record<DriverTypeName, DriverBuild>> = {
  vmix: {
    create: (target, context) => new VmixDriver({ host: target.host, port: target.port, log: context.log }),
    maxSources: MAX_SOURCES_PER_DEVICE.vmix,
    portProfile: vmixPortProfile,
  },
  tsl31: {
    create: (target, context) =>
      new Tsl31Driver({
        bindAddress: target.host,
        port: target.port,
        allowedSender: target.allowedSender ?? null,
        ...(target.transport ? { transport: target.transport } : {}),
        log: context.log,
      }),
    maxSources: MAX_SOURCES_PER_DEVICE.tsl31,
    portProfile: tsl31PortProfile,
  },
  tsl5: {
    create: (target, context) =>
      new Tsl5Driver({
        bindAddress: target.host,
        port: target.port,
        ...(target.transport ? { transport: target.transport } : {}),
        screen: target.tsl5?.screen ?? null,
        tallyLamp: target.tsl5?.tallyLamp ?? "left",
        allowedSender: target.allowedSender ?? null,
        knownIndices: () => new Set(context.storedInputs().map((input) => Math.floor(input.port / 2))),
        maxIndices: MAX_SOURCES_PER_DEVICE.tsl5,
        log: context.log,
      }),
    maxSources: MAX_SOURCES_PER_DEVICE.tsl5,
    portProfile: tsl5PortProfile,
  },
  obs: {
    create: (target, context) =>
      new ObsDriver({
        host: target.host,
        port: target.port,
        password: target.password ?? null,
        passwordProblem: target.passwordProblem ?? null,
        log: context.log,
        storedInputs: context.storedInputs,
      }),
    maxSources: MAX_SOURCES_PER_DEVICE.obs,
    // A port's name is its scene's, known once the running driver has read the scenes.
    portProfile: null,
  },
  "tsl31-out": {
    create: (target, context) => tslDestination("tsl31-out", target, context),
    maxSources: MAX_SOURCES_PER_DEVICE["tsl31-out"],
    portProfile: null,
  },
  "tsl5-out": {
    create: (target, context) => tslDestination("tsl5-out", target, context),
    maxSources: MAX_SOURCES_PER_DEVICE["tsl5-out"],
    portProfile: null,
  },
  "http-out": {
    create: (target, context) =>
      new HttpDestinationDriver({
        host: target.host,
        port: target.port,
        refreshMs: (target.destination ?? destinationSettingsOf(NO_SETTINGS)).refreshMs,
        ...(context.storedOutputs ? { storedOutputs: context.storedOutputs } : {}),
        log: context.log,
      }),
    maxSources: MAX_SOURCES_PER_DEVICE["http-out"],
    portProfile: null,
  },
  atem: {
    create: (target, context) =>
      new AtemDriver({
        host: target.host,
        port: target.port,
        settings: target.atem ?? undefined,
        log: context.log,
        storedInputs: context.storedInputs,
      }),
    maxSources: MAX_SOURCES_PER_DEVICE.atem,
    // A port's name is its source's, known once the running driver has read the switcher's list.
    portProfile: null,
  },
};

/** Every type of the shared table, by type: its shared entry and its build. */
export const DRIVER_TYPES: Readonly<Record<string, Readonly<DriverType>>> = Object.freeze(
  Object.fromEntries(
    DRIVER_TYPE_TABLE.map((info) => [info.type, Object.freeze({ ...info, ...DRIVER_BUILDS[info.type] })]),
  ),
);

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
