/** The frame's tally link dialog for one output, opened from the output's row; gone with its row. */
import { useMemo, type ReactNode } from "react";
import type { FrameStore } from "../frame/frame-state.ts";
import { useDashboard, useDashboardStore } from "../store/DashboardProvider.tsx";
import { ownerName } from "../vocabulary/categories.ts";
import { copyText } from "../widgets/copy-text.ts";
import { Modal } from "../widgets/Modal.tsx";
import { TallyLinkPanel, type TallyLinkRequests } from "./TallyLinkPanel.tsx";

/**
 * The store lookups react to the output and the device list, so a rename shows in the open
 * dialog's title.
 */
export function TallyLinkSlot({ frame, outputId }: { frame: FrameStore; outputId: number }): ReactNode {
  const store = useDashboardStore();
  const output = useDashboard((s) => s.outputs.get(outputId));
  const devices = useDashboard((s) => s.devices);
  // Kept as one object per store because the panel's effect depends on it: a new object on each
  // render would run that effect again, and ask for the health again, whenever the devices change.
  const requests: TallyLinkRequests = useMemo(
    () => ({
      createTallyLink: (id) => store.api.createTallyLink(id),
      health: () => store.api.health(),
    }),
    [store],
  );
  // Stands below the hooks so that they run in the same order with or without the output. Once its
  // row leaves the store, the dialog disappears without a call to close.
  if (!output) return null;
  const close = (): void => frame.setDialogs({ tallyLinkOutputId: null });
  return (
    <Modal title={`Tally link — ${ownerName(output.ownerId, devices)} · ${output.name}`} onClose={close}>
      <TallyLinkPanel
        outputId={outputId}
        outputName={output.name}
        requests={requests}
        backendBase={store.api.baseUrl}
        copyText={(text) => copyText(text)}
      />
    </Modal>
  );
}
