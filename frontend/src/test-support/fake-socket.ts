/*
 * Plays the network side of a live connection: the code under test assigns the handlers, and the
 * test fires them synchronously through `open`, `receive`, `fail` and `drop`. An event with no
 * handler assigned is lost, not queued.
 */
import type { SocketLike } from "../live/live-update-socket.ts";

/** A WebSocket stand-in whose life the test drives. */
export class FakeSocket implements SocketLike {
  onopen: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}

  open(): void {
    this.onopen?.(new Event("open"));
  }
  receive(data: unknown): void {
    this.onmessage?.(new MessageEvent("message", { data }));
  }
  fail(): void {
    this.onerror?.(new Event("error"));
  }
  /** The far end or the network ended it. */
  drop(): void {
    this.closed = true;
    this.onclose?.(new CloseEvent("close"));
  }
  close(): void {
    // Closing twice, or closing after `drop`, gives no second close event.
    if (this.closed) return;
    this.closed = true;
    this.onclose?.(new CloseEvent("close"));
  }
}

/** Records every socket made, the newest last. */
export class FakeSocketFactory {
  readonly made: FakeSocket[] = [];
  /**
   * An arrow field, so it can be passed on bare as `createSocket` and still reach `made`.
   */
  readonly create = (url: string): FakeSocket => {
    const socket = new FakeSocket(url);
    this.made.push(socket);
    return socket;
  };
  get latest(): FakeSocket {
    const socket = this.made.at(-1);
    if (!socket) throw new Error("no socket made yet");
    return socket;
  }
}
