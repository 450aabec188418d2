/**
 * Runs tasks one after another: each starts once the previous one has settled, whether it
 * succeeded or failed, and each caller receives its own task's outcome alone.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  /** Queues `task` behind every earlier one. */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.then(settled, settled);
    return result;
  }

  /** Completes once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.#tail.then(settled);
  }
}

function settled(): undefined {
  return undefined;
}
