// Builds the dashboard once per run into a folder of its own, which every browser test's backend
// serves (the working copy's frontend/dist is left alone).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { build } from "vite";
import { REPO_ROOT } from "../support/child-process.ts";

declare module "vitest" {
  export interface ProvidedContext {
    dashboardDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvenne-dashboard-"));
  await build({
    configFile: path.join(REPO_ROOT, "frontend", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  project.provide("dashboardDir", outDir);
  return () => fs.rmSync(outDir, { recursive: true, force: true });
}
