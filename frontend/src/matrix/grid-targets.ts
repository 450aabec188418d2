import type { GridFocus } from "./focus.ts";

/** A number attribute of an element, or null without it. */
export function numberData(element: Element, name: string): number | null {
  const raw = element.getAttribute(name);
  return raw === null ? null : Number(raw);
}

/** The cell or header an event target sits in, as a focus position, or null outside them. */
export function positionOf(target: Element): GridFocus | null {
  const cell = target.closest("[data-cell]");
  if (cell)
    return { inputId: numberData(cell, "data-input-id"), outputId: numberData(cell, "data-output-id") };
  const inputHeader = target.closest("[data-input-header]");
  if (inputHeader) return { inputId: numberData(inputHeader, "data-input-header"), outputId: null };
  const outputHeader = target.closest("[data-output-header]");
  if (outputHeader) return { inputId: null, outputId: numberData(outputHeader, "data-output-header") };
  return null;
}
