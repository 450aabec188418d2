/*
 * Draws one output's state as a light that fills the screen. The store's state goes through
 * tallyPhase, tallyOutput and tallyOwner, and a look is worked out only in the live phase; outside
 * it the screen is grey rather than in a colour that may be out of date. The look reaches the
 * stylesheet as a tone class and custom properties. A tap tells the parent and shows a bar, which
 * a single timer hides again.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import type { Timers } from "../live/timers.ts";
import type { KeepAwakeState } from "./keep-awake.ts";
import { tallyLook, textOn } from "./tally-look.ts";
import { tallyOutput, tallyOwner, tallyPhase, type TallyStore } from "./tally-store.ts";
import { TALLY_PAGE_PATH } from "../../../contract/index.ts";

/** How long the tap bar stays after the last tap. */
export const TALLY_BAR_MS = 3000;

export const NOT_LIVE_TEXT = "Not live — reconnecting…";

export interface TallyLightProps {
  store: TallyStore;
  timers: Timers;
  programOnly: boolean;
  onProgramOnlyChange: (on: boolean) => void;
  keepAwake: KeepAwakeState;
  /** Every tap: the first one starts full screen and keeping the screen on. */
  onTap: () => void;
}

/**
 * Scales against 255 and rounds: 128 gives 128 / 255 × 100 ≈ 50.2, shown as "50%". Null and
 * undefined get the default text, while 0 is a number and reads "0%".
 */
function brightnessText(brightness: number | null | undefined): string {
  if (typeof brightness !== "number") return "Brightness: board default";
  return `Brightness: ${Math.round((brightness / 255) * 100)}%`;
}

/** The whole screen in one output's light, its name across it, and a bar that a tap shows. */
export function TallyLight({
  store,
  timers,
  programOnly,
  onProgramOnlyChange,
  keepAwake,
  onTap,
}: TallyLightProps): ReactNode {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const [barShown, setBarShown] = useState(false);
  // The handle of the pending hide, or null when none is pending. A ref, since a change of it
  // needs no new render.
  const hideTimer = useRef<unknown>(null);
  // Cancels a pending hide on unmount, so that the callback does not run for a screen that is
  // gone.
  useEffect(
    () => () => {
      if (hideTimer.current !== null) timers.clearTimeout(hideTimer.current);
    },
    [timers],
  );
  // Each call restarts the countdown: with taps at 0 s and 2 s the bar hides at 5 s, not at 3 s.
  const showBar = (): void => {
    if (hideTimer.current !== null) timers.clearTimeout(hideTimer.current);
    setBarShown(true);
    hideTimer.current = timers.setTimeout(() => {
      hideTimer.current = null;
      setBarShown(false);
    }, TALLY_BAR_MS);
  };

  const outputId = store.outputId;
  const phase = tallyPhase(state, outputId);
  const output = tallyOutput(state, outputId);
  const owner = tallyOwner(state, output);
  const look = phase === "live" && output ? tallyLook(output, state.maps.inputs, programOnly) : null;
  const rgb = look?.rgb ?? null;
  // An undefined entry is left off the element, so a look with a duration of 0 sets no
  // "--anim-ms". Only the steady "on" tone picks its text colour by the light behind it; pulse,
  // rainbow and off use white.
  const style = {
    "--tally-colour": rgb ? `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})` : undefined,
    "--anim-ms": look && look.durationMs > 0 ? `${Math.round(look.durationMs)}ms` : undefined,
    color: look ? (look.tone === "on" ? textOn(rgb) : "white") : undefined,
  } as CSSProperties;
  const name = output?.name ?? `Output ${outputId}`;

  let message: ReactNode = null;
  if (phase === "connecting") message = <p className="tally-message">Connecting…</p>;
  if (phase === "not-live") message = <p className="tally-message">{NOT_LIVE_TEXT}</p>;
  if (phase === "deleted") message = <p className="tally-message">This output was deleted.</p>;
  if (phase === "unknown") message = <p className="tally-message">There is no output {outputId}.</p>;
  const lost = phase === "deleted" || phase === "unknown";

  return (
    <main
      className={`tally tally-${look ? look.tone : "grey"}`}
      data-phase={phase}
      data-tone={look?.tone ?? "grey"}
      style={style}
      onClick={() => {
        // Must be called directly in the click handler: browsers grant full screen only in
        // response to a user's gesture.
        onTap();
        showBar();
      }}
    >
      <div className="tally-light" aria-hidden="true" />
      <div className="tally-content">
        {!lost && <h1 className="tally-name">{name}</h1>}
        {message}
        {lost && (
          <a className="tally-pick" href={TALLY_PAGE_PATH}>
            Choose another output
          </a>
        )}
        {look && (
          <p className="sr-only" role="status">
            {look.tone === "off" ? "Off" : "Lit"}
          </p>
        )}
      </div>
      {keepAwake === "unavailable" && (
        <p className="tally-hint">
          This browser may let the screen sleep: keep it on in the phone's display settings.
        </p>
      )}
      {barShown && (
        <div className="tally-bar" onClick={(event) => event.stopPropagation()}>
          <strong className="tally-bar-name">{name}</strong>
          <span>{phase === "live" ? "Live" : phase === "connecting" ? "Connecting…" : NOT_LIVE_TEXT}</span>
          {owner && <span>{brightnessText(owner.brightness)}</span>}
          <label className="tally-switch">
            <input
              type="checkbox"
              checked={programOnly}
              onChange={(event) => {
                // Clicks inside the bar stop before they reach the main element, so the switch
                // restarts the countdown itself; otherwise the bar could vanish while it is in
                // use.
                onProgramOnlyChange(event.target.checked);
                showBar();
              }}
            />
            <span>Program only</span>
          </label>
          <a className="tally-bar-link" href={TALLY_PAGE_PATH}>
            All outputs
          </a>
        </div>
      )}
    </main>
  );
}
