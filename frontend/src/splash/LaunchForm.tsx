/*
 * Shows the splash window's launch form and runs three exchanges over the bridge: read the
 * settings, scan for ports, launch. Loading ends by starting the first scan, and Rescan runs the
 * same function again. Rows and fields write into one settings object, which a scan may complete
 * with a preselected port and which a launch sends as it stands. The typed-path row needs a flag
 * of its own, because its text can equal the path of another row. Answers that arrive after the
 * form has gone are dropped, and timers come from the caller so that tests can control them.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { COORDINATOR_BAUD_RATE } from "../../../contract/radio.ts";
import type {
  LaunchRequest,
  OrvenneSplashBridge,
  ScannedSerialPort,
  SplashConfigReply,
} from "../../../contract/shell.ts";
import type { Timers } from "../live/timers.ts";
import { Badge } from "../widgets/Badge.tsx";
import { errorText } from "../api/error-text.ts";

/**
 * A lower limit, not a delay added on top: a scan answered after 300 ms is shown for 2000 ms, one
 * answered after 5000 ms for 5000 ms.
 */
export const MIN_SCAN_DISPLAY_MS = 2000;
/**
 * The steps follow the clock alone and report no real progress. With four texts the last one
 * appears after 3 × 900 = 2700 ms.
 */
export const LAUNCH_STEP_INTERVAL_MS = 900;
/**
 * The step counter is limited by this list's length, so texts can be added or removed without
 * touching the launch code.
 */
export const LAUNCH_STEP_TEXTS = [
  "Binding ports…",
  "Starting backend…",
  "Connecting radio…",
  "Opening dashboard…",
] as const;
/**
 * Used only while a scan runs and no list is held. During a rescan the earlier rows stay in place
 * instead.
 */
export const SCAN_PLACEHOLDER_ROWS = 3;
/**
 * Stands in when the shell refuses a launch with an empty message, so the error banner is never
 * blank.
 */
export const LAUNCH_FAILED_FALLBACK = "Failed to launch -- check the values above and try again.";
/** The coordinator choice that runs the backend on eight simulated boards instead of a radio. */
export const SIMULATED_MESH_PATH = "sim:8";
/** Every simulated mesh path begins so ("sim:4", "sim:8?inputs=2"); no scan ever lists one. */
const SIMULATED_PATH_PREFIX = "sim:";
/**
 * Display text only; the value stored and sent for this row is SIMULATED_MESH_PATH.
 */
export const SIMULATED_MESH_LABEL = "Simulated mesh (8 boards)";
export const SIMULATED_MESH_HINT = "No radio: eight simulated boards, for rehearsal and training.";
export const TYPED_PATH_LABEL = "Other path";

/** The five launch settings as the form holds them: a port field keeps typed text that is no number. */
export type FormSettings = LaunchRequest;

/** What the form holds before the saved settings arrive. */
export const SETTINGS_BEFORE_LOADING: FormSettings = {
  backendPort: 5000,
  frontendPort: 5173,
  coordinatorPort: null,
  coordinatorBaudRate: COORDINATOR_BAUD_RATE,
  serveDashboard: false,
};

/** Typed text that reads as a number becomes that number; anything else stays as typed. */
export function readPortField(text: string): number | string {
  // Trimming serves only the reading: " 80 " gives 80, while "abc" comes back exactly as typed.
  // The range is not judged here, so "70000" becomes the number 70000.
  const trimmed = text.trim();
  // Number("") is 0, so without this check an emptied field would turn into port 0 instead of
  // staying empty.
  if (trimmed === "") return text;
  const value = Number(trimmed);
  // Rejects NaN and also Infinity, which Number returns for text such as "1e999"; both leave the
  // typed text in place.
  return Number.isFinite(value) ? value : text;
}

/** With no port chosen yet: the first confirmed coordinator, else the first likely adapter, else none. */
export function preselectPort(current: string | null, ports: readonly ScannedSerialPort[]): string | null {
  // An existing choice wins even when the scan does not list it, so neither a saved port nor one
  // picked by hand is replaced by a rescan.
  if (current !== null) return current;
  // Only a value of exactly true counts as confirmed. The whole list is searched for one before
  // vendor guesses are considered, so a confirmed port in third place beats a likely one in
  // second.
  const confirmed = ports.find((port) => port.isXBeeCoordinator === true);
  if (confirmed) return confirmed.path;
  return ports.find((port) => port.likelyXBeeByVendor)?.path ?? null;
}

