import type { DeviceView, InputView, OutputView } from "../api/types.ts";

/** A device as the store holds it: the maps of inputs and outputs are the truth for its rows. */
export type DeviceRecord = Omit<DeviceView, "inputs" | "outputs">;
export type InputRecord = InputView;
export type OutputRecord = OutputView;

export type IoKind = "input" | "output";
export type IoRecord = InputRecord | OutputRecord;

export type DeviceMap = ReadonlyMap<number, DeviceRecord>;
export type InputMap = ReadonlyMap<number, InputRecord>;
export type OutputMap = ReadonlyMap<number, OutputRecord>;
