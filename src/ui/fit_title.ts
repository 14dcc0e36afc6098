// Titles break between words; a word too long for the line first makes the title smaller, and is
// broken only when even the smallest size cannot hold it (large text on a narrow phone). CSS
// alone cannot tell whether a word fits, so the title is measured.
import { useCallback, useRef } from 'react';

/** The smallest a title gets, as a share of its own size, before a word is broken. */
export const TITLE_MIN_SCALE = 0.6;
const STEP = 0.05;

/** Whether a word sticks out of the element (its lines only ever break between words). */
function overflows(element: HTMLElement): boolean {
  return element.scrollWidth > element.clientWidth + 1;
}

/** Sizes the title so its longest word fits, then lets a word break if it still does not. */
export function fitTitle(element: HTMLElement): void {
  const style = element.style;
  style.fontSize = '';
  style.overflowWrap = 'normal';
  if (element.clientWidth === 0) {
    // Not laid out (hidden): nothing to measure; the style sheet's breaking applies.
    style.overflowWrap = '';
    return;
  }
  const size = parseFloat(getComputedStyle(element).fontSize);
  let scale = 1;
  while (overflows(element) && scale - STEP >= TITLE_MIN_SCALE - 1e-9) {
    scale -= STEP;
    style.fontSize = `${(size * scale).toFixed(2)}px`;
  }
  style.overflowWrap = '';
}

/** A ref for a title element that keeps it fitted as its width or text changes. */
export function useFittedTitle<T extends HTMLElement>(): (element: T | null) => void {
  const cleanup = useRef<(() => void) | null>(null);
  return useCallback((element: T | null) => {
    cleanup.current?.();
    cleanup.current = null;
    if (element === null) return;
    let frame = 0;
    const refit = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => fitTitle(element));
    };
    // A new width or text size resizes the title; fitting it again gives the same size, so the
    // second observation changes nothing and the loop ends.
    const resized = new ResizeObserver(refit);
    resized.observe(element);
    const changed = new MutationObserver(refit);
    changed.observe(element, { childList: true, characterData: true, subtree: true });
    cleanup.current = () => {
      cancelAnimationFrame(frame);
      resized.disconnect();
      changed.disconnect();
    };
  }, []);
}
