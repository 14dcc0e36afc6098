// Writes src/ui/theme.css from the colour scheme, so the app ships the result and not the
// colour library. A unit test fails when the file and the scheme disagree.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { THEME_CSS_HEADER, themeStyleSheet } from '../src/ui/theme';

writeFileSync(
  join(import.meta.dirname, '..', 'src', 'ui', 'theme.css'),
  THEME_CSS_HEADER + themeStyleSheet(),
);
