/*
 * Drives `ApiClient` against a fake backend to pin what each call sends and how each kind of
 * answer comes out. Where an answer matters, a test starts the call, keeps its promise, replies to
 * that method and path, and only then awaits the result. Failures are read as `ApiError` values,
 * checked for message, status and the backend's own words.
 */
import { describe, expect, it } from "vitest";
import { FakeBackend } from "../test-support/fake-backend.ts";
import { faultField } from "../widgets/field-fault.ts";
import { ApiClient, ApiError } from "./api-client.ts";

function client() {
  const backend = new FakeBackend();
  let unauthorized = 0;
  const api = new ApiClient({
    baseUrl: "http://127.0.0.1:5999",
    fetch: backend.fetch,
    onUnauthorized: () => unauthorized++,
  });
  // The count is handed out through a function because a plain number would be copied here and
  // stay 0.
  return { backend, api, unauthorized: () => unauthorized };
}

/**
 * Turns an expected rejection into a value to inspect. Other errors pass through, and a run that
 * resolves fails the test.
 */
async function failure(run: Promise<unknown>): Promise<ApiError> {
  try {
    await run;
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
  throw new Error("expected a failure");
}

describe("ApiClient", () => {
  it("sends JSON bodies with the content type, none for bodiless routes, cookies always", async () => {
    const { backend, api } = client();
    const seen: RequestInit[] = [];
    const recording = new ApiClient({
      baseUrl: "http://127.0.0.1:5999",
      // Keeps the raw init, which shows credentials and headers, then forwards to the same
      // backend, so `backend.requests` lists all three calls while `seen` holds only the first
      // two.
      fetch: (url, init) => {
        seen.push(init);
        return backend.fetch(url, init);
      },
    });
    // `call` runs synchronously up to its first await, so fetch has already been invoked when the
    // expectations run; no reply is given, hence the dropped promises.
    void recording.setOutputInputs(7, [3, 1]);
    void recording.recomputeOutput(7);
    void api.createVirtualInput();
    expect(backend.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ["PUT", "/api/outputs/7/inputs", { inputIds: [3, 1] }],
      ["POST", "/api/outputs/7/recompute", undefined],
      ["POST", "/api/inputs", {}],
    ]);
    expect(seen[0]).toMatchObject({
      credentials: "include",
      headers: { "Content-Type": "application/json" },
    });
    expect(seen[1]).toMatchObject({ credentials: "include" });
    // An absent body must leave out the header too, unlike the empty object of
    // `createVirtualInput`, which is sent as JSON.
    expect(seen[1]!.headers).toBeUndefined();
    expect(seen[1]!.body).toBeUndefined();
  });

  // Each row gives the call, its route, the answer's status and body, and the expected message. A
  // 502 with `{}` has no error field, so the status fills the gap: "Failed to export backup: 502".
  it.each([
    [
      "generic, with the body's error",
      (api: ApiClient) => api.setInputState(4, true),
      "POST",
      "/api/inputs/4/state",
      404,
      { error: "input 4 not found" },
      "input 4 not found",
    ],
    [
      "generic, without one",
      (api: ApiClient) => api.deleteOutput(4),
      "DELETE",
      "/api/outputs/4",
      500,
      "oops",
      "Request failed: 500",
    ],
    [
      "fixed, with the body's error",
      (api: ApiClient) => api.loadInputs(),
      "GET",
      "/api/inputs",
      401,
      { error: "authentication required" },
      "Failed to load inputs: authentication required",
    ],
    [
      "fixed, without one",
      (api: ApiClient) => api.exportBackup(),
      "GET",
      "/api/system/backup",
      502,
      {},
      "Failed to export backup: 502",
    ],
    [
      "identify: the body's error alone",
      (api: ApiClient) => api.identifyDevice(3),
      "POST",
      "/api/devices/3/identify",
      409,
      { error: "reflash it first" },
      "reflash it first",
    ],
    [
      "identify: else the fixed text",
      (api: ApiClient) => api.identifyDevice(3),
      "POST",
      "/api/devices/3/identify",
      500,
      null,
      "Failed to identify device: 500",
    ],
  ] as const)("failure message, %s", async (_name, run, method, path, status, body, message) => {
    const { backend, api, unauthorized } = client();
    // Wrapped before the reply is sent, so the rejection already has a handler when it arrives.
    const pending = failure(run(api));
    await backend.reply(method, path, body, status);
    const err = await pending;
    expect([err.message, err.status]).toEqual([message, status]);
    expect(unauthorized()).toBe(status === 401 ? 1 : 0);
  });

  it("turns a refused value into a sentence and keeps the backend's words, which name the field at fault", async () => {
    const { backend, api } = client();
    const pending = failure(api.patchDevice(3, { port: 99999 }));
    await backend.reply("PATCH", "/api/devices/3", { error: "port must be an integer 1-65535" }, 400);
    const err = await pending;
    expect([err.message, err.refusal]).toEqual([
      "The port must be a whole number from 1 to 65535.",
      "port must be an integer 1-65535",
    ]);
    // The lookup is given the whole error, since the operator's sentence replaces the message and
    // the field's request name survives in `refusal`.
    expect(faultField(err, { port: "port" })).toBe("port");
  });

  it("reads no answer as the platform's message", async () => {
    const { backend, api } = client();
    const pending = failure(api.signOut());
    await backend.fail("POST", "/api/auth/logout", "NetworkError when attempting to fetch resource.");
    expect((await pending).message).toBe(
      "Cannot reach the server (NetworkError when attempting to fetch resource.)",
    );
  });

  it("takes the health body of a 503 and a refused flash's result", async () => {
    const { backend, api } = client();
    const health = api.health();
    await backend.reply("GET", "/api/health", { status: "error" }, 503);
    expect((await health).status).toBe("error");
    // Health accepts any status, so the 502 gets as far as JSON parsing and fails there, not as
    // "Request failed".
    const unreadable = failure(api.health());
    await backend.replyText("GET", "/api/health", "<html>bad gateway</html>", 502);
    expect((await unreadable).message).toBe("The server sent an unreadable answer (502)");
    // 422 is the one status outside 2xx that a flash accepts, so the refusal resolves with `ok:
    // false` instead of throwing.
    const flash = api.flashBoard("/dev/ttyUSB0");
    await backend.reply("POST", "/api/firmware/flash", { ok: false, steps: [] }, 422);
    expect(await flash).toMatchObject({ ok: false });
  });
});
