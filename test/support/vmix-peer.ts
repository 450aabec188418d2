import net from "node:net";

/**
 * A small vMix TCP API peer on loopback: records the request lines it receives (CR LF ended)
 * and answers each with what `answers` holds for it; a request without an entry stays unanswered.
 */
export class VmixPeer {
  readonly server = net.createServer((socket) => this.#accept(socket));
  readonly sockets: net.Socket[] = [];
  readonly lines: string[] = [];
  connections = 0;
  port = 0;
  answers: Record<string, string>;

  constructor(answers: Record<string, string> = { "SUBSCRIBE TALLY": "SUBSCRIBE OK TALLY\r\n" }) {
    this.answers = answers;
  }

  /** Listens on 127.0.0.1; port 0 lets the system choose. */
  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /** Writes raw text to every open connection. */
  send(text: string): void {
    for (const socket of this.sockets) if (!socket.destroyed) socket.write(text);
  }

  /** Drops every connection at once, as a crashing vMix would. */
  dropAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  /** Connections neither destroyed nor ended by the other side. */
  get open(): number {
    return this.sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
  }

  /** Drops every connection and stops listening; later connects are refused. */
  async close(): Promise<void> {
    this.dropAll();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  #accept(socket: net.Socket): void {
    this.connections += 1;
    this.sockets.push(socket);
    let buffer = "";
    socket.on("error", () => undefined);
    socket.on("end", () => socket.end());
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      let nl: number;
      while ((nl = buffer.indexOf("\r\n")) !== -1) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        this.lines.push(line);
        const answer = this.answers[line];
        if (answer !== undefined) socket.write(answer);
      }
    });
  }
}
