/** Element measurements the matrix follows: sizes observed continuously, and the height limit. */
import { useEffect, useLayoutEffect, useState } from "react";
import { MATRIX_SIZES, scrollAreaHeightLimit } from "./layout.ts";

export interface ObservedBox {
  /** Border-box width. */
  width: number;
  /** Inner (client) width and height, without scroll bars. */
  clientWidth: number;
  clientHeight: number;
  offsetHeight: number;
}

/** The element's box, updated whenever it resizes; null until first measured. */
export function useObservedBox(element: HTMLElement | null): ObservedBox | null {
  const [box, setBox] = useState<ObservedBox | null>(null);
  useLayoutEffect(() => {
    if (!element || typeof ResizeObserver === "undefined") return;
    const read = () => {
      const next: ObservedBox = {
        width: element.getBoundingClientRect().width,
        clientWidth: element.clientWidth,
        clientHeight: element.clientHeight,
        offsetHeight: element.offsetHeight,
      };
      setBox((last) =>
        last &&
        last.width === next.width &&
        last.clientWidth === next.clientWidth &&
        last.clientHeight === next.clientHeight &&
        last.offsetHeight === next.offsetHeight
          ? last
          : next,
      );
    };
    const observer = new ResizeObserver(read);
    observer.observe(element);
    read();
    return () => observer.disconnect();
  }, [element]);
  return box;
}

/**
 * Limits the scroll area to the window height left above and below it: measured when the area
 * appears and on every window resize, with the limit taken off while measuring. Until then the
 * style sheet's limit (a share of the window) holds.
 */
export function useScrollAreaHeightLimit(element: HTMLElement | null): void {
  useEffect(() => {
    const view = element?.ownerDocument.defaultView;
    if (!element || !view) return;
    const measure = () => limitScrollAreaHeight(element, view);
    measure();
    view.addEventListener("resize", measure);
    return () => view.removeEventListener("resize", measure);
  }, [element]);
}

function limitScrollAreaHeight(element: HTMLElement, view: Window): void {
  element.style.maxHeight = "none";
  const rect = element.getBoundingClientRect();
  const topInDocumentPx = rect.top + view.scrollY;
  const documentHeight = element.ownerDocument.documentElement.scrollHeight;
  const spaceBelowPx = Math.max(0, documentHeight - (topInDocumentPx + rect.height));
  const limit = scrollAreaHeightLimit({ windowHeightPx: view.innerHeight, topInDocumentPx, spaceBelowPx });
  element.style.maxHeight = `${limit}px`;
}

export const INITIAL_HEIGHT_LIMIT = `${MATRIX_SIZES.initialHeightShare * 100}vh`;
