/**
 * Where a component writes its notices. `console` is one; a component asks for the levels it
 * uses (`Pick<Logger, "error">`), so that a test hands in only those.
 */
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}
