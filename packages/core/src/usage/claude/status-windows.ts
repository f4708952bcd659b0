// The windows a Claude Code chat's status line says: its five-hour session and its seven-day week. A window
// the line leaves out is absent, never 0 %: an account may run no session window at all.
import type { UsageWindow } from '@velmarin/shared/usage';
import { log } from '../../log.js';
import { isoOf } from '../iso-time.js';

/** Claude Code's windows by its own keys, in the order the page's meter draws them. */
export const WINDOWS: readonly { readonly id: string; readonly minutes: number }[] = [
  { id: 'five_hour', minutes: 300 },
  { id: 'seven_day', minutes: 10080 },
];

export const SHAPES = WINDOWS.map((row) => ({ id: row.id, minutes: row.minutes, scope: null, models: null }));

const KNOWN = new Set(WINDOWS.map((row) => row.id));

// Lives as long as the process: a key a newer Claude Code sends on every line is said once.
const dropped = new Set<string>();

interface LineLimit {
  readonly usedPercent?: unknown;
  readonly resetsAt?: unknown;
}

function limitOf(value: unknown): LineLimit | null {
  return typeof value === 'object' && value !== null ? (value as LineLimit) : null;
}

/** The status line's windows heard at ISO time `at`. */
export function windowsOf(limits: Readonly<Record<string, unknown>>, at: string): UsageWindow[] {
  for (const key of Object.keys(limits)) {
    if (KNOWN.has(key) || dropped.has(key)) continue;
    dropped.add(key);
    log(
      'info',
      'usage-limit-dropped',
      `Claude Code's status line names a limit Velmarin does not show: ${key}`,
    );
  }
  const windows: UsageWindow[] = [];
  for (const row of WINDOWS) {
    if (!Object.hasOwn(limits, row.id)) continue;
    const entry = limitOf(limits[row.id]);
    if (entry === null || (entry.usedPercent === undefined && entry.resetsAt === undefined)) continue;
    const resetsAt =
      entry.resetsAt === undefined
        ? null
        : isoOf(typeof entry.resetsAt === 'number' ? entry.resetsAt * 1000 : NaN, 'claude status line');
    const running =
      typeof entry.usedPercent === 'number' && Number.isFinite(entry.usedPercent) && resetsAt !== null;
    windows.push({
      id: row.id,
      minutes: row.minutes,
      scope: null,
      models: null,
      usedPercent: running ? (entry.usedPercent as number) : 0,
      unlimited: false,
      resetsAt: running ? resetsAt : null,
      at,
      saidAt: at,
      source: 'chat',
      refresh: null,
    });
  }
  return windows;
}
