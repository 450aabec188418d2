import type { ReactNode } from "react";
import type { HealthReply } from "../api/types.ts";

type LinkStatus = HealthReply["xbee"];

/** Why the coordinator link is down, as the operator reads it: which port, what failed, what to do. */
export interface LinkProblemView {
  port: string;
  error: string;
  hint: string | null;
}

/** The link's last error while it is not connected; null while it is, or nothing went wrong. */
export function linkProblem(xbee: LinkStatus | null | undefined): LinkProblemView | null {
  if (!xbee || xbee.state === "connected" || !xbee.lastError) return null;
  return {
    port: xbee.path === "" ? "no port chosen" : xbee.path,
    // The serial layer's texts begin with a redundant "Error: ".
    error: xbee.lastError.replace(/^Error:\s*/, ""),
    hint: xbee.hint ?? null,
  };
}

/** The problem as lines of plain text, for a tool-tip. */
export function linkProblemText(xbee: LinkStatus | null | undefined): string | null {
  const problem = linkProblem(xbee);
  if (problem === null) return null;
  return [`Coordinator ${problem.port}: ${problem.error}`, problem.hint].filter(Boolean).join("\n");
}

/** A banner naming the coordinator's port, its last error and the way out; nothing while all is well. */
export function LinkProblem({ xbee }: { xbee: LinkStatus | null | undefined }): ReactNode {
  const problem = linkProblem(xbee);
  if (problem === null) return null;
  return (
    <div className="error-banner link-problem" role="alert">
      <div>
        Coordinator <code>{problem.port}</code>: {problem.error}
      </div>
      {problem.hint !== null && <div className="link-problem-hint">{problem.hint}</div>}
    </div>
  );
}
