// An ordinary user whose account may not open the coordinator's port: the backend runs as the
// unprivileged "nobody" account against a pseudo-terminal that only root may open, as a
// /dev/ttyUSB0 of the group "dialout" is to a user outside that group.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HealthReply } from "../contract/health.ts";
import { LINK_HINTS } from "../contract/radio.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { freePort, TsChild } from "./support/child-process.ts";
import { MIGRATIONS_DIR } from "./support/temp-database.ts";

/**
 * A spawn error is set only when the program cannot be started, so a non-zero exit from socat
 * still counts as available.
 */
const socatAvailable = !spawnSync("socat", ["-V"], { stdio: "ignore" }).error;
/**
 * Platforms without getuid yield undefined here, which compares as not root.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = { uid: 65534, gid: 65534 };

let dir: string;
let socat: ChildProcess | null = null;
let backend: TsChild | null = null;

/**
 * Polls every 50 ms until the probe returns something other than undefined, so false or null would
 * count as an answer. The deadline is checked after a probe, so at least one always runs, and an
 * error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 10000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-perm-"));
});

// The backend goes first, while its port and database still exist, and the directory that holds
// both goes last. Clearing the variables keeps a later test from killing a stale process.
afterEach(async () => {
  await backend?.kill();
  backend = null;
  socat?.kill("SIGTERM");
  socat = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(socatAvailable && isRoot && process.platform === "linux")(
  "a port this user may not open",
  () => {
    it("health names the port, the permission error and the way out, and the link keeps retrying", async () => {
      const coordinator = path.join(dir, "ttyUSB0");
      socat = spawn(
        "socat",
        [`pty,raw,echo=0,link=${coordinator},user=root,group=root,perm=0600`, `pty,raw,echo=0,link=${dir}/b`],
        { stdio: "ignore" },
      );
      // socat creates the link some time after it is spawned, so reading its mode straight away
      // could fail.
      await until("the pseudo-terminal", async () => (fs.existsSync(coordinator) ? true : undefined));
      // statSync follows the link, so this is the mode of the terminal itself, with the file type
      // bits masked off.
      expect(fs.statSync(coordinator).mode & 0o777).toBe(0o600);

      const dbPath = path.join(dir, "app.db");
      applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
      // The migrations ran as root, so the file must change owner before the backend can write it.
      spawnSync("chown", ["-R", `${NOBODY.uid}:${NOBODY.gid}`, dbPath]);
      // mkdtemp makes the directory private to root. The unprivileged backend has to enter it, and
      // SQLite creates its journal files beside the database.
      fs.chmodSync(dir, 0o777);
      const port = await freePort();
      backend = new TsChild("backend/main.ts", [], {
        env: {
          PATH: process.env.PATH ?? "",
          HOME: dir,
          DATABASE_URL: databaseUrlForPath(dbPath),
          PORT: String(port),
          XBEE_SERIAL_PORT: coordinator,
        },
        ipc: true,
        runAs: NOBODY,
      });
      await backend.waitForLine(`listening on port ${port}`, { timeoutMs: 20000 });

      // The server may listen before the first open has failed, so health is asked again until it
      // carries an error.
      const body = await until("the failed open in health", async () => {
        const reply = (await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()) as HealthReply;
        return reply.xbee.lastError !== null ? reply : undefined;
      });
      expect(body.status).toBe("degraded");
      expect(body.xbee).toMatchObject({
        state: "reconnecting",
        path: coordinator,
        hint: LINK_HINTS.linuxPermission,
      });
      expect(body.xbee.lastError).toMatch(/permission denied/i);
      expect(LINK_HINTS.linuxPermission).toBe(
        "Add your user to the dialout group (sudo usermod -aG dialout $USER), then log out and in.",
      );
      await backend.waitForLine(/\[xbee\].*Permission denied/, { stream: "stderr" });
    });
  },
);
