// The radio error as a new Linux user meets it: the backend runs as the unprivileged "nobody"
// account against a coordinator port only root may open (as /dev/ttyUSB0 of the group dialout is
// to a user outside it). Status, Setup → Radio and the radio badge's tool-tip show the port,
// "Permission denied" and the way out; the launch form shows the same for a real probing scan
// run as that user. Both themes are checked with axe and shot.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import type { OrvenneSplashBridge, ScannedSerialPort, SplashConfigReply } from "../../contract/shell.ts";
import { TsChild } from "../support/child-process.ts";
import { expectAccessibleInBothThemes, findChromium, openPage, screenshot } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";

const found = findChromium();
const socatAvailable = !spawnSync("socat", ["-V"], { stdio: "ignore" }).error;
const isRoot = process.getuid?.() === 0;
const NOBODY = { uid: 65534, gid: 65534 };
const DIALOUT = "Add your user to the dialout group (sudo usermod -aG dialout $USER), then log out and in.";

describe.skipIf("missing" in found || !socatAvailable || !isRoot)(
  "the radio error a new Linux user sees",
  () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-radio-error-"));
    fs.chmodSync(dir, 0o755);
    const coordinator = path.join(dir, "ttyUSB0");
    let socat: ChildProcess | null = null;

    const setup = withBrowserAndBackend({
      backend: () => {
        // Root's pseudo-terminal, open to root alone; the backend's retries meet it once it is up.
        socat = spawn(
          "socat",
          [
            `pty,raw,echo=0,link=${coordinator},user=root,group=root,perm=0600`,
            `pty,raw,echo=0,link=${dir}/b`,
          ],
          { stdio: "ignore" },
        );
        // The run's dashboard build sits in a folder of root's alone: the backend serves a copy.
        const dashboard = path.join(dir, "dashboard");
        fs.cpSync(inject("dashboardDir"), dashboard, { recursive: true });
        spawnSync("chmod", ["-R", "a+rX", dashboard]);
        return {
          transceivers: 0,
          runAs: NOBODY,
          env: { HOME: dir, XBEE_SERIAL_PORT: coordinator, SERVE_DASHBOARD_DIR: dashboard },
        };
      },
    });

    afterAll(() => {
      socat?.kill("SIGTERM");
      fs.rmSync(dir, { recursive: true, force: true });
    });

    async function expectProblem(page: Page, scope: string): Promise<void> {
      const banner = page.locator(`${scope} .link-problem`);
      await expect.poll(() => banner.textContent(), { timeout: 15000 }).toContain("Permission denied");
      expect(await banner.textContent()).toContain(
        `Coordinator ${coordinator}: Permission denied, cannot open`,
      );
      expect(await banner.textContent()).toContain(DIALOUT);
    }

    it("Status, Setup → Radio and the radio badge name the port, the error and the way out", async () => {
      const { context, page } = await openPage(setup.browser, `${setup.backend.url}/`);
      try {
        await page.getByRole("button", { name: "Status", exact: true }).click();
        await expectProblem(page, ".status-basic");
        const radio = page.locator(".status-badges .badge", { hasText: "Radio mesh" });
        expect(await radio.textContent()).toBe("Radio mesh: Reconnecting…");
        expect(await radio.getAttribute("title")).toContain(`Coordinator ${coordinator}: Permission denied`);
        expect(await radio.getAttribute("title")).toContain(DIALOUT);
        await expectAccessibleInBothThemes(page, "status with the radio error");
        await screenshot(page, "radio-error-status");

        await page.getByRole("button", { name: "Setup", exact: true }).click();
        await page.getByRole("button", { name: "Radio", exact: true }).click();
        await expectProblem(page, ".setup-card");
        await screenshot(page, "radio-error-setup-radio");
      } finally {
        await context.close();
      }
    });

    it("the launch form shows the port this user may not open with the way out", async () => {
      // The form's real probing scan, run as the same unprivileged user.
      const scan = new TsChild("test/support/scan-ports-entry.ts", [coordinator], {
        env: { PATH: process.env.PATH ?? "", HOME: dir },
        runAs: NOBODY,
      });
      expect(await scan.waitForExit(20000)).toEqual({ code: 0, signal: null });
      const ports = JSON.parse(scan.stdout[0]!) as ScannedSerialPort[];
      expect(ports).toEqual([expect.objectContaining({ path: coordinator, hint: DIALOUT })]);

      const reply: SplashConfigReply = {
        config: {
          backendPort: 5000,
          frontendPort: 5173,
          coordinatorPort: coordinator,
          coordinatorBaudRate: 115200,
          serveDashboard: false,
        },
        isPackaged: true,
        notice: null,
      };
      const { context, page } = await openPage(setup.browser, "about:blank", {
        viewport: { width: 760, height: 760 },
      });
      try {
        await page.addInitScript(
          ({ config, scanned }) => {
            (window as unknown as { orvenneSplash: OrvenneSplashBridge }).orvenneSplash = {
              getConfig: async () => config,
              scanPorts: async () => scanned,
              launch: async () => ({ ok: false, error: "not in this test" }),
            };
          },
          { config: reply, scanned: ports },
        );
        await page.goto(`${setup.backend.url}/`);
        const row = page.locator(".port-row", { hasText: coordinator });
        await expect
          .poll(() => row.locator(".port-problem").textContent(), { timeout: 10000 })
          .toContain("Permission denied");
        expect(await row.locator(".port-problem").textContent()).toContain(DIALOUT);
        await expectAccessibleInBothThemes(page, "launch form with a denied port");
        await screenshot(page, "radio-error-launch-form");
      } finally {
        await context.close();
      }
    });
  },
);
