/*
 * Checks how the backend is launched from the source tree: the environment prepared for it, the
 * dashboard addresses listed for the local network, and the Node flags its npm scripts pass on.
 * The first two groups hand in their environment and network interfaces as arguments, so results
 * do not depend on the machine's own. The last group reads the real package.json and runs each
 * matching script's command line with a probe in place of the backend, so it needs a shell and the
 * installed packages.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKEND_NODE_FLAGS } from "../contract/shell.ts";
import { runNodeOptionsProbe, writeNodeOptionsProbe } from "../test/support/node-options-probe.ts";
import { BUILT_DASHBOARD_DIR, lanDashboardUrls, prepareEnvironment } from "./run-dev.ts";

describe("prepareEnvironment", () => {
  const dataDir = path.resolve("data-dir");

  // The URL is built with forward slashes even where path.join yields backslashes, while
  // databasePath keeps the platform's own form.
  it("uses app.db in the data folder when DATABASE_URL is unset", () => {
    const { databasePath, env } = prepareEnvironment({ PORT: "5050" }, { demo: false, dataDir });
    expect(databasePath).toBe(path.join(dataDir, "app.db"));
    expect(env.DATABASE_URL).toBe(
      `file:${path.join(dataDir, "app.db").replace(/\\/g, "/")}?connection_limit=1`,
    );
    expect(env.PORT).toBe("5050");
    expect(env.XBEE_SERIAL_PORT).toBeUndefined();
  });

  // The returned path is the URL without its "file:" prefix and query, while the URL itself must
  // pass through unchanged.
  it("keeps a given DATABASE_URL and migrates its file", () => {
    const given = "file:/data/show.db?connection_limit=1";
    const { databasePath, env } = prepareEnvironment({ DATABASE_URL: given }, { demo: false, dataDir });
    expect(databasePath).toBe("/data/show.db");
    expect(env.DATABASE_URL).toBe(given);
  });

  // A serial port already set in the environment must give way to the simulated one, or the demo
  // would open real hardware.
  it("runs the demo on the simulated mesh and its own database", () => {
    const { databasePath, env } = prepareEnvironment(
      { XBEE_SERIAL_PORT: "/dev/ttyUSB0" },
      { demo: true, dataDir },
    );
    expect(databasePath).toBe(path.join(dataDir, "demo.db"));
    expect(env.XBEE_SERIAL_PORT).toBe("sim:8");
  });

  it("refuses a malformed DATABASE_URL", () => {
    expect(() => prepareEnvironment({ DATABASE_URL: "/data/app.db" }, { demo: false, dataDir })).toThrow(
      'DATABASE_URL must begin with "file:"',
    );
  });

  // The option supplies a default: a folder already set in the environment wins over the built
  // dashboard, and with neither the variable stays unset.
  it.each([
    ["serves the built dashboard when asked", { serveDashboard: true }, {}, BUILT_DASHBOARD_DIR],
    [
      "keeps a given dashboard folder",
      { serveDashboard: true },
      { SERVE_DASHBOARD_DIR: "/srv/ui" },
      "/srv/ui",
    ],
    ["serves nothing unless asked", {}, {}, undefined],
  ] as const)("%s", (_name, options, env, expected) => {
    expect(prepareEnvironment(env, { demo: false, dataDir, ...options }).env.SERVE_DASHBOARD_DIR).toBe(
      expected,
    );
  });
});

describe("lanDashboardUrls", () => {
  // The address fe80::1 is external, so it is dropped for its family alone. An interface whose
  // list is undefined must be skipped without an error, and the URLs keep the order of the
  // interfaces.
  it("lists every external IPv4 address, never loopback or IPv6", () => {
    const common = { netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: null };
    expect(
      lanDashboardUrls(5000, {
        lo: [{ ...common, address: "127.0.0.1", family: "IPv4", internal: true }],
        eth0: [
          { ...common, address: "192.168.1.20", family: "IPv4", internal: false },
          { ...common, address: "fe80::1", family: "IPv6", internal: false, scopeid: 2 },
        ],
        wlan0: [{ ...common, address: "10.0.0.7", family: "IPv4", internal: false }],
        down: undefined,
      }),
    ).toEqual(["http://192.168.1.20:5000/", "http://10.0.0.7:5000/"]);
  });
});

/**
 * Resolved from this module's location, so the tests work from any current directory.
 */
const REPOSITORY_ROOT = fileURLToPath(new URL("..", import.meta.url));
const RUN_DEV_ENTRY = "backend/run-dev.ts";

const scripts = (
  JSON.parse(fs.readFileSync(path.join(REPOSITORY_ROOT, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  }
).scripts;
/**
 * Scripts are picked by their command text, so a newly added one that runs the same entry is
 * tested too.
 */
const backendScripts = Object.entries(scripts).filter(([, command]) => command.includes(RUN_DEV_ENTRY));

describe("the backend's Node options", () => {
  let dir: string;
  let probe: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "node-flags-"));
    probe = writeNodeOptionsProbe(dir);
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("reach the process of every npm script that runs the backend from the source tree", () => {
    // Fixing the names keeps the loop below from passing on an empty list, and makes adding or
    // renaming such a script a deliberate change here.
    expect(backendScripts.map(([name]) => name).sort()).toEqual(["backend", "demo", "server"]);
    for (const [name, command] of backendScripts) {
      // The same command line, with the probe in the backend's place and the dashboard build left out.
      const probed = command.replace(/^npm run build && /, "").replace(RUN_DEV_ENTRY, probe);
      // The command is a whole line of text, so a shell has to split it. Putting node_modules/.bin
      // first on PATH lets it find locally installed tools, as npm does when it runs a script.
      const execArgv = runNodeOptionsProbe(probed, [], {
        cwd: REPOSITORY_ROOT,
        shell: true,
        env: {
          ...process.env,
          PATH: `${path.join(REPOSITORY_ROOT, "node_modules", ".bin")}${path.delimiter}${process.env.PATH}`,
        },
      });
      // Collects the flags that did not arrive, so a failure shows exactly which are missing, with
      // the script's name as the message. Extra flags are accepted.
      expect(
        BACKEND_NODE_FLAGS.filter((flag) => !execArgv.includes(flag)),
        name,
      ).toEqual([]);
    }
  });
});
