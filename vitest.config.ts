/*
 * Splits the Vitest run into three projects by file path, so that each group of tests gets its own
 * environment, plugins and time limits.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          include: ["backend/**/*.test.ts", "shell/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["test/browser/**"],
          testTimeout: 20000,
          hookTimeout: 20000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "frontend",
          include: ["frontend/**/*.test.{ts,tsx}"],
          exclude: ["frontend/dist/**", "frontend/node_modules/**"],
          environment: "jsdom",
          testTimeout: 10000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          globalSetup: ["test/browser/global-setup.ts"],
          // One test file at a time: each starts its own browser and backends.
          pool: "forks",
          poolOptions: { forks: { singleFork: true } },
          testTimeout: 60000,
          hookTimeout: 90000,
        },
      },
    ],
  },
});
