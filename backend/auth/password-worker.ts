/**
 * Password hashing on a thread of its own. The process's shared thread pool also carries the
 * serial port's writes and file access; a key derivation there holds one of its few threads for
 * tens of milliseconds, so the backend hashes on a dedicated worker thread instead. Derivations
 * run one after the other, in the order asked.
 */
import { Worker } from "node:worker_threads";
import { KEY_LENGTH, SCRYPT_MAXMEM, SCRYPT_PARAMS, type KeyDerivation } from "./password.ts";

// Plain JavaScript, so the worker starts without the TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(Buffer.from(password, "utf8"), Buffer.from(salt, "ascii"), keyLength, options);
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

interface Pending {
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

export class PasswordWorker {
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  /** The key derivation to hand to the login state. */
  readonly derive: KeyDerivation = (password, salt) =>
    new Promise((resolve, reject) => {
      const id = this.#nextId++;
      this.#pending.set(id, { resolve, reject });
      this.#start().postMessage({
        id,
        password,
        salt,
        keyLength: KEY_LENGTH,
        options: { ...SCRYPT_PARAMS, maxmem: SCRYPT_MAXMEM },
      });
    });

  /** Ends the thread; derivations still waiting fail. */
  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    this.#failAll(new Error("the password worker has stopped"));
    if (worker) await worker.terminate();
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    // Never the reason the process stays alive.
    worker.unref();
    worker.on("message", (message: { id: number; key?: Uint8Array; error?: string }) => {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.key) pending.resolve(Buffer.from(message.key));
      else pending.reject(new Error(message.error ?? "key derivation failed"));
    });
    const lost = (err: Error): void => {
      // A worker that close() ended leaves the failing to close().
      if (this.#worker !== worker) return;
      this.#worker = null;
      this.#failAll(err);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the password worker exited with code ${code}`)));
    this.#worker = worker;
    return worker;
  }

  #failAll(err: Error): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) entry.reject(err);
  }
}
