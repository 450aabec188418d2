/** The Status page: a calm overview (basic) or the diagnostic panel (advanced). */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { SecondClock } from "../devices/second-clock.ts";
import type { StatusPageProps } from "../frame/page-props.ts";
import { useDashboardStore } from "../store/DashboardProvider.tsx";
import { Badge } from "../widgets/Badge.tsx";
import { copyText } from "../widgets/copy-text.ts";
import { LinkProblem } from "../widgets/LinkProblem.tsx";
import { DeviceTable } from "./DeviceTable.tsx";
import { Sparkline } from "./Sparkline.tsx";
import {
  consoleHint,
  CONSOLE_FOLLOW_WITHIN_PX,
  COPIED_SHOWN_MS,
  databaseBadge,
  databaseTileText,
  durationText,
  latencyText,
  linkTileText,
  networkUrls,
  nextSort,
  overallVerdict,
  perMinuteText,
  perSecondText,
  radioMeshBadge,
  REMEDIES,
  serverBadge,
  sizeText,
  VERDICT_WORDS,
  verdictsOf,
  type BadgeFace,
  type DeviceSort,
  type LinkStatus,
  type MetricsSnapshot,
  type MetricVerdict,
  type Rates,
  type VerdictName,
  type Verdicts,
  UNKNOWN_FACE,
} from "./status-rules.ts";
import { useStatusData } from "./use-status-data.ts";
import "./status.css";

/**
 * Quoted in the hints of both views, so the user is sent to the same check box by the same words.
 */
const SERVE_CHECK_BOX = "Serve the dashboard to other devices on this network";

/**
 * Polling, sort order and clock live here, above the choice of view, so switching between basic
 * and advanced keeps them while the page stays mounted. The views treat a failed poll differently.
 * Basic adds an error banner and turns the database to unknown and the uptime to a dash, but keeps
 * the rest. Advanced shows the error in place of the whole panel. The radio mesh badge depends on
 * reachable alone, because it is read from the health body and not from the metrics.
 */
