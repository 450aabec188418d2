/** Which tally page an address asks for: the picker, one output, or an id that is none. */
import { TALLY_PAGE_PATH, TALLY_PUSH_QUERY } from "../../../contract/index.ts";

export type TallyRoute =
  | { kind: "picker" }
  | { kind: "output"; outputId: number; key: string | null }
  | { kind: "bad-id"; text: string };

export function readTallyRoute(pathname: string, search: string): TallyRoute {
  const rest = pathname.startsWith(TALLY_PAGE_PATH) ? pathname.slice(TALLY_PAGE_PATH.length) : "";
  const segment = rest.replace(/^\/+|\/+$/g, "");
  if (segment === "") return { kind: "picker" };
  let text: string;
  try {
    text = decodeURIComponent(segment);
  } catch {
    text = segment;
  }
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id)) return { kind: "bad-id", text };
  const key = new URLSearchParams(search).get(TALLY_PUSH_QUERY.key);
  return { kind: "output", outputId: id, key: key === "" ? null : key };
}

/** The push address of one output's page on a backend base ("ws://host:port/ws?output=…"). */
export function tallyPushUrl(liveUrl: string, outputId: number, key: string | null): string {
  const url = new URL(liveUrl);
  url.searchParams.set(TALLY_PUSH_QUERY.output, String(outputId));
  if (key !== null) url.searchParams.set(TALLY_PUSH_QUERY.key, key);
  return url.toString();
}
