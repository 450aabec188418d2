/** A name with every part that matches the filter text marked; an empty filter marks nothing. */
import type { ReactNode } from "react";

export function Highlight({ text, filter }: { text: string; filter: string }): ReactNode {
  const needle = filter.trim().toLowerCase();
  if (needle === "") return text;
  const haystack = text.toLowerCase();
  const parts: ReactNode[] = [];
  let at = 0;
  for (let found = haystack.indexOf(needle); found !== -1; found = haystack.indexOf(needle, at)) {
    if (found > at) parts.push(text.slice(at, found));
    parts.push(
      <mark className="filter-match" key={found}>
        {text.slice(found, found + needle.length)}
      </mark>,
    );
    at = found + needle.length;
  }
  if (parts.length === 0) return text;
  if (at < text.length) parts.push(text.slice(at));
  return parts;
}
