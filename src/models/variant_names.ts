/**
 * How the variants of one post are told apart. Labels may repeat within a post (a 1920x1080 and a
 * 1280x720 file are both "720p"); wherever a person picks or sees a variant, and in its file name,
 * a repeated label gets what tells its variants apart. A label that is unique stays as it is.
 */
import type { MediaVariant } from './tweet_media';

/** What one variant is called where it is shown and where it is saved. */
export interface VariantName {
  /** What the screens show and say: the label, or the label, " · " and what sets it apart ("720p · 1080×1920"). */
  readonly shown: string;
  /**
   * What the file name adds after the label ("1280x720"), for each variant of a repeated label
   * but the first: the first keeps the name its label gives, so files saved before keep meaning
   * what they meant. Undefined for every other variant.
   */
  readonly fileSuffix?: string;
}

/** One way of telling variants apart: for a variant, what is shown and what goes into its file name. */
type Distinction = (variant: MediaVariant, position: number) => { shown: string; file: string } | undefined;

const SIZE_SEGMENT = /\/(\d+)x(\d+)\//;
const SEPARATOR = ' · ';

const bySize: Distinction = (variant) => {
  const size = SIZE_SEGMENT.exec(variant.url);
  if (size === null) return undefined;
  // Leading zeros would make two names for one size.
  const [width, height] = [size[1], size[2]].map((digits) => digits.replace(/^0+(?=\d)/, ''));
  return { shown: `${width}×${height}`, file: `${width}x${height}` };
};

const byKbps: Distinction = (variant) => {
  if (variant.bitrate === undefined) return undefined;
  const kbps = Math.round(variant.bitrate / 1000);
  return { shown: `${kbps} kbps`, file: `${kbps}kbps` };
};

const byBitrate: Distinction = (variant) => {
  if (variant.bitrate === undefined) return undefined;
  return { shown: `${variant.bitrate} bit/s`, file: `${variant.bitrate}bps` };
};

// Always tells apart: the place within the label's group, in the list's order (bitrate, then the answer's order).
const byPlace: Distinction = (_variant, position) => ({ shown: `#${position + 1}`, file: String(position + 1) });

/** Tried in this order; the first that gives every variant of the group a value of its own wins. */
const DISTINCTIONS: readonly Distinction[] = [bySize, byKbps, byBitrate, byPlace];

const namesOfList = new WeakMap<readonly MediaVariant[], readonly VariantName[]>();

/**
 * The names of a post's variants, in the list's order. Worked out once per list (the card redraws
 * at every progress report).
 * @param variants a post's variants in their sorted order, as the lookup made them
 * @returns one name per variant, at the same positions
 */
export function variantNames(variants: readonly MediaVariant[]): readonly VariantName[] {
  const known = namesOfList.get(variants);
  if (known !== undefined) return known;

  const groups = new Map<string, number[]>();
  variants.forEach((variant, index) => {
    const group = groups.get(variant.label);
    if (group === undefined) groups.set(variant.label, [index]);
    else group.push(index);
  });

  const names: VariantName[] = variants.map((variant) => ({ shown: variant.label }));
  for (const [label, members] of groups) {
    if (members.length < 2) continue;
    const parts = distinctParts(members.map((index) => variants[index]));
    members.forEach((index, place) => {
      const part = parts[place];
      const shown = label + SEPARATOR + part.shown;
      names[index] = place === 0 ? { shown } : { shown, fileSuffix: part.file };
    });
  }
  const frozen = Object.freeze(names.map((name) => Object.freeze(name)));
  namesOfList.set(variants, frozen);
  return frozen;
}

/**
 * The name of one variant among its post's variants.
 * @param variants the post's variants
 * @param variant found by identity; a variant that is not in the list is named by its label alone
 */
export function variantNameOf(variants: readonly MediaVariant[], variant: MediaVariant): VariantName {
  const index = variants.indexOf(variant);
  return index < 0 ? { shown: variant.label } : variantNames(variants)[index];
}

function distinctParts(group: readonly MediaVariant[]): { shown: string; file: string }[] {
  for (const distinction of DISTINCTIONS) {
    const parts = group.map((variant, position) => distinction(variant, position));
    const files = new Set(parts.map((part) => part?.file));
    if (parts.every((part) => part !== undefined) && files.size === group.length) {
      return parts as { shown: string; file: string }[];
    }
  }
  // Not reached: the place within the group is always distinct.
  return group.map((variant, position) => byPlace(variant, position) as { shown: string; file: string });
}
