import type { ApiClient } from "../api/api-client.ts";
import type { StateChangeEvent } from "../api/types.ts";
import type { InputPriority } from "../../../contract/index.ts";
import { LiveUpdateSocket, type SocketFactory } from "../live/live-update-socket.ts";
import type { Timers } from "../live/timers.ts";
import { deviceLists, ioLists, Memo, type DeviceLists, type IoLists } from "./derived.ts";
import { HoldTracker } from "./hold-tracker.ts";
import { LinkQueue } from "./link-queue.ts";
import { applyBatch, applyDeviceRefresh, type RowMaps } from "./merge.ts";
import { Observable } from "./observable.ts";
import type {
  DeviceMap,
  DeviceRow,
  InputMap,
  InputRow,
  IoKind,
  IoRow,
  OutputMap,
  OutputRow,
} from "./records.ts";
import { errorText } from "../api/error-text.ts";
import { ApiError } from "../api/api-client.ts";

export interface DashboardState {
  devices: DeviceMap;
  inputs: InputMap;
  outputs: OutputMap;
  wsConnected: boolean;
  loadError: string | null;
  hasLoadedOnce: boolean;
  actionError: string | null;
  /** The last failed action got no answer at all: the error goes once the live link is back. */
  actionErrorOffline: boolean;
  togglingDriverId: number | null;
}

export interface DashboardStoreOptions {
  api: ApiClient;
  /** The live socket's address ("ws://host:port/ws"). */
  liveUrl: string;
  createSocket: SocketFactory;
  timers: Timers;
}

/**
 * How long a start waits for the live socket's first attempt before it loads anyway: a handshake
 * that hangs must not keep the page empty (the open, when it comes, reads everything again).
 */
export const FIRST_OPEN_WAIT_MS = 2000;

const EMPTY_MAPS: RowMaps = { devices: new Map(), inputs: new Map(), outputs: new Map() };

/**
 * The page's rows and the operator's actions on them. Rows come from full loads and live pushes;
 * actions change the screen first, send after, and put the old value back when the request fails.
 */
/** The lists the store loads whole: the devices, and the inputs and outputs together. */
type LoadedList = "devices" | "io";

