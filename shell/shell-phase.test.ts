/*
 * Checks ShellPhase over the full grid of from and to phases, against a separately written list of
 * moves. Each case builds its own instance and walks it to the starting phase through real moves,
 * so cases share no state. The errors collected along the way show whether a move was refused.
 */
import { describe, expect, it } from "vitest";
import { ShellPhase } from "./shell-phase.ts";
import type { ShellPhaseName } from "./shell-phase.ts";

const PHASES: readonly ShellPhaseName[] = [
  "setup",
  "launching",
  "running",
  "reconfiguring",
  "quitting",
  "ended",
];

/** The moves the shell makes, written out here rather than read from the table. */
const ALLOWED = new Set([
  "setup>launching",
  "setup>quitting",
  "setup>ended",
  "launching>setup",
  "launching>running",
  "launching>quitting",
  "running>reconfiguring",
  "running>quitting",
  "reconfiguring>setup",
  "reconfiguring>running",
  "reconfiguring>quitting",
  "quitting>ended",
]);

/** A way to reach each phase from the first one. */
const ROUTE: Record<ShellPhaseName, readonly ShellPhaseName[]> = {
  setup: [],
  launching: ["launching"],
  running: ["launching", "running"],
  reconfiguring: ["launching", "running", "reconfiguring"],
  quitting: ["quitting"],
  ended: ["quitting", "ended"],
};

/**
 * A refused step throws here, so a broken route fails the case instead of letting it start from
 * the wrong phase.
 */
function phaseAt(from: ShellPhaseName, errors: unknown[][] = []): ShellPhase {
  const phase = new ShellPhase({ error: (...args) => errors.push(args) });
  for (const step of ROUTE[from]) phase.move(step);
  return phase;
}

/**
 * Six phases give 36 pairs, 12 allowed and 24 refused. Staying put, such as "running" to
 * "running", is among the refused.
 */
const CASES = PHASES.flatMap((from) =>
  PHASES.map((to) => ({ from, to, allowed: ALLOWED.has(`${from}>${to}`) })),
);

describe("shell phase moves", () => {
  it("starts in setup, not shutting down", () => {
    const phase = new ShellPhase({ error: () => undefined });
    expect(phase.current).toBe("setup");
    expect(phase.shuttingDown).toBe(false);
  });

  it.each(CASES)("$from → $to allowed: $allowed", ({ from, to, allowed }) => {
    const errors: unknown[][] = [];
    const phase = phaseAt(from, errors);
    if (allowed) {
      phase.move(to);
      expect(phase.current).toBe(to);
      expect(errors).toEqual([]);
    } else {
      expect(() => phase.move(to)).toThrow(`[shell] the phase cannot move from "${from}" to "${to}"`);
      expect(phase.current).toBe(from);
      // A single entry means the refusal was logged once and the route to the starting phase
      // logged nothing.
      expect(errors).toEqual([[`[shell] the phase cannot move from "${from}" to "${to}"`]]);
    }
  });

  it.each(PHASES.map((phase) => ({ phase, shuttingDown: phase === "quitting" || phase === "ended" })))(
    "$phase counts as shutting down: $shuttingDown",
    ({ phase, shuttingDown }) => {
      expect(phaseAt(phase).shuttingDown).toBe(shuttingDown);
      expect(phaseAt(phase).is(phase)).toBe(true);
    },
  );
});
