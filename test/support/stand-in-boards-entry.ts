// The backend's program entry with stand-in tally boards behind the firmware routes: the board
// list changes through lines on standard input, each board answers the identity request or stays
// silent, and a flash is the real flashPort over a bootloader volume that is a folder under
// STAND_IN_VOLUMES_DIR. The images come from FIRMWARE_DIR as usual.
//
// Input lines (JSON), each answered with "stand-in boards: {count}" on standard output:
//   {"plug":{"path":"/dev/ttyACM7","vendorId":"239a","identity":"#TALLY v=4 addr=… in=2","boardId":"SAMD21QTPy"}}
//   {"unplug":"/dev/ttyACM7"}
// "identity" null makes a silent board; a "boardId" no image matches makes a flash that fails.
import { access, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import {
  copyImageAsNewFile,
  defaultReadInfoFile,
  flashPort,
  INFO_UF2_FILE,
} from "../../backend/firmware/flasher.ts";
import { readLatestTallyVersion } from "../../backend/firmware/manifest.ts";
import { main } from "../../backend/main.ts";
import type { PortEntry } from "../../backend/xbee/port-discovery.ts";

interface StandInBoard {
  path: string;
  vendorId: string;
  identity: string | null;
  boardId: string;
}

/** How long the stand-in hardware takes for what real boards take seconds for. */
const IDENTITY_ANSWER_MS = 150;
const BOOTLOADER_MOUNT_MS = 300;
const REBOOT_MS = 300;

const volumesDir = process.env.STAND_IN_VOLUMES_DIR ?? "";
if (volumesDir === "") {
  console.error("STAND_IN_VOLUMES_DIR is required");
  process.exit(1);
}

const boards = new Map<string, StandInBoard>();
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const volumeOf = (board: StandInBoard) => path.join(volumesDir, `${path.basename(board.path)}-BOOT`);

function boardAt(portPath: string): StandInBoard {
  const board = boards.get(portPath);
  if (!board) throw new Error(`could not open ${portPath}: no such device`);
  return board;
}

async function exists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

async function probeIdentity(portPath: string): Promise<string> {
  await delay(IDENTITY_ANSWER_MS);
  const identity = boards.get(portPath)?.identity ?? null;
  return identity === null ? "" : `${identity}\n`;
}

/** The touch reboots the board into its bootloader, whose volume mounts a moment later. */
async function touchPort(portPath: string): Promise<void> {
  const board = boardAt(portPath);
  const volume = volumeOf(board);
  setTimeout(() => {
    void mkdir(volume, { recursive: true }).then(() =>
      writeFile(
        path.join(volume, INFO_UF2_FILE),
        `UF2 Bootloader v3.14.0\nModel: stand-in board\nBoard-ID: ${board.boardId}\n`,
      ),
    );
  }, BOOTLOADER_MOUNT_MS);
}

/** The bootloader takes the image, unmounts and restarts the board on the new version. */
async function copyImage(source: string, destination: string, version: number): Promise<void> {
  await copyImageAsNewFile(source, destination);
  const volume = path.dirname(destination);
  const board = [...boards.values()].find((b) => volumeOf(b) === volume);
  setTimeout(() => {
    void rm(volume, { recursive: true, force: true }).then(() => {
      if (board?.identity) board.identity = board.identity.replace(/v=\d+/, `v=${version}`);
    });
  }, REBOOT_MS);
}

async function listVolumes(): Promise<string[]> {
  try {
    return (await readdir(volumesDir)).map((name) => path.join(volumesDir, name));
  } catch {
    return [];
  }
}

function listPorts(): Promise<PortEntry[]> {
  return Promise.resolve(
    [...boards.values()].map((board) => ({
      path: board.path,
      vendorId: board.vendorId,
      productId: "80cb",
      manufacturer: "stand-in",
    })),
  );
}

async function applyLine(line: string): Promise<void> {
  const command = JSON.parse(line) as { plug?: StandInBoard; unplug?: string };
  if (command.plug) boards.set(command.plug.path, { ...command.plug });
  if (command.unplug !== undefined) {
    const board = boards.get(command.unplug);
    boards.delete(command.unplug);
    if (board) await rm(volumeOf(board), { recursive: true, force: true });
  }
}

createInterface({ input: process.stdin }).on("line", (line) => {
  applyLine(line)
    .catch((err: unknown) => console.error(`stand-in boards: bad line ${line}: ${String(err)}`))
    .finally(() => console.log(`stand-in boards: ${boards.size}`));
});

void main(null, {
  firmware: {
    listPorts,
    probeIdentity,
    flash: async (portPath, firmwareDir) => {
      const version = (await readLatestTallyVersion(firmwareDir)) ?? 0;
      return flashPort(portPath, {
        firmwareDir,
        platform: "linux",
        probeIdentity,
        touchPort,
        listVolumes,
        readInfoFile: defaultReadInfoFile,
        // The folders are not FAT volumes; a bootloader's volume always is.
        volumeFileSystem: async () => "vfat",
        copyImage: (source, destination) => copyImage(source, destination, version),
        volumeExists: exists,
      });
    },
  },
});
