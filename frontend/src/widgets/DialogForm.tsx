import { useId, type ReactNode } from "react";
import { Modal } from "./Modal.tsx";

export interface DialogFormProps {
  title: string;
  /** Largest panel width in px; the modal's own default unless given. */
  maxWidth?: number;
  /** While a submit runs the dialog does not close and both buttons are disabled. */
  busy: boolean;
  onClose: () => void;
  /** The submit button's text, and its text while the submit runs. */
  submitLabel: string;
  busyLabel: string;
  /** Whether the form is complete enough to submit; true unless given. */
  ready?: boolean;
  onSubmit: () => void;
  /** A refusal's words, shown under the fields. */
  error: string | null;
  children: ReactNode;
}

/**
 * A modal whose body is one form: Cancel and a submit button bottom right, Enter submits, and a
 * refusal shows as an alert after the fields (where the modal moves the focus to it).
 */
export function DialogForm({
  title,
  maxWidth,
  busy,
  onClose,
  submitLabel,
  busyLabel,
  ready = true,
  onSubmit,
  error,
  children,
}: DialogFormProps) {
  const formId = useId();
  return (
    <Modal
      title={title}
      maxWidth={maxWidth}
      onClose={() => {
        if (!busy) onClose();
      }}
      actions={
        <>
          <button type="button" className="button" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" form={formId} className="button button-primary" disabled={busy || !ready}>
            {busy ? busyLabel : submitLabel}
          </button>
        </>
      }
    >
      <form
        id={formId}
        className="dialog-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
      >
        {children}
        {error && (
          <div className="error-banner" role="alert">
            {error}
          </div>
        )}
      </form>
    </Modal>
  );
}
