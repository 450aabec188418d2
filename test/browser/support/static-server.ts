// Serves the built dashboard from a loopback origin of its own, the way the desktop shell does, so
// a page can reach its backend on another origin through the bridge's backendUrl.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

export class StaticServer {
  readonly #server: http.Server;
  readonly #root: string;

  private constructor(root: string) {
    this.#root = path.resolve(root);
    this.#server = http.createServer((request, response) => {
      const urlPath = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
      // The leading dot makes the path relative, so resolve joins it to the root: with root /app,
      // "/a.js" becomes "./a.js" and then /app/a.js.
      const file = path.resolve(this.#root, `.${urlPath === "/" ? "/index.html" : urlPath}`);
      // Decoding comes after the URL was normalised, so an encoded slash can still yield ".."
      // steps; a result outside the root gets a 404, as a directory does. The separator keeps a
      // sibling such as /app-old from matching /app.
      if (!file.startsWith(this.#root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
        response.writeHead(404).end("not found");
        return;
      }
      response.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" });
      fs.createReadStream(file).pipe(response);
    });
  }

  /**
   * Serves `root` on 127.0.0.1 at `port` (any free one when 0). A backend admits the page's
   * origin only when told it (DASHBOARD_ORIGINS), as the shell tells it its windows' origin.
   */
  static async start(root: string, port = 0): Promise<StaticServer> {
    const server = new StaticServer(root);
    await new Promise<void>((resolve, reject) => {
      server.#server.once("error", reject);
      server.#server.listen(port, "127.0.0.1", resolve);
    });
    return server;
  }

  /** The origin of a server started on `port`. */
  static originOf(port: number): string {
    return `http://127.0.0.1:${port}`;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Idle keep-alive connections of a browser could otherwise delay the close callback.
      this.#server.closeAllConnections();
      this.#server.close(() => resolve());
    });
  }
}
