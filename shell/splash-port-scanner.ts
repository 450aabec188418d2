/**
 * The launch form's port scans, run inside the shell's own process. Scans run one after
 * another, never side by side. Before a launch, `stopForLaunch` lets the running scan finish the
 * port it is probing, skips the rest, and waits until every port it opened has closed again:
 * the shell and the backend must never hold one serial port at the same time.
 */
import type { ScannedSerialPort } from "../contract/shell.ts";
import {
  listSerialPorts,
  looksLikeXBeeAdapter,
  probePort,
  scanForCoordinator,
  xbeeVendorIds,
} from "../backend/xbee/port-discovery.ts";
import { linkErrorHint, XBEE_BAUD_RATE } from "../backend/xbee/serial-port.ts";
import type { Env } from "../contract/runtime.ts";
import type { PortEntry, ProbeResult } from "../backend/xbee/port-discovery.ts";
import type { SerialPortFactory, SerialPortHandle } from "../backend/xbee/serial-port.ts";
import { createPlatformPortFactory } from "../backend/xbee/serialport-adapter.ts";

/** How long a launch waits for probed ports to close before it goes on regardless. */
export const PROBE_CLOSE_WAIT_MS = 5000;
export const SCAN_STOPPED_MESSAGE = "Not probed: the scan stopped for the launch.";

export interface SplashPortScannerOptions {
  listPorts?: () => Promise<PortEntry[]>;
  portFactory?: SerialPortFactory;
  env?: Env;
  log?: { warn(message: string): void };
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The platform whose way out a denied port's hint gives; this process's by default. */
  platform?: NodeJS.Platform;
}

export class SplashPortScanner {
  readonly #listPorts: () => Promise<PortEntry[]>;
  readonly #portFactory: SerialPortFactory;
  readonly #vendorIds: ReadonlySet<string>;
  readonly #log: { warn(message: string): void };
  readonly #setTimeout: (fn: () => void, ms: number) => unknown;
  readonly #clearTimeout: (handle: unknown) => void;
  readonly #platform: NodeJS.Platform;
  #queue: Promise<unknown> = Promise.resolve();
  #stopped = false;
  /** One entry per port that was created and has not finished closing. */
  readonly #openPorts = new Set<Promise<void>>();

  constructor(options: SplashPortScannerOptions = {}) {
    this.#listPorts = options.listPorts ?? (() => listSerialPorts());
    this.#portFactory = options.portFactory ?? createPlatformPortFactory();
    this.#vendorIds = xbeeVendorIds(options.env ?? process.env);
    this.#log = options.log ?? console;
    this.#platform = options.platform ?? process.platform;
    this.#setTimeout = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.#clearTimeout =
      options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** Without probing, lists the ports with the vendor guess and opens none. */
  scan(probe: boolean): Promise<ScannedSerialPort[]> {
    const run = this.#queue.then(() => (probe ? this.#probingScan() : this.#listingScan()));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Ends the scanning for a launch: the port being probed finishes, the others are skipped, and
   * the returned promise completes once every probed port has closed. Later scans open nothing
   * until `resume`.
   */
  async stopForLaunch(): Promise<void> {
    this.#stopped = true;
    await this.#queue;
    await this.#portsClosed();
  }

  /** Lets scans probe again, after a launch was refused. */
  resume(): void {
    this.#stopped = false;
  }

  async #listingScan(): Promise<ScannedSerialPort[]> {
    const ports = await this.#listPorts();
    return ports.map((entry) => ({
      ...entry,
      likelyXBeeByVendor: looksLikeXBeeAdapter(entry, this.#vendorIds),
    }));
  }

  async #probingScan(): Promise<ScannedSerialPort[]> {
    const ports = await scanForCoordinator(XBEE_BAUD_RATE, null, {
      listPorts: this.#listPorts,
      vendorIds: this.#vendorIds,
      probe: (path, baudRate) => this.#probe(path, baudRate),
    });
    return ports.map((port) => {
      const hint = linkErrorHint(port.error ?? null, this.#platform);
      return hint === null ? port : { ...port, hint };
    });
  }

  #probe(path: string, baudRate: number): Promise<ProbeResult> {
    if (this.#stopped) {
      return Promise.resolve({
        isXBeeCoordinator: false,
        firmwareVersionHex: null,
        error: SCAN_STOPPED_MESSAGE,
      });
    }
    return probePort(path, baudRate, undefined, { portFactory: (p, rate) => this.#tracked(p, rate) });
  }

  /** A port whose life, from creation to a completed close or a failed open, is tracked. */
  #tracked(path: string, baudRate: number): SerialPortHandle {
    const port = this.#portFactory(path, baudRate);
    let release = (): void => undefined;
    const closed = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#openPorts.add(closed);
    void closed.then(() => this.#openPorts.delete(closed));
    const wrapper: SerialPortHandle = {
      path: port.path,
      devicePath: port.devicePath,
      open: () =>
        port.open().catch((err: unknown) => {
          release();
          throw err;
        }),
      write: (data) => port.write(data),
      close: () => port.close().finally(release),
      on(event, listener) {
        port.on(event, listener);
        return wrapper;
      },
      off(event, listener) {
        port.off(event, listener);
        return wrapper;
      },
    };
    return wrapper;
  }

  async #portsClosed(): Promise<void> {
    if (this.#openPorts.size === 0) return;
    let timer: unknown = null;
    const gaveUp = await Promise.race([
      Promise.all([...this.#openPorts]).then(() => false),
      new Promise<boolean>((resolve) => {
        timer = this.#setTimeout(() => resolve(true), PROBE_CLOSE_WAIT_MS);
      }),
    ]);
    this.#clearTimeout(timer);
    if (gaveUp) {
      this.#log.warn(
        `[shell] ${this.#openPorts.size} probed serial port(s) had not closed after ${PROBE_CLOSE_WAIT_MS} ms`,
      );
    }
  }
}
