import type { ApiBody, ApiReply, ApiRouteKey } from "./types.ts";
import { friendlyError } from "./friendly-errors.ts";
import { errorText } from "./error-text.ts";

/** A failed API operation: the message is what the operator reads. */
export class ApiError extends Error {
  /** The HTTP status, or null when no answer came. */
  readonly status: number | null;
  /**
   * The backend's own words for a refusal ("port must be an integer 1-65535"), which name the
   * request field at fault; the message is the operator's sentence for them.
   */
  readonly refusal: string | null;
  constructor(message: string, status: number | null, refusal: string | null = null) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.refusal = refusal;
  }
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  baseUrl: string;
  fetch?: FetchLike;
  /** Called on every 401 answer (an expired or missing session). */
  onUnauthorized?: () => void;
}

interface CallOptions<K extends ApiRouteKey> {
  /** The ":id" of the route. */
  id?: number;
  /** Sent as JSON; routes without a body send none. */
  body?: ApiBody<K>;
  /** A fixed failure text such as "Failed to load devices"; absent: the body's error or "Request failed: {status}". */
  failure?: string;
  /** With a fixed failure text: the body's error alone when present (else the fixed text and the status). */
  errorAlone?: boolean;
  /** Statuses outside 2xx whose body is still the result (a refused flash), or "any" (the health body). */
  acceptStatus?: readonly number[] | "any";
}

