// A host on the LAN opens push connections at "/ws" and starts huge messages on them that it
// never finishes, while a well-behaved dashboard opens many tabs. The backend, a real child
// process, stays small and answering: each connection used to be allowed to hold an unfinished
// message of up to 100 MiB, and a handful of them took the backend to its memory limit.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FaultRig, waitUntil, type Backend } from "./fault-harness.ts";

const MIB = 1024 * 1024;
/** Two attacking addresses, each trying more connections than one address may hold. */
const ATTACKERS = ["127.0.0.20", "127.0.0.21"];
const CONNECTIONS_PER_ATTACKER = 24;
/** Push connections one address may hold. */
const ADMITTED_PER_ADDRESS = 16;
/** What each connection tries to send of a message announced as 100 MiB. */
const BYTES_PER_CONNECTION = 8 * MIB;
/** The growth allowed over the backend's resting size while it is attacked. */
const RSS_GROWTH_BOUND = 64 * MIB;

let rig: FaultRig;
const sockets: net.Socket[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const client of clients.splice(0)) client.terminate();
  await rig.dispose();
});

/** The resident size of a process, from /proc. */
function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kib) throw new Error(`no VmRSS in /proc/${pid}/status`);
  return Number(kib[1]) * 1024;
}

/** A masked binary frame header announcing `length` payload bytes. */
function frameHeader(length: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x82;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/**
 * One raw upgrade to "/ws" from a local address; when it is accepted, a 100 MiB message is
 * started and up to `bytes` of it are sent as fast as the backend takes them. Resolves with the
 * upgrade's status once the sending has ended, by completion or by the backend closing.
 */
function stuffedUpgrade(port: number, localAddress: string, bytes: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress });
    sockets.push(socket);
    let status = 0;
    let answer = "";
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      resolve(status);
    };
    socket.on("error", end);
    socket.on("close", end);
    socket.on("connect", () => {
      socket.write(
        `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    const onAnswer = (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      if (!answer.includes("\r\n\r\n")) return;
      socket.off("data", onAnswer);
      status = Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0);
      socket.resume();
      if (status !== 101) {
        socket.destroy();
        return;
      }
      void stuff(socket, bytes).then(end);
    };
    socket.on("data", onAnswer);
  });
}

/** Writes the frame header and then zeros, keeping to the socket's pace, until done or closed. */
async function stuff(socket: net.Socket, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024);
  socket.write(frameHeader(100 * MIB));
  for (let sent = 0; sent < bytes && !socket.destroyed; sent += chunk.length) {
    if (!socket.write(chunk)) {
      await new Promise<void>((resolve) => {
        socket.once("drain", resolve);
        socket.once("close", resolve);
      });
    }
  }
  // Written is handed to the kernel; the last write's callback says it left.
  await new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else socket.write(Buffer.alloc(0), () => resolve());
    socket.once("close", () => resolve());
  });
}

function openPush(backend: Backend, localAddress: string): Promise<{ ws: WebSocket; messages: string[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/ws`, { localAddress });
  clients.push(ws);
  const messages: string[] = [];
  // The heartbeat every second is no push of changes.
  ws.on("message", (data) => {
    if (!String(data).startsWith('{"type":"heartbeat"')) messages.push(String(data));
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, messages }));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

describe("push connections from a hostile host", () => {
  it("keep the backend small and answering, and are limited per address", async () => {
    rig = new FaultRig();
    const backend = await rig.startBackend();
    const pid = backend.child.process.pid!;
    expect((await backend.request("GET", "/api/health")).status).toBe(200);
    const resting = residentBytes(pid);

    let peak = resting;
    const sampler = setInterval(() => {
      if (!backend.child.hasExited) peak = Math.max(peak, residentBytes(pid));
    }, 10);
    let statuses: number[];
    try {
      statuses = await Promise.all(
        ATTACKERS.flatMap((address) =>
          Array.from({ length: CONNECTIONS_PER_ATTACKER }, () =>
            stuffedUpgrade(backend.port, address, BYTES_PER_CONNECTION),
          ),
        ),
      );
      // What the kernel still held when the last write left reaches the backend meanwhile.
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      clearInterval(sampler);
    }

    expect(backend.child.hasExited, backend.output()).toBe(false);
    expect(
      peak - resting,
      `resting ${(resting / MIB).toFixed(0)} MiB, peak ${(peak / MIB).toFixed(0)} MiB`,
    ).toBeLessThan(RSS_GROWTH_BOUND);
    // Each was either refused for its address's limit or cut off at its frame header (which
    // frees its slot, so how many of each depends on timing).
    const admitted = statuses.filter((s) => s === 101).length;
    expect(statuses.filter((s) => s !== 101 && s !== 429)).toEqual([]);
    const cutOff = backend.child.stderr.filter((line) =>
      line.includes("[ws] client error: Max payload size exceeded"),
    );
    expect(cutOff.length).toBe(admitted);

    // A dashboard with many tabs on one machine: the limit holds, and the open ones are pushed to.
    const tabs: { ws: WebSocket; messages: string[] }[] = [];
    for (let i = 0; i < ADMITTED_PER_ADDRESS; i += 1) tabs.push(await openPush(backend, "127.0.0.30"));
    await expect(openPush(backend, "127.0.0.30")).rejects.toThrow("refused 429");
    await expect(openPush(backend, ATTACKERS[0]!)).resolves.toBeDefined();
    expect((await backend.request("POST", "/api/inputs", {})).status).toBe(201);
    await waitUntil("every tab pushed to", () => tabs.every((tab) => tab.messages.length > 0));
    expect(JSON.parse(tabs[0]!.messages[0]!).type).toBe("state-batch");
    expect((await backend.request("GET", "/api/health")).status).toBe(200);
  }, 60000);
});
