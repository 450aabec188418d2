/**
 * The text of a thrown value for an error line on the page: an error's message (its name when
 * the message is empty), anything else as text.
 */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
