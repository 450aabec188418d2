/** The types and vocabularies shared by the backend and its clients. */
export * from "./vocabulary.ts";
export * from "./drivers.ts";
export * from "./errors.ts";
export * from "./entities.ts";
export * from "./devices.ts";
export * from "./io.ts";
export * from "./auth.ts";
export * from "./backup.ts";
export * from "./metrics.ts";
export * from "./health.ts";
export * from "./radio.ts";
export * from "./firmware.ts";
export * from "./push.ts";
export * from "./tally.ts";
export * from "./routes.ts";
export * from "./shell.ts";
export * from "./bridge.ts";
