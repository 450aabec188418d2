// A real link manager connected to the in-process simulated coordinator, through the same port
// factory that the backend uses for "sim:" paths.
import type { AtParameter, SimulatedCoordinator } from "../../backend/xbee/sim/simulated-coordinator.ts";
import { createSimulatedPortFactory } from "../../backend/xbee/sim/simulated-coordinator.ts";
import { createPlatformPortFactory } from "../../backend/xbee/serialport-adapter.ts";
import { XBeeManager } from "../../backend/xbee/xbee-manager.ts";
import { XBEE_BAUD_RATE } from "../../backend/xbee/serial-port.ts";

export interface SimulatedLink {
  manager: XBeeManager;
  /** The coordinator port the manager currently holds. */
  coordinator: SimulatedCoordinator;
  close(): Promise<void>;
}

export async function connectSimulatedLink(
  opts: { path?: string; parameters?: readonly AtParameter[] } = {},
): Promise<SimulatedLink> {
  const coordinators: SimulatedCoordinator[] = [];
  const simulated = createSimulatedPortFactory({
    onCoordinator: (c) => coordinators.push(c),
    ...(opts.parameters ? { parameters: opts.parameters } : {}),
  });
  const manager = new XBeeManager({
    path: opts.path ?? "sim:2?press=0",
    baudRate: XBEE_BAUD_RATE,
    portFactory: createPlatformPortFactory({ simulated }),
  });
  const connected = new Promise<void>((resolve) => {
    manager.on("stateChange", (state) => {
      if (state === "connected") resolve();
    });
  });
  manager.connect();
  await connected;
  return {
    manager,
    get coordinator() {
      return coordinators.at(-1)!;
    },
    close: () => manager.disconnect(),
  };
}
