import type { AuthStatusView, DeviceView, DriverStatus, HealthBody, InputView, OutputView } from "./types.ts";

/** A failed API operation: the message is what the operator reads. */
export class ApiError extends Error {
  /** The HTTP status, or null when no answer came. */
  readonly status: number | null;
  constructor(message: string, status: number | null) {
    super(message);
    this.name = "ApiError";
    this.status = status;
  }
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  baseUrl: string;
  fetch?: FetchLike;
  /** Called on every 401 answer (an expired or missing session). */
  onUnauthorized?: () => void;
}

type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

interface RequestSpec {
  method: Method;
  path: string;
  /** Absent: no body; anything else is sent as JSON. */
  body?: unknown;
  /** A fixed failure text such as "Failed to load devices"; absent: the generic rule. */
  failure?: string;
  /** Statuses outside 2xx whose body is still the result (a flash refusal, an unhealthy health body). */
  acceptStatus?: readonly number[];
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

  async #request<T>(spec: RequestSpec): Promise<T> {
    const init: RequestInit = { method: spec.method, credentials: "include", cache: "no-store" };
    if ("body" in spec) {
      init.headers = { "Content-Type": "application/json" };
      init.body = JSON.stringify(spec.body);
    }
    let response: Response;
    try {
      response = await this.#fetch(new URL(spec.path, this.baseUrl).toString(), init);
    } catch (err) {
      throw new ApiError(
        `Cannot reach the server (${err instanceof Error ? err.message : String(err)})`,
        null,
      );
    }
    if (response.status === 401) this.#onUnauthorized();
    if (response.ok || spec.acceptStatus?.includes(response.status)) {
      try {
        return (await response.json()) as T;
      } catch {
        throw new ApiError(`Unreadable answer from the server (${response.status})`, response.status);
      }
    }
    const error = await readErrorField(response);
    const message =
      spec.failure !== undefined
        ? `${spec.failure}: ${error ?? response.status}`
        : (error ?? `Request failed: ${response.status}`);
    throw new ApiError(message, response.status);
  }

  loadDevices(): Promise<DeviceView[]> {
    return this.#request({ method: "GET", path: "/api/devices", failure: "Failed to load devices" });
  }
  loadInputs(): Promise<InputView[]> {
    return this.#request({ method: "GET", path: "/api/inputs", failure: "Failed to load inputs" });
  }
  loadOutputs(): Promise<OutputView[]> {
    return this.#request({ method: "GET", path: "/api/outputs", failure: "Failed to load outputs" });
  }
  /** The health body whatever the status (503 carries it too). */
  health(): Promise<HealthBody> {
    return this.#request({ method: "GET", path: "/api/health", acceptStatus: [503] });
  }
  metrics(): Promise<unknown> {
    return this.#request({ method: "GET", path: "/api/system/metrics", failure: "Failed to load metrics" });
  }
  patchInput(id: number, fields: Partial<InputView>): Promise<unknown> {
    return this.#request({ method: "PATCH", path: `/api/inputs/${id}`, body: fields });
  }
  patchOutput(id: number, fields: Partial<OutputView>): Promise<unknown> {
    return this.#request({ method: "PATCH", path: `/api/outputs/${id}`, body: fields });
  }
  setInputOutputs(id: number, outputIds: number[]): Promise<unknown> {
    return this.#request({ method: "PUT", path: `/api/inputs/${id}/outputs`, body: { outputIds } });
  }
  setOutputInputs(id: number, inputIds: number[]): Promise<unknown> {
    return this.#request({ method: "PUT", path: `/api/outputs/${id}/inputs`, body: { inputIds } });
  }
  setInputState(id: number, state: boolean): Promise<unknown> {
    return this.#request({ method: "POST", path: `/api/inputs/${id}/state`, body: { state } });
  }
  setOutputState(id: number, state: boolean): Promise<unknown> {
    return this.#request({ method: "POST", path: `/api/outputs/${id}/state`, body: { state } });
  }
  recomputeOutput(id: number): Promise<{ state: boolean }> {
    return this.#request({ method: "POST", path: `/api/outputs/${id}/recompute` });
  }
  createVirtualInput(): Promise<InputView> {
    return this.#request({ method: "POST", path: "/api/inputs", body: {} });
  }
  createVirtualOutput(): Promise<OutputView> {
    return this.#request({ method: "POST", path: "/api/outputs", body: {} });
  }
  deleteDevice(id: number): Promise<unknown> {
    return this.#request({ method: "DELETE", path: `/api/devices/${id}` });
  }
  startDriver(id: number): Promise<{ status: DriverStatus }> {
    return this.#request({ method: "POST", path: `/api/devices/${id}/connect` });
  }
  stopDriver(id: number): Promise<{ status: DriverStatus }> {
    return this.#request({ method: "POST", path: `/api/devices/${id}/disconnect` });
  }
  authStatus(): Promise<AuthStatusView> {
    return this.#request({ method: "GET", path: "/api/auth/status", failure: "Failed to load auth status" });
  }
  signIn(username: string, password: string): Promise<unknown> {
    return this.#request({ method: "POST", path: "/api/auth/login", body: { username, password } });
  }
  signOut(): Promise<unknown> {
    return this.#request({ method: "POST", path: "/api/auth/logout" });
  }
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
