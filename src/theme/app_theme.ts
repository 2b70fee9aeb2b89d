import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import seedColors from './seed_colors.json';

/** The app's one seed colour, ARGB. */
export const SEED_COLOR = 0xff1da1f2;

/** Paper's colour roles plus the surface containers that Paper's MD3 theme leaves out. */
export type AppColors = MD3Theme['colors'] & {
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
};

/** A Paper MD3 theme whose colours come from the seed's tonal palettes. */
export type AppTheme = Omit<MD3Theme, 'colors'> & { colors: AppColors };

/** Formats an ARGB integer as "#rrggbb" or, when not opaque, as "rgba(r, g, b, a)". */
export function cssFromArgb(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

function withAlpha(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

// Paper's elevated surfaces are the surface tinted with primary at these strengths.
const ELEVATION_TINT = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function mix(base: number, over: number, amount: number): number {
  const channel = (shift: number) => {
    const a = (base >>> shift) & 0xff;
    const b = (over >>> shift) & 0xff;
    return Math.round(a + (b - a) * amount);
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

function colorsFromScheme(scheme: DynamicScheme): AppColors {
  const css = cssFromArgb;
  const [level1, level2, level3, level4, level5] = ELEVATION_TINT.map((amount) =>
    css(mix(scheme.surface, scheme.primary, amount)),
  );
  return {
    primary: css(scheme.primary),
    primaryContainer: css(scheme.primaryContainer),
    secondary: css(scheme.secondary),
    secondaryContainer: css(scheme.secondaryContainer),
    tertiary: css(scheme.tertiary),
    tertiaryContainer: css(scheme.tertiaryContainer),
    surface: css(scheme.surface),
    surfaceVariant: css(scheme.surfaceVariant),
    surfaceDisabled: css(withAlpha(scheme.onSurface, 0.12)),
    background: css(scheme.background),
    error: css(scheme.error),
    errorContainer: css(scheme.errorContainer),
    onPrimary: css(scheme.onPrimary),
    onPrimaryContainer: css(scheme.onPrimaryContainer),
    onSecondary: css(scheme.onSecondary),
    onSecondaryContainer: css(scheme.onSecondaryContainer),
    onTertiary: css(scheme.onTertiary),
    onTertiaryContainer: css(scheme.onTertiaryContainer),
    onSurface: css(scheme.onSurface),
    onSurfaceVariant: css(scheme.onSurfaceVariant),
    // Material fades disabled labels to 38 %, below a readable contrast; a disabled control
    // here says so by its grey instead, at full contrast, on the faint fill Material gives it.
    onSurfaceDisabled: css(scheme.onSurfaceVariant),
    onError: css(scheme.onError),
    onErrorContainer: css(scheme.onErrorContainer),
    onBackground: css(scheme.onBackground),
    outline: css(scheme.outline),
    outlineVariant: css(scheme.outlineVariant),
    inverseSurface: css(scheme.inverseSurface),
    inverseOnSurface: css(scheme.inverseOnSurface),
    inversePrimary: css(scheme.inversePrimary),
    shadow: css(scheme.shadow),
    scrim: css(scheme.scrim),
    backdrop: css(withAlpha(scheme.neutralVariantPalette.tone(20), 0.4)),
    elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
    surfaceDim: css(scheme.surfaceDim),
    surfaceBright: css(scheme.surfaceBright),
    surfaceContainerLowest: css(scheme.surfaceContainerLowest),
    surfaceContainerLow: css(scheme.surfaceContainerLow),
    surfaceContainer: css(scheme.surfaceContainer),
    surfaceContainerHigh: css(scheme.surfaceContainerHigh),
    surfaceContainerHighest: css(scheme.surfaceContainerHighest),
  };
}

/**
 * Builds the light or dark theme from the seed colour with Material's tonal-spot scheme.
 * @param dark whether to build the dark theme
 * @param seed ARGB seed colour
 */
export function buildAppTheme(dark: boolean, seed: number = SEED_COLOR): AppTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  return { ...base, dark, colors: colorsFromScheme(scheme) };
}

// The two schemes of the app's seed, worked out ahead by `npm run build:theme` (a test checks
// them against `buildAppTheme`): working them out at start costs a slow phone a quarter second.
const SEED_SCHEMES = seedColors as unknown as { light: AppColors; dark: AppColors };

/** The light theme of the app. */
export const lightTheme: AppTheme = { ...MD3LightTheme, dark: false, colors: SEED_SCHEMES.light };
/** The dark theme of the app. */
export const darkTheme: AppTheme = { ...MD3DarkTheme, dark: true, colors: SEED_SCHEMES.dark };

/** The active theme with the extra colour roles, for views below the app's PaperProvider. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
