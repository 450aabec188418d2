// Another machine on the LAN for browser tests: a namespace of test/support/network-namespace.ts
// with a browser inside it. The backend then sees a caller that is not loopback.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLanHost } from "../../support/network-namespace.ts";

export { isTestNamespaceAddress, namespaceUnavailable } from "../../support/network-namespace.ts";

export interface Namespace {
  name: string;
  /** This machine's address as seen from inside. */
  hostAddress: string;
  /** A program that runs the given browser inside the namespace (for executablePath). */
  browserWrapper: string;
  dispose(): void;
}

/** Creates the namespace and a wrapper that starts the browser inside it. */
export function createNamespace(browserPath: string): Namespace {
  const host = createLanHost();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-netns-"));
  const dispose = (): void => {
    host.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const browserWrapper = path.join(dir, "browser-in-namespace");
  try {
    fs.writeFileSync(
      browserWrapper,
      `#!/bin/sh\nexec ip netns exec ${host.name} ${JSON.stringify(browserPath)} "$@"\n`,
      { mode: 0o755 },
    );
  } catch (err) {
    dispose();
    throw err;
  }
  return { name: host.name, hostAddress: host.hostAddress, browserWrapper, dispose };
}
