/** The switcher kinds a connection can be added for, and the request the add-connection form sends. */
import type { CreateDeviceRequest, DriverType } from "../../../contract/index.ts";

/**
 * One entry feeds both the texts and starting values of the add form and the shape of the request:
 * initialConnectionForm turns the defaults into strings, and createDeviceRequest reads
 * autoDiscoversInputs and passwordLabel to decide which keys to send.
 */
export interface DriverKind {
  type: string;
  label: string;
  description: string;
  namePlaceholder: string;
  hostLabel: string;
  hostPlaceholder: string;
  defaultHost: string;
  portLabel: string;
  defaultPort: number;
  inputCountLabel: string;
  /**
   * Not sent when autoDiscoversInputs is true, so the 0 of the OBS entry never reaches a request.
   */
  defaultInputCount: number;
  autoDiscoversInputs: boolean;
  /**
   * Null means the kind takes no password: the create request and the settings patch then both
   * leave the key out. A string is the field's label and also switches the password on.
   */
  passwordLabel: string | null;
  hint: string;
}

/**
 * Each type may appear once, since driverKind takes the first match and a second entry would never
 * be found.
 */
export const DRIVER_KINDS: readonly DriverKind[] = [
  {
    type: "vmix",
    label: "vMix",
    description: "Program/preview tally over vMix's TCP API",
    namePlaceholder: "Main vMix",
    hostLabel: "Host / IP",
    hostPlaceholder: "192.168.1.50",
    defaultHost: "",
    portLabel: "TCP port",
    defaultPort: 8099,
    inputCountLabel: "Inputs (1–100)",
    defaultInputCount: 10,
    autoDiscoversInputs: false,
    passwordLabel: null,
    hint: "Each vMix input becomes a PGM (red) and PST (green) tally source you can wire to any output — before vMix is even online.",
  },
  {
    type: "tsl31",
    label: "TSL 3.1 (UMD)",
    description: "Standard broadcast tally — switchers/routers push UDP to this app",
    namePlaceholder: "Production switcher",
    hostLabel: "Listen address",
    hostPlaceholder: "0.0.0.0",
    defaultHost: "0.0.0.0",
    portLabel: "UDP listen port",
    defaultPort: 5727,
    inputCountLabel: "Tally addresses (1–100)",
    defaultInputCount: 10,
    autoDiscoversInputs: false,
    passwordLabel: null,
    hint: "This app listens for TSL 3.1 UMD packets — point your gear's tally/UMD output at this PC's IP and the port above. Each display address becomes a PGM (red) and PST (green) tally source. Leave the listen address at 0.0.0.0 to accept packets on every network interface.",
  },
  {
    type: "obs",
    label: "OBS Studio",
    description: "Program/preview tally over OBS's built-in WebSocket — scenes auto-discovered",
    namePlaceholder: "Main OBS",
    hostLabel: "Host / IP",
    hostPlaceholder: "192.168.1.60",
    defaultHost: "",
    portLabel: "WebSocket port",
    defaultPort: 4455,
    inputCountLabel: "Scenes (auto-discovered)",
    defaultInputCount: 0,
    autoDiscoversInputs: true,
    passwordLabel: "WebSocket password (leave blank if disabled)",
    hint: "Connects to OBS's built-in WebSocket server (Tools → WebSocket Server Settings in OBS). Every scene becomes a PGM (red) tally source automatically, plus a PST (green) source too while Studio Mode is enabled — no input count to choose.",
  },
];

/** The kind of a driver type; a type outside the table gets plain labels and no password. */
export function driverKind(type: string): DriverKind {
  // The fallback object is built anew on each call, so compare kinds by type and not by identity.
  // For "atem" it gives the label "atem", port 0 and count 10.
  return (
    DRIVER_KINDS.find((kind) => kind.type === type) ?? {
      type,
      label: type,
      description: "",
      namePlaceholder: "",
      hostLabel: "Host / IP",
      hostPlaceholder: "",
      defaultHost: "",
      portLabel: "Port",
      defaultPort: 0,
      inputCountLabel: "Inputs (1–100)",
      defaultInputCount: 10,
      autoDiscoversInputs: false,
      passwordLabel: null,
      hint: "",
    }
  );
}

/**
 * Port and count stay as the typed text, so a half-edited value can be held; they become numbers
 * only in createDeviceRequest.
 */
export interface ConnectionForm {
  name: string;
  host: string;
  port: string;
  inputCount: string;
  password: string;
}

/**
 * The name starts blank, so canSubmitConnection refuses the untouched form for every kind. With
 * tsl31 a name is enough, because its host is already filled; vMix and OBS need a host as well.
 */
export function initialConnectionForm(kind: DriverKind): ConnectionForm {
  return {
    name: "",
    host: kind.defaultHost,
    port: String(kind.defaultPort),
    inputCount: String(kind.defaultInputCount),
    password: "",
  };
}

/**
 * Trims as createDeviceRequest does, so input of spaces alone cannot pass here and then be sent as
 * an empty name or host. Port and count are not looked at.
 */
export function canSubmitConnection(form: ConnectionForm): boolean {
  return form.name.trim() !== "" && form.host.trim() !== "";
}

/**
 * The create request: the port and count as numbers (the backend refuses what is not a whole
 * number in range), no count for kinds that discover their inputs, the password as typed.
 */
export function createDeviceRequest(kind: DriverKind, form: ConnectionForm): CreateDeviceRequest {
  // DriverKind holds its type as a plain string, so the contract type needs a cast, which checks
  // nothing at run time.
  const request: CreateDeviceRequest = {
    type: kind.type as DriverType,
    name: form.name.trim(),
    host: form.host.trim(),
    port: Number(form.port),
  };
  if (!kind.autoDiscoversInputs) request.inputCount = Number(form.inputCount);
  // A blank password is still sent for a kind that has a label. This differs from
  // deviceSettingsPatch, where blank means keeping the stored one and the key is left out. It is
  // not trimmed, as spaces may belong to it.
  if (kind.passwordLabel !== null) request.password = form.password;
  return request;
}
