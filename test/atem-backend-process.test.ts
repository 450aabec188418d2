// The backend as a real child process with an ATEM switcher (the emulator on loopback) connected:
// the process signals stay the backend's own, so that SIGTERM and SIGINT end in its graceful
// shutdown with code 0, the switcher's inputs darkened, whatever the ATEM library registers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseHost } from "../backend/db/client.ts";
import { applyPendingMigrations, databaseUrlForPath } from "../backend/db/migrations.ts";
import { AtemPeer } from "./support/atem-peer.ts";
import { freePort, TsChild } from "./support/child-process.ts";
import { MIGRATIONS_DIR } from "./support/temp-database.ts";

let dir: string;
let dbPath: string;
const children: TsChild[] = [];
const peer = new AtemPeer();

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-atem-proc-"));
  dbPath = path.join(dir, "app.db");
  applyPendingMigrations(dbPath, MIGRATIONS_DIR, { info() {}, warn() {} });
  await peer.listen(0);
});

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.kill()));
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function readInputs(): { name: string; state: boolean }[] {
  const host = new DatabaseHost({ databaseUrl: databaseUrlForPath(dbPath) });
  try {
    return host
      .getDbClient()
      .inputs.findMany()
      .map(({ name, state }) => ({ name, state }));
  } finally {
    host.close();
  }
}

describe("backend process with an ATEM connected", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "ends on %s through its own shutdown, with code 0",
    async (signal) => {
      const port = await freePort();
      const child = new TsChild("backend/main.ts", [], {
        env: { DATABASE_URL: databaseUrlForPath(dbPath), PORT: String(port) },
        ipc: true,
      });
      children.push(child);
      await child.waitForLine(`listening on port ${port}`);
      const created = await fetch(`http://127.0.0.1:${port}/api/devices`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ type: "atem", name: "Vision", host: "127.0.0.1", port: peer.port }),
      });
      expect(created.status).toBe(201);
      const lit = async () =>
        (
          (await (await fetch(`http://127.0.0.1:${port}/api/inputs`)).json()) as {
            name: string;
            state: boolean;
          }[]
        )
          .filter((input) => input.state)
          .map((input) => input.name);
      while ((await lit()).length < 2) await new Promise((resolve) => setTimeout(resolve, 20));

      child.process.kill(signal);
      expect(await child.waitForExit()).toEqual({ code: 0, signal: null });
      expect(readInputs().filter((input) => input.state)).toEqual([]);
    },
  );
});
