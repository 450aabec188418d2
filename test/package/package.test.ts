/**
 * The installable build, built once into a temporary folder: its contents and the .deb, then
 * the tarball unpacked into a fresh read-only folder and run as a user would under Xvfb with the
 * system Chromium (first run with the form; `--launch` on the simulated mesh; a second launch;
 * SIGTERM), and an upgrade that adds a migration on the same data folder.
 *
 * Without dpkg-deb, desktop-file-validate, Xvfb, socat or a browser these tests are skipped;
 * under CI=true that is a failure.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKEND_NODE_FLAGS } from "../../contract/shell.ts";
import { findBrowserExecutable } from "../../shell/platform/browser-executable.ts";
import { listFiles, sha256File } from "../../scripts/package.ts";
import { freePort, REPO_ROOT, TsChild } from "../support/child-process.ts";
import { AtemPeer } from "../support/atem-peer.ts";
import type { InputView } from "../../contract/index.ts";
import { XSession, missingXTools } from "../desktop/x-session.ts";
import type { BuildResult, UserSession } from "./installed-app.ts";
import {
  InstalledRun,
  backendPidOf,
  buildPackage,
  RUN_AS,
  createUserSession,
  descendantPids,
  giveToRunAs,
  health,
  isAlive,
  makeWritable,
  seedBootConfig,
  unpackTarball,
} from "./installed-app.ts";

/**
 * Kept under the checkout and not under workRoot, so the pictures survive the cleanup in afterAll.
 */
const SCREENSHOTS = path.join(REPO_ROOT, ".tmp", "screenshots", "desktop");
const inCi = process.env.CI === "true";

/**
 * "command -v" is built into the shell, hence the call through sh. The name becomes part of the
 * command text unquoted, so pass plain program names only.
 */
function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/**
 * Turns the exception into null, because this runs while the file loads, where a throw would stop
 * the tests from being collected at all.
 */
function browserOrNull(): string | null {
  try {
    return findBrowserExecutable();
  } catch {
    return null;
  }
}

/**
 * Worked out at load time and not in a hook, because describe.runIf and describe.skipIf need the
 * answer while the tests are being collected. An empty list means the suite can run.
 */
const missing = [
  ...["dpkg-deb", "desktop-file-validate", "lintian", "strip", "socat", "tar"].filter(
    (tool) => !hasProgram(tool),
  ),
  ...(browserOrNull() ? [] : ["a Chromium-family browser"]),
  ...missingXTools(),
];

// With a tool missing under CI the main suite is skipped, and this test fails in its place, so the
// skip can't pass as success. Comparing with an empty list puts the missing names in the failure
// message.
describe.runIf(inCi && missing.length > 0)("installable build prerequisites", () => {
  it("has the packaging, desktop and serial tools under CI", () => {
    expect(missing).toEqual([]);
  });
});

/**
 * Only folders that hold a migration.sql count. The sort matters: the list is compared in order
 * with the names that migrationRows reads from the database.
 */
const MIGRATIONS = fs
  .readdirSync(path.join(REPO_ROOT, "migrations"))
  .filter((name) => fs.existsSync(path.join(REPO_ROOT, "migrations", name, "migration.sql")))
  .sort();
const ROOT_MANIFEST = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")) as {
  version: string;
  devDependencies: Record<string, string>;
};
/**
 * The prefix has to sort after those of the real migrations, since the upgrade test expects this
 * name at the end of the list.
 */
const UPGRADE_MIGRATION = "29990101000000_package_upgrade_probe";
const git = (args: string[]): string =>
  execFileSync("git", args, { cwd: REPO_ROOT, encoding: "utf8" }).trim();
/** The build's version: the manifest's, the commit count and the short hash of the checkout. */
const BUILD_VERSION = `${ROOT_MANIFEST.version}+git${git(["rev-list", "--count", "HEAD"])}.${git(["rev-parse", "--short=7", "HEAD"])}`;
/**
 * The "-1" is the Debian revision. A manifest version of 0.1.0 at the twelfth commit, with the
 * short hash abc1234, gives 0.1.0+git12.abc1234-1.
 */
const DEB_VERSION = `${BUILD_VERSION}-1`;
/**
 * Lintian's findings that stay: no mail host to name, binaries built without PIE upstream (the
 * Node runtime and the tray helper), and a changelog that closes no Debian bug.
 */
const ACCEPTED_LINTIAN = new Set([
  "E: bogus-mail-host",
  "E: bogus-mail-host-in-debian-changelog",
  "W: hardening-no-pie",
  "W: initial-upload-closes-no-bugs",
  // The ATEM library's font module (loaded with the library, never used to draw) is a prebuilt
  // addon with FreeType linked in.
  "E: embedded-library",
]);

