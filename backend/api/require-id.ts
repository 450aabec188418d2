/**
 * Helpers shared by the API routers: the check of numeric path ids, the refusal shape, and the
 * reading of request bodies.
 */
import type { FastifyReply } from "fastify";

/** Answers a refusal as `{ "error": message }`. */
export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

/**
 * The numeric id of a `:id` path segment, or null after answering 404 "No such id: {segment}"
 * when the segment is not a whole number greater than 0. The caller stops at once on null, so
 * a malformed id never reaches the database.
 */
export function requireId(segment: unknown, reply: FastifyReply): number | null {
  const id = typeof segment === "string" && segment.trim() !== "" ? Number(segment) : Number.NaN;
  if (Number.isInteger(id) && id > 0) return id;
  void refuse(reply, 404, `No such id: ${String(segment)}`);
  return null;
}

export type RequestBody = Readonly<Record<string, unknown>>;

/**
 * The request body as an object of fields. Anything that is not a JSON object (no body, an
 * array, a bare value) reads as an empty object, so every route falls through to its own
 * validation.
 */
export function bodyOf(body: unknown): RequestBody {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return {};
  return body as RequestBody;
}

/** Whether the body carries a key (also with the value null). */
export function has(body: RequestBody, key: string): boolean {
  return Object.hasOwn(body, key);
}

/** A JSON whole number within [min, max]; a numeric string does not count. */
export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/** A string that is not empty after trimming. */
export function isNonBlankString(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Sends JSON that is already serialised (UTF-8 bytes), with the content type Fastify gives a JSON reply. */
export function sendJsonText(reply: FastifyReply, json: Buffer): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(json);
}
