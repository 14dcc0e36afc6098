// An icon of the app's icon set drawn as SVG in the page itself, for home: the toolkit's icon
// element starts a runtime of its own on first use, which cost home's first frame about a tenth
// of its time. Elsewhere the icon element is used.

const PREFIX = 'data:image/svg+xml;utf8,';

/** The SVG markup of one of the icon set's icons (a constant of the package, never outside input). */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(PREFIX)) throw new Error(`Ícone fora do formato esperado: ${icon.slice(0, 40)}`);
  const markup = icon.slice(PREFIX.length);
  return markup.includes('%3C') ? decodeURIComponent(markup) : markup;
}

/** Sized and placed in a button as the icon element is (see app.css). */
export function InlineIcon({ icon, slot }: { icon: string; slot?: 'start' | 'end' | 'icon-only' }) {
  return (
    <span
      className="vi-inline-icon"
      slot={slot}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
}
