import type { AppColors, AppTheme } from './app_theme';

/** How long the change between the light and the dark theme takes, in milliseconds. */
export const THEME_CHANGE_MS = 200;

type Rgba = readonly [number, number, number, number];

const TRANSPARENT: Rgba = [0, 0, 0, 0];

/**
 * Reads the colour forms the themes use: "#rrggbb", "rgb(...)", "rgba(...)" and "transparent".
 * @returns the channels 0..255 and the alpha 0..1, or null for any other form
 */
export function parseColor(value: string): Rgba | null {
  if (value === 'transparent') return TRANSPARENT;
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
  if (hex) return [parseInt(hex[1], 16), parseInt(hex[2], 16), parseInt(hex[3], 16), 1];
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(value);
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  return null;
}

/**
 * The colour a fraction `t` of the way from `from` to `to`, channel by channel.
 * A colour in a form `parseColor` does not read switches at the halfway point.
 */
export function lerpColor(from: string, to: string, t: number): string {
  const a = parseColor(from);
  const b = parseColor(to);
  if (!a || !b) return t < 0.5 ? from : to;
  const channel = (i: number) => Math.round(a[i] + (b[i] - a[i]) * t);
  const alpha = Number((a[3] + (b[3] - a[3]) * t).toFixed(3));
  return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${alpha})`;
}

/**
 * The theme a fraction `t` of the way from `from` to `to`; everything but the colours is `to`'s.
 * @param t 0 gives `from`'s colours, 1 gives `to` itself
 */
export function lerpTheme(from: AppTheme, to: AppTheme, t: number): AppTheme {
  if (t >= 1) return to;
  const colors = {} as Record<string, unknown>;
  for (const key of Object.keys(to.colors) as (keyof AppColors)[]) {
    if (key === 'elevation') continue;
    colors[key] = lerpColor(from.colors[key] as string, to.colors[key] as string, t);
  }
  const elevation = {} as Record<string, string>;
  for (const [level, value] of Object.entries(to.colors.elevation)) {
    elevation[level] = lerpColor((from.colors.elevation as Record<string, string>)[level], value, t);
  }
  colors.elevation = elevation;
  return { ...to, colors: colors as AppColors };
}
