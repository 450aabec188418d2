/** What a row hands back to the dashboard: the store's row operations and the editor opener. */
import type { IoKind, IoRow } from "../store/records.ts";

export type AnyRow = IoRow;

export interface RowActions {
  toggleIo(kind: IoKind, row: AnyRow): void;
  holdIoStart(kind: IoKind, row: AnyRow): void;
  holdIoEnd(kind: IoKind, row: AnyRow): void;
  setIoColor(kind: IoKind, row: AnyRow, value: string): void;
  openEditor(kind: IoKind, id: number): void;
  /** Opens the tally link dialog of an output; rows without it offer none. */
  openTallyLink?(outputId: number): void;
}
