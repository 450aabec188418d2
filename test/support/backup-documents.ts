/**
 * Backup documents at the edge of what a restore takes: the largest one it applies (every list at
 * its limit) and a refused one of nearly 10 MB (three times the links it takes).
 */
import { RESTORE_LIMITS } from "../../backend/backup/restore-plan.ts";

/** Every list at its limit: boards with 20 inputs each, outputs of every gate, links spread out. */
export function largestBackup(): Record<string, unknown> {
  const { devices, inputs, outputs, links } = RESTORE_LIMITS;
  return {
    version: 1,
    devices: Array.from({ length: devices }, (_, i) => ({
      id: i + 1,
      name: `Cam ${i + 1}`,
      deviceAddress: `0013A200${(i + 1).toString(16).toUpperCase().padStart(8, "0")}`,
      type: "tally_v1",
      port: 0,
    })),
    inputs: Array.from({ length: inputs }, (_, i) => ({
      id: i + 1,
      name: `Input ${i + 1}`,
      ownerId: (i % devices) + 1,
      type: "GPI",
      port: i % 20,
      mode: i % 4,
      value: "[255,0,0]",
    })),
    outputs: Array.from({ length: outputs }, (_, i) => ({
      id: i + 1,
      name: `Output ${i + 1}`,
      ownerId: (i % devices) + 1,
      type: "LED",
      port: (i % 2) + 1,
      mode: i % 4,
      value: "[0,255,0]",
    })),
    links: Array.from({ length: links }, (_, i) => ({
      inputId: (i % inputs) + 1,
      // Each round over the inputs shifts the outputs, so that every pair is a link of its own.
      outputId: ((Math.floor(i / inputs) * 1013 + i * 7) % outputs) + 1,
    })),
  };
}

/** A document refused for its link count (three times the limit), just under 10 MB. */
export function oversizedBackupText(): string {
  const count = 3 * RESTORE_LIMITS.links;
  const links = Array.from({ length: count }, (_, i) => ({ inputId: i % 1000, outputId: i % 997 }));
  return JSON.stringify({ version: 1, devices: [], inputs: [], outputs: [], links });
}
