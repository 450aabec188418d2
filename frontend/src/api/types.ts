// The contract types the dashboard reads, gathered in one place for the page's modules.
export type {
  ApiBody,
  ApiReply,
  ApiRouteKey,
  AuthStatusView,
  BackendStatus,
  DeviceView,
  DriverStatusView,
  HealthReply,
  InputView,
  OrvenneBridge,
  OrvenneSplashBridge,
  OutputView,
  PushMessage,
  StateChangeEvent,
} from "../../../contract/index.ts";
