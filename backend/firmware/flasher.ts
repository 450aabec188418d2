// Guided USB flashing of a tally transceiver board: ask the board who it is, send the 1200-baud
// touch so that it reboots into its UF2 bootloader, wait for the bootloader's volume, match the
// volume's Board-ID against the manifest, copy the image and wait for the volume to go away.
// The image is chosen from the bootloader's Board-ID only; without a match nothing is written.

import { errorText } from "../common/error-text.ts";
import { execFile } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { access, open, readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { SerialPort } from "serialport";
import { listSerialPorts } from "../xbee/port-discovery.ts";
import type { PortEntry } from "../xbee/port-discovery.ts";
import type { SerialPortFactory, SerialPortHandle } from "../xbee/serial-port.ts";
import { createSerialPortHandle } from "../xbee/serialport-adapter.ts";
import { DEV_FIRMWARE_DIR, isPlainFileName, loadFirmwareManifest, usableImages } from "./manifest.ts";
import type { FirmwareImage, FirmwareManifest } from "./manifest.ts";
import type { BoardIdentity, FlashCandidate, FlashResult, FlashStep } from "../../contract/firmware.ts";
import { platformTimers, type Timers } from "../common/timers.ts";

export type { BoardIdentity, FlashCandidate, FlashResult, FlashStep };

/** Never 1200, which would reboot the board into its bootloader. */
export const IDENTITY_BAUD = 115200;
export const IDENTITY_PROBE_TIMEOUT_MS = 1500;
export const IDENTIFY_TIMEOUT_MS = 1200;
export const TOUCH_BAUD = 1200;
export const TOUCH_HOLD_MS = 250;
export const BOOTLOADER_MOUNT_TIMEOUT_MS = 20000;
export const REBOOT_UNMOUNT_TIMEOUT_MS = 20000;
export const POLL_MS = 500;
export const INFO_UF2_FILE = "INFO_UF2.TXT";
export const IDENTITY_REQUEST = "?TALLY\n";

/** USB vendor ids of the boards a tally transceiver is built on. */
export const CANDIDATE_VENDORS: Readonly<Record<string, string>> = {
  "239a": "Adafruit (QT Py M0)",
  "2886": "Seeed (XIAO)",
  "2e8a": "Raspberry Pi (RP2040)",
};

/** Mount-table roots under which Linux desktops mount removable volumes. */
export const LINUX_REMOVABLE_MOUNT_ROOTS: readonly string[] = ["/media/", "/run/media/"];
const LINUX_MOUNT_TABLES = ["/proc/self/mounts", "/proc/mounts"];
const WINDOWS_DRIVE_LETTERS = "CDEFGHIJKLMNOPQRSTUVWXYZ";

export const FLASH_MESSAGES = {
  noManifest: "No bundled firmware manifest found -- this build ships no firmware images.",
  neverMounted:
    "The board never mounted its bootloader volume. Check the USB cable (it must carry data), then try again -- or enter the bootloader manually (QT Py: double-tap reset; XIAO: short the RST pads twice).",
  noBoardId: "The mounted volume's INFO_UF2.TXT has no Board-ID -- refusing to flash an unidentified board.",
  neverUnmounted:
    "The bootloader volume never unmounted after the copy -- the flash may not have completed. Try again.",
  notFat: (volume: string, fileSystem: string | null) =>
    `The volume at ${volume} is not a FAT volume (${fileSystem ?? "file system unknown"}), as a UF2 bootloader's always is -- refusing to flash.`,
  destinationTaken: (destination: string) =>
    `${destination} already exists or is a link -- refusing to write through it.`,
} as const;

/** The file-system names a UF2 bootloader's volume is reported with. */
const FAT_FILE_SYSTEMS: ReadonlySet<string> = new Set(["vfat", "msdos", "fat", "fat12", "fat16", "fat32"]);

export function isFatFileSystem(name: string | null): boolean {
  return name !== null && FAT_FILE_SYSTEMS.has(name.trim().toLowerCase());
}

const IDENTITY_PATTERN = /#TALLY\s+v=(\d+)\s+addr=([0-9A-Fa-f]{16})\s+in=(\d+)/;
const IDENTITY_COMPLETE = /#TALLY[^]*?[\r\n]/;

/** The first identity line anywhere in a board's output, or null without one. */
export function parseBoardIdentity(text: string): BoardIdentity | null {
  const match = IDENTITY_PATTERN.exec(text);
  if (!match) return null;
  const address = match[2]!.toUpperCase();
  return {
    firmwareVersion: Number.parseInt(match[1]!, 10),
    radioAddress: /^0+$/.test(address) ? null : address,
    inputs: Number.parseInt(match[3]!, 10),
  };
}

/** The Board-ID of an INFO_UF2.TXT: the first "Board-ID:" line's text up to white space. */
export function parseBoardId(infoText: string): string | null {
  const line = infoText.split(/\r?\n/).find((l) => l.startsWith("Board-ID:"));
  if (line === undefined) return null;
  const match = /^Board-ID:[ \t]*(\S+)/.exec(line);
  return match ? match[1]! : null;
}

/** Every listed port of a candidate vendor, except the coordinator's, in the listing's order. */
export async function listFlashCandidates(
  coordinatorPath: string,
  listPorts: () => Promise<PortEntry[]> = () => listSerialPorts(),
): Promise<FlashCandidate[]> {
  const candidates: FlashCandidate[] = [];
  for (const port of await listPorts()) {
    if (port.vendorId === undefined) continue;
    const vendorId = port.vendorId.toLowerCase();
    const vendorLabel = CANDIDATE_VENDORS[vendorId];
    if (vendorLabel === undefined) continue;
    if (coordinatorPath !== "" && port.path === coordinatorPath) continue;
    candidates.push({
      path: port.path,
      vendorLabel,
      vendorId,
      productId: port.productId === undefined ? null : port.productId.toLowerCase(),
    });
  }
  return candidates;
}

export interface IdentityProbeOptions {
  portFactory?: SerialPortFactory;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

/**
 * Sends the identity request and collects what the board answers, until an identity line has
 * ended or the time-out. Delivers the text once the port is closed again (so that a touch can
 * open it next); a port that refuses to open gives empty text at once. Port errors are ignored,
 * and the handlers stay attached until the close has completed.
 */
export function probeIdentity(
  portPath: string,
  timeoutMs: number,
  opts: IdentityProbeOptions = {},
): Promise<string> {
  const portFactory = opts.portFactory ?? ((p, baud) => createSerialPortHandle(p, baud));
  const timers = opts.timers ?? platformTimers();
  const setTimer = (callback: () => void, ms: number): unknown => timers.setTimeout(callback, ms);
  const clearTimer = (handle: unknown): void => timers.clearTimeout(handle);

  return new Promise<string>((resolve) => {
    const decoder = new StringDecoder("utf8");
    let text = "";
    let finished = false;
    let state: "opening" | "open" | "closed" = "opening";
    let port: SerialPortHandle;
    const onData = (chunk: Buffer): void => {
      if (finished) return;
      text += decoder.write(chunk);
      if (IDENTITY_COMPLETE.test(text)) finish();
    };
    const ignoreError = (): void => undefined;
    const detach = (): void => {
      port.off("data", onData).off("error", ignoreError);
    };
    const closeThenDeliver = (): void => {
      const done = (): void => {
        detach();
        resolve(text);
      };
      port.close().then(done, done);
    };
    let timer: unknown = null;
    function finish(): void {
      if (finished) return;
      finished = true;
      if (timer !== null) clearTimer(timer);
      if (state === "open") closeThenDeliver();
      else if (state === "closed") {
        detach();
        resolve(text);
      } else {
        // Still opening: deliver now; the open's completion closes the port.
        resolve(text);
      }
    }

    try {
      port = portFactory(portPath, IDENTITY_BAUD);
    } catch {
      resolve("");
      return;
    }
    port.on("data", onData).on("error", ignoreError);
    timer = setTimer(finish, timeoutMs);
    port.open().then(
      () => {
        state = "open";
        if (finished) {
          port.close().then(detach, detach);
          return;
        }
        port.write(Buffer.from(IDENTITY_REQUEST, "utf8")).catch(() => undefined);
      },
      () => {
        state = "closed";
        if (!finished) {
          finished = true;
          if (timer !== null) clearTimer(timer);
          resolve("");
        }
        detach();
      },
    );
  });
}

/** The bootloader gesture: open at 1200 baud, drop DTR, hold, close. */
export async function defaultTouchPort(portPath: string): Promise<void> {
  const port = new SerialPort({ path: portPath, baudRate: TOUCH_BAUD, autoOpen: false });
  // The board drops off the bus as it reboots; whatever the port reports then is expected.
  const ignoreError = (): void => undefined;
  port.on("error", ignoreError);
  try {
    await new Promise<void>((resolve, reject) => {
      port.open((err) => (err ? reject(new Error(`could not open ${portPath}: ${err.message}`)) : resolve()));
    });
    await new Promise<void>((resolve) => port.set({ dtr: false }, () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, TOUCH_HOLD_MS));
    await new Promise<void>((resolve) => {
      if (!port.isOpen) resolve();
      else port.close(() => resolve());
    });
  } finally {
    port.off("error", ignoreError);
  }
}

/** The mount table's entries: mount point (octal escapes such as \040 decoded) and file system. */
function linuxMountEntries(table: string): { mountPoint: string; fileSystem: string }[] {
  const entries: { mountPoint: string; fileSystem: string }[] = [];
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 2) continue;
    const mountPoint = fields[1]!.replace(/\\([0-7]{3})/g, (_, octal: string) =>
      String.fromCharCode(Number.parseInt(octal, 8)),
    );
    entries.push({ mountPoint, fileSystem: fields[2] ?? "" });
  }
  return entries;
}

