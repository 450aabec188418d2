/*
 * Lays out the dashboard around one `FrameStore`, which it hands to the sidebar, page, help drawer
 * and dialogs so that a change made in one shows in the others. The status strip and the banners
 * take no frame and read their data elsewhere.
 */
import type { ReactNode } from "react";
import { useAppServices } from "../frame/app-services.tsx";
import { BackendCrashBanner, FrameBanners } from "./Banners.tsx";
import { DialogSlots } from "./DialogSlots.tsx";
import type { FrameStore } from "../frame/frame-state.ts";
import { HelpDrawer } from "../help/HelpDrawer.tsx";
import { PageSlots } from "./PageSlots.tsx";
import { Sidebar } from "./Sidebar.tsx";
import { StatusStrip } from "./StatusStrip.tsx";

/** Sidebar, status strip, banners, the current page, the help drawer and the hosted dialogs. */
export function AppFrame({ frame }: { frame: FrameStore }): ReactNode {
  // Null means there is no shell status to follow, so no crash banner is mounted.
  const { backendStatus } = useAppServices();

  return (
    <div className="app-frame">
      <Sidebar frame={frame} />
      <div className="content">
        <StatusStrip />
        <div className="content-body">
          {backendStatus !== null && <BackendCrashBanner store={backendStatus} />}
          <FrameBanners />
          <PageSlots frame={frame} />
        </div>
      </div>
      <HelpDrawer frame={frame} />
      <DialogSlots frame={frame} />
    </div>
  );
}
