/**
 * `npm run package [-- --out <dir>] [-- --firmware <dir>]`: the installable Linux build. Turns the
 * checkout into `{out}/orvenne-{version}-linux-{arch}/` (default out: "dist"), its `.tar.gz` and,
 * where `dpkg-deb` exists, `orvenne_{version}-1_{debarch}.deb`. The version grows with every
 * commit (see `buildVersion`).
 *
 * The folder runs without Node, the checkout or the network: the shell and the backend are one
 * bundle each, the Node runtime that built the native modules ships inside, and only the
 * packages that cannot be bundled (native modules, the browser driver, the tray helper) ship in
 * `app/node_modules`. Each step is printed; a failure names its step and exits 1.
 */
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { build } from "esbuild";
import type { Plugin } from "esbuild";
import { errorText } from "../backend/common/error-text.ts";
import { isPlainFileName, loadFirmwareManifest, usableImages } from "../backend/firmware/manifest.ts";
import { buildTemplateDatabase } from "./build-template-db.ts";

const REPOSITORY_ROOT = fileURLToPath(new URL("..", import.meta.url));
const TAG = "[package]";
export const RUNTIME_MAJOR = 20;

/** What the bundles leave out: native modules and packages that run files of their own. */
export const UNBUNDLED_PACKAGES = [
  "better-sqlite3",
  "@serialport/bindings-cpp",
  "playwright-core",
  "systray2",
  // Its socket class is loaded by a path relative to the library's own files.
  "atem-connection",
];
/** Dependencies that only build or download a native module at install time. */
const INSTALL_TIME_PACKAGES = new Set(["prebuild-install", "node-addon-api"]);
/** Never shipped, whatever depends on them. */
const FORBIDDEN_PACKAGES = new Set(["tsx", "esbuild", "typescript"]);
/** Files of a package that an installed run never reads: sources, build objects, tests, typings. */
const DROPPED_FILE = /(\.(ts|cts|mts|tsx|cc|cpp|c|h|hpp|o|a|gyp|gypi|mk)|Makefile)$/;
const DROPPED_FOLDERS = new Set(["test", "tests", "__tests__", ".github"]);
/** Command-line tools of shipped packages that only install or build things; the app never runs them. */
const DROPPED_TOOLS: Record<string, readonly string[]> = {
  "node-gyp-build": ["bin.js", "build-test.js", "optional.js"],
  "playwright-core": ["cli.js", "bin"],
  "pkg-prebuilds": ["bin"],
  wavefile: ["bin"],
  // The default font of multiviewer labels, which the backend never draws.
  "atem-connection": ["assets"],
};
/** A native module's own sources, kept in plain packages (whose code may live in "src"). */
const NATIVE_SOURCE_FOLDERS = new Set(["src", "deps", "vendor"]);
const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.|$)/i;
/**
 * Files for other systems than glibc Linux: the tray helpers of macOS and Windows, musl builds
 * and the browser driver's macOS and Windows install scripts.
 */
const OTHER_SYSTEM_FILE = /(_darwin_release|\.exe|\.ps1|_mac\.sh|\.musl\.node)$/;

/** The shell's installed-run constant; the bundle replaces its `false` with `true`. */
const INSTALLED_CONSTANT = "export const INSTALLED_BUILD: boolean = false;";

/** The browser and udev, and the C and C++ libraries the bundled runtime and native modules link. */
export const DEB_DEPENDS =
  "chromium | google-chrome-stable | microsoft-edge-stable, udev, libc6 (>= 2.28), libgcc-s1, libstdc++6";
/** The .deb's revision of a build: its version is `{build version}-{revision}`. */
export const DEB_REVISION = "1";
export const DEB_RECOMMENDS = "libayatana-appindicator3-1";
const MAINTAINER = "Orvenne developers <orvenne@localhost>";

/**
 * The version of a build: the manifest's version with the commit count and short hash of the
 * checkout ("0.1.0+git412.1a2b3c4"), so that every later commit's build sorts as newer and
 * installs as an upgrade. Outside a git checkout it is the manifest's version alone.
 */
export function buildVersion(baseVersion: string, checkoutDir: string): string {
  const git = (args: string[]): string | null => {
    const result = spawnSync("git", args, { cwd: checkoutDir, encoding: "utf8" });
    return result.status === 0 ? result.stdout.trim() : null;
  };
  const count = git(["rev-list", "--count", "HEAD"]);
  const hash = git(["rev-parse", "--short=7", "HEAD"]);
  if (count === null || hash === null || !/^\d+$/.test(count) || !/^[0-9a-f]+$/.test(hash))
    return baseVersion;
  return `${baseVersion}+git${count}.${hash}`;
}

