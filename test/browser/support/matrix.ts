// What the matrix's browser tests do besides the shared harness: rows through the API, the page
// opened on the Matrix entry, and cells found by their accessible names.
import type { Browser, Page } from "playwright-core";
import type { InputView, OutputView } from "../../../contract/index.ts";
import type { TestBackend } from "./backend.ts";
import { openPage, type OpenOptions } from "./browser.ts";

/** A JSON request that must succeed. */
export async function api<T = unknown>(
  backend: TestBackend,
  method: string,
  route: string,
  body?: unknown,
): Promise<T> {
  const reply = await backend.request<T>(method, route, body);
  if (reply.status < 200 || reply.status > 299)
    throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** Virtual rows named "{prefix} {n}", created in order; their ids. */
export async function createVirtual(
  backend: TestBackend,
  kind: "inputs" | "outputs",
  count: number,
  prefix: string,
): Promise<number[]> {
  const ids: number[] = [];
  for (let n = 1; n <= count; n += 1)
    ids.push((await api<{ id: number }>(backend, "POST", `/api/${kind}`, { name: `${prefix} ${n}` })).id);
  return ids;
}

export function listInputs(backend: TestBackend): Promise<InputView[]> {
  return api(backend, "GET", "/api/inputs");
}

export async function readOutput(backend: TestBackend, id: number): Promise<OutputView> {
  const found = (await api<OutputView[]>(backend, "GET", "/api/outputs")).find((row) => row.id === id);
  if (!found) throw new Error(`no output ${id}`);
  return found;
}

export async function waitForDevices(backend: TestBackend, count: number, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const devices = await api<unknown[]>(backend, "GET", "/api/devices");
    if (devices.length >= count) return;
    if (Date.now() > deadline) throw new Error(`only ${devices.length} of ${count} devices registered`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The dashboard in a fresh context, on its Matrix page. */
export async function openMatrix(
  browser: Browser,
  backend: TestBackend,
  options: OpenOptions = {},
): Promise<Page> {
  const { page } = await openPage(browser, `${backend.url}/`, {
    viewport: { width: 1280, height: 800 },
    ...options,
  });
  await page.getByRole("button", { name: "Matrix", exact: true }).click();
  return page;
}

/**
 * The cell of an input and an output, found by its accessible name (its tool-tip), which names a
 * device's row after its device ("Desk · TSL Addr 1 PGM").
 */
export function cellLocator(page: Page, inputName: string, outputName: string) {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const row = (name: string) => `(?:.+ · )?${escape(name)}`;
  return page.getByRole("button", {
    name: new RegExp(`^${row(inputName)} (⇒ wired to|— not wired to) ${row(outputName)}$`),
  });
}

export async function isPressed(page: Page, inputName: string, outputName: string): Promise<boolean> {
  return (await cellLocator(page, inputName, outputName).getAttribute("aria-pressed")) === "true";
}
