/*
 * Checks that iconMarkup unwraps the whole icon set to SVG markup and throws on other strings.
 */
import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { iconMarkup } from './inline_icon';

describe('iconMarkup', () => {
  it('gives the SVG of every icon in the set, encoded or not', () => {
    for (const [name, icon] of Object.entries(icons)) {
      expect(iconMarkup(icon), name).toMatch(/^<svg [^>]*viewBox=/);
    }
    // encodeURIComponent writes "<" as %3C, the mark that makes iconMarkup decode, so this covers
    // the decoding branch.
    const encoded = 'data:image/svg+xml;utf8,' + encodeURIComponent("<svg viewBox='0 0 1 1'></svg>");
    expect(iconMarkup(encoded)).toBe("<svg viewBox='0 0 1 1'></svg>");
  });

  it('refuses what is not an icon of the set', () => {
    expect(() => iconMarkup('https://example.com/icon.svg')).toThrow('Ícone fora do formato esperado');
  });
});
