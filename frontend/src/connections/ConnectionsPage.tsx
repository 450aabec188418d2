/**
 * The Connections page: the connections already made, then one button per switcher kind, each
 * opening the add-connection dialog.
 */
import type { ReactNode } from "react";
import { DRIVER_KINDS } from "../devices/driver-kinds.ts";
import { DESTINATION_KINDS, isDestinationType } from "../devices/destination-kinds.ts";
import type { ConnectionsPageProps } from "../frame/page-props.ts";
import { ConnectionList } from "./ConnectionList.tsx";
import { PlusSign } from "../widgets/icons.tsx";

/**
 * Takes openAddConnection out of the props and passes the rest on to ConnectionList unchanged, so
 * a prop the list needs has to be in ConnectionsPageProps but is not named here. The page keeps no
 * state of its own: a click only hands the kind's type string to openAddConnection, and the caller
 * decides what to open with it.
 */
export function ConnectionsPage({ openAddConnection, ...listProps }: ConnectionsPageProps): ReactNode {
  // The first card leaves out the driver kinds that isDestinationType accepts, because
  // destinations are drawn from DESTINATION_KINDS in the second card; without the filter, a type
  // found in both tables would get two buttons. Both cards use the same callback, so the type
  // string alone has to tell the caller which sort of connection is wanted. It is also the React
  // key, so it must be unique within each list.
  return (
    <section className="page" aria-labelledby="page-heading">
      <h2 id="page-heading" className="page-heading">
        Connections
      </h2>
      <ConnectionList {...listProps} />
      <div className="connections-card">
        <h3>External connections</h3>
        <p className="hint">
          Software and network integrations you add yourself. Each one becomes a device you can wire on the
          Devices and Matrix pages, before it&apos;s even reachable.
        </p>
        <ul className="connection-kinds">
          {DRIVER_KINDS.filter((kind) => !isDestinationType(kind.type)).map((kind) => (
            <li key={kind.type}>
              <button type="button" className="connection-kind" onClick={() => openAddConnection(kind.type)}>
                <strong>
                  <PlusSign /> {kind.label}
                </strong>
                <span className="muted">{kind.description}</span>
              </button>
            </li>
          ))}
        </ul>
        <p className="hint">
          Driving a tally from a Stream Deck, Companion, QLab or a script needs no connection at all — add a
          virtual input on the Devices page and open it, and it gives you the on/off/toggle URLs to paste in.
        </p>
      </div>
      <div className="connections-card">
        <h3>Tally out</h3>
        <p className="hint">
          Send the tallies to multiviewers, UMDs and other tally systems. A destination&apos;s outputs are
          wired on the Matrix page exactly like a camera light, and follow it as fast.
        </p>
        <ul className="connection-kinds">
          {DESTINATION_KINDS.map((kind) => (
            <li key={kind.type}>
              <button type="button" className="connection-kind" onClick={() => openAddConnection(kind.type)}>
                <strong>
                  <PlusSign /> {kind.label}
                </strong>
                <span className="muted">{kind.description}</span>
              </button>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}
