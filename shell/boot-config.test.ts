/*
 * Exercises the launch settings code against real files in a temporary folder, with warnings
 * collected in an array instead of printed. Most cases start from one complete settings object and
 * spoil a single field, so a failure points at the rule for that field. Loading is lenient about
 * the coordinator fields and the dashboard flag but gives up the whole file over a bad port, while
 * a launch request is also refused for a bad baud rate or coordinator path. The save tests read
 * the folder back to show what a finished and a failed write leave behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BACKEND_PORT_REFUSAL,
  BAD_BOOT_CONFIG_FILE_NAME,
  BAUD_RATE_REFUSAL,
  COORDINATOR_PATH_REFUSAL,
  BOOT_CONFIG_FILE_NAME,
  FRONTEND_PORT_REFUSAL,
  UNREADABLE_BOOT_CONFIG_NOTICE,
  defaultBootConfig,
  loadBootConfig,
  readLaunchRequest,
  saveBootConfig,
} from "./boot-config.ts";

let dir: string;
let warnings: unknown[][];
/**
 * Looks up `warnings` at call time, so it still writes to the right array after `beforeEach` has
 * replaced it.
 */
const log = { warn: (...args: unknown[]) => warnings.push(args) };

// Loading and saving leave files behind, and several tests assert that a file is absent, so no
// test may inherit another's folder.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "boot-config-"));
  warnings = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Every value differs from the default on any platform (9600 against 115200, for example), so a
 * field that wrongly fell back to its default cannot pass unnoticed.
 */
const FULL = {
  backendPort: 5123,
  frontendPort: 5174,
  coordinatorPort: "/dev/ttyUSB0",
  coordinatorBaudRate: 9600,
  serveDashboard: true,
};

describe("defaultBootConfig", () => {
  // The platform is passed in as an argument, so all three rows run on any host.
  it.each([
    ["linux", 5000],
    ["win32", 5000],
    ["darwin", 5050],
  ] as const)("on %s uses backend port %i", (platform, backendPort) => {
    expect(defaultBootConfig(platform)).toEqual({
      backendPort,
      frontendPort: 5173,
      coordinatorPort: null,
      coordinatorBaudRate: 115200,
      serveDashboard: false,
    });
  });
});

describe("loadBootConfig", () => {
  // A missing file is the normal first launch: ENOENT alone takes this quiet path, and other read
  // errors give a notice.
  it("reads nothing, logs nothing and copies nothing when there is no file", () => {
    expect(loadBootConfig(dir, log)).toEqual({ config: null, notice: null });
    expect(warnings).toEqual([]);
    expect(fs.existsSync(path.join(dir, BAD_BOOT_CONFIG_FILE_NAME))).toBe(false);
  });

  // `JSON.stringify` drops keys whose value is undefined, which is how the "without" and "no"
  // cases get a file lacking that key. An absent baud rate falls back silently, but one that is
  // present and invalid also logs: 0 is whole yet not positive, so 115200 is used with a warning.
  it.each([
    { name: "a full file", text: JSON.stringify(FULL), config: FULL, warned: false },
    {
      name: "a file without serveDashboard",
      text: JSON.stringify({ ...FULL, serveDashboard: undefined }),
      config: { ...FULL, serveDashboard: false },
      warned: false,
    },
    {
      name: "serveDashboard that is not exactly true",
      text: JSON.stringify({ ...FULL, serveDashboard: "true" }),
      config: { ...FULL, serveDashboard: false },
      warned: false,
    },
    {
      name: "an empty or non-text coordinator port",
      text: JSON.stringify({ ...FULL, coordinatorPort: "" }),
      config: { ...FULL, coordinatorPort: null },
      warned: false,
    },
    {
      name: "a coordinator port that is a number",
      text: JSON.stringify({ ...FULL, coordinatorPort: 3 }),
      config: { ...FULL, coordinatorPort: null },
      warned: false,
    },
    {
      name: "no baud rate",
      text: JSON.stringify({ ...FULL, coordinatorBaudRate: undefined }),
      config: { ...FULL, coordinatorBaudRate: 115200 },
      warned: false,
    },
    {
      name: "a text baud rate",
      text: JSON.stringify({ ...FULL, coordinatorBaudRate: "9600" }),
      config: { ...FULL, coordinatorBaudRate: 115200 },
      warned: true,
    },
    {
      name: "a zero baud rate",
      text: JSON.stringify({ ...FULL, coordinatorBaudRate: 0 }),
      config: { ...FULL, coordinatorBaudRate: 115200 },
      warned: true,
    },
    {
      name: "a fractional baud rate",
      text: JSON.stringify({ ...FULL, coordinatorBaudRate: 9600.5 }),
      config: { ...FULL, coordinatorBaudRate: 115200 },
      warned: true,
    },
  ])("reads $name", ({ text, config, warned }) => {
    fs.writeFileSync(path.join(dir, BOOT_CONFIG_FILE_NAME), text);
    expect(loadBootConfig(dir, log)).toEqual({ config, notice: null });
    expect(warnings.length > 0).toBe(warned);
    if (warned)
      expect(String(warnings[0]?.[0])).toMatch(
        /^\[boot-config\] saved coordinatorBaudRate .* using 115200\.$/,
      );
    // A bad baud rate costs only that field; the file still counts as readable, so no copy is
    // made.
    expect(fs.existsSync(path.join(dir, BAD_BOOT_CONFIG_FILE_NAME))).toBe(false);
  });

  // The first two texts fail in `JSON.parse`, which also throws on an empty string. The rest parse
  // but fail the shape check: a port saved as "5000" is not converted, and the good fields beside
  // it are dropped too.
  it.each([
    { name: "not JSON", text: "{ backendPort: 5000" },
    { name: "an empty file", text: "" },
    { name: "a JSON array", text: "[5000]" },
    { name: "JSON null", text: "null" },
    { name: "a JSON number", text: "5000" },
    { name: "a text backend port", text: JSON.stringify({ ...FULL, backendPort: "5000" }) },
    { name: "a text frontend port", text: JSON.stringify({ ...FULL, frontendPort: "5173" }) },
    { name: "no backend port", text: JSON.stringify({ ...FULL, backendPort: undefined }) },
  ])("refuses $name: logged, kept as the .bad copy, a notice for the form", ({ text }) => {
    const file = path.join(dir, BOOT_CONFIG_FILE_NAME);
    fs.writeFileSync(file, text);
    expect(loadBootConfig(dir, log)).toEqual({ config: null, notice: UNREADABLE_BOOT_CONFIG_NOTICE });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.[0]).toBe("[boot-config] failed to read saved config, falling back to defaults:");
    // Holds for both routes: the parser's own error is passed on, and a shape problem is wrapped
    // in a new Error.
    expect(warnings[0]?.[1]).toBeInstanceOf(Error);
    expect(fs.readFileSync(path.join(dir, BAD_BOOT_CONFIG_FILE_NAME), "utf8")).toBe(text);
    // The operator's file stays where it was until a launch replaces it.
    expect(fs.readFileSync(file, "utf8")).toBe(text);
  });
});

