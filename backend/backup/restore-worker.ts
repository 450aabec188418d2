/**
 * A restore's heavy work on a thread of its own: reading the document (up to 10 MB of JSON), its
 * check, and the replacement of every device, input, output and link. On the event loop the
 * reading alone takes a large part of a second and the replacement as long again, and every poll
 * answer and switcher change would wait for both. A wipe is applied here too, as the empty plan.
 *
 * The thread takes the document's bytes as they arrived and keeps the checked plan to itself;
 * only counts, refusals and the new ids of devices and outputs come back. It applies a plan over
 * a connection of its own to the backend's file, opened for the one restore, in one transaction:
 * a restore is committed whole or not at all, even when the process dies part-way. Meanwhile the
 * backend's connection still reads the previous configuration (write-ahead log), so polls are
 * answered from it; the commit is synced to the disk before the restore is answered.
 *
 * Requests run one at a time in the order sent.
 */
import type { TslTransport } from "../../contract/drivers.ts";
import type { Worker } from "node:worker_threads";
import type { FileIdentity, SqliteConnection } from "../db/connection.ts";
import { DatabaseUnavailableError } from "../db/errors.ts";
import { startSqliteWorker } from "../db/sqlite-worker.ts";
import { MESSAGES } from "../api/middleware.ts";
import { checkBackupDocument, RESTORE_RULE_VALUES } from "./restore-plan.ts";

/** How long the thread waits for the backend's own short write transactions to end. */
export const RESTORE_BUSY_TIMEOUT_MS = 5000;

/** The counts of a checked document; the plan itself stays on the thread. */
export interface CheckedDocument {
  ticket: number;
  devices: number;
  inputs: number;
  outputs: number;
  links: number;
}

export type CheckOutcome = { ok: true; checked: CheckedDocument } | { ok: false; error: string };

/** A restored device, by its new id. */
export interface RestoredDevice {
  id: number;
  type: string;
  deviceAddress: string;
  port: number;
  allowedSender: string | null;
  tsl5Screen: number | null;
  tsl5TallyLamp: string | null;
  transport: TslTransport | null;
  atemTallyFrom: number | null;
  atemInternalSources: boolean;
}

/** How many rows of each kind a replacement removed. */
export interface RemovedRows {
  devices: number;
  inputs: number;
  outputs: number;
}

export interface AppliedRestore {
  /** What was there before. */
  removed: RemovedRows;
  devices: RestoredDevice[];
  /** The new ids of every output, ascending. */
  outputIds: number[];
}

/** What a restore needs of its thread; tests may hand a stand-in. */
export interface RestoreThread {
  /**
   * Reads and checks a document: raw JSON bytes (moved to the thread when they fill a buffer of
   * their own, as a request body does), or a document already in memory.
   */
  check(document: Uint8Array | unknown): Promise<CheckOutcome>;
  /** Replaces everything with a checked plan; fails with the database's error, nothing changed. */
  apply(ticket: number, now: number): Promise<AppliedRestore>;
  /** Removes everything, as a restore of an empty document does; fails as `apply` does. */
  clear(now: number): Promise<AppliedRestore>;
  /** Forgets a checked plan that will not be applied. */
  discard(ticket: number): void;
}

// Source text with no loader behind it: the check comes in as the text of its function, which
// names nothing but its parameters (`__name` is the name-keeping helper that some TypeScript
// loaders wrap local functions in).
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { isIP } = require("node:net");
const Database = require(workerData.driverPath);
const __name = (target) => target;
const checkBackupDocument = (${checkBackupDocument.toString()});
const rules = { ...workerData.rules, isIP };
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
const plans = new Map();
const emptyPlan = { devices: [], inputs: [], outputs: [], links: [] };

function read(message) {
  if (!message.bytes) return message.document;
  const text = decoder.decode(message.bytes);
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text) ?? {};
  } catch {
    return undefined;
  }
}

function check({ id, ...message }) {
  const document = read(message);
  if (document === undefined) return { id, error: workerData.invalidJson };
  const result = checkBackupDocument(document, rules);
  if (!result.ok) return { id, error: result.error };
  const { plan } = result;
  plans.set(id, plan);
  return {
    id,
    checked: {
      ticket: id,
      devices: plan.devices.length,
      inputs: plan.inputs.length,
      outputs: plan.outputs.length,
      links: plan.links.length,
    },
  };
}

