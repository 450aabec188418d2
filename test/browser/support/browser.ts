// The system Chromium through playwright-core, never a downloaded browser, and what browser tests
// do with a page: open it with a theme, a stand-in bridge or a fake clock, shoot it, check it with axe.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { expect } from "vitest";
import { REPO_ROOT } from "../../support/child-process.ts";
import { systemChromium } from "../../support/system-chromium.ts";
import type { StandInBridge } from "./stand-in-bridge.ts";

export const SCREENSHOT_DIR = path.join(REPO_ROOT, ".tmp", "screenshots");
const AXE_SOURCE_PATH = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export type Theme = "dark" | "light";
export const THEMES: readonly Theme[] = ["dark", "light"];

/** The browser to drive, or why this machine has none (under CI=true a missing one throws). */
export function findChromium(): { path: string } | { missing: string } {
  const found = systemChromium();
  return found !== null
    ? { path: found }
    : { missing: "no Chromium found (install Debian's chromium or set CHROME_PATH)" };
}

/** The sandbox stays on, except as root, where Chromium refuses to start with it. */
export function chromiumArgs(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox", "--test-type="] : [];
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: chromiumArgs(), timeout: 20000 });
}

export interface OpenOptions {
  theme?: Theme;
  /** Installs the stand-in shell bridge before the page's scripts run. */
  bridge?: StandInBridge;
  /** Installs a fake page clock (before the page's scripts run). */
  fakeClock?: boolean;
  viewport?: { width: number; height: number };
  reducedMotion?: "reduce" | "no-preference";
}

/** A fresh context (own cookies and storage) with one page at `url`. */
export async function openPage(
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1100, height: 720 },
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  await page.addInitScript((theme) => {
    if (theme) window.localStorage.setItem("orvenne-theme", theme);
  }, options.theme ?? null);
  if (options.bridge) await options.bridge.install(page);
  if (options.fakeClock) await page.clock.install();
  await page.goto(url);
  return { context, page };
}

/** Switches the theme the way a reload with another stored choice would. */
export async function setTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate((value) => {
    window.localStorage.setItem("orvenne-theme", value);
    document.documentElement.setAttribute("data-theme", value);
  }, theme);
  // Colour transitions (0.2 s) settle before anything is measured or shot.
  await page.waitForTimeout(300);
}

/** A screenshot under .tmp/screenshots/{name}-{theme}.png, of both themes when `both`. */
export async function screenshot(page: Page, name: string, both = true): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const current = (await page.evaluate(() => document.documentElement.getAttribute("data-theme"))) as Theme;
  for (const theme of both ? THEMES : [current]) {
    await setTheme(page, theme);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${theme}.png`) });
  }
  await setTheme(page, current);
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** Runs axe on the page as it stands; serious and critical violations fail the test. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_SOURCE_PATH });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  const serious = (violations as AxeViolation[])
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) => `${v.impact} ${v.id}: ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(", ")}`,
    );
  expect(serious, `accessibility of ${label}`).toEqual([]);
}

/** Runs axe in both themes. */
export async function expectAccessibleInBothThemes(page: Page, label: string): Promise<void> {
  const current = (await page.evaluate(() => document.documentElement.getAttribute("data-theme"))) as Theme;
  for (const theme of THEMES) {
    await setTheme(page, theme);
    await expectAccessible(page, `${label} (${theme})`);
  }
  await setTheme(page, current);
}

/** The text of the status strip's three badges. */
export async function badgeTexts(page: Page): Promise<string[]> {
  return page.locator(".status-badges .badge").allTextContents();
}
