/**
 * Whether the backend could bind a TCP port right now. The test binds the way the backend does,
 * on every interface (IPv6 with IPv4 mapped, or IPv4 alone where the machine has no IPv6), so a
 * port that another program holds on any one interface counts as taken. Another program can
 * still take the port between this test and the backend's own bind.
 */
import net from "node:net";

export function isPortAvailable(port: number): Promise<boolean> {
  return tryListen(port, "::").then((result) =>
    result === "no-ipv6" ? tryListen(port, "0.0.0.0").then((ipv4) => ipv4 === "free") : result === "free",
  );
}

function tryListen(port: number, host: string): Promise<"free" | "taken" | "no-ipv6"> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", (err: NodeJS.ErrnoException) => {
      const noIpv6 = host === "::" && (err.code === "EAFNOSUPPORT" || err.code === "EADDRNOTAVAIL");
      resolve(noIpv6 ? "no-ipv6" : "taken");
    });
    try {
      server.listen({ port, host, exclusive: true }, () => server.close(() => resolve("free")));
    } catch (err) {
      // An out-of-range port number: the socket layer refuses it before any bind.
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
