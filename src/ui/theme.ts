// The app's colours: a Material 3 scheme generated from the seed, with primary and secondary
// pinned to the brand colours, mapped onto the CSS variables the Ionic components read.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

export const SEED_COLOR = '#102A43';
export const PRIMARY_COLOR = '#102A43';
export const SECONDARY_COLOR = '#F28C28';
export const FILLED_BUTTON_BACKGROUND = '#F28C28';
export const FILLED_BUTTON_FOREGROUND = '#102A43';

const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
] as const;

export type ColorRole = (typeof ROLES)[number];
/** Role → "#rrggbb" (lower case). */
export type ColorScheme = Record<ColorRole, string>;

/** The light scheme: tonal-spot from the seed, then the brand primary and secondary. */
export function buildColorScheme(): ColorScheme {
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0);
  const scheme = {} as ColorScheme;
  for (const role of ROLES) scheme[role] = hexFromArgb(generated[role]);
  scheme.primary = PRIMARY_COLOR.toLowerCase();
  scheme.secondary = SECONDARY_COLOR.toLowerCase();
  return scheme;
}

function rgb(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function mix(hex: string, toward: number, weight: number): string {
  const parts = rgb(hex).map((c) => Math.round(c + (toward - c) * weight));
  return '#' + parts.map((c) => c.toString(16).padStart(2, '0')).join('');
}

function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Text must reach this against every surface it is drawn on. */
export const MIN_TEXT_CONTRAST = 4.5;

/**
 * Ionic's step colours: step N mixes the background toward the text by N/1000. Ionic draws
 * secondary text with the upper steps (a dialog's message with step 550), so from step 500
 * on a step is darkened until it reaches 4.5:1 on every surface it may sit on; the lower
 * steps stay light, as backgrounds and borders.
 */
export function stepColors(scheme: ColorScheme): Record<string, string> {
  const surfaces = [scheme.surface, scheme.surfaceContainerHigh, scheme.surfaceContainer];
  const variables: Record<string, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    let weight = step / 1000;
    let colour = scheme.surface;
    for (;;) {
      colour = mixToward(scheme.surface, scheme.onSurface, weight);
      const readable = surfaces.every((surface) => contrastRatio(colour, surface) >= MIN_TEXT_CONTRAST);
      if (step < 500 || readable || weight >= 1) break;
      weight = Math.min(1, weight + 0.01);
    }
    variables[`--ion-color-step-${step}`] = colour;
    variables[`--ion-background-color-step-${step}`] = colour;
    // The text steps run the other way: text step N is background step 1000 - N.
    variables[`--ion-text-color-step-${1000 - step}`] = colour;
  }
  return variables;
}

function mixToward(from: string, to: string, weight: number): string {
  const a = rgb(from);
  const b = rgb(to);
  return (
    '#' +
    a
      .map((c, i) =>
        Math.round(c + (b[i]! - c) * weight)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base).join(','),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast).join(','),
    // Ionic's own recipe: shade 12% toward black, tint 10% toward white.
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1),
  };
}

/** The Ionic CSS variables for a scheme. */
export function ionicVariables(scheme: ColorScheme): Record<string, string> {
  return {
    ...ionColor('primary', scheme.primary, scheme.onPrimary),
    // Orange carries navy text: white on orange is hard to read.
    ...ionColor('secondary', scheme.secondary, FILLED_BUTTON_FOREGROUND.toLowerCase()),
    ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionColor('danger', scheme.error, scheme.onError),
    ...ionColor('medium', scheme.outline, scheme.surface),
    ...ionColor('light', scheme.surfaceContainerHighest, scheme.onSurface),
    ...ionColor('dark', scheme.inverseSurface, scheme.inverseOnSurface),
    '--ion-background-color': scheme.surface,
    '--ion-background-color-rgb': rgb(scheme.surface).join(','),
    '--ion-text-color': scheme.onSurface,
    '--ion-text-color-rgb': rgb(scheme.onSurface).join(','),
    '--ion-toolbar-background': scheme.surfaceContainer,
    '--ion-toolbar-color': scheme.onSurface,
    '--ion-item-background': scheme.surface,
    '--ion-border-color': scheme.outlineVariant,
    '--ion-placeholder-color': scheme.onSurfaceVariant,
    '--ion-overlay-background-color': scheme.surfaceContainerHigh,
    ...stepColors(scheme),
    '--vi-error-container': scheme.errorContainer,
    '--vi-on-error-container': scheme.onErrorContainer,
  };
}

/** The first lines of the generated src/ui/theme.css. */
export const THEME_CSS_HEADER =
  '/* Generated by `npx tsx scripts/write_theme_css.ts` from src/ui/theme.ts: do not edit. */\n';

/** The whole style sheet: variables on :root plus the filled-button rule. */
export function themeStyleSheet(scheme: ColorScheme = buildColorScheme()): string {
  const variables = Object.entries(ionicVariables(scheme))
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  const pressed = mix(FILLED_BUTTON_BACKGROUND, 0, 0.12);
  return `:root {\n${variables}\n}
ion-button.button-solid:not(.ion-color) {
  --background: ${FILLED_BUTTON_BACKGROUND};
  --background-activated: ${pressed};
  --background-focused: ${pressed};
  --background-hover: ${pressed};
  --color: ${FILLED_BUTTON_FOREGROUND};
}
ion-alert .alert-button.vi-filled-button,
ion-alert .alert-button.vi-filled-button.ion-focused,
ion-alert .alert-button.vi-filled-button:hover {
  background: ${FILLED_BUTTON_BACKGROUND} !important;
  color: ${FILLED_BUTTON_FOREGROUND} !important;
  border-radius: 1.25rem;
  padding-inline: 1.25rem;
}
ion-alert .alert-button.vi-filled-button.ion-activated {
  background: ${pressed} !important;
}
`;
}

/** Installs the theme into a document (once) and sets the browser's theme colour. */
export function applyTheme(doc: Document): void {
  if (!doc.getElementById('vi-theme')) {
    const style = doc.createElement('style');
    style.id = 'vi-theme';
    style.textContent = themeStyleSheet();
    doc.head.appendChild(style);
  }
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = PRIMARY_COLOR;
}
