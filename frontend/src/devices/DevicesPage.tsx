/** The Devices page in the frame: the view fed by the dashboard and system stores. */
import { useMemo, type ReactNode } from "react";
import type { DevicesPageProps } from "../frame/page-props.ts";
import { useDashboard, useDashboardStore } from "../store/DashboardProvider.tsx";
import { useBackendReachable, useSystem } from "../store/SystemProvider.tsx";
import { canFlashFirmware, latestFirmwareVersion } from "../store/system-store.ts";
import { DevicesView } from "./DevicesView.tsx";
import type { RowActions } from "./row-actions.ts";
import { useAppServices } from "../frame/app-services.tsx";

/**
 * Joins the stores and the frame's dialog openers to the view, which itself reads no store. The
 * work here is mostly to keep the callbacks stable from one render to the next.
 */
export function DevicesPage(props: DevicesPageProps): ReactNode {
  const store = useDashboardStore();
  const devices = useDashboard((s) => s.devices);
  const inputs = useDashboard((s) => s.inputs);
  const outputs = useDashboard((s) => s.outputs);
  const togglingDriverId = useDashboard((s) => s.togglingDriverId);
  const live = useBackendReachable();
  const latest = useSystem(latestFirmwareVersion);
  const canFlash = useSystem(canFlashFirmware);
  const { openIoEditor } = props;
  const { frame } = useAppServices();

  // Passed down to every card, whose memo compares it by identity. Without useMemo each store
  // update would make a new object and redraw all the cards.
  const rowActions: RowActions = useMemo(
    () => ({
      // void discards the promise on purpose: the rows do not wait for the result of a toggle.
      toggleIo: (kind, row) => void store.toggleIo(kind, row),
      holdIoStart: (kind, row) => store.holdIoStart(kind, row),
      holdIoEnd: (kind, row) => void store.holdIoEnd(kind, row),
      setIoColor: (kind, row, value) => void store.setIoColor(kind, row, value),
      openEditor: openIoEditor,
      openTallyLink: frame.openTallyLink,
    }),
    [store, openIoEditor, frame],
  );
  // Spread into the view below, so the names must match its props. The view lists these functions
  // among the dependencies of its card actions, which is why they may change only with the store.
  const operations = useMemo(
    () => ({
      addVirtual: (kind: "input" | "output") => void store.addVirtual(kind),
      toggleDriverLink: (device: Parameters<typeof store.toggleDriverLink>[0]) =>
        void store.toggleDriverLink(device),
      retryDriverLink: (device: Parameters<typeof store.retryDriverLink>[0]) =>
        void store.retryDriverLink(device),
      // Unlike the calls above, this one hands its promise back: the view waits for it to word the
      // Locate notice and to enable the button again.
      identifyDevice: (id: number) => store.api.identifyDevice(id),
      reportActionError: (error: unknown) => store.reportActionError(error),
      clearActionError: () => store.clearActionError(),
    }),
    [store],
  );

  return (
    <DevicesView
      devices={devices}
      inputs={inputs}
      outputs={outputs}
      filter={props.filter}
      setFilter={props.setFilter}
      category={props.category}
      setCategory={props.setCategory}
      togglingDriverId={togglingDriverId}
      live={live}
      latestFirmwareVersion={latest}
      canFlashFirmware={canFlash}
      rowActions={rowActions}
      openSettings={props.openDeviceSettings}
      confirmDelete={props.openDeleteDevice}
      openFirmware={props.openFlash}
      connectCamera={props.openConnectCamera}
      {...operations}
    />
  );
}
