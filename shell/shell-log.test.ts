/*
 * Runs ShellLog against real files in a temporary folder, made before each test and removed after
 * it. The clock and console are replaced, so timestamps are fixed and byte lengths can be worked
 * out by hand. Where rotation is tested the limit drops to 100 bytes, which a few short lines
 * reach.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ShellLog } from "./shell-log.ts";

let dir: string;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Date.UTC counts months from 0, so 11 is December. The ISO text is 24 characters long, which the
 * byte sums below build on.
 */
const clock = () => new Date(Date.UTC(2026, 11, 24, 1, 2, 3, 4));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-log-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("ShellLog", () => {
  it("writes every line timestamped to logs/shell.log and to the console", () => {
    const seen: unknown[][] = [];
    const log = new ShellLog({
      dataDir: dir,
      clock,
      console: {
        log: (...a) => seen.push(["log", ...a]),
        warn: (...a) => seen.push(["warn", ...a]),
        error: (...a) => seen.push(["error", ...a]),
      },
    });
    log.info("[backend] listening on", 5000);
    log.warn("[boot-config] failed to read saved config, falling back to defaults:", new Error("bad"));
    log.error("[backend] line one\nline two");
    const text = fs.readFileSync(path.join(dir, "logs", "shell.log"), "utf8");
    // Only two lines are compared because a formatted Error brings its stack trace, which
    // continues below "Error: bad". Levels are padded to five characters, hence the double space.
    expect(text.split("\n").slice(0, 2)).toEqual([
      "2026-12-24T01:02:03.004Z INFO  [backend] listening on 5000",
      "2026-12-24T01:02:03.004Z WARN  [boot-config] failed to read saved config, falling back to defaults: Error: bad",
    ]);
    expect(text).toContain("2026-12-24T01:02:03.004Z ERROR [backend] line one\nline two\n");
    expect(seen.map((entry) => entry[0])).toEqual(["log", "warn", "error"]);
  });

  it("rotates before a line would pass the limit and keeps three older files", () => {
    const log = new ShellLog({ dataDir: dir, clock, console: quiet, maxBytes: 100 });
    // Each line is 24 + 1 + 5 + 1 + 18 + 1 = 50 bytes: two fill a file.
    for (let n = 0; n < 10; n += 1) log.info(`line ${String(n).padStart(13, "0")}`);
    const logs = path.join(dir, "logs");
    // Rotation comes before 02, 04, 06 and 08, when 100 + 50 passes the limit; 50 + 50 merely
    // equals it. The fourth rotation deletes the file holding 00 and 01.
    expect(fs.readdirSync(logs).sort()).toEqual(["shell.log", "shell.log.1", "shell.log.2", "shell.log.3"]);
    const last = (name: string) =>
      fs
        .readFileSync(path.join(logs, name), "utf8")
        .trim()
        .split("\n")
        .map((line) => line.slice(-2));
    expect(last("shell.log")).toEqual(["08", "09"]);
    expect(last("shell.log.1")).toEqual(["06", "07"]);
    expect(last("shell.log.3")).toEqual(["02", "03"]);
  });

  it("continues an existing file across restarts and counts its size", () => {
    new ShellLog({ dataDir: dir, clock, console: quiet, maxBytes: 100 }).info("first line");
    // The new instance has to take the existing size from disk. The lines are 42, 43 and 51 bytes:
    // 85 + 51 passes 100 and rotates, whereas counting from 0 would reach only 94.
    const second = new ShellLog({ dataDir: dir, clock, console: quiet, maxBytes: 100 });
    second.info("second line");
    second.info("third line, rotates");
    const logs = path.join(dir, "logs");
    expect(fs.readFileSync(path.join(logs, "shell.log.1"), "utf8")).toMatch(/first line.*\n.*second line/s);
    expect(fs.readFileSync(path.join(logs, "shell.log"), "utf8")).toMatch(/third line/);
  });

  it("keeps logging to the console when the file cannot be written, and says so once", () => {
    // A plain file at this path makes creating the folder throw on both writes; the flag set by
    // the first failure keeps the second quiet.
    fs.writeFileSync(path.join(dir, "logs"), "a file where the folder should be");
    const errors: unknown[][] = [];
    const lines: unknown[][] = [];
    const log = new ShellLog({
      dataDir: dir,
      clock,
      console: { ...quiet, log: (...a) => lines.push(a), error: (...a) => errors.push(a) },
    });
    log.info("one");
    log.info("two");
    expect(lines).toEqual([["one"], ["two"]]);
    expect(errors).toHaveLength(1);
    expect(String(errors[0]?.[0])).toMatch(/^\[shell\] could not write .*shell\.log:$/);
  });
});
