/** One card of the Devices page: a device (or the virtual rows) with its inputs and outputs. */
import { memo, useSyncExternalStore } from "react";
import type { DeviceCardModel } from "./cards.ts";
import {
  isTallyType,
  addressLine,
  driverToggle,
  FIRMWARE_FOOTER_TITLE,
  firmwarePill,
  locateButton,
  neverHeardText,
  relativeTime,
  retryButton,
  statusBadge,
  UNKNOWN_BADGE,
} from "./card-rules.ts";
import { stripOfPort } from "./connect-camera.ts";
import { IoRow } from "./IoRow.tsx";
import type { AnyRow, RowActions } from "./row-actions.ts";
import { inputAnimation } from "./row-rules.ts";
import type { Animation } from "./row-rules.ts";
import type { SecondClock } from "./second-clock.ts";
import type { DeviceRow, InputRow, IoKind, IoRow as IoRowRecord } from "../store/records.ts";
import { Highlight } from "../vocabulary/Highlight.tsx";
import { Badge } from "../widgets/Badge.tsx";

/**
 * What the buttons of a card call. DevicesView builds this object once in a useMemo, and the memo
 * below compares it by identity, so an object made afresh on each render would redraw all the
 * cards. Locate and the two driver calls take the whole row, while the others need just an id, a
 * kind or nothing.
 */
export interface CardActions {
  locate(device: DeviceRow): void;
  openSettings(deviceId: number): void;
  confirmDelete(deviceId: number): void;
  toggleDriverLink(device: DeviceRow): void;
  retryDriverLink(device: DeviceRow): void;
  openFirmware(): void;
  connectCamera(deviceId: number): void;
  addVirtual(kind: IoKind): void;
}

/**
 * Every prop except card and outputAnimations is compared by identity in the memo below. A prop
 * added here is therefore covered without further work, but its value must stay the same object
 * between renders: an inline closure or a fresh array would defeat the memo.
 */
export interface DeviceCardProps {
  card: DeviceCardModel;
  filter: string;
  /** The rainbow or pulse effect of every lit output fed by an animated input. */
  outputAnimations: ReadonlyMap<number, Animation>;
  latestFirmwareVersion: number | null;
  canFlashFirmware: boolean;
  togglingDriver: boolean;
  locating: boolean;
  clock: SecondClock;
  /** False while the backend is unreachable: the status badge reads "unknown". */
  live: boolean;
  actions: CardActions;
  rowActions: RowActions;
}

/**
 * A card redraws only when something it shows changed: a push that touches other cards' rows
 * leaves it alone.
 */
export const DeviceCard = memo(DeviceCardView, (before, after) => {
  // All props are required, so the keys of the new props are also those of the old ones and
  // looking at one side is enough.
  const keys = Object.keys(after) as (keyof DeviceCardProps)[];
  // These two are left out because they can be new objects with unchanged content: the animation
  // map is built again on any input or output change, whichever card it belongs to. They are
  // compared by content further down. Returning false means "draw again".
  if (keys.some((key) => key !== "card" && key !== "outputAnimations" && before[key] !== after[key]))
    return false;
  const a = before.card;
  const b = after.card;
  // The device row is compared by reference, so a changed device has to arrive as a new object; a
  // row altered in place would leave the old card on screen.
  if (a.key !== b.key || a.device !== b.device || a.title !== b.title) return false;
  if (!sameRows(a.inputs, b.inputs) || !sameRows(a.outputs, b.outputs)) return false;
  // Looks up just this card's own outputs, so an effect that starts on another card does not
  // redraw this one. Input effects need no check here: PortGroup works them out from the input row
  // itself, which sameRows has already compared.
  return b.outputs.every((row) =>
    sameAnimation(before.outputAnimations.get(row.id), after.outputAnimations.get(row.id)),
  );
});

/**
 * True when both lists hold the same row objects in the same order. The length test comes first,
 * because every() walks only the first list: [r1, r2] against [r1, r2, r3] would otherwise pass.
 * The same rows in another order count as a change, and two empty lists are equal.
 */
function sameRows(a: readonly IoRowRecord[], b: readonly IoRowRecord[]): boolean {
  return a.length === b.length && a.every((row, i) => row === b[i]);
}

