/**
 * A login flood beside the radio, shared by the login-flood fault test and its benchmark: wrong
 * passwords from many local addresses, and the time from a strip change asked over HTTP to the
 * simulated board reporting its LED changed on the far side of a pseudo-terminal.
 */
import http from "node:http";
import type { Backend, MeshSim } from "../faults/fault-harness.ts";

/** Distinct loopback addresses a flood comes from, as from many machines. */
export function floodSources(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.0.0.${i + 10}`);
}

/** One login with a wrong password from a given local address; resolves with the status (0: failed). */
export function wrongLogin(port: number, localAddress: string): Promise<number> {
  return loginFrom(port, localAddress, { username: "admin", password: "not the password" });
}

/** One login from a given local address; resolves with the status (0: failed). */
export function loginFrom(
  port: number,
  localAddress: string,
  credentials: { username: string; password: string },
): Promise<number> {
  return new Promise((resolve) => {
    const body = JSON.stringify(credentials);
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        localAddress,
        method: "POST",
        path: "/api/auth/login",
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", () => resolve(0));
    request.end(body);
  });
}

/** Floods until stopped: every source sends a login, waits `pauseMs`, and again. */
export function startFlood(port: number, sources: readonly string[], pauseMs: number) {
  let flooding = true;
  const statuses = new Map<number, number>();
  const loops = sources.map(async (source) => {
    while (flooding) {
      const status = await wrongLogin(port, source);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  });
  return {
    statuses,
    async stop(): Promise<void> {
      flooding = false;
      await Promise.all(loops);
    },
  };
}

/** Milliseconds from each strip change asked over HTTP to the board reporting its LED changed. */
export async function ledChangeTimes(
  backend: Backend,
  sim: MeshSim,
  board: string,
  outputId: number,
  changes: number,
): Promise<number[]> {
  const times: number[] = [];
  const stdout = sim.child.process.stdout!;
  for (let i = 0; i < changes; i += 1) {
    const on = i % 2 === 0;
    const expected = `${board} front -> ${on ? "color" : "off"}`;
    const seen = new Promise<number>((resolve) => {
      let text = "";
      const onData = (chunk: string) => {
        text += chunk;
        if (text.includes(expected)) {
          stdout.off("data", onData);
          resolve(performance.now());
        }
      };
      stdout.on("data", onData);
    });
    const sentAt = performance.now();
    const answer = await backend.request("POST", `/api/outputs/${outputId}/state`, { state: on });
    if (answer.status !== 200) throw new Error(`strip change answered ${answer.status}`);
    times.push((await seen) - sentAt);
    await new Promise((r) => setTimeout(r, 30));
  }
  return times;
}
