// When windows reset and go stale, in words and as moments to wake up at.
import { clockTime, dayMonth, duration, weekday, type Here, type Moment } from './formats.js';
import type { UsageWindow } from './usage.js';

/** The age from which a window says it is stale. */
export const STALE_MS = 30 * 60 * 1000;
/** The longest single timer wait: Node fires a longer one at once. */
export const LONGEST_MS = 2 ** 31 - 1;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;

function saidAtOf(window: UsageWindow): string {
  return window.saidAt ?? window.at;
}

function millisOf(at: Moment): number {
  return at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at);
}

/** A moment near `now`: its clock time within a day, with its weekday within a week, else with its date. */
export function when(at: Moment, now: number, here: Here): string {
  const distance = Math.abs(millisOf(at) - now);
  if (Number.isNaN(distance) || distance < DAY) return clockTime(at, here);
  const day = distance < WEEK ? weekday(at, here) : dayMonth(at, here);
  return `${day} ${clockTime(at, here)}`;
}

/** "resets in 2 h 10 min" within a day (a passed reset gives "0 min"), else "resets Thu 9:00 AM". */
export function resetsIn(at: Moment, now: number, here: Here): string {
  const ahead = millisOf(at) - now;
  if (ahead < DAY) return `resets in ${duration(ahead)}`;
  return `resets ${when(at, now, here)}`;
}

/** The moment a window turns stale, in milliseconds since the epoch. */
export function staleAt(window: UsageWindow): number {
  return Date.parse(saidAtOf(window)) + STALE_MS;
}

/**
 * The next moment after `now` at which a stale window's age in words changes: by the minute under an
 * hour, then by the hour; NaN while it is fresh or once it is a week old.
 */
export function nextAge(window: UsageWindow, now: number): number {
  const said = Date.parse(saidAtOf(window));
  const age = now - said;
  if (!(age >= STALE_MS && age < WEEK)) return Number.NaN;
  const step = age < HOUR ? MINUTE : HOUR;
  return said + (Math.floor(age / step) + 1) * step;
}

/** The earliest moment after `now` at which any window resets, turns stale or ages in words; else null. */
export function nextReset(all: readonly (readonly UsageWindow[] | null)[], now: number): number | null {
  let next: number | null = null;
  for (const windows of all) {
    if (windows === null) continue;
    for (const window of windows) {
      const reset = window.resetsAt === null ? Number.NaN : Date.parse(window.resetsAt);
      for (const moment of [reset, staleAt(window), nextAge(window, now)]) {
        if (moment > now && (next === null || moment < next)) next = moment;
      }
    }
  }
  return next;
}

/**
 * Runs `then` at `at` (milliseconds since the epoch), at once when it has passed; answers the cancel.
 * A timer cannot wait longer than `LONGEST_MS`, so a caller whose moment lies further away is woken
 * early and must look again.
 */
export function atTime(at: number, then: () => void): () => void {
  const timer = setTimeout(then, Math.min(Math.max(0, at - Date.now()), LONGEST_MS));
  return () => clearTimeout(timer);
}