/**
 * Compares by value, since the map can hold new objects for an unchanged effect. A missing
 * animation becomes null on its side: two missing ones are equal, while a missing one against a
 * pulse differs and redraws the card.
 */
function sameAnimation(a: Animation | undefined, b: Animation | undefined): boolean {
  return (a?.effect ?? null) === (b?.effect ?? null) && (a?.speed ?? null) === (b?.speed ?? null);
}

/**
 * A null device marks the card of the virtual rows, which gets its own header and no footer. A
 * device's port group is left out when it has no rows, but the virtual card keeps both groups even
 * when empty, because the add buttons are drawn inside them.
 */
function DeviceCardView(props: DeviceCardProps) {
  const { card } = props;
  const device = card.device;
  // Virtual rows have no owner that could go offline, so this is false for them, and that value
  // reaches their rows as ownerOffline.
  const offline = device !== null && !device.online;
  return (
    <article className={`device-card${offline ? " offline" : ""}`} aria-label={card.title}>
      <header className="card-header">
        {device ? <DeviceHeader {...props} device={device} /> : <VirtualHeader />}
      </header>
      <div className="card-ports">
        {(card.inputs.length > 0 || !device) && (
          <PortGroup label="Inputs" kind="input" rows={card.inputs} {...props} ownerOffline={offline} />
        )}
        {(card.outputs.length > 0 || !device) && (
          <PortGroup label="Outputs" kind="output" rows={card.outputs} {...props} ownerOffline={offline} />
        )}
      </div>
      {device && <CardFooter device={device} clock={props.clock} />}
    </article>
  );
}

function VirtualHeader() {
  return (
    <div className="card-title-block">
      <h4 className="card-title">Virtual</h4>
      <div className="card-meta muted">ownerless logic points</div>
    </div>
  );
}

/**
 * Draws the name, the buttons and the badges. The card-rules helpers decide what a device gets,
 * and an empty answer from one leaves its button out. The separate device prop is never null,
 * unlike card.device, so the click handlers need no check of their own.
 */
function DeviceHeader(props: DeviceCardProps & { device: DeviceRow }) {
  const { device, filter, actions } = props;
  // The button is disabled both for an offline board and while a locate request for this device is
  // still running, which stops a second click from sending another one.
  const locate = locateButton(device);
  // With the backend unreachable the stored status may be out of date, so the row is not asked at
  // all. The retry button below is withheld for the same reason.
  const badge = props.live ? statusBadge(device) : UNKNOWN_BADGE;
  // Also serves as the test for "Connect to camera…", which needs a driver toggle and at least one
  // input on the card. The toggle and retry buttons share togglingDriver, so neither can be
  // pressed while either call is under way.
  const toggle = driverToggle(device);
  const retry = props.live ? retryButton(device) : null;
  const pill = firmwarePill(device, props.latestFirmwareVersion, props.canFlashFirmware);
  return (
    <>
      <div className="card-title-row">
        <h4 className="card-title">
          <Highlight text={device.name} filter={filter} />
        </h4>
        <div className="card-actions">
          {locate && (
            <button
              type="button"
              className="icon-button"
              title={locate.title}
              aria-label={`Locate ${device.name}`}
              disabled={locate.offline || props.locating}
              onClick={() => actions.locate(device)}
            >
              ◎
            </button>
          )}
          <button
            type="button"
            className="icon-button"
            title="Device settings"
            aria-label={`Settings of ${device.name}`}
            onClick={() => actions.openSettings(device.id)}
          >
            ✎
          </button>
          <button
            type="button"
            className="icon-button danger-hover"
            title="Delete device"
            aria-label={`Delete ${device.name}`}
            onClick={() => actions.confirmDelete(device.id)}
          >
            🗑
          </button>
        </div>
      </div>
      <div className="card-meta">
        <span className="muted">{device.type}</span>
        <Badge tone={badge.tone} {...(badge.title ? { title: badge.title } : {})}>
          {badge.text}
        </Badge>
        {toggle && (
          <button
            type="button"
            className="button button-small"
            title={toggle.title}
            disabled={props.togglingDriver}
            onClick={() => actions.toggleDriverLink(device)}
          >
            {toggle.label}
          </button>
        )}
        {retry && (
          <button
            type="button"
            className="button button-small"
            title={retry.title}
            aria-label={`Retry now: ${device.name}`}
            disabled={props.togglingDriver}
            onClick={() => actions.retryDriverLink(device)}
          >
            {retry.label}
          </button>
        )}
        {toggle && props.card.inputs.length > 0 && (
          <button
            type="button"
            className="button button-small"
            title="Wire one of this switcher's sources (its PGM and PST) to a camera's tally strips"
            onClick={() => actions.connectCamera(device.id)}
          >
            Connect to camera…
          </button>
        )}
        {pill && (
          <button
            type="button"
            className="badge badge-degraded pill-button"
            title={pill.title}
            onClick={actions.openFirmware}
          >
            {pill.text}
          </button>
        )}
      </div>
    </>
  );
}

