/**
 * The On air page: every tally light at a glance, large enough to read across the room. One tile
 * per light, grouped by its device, with the light's colour now (and its rainbow or pulse), its
 * name and the inputs that feed it.
 */
import { memo, useMemo, type ReactNode } from "react";
import { colorLook, StateDot } from "../devices/StateDot.tsx";
import { useDashboard } from "../store/DashboardProvider.tsx";
import { useBackendReachable } from "../store/SystemProvider.tsx";
import { Badge } from "../widgets/Badge.tsx";
import { lightGroups, type LightTile } from "./tiles.ts";
import "./onair.css";

/**
 * Takes three maps from the dashboard store and leaves all grouping, ordering and wording to
 * lightGroups; the markup below only lays out its result.
 */
export function OnAirPage(): ReactNode {
  const outputs = useDashboard((s) => s.outputs);
  const inputs = useDashboard((s) => s.inputs);
  const devices = useDashboard((s) => s.devices);
  // When the backend can't be reached the last known tiles stay on screen, marked by the stale
  // class and the notice, so old states aren't taken for current ones.
  const live = useBackendReachable();
  // The maps themselves are the dependencies, because outputs.values() gives a new iterator at
  // each call and would defeat the memo.
  const groups = useMemo(() => lightGroups(outputs.values(), inputs, devices), [outputs, inputs, devices]);

  // The stale notice and the empty text are independent, so both can show together. Groups are
  // keyed by device id, since two devices may share a name.
  return (
    <section className={`page onair-page${live ? "" : " stale"}`} aria-labelledby="page-heading">
      <h2 id="page-heading" className="page-heading">
        On air
      </h2>
      {!live && (
        <p className="stale-notice" role="status">
          Live updates paused — reconnecting. The states below may be out of date.
        </p>
      )}
      {groups.length === 0 && (
        <p className="muted onair-empty">
          No tally lights yet. Boards appear here when they contact the coordinator.
        </p>
      )}
      <div className="onair-groups">
        {groups.map((group) => (
          <section key={group.deviceId} className="onair-group" aria-label={group.name}>
            <h3 className="onair-group-name">
              {group.name} {group.offline && <Badge tone="muted">Offline</Badge>}
            </h3>
            <ul className="onair-tiles">
              {group.tiles.map((tile) => (
                <Tile key={tile.id} tile={tile} offline={group.offline} />
              ))}
            </ul>
          </section>
        ))}
      </div>
    </section>
  );
}

/**
 * The memo skips a tile while its tile object and offline flag are the same. lightGroups builds
 * new tile objects on each run, so the skip applies when the page renders for another reason, such
 * as live changing.
 */
const Tile = memo(function Tile({ tile, offline }: { tile: LightTile; offline: boolean }) {
  // The lamp is hidden from screen readers, so its colour has to be told in words by tile.look,
  // and each feed's state by its hidden "(on)" or "(off)" text. The feeds hold just the inputs
  // that were found, so a light whose linked ids are all unknown also reads "Not wired".
  const lamp = colorLook(tile.value, tile.animation, tile.on);
  return (
    <li className={`onair-tile${tile.on ? " on" : ""}${offline ? " offline" : ""}`} data-output={tile.id}>
      <span className={`onair-lamp ${lamp.className}`} style={lamp.style} aria-hidden="true" />
      <div className="onair-caption">
        <span className="onair-device">{tile.device}</span>
        <span className="onair-name">{tile.name}</span>
      </div>
      <div className="onair-look">{tile.look}</div>
      {tile.feeds.length === 0 ? (
        <p className="onair-feeds muted">Not wired</p>
      ) : (
        <ul className="onair-feeds" aria-label={`Inputs feeding ${tile.name}`}>
          {tile.feeds.map((feed) => (
            <li key={feed.id} className={feed.on ? "feed-on" : undefined}>
              <StateDot
                value={feed.value}
                state={feed.on}
                animation={feed.animation}
                boardButton={feed.boardButton}
              />
              <span className="onair-feed-name">
                <span className="faint">{feed.owner} · </span>
                {feed.name}
              </span>
              <span className="visually-hidden">{feed.on ? " (on)" : " (off)"}</span>
            </li>
          ))}
        </ul>
      )}
    </li>
  );
});
