/*
 * Drives the LaunchForm component through a fake bridge whose promises each test settles by hand,
 * on a fake clock that moves only when told to. Most of the tests go through shownForm, which
 * renders, answers the settings, answers the first scan and lets the minimum display time pass;
 * tests about the earlier stages do those steps themselves. Order matters: the form asks for a
 * scan only after the settings have arrived, so the first entry in the fake's scan list does not
 * exist before that. What the form sends is then read from the recorded launches, and what it
 * shows is read from the document.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  LaunchReply,
  LaunchRequest,
  OrvenneSplashBridge,
  ScannedSerialPort,
  SplashConfigReply,
} from "../../../contract/shell.ts";
import type { Timers } from "../live/timers.ts";
import { LAUNCH_FAILED_FALLBACK, LaunchForm } from "./LaunchForm.tsx";

/**
 * The baseline reply. With coordinatorPort null the first scan is free to preselect a port, and
 * with isPackaged false the frontend port field is visible. Tests spread this object and replace
 * single fields, so a changed value here reaches the expected requests below.
 */
const SAVED: SplashConfigReply = {
  config: {
    backendPort: 5123,
    frontendPort: 5174,
    coordinatorPort: null,
    coordinatorBaudRate: 9600,
    serveDashboard: false,
  },
  isPackaged: false,
  notice: null,
};

/**
 * The order is deliberate input: an unlikely port, then a possible one, then the confirmed one.
 * Picking the confirmed port therefore proves that it beats an earlier possible one. Prefixes of
 * the list give the weaker cases: slice(0, 2) has no confirmed port and slice(0, 1) has no likely
 * port at all.
 */
const PORTS: ScannedSerialPort[] = [
  { path: "/dev/ttyS0", likelyXBeeByVendor: false, isXBeeCoordinator: false },
  { path: "/dev/ttyUSB1", manufacturer: "FTDI", likelyXBeeByVendor: true, isXBeeCoordinator: false },
  { path: "/dev/ttyUSB0", manufacturer: "Digi", likelyXBeeByVendor: true, isXBeeCoordinator: true },
];

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: Error): void;
}

/**
 * Hands out a promise together with the functions that settle it, so a test can hold the form in
 * its waiting state for as long as it needs. The Promise constructor runs its callback at once, so
 * both placeholder functions are already replaced when the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (err: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A splash bridge whose answers the test hands out. */
class FakeSplashBridge implements OrvenneSplashBridge {
  /**
   * One shared answer: calling getConfig again returns the same promise, so a settled reply holds
   * for later calls too.
   */
  readonly config = deferred<SplashConfigReply>();
  /**
   * One entry per call, in call order. Index 0 is the scan the form starts itself and index 1 is
   * the first press of Rescan.
   */
  scans: Deferred<ScannedSerialPort[]>[] = [];
  /**
   * Keeps each request beside its pending reply, so a test can check what was sent and still
   * decide later how the launch ends.
   */
  launches: { request: LaunchRequest; reply: Deferred<LaunchReply> }[] = [];

  getConfig(): Promise<SplashConfigReply> {
    return this.config.promise;
  }
  scanPorts(probe: boolean): Promise<ScannedSerialPort[]> {
    // Checked on each call, so every test that reaches a scan also proves that the form asks for a
    // probing one.
    expect(probe).toBe(true);
    const scan = deferred<ScannedSerialPort[]>();
    this.scans.push(scan);
    return scan.promise;
  }
  launch(request: LaunchRequest): Promise<LaunchReply> {
    const reply = deferred<LaunchReply>();
    this.launches.push({ request, reply });
    return reply.promise;
  }
}

/**
 * Each wrapper looks up the global function when it is called, not when this module loads. That is
 * what lets the fake clock installed in beforeEach take over; storing the functions directly would
 * keep the real ones.
 */
const timers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Lets settled promises run their continuations and React apply the resulting state, without
 * moving the fake clock. A scan's display time and the launch steps therefore stand still across a
 * flush.
 */
