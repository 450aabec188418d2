/**
 * The application menu as a model: which items exist on which platform, which are enabled, and
 * what each one does. Items with a role are the browser's own keys (edit, view, developer tools);
 * the shell's own items are shown in the tray menu, in the order of `trayMenuItems`. The model is
 * rebuilt whenever an item's enabled state may have changed (start, launch, Reconfigure).
 */

/** What a shell item does; `ShellApp` maps each to its handler. */
export type MenuAction = "showDashboard" | "reconfigure" | "openManual" | "about" | "quit";

export type MenuItemModel =
  | { kind: "separator" }
  | { kind: "role"; role: string }
  | { kind: "action"; label: string; action: MenuAction; accelerator?: string; enabled: boolean };

export interface MenuModel {
  label: string;
  items: MenuItemModel[];
}

export interface MenuBuildState {
  platform: NodeJS.Platform;
  /** A backend supervisor exists right now (Reconfigure has something to stop). */
  hasSupervisor: boolean;
  development: boolean;
}

export const APP_NAME = "Orvenne";
export const SHOW_DASHBOARD_LABEL = "Show Dashboard";
export const RECONFIGURE_LABEL = "Reconfigure Server & Hardware…";
export const OPEN_MANUAL_LABEL = "Open Manual";
export const ABOUT_LABEL = "About Orvenne";
export const QUIT_LABEL = "Quit";

const separator: MenuItemModel = { kind: "separator" };
const role = (name: string): MenuItemModel => ({ kind: "role", role: name });

export function buildApplicationMenu(state: MenuBuildState): MenuModel[] {
  const mac = state.platform === "darwin";
  const menus: MenuModel[] = [];
  if (mac) {
    menus.push({
      label: APP_NAME,
      items: [
        role("about"),
        separator,
        role("hide"),
        role("hideOthers"),
        role("unhide"),
        separator,
        { kind: "action", label: "Quit Orvenne", action: "quit", accelerator: "Command+Q", enabled: true },
      ],
    });
  }
  menus.push({
    label: "File",
    items: [
      { kind: "action", label: RECONFIGURE_LABEL, action: "reconfigure", enabled: state.hasSupervisor },
      separator,
      mac
        ? role("close")
        : { kind: "action", label: QUIT_LABEL, action: "quit", accelerator: "Alt+F4", enabled: true },
    ],
  });
  menus.push({
    label: "Edit",
    items: [
      role("undo"),
      role("redo"),
      separator,
      role("cut"),
      role("copy"),
      role("paste"),
      role("selectAll"),
    ],
  });
  menus.push({
    label: "View",
    items: [
      role("reload"),
      role("resetZoom"),
      role("zoomIn"),
      role("zoomOut"),
      separator,
      role("togglefullscreen"),
      ...(state.development ? [separator, role("toggleDevTools")] : []),
    ],
  });
  menus.push({
    label: "Help",
    items: [
      { kind: "action", label: OPEN_MANUAL_LABEL, action: "openManual", enabled: true },
      ...(mac ? [] : [separator, role("about")]),
    ],
  });
  return menus;
}

/** A tray menu entry: a shell item of the model, or a separator. */
export type TrayMenuEntry = { separator: true } | { label: string; action: MenuAction; enabled: boolean };

/**
 * The tray menu: the shell's items, with Reconfigure's enabled state from the model; the
 * standard About and Quit items of the menu become the shell's own there.
 */
export function trayMenuItems(menus: readonly MenuModel[]): TrayMenuEntry[] {
  const reconfigure = menus
    .flatMap((menu) => menu.items)
    .find((item) => item.kind === "action" && item.action === "reconfigure");
  const reconfigureEnabled = reconfigure?.kind === "action" && reconfigure.enabled;
  return [
    { label: SHOW_DASHBOARD_LABEL, action: "showDashboard", enabled: true },
    { separator: true },
    { label: RECONFIGURE_LABEL, action: "reconfigure", enabled: reconfigureEnabled },
    { label: OPEN_MANUAL_LABEL, action: "openManual", enabled: true },
    { separator: true },
    { label: ABOUT_LABEL, action: "about", enabled: true },
    { separator: true },
    { label: QUIT_LABEL, action: "quit", enabled: true },
  ];
}
