/*
 * Hands loadConfig small environment objects in place of its default, process.env, and compares
 * the settings it returns or the message it throws. Most expectations name just the fields a case
 * is about, since toMatchObject ignores the other settings.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";

describe("loadConfig", () => {
  it("defaults to port 5000, no dashboard, no coordinator, 115200 baud", () => {
    const config = loadConfig({ DATABASE_URL: "file:/x/app.db?connection_limit=1" });
    expect(config).toMatchObject({
      port: 5000,
      dashboardDir: null,
      xbee: { path: "", baudRate: 115200 },
      databaseUrl: "file:/x/app.db?connection_limit=1",
    });
  });

  // Blank values count as unset, so an empty PORT gives 5000. The origins row splits into four
  // pieces: the two empty ones are skipped, and the first is stored without its trailing slash
  // because the parsed origin is kept.
  it.each([
    [
      { PORT: "5050", XBEE_BAUD_RATE: "9600" },
      { port: 5050, xbee: { path: "", baudRate: 9600 } },
    ],
    [{ PORT: "" }, { port: 5000 }],
    [{ SERVE_DASHBOARD_DIR: "" }, { dashboardDir: null }],
    [{ SERVE_DASHBOARD_DIR: "/srv/dash" }, { dashboardDir: "/srv/dash" }],
    [{ XBEE_SERIAL_PORT: "COM3" }, { xbee: { path: "COM3", baudRate: 115200 } }],
    // Unset, the LAN is let in exactly when a dashboard is served.
    [{}, { lanAccess: false, dashboardOrigins: [] }],
    [{ SERVE_DASHBOARD_DIR: "/srv/dash" }, { lanAccess: true }],
    [{ SERVE_DASHBOARD_DIR: "/srv/dash", LAN_ACCESS: "off" }, { lanAccess: false }],
    [{ LAN_ACCESS: " ON " }, { lanAccess: true }],
    [{ LAN_ACCESS: "", SERVE_DASHBOARD_DIR: "/srv/dash" }, { lanAccess: true }],
    [
      { DASHBOARD_ORIGINS: " http://127.0.0.1:51234/ ,http://localhost:5173,," },
      { dashboardOrigins: ["http://127.0.0.1:51234", "http://localhost:5173"] },
    ],
  ])("reads %j", (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // "5000abc" fails the digits-only pattern, while 70000 passes it and fails the range.
  // "constructor" must not be found as an inherited property, which the lookup in a Map ensures.
  it.each([
    [{ PORT: "abc" }, 'PORT must be a whole number from 0 to 65535, got "abc"'],
    [{ PORT: "5000abc" }, "PORT must be"],
    [{ PORT: "70000" }, "PORT must be"],
    [{ PORT: "-1" }, "PORT must be"],
    [{ XBEE_BAUD_RATE: "0" }, "XBEE_BAUD_RATE must be"],
    [{ XBEE_BAUD_RATE: "9600.5" }, "XBEE_BAUD_RATE must be"],
    [{ LAN_ACCESS: "yes please" }, 'LAN_ACCESS must be "on" or "off", got "yes please"'],
    [{ LAN_ACCESS: "constructor" }, "LAN_ACCESS must be"],
    [{ DASHBOARD_ORIGINS: "http://127.0.0.1:5123/index.html" }, "DASHBOARD_ORIGINS must list"],
    [{ DASHBOARD_ORIGINS: "null" }, "DASHBOARD_ORIGINS must list"],
    [{ DASHBOARD_ORIGINS: "file:///opt/orvenne" }, "DASHBOARD_ORIGINS must list"],
  ])("refuses %j", (env, message) => {
    // A string given to toThrow matches any part of the message, so the short prefixes suffice.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("reads the extra DNS names of ALLOWED_HOSTS, trimmed and lower-cased; none when unset", () => {
    expect(loadConfig({}).allowedHosts).toEqual([]);
    // One trailing dot is dropped from each name, and the empty pieces after the last commas are
    // left out.
    expect(loadConfig({ ALLOWED_HOSTS: " Tally.Example., studio.lan ,," }).allowedHosts).toEqual([
      "tally.example",
      "studio.lan",
    ]);
  });

  it("reads the adapter vendor ids from XBEE_VENDOR_IDS, the built-in set when unset", () => {
    expect([...loadConfig({ XBEE_VENDOR_IDS: " 1234 , ABCD " }).xbee.vendorIds]).toEqual(["1234", "abcd"]);
    expect(loadConfig({}).xbee.vendorIds.has("0403")).toBe(true);
  });
});
