import type { ReactNode } from "react";
import { MANUAL_SECTIONS } from "./help-content.ts";
import { HelpSections } from "./HelpSections.tsx";
import "./help.css";

/** The page "manual": orientation, vocabulary and troubleshooting in one column. */
export function ManualPage(): ReactNode {
  return (
    <div className="manual-page">
      <h2 className="page-heading">Manual</h2>
      <HelpSections sections={MANUAL_SECTIONS} headingLevel={3} />
    </div>
  );
}