export function StatusPage({ statusView, health, devices, reachable }: StatusPageProps): ReactNode {
  const { api } = useDashboardStore();
  // The hook needs reachable as well as the api: when the backend comes back, it fetches at once
  // instead of waiting for the next interval.
  const data = useStatusData(api, reachable);
  // Figures of a snapshot the backend can no longer confirm are not shown as current.
  const metricsCurrent = reachable && data.metricsError === null;
  // Null stands for the default order. Clicking one header repeatedly goes ascending, descending
  // and back to null.
  const [sort, setSort] = useState<DeviceSort | null>(null);
  // The initialiser function makes one clock per mount. Creating it directly in the body would
  // hand DeviceTable a different clock on each render and make it subscribe again.
  const [clock] = useState(() => new SecondClock());
  // The network block of the health body the frame keeps (read at start and every 5 s).
  const network = health?.network ?? null;
  // Without a network block this is an empty list, which hides the address section in both views.
  const urls = networkUrls(network);
  // An absent network block counts as not served, but the hint for that case sits inside the
  // address section and so stays hidden too.
  const served = network?.servesDashboard === true;
  const link = health?.xbee ?? null;
  // A null link still yields verdicts, with the coordinator link at "warn", so the advanced panel
  // can appear before the first health answer. The result is null exactly when the metrics are
  // null; the second null test in the markup is there to narrow the type.
  const verdicts = data.metrics ? verdictsOf(data.metrics, link) : null;

  return (
    <section className="page status-page" aria-labelledby="page-heading">
      <h2 id="page-heading" className="page-heading">
        Status
      </h2>
      {statusView === "basic" ? (
        <div className="status-basic">
          <img
            className="status-artwork"
            src="./artwork.png"
            alt="Orvenne — Tally & GPI System"
            height={170}
          />
          {urls.length > 0 && (
            <>
              <UrlButtons urls={urls} centred />
              {!served && (
                <p className="hint status-centred">
                  Reaches this app&apos;s webhooks and API. Opening it in a browser won&apos;t show the
                  dashboard — tick &quot;{SERVE_CHECK_BOX}&quot; on the startup screen for that.
                </p>
              )}
            </>
          )}
          {data.metricsError !== null && <MetricsError message={data.metricsError} />}
          <div className="status-tile">
            <h3 className="status-tile-title">Core services</h3>
            <dl className="service-list">
              <ServiceLine label="Server" face={serverBadge(health, reachable)} />
              <ServiceLine label="Radio mesh" face={reachable ? radioMeshBadge(health) : UNKNOWN_FACE} />
              <ServiceLine
                label="Database"
                face={metricsCurrent ? databaseBadge(data.metrics) : UNKNOWN_FACE}
              />
              <div className="service-line">
                <dt>Uptime</dt>
                <dd className="mono">
                  {data.metrics && metricsCurrent ? durationText(data.metrics.process.uptimeSeconds) : "—"}
                </dd>
              </div>
            </dl>
            <LinkProblem xbee={health?.xbee} />
          </div>
          <div className="status-tile">
            <h3 className="status-tile-title">Devices</h3>
            {devices.size === 0 ? (
              <p className="hint">No devices have contacted the server yet.</p>
            ) : (
              <DeviceTable
                devices={devices}
                sort={sort}
                onSort={(key) => setSort((current) => nextSort(current, key))}
                clock={clock}
                reachable={reachable}
              />
            )}
          </div>
        </div>
      ) : (
        <div className="status-advanced">
          <LinkProblem xbee={health?.xbee} />
          {urls.length > 0 && (
            <div className="status-reach">
              <span>
                {served
                  ? "Reach this app from another device on your network:"
                  : "This app answers on your network at:"}
              </span>
              <UrlButtons urls={urls} />
              {!served && (
                <p className="hint">
                  Webhooks and the API only. The dashboard itself isn&apos;t being served — tick &quot;
                  {SERVE_CHECK_BOX}&quot; on the startup screen to open it from another device.
                </p>
              )}
            </div>
          )}
          {data.metricsError !== null ? (
            <MetricsError message={data.metricsError} />
          ) : data.metrics === null || verdicts === null ? (
            <p className="hint">Loading…</p>
          ) : (
            <AdvancedPanel metrics={data.metrics} verdicts={verdicts} rates={data.rates} link={link} />
          )}
        </div>
      )}
    </section>
  );
}

/**
 * The alert role makes screen readers announce the message when the banner appears.
 */
function MetricsError({ message }: { message: string }): ReactNode {
  return (
    <div className="error-banner" role="alert">
      Failed to load metrics: {message}
    </div>
  );
}

/**
 * The value must directly follow its label: the page tests find it as the next sibling of the dt
 * element.
 */
function ServiceLine({ label, face }: { label: string; face: BadgeFace }): ReactNode {
  return (
    <div className="service-line">
      <dt>{label}</dt>
      <dd>
        <Badge tone={face.tone}>{face.text}</Badge>
      </dd>
    </div>
  );
}