function replace(db, plan, now) {
  // All three explicitly, so rows of no device go too; the links go with their outputs and inputs.
  const removed = {
    outputs: db.prepare('DELETE FROM "Output"').run().changes,
    inputs: db.prepare('DELETE FROM "Input"').run().changes,
    devices: db.prepare('DELETE FROM "Device"').run().changes,
  };
  const device = db.prepare(
    'INSERT INTO "Device" ("name", "description", "deviceAddress", "port", "type", "allowedSender", "tsl5Screen", "tsl5TallyLamp", "transport", "atemTallyFrom", "atemInternalSources", "outTransport", "otherColors", "refreshMs", "outScreen", "outLamps", "online", "lastCommunication") ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING "id"',
  ).pluck();
  const deviceIds = new Map();
  const devices = [];
  for (const entry of plan.devices) {
    const id = device.get(entry.name, entry.description, entry.deviceAddress, entry.port, entry.type, entry.allowedSender, entry.tsl5Screen, entry.tsl5TallyLamp, entry.transport, entry.atemTallyFrom, entry.atemInternalSources ? 1 : 0, entry.outTransport, entry.otherColors, entry.refreshMs, entry.outScreen, entry.outLamps, now);
    if (entry.id !== null) deviceIds.set(entry.id, id);
    devices.push({ id, type: entry.type, deviceAddress: entry.deviceAddress, port: entry.port, allowedSender: entry.allowedSender, tsl5Screen: entry.tsl5Screen, tsl5TallyLamp: entry.tsl5TallyLamp, transport: entry.transport, atemTallyFrom: entry.atemTallyFrom, atemInternalSources: entry.atemInternalSources });
  }
  const recreate = (table, entries) => {
    // Inputs carry their priority, outputs their destination requests.
    const priority = table === "Input";
    const requests = table === "Output";
    const row = db.prepare(
      'INSERT INTO "' + table + '" ("name", "description", "ownerId", "type", "port", "state", "mode", "value"' +
        (priority
          ? ', "priority") VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)'
          : ', "onRequest", "offRequest") VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)') +
        ' RETURNING "id"',
    ).pluck();
    const ids = new Map();
    const created = [];
    const json = (request) => (request ? JSON.stringify(request) : null);
    for (const entry of entries) {
      const owner = entry.ownerId === null ? null : (deviceIds.get(entry.ownerId) ?? null);
      const values = [entry.name, entry.description, owner, entry.type, entry.port, entry.mode, entry.value];
      if (priority) values.push(entry.priority);
      if (requests) values.push(json(entry.onRequest), json(entry.offRequest));
      const id = row.get(...values);
      if (entry.id !== null) ids.set(entry.id, id);
      created.push(id);
    }
    return { ids, created };
  };
  const inputs = recreate("Input", plan.inputs);
  const outputs = recreate("Output", plan.outputs);
  // Each link at the end of its output's list, in document order; a repeated pair once.
  const link = db.prepare(
    'INSERT INTO "InputOutputLink" ("inputId", "outputId", "position") ' +
      'VALUES (?, ?, (SELECT COALESCE(MAX("position"), 0) + 1 FROM "InputOutputLink" WHERE "outputId" = ?)) ' +
      'ON CONFLICT ("inputId", "outputId") DO NOTHING',
  );
  for (const entry of plan.links) {
    const inputId = inputs.ids.get(entry.inputId);
    const outputId = outputs.ids.get(entry.outputId);
    // A dangling reference of a hand-edited file.
    if (inputId !== undefined && outputId !== undefined) link.run(inputId, outputId, outputId);
  }
  return { removed, devices, outputIds: outputs.created };
}

// A ticket of null applies the empty plan: a wipe.
function apply({ id, ticket, now, dev, ino }) {
  const plan = ticket === null ? emptyPlan : plans.get(ticket);
  plans.delete(ticket);
  if (!plan) throw new Error("the checked backup is no longer held");
  const stat = fs.statSync(workerData.path);
  if (stat.dev !== dev || stat.ino !== ino) {
    throw new Error("the file at the database path is not the one the backend opened");
  }
  const db = new Database(workerData.path, { fileMustExist: true, timeout: workerData.busyTimeoutMs });
  try {
    db.pragma("foreign_keys = ON");
    // Checkpoints stay with the checkpoint thread; this commit reaches the disk before the answer.
    db.pragma("wal_autocheckpoint = 0");
    db.pragma("synchronous = FULL");
    return { id, applied: db.transaction(() => replace(db, plan, now)).immediate() };
  } finally {
    db.close();
  }
}

