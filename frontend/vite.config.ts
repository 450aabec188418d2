import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import type { Plugin, ProxyOptions } from "vite";
import { PUSH_PATH } from "../contract/push.ts";
import { forwardedOrigin } from "./dev-proxy.ts";

const BACKEND_URL = process.env.BACKEND_URL ?? "http://127.0.0.1:5000";

const SHELL_PAGES = fileURLToPath(new URL("../shell/pages", import.meta.url));
const SHELL_PAGE_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

/**
 * The desktop shell's own pages (its question window, its status page) under "/shell/", so that
 * a desktop shell whose windows load this development server can show them too.
 */
function shellPages(): Plugin {
  return {
    name: "orvenne-shell-pages",
    configureServer(server) {
      server.middlewares.use("/shell", (req, res, next) => {
        const name = path.basename(new URL(req.url ?? "/", "http://localhost").pathname);
        const type = SHELL_PAGE_TYPES[path.extname(name)];
        const file = path.join(SHELL_PAGES, name);
        if (type === undefined || !fs.existsSync(file)) return next();
        res.setHeader("content-type", type);
        res.end(fs.readFileSync(file));
      });
    },
  };
}

/**
 * The tally page's addresses ("/tally", "/tally/{id}") on the development server, which would
 * otherwise answer them with the dashboard's document; the backend serves them the same way.
 */
function tallyPages(): Plugin {
  return {
    name: "orvenne-tally-pages",
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const url = new URL(req.url ?? "/", "http://localhost");
        if (/^\/tally(\/[^/.]*)?\/?$/.test(url.pathname)) req.url = `/tally.html${url.search}`;
        next();
      });
    },
  };
}

/** A proxy entry to the backend; the page's own Origin becomes the backend's. */
function toBackend(ws: boolean): ProxyOptions {
  return {
    target: BACKEND_URL,
    changeOrigin: true,
    ws,
    configure(proxy) {
      const rewrite = (
        proxyReq: { setHeader(name: string, value: string): unknown },
        req: IncomingMessage,
      ) => {
        const origin = forwardedOrigin(
          req.headers.origin,
          req.headers.host,
          (req.socket as { encrypted?: boolean }).encrypted === true,
          BACKEND_URL,
        );
        if (origin !== undefined) proxyReq.setHeader("origin", origin);
      };
      proxy.on("proxyReq", (proxyReq, req) => rewrite(proxyReq, req));
      proxy.on("proxyReqWs", (proxyReq, req) => rewrite(proxyReq, req));
    },
  };
}

/**
 * The dashboard build (relative base, so the same files load from the backend, from the desktop
 * shell's own origin and from a file folder) and the development server, which proxies the API and
 * the live socket to a running backend. The proxy rewrites Host so the backend's Host check sees
 * its own address, and the page's own Origin so that its requests stay same-origin there.
 */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react(), shellPages(), tallyPages()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // The dashboard, and the tally page of one output as a document of its own.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL("index.html", import.meta.url)),
        tally: fileURLToPath(new URL("tally.html", import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      "/api": toBackend(false),
      [PUSH_PATH]: toBackend(true),
    },
  },
});
