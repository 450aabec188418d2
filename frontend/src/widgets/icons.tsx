import type { ReactNode } from "react";

export type IconName =
  "status" | "onair" | "device" | "grid" | "link" | "gear" | "help" | "power" | "funnel" | "plus";

const PATHS: Record<IconName, ReactNode> = {
  status: <path d="M2 12h4l2-6 4 12 3-9 2 3h5" />,
  onair: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M7.8 7.8a6 6 0 0 0 0 8.4M16.2 7.8a6 6 0 0 1 0 8.4M4.9 4.9a10 10 0 0 0 0 14.2M19.1 4.9a10 10 0 0 1 0 14.2" />
    </>
  ),
  device: (
    <>
      <rect x="6" y="3" width="12" height="18" rx="2" />
      <circle cx="12" cy="8" r="2" />
      <path d="M9 15h6M9 18h6" />
    </>
  ),
  grid: <path d="M4 4h16v16H4zM4 10h16M4 15h16M10 4v16M15 4v16" />,
  link: (
    <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
  ),
  gear: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01" />
    </>
  ),
  power: <path d="M12 3v9M6.3 6.3a8 8 0 1 0 11.4 0" />,
  funnel: <path d="M3 5h18l-7 8v6l-4 2v-8z" />,
  plus: <path d="M12 5v14M5 12h14" />,
};

/**
 * A plus sign drawn as a line icon, with the text "＋" kept for assistive technology: the
 * full-width plus is missing from the fonts many machines have (it would show as a box).
 */
export function PlusSign(): ReactNode {
  return (
    <>
      <Icon name="plus" />
      <span className="visually-hidden">＋</span>
    </>
  );
}

/** A small line icon; decorative, so screen readers skip it (the control carries the name). */
export function Icon({ name }: { name: IconName }): ReactNode {
  // The stroke uses `currentColor`, so an icon follows the text colour of the control around it.
  return (
    <svg className="icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
        {PATHS[name]}
      </g>
    </svg>
  );
}
