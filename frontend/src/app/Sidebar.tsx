/*
 * Draws the navigation and writes the operator's choice back to the frame. Nothing about the
 * current place is held locally: page, status view, setup section and help state are all read from
 * the `FrameStore`, so the highlight also follows changes made elsewhere. A sub-menu is rendered
 * only under its own page while that page is current. Quit goes through the shell bridge, and its
 * failures go to the dashboard store.
 */
import type { ReactNode } from "react";
import { useDashboardStore } from "../store/DashboardProvider.tsx";
import { useObservable } from "../store/use-observable.ts";
import { Icon, type IconName } from "../widgets/icons.tsx";
import { useAppServices } from "../frame/app-services.tsx";
import type { FrameStore, PageId, SetupSection, StatusView } from "../frame/frame-state.ts";

/**
 * The order here is the order on screen; the values are what the frame stores, the labels what is
 * read.
 */
const STATUS_VIEWS: readonly { value: StatusView; label: string }[] = [
  { value: "basic", label: "Basic" },
  { value: "advanced", label: "Advanced" },
];

/**
 * The value type is `SetupSection`, so a misspelt section fails type checking, though one left out
 * of the list does not.
 */
const SETUP_SECTIONS: readonly { value: SetupSection; label: string }[] = [
  { value: "system", label: "System" },
  { value: "radio", label: "Radio" },
  { value: "security", label: "Security" },
  { value: "appearance", label: "Appearance" },
  { value: "danger", label: "Danger zone" },
];

/**
 * One top-level entry. The highlight class and `aria-current` both derive from `current`, so what
 * is seen and what a screen reader hears cannot drift apart.
 */
function NavButton({
  icon,
  label,
  current,
  onClick,
  title,
  expanded,
}: {
  icon: IconName;
  label: string;
  current: boolean;
  onClick: () => void;
  title?: string;
  /**
   * Given only by an entry that opens and closes something. When left undefined, React omits
   * `aria-expanded`, so plain page buttons are not announced as collapsible.
   */
  expanded?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      className={current ? "nav-button nav-current" : "nav-button"}
      aria-current={current ? "page" : undefined}
      aria-expanded={expanded}
      title={title}
      onClick={onClick}
    >
      <Icon name={icon} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Generic over the value type, so the items, the current value and the callback have to agree: a
 * list of status views cannot be paired with the setter for setup sections.
 */
function SubMenu<T extends string>({
  label,
  items,
  current,
  onSelect,
}: {
  label: string;
  /**
   * Values also serve as React keys, so they must be unique within one list.
   */
  items: readonly { value: T; label: string }[];
  current: T;
  onSelect: (value: T) => void;
}): ReactNode {
  // Marks the chosen item with `aria-current` "true" rather than "page", since it is a view within
  // the page already marked above it.
  return (
    <ul className="sub-menu" aria-label={label}>
      {items.map((item) => (
        <li key={item.value}>
          <button
            type="button"
            className={item.value === current ? "sub-button nav-current" : "sub-button"}
            aria-current={item.value === current ? "true" : undefined}
            onClick={() => onSelect(item.value)}
          >
            {item.label}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The navigation column: pages, their sub-menus, Help and, inside the shell, Quit. */
export function Sidebar({ frame }: { frame: FrameStore }): ReactNode {
  const page = useObservable(frame, (s) => s.page);
  const statusView = useObservable(frame, (s) => s.statusView);
  const setupSection = useObservable(frame, (s) => s.setupSection);
  const helpOpen = useObservable(frame, (s) => s.helpOpen);
  // Null outside the shell, where a browser tab has no app to close; the divider and Quit are then
  // left out together.
  const { bridge } = useAppServices();
  const dashboard = useDashboardStore();
  // Returns a handler instead of navigating at once: `go("matrix")` during rendering only builds
  // the function, and the page changes when it is clicked.
  const go = (target: PageId) => () => frame.setPage(target);

  // Quits without a confirmation. An earlier action error is cleared first, so a banner seen
  // afterwards is about this request.
  const quit = (): void => {
    dashboard.clearActionError();
    // The call is not awaited, so the catch is what keeps a rejection from going unhandled and
    // brings it to the operator.
    bridge?.quitApp().catch((err: unknown) => dashboard.reportActionError(err));
  };

  return (
    <nav className="sidebar" aria-label="Main">
      <h1 className="sidebar-heading">Orvenne</h1>
      <ul className="nav-list">
        <li>
          <NavButton icon="status" label="Status" current={page === "status"} onClick={go("status")} />
          {page === "status" && (
            <SubMenu
              label="Status view"
              items={STATUS_VIEWS}
              current={statusView}
              onSelect={frame.setStatusView}
            />
          )}
        </li>
        <li>
          <NavButton icon="onair" label="On air" current={page === "onair"} onClick={go("onair")} />
        </li>
        <li>
          <NavButton icon="device" label="Devices" current={page === "devices"} onClick={go("devices")} />
        </li>
        <li>
          <NavButton icon="grid" label="Matrix" current={page === "matrix"} onClick={go("matrix")} />
        </li>
        <li className="nav-divider" aria-hidden="true" />
        <li>
          <NavButton
            icon="link"
            label="Connections"
            current={page === "connections"}
            onClick={go("connections")}
          />
        </li>
        <li>
          <NavButton icon="gear" label="Setup" current={page === "setup"} onClick={go("setup")} />
          {page === "setup" && (
            <SubMenu
              label="Setup section"
              items={SETUP_SECTIONS}
              current={setupSection}
              onSelect={frame.setSetupSection}
            />
          )}
        </li>
        <li>
          <NavButton
            icon="help"
            label="Help"
            current={helpOpen}
            expanded={helpOpen}
            onClick={frame.toggleHelp}
          />
        </li>
        {bridge !== null && (
          <>
            <li className="nav-divider" aria-hidden="true" />
            <li>
              <NavButton
                icon="power"
                label="Quit"
                current={false}
                title="Shut down the tally server and close the app"
                onClick={quit}
              />
            </li>
          </>
        )}
      </ul>
    </nav>
  );
}