/** The dashboard's client of the backend's HTTP API; every request carries the page's cookies. */
export class ApiClient {
  readonly baseUrl: string;
  readonly #fetch: FetchLike;
  readonly #onUnauthorized: () => void;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#onUnauthorized = options.onUnauthorized ?? (() => {});
  }

  /** One route of the contract's route map: "METHOD /path/:id" with its body and reply types. */
  async call<K extends ApiRouteKey>(route: K, options: CallOptions<K> = {}): Promise<ApiReply<K>> {
    const [method, template] = route.split(" ") as [string, string];
    const path = template.replace(":id", String(options.id));
    const init: RequestInit = { method, credentials: "include", cache: "no-store" };
    if (options.body !== undefined) {
      init.headers = { "Content-Type": "application/json" };
      init.body = JSON.stringify(options.body);
    }
    let response: Response;
    try {
      response = await this.#fetch(new URL(path, this.baseUrl).toString(), init);
    } catch (err) {
      throw new ApiError(`Cannot reach the server (${errorText(err)})`, null);
    }
    if (response.status === 401) this.#onUnauthorized();
    const accepted =
      options.acceptStatus === "any" || options.acceptStatus?.includes(response.status) === true;
    if (response.ok || accepted) {
      try {
        return (await response.json()) as ApiReply<K>;
      } catch {
        throw new ApiError(`The server sent an unreadable answer (${response.status})`, response.status);
      }
    }
    // The backend's words for a refused value become a sentence an operator reads.
    const refusal = await readErrorField(response);
    const error = refusal === null ? null : friendlyError(refusal);
    let message: string;
    if (options.failure === undefined) message = error ?? `Request failed: ${response.status}`;
    else if (options.errorAlone && error !== null) message = error;
    else message = `${options.failure}: ${error ?? response.status}`;
    throw new ApiError(message, response.status, refusal);
  }

  // Loading and health
  loadDevices = () => this.call("GET /api/devices", { failure: "Failed to load devices" });
  loadInputs = () => this.call("GET /api/inputs", { failure: "Failed to load inputs" });
  loadOutputs = () => this.call("GET /api/outputs", { failure: "Failed to load outputs" });
  /** The health body whatever the status (a 503 carries it too); only no answer or no JSON fails. */
  health = () => this.call("GET /api/health", { acceptStatus: "any" });
  metrics = () => this.call("GET /api/system/metrics", { failure: "Failed to load metrics" });

  // Radio network
  radioNetwork = () => this.call("GET /api/xbee/network", { failure: "Failed to load radio network state" });
  claimNetworkId = (body: ApiBody<"POST /api/xbee/network/pan">) =>
    this.call("POST /api/xbee/network/pan", { body, failure: "Failed to claim network id" });
  setJoinPolicy = (body: ApiBody<"POST /api/xbee/network/join-policy">) =>
    this.call("POST /api/xbee/network/join-policy", { body, failure: "Failed to set join policy" });
  openPairingWindow = () =>
    this.call("POST /api/xbee/network/pairing-window", { failure: "Failed to open pairing window" });

  // Inputs, outputs and wiring
  patchInput = (id: number, body: ApiBody<"PATCH /api/inputs/:id">) =>
    this.call("PATCH /api/inputs/:id", { id, body });
  patchOutput = (id: number, body: ApiBody<"PATCH /api/outputs/:id">) =>
    this.call("PATCH /api/outputs/:id", { id, body });
  setInputOutputs = (id: number, outputIds: number[]) =>
    this.call("PUT /api/inputs/:id/outputs", { id, body: { outputIds } });
  setOutputInputs = (id: number, inputIds: number[]) =>
    this.call("PUT /api/outputs/:id/inputs", { id, body: { inputIds } });
  setInputState = (id: number, state: boolean) =>
    this.call("POST /api/inputs/:id/state", { id, body: { state } });
  setOutputState = (id: number, state: boolean) =>
    this.call("POST /api/outputs/:id/state", { id, body: { state } });
  recomputeOutput = (id: number) => this.call("POST /api/outputs/:id/recompute", { id });
  createTallyLink = (id: number) => this.call("POST /api/outputs/:id/tally-link", { id });
  revokeTallyLinks = () => this.call("DELETE /api/tally-links");
  createVirtualInput = () => this.call("POST /api/inputs", { body: {} });
  createVirtualOutput = () => this.call("POST /api/outputs", { body: {} });
  deleteInput = (id: number) => this.call("DELETE /api/inputs/:id", { id });
  deleteOutput = (id: number) => this.call("DELETE /api/outputs/:id", { id });

  // Devices
  identifyDevice = (id: number) =>
    this.call("POST /api/devices/:id/identify", {
      id,
      failure: "Failed to identify device",
      errorAlone: true,
    });
  patchDevice = (id: number, body: ApiBody<"PATCH /api/devices/:id">) =>
    this.call("PATCH /api/devices/:id", { id, body });
  deleteDevice = (id: number) => this.call("DELETE /api/devices/:id", { id });
  createDriverDevice = (body: ApiBody<"POST /api/devices">) => this.call("POST /api/devices", { body });
  addDestinationOutput = (id: number) => this.call("POST /api/devices/:id/outputs", { id, body: {} });
  startDriver = (id: number) => this.call("POST /api/devices/:id/connect", { id });
  stopDriver = (id: number) => this.call("POST /api/devices/:id/disconnect", { id });

  // System
  exportBackup = () => this.call("GET /api/system/backup", { failure: "Failed to export backup" });
  restoreBackup = (body: ApiBody<"POST /api/system/restore">) =>
    this.call("POST /api/system/restore", { body });
  clearEverything = () => this.call("POST /api/system/clear-all");

  // Firmware
  flashCandidates = () => this.call("GET /api/firmware/candidates");
  boardIdentities = () => this.call("GET /api/firmware/identify");
  /** The flash result, also for a refused flash (422); other refusals give the backend's message alone. */
  flashBoard = (path: string) =>
    this.call("POST /api/firmware/flash", {
      body: { path },
      failure: "Flash request failed",
      errorAlone: true,
      acceptStatus: [422],
    });

  // Login gate
  authStatus = () => this.call("GET /api/auth/status", { failure: "Failed to load auth status" });
  signIn = (username: string, password: string) =>
    this.call("POST /api/auth/login", { body: { username, password } });
  signOut = () => this.call("POST /api/auth/logout");
  setCredentials = (body: ApiBody<"POST /api/auth/credentials">) =>
    this.call("POST /api/auth/credentials", { body });
  setWebhookThrottle = (minIntervalMs: number) =>
    this.call("POST /api/auth/webhook-throttle", { body: { minIntervalMs } });
  setOpenWebhooks = (open: boolean) => this.call("POST /api/auth/webhooks", { body: { open } });
  setWebhookKeyRequired = (required: boolean) =>
    this.call("POST /api/auth/webhook-key", { body: { required } });
  regenerateWebhookKey = () => this.call("POST /api/auth/webhook-key/regenerate");
  setGateEnabled = (body: ApiBody<"POST /api/auth/enable">) => this.call("POST /api/auth/enable", { body });
}

async function readErrorField(response: Response): Promise<string | null> {
  try {
    const body: unknown = await response.json();
    const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
    return typeof error === "string" && error !== "" ? error : null;
  } catch {
    return null;
  }
}
