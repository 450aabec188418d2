/**
 * The backend's program entry: start, then shut down gracefully on the parent's
 * {"type":"shutdown"} message, SIGTERM, SIGINT, or the loss of the parent's message channel.
 * Exit code 0 after a shutdown (also when it had to be forced), 1 when the start failed.
 *
 *   DATABASE_URL=file:./app.db?connection_limit=1 npx tsx backend/main.ts
 */
import { realpathSync } from "node:fs";
import { startServer } from "./backend.ts";
import { AnotherBackendError } from "./db/database-lock.ts";
import type { RunningServer } from "./backend.ts";
import type { AppOverrides } from "./compose.ts";
import { loadConfig } from "./config.ts";
import type { BackendConfig } from "./config.ts";

export const GRACEFUL_SHUTDOWN_FORCE_EXIT_MS = 5000;

function isShutdownMessage(message: unknown): boolean {
  return (
    typeof message === "object" && message !== null && (message as { type?: unknown }).type === "shutdown"
  );
}

/**
 * Runs the backend as this process. A request that arrives while the server is still starting
 * shuts it down as soon as it is up.
 */
export async function main(config: BackendConfig | null = null, overrides: AppOverrides = {}): Promise<void> {
  let started: Promise<RunningServer>;
  let shuttingDown = false;
  const shutdown = (): void => {
    if (shuttingDown) return;
    shuttingDown = true;
    const forceExit = setTimeout(() => process.exit(0), GRACEFUL_SHUTDOWN_FORCE_EXIT_MS);
    started
      .then((server) => server.close())
      .catch((err: unknown) => console.error("[server] error during graceful shutdown:", err))
      .finally(() => {
        clearTimeout(forceExit);
        process.exit(0);
      });
  };

  process.on("message", (message: unknown) => {
    if (isShutdownMessage(message)) shutdown();
  });
  // The desktop shell died: an orphaned backend would hold the port and the database.
  if (process.send) process.on("disconnect", shutdown);
  process.on("SIGTERM", shutdown);
  process.on("SIGINT", shutdown);

  try {
    started = startServer(config ?? loadConfig(), overrides);
    await started;
  } catch (err) {
    // The lock's refusal is an answer, not a fault: its sentence alone says what to do.
    if (err instanceof AnotherBackendError) console.error(`Failed to start server: ${err.message}`);
    else console.error("Failed to start server:", err);
    process.exit(1);
  }
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(new URL(import.meta.url));
  } catch {
    return false;
  }
}

if (isMainModule()) void main();
