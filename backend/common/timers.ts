import type { Timers } from "../../contract/runtime.ts";

export type { Timers } from "../../contract/runtime.ts";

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
