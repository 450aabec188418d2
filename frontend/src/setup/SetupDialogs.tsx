/** The confirmations the frame hosts for the setup page: danger actions and restore. */
import type { ReactNode } from "react";
import type { FrameStore } from "../frame/frame-state.ts";
import { useDashboard, useDashboardStore, useIoLists } from "../store/DashboardProvider.tsx";
import { ConfirmDialog } from "../widgets/ConfirmDialog.tsx";
import { restoreBackup, runDangerAction } from "./setup-actions.ts";
import { dangerAction, recognizeBackup, restoreMessage } from "./setup-rules.ts";

/**
 * Looks up the action by id and builds its message from the current counts, so the numbers follow
 * the store while the dialog is open.
 */
export function DangerConfirm({ frame, actionId }: { frame: FrameStore; actionId: string }): ReactNode {
  const store = useDashboardStore();
  const deviceCount = useDashboard((s) => s.devices.size);
  const counts = { deviceCount, ...useIoLists() };
  const action = dangerAction(actionId);
  const close = (): void => frame.setDialogs({ pendingDanger: null });
  // An unknown id draws nothing. The return stands below the hooks because React needs them called
  // in the same order on every render.
  if (!action) return null;
  return (
    <ConfirmDialog
      title={action.title}
      message={action.message(action.count(counts))}
      confirmLabel={action.confirm}
      onCancel={close}
      onConfirm={() => {
        // Closes first, so the dialog does not wait for the request or stay open if it fails.
        close();
        // Read at the click, so the action works on the lists of that moment, not those of the
        // last render.
        const { inputList, outputList } = store.ioLists;
        void runDangerAction(store.api, store, action.id, { inputs: inputList, outputs: outputList });
      }}
    />
  );
}

/**
 * Sets what the dashboard holds now against what the file would bring, so the user sees both
 * before replacing anything.
 */
export function RestoreConfirm({
  frame,
  candidate,
}: {
  frame: FrameStore;
  candidate: { fileName: string; content: unknown };
}): ReactNode {
  const store = useDashboardStore();
  const devices = useDashboard((s) => s.devices.size);
  const inputs = useDashboard((s) => s.inputs.size);
  const outputs = useDashboard((s) => s.outputs.size);
  const close = (): void => frame.setDialogs({ restoreCandidate: null });
  // The page has checked the file; checked again here so nothing unrecognised is ever sent.
  const parsed = recognizeBackup(candidate.fileName, candidate.content);
  if (!parsed.ok) return null;
  // The counts in the message and the content sent on confirming come from this one parsed object.
  const next = parsed.content;
  return (
    <ConfirmDialog
      title="Restore from backup?"
      message={restoreMessage(
        candidate.fileName,
        { devices, inputs, outputs },
        { devices: next.devices.length, inputs: next.inputs.length, outputs: next.outputs.length },
      )}
      confirmLabel="Restore"
      onCancel={close}
      onConfirm={() => {
        close();
        void restoreBackup(store.api, store, next);
      }}
    />
  );
}
