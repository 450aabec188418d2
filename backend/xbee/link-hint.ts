import { LINK_HINTS } from "../../contract/radio.ts";

/*
 * The serial layer reports a failed open as text only ("Error: Permission denied, cannot open
 * /dev/ttyUSB0", the C library's words for the errno), and Node's own file errors carry the code
 * in the text ("EACCES: permission denied, open …"); both forms are recognised.
 */
const PERMISSION = /\bEACCES\b|permission denied|access is denied/i;
const MISSING = /\bENOENT\b|no such file or directory|file not found|cannot find the file/i;
const BUSY = /\bEBUSY\b|resource busy|cannot lock port|resource temporarily unavailable/i;

/** What the operator can do about the coordinator link's last error, or null. */
export function linkErrorHint(lastError: string | null, platform: NodeJS.Platform): string | null {
  if (lastError === null) return null;
  if (PERMISSION.test(lastError)) {
    // On Debian and Ubuntu the USB serial devices belong to the group "dialout".
    return platform === "linux" ? LINK_HINTS.linuxPermission : LINK_HINTS.permission;
  }
  if (MISSING.test(lastError)) return LINK_HINTS.missing;
  if (BUSY.test(lastError)) return LINK_HINTS.busy;
  return null;
}
