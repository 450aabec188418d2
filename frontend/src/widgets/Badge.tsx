import type { ReactNode } from "react";

export type Tone = "ok" | "degraded" | "error" | "muted";

/** "connected" → "Connected", "driver link lost" → "Driver Link Lost". */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, space: string, letter: string) => space + letter.toUpperCase());
}

export interface BadgeProps {
  tone: Tone;
  children: string;
  title?: string;
  /** Raw state words are capitalised ("connected" reads Connected); false keeps a finished label as written. */
  capitalize?: boolean;
}

/** A small rounded pill in a state colour. */
export function Badge({ tone, children, title, capitalize = true }: BadgeProps): ReactNode {
  return (
    <span className={`badge badge-${tone}`} title={title}>
      {capitalize ? capitalizeWords(children) : children}
    </span>
  );
}
