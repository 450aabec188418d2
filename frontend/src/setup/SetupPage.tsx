/** The Setup page: one section at a time, chosen in the sidebar's Setup sub-menu. */
import type { ReactNode } from "react";
import type { SetupPageProps } from "../frame/page-props.ts";
import { AppearanceSection } from "./AppearanceSection.tsx";
import { DangerSection } from "./DangerSection.tsx";
import { RadioSection } from "./RadioSection.tsx";
import { SecuritySection, TallyLinksCard } from "./SecuritySection.tsx";
import { SystemSection } from "./SystemSection.tsx";
import "./setup.css";

/**
 * Each block is mounted only while its section is chosen, so a section's hooks run only while it
 * is on screen. A section value that matches none of the blocks leaves just the heading. Dialog
 * openers, theme and counts are handed down from the props; this component keeps no state.
 */
export function SetupPage(props: SetupPageProps): ReactNode {
  const { section } = props;
  // Security mounts two sibling cards with separate busy and error state, so a request in one does
  // not disable the other. TallyLinksCard decides for itself whether to appear, so no permission
  // check is needed here.
  return (
    <section className="page setup-page" aria-labelledby="page-heading">
      <h2 id="page-heading" className="page-heading">
        Setup
      </h2>
      {/* Keyed by section: switching discards a section's local state. */}
      <div key={section} className="setup-section">
        {section === "system" && (
          <SystemSection
            openRestore={props.openRestore}
            openReconfigureConfirm={props.openReconfigureConfirm}
          />
        )}
        {section === "radio" && <RadioSection openFlash={props.openFlash} />}
        {section === "security" && <SecuritySection />}
        {section === "security" && <TallyLinksCard />}
        {section === "appearance" && <AppearanceSection theme={props.theme} setTheme={props.setTheme} />}
        {section === "danger" && (
          <DangerSection
            openDanger={props.openDanger}
            counts={{
              deviceCount: props.deviceCount,
              virtualInputCount: props.virtualInputCount,
              virtualOutputCount: props.virtualOutputCount,
              wiredOutputCount: props.wiredOutputCount,
            }}
          />
        )}
      </div>
    </section>
  );
}
