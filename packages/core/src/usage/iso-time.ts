// Reset times that readers build from numbers. A figure that makes no date is left out rather than shown
// as a wrong moment, and each place that made one is said once per run of the core.
import { log } from '../log.js';

const said = new Set<string>();

/** The moment as UTC ISO text with milliseconds, or null when `ms` makes no date. */
export function isoOf(ms: unknown, where: string): string | null {
  if (typeof ms === 'number' && Number.isFinite(ms)) {
    const date = new Date(ms);
    if (!Number.isNaN(date.getTime())) return date.toISOString();
  }
  if (!said.has(where)) {
    said.add(where);
    log('warn', 'usage-time', `${where}: a reset time that is no date was left out`);
  }
  return null;
}