describe("saveBootConfig", () => {
  it("creates the folder, writes two-space JSON that reads back, and leaves no temporary file", () => {
    // Two missing levels, so the folder has to be created recursively.
    const nested = path.join(dir, "a", "Orvenne");
    saveBootConfig(nested, FULL);
    const text = fs.readFileSync(path.join(nested, BOOT_CONFIG_FILE_NAME), "utf8");
    expect(text).toBe(`${JSON.stringify(FULL, null, 2)}\n`);
    // The full listing shows that the temporary file was renamed into place, not copied.
    expect(fs.readdirSync(nested)).toEqual([BOOT_CONFIG_FILE_NAME]);
    expect(loadBootConfig(nested, log).config).toEqual(FULL);
  });

  it("fails without touching the old file when the folder cannot take the new one", () => {
    saveBootConfig(dir, FULL);
    // The blocked name below must equal the one `saveBootConfig` builds. The pid matches because
    // both run in this process; under any other name the write would succeed and nothing would
    // throw.
    const file = path.join(dir, BOOT_CONFIG_FILE_NAME);
    // A directory where the temporary file would go makes the write fail.
    fs.mkdirSync(`${file}.${process.pid}.tmp`);
    expect(() => saveBootConfig(dir, { ...FULL, backendPort: 6000 })).toThrow();
    // Only the rename touches the real file, and a failed write never reaches it, so the port is
    // still 5123, not 6000.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(FULL);
  });
});

describe("readLaunchRequest", () => {
  it("takes well-formed settings, with an empty coordinator port as none", () => {
    expect(readLaunchRequest({ ...FULL, coordinatorPort: "" })).toEqual({
      ok: true,
      config: { ...FULL, coordinatorPort: null },
    });
    // A dashboard flag other than true is read as false, not refused.
    expect(readLaunchRequest({ ...FULL, serveDashboard: "yes" })).toEqual({
      ok: true,
      config: { ...FULL, serveDashboard: false },
    });
  });

  // Fields are checked in a fixed order and the first failure decides the message, so each request
  // breaks just one. 65536 is one past the highest port, and text fails on its type before its
  // content matters. The line break in the path falls in the control character range; let through,
  // it could add a second setting line to the backend's environment or the logs.
  it.each([
    { name: "port 0", request: { ...FULL, backendPort: 0 }, error: BACKEND_PORT_REFUSAL },
    { name: "port 65536", request: { ...FULL, backendPort: 65536 }, error: BACKEND_PORT_REFUSAL },
    { name: "a fractional port", request: { ...FULL, backendPort: 5000.5 }, error: BACKEND_PORT_REFUSAL },
    { name: "typed text", request: { ...FULL, backendPort: "50a0" }, error: BACKEND_PORT_REFUSAL },
    { name: "an empty port", request: { ...FULL, backendPort: "" }, error: BACKEND_PORT_REFUSAL },
    { name: "a text frontend port", request: { ...FULL, frontendPort: "x" }, error: FRONTEND_PORT_REFUSAL },
    { name: "a zero baud rate", request: { ...FULL, coordinatorBaudRate: 0 }, error: BAUD_RATE_REFUSAL },
    {
      name: "a coordinator path with a line break",
      request: { ...FULL, coordinatorPort: "/dev/ttyUSB0\nXBEE_BAUD_RATE=1" },
      error: COORDINATOR_PATH_REFUSAL,
    },
    { name: "no object", request: "5000", error: "The launch settings are missing or malformed." },
  ])("refuses $name", ({ request, error }) => {
    expect(readLaunchRequest(request)).toEqual({ ok: false, error });
  });
});
