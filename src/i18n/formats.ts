/**
 * Numbers, percents and times in the app's language, through `Intl`. English keeps the forms it
 * has always had: no digit grouping, 24-hour times, dates as day/month/year.
 */
import { FALLBACK_LOCALE } from './locales';
import { formatLocale } from './texts';

const formatters = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function cached<T extends Intl.NumberFormat | Intl.DateTimeFormat>(name: string, make: (locale: string) => T): T {
  const locale = formatLocale();
  const key = `${name} ${locale}`;
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = make(locale);
    formatters.set(key, formatter);
  }
  return formatter as T;
}

/**
 * A count or a measure in the app's language's digits, without grouping.
 * @param value the number, already rounded to `fractionDigits` where that matters
 * @param fractionDigits the decimals shown, always that many
 */
export function formatNumber(value: number, fractionDigits = 0): string {
  return cached(
    `number ${fractionDigits}`,
    (locale) => new Intl.NumberFormat(locale, { useGrouping: false, minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits }),
  ).format(value);
}

/**
 * A whole percent in the app's language ("40%", "40 %", "٤٠٪").
 * @param percent the percent, 0 to 100
 */
export function formatPercent(percent: number): string {
  return cached('percent', (locale) => new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 0 })).format(percent / 100);
}

/** @returns the local time of day of `time` as hours and minutes, 24-hour, each two digits */
export function formatTimeOfDay(time: Date): string {
  return cached('time', (locale) => new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })).format(time);
}

/** @returns the local date of `time` in numbers, in the language's order (English: day/month/year) */
export function formatDay(time: Date): string {
  const formatter = cached('day', (locale) => new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric', year: 'numeric' }));
  if (formatLocale() !== FALLBACK_LOCALE) return formatter.format(time);
  const part = (type: Intl.DateTimeFormatPartTypes) => formatter.formatToParts(time).find((each) => each.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')}`;
}
