import type { DeviceView, InputView, OutputView } from "../api/types.ts";

/** A device as the store holds it: the maps of inputs and outputs are the truth for its rows. */
export type DeviceRow = Omit<DeviceView, "inputs" | "outputs">;
export type InputRow = InputView;
export type OutputRow = OutputView;

export type IoKind = "input" | "output";
export type IoRow = InputRow | OutputRow;

export type DeviceMap = ReadonlyMap<number, DeviceRow>;
export type InputMap = ReadonlyMap<number, InputRow>;
export type OutputMap = ReadonlyMap<number, OutputRow>;
