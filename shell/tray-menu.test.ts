import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApplicationMenu } from "./application-menu.ts";
import { trayTooltip } from "./tray-menu.ts";
import { launchedIn, settle, shellRig } from "./fixtures/shell-rig.ts";
import type { ShellRig, ShellRigOptions } from "./fixtures/shell-rig.ts";

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "shell-app-"));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const rig = (options: ShellRigOptions = {}): ShellRig => shellRig(dataDir, options);

describe("the tray's tool-tip", () => {
  const denied = {
    state: "reconnecting",
    path: "/dev/ttyUSB0",
    lastError: "Error: Permission denied, cannot open /dev/ttyUSB0",
    hint: "Add your user to the dialout group (sudo usermod -aG dialout $USER), then log out and in.",
  };
  const status = (body: unknown) => ({
    state: "running" as const,
    lastExitCode: null,
    lastError: null,
    health: { reachable: true, body, error: null },
  });
  it.each([
    ["no backend", null, "Orvenne"],
    ["a connected radio", status({ xbee: { ...denied, state: "connected" } }), "Orvenne"],
    ["a reconnecting radio without an error", status({ xbee: { ...denied, lastError: null } }), "Orvenne"],
    ["a health reply that is no JSON", status(null), "Orvenne"],
    [
      "a port without a hint",
      status({ xbee: { ...denied, lastError: "Frame checksum mismatch", hint: null } }),
      "Orvenne\nCoordinator /dev/ttyUSB0: Frame checksum mismatch",
    ],
    [
      "a denied port",
      status({ xbee: denied }),
      `Orvenne\nCoordinator /dev/ttyUSB0: Permission denied, cannot open /dev/ttyUSB0\n${denied.hint}`,
    ],
  ])("%s", (_, backend, tooltip) => {
    expect(trayTooltip(backend)).toBe(tooltip);
  });
});

describe("tray, Open Manual and About", () => {
  it("shows the shell's items in order with the tool-tip and the platform's icon", async () => {
    const r = rig();
    await r.app.run();
    const created = r.platform.callsOf("createTray")[0]!;
    expect(created.options.tooltip).toBe("Orvenne");
    expect(path.relative(r.paths.appRoot, created.options.icon)).toBe(
      path.join("shell", "icons", "tray.png"),
    );
    expect(
      r.platform.tray?.items.map((i) => ("label" in i ? `${i.label}${i.enabled ? "" : " (off)"}` : "-")),
    ).toEqual([
      "Show Dashboard",
      "-",
      "Reconfigure Server & Hardware… (off)",
      "Open Manual",
      "-",
      "About Orvenne",
      "-",
      "Quit",
    ]);
  });

  it("Open Manual during setup focuses the form and sends nothing", async () => {
    const r = rig();
    await r.app.run();
    r.platform.clickTrayItem("Open Manual");
    await settle();
    expect(r.platform.calls.at(-1)).toEqual({ op: "focus", windowId: r.splash().id });
    expect(r.platform.callsOf("push")).toEqual([]);
  });

  it("Open Manual opens a closed dashboard and asks it for the manual", async () => {
    const r = rig();
    await launchedIn(r, "running");
    r.platform.userClosesWindow(r.dashboard());
    r.platform.clickTrayItem("Open Manual");
    await settle();
    expect(r.dashboard().pushes.map((p) => p.channel)).toEqual(["backend-status", "open-manual"]);
  });

  it("About shows the version, the data folder and the log file", async () => {
    const r = rig();
    await r.app.run();
    r.platform.clickTrayItem("About Orvenne");
    await settle();
    expect(r.platform.question("Orvenne 9.8.7").options).toMatchObject({
      detail: `Data folder: ${dataDir}\nLog file: logs/shell.log`,
      buttons: ["OK"],
    });
  });
});

describe("application menu", () => {
  const shape = (menus: ReturnType<typeof buildApplicationMenu>) =>
    menus.map(
      (menu) =>
        `${menu.label}: ${menu.items
          .map((i) =>
            i.kind === "separator"
              ? "-"
              : i.kind === "role"
                ? i.role
                : `${i.label}${i.accelerator ? ` [${i.accelerator}]` : ""}${i.enabled ? "" : " (off)"}`,
          )
          .join(", ")}`,
    );

  it.each([
    [
      "linux",
      true,
      false,
      [
        "File: Reconfigure Server & Hardware…, -, Quit [Alt+F4]",
        "Edit: undo, redo, -, cut, copy, paste, selectAll",
        "View: reload, resetZoom, zoomIn, zoomOut, -, togglefullscreen",
        "Help: Open Manual, -, about",
      ],
    ],
    [
      "win32",
      false,
      true,
      [
        "File: Reconfigure Server & Hardware… (off), -, Quit [Alt+F4]",
        "Edit: undo, redo, -, cut, copy, paste, selectAll",
        "View: reload, resetZoom, zoomIn, zoomOut, -, togglefullscreen, -, toggleDevTools",
        "Help: Open Manual, -, about",
      ],
    ],
    [
      "darwin",
      true,
      true,
      [
        "Orvenne: about, -, hide, hideOthers, unhide, -, Quit Orvenne [Command+Q]",
        "File: Reconfigure Server & Hardware…, -, close",
        "Edit: undo, redo, -, cut, copy, paste, selectAll",
        "View: reload, resetZoom, zoomIn, zoomOut, -, togglefullscreen, -, toggleDevTools",
        "Help: Open Manual",
      ],
    ],
    [
      "darwin",
      false,
      false,
      [
        "Orvenne: about, -, hide, hideOthers, unhide, -, Quit Orvenne [Command+Q]",
        "File: Reconfigure Server & Hardware… (off), -, close",
        "Edit: undo, redo, -, cut, copy, paste, selectAll",
        "View: reload, resetZoom, zoomIn, zoomOut, -, togglefullscreen",
        "Help: Open Manual",
      ],
    ],
  ] as const)("%s, supervisor %s, development %s", (platform, hasSupervisor, development, expected) => {
    expect(shape(buildApplicationMenu({ platform, hasSupervisor, development }))).toEqual(expected);
  });

  it("of an installed Windows run has no developer tools, and the tray takes the ICO icon", async () => {
    const r = rig({ installed: true, platformName: "win32" });
    await r.app.run();
    const reconfigureEnabled = () =>
      r.app
        .applicationMenu()
        .flatMap((m) => m.items)
        .find((i) => i.kind === "action" && i.action === "reconfigure");
    expect(reconfigureEnabled()).toMatchObject({ enabled: false });
    expect(r.app.applicationMenu().flatMap((m) => m.items)).not.toContainEqual({
      kind: "role",
      role: "toggleDevTools",
    });
    expect(r.platform.callsOf("createTray")[0]?.options.icon.endsWith(path.join("icons", "tray.ico"))).toBe(
      true,
    );
  });
});