const flush = (): Promise<void> => act(async () => undefined);
const advance = (ms: number): Promise<void> =>
  act(async () => {
    // The async variant also runs promise callbacks between timers, which the scan needs because
    // it waits on a timer and a promise together.
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first because the form clears its step interval at that point, and that
  // handle belongs to the fake clock. Restoring the real timers before it would hand the handle to
  // the wrong clearInterval.
  cleanup();
  vi.useRealTimers();
});

/** Renders the form, answers the settings, and answers the first scan after the minimum display time. */
async function shownForm(reply: SplashConfigReply = SAVED, ports: ScannedSerialPort[] = PORTS) {
  const bridge = new FakeSplashBridge();
  render(<LaunchForm bridge={bridge} timers={timers} />);
  bridge.config.resolve(reply);
  await flush();
  // Answered before the clock moves, so the list is ready but stays hidden until the 2000 ms below
  // have passed.
  bridge.scans[0]?.resolve(ports);
  await advance(2000);
  return bridge;
}

/**
 * Found by class because the button's text changes with each launch step, so a lookup by name
 * would work in one state only.
 */
const launchButton = (): HTMLButtonElement => {
  const button = document.querySelector<HTMLButtonElement>(".launch-button");
  if (button === null) throw new Error("no launch button");
  return button;
};
/**
 * Returns the text shown in the checked row, not the value that would be sent: for the path
 * "sim:8" it gives "Simulated mesh (8 boards)". The result is null when no radio is checked.
 */
const selectedPath = (): string | null => {
  const checked = screen.getAllByRole("radio").find((radio) => (radio as HTMLInputElement).checked);
  return checked?.closest("label")?.querySelector(".port-path")?.textContent ?? null;
};

