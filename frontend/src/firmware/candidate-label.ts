import type { BoardIdentity, FlashCandidate } from "../api/types.ts";

/** What a candidate line says about a board: a bold title and a subtitle after its path. */
export interface CandidateLabel {
  title: string;
  subtitle: string;
}

/** The part of a device the label needs. */
export interface NamedDevice {
  name: string;
  deviceAddress: string;
}

/**
 * Names a plugged-in board as well as its identity allows: after the registered device whose
 * radio address it reports (addresses compared in capitals), else by its vendor or address.
 */
export function candidateLabel(
  candidate: Pick<FlashCandidate, "vendorLabel">,
  identity: BoardIdentity | null | undefined,
  devices: Iterable<NamedDevice>,
): CandidateLabel {
  if (!identity) {
    return { title: candidate.vendorLabel, subtitle: "not identified — likely pre-v7 firmware" };
  }
  const version = `firmware v${identity.firmwareVersion}`;
  if (identity.radioAddress === null) {
    return { title: candidate.vendorLabel, subtitle: `${version} · radio address unknown` };
  }
  const address = identity.radioAddress.toUpperCase();
  for (const device of devices) {
    if (device.deviceAddress.toUpperCase() === address) {
      return { title: device.name, subtitle: `${version} · ${candidate.vendorLabel}` };
    }
  }
  return {
    title: `Unregistered board ${address.slice(-4)}`,
    subtitle: `${version} · ${candidate.vendorLabel}`,
  };
}

/** A board already runs the system's firmware when both versions are known and equal. */
export function isUpToDate(
  identity: BoardIdentity | null | undefined,
  latestVersion: number | null,
): boolean {
  return latestVersion !== null && identity != null && identity.firmwareVersion === latestVersion;
}
