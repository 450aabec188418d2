import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSerialPort } from "../../test/support/fake-serial-port.ts";
import {
  FLASH_MESSAGES,
  INFO_UF2_FILE,
  copyImageAsNewFile,
  darwinFileSystemOf,
  flashPort,
  isFatFileSystem,
  linuxFileSystemOf,
  windowsFileSystemOf,
  listFlashCandidates,
  parseBoardId,
  parseBoardIdentity,
  parseLinuxMountTable,
  probeIdentity,
} from "./flasher.ts";
import type { FlashCollaborators } from "./flasher.ts";

/**
 * This Board-ID starts with both "SAMD21E18A" and "SAMD21E18A-QTPy", so two entries of the default
 * manifest match it and their order decides the image.
 */
const QTPY_INFO = "UF2 Bootloader v3.14.0 SFHWRO\r\nModel: QT Py M0\r\nBoard-ID: SAMD21E18A-QTPy-v0\r\n";
/**
 * The closing line break matters: probeIdentity stops early once a line break follows "#TALLY",
 * and would otherwise wait for its time-out. The address is in lower case to show that the parser
 * upper-cases it.
 */
const IDENTITY_TEXT = "boot ok\r\nradio up\r\n#TALLY v=7 addr=0013a20041c0ffee in=4\r\n";

describe("parseBoardIdentity", () => {
  // The pattern wants exactly 16 hex digits followed by white space, so 15 and 17 digits both give
  // null instead of a cut or padded address. Sixteen zeros still make a valid identity, with only
  // the radio address null.
  it.each([
    [
      "an identity line amid other output",
      IDENTITY_TEXT,
      { firmwareVersion: 7, radioAddress: "0013A20041C0FFEE", inputs: 4 },
    ],
    [
      "an unknown radio address",
      "#TALLY v=12 addr=0000000000000000 in=2\n",
      { firmwareVersion: 12, radioAddress: null, inputs: 2 },
    ],
    [
      "the first of two lines",
      "#TALLY v=7 addr=00000000000000AA in=1\n#TALLY v=8 addr=00000000000000BB in=3\n",
      { firmwareVersion: 7, radioAddress: "00000000000000AA", inputs: 1 },
    ],
    ["a 15-digit address", "#TALLY v=7 addr=0013a20041c0ffe in=4\n", null],
    ["a 17-digit address", "#TALLY v=7 addr=0013a20041c0ffee0 in=4\n", null],
    ["silence", "", null],
  ])("%s", (_label, text, expected) => {
    expect(parseBoardIdentity(text)).toEqual(expected);
  });
});

describe("parseBoardId", () => {
  // The text is split into lines before the id is read, so an empty "Board-ID:" gives null and
  // cannot pick up "Model:" from the line below. An indented line fails the line-start test.
  it.each([
    ["CRLF lines", QTPY_INFO, "SAMD21E18A-QTPy-v0"],
    ["no space, text after the id", "Board-ID:RPI-RP2 extra\n", "RPI-RP2"],
    ["the first Board-ID line", "Board-ID: A\nBoard-ID: B\n", "A"],
    ["no Board-ID line", "UF2 Bootloader\nModel: x\n", null],
    ["Board-ID not at a line start", "  Board-ID: A\n", null],
    ["an empty Board-ID line", "Board-ID:\nModel: A\n", null],
  ])("%s", (_label, text, expected) => {
    expect(parseBoardId(text)).toBe(expected);
  });
});

describe("listFlashCandidates", () => {
  it("takes candidate vendors only, lower-cased, and never the coordinator's port", async () => {
    // Port ttyUSB0 has a vendor outside the candidate table and ttyS0 has no vendor id at all;
    // both must drop out. The mixed-case ids check that the lookup and the result use lower case.
    const listPorts = async () => [
      { path: "/dev/ttyUSB0", vendorId: "0403" },
      { path: "/dev/ttyACM0", vendorId: "239A", productId: "80CB" },
      { path: "/dev/ttyACM1", vendorId: "2e8a" },
      { path: "/dev/ttyACM2", vendorId: "2886", productId: "802f" },
      { path: "/dev/ttyS0" },
    ];
    // ttyACM2 has a candidate vendor (2886), so it is missing here solely because its path is the
    // coordinator's.
    expect(await listFlashCandidates("/dev/ttyACM2", listPorts)).toEqual([
      { path: "/dev/ttyACM0", vendorLabel: "Adafruit (QT Py M0)", vendorId: "239a", productId: "80cb" },
      { path: "/dev/ttyACM1", vendorLabel: "Raspberry Pi (RP2040)", vendorId: "2e8a", productId: null },
    ]);
    // An empty coordinator path excludes nothing, so ttyACM2 comes back: three of the five ports.
    expect(await listFlashCandidates("", listPorts)).toHaveLength(3);
  });
});

