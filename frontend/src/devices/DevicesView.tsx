/** The Devices page as drawn from its data: the toolbar with its filter, and every device's card in its category group. */
import { useMemo, useState } from "react";
import type { DeviceMap, DeviceRow, InputMap, IoKind, OutputMap } from "../store/records.ts";
import type { CategoryFilter } from "../vocabulary/categories.ts";
import { CATEGORY_FILTERS } from "../vocabulary/categories.ts";
import { buildCardGroups, isFilterActive } from "./cards.ts";
import type { CardActions } from "./DeviceCard.tsx";
import { DeviceCard } from "./DeviceCard.tsx";
import type { RowActions } from "./row-actions.ts";
import type { Animation } from "./row-rules.ts";
import { rowAnimation } from "./row-rules.ts";
import { SecondClock } from "./second-clock.ts";
import { Icon } from "../widgets/icons.tsx";

/**
 * All the data and callbacks the page needs. The filter text and the category live with the
 * caller, while the open panel, the running Locate and its notice are state of the view itself.
 */
export interface DevicesViewProps {
  devices: DeviceMap;
  inputs: InputMap;
  outputs: OutputMap;
  filter: string;
  setFilter: (text: string) => void;
  category: CategoryFilter;
  setCategory: (category: CategoryFilter) => void;
  /**
   * Turned into a yes or no for each card before it is passed on, so a change redraws only the
   * cards whose answer flips: going from null to 5 touches card 5, going from 5 to 7 touches both.
   * locatingId is handled the same way.
   */
  togglingDriverId: number | null;
  /**
   * False while the backend is unreachable (the live socket down, or the last health request
   * failed): the states shown may be out of date, and the cards' status badges read "unknown".
   */
  live: boolean;
  latestFirmwareVersion: number | null;
  canFlashFirmware: boolean;
  rowActions: RowActions;
  openSettings: (deviceId: number) => void;
  confirmDelete: (deviceId: number) => void;
  openFirmware: () => void;
  /** Opens "Connect to camera…" for a switcher. */
  connectCamera: (deviceId: number) => void;
  addVirtual: (kind: IoKind) => void;
  toggleDriverLink: (device: DeviceRow) => void;
  retryDriverLink: (device: DeviceRow) => void;
  /** Asks a board to replay its boot wave; rejects with the backend's message. */
  identifyDevice: (deviceId: number) => Promise<unknown>;
  reportActionError: (error: unknown) => void;
  clearActionError: () => void;
}

/**
 * Prepares the card groups, the output effects and one shared set of actions, each memoised, so
 * that DeviceCard can skip cards that did not change.
 */