parentPort.on("message", (message) => {
  if (message.op === "discard") {
    plans.delete(message.ticket);
    return;
  }
  try {
    parentPort.postMessage(message.op === "check" ? check(message) : apply(message));
  } catch (err) {
    parentPort.postMessage({
      id: message.id,
      failure: {
        name: err instanceof Error ? err.name : "Error",
        message: err instanceof Error ? err.message : String(err),
        code: typeof err?.code === "string" ? err.code : undefined,
      },
    });
  }
});
`;

interface Reply {
  id: number;
  checked?: CheckedDocument;
  error?: string;
  applied?: AppliedRestore;
  failure?: { name: string; message: string; code?: string };
}

interface Pending {
  id: number;
  resolve: (reply: Reply) => void;
  reject: (err: unknown) => void;
}

export interface RestoreWorkerOptions {
  /** The backend's connection: its file is the one restored, and a closed or replaced one refuses. */
  connection: SqliteConnection;
  busyTimeoutMs?: number;
}

/**
 * The bytes as they can move to the thread. A request body fills a buffer of its own, which moves
 * as it is (the caller's view of it is emptied): copying 10 MB would hold the event loop for tens
 * of milliseconds. Bytes that share their buffer (a slice, a pooled small buffer) are copied.
 */
function movableBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const { buffer } = bytes;
  const whole =
    buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength;
  return whole ? new Uint8Array(buffer) : new Uint8Array(bytes);
}

export class RestoreWorker implements RestoreThread {
  readonly #connection: SqliteConnection;
  readonly #busyTimeoutMs: number;
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  #closed = false;

  constructor(options: RestoreWorkerOptions) {
    this.#connection = options.connection;
    this.#busyTimeoutMs = options.busyTimeoutMs ?? RESTORE_BUSY_TIMEOUT_MS;
  }

  async check(document: Uint8Array | unknown): Promise<CheckOutcome> {
    const bytes = document instanceof Uint8Array ? movableBytes(document) : undefined;
    const reply = await this.#send(
      { op: "check", ...(bytes ? { bytes } : { document }) },
      bytes ? [bytes.buffer] : [],
    );
    if (reply.checked) return { ok: true, checked: reply.checked };
    return { ok: false, error: reply.error ?? "the backup could not be read" };
  }

  apply(ticket: number, now: number): Promise<AppliedRestore> {
    return this.#apply(ticket, now);
  }

  clear(now: number): Promise<AppliedRestore> {
    return this.#apply(null, now);
  }

  async #apply(ticket: number | null, now: number): Promise<AppliedRestore> {
    // Refuses as any statement would: a closed client, a file replaced or gone.
    this.#connection.database();
    const identity: FileIdentity | null = this.#connection.fileIdentity;
    if (!identity) throw new DatabaseUnavailableError("The database is not open.");
    const reply = await this.#send({ op: "apply", ticket, now, dev: identity.dev, ino: identity.ino }, []);
    if (!reply.applied) throw new Error("the restore thread gave no result");
    return reply.applied;
  }

  discard(ticket: number): void {
    this.#worker?.postMessage({ op: "discard", ticket });
  }

  /** Ends the thread; requests not yet answered are refused. */
  async close(): Promise<void> {
    this.#closed = true;
    const worker = this.#worker;
    this.#worker = null;
    this.#failAll(new DatabaseUnavailableError("The database client has been closed."));
    if (worker) await worker.terminate();
  }

  #send(message: Record<string, unknown>, transfer: ArrayBuffer[]): Promise<Reply> {
    if (this.#closed) {
      return Promise.reject(new DatabaseUnavailableError("The database client has been closed."));
    }
    const worker = this.#start();
    return new Promise<Reply>((resolve, reject) => {
      const id = this.#nextId++;
      this.#pending.set(id, { id, resolve, reject });
      // Keeps the process alive only while an answer is awaited.
      worker.ref();
      worker.postMessage({ ...message, id }, transfer);
    }).then((reply) => {
      if (!reply.failure) return reply;
      const { name, message: text, code } = reply.failure;
      const err = name === "TypeError" ? new TypeError(text) : new Error(text);
      throw Object.assign(err, code === undefined ? {} : { code });
    });
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startSqliteWorker(WORKER_SOURCE, {
      path: this.#connection.path,
      busyTimeoutMs: this.#busyTimeoutMs,
      rules: RESTORE_RULE_VALUES,
      invalidJson: MESSAGES.invalidJson,
    });
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (this.#pending.size === 0) worker.unref();
      pending.resolve(reply);
    });
    const lost = (err: Error): void => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      // Its plans went with it; the next request starts a new thread.
      this.#failAll(err);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the restore worker exited with code ${code}`)));
    this.#worker = worker;
    return worker;
  }

  #failAll(err: Error): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) entry.reject(err);
  }
}