describe("parseLinuxMountTable", () => {
  it("lists the removable volumes under /media and /run/media in table order", () => {
    // The near misses matter most: "/media" itself has nothing below the root, and "/mediaX/foo"
    // shares only the letters, since the roots end in a slash. In the source "\\040" is a literal
    // backslash and three octal digits, decoded to a space. The last, empty entry gives a trailing
    // line break, which must not yield a volume.
    const table = [
      "sysfs /sys sysfs rw,nosuid,nodev,noexec,relatime 0 0",
      "/dev/nvme0n1p2 / ext4 rw,relatime 0 0",
      "/dev/sdb1 /run/media/ana/QTPY_BOOT vfat rw,nosuid,nodev,relatime,uid=1000 0 0",
      "/dev/sdc1 /media/ana/USB\\040STICK vfat rw,nosuid,nodev 0 0",
      "tmpfs /run/user/1000 tmpfs rw,nosuid,nodev 0 0",
      "/dev/sdd1 /media vfat rw 0 0",
      "/dev/sde1 /mnt/backup ext4 rw 0 0",
      "/dev/sdf1 /mediaX/foo vfat rw 0 0",
      "",
    ].join("\n");
    expect(parseLinuxMountTable(table)).toEqual(["/run/media/ana/QTPY_BOOT", "/media/ana/USB STICK"]);
  });
});

describe("probeIdentity", () => {
  // Restores real timers even when the test that fakes them fails halfway, so later tests don't
  // hang on a stopped clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends the request at 115200 baud and delivers the answer once the port is closed", async () => {
    const ports: FakeSerialPort[] = [];
    const portFactory = (p: string, baud: number) => {
      const port = new FakeSerialPort(p, baud, {
        // The answer is queued as a microtask so that it arrives after the write call has
        // returned, not from inside it.
        onWrite: (self) =>
          queueMicrotask(() => {
            // The first 20 characters end just after the "#" (9 + 10 for the two lines before it,
            // then 1), so the "#TALLY" marker is split across chunks. The probe must test its
            // collected text, not single chunks.
            self.receive(Buffer.from(IDENTITY_TEXT.slice(0, 20)));
            self.receive(Buffer.from(IDENTITY_TEXT.slice(20)));
          }),
        errorDuringClose: "Operation canceled",
      });
      ports.push(port);
      return port;
    };
    const text = await probeIdentity("/dev/ttyACM0", 1500, { portFactory });
    expect(text).toBe(IDENTITY_TEXT);
    expect([ports[0]!.baudRate, ports[0]!.written.map(String)]).toEqual([115200, ["?TALLY\n"]]);
    // One error listener during the close and none afterwards: the handler has to outlast the
    // close, because a Node event emitter throws on an "error" event that nobody listens to.
    expect([ports[0]!.isOpen, ports[0]!.errorListenersDuringClose, ports[0]!.listenerCount("error")]).toEqual(
      [false, 1, 0],
    );
  });

  it("gives empty text at once for a port that will not open, and what arrived for a silent board", async () => {
    expect(
      await probeIdentity("/dev/ttyACM9", 1500, {
        portFactory: (p, b) => new FakeSerialPort(p, b, { openError: "busy" }),
      }),
    ).toBe("");

    // Installed before the probe starts, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    const port = new FakeSerialPort("/dev/ttyACM0", 115200, {
      // The answer has no line break, so it never counts as complete and only the time-out can end
      // this probe.
      onWrite: (self) => queueMicrotask(() => self.receive(Buffer.from("#TALLY v=6"))),
    });
    let text: string | undefined;
    // Not awaited: the promise settles only when the clock is advanced below, so an await here
    // would hang.
    void probeIdentity("/dev/ttyACM0", 1200, { portFactory: () => port }).then((t) => (text = t));
    // One millisecond short of the 1200 ms limit nothing may be delivered; the next millisecond
    // must deliver the partial text, with the port already closed.
    await vi.advanceTimersByTimeAsync(1199);
    expect(text).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect([text, port.isOpen]).toEqual(["#TALLY v=6", false]);
  });
});

