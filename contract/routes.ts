/**
 * Every route of the HTTP API, keyed by "METHOD /path" (":id" and ":action" stand for path
 * segments), with the body it takes, the query it reads and the reply of its success. Every
 * refusal is an `ErrorBody` (the radio's refused writes a `RadioValidationErrorBody`).
 */
import type { AuthStatusView, CredentialsRequest, EnableAuthRequest, LoginRequest } from "./auth.ts";
import type { OpenWebhooksRequest, WebhookKeyRequest, WebhookThrottleRequest } from "./auth.ts";
import type { BackupDocument, ClearAllReply, RestoreReply } from "./backup.ts";
import type {
  CreateDeviceRequest,
  DeletedReply,
  DriverLinkReply,
  OkReply,
  UpdateDeviceRequest,
} from "./devices.ts";
import type { DeviceView, InputView, OutputView } from "./entities.ts";
import type { BoardIdentitiesReply, FlashCandidatesReply, FlashRequest, FlashResult } from "./firmware.ts";
import type { HealthReply } from "./health.ts";
import type {
  AddDestinationOutputRequest,
  CreateIoRequest,
  SetInputOutputsRequest,
  SetOutputInputsRequest,
  SetStateRequest,
  StateReply,
  UpdateInputRequest,
  UpdateOutputRequest,
} from "./io.ts";
import type { MetricsReply } from "./metrics.ts";
import type { RevokeTallyLinksReply, TallyLinkReply } from "./tally.ts";
import type {
  ConfigDiffReply,
  ConfigDiffRequest,
  ConfigRestoreRequest,
  ConfigWriteReply,
  ConfigWriteRequest,
  ConnectRadioRequest,
  JoinPolicyReply,
  JoinPolicyRequest,
  LinkStatusView,
  ListedPort,
  NetworkPanReply,
  NetworkPanRequest,
  NetworkReply,
  PairingWindowReply,
  PortsQuery,
  RadioProfile,
  RestoreResult,
  ScanResult,
} from "./radio.ts";

/** One route: its request body (undefined for none), its query and its successful reply. */
export interface ApiRoute<Body, Reply, Query = undefined> {
  /**
   * The table passes its type arguments as body, reply, query, which is not the order of these
   * three fields. In `ApiRoute<LoginRequest, OkReply>` the second argument therefore lands in
   * `reply`, and `query` falls back to its default.
   */
  body: Body;
  /**
   * `Query` comes last among the parameters because it has a default, and TypeScript allows no
   * required type parameter after an optional one. Only "GET /api/xbee/ports" passes it.
   */
  query: Query;
  /**
   * For the config write, the config restore and the flash, this shape also arrives with a failure
   * status, so a caller has to read its `ok` field rather than take the type as proof of success.
   */
  reply: Reply;
}

/**
 * The method is part of the key because one path can serve several routes: "GET /api/inputs"
 * replies with a list, while "POST /api/inputs" takes a `CreateIoRequest` and replies with one
 * view. The four types after the table are derived from it, so a route added or changed here
 * reaches them without another edit. The interface is erased when compiled: it holds no handler
 * and checks no JSON at run time.
 */
export interface ApiRoutes {
  "GET /api/health": ApiRoute<undefined, HealthReply>;

  "GET /api/auth/status": ApiRoute<undefined, AuthStatusView>;
  "POST /api/auth/login": ApiRoute<LoginRequest, OkReply>;
  "POST /api/auth/logout": ApiRoute<undefined, OkReply>;
  "POST /api/auth/credentials": ApiRoute<CredentialsRequest, AuthStatusView>;
  "POST /api/auth/webhooks": ApiRoute<OpenWebhooksRequest, AuthStatusView>;
  "POST /api/auth/webhook-throttle": ApiRoute<WebhookThrottleRequest, AuthStatusView>;
  "POST /api/auth/webhook-key": ApiRoute<WebhookKeyRequest, AuthStatusView>;
  "POST /api/auth/webhook-key/regenerate": ApiRoute<undefined, AuthStatusView>;
  "POST /api/auth/enable": ApiRoute<EnableAuthRequest, AuthStatusView>;

  /** The webhook state URLs; ":action" is a `WebhookAction`. */
  "GET /api/inputs/:id/state/:action": ApiRoute<undefined, StateReply>;
  "POST /api/inputs/:id/state/:action": ApiRoute<undefined, StateReply>;

  "GET /api/devices": ApiRoute<undefined, DeviceView[]>;
  /** Answered 201. */
  "POST /api/devices": ApiRoute<CreateDeviceRequest, DeviceView>;
  "POST /api/devices/:id/connect": ApiRoute<undefined, DriverLinkReply>;
  "POST /api/devices/:id/disconnect": ApiRoute<undefined, DriverLinkReply>;
  "PATCH /api/devices/:id": ApiRoute<UpdateDeviceRequest, DeviceView>;
  "POST /api/devices/:id/identify": ApiRoute<undefined, OkReply>;
  /** HTTP destinations only; answered 201. */
  "POST /api/devices/:id/outputs": ApiRoute<AddDestinationOutputRequest, OutputView>;
  "DELETE /api/devices/:id": ApiRoute<undefined, DeletedReply>;

