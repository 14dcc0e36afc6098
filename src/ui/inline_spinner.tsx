// A button's progress drawn in the page, sized and placed as `InlineIcon` (see app.css).

/**
 * A turning arc drawn in the page, for a button's progress: the toolkit's spinner is a
 * component of its own, made anew each time it shows, which a quick answer waits behind.
 */
export function InlineSpinner({ slot, hidden }: { slot?: 'start' | 'end' | 'icon-only'; hidden?: boolean }) {
  return (
    <span className="vi-inline-icon vi-inline-spinner" slot={slot} hidden={hidden} aria-hidden="true">
      <svg viewBox="0 0 24 24">
        <circle cx="12" cy="12" r="9" />
      </svg>
    </span>
  );
}
