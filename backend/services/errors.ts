/**
 * The ways a service operation ends without doing what was asked. The app's error handler
 * answers each with its status and `{ "error": message }`, plus the further fields it carries,
 * so that a route shapes only its successful answer and never reads an error's text.
 */
export class ServiceError extends Error {
  readonly status: number;
  /** Fields of the answer beside `error`. */
  readonly fields: Readonly<Record<string, unknown>>;

  constructor(status: number, message: string, fields: Readonly<Record<string, unknown>> = {}) {
    super(message);
    this.status = status;
    this.fields = fields;
  }

  /** The answer's body: the message first, then the further fields. */
  get body(): Record<string, unknown> {
    return { error: this.message, ...this.fields };
  }
}

/** The operation names a row, or a driver, that does not exist: 404. */
export class NotFoundError extends ServiceError {
  override readonly name = "NotFoundError";

  constructor(message: string) {
    super(404, message);
  }
}

/**
 * The operation is refused as asked: a rule of the row it acts on (400), a conflict with
 * another row or a running action (409), no link to the hardware (503), or the hardware's own
 * refusal (500).
 */
export class RefusedError extends ServiceError {
  override readonly name = "RefusedError";
}
