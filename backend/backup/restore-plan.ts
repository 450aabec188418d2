/**
 * The check of a backup document before a restore: its shape, every entry's field types, and the
 * uniqueness of device identities and of ids within a list, with every default filled. Pure: it
 * reads nothing but the document and its rules.
 *
 * The check runs on the restore thread (restore-worker.ts), which takes its source text: the
 * function refers to nothing outside itself but its two parameters and the language's globals.
 */
import type { BackupDevice, BackupInput, BackupLink, BackupOutput } from "../../contract/backup.ts";
import type { GateMode, InputMode, InputPriority } from "../../contract/vocabulary.ts";
import { isIP } from "node:net";
import {
  DEFAULT_OTHER_COLOR_TALLY,
  DEFAULT_REFRESH_MS,
  DEFAULT_TSL5_OUT_LAMPS,
  DESTINATION_TRANSPORTS,
  DESTINATION_TYPES,
  HTTP_OUT_METHODS,
  MAX_REFRESH_MS,
  OTHER_COLOR_TALLIES,
  DEFAULT_TSL_TRANSPORT,
  TSL5_TALLY_LAMPS,
  TSL_TRANSPORTS,
  type TslTransport,
} from "../../contract/drivers.ts";
import { INPUT_PRIORITIES, TALLY_TYPE_PREFIX } from "../../contract/vocabulary.ts";
import { TSL31_DRIVER_TYPE } from "../drivers/tsl31-driver.ts";
import { TSL5_DRIVER_TYPE } from "../drivers/tsl5-driver.ts";
import { ATEM_DRIVER_TYPE } from "../drivers/atem-driver.ts";

/** A mode as a backup entry carries it: an input mode or a gate, both 0-3. */
export type ModeValue = InputMode & GateMode;

export const RESTORE_PLAN_MESSAGES = {
  notABackup: "not a recognized backup file",
  deviceNeedsAddressAndType: "every device needs a deviceAddress and type",
} as const;

/**
 * The most rows of each kind a restore takes: far beyond any show, and small enough that the
 * restore, the recomputation after it and every dashboard's first load stay short.
 */
export const RESTORE_LIMITS = Object.freeze({ devices: 1000, inputs: 20000, outputs: 20000, links: 100000 });

export const DEFAULT_RESTORED_INPUT_TYPE = "GPI";
export const DEFAULT_RESTORED_OUTPUT_TYPE = "LED";
export const DEFAULT_RESTORED_VALUE = "[255,0,0]";

/** A document entry with its defaults filled; `id` is null when the entry has none. */
export type RestoreDevice = Omit<BackupDevice, "id"> & { id: number | null };

/**
 * An input or output entry with its defaults filled; its mode fits inputs and outputs alike. The
 * requests are an output's (null on inputs).
 */
export type RestoreRow = Omit<BackupInput, "id" | "mode" | "priority"> &
  Partial<Pick<BackupOutput, "onRequest" | "offRequest">> & { id: number | null; mode: ModeValue };
/** An input entry with its defaults filled, its priority included. */
export type RestoreInputRow = RestoreRow & { priority: InputPriority };

export interface RestorePlan {
  devices: RestoreDevice[];
  inputs: RestoreInputRow[];
  outputs: RestoreRow[];
  links: BackupLink[];
}

export type PlanResult = { ok: true; plan: RestorePlan } | { ok: false; error: string };