/** The URLs as copy buttons; a click shows "Copied!" above the button for 1500 ms. */
function UrlButtons({ urls, centred = false }: { urls: readonly string[]; centred?: boolean }): ReactNode {
  // Holds the copied URL itself instead of a flag, so one state serves the whole row of buttons
  // and at most one URL is marked as copied.
  const [copied, setCopied] = useState<string | null>(null);
  useEffect(() => {
    if (copied === null) return;
    // A change of URL clears the old timer first. Copying A and then B 1000 ms later gives B its
    // full 1500 ms, where A's timer would otherwise have removed the bubble after 500 ms. Copying
    // the same URL again leaves the state unchanged, so the running timer is not extended.
    const timer = window.setTimeout(() => setCopied(null), COPIED_SHOWN_MS);
    // Runs on unmount as well, so no timer is left to set state on a page that has gone.
    return () => window.clearTimeout(timer);
  }, [copied]);
  return (
    <div className={centred ? "url-buttons status-centred" : "url-buttons"}>
      {urls.map((url) => (
        <span key={url} className="url-button-wrap">
          {copied === url && (
            <span className="copied-bubble" role="status">
              Copied!
            </span>
          )}
          <button
            type="button"
            className="url-button mono"
            title={`Copy ${url}`}
            onClick={() => {
              // Copying is asynchronous, and the bubble waits for its result. When copyText
              // resolves to false, nothing is shown and an earlier bubble stays as it was.
              void copyText(url).then((ok) => {
                if (ok) setCopied(url);
              });
            }}
          >
            {url}
          </button>
        </span>
      ))}
    </div>
  );
}

/**
 * The verdict becomes part of the class name, for example "status-tile metric-tile verdict-warn",
 * so a new verdict value also needs its own style rule.
 */
const tileClass = (verdict: MetricVerdict): string => `status-tile metric-tile verdict-${verdict}`;

/**
 * Describes a latency tile as data, so that AdvancedPanel can draw all of them with one piece of
 * markup.
 */
interface LatencyTileSpec {
  /**
   * Serves as heading, React key and lookup key for both the verdict and the remedy, so it cannot
   * be reworded for display alone.
   */
  name: VerdictName;
  hint: string;
  /**
   * Picks the statistics block out of a snapshot. The return type is borrowed from appLatencyMs,
   * so each block chosen must have that same shape.
   */
  measure: (m: MetricsSnapshot) => MetricsSnapshot["appLatencyMs"];
  /**
   * Receives null until two snapshots can be compared, and must return text for that case too.
   */
  rate: (r: Rates | null) => string;
}

/**
 * The array order is the order on screen, and the page test reads the radio rate by its position.
 * An entry added here gets its tile, sparkline and remedy without a change to the panel.
 */
const LATENCY_TILES: readonly LatencyTileSpec[] = [
  {
    name: "App processing",
    hint: "An operator's state change until it is recomputed and handed off -- no radio involved, so a high value points at this backend's own processing or the database, not the mesh.",
    measure: (m) => m.appLatencyMs,
    // This rate is per minute while the other three are per second: 30 more in 3 s reads "600/min"
    // here, but "10/s" for radio frames.
    rate: (r) => perMinuteText(r ? r.appActions : null),
  },
  {
    name: "Radio ingest",
    hint: "One incoming tally poll frame, start to finish (DB writes + gate recompute).",
    measure: (m) => m.ingestLatencyMs,
    // Null and zero are kept apart: null means not yet measurable and reads "—", while a measured
    // 0 reads "idle".
    rate: (r) => perSecondText(r ? r.ingestFrames : null),
  },
  {
    name: "Switcher ingest",
    hint: "One tally batch from a driver (vMix, TSL, …), start to finish. Same DB path as radio ingest but its own queue -- a slow switcher link shows up here, not there.",
    measure: (m) => m.driverIngestLatencyMs,
    rate: (r) => perSecondText(r ? r.driverBatches : null),
  },
  {
    name: "Outbound dispatch",
    hint: "A queued message → handed to its transport (Coordinator serial write, or a driver's send). Not a full radio round-trip -- the tally protocol has no ack frame.",
    measure: (m) => m.dispatchLatencyMs,
    rate: (r) => perSecondText(r ? r.dispatches : null),
  },
];

/**
 * The colour class uses the raw verdict, while the visible text goes through VERDICT_WORDS, so the
 * state is also readable without colour.
 */
function VerdictChip({ verdict }: { verdict: MetricVerdict }): ReactNode {
  return (
    <span className={`verdict-chip verdict-chip-${verdict}`}>{VERDICT_WORDS[verdict].toUpperCase()}</span>
  );
}

