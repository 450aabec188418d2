/**
 * Renders the application's icons from the one drawing "shell/icons/orvenne.svg": tray.png
 * (32 px), tray@2x.png (64 px), orvenne.png (256 px), orvenne-512.png (512 px) through the
 * system's Chromium (transparent background), and tray.ico (16, 32 and 48 px) from PNGs of those
 * sizes through ImageMagick's `convert`. The rendered files are committed.
 *
 *   npx tsx scripts/render-icons.ts
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { chromium } from "playwright-core";

import { findBrowserExecutable } from "../shell/platform/browser-executable.ts";

/**
 * Resolved from this module's own URL, so the script finds the folder from whatever directory it
 * is started in.
 */
const ICONS = fileURLToPath(new URL("../shell/icons", import.meta.url));
const PNGS: readonly [string, number][] = [
  ["tray.png", 32],
  ["tray@2x.png", 64],
  ["orvenne.png", 256],
  ["orvenne-512.png", 512],
];
const ICO_SIZES = [16, 32, 48] as const;

async function main(): Promise<void> {
  const svg = fs.readFileSync(path.join(ICONS, "orvenne.svg"), "utf8");
  // Base64 keeps quotes and `#` in the drawing from ending the `src` attribute or cutting the URL
  // short.
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
  const browser = await chromium.launch({ executablePath: findBrowserExecutable(), headless: true });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-icons-"));
  try {
    const page = await browser.newPage();
    // Both loops share this one page, so each call must be awaited before the next. The viewport
    // equals the image size, which makes a 64 px render a screenshot of 64 by 64.
    const render = async (size: number, file: string): Promise<void> => {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="${source}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      // Waits until the image is decoded, so the screenshot cannot catch an empty page. The cast
      // supplies the one DOM method needed here.
      await page.locator("img").evaluate((img) => (img as unknown as { decode(): Promise<void> }).decode());
      // Without `omitBackground` Chromium paints white behind the transparent body.
      await page.screenshot({ path: file, omitBackground: true });
    };
    for (const [name, size] of PNGS) {
      await render(size, path.join(ICONS, name));
      console.log(`rendered ${name} (${size} px)`);
    }
    const parts: string[] = [];
    for (const size of ICO_SIZES) {
      const file = path.join(scratch, `${size}.png`);
      await render(size, file);
      parts.push(file);
    }
    // ImageMagick takes the inputs first and the output last, and packs the three PNGs into one
    // icon file. A failing `convert` throws, and `finally` still runs.
    execFileSync("convert", [...parts, path.join(ICONS, "tray.ico")]);
    console.log(`rendered tray.ico (${ICO_SIZES.join(", ")} px)`);
  } finally {
    await browser.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