/**
 * Both folders should be absolute, as parseArgs makes them. Vite runs from the repository root and
 * the final load check runs from the app folder, so a relative path would mean different places in
 * different steps.
 */
export interface PackageOptions {
  outDir: string;
  firmwareDir: string;
}

export interface PackageOutputs {
  folder: string;
  tarball: string;
  /**
   * Null when `dpkg-deb` is not on the build machine. That is not a failure, and the folder and
   * tarball are still complete.
   */
  deb: string | null;
}

/**
 * Marks an error whose message already holds the tag and the step name, so that main prints it as
 * it stands instead of adding the tag again.
 */
class StepFailure extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`${TAG} step "${step}" failed: ${errorText(cause)}`);
  }
}

/**
 * Prints the name before the work starts, so the last name printed is the step that failed. The
 * result of `run` is handed on, which is how later steps receive the firmware images and the
 * package folders.
 */
async function step<T>(name: string, run: () => T | Promise<T>): Promise<T> {
  console.log(`${TAG} ${name}`);
  try {
    // The await matters: returning the bare promise would let a rejection leave the try block
    // uncaught, and the failure would lose its step name.
    return await run();
  } catch (err) {
    throw new StepFailure(name, err);
  }
}

/** Runs a program and fails with its output when it does not end with 0. */
function runProgram(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): string {
  // Output beyond 64 MiB makes spawnSync report an error. A given `env` replaces the whole
  // environment instead of adding to it, so callers that want the current one must spread it in.
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });
  // Set when the program could not be run at all, for example because it is not installed. There
  // is no exit status to report then.
  if (result.error) throw result.error;
  // A program ended by a signal has a null status, which also counts as failure here, and the
  // message then names the signal.
  if (result.status !== 0)
    throw new Error(
      `${command} ${args.join(" ")} ended with ${result.status ?? result.signal}: ${result.stderr || result.stdout}`,
    );
  return result.stdout;
}

/**
 * `command -v` is built into the shell, hence the detour through `sh`. The name becomes part of
 * the shell text unquoted, so it must be one plain word.
 */
function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/** Node's architecture name beside Debian's. */
export function debianArchitecture(): string {
  // dpkg's name differs from Node's, such as "amd64" for "x64". The trailing newline must go
  // because the value ends up in a file name and a control field.
  return runProgram("dpkg", ["--print-architecture"]).trim();
}

interface PackageJson {
  name: string;
  version: string;
  license?: string;
  description?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

function readPackageJson(dir: string): PackageJson {
  // The cast checks nothing: a missing or malformed file throws here, but absent fields surface
  // later as undefined.
  return JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as PackageJson;
}

/** The runtime must be the one the native modules were built for. */
function checkRuntime(): void {
  // "20.11.1" gives 20, so any minor version of the right major passes.
  const major = Number(process.versions.node.split(".")[0]);
  if (major !== RUNTIME_MAJOR)
    throw new Error(
      `Node ${RUNTIME_MAJOR} is needed (the installed runtime), this is Node ${process.versions.node}`,
    );
  const addon = path.join(
    REPOSITORY_ROOT,
    "node_modules",
    "better-sqlite3",
    "build",
    "Release",
    "better_sqlite3.node",
  );
  try {
    // Really loads the addon, because a build for another module ABI fails at this point and not
    // by its file name. The exports are thrown away; a successful load is the whole test.
    process.dlopen({ exports: {} }, addon);
  } catch (err) {
    throw new Error(
      `better-sqlite3 was not built for this runtime (module ABI ${process.versions.modules}): ${errorText(err)}; run npm rebuild better-sqlite3`,
    );
  }
}

function bundlePlugin(): Plugin {
  const installationFile = path.join(REPOSITORY_ROOT, "shell", "installation.ts");
  return {
    name: "installed-run",
    setup(builder) {
      builder.onLoad({ filter: /installation\.ts$/ }, (args) => {
        // The filter matches by file name, so an "installation.ts" elsewhere also arrives here.
        // Answering undefined leaves that file to esbuild's normal loading.
        if (path.resolve(args.path) !== installationFile) return undefined;
        const source = fs.readFileSync(args.path, "utf8");
        // Splitting on the constant gives two pieces for exactly one occurrence, one for none and
        // three for two. Without this check a reworded declaration would make the replacement do
        // nothing, and the bundle would silently keep `false`.
        if (source.split(INSTALLED_CONSTANT).length !== 2)
          throw new Error(`${installationFile} must declare "${INSTALLED_CONSTANT}" exactly once`);
        return {
          contents: source.replace(INSTALLED_CONSTANT, "export const INSTALLED_BUILD: boolean = true;"),
          loader: "ts",
        };
      });
    },
  };
}

/** CommonJS code inside an ES module bundle still finds `require`, `__filename` and `__dirname`. */
const BUNDLE_BANNER = [
  'import { createRequire as __bundleCreateRequire } from "node:module";',
  'import { fileURLToPath as __bundleFileURLToPath } from "node:url";',
  'import { dirname as __bundleDirname } from "node:path";',
  "const require = __bundleCreateRequire(import.meta.url);",
  "const __filename = __bundleFileURLToPath(import.meta.url);",
  "const __dirname = __bundleDirname(__filename);",
].join("\n");

/** Bundles both entries; answers the package folders whose code went into the bundles. */
async function bundle(appDir: string): Promise<string[]> {
  const result = await build({
    absWorkingDir: REPOSITORY_ROOT,
    entryPoints: { "shell/main": "shell/main.ts", "backend/main": "backend/main.ts" },
    outdir: appDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // No source maps: the installed runtime does not read them, and they doubled the bundles' size.
    sourcemap: false,
    external: UNBUNDLED_PACKAGES,
    banner: { js: BUNDLE_BANNER },
    plugins: [bundlePlugin()],
    metafile: true,
    logLevel: "warning",
    legalComments: "none",
  });
  const folders = new Set<string>();
  for (const input of Object.keys(result.metafile.inputs)) {
    const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match) folders.add(path.join(REPOSITORY_ROOT, match[1]!));
  }
  return [...folders].sort();
}

