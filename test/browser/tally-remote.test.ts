// A phone on another machine of the LAN (a browser in a network namespace this test creates)
// against the real backend with the login gate on: a tally link opens its own output's page and
// live state and nothing else, a wrong, foreign or revoked link gets the sign-in, and with the
// gate off the page opens without one.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { TallyLinkReply } from "../../contract/index.ts";
import { expectAccessibleInBothThemes, findChromium, openPage, screenshot } from "./support/browser.ts";
import { withBrowserAndBackend } from "./support/browser-and-backend.ts";
import { namespaceUnavailable } from "./support/network-namespace.ts";

/**
 * The browser sits in its own network namespace and reaches the backend by its LAN address, while
 * the test process makes links and switches the input through setup.backend. Both outputs are
 * wired to one input, so they light alike and a refused page can only be due to its link. The
 * tests share the backend and its gate. The last one turns the gate off, so any test that needs a
 * sign-in must come before it.
 */
const found = findChromium();
/**
 * Holds the reason for skipping, or null when the tests can run. The namespace is checked only
 * once a browser has been found.
 */
const unavailable = "missing" in found ? found.missing : namespaceUnavailable();
if (unavailable !== null) {
  if (process.env.CI === "true")
    throw new Error(`The remote tally test must run under CI=true: ${unavailable}`);
  console.warn(`Skipping the remote tally test: ${unavailable}`);
}

const PHONE = { width: 390, height: 844 };

/**
 * Gives "sign-in" when the sign-in text is present, otherwise the page's tone, such as "on" or
 * "off". Before there is a main element it gives null, so polls keep waiting.
 */
async function phase(page: Page): Promise<string | null> {
  if ((await page.getByText("Sign in to continue.").count()) > 0) return "sign-in";
  return page.evaluate(() => document.querySelector("main")?.getAttribute("data-tone") ?? null);
}

