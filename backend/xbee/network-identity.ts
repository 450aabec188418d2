// The system's radio network identity: the extended PAN id it claims, kept in the first
// RadioNetworkConfig row. Storing it never touches the module.

import type { DbClient } from "../db/client.ts";

type NetworkIdentityDb = Pick<DbClient, "radioNetworkConfig">;

const PAN_ID_PATTERN = /^[0-9A-Fa-f]{1,16}$/;

/** 1 to 16 hexadecimal digits: an extended PAN id of up to 64 bits. */
export function isValidPanId(panId: unknown): panId is string {
  return typeof panId === "string" && PAN_ID_PATTERN.test(panId);
}

/** The stored PAN id, or null when none is stored. */
export function getNetworkPanId(db: NetworkIdentityDb): string | null {
  const panId = db.radioNetworkConfig.get()?.panId;
  return panId === undefined || panId === null || panId === "" ? null : panId;
}

/** Stores the PAN id upper-cased in the first row, creating it when there is none. */
export function saveNetworkPanId(db: NetworkIdentityDb, panId: string): string {
  if (!isValidPanId(panId)) throw new RangeError("panId must be 1-16 hex characters");
  const stored = panId.toUpperCase();
  db.radioNetworkConfig.upsert({ panId: stored });
  return stored;
}
