/**
 * Control characters taken out of text that came from outside before it is logged or echoed: a
 * name, a path or a header could otherwise carry terminal escapes (ESC), a carriage return that
 * overwrites a log line, or a line break that forges one.
 */

const TAB = 0x09;
const LINE_FEED = 0x0a;

/** C0 controls, DEL and the C1 range. */
function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

function keep(text: string, keeps: (code: number) => boolean): string {
  let out = "";
  for (const char of text) {
    if (keeps(char.charCodeAt(0))) out += char;
  }
  return out;
}

/** Whether the text holds a control character. */
export function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (isControl(text.charCodeAt(i))) return true;
  return false;
}

/** One-line text for an answer or a field: every control character removed. */
export function stripControlCharacters(text: string): string {
  return hasControlCharacters(text) ? keep(text, (code) => !isControl(code)) : text;
}

/** Text for a log entry: control characters removed, line breaks and tabs kept (a stack trace). */
export function stripControlCharactersForLog(text: string): string {
  if (!hasControlCharacters(text)) return text;
  return keep(text, (code) => !isControl(code) || code === LINE_FEED || code === TAB);
}