/**
 * One list of inputs or outputs. The caller spreads the card's props after label, kind and rows,
 * so a card prop given one of those three names would replace the value meant for this group.
 */
function PortGroup(
  props: DeviceCardProps & { label: string; kind: IoKind; rows: AnyRow[]; ownerOffline: boolean },
) {
  const { kind, rows, card } = props;
  // Strip hints make sense only for the outputs of a tally board; outputs of other devices and
  // virtual ones get a null hint.
  const onBoard = card.device !== null && isTallyType(card.device.type);
  return (
    <section className="port-group" aria-label={`${card.title} ${props.label.toLowerCase()}`}>
      <h5 className="port-label">{props.label}</h5>
      <ul className="io-list">
        {rows.map((row) => {
          // An input carries its own effect, while an output takes it from the input feeding it
          // and so is looked up in the map prepared by DevicesView. The cast holds because the
          // kind "input" is passed together with card.inputs. A missing map entry becomes null,
          // meaning no effect.
          const animation =
            kind === "input" ? inputAnimation(row as InputRow) : (props.outputAnimations.get(row.id) ?? null);
          const strip = kind === "output" && onBoard ? stripOfPort(row.port) : null;
          return (
            <IoRow
              key={row.id}
              kind={kind}
              row={row}
              hint={strip}
              effect={animation?.effect ?? null}
              speed={animation?.speed ?? null}
              ownerOffline={props.ownerOffline}
              boardButton={kind === "input" && card.category === "tally"}
              filter={props.filter}
              actions={props.rowActions}
            />
          );
        })}
      </ul>
      {card.device === null && (
        <button type="button" className="add-virtual" onClick={() => props.actions.addVirtual(kind)}>
          {kind === "input" ? "+ Add input" : "+ Add output"}
        </button>
      )}
    </section>
  );
}

/**
 * Drawn for real devices alone. The firmware version appears just for tally boards, and only once
 * it is known.
 */
function CardFooter({ device, clock }: { device: DeviceRow; clock: SecondClock }) {
  const address = addressLine(device);
  return (
    <footer className="card-footer">
      <span className="mono" title={address.title}>
        {address.label}: {address.text}
      </span>
      <LastSeen device={device} clock={clock} />
      {isTallyType(device.type) && device.firmwareVersion !== null && (
        <span title={FIRMWARE_FOOTER_TITLE}>Firmware: v{device.firmwareVersion}</span>
      )}
    </footer>
  );
}

/**
 * A component of its own so that the clock's tick redraws this one span and not the card around
 * it, whose memo would not notice the passing of time anyway.
 */
function LastSeen({ device, clock }: { device: DeviceRow; clock: SecondClock }) {
  // Both functions are handed over without their object, so the clock must not depend on being
  // called as clock.subscribe(). The snapshot has to stay equal between ticks, as React renders
  // again whenever it differs.
  const now = useSyncExternalStore(clock.subscribe, clock.getSnapshot);
  const iso = device.lastCommunication;
  // Checked before the relative time: for a device not heard from since it was added,
  // lastCommunication holds the time of adding, and showing it as "last seen" would mislead. The
  // title then words the same timestamp differently.
  const never = neverHeardText(device);
  if (never !== null) return <span title={`Added ${iso}; not heard from since.`}>Last seen: {never}</span>;
  return <span title={iso}>Last seen: {relativeTime(iso, now)}</span>;
}
