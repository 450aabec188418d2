/** The fields a TSL listener adds to a device form: transport, TSL 5.0 screen and lamp, allowed sender. */
import { useId } from "react";
import { TSL_TRANSPORT_LABELS, TSL_TRANSPORTS } from "../../../contract/index.ts";
import type { TslTransport } from "../../../contract/index.ts";
import type { Tsl5TallyLamp } from "../../../contract/drivers.ts";
import { TSL5_TALLY_LAMP_LABELS } from "./driver-kinds.ts";

/**
 * The form's draft, holding what each control gives as its value. Nothing is parsed, trimmed or
 * checked here, so whoever owns the values does that before using them.
 */
export interface TslListenerValues {
  transport: TslTransport;
  /**
   * Text rather than a number, because blank and "all" are valid entries beside an index; "all" or
   * "3" is handed on exactly as typed. The input's numeric mode only suggests a keypad and blocks
   * no letters.
   */
  tsl5Screen: string;
  tsl5TallyLamp: Tsl5TallyLamp;
  allowedSender: string;
}

/**
 * Derived from the values, so a field added there is accepted by `set` and `invalid` at once.
 * `show` has its own keys: its `tsl5` covers both the screen and the lamp.
 */
export type TslListenerField = keyof TslListenerValues;

export interface TslListenerFieldsProps {
  values: TslListenerValues;
  /** Which of the fields the device's kind has. */
  show: { transport: boolean; tsl5: boolean; allowedSender: boolean };
  /**
   * Called with a field during render, it returns that control's change handler: typing 3 in the
   * screen input runs `set("tsl5Screen")` with `e.target.value` "3". The loose event type fits
   * inputs and selects alike, but the value arrives as a plain string, even for the transport and
   * lamp.
   */
  set: (field: TslListenerField) => (e: { target: { value: string } }) => void;
  /** Marks the field a refusal named. */
  invalid: (field: TslListenerField) => true | undefined;
  /** Draws a line of help under each field (the settings dialog does; the add dialog stays short). */
  hints?: boolean;
}

/**
 * Keeps no state: a control shows an edit only once the parent passes it back in `values`. Hiding
 * a group removes its controls but leaves their values as they were.
 */
export function TslListenerFields({ values, show, set, invalid, hints = false }: TslListenerFieldsProps) {
  // All four ids are made whatever `show` says, since hooks must run in the same order on every
  // render. They also keep each label tied to its own control when two forms are mounted together.
  const ids = { transport: useId(), screen: useId(), lamp: useId(), allowedSender: useId() };
  return (
    <>
      {show.transport && (
        <>
          <label htmlFor={ids.transport}>Transport</label>
          <select
            id={ids.transport}
            aria-invalid={invalid("transport")}
            value={values.transport}
            onChange={set("transport")}
          >
            {TSL_TRANSPORTS.map((transport) => (
              <option key={transport} value={transport}>
                {TSL_TRANSPORT_LABELS[transport]}
              </option>
            ))}
          </select>
          {hints && (
            <p className="hint">
              How the senders reach this listener: UDP datagrams, a TCP stream, or both on the one port.
            </p>
          )}
        </>
      )}
      {show.tsl5 && (
        <>
          <div className="field-pair">
            <div>
              <label htmlFor={ids.screen}>Screen</label>
              <input
                id={ids.screen}
                aria-invalid={invalid("tsl5Screen")}
                inputMode="numeric"
                placeholder="all"
                value={values.tsl5Screen}
                onChange={set("tsl5Screen")}
              />
            </div>
            <div>
              <label htmlFor={ids.lamp}>Tally lamp</label>
              <select
                id={ids.lamp}
                aria-invalid={invalid("tsl5TallyLamp")}
                value={values.tsl5TallyLamp}
                onChange={set("tsl5TallyLamp")}
              >
                {Object.entries(TSL5_TALLY_LAMP_LABELS).map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
            </div>
          </div>
          {hints && (
            <p className="hint">
              Screen: the one screen index whose packets count; blank or &quot;all&quot; takes every screen.
              Tally lamp: the display lamp that drives the inputs (red or amber lights PGM, green or amber
              lights PST).
            </p>
          )}
        </>
      )}
      {show.allowedSender && (
        <>
          <label htmlFor={ids.allowedSender}>Allowed sender</label>
          <input
            id={ids.allowedSender}
            aria-invalid={invalid("allowedSender")}
            placeholder="Any sender"
            value={values.allowedSender}
            onChange={set("allowedSender")}
          />
          {hints && (
            <p className="hint">The IP address of the one sender to listen to; leave blank for any sender.</p>
          )}
        </>
      )}
    </>
  );
}