describe.skipIf(unavailable !== null)("tally links from another machine", () => {
  const setup = withBrowserAndBackend({ remote: true, backend: { transceivers: 0 } });
  let inputId: number;
  let own: number;
  let other: number;
  const lan = () => `http://${setup.namespace.hostAddress}:${setup.backend.port}`;
  const setState = (state: boolean) =>
    setup.backend.request("POST", `/api/inputs/${inputId}/state`, { state });
  const newLink = async (outputId: number): Promise<TallyLinkReply> => {
    const made = await setup.backend.request<TallyLinkReply>("POST", `/api/outputs/${outputId}/tally-link`);
    expect(made.status).toBe(201);
    return made.body;
  };

  beforeAll(async () => {
    inputId = (await setup.backend.request<{ id: number }>("POST", "/api/inputs", {})).body.id;
    own = (await setup.backend.request<{ id: number }>("POST", "/api/outputs", {})).body.id;
    other = (await setup.backend.request<{ id: number }>("POST", "/api/outputs", {})).body.id;
    await setup.backend.request("PUT", `/api/outputs/${own}/inputs`, { inputIds: [inputId] });
    await setup.backend.request("PUT", `/api/outputs/${other}/inputs`, { inputIds: [inputId] });
    // The gate goes on last, after the input, the outputs and the wiring are in place.
    const enabled = await setup.backend.request("POST", "/api/auth/enable", {
      enabled: true,
      username: "operator",
      password: "correct horse",
    });
    expect(enabled.status).toBe(200);
  });

  it("opens its own output's page and live state, and no other route or output", async () => {
    const link = await newLink(own);
    expect(link.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The link's path already carries its key, so no sign-in is expected here.
    const { context, page } = await openPage(setup.browser, `${lan()}${link.path}`, { viewport: PHONE });
    try {
      await expect.poll(() => phase(page), { timeout: 10000 }).toBe("off");
      await setState(true);
      await expect.poll(() => phase(page), { timeout: 10000 }).toBe("on");

      // The same token anywhere else: the API refuses it whatever carries it.
      const statuses = await page.evaluate(
        async ({ token, own, other }) => {
          // The fetches run in the opened page, so they also send any cookies it holds for this
          // origin. The list includes making a new link for the link's own output: a link must not
          // be able to create others.
          const paths = [
            `/api/devices?key=${token}`,
            `/api/outputs?key=${token}`,
            `/api/inputs?key=${token}`,
            `/api/system/backup?key=${token}`,
            `/api/outputs/${own}/tally-link?key=${token}`,
            `/api/outputs/${other}/tally-link?key=${token}`,
          ];
          const answers = [];
          for (const path of paths) {
            const method = path.includes("tally-link") ? "POST" : "GET";
            // The token goes in the query and in a header at once, so neither way gets through.
            answers.push((await fetch(path, { method, headers: { "x-key": token } })).status);
          }
          return answers;
        },
        { token: link.token, own, other },
      );
      expect(statuses).toEqual([401, 401, 401, 401, 401, 401]);

      // Another output's page, the picker, a cut token, a made-up one: the sign-in.
      for (const path of [
        `/tally/${other}?key=${link.token}`,
        `/tally?key=${link.token}`,
        `/tally/${own}?key=${link.token.slice(0, 20)}`,
        `/tally/${own}?key=${"A".repeat(32)}`,
        `/tally/${own}`,
      ]) {
        await page.goto(`${lan()}${path}`);
        // The path is the poll's message, so a failure names the address that caused it. Of the
        // two bad keys, one is cut to 20 characters and the other has the right length and
        // alphabet but was never issued. The last path has no key at all: having opened the page
        // with a link earlier does not count.
        await expect.poll(() => phase(page), { message: path, timeout: 10000 }).toBe("sign-in");
      }
      await screenshot(page, "tally-sign-in-phone");
      await expectAccessibleInBothThemes(page, "the tally page's sign-in");
    } finally {
      await context.close();
    }
  });

  it("ends with a revocation: an open page asks for a sign-in, which then opens it", async () => {
    const link = await newLink(own);
    const { context, page } = await openPage(setup.browser, `${lan()}${link.path}`, { viewport: PHONE });
    try {
      // The previous test may have left the input on or off; either shows that the page is open
      // and not at the sign-in.
      await expect.poll(() => phase(page), { timeout: 10000 }).toMatch(/^(on|off)$/);
      const revoked = await setup.backend.request<{ revoked: number }>("DELETE", "/api/tally-links");
      // At least one, because links made by earlier tests may be revoked along with this one.
      expect(revoked.body.revoked).toBeGreaterThanOrEqual(1);
      // No reload in between: the open page must notice the revocation by itself.
      await expect.poll(() => phase(page), { timeout: 10000 }).toBe("sign-in");

      await page.getByLabel("Username").fill("operator");
      await page.getByLabel("Password").fill("correct horse");
      await page.getByRole("button", { name: "Sign in" }).click();
      // The change is made after the sign-in, so the page must be getting live state again and not
      // merely be displayed.
      await setState(false);
      await expect.poll(() => phase(page), { timeout: 10000 }).toBe("off");
    } finally {
      await context.close();
    }
  });

  it("survives a restart of the backend, and with the gate off needs no link", async () => {
    // Made before the restart and opened after it, so the backend must have kept the link.
    const link = await newLink(own);
    await setup.backend.restart();
    const { context, page } = await openPage(setup.browser, `${lan()}${link.path}`, { viewport: PHONE });
    try {
      await setState(true);
      await expect.poll(() => phase(page), { timeout: 10000 }).toBe("on");
      const off = await setup.backend.request("POST", "/api/auth/enable", { enabled: false });
      expect(off.status).toBe(200);
      // The other output, and no key. It reads on because it shares the input switched on above.
      await page.goto(`${lan()}/tally/${other}`);
      await expect.poll(() => phase(page), { timeout: 10000 }).toBe("on");
    } finally {
      await context.close();
    }
  });
});