/** The folder of package `name` as Node resolves it from `fromDir`. */
function resolvePackageDir(name: string, fromDir: string): string | null {
  // Climbs from the dependent's own folder, so a nested copy is found before one further up, as it
  // would be at run time.
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", name);
    if (fs.existsSync(path.join(candidate, "package.json"))) return candidate;
    if (dir === REPOSITORY_ROOT || dir === path.dirname(dir)) return null;
  }
}

/** The unbundled packages with everything they load at run time, as folders of the checkout. */
export function runtimeClosure(roots: readonly string[]): string[] {
  // Holds folders and not names, so two versions of one package installed in different places are
  // both kept.
  const found = new Set<string>();
  // Each entry remembers the folder that asked for it, because the same name can resolve
  // differently from another place. The roots themselves are looked up from the repository root
  // and are required.
  const queue = roots.map((name) => ({ name, from: REPOSITORY_ROOT, optional: false }));
  while (queue.length > 0) {
    const { name, from, optional } = queue.shift()!;
    // Tested before the lookup, so such a package need not even be installed, and its own
    // dependencies are not followed from here.
    if (INSTALL_TIME_PACKAGES.has(name)) continue;
    if (FORBIDDEN_PACKAGES.has(name))
      throw new Error(`${name} must not ship, yet a shipped package depends on it`);
    const dir = resolvePackageDir(name, from);
    if (dir === null) {
      // An optional dependency may be absent, for example when it is meant for another platform. A
      // required one that is absent stops the build.
      if (optional) continue;
      throw new Error(
        `package ${name} is not installed (needed from ${path.relative(REPOSITORY_ROOT, from) || "."})`,
      );
    }
    // Also what ends the loop when packages depend on each other in a circle.
    if (found.has(dir)) continue;
    found.add(dir);
    const manifest = readPackageJson(dir);
    for (const dependency of Object.keys(manifest.dependencies ?? {}))
      queue.push({ name: dependency, from: dir, optional: false });
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {}))
      queue.push({ name: dependency, from: dir, optional: true });
  }
  return [...found].sort();
}

/**
 * Whether a file of a package ships: native builds keep only their loadable addon (not its
 * intermediate copy) and this platform's prebuilds; source maps, dot files and other systems'
 * binaries stay behind.
 */
