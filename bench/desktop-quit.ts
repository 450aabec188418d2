/**
 * The desktop shell's close, quit and Reconfigure paths on the real platform: a private Xvfb, the
 * system Chromium, the shell in this process, the backend a real child on the simulated mesh
 * ("sim:4"). Each run uses a fresh data folder and starts with the saved settings.
 *
 * Prints, beside their goals: reopen after close (Show Dashboard after the dashboard window was
 * closed, to the app frame), question shown (a quit request to the question's buttons on screen),
 * Reconfigure to form (the request to the launch button), and quit confirmed to exit with a
 * connected mesh (the click on "Shut Down and Quit" to the shell's exit, the strips darkened and
 * the backend stopped on the way).
 *
 *   npm run bench -- desktop-quit
 *   npx tsx bench/desktop-quit.ts [runs]      (default 3)
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { ChromiumWindow } from "../shell/platform/chromium-window.ts";
import { freePort } from "../test/support/child-process.ts";
import { until } from "../test/support/desktop.ts";
import { mainDesktopBenchmark } from "./support/desktop-run.ts";

const GOALS = { reopenMs: 600, questionMs: 300, reconfigureMs: 2500, quitMs: 2000 };
type RunFigures = Record<keyof typeof GOALS, number>;

async function oneRun(): Promise<RunFigures> {
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-bench-quit-"));
  const dataDir = path.join(configHome, "Orvenne");
  fs.mkdirSync(dataDir, { recursive: true });
  const boot = (backendPort: number) =>
    JSON.stringify({
      backendPort,
      frontendPort: 5173,
      coordinatorPort: "sim:4",
      coordinatorBaudRate: 115200,
      serveDashboard: false,
    });
  fs.writeFileSync(path.join(dataDir, "boot-config.json"), boot(await freePort()));
  process.env.XDG_CONFIG_HOME = configHome;
  const exits: number[] = [];
  const { composeShell } = await import("../shell/main.ts");
  const shell = composeShell({ exit: (code) => exits.push(code), argv: ["--launch"] });
  const { app, platform } = shell;
  const pageOf = (role: string): Page | null =>
    (platform.windows().find((w) => w.role === role && !w.isDestroyed()) as ChromiumWindow | undefined)
      ?.page ?? null;
  const liveDashboard = async (): Promise<Page> => {
    const page = await until("the dashboard window", () => pageOf("dashboard"), 30000);
    await page.getByText("Radio mesh: Connected").waitFor({ timeout: 30000 });
    return page;
  };
  const questionShown = async (): Promise<Page> => {
    const page = await until("the question window", () => pageOf("question"), 10000);
    await page.locator("body[data-ready=true]").waitFor({ timeout: 10000 });
    return page;
  };
  const click = async (page: Page, label: string): Promise<void> => {
    await page
      .getByRole("button", { name: label })
      .click()
      .catch((error: Error) => {
        if (!page.isClosed()) throw error;
      });
  };
  try {
    await app.run();
    const dashboard = await liveDashboard();

    await dashboard.close();
    // Xvfb alone shows no tray: the first close says how to reopen the dashboard.
    await click(await questionShown(), "OK");
    await until("no window", () => (platform.windows().length === 0 ? true : null));
    let started = performance.now();
    void app.showDashboard();
    const reopened = await until("the dashboard window", () => pageOf("dashboard"), 30000);
    await reopened.locator(".app-frame").waitFor({ timeout: 30000 });
    const reopenMs = performance.now() - started;
    await reopened.getByText("Radio mesh: Connected").waitFor({ timeout: 30000 });

    started = performance.now();
    const declined = app.confirmAndQuit();
    let question = await questionShown();
    const questionMs = performance.now() - started;
    await click(question, "Cancel");
    await declined;

    started = performance.now();
    void app.reconfigureFromMenu();
    const splash = await until("the launch form", () => pageOf("splash"), 30000);
    await splash.locator(".launch-button").getByText("LAUNCH SERVER").waitFor({ timeout: 30000 });
    const reconfigureMs = performance.now() - started;
    await splash.getByLabel("Backend port").fill(String(await freePort()));
    await splash.locator(".launch-button").click();
    await liveDashboard();

    void app.confirmAndQuit();
    question = await questionShown();
    started = performance.now();
    await click(question, "Shut Down and Quit");
    await until("the exit", () => (exits.length > 0 ? true : null), 20000);
    const quitMs = performance.now() - started;
    return { reopenMs, questionMs, reconfigureMs, quitMs };
  } finally {
    if (exits.length === 0) await app.quit();
    fs.rmSync(configHome, { recursive: true, force: true });
  }
}

mainDesktopBenchmark<keyof RunFigures>({
  title: "desktop quit",
  script: "bench/desktop-quit.ts",
  goals: GOALS,
  rows: [
    ["reopen after close", "reopenMs", "ms"],
    ["question shown", "questionMs", "ms"],
    ["Reconfigure to form", "reconfigureMs", "ms"],
    ["quit confirmed to exit", "quitMs", "ms"],
  ],
  labelWidth: 26,
  oneRun,
});
