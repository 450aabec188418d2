/**
 * The contract between the driver manager and every switcher driver (vMix, TSL 3.1, OBS).
 * A driver owns one link to one switcher, reports tally batches and link status, and is
 * retargeted, started and stopped by the manager.
 */

import type {
  DriverState,
  DriverStatusView,
  InputMode,
  InputPriority,
  TslTransport,
} from "../../contract/index.ts";
import type { OutputRequest } from "../../contract/drivers.ts";

export type { DriverState };

/** The connection status a driver reports; dashboards see it as is. */
export type DriverStatus = DriverStatusView;

export interface TallyChange {
  /** The driver's current target; identical across one batch. */
  deviceAddress: string;
  /** Internal port: even = a source's program tally, odd = its preview tally. */
  port: number;
  state: boolean;
  /** 1 in every report of the built-in drivers; ingestion does not read it. */
  mode: number;
}

/** Defaults of an input that is about to be created for a port. */
export interface PortProfile {
  name: string;
  mode?: InputMode;
  /** "[r,g,b]" colour text. */
  value?: string;
  /** A source's program tally or its preview tally; without it, the port's parity decides. */
  priority?: InputPriority;
  /** False while the switcher no longer offers the port's source (drivers that rename inputs only). */
  offered?: boolean;
}

/** An input its device already has, as stored: where a driver finds the sources it named before. */
export interface StoredInput {
  port: number;
  name: string;
}

export interface DriverConfig {
  deviceAddress: string;
  port: number;
}

/** An output change pushed towards a switcher or a destination; the switcher drivers refuse it. */
export interface OutboundChange {
  deviceAddress: string;
  port: number;
  state: boolean;
  mode: number;
  value?: string;
  /** A destination's output: its device, its id, its name and, on an HTTP destination, its requests. */
  deviceId?: number;
  outputId?: number;
  name?: string;
  onRequest?: OutputRequest | null;
  offRequest?: OutputRequest | null;
}

export type TallyHandler = (batch: TallyChange[]) => void;
export type StatusHandler = (status: DriverStatus) => void;

export interface Driver {
  /** The driver type: "vmix", "tsl31" or "obs"; also the `type` of its Device row. */
  readonly id: string;
  /**
   * Whether a stored input still named as the driver named it ("… PGM", "… PST") follows its
   * port's profile when the source is renamed on the switcher, and carries a note while the
   * source is not offered. Inputs the operator renamed keep their names.
   */
  readonly renamesInputs?: boolean;
  /** Starts connecting (or binding) and returns at once; ignored while connected or connecting. */
  connect(): void;
  /** Operator stop: cancels retries and completes once the link is closed ("disconnected"). */
  disconnect(): Promise<void>;
  send(change: OutboundChange): Promise<void>;
  /** Destinations whose outputs are deleted one by one: the output is never sent again. */
  forgetOutput?(outputId: number): void;
  /**
   * Destinations: sends every output the receiver may show lit as off, once, and completes when
   * that is done or cannot be; nothing else is sent afterwards until the next start.
   */
  darken?(): Promise<void>;
  getStatus(): DriverStatus;
  /** The target currently in use; never carries a password. */
  getConfig(): DriverConfig;
  /** Retargets the instance; a running one reconnects, a stopped one only stores the target. */
  reconfigure(host: string, port: number, password?: string | null): Promise<void>;
  /**
   * Listeners only: the one sender address whose data counts (null or empty for any sender),
   * taking effect at once. Drivers that connect out to their switcher have no such setting.
   */
  setAllowedSender?(address: string | null): void;
  /** A TSL listener's transport change; a running listener rebinds with it. */
  setTransport?(transport: TslTransport): Promise<void>;
  /** Name and colours of the input about to be created for a port, when the driver knows them. */
  portProfile(port: number): PortProfile | undefined;
  onTallyChange(handler: TallyHandler): void;
  onStatusChange(handler: StatusHandler): void;
}
