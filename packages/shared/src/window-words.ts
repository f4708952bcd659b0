// The words a usage window is named with in meters, lists and sentences, from its length and scope.
import { percent, type Here } from './formats.js';

export interface WindowWords {
  /** What a meter or list shows. */
  readonly label: string;
  readonly short: string;
  /** What a sentence calls it: "… of its week". */
  readonly noun: string;
}

const DAY = 1440;

/** The words of a window `minutes` long; null for a cap with no length. */
export function lengthWords(minutes: number | null): WindowWords | null {
  if (minutes === null) return null;
  // Plans call a window of four to six hours a session, whatever its exact length.
  if (minutes >= 240 && minutes <= 360) return { label: 'Session', short: 'Session', noun: 'session' };
  if (minutes === DAY) return { label: 'Today', short: 'Today', noun: 'day' };
  if (minutes === 7 * DAY) return { label: 'This week', short: 'Week', noun: 'week' };
  if (minutes >= 28 * DAY && minutes <= 31 * DAY)
    return { label: 'This month', short: 'Month', noun: 'month' };
  if (minutes % DAY === 0) {
    const n = minutes / DAY;
    return { label: `${n}-day window`, short: `${n} days`, noun: `${n}-day window` };
  }
  if (minutes % 60 === 0) {
    const n = minutes / 60;
    return { label: `${n}-hour window`, short: `${n} h`, noun: `${n}-hour window` };
  }
  return { label: `${minutes}-minute window`, short: `${minutes} min`, noun: `${minutes}-minute window` };
}

const lowerFirst = (text: string): string => text.charAt(0).toLowerCase() + text.slice(1);

/** The words of a window record, its scope ("Fable", "Your workspace limit") folded in. */
export function windowWords(w: {
  readonly minutes: number | null;
  readonly scope: string | null;
}): WindowWords {
  const length = lengthWords(w.minutes);
  const scope = w.scope ?? '';
  if (length === null) {
    const noun = scope.startsWith('Your ') ? lowerFirst(scope.slice('Your '.length)) : scope;
    return { label: scope, short: scope, noun };
  }
  if (scope === '') {
    // Beside scoped weekly windows, the plan's own week needs saying that it counts every model.
    return length.label === 'This week' ? { ...length, label: 'All models this week' } : length;
  }
  return {
    label: length.label.startsWith('This ')
      ? `${scope} ${lowerFirst(length.label)}`
      : `${length.label} (${scope})`,
    short: `${length.short} (${scope})`,
    noun: `${length.noun} (${scope})`,
  };
}

/**
 * A window's figure as the locale's percent. Below 100 it is rounded down, so the figure never shows a
 * level the window has not reached (89.6 shows 89, not the amber 90); from 100 on, to the nearest.
 */
export function windowPercent(usedPercent: number, here: Here): string {
  return percent(usedPercent < 100 ? Math.floor(usedPercent) : usedPercent, here);
}
