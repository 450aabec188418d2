import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Env } from "../../contract/runtime.ts";

export const FIRMWARE_MANIFEST_FILE = "manifest.json";
/** The firmware directory of a development checkout, under the backend's working directory. */
export const DEV_FIRMWARE_DIR = path.join("firmware", "dist");

/** One image of the manifest, as written there; records are not checked when the manifest is read. */
export interface FirmwareImage {
  /** A bootloader Board-ID that starts with this text takes this image. */
  boardIdPrefix: string;
  label: string;
  /** File name of the UF2 image in the firmware directory; the copy on the volume has the same name. */
  file: string;
}

export interface FirmwareManifest {
  tallyApiVersion: number;
  /** In match order; entries may be malformed (see `usableImages`). */
  images: unknown[];
}

/** FIRMWARE_DIR when set and non-empty, else "firmware/dist" under the working directory. */
export function resolveFirmwareDir(env: Env, cwd: string = process.cwd()): string {
  const dir = env.FIRMWARE_DIR;
  return dir !== undefined && dir !== "" ? dir : path.join(cwd, DEV_FIRMWARE_DIR);
}

/**
 * Reads "manifest.json" of a firmware directory, afresh on every call. A missing, unreadable or
 * malformed manifest is a normal state and gives none; nothing is logged.
 */
export async function loadFirmwareManifest(directory: string): Promise<FirmwareManifest | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path.join(directory, FIRMWARE_MANIFEST_FILE), "utf8"));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { tallyApiVersion, images } = parsed as Record<string, unknown>;
  if (!Number.isInteger(tallyApiVersion) || !Array.isArray(images)) return null;
  return { ...(parsed as Record<string, unknown>), tallyApiVersion: tallyApiVersion as number, images };
}

/** The manifest's `tallyApiVersion`, or null without a valid manifest. */
export async function readLatestTallyVersion(directory: string): Promise<number | null> {
  return (await loadFirmwareManifest(directory))?.tallyApiVersion ?? null;
}

/**
 * Whether an image's `file` is a plain file name: no path separator of any platform, no drive
 * prefix, no "..", not ".". Anything else could place the copy outside the bootloader volume.
 */
export function isPlainFileName(file: string): boolean {
  if (file === "" || file === "." || file.includes("..")) return false;
  return !/[/\\:\0]/.test(file);
}

/** The image records that have text in all three fields, in manifest order. */
export function usableImages(manifest: FirmwareManifest): FirmwareImage[] {
  return manifest.images.filter((record): record is FirmwareImage => {
    if (typeof record !== "object" || record === null) return false;
    const { boardIdPrefix, label, file } = record as Record<string, unknown>;
    return typeof boardIdPrefix === "string" && typeof label === "string" && typeof file === "string";
  });
}
