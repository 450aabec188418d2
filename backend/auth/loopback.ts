/**
 * Whether a connection's peer address is this machine. Applied to the socket's remote address,
 * never to a header: a leading "::ffff:" (an IPv4 address on a dual-stack socket) is removed,
 * then "127.0.0.1", "::1" and every "127.*" address count as loopback.
 */
export function isLoopbackAddress(address: string | null | undefined): boolean {
  if (typeof address !== "string" || address === "") return false;
  const bare = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return bare === "127.0.0.1" || bare === "::1" || bare.startsWith("127.");
}
