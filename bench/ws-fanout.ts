/**
 * Live push fan-out: 200 dashboards connected over loopback to the real WebSocket server, and a
 * burst of 10,000 row changes published on the change bus. Prints the batches sent, their size,
 * how often each batch was serialised, the time the flush itself took (serialise once and queue
 * to every client) and the time until the last client had the whole batch.
 *
 * Two bursts: 10,000 changes of distinct rows (one large batch), and 10,000 changes spread over
 * 100 rows (coalesced to one event per row).
 *
 *   npm run bench -- ws-fanout
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { SessionStore } from "../backend/auth/session-store.ts";
import { StateChangeBus } from "../backend/core/state-change-bus.ts";
import type { StateChangeEvent } from "../backend/core/state-change-bus.ts";
import { createWebSocketServer, WS_MAX_CONNECTIONS_PER_ADDRESS } from "../backend/ws/websocket-server.ts";

const CLIENTS = 200;
const CHANGES = 10_000;

interface Client {
  ws: WebSocket;
  messages: number;
  bytes: number;
}

function outputChange(id: number, state: boolean): StateChangeEvent {
  return {
    kind: "output",
    id,
    output: {
      id,
      name: `LED ${id}`,
      ownerId: Math.ceil(id / 2),
      state,
      port: 1 + (id % 2),
      mode: 0,
      value: "[255,0,0]",
    },
  };
}

async function main(): Promise<void> {
  const server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const bus = new StateChangeBus();

  let flushStartedAt = 0;
  let flushEndedAt = 0;
  bus.onBatch(() => (flushStartedAt = performance.now()));
  const push = createWebSocketServer({
    server,
    bus,
    metrics: { setWsClientCount: () => {} },
    authState: { isEnabled: () => false, onChange: () => () => undefined },
    sessions: new SessionStore(),
  });
  bus.onBatch(() => (flushEndedAt = performance.now()));

  const clients: Client[] = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => {
      // Spread over loopback addresses: one address may hold only a few push connections.
      const localAddress = `127.0.1.${1 + Math.floor(i / WS_MAX_CONNECTIONS_PER_ADDRESS)}`;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress });
      const client: Client = { ws, messages: 0, bytes: 0 };
      ws.on("message", (data: Buffer) => {
        client.messages += 1;
        client.bytes += data.length;
      });
      return new Promise<Client>((resolve, reject) =>
        ws.once("open", () => resolve(client)).once("error", reject),
      );
    }),
  );
  console.log(`${push.clientCount} clients connected on loopback`);

  const scenarios = [
    { label: `${CHANGES} changes of distinct rows`, rows: CHANGES },
    { label: `${CHANGES} changes over 100 rows`, rows: 100 },
  ];
  for (const scenario of scenarios) {
    for (const client of clients) {
      client.messages = 0;
      client.bytes = 0;
    }
    const before = push.stats;
    const publishStart = performance.now();
    for (let i = 0; i < CHANGES; i += 1) bus.publish(outputChange(1 + (i % scenario.rows), i % 3 === 0));
    const publishMs = performance.now() - publishStart;
    const deadline = Date.now() + 30_000;
    while (clients.some((c) => c.messages === 0)) {
      if (Date.now() > deadline) throw new Error("clients did not receive the batch within 30 s");
      await new Promise((r) => setTimeout(r, 1));
    }
    const deliveredAt = performance.now();
    // Give a second batch the chance to show up, which must not happen.
    await new Promise((r) => setTimeout(r, 200));
    const after = push.stats;
    const batches = after.batches - before.batches;
    const bytes = after.bytesSerialised - before.bytesSerialised;
    const received = clients.reduce((sum, c) => sum + c.messages, 0);
    console.log(`\n${scenario.label}`);
    console.log(
      `  publish:                  ${publishMs.toFixed(2)} ms (${((publishMs * 1000) / CHANGES).toFixed(2)} µs per change)`,
    );
    console.log(`  batches sent:             ${batches}`);
    console.log(
      `  bytes per batch:          ${(bytes / batches).toFixed(0)} (${((bytes * CLIENTS) / 1e6).toFixed(1)} MB to all clients)`,
    );
    console.log(
      `  serialisations per batch: ${((after.serialisations - before.serialisations) / batches).toFixed(2)}`,
    );
    console.log(`  messages per client:      ${(received / CLIENTS).toFixed(2)}`);
    console.log(`  flush (serialise + queue): ${(flushEndedAt - flushStartedAt).toFixed(2)} ms`);
    console.log(`  flush to last client:     ${(deliveredAt - flushStartedAt).toFixed(2)} ms`);
  }

  for (const client of clients) client.ws.terminate();
  push.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
