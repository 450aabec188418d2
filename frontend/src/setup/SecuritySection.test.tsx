/*
 * Tests the sign-in settings card with real stores over a fake backend. The card helper puts a
 * gate status and a local or remote caller in place before rendering, and each test then clicks,
 * answers the resulting request and checks both its body and what the card shows. The cases cover
 * the buttons for each gate state, editing credentials, refusals, the webhook options and the
 * narrower card seen from another machine. Visible buttons and field labels are compared as whole
 * lists, so an extra control fails a test too.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthStatusView, HealthReply } from "../api/types.ts";
import { DashboardProvider } from "../store/DashboardProvider.tsx";
import { SystemProvider } from "../store/SystemProvider.tsx";
import { SystemStore } from "../store/system-store.ts";
import { dashboardFixture } from "../test-support/dashboard-fixture.ts";
import { SecuritySection } from "./SecuritySection.tsx";

// Real timers are restored here as well as in the test that fakes them, so a failure halfway
// through doesn't leave the next test with a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Defaults to a gate that is off with nothing saved, seen by a caller with a session. Each test
 * names just the fields that matter to it.
 */
function auth(fields: Partial<AuthStatusView>): AuthStatusView {
  return {
    enabled: false,
    hasCredentials: false,
    username: null,
    openWebhooks: true,
    webhookMinIntervalMs: 50,
    webhookKeyRequired: false,
    webhookKey: null,
    authenticated: true,
    ...fields,
  };
}

/** The card over a fake backend, with the given gate status and, optionally, a caller on another machine. */
async function card(status: AuthStatusView | null, isLocal = true) {
  // The status and the health reply are both in the store before the render, so the first drawing
  // already knows the gate state and whether the caller is local.
  const fixture = dashboardFixture();
  const system = new SystemStore({ api: fixture.api, dashboard: fixture.store, timers: fixture.timers });
  system.applyAuthStatus(status);
  // Held as a promise and awaited after the reply, because the poll can't finish before its
  // request is answered.
  const polled = system.pollHealth();
  // The cast allows a reply with just the fields this card's tests need.
  await fixture.backend.reply("GET", "/api/health", { status: "ok", client: { isLocal } } as HealthReply);
  await polled;
  render(
    <DashboardProvider store={fixture.store}>
      <SystemProvider store={system}>
        <SecuritySection />
      </SystemProvider>
    </DashboardProvider>,
  );
  // Hands out the backend and the system store, so tests can answer requests and check that the
  // answers were stored.
  return { ...fixture, system };
}

/**
 * Uses queryAll because it gives an empty list when there are no buttons, where getAll would
 * throw; the read-only cases compare with [].
 */
const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent);
/**
 * Matches text fields alone: the webhook check boxes aren't among them, which is why the gate-on
 * case can expect no fields.
 */
