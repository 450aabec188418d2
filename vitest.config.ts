import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "backend/**/*.test.ts",
      "shell/**/*.test.ts",
      "test/**/*.test.ts",
      "frontend/**/*.test.{ts,tsx}",
    ],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