/** Everything the check needs besides the document, handed in so that it refers to nothing else. */
export interface RestoreRules {
  limits: typeof RESTORE_LIMITS;
  messages: typeof RESTORE_PLAN_MESSAGES;
  defaultInputType: string;
  defaultOutputType: string;
  defaultValue: string;
  /** The driver types that listen for TSL senders: their devices keep an allowed sender and a transport. */
  listenerTypes: readonly string[];
  /** The driver type whose devices keep TSL 5.0 settings, and the values each may take. */
  tsl5Type: string;
  tsl5TallyLamps: readonly string[];
  /** A TSL listener's transports, and the one of a listener whose entry names none. */
  transports: readonly string[];
  defaultTransport: string;
  /** The driver type whose devices keep ATEM settings. */
  atemType: string;
  /** The type prefix of transceivers, which are known by their radio address alone. */
  transceiverTypePrefix: string;
  /** The priorities an input may have. */
  inputPriorities: readonly string[];
  /** Destination types, and the values of their settings. */
  destinationTypes: readonly string[];
  destinationTransports: readonly string[];
  otherColorTallies: readonly string[];
  defaultOtherColors: string;
  defaultRefreshMs: number;
  maxRefreshMs: number;
  defaultOutLamps: string;
  httpMethods: readonly string[];
  /** 4 or 6 for an IP address, else 0 (as node:net's isIP). */
  isIP: (text: string) => number;
}

/** The rules of this build, without the address check (a function cannot cross to a thread). */
export const RESTORE_RULE_VALUES = Object.freeze({
  limits: RESTORE_LIMITS,
  messages: RESTORE_PLAN_MESSAGES,
  defaultInputType: DEFAULT_RESTORED_INPUT_TYPE,
  defaultOutputType: DEFAULT_RESTORED_OUTPUT_TYPE,
  defaultValue: DEFAULT_RESTORED_VALUE,
  listenerTypes: [TSL31_DRIVER_TYPE, TSL5_DRIVER_TYPE],
  tsl5Type: TSL5_DRIVER_TYPE,
  tsl5TallyLamps: TSL5_TALLY_LAMPS,
  transceiverTypePrefix: TALLY_TYPE_PREFIX,
  inputPriorities: INPUT_PRIORITIES,
  transports: TSL_TRANSPORTS,
  defaultTransport: DEFAULT_TSL_TRANSPORT,
  atemType: ATEM_DRIVER_TYPE,
  destinationTypes: DESTINATION_TYPES,
  destinationTransports: DESTINATION_TRANSPORTS,
  otherColorTallies: OTHER_COLOR_TALLIES,
  defaultOtherColors: DEFAULT_OTHER_COLOR_TALLY,
  defaultRefreshMs: DEFAULT_REFRESH_MS,
  maxRefreshMs: MAX_REFRESH_MS,
  defaultOutLamps: DEFAULT_TSL5_OUT_LAMPS.join(","),
  httpMethods: HTTP_OUT_METHODS,
});

/**
 * Checks a whole backup document before anything is touched, and fills its defaults: the shape,
 * every entry's field types, and the uniqueness of device identities and of ids within a list: a
 * transceiver by its radio address, any other device by its type, address and port. Owners and links that name rows the document does not hold are not errors: such an input or
 * output becomes virtual, such a link is skipped.
 */
export function planRestore(body: unknown): PlanResult {
  return checkBackupDocument(body, { ...RESTORE_RULE_VALUES, isIP });
}