/**
 * The advice is looked up by name alone, so "warn" and "alert" show the same text.
 */
function Remedy({ name, verdict }: { name: VerdictName; verdict: MetricVerdict }): ReactNode {
  return verdict === "ok" ? null : <p className="remedy">{REMEDIES[name]}</p>;
}

/**
 * Draws one snapshot with verdicts that StatusPage has already derived from it, so the banner,
 * tiles and remedies cannot disagree. Latency tiles come from LATENCY_TILES and the others from
 * the compact helper. In the two ingest backlog tiles, the outer "recent" is a statistics block
 * and the inner one its list of samples, which feeds the sparkline.
 */
function AdvancedPanel({
  metrics,
  verdicts,
  rates,
  link,
}: {
  metrics: MetricsSnapshot;
  verdicts: Verdicts;
  /**
   * Kept apart from metrics because it takes two snapshots: the first one fills the tiles while
   * the rates still read "—".
   */
  rates: Rates | null;
  link: LinkStatus;
}): ReactNode {
  // The banner names the problems of the worst level only. With an app p95 of 60 ms and an
  // outbound backlog of 6 it reads "Problem: Outbound backlog", and the app warning is visible on
  // its tile alone.
  const overall = overallVerdict(verdicts);
  // For a connected link lastError comes back null even if the health body still holds an old
  // message, so a recovered link shows no stale error.
  const linkText = linkTileText(link);
  // The reconnects text is null when there were none, which leaves that line out of the tile.
  const db = databaseTileText(metrics.db);
  // Called as a plain function, not used as a component: a component defined inside a render would
  // be a new type each time, and React would rebuild its tiles. The title is display text and may
  // differ from the verdict's name, as "Radio backlog" does from "Radio ingest backlog". Figures
  // with no verdict of their own, such as uptime, pass a fixed "ok".
  const compact = (
    title: string,
    verdict: MetricVerdict,
    value: string,
    extra: ReactNode = null,
  ): ReactNode => (
    <div className={tileClass(verdict)} key={title}>
      <h3 className="status-tile-title">{title}</h3>
      <div className={`tile-value mono value-${verdict}`}>{value}</div>
      {extra}
    </div>
  );
  return (
    <>
      <div className={`overall-banner overall-${overall.verdict}`} role="status">
        <span className="overall-dot" aria-hidden="true" />
        {overall.text}
      </div>
      <div className="metric-grid">
        {compact(
          "Coordinator link",
          verdicts["Coordinator link"],
          linkText.value,
          <>
            {linkText.lastError !== null && (
              <p className="hint link-last-error" title={linkText.lastError}>
                last: {linkText.lastError}
              </p>
            )}
            <Remedy name="Coordinator link" verdict={verdicts["Coordinator link"]} />
          </>,
        )}
        {LATENCY_TILES.map((tile) => {
          const stats = tile.measure(metrics);
          // Looked up by name instead of being judged from the figures here, so the limits stay in
          // the status rules.
          const verdict = verdicts[tile.name];
          return (
            <div className={tileClass(verdict)} key={tile.name}>
              <div className="metric-tile-head">
                <h3 className="status-tile-title">{tile.name}</h3>
                <VerdictChip verdict={verdict} />
              </div>
              <p className="hint">{tile.hint}</p>
              <div className="latency-line mono">
                <span>p50 {latencyText(stats.p50)}</span>
                <span>p95 {latencyText(stats.p95)}</span>
                <span>max {latencyText(stats.max)}</span>
                <span className="latency-rate">{tile.rate(rates)}</span>
              </div>
              <Sparkline values={stats.recent} />
              <Remedy name={tile.name} verdict={verdict} />
            </div>
          );
        })}
        {compact(
          "Radio backlog",
          verdicts["Radio ingest backlog"],
          `${metrics.ingestQueueDepth.current} waiting`,
          <>
            <Sparkline values={metrics.ingestQueueDepth.recent.recent} />
            <Remedy name="Radio ingest backlog" verdict={verdicts["Radio ingest backlog"]} />
          </>,
        )}
        {compact(
          "Switcher backlog",
          verdicts["Switcher ingest backlog"],
          `${metrics.driverIngestQueueDepth.current} waiting`,
          <>
            <Sparkline values={metrics.driverIngestQueueDepth.recent.recent} />
            <Remedy name="Switcher ingest backlog" verdict={verdicts["Switcher ingest backlog"]} />
          </>,
        )}
        {compact(
          "Outbound backlog",
          verdicts["Outbound backlog"],
          `${metrics.dispatchQueueDepth} waiting`,
          <Remedy name="Outbound backlog" verdict={verdicts["Outbound backlog"]} />,
        )}
        {compact(
          "Database",
          verdicts.Database,
          db.value,
          <>
            {db.reconnects !== null && <p className="hint">{db.reconnects}</p>}
            {metrics.db.lastDbErrorMessage !== null && (
              <p className="hint db-last-error" title={metrics.db.lastDbErrorMessage}>
                last: {metrics.db.lastDbErrorMessage}
              </p>
            )}
            <Remedy name="Database" verdict={verdicts.Database} />
          </>,
        )}
        {compact("Connected dashboards", "ok", String(metrics.wsClientCount))}
        {compact("Server uptime", "ok", durationText(metrics.process.uptimeSeconds))}
        {compact("Memory (RSS)", "ok", sizeText(metrics.process.rssBytes))}
      </div>
      <Console lines={metrics.logs} />
    </>
  );
}