describe("LaunchForm", () => {
  it("shows the artwork until the settings arrive, then the form while the first scan runs behind it", async () => {
    const bridge = new FakeSplashBridge();
    render(<LaunchForm bridge={bridge} timers={timers} />);
    expect(screen.getByAltText("Orvenne — Tally & GPI System").getAttribute("height")).toBe("200");
    expect(screen.getByText("Scanning serial ports…")).toBeTruthy();
    // No scan may start while the settings are pending, since the preselection after a scan
    // depends on whether a port was saved.
    expect(bridge.scans).toHaveLength(0);

    bridge.config.resolve(SAVED);
    await flush();
    expect(
      screen.getByText(
        "Confirm these settings, then launch the server. Smart defaults are pre-filled below.",
      ),
    ).toBeTruthy();
    expect((screen.getByLabelText("Backend port") as HTMLInputElement).value).toBe("5123");
    expect(bridge.scans).toHaveLength(1);
    const rescan = screen.getByRole("button", { name: "Scanning…" });
    expect((rescan as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelectorAll(".port-placeholder")).toHaveLength(3);
    // Launching does not wait for the scan: the button is usable while the placeholder rows are
    // still up.
    expect(launchButton().disabled).toBe(false);
  });

  it("keeps a scan on screen for 2 s even when it answers in 300 ms", async () => {
    const bridge = new FakeSplashBridge();
    render(<LaunchForm bridge={bridge} timers={timers} />);
    bridge.config.resolve(SAVED);
    await flush();
    await advance(300);
    bridge.scans[0]?.resolve(PORTS);
    // 300 + 1600 = 1900 ms, just short of the 2000 ms minimum, so the answered list must still be
    // hidden. The last 100 ms below reach the limit exactly.
    await advance(1600);
    expect(screen.getByRole("button", { name: "Scanning…" })).toBeTruthy();
    expect(screen.queryByText("/dev/ttyUSB0")).toBeNull();
    await advance(100);
    expect(screen.getByRole("button", { name: "Rescan" })).toBeTruthy();
    expect(screen.getByText("/dev/ttyUSB0")).toBeTruthy();
  });

  it("lists every port with its maker and badge, and preselects a confirmed radio over a possible one", async () => {
    await shownForm();
    const rows = [...document.querySelectorAll(".port-row")].map((row) => ({
      path: row.querySelector(".port-path")?.textContent,
      maker: row.querySelector(".port-maker")?.textContent ?? null,
      badge: row.querySelector(".badge")?.textContent ?? null,
      tinted: row.classList.contains("port-likely"),
    }));
    expect(rows).toEqual([
      { path: "/dev/ttyS0", maker: "—", badge: "unlikely", tinted: false },
      { path: "/dev/ttyUSB1", maker: "FTDI", badge: "possible", tinted: true },
      { path: "/dev/ttyUSB0", maker: "Digi", badge: "confirmed radio", tinted: true },
      {
        path: "Simulated mesh (8 boards)",
        maker: "No radio: eight simulated boards, for rehearsal and training.",
        badge: "rehearsal",
        tinted: false,
      },
      { path: "Other path", maker: null, badge: null, tinted: false },
      { path: "None yet -- configure later", maker: null, badge: null, tinted: false },
    ]);
    expect(selectedPath()).toBe("/dev/ttyUSB0");
  });

  it("preselects a possible port when none is confirmed, and none when nothing is likely", async () => {
    await shownForm(SAVED, PORTS.slice(0, 2));
    expect(selectedPath()).toBe("/dev/ttyUSB1");
    // Removes the first form before the second is rendered. Both would otherwise sit in the same
    // document, and selectedPath would find the radio of the first.
    cleanup();
    await shownForm(SAVED, PORTS.slice(0, 1));
    expect(selectedPath()).toBe("None yet -- configure later");
  });

  it("shows a saved port that is no longer plugged in as selected and not found, and launches with it", async () => {
    const bridge = new FakeSplashBridge();
    render(<LaunchForm bridge={bridge} timers={timers} />);
    bridge.config.resolve({ ...SAVED, config: { ...SAVED.config, coordinatorPort: "/dev/ttyGONE" } });
    await flush();
    // Not judged before a scan has answered.
    const row = (): Element | null | undefined =>
      [...document.querySelectorAll(".port-row")].find(
        (candidate) => candidate.querySelector(".port-path")?.textContent === "/dev/ttyGONE",
      );
    // This also proves that the row exists: for a missing row the expression gives undefined,
    // which toBeNull rejects.
    expect(row()?.querySelector(".badge")).toBeNull();
    bridge.scans[0]?.resolve(PORTS);
    await advance(2000);
    // The list contains a confirmed radio, yet the saved path stays selected, because preselection
    // acts only when no port is set.
    expect(selectedPath()).toBe("/dev/ttyGONE");
    expect(row()?.querySelector(".badge")?.textContent).toBe("not found");
    fireEvent.click(launchButton());
    await flush();
    expect(bridge.launches[0]?.request.coordinatorPort).toBe("/dev/ttyGONE");
  });

  it("lists a saved port once, as a scanned row, when the scan finds it", async () => {
    await shownForm({ ...SAVED, config: { ...SAVED.config, coordinatorPort: "/dev/ttyS0" } });
    expect(screen.getAllByText("/dev/ttyS0")).toHaveLength(1);
    expect(screen.queryByText("not found")).toBeNull();
    expect(selectedPath()).toBe("/dev/ttyS0");
  });

  it.each([
    {
      name: "the simulated mesh",
      pick: () => fireEvent.click(screen.getByText("Simulated mesh (8 boards)")),
      sent: "sim:8",
    },
    {
      name: "a typed path, trimmed",
      // Changing the text is enough to choose the typed row; no click on its radio is needed.
      pick: () =>
        fireEvent.change(screen.getByLabelText("Coordinator path"), { target: { value: " /tmp/x/xbee " } }),
      sent: "/tmp/x/xbee",
    },
    {
      name: "an emptied typed path as none",
      pick: () => {
        // Some text has to go in first. The field starts empty, and React reports no change when
        // the new value equals the old one, so clearing it directly would test nothing.
        fireEvent.change(screen.getByLabelText("Coordinator path"), { target: { value: "/dev/ttyACM0" } });
        fireEvent.change(screen.getByLabelText("Coordinator path"), { target: { value: "" } });
      },
      sent: null,
    },
  ])("launches with $name as the coordinator", async ({ pick, sent }) => {
    const bridge = await shownForm();
    expect(selectedPath()).toBe("/dev/ttyUSB0");
    pick();
    expect(selectedPath()).not.toBe("/dev/ttyUSB0");
    fireEvent.click(launchButton());
    await flush();
    expect(bridge.launches[0]?.request.coordinatorPort).toBe(sent);
  });

  it("shows another saved simulated mesh as a rehearsal choice, never as not found", async () => {
    await shownForm({ ...SAVED, config: { ...SAVED.config, coordinatorPort: "sim:4" } });
    expect(selectedPath()).toBe("sim:4");
    // The badge is looked up inside this row because the fixed simulated mesh row carries a
    // "rehearsal" badge of its own.
    const row = screen.getByText("sim:4").closest("label");
    expect(row?.querySelector(".badge")?.textContent).toBe("rehearsal");
    expect(screen.queryByText("not found")).toBeNull();
  });

  it("keeps the simulated mesh chosen in a later run and marks no scanned row", async () => {
    // The saved path equals the fixed simulated row's path, so that row is selected and no
    // separate saved row appears.
    const bridge = await shownForm({ ...SAVED, config: { ...SAVED.config, coordinatorPort: "sim:8" } });
    expect(selectedPath()).toBe("Simulated mesh (8 boards)");
    expect(screen.queryByText("not found")).toBeNull();
    fireEvent.click(screen.getByText("/dev/ttyUSB1"));
    fireEvent.click(launchButton());
    await flush();
    expect(bridge.launches[0]?.request.coordinatorPort).toBe("/dev/ttyUSB1");
  });

  it("sends the five settings: typed numbers as numbers, other text as typed, the loaded baud rate", async () => {
    const bridge = await shownForm();
    fireEvent.change(screen.getByLabelText("Backend port"), { target: { value: "5001" } });
    fireEvent.click(
      screen.getByRole("checkbox", { name: "Serve the dashboard to other devices on this network" }),
    );
    fireEvent.click(screen.getByText("None yet -- configure later"));
    fireEvent.click(launchButton());
    await flush();
    expect(bridge.launches[0]?.request).toEqual({
      backendPort: 5001,
      frontendPort: 5174,
      coordinatorPort: null,
      coordinatorBaudRate: 9600,
      serveDashboard: true,
    });
    // A field the browser cannot read as a number arrives as the typed text.
    bridge.launches[0]?.reply.resolve({
      ok: false,
      error: "Backend port must be a whole number from 1 to 65535.",
    });
    // The refusal ends the launching state. Without it the button would stay disabled and the
    // second launch could not be started.
    await flush();
    // A blank field must reach the shell as an empty string. Plain number conversion would turn it
    // into 0.
    fireEvent.change(screen.getByLabelText("Backend port"), { target: { value: "" } });
    fireEvent.click(launchButton());
    await flush();
    expect(bridge.launches[1]?.request.backendPort).toBe("");
  });

  it("hides the development frontend port in an installed run but still sends it", async () => {
    const bridge = await shownForm({ ...SAVED, isPackaged: true });
    expect(screen.queryByLabelText("Frontend port (dev)")).toBeNull();
    // The hidden field keeps its loaded value in the form's state, and the request is built from
    // that state, not from the visible inputs.
    fireEvent.click(launchButton());
    await flush();
    expect(bridge.launches[0]?.request.frontendPort).toBe(5174);
  });

  it("steps through the launch texts every 900 ms and stops at the last", async () => {
    const bridge = await shownForm();
    fireEvent.click(launchButton());
    await flush();
    const texts: string[] = [launchButton().textContent ?? ""];
    // The text at 0 ms is already stored, so four rounds give the texts at 900, 1800, 2700 and
    // 3600 ms. The last is reached at 2700 ms, and the fourth round shows that it stays.
    for (let n = 0; n < 4; n += 1) {
      await advance(900);
      texts.push(launchButton().textContent ?? "");
    }
    expect(texts).toEqual([
      "Binding ports…",
      "Starting backend…",
      "Connecting radio…",
      "Opening dashboard…",
      "Opening dashboard…",
    ]);
    expect(launchButton().disabled).toBe(true);
    expect(launchButton().classList.contains("launch-running")).toBe(true);
    bridge.launches[0]?.reply.resolve({ ok: true });
    await flush();
    // A successful reply does not bring the button back, so a second launch cannot be started
    // while the window is still open.
    expect(launchButton().disabled).toBe(true);
  });

  it.each([
    {
      name: "the shell's refusal",
      // Each case settles the pending reply in its own way, and the checks after it are shared:
      // whatever the kind of failure, the form must return to the same usable state.
      settle: (d: Deferred<LaunchReply>) =>
        d.resolve({ ok: false, error: "Port 5123 is already in use -- choose a different backend port." }),
      shown: "Port 5123 is already in use -- choose a different backend port.",
    },
    {
      name: "a refusal without a message",
      settle: (d: Deferred<LaunchReply>) => d.resolve({ ok: false, error: "" }),
      shown: LAUNCH_FAILED_FALLBACK,
    },
    {
      name: "a failed request",
      settle: (d: Deferred<LaunchReply>) =>
        d.reject(new Error("EACCES: permission denied, open 'boot-config.json'")),
      shown: "EACCES: permission denied, open 'boot-config.json'",
    },
  ])("shows $name, re-enables the button and keeps every field", async ({ settle, shown }) => {
    const bridge = await shownForm();
    fireEvent.change(screen.getByLabelText("Backend port"), { target: { value: "5600" } });
    fireEvent.click(launchButton());
    await flush();
    const launch = bridge.launches[0];
    if (!launch) throw new Error("no launch");
    settle(launch.reply);
    await flush();
    // getByRole throws when it finds more than one alert. That works here because the baseline
    // reply has no notice and the scan succeeded, which leaves the launch error as the only one.
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect(launchButton().textContent).toBe("LAUNCH SERVER");
    expect(launchButton().disabled).toBe(false);
    expect((screen.getByLabelText("Backend port") as HTMLInputElement).value).toBe("5600");
    expect(selectedPath()).toBe("/dev/ttyUSB0");
  });

  it("shows the shell's notice about unreadable saved settings", async () => {
    await shownForm({
      ...SAVED,
      notice:
        "Your saved launch settings could not be read, so the defaults are shown. The old file was kept as boot-config.json.bad.",
    });
    expect(screen.getByRole("alert").textContent).toMatch(/^Your saved launch settings could not be read/);
  });

  it("shows a failed rescan in the coordinator card and keeps the last list", async () => {
    const bridge = await shownForm();
    fireEvent.click(screen.getByRole("button", { name: "Rescan" }));
    await flush();
    // Index 1 is the rescan. A failed scan also waits out the minimum display time, hence the full
    // 2000 ms before the error is looked for.
    bridge.scans[1]?.reject(new Error("Could not list serial ports: the udevadm tool was not found"));
    await advance(2000);
    const card = screen.getByRole("heading", { name: "Coordinator (radio)" }).closest("section");
    if (!card) throw new Error("no coordinator card");
    // Searching inside the card proves where the error appears, not only that it appears somewhere
    // on the page.
    expect(within(card).getByRole("alert").textContent).toBe(
      "Could not list serial ports: the udevadm tool was not found",
    );
    expect(within(card).getByText("/dev/ttyUSB0")).toBeTruthy();
  });

  it("says so when the scan finds no ports", async () => {
    // An empty list is a successful scan, so the hint appears without an error and the choice
    // stays at none.
    await shownForm(SAVED, []);
    expect(screen.getByText("No serial ports found.")).toBeTruthy();
    expect(selectedPath()).toBe("None yet -- configure later");
  });
});
