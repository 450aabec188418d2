/*
 * Stands in for a real driver without opening any connection: tests push status and tally events
 * by calling setState and report, which pass them to the handlers registered earlier. Calls to
 * connect, disconnect and reconfigure are recorded for later checks. Nothing is replayed, so a
 * handler misses whatever happened before it registered.
 */
import type {
  Driver,
  DriverConfig,
  DriverState,
  DriverStatus,
  OutboundChange,
  PortProfile,
  StatusHandler,
  TallyChange,
  TallyHandler,
} from "../../backend/drivers/driver.ts";

/** A driver whose link the test drives by hand. */
export class FakeDriver implements Driver {
  readonly id: string;
  config: DriverConfig;
  status: DriverStatus = { state: "disconnected", lastError: null };
  connectCalls = 0;
  disconnectCalls = 0;
  readonly reconfigured: { host: string; port: number; password: string | null | undefined }[] = [];
  profile: ((port: number) => PortProfile | undefined) | undefined;
  readonly #tally: TallyHandler[] = [];
  readonly #status: StatusHandler[] = [];

  constructor(id: string, config: DriverConfig, profile?: (port: number) => PortProfile | undefined) {
    this.id = id;
    this.config = config;
    this.profile = profile;
  }

  connect(): void {
    this.connectCalls += 1;
    // Stays here until the test calls setState("connected") itself.
    this.setState("connecting");
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    this.setState("disconnected");
  }

  send(_change: OutboundChange): Promise<void> {
    return Promise.reject(new Error("fake driver does not send"));
  }

  getStatus(): DriverStatus {
    return { ...this.status };
  }

  getConfig(): DriverConfig {
    return { ...this.config };
  }

  async reconfigure(host: string, port: number, password?: string | null): Promise<void> {
    this.reconfigured.push({ host, port, password });
    // The password survives only in the record above; the new config holds just address and port.
    this.config = { deviceAddress: host, port };
  }

  portProfile(port: number): PortProfile | undefined {
    return this.profile?.(port);
  }

  onTallyChange(handler: TallyHandler): void {
    this.#tally.push(handler);
  }

  onStatusChange(handler: StatusHandler): void {
    this.#status.push(handler);
  }

  /**
   * Leaving out lastError keeps the previous error, except that "connected" clears it. The status
   * is replaced before the handlers run, so getStatus called inside one already agrees with its
   * argument.
   */
  setState(state: DriverState, lastError: string | null = this.status.lastError): void {
    this.status = { state, lastError: state === "connected" ? null : lastError };
    for (const handler of this.#status) handler({ ...this.status });
  }

  report(
    changes: Omit<TallyChange, "deviceAddress" | "mode">[],
    deviceAddress = this.config.deviceAddress,
  ): void {
    const batch = changes.map((change) => ({ ...change, deviceAddress, mode: 1 }));
    for (const handler of this.#tally) handler(batch);
  }
}