const fieldLabels = () => [...document.querySelectorAll("label.field span")].map((span) => span.textContent);
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe("security card", () => {
  // Each row holds a name, the gate status, the expected buttons, the expected fields and the
  // hint, with null where no hint is checked. With nothing saved the fields are open from the
  // start; otherwise they wait for "Change username/password".
  it.each([
    [
      "gate on",
      auth({ enabled: true, hasCredentials: true, username: "op" }),
      ["Turn off", "Change username/password"],
      [],
      "Remote machines are asked to sign in as op.",
    ],
    [
      "gate off with saved credentials",
      auth({ hasCredentials: true, username: "op" }),
      ["Turn on", "Change username/password"],
      [],
      "Credentials are saved for op, ready for when you turn this on. Nothing is being asked for a password right now.",
    ],
    ["gate off, nothing saved", auth({}), ["Set credentials & turn on"], ["Username", "Password"], null],
  ])("%s", async (_name, status, expectedButtons, expectedFields, hint) => {
    await card(status);
    expect(buttons()).toEqual(expectedButtons);
    expect(fieldLabels()).toEqual(expectedFields);
    // Compares the text of a whole element, because the sentence may be split over child elements,
    // which a plain string match would not find. getByText also demands a single match.
    if (hint !== null) expect(screen.getByText((_, el) => el?.textContent === hint)).toBeTruthy();
  });

  it("edits from each state and cancels back, keeping the typed text", async () => {
    await card(auth({ enabled: true, hasCredentials: true, username: "op" }));
    fireEvent.click(screen.getByText("Change username/password"));
    expect(buttons()).toEqual(["Turn off", "Save", "Cancel"]);
    expect(fieldLabels()).toEqual(["New username", "New password"]);
    expect(screen.getByLabelText("New password").getAttribute("placeholder")).toBe("At least 8 characters");
    type("New username", "someone");
    fireEvent.click(screen.getByText("Cancel"));
    fireEvent.click(screen.getByText("Change username/password"));
    // Cancel hides the fields but must not drop what was typed into them.
    expect((screen.getByLabelText("New username") as HTMLInputElement).value).toBe("someone");
    // Removes the first card, or the queries below would find the buttons of both.
    cleanup();

    await card(auth({ hasCredentials: true, username: "op" }));
    fireEvent.click(screen.getByText("Change username/password"));
    // With the gate off, saving and turning on are separate choices, so a third button appears.
    expect(buttons()).toEqual(["Set credentials & turn on", "Save without enabling", "Cancel"]);
  });

  it("checks the fields before sending anything", async () => {
    const { backend } = await card(auth({}));
    type("Username", "admin");
    // Seven characters, one short of the minimum.
    type("Password", "1234567");
    fireEvent.click(screen.getByText("Set credentials & turn on"));
    expect(screen.getByRole("alert").textContent).toBe(
      "Enter a username and a password of at least 8 characters.",
    );
    // Only POSTs are counted, since the health poll has already left a GET in the list.
    expect(backend.requests.filter((r) => r.method === "POST")).toEqual([]);
  });

  it("turns on with saved credentials alone, and the answer becomes the system's auth status", async () => {
    const { backend, system } = await card(auth({ hasCredentials: true, username: "op" }));
    fireEvent.click(screen.getByText("Turn on"));
    const turnedOn = auth({ enabled: true, hasCredentials: true, username: "op" });
    const request = await act(() => backend.reply("POST", "/api/auth/enable", turnedOn));
    // The body must hold nothing else: saved credentials are switched on without being sent again.
    expect(request.body).toEqual({ enabled: true });
    // The reply itself replaces the stored status, so no further status request needs an answer
    // here.
    expect(system.getState().auth).toEqual(turnedOn);
    expect(buttons()).toEqual(["Turn off", "Change username/password"]);
  });

  it("sets credentials, empties the password and ends editing; a refusal shows the backend's message", async () => {
    const { backend } = await card(auth({}));
    // The spaces around the name are there to be trimmed; the request must carry "admin".
    type("Username", "  admin ");
    type("Password", "password1");
    fireEvent.click(screen.getByText("Set credentials & turn on"));
    await act(() => backend.reply("POST", "/api/auth/enable", { error: "authentication required" }, 401));
    expect(screen.getByRole("alert").textContent).toBe("authentication required");
    // After a refusal the typed password stays, so the next click can send it again without
    // retyping.
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("password1");

    fireEvent.click(screen.getByText("Set credentials & turn on"));
    const request = await act(() =>
      backend.reply(
        "POST",
        "/api/auth/enable",
        auth({ enabled: true, hasCredentials: true, username: "admin" }),
      ),
    );
    expect(request.body).toEqual({ enabled: true, username: "admin", password: "password1" });
    // The successful second try must also remove the message left by the first.
    expect(screen.queryByRole("alert")).toBeNull();
    // The new status has the gate on with saved credentials, so the card leaves the form and shows
    // the usual two buttons.
    expect(buttons()).toEqual(["Turn off", "Change username/password"]);
  });

  it("sends the webhook check box's new value", async () => {
    const { backend } = await card(
      auth({ enabled: true, hasCredentials: true, username: "op", openWebhooks: true }),
    );
    // The box starts checked, so the click must send open: false.
    fireEvent.click(screen.getByLabelText("Allow webhooks without sign-in"));
    const request = await act(() =>
      backend.reply(
        "POST",
        "/api/auth/webhooks",
        auth({ enabled: true, hasCredentials: true, openWebhooks: false }),
      ),
    );
    expect(request.body).toEqual({ open: false });
    // The box has to agree with the status in the reply, which says openWebhooks is false.
    expect((screen.getByLabelText("Allow webhooks without sign-in") as HTMLInputElement).checked).toBe(false);
  });

  it("on another machine: read-only without a session, the current password with one", async () => {
    // Remote and without a session: no buttons at all, just a pointer to the show PC.
    await card(auth({ enabled: false, hasCredentials: true, authenticated: false }), false);
    expect(buttons()).toEqual([]);
    expect(screen.getByText("Change sign-in settings on the show PC.")).toBeTruthy();
    cleanup();

    // Remote but signed in: the controls are there, with an extra field for the current password.
    const { backend } = await card(auth({ enabled: true, hasCredentials: true, username: "op" }), false);
    type("Current password", "password1");
    fireEvent.click(screen.getByText("Turn off"));
    const request = await act(() =>
      backend.reply("POST", "/api/auth/enable", auth({ hasCredentials: true })),
    );
    // currentPassword is part of the request here, while the local cases above expect bodies
    // without it.
    expect(request.body).toEqual({ enabled: false, currentPassword: "password1" });
  });

  it("requires the webhook key with its check box, then regenerates it with two clicks", async () => {
    const gateOn = { enabled: true, hasCredentials: true, username: "op" };
    const { backend, system } = await card(auth(gateOn));
    expect(screen.getByText(/^Recommended while sign-in is on/)).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Require a key in webhook URLs"));
    // A made-up key of 24 letters; the later one uses another letter so the two can be told apart.
    const required = auth({ ...gateOn, webhookKeyRequired: true, webhookKey: "k".repeat(24) });
    const request = await act(() => backend.reply("POST", "/api/auth/webhook-key", required));
    expect(request.body).toEqual({ required: true });
    expect(system.getState().auth).toEqual(required);
    expect((screen.getByLabelText("Require a key in webhook URLs") as HTMLInputElement).checked).toBe(true);
    // The recommendation goes away once the key is required.
    expect(screen.queryByText(/^Recommended while sign-in is on/)).toBeNull();

    // Faked just for the clicks, so the wait can be skipped; real timers are back before the next
    // reply is awaited.
    vi.useFakeTimers();
    fireEvent.click(screen.getByText("Regenerate key"));
    // The first click only arms the button, so nothing may have been sent yet.
    expect(backend.requests.filter((r) => r.path === "/api/auth/webhook-key/regenerate")).toEqual([]);
    // After four seconds without a second click the button must have gone back to its first label;
    // if it were still armed, the next lookup of "Regenerate key" would throw.
    act(() => vi.advanceTimersByTime(4000));
    fireEvent.click(screen.getByText("Regenerate key"));
    // Clicked within the time limit, so this one sends the request.
    fireEvent.click(screen.getByText("Confirm new key?"));
    vi.useRealTimers();
    const fresh = { ...required, webhookKey: "n".repeat(24) };
    await act(() => backend.reply("POST", "/api/auth/webhook-key/regenerate", fresh));
    expect(system.getState().auth?.webhookKey).toBe("n".repeat(24));
    // The button is back to its first label once the new key has arrived.
    expect(screen.getByText("Regenerate key")).toBeTruthy();
  });

  it("offers the webhook key with the gate off too, without the recommendation", async () => {
    const { backend } = await card(auth({ hasCredentials: true, username: "op" }));
    expect(screen.queryByText(/^Recommended while sign-in is on/)).toBeNull();
    // While no key is required there is none to replace, so the button is missing.
    expect(screen.queryByText("Regenerate key")).toBeNull();
    fireEvent.click(screen.getByLabelText("Require a key in webhook URLs"));
    // Only the request body matters here; the default status is sent back simply to complete the
    // call.
    expect((await act(() => backend.reply("POST", "/api/auth/webhook-key", auth({})))).body).toEqual({
      required: true,
    });
  });

  it("says so when the sign-in settings could not be read", async () => {
    // A null status stands for settings that could not be read. The card must then offer no
    // controls, as it can't tell which state it would be changing.
    await card(null);
    expect(buttons()).toEqual([]);
    expect(screen.getByText(/could not be read/)).toBeTruthy();
  });
});
