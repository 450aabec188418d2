import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const BACKEND_URL = process.env.BACKEND_URL ?? "http://127.0.0.1:5000";

/**
 * The dashboard build (relative base, so the same files load from the backend, from the desktop
 * shell's own origin and from a file folder) and the development server, which proxies the API and
 * the live socket to a running backend. The proxy rewrites Host so the backend's Host check sees
 * its own address.
 */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
  server: {
    proxy: {
      "/api": { target: BACKEND_URL, changeOrigin: true },
      "/ws": { target: BACKEND_URL, changeOrigin: true, ws: true },
    },
  },
});
