/*
 * Checks how a failed coordinator link is explained, first as plain text and then as a banner on
 * the Status page. Both parts start from one denied-port status, which the text cases vary a field
 * at a time or so. The page is rendered in both of its views, since either must show the port, the
 * error and the hint.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { HealthReply } from "../api/types.ts";
import { DashboardProvider } from "../store/DashboardProvider.tsx";
import { StatusPage } from "../status/StatusPage.tsx";
import { dashboardFixture } from "../test-support/dashboard-fixture.ts";
import { linkProblemText } from "./LinkProblem.tsx";

// Unmounts the page between views; a leftover banner would make the single-alert lookup throw.
afterEach(cleanup);

const DIALOUT = "Add your user to the dialout group (sudo usermod -aG dialout $USER), then log out and in.";
const DENIED: HealthReply["xbee"] = {
  state: "reconnecting",
  path: "/dev/ttyUSB0",
  lastConnectedAt: null,
  lastActivityAt: null,
  lastError: "Error: Permission denied, cannot open /dev/ttyUSB0",
  hint: DIALOUT,
};

describe("the coordinator link's problem", () => {
  // The "Error: " prefix is dropped and the hint goes on a second line, if there is one. An empty
  // path reads "no port chosen". A connected link gives null even with an old error and hint still
  // set.
  it.each([
    [
      "a denied port",
      DENIED,
      `Coordinator /dev/ttyUSB0: Permission denied, cannot open /dev/ttyUSB0\n${DIALOUT}`,
    ],
    [
      "an error without a hint",
      { ...DENIED, lastError: "Frame checksum mismatch", hint: null },
      "Coordinator /dev/ttyUSB0: Frame checksum mismatch",
    ],
    [
      "no port chosen",
      { ...DENIED, path: "", lastError: "Error: boom" },
      `Coordinator no port chosen: boom\n${DIALOUT}`,
    ],
    ["a connected link (an old error)", { ...DENIED, state: "connected" }, null],
    ["no error", { ...DENIED, lastError: null, hint: null }, null],
    ["no health yet", null, null],
  ] as const)("as text for %s", (_, xbee, text) => {
    expect(linkProblemText(xbee)).toBe(text);
  });

  it.each(["basic", "advanced"] as const)(
    "is shown on the %s Status view with its port and way out",
    (view) => {
      const fixture = dashboardFixture();
      // Only the link is at fault here: the database is fine and the server counts as reachable.
      const health: HealthReply = {
        status: "degraded",
        server: { uptimeSeconds: 1 },
        database: { ok: true, error: null },
        xbee: DENIED,
        network: { port: 5000, addresses: [], servesDashboard: true },
        client: { isLocal: true },
        firmware: { latestTallyVersion: null },
      };
      render(
        <DashboardProvider store={fixture.store}>
          <StatusPage statusView={view} health={health} devices={new Map()} reachable />
        </DashboardProvider>,
      );
      const banner = screen.getByRole("alert");
      expect(banner.textContent).toContain(
        "Coordinator /dev/ttyUSB0: Permission denied, cannot open /dev/ttyUSB0",
      );
      // The hint is checked apart from the error because the banner puts it in its own element,
      // with no line break in the text content.
      expect(banner.textContent).toContain(DIALOUT);
    },
  );
});
