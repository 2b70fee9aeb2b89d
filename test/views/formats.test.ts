/*
 * Pins down the short texts shown for sizes, ages, percents and media types, and which image
 * addresses and file paths are accepted. Most blocks are tables of an input and its exact result,
 * passed straight to the app's functions without drawing a view. Ages are computed from an
 * explicit `now`, so no clock has to be faked. The active language is state shared by the whole
 * file: one block switches it for each row and puts English back when it ends.
 */
import './setup';

import { badgeFor } from '@/widgets/media_preview_card';
import { MediaType } from '@/models/tweet_media';
import { percentOf } from '@/widgets/download_progress_bar';
import { formatPercent } from '@/i18n/formats';
import { activateLocaleAsync } from '@/i18n/texts';
import { formatDate, formatSize } from '@/widgets/history_list';
import { isOpenablePath, safeImageSource } from '@/widgets/safe_sources';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Units step by 1024 and stop at MB, so 3 GiB reads 3072.0MB. The unit is chosen before rounding:
// 1048575 bytes is still under 1 MB and reads 1024.0KB. The pair 1625292 and 1625293 lies on
// either side of 1.55 MB, so one byte moves the text from 1.5 to 1.6.
describe('formatSize', () => {
  test.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1280, '1.3KB'],
    [1536, '1.5KB'],
    // 1280 / 1024 is exactly 1.25, a half of a tenth, which rounds up; 1075 / 1024 is below 1.05.
    [1075, '1.0KB'],
    [1126, '1.1KB'],
    [10239, '10.0KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [1572864, '1.5MB'],
    [1625292, '1.5MB'],
    [1625293, '1.6MB'],
    [3221225472, '3072.0MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('formatDate', () => {
  // Times are built from local parts, so the cases hold in every time zone.
  const at = (year: number, month: number, day: number, hour: number, minute: number) =>
    new Date(year, month - 1, day, hour, minute).getTime();

  // Under 24 hours the text is the time of day, under seven days a count of whole days, and from
  // then on the date. Part days are cut towards zero in both directions: 30 hours ahead is -1.25
  // days and reads -1d, while 23 hours 59 minutes ahead still shows the time. The six- and
  // seven-day rows add fixed milliseconds, so a clock change in the local zone cannot move them
  // across a limit.
  test.each([
    ['five minutes ago at 09:05', at(2024, 3, 12, 9, 5), at(2024, 3, 12, 9, 10), '09:05'],
    ['just after midnight', at(2024, 3, 12, 0, 7), at(2024, 3, 12, 0, 8), '00:07'],
    ['23:00 yesterday, seen at 08:00', at(2024, 3, 11, 23, 0), at(2024, 3, 12, 8, 0), '23:00'],
    ['23:00 yesterday, seen at 23:30', at(2024, 3, 11, 23, 0), at(2024, 3, 12, 23, 30), '1d ago'],
    ['six days and 23 hours ago', at(2024, 3, 5, 12, 0), at(2024, 3, 5, 12, 0) + 6 * DAY + 23 * HOUR, '6d ago'],
    ['exactly seven days ago', at(2024, 3, 5, 12, 0), at(2024, 3, 5, 12, 0) + 7 * DAY, '5/3/2024'],
    ['long ago, two-digit day and month', at(2019, 12, 31, 18, 45), at(2024, 3, 5, 12, 0), '31/12/2019'],
    ['30 hours ahead', at(2024, 3, 12, 9, 0) + 30 * HOUR, at(2024, 3, 12, 9, 0), '-1d ago'],
    ['3 hours ahead', at(2024, 3, 12, 12, 0), at(2024, 3, 12, 9, 0), '12:00'],
    ['23 hours 59 minutes ahead', at(2024, 3, 13, 8, 59), at(2024, 3, 12, 9, 0), '08:59'],
  ])('%s', (_name, time, now, text) => {
    expect(formatDate(time, now)).toBe(text);
  });

  test('counts 24-hour periods, not calendar days', () => {
    // Midnight comes one minute after this time, so counting calendar days would already say 1d
    // ago at the first check, where 24 hours are still one millisecond away.
    const saved = at(2024, 3, 11, 23, 59);
    expect(formatDate(saved, saved + DAY - 1)).toBe('23:59');
    expect(formatDate(saved, saved + DAY)).toBe('1d ago');
  });
});

describe('sizes, ages and percents in the app\'s language', () => {
  // Months are given from 1, while `Date` counts them from 0.
  const at = (year: number, month: number, day: number, hour: number, minute: number) =>
    new Date(year, month - 1, day, hour, minute).getTime();
  // Serves twice: as the saved time for the three-day age, and as `now` for the date of 5
  // February, which is then over 35 days old and so past the seven-day limit.
  const saved = at(2024, 3, 12, 9, 5);
  // What Intl writes for the language, so the table holds whatever digits its locale data has.
  const number = (locale: string, value: number, digits = 0) =>
    new Intl.NumberFormat(locale, { useGrouping: false, minimumFractionDigits: digits, maximumFractionDigits: digits }).format(value);

  // The rows leave the last language active, and the badge labels expected further down are
  // English.
  afterAll(() => activateLocaleAsync('en-US'));

  // An `undefined` date or percent means the expected text is taken from `Intl` for that locale
  // instead of being spelled out here.
  test.each([
    ['en-US', '1.3KB', '3072.0MB', '3d ago', '5/2/2024', '40%'],
    ['de', `${number('de', 1.3, 1)} KB`, `${number('de', 3072, 1)} MB`, 'vor 3 T.', '5.2.2024', undefined],
    ['fr', `${number('fr', 1.3, 1)} Ko`, `${number('fr', 3072, 1)} Mo`, 'il y a 3 j', '05/02/2024', undefined],
    ['ja', '1.3 KB', '3072.0 MB', '3 日前', '2024/2/5', '40%'],
    ['ar', `${number('ar', 1.3, 1)} KB`, `${number('ar', 3072, 1)} MB`, `قبل ${number('ar', 3)} أيام`, undefined, undefined],
  ] as const)('%s', async (locale, size, large, days, date, percent) => {
    // Must finish before the formatters run, since they take no locale argument and read the
    // active one.
    await activateLocaleAsync(locale);
    expect(formatSize(1280)).toBe(size);
    expect(formatSize(3221225472)).toBe(large);
    expect(formatDate(saved, saved + 3 * 86_400_000)).toBe(days);
    expect(formatDate(at(2024, 2, 5, 12, 0), saved)).toBe(date ?? new Intl.DateTimeFormat(locale).format(new Date(at(2024, 2, 5, 12, 0))));
    // `formatPercent` takes whole percents, whereas the `Intl` percent style takes a fraction,
    // hence 40 against 0.4.
    expect(formatPercent(40)).toBe(percent ?? new Intl.NumberFormat(locale, { style: 'percent' }).format(0.4));
    // The time of day stays on the 24-hour clock.
    expect(formatDate(at(2024, 3, 12, 21, 5), at(2024, 3, 12, 22, 0))).toBe(
      new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(at(2024, 3, 12, 21, 5))),
    );
  });
});

