/**
 * Marks the control a dialog focuses when it opens (the modal looks for the attribute); React's
 * own autoFocus leaves no attribute behind.
 */
export function markAutofocus(element: HTMLElement | null): void {
  element?.setAttribute("autofocus", "");
}
