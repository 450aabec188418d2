/**
 * The switcher driver types, one entry each, in the order the Connections page offers them. The
 * backend builds its drivers for exactly these types and the dashboard offers exactly these for
 * new connections; adding a driver type is one entry here and its driver in the backend.
 */

/**
 * How the backend reaches the switcher: a TCP client, a UDP listener, a WebSocket client, or a
 * UDP client that opens a session with the switcher (ATEM).
 */
export type DriverTransport = "tcp" | "udp" | "websocket" | "udp-client";

export interface DriverTypeInfo {
  /** The `type` of the device row, and the driver's id. */
  type: string;
  /** The switcher's name as the dashboard shows it. */
  label: string;
  /** One line on the Connections page under the label. */
  description: string;
  /** The port the switcher (or, for a listener, this backend) usually listens on. */
  defaultPort: number;
  /** Whether the driver finds its sources itself, so that a new device needs no pre-created inputs. */
  autoDiscoversInputs: boolean;
  transport: DriverTransport;
}

export const DRIVER_TYPE_TABLE = [
  {
    type: "vmix",
    label: "vMix",
    description: "Program/preview tally over vMix's TCP API",
    defaultPort: 8099,
    autoDiscoversInputs: false,
    transport: "tcp",
  },
  {
    type: "tsl31",
    label: "TSL 3.1 (UMD)",
    description: "Standard broadcast tally — switchers/routers push UDP or TCP to this app",
    defaultPort: 5727,
    autoDiscoversInputs: false,
    transport: "udp",
  },
  {
    type: "tsl5",
    label: "TSL 5.0",
    description: "TSL UMD 5.0 tally — switchers/routers push UDP or TCP to this app",
    defaultPort: 8900,
    autoDiscoversInputs: false,
    transport: "udp",
  },
  {
    type: "obs",
    label: "OBS Studio",
    description: "Program/preview tally over OBS's built-in WebSocket — scenes auto-discovered",
    defaultPort: 4455,
    autoDiscoversInputs: true,
    transport: "websocket",
  },
  {
    type: "atem",
    label: "Blackmagic ATEM",
    description: "Hardware switcher tally over the ATEM protocol",
    defaultPort: 9910,
    autoDiscoversInputs: true,
    transport: "udp-client",
  },
] as const satisfies readonly DriverTypeInfo[];

/** Which lamp of a TSL 5.0 display drives its program (red, amber) and preview (green, amber) inputs. */
export const TSL5_TALLY_LAMPS = ["left", "text", "right"] as const;
export type Tsl5TallyLamp = (typeof TSL5_TALLY_LAMPS)[number];

/** The switcher types a device can be created with; also the `type` of its row. */
export type DriverType = (typeof DRIVER_TYPE_TABLE)[number]["type"];

/**
 * The transports on which this backend listens for senders instead of dialling out. A listener
 * type's devices take a bind address and port of this computer, so two of them clash when they
 * share a port on overlapping addresses, whatever their types.
 */
export const LISTENER_TRANSPORTS = ["udp"] as const satisfies readonly DriverTransport[];

/**
 * How a TSL listener (3.1 or 5.0) takes its senders' messages: UDP datagrams, a TCP stream (TSL
 * 5.0 frames it with DLE/STX), or both on one port. Devices made before the choice existed listen
 * on UDP.
 */
export const TSL_TRANSPORTS = ["udp", "tcp", "udp+tcp"] as const;
export type TslTransport = (typeof TSL_TRANSPORTS)[number];
export const DEFAULT_TSL_TRANSPORT: TslTransport = "udp";
/** The choice as the dashboard names it. */
export const TSL_TRANSPORT_LABELS = Object.freeze({
  udp: "UDP",
  tcp: "TCP",
  "udp+tcp": "UDP and TCP",
} satisfies Record<TslTransport, string>);
