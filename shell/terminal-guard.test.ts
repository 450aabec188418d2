/*
 * Exercises TerminalGuard with plain event emitters as the standard streams and recorded
 * descriptor calls, so the test process keeps its own descriptors. Errors are emitted by hand,
 * then the tests read the lines meant for the log file and the order of close and open calls.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { TerminalGuard } from "./terminal-guard.ts";

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`write ${code}`), { code });
}

function guarded() {
  const stdout = new EventEmitter();
  const stderr = new EventEmitter();
  const lines: string[] = [];
  const calls: string[] = [];
  const guard = new TerminalGuard({
    stdout,
    stderr,
    logToFile: (line) => lines.push(line),
    descriptors: {
      close: (fd) => calls.push(`close ${fd}`),
      openNull: (flags) => {
        calls.push(`open ${flags}`);
        return calls.length;
      },
    },
  });
  guard.install();
  return { guard, stdout, stderr, lines, calls };
}

/**
 * Each close comes right before its open because the null device gets the lowest free descriptor,
 * the one just closed. Descriptor 0 is opened for reading, 1 and 2 for writing.
 */
const RELEASED = ["close 0", "open r", "close 1", "open w", "close 2", "open w"];

describe("TerminalGuard", () => {
  it("notes the first write error in the file once and takes every later one", () => {
    const { guard, stdout, stderr, lines } = guarded();
    expect(guard.outputLost).toBe(false);
    // Without the guard's listener, an emitted error with no listener throws.
    stdout.emit("error", errno("EPIPE"));
    // Both streams share one noted flag, so this error adds no line although it is the first on
    // stderr.
    stderr.emit("error", errno("EPIPE"));
    stdout.emit("error", errno("ERR_STREAM_DESTROYED"));
    expect(lines).toEqual([
      "[shell] the terminal's standard output cannot be written (EPIPE): its reader or terminal is gone; " +
        "the shell carries on and this log keeps every line",
    ]);
    expect(guard.outputLost).toBe(true);
  });

  it.each([
    {
      name: "a pipe whose reader ended",
      // EPIPE marks the output as lost but is no hang-up, so the descriptors are left alone.
      happen: (g: ReturnType<typeof guarded>) => g.stdout.emit("error", errno("EPIPE")),
      released: [],
    },
    { name: "nothing at all", happen: () => undefined, released: [] },
    {
      name: "a hang-up signal",
      happen: (g: ReturnType<typeof guarded>) => g.guard.terminalClosed(),
      released: RELEASED,
    },
    {
      name: "a terminal that answers EIO",
      happen: (g: ReturnType<typeof guarded>) => g.stderr.emit("error", errno("EIO")),
      released: RELEASED,
    },
  ])(
    "before exit after $name, re-points the standard descriptors only when the terminal is gone",
    ({ happen, released }) => {
      const g = guarded();
      happen(g);
      g.guard.beforeExit();
      // The repeated call must do nothing: a second release would record twelve calls instead of
      // six.
      g.guard.beforeExit();
      expect(g.calls).toEqual(released);
    },
  );
});