export class DashboardStore extends Observable<DashboardState> {
  readonly api: ApiClient;
  readonly #liveUrl: string;
  readonly #createSocket: SocketFactory;
  readonly #timers: Timers;
  #socket: LiveUpdateSocket | null = null;
  #disposed = false;
  /** Callers of `connectAndLoad` waiting for the socket's next open (true) or close (false). */
  #openWaiters: ((opened: boolean) => void)[] = [];
  /** The full load the latest open of the socket started. */
  #openLoad: Promise<void> | null = null;
  readonly #holds: HoldTracker;
  /** Per list, the number of the last load asked for and of the last one laid over the maps. */
  readonly #loadNumbers: Record<LoadedList, { asked: number; applied: number }> = {
    devices: { asked: 0, applied: 0 },
    io: { asked: 0, applied: 0 },
  };
  /** Per list being loaded, the batches pushed since it was asked for. */
  readonly #pushedDuringLoads = new Set<(readonly StateChangeEvent[])[]>();
  readonly #linkQueue = new LinkQueue();
  readonly #deviceLists = new Memo(deviceLists);
  readonly #ioLists = new Memo(ioLists);
  /** Called when a live connection attempt closed before it opened. */
  onSocketRefused: () => void = () => {};

  constructor(options: DashboardStoreOptions) {
    super({
      ...EMPTY_MAPS,
      wsConnected: false,
      loadError: null,
      hasLoadedOnce: false,
      actionError: null,
      actionErrorOffline: false,
      togglingDriverId: null,
    });
    this.api = options.api;
    this.#liveUrl = options.liveUrl;
    this.#createSocket = options.createSocket;
    this.#timers = options.timers;
    this.#holds = new HoldTracker({
      timers: options.timers,
      actions: {
        show: (kind, id, state) => this.#patchRow(kind, id, { state }),
        exists: (kind, id) => this.#row(kind, id) !== undefined,
        sendPress: (kind, id, state) => this.#sendState(kind, id, state),
        sendRelease: (kind, id, previous) => this.#sendRelease(kind, id, previous),
        reportError: (err) => this.reportActionError(err),
      },
    });
  }

  get deviceLists(): DeviceLists {
    return this.#deviceLists.get(this.getState().devices);
  }

  get ioLists(): IoLists {
    const { inputs, outputs } = this.getState();
    return this.#ioLists.get(inputs, outputs);
  }

  /** Whether a hold is in progress for the row (pressed, release not yet through). */
  isHeld(kind: IoKind, id: number): boolean {
    return this.#holds.isHeld(kind, id);
  }

  dispose(): void {
    this.#disposed = true;
    for (const waiter of [...this.#openWaiters]) waiter(false);
    this.#socket?.close();
    this.#socket = null;
    this.#holds.dispose();
  }

  /** Runs `apply` with the answer unless the store was torn down meanwhile. */
  #whenLive<T>(promise: Promise<T>, apply: (value: T) => void): Promise<void> {
    return promise.then((value) => {
      if (!this.#disposed) apply(value);
    });
  }

  // --- loading --------------------------------------------------------------------------------

  async loadDashboardData(): Promise<void> {
    try {
      await this.refreshDevices();
      if (this.#disposed) return;
      await this.reloadIo();
      if (!this.#disposed) this.update({ loadError: null, hasLoadedOnce: true });
    } catch (err) {
      if (!this.#disposed) this.update({ loadError: errorText(err) });
    }
  }

  refreshDevices(): Promise<void> {
    return this.#loadList("devices", this.api.loadDevices(), (maps, loaded) =>
      Array.isArray(loaded) ? applyDeviceRefresh(maps, loaded) : null,
    );
  }

  reloadIo(): Promise<void> {
    return this.#loadList(
      "io",
      Promise.all([this.api.loadInputs(), this.api.loadOutputs()]),
      (maps, [inputs, outputs]) => ({
        ...maps,
        inputs: new Map(inputs.map((row) => [row.id, row])),
        outputs: new Map(outputs.map((row) => [row.id, row])),
      }),
    );
  }

  /**
   * Lays a loaded list over the maps, then the batches pushed while it was on its way, in order.
   * The list may have been read before some of those changes were stored: laid over it again,
   * the newer pushed values win, and pushes older than the list only repeat what it holds. A
   * load that arrives after a later load of the same list was laid over is older than it: dropped.
   */
  #loadList<T>(
    list: LoadedList,
    loading: Promise<T>,
    apply: (maps: RowMaps, loaded: T) => RowMaps | null,
  ): Promise<void> {
    const numbers = this.#loadNumbers[list];
    const number = (numbers.asked += 1);
    const pushedMeanwhile: (readonly StateChangeEvent[])[] = [];
    this.#pushedDuringLoads.add(pushedMeanwhile);
    return this.#whenLive(loading, (loaded) => {
      if (number < numbers.applied) return;
      let maps = apply(this.#maps(), loaded);
      if (maps === null) return;
      numbers.applied = number;
      for (const changes of pushedMeanwhile) maps = applyBatch(maps, changes);
      this.#setMaps(maps);
    }).finally(() => this.#pushedDuringLoads.delete(pushedMeanwhile));
  }

  /** One pushed batch: one copy of the maps, one publish; an empty batch changes nothing. */
  applyChanges(changes: readonly StateChangeEvent[]): void {
    if (this.#disposed) return;
    for (const pushedMeanwhile of this.#pushedDuringLoads) pushedMeanwhile.push(changes);
    this.#setMaps(applyBatch(this.#maps(), changes));
  }

  #maps(): RowMaps {
    const { devices, inputs, outputs } = this.getState();
    return { devices, inputs, outputs };
  }

  #setMaps(maps: RowMaps): void {
    this.update({ devices: maps.devices, inputs: maps.inputs, outputs: maps.outputs });
  }

  // --- live updates ---------------------------------------------------------------------------

  /**
   * Subscribe, then load: opens the live socket and settles once the full load that follows its
   * open has. Pushes that arrive while the lists are on their way are laid over them, so nothing
   * stored after the subscription is lost. When the attempt fails (or hangs for
   * FIRST_OPEN_WAIT_MS) the lists are loaded without it; the socket's next open reads them again.
   */
  async connectAndLoad(): Promise<void> {
    if (this.#disposed) return;
    this.connectSocket();
    const opened = this.getState().wsConnected || (await this.#nextOpen());
    if (this.#disposed) return;
    await (opened && this.#openLoad !== null ? this.#openLoad : this.loadDashboardData());
  }

  #nextOpen(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.#timers.setTimeout(() => settle(false), FIRST_OPEN_WAIT_MS);
      const settle = (opened: boolean): void => {
        this.#timers.clearTimeout(timer);
        this.#openWaiters = this.#openWaiters.filter((waiter) => waiter !== settle);
        resolve(opened);
      };
      this.#openWaiters.push(settle);
    });
  }

  connectSocket(): void {
    if (this.#socket !== null || this.#disposed) return;
    this.#socket = new LiveUpdateSocket({
      url: this.#liveUrl,
      createSocket: this.#createSocket,
      timers: this.#timers,
      handlers: {
        onBatch: (changes) => this.applyChanges(changes),
        onReload: () => this.#catchUp(),
        onConnectedChange: (connected) => this.#connectedChange(connected),
        onRefused: () => this.onSocketRefused(),
      },
    });
  }

  /** The live socket is wanted but not open: the page's states are not live. */
  get liveSocketDown(): boolean {
    return this.#socket !== null && !this.getState().wsConnected;
  }

  /** The backend answers again: a live socket that is down tries at once. */
  reconnectNow(): void {
    this.#socket?.retryNow();
  }

  closeSocket(): void {
    this.#socket?.close();
    this.#socket = null;
    this.update({ wsConnected: false });
  }

  #connectedChange(connected: boolean): void {
    if (this.#disposed) return;
    this.update({ wsConnected: connected });
    if (connected && this.getState().actionErrorOffline) {
      this.update({ actionError: null, actionErrorOffline: false });
    }
    if (connected) {
      // The backend sends nothing on connect: every open, the first included, reads everything
      // (again), with the pushes from now on laid over what arrives.
      this.#openLoad = this.loadDashboardData();
      this.#holds.retryNow();
    }
    for (const waiter of [...this.#openWaiters]) waiter(connected);
  }

  #catchUp(): void {
    this.reloadIo().catch(() => {});
    this.refreshDevices().catch(() => {});
  }

  // --- operator actions -----------------------------------------------------------------------

  reportActionError(err: unknown): void {
    if (this.#disposed) return;
    const offline = err instanceof ApiError && err.status === null;
    this.update({ actionError: errorText(err), actionErrorOffline: offline });
  }

  clearActionError(): void {
    this.update({ actionError: null, actionErrorOffline: false });
  }

  /** The operator closed the load error's banner; the next failed load shows it again. */
  clearLoadError(): void {
    this.update({ loadError: null });
  }

  /** Replaces one row of a kind locally (does nothing when the row is gone). */
  #patchRow(kind: IoKind, id: number, patch: Partial<InputRow & OutputRow>): void {
    if (this.#disposed) return;
    const state = this.getState();
    if (kind === "input") {
      const row = state.inputs.get(id);
      if (!row) return;
      this.update({ inputs: new Map(state.inputs).set(id, { ...row, ...patch }) });
    } else {
      const row = state.outputs.get(id);
      if (!row) return;
      this.update({ outputs: new Map(state.outputs).set(id, { ...row, ...patch }) });
    }
  }

  #row(kind: IoKind, id: number): IoRow | undefined {
    const state = this.getState();
    return kind === "input" ? state.inputs.get(id) : state.outputs.get(id);
  }

  #sendState(kind: IoKind, id: number, value: boolean): Promise<unknown> {
    return kind === "input" ? this.api.setInputState(id, value) : this.api.setOutputState(id, value);
  }

  async toggleIo(kind: IoKind, row: IoRow): Promise<void> {
    this.clearActionError();
    const next = !row.state;
    this.#patchRow(kind, row.id, { state: next });
    try {
      await this.#sendState(kind, row.id, next);
    } catch (err) {
      this.#patchRow(kind, row.id, { state: row.state });
      this.reportActionError(err);
    }
  }

  async setIoColor(kind: IoKind, row: IoRow, value: string): Promise<void> {
    this.clearActionError();
    this.#patchRow(kind, row.id, { value });
    try {
      await (kind === "input"
        ? this.api.patchInput(row.id, { value })
        : this.api.patchOutput(row.id, { value }));
    } catch (err) {
      this.#patchRow(kind, row.id, { value: row.value });
      this.reportActionError(err);
    }
  }

  holdIoStart(kind: IoKind, row: IoRow): void {
    if (this.#holds.isHeld(kind, row.id)) return;
    this.clearActionError();
    this.#holds.press(kind, row.id, row.state);
  }

  /** Release: sent once the press has settled; a failed release retries until it succeeds or the row is gone. */
  holdIoEnd(kind: IoKind, row: IoRow): Promise<void> {
    return this.#holds.release(kind, row.id);
  }

  /** An input goes back to its state before the hold; an output shows what the backend recomputes. */
  async #sendRelease(kind: IoKind, id: number, previous: boolean): Promise<void> {
    if (kind === "input") {
      this.#patchRow(kind, id, { state: previous });
      await this.api.setInputState(id, previous);
    } else {
      const { state } = await this.api.recomputeOutput(id);
      if (typeof state === "boolean") this.#patchRow(kind, id, { state });
    }
  }

  /**
   * Wires or unwires one pair at once on screen; the requests of one output go out one at a
   * time, each carrying the list as it stands when it is sent.
   */
  toggleLink(output: OutputRow, inputId: number): Promise<void> {
    this.clearActionError();
    const held = this.getState().outputs.get(output.id) ?? output;
    const before = held.inputIds;
    const wired = before.includes(inputId);
    const after = wired ? before.filter((id) => id !== inputId) : [...before, inputId];
    this.#patchRow("output", output.id, { inputIds: after });
    const input = this.getState().inputs.get(inputId);
    if (input) {
      const outputIds = wired
        ? input.outputIds.filter((id) => id !== output.id)
        : input.outputIds.includes(output.id)
          ? input.outputIds
          : [...input.outputIds, output.id];
      this.#patchRow("input", inputId, { outputIds });
    }
    return this.#linkQueue.enqueue(output.id, async () => {
      if (this.#disposed) return;
      // The list as it stands now, with this toggle laid over it again: a push of an earlier
      // request's result may have replaced the list shown since the toggle was made.
      const current = this.getState().outputs.get(output.id)?.inputIds ?? after;
      const sent = wired
        ? current.filter((id) => id !== inputId)
        : current.includes(inputId)
          ? current
          : [...current, inputId];
      if (sent !== current) this.#patchRow("output", output.id, { inputIds: sent });
      try {
        await this.api.setOutputInputs(output.id, [...sent]);
      } catch (err) {
        this.#patchRow("output", output.id, { inputIds: before });
        this.reportActionError(err);
        await this.reloadIo().catch(() => {});
      }
    });
  }

  /**
   * Wires inputs to several outputs at once on screen (a switcher source to a board's strips), then
   * sends the priorities named and each output's list as it stands when sent, one request per
   * output behind its earlier wiring requests. A failure puts the outputs' lists back, reloads the
   * rows and reaches the caller.
   */
  async wireMany(change: {
    wiring: readonly { outputId: number; inputIds: readonly number[] }[];
    priorities: readonly { inputId: number; priority: InputPriority }[];
  }): Promise<void> {
    this.clearActionError();
    const outputs = this.getState().outputs;
    const before = change.wiring.map(({ outputId }) => [outputId, outputs.get(outputId)?.inputIds] as const);
    for (const { inputId, priority } of change.priorities) this.#patchRow("input", inputId, { priority });
    for (const { outputId, inputIds } of change.wiring) {
      this.#patchRow("output", outputId, { inputIds: [...inputIds] });
      for (const inputId of inputIds) {
        const input = this.getState().inputs.get(inputId);
        if (input && !input.outputIds.includes(outputId)) {
          this.#patchRow("input", inputId, { outputIds: [...input.outputIds, outputId] });
        }
      }
    }
    try {
      for (const { inputId, priority } of change.priorities) await this.api.patchInput(inputId, { priority });
      await Promise.all(
        change.wiring.map(({ outputId, inputIds }) =>
          this.#linkQueue.enqueue(outputId, async () => {
            if (this.#disposed) return;
            const current = this.getState().outputs.get(outputId)?.inputIds ?? inputIds;
            await this.api.setOutputInputs(outputId, [...current]);
          }),
        ),
      );
    } catch (err) {
      for (const [outputId, inputIds] of before) {
        if (inputIds) this.#patchRow("output", outputId, { inputIds });
      }
      await this.reloadIo().catch(() => {});
      throw err;
    }
  }

  async addVirtual(kind: IoKind): Promise<void> {
    this.clearActionError();
    try {
      if (kind === "input") {
        const created = await this.api.createVirtualInput();
        if (!this.#disposed)
          this.update({ inputs: new Map(this.getState().inputs).set(created.id, created) });
      } else {
        const created = await this.api.createVirtualOutput();
        if (!this.#disposed)
          this.update({ outputs: new Map(this.getState().outputs).set(created.id, created) });
      }
    } catch (err) {
      this.reportActionError(err);
    }
  }

  async removeDevice(device: DeviceRow): Promise<void> {
    this.clearActionError();
    try {
      await this.api.deleteDevice(device.id);
      this.applyChanges([{ kind: "device-removed", id: device.id }]);
    } catch (err) {
      this.reportActionError(err);
    }
  }

  /** "Retry now": a reconnecting switcher tries again at once instead of at its next retry. */
  async retryDriverLink(device: DeviceRow): Promise<void> {
    this.clearActionError();
    this.update({ togglingDriverId: device.id });
    const shown = this.getState().devices.get(device.id)?.driver;
    try {
      const { status } = await this.api.startDriver(device.id);
      const held = this.getState().devices.get(device.id);
      // The answer tells the status when the request was handled; a push since then is newer.
      if (held && held.driver === shown && !this.#disposed) {
        this.update({
          devices: new Map(this.getState().devices).set(device.id, { ...held, driver: status }),
        });
      }
    } catch (err) {
      this.reportActionError(err);
    } finally {
      if (!this.#disposed) this.update({ togglingDriverId: null });
    }
  }

  async toggleDriverLink(device: DeviceRow): Promise<void> {
    this.clearActionError();
    this.update({ togglingDriverId: device.id });
    const stopping = device.driver !== null && device.driver.state !== "disconnected";
    try {
      const { status } = stopping
        ? await this.api.stopDriver(device.id)
        : await this.api.startDriver(device.id);
      const held = this.getState().devices.get(device.id);
      if (held && !this.#disposed) {
        // Pushes never carry the stopped flag, so it is set here for "stopped" to show at once.
        this.update({
          devices: new Map(this.getState().devices).set(device.id, {
            ...held,
            driver: status,
            enabled: !stopping,
          }),
        });
      }
    } catch (err) {
      this.reportActionError(err);
    } finally {
      if (!this.#disposed) this.update({ togglingDriverId: null });
    }
  }
}