/** The check itself; self-contained (see the file's head). */
export function checkBackupDocument(body: unknown, rules: RestoreRules): PlanResult {
  type Field<T> = { ok: true; value: T } | { ok: false; error: string };

  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value);

  const absent = (value: unknown): boolean => value === undefined || value === null;

  function optionalText(where: string, key: string, value: unknown, fallback: string): Field<string>;
  function optionalText(where: string, key: string, value: unknown, fallback: null): Field<string | null>;
  function optionalText(
    where: string,
    key: string,
    value: unknown,
    fallback: string | null,
  ): Field<string | null> {
    if (absent(value)) return { ok: true, value: fallback };
    if (typeof value === "string") return { ok: true, value };
    return { ok: false, error: `${where}: ${key} must be a string` };
  }

  function optionalWhole(
    where: string,
    key: string,
    value: unknown,
    fallback: number,
    range?: [number, number],
  ): Field<number> {
    if (absent(value)) return { ok: true, value: fallback };
    if (typeof value === "number" && Number.isSafeInteger(value)) {
      if (!range || (value >= range[0] && value <= range[1])) return { ok: true, value };
      return { ok: false, error: `${where}: ${key} must be a whole number from ${range[0]} to ${range[1]}` };
    }
    return { ok: false, error: `${where}: ${key} must be a whole number` };
  }

  function optionalId(where: string, key: string, value: unknown): Field<number | null> {
    if (absent(value)) return { ok: true, value: null };
    if (typeof value === "number" && Number.isSafeInteger(value)) return { ok: true, value };
    return { ok: false, error: `${where}: ${key} must be a whole number or null` };
  }

  /**
   * A TSL listener's allowed sender: absent, null or empty for any sender (backups written before
   * the setting existed carry none), otherwise an IP address. Other types keep none.
   */
  function optionalAllowedSender(where: string, type: string, value: unknown): Field<string | null> {
    if (absent(value)) return { ok: true, value: null };
    const address = typeof value === "string" ? value.trim() : null;
    if (address === null || (address !== "" && rules.isIP(address) === 0)) {
      return { ok: false, error: `${where}: allowedSender must be an IPv4 or IPv6 address or null` };
    }
    return { ok: true, value: address === "" || !rules.listenerTypes.includes(type) ? null : address };
  }

  /**
   * A TSL 5.0 listener's settings: each absent or null for its default (backups written before
   * the settings existed carry none), otherwise one of its values. Other types keep none.
   */
  function optionalTsl5(
    where: string,
    type: string,
    entry: Record<string, unknown>,
  ): Field<Pick<RestoreDevice, "tsl5Screen" | "tsl5TallyLamp">> {
    const { tsl5Screen: screen, tsl5TallyLamp: lamp } = entry;
    if (
      !absent(screen) &&
      !(Number.isInteger(screen) && (screen as number) >= 0 && (screen as number) < 0xffff)
    ) {
      return { ok: false, error: `${where}: tsl5Screen must be a whole number 0-65534 or null` };
    }
    if (!absent(lamp) && !rules.tsl5TallyLamps.includes(lamp as string)) {
      return {
        ok: false,
        error: `${where}: tsl5TallyLamp must be one of ${rules.tsl5TallyLamps.join(", ")} or null`,
      };
    }
    if (type !== rules.tsl5Type) return { ok: true, value: { tsl5Screen: null, tsl5TallyLamp: null } };
    return {
      ok: true,
      value: {
        tsl5Screen: absent(screen) ? null : (screen as number),
        tsl5TallyLamp: absent(lamp) ? rules.tsl5TallyLamps[0]! : (lamp as string),
      },
    };
  }

  /**
   * A TSL listener's transport: absent or null for the default (backups written before the
   * setting existed carry none), otherwise one of the rules' transports. Backups written while a
   * TSL 5.0 listener kept its own column carry it as `tsl5Transport`, read as the transport when
   * the entry has no `transport`. Other types keep none.
   */
  function optionalTransport(
    where: string,
    type: string,
    entry: Record<string, unknown>,
  ): Field<TslTransport | null> {
    const legacy = type === rules.tsl5Type && absent(entry.transport) && !absent(entry.tsl5Transport);
    const key = legacy ? "tsl5Transport" : "transport";
    const value = entry[key];
    if (!absent(value) && (typeof value !== "string" || !rules.transports.includes(value))) {
      return {
        ok: false,
        error: `${where}: ${key} must be one of ${rules.transports.join(", ")} or null`,
      };
    }
    if (!rules.listenerTypes.includes(type)) return { ok: true, value: null };
    return { ok: true, value: (absent(value) ? rules.defaultTransport : value) as TslTransport };
  }

  /**
   * An ATEM's tally source (an M/E number 1-8, absent or null for the whole switcher) and whether
   * it takes internal sources (absent for no); other types keep neither.
   */
  function optionalAtem(
    where: string,
    type: string,
    entry: Record<string, unknown>,
  ): Field<Pick<RestoreDevice, "atemTallyFrom" | "atemInternalSources">> {
    const { atemTallyFrom: tallyFrom, atemInternalSources: internal } = entry;
    if (
      !absent(tallyFrom) &&
      !(Number.isInteger(tallyFrom) && (tallyFrom as number) >= 1 && (tallyFrom as number) <= 8)
    ) {
      return { ok: false, error: `${where}: atemTallyFrom must be a whole number 1-8 or null` };
    }
    if (!absent(internal) && typeof internal !== "boolean") {
      return { ok: false, error: `${where}: atemInternalSources must be true, false or null` };
    }
    if (type !== rules.atemType)
      return { ok: true, value: { atemTallyFrom: null, atemInternalSources: false } };
    return {
      ok: true,
      value: {
        atemTallyFrom: absent(tallyFrom) ? null : (tallyFrom as number),
        atemInternalSources: internal === true,
      },
    };
  }

  type DestinationFields = Pick<
    RestoreDevice,
    "outTransport" | "otherColors" | "refreshMs" | "outScreen" | "outLamps"
  >;

  /**
   * A destination's settings: each absent or null for its default, otherwise one of its values.
   * Other types keep none; the screen and lamps belong to TSL 5.0 destinations, the transport to
   * TSL ones.
   */
  function optionalDestination(
    where: string,
    type: string,
    entry: Record<string, unknown>,
  ): Field<DestinationFields> {
    const { outTransport, otherColors, refreshMs, outScreen, outLamps } = entry;
    const none: DestinationFields = {
      outTransport: null,
      otherColors: null,
      refreshMs: null,
      outScreen: null,
      outLamps: null,
    };
    if (!rules.destinationTypes.includes(type)) return { ok: true, value: none };
    if (!absent(outTransport) && !rules.destinationTransports.includes(outTransport as string)) {
      return {
        ok: false,
        error: `${where}: outTransport must be one of ${rules.destinationTransports.join(", ")} or null`,
      };
    }
    if (!absent(otherColors) && !rules.otherColorTallies.includes(otherColors as string)) {
      return {
        ok: false,
        error: `${where}: otherColors must be one of ${rules.otherColorTallies.join(", ")} or null`,
      };
    }
    const refresh = optionalWhole(where, "refreshMs", refreshMs, rules.defaultRefreshMs, [
      0,
      rules.maxRefreshMs,
    ]);
    if (!refresh.ok) return refresh;
    const screen = optionalWhole(where, "outScreen", outScreen, 0, [0, 0xfffe]);
    if (!screen.ok) return screen;
    const lamps = optionalText(where, "outLamps", outLamps, rules.defaultOutLamps);
    if (!lamps.ok) return lamps;
    if (lamps.value.split(",").some((lamp) => !rules.tsl5TallyLamps.includes(lamp))) {
      return { ok: false, error: `${where}: outLamps must list lamps of ${rules.tsl5TallyLamps.join(", ")}` };
    }
    const tsl = type !== rules.destinationTypes[2];
    const tsl5 = type === rules.destinationTypes[1];
    return {
      ok: true,
      value: {
        outTransport: tsl
          ? ((outTransport as string | null | undefined) ?? rules.destinationTransports[0]!)
          : null,
        otherColors: (otherColors as string | null | undefined) ?? rules.defaultOtherColors,
        refreshMs: refresh.value,
        outScreen: tsl5 ? screen.value : null,
        outLamps: tsl5 ? lamps.value : null,
      },
    };
  }

  /** An HTTP destination output's request: absent or null for none, else { method, url, body? }. */
  function optionalRequest(where: string, key: string, value: unknown): Field<RestoreRow["onRequest"]> {
    if (absent(value)) return { ok: true, value: null };
    const refused = { ok: false as const, error: `${where}: ${key} must be null or { method, url, body }` };
    if (!isObject(value)) return refused;
    const { method, url, body } = value;
    if (typeof method !== "string" || !rules.httpMethods.includes(method)) return refused;
    if (typeof url !== "string" || !/^https?:\/\//i.test(url)) return refused;
    if (!absent(body) && typeof body !== "string") return refused;
    const request = { method: method as "GET", url, ...(typeof body === "string" ? { body } : {}) };
    return { ok: true, value: request };
  }

  /** Refuses a second entry with the same key, naming both entries. */
  function uniques(describe: (key: string | number, first: string, second: string) => string) {
    const seen = new Map<string | number, string>();
    return (key: string | number | null, where: string): string | null => {
      if (key === null) return null;
      const first = seen.get(key);
      if (first !== undefined) return describe(key, first, where);
      seen.set(key, where);
      return null;
    };
  }

  function planRow(
    list: "inputs" | "outputs",
    index: number,
    entry: unknown,
    defaultType: string,
  ): Field<RestoreRow> {
    const where = `${list}[${index}]`;
    if (!isObject(entry)) return { ok: false, error: `${where} is not an object` };
    const id = optionalId(where, "id", entry.id);
    if (!id.ok) return id;
    const name = optionalText(where, "name", entry.name, "");
    if (!name.ok) return name;
    const description = optionalText(where, "description", entry.description, null);
    if (!description.ok) return description;
    const ownerId = optionalId(where, "ownerId", entry.ownerId);
    if (!ownerId.ok) return ownerId;
    const type = optionalText(where, "type", entry.type, defaultType);
    if (!type.ok) return type;
    const port = optionalWhole(where, "port", entry.port, 0);
    if (!port.ok) return port;
    const mode = optionalWhole(where, "mode", entry.mode, 0, [0, 3]);
    if (!mode.ok) return mode;
    const value = optionalText(where, "value", entry.value, rules.defaultValue);
    if (!value.ok) return value;
    const onRequest = list === "outputs" ? optionalRequest(where, "onRequest", entry.onRequest) : null;
    if (onRequest && !onRequest.ok) return onRequest;
    const offRequest = list === "outputs" ? optionalRequest(where, "offRequest", entry.offRequest) : null;
    if (offRequest && !offRequest.ok) return offRequest;
    return {
      ok: true,
      value: {
        id: id.value,
        name: name.value,
        description: description.value,
        ownerId: ownerId.value,
        type: type.value,
        port: port.value,
        // Checked to lie within 0-3 above.
        mode: mode.value as ModeValue,
        value: value.value,
        // Only an HTTP destination's outputs carry requests; every other row stays as it was.
        ...(onRequest?.value ? { onRequest: onRequest.value } : {}),
        ...(offRequest?.value ? { offRequest: offRequest.value } : {}),
      },
    };
  }

  const { messages } = rules;
  if (
    !isObject(body) ||
    typeof body.version !== "number" ||
    !Array.isArray(body.devices) ||
    !Array.isArray(body.inputs) ||
    !Array.isArray(body.outputs) ||
    !Array.isArray(body.links)
  ) {
    return { ok: false, error: messages.notABackup };
  }
  const { devices, inputs, outputs, links } = body as Record<string, unknown[]>;
  for (const [list, entries] of [
    ["devices", devices!],
    ["inputs", inputs!],
    ["outputs", outputs!],
    ["links", links!],
  ] as const) {
    const limit = rules.limits[list];
    if (entries.length > limit) {
      return {
        ok: false,
        error: `the backup has ${entries.length} ${list}; a restore takes at most ${limit} ${list}`,
      };
    }
  }

  // The address and type of every device first: nothing else is worth reporting before them.
  for (const entry of devices!) {
    if (!isObject(entry) || typeof entry.deviceAddress !== "string" || entry.deviceAddress.trim() === "") {
      return { ok: false, error: messages.deviceNeedsAddressAndType };
    }
    if (typeof entry.type !== "string") return { ok: false, error: messages.deviceNeedsAddressAndType };
  }

  const plan: RestorePlan = { devices: [], inputs: [], outputs: [], links: [] };
  const isTransceiver = (type: string): boolean =>
    type.toLowerCase().startsWith(rules.transceiverTypePrefix.toLowerCase());
  const addressClash = uniques(
    (address, a, b) => `two devices have the deviceAddress ${JSON.stringify(address)} (${a} and ${b})`,
  );
  const connectionClash = uniques((key, a, b) => `two devices are the ${key} connection (${a} and ${b})`);
  const sameId = (list: string) => uniques((id, a, b) => `two ${list} have the id ${id} (${a} and ${b})`);
  const deviceIdClash = sameId("devices");
  for (const [index, raw] of devices!.entries()) {
    const entry = raw as Record<string, unknown>;
    const where = `devices[${index}]`;
    const id = optionalId(where, "id", entry.id);
    if (!id.ok) return id;
    const name = optionalText(where, "name", entry.name, "");
    if (!name.ok) return name;
    const description = optionalText(where, "description", entry.description, null);
    if (!description.ok) return description;
    const port = optionalWhole(where, "port", entry.port, 0);
    if (!port.ok) return port;
    const type = entry.type as string;
    const allowedSender = optionalAllowedSender(where, type, entry.allowedSender);
    if (!allowedSender.ok) return allowedSender;
    const tsl5 = optionalTsl5(where, type, entry);
    if (!tsl5.ok) return tsl5;
    const transport = optionalTransport(where, type, entry);
    if (!transport.ok) return transport;
    const atem = optionalAtem(where, type, entry);
    if (!atem.ok) return atem;
    const destination = optionalDestination(where, type, entry);
    if (!destination.ok) return destination;
    const deviceAddress = entry.deviceAddress as string;
    const identityClash = isTransceiver(type)
      ? addressClash(deviceAddress, where)
      : connectionClash(`${type} ${deviceAddress}:${port.value}`, where);
    const clash = identityClash ?? deviceIdClash(id.value, where);
    if (clash) return { ok: false, error: clash };
    plan.devices.push({
      id: id.value,
      name: name.value,
      description: description.value,
      deviceAddress,
      port: port.value,
      type,
      allowedSender: allowedSender.value,
      ...tsl5.value,
      transport: transport.value,
      ...atem.value,
      ...destination.value,
    });
  }

  // An input without a priority (a backup from before priorities) gets the one its owner gives
  // it: a switcher's even port is a program tally, its odd port a preview tally, anything else
  // (a transceiver's button, a virtual input, an owner the document lacks) is "other".
  const ownerTypes = new Map<number, string>();
  for (const device of plan.devices) if (device.id !== null) ownerTypes.set(device.id, device.type);
  const derivedPriority = (ownerId: number | null, port: number): InputPriority => {
    const ownerType = ownerId === null ? undefined : ownerTypes.get(ownerId);
    if (ownerType === undefined || isTransceiver(ownerType)) return "other";
    return port % 2 === 0 ? "program" : "preview";
  };
  for (const [list, entries, defaultType] of [
    ["inputs", inputs!, rules.defaultInputType],
    ["outputs", outputs!, rules.defaultOutputType],
  ] as const) {
    const idClash = sameId(list);
    for (const [index, entry] of entries.entries()) {
      const where = `${list}[${index}]`;
      const row = planRow(list, index, entry, defaultType);
      if (!row.ok) return row;
      const clash = idClash(row.value.id, where);
      if (clash) return { ok: false, error: clash };
      if (list === "outputs") {
        plan.outputs.push(row.value);
        continue;
      }
      const priority = (entry as Record<string, unknown>).priority;
      if (!absent(priority) && !rules.inputPriorities.includes(priority as string)) {
        return {
          ok: false,
          error: `${where}: priority must be one of ${rules.inputPriorities.join(", ")} or null`,
        };
      }
      plan.inputs.push({
        ...row.value,
        priority: absent(priority)
          ? derivedPriority(row.value.ownerId, row.value.port)
          : (priority as InputPriority),
      });
    }
  }

  for (const [index, entry] of links!.entries()) {
    if (!isObject(entry) || typeof entry.inputId !== "number" || typeof entry.outputId !== "number") {
      return { ok: false, error: `links[${index}] needs a numeric inputId and outputId` };
    }
    plan.links.push({ inputId: entry.inputId, outputId: entry.outputId });
  }
  return { ok: true, plan };
}