/**
 * Shows the time in the browser's own locale and time zone.
 */
const timeOfDay = (iso: string): string => {
  const date = new Date(iso);
  // An unreadable time is shown as it came; formatting it would print "Invalid Date" and lose the
  // original text.
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleTimeString();
};

/** The backend's recent console lines; follows new lines while scrolled to (near) the bottom. */
function Console({ lines }: { lines: MetricsSnapshot["logs"] }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // A ref, not state, because scroll events come in quick succession and need no render. It starts
  // true so that the first lines are shown from the bottom.
  const pinned = useRef(true);
  // Runs after the new lines are in the DOM but before the browser paints, so the box does not
  // flash at its old position. It relies on the pinned value from the last scroll event: measured
  // now, the added height would look as if the user had scrolled up.
  useLayoutEffect(() => {
    const element = box.current;
    // scrollHeight is beyond the largest valid offset, and the browser clamps it to the bottom.
    if (element && pinned.current) element.scrollTop = element.scrollHeight;
  }, [lines]);
  // The row keys join time and index, because two lines may carry the same time.
  return (
    <div className="status-console">
      <h3 className="status-tile-title">Console</h3>
      <p className="hint">{consoleHint(lines.length)}</p>
      <div
        ref={box}
        className="console-box mono"
        tabIndex={0}
        role="log"
        aria-label="Console"
        onScroll={(event) => {
          const element = event.currentTarget;
          // The sum is the distance still hidden below the view. With a height of 1000, an offset
          // of 780 and a visible 200, 20 px remain, and the box follows if the limit is at least
          // that. The scroll made by the effect leaves about 0, so following keeps itself switched
          // on.
          pinned.current =
            element.scrollHeight - element.scrollTop - element.clientHeight <= CONSOLE_FOLLOW_WITHIN_PX;
        }}
      >
        {lines.length === 0 ? (
          <span className="faint">Nothing logged yet.</span>
        ) : (
          lines.map((line, i) => (
            <div key={`${line.at}-${i}`} className={`console-line console-${line.level}`}>
              <span className="console-time">{timeOfDay(line.at)}</span> {line.message}
            </div>
          ))
        )}
      </div>
    </div>
  );
}
