/**
 * Whether the desktop shows tray icons at all. On Linux a running tray helper is no visible
 * icon: a tray host exists when a StatusNotifierWatcher owns its name on the session bus
 * (AppIndicator hosts) or an X client owns the system-tray selection of the screen (XEmbed trays).
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import x11 from "x11";
import type { XClient } from "x11";

export type TrayHost = "status-notifier" | "x-system-tray";

export interface TrayHostProbes {
  statusNotifierWatcher(): Promise<boolean>;
  xSystemTray(): Promise<boolean>;
}

const PROBE_TIMEOUT_MS = 1500;

/**
 * The tray host found, or null. Windows and macOS always have one. A probe that fails or
 * takes too long counts as "not there".
 */
export async function detectTrayHost(
  platform: NodeJS.Platform,
  probes: TrayHostProbes,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<TrayHost | "native" | null> {
  if (platform === "win32" || platform === "darwin") return "native";
  const [watcher, xTray] = await Promise.all([
    withTimeout(probes.statusNotifierWatcher(), timeoutMs),
    withTimeout(probes.xSystemTray(), timeoutMs),
  ]);
  if (watcher) return "status-notifier";
  if (xTray) return "x-system-tray";
  return null;
}

async function withTimeout(probe: Promise<boolean>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([probe.catch(() => false), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The screen number of an X display name (":0.1" → 1, ":0" → 0). */
export function xScreenNumber(display: string): number {
  const match = /\.(\d+)$/.exec(display);
  return match ? Number(match[1]) : 0;
}

/** The session bus address: the environment's, else the user's runtime bus socket. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR) {
    const socket = path.join(env.XDG_RUNTIME_DIR, "bus");
    if (fs.existsSync(socket)) return `unix:path=${socket}`;
  }
  return null;
}

/** The probes of the real desktop: `dbus-send` for the session bus, the X protocol for the tray. */
export function desktopTrayProbes(env: NodeJS.ProcessEnv = process.env): TrayHostProbes {
  return {
    statusNotifierWatcher: () => statusNotifierWatcherOwned(env),
    xSystemTray: () => xSystemTrayOwned(env.DISPLAY),
  };
}

function statusNotifierWatcherOwned(env: NodeJS.ProcessEnv): Promise<boolean> {
  const address = sessionBusAddress(env);
  if (!address) return Promise.resolve(false);
  return busNameHasOwner(address, "org.kde.StatusNotifierWatcher");
}

/** Whether a name on the bus at `address` has an owner; false when the bus cannot be asked. */
export function busNameHasOwner(address: string, name: string): Promise<boolean> {
  const args = [
    `--bus=${address}`,
    "--print-reply",
    "--reply-timeout=1000",
    "--dest=org.freedesktop.DBus",
    "/org/freedesktop/DBus",
    "org.freedesktop.DBus.NameHasOwner",
    `string:${name}`,
  ];
  return new Promise((resolve) => {
    execFile("dbus-send", args, { timeout: PROBE_TIMEOUT_MS }, (error, stdout) => {
      resolve(!error && /boolean true/.test(stdout));
    });
  });
}

function xSystemTrayOwned(display: string | undefined): Promise<boolean> {
  if (!display) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (owned: boolean, client?: XClient): void => {
      if (settled) return;
      settled = true;
      client?.terminate();
      resolve(owned);
    };
    const client = x11.createClient({ display }, (error, connection) => {
      if (error) return finish(false);
      const X = connection.client;
      // The library keeps one table of atoms learnt by name for all its clients in the process,
      // so an atom of an X server that has since gone, or of another display, would be asked
      // about here. This client gets a table of its own and asks the server.
      X.atoms = {};
      X.atom_names = {};
      X.InternAtom(true, `_NET_SYSTEM_TRAY_S${xScreenNumber(display)}`, (atomError, atom) => {
        if (atomError || !atom) return finish(false, X);
        X.GetSelectionOwner(atom, (ownerError, owner) => finish(!ownerError && owner !== 0, X));
      });
    });
    client.on("error", () => finish(false));
  });
}
