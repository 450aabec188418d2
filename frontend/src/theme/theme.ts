import { Observable } from "../store/observable.ts";

export type Theme = "dark" | "light";
export const THEME_STORAGE_KEY = "orvenne-theme";

/** The stored theme: "light" gives light, anything else (nothing stored included) dark. */
export function readStoredTheme(storage: Pick<Storage, "getItem"> | null): Theme {
  try {
    return storage?.getItem(THEME_STORAGE_KEY) === "light" ? "light" : "dark";
  } catch {
    return "dark";
  }
}

/** The page's theme: kept in the root's data-theme attribute and in the page storage. */
export class ThemeStore extends Observable<{ theme: Theme }> {
  readonly #root: HTMLElement;
  readonly #storage: Pick<Storage, "getItem" | "setItem"> | null;

  constructor(root: HTMLElement, storage: Pick<Storage, "getItem" | "setItem"> | null) {
    super({ theme: readStoredTheme(storage) });
    this.#root = root;
    this.#storage = storage;
    this.#apply(this.getState().theme);
  }

  setTheme(theme: Theme): void {
    this.update({ theme });
    this.#apply(theme);
  }

  #apply(theme: Theme): void {
    this.#root.setAttribute("data-theme", theme);
    try {
      this.#storage?.setItem(THEME_STORAGE_KEY, theme);
    } catch {
      // Storage can be off (private windows); the theme still applies to this page.
    }
  }
}
