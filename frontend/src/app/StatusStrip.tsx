/*
 * Condenses live state into a row of badges. Small pure functions map health, connection and
 * device data to a text and a tone, and `StatusStrip` subscribes to the stores, calls them on each
 * render and pairs each result with a tool-tip. Text before the colon names the badge and text
 * after it gives the state, a split the rendering relies on for its keys.
 */
import { DESTINATION_TYPES } from "../../../contract/drivers.ts";
import type { ReactNode } from "react";
import type { HealthReply } from "../api/types.ts";
import type { DeviceMap } from "../store/records.ts";
import { useDashboard } from "../store/DashboardProvider.tsx";
import { useSystem, useSystemStore } from "../store/SystemProvider.tsx";
import { Badge, type Tone } from "../widgets/Badge.tsx";
import { linkProblemText } from "../widgets/LinkProblem.tsx";

/**
 * The text must start with a name and a colon that no other badge in the strip uses, because that
 * part becomes the React key.
 */
export interface BadgeView {
  text: string;
  tone: Tone;
}

export function dashboardBadge(wsConnected: boolean): BadgeView {
  return wsConnected
    ? { text: "Dashboard: Live", tone: "ok" }
    : { text: "Dashboard: Reconnecting…", tone: "error" };
}

/**
 * The order of the checks matters. Unreachable comes first, so a health reply kept from earlier
 * cannot show as OK once the server stops answering. A `reachable` of null is not a failure and
 * falls through, giving "Checking…" until the first reply.
 */
export function serverBadge(health: HealthReply | null, reachable: boolean | null): BadgeView {
  if (reachable === false) return { text: "Server: Unreachable", tone: "error" };
  if (health === null) return { text: "Server: Checking…", tone: "muted" };
  if (health.status === "ok") return { text: "Server: OK", tone: "ok" };
  if (health.status === "degraded") return { text: "Server: Degraded", tone: "degraded" };
  return { text: "Server: Error", tone: "error" };
}

/**
 * Only these states have their own wording; the lookup yields undefined for others, and the caller
 * supplies the fallback.
 */
const RADIO_WORDS: Record<string, BadgeView> = {
  connected: { text: "Radio mesh: Connected", tone: "ok" },
  connecting: { text: "Radio mesh: Connecting…", tone: "muted" },
  reconnecting: { text: "Radio mesh: Reconnecting…", tone: "muted" },
};

/**
 * Null health means not known yet and reads "Checking…". Once there is a reply, a missing `xbee`
 * part, a state that is not a string or an unlisted state all read "Disconnected".
 */
export function radioBadge(health: HealthReply | null): BadgeView {
  if (health === null) return { text: "Radio mesh: Checking…", tone: "muted" };
  const state = health.xbee?.state;
  return (
    (typeof state === "string" ? RADIO_WORDS[state] : undefined) ?? {
      text: "Radio mesh: Disconnected",
      tone: "muted",
    }
  );
}

export interface SwitchersDown {
  badge: BadgeView;
  tip: string;
}

/**
 * "Switchers: {n} down" while any switcher the operator has not stopped is not connected, with
 * their names and states in the tool-tip; null while every one is connected (or there is none).
 */
export function switchersDown(devices: DeviceMap): SwitchersDown | null {
  // A device counts only if it has a driver, is enabled, is not connected and is not a destination
  // type. With one switcher connected, one reconnecting and one disabled, the result is
  // "Switchers: 1 down". The cast lets `includes` accept any string as the type.
  const down = [...devices.values()].filter(
    (device) =>
      device.driver !== null &&
      device.enabled &&
      device.driver.state !== "connected" &&
      !(DESTINATION_TYPES as readonly string[]).includes(device.type),
  );
  if (down.length === 0) return null;
  // The filter has already ruled out a null driver, but the type does not carry that over, hence
  // the optional access and the fallback word.
  const names = down.map((device) => `${device.name} (${device.driver?.state ?? "unknown"})`);
  return {
    badge: { text: `Switchers: ${down.length} down`, tone: "error" },
    tip: `Not connected, the lights they feed are dark:\n${names.join("\n")}\n\nThe app keeps retrying every few seconds; "Retry now" on a device's card tries at once.`,
  };
}

const TIPS = {
  dashboard:
    "This browser tab's live connection to the backend. Reconnects on its own if lost -- no action needed unless it stays stuck.",
  server: "Whether the backend server and its database are responding normally.",
  radio:
    "The USB coordinator's connection to your tally hardware over the wireless mesh. Manage it on the Setup page.",
};

/** The radio badge's tool-tip: what it shows, then why the link is down and what to do. */
export function radioTip(health: HealthReply | null): string {
  // Health may be null before the first reply, so the link details are passed on as possibly
  // undefined.
  const problem = linkProblemText(health?.xbee);
  return problem === null ? TIPS.radio : `${TIPS.radio}\n\n${problem}`;
}

/**
 * The live badges at the top of the content (dashboard, server, radio, and the switchers while
 * any is down), announced politely when they change.
 */
export function StatusStrip(): ReactNode {
  const wsConnected = useDashboard((s) => s.wsConnected);
  const health = useSystem((s) => s.health);
  const reachable = useSystem((s) => s.healthReachable);
  // Compared with true, so the sign-out button stays hidden while the login status is still
  // unknown.
  const gateEnabled = useSystem((s) => s.auth?.enabled === true);
  const devices = useDashboard((s) => s.devices);
  const system = useSystemStore();
  // Listed in display order; the switcher badge, when there is one, is added last, so the other
  // three never shift.
  const badges: [BadgeView, string][] = [
    [dashboardBadge(wsConnected), TIPS.dashboard],
    [serverBadge(health, reachable), TIPS.server],
    [radioBadge(health), radioTip(health)],
  ];
  // Switcher states are only known while the page is live.
  const switchers = wsConnected ? switchersDown(devices) : null;
  if (switchers !== null) badges.push([switchers.badge, switchers.tip]);
  // Keys use the part before the colon, so going from "Switchers: 1 down" to "Switchers: 2 down"
  // updates the same badge inside the live region instead of replacing it.
  return (
    <div className="status-strip">
      <div className="status-badges" role="status" aria-live="polite">
        {badges.map(([badge, tip]) => (
          <Badge key={badge.text.split(":")[0]} tone={badge.tone} title={tip} capitalize={false}>
            {badge.text}
          </Badge>
        ))}
      </div>
      {gateEnabled && (
        <button
          type="button"
          className="button button-small"
          title="Sign out"
          onClick={() => void system.signOut()}
        >
          ⎋ Sign out
        </button>
      )}
    </div>
  );
}
