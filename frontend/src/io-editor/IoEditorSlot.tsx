/** The frame's I/O editor: the target looked up in the maps on every change, gone with its row. */
import { useMemo, type ReactNode } from "react";
import type { FrameStore } from "../frame/frame-state.ts";
import { useDashboard, useDashboardStore, useIoLists } from "../store/DashboardProvider.tsx";
import { useSystem } from "../store/SystemProvider.tsx";
import type { IoKind } from "../store/records.ts";
import { ownerName } from "../vocabulary/categories.ts";
import { copyText } from "../widgets/copy-text.ts";
import type { EditorRequests } from "./IoEditor.tsx";
import { IoEditor } from "./IoEditor.tsx";
import type { EditorTarget } from "./working-copy.ts";

/**
 * Closing works through the same state that opened the editor: each exit calls `frame.setDialogs`
 * with `ioEditor` set to null, and connecting a camera swaps in the `connectCamera` dialog in that
 * same call.
 */
export function IoEditorSlot({
  frame,
  kind,
  id,
}: {
  frame: FrameStore;
  kind: IoKind;
  id: number;
}): ReactNode {
  const store = useDashboardStore();
  // The kind picks the map, so the same number can stand for an input or an output; the editor's
  // `key` joins both for that reason, and a new target gets fresh editor state.
  const row = useDashboard((s) => (kind === "input" ? s.inputs.get(id) : s.outputs.get(id)));
  const devices = useDashboard((s) => s.devices);
  const { inputList, outputList } = useIoLists();
  const keyRequired = useSystem((s) => s.auth?.webhookKeyRequired === true);
  const webhookKey = useSystem((s) => s.auth?.webhookKey ?? null);
  // Memoised on the store so that store updates re-rendering this slot hand the editor the same
  // object.
  const requests: EditorRequests = useMemo(() => {
    const api = store.api;
    return {
      patchInput: (rowId, patch) => api.patchInput(rowId, patch),
      patchOutput: (rowId, patch) => api.patchOutput(rowId, patch),
      setInputOutputs: (rowId, ids) => api.setInputOutputs(rowId, ids),
      setOutputInputs: (rowId, ids) => api.setOutputInputs(rowId, ids),
      setInputState: (rowId, state) => api.setInputState(rowId, state),
      setOutputState: (rowId, state) => api.setOutputState(rowId, state),
      recomputeOutput: (rowId) => api.recomputeOutput(rowId),
      deleteInput: (rowId) => api.deleteInput(rowId),
      deleteOutput: (rowId) => api.deleteOutput(rowId),
      health: () => api.health(),
      createTallyLink: (rowId) => api.createTallyLink(rowId),
    };
  }, [store]);
  // Must stay below the hooks, which React needs in the same order on every render.
  if (!row) return null;
  // The cast holds because `kind` also chose the map the row came from.
  const target = { kind, row } as EditorTarget;
  const owner = row.ownerId === null ? undefined : devices.get(row.ownerId);
  // An input without an owner, or whose owner is missing from the map or has a null driver, gets
  // no `onConnectCamera`.
  const switcherInput = kind === "input" && owner !== undefined && owner.driver !== null;
  return (
    <IoEditor
      key={`${kind}:${id}`}
      target={target}
      ownerName={ownerName(row.ownerId, devices)}
      inputs={inputList}
      outputs={outputList}
      devices={devices}
      onClose={() => frame.setDialogs({ ioEditor: null })}
      requests={requests}
      backendBase={store.api.baseUrl}
      webhookKey={{ required: keyRequired, key: webhookKey }}
      copyText={(text) => copyText(text)}
      onConnectCamera={
        switcherInput
          ? () => frame.setDialogs({ ioEditor: null, connectCamera: { deviceId: owner.id, inputId: id } })
          : undefined
      }
      rowExists={() => {
        // Reads the store at call time, not the rendered `row`, so a caller still waiting after a
        // deletion gets the current answer.
        const state = store.getState();
        return kind === "input" ? state.inputs.has(id) : state.outputs.has(id);
      }}
    />
  );
}
