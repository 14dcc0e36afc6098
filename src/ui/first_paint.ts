// The moment the first screen has been drawn, so that work the first screen does not need
// (the storage worker's download and start) begins only after it, not before it.
import { useLayoutEffect, type RefObject } from 'react';

let markDrawn: () => void = () => {};

/** Resolved once, after the frame in which the first screen's heading had a size was painted. */
export const firstScreenDrawn: Promise<void> = new Promise((resolve) => (markDrawn = resolve));

/** Marks the first screen drawn once `heading` has a size on screen and that frame was painted. */
export function useFirstScreenDrawn(heading: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = heading.current;
    if (!element || typeof ResizeObserver === 'undefined') {
      markDrawn();
      return;
    }
    const observer = new ResizeObserver((entries) => {
      if (!entries.some((entry) => entry.contentRect.height > 0)) return;
      observer.disconnect();
      // Observed after layout, before paint: the next frame's callback runs after that paint.
      requestAnimationFrame(() => setTimeout(markDrawn, 0));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [heading]);
}
