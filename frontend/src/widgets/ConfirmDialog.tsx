import type { ReactNode } from "react";
import { Modal } from "./Modal.tsx";

export interface ConfirmDialogProps {
  title: string;
  message: string;
  onConfirm: () => void;
  onCancel: () => void;
  /** "Delete" unless given. */
  confirmLabel?: string;
  /** Drawn in the danger style unless false. */
  danger?: boolean;
}

/** A question with "Cancel" and a confirm button; Escape, the backdrop and "✕" cancel. */
export function ConfirmDialog({
  title,
  message,
  onConfirm,
  onCancel,
  confirmLabel = "Delete",
  danger = true,
}: ConfirmDialogProps): ReactNode {
  return (
    <Modal
      title={title}
      onClose={onCancel}
      maxWidth={360}
      actions={
        <>
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
          <button
            type="button"
            className={danger ? "button button-danger" : "button button-primary"}
            onClick={onConfirm}
          >
            {confirmLabel}
          </button>
        </>
      }
    >
      <p>{message}</p>
    </Modal>
  );
}
