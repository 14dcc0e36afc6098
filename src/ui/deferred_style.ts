// The app's style sheets are fetched without holding up the first paint (the page carries, inline,
// what its first paint shows: see page_start.css): they arrive as print sheets, and the app
// applies them before drawing anything of its own, so no screen is ever shown unstyled.

/** The attribute marking the page's deferred style sheets (written into index.html at build). */
export const DEFERRED_STYLE_ATTRIBUTE = 'data-vi-deferred';

/**
 * Applies the page's deferred style sheets and then calls `draw`: at once when they have arrived
 * (or the page has none), else once the last has loaded. A sheet that fails to load still lets the
 * app start.
 */
export function whenStyleSheetsApplied(doc: Document, draw: () => void): void {
  const links = [...doc.querySelectorAll<HTMLLinkElement>(`link[${DEFERRED_STYLE_ATTRIBUTE}]`)];
  let waiting = links.length;
  const arrived = () => {
    waiting -= 1;
    if (waiting > 0) return;
    for (const link of links) link.media = 'all';
    draw();
  };
  if (waiting === 0) {
    draw();
    return;
  }
  for (const link of links) {
    if (link.sheet) {
      arrived();
      continue;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      arrived();
    };
    link.addEventListener('load', once, { once: true });
    link.addEventListener('error', once, { once: true });
  }
}