function shipsFile(relative: string, isDirectory: boolean, native: boolean): boolean {
  const parts = relative.split(path.sep);
  const name = parts.at(-1)!;
  if (parts[0] === "node_modules") return false;
  if (name.startsWith(".")) return false;
  if (isDirectory) {
    if (DROPPED_FOLDERS.has(name)) return false;
    if (native && parts.length === 1 && NATIVE_SOURCE_FOLDERS.has(name)) return false;
    // "linux-x64", or with the module's name before it ("freetype2-linux-x64").
    if (parts[0] === "prebuilds" && parts.length === 2)
      return (
        name === `${process.platform}-${process.arch}` ||
        name.endsWith(`-${process.platform}-${process.arch}`)
      );
    return true;
  }
  if (DROPPED_FILE.test(name) || name.endsWith(".map") || OTHER_SYSTEM_FILE.test(name)) return false;
  if (parts[0] === "build")
    return parts.length === 3 && name.endsWith(".node") && name !== "test_extension.node";
  return true;
}

function copyPackage(sourceDir: string, targetDir: string): void {
  const native = fs.existsSync(path.join(sourceDir, "binding.gyp"));
  const tools = new Set(DROPPED_TOOLS[readPackageJson(sourceDir).name] ?? []);
  fs.cpSync(sourceDir, targetDir, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(sourceDir, source);
      if (relative === "") return true;
      if (tools.has(relative)) return false;
      return shipsFile(relative, fs.statSync(source).isDirectory(), native);
    },
  });
}

/** Copies a package's licence files into the documents folder; a package without one gets its declared licence. */
function copyLicence(packageDir: string, docsDir: string): void {
  const manifest = readPackageJson(packageDir);
  const target = path.join(docsDir, "licenses", manifest.name);
  fs.mkdirSync(target, { recursive: true });
  const files = fs.readdirSync(packageDir).filter((file) => LICENCE_FILE.test(file));
  for (const file of files) {
    fs.copyFileSync(path.join(packageDir, file), path.join(target, file));
    fs.chmodSync(path.join(target, file), 0o644);
  }
  if (files.length === 0)
    fs.writeFileSync(
      path.join(target, "LICENSE"),
      `${manifest.name} ${manifest.version}: licensed under ${manifest.license ?? "terms its authors did not state"} (the package ships no licence file).\n`,
    );
}

/** The licence of the Node runtime, from its installation. */
function runtimeLicencePath(): string {
  // Links are resolved first, so a "node" that is a link leads to the real installation.
  // "/usr/local/bin/node" then gives the prefix "/usr/local".
  const prefix = path.dirname(path.dirname(fs.realpathSync(process.execPath)));
  const candidates = [
    path.join(prefix, "share", "doc", "nodejs", "LICENSE"),
    path.join(prefix, "share", "doc", "node", "LICENSE"),
    path.join(prefix, "LICENSE"),
  ];
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) throw new Error(`the Node runtime's licence is not found (looked at ${candidates.join(", ")})`);
  return found;
}

/**
 * The firmware to ship: the manifest must parse and every image it names must be a plain file
 * name of the folder. Answers the image files.
 */
export async function checkFirmware(sourceDir: string): Promise<string[]> {
  const manifest = await loadFirmwareManifest(sourceDir);
  if (manifest === null)
    throw new Error(
      `${path.join(sourceDir, "manifest.json")} is missing or does not parse as a firmware manifest`,
    );
  // A set, because several manifest entries may name the same image file, which is copied once.
  const files = new Set<string>();
  for (const image of usableImages(manifest)) {
    // Checked before the name is joined to a path, so the images stay directly inside the firmware
    // folder.
    if (!isPlainFileName(image.file))
      throw new Error(`the manifest names "${image.file}", which is not a plain file name`);
    // A missing file yields undefined instead of throwing, so it gets the same message as a folder
    // that happens to bear the image's name.
    if (!fs.statSync(path.join(sourceDir, image.file), { throwIfNoEntry: false })?.isFile())
      throw new Error(`the manifest names the image "${image.file}", which is not in ${sourceDir}`);
    files.add(image.file);
  }
  return [...files].sort();
}

/**
 * Expects the list that checkFirmware returned for the same source folder and checks nothing
 * again.
 */
function copyFirmware(sourceDir: string, images: readonly string[], targetDir: string): void {
  fs.mkdirSync(targetDir, { recursive: true });
  for (const file of ["manifest.json", ...images])
    fs.copyFileSync(path.join(sourceDir, file), path.join(targetDir, file));
}

function copyMigrations(sourceDir: string, targetDir: string): number {
  let count = 0;
  for (const entry of fs.readdirSync(sourceDir, { withFileTypes: true })) {
    const sql = path.join(sourceDir, entry.name, "migration.sql");
    // Loose files beside the migration folders, and folders without a migration.sql, are passed
    // over and not counted.
    if (!entry.isDirectory() || !fs.existsSync(sql)) continue;
    fs.mkdirSync(path.join(targetDir, entry.name), { recursive: true });
    fs.copyFileSync(sql, path.join(targetDir, entry.name, "migration.sql"));
    count += 1;
  }
  if (count === 0) throw new Error(`${sourceDir} holds no migration`);
  return count;
}

