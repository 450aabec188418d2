/** Request bodies and replies of the devices API at /api/devices. */
import type { DriverStatusView } from "./entities.ts";
import type { DriverType, TslTransport } from "./drivers.ts";

/** POST /api/devices: a switcher connection (transceivers register themselves over the radio). */
export interface CreateDeviceRequest {
  type: DriverType;
  name: string;
  host: string;
  /** 1-65535; when absent 9910 for an ATEM, else 8099. */
  port?: number;
  password?: string;
  /** TSL listeners only: the one IP address whose packets count; empty or null for any sender. */
  allowedSender?: string | null;
  /** TSL 5.0 only: the one screen (0-65534) whose packets count; null or absent for every screen. */
  tsl5Screen?: number | null;
  /** TSL 5.0 only: "left" (default), "text" or "right". */
  tsl5TallyLamp?: string;
  /** TSL listeners only: UDP (the default), TCP or both on the port. */
  transport?: TslTransport;
  /** ATEM only: the M/E bus (1 for M/E 1) whose tally counts; null or absent for the whole switcher. */
  atemTallyFrom?: number | null;
  /** ATEM only: whether internal sources get inputs too; false when absent. */
  atemInternalSources?: boolean;
  /** Sources to pre-create for vMix and TSL (1-100, default 10); ignored for OBS. */
  inputCount?: number;
  /** TSL destinations: outputs to make (default 8; 1-126 for TSL 3.1, 1-1000 for TSL 5.0). */
  outputCount?: number;
  /** TSL destinations: "udp" (default) or "tcp". */
  outTransport?: string;
  /** Destinations: the tally of a colour that is none of red, green, amber, yellow ("program" by default). */
  otherColors?: string;
  /** Destinations: how often every output is resent, in ms (default 2000; 0 for never). */
  refreshMs?: number;
  /** TSL 5.0 destinations: the screen index (0 by default). */
  outScreen?: number;
  /** TSL 5.0 destinations: the lamps lit, comma-separated ("left,right" by default). */
  outLamps?: string;
}

/** PATCH /api/devices/:id: only the fields present change. */
export interface UpdateDeviceRequest {
  name?: string;
  /** An empty or blank text clears it. */
  description?: string;
  /** Switcher devices only. */
  host?: string;
  /** Switcher devices only; 1-65535. */
  port?: number;
  /** Switcher devices only. */
  password?: string;
  /** TSL listeners only: an IPv4 or IPv6 address; empty or null lets every sender in. */
  allowedSender?: string | null;
  /** TSL listeners only. */
  transport?: TslTransport;
  /** TSL 5.0 only: the one screen (0-65534) whose packets count; null for every screen. */
  tsl5Screen?: number | null;
  /** TSL 5.0 only: "left", "text" or "right". */
  tsl5TallyLamp?: string;
  /** ATEM only: the M/E bus (1 for M/E 1) whose tally counts; null for the whole switcher. */
  atemTallyFrom?: number | null;
  /** ATEM only. */
  atemInternalSources?: boolean;
  /** Transceivers only: 1-255, or null for the board's default. */
  brightness?: number | null;
  /** Destinations only: as on create. */
  outTransport?: string;
  otherColors?: string;
  refreshMs?: number;
  outScreen?: number;
  outLamps?: string;
}

/** POST /api/devices/:id/connect and /disconnect. */
export interface DriverLinkReply {
  status: DriverStatusView;
}

/** DELETE of a device, an input or an output. */
export interface DeletedReply {
  id: number;
  deleted: true;
}

/** A confirmation without further content. */
export interface OkReply {
  ok: true;
}