describe("flashPort", () => {
  let root: string;
  let firmwareDir: string;
  let volumes: string;
  let clock: number;
  const calls: string[] = [];

  // Takes unknown entries so that tests can write malformed ones. The "firmware v7" in the copy
  // step and flashedImage.version come from this tallyApiVersion, not from the version the board
  // reports.
  const manifest = (images: unknown[]) =>
    writeFile(path.join(firmwareDir, "manifest.json"), JSON.stringify({ tallyApiVersion: 7, images }));

  /** Mounts a bootloader volume in the temporary volumes folder. */
  async function mountVolume(name: string, info: string = QTPY_INFO): Promise<string> {
    const volume = path.join(volumes, name);
    await mkdir(volume, { recursive: true });
    // A readable info file is what makes flashPort take a new volume for a bootloader.
    await writeFile(path.join(volume, INFO_UF2_FILE), info);
    return volume;
  }

  /** A touch after which the board's bootloader volume appears with the given INFO_UF2.TXT. */
  const mountingTouch =
    (name: string, info: string = QTPY_INFO) =>
    async (portPath: string): Promise<void> => {
      calls.push(`touch ${portPath}`);
      await mountVolume(name, info);
    };

  /** Stand-ins for the board and the volume on top of the real file system. */
  function board(overrides: Partial<FlashCollaborators> = {}): Partial<FlashCollaborators> {
    return {
      firmwareDir,
      platform: "darwin",
      probeIdentity: async (p) => {
        calls.push(`identify ${p}`);
        return IDENTITY_TEXT;
      },
      touchPort: async (p) => {
        calls.push(`touch ${p}`);
        // The volume appears during the touch, after flashPort has noted what was mounted before;
        // mounted any earlier, it would be ignored.
        await mountVolume("QTPY_BOOT");
      },
      // Sorted because readdir promises no order, and flashPort takes the first new volume that
      // has an info file.
      listVolumes: async () => (await readdir(volumes)).sort().map((name) => path.join(volumes, name)),
      volumeFileSystem: async () => "msdos",
      copyImage: async (source, destination) => {
        // Paths are logged relative to the root, so expectations don't depend on the random
        // temporary folder name.
        calls.push(`copy ${path.relative(root, source)} -> ${path.relative(root, destination)}`);
        await copyFile(source, destination);
      },
      // The bootloader writes a copied image and reboots, which removes its volume.
      sleep: async (ms) => {
        clock += ms;
        for (const name of await readdir(volumes)) {
          const volume = path.join(volumes, name);
          // Only a volume holding an image disappears, and only at the next sleep. flashPort
          // therefore sees it still mounted right after the copy and gone one poll later.
          if ((await readdir(volume)).some((f) => f.endsWith(".uf2"))) await rm(volume, { recursive: true });
        }
      },
      now: () => clock,
      ...overrides,
    };
  }

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "orvenne-flash-"));
    firmwareDir = path.join(root, "firmware");
    volumes = path.join(root, "volumes");
    await mkdir(firmwareDir);
    await mkdir(volumes);
    await writeFile(path.join(firmwareDir, "tally-qtpy.uf2"), "UF2 image for the QT Py");
    await writeFile(path.join(firmwareDir, "tally-xiao.uf2"), "UF2 image for the XIAO");
    // The short prefix "SAMD21E18A" stands before the longer "SAMD21E18A-QTPy", so with this
    // manifest the QT Py's Board-ID gets tally-xiao.uf2. Tests that expect that file depend on
    // this order.
    await manifest([
      { boardIdPrefix: "SAMD21G18A-Seeed-XIAO", label: "Seeed XIAO", file: "tally-xiao.uf2" },
      { boardIdPrefix: "SAMD21E18A", label: "SAMD21E boards", file: "tally-xiao.uf2" },
      { boardIdPrefix: "SAMD21E18A-QTPy", label: "QT Py M0", file: "tally-qtpy.uf2" },
    ]);
    clock = 0;
    calls.length = 0;
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("flashes a running board: identify, touch, bootloader, verify, copy, reboot", async () => {
    // The entry with a numeric prefix and no file must not stop the flash. The exact Board-ID
    // prefix comes last, so choosing tally-qtpy.uf2 shows that list order beats the longer match.
    await manifest([
      { boardIdPrefix: 42 },
      { boardIdPrefix: "SAMD21E18A-QTPy", label: "QT Py M0", file: "tally-qtpy.uf2" },
      { boardIdPrefix: "SAMD21E18A-QTPy-v0", label: "QT Py M0 (exact)", file: "tally-xiao.uf2" },
    ]);
    const volume = path.join(volumes, "QTPY_BOOT");
    const result = await flashPort("/dev/ttyACM0", board());
    expect(result).toEqual({
      ok: true,
      steps: [
        { step: "identify", detail: "board reports firmware v7, radio 0013A20041C0FFEE" },
        { step: "touch", detail: "1200-baud touch sent on /dev/ttyACM0" },
        { step: "bootloader", detail: `bootloader volume mounted at ${volume}` },
        { step: "verify", detail: "Board-ID SAMD21E18A-QTPy-v0 -> QT Py M0 (tally-qtpy.uf2)" },
        { step: "copy", detail: "copied tally-qtpy.uf2 (firmware v7)" },
        { step: "reboot", detail: "volume unmounted -- board rebooting into the new firmware" },
      ],
      flashedImage: { label: "QT Py M0", file: "tally-qtpy.uf2", version: 7 },
      identity: { firmwareVersion: 7, radioAddress: "0013A20041C0FFEE", inputs: 4 },
    });
    // Comparing the whole log also rules out a second touch or copy.
    expect(calls).toEqual([
      "identify /dev/ttyACM0",
      "touch /dev/ttyACM0",
      "copy firmware/tally-qtpy.uf2 -> volumes/QTPY_BOOT/tally-qtpy.uf2",
    ]);
  });

  it("never flashes a bootloader-looking volume that was mounted before the touch", async () => {
    // This Board-ID matches the manifest's first entry, so nothing but the mounted-before rule
    // keeps the image off this volume.
    const planted = await mountVolume("XIAO_BOOT", "Board-ID: SAMD21G18A-Seeed-XIAO-v3\n");
    // The touch mounts nothing, so the planted volume is the sole candidate and the run must end
    // in the mount time-out.
    const silent = await flashPort("/dev/ttyACM0", board({ touchPort: async () => undefined }));
    expect([silent.ok, silent.error]).toEqual([false, FLASH_MESSAGES.neverMounted]);
    // The board's own volume, appearing after the touch, is the one written to.
    const result = await flashPort("/dev/ttyACM0", board());
    expect(result.ok).toBe(true);
    expect(result.steps.find((s) => s.step === "bootloader")!.detail).toBe(
      `bootloader volume mounted at ${path.join(volumes, "QTPY_BOOT")}`,
    );
    expect(await readdir(planted)).toEqual([INFO_UF2_FILE]);
  });

  it.each([
    ["ext4", "ext4"],
    ["an unknown file system", null],
  ])("refuses a bootloader volume on %s", async (_label, fileSystem) => {
    const result = await flashPort("/dev/ttyACM0", board({ volumeFileSystem: async () => fileSystem }));
    const volume = path.join(volumes, "QTPY_BOOT");
    expect([result.ok, result.error]).toEqual([false, FLASH_MESSAGES.notFat(volume, fileSystem)]);
    // The info file alone is left, so the refusal came before any copy.
    expect(await readdir(volume)).toEqual([INFO_UF2_FILE]);
  });

  it("refuses a Board-ID without an image and leaves the volume untouched", async () => {
    const volume = path.join(volumes, "FTHR_BOOT");
    const result = await flashPort(
      "/dev/ttyACM0",
      board({ touchPort: mountingTouch("FTHR_BOOT", "Board-ID: SAMD51J19A-Feather-M4\n") }),
    );
    // The steps end at "bootloader": "verify" is recorded only after an image has been matched.
    // The error lists the prefixes in manifest order.
    expect(result).toEqual({
      ok: false,
      steps: [
        { step: "identify", detail: "board reports firmware v7, radio 0013A20041C0FFEE" },
        { step: "touch", detail: "1200-baud touch sent on /dev/ttyACM0" },
        { step: "bootloader", detail: `bootloader volume mounted at ${volume}` },
      ],
      error:
        'Board-ID "SAMD51J19A-Feather-M4" doesn\'t match any bundled image (SAMD21G18A-Seeed-XIAO, SAMD21E18A, SAMD21E18A-QTPy) -- refusing to flash. If this is a new board type, the firmware bundle needs an image for it first.',
    });
    expect(await readdir(volume)).toEqual([INFO_UF2_FILE]);
  });

  it("takes the first-listed of two matching prefixes", async () => {
    const result = await flashPort("/dev/ttyACM0", board());
    expect(result.flashedImage).toEqual({ label: "SAMD21E boards", file: "tally-xiao.uf2", version: 7 });
  });

  it("counts a copy whose volume vanished mid-copy as success", async () => {
    const result = await flashPort(
      "/dev/ttyACM0",
      board({
        // Plays a board that reboots while the copy is still running: the volume goes first, then
        // the write fails. flashPort waits one poll and, finding the volume gone, treats the error
        // as a finished copy.
        copyImage: async (_source, destination) => {
          await rm(path.dirname(destination), { recursive: true });
          throw new Error("EIO: i/o error, write");
        },
      }),
    );
    expect(result.ok).toBe(true);
    expect(result.steps.find((s) => s.step === "copy")!.detail).toBe(
      "copied tally-xiao.uf2 (firmware v7) -- the volume dropped mid-copy, which is normal",
    );
  });

  it("fails a copy that fails while the volume remains", async () => {
    const result = await flashPort(
      "/dev/ttyACM0",
      board({ copyImage: () => Promise.reject(new Error("EACCES: permission denied")) }),
    );
    expect([result.ok, result.error]).toEqual([false, "Copying the image failed: EACCES: permission denied"]);
  });

  // The backslash and drive-letter names are ordinary file names on Linux and macOS, yet must be
  // refused there too, since the same manifest could be used on Windows.
  it.each(["../outside.uf2", "sub/tally.uf2", "..\\tally.uf2", "C:tally.uf2"])(
    "refuses an image file %s that is not a plain file name",
    async (file) => {
      await manifest([{ boardIdPrefix: "SAMD21E18A", label: "QT Py M0", file }]);
      const volume = path.join(volumes, "QTPY_BOOT");
      const result = await flashPort("/dev/ttyACM0", board());
      expect([result.ok, result.error]).toEqual([
        false,
        `The bundled image for QT Py M0 names "${file}", which is not a plain file name -- refusing to flash.`,
      ]);
      // Nothing is copied: the touch was the last thing done to the board.
      expect(calls).toEqual(["identify /dev/ttyACM0", "touch /dev/ttyACM0"]);
      expect(await readdir(volume)).toEqual([INFO_UF2_FILE]);
    },
  );

  it("gives up when the bootloader volume never appears", async () => {
    const result = await flashPort(
      "/dev/ttyACM0",
      board({ touchPort: async () => undefined, probeIdentity: async () => "" }),
    );
    expect(result).toMatchObject({ ok: false, error: FLASH_MESSAGES.neverMounted });
    expect(result.steps).toEqual([
      { step: "identify", detail: "no identity response -- pre-v7 firmware, or not a tally board" },
      { step: "touch", detail: "1200-baud touch sent on /dev/ttyACM0" },
    ]);
    // Forty sleeps of 500 ms make 20000, where the strict "less than" test ends the wait. The
    // clock starts at 0, and neither the probe nor the touch moves it.
    expect(clock).toBe(20000);
  });

  it("fails when the volume never unmounts after the copy", async () => {
    // Keeps the clock moving but never removes the volume. A sleep that did not advance the clock
    // would leave flashPort polling forever.
    const result = await flashPort("/dev/ttyACM0", board({ sleep: async (ms) => void (clock += ms) }));
    expect([result.ok, result.error]).toEqual([false, FLASH_MESSAGES.neverUnmounted]);
    expect(result.steps.at(-1)!.step).toBe("copy");
  });

  // Each row gives a label, a preparation step, the overrides and the expected error. The manifest
  // is checked before the platform, so the "freebsd" row needs the manifest that beforeEach wrote.
  it.each<[string, () => Promise<unknown>, Partial<FlashCollaborators>, string]>([
    ["no manifest", () => rm(path.join(firmwareDir, "manifest.json")), {}, FLASH_MESSAGES.noManifest],
    [
      "an unsupported platform",
      async () => undefined,
      { platform: "freebsd" },
      "Guided flashing isn't supported on freebsd yet.",
    ],
    [
      "a failed touch",
      async () => undefined,
      { touchPort: () => Promise.reject(new Error("could not open /dev/ttyACM0: Resource busy")) },
      "1200-baud touch failed: could not open /dev/ttyACM0: Resource busy",
    ],
    [
      "a volume without Board-ID",
      async () => undefined,
      { touchPort: mountingTouch("BOOT", "UF2 Bootloader\n") },
      FLASH_MESSAGES.noBoardId,
    ],
  ])("stops on %s", async (_label, prepare, overrides, error) => {
    await prepare();
    const result = await flashPort("/dev/ttyACM0", board(overrides));
    expect([result.ok, result.error]).toEqual([false, error]);
  });

  it("runs on Linux too, with the same steps", async () => {
    const result = await flashPort("/dev/ttyACM0", board({ platform: "linux" }));
    expect(result.ok).toBe(true);
    expect(existsSync(path.join(volumes, "QTPY_BOOT"))).toBe(false);
    expect(await readFile(path.join(firmwareDir, "tally-xiao.uf2"), "utf8")).toBe("UF2 image for the XIAO");
  });
});

