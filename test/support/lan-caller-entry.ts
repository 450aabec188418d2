// The program a LanCaller runs inside a network namespace: one JSON request per line on standard
// input, one JSON answer per line on standard output, each with the request's id.
import net from "node:net";
import readline from "node:readline";
import { WebSocket } from "ws";

export type LanRequest =
  | { id: number; op: "http"; method: string; url: string; headers?: Record<string, string>; body?: string }
  | { id: number; op: "ws"; url: string; headers?: Record<string, string> }
  | { id: number; op: "hold"; host: string; port: number; count: number }
  | { id: number; op: "held" };

export type LanAnswer =
  | { id: number; status: number; body: string; cookie?: string }
  | { id: number; error: string }
  | { id: number; held: number; open: number; answers: Record<string, number> };

const held: net.Socket[] = [];
/** The status line each held connection was answered with, by socket. */
const answers = new Map<net.Socket, string>();

function answer(message: LanAnswer): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

async function http(request: Extract<LanRequest, { op: "http" }>): Promise<LanAnswer> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers ?? {},
    ...(request.body === undefined ? {} : { body: request.body }),
  });
  const cookie = response.headers.getSetCookie()[0]?.split(";")[0];
  return {
    id: request.id,
    status: response.status,
    body: await response.text(),
    ...(cookie === undefined ? {} : { cookie }),
  };
}

/** 101 when the upgrade succeeds (the socket is closed again at once), else the refusal's status. */
function upgrade(request: Extract<LanRequest, { op: "ws" }>): Promise<LanAnswer> {
  return new Promise((resolve) => {
    const ws = new WebSocket(request.url, { headers: request.headers ?? {} });
    ws.once("open", () => {
      ws.terminate();
      resolve({ id: request.id, status: 101, body: "" });
    });
    ws.once("unexpected-response", (_req, res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ id: request.id, status: res.statusCode ?? 0, body }));
    });
    ws.once("error", (err) => resolve({ id: request.id, error: err.message }));
  });
}

/** Opens `count` connections that never send a byte; answers once each has connected or failed. */
function hold(request: Extract<LanRequest, { op: "hold" }>): Promise<LanAnswer> {
  const settled = Array.from(
    { length: request.count },
    () =>
      new Promise<void>((resolve) => {
        const socket = net.connect(request.port, request.host);
        held.push(socket);
        // The server's answer is read, so its close is seen; its status line is kept.
        let text = "";
        socket.setEncoding("latin1");
        socket.on("data", (chunk: string) => {
          if (answers.has(socket)) return;
          text += chunk;
          const end = text.indexOf("\r\n");
          if (end !== -1) answers.set(socket, text.slice(0, end));
        });
        socket.once("connect", () => resolve());
        socket.on("error", () => resolve());
        socket.once("close", () => resolve());
      }),
  );
  return Promise.all(settled).then(() => countHeld(request.id));
}

function countHeld(id: number): LanAnswer {
  const byLine: Record<string, number> = {};
  for (const line of answers.values()) byLine[line] = (byLine[line] ?? 0) + 1;
  return { id, held: held.length, open: held.filter((socket) => !socket.destroyed).length, answers: byLine };
}

async function handle(request: LanRequest): Promise<LanAnswer> {
  try {
    switch (request.op) {
      case "http":
        return await http(request);
      case "ws":
        return await upgrade(request);
      case "hold":
        return await hold(request);
      case "held":
        return countHeld(request.id);
    }
  } catch (err) {
    return {
      id: request.id,
      error: err instanceof Error ? `${err.message} ${String(err.cause ?? "")}` : String(err),
    };
  }
}

const lines = readline.createInterface({ input: process.stdin });
lines.on("line", (line) => {
  if (line.trim() === "") return;
  void handle(JSON.parse(line) as LanRequest).then(answer);
});
// The test's end: every held connection goes with this process.
lines.on("close", () => process.exit(0));
answer({ id: 0, status: 0, body: "ready" });
