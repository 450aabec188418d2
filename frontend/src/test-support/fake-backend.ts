import type { FetchLike } from "../api/api-client.ts";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
  answer: Deferred<Response>;
}

/**
 * A fetch whose answers the test gives one by one: every request waits until the test answers it
 * (`reply`, `fail`), so orderings and overlaps can be arranged exactly.
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  readonly #answered = new WeakSet<RecordedRequest>();

  readonly fetch: FetchLike = (url, init) => {
    const parsed = new URL(url);
    const answer = deferred<Response>();
    this.requests.push({
      method: init.method ?? "GET",
      path: parsed.pathname,
      body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      answer,
    });
    return answer.promise;
  };

  /** The oldest unanswered request matching method and path. */
  pending(method: string, path: string): RecordedRequest {
    const found = this.requests.find((r) => r.method === method && r.path === path && !this.#answered.has(r));
    if (!found)
      throw new Error(
        `no pending ${method} ${path}; seen: ${this.requests.map((r) => `${r.method} ${r.path}`).join(", ")}`,
      );
    return found;
  }

  async reply(method: string, path: string, body: unknown, status = 200): Promise<RecordedRequest> {
    await settle();
    const request = this.pending(method, path);
    this.#answered.add(request);
    request.answer.resolve(
      new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } }),
    );
    await settle();
    return request;
  }

  /** Answers with a text body as it stands (not JSON-encoded). */
  async replyText(method: string, path: string, text: string, status: number): Promise<RecordedRequest> {
    await settle();
    const request = this.pending(method, path);
    this.#answered.add(request);
    request.answer.resolve(new Response(text, { status }));
    await settle();
    return request;
  }

  async fail(method: string, path: string, message = "Failed to fetch"): Promise<RecordedRequest> {
    await settle();
    const request = this.pending(method, path);
    this.#answered.add(request);
    request.answer.reject(new TypeError(message));
    await settle();
    return request;
  }

  sent(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }
}

/** Lets every promise chain that can move on do so. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