export function DevicesView(props: DevicesViewProps) {
  const { devices, inputs, outputs, filter, category } = props;
  const active = isFilterActive(filter, category);
  // The filter state is used for the first render only: the panel starts open when the page is
  // entered with a filter set, and afterwards just the funnel button opens or closes it.
  const [panelOpen, setPanelOpen] = useState(active);
  const [locatingId, setLocatingId] = useState<number | null>(null);
  /** What the last Locate did, read out politely: the board itself answers only with light. */
  const [locateNotice, setLocateNotice] = useState<string | null>(null);
  // Created once by the initialiser and shared by all cards. A clock made in the function body
  // would be a new object on each render, which would redraw every card and make each "last seen"
  // text subscribe again.
  const [clock] = useState(() => new SecondClock());

  // The values() iterators can be walked only once, so they are made inside the callback, where
  // each rebuild gets new ones.
  const groups = useMemo(
    () => buildCardGroups({ devices, inputs: inputs.values(), outputs: outputs.values() }, filter, category),
    [devices, inputs, outputs, filter, category],
  );

  // Holds entries for animated outputs alone, so a missing id means no effect. All outputs are
  // covered, whatever the filter shows. The inputs are a dependency because an output's effect
  // comes from the input feeding it and can change while the output row stays the same.
  const outputAnimations = useMemo(() => {
    const effects = new Map<number, Animation>();
    for (const output of outputs.values()) {
      const animation = rowAnimation({ kind: "output", row: output }, inputs);
      if (animation) effects.set(output.id, animation);
    }
    return effects;
  }, [inputs, outputs]);

  // Taken out of props so that the memo below can depend on the functions themselves. Depending on
  // props would rebuild the actions on every render, as props is a new object each time.
  const { clearActionError, reportActionError, identifyDevice } = props;
  // One object for all cards. Only locate has logic here, since it drives this view's own state;
  // the others are passed through. The state setters are missing from the dependencies because
  // React keeps them the same for the life of the component.
  const cardActions: CardActions = useMemo(
    () => ({
      locate: (device) => {
        // Removes the message of an earlier failure first, so that it is not taken for the result
        // of this attempt.
        clearActionError();
        // Holds one id, that of the latest Locate. If device 4 is still running when 7 is started,
        // the id becomes 7; when 4 then finishes, the comparison in finally finds 7 instead of 4
        // and leaves it alone, so the button of 7 stays disabled until its own request ends.
        setLocatingId(device.id);
        // Shown at once, before the board answers, and replaced by the instruction to watch the
        // board when the request succeeds.
        setLocateNotice(`Locating ${device.name}…`);
        identifyDevice(device.id)
          .then(() => setLocateNotice(`Locating ${device.name}: watch for its green boot wave.`))
          .catch((error: unknown) => {
            // A failed request takes the notice away, so that "Locating…" does not stay beside the
            // error. The finally step follows on both paths and releases the button.
            setLocateNotice(null);
            reportActionError(error);
          })
          .finally(() => setLocatingId((id) => (id === device.id ? null : id)));
      },
      openSettings: props.openSettings,
      confirmDelete: props.confirmDelete,
      toggleDriverLink: props.toggleDriverLink,
      retryDriverLink: props.retryDriverLink,
      openFirmware: props.openFirmware,
      connectCamera: props.connectCamera,
      addVirtual: props.addVirtual,
    }),
    [
      clearActionError,
      reportActionError,
      identifyDevice,
      props.openSettings,
      props.confirmDelete,
      props.toggleDriverLink,
      props.retryDriverLink,
      props.openFirmware,
      props.connectCamera,
      props.addVirtual,
    ],
  );

  // True when no group is left to draw, which is not the same as having no devices: virtual rows
  // can form a group on their own, and in that case the "No devices" text appears above them. The
  // button to clear the filters is offered only while a filter is set.
  const empty = groups.length === 0;
  return (
    <section className={`page devices-page${props.live ? "" : " stale"}`} aria-labelledby="page-heading">
      <div className="page-toolbar">
        <h2 id="page-heading" className="page-heading">
          Devices
        </h2>
        <button
          type="button"
          className={`icon-button filter-button${panelOpen ? " open" : ""}`}
          title="Filter devices by name or category"
          aria-label="Filter devices by name or category"
          aria-expanded={panelOpen}
          onClick={() => setPanelOpen((open) => !open)}
        >
          <Icon name="funnel" />
          {active && <span className="filter-dot" aria-label="filter active" />}
        </button>
      </div>
      {!props.live && (
        <p className="stale-notice" role="status">
          Live updates paused — reconnecting. The states below may be out of date.
        </p>
      )}
      <div className="page-notice-slot" aria-live="polite">
        {locateNotice !== null && (
          <p className="page-notice">
            <span>{locateNotice}</span>
            <button
              type="button"
              className="icon-button"
              aria-label="Close"
              title="Close"
              onClick={() => setLocateNotice(null)}
            >
              ×
            </button>
          </p>
        )}
      </div>
      {panelOpen && (
        <div className="filter-panel" role="search">
          <input
            type="search"
            className="filter-text"
            placeholder="Filter by name or device…"
            aria-label="Filter by name or device"
            value={filter}
            onChange={(e) => props.setFilter(e.target.value)}
          />
          <div className="category-buttons" role="group" aria-label="Category">
            {CATEGORY_FILTERS.map((c) => (
              <button
                key={c.value}
                type="button"
                className={`button button-small${c.value === category ? " selected" : ""}`}
                aria-pressed={c.value === category}
                onClick={() => props.setCategory(c.value)}
              >
                {c.label}
              </button>
            ))}
          </div>
        </div>
      )}
      {empty ? (
        <div className="empty-state">
          <p>Nothing matches the filter.</p>
          {active && (
            <button
              type="button"
              className="button"
              onClick={() => {
                // Text and category narrow the list together, so both are reset; clearing one
                // could leave the list still empty. The panel stays as it is.
                props.setFilter("");
                props.setCategory("all");
              }}
            >
              Clear filters
            </button>
          )}
        </div>
      ) : (
        devices.size === 0 && <p className="empty-state">No devices have contacted the coordinator yet.</p>
      )}
      {groups.map((group) => (
        <section key={group.category} className="card-group" aria-labelledby={`group-${group.category}`}>
          <h3 id={`group-${group.category}`} className="group-heading">
            {group.heading}
          </h3>
          <div className="card-grid">
            {group.cards.map((card) => (
              <DeviceCard
                key={card.key}
                card={card}
                filter={filter}
                outputAnimations={outputAnimations}
                latestFirmwareVersion={props.latestFirmwareVersion}
                canFlashFirmware={props.canFlashFirmware}
                togglingDriver={card.device !== null && props.togglingDriverId === card.device.id}
                locating={card.device !== null && locatingId === card.device.id}
                clock={clock}
                live={props.live}
                actions={cardActions}
                rowActions={props.rowActions}
              />
            ))}
          </div>
        </section>
      ))}
    </section>
  );
}