// Progress is a fraction from 0 to 1, rounded to the nearest whole percent with halves going up:
// 0.125 is 12.5 and reads 13. So 0.999 already reads 100 before the end is reached.
describe('percentOf', () => {
  test.each([
    [0.004, 0],
    [0.005, 1],
    [0.125, 13],
    [0.5, 50],
    [0.999, 100],
    [1, 100],
    // The products fall just below the half as floating-point values, and round down.
    [0.145, 14],
    [0.285, 28],
    // Here `Math.floor(x * 100 + 0.5)` would say 1: its addition rounds 0.99999999999999994 up.
    [0.004999999999999999, 0],
  ])('%d reads %d%%', (progress, percent) => {
    expect(percentOf(progress)).toBe(percent);
  });
});

describe('the type badge goes by position', () => {
  test.each([
    [MediaType.video, 'Video', 'video-outline', '#2196F3'],
    [MediaType.image, 'Images', 'image-outline', '#4CAF50'],
    [MediaType.gif, 'GIF', 'file-gif-box', '#FF9800'],
  ])('%s', (type, label, icon, color) => {
    expect(badgeFor(type)).toEqual({ label, icon, color });
  });
});

describe('addresses from outside', () => {
  test.each([
    ['https://pbs.twimg.com/media/a.jpg?name=orig', true],
    ['http://127.0.0.1:8080/a.jpg', true],
    ['HTTPS://PBS.TWIMG.COM/A.JPG', true],
    ['file:///data/data/app.korvane/databases/korvane.db', false],
    ['content://media/external/images/1', false],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['javascript:alert(1)', false],
    ['//pbs.twimg.com/a.jpg', false],
    ['https://', false],
    ['https:///etc/passwd', false],
    [' https://pbs.twimg.com/a.jpg', false],
    ['', false],
  ])('image %j is shown: %s', (url, shown) => {
    // An accepted address comes back unchanged, capitals included; a refused one gives
    // `undefined`, so there is no source at all.
    expect(safeImageSource(url)).toEqual(shown ? { uri: url } : undefined);
  });

  // A path must start with exactly one slash and hold no `.` or `..` segment and no NUL character.
  // The `..` row begins in the download folder, so checking the start of a path would not be
  // enough.
  test.each([
    ['/storage/emulated/0/Download/Korvane/korvane_1_720p.mp4', true],
    ['/storage/emulated/0/Android/data/app.korvane/files/Korvane/korvane_1_2.jpg', true],
    ['file:///storage/emulated/0/Download/Korvane/a.mp4', false],
    ['content://com.android.providers.downloads/1', false],
    ['/storage/emulated/0/Download/Korvane/../../../../data/data/app.korvane/databases/korvane.db', false],
    ['/storage/./emulated/a.mp4', false],
    ['//server/share/a.mp4', false],
    ['relative/a.mp4', false],
    ['/storage/a\u0000.mp4', false],
  ])('path %j is opened: %s', (path, opened) => {
    expect(isOpenablePath(path)).toBe(opened);
  });
});