/**
 * Gives every folder below `dir` mode 0755, scripts (a file starting with "#!") 0755 and every
 * other file 0644: addons and data files are loaded, not run. The tray helper gets its run bits
 * back after.
 */
function normaliseModes(dir: string): void {
  fs.chmodSync(dir, 0o755);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const child = path.join(dir, entry.name);
    if (entry.isDirectory()) normaliseModes(child);
    else if (entry.isFile()) {
      const head = Buffer.alloc(2);
      const fd = fs.openSync(child, "r");
      try {
        fs.readSync(fd, head, 0, 2, 0);
      } finally {
        fs.closeSync(fd);
      }
      fs.chmodSync(child, head.toString("latin1") === "#!" ? 0o755 : 0o644);
    }
  }
}

/** Drops the symbols and debug sections of a binary that nothing debugs in the field. */
function stripBinary(file: string): void {
  runProgram("strip", ["--strip-unneeded", file]);
}

interface ShippedComponent {
  name: string;
  version: string;
  license: string;
}

function componentOf(dir: string): ShippedComponent {
  const manifest = readPackageJson(dir);
  return { name: manifest.name, version: manifest.version, license: manifest.license ?? "not stated" };
}

/** The copyright file: the program's own terms, then every component that ships inside it. */
export function copyrightText(
  version: string,
  year: number,
  components: readonly ShippedComponent[],
): string {
  const lines = [
    `Orvenne ${version}`,
    "",
    `Copyright (C) ${year} the Orvenne developers. All rights reserved.`,
    "",
    "Bundled with the program, each under its own licence (the licence files are in",
    "/usr/share/doc/orvenne/licenses/{name}/, or share/doc/orvenne/licenses/ in the",
    "unpacked folder):",
    "",
    ...[...components]
      .sort((a, b) => a.name.localeCompare(b.name))
      .map((component) => `  ${component.name} ${component.version}: ${component.license}`),
    "",
    "On Debian systems the text of the Apache License, Version 2.0 is also in",
    "/usr/share/common-licenses/Apache-2.0.",
    "",
  ];
  return lines.join("\n");
}

/** A changelog entry in Debian's format for this build, dated at its commit. */
export function debianChangelog(version: string, commit: string, date: Date): string {
  const day = date.toUTCString().slice(0, 3);
  const [, dd, month, year, time] = date.toUTCString().split(" ");
  return [
    `orvenne (${version}) unstable; urgency=medium`,
    "",
    `  * Built from commit ${commit}.`,
    "",
    ` -- ${MAINTAINER}  ${day}, ${dd} ${month} ${year} ${time} +0000`,
    "",
  ].join("\n");
}

function commitDate(): Date {
  const result = spawnSync("git", ["log", "-1", "--format=%ct"], { cwd: REPOSITORY_ROOT, encoding: "utf8" });
  const seconds = Number(result.stdout.trim());
  return result.status === 0 && Number.isFinite(seconds) && seconds > 0
    ? new Date(seconds * 1000)
    : new Date();
}

/**
 * Lintian's findings that this package's design answers: it installs into /opt as one
 * self-contained folder, and its bundled Node runtime carries its own zlib.
 */
const LINTIAN_OVERRIDES = [
  "# One self-contained folder in /opt, with the runtime it was built with.",
  "orvenne: dir-or-file-in-opt",
  "orvenne: embedded-library zlib [opt/orvenne/runtime/node]",
  "",
].join("\n");

/**
 * Through the package's /usr/bin link, `readlink -f` arrives at /opt/orvenne/orvenne, so the root
 * is /opt/orvenne. `exec` replaces the shell with Node, so signals and the exit status pass
 * through directly. The shell's `$name` and `$(...)` survive the template literal because neither
 * is `${`.
 */
export const LAUNCHER = `#!/bin/sh
# Starts Orvenne from its folder, wherever this script is linked from. The working directory is
# the application folder (the tray helper is looked up there) and Node's own variables are
# cleared, so that a user's settings cannot change the bundled runtime.
set -e
self=$(readlink -f -- "$0")
root=$(dirname -- "$self")
cd "$root/app"
unset NODE_OPTIONS NODE_PATH
exec "$root/runtime/node" "$root/app/shell/main.js" "$@"
`;

