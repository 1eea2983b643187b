/*
 * Turns one seed colour into the CSS custom properties of a dark theme. A fixed table of Material
 * roles is resolved against the seed, each result is written as `--md-*`, and some of them are
 * then expanded into Ionic's colour families. Page background and text colours are constants, so
 * another seed leaves them unchanged. Nothing is kept between calls: each one builds a new object.
 */
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

/** Material deep purple, the seed of the one dark scheme. */
export const SEED_COLOR = 0xff673ab7;
/** Background of most screens. */
export const APP_BACKGROUND = '#380039';

/**
 * The keys serve twice: as the suffix of each `--md-*` variable and, because `satisfies` keeps
 * them literal, as the members of ColorRole. Renaming one therefore renames a CSS variable.
 */
const ROLES = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
} satisfies Record<string, DynamicColor>;

export type ColorRole = keyof typeof ROLES;

/** The dark Material 3 scheme generated from the seed, role name to "#rrggbb". */
export function darkScheme(seed = SEED_COLOR): Record<ColorRole, string> {
  // `true` selects the dark variant and 0 the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  // The cast holds only once the loop below has filled in every role of the table.
  const colors = {} as Record<ColorRole, string>;
  for (const [role, color] of Object.entries(ROLES) as [ColorRole, DynamicColor][]) {
    colors[role] = hexFromArgb(color.getArgb(scheme));
  }
  return colors;
}

/**
 * Gives the bare channel list that CSS needs inside `rgba(...)`: "#380039" becomes "56, 0, 57".
 * The input must have six digits; "#fff" would be read as 0x000fff and give "0, 15, 255".
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/**
 * Moves each channel towards `target` by the fraction `amount`. With "#673ab7", target 0 and 0.12,
 * the channels 103, 58, 183 become 91, 51, 161, hence "#5b33a1".
 */
function mix(hex: string, target: number, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => Math.round(((n >> shift) & 255) * (1 - amount) + target * amount);
  // Padding keeps two digits per channel; without it a channel of 5 would shorten the colour and
  // shift its meaning.
  return `#${[16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Builds the six variables of one Ionic colour: the base, its contrast, both as channel lists, a
 * shade 12% towards black and a tint 10% towards white.
 */
function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1),
  };
}

/** CSS custom properties: the scheme as `--md-*` and mapped onto Ionic's variables. */
export function themeVariables(seed = SEED_COLOR): Record<string, string> {
  const c = darkScheme(seed);
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(c)) vars[`--md-${role}`] = value;
  // Ionic's names are added to the same object as the `--md-*` ones. The Material `error` role
  // feeds Ionic's `danger`.
  Object.assign(
    vars,
    ionicColor('primary', c.primary, c['on-primary']),
    ionicColor('secondary', c.secondary, c['on-secondary']),
    ionicColor('tertiary', c.tertiary, c['on-tertiary']),
    ionicColor('danger', c.error, c['on-error']),
    {
      '--ion-background-color': APP_BACKGROUND,
      '--ion-background-color-rgb': rgb(APP_BACKGROUND),
      '--ion-text-color': '#ffffff',
      '--ion-text-color-rgb': '255, 255, 255',
      '--ion-toolbar-background': APP_BACKGROUND,
      '--ion-toolbar-color': '#ffffff',
      '--ion-item-background': 'transparent',
      '--ion-card-background': c['surface-container'],
      '--ion-border-color': c['outline-variant'],
      '--ion-font-family': "'Poppins', sans-serif",
    },
  );
  return vars;
}
