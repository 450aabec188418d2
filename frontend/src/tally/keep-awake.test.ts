/*
 * Runs KeepAwake against hand-made hosts and checks which way of keeping the screen on it ends
 * with. The table pairs each host with the expected state and with whether the video was tried.
 */
import { describe, expect, it } from "vitest";
import { KeepAwake, type KeepAwakeHost, type KeepAwakeState } from "./keep-awake.ts";

const granted = { request: () => Promise.resolve({ release: () => Promise.resolve() }) };
const refused = { request: () => Promise.reject(new Error("NotAllowedError")) };

describe("keeping a tally screen on", () => {
  // The plain HTTP row has a wake lock that would be granted, which proves that the insecure
  // context alone is enough to skip it. A granted lock must leave the video untouched.
  it.each<[string, Omit<KeepAwakeHost, "playVideo">, boolean, KeepAwakeState, boolean]>([
    [
      "a secure page with a wake lock",
      { isSecureContext: true, wakeLock: granted },
      true,
      "wake-lock",
      false,
    ],
    ["a refused wake lock", { isSecureContext: true, wakeLock: refused }, true, "video", true],
    ["plain HTTP over the LAN", { isSecureContext: false, wakeLock: granted }, true, "video", true],
    ["no wake lock and no video", { isSecureContext: false }, false, "unavailable", true],
  ])("%s", async (_name, host, videoPlays, expected, videoTried) => {
    let tried = false;
    const states: KeepAwakeState[] = [];
    const keepAwake = new KeepAwake(
      {
        ...host,
        playVideo: () => {
          tried = true;
          return videoPlays ? Promise.resolve() : Promise.reject(new Error("NotAllowedError"));
        },
      },
      (state) => states.push(state),
    );
    await keepAwake.start();
    expect(keepAwake.state).toBe(expected);
    // Exactly one report: passing from a refused lock to the video must not announce a state in
    // between.
    expect(states).toEqual([expected]);
    expect(tried).toBe(videoTried);
  });
});
