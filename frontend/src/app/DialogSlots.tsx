/*
 * Turns the frame's `dialogs` state into mounted dialogs. Each slot is independent: a null or
 * false value means closed, anything else mounts the matching component, which is given the frame
 * so that it can close itself by resetting its slot. The two confirmations written here do so
 * through `frame.setDialogs` and then hand the work to the dashboard store or the shell bridge.
 */
import type { ReactNode } from "react";
import { useDashboard, useDashboardStore } from "../store/DashboardProvider.tsx";
import { useObservable } from "../store/use-observable.ts";
import { ConfirmDialog } from "../widgets/ConfirmDialog.tsx";
import { useAppServices } from "../frame/app-services.tsx";
import { AddConnectionSlot, ConnectCameraSlot, DeviceSettingsSlot } from "../devices/DeviceDialogSlots.tsx";
import { IoEditorSlot } from "../io-editor/IoEditorSlot.tsx";
import { DangerConfirm, RestoreConfirm } from "../setup/SetupDialogs.tsx";
import { FirmwareDialogSlot } from "../firmware/FirmwareDialogSlot.tsx";
import { TallyLinkSlot } from "../tally-link/TallyLinkSlot.tsx";
import type { FrameStore } from "../frame/frame-state.ts";

/**
 * Asks before deleting, looking the device up by id on each store change, so the name in the
 * question follows a rename.
 */
function DeleteDeviceConfirm({ frame, deviceId }: { frame: FrameStore; deviceId: number }): ReactNode {
  const store = useDashboardStore();
  const device = useDashboard((s) => s.devices.get(deviceId));
  // The device can disappear while the question is open; nothing is shown then, as there is
  // nothing left to delete.
  if (!device) return null;
  const close = (): void => frame.setDialogs({ deleteDeviceId: null });
  return (
    <ConfirmDialog
      title="Delete device?"
      message={`Delete '${device.name}' and all its wiring? It will re-register (unwired) if it contacts the server again.`}
      onCancel={close}
      onConfirm={() => {
        // The dialog closes first and the removal runs on unawaited, so no failure can be shown in
        // here.
        close();
        void store.removeDevice(device);
      }}
    />
  );
}

/**
 * Asks before handing control back to the shell's setup screen.
 */
function ReconfigureConfirm({ frame }: { frame: FrameStore }): ReactNode {
  const store = useDashboardStore();
  const { bridge } = useAppServices();
  const close = (): void => frame.setDialogs({ reconfigureConfirmOpen: false });
  // Only the shell can reconfigure: without its bridge there is nothing to confirm.
  if (bridge === null) return null;
  return (
    <ConfirmDialog
      title="Reconfigure server & hardware?"
      message="This shuts the backend down and reopens the setup screen. Any connected devices will briefly disconnect and reconnect once the backend restarts."
      confirmLabel="Reconfigure"
      onCancel={close}
      onConfirm={() => {
        // After closing, the old action error is cleared before the request, so a message that
        // appears later belongs to this attempt. A rejection goes to the store because this dialog
        // is already gone.
        close();
        store.clearActionError();
        bridge?.reconfigure().catch((err: unknown) => store.reportActionError(err));
      }}
    />
  );
}

/**
 * The dialogs the frame hosts over whatever page shows. Each dialog has its component
 * here, reading its slot from the frame state: add-connection (`addConnection`), firmware update
 * (`flashOpen`), device settings (`deviceSettingsId`, for a device that still exists), the I/O
 * editor (`ioEditor`, looked up in the maps on every change, keyed by target so it starts afresh),
 * danger actions (`pendingDanger`) and restore (`restoreCandidate`).
 */
export function DialogSlots({ frame }: { frame: FrameStore }): ReactNode {
  // The slots are compared with null rather than tested for truth, so an id of 0 would still open
  // its dialog. Keys built from the target make React remount a dialog when the target changes:
  // device 4 with input 7 gives "4:7", and moving to input 8 gives "4:8", which drops whatever
  // local state the first one held. The editor's key includes the kind as well as the id, so two
  // kinds that share an id stay apart.
  const dialogs = useObservable(frame, (s) => s.dialogs);
  return (
    <>
      {dialogs.deleteDeviceId !== null && (
        <DeleteDeviceConfirm frame={frame} deviceId={dialogs.deleteDeviceId} />
      )}
      {dialogs.reconfigureConfirmOpen && <ReconfigureConfirm frame={frame} />}
      {dialogs.pendingDanger !== null && <DangerConfirm frame={frame} actionId={dialogs.pendingDanger} />}
      {dialogs.restoreCandidate !== null && (
        <RestoreConfirm frame={frame} candidate={dialogs.restoreCandidate} />
      )}
      {dialogs.addConnection !== null && (
        <AddConnectionSlot key={dialogs.addConnection} frame={frame} driverType={dialogs.addConnection} />
      )}
      {dialogs.flashOpen && <FirmwareDialogSlot frame={frame} />}
      {dialogs.deviceSettingsId !== null && (
        <DeviceSettingsSlot
          key={dialogs.deviceSettingsId}
          frame={frame}
          deviceId={dialogs.deviceSettingsId}
        />
      )}
      {dialogs.connectCamera !== null && (
        <ConnectCameraSlot
          key={`${dialogs.connectCamera.deviceId}:${dialogs.connectCamera.inputId}`}
          frame={frame}
          {...dialogs.connectCamera}
        />
      )}
      {dialogs.ioEditor !== null && (
        <IoEditorSlot
          key={`${dialogs.ioEditor.kind}:${dialogs.ioEditor.id}`}
          frame={frame}
          kind={dialogs.ioEditor.kind}
          id={dialogs.ioEditor.id}
        />
      )}
      {dialogs.tallyLinkOutputId !== null && (
        <TallyLinkSlot key={dialogs.tallyLinkOutputId} frame={frame} outputId={dialogs.tallyLinkOutputId} />
      )}
    </>
  );
}
