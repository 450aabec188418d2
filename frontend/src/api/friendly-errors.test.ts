/*
 * Checks the wording step in two stages. The table calls `friendlyError` directly with a backend
 * message and the exact sentence expected back, covering fixed texts, pattern matches and a
 * message that passes through. The second test sends refusals through a real `ApiClient` over a
 * fake backend, so it also covers where the client applies the translation and how a call's own
 * prefix is joined to it.
 */
import { describe, expect, it } from "vitest";
import { FakeBackend } from "../test-support/fake-backend.ts";
import { ApiClient, ApiError } from "./api-client.ts";
import { friendlyError } from "./friendly-errors.ts";

// The messages as the API writes them (the frontend does not import the backend's modules).
describe("the backend's refusals in the operator's words", () => {
  // Each row is the backend's message, then the sentence shown. The message is also the test's
  // title through "%s", so a failing row names itself.
  it.each([
    ["name must be a non-empty string", "Please enter a name."],
    ["host must be a non-empty string", "Please enter the switcher's host name or IP address."],
    ["port must be an integer 1-65535", "The port must be a whole number from 1 to 65535."],
    ["inputCount must be an integer 1-100", "The number of inputs must be a whole number from 1 to 100."],
    [
      "allowedSender must be an IPv4 or IPv6 address, or empty to accept any sender",
      "The allowed sender must be an IP address (IPv4 or IPv6), or empty to accept any sender.",
    ],
    [
      "brightness must be an integer 1-255, or null for the board default",
      "The brightness must be a whole number from 1 to 255, or empty for the board's default.",
    ],
    [
      "tsl5Screen must be an integer 0-65534, or null for every screen",
      "The screen must be a whole number from 0 to 65534, or empty for every screen.",
    ],
    [
      'value must be a "[r,g,b]" triple of 0-255 integers',
      "The colour must be three whole numbers from 0 to 255 (red, green, blue).",
    ],
    [
      "animationSpeed must be an integer 1-255, or null for the default",
      "The animation speed must be a whole number from 1 to 255, or empty for the default.",
    ],
    ["mode must be an integer 0-3 (OR/AND/NOT/XOR)", "Please pick one of the modes offered."],
    ["username is required", "Please enter a user name."],
    ["password must be at least 8 characters", "The password must be at least 8 characters long."],
    [
      "minIntervalMs must be an integer 0-5000 (0 = off)",
      "The minimum interval must be a whole number of milliseconds from 0 to 5000 (0 turns it off).",
    ],
    [
      "currentPassword is required for this change from another machine",
      "Enter the current password: this change comes from another machine.",
    ],
    // Messages already written for people pass as they are.
    [
      "A vmix connection to 127.0.0.1:8099 already exists.",
      "A vmix connection to 127.0.0.1:8099 already exists.",
    ],
  ])("%s", (message, sentence) => {
    // The comparison is exact, so a changed word or full stop on either side fails the row.
    expect(friendlyError(message)).toBe(sentence);
  });

  // The status and the raw backend message are compared as well as the sentence.
  it("reach the caller through the API client, with its own prefix", async () => {
    const backend = new FakeBackend();
    const api = new ApiClient({ baseUrl: "http://127.0.0.1:5999", fetch: backend.fetch });
    // The catch is attached before the reply is given, so the rejection is already handled when it
    // arrives and becomes a plain value to compare.
    const patch = api.patchInput(3, { name: "" }).catch((err: unknown) => err);
    await backend.reply("PATCH", "/api/inputs/3", { error: "name must be a non-empty string" }, 400);
    expect(await patch).toEqual(new ApiError("Please enter a name.", 400, "name must be a non-empty string"));
    // Success maps to null, so a call that wrongly resolves fails the message check below.
    const pan = api.claimNetworkId({ panId: "x" }).then(
      () => null,
      (err: unknown) => err as ApiError,
    );
    // No entry or pattern matches this panId message, so it stays as written and only gains the
    // prefix.
    await backend.reply("POST", "/api/xbee/network/pan", { error: "panId must be 1-16 hex characters" }, 400);
    expect((await pan)?.message).toBe("Failed to claim network id: panId must be 1-16 hex characters");
  });
});