/**
 * The mask drops the file type and leaves the permission bits: 0o100755 becomes 0o755. statSync
 * follows links, so a link reports the mode of its target.
 */
function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

function debField(deb: string, field: string): string {
  return execFileSync("dpkg-deb", ["-f", deb, field], { encoding: "utf8" }).trim();
}

/**
 * The app may have the database open while this reads it, hence the read-only connection and the
 * close in finally. fileMustExist makes a missing database an error. Rows are ordered by name, not
 * by when they were applied.
 */
function migrationRows(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, "app.db"), { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare('SELECT "migration_name" FROM "_prisma_migrations" ORDER BY 1').all() as {
        migration_name: string;
      }[]
    ).map((row) => row.migration_name);
  } finally {
    db.close();
  }
}

/**
 * Null means "not yet"; any other value ends the wait, false and 0 included, which is why the
 * probes answer true or null. The deadline is checked after the probe, so it runs at least once.
 * An exception from the probe ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => T | null | Promise<T | null>, ms = 30000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * address64 pairs a transceiver with itself across two snapshots, and a higher commandsApplied in
 * the later one shows that commands arrived in between.
 */
interface TransceiverState {
  address64: string;
  commandsApplied: number;
  front: { on: boolean };
  rear: { on: boolean };
}

/** The simulator's own view of its transceivers, from its "state" command. */
async function meshState(mesh: TsChild): Promise<TransceiverState[]> {
  // The position is taken before the command is written, so the wait can't be satisfied by the
  // answer to an earlier "state". The launch test asks twice and needs the second answer to be
  // fresh.
  const from = mesh.stdout.length;
  mesh.writeLine("state");
  const line = await mesh.waitForLine(/^\{"type":"state"/, { from });
  return (JSON.parse(line) as { transceivers: TransceiverState[] }).transceivers;
}

/**
 * The link names the program file a process really runs, whatever its command line says. Compare
 * it with a path put through realpathSync. It throws once the process is gone.
 */
function exeOf(pid: number): string {
  return fs.readlinkSync(`/proc/${pid}/exe`);
}

/**
 * For processes taken from a listing: one may end between being listed and being read here, and
 * that must not fail the test.
 */
function exeOrNull(pid: number): string | null {
  try {
    return exeOf(pid);
  } catch {
    return null;
  }
}

// One build serves both groups: "contents" inspects the built folder and the .deb, while the
// second group unpacks the tarball and runs it.
describe.skipIf(missing.length > 0)("installable Linux build", () => {
  // Everything the suite creates for itself, from the build output to the user's data and the
  // upgraded copy, goes below this folder, so one removal cleans up.
  let workRoot: string;
  let built: BuildResult;

  beforeAll(async () => {
    workRoot = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-package-"));
    // The unprivileged account the app runs under must reach the folders inside.
    fs.chmodSync(workRoot, 0o755);
    built = await buildPackage(path.join(workRoot, "out"));
  }, 240000);

  afterAll(() => {
    // Still undefined if the temporary folder could not be made; there is nothing to remove then.
    if (workRoot === undefined) return;
    // Deleting a file needs write permission on its folder, and the unpacked install and the
    // upgraded copy are read-only, so their modes are opened first.
    makeWritable(workRoot);
    fs.rmSync(workRoot, { recursive: true, force: true });
  });

  describe("contents", () => {
    it("prints every step and writes the folder, the tarball and the .deb", () => {
      for (const line of [
        "build the dashboard",
        "bundle the shell and the backend",
        "copy the runtime",
        "write the .deb",
      ])
        expect(built.output).toContain(`[package] ${line}`);
      // A build on an x64 machine is named like orvenne-0.1.0+git12.abc1234-linux-x64.
      expect(path.basename(built.folder)).toBe(`orvenne-${BUILD_VERSION}-linux-${process.arch}`);
      expect(fs.statSync(built.tarball).size).toBeGreaterThan(0);
      expect(built.deb).not.toBeNull();
    });

    it("holds every file of the layout", () => {
      // A lower bound: further files are accepted here, and the tests below look for the kinds
      // that must not ship.
      const required = [
        "orvenne",
        "runtime/node",
        "app/package.json",
        "app/shell/main.js",
        "app/backend/main.js",
        "app/shell/pages/status.html",
        "app/dashboard/index.html",
        "app/icons/tray.png",
        "app/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
        "app/node_modules/@serialport/bindings-cpp/package.json",
        "app/node_modules/playwright-core/package.json",
        "app/node_modules/systray2/traybin/tray_linux_release",
        "app/node_modules/atem-connection/dist/lib/atemSocketChild.js",
        `app/node_modules/@julusian/freetype2/prebuilds/freetype2-${process.platform}-${process.arch}/node-napi-v7.node`,
        "resources/template.db",
        "resources/firmware/manifest.json",
        "resources/firmware/tally-dev-placeholder.uf2",
        ...MIGRATIONS.map((name) => `resources/migrations/${name}/migration.sql`),
        "share/applications/orvenne.desktop",
        "share/icons/hicolor/256x256/apps/orvenne.png",
        "share/icons/hicolor/512x512/apps/orvenne.png",
        "share/doc/orvenne/README.md",
        "share/doc/orvenne/licenses/node/LICENSE",
        "share/doc/orvenne/copyright",
        "BUILD-INFO.json",
      ];
      // The tray icons of the source tree go with the application icon.
      const shellIcons = path.join(REPO_ROOT, "shell", "icons");
      if (fs.existsSync(shellIcons))
        required.push(...listFiles(shellIcons).map((file) => `app/icons/${file}`));
      // Collecting the misses and comparing them with an empty list makes a failure name all of
      // them at once. Many checks below use the same pattern.
      const absent = required.filter((file) => !fs.existsSync(path.join(built.folder, file)));
      expect(absent).toEqual([]);
      expect(
        JSON.parse(fs.readFileSync(path.join(built.folder, "app", "package.json"), "utf8")),
      ).toMatchObject({
        type: "module",
        // About shows this version.
        version: BUILD_VERSION,
      });
      // The menu's icons are the application icon at their folders' sizes.
      for (const size of [256, 512]) {
        const png = fs.readFileSync(
          path.join(built.folder, `share/icons/hicolor/${size}x${size}/apps/orvenne.png`),
        );
        // A PNG starts with 8 signature bytes, then the header chunk's 4-byte length and 4-byte
        // type. Its width therefore lies at offset 16 and its height at 20, both big-endian.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
      }
      // The runtime is the one that built the native modules.
      expect(
        execFileSync(path.join(built.folder, "runtime", "node"), ["--version"], { encoding: "utf8" }).trim(),
      ).toBe(process.version);
    });

    it("ships no TypeScript, dev dependency, loader or bundler, and a licence for every package", () => {
      const files = listFiles(built.folder);
      expect(files.filter((file) => /\.(ts|mts|cts|tsx)$/.test(file))).toEqual([]);
      const modules = path.join(built.folder, "app", "node_modules");
      // Reads each package.json at any depth, so a package nested inside another one's
      // node_modules is found as well. Files without a name are dropped, as they identify no
      // package.
      const shipped = listFiles(modules)
        .filter((file) => path.basename(file) === "package.json")
        .map((file) => JSON.parse(fs.readFileSync(path.join(modules, file), "utf8")) as { name?: string })
        .map((manifest) => manifest.name)
        .filter((name): name is string => typeof name === "string");
      // The three tools are added by name, so they stay forbidden even if the manifest no longer
      // lists them as dev dependencies.
      const forbidden = new Set([
        ...Object.keys(ROOT_MANIFEST.devDependencies),
        "tsx",
        "esbuild",
        "typescript",
      ]);
      expect(shipped.filter((name) => forbidden.has(name))).toEqual([]);
      for (const name of [
        "better-sqlite3",
        "@serialport/bindings-cpp",
        "playwright-core",
        "systray2",
        "fastify",
        "ws",
      ])
        expect(
          fs.readdirSync(path.join(built.folder, "share", "doc", "orvenne", "licenses", name)).length,
        ).toBeGreaterThan(0);
      // Native builds keep their addon, not their sources or objects.
      expect(fs.existsSync(path.join(modules, "better-sqlite3", "src"))).toBe(false);
      expect(fs.existsSync(path.join(modules, "better-sqlite3", "deps"))).toBe(false);
      expect(files.filter((file) => /\.(o|a|cc|gyp)$/.test(file))).toEqual([]);
    });

    it("ships no source map, dot file, build copy or binary for another system", () => {
      const files = listFiles(built.folder);
      // The first two alternatives look at the end of the path, so a dot file is one whose last
      // segment begins with a dot. The last matches "obj.target" anywhere in the path.
      expect(
        files.filter((file) =>
          /(\.map|\.exe|\.ps1|\.musl\.node|_darwin_release|_mac\.sh)$|(^|\/)\.[^/]+$|obj\.target/.test(file),
        ),
      ).toEqual([]);
      // Every program and addon is an ELF file for this machine (x86-64: 62, arm64: 183); no
      // Windows (MZ) or macOS (Mach-O) binaries ride along under another name.
      const machine = { x64: 62, arm64: 183 }[process.arch as "x64" | "arm64"];
      const foreign = files.filter((file) => {
        // Twenty bytes reach just past the ELF machine field at offsets 18 and 19, so large
        // binaries need not be read whole. The buffer starts zeroed, so a shorter file leaves
        // zeros that match no signature.
        const head = Buffer.alloc(20);
        const fd = fs.openSync(path.join(built.folder, file), "r");
        try {
          fs.readSync(fd, head, 0, 20, 0);
        } finally {
          fs.closeSync(fd);
        }
        const magic = head.readUInt32BE(0);
        if (head.subarray(0, 2).toString("latin1") === "MZ") return true;
        // The signature is read big-endian whatever the file's own order, so the 64-bit and 32-bit
        // Mach-O values are listed in both byte orders, along with the universal one.
        if ([0xfeedfacf, 0xcffaedfe, 0xfeedface, 0xcefaedfe, 0xcafebabe].includes(magic)) return true;
        // Both expected machines are little-endian, hence readUInt16LE. On x64 an arm64 addon
        // reads 183, which differs from 62, and is reported. On any other architecture the
        // expected value is undefined, so every ELF file would be reported.
        if (magic === 0x7f454c46) return head.readUInt16LE(18) !== machine;
        return false;
      });
      expect(foreign).toEqual([]);
      // Addons and their helpers are loaded, not run; only scripts and the programs have run bits.
      const runnable = files.filter((file) => (mode(path.join(built.folder, file)) & 0o111) !== 0);
      // 0o644 & 0o111 is 0, so only files with at least one run bit get this far.
      expect(runnable.filter((file) => /\.(node|wasm|js\.map)$|LICENSE/.test(file))).toEqual([]);
      // The binaries are stripped of their symbols.
      for (const binary of [
        "runtime/node",
        "app/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
      ])
        expect(execFileSync("file", ["-b", path.join(built.folder, binary)], { encoding: "utf8" })).toMatch(
          /, stripped/,
        );
    });

    it("names no checkout path inside any file", () => {
      // Searching for bytes covers native binaries, which can carry source paths, as well as text.
      // The trailing slash is cut so that the bare folder path matches too.
      const needle = Buffer.from(REPO_ROOT.replace(/\/$/, ""));
      const leaking = listFiles(built.folder).filter((file) =>
        fs.readFileSync(path.join(built.folder, file)).includes(needle),
      );
      expect(leaking).toEqual([]);
    });

    it("gives the launcher, the runtime and the tray helper their run bits, and nothing is writable by others", () => {
      expect(mode(path.join(built.folder, "orvenne"))).toBe(0o755);
      expect(mode(path.join(built.folder, "runtime", "node"))).toBe(0o755);
      const helpers = path.join(built.folder, "app", "node_modules", "systray2", "traybin");
      for (const helper of fs.readdirSync(helpers)) expect(mode(path.join(helpers, helper))).toBe(0o755);
      // 0o022 holds the write bits of group and others: 0o755 leaves 0 and passes, while 0o664
      // leaves 0o020 and is reported.
      const writable = listFiles(built.folder).filter(
        (file) => (mode(path.join(built.folder, file)) & 0o022) !== 0,
      );
      expect(writable).toEqual([]);
    });

    it("records the version, the commit and the hash of every file in BUILD-INFO.json", () => {
      const info = JSON.parse(fs.readFileSync(path.join(built.folder, "BUILD-INFO.json"), "utf8")) as {
        version: string;
        commit: string;
        builtAt: string;
        node: string;
        platform: string;
        files: Record<string, string>;
      };
      const head = execFileSync("git", ["rev-parse", "HEAD"], { cwd: REPO_ROOT, encoding: "utf8" }).trim();
      expect(info).toMatchObject({
        version: BUILD_VERSION,
        commit: head,
        node: process.versions.node,
      });
      expect(info.platform).toBe(`linux-${process.arch}`);
      expect(Number.isNaN(Date.parse(info.builtAt))).toBe(false);
      // BUILD-INFO.json can't hold its own hash, so it is left out of the comparison.
      const files = listFiles(built.folder).filter((file) => file !== "BUILD-INFO.json");
      // Only the recorded keys are sorted here, so the check relies on listFiles returning its
      // paths in that same order.
      expect(Object.keys(info.files).sort()).toEqual(files);
      const mismatched = files.filter(
        (file) => info.files[file] !== sha256File(path.join(built.folder, file)),
      );
      expect(mismatched).toEqual([]);
    });

    it("has a valid desktop entry for the window's class", () => {
      const entry = path.join(built.folder, "share", "applications", "orvenne.desktop");
      const validation = spawnSync("desktop-file-validate", [entry], { encoding: "utf8" });
      // The validator can print warnings and still exit with 0, so its output must be empty as
      // well.
      expect(validation.stdout + validation.stderr).toBe("");
      expect(validation.status).toBe(0);
      const text = fs.readFileSync(entry, "utf8");
      // The text is split so that toContain compares whole lines: "Exec=orvenne --flag" would not
      // pass for "Exec=orvenne".
      for (const line of [
        "Name=Orvenne",
        "GenericName=Camera tally",
        "Exec=orvenne",
        "Icon=orvenne",
        "Terminal=false",
        "Categories=AudioVideo;Video;",
        "StartupWMClass=Orvenne",
      ])
        expect(text.split("\n")).toContain(line);
      expect(text).toMatch(/^Comment=.+/m);
    });

    it("builds a .deb with the control fields, owned by root, that unpacks to the folder", () => {
      const deb = built.deb!;
      // Debian has its own architecture names, such as amd64 where Node says x64, so dpkg is asked
      // instead of process.arch.
      const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
      expect(path.basename(deb)).toBe(`orvenne_${DEB_VERSION}_${arch}.deb`);
      expect(debField(deb, "Package")).toBe("orvenne");
      expect(debField(deb, "Version")).toBe(DEB_VERSION);
      expect(debField(deb, "Architecture")).toBe(arch);
      expect(debField(deb, "Depends")).toBe(
        "chromium | google-chrome-stable | microsoft-edge-stable, udev, libc6 (>= 2.28), libgcc-s1, libstdc++6",
      );
      expect(debField(deb, "Recommends")).toBe("libayatana-appindicator3-1");
      // The field counts KiB, so 50 * 1024 is 51200 KiB, or 50 MiB.
      expect(Number(debField(deb, "Installed-Size"))).toBeGreaterThan(50 * 1024);
      expect(debField(deb, "Description")).not.toBe("");
      expect(debField(deb, "Description")).toMatch(
        /Add your user to the dialout group \(sudo usermod -aG dialout \$USER\),\s+then log out and in\./,
      );
      expect(execFileSync("dpkg-deb", ["-I", deb], { encoding: "utf8" })).toContain("Package: orvenne");

      // A listing of this many files can outgrow the default output limit of execFileSync, which
      // then throws; hence the larger buffer.
      const listing = execFileSync("dpkg-deb", ["-c", deb], {
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      }).split("\n");
      // dpkg-deb prints owner and group as one "root/root" column. The empty string that split
      // leaves after the final newline is skipped.
      expect(listing.filter((line) => line.trim() !== "" && !line.includes(" root/root "))).toEqual([]);
      // Every folder, the archive's root first, opens to everyone and is written by root only.
      const folders = listing.filter((line) => line.startsWith("d"));
      expect(folders[0]).toMatch(/ \.\/$/);
      expect(folders.filter((line) => !line.startsWith("drwxr-xr-x "))).toEqual([]);
      expect(listing.some((line) => line.includes("./usr/bin/orvenne -> /opt/orvenne/orvenne"))).toBe(true);

      const extracted = path.join(workRoot, "deb-extracted");
      execFileSync("dpkg-deb", ["-x", deb, extracted]);
      const opt = path.join(extracted, "opt", "orvenne");
      expect(listFiles(opt)).toEqual(listFiles(built.folder));
      // The file lists were found equal just above, so each path exists on both sides and only
      // content and mode remain to be compared.
      const differing = listFiles(opt).filter(
        (file) =>
          sha256File(path.join(opt, file)) !== sha256File(path.join(built.folder, file)) ||
          mode(path.join(opt, file)) !== mode(path.join(built.folder, file)),
      );
      expect(differing).toEqual([]);
      for (const file of [
        "usr/share/applications/orvenne.desktop",
        "usr/share/icons/hicolor/256x256/apps/orvenne.png",
        "usr/share/icons/hicolor/512x512/apps/orvenne.png",
        "usr/share/doc/orvenne/README.md",
        "usr/share/doc/orvenne/copyright",
        "usr/share/man/man1/orvenne.1.gz",
      ])
        expect(fs.existsSync(path.join(extracted, file))).toBe(true);
      // The changelog names this build's version and the commit it was built from.
      const changelog = zlib
        .gunzipSync(fs.readFileSync(path.join(extracted, "usr/share/doc/orvenne/changelog.Debian.gz")))
        .toString("utf8");
      expect(changelog.split("\n")[0]).toBe(`orvenne (${DEB_VERSION}) unstable; urgency=medium`);
      expect(changelog).toContain(git(["rev-parse", "HEAD"]));
      // The copyright file lists what ships inside.
      const copyright = fs.readFileSync(path.join(extracted, "usr/share/doc/orvenne/copyright"), "utf8");
      // Matches an indented line with the package name, its version, a colon and some text after
      // it. The m flag lets ^ match at the start of any line.
      for (const name of ["node", "better-sqlite3", "fastify", "playwright-core"])
        expect(copyright).toMatch(new RegExp(`^  ${name} \\S+: \\S`, "m"));
      fs.rmSync(extracted, { recursive: true, force: true });
    });

    it("passes lintian but for the findings this package accepts", () => {
      // A limit of 0 makes lintian print every occurrence of a tag instead of cutting the output
      // short.
      const result = spawnSync("lintian", ["--tag-display-limit", "0", built.deb!], {
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      });
      // A line "W: orvenne: hardening-no-pie ..." becomes "W: hardening-no-pie". Lines of another
      // shape, such as notes, don't match and drop out.
      const findings = (result.stdout + result.stderr)
        .split("\n")
        .map((line) => /^([EWIPX]): orvenne: (\S+)/.exec(line))
        .filter((match) => match !== null)
        .map((match) => `${match[1]}: ${match[2]}`);
      // Accepted entries include the severity letter, so an accepted tag that turns up at another
      // severity still fails.
      expect([...new Set(findings)].filter((finding) => !ACCEPTED_LINTIAN.has(finding))).toEqual([]);
    }, 60000);
  });

  // These tests depend on their order. The first needs the data folder to be absent, the second
  // creates the database and sets backendPort and probeInputId, and the third starts on that same
  // data and reads both variables. Running the last one alone would find none of it.
  describe("from a clean, read-only folder under Xvfb", () => {
    let x: XSession;
    let installed: string;
    let session: UserSession;
    let mesh: TsChild | null = null;
    const switcher = new AtemPeer();
    const runs: InstalledRun[] = [];
    let backendPort = 0;
    let probeInputId = 0;

    beforeAll(async () => {
      installed = unpackTarball(built.tarball, path.join(workRoot, "clean"), true);
      x = await XSession.start();
      session = createUserSession(path.join(workRoot, "user"), x.display);
      await switcher.listen(0);
    }, 60000);

    afterAll(async () => {
      // Runs are stopped first, while the simulator, the switcher and the display they use are
      // still up. The optional calls cover a setup that failed before assigning them.
      for (const run of runs) await run.stop();
      await mesh?.kill();
      await switcher.close();
      await x?.stop();
    }, 60000);

    // Each run is recorded as soon as it is created, so afterAll also stops one that a failed test
    // left behind.
    function start(folder: string, args: string[]): InstalledRun {
      const run = new InstalledRun(folder, session, args);
      runs.push(run);
      return run;
    }

    it("shows the launch form at the first run through a linked launcher and exits 0 on SIGTERM", async () => {
      expect(fs.existsSync(session.dataDir)).toBe(false);
      // Started through a link elsewhere, as /usr/bin/orvenne starts it.
      const bin = path.join(workRoot, "bin");
      fs.mkdirSync(bin);
      fs.symlinkSync(path.join(installed, "orvenne"), path.join(bin, "orvenne"));
      // The folder passed in holds nothing but the link, so the launcher has to follow it to find
      // the runtime beside the real file. The check of the process's executable below confirms
      // that it did.
      const run = start(bin, []);
      await x.waitFor(
        async () => (await x.run("xdotool", ["search", "--onlyvisible", "--class", "Orvenne"])).ok,
        `no Orvenne window:\n${run.output}`,
        30000,
      );
      // The form has painted once the window is no longer blank.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const shot = path.join(SCREENSHOTS, "package-first-run.png");
      await x.screenshot(shot);
      // A picture of one colour has a standard deviation of 0, so a value above the small
      // threshold means that something was drawn.
      const spread = execFileSync("convert", [shot, "-format", "%[fx:standard_deviation]", "info:"], {
        encoding: "utf8",
      });
      expect(Number(spread)).toBeGreaterThan(0.01);
      expect(exeOf(run.pid)).toBe(fs.realpathSync(path.join(installed, "runtime", "node")));
      // An ordinary user, whom no file mode lets past.
      expect(fs.statSync(`/proc/${run.pid}`).uid).toBe(RUN_AS?.uid ?? process.getuid!());
      run.process.kill("SIGTERM");
      expect(await run.waitForExit()).toEqual({ code: 0, signal: null });
      // Quitting at the form must leave no database behind; the next test expects one freshly
      // seeded from the template.
      expect(fs.existsSync(path.join(session.dataDir, "app.db"))).toBe(false);
    }, 60000);

    it("--launch seeds and migrates the database, serves the dashboard, shows the tray and darkens every strip at SIGTERM", async () => {
      const link = path.join(workRoot, "xbee-link");
      mesh = new TsChild(
        "backend/xbee/sim/standalone.ts",
        ["--devices", "3", "--link", link, "--interval", "1000"],
        {
          env: { ...(process.env as Record<string, string>) },
          stdin: true,
        },
      );
      // The link must exist before its target is looked up. Ownership is then given on the device
      // behind the link, because that is what the app opens.
      await mesh.waitForLine("coordinator plugged in", { timeoutMs: 20000 });
      // The user owns the serial device, as a member of its group would reach it.
      giveToRunAs(fs.realpathSync(link));
      backendPort = await freePort();
      // Written once, into the session's data folder. The upgrade test starts on the same folder
      // and expects the backend on this same port without seeding again.
      seedBootConfig(session, { backendPort, coordinatorPort: link, serveDashboard: true });
      // The tray comes up before the app, so the helper finds one when it starts.
      await x.startTrayer();

      const run = start(installed, ["--launch"]);
      // No answer and any status other than "ok" both count as not ready yet. The longer limit
      // leaves room for seeding and migrating the database during start-up.
      const ok = await waitFor(
        "health ok",
        async () => {
          const answer = await health(backendPort);
          return answer?.status === "ok" ? answer : null;
        },
        40000,
      );
      expect(ok).toMatchObject({
        network: { servesDashboard: true },
        firmware: { latestTallyVersion: 5 },
      });
      const page = await (await fetch(`http://127.0.0.1:${backendPort}/`)).text();
      expect(page).toBe(fs.readFileSync(path.join(installed, "app", "dashboard", "index.html"), "utf8"));

      expect(migrationRows(session.dataDir)).toEqual(MIGRATIONS);
      // Seeded from the read-only template, the database is the user's own and writable.
      const database = fs.statSync(path.join(session.dataDir, "app.db"));
      expect({ uid: database.uid, mode: database.mode & 0o777 }).toEqual({
        uid: RUN_AS?.uid ?? process.getuid!(),
        mode: 0o600,
      });
      // The log lies in the user's data folder, since the install folder can't be written. A first
      // seeding must not be logged as an upgrade; the next test looks for that word.
      const shellLog = path.join(session.dataDir, "logs", "shell.log");
      expect(fs.existsSync(shellLog)).toBe(true);
      expect(fs.readFileSync(shellLog, "utf8")).toContain("[shell] starting (installed run");
      expect(fs.readFileSync(shellLog, "utf8")).not.toContain("upgraded");

      const runtime = fs.realpathSync(path.join(installed, "runtime", "node"));
      const backendPid = await waitFor("the backend process", () => backendPidOf(run.pid));
      expect(exeOf(run.pid)).toBe(runtime);
      expect(exeOf(backendPid)).toBe(runtime);
      // The installed shell starts its backend with the backend's own Node options.
      const backendArgs = fs.readFileSync(`/proc/${backendPid}/cmdline`, "utf8").split("\0");
      // The kernel separates the arguments in cmdline with NUL characters. Filtering keeps their
      // order, so equality means that each flag is present, just once and in the expected order.
      expect(backendArgs.filter((arg) => BACKEND_NODE_FLAGS.includes(arg))).toEqual(BACKEND_NODE_FLAGS);
      // The tray helper runs from the read-only install folder.
      const helper = fs.realpathSync(
        path.join(installed, "app", "node_modules", "systray2", "traybin", "tray_linux_release"),
      );
      // The helper may start later than the backend, so the descendants are listed anew on each
      // try.
      await waitFor("the tray helper", () =>
        descendantPids(run.pid).some((pid) => exeOrNull(pid) === helper) ? true : null,
      );

      // Every transceiver of the mesh has registered with the backend.
      await waitFor("three registered transceivers", async () => {
        const devices = (await (
          await fetch(`http://127.0.0.1:${backendPort}/api/devices`)
        ).json()) as unknown[];
        // The count is exact and matches "--devices 3". This wait has to stay ahead of the
        // switcher, which is added through the same /api/devices route.
        return devices.length === 3 ? true : null;
      });
      // The installed backend loads the ATEM library and its native font module, and follows an
      // emulated switcher's program.
      const atem = await fetch(`http://127.0.0.1:${backendPort}/api/devices`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ type: "atem", name: "Vision", host: "127.0.0.1", port: switcher.port }),
      });
      expect(atem.status).toBe(201);
      const atemId = ((await atem.json()) as { id: number }).id;
      // The route also returns inputs of other owners, so only those that belong to the new
      // switcher are kept. Each call fetches the list again, as the waits below need.
      const atemInputs = async () =>
        ((await (await fetch(`http://127.0.0.1:${backendPort}/api/inputs`)).json()) as InputView[]).filter(
          (input) => input.ownerId === atemId,
        );
      // The sources must be known before the cut, or the check on "Camera 2 PGM" would have no
      // input to find.
      await waitFor("the ATEM's sources", async () => ((await atemInputs()).length === 8 ? true : null));
      switcher.cut();
      await waitFor("camera 2 on program", async () =>
        (await atemInputs()).find((input) => input.name === "Camera 2 PGM")?.state === true ? true : null,
      );

      // This row is the upgrade test's probe: it must come back later with the same id and name.
      const created = await fetch(`http://127.0.0.1:${backendPort}/api/inputs`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "Kept across upgrades" }),
      });
      expect(created.status).toBe(201);
      probeInputId = ((await created.json()) as { id: number }).id;

      // A second launch hands over to the running one and ends at once.
      const second = start(installed, ["--launch"]);
      expect(await second.waitForExit(20000)).toEqual({ code: 0, signal: null });

      // Collected before the signal, because once the shell has gone its children can no longer be
      // found through its pid.
      const processes = [run.pid, ...descendantPids(run.pid)];
      const before = await meshState(mesh);
      run.process.kill("SIGTERM");
      expect(await run.waitForExit(20000)).toEqual({ code: 0, signal: null });
      expect(fs.readFileSync(shellLog, "utf8")).toContain("[shell] the backend exited with code 0");
      // The shell's own exit doesn't prove that its children ended, so the whole list is watched.
      // The probe answers null for as long as any of them is alive.
      await waitFor("every process of the run to end", () => (processes.some(isAlive) ? null : true), 10000);

      // The shutdown reached every transceiver, and every strip is dark.
      const after = await meshState(mesh);
      expect(after).toHaveLength(3);
      for (const transceiver of after) {
        const earlier = before.find((t) => t.address64 === transceiver.address64)!;
        // A strip that was already dark would pass the check below without receiving anything. The
        // higher count shows that a command was applied after the snapshot taken before SIGTERM.
        expect(transceiver.commandsApplied).toBeGreaterThan(earlier.commandsApplied);
        expect({ front: transceiver.front.on, rear: transceiver.rear.on }).toEqual({
          front: false,
          rear: false,
        });
      }
    }, 120000);

    it("an upgrade with one more migration applies it on the same data and keeps the rows", async () => {
      const upgraded = path.join(workRoot, "upgraded");
      // verbatimSymlinks copies relative links as they are written, so they resolve inside the
      // copy instead of pointing back to the first install. The copy takes over the read-only
      // modes, so it must be made writable before a migration can be added.
      fs.cpSync(installed, upgraded, { recursive: true, verbatimSymlinks: true });
      makeWritable(upgraded);
      const migration = path.join(upgraded, "resources", "migrations", UPGRADE_MIGRATION);
      fs.mkdirSync(migration);
      fs.writeFileSync(
        path.join(migration, "migration.sql"),
        'CREATE TABLE "PackageUpgradeProbe" ("id" INTEGER NOT NULL PRIMARY KEY);\n',
      );
      // Write permission is taken away again only after the migration is in place, so the upgraded
      // app also runs from a read-only folder.
      spawnSync("chmod", ["-R", "a-w", upgraded]);

      const run = start(upgraded, ["--launch"]);
      await waitFor(
        "health ok",
        async () => ((await health(backendPort))?.status === "ok" ? true : null),
        40000,
      );
      const log = fs.readFileSync(path.join(session.dataDir, "logs", "shell.log"), "utf8");
      // The count of 1 matters: migrations already recorded in the database must not be applied a
      // second time.
      expect(log).toMatch(/upgraded .*app\.db: 1 migration\(s\) applied/);
      expect(migrationRows(session.dataDir)).toEqual([...MIGRATIONS, UPGRADE_MIGRATION]);
      const inputs = (await (await fetch(`http://127.0.0.1:${backendPort}/api/inputs`)).json()) as {
        id: number;
        name: string;
      }[];
      // Other inputs and further fields are allowed. The unchanged id shows that the row was kept
      // and not created anew.
      expect(inputs).toContainEqual(
        expect.objectContaining({ id: probeInputId, name: "Kept across upgrades" }),
      );
      run.process.kill("SIGTERM");
      expect(await run.waitForExit(20000)).toEqual({ code: 0, signal: null });
    }, 120000);
  });
});
