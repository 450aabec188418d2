/**
 * The field of a form that a refusal names. The backend's refusals begin with the request key at
 * fault ("port must be an integer 1-65535"); `fields` maps those keys to the form's own field
 * names. Null when the message names none of them ("Cannot reach the server …").
 */
export function faultField<Field extends string>(
  err: unknown,
  fields: Readonly<Partial<Record<string, Field>>>,
): Field | null {
  // A refusal the API client turned into a sentence keeps the backend's words beside it.
  const refusal = (err as { refusal?: unknown } | null)?.refusal;
  const message = typeof refusal === "string" ? refusal : err instanceof Error ? err.message : String(err);
  const key = /^\w+/.exec(message)?.[0];
  return key !== undefined && Object.hasOwn(fields, key) ? (fields[key] ?? null) : null;
}
