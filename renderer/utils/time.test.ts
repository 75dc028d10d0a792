/*
 * Checks the time and size texts at their boundaries: midnight, the year's edge, the seven-day
 * limit and the steps between units. Times are written as Shanghai clock times and the current
 * time is passed in, so results depend neither on the machine's zone nor on the day of the run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { formatExactTime, formatRelativeTime, formatSize, groupLabel, pad } from './time';

beforeAll(() => {
  // Node reads TZ afresh when it changes; every time below is Shanghai time.
  process.env.TZ = 'Asia/Shanghai';
});

/**
 * The fixed offset makes each written time one exact instant.
 */
const at = (text: string) => new Date(`${text}+08:00`);

describe('formatRelativeTime', () => {
  // Columns are name, current time, entry time and expected text. The minutes rule comes before
  // the day rules, so 23:40 seen at 00:10 reads as 30 minutes ago, not yesterday. The date form
  // goes by calendar year, so 31 December seen on 2 January shows its year.
  it.each([
    ['59 seconds ago', '2026-06-10T15:00:00', '2026-06-10T14:59:01', '刚刚'],
    ['a minute in the future', '2026-06-10T15:00:00', '2026-06-10T15:01:00', '刚刚'],
    ['5 minutes ago', '2026-06-10T15:00:00', '2026-06-10T14:55:00', '5 分钟前'],
    ['59 minutes ago', '2026-06-10T15:00:00', '2026-06-10T14:00:30', '59 分钟前'],
    ['30 minutes ago, before midnight', '2026-06-10T00:10:00', '2026-06-09T23:40:00', '30 分钟前'],
    ['today early', '2026-06-10T15:00:00', '2026-06-10T08:03:00', '08:03'],
    ['today at midnight', '2026-06-10T15:00:00', '2026-06-10T00:00:00', '00:00'],
    ['yesterday late', '2026-06-10T10:00:00', '2026-06-09T23:10:00', '昨天 23:10'],
    ['yesterday at midnight', '2026-06-10T10:00:00', '2026-06-09T00:00:00', '昨天 00:00'],
    ['before yesterday', '2026-06-10T10:00:00', '2026-06-08T23:59:00', '6月8日'],
    ['3 March this year', '2026-06-10T10:00:00', '2026-03-03T09:00:00', '3月3日'],
    ['3 March of an earlier year', '2026-06-10T10:00:00', '2024-03-03T09:00:00', '2024/3/3'],
    ['31 December, called on 2 January', '2027-01-02T10:00:00', '2026-12-31T10:00:00', '2026/12/31'],
  ])('%s', (_name, now, time, text) => {
    expect(formatRelativeTime(at(time).toISOString(), at(now))).toBe(text);
  });

  it.each([[''], [null], [undefined], ['not a time']])('gives an empty text for %j', (time) => {
    expect(formatRelativeTime(time)).toBe('');
  });
});

describe('groupLabel', () => {
  // Today and yesterday go by local midnight, but the seven-day group goes by elapsed time: 3 June
  // 16:00 seen on 10 June 15:00 is an hour short of seven days, and 14:59 is a minute past.
  it.each([
    ['later today', '2026-06-10T15:00:00', '2026-06-10T16:00:00', '今天'],
    ['today at midnight', '2026-06-10T15:00:00', '2026-06-10T00:00:00', '今天'],
    ['just before midnight', '2026-06-10T15:00:00', '2026-06-09T23:59:59', '昨天'],
    ['yesterday at midnight', '2026-06-10T15:00:00', '2026-06-09T00:00:00', '昨天'],
    ['six days and 23 hours ago', '2026-06-10T15:00:00', '2026-06-03T16:00:00', '过去 7 天'],
    ['seven days and one minute ago', '2026-06-10T15:00:00', '2026-06-03T14:59:00', '更早'],
    ['across the year edge', '2027-01-02T10:00:00', '2026-12-31T09:00:00', '过去 7 天'],
  ])('%s', (_name, now, time, label) => {
    expect(groupLabel(at(time).toISOString(), at(now))).toBe(label);
  });

  it('puts a missing or invalid time under 更早', () => {
    expect([groupLabel(''), groupLabel(null), groupLabel('soon')]).toEqual(['更早', '更早', '更早']);
  });
});

describe('formatExactTime', () => {
  // Times ending in Z move eight hours ahead, so 16:30 on 31 December becomes 00:30 on 1 January.
  // The form with a space names no zone and is read as local time.
  it.each([
    ['2026-03-05T01:07:00Z', '2026-03-05 09:07'],
    ['2026-12-31T16:30:00Z', '2027-01-01 00:30'],
    ['2026-03-05 09:07:00', '2026-03-05 09:07'],
    ['no time', ''],
    ['', ''],
  ])('%s reads %s', (time, text) => {
    expect(formatExactTime(time)).toBe(text);
  });
});

describe('formatSize', () => {
  // 1280 bytes are 12.5 tenths of a KB, rounded up to 1.3. The unit is chosen before rounding, so
  // 1048575 stays in KB and shows 1024.0. MB is the largest unit, and unreadable input counts as
  // 0.
  it.each([
    [512, '512 B'],
    [-5, '-5 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    ['2048', '2.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [1179648, '1.13 MB'],
    [5 * 1024 ** 3, '5120.00 MB'],
    [undefined, '0 B'],
    ['12 KB', '0 B'],
    [Number.NaN, '0 B'],
  ])('%j gives %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('pads to two digits', () => {
    // Longer numbers are never cut.
    expect([pad(3), pad(12), pad(123)]).toEqual(['03', '12', '123']);
  });
});
