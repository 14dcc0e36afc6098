/*
 * Checks the generated theme: the shipped style sheet matches what the scheme produces, the
 * contrast formula gives known values, and Ionic's step colours stay readable as text or light as
 * backgrounds. One scheme and its variables are built up front and shared by the step cases.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MIN_TEXT_CONTRAST,
  THEME_CSS_HEADER,
  buildColorScheme,
  contrastRatio,
  ionicVariables,
  themeStyleSheet,
} from './theme';

describe('theme', () => {
  const scheme = buildColorScheme();
  const variables = ionicVariables(scheme);

  it('ships the style sheet the scheme generates (else: npx tsx scripts/write_theme_css.ts)', () => {
    const shipped = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8');
    // The comparison is exact, so a colour change in theme.ts fails here until theme.css is
    // written again.
    expect(shipped).toBe(THEME_CSS_HEADER + themeStyleSheet());
  });

  it('measures contrast as WCAG does', () => {
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#767676', '#ffffff')).toBeCloseTo(4.54, 2);
  });

  it('gives every step Ionic draws text with at least 4.5:1 on the surfaces', () => {
    const surfaces = [scheme.surface, scheme.surfaceContainerHigh, scheme.surfaceContainer];
    // Ionic's secondary texts: the dialog message (550), item notes, labels, headings.
    for (const name of [
      '--ion-color-step-550',
      '--ion-color-step-600',
      '--ion-color-step-700',
      '--ion-color-step-850',
      '--ion-text-color-step-450',
      '--ion-text-color-step-400',
      '--ion-text-color-step-300',
      '--ion-text-color-step-150',
    ]) {
      const colour = variables[name]!;
      for (const surface of surfaces)
        expect(contrastRatio(colour, surface), name).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
  });

  it('keeps the low steps light, for backgrounds and borders', () => {
    // Step 50 mixes only 5% toward the text colour and, being below 500, is not darkened.
    expect(contrastRatio(variables['--ion-color-step-50']!, scheme.surface)).toBeLessThan(1.2);
    // Both names are set in the pass for step 100: 1000 - 100 = 900.
    expect(variables['--ion-color-step-100']).toBe(variables['--ion-text-color-step-900']);
  });
});