/** Every file below `dir` (symbolic links excluded), as sorted relative paths. */
export function listFiles(dir: string): string[] {
  const files: string[] = [];
  const walk = (relative: string): void => {
    for (const entry of fs.readdirSync(path.join(dir, relative), { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) files.push(child);
    }
  };
  walk("");
  // Directory order depends on the file system; sorting keeps the file list in BUILD-INFO.json in
  // a stable order.
  return files.sort();
}

export function sha256File(file: string): string {
  return crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

function gitCommit(): string {
  const result = spawnSync("git", ["rev-parse", "HEAD"], { cwd: REPOSITORY_ROOT, encoding: "utf8" });
  // Without git, or outside a repository, the status is not 0 and the build goes on with
  // "unknown".
  return result.status === 0 ? result.stdout.trim() : "unknown";
}

/** The size of a folder in KiB, as the control file's Installed-Size counts it. */
function installedSizeKiB(dir: string): number {
  // Each file is rounded up by itself: files of 1 byte and 1025 bytes count 1 and 2, together 3
  // KiB.
  return listFiles(dir).reduce(
    (sum, file) => sum + Math.ceil(fs.statSync(path.join(dir, file)).size / 1024),
    0,
  );
}

function writeDeb(folder: string, outDir: string, version: string, description: string): string {
  const debArch = debianArchitecture();
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-deb-"));
  try {
    const debVersion = `${version}-${DEB_REVISION}`;
    // The archive's root folder is the staging folder itself, which mkdtemp makes private.
    fs.chmodSync(staging, 0o755);
    const optDir = path.join(staging, "opt", "orvenne");
    fs.mkdirSync(path.dirname(optDir), { recursive: true });
    fs.cpSync(folder, optDir, { recursive: true, verbatimSymlinks: true });
    fs.mkdirSync(path.join(staging, "usr", "bin"), { recursive: true });
    fs.symlinkSync("/opt/orvenne/orvenne", path.join(staging, "usr", "bin", "orvenne"));
    fs.cpSync(path.join(folder, "share"), path.join(staging, "usr", "share"), { recursive: true });
    fs.writeFileSync(
      path.join(staging, "usr", "share", "doc", "orvenne", "changelog.Debian.gz"),
      zlib.gzipSync(debianChangelog(debVersion, gitCommit(), commitDate()), { level: 9 }),
      { mode: 0o644 },
    );
    const manual = path.join(staging, "usr", "share", "man", "man1");
    fs.mkdirSync(manual, { recursive: true });
    fs.writeFileSync(
      path.join(manual, "orvenne.1.gz"),
      zlib.gzipSync(fs.readFileSync(path.join(REPOSITORY_ROOT, "packaging", "orvenne.1")), { level: 9 }),
      { mode: 0o644 },
    );
    const overrides = path.join(staging, "usr", "share", "lintian", "overrides");
    fs.mkdirSync(overrides, { recursive: true });
    fs.writeFileSync(path.join(overrides, "orvenne"), LINTIAN_OVERRIDES, { mode: 0o644 });
    const control = path.join(staging, "DEBIAN");
    fs.mkdirSync(control);
    fs.writeFileSync(
      path.join(control, "control"),
      [
        "Package: orvenne",
        `Version: ${debVersion}`,
        `Architecture: ${debArch}`,
        `Maintainer: ${MAINTAINER}`,
        `Depends: ${DEB_DEPENDS}`,
        `Recommends: ${DEB_RECOMMENDS}`,
        "Section: video",
        "Priority: optional",
        `Installed-Size: ${installedSizeKiB(staging)}`,
        `Description: ${description}`,
        " Runs the tally server with its radio coordinator and opens the dashboard in a",
        " desktop window. Settings, database and logs live in the per-user data folder",
        " and stay when the package is removed.",
        " .",
        " The coordinator's USB serial port belongs to the group dialout on Debian and",
        " Ubuntu: Add your user to the dialout group (sudo usermod -aG dialout $USER),",
        " then log out and in.",
        "",
      ].join("\n"),
    );
    const deb = path.join(outDir, `orvenne_${debVersion}_${debArch}.deb`);
    runProgram("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", staging, deb]);
    return deb;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

export async function packageLinux(options: PackageOptions): Promise<PackageOutputs> {
  if (process.platform !== "linux")
    throw new StepFailure(
      "check the platform",
      new Error(`only Linux is built; this is ${process.platform}`),
    );
  const manifest = readPackageJson(REPOSITORY_ROOT);
  const version = buildVersion(manifest.version, REPOSITORY_ROOT);
  const folderName = `orvenne-${version}-linux-${process.arch}`;
  const folder = path.join(options.outDir, folderName);
  const appDir = path.join(folder, "app");
  const resourcesDir = path.join(folder, "resources");
  const shareDir = path.join(folder, "share");
  const docsDir = path.join(shareDir, "doc", "orvenne");

  await step("check the runtime", checkRuntime);
  const firmwareImages = await step("check the firmware", () => checkFirmware(options.firmwareDir));
  await step("clear the output folder", () => {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(appDir, { recursive: true });
  });
  await step("build the dashboard", () => {
    const vite = path.join(REPOSITORY_ROOT, "node_modules", "vite", "bin", "vite.js");
    const config = path.join(REPOSITORY_ROOT, "frontend", "vite.config.ts");
    runProgram(
      process.execPath,
      [
        vite,
        "build",
        "--config",
        config,
        "--outDir",
        path.join(appDir, "dashboard"),
        "--emptyOutDir",
        "--logLevel",
        "warn",
      ],
      // A test runner's NODE_ENV=test would give the development build of React, with source paths.
      { cwd: REPOSITORY_ROOT, env: { ...process.env, NODE_ENV: "production" } },
    );
  });
  const bundledPackages = await step("bundle the shell and the backend", () => bundle(appDir));
  await step("build the template database", () => {
    buildTemplateDatabase(path.join(resourcesDir, "template.db"), path.join(REPOSITORY_ROOT, "migrations"), {
      info: () => undefined,
      warn: (message: string) => console.warn(message),
    });
  });
  await step("copy the migrations", () =>
    copyMigrations(path.join(REPOSITORY_ROOT, "migrations"), path.join(resourcesDir, "migrations")),
  );
  await step("copy the firmware", () =>
    copyFirmware(options.firmwareDir, firmwareImages, path.join(resourcesDir, "firmware")),
  );
  await step("copy the pages and icons", () => {
    fs.cpSync(path.join(REPOSITORY_ROOT, "shell", "pages"), path.join(appDir, "shell", "pages"), {
      recursive: true,
    });
    // The tray and application icons, rendered in the source tree from one drawing.
    const shellIcons = path.join(REPOSITORY_ROOT, "shell", "icons");
    fs.cpSync(shellIcons, path.join(appDir, "icons"), { recursive: true });
    for (const [size, file] of [
      ["256", "orvenne.png"],
      ["512", "orvenne-512.png"],
    ] as const) {
      const target = path.join(shareDir, "icons", "hicolor", `${size}x${size}`, "apps");
      fs.mkdirSync(target, { recursive: true });
      fs.copyFileSync(path.join(shellIcons, file), path.join(target, "orvenne.png"));
    }
    fs.mkdirSync(path.join(shareDir, "applications"), { recursive: true });
    fs.copyFileSync(
      path.join(REPOSITORY_ROOT, "packaging", "orvenne.desktop"),
      path.join(shareDir, "applications", "orvenne.desktop"),
    );
  });
  await step("copy the runtime", () => {
    const runtime = path.join(folder, "runtime", "node");
    fs.mkdirSync(path.dirname(runtime), { recursive: true });
    fs.copyFileSync(process.execPath, runtime);
    fs.chmodSync(runtime, 0o755);
  });
  const shipped = await step("copy the unbundled packages", () => {
    const closure = runtimeClosure(UNBUNDLED_PACKAGES);
    for (const dir of closure) copyPackage(dir, path.join(appDir, path.relative(REPOSITORY_ROOT, dir)));
    normaliseModes(path.join(appDir, "node_modules"));
    const helper = path.join(appDir, "node_modules", "systray2", "traybin");
    for (const file of fs.readdirSync(helper)) fs.chmodSync(path.join(helper, file), 0o755);
    return closure;
  });
  await step("write the launcher and the documents", () => {
    fs.writeFileSync(
      path.join(appDir, "package.json"),
      `${JSON.stringify({ name: "orvenne", version, private: true, type: "module" }, null, 2)}\n`,
    );
    fs.writeFileSync(path.join(folder, "orvenne"), LAUNCHER, { mode: 0o755 });
    fs.mkdirSync(docsDir, { recursive: true });
    fs.copyFileSync(path.join(REPOSITORY_ROOT, "README.md"), path.join(docsDir, "README.md"));
    fs.mkdirSync(path.join(docsDir, "licenses", "node"), { recursive: true });
    fs.copyFileSync(runtimeLicencePath(), path.join(docsDir, "licenses", "node", "LICENSE"));
    const components = [...new Set([...shipped, ...bundledPackages])];
    for (const dir of components) copyLicence(dir, docsDir);
    fs.writeFileSync(
      path.join(docsDir, "copyright"),
      copyrightText(version, commitDate().getUTCFullYear(), [
        {
          name: "node",
          version: process.versions.node,
          license: "MIT, with its bundled libraries under theirs",
        },
        ...components.map(componentOf),
      ]),
    );
  });
  if (hasProgram("strip")) {
    await step("strip the runtime and the native modules", () => {
      stripBinary(path.join(folder, "runtime", "node"));
      for (const file of listFiles(path.join(appDir, "node_modules")))
        if (file.endsWith(".node")) stripBinary(path.join(appDir, "node_modules", file));
    });
  } else {
    console.log(`${TAG} strip (binutils) is not installed: the binaries keep their symbols`);
  }
  await step("load the native modules with the bundled runtime", () => {
    const check = [
      "const Database = require('better-sqlite3');",
      "const db = new Database(':memory:'); db.prepare('select 1').get(); db.close();",
      "const { autoDetect } = require('@serialport/bindings-cpp'); autoDetect();",
      "require('@julusian/freetype2'); require('atem-connection');",
    ].join(" ");
    runProgram(path.join(folder, "runtime", "node"), ["-e", check], {
      cwd: appDir,
      env: { PATH: process.env.PATH ?? "" },
    });
  });
  await step("write BUILD-INFO.json", () => {
    const files = Object.fromEntries(
      listFiles(folder).map((file) => [file, sha256File(path.join(folder, file))]),
    );
    const info = {
      name: "orvenne",
      version,
      commit: gitCommit(),
      builtAt: new Date().toISOString(),
      node: process.versions.node,
      platform: `${process.platform}-${process.arch}`,
      files,
    };
    fs.writeFileSync(path.join(folder, "BUILD-INFO.json"), `${JSON.stringify(info, null, 2)}\n`);
  });
  const tarball = path.join(options.outDir, `${folderName}.tar.gz`);
  await step("write the tarball", () => {
    runProgram("tar", [
      "--owner=0",
      "--group=0",
      "--numeric-owner",
      "-czf",
      tarball,
      "-C",
      options.outDir,
      folderName,
    ]);
  });
  let deb: string | null = null;
  if (hasProgram("dpkg-deb")) {
    deb = await step("write the .deb", () =>
      writeDeb(folder, options.outDir, version, manifest.description ?? "Camera tally"),
    );
  } else {
    console.log(`${TAG} dpkg-deb is not installed: the .deb was skipped`);
  }
  return { folder, tarball, deb };
}

export function parseArgs(argv: readonly string[]): PackageOptions {
  let outDir = path.join(REPOSITORY_ROOT, "dist");
  let firmwareDir = path.join(REPOSITORY_ROOT, "firmware", "dist");
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = argv[i + 1];
    // A flag followed by another flag or by nothing is incomplete: for "--out --firmware x" the
    // error names "--out". When a flag is repeated, the last value wins.
    if ((flag === "--out" || flag === "--firmware") && value !== undefined && !value.startsWith("--")) {
      if (flag === "--out") outDir = path.resolve(value);
      else firmwareDir = path.resolve(value);
      // Steps over the value just used, which would otherwise be taken for an unknown flag.
      i += 1;
    } else {
      throw new Error(
        `usage: npm run package [-- --out <dir>] [-- --firmware <dir>] (unknown or incomplete "${flag}")`,
      );
    }
  }
  return { outDir, firmwareDir };
}

async function main(argv: readonly string[]): Promise<number> {
  try {
    const started = performance.now();
    const options = parseArgs(argv);
    fs.mkdirSync(options.outDir, { recursive: true });
    const outputs = await packageLinux(options);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`${TAG} built in ${seconds} s:`);
    // Skips the .deb when it is null.
    for (const output of [outputs.folder, outputs.tarball, outputs.deb])
      if (output) console.log(`  ${output}`);
    return 0;
  } catch (err) {
    console.error(err instanceof StepFailure ? err.message : `${TAG} ${errorText(err)}`);
    return 1;
  }
}

/**
 * True when this script is the program Node was started with. Importing its exported functions
 * therefore does not start a build.
 */
const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
// Sets the exit code instead of calling process.exit, so pending output is still written before
// Node ends.
if (invokedDirectly) process.exitCode = await main(process.argv.slice(2));
