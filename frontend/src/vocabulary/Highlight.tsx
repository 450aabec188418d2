import type { ReactNode } from "react";

/** Splits a text at every case-insensitive occurrence of the trimmed filter. */
export function highlightParts(text: string, filter: string): { text: string; match: boolean }[] {
  const needle = filter.trim();
  if (needle === "") return [{ text, match: false }];
  const pattern = new RegExp(needle.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "giu");
  const parts: { text: string; match: boolean }[] = [];
  let from = 0;
  for (const found of text.matchAll(pattern)) {
    if (found.index > from) parts.push({ text: text.slice(from, found.index), match: false });
    parts.push({ text: found[0], match: true });
    from = found.index + found[0].length;
  }
  if (from < text.length || parts.length === 0) parts.push({ text: text.slice(from), match: false });
  return parts;
}

/** A name with every occurrence of the filter marked; the text is rendered as text, never as markup. */
export function Highlight({ text, filter }: { text: string; filter: string }): ReactNode {
  return highlightParts(text, filter).map((part, i) =>
    part.match ? (
      <mark key={i} className="filter-match">
        {part.text}
      </mark>
    ) : (
      part.text
    ),
  );
}