describe("copyImageAsNewFile", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "orvenne-copy-"));
    await writeFile(path.join(root, "image.uf2"), "UF2 image");
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("writes a new file", async () => {
    await copyImageAsNewFile(path.join(root, "image.uf2"), path.join(root, "volume.uf2"));
    expect(await readFile(path.join(root, "volume.uf2"), "utf8")).toBe("UF2 image");
  });

  it.each([
    ["a link on the volume pointing outside it", "link"],
    ["a file already there", "file"],
  ])("refuses %s and writes nothing through it", async (_label, kind) => {
    const outside = path.join(root, "outside.txt");
    await writeFile(outside, "precious");
    const destination = path.join(root, "tally.uf2");
    // The link's target exists and could be written, so a plain copy would overwrite it. Exclusive
    // creation fails on any existing name, a link included, before a byte is written.
    if (kind === "link") await symlink(outside, destination);
    else await writeFile(destination, "already here");
    await expect(copyImageAsNewFile(path.join(root, "image.uf2"), destination)).rejects.toThrow(
      FLASH_MESSAGES.destinationTaken(destination),
    );
    // Read through its own path, to show that the link's target kept its content.
    expect(await readFile(outside, "utf8")).toBe("precious");
    if (kind === "file") expect(await readFile(destination, "utf8")).toBe("already here");
  });
});