/**
 * The mount points of removable volumes in a Linux mount table (/proc/self/mounts), in table
 * order: those below /media or /run/media. Octal escapes (\040 for a space) are decoded.
 */
export function parseLinuxMountTable(table: string): string[] {
  const volumes: string[] = [];
  for (const { mountPoint } of linuxMountEntries(table)) {
    if (
      LINUX_REMOVABLE_MOUNT_ROOTS.some(
        (root) => mountPoint.startsWith(root) && mountPoint.length > root.length,
      )
    ) {
      if (!volumes.includes(mountPoint)) volumes.push(mountPoint);
    }
  }
  return volumes;
}

/** The file system a Linux mount table names for a mount point (the last mount wins), or null. */
export function linuxFileSystemOf(table: string, mountPoint: string): string | null {
  const found = linuxMountEntries(table).filter((entry) => entry.mountPoint === mountPoint);
  return found.at(-1)?.fileSystem ?? null;
}

/** The file system in the output of macOS `mount` for a mount point ("… on /Volumes/X (msdos, …)"). */
export function darwinFileSystemOf(mountOutput: string, mountPoint: string): string | null {
  for (const line of mountOutput.split("\n")) {
    const marker = ` on ${mountPoint} (`;
    const at = line.indexOf(marker);
    if (at === -1) continue;
    return line
      .slice(at + marker.length)
      .split(/[,)]/)[0]!
      .trim();
  }
  return null;
}

