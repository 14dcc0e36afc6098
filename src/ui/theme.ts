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
  };
}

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
.alert-button.vi-filled-button {
  background: ${FILLED_BUTTON_BACKGROUND};
  color: ${FILLED_BUTTON_FOREGROUND};
  border-radius: 20px;
  padding-inline: 20px;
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
