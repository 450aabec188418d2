// The operator's choice of coordinator port, kept in the first SerialModuleConfig row so that it
// survives restarts. The baud rate is stored as decimal text.

import type { DbClient } from "../db/client.ts";
import { XBEE_BAUD_RATE } from "./serial-port.ts";

export interface SerialChoice {
  port: string;
  baudRate: number;
}

type SerialConfigDb = Pick<DbClient, "serialModuleConfig">;

/** The stored choice, or null when there is none or its port is empty. */
export function getSerialConfig(db: SerialConfigDb): SerialChoice | null {
  const row = db.serialModuleConfig.get();
  if (!row || row.port === null || row.port === "") return null;
  return { port: row.port, baudRate: parseBaudRate(row.baudRate) };
}

/** Writes the choice to the first row, creating it when there is none. */
export function saveSerialConfig(db: SerialConfigDb, choice: SerialChoice): void {
  db.serialModuleConfig.upsert({ port: choice.port, baudRate: String(choice.baudRate) });
}

// Text that is not a positive number (a hand-edited row) falls back like empty text.
function parseBaudRate(text: string | null): number {
  if (text === null || text.trim() === "") return XBEE_BAUD_RATE;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : XBEE_BAUD_RATE;
}