/**
 * Both objects should keep their identity between renders. The loading effect depends on them, so
 * passing a new one would read the settings again, overwrite edits in the form and start another
 * scan.
 */
export interface LaunchFormProps {
  bridge: OrvenneSplashBridge;
  timers: Timers;
}

/**
 * The launch form of the splash window: the saved launch settings, the coordinator's port from
 * a probing scan, and the launch. The form shows as soon as the settings arrive; the first scan
 * fills the coordinator card in behind it.
 */
export function LaunchForm({ bridge, timers }: LaunchFormProps): ReactNode {
  const [settings, setSettings] = useState<FormSettings>(SETTINGS_BEFORE_LOADING);
  // Starts as true so that the development port field stays hidden until a reply says otherwise.
  // It also stays hidden when the settings cannot be read.
  const [packaged, setPackaged] = useState(true);
  const [loadingSettings, setLoadingSettings] = useState(true);
  const [notice, setNotice] = useState<string | null>(null);
  // Holds the list of the last successful scan. A failed scan leaves it alone, so the rows remain
  // usable beside the error.
  const [ports, setPorts] = useState<ScannedSerialPort[]>([]);
  const [scanning, setScanning] = useState(false);
  const [scanError, setScanError] = useState<string | null>(null);
  const [launching, setLaunching] = useState(false);
  const [launchError, setLaunchError] = useState<string | null>(null);
  const [step, setStep] = useState(0);
  /** The coordinator path the saved settings named, shown as a row of its own when no scan lists it. */
  const [savedPort, setSavedPort] = useState<string | null>(null);
  // Becomes true with the first successful scan and stays so. Until then an unlisted saved port
  // cannot be called missing, because nothing has looked for it yet.
  const [scanned, setScanned] = useState(false);
  /** Whether the typed-path row is the chosen one; its text is then the coordinator path. */
  const [typing, setTyping] = useState(false);
  // The text exactly as typed, spaces included. It is kept when another row is chosen, so
  // returning to the typed row brings the same path back.
  const [typedPath, setTypedPath] = useState("");
  // Read after each wait in scan and launch, where the form may have been removed in the meantime.
  const mounted = useRef(true);
  const stepTimer = useRef<unknown>(null);

  useEffect(() => {
    // Set here as well as at creation because React's strict mode runs an effect, its cleanup and
    // the effect again in development. Without this line the flag would stay false and scan
    // results would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Also what ends the step interval after a successful launch, since launch itself clears it
      // only on failure.
      if (stepTimer.current !== null) timers.clearInterval(stepTimer.current);
    };
  }, [timers]);

  // Runs one scan from start to finish and is shared by the first load and the Rescan button. It
  // does not reject when the bridge's promise does; that failure ends up in scanError.
  const scan = useCallback(async (): Promise<void> => {
    setScanning(true);
    setScanError(null);
    // Started before the request, so the minimum time and the scan run side by side and do not add
    // up.
    const shownLongEnough = new Promise<void>((resolve) => timers.setTimeout(resolve, MIN_SCAN_DISPLAY_MS));
    // Turns a rejection into an ordinary value. Otherwise Promise.all would reject at once,
    // cutting the display time short and skipping the line that ends the scanning state.
    const answer = bridge.scanPorts(true).then(
      (list) => ({ ok: true as const, list }),
      (err: unknown) => ({ ok: false as const, error: errorText(err) }),
    );
    const [outcome] = await Promise.all([answer, shownLongEnough]);
    if (!mounted.current) return;
    if (outcome.ok) {
      // An answer that is not an array counts as an empty list, because the rendering code calls
      // array methods on it.
      const list = Array.isArray(outcome.list) ? outcome.list : [];
      setPorts(list);
      setScanned(true);
      // Works from the state at this moment, not from when the scan began. If the user picks
      // "sim:8" one second into the scan, the confirmed port found at two seconds does not
      // displace it.
      setSettings((current) => ({
        ...current,
        coordinatorPort: preselectPort(current.coordinatorPort, list),
      }));
    } else {
      setScanError(outcome.error);
    }
    // Reached after success and failure alike, so Rescan becomes available again either way.
    setScanning(false);
  }, [bridge, timers]);

  useEffect(() => {
    // Belongs to this one run of the effect. The mounted flag cannot replace it: after a quick
    // unmount and remount, or a change of bridge, mounted is true again while the older run must
    // still stop.
    let cancelled = false;
    const load = async (): Promise<void> => {
      let reply: SplashConfigReply | null = null;
      try {
        reply = await bridge.getConfig();
      } catch (err) {
        // Does not end the load: the reply stays null, the defaults remain in the form, and the
        // scan still runs, so the user can launch despite the failure.
        if (!cancelled) setNotice(`Could not read the saved launch settings: ${errorText(err)}`);
      }
      if (cancelled) return;
      if (reply !== null) {
        // The defaults go in first, so a field absent from the saved settings keeps its default
        // instead of becoming undefined.
        setSettings({ ...SETTINGS_BEFORE_LOADING, ...reply.config });
        // Kept apart from the settings so that the saved port can still be offered as a row after
        // the user has chosen another one.
        setSavedPort(typeof reply.config.coordinatorPort === "string" ? reply.config.coordinatorPort : null);
        // Only an explicit false reveals the development field; a missing value counts as
        // packaged.
        setPackaged(reply.isPackaged !== false);
        // An empty notice becomes null, since the banner is drawn for anything that is not null.
        setNotice(typeof reply.notice === "string" && reply.notice !== "" ? reply.notice : null);
      }
      // Must come before the wait for the scan. Placed after it, the artwork would cover the form
      // for at least another two seconds.
      setLoadingSettings(false);
      await scan();
    };
    void load();
    return () => {
      cancelled = true;
    };
  }, [bridge, scan]);

  // Starts the step display, sends the settings and undoes the launching state only on failure.
  // The button is disabled meanwhile, which keeps a second launch and a second interval from
  // starting. The fields are not reset, so the user can correct one value and try again.
  const launch = async (): Promise<void> => {
    setLaunching(true);
    setStep(0);
    setLaunchError(null);
    // Kept in a ref because both this function and the unmount cleanup have to be able to clear
    // it.
    stepTimer.current = timers.setInterval(
      () => setStep((index) => Math.min(index + 1, LAUNCH_STEP_TEXTS.length - 1)),
      LAUNCH_STEP_INTERVAL_MS,
    );
    let failure: string | null;
    try {
      // Sends a copy of the whole settings object, including the frontend port when its field is
      // hidden and any port text that could not be read as a number.
      const reply = await bridge.launch({ ...settings });
      // Uses || and not ??, because an empty message must also give way to the fallback.
      failure = reply.ok ? null : reply.error || LAUNCH_FAILED_FALLBACK;
    } catch (err) {
      failure = errorText(err);
    }
    // On success the shell closes this window; until then the last step stays on the button.
    if (failure === null || !mounted.current) return;
    if (stepTimer.current !== null) timers.clearInterval(stepTimer.current);
    stepTimer.current = null;
    setLaunchError(failure);
    setLaunching(false);
  };

  if (loadingSettings) {
    return (
      <main className="splash-initial">
        <img className="splash-artwork" src="artwork.png" alt="Orvenne — Tally & GPI System" height={200} />
        <p className="hint">Scanning serial ports…</p>
      </main>
    );
  }

  // Merges into the latest state, so two updates in quick succession, or one that lands beside a
  // scan result, do not undo each other.
  const update = (patch: Partial<FormSettings>): void => setSettings((current) => ({ ...current, ...patch }));
  // Used by the rows other than the typed one. Clearing the typing flag is what allows the chosen
  // row to show as selected.
  const choose = (coordinatorPort: string | null): void => {
    setTyping(false);
    update({ coordinatorPort });
  };
  // Stores the text twice: raw for the input and trimmed for the request. Typing " /tmp/x/xbee "
  // keeps the spaces on screen but sends "/tmp/x/xbee". Blank text is sent as null, the same as
  // choosing no port.
  const chooseTyped = (text: string): void => {
    setTyping(true);
    setTypedPath(text);
    update({ coordinatorPort: text.trim() === "" ? null : text.trim() });
  };
  // The typing check keeps the group at one selected radio. If the user types "/dev/ttyUSB0" while
  // the scan lists that port, or leaves the typed field blank, the path alone would also match the
  // scanned row or the "None yet" row.
  const chosen = (path: string | null): boolean => !typing && settings.coordinatorPort === path;
  // The saved port gets its own row only if no other row stands for it: the simulated mesh has a
  // fixed one, and a scanned port has its own. This is worked out on each render, so the row
  // returns if a later scan no longer lists the port.
  const showSavedRow =
    savedPort !== null && savedPort !== SIMULATED_MESH_PATH && !ports.some((port) => port.path === savedPort);

  return (
    <main className="splash-form">
      <div className="splash-settings">
        <p className="hint">
          Confirm these settings, then launch the server. Smart defaults are pre-filled below.
        </p>
        {notice !== null && (
          <div className="banner banner-error" role="alert">
            {notice}
          </div>
        )}
        <section className="splash-card" aria-labelledby="server-heading">
          <h2 id="server-heading">Server</h2>
          <PortField
            label="Backend port"
            value={settings.backendPort}
            onChange={(backendPort) => update({ backendPort })}
          />
          {!packaged && (
            <PortField
              label="Frontend port (dev)"
              value={settings.frontendPort}
              onChange={(frontendPort) => update({ frontendPort })}
            />
          )}
          <label className="splash-check">
            <input
              type="checkbox"
              checked={settings.serveDashboard}
              onChange={(event) => update({ serveDashboard: event.target.checked })}
            />
            <span>Serve the dashboard to other devices on this network</span>
          </label>
          <p className="hint splash-check-hint">
            Lets a phone or laptop on the same network open this dashboard in a browser at the address shown
            on the Status page. Left unticked, other machines are kept out: only this computer can open the
            dashboard, and other machines reach nothing but the webhook URLs. To require a sign-in for that
            remote access, turn on authentication from the Setup page; changing the radio network, restoring a
            backup or clearing everything from another machine always needs a sign-in.
          </p>
        </section>
        <section className="splash-card" aria-labelledby="coordinator-heading">
          <div className="splash-card-heading">
            <h2 id="coordinator-heading">Coordinator (radio)</h2>
            <button
              type="button"
              className="button button-small"
              disabled={scanning || launching}
              onClick={() => void scan()}
            >
              {scanning ? (
                <>
                  <span className="spinner spinner-small" aria-hidden="true" />
                  Scanning…
                </>
              ) : (
                "Rescan"
              )}
            </button>
          </div>
          {scanError !== null ? (
            <div className="banner banner-error" role="alert">
              {scanError}
            </div>
          ) : (
            !scanning && ports.length === 0 && <p className="hint">No serial ports found.</p>
          )}
          <div className="port-list" role="radiogroup" aria-labelledby="coordinator-heading">
            {scanning &&
              ports.length === 0 &&
              Array.from({ length: SCAN_PLACEHOLDER_ROWS }, (_, index) => (
                <div key={index} className="port-row port-placeholder" aria-hidden="true" />
              ))}
            {ports.map((port) => (
              <PortRow
                key={port.path}
                port={port}
                selected={chosen(port.path)}
                onSelect={() => choose(port.path)}
              />
            ))}
            {showSavedRow && (
              <label className={`port-row port-missing${chosen(savedPort) ? " port-selected" : ""}`}>
                <input
                  type="radio"
                  name="coordinator-port"
                  checked={chosen(savedPort)}
                  onChange={() => choose(savedPort)}
                />
                <span className="port-path">{savedPort}</span>
                <span className="port-maker">saved choice</span>
                {savedPort.startsWith(SIMULATED_PATH_PREFIX) ? (
                  <Badge tone="degraded" capitalize={false}>
                    rehearsal
                  </Badge>
                ) : (
                  scanned && (
                    <Badge tone="error" capitalize={false}>
                      not found
                    </Badge>
                  )
                )}
              </label>
            )}
            <label
              className={`port-row port-simulated${chosen(SIMULATED_MESH_PATH) ? " port-selected" : ""}`}
            >
              <input
                type="radio"
                name="coordinator-port"
                checked={chosen(SIMULATED_MESH_PATH)}
                onChange={() => choose(SIMULATED_MESH_PATH)}
              />
              <span className="port-path">{SIMULATED_MESH_LABEL}</span>
              <span className="port-maker">{SIMULATED_MESH_HINT}</span>
              <Badge tone="degraded" capitalize={false}>
                rehearsal
              </Badge>
            </label>
            <label className={`port-row port-typed${typing ? " port-selected" : ""}`}>
              <input
                type="radio"
                name="coordinator-port"
                checked={typing}
                onChange={() => chooseTyped(typedPath)}
              />
              <span className="port-path">{TYPED_PATH_LABEL}</span>
              <input
                type="text"
                className="port-typed-input"
                aria-label="Coordinator path"
                placeholder="e.g. /dev/ttyACM0"
                spellCheck={false}
                value={typedPath}
                onFocus={() => chooseTyped(typedPath)}
                onChange={(event) => chooseTyped(event.target.value)}
              />
            </label>
            <label className={`port-row${chosen(null) ? " port-selected" : ""}`}>
              <input
                type="radio"
                name="coordinator-port"
                checked={chosen(null)}
                onChange={() => choose(null)}
              />
              <span className="port-path">None yet -- configure later</span>
            </label>
          </div>
        </section>
      </div>
      <div className="splash-launch">
        {launchError !== null && (
          <div className="banner banner-error" role="alert">
            {launchError}
          </div>
        )}
        <button
          type="button"
          className={`button button-primary launch-button${launching ? " launch-running" : ""}`}
          disabled={loadingSettings || launching}
          onClick={() => void launch()}
        >
          {launching ? LAUNCH_STEP_TEXTS[step] : "LAUNCH SERVER"}
        </button>
      </div>
    </main>
  );
}

