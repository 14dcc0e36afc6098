// Home's heading: the elements the page was built with (index.html), moved into home's column
// when home is first drawn, so the element painted first stays the one on screen; built anew
// where the page has none (a later mount, a test page).
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { HOME_LINES, HOME_NAME, PRERENDERED_HEADING_ID } from './home_heading_markup';

function buildHeading(): HTMLElement {
  const heading = document.createElement('div');
  heading.className = 'vi-home-heading';
  const space = document.createElement('div');
  space.className = 'vi-home-space';
  const name = document.createElement('h1');
  name.className = 'vi-home-name';
  name.textContent = HOME_NAME;
  heading.append(space, name);
  for (const text of HOME_LINES) {
    const line = document.createElement('p');
    line.className = 'vi-home-line';
    line.textContent = text;
    heading.append(line);
  }
  return heading;
}

/** The page's own heading, taken out of its stand-in column once; then a new one per mount. */
function takeHeading(): HTMLElement {
  const prerendered = document.getElementById(PRERENDERED_HEADING_ID);
  const heading = prerendered?.querySelector<HTMLElement>('.vi-home-heading');
  if (prerendered && heading) {
    prerendered.remove();
    return heading;
  }
  return buildHeading();
}

/** Draws the heading where it stands in home's column; `name` is set to its <h1>. */
export function HomeHeading({ name }: { name: RefObject<HTMLHeadingElement | null> }) {
  const slot = useRef<HTMLDivElement>(null);
  // Before the browser paints the frame of home's first render: no frame shows two or none.
  useLayoutEffect(() => {
    const heading = takeHeading();
    slot.current!.append(heading);
    name.current = heading.querySelector('h1');
    return () => {
      heading.remove();
      name.current = null;
    };
  }, [name]);
  return <div className="vi-home-heading-slot" ref={slot} />;
}
