// Home's heading (the service's name and its two lines), written into index.html when the app is
// built so that the first paint shows it without waiting for the script; home then takes these
// same elements into its column (see home_heading.tsx).

export const HOME_NAME = 'VARORED IRUZEVI';
export const HOME_LINES = ['uma iniciativa do Instituto Vantoro', 'Informação para comprar melhor.'] as const;

/** The id of the page's own copy of the heading, until home takes it. */
export const PRERENDERED_HEADING_ID = 'vi-home-prerendered';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The heading as the page carries it: inside a column laid out as home's own (same classes), so it
 * stands where home will show it.
 */
export function prerenderedHeadingHtml(): string {
  const lines = HOME_LINES.map((line) => `<p class="vi-home-line">${escapeHtml(line)}</p>`).join('');
  return (
    `<div id="${PRERENDERED_HEADING_ID}" class="vi-home vi-home-prerendered">` +
    '<div class="vi-home-heading"><div class="vi-home-space"></div>' +
    `<h1 class="vi-home-name">${escapeHtml(HOME_NAME)}</h1>${lines}</div></div>`
  );
}