/**
 * Shows a port that may be a number or leftover text and reports each edit through readPortField.
 * A number input hands over an empty string when its content is not a valid number, so such input
 * arrives as blank. The min and max attributes guide the browser's control but do not stop an
 * outside value from being passed on.
 */
function PortField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number | string;
  onChange: (value: number | string) => void;
}): ReactNode {
  return (
    <label className="field">
      <span>{label}</span>
      <input
        type="number"
        min={1}
        max={65535}
        value={String(value)}
        onChange={(event) => onChange(readPortField(event.target.value))}
      />
    </label>
  );
}

/**
 * Draws one scanned port as a radio row. Selection is decided by the parent, and the input shares
 * its group name with the saved, simulated, typed and empty rows, so all of them form a single
 * choice. The error text appears only together with a hint, with a leading "Error:" removed.
 */
function PortRow({
  port,
  selected,
  onSelect,
}: {
  port: ScannedSerialPort;
  selected: boolean;
  onSelect: () => void;
}): ReactNode {
  // A confirmed coordinator is tinted even when its vendor did not suggest one, since the probe
  // result outranks the guess.
  const likely = port.isXBeeCoordinator === true || port.likelyXBeeByVendor;
  // Empty strings are filtered out so the joined value has no stray spaces: a likely, unselected
  // port gives "port-row port-likely".
  const classes = ["port-row", likely ? "port-likely" : "", selected ? "port-selected" : ""].filter(Boolean);
  return (
    <label className={classes.join(" ")}>
      <input type="radio" name="coordinator-port" checked={selected} onChange={onSelect} />
      <span className="port-path">{port.path}</span>
      <span className="port-maker">{port.manufacturer ?? "—"}</span>
      {port.isXBeeCoordinator === true ? (
        <Badge tone="ok" capitalize={false}>
          confirmed radio
        </Badge>
      ) : port.likelyXBeeByVendor ? (
        <Badge tone="degraded" capitalize={false}>
          possible
        </Badge>
      ) : (
        <Badge tone="muted" capitalize={false}>
          unlikely
        </Badge>
      )}
      {port.hint && (
        <span className="port-problem">
          {(port.error ?? "").replace(/^Error:\s*/, "")}
          <strong>{port.hint}</strong>
        </span>
      )}
    </label>
  );
}
