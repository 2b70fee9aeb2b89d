/*
 * Checks that the colours of the light and dark themes stand out enough from what lies behind
 * them. For each scheme, every listed pair is resolved to opaque RGB, with the background laid
 * over the page and the foreground over that result, then turned into two luminances and one
 * ratio. Pairs that fall below their own minimum are collected, and the test passes when none
 * remain. Nothing is rendered, so a colour pair is covered only if the table lists it.
 */
import { darkTheme, lightTheme, type AppColors } from '@/theme/app_theme';

/**
 * Red, green and blue from 0 to 255. Blended channels are left unrounded, so they can be
 * fractions.
 */
type Rgb = [number, number, number];

/** "#rrggbb" or "rgba(r, g, b, a)" laid over an opaque `base`. */
function solid(color: string, base: Rgb = [255, 255, 255]): Rgb {
  if (color.startsWith('#')) return [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16)) as Rgb;
  // The pattern is strict: whole-number channels, with one space after each comma. Anything else
  // throws instead of yielding a ratio from a misread colour.
  const parts = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
  if (!parts) throw new Error(`Not a colour: ${color}`);
  const alpha = Number(parts[4]);
  // Each channel is weighted by alpha against the base: `rgba(0, 0, 0, 0.5)` over white gives 0 *
  // 0.5 + 255 * 0.5 = 127.5.
  return [1, 2, 3].map((at, channel) => Number(parts[at]) * alpha + base[channel] * (1 - alpha)) as Rgb;
}

/** WCAG 2 relative luminance. */
function luminance(color: Rgb): number {
  const [r, g, b] = color.map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so black gives 0 and white gives 1.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio is
  // at least 1. Black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The pairs of colours the screen draws, each with what it must reach: 4.5 for text, 3 for a
 * control's boundary, an icon or a focus ring. A pair is [what, foreground, background, needed];
 * a background with transparency is laid over the page first.
 */
function pairs(c: AppColors): [string, string, string, number][] {
  // A colour used on several surfaces needs a row for each: `outline` is measured against both the
  // page and `elevation.level1`.
  return [
    ['link field text', c.onSurface, c.surfaceContainerHighest, 4.5],
    ['link field text while busy (disabled)', c.onSurfaceVariant, c.surfaceContainerHighest, 4.5],
    ['link field hint', c.onSurfaceVariant, c.surfaceContainerHighest, 4.5],
    ['link field underline against the page', c.outline, c.background, 3],
    ['focused link field underline', c.primary, c.surfaceContainerHighest, 3],
    ['disabled button label', c.onSurfaceDisabled, c.background, 4.5],
    ['disabled filled button label', c.onSurfaceDisabled, c.surfaceDisabled, 4.5],
    ['outlined button border, also when disabled', c.outline, c.background, 3],
    ['filled button against the page', c.primary, c.background, 3],
    ['disabled filled button outline', c.outline, c.background, 3],
    ['disabled filled button outline on the card', c.outline, c.elevation.level1, 3],
    ['filled button label', c.onPrimary, c.primary, 4.5],
    ['quality picker border', c.outline, c.elevation.level1, 3],
    ['quality picker text', c.onSurface, c.surface, 4.5],
    ['disabled quality picker text', c.onSurfaceVariant, c.surface, 4.5],
    ['highlighted quality', c.onSecondaryContainer, c.secondaryContainer, 4.5],
    ['quality list border', c.outline, c.elevation.level1, 3],
    ['history file name', c.onSurface, c.surfaceContainerHigh, 4.5],
    ['history label', c.primary, c.surfaceContainerHigh, 4.5],
    ['history size and age', c.onSurfaceVariant, c.surfaceContainerHigh, 4.5],
    ['history delete icon', c.error, c.surfaceContainerHigh, 3],
    ['history row focus ring', c.primary, c.surfaceContainerHigh, 3],
    ['error card text', c.onErrorContainer, c.errorContainer, 4.5],
    ['badge text', c.onSurface, c.surfaceContainerHigh, 4.5],
    ['progress percent', c.primary, c.elevation.level1, 4.5],
    ['notice text', c.inverseOnSurface, c.inverseSurface, 4.5],
    ['notice action', c.inversePrimary, c.inverseSurface, 4.5],
    ['history search match', c.onTertiaryContainer, c.tertiaryContainer, 4.5],
    ['filter chip label', c.onSurfaceVariant, c.background, 4.5],
    ['filter chip outline', c.outline, c.background, 3],
    ['chosen filter chip label', c.onSecondaryContainer, c.secondaryContainer, 4.5],
    ['no match line', c.onSurfaceVariant, c.background, 4.5],
  ];
}

describe.each([
  ['light', lightTheme.colors],
  ['dark', darkTheme.colors],
])('the %s scheme', (_name, colors) => {
  test('every text reaches 4.5:1 and every boundary, icon and focus ring 3:1, disabled states included', () => {
    const page = solid(colors.background);
    const short = pairs(colors)
      .map(([what, foreground, background, needed]) => {
        // The background must be made opaque first, because a transparent foreground is blended
        // over it, not over the page.
        const back = solid(background, page);
        return { what, ratio: Math.round(contrast(solid(foreground, back), back) * 100) / 100, needed };
      })
      .filter((pair) => pair.ratio < pair.needed);
    // Comparing with an empty list makes a failure print every short pair at once, with its name,
    // ratio and minimum.
    expect(short).toEqual([]);
  });
});
