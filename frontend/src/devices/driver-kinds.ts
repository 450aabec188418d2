/**
 * The switcher kinds a connection can be added for, and the request the add-connection form sends.
 * The kinds are the contract's driver types in its order; this page adds the form's texts.
 */
import { DEFAULT_TSL_TRANSPORT, DRIVER_TYPE_TABLE } from "../../../contract/index.ts";
import type { CreateDeviceRequest, DriverType, TslTransport } from "../../../contract/index.ts";
import type { Tsl5TallyLamp } from "../../../contract/drivers.ts";

/** The TSL listeners: each takes UDP, TCP or both, chosen per device, and may be limited to one sender. */
const TSL_LISTENER_KINDS: readonly string[] = ["tsl31", "tsl5"];

/** Whether a type's devices choose their transport. */
export function offersTransport(type: string): boolean {
  return TSL_LISTENER_KINDS.includes(type);
}

/** Whether a type's devices may be limited to one sender address. */
export function offersAllowedSender(type: string): boolean {
  return TSL_LISTENER_KINDS.includes(type);
}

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
  defaultInputCount: number;
  autoDiscoversInputs: boolean;
  passwordLabel: string | null;
  /** Whether the form offers a TSL 5.0 listener's screen and tally lamp. */
  tsl5Settings: boolean;
  hint: string;
  /** A listener that takes UDP, TCP or both. */
  offersTransport: boolean;
  /** A listener that may be limited to one sender address. */
  offersAllowedSender: boolean;
}

/** What the form shows for a kind beyond the contract's entry. */
type KindTexts = Omit<
  DriverKind,
  | "type"
  | "label"
  | "description"
  | "defaultPort"
  | "autoDiscoversInputs"
  | "offersTransport"
  | "offersAllowedSender"
>;

/** The texts of a type without texts of its own: plain labels, no placeholders, no password. */
const PLAIN_TEXTS: KindTexts = {
  namePlaceholder: "",
  hostLabel: "Host / IP",
  hostPlaceholder: "",
  defaultHost: "",
  portLabel: "Port",
  inputCountLabel: "Inputs (1–100)",
  defaultInputCount: 10,
  passwordLabel: null,
  tsl5Settings: false,
  hint: "",
};

const KIND_TEXTS: Partial<Record<DriverType, KindTexts>> = {
  vmix: {
    namePlaceholder: "Main vMix",
    hostLabel: "Host / IP",
    hostPlaceholder: "192.168.1.50",
    defaultHost: "",
    portLabel: "TCP port",
    inputCountLabel: "Inputs (1–100)",
    defaultInputCount: 10,
    passwordLabel: null,
    tsl5Settings: false,
    hint: "Each vMix input becomes a PGM (red) and PST (green) tally source you can wire to any output — before vMix is even online.",
  },
  tsl31: {
    namePlaceholder: "Production switcher",
    hostLabel: "Listen address",
    hostPlaceholder: "0.0.0.0",
    defaultHost: "0.0.0.0",
    portLabel: "Listen port",
    inputCountLabel: "Tally addresses (1–100)",
    defaultInputCount: 10,
    passwordLabel: null,
    tsl5Settings: false,
    hint: "This app listens for TSL 3.1 UMD packets — point your gear's tally/UMD output at this PC's IP and the port above. Each display address becomes a PGM (red) and PST (green) tally source. Leave the listen address at 0.0.0.0 to accept packets on every network interface. Transport: UDP datagrams (most gear), a TCP stream (where UDP is filtered or lossy), or both on the one port. Allowed sender limits the listener to one sender's IP address; leave it blank for any sender.",
  },
  tsl5: {
    namePlaceholder: "Production router",
    hostLabel: "Bind address",
    hostPlaceholder: "0.0.0.0",
    defaultHost: "0.0.0.0",
    portLabel: "Listen port",
    inputCountLabel: "Inputs (1–100)",
    defaultInputCount: 10,
    passwordLabel: null,
    tsl5Settings: true,
    hint: "This app listens for TSL UMD 5.0 packets on UDP, TCP or both — point your gear's TSL 5.0 output at this PC's IP and the port above. Each display index becomes a PGM and PST tally source: the chosen lamp lights PGM when red or amber and PST when green or amber. Screen limits the listener to one screen index; leave it at all to take every screen. Allowed sender limits the listener to one sender's IP address; leave it blank for any sender.",
  },
  obs: {
    namePlaceholder: "Main OBS",
    hostLabel: "Host / IP",
    hostPlaceholder: "192.168.1.60",
    defaultHost: "",
    portLabel: "WebSocket port",
    inputCountLabel: "Scenes (auto-discovered)",
    defaultInputCount: 0,
    passwordLabel: "WebSocket password (leave blank if disabled)",
    tsl5Settings: false,
    hint: "Connects to OBS's built-in WebSocket server (Tools → WebSocket Server Settings in OBS). Every scene becomes a PGM (red) tally source automatically, plus a PST (green) source too while Studio Mode is enabled — no input count to choose.",
  },
  atem: {
    namePlaceholder: "Vision mixer",
    hostLabel: "Host / IP",
    hostPlaceholder: "192.168.10.240",
    defaultHost: "",
    portLabel: "Port",
    inputCountLabel: "Sources (auto-discovered)",
    defaultInputCount: 0,
    passwordLabel: null,
    tsl5Settings: false,
    hint: "Connects to the switcher like ATEM Software Control does, using one of its client slots. Every camera and SDI/HDMI source becomes a PGM (red) and PST (green) tally source once the switcher has answered, named as on the switcher.",
  },
};

