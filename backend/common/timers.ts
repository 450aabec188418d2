/**
 * The timers a component schedules with, injectable so that tests drive time by hand. A
 * component asks for the pair it uses (`Pick<Timers, "setTimeout" | "clearTimeout">`).
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type TimeoutHandle = ReturnType<typeof setTimeout>;
type IntervalHandle = ReturnType<typeof setInterval>;

/** The platform's timers, looked up at each call so that fake timers installed later still apply. */
export function platformTimers(): Timers {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as TimeoutHandle),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as IntervalHandle),
  };
}
