/*
 * Renders nothing for null; other text, even an empty string, gets the alert box.
 */
import type { ReactNode } from "react";

/** A card's own error banner. */
export function CardBanner({ error }: { error: string | null }): ReactNode {
  if (error === null) return null;
  return (
    <div className="error-banner" role="alert">
      {error}
    </div>
  );
}
