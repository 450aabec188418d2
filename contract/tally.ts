/** The tally page of one output, and the read-only links that open it from another machine. */

/** The tally pages: "/tally" picks an output, "/tally/{outputId}" shows its light. */
export const TALLY_PAGE_PATH = "/tally";

/** A new tally link: its token and the page's path with the token in its query. */
export interface TallyLinkReply {
  token: string;
  /** "/tally/{outputId}?key={token}", to be put after the backend's address. */
  path: string;
}

/** How many tally links "Revoke tally links" ended. */
export interface RevokeTallyLinksReply {
  revoked: number;
}
