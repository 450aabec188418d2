/** GET /api/health: answered 200, or 503 when the database does not answer. */
import type { LinkStatusView } from "./radio.ts";
import type { HealthStatus } from "./vocabulary.ts";

export interface HealthReply {
  /** "error" without a database, "degraded" without the coordinator link, else "ok". */
  status: HealthStatus;
  server: { uptimeSeconds: number };
  database: { ok: boolean; error: string | null };
  /** The coordinator link. */
  xbee: LinkStatusView;
  /** The HTTP port and every non-internal IPv4 address of the machine. */
  network: { port: number; addresses: string[]; servesDashboard: boolean };
  /** Whether this caller sits on the backend's machine. */
  client: { isLocal: boolean };
  /** The tally firmware version this installation carries; null without a manifest. */
  firmware: { latestTallyVersion: number | null };
}