  "GET /api/inputs": ApiRoute<undefined, InputView[]>;
  "GET /api/outputs": ApiRoute<undefined, OutputView[]>;
  /** Answered 201. */
  "POST /api/inputs": ApiRoute<CreateIoRequest, InputView>;
  /** Answered 201. */
  "POST /api/outputs": ApiRoute<CreateIoRequest, OutputView>;
  "DELETE /api/inputs/:id": ApiRoute<undefined, DeletedReply>;
  "DELETE /api/outputs/:id": ApiRoute<undefined, DeletedReply>;
  "PATCH /api/inputs/:id": ApiRoute<UpdateInputRequest, InputView>;
  "PATCH /api/outputs/:id": ApiRoute<UpdateOutputRequest, OutputView>;
  "PUT /api/inputs/:id/outputs": ApiRoute<SetInputOutputsRequest, InputView>;
  "PUT /api/outputs/:id/inputs": ApiRoute<SetOutputInputsRequest, OutputView>;
  "POST /api/inputs/:id/state": ApiRoute<SetStateRequest, StateReply>;
  "POST /api/outputs/:id/state": ApiRoute<SetStateRequest, StateReply>;
  "POST /api/outputs/:id/recompute": ApiRoute<undefined, StateReply>;
  /** Answered 201: a new read-only link to the output's tally page. */
  "POST /api/outputs/:id/tally-link": ApiRoute<undefined, TallyLinkReply>;
  "DELETE /api/tally-links": ApiRoute<undefined, RevokeTallyLinksReply>;

  "GET /api/xbee/ports": ApiRoute<undefined, ListedPort[] | ScanResult[], PortsQuery>;
  "POST /api/xbee/connect": ApiRoute<ConnectRadioRequest, LinkStatusView>;
  "GET /api/xbee/config": ApiRoute<undefined, RadioProfile>;
  "POST /api/xbee/config/diff": ApiRoute<ConfigDiffRequest, ConfigDiffReply>;
  /** Answered 500 with the same shape when the write failed. */
  "POST /api/xbee/config/write": ApiRoute<ConfigWriteRequest, ConfigWriteReply>;
  /** Answered 500 with the same shape when the restore failed. */
  "POST /api/xbee/config/restore": ApiRoute<ConfigRestoreRequest, RestoreResult>;
  "GET /api/xbee/network": ApiRoute<undefined, NetworkReply>;
  "POST /api/xbee/network/pan": ApiRoute<NetworkPanRequest, NetworkPanReply>;
  "POST /api/xbee/network/pairing-window": ApiRoute<undefined, PairingWindowReply>;
  "POST /api/xbee/network/join-policy": ApiRoute<JoinPolicyRequest, JoinPolicyReply>;

  "GET /api/firmware/candidates": ApiRoute<undefined, FlashCandidatesReply>;
  "GET /api/firmware/identify": ApiRoute<undefined, BoardIdentitiesReply>;
  /** Answered 422 with the same shape when the flash failed. */
  "POST /api/firmware/flash": ApiRoute<FlashRequest, FlashResult>;

  "GET /api/system/metrics": ApiRoute<undefined, MetricsReply>;
  "GET /api/system/backup": ApiRoute<undefined, BackupDocument>;
  "POST /api/system/clear-all": ApiRoute<undefined, ClearAllReply>;
  "POST /api/system/restore": ApiRoute<BackupDocument, RestoreReply>;
}

/**
 * A union of the literal key texts, so a misspelled route fails to compile. The placeholders are
 * literal too: "PATCH /api/devices/:id" is a key, but "PATCH /api/devices/7" is not. An index
 * signature added to the table would widen this union and lose that check.
 */
export type ApiRouteKey = keyof ApiRoutes;
/**
 * Looks the route up by its key: "POST /api/inputs" gives `CreateIoRequest`, and "POST
 * /api/auth/logout" gives undefined. When `K` is a union of keys the result is the union of their
 * bodies, which no longer tells which body belongs to which route.
 */
export type ApiBody<K extends ApiRouteKey> = ApiRoutes[K]["body"];
/**
 * For "GET /api/xbee/ports" this is `PortsQuery`, whose `probe` is text, so a boolean true does
 * not fit; for the other routes it is undefined.
 */
export type ApiQuery<K extends ApiRouteKey> = ApiRoutes[K]["query"];
/**
 * The type depends on the key alone, not on the query sent: "GET /api/xbee/ports" gives
 * `ListedPort[] | ScanResult[]` with or without `probe`, and the caller has to narrow it. "GET
 * /api/system/metrics" includes null, which must be handled before any figure is read.
 */
export type ApiReply<K extends ApiRouteKey> = ApiRoutes[K]["reply"];