/** The file system in the output of Windows `fsutil fsinfo volumeinfo X:`. */
export function windowsFileSystemOf(fsutilOutput: string): string | null {
  const match = /File System Name\s*:\s*(\S+)/i.exec(fsutilOutput);
  return match ? match[1]! : null;
}

function outputOf(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 5000 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/** The file system of a mounted volume, or null when it cannot be told. */
export async function defaultVolumeFileSystem(
  volume: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  try {
    if (platform === "linux") {
      for (const table of LINUX_MOUNT_TABLES) {
        try {
          return linuxFileSystemOf(await readFile(table, "utf8"), volume);
        } catch {
          // Try the next table.
        }
      }
      return null;
    }
    if (platform === "darwin") return darwinFileSystemOf(await outputOf("/sbin/mount", []), volume);
    if (platform === "win32") {
      return windowsFileSystemOf(await outputOf("fsutil", ["fsinfo", "volumeinfo", volume.slice(0, 2)]));
    }
  } catch {
    // Unknown is refused.
  }
  return null;
}

/**
 * Copies the image onto the volume as a new file: never through a link placed on the volume and
 * never over a file that is already there (a crafted stick could otherwise make the copy write
 * anywhere the backend may write).
 */
export async function copyImageAsNewFile(source: string, destination: string): Promise<void> {
  const data = await readFile(source);
  const flags =
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);
  let handle;
  try {
    handle = await open(destination, flags, 0o644);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ELOOP") throw new Error(FLASH_MESSAGES.destinationTaken(destination));
    throw err;
  }
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

async function pathExists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

/** Mounted volumes where a bootloader's volume can appear, in listing order. */
export async function defaultListVolumes(platform: NodeJS.Platform = process.platform): Promise<string[]> {
  if (platform === "win32") {
    const roots: string[] = [];
    // A: and B: are never looked at: a floppy controller can stall the test for seconds.
    for (const letter of WINDOWS_DRIVE_LETTERS) {
      const root = `${letter}:\\`;
      if (await pathExists(root)) roots.push(root);
    }
    return roots;
  }
  if (platform === "linux") {
    for (const table of LINUX_MOUNT_TABLES) {
      try {
        return parseLinuxMountTable(await readFile(table, "utf8"));
      } catch {
        // Try the next table; without one there are no volumes.
      }
    }
    return [];
  }
  try {
    return (await readdir("/Volumes")).map((name) => path.join("/Volumes", name));
  } catch {
    return [];
  }
}

/** The volume's INFO_UF2.TXT, or null when it cannot be read. */
export async function defaultReadInfoFile(volume: string): Promise<string | null> {
  try {
    return await readFile(path.join(volume, INFO_UF2_FILE), "utf8");
  } catch {
    return null;
  }
}

/** The hardware-facing operations of a flash; each has a platform default. */
export interface FlashCollaborators {
  firmwareDir: string;
  platform: NodeJS.Platform;
  loadManifest: (directory: string) => Promise<FirmwareManifest | null>;
  probeIdentity: (portPath: string, timeoutMs: number) => Promise<string>;
  touchPort: (portPath: string) => Promise<void>;
  listVolumes: () => Promise<string[]>;
  readInfoFile: (volume: string) => Promise<string | null>;
  /** The volume's file system name ("vfat", "msdos", "FAT"), or null when unknown. */
  volumeFileSystem: (volume: string) => Promise<string | null>;
  copyImage: (source: string, destination: string) => Promise<void>;
  volumeExists: (volume: string) => Promise<boolean>;
  sleep: (ms: number) => Promise<void>;
  /** Monotonic milliseconds for the two waits. */
  now: () => number;
}

export function platformFlashCollaborators(): FlashCollaborators {
  const platform = process.platform;
  return {
    firmwareDir: path.join(process.cwd(), DEV_FIRMWARE_DIR),
    platform,
    loadManifest: (directory) => loadFirmwareManifest(directory),
    probeIdentity: (portPath, timeoutMs) => probeIdentity(portPath, timeoutMs),
    touchPort: defaultTouchPort,
    listVolumes: () => defaultListVolumes(platform),
    readInfoFile: defaultReadInfoFile,
    volumeFileSystem: (volume) => defaultVolumeFileSystem(volume, platform),
    copyImage: copyImageAsNewFile,
    volumeExists: pathExists,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => performance.now(),
  };
}

const SUPPORTED_PLATFORMS: ReadonlySet<NodeJS.Platform> = new Set(["darwin", "win32", "linux"]);

/** Flashes the board on a port; every expected failure is a result with the steps so far. */
export async function flashPort(
  portPath: string,
  overrides: Partial<FlashCollaborators> = {},
): Promise<FlashResult> {
  const c: FlashCollaborators = { ...platformFlashCollaborators(), ...overrides };
  const steps: FlashStep[] = [];
  const fail = (error: string): FlashResult => ({ ok: false, steps, error });

  const manifest = await c.loadManifest(c.firmwareDir);
  if (!manifest) return fail(FLASH_MESSAGES.noManifest);
  if (!SUPPORTED_PLATFORMS.has(c.platform))
    return fail(`Guided flashing isn't supported on ${c.platform} yet.`);

  // Only a volume that appears after the touch is this board's bootloader: one mounted before
  // (another board's, or a stick made to look like one) is never written to.
  const mountedBefore = new Set(await c.listVolumes());
  const findBootloader = async (): Promise<{ volume: string; info: string } | null> => {
    for (const volume of await c.listVolumes()) {
      if (mountedBefore.has(volume)) continue;
      const info = await c.readInfoFile(volume);
      if (info !== null) return { volume, info };
    }
    return null;
  };

  let answer = "";
  try {
    answer = await c.probeIdentity(portPath, IDENTITY_PROBE_TIMEOUT_MS);
  } catch {
    // The identity is advisory; a failed probe is a silent board.
  }
  const identity = parseBoardIdentity(answer);
  steps.push({
    step: "identify",
    detail: identity
      ? `board reports firmware v${identity.firmwareVersion}, radio ${identity.radioAddress ?? "address unknown"}`
      : "no identity response -- pre-v7 firmware, or not a tally board",
  });
  try {
    await c.touchPort(portPath);
  } catch (err) {
    return fail(`1200-baud touch failed: ${errorText(err)}`);
  }
  steps.push({ step: "touch", detail: `1200-baud touch sent on ${portPath}` });
  const touchedAt = c.now();
  let bootloader = await findBootloader();
  while (!bootloader && c.now() - touchedAt < BOOTLOADER_MOUNT_TIMEOUT_MS) {
    await c.sleep(POLL_MS);
    bootloader = await findBootloader();
  }
  if (!bootloader) return fail(FLASH_MESSAGES.neverMounted);
  const { volume, info } = bootloader;
  steps.push({ step: "bootloader", detail: `bootloader volume mounted at ${volume}` });
  const fileSystem = await c.volumeFileSystem(volume);
  if (!isFatFileSystem(fileSystem)) return fail(FLASH_MESSAGES.notFat(volume, fileSystem));

  const boardId = parseBoardId(info);
  if (boardId === null) return fail(FLASH_MESSAGES.noBoardId);
  const images = usableImages(manifest);
  const image: FirmwareImage | undefined = images.find((candidate) =>
    boardId.startsWith(candidate.boardIdPrefix),
  );
  if (!image) {
    const prefixes = images.map((candidate) => candidate.boardIdPrefix).join(", ");
    return fail(
      `Board-ID "${boardId}" doesn't match any bundled image (${prefixes}) -- refusing to flash. If this is a new board type, the firmware bundle needs an image for it first.`,
    );
  }
  if (!isPlainFileName(image.file)) {
    return fail(
      `The bundled image for ${image.label} names "${image.file}", which is not a plain file name -- refusing to flash.`,
    );
  }
  steps.push({ step: "verify", detail: `Board-ID ${boardId} -> ${image.label} (${image.file})` });

  const version = manifest.tallyApiVersion;
  try {
    await c.copyImage(path.join(c.firmwareDir, image.file), path.join(volume, image.file));
    steps.push({ step: "copy", detail: `copied ${image.file} (firmware v${version})` });
  } catch (err) {
    await c.sleep(POLL_MS);
    if (await c.volumeExists(volume)) return fail(`Copying the image failed: ${errorText(err)}`);
    // The bootloader took the image and rebooted before the copy returned.
    steps.push({
      step: "copy",
      detail: `copied ${image.file} (firmware v${version}) -- the volume dropped mid-copy, which is normal`,
    });
  }

  const copiedAt = c.now();
  while ((await c.volumeExists(volume)) && c.now() - copiedAt < REBOOT_UNMOUNT_TIMEOUT_MS) {
    await c.sleep(POLL_MS);
  }
  if (await c.volumeExists(volume)) return fail(FLASH_MESSAGES.neverUnmounted);
  steps.push({ step: "reboot", detail: "volume unmounted -- board rebooting into the new firmware" });

  const result: FlashResult = {
    ok: true,
    steps,
    flashedImage: { label: image.label, file: image.file, version },
  };
  if (identity) result.identity = identity;
  return result;
}
