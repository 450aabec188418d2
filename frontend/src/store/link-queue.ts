/**
 * Per output, its wiring requests one at a time, in the order they were queued: each starts when
 * the one before it has settled, whether that went through or failed. An output whose last
 * request has settled is forgotten.
 */
export class LinkQueue {
  /** Per output, the tail of its queue. */
  readonly #tails = new Map<number, Promise<void>>();

  /** Queues `send` behind the output's earlier requests; settles as `send` does. */
  enqueue(outputId: number, send: () => Promise<void>): Promise<void> {
    const start = () => send();
    const tail = this.#tails.get(outputId);
    const next = tail ? tail.then(start, start) : Promise.resolve().then(start);
    this.#tails.set(outputId, next);
    const forget = () => {
      if (this.#tails.get(outputId) === next) this.#tails.delete(outputId);
    };
    void next.then(forget, forget);
    return next;
  }

  /** Whether the output has a request queued or on its way. */
  isBusy(outputId: number): boolean {
    return this.#tails.has(outputId);
  }
}
