import type { Timers } from "../../../contract/runtime.ts";

export type { Timers } from "../../../contract/runtime.ts";

/** What the page's stateful parts keep of a timer they scheduled. */
export type TimerHandle = unknown;

/** The browser's timers, handed to the page's stateful parts so that tests control time. */
export function browserTimers(): Timers {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  };
}
