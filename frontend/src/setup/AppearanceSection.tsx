/*
 * Draws one tile per theme with a small preview, and marks the tile of the current theme. The
 * choice is not kept here: a click passes the value to setTheme, and the mark moves when the theme
 * property changes.
 */
import type { ReactNode } from "react";
import type { SetupPageProps } from "../frame/page-props.ts";
import type { Theme } from "../theme/theme.ts";

/**
 * The preview colours are literals applied as inline styles, so a tile shows its own theme
 * whichever one is active. They need changing by hand if a theme's palette changes.
 */
const THEME_CHOICES: ReadonlyArray<{
  value: Theme;
  label: string;
  title: string;
  colours: { page: string; bar: string; accent: string };
}> = [
  {
    value: "dark",
    label: "Default",
    title: "Dark -- tuned for this app",
    colours: { page: "#121317", bar: "#222329", accent: "#8ab4f8" },
  },
  {
    value: "light",
    label: "Light",
    title: "First-draft palette, more refinement planned",
    colours: { page: "#f2f3f5", bar: "#ffffff", accent: "#2b5ccc" },
  },
];

export function AppearanceSection({
  theme,
  setTheme,
}: Pick<SetupPageProps, "theme" | "setTheme">): ReactNode {
  // The light miniature's bar gets a visible border, as white on #f2f3f5 barely stands out; the
  // other has a transparent one of equal width, so both bars measure the same.
  return (
    <div className="setup-card">
      <h3 className="setup-card-title">Appearance</h3>
      <p className="hint">
        Global style, scaffolded for future refinement -- more themes and finer control are planned.
      </p>
      <div className="theme-tiles">
        {THEME_CHOICES.map((choice) => (
          <button
            key={choice.value}
            type="button"
            className={choice.value === theme ? "theme-tile theme-current" : "theme-tile"}
            title={choice.title}
            aria-pressed={choice.value === theme}
            onClick={() => setTheme(choice.value)}
          >
            <span className="theme-miniature" style={{ background: choice.colours.page }} aria-hidden="true">
              <span
                className="theme-miniature-bar"
                style={{
                  background: choice.colours.bar,
                  border: choice.value === "light" ? "1px solid #dde1e6" : "1px solid transparent",
                }}
              />
              <span className="theme-miniature-dot" style={{ background: choice.colours.accent }} />
            </span>
            <span>{choice.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