describe("volume file systems", () => {
  it("reads them from a Linux mount table, macOS mount output and Windows fsutil", () => {
    const table =
      "/dev/sda1 / ext4 rw 0 0\n/dev/sdb1 /media/op/QTPY\\040BOOT vfat rw,nosuid 0 0\n/dev/sdc1 /media/op/STICK ext4 rw 0 0\n";
    // The lookup takes the decoded mount point, with a real space, although the table spells it
    // "\040".
    expect(linuxFileSystemOf(table, "/media/op/QTPY BOOT")).toBe("vfat");
    expect(linuxFileSystemOf(table, "/media/op/STICK")).toBe("ext4");
    expect(linuxFileSystemOf(table, "/media/op/NONE")).toBeNull();
    // The file system is the first item in the brackets after the mount point; the "/" line before
    // it must not match.
    expect(
      darwinFileSystemOf(
        "/dev/disk1s1 on / (apfs, local, journaled)\n/dev/disk4 on /Volumes/QTPY_BOOT (msdos, local, nodev, nosuid, noowners)\n",
        "/Volumes/QTPY_BOOT",
      ),
    ).toBe("msdos");
    expect(windowsFileSystemOf("Volume Name : QTPY_BOOT\r\nFile System Name : FAT\r\n")).toBe("FAT");
    // Names are compared whole and without regard to case, so "exfat" is refused although it
    // contains "fat". An unknown file system (null) is refused as well.
    expect(["vfat", "msdos", "FAT", "FAT32", "ext4", "exfat", null].map(isFatFileSystem)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
