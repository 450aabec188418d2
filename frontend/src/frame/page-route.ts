/**
 * The page in the address: "#/devices" shows the Devices page, so a reload stays on the page, a
 * bookmark opens it, and Back and Forward step between the pages shown. The fragment keeps the
 * document the same, so the backend serves nothing new and other paths stay free.
 */
import type { FrameStore, PageId } from "./frame-state.ts";

/** Every page, so that a new page cannot be left out of the address. */
const PAGES: Readonly<Record<PageId, true>> = {
  status: true,
  onair: true,
  devices: true,
  matrix: true,
  connections: true,
  setup: true,
  manual: true,
};

/** The page an address fragment names; Status for anything else ("", "#/nowhere"). */
export function pageOfHash(hash: string): PageId {
  const name = hash.replace(/^#\/?/, "").replace(/\/+$/, "").toLowerCase();
  return Object.hasOwn(PAGES, name) ? (name as PageId) : "status";
}

export function hashOfPage(page: PageId): string {
  return `#/${page}`;
}

/** What the route uses of the browser window. */
export interface RouteWindow {
  readonly location: { readonly hash: string };
  readonly history: Pick<History, "pushState" | "replaceState">;
  addEventListener(type: "popstate" | "hashchange", listener: () => void): void;
  removeEventListener(type: "popstate" | "hashchange", listener: () => void): void;
}

/**
 * Keeps the frame's page and the address in step: the address chooses the page at start and
 * whenever it changes (Back, Forward, a typed or bookmarked address); a page the operator opens
 * becomes a new history entry.
 */
export class PageRoute {
  readonly #frame: FrameStore;
  readonly #window: RouteWindow;
  #stop: (() => void) | null = null;

  constructor(frame: FrameStore, window: RouteWindow) {
    this.#frame = frame;
    this.#window = window;
  }

  start(): void {
    if (this.#stop !== null) return;
    const win = this.#window;
    const follow = (): void => {
      const page = pageOfHash(win.location.hash);
      // An address naming no page reads as the Status page it shows.
      if (win.location.hash !== hashOfPage(page)) win.history.replaceState(null, "", hashOfPage(page));
      this.#frame.setPage(page);
    };
    const record = (): void => {
      const shown = this.#frame.getState().page;
      if (pageOfHash(win.location.hash) !== shown) win.history.pushState(null, "", hashOfPage(shown));
    };
    follow();
    win.addEventListener("popstate", follow);
    win.addEventListener("hashchange", follow);
    const unsubscribe = this.#frame.subscribe(record);
    this.#stop = () => {
      win.removeEventListener("popstate", follow);
      win.removeEventListener("hashchange", follow);
      unsubscribe();
    };
  }

  stop(): void {
    this.#stop?.();
    this.#stop = null;
  }
}
