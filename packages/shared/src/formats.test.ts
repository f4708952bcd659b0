/*
 * Checks the written forms of times, weekdays, days, spans and percents, and the cache behind the
 * Intl formats. One fixed moment is read in two locales and two zones, so each expected text
 * depends on the given locale and zone and not on the machine's. The last block changes the
 * process's own time zone and puts it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { clockTime, dates, dayMonth, duration, percent, weekday } from './formats.js';

// Tuesday 3 November 2026, 20:34:53 UTC.
const AT = Date.UTC(2026, 10, 3, 20, 34, 53);
/**
 * Tokyo is nine hours ahead of UTC, so 20:34 on Tuesday the 3rd is 5:34 on Wednesday the 4th
 * there; the pairs therefore tell apart a wrong zone as well as a wrong locale.
 */
const US_UTC = { locale: 'en-US', timeZone: 'UTC' };
const US_TOKYO = { locale: 'en-US', timeZone: 'Asia/Tokyo' };
const DE_UTC = { locale: 'de-DE', timeZone: 'UTC' };
const DE_TOKYO = { locale: 'de-DE', timeZone: 'Asia/Tokyo' };

describe('clockTime', () => {
  // The no-break space is written as an escape because clockTime puts that character beside the
  // day period whatever space the runtime used; the German rows have no day period, hence no
  // space.
  it.each([
    [US_UTC, {}, '8:34\u00a0PM'],
    [US_UTC, { seconds: true }, '8:34:53\u00a0PM'],
    [US_TOKYO, {}, '5:34\u00a0AM'],
    [DE_UTC, {}, '20:34'],
    [DE_TOKYO, { seconds: true }, '5:34:53'],
  ])('in %j with %j writes %j', (here, options, expected) => {
    expect(clockTime(AT, here, options)).toBe(expected);
  });

  it('reads dates, milliseconds and ISO texts alike', () => {
    const iso = new Date(AT).toISOString();
    expect(clockTime(iso, US_UTC)).toBe(clockTime(new Date(AT), US_UTC));
    expect(clockTime(iso, US_UTC)).toBe(clockTime(AT, US_UTC));
  });

  // Only a text can be shown as it came; an invalid Date or NaN would print as noise, so it gives
  // an empty text.
  it('answers an unreadable text as it came and anything else unreadable as nothing', () => {
    expect(clockTime('next Tuesday-ish', US_UTC)).toBe('next Tuesday-ish');
    expect(clockTime(Number.NaN, US_UTC)).toBe('');
    expect(clockTime(new Date('nope'), US_UTC)).toBe('');
    expect(weekday('nope', US_UTC)).toBe('nope');
    expect(dayMonth(Number.NaN, US_UTC)).toBe('');
  });
});

describe('weekday and dayMonth', () => {
  it.each([
    [US_UTC, 'Tue', 'Tuesday', 'Nov 3'],
    [US_TOKYO, 'Wed', 'Wednesday', 'Nov 4'],
    [DE_UTC, 'Di', 'Dienstag', '3. Nov.'],
    [DE_TOKYO, 'Mi', 'Mittwoch', '4. Nov.'],
  ])('in %j', (here, short, long, day) => {
    expect(weekday(AT, here)).toBe(short);
    expect(weekday(AT, here, { long: true })).toBe(long);
    expect(dayMonth(AT, here)).toBe(day);
  });
});

describe('duration', () => {
  // Spans round up: 3600001 ms is just over 60 minutes, becomes 61, and reads "1 h 1 min". A
  // negative span is held at zero, and 49 hours stay hours.
  it.each([
    [1, '1 min'],
    [0, '0 min'],
    [-5000, '0 min'],
    [25 * 60000, '25 min'],
    [3600000, '1 h'],
    [3600001, '1 h 1 min'],
    [130 * 60000, '2 h 10 min'],
    [49 * 3600000, '49 h'],
  ])('%i ms is %j', (ms, expected) => {
    expect(duration(ms)).toBe(expected);
  });
});

describe('percent', () => {
  // 42.5 is rounded to 43 before it is divided by 100, so the format receives 0.43 and has no half
  // left to round.
  it.each([
    [42.5, 'en-US', '43%'],
    [89.6, 'en-US', '90%'],
    [0, 'en-US', '0%'],
    [42, 'de-DE', '42\u00a0%'],
  ])('%d in %s is %j', (n, locale, expected) => {
    expect(percent(n, { locale })).toBe(expected);
  });
});

describe('the format cache', () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a zone
    // that was unset has to be deleted instead.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  it('makes one format per zone and follows a change of the runtime zone', () => {
    const options = { hour: 'numeric' } as const;
    // The second place is a fresh object with equal fields, yet toBe holds: the cache key is built
    // from the values, not from object identity.
    expect(dates(US_UTC, options)).toBe(dates({ locale: 'en-US', timeZone: 'UTC' }, options));
    expect(dates(US_UTC, options)).not.toBe(dates(US_TOKYO, options));

    // Without a timeZone in the call, the key takes the runtime's zone at that moment, which TZ
    // sets here.
    process.env.TZ = 'Europe/Berlin';
    const berlin = dates({ locale: 'en-US' }, options);
    expect(dates({ locale: 'en-US' }, options)).toBe(berlin);
    // Paris shares Berlin's offset all year; the zone's name alone must make a new format.
    process.env.TZ = 'Europe/Paris';
    const paris = dates({ locale: 'en-US' }, options);
    expect(paris).not.toBe(berlin);
    expect(paris.resolvedOptions().timeZone).toBe('Europe/Paris');
  });
});
