/**
 * The shared vocabularies of the system: the values that the backend stores and sends and that
 * every client shows, each as a constant object and the type of its values.
 */

/** How an output combines the inputs wired to it (the output's `mode`). */
export const GATE_MODE = { OR: 0, AND: 1, NOT: 2, XOR: 3 } as const;
export type GateMode = (typeof GATE_MODE)[keyof typeof GATE_MODE];

/** How an input lights the outputs it feeds while it is on (the input's `mode`). */
export const INPUT_MODE = { TOGGLE: 0, COLOR: 1, RAINBOW: 2, PULSE: 3 } as const;
export type InputMode = (typeof INPUT_MODE)[keyof typeof INPUT_MODE];

/**
 * Which lit input owns an output's colour when several do (the input's `priority`), highest
 * first: a switcher source's program tally, then its preview tally, then everything else (board
 * buttons, virtual inputs). Among inputs of one priority the one wired last wins.
 */
export const INPUT_PRIORITIES = ["program", "preview", "other"] as const;
export type InputPriority = (typeof INPUT_PRIORITIES)[number];
export const DEFAULT_INPUT_PRIORITY: InputPriority = "other";

/** The states of the coordinator radio's serial link. */
export const LINK_STATES = ["disconnected", "connecting", "connected", "reconnecting"] as const;
export type LinkState = (typeof LINK_STATES)[number];

/** The states of a switcher driver's connection. */
export const DRIVER_STATES = ["disconnected", "connecting", "connected", "reconnecting"] as const;
export type DriverState = (typeof DRIVER_STATES)[number];

/** The `type` a transceiver registers with; any type beginning with "tally" names a transceiver. */
export const TALLY_DEVICE_TYPE = "tally_v1";
export const TALLY_TYPE_PREFIX = "tally";

/**
 * Where a row belongs: "tally" for transceivers, "external" for switcher connections (a device
 * with a driver), "virtual" for inputs and outputs without an owning device.
 */
export const DEVICE_CATEGORIES = ["tally", "external", "virtual"] as const;
export type DeviceCategory = (typeof DEVICE_CATEGORIES)[number];

/** A transceiver's LED strips by the `port` of their outputs: 1 the front strip, 2 the rear one. */
export const TRANSCEIVER_STRIP_PORTS = { front: 1, rear: 2 } as const;
export type TransceiverStrip = keyof typeof TRANSCEIVER_STRIP_PORTS;

/** The `type` of an input or output without hardware. */
export const VIRTUAL_IO_TYPE = "VIR";

/** The verbs of the webhook state URLs. */
export const WEBHOOK_ACTIONS = ["on", "off", "toggle"] as const;
export type WebhookAction = (typeof WEBHOOK_ACTIONS)[number];

/** The coordinator's join policies: joining closed outside pairing windows, or open after boot. */
export const JOIN_POLICIES = ["hardened", "boot-window"] as const;
export type JoinPolicy = (typeof JOIN_POLICIES)[number];

/** How risky a radio parameter is to write: "safe" any time, "reforming" re-forms the network, "lockout" can cut the backend's own link. */
export const RADIO_WRITE_RISKS = ["safe", "reforming", "lockout"] as const;
export type RadioWriteRisk = (typeof RADIO_WRITE_RISKS)[number];

/** The overall answer of the health endpoint. */
export const HEALTH_STATUSES = ["ok", "degraded", "error"] as const;
export type HealthStatus = (typeof HEALTH_STATUSES)[number];

/** The levels of captured console lines. */
export const LOG_LEVELS = ["info", "warn", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
