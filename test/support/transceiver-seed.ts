import type { DbClient } from "../../backend/db/client.ts";
import type { Device, DeviceCreate, Input, Output, OutputCreate } from "../../backend/db/rows.ts";

export interface SeededTransceiver {
  device: Device;
  in1: Input;
  in2: Input;
  front: Output;
  rear: Output;
}

export interface TransceiverSeed {
  /** Device fields over the defaults: named as registration names it, online, firmware 5. */
  device?: Partial<DeviceCreate>;
  /** Fields of the front (port 1, red by default) and rear (port 2, green) strips. */
  front?: Partial<OutputCreate>;
  rear?: Partial<OutputCreate>;
}

/**
 * A registered transceiver as the radio leaves it: the Device row, its two push-button inputs
 * ("IN 1" on port 0, "IN 2" on port 1) and its two LED strips ("LED 1" front, "LED 2" rear).
 */
export function seedTransceiver(
  db: Pick<DbClient, "devices" | "inputs" | "outputs">,
  address: string,
  seed: TransceiverSeed = {},
): SeededTransceiver {
  const device = db.devices.create({
    name: `tally_v1 ${address.slice(-4)}`,
    deviceAddress: address,
    type: "tally_v1",
    online: true,
    firmwareVersion: 5,
    ...seed.device,
  });
  const [in1, in2] = db.inputs.createMany([
    { name: "IN 1", ownerId: device.id, port: 0, type: "GPI" },
    { name: "IN 2", ownerId: device.id, port: 1, type: "GPI" },
  ]);
  const [front, rear] = db.outputs.createMany([
    { name: "LED 1", ownerId: device.id, port: 1, type: "LED", value: "[255,0,0]", ...seed.front },
    { name: "LED 2", ownerId: device.id, port: 2, type: "LED", value: "[0,255,0]", ...seed.rear },
  ]);
  return { device, in1: in1!, in2: in2!, front: front!, rear: rear! };
}
