/*
 * Turns the table of bulk actions into buttons, each with a count beside its label. A click passes
 * the action's id to openDanger and does nothing else here.
 */
import type { ReactNode } from "react";
import type { SetupPageProps } from "../frame/page-props.ts";
import { DANGER_ACTIONS, type DangerCounts } from "./setup-rules.ts";

export function DangerSection({
  counts,
  openDanger,
}: {
  /**
   * Feeds both the number in the pill and the test that disables a button, so the two rest on the
   * same figures.
   */
  counts: DangerCounts;
  openDanger: SetupPageProps["openDanger"];
}): ReactNode {
  return (
    <div className="setup-card danger-card">
      <h3 className="setup-card-title danger-title">Danger zone</h3>
      <p className="hint">
        Bulk database cleanup. Each of these acts on everything at once and cannot be undone.
      </p>
      <div className="danger-buttons">
        {DANGER_ACTIONS.map((action) => (
          <button
            key={action.id}
            type="button"
            className={
              action.id === "clear-everything" ? "button button-danger danger-strong" : "button button-danger"
            }
            disabled={action.disabled(counts)}
            onClick={() => openDanger(action.id)}
          >
            <span>{action.button}</span>
            <span className="count-pill">{action.count(counts)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