/** What the ATEM's "Tally from" choice means, under the choice. */
export const ATEM_TALLY_FROM_HINT =
  "Whole switcher lights what the switcher itself reports on air: both sources during a mix, keyer and downstream key fills, SuperSource boxes, re-entered M/Es. An M/E bus lights only what that bus shows. The buses are listed once the switcher has connected.";

/** Under the add dialog's "Tally from", which offers the whole switcher only. */
export const ATEM_TALLY_FROM_LATER =
  "The switcher's M/E buses can be chosen in the device's settings once it has connected.";

/** The "Tally from" options: the whole switcher, then M/E 1 to M/E n. */
export function mixEffectChoices(mixEffects: number): [string, string][] {
  const choices: [string, string][] = [["", "Whole switcher"]];
  for (let me = 1; me <= mixEffects; me++) choices.push([String(me), `M/E ${me}`]);
  return choices;
}

export const DRIVER_KINDS: readonly DriverKind[] = DRIVER_TYPE_TABLE.map((info) => ({
  type: info.type,
  label: info.label,
  description: info.description,
  defaultPort: info.defaultPort,
  autoDiscoversInputs: info.autoDiscoversInputs,
  offersTransport: offersTransport(info.type),
  offersAllowedSender: offersAllowedSender(info.type),
  ...(KIND_TEXTS[info.type] ?? PLAIN_TEXTS),
}));

/** The kind of a driver type; a type outside the table gets plain labels and no password. */
export function driverKind(type: string): DriverKind {
  return (
    DRIVER_KINDS.find((kind) => kind.type === type) ?? {
      type,
      label: type,
      description: "",
      defaultPort: 0,
      autoDiscoversInputs: false,
      offersTransport: false,
      offersAllowedSender: false,
      ...PLAIN_TEXTS,
    }
  );
}

export interface ConnectionForm {
  name: string;
  host: string;
  port: string;
  inputCount: string;
  password: string;
  /** TSL 5.0 only: a screen index, or empty for every screen. */
  tsl5Screen: string;
  tsl5TallyLamp: Tsl5TallyLamp;
  /** Sent only for kinds that offer the choice. */
  transport: TslTransport;
  /** TSL listeners only: blank lets any sender in. */
  allowedSender: string;
}

export const TSL5_TALLY_LAMP_LABELS: Readonly<Record<Tsl5TallyLamp, string>> = {
  left: "Left-hand",
  text: "Text",
  right: "Right-hand",
};

export function initialConnectionForm(kind: DriverKind): ConnectionForm {
  return {
    name: "",
    host: kind.defaultHost,
    port: String(kind.defaultPort),
    inputCount: String(kind.defaultInputCount),
    password: "",
    tsl5Screen: "",
    tsl5TallyLamp: "left",
    transport: DEFAULT_TSL_TRANSPORT,
    allowedSender: "",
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
  const request: CreateDeviceRequest = {
    type: kind.type as DriverType,
    name: form.name.trim(),
    host: form.host.trim(),
    port: Number(form.port),
  };
  if (!kind.autoDiscoversInputs) request.inputCount = Number(form.inputCount);
  if (kind.passwordLabel !== null) request.password = form.password;
  if (kind.tsl5Settings) {
    const screen = form.tsl5Screen.trim();
    request.tsl5Screen = screen === "" || screen.toLowerCase() === "all" ? null : Number(screen);
    request.tsl5TallyLamp = form.tsl5TallyLamp;
  }
  if (kind.offersTransport) request.transport = form.transport;
  if (kind.offersAllowedSender && form.allowedSender.trim() !== "") {
    request.allowedSender = form.allowedSender.trim();
  }
  return request;
}
