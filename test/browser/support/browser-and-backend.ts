// The set-up most browser tests share: the system Chromium (on this machine, or on another
// machine of the LAN inside a network namespace the set-up creates) and the real backend as a
// child process, started before the first test of the suite and closed after its last.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { TestBackend, type BackendOptions } from "./backend.ts";
import { findChromium, launchChromium } from "./browser.ts";
import { createNamespace, type Namespace } from "./network-namespace.ts";

export interface BrowserAndBackendOptions {
  /** The backend's options; a function when they name what the suite creates first. */
  backend?: BackendOptions | (() => BackendOptions);
  /** The browser runs on another machine of the LAN (a network namespace of its own). */
  remote?: boolean;
  /** With `remote`: a browser on this machine too, as `localBrowser`. */
  localBrowser?: boolean;
  /** The set-up's time limit, when the backend is slow to get ready. */
  timeoutMs?: number;
}

export interface BrowserAndBackend {
  readonly browser: Browser;
  readonly backend: TestBackend;
  /** The namespace the remote browser runs in (only with `remote`). */
  readonly namespace: Namespace;
  /** The browser on this machine beside the remote one (only with `localBrowser`). */
  readonly localBrowser: Browser;
}

/**
 * Starts the browser and the backend before the suite's tests (the suite's own `beforeAll`
 * hooks run after it, with both ready) and closes the browsers, the backend and the namespace
 * after them. Call it inside the suite's `describe`, which skips when no Chromium is found.
 */
export function withBrowserAndBackend(options: BrowserAndBackendOptions = {}): BrowserAndBackend {
  let browser: Browser | undefined;
  let localBrowser: Browser | undefined;
  let backend: TestBackend | undefined;
  let namespace: Namespace | undefined;
  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined)
      throw new Error(`the ${name} is not set up (see withBrowserAndBackend's options)`);
    return value;
  };

  beforeAll(async () => {
    const found = findChromium();
    if ("missing" in found) throw new Error(found.missing);
    if (options.remote) {
      namespace = createNamespace(found.path);
      browser = await launchChromium(namespace.browserWrapper);
      if (options.localBrowser) localBrowser = await launchChromium(found.path);
    } else {
      browser = await launchChromium(found.path);
    }
    const backendOptions = typeof options.backend === "function" ? options.backend() : options.backend;
    backend = await TestBackend.create(backendOptions);
    await backend.start();
  }, options.timeoutMs);

  afterAll(async () => {
    await browser?.close();
    await localBrowser?.close();
    await backend?.dispose();
    namespace?.dispose();
  });

  return {
    get browser() {
      return ready(browser, "browser");
    },
    get backend() {
      return ready(backend, "backend");
    },
    get namespace() {
      return ready(namespace, "namespace");
    },
    get localBrowser() {
      return ready(localBrowser, "local browser");
    },
  };
}
