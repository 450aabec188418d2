/** Bytes from hex text; white space between the digits is ignored: bytes("7E 00 04"). */
export function bytes(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ""), "hex");
}

/** Upper-case hex pairs separated by single spaces: "7E 00 04". */
export function spacedHex(data: Uint8Array): string {
  return Array.from(data, (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");
}

/** Upper-case hex without separators: "7E0004". */
export function compactHex(data: Uint8Array): string {
  return Buffer.from(data).toString("hex").toUpperCase();
}
