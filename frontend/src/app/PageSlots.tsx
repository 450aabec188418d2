/*
 * Picks the page component from the frame's `page` value and feeds it. Each slot is a small
 * component of its own that subscribes to just the store values its page needs, so those
 * subscriptions exist only while that page shows. Values flow down as props, and changes go back
 * through frame or store methods passed as callbacks. Switching pages unmounts the old slot, so
 * whatever must outlast a switch, such as a filter, is kept in the frame.
 */
import type { ReactNode } from "react";
import { useDashboard, useDashboardStore, useDeviceLists, useIoLists } from "../store/DashboardProvider.tsx";
import { useBackendReachable, useSystem } from "../store/SystemProvider.tsx";
import { useObservable } from "../store/use-observable.ts";
import { useAppServices } from "../frame/app-services.tsx";
import type { FrameStore } from "../frame/frame-state.ts";
import { ConnectionsPage } from "../connections/ConnectionsPage.tsx";
import { DevicesPage } from "../devices/DevicesPage.tsx";
import { MatrixPage } from "../matrix/MatrixPage.tsx";
import { SetupPage } from "../setup/SetupPage.tsx";
import { StatusPage } from "../status/StatusPage.tsx";
import { ManualPage } from "../help/ManualPage.tsx";
import { OnAirPage } from "../onair/OnAirPage.tsx";

/**
 * Joins three sources for one page: the chosen view from the frame, health and reachability from
 * the system store, and devices from the dashboard store.
 */
function StatusSlot({ frame }: { frame: FrameStore }): ReactNode {
  const statusView = useObservable(frame, (s) => s.statusView);
  const health = useSystem((s) => s.health);
  const devices = useDashboard((s) => s.devices);
  const reachable = useBackendReachable();
  return <StatusPage statusView={statusView} health={health} devices={devices} reachable={reachable} />;
}

/**
 * Filter and category live in the frame, so they are still set when the operator leaves the page
 * and returns.
 */
function DevicesSlot({ frame }: { frame: FrameStore }): ReactNode {
  const filter = useObservable(frame, (s) => s.devicesFilter);
  const category = useObservable(frame, (s) => s.devicesCategory);
  // The frame's methods are handed over as bare references here, so they have to work without
  // being called on `frame`.
  return (
    <DevicesPage
      filter={filter}
      setFilter={frame.setDevicesFilter}
      category={category}
      setCategory={frame.setDevicesCategory}
      openIoEditor={frame.openIoEditor}
      openDeviceSettings={frame.openDeviceSettings}
      openDeleteDevice={frame.openDeleteDevice}
      openFlash={frame.openFlash}
      openConnectCamera={frame.openConnectCamera}
    />
  );
}

/**
 * The inputs, outputs and device lookups come ready-made from the list hooks; the page itself
 * receives no store.
 */
function MatrixSlot({ frame }: { frame: FrameStore }): ReactNode {
  // Needed for `toggleLink`, which is wrapped in an arrow below so that it is still called on the
  // store.
  const store = useDashboardStore();
  const { inputList, outputList } = useIoLists();
  const { deviceNames, deviceCategories, offlineDeviceIds } = useDeviceLists();
  return (
    <MatrixPage
      inputs={inputList}
      outputs={outputList}
      deviceNames={deviceNames}
      deviceCategories={deviceCategories}
      offlineDeviceIds={offlineDeviceIds}
      toggleLink={(output, inputId) => store.toggleLink(output, inputId)}
      openIoEditor={frame.openIoEditor}
    />
  );
}

/**
 * Receives the full device map plus reachability; which devices to list is left to the page.
 */
function ConnectionsSlot({ frame }: { frame: FrameStore }): ReactNode {
  const devices = useDashboard((s) => s.devices);
  const reachable = useBackendReachable();
  return (
    <ConnectionsPage
      openAddConnection={frame.openAddConnection}
      devices={devices}
      reachable={reachable}
      openDeviceSettings={frame.openDeviceSettings}
      openDeleteDevice={frame.openDeleteDevice}
    />
  );
}

/**
 * Mixes frame, dashboard and theme state. The dangerous actions are not run from here: the
 * callbacks only fill a dialog slot, and `DialogSlots` then shows the confirmation.
 */
function SetupSlot({ frame }: { frame: FrameStore }): ReactNode {
  const section = useObservable(frame, (s) => s.setupSection);
  // Selects the number and not the map, so an edit inside a device leaves the selected value
  // unchanged.
  const deviceCount = useDashboard((s) => s.devices.size);
  const { virtualInputCount, virtualOutputCount, wiredOutputCount } = useIoLists();
  // The theme has its own store among the app services, so it is read and set there, not through
  // the frame.
  const { theme: themeStore } = useAppServices();
  const theme = useObservable(themeStore, (s) => s.theme);
  return (
    <SetupPage
      section={section}
      deviceCount={deviceCount}
      virtualInputCount={virtualInputCount}
      virtualOutputCount={virtualOutputCount}
      wiredOutputCount={wiredOutputCount}
      theme={theme}
      setTheme={(next) => themeStore.setTheme(next)}
      openFlash={frame.openFlash}
      openDanger={(action) => frame.setDialogs({ pendingDanger: action })}
      openRestore={(candidate) => frame.setDialogs({ restoreCandidate: candidate })}
      openReconfigureConfirm={frame.openReconfigureConfirm}
    />
  );
}

/** The page the frame shows now. */
export function PageSlots({ frame }: { frame: FrameStore }): ReactNode {
  const page = useObservable(frame, (s) => s.page);
  // There is no default case: a page id without a case would fall out and return undefined, so a
  // new page needs its line here as well as its button in the sidebar.
  switch (page) {
    case "status":
      return <StatusSlot frame={frame} />;
    case "onair":
      return <OnAirPage />;
    case "devices":
      return <DevicesSlot frame={frame} />;
    case "matrix":
      return <MatrixSlot frame={frame} />;
    case "connections":
      return <ConnectionsSlot frame={frame} />;
    case "setup":
      return <SetupSlot frame={frame} />;
    case "manual":
      return <ManualPage />;
  }
}
