// The small readers every agent's record reader shares: token counts, JSON objects in a line of text, the
// keys a chat's working folder is known by, and the folding of a later status reading over an earlier one.
import { realpath } from 'node:fs/promises';
import { resolve } from 'node:path';
import { mergedWindows, type ChatStatus } from '@velmarin/shared/usage';
import { isPlainObject } from '@velmarin/shared/schema';
import { absent } from '../host/absent.js';
import type { SaidPlan } from './plan-said.js';

/** What a record reader says of a chat at one moment. */
export interface StatusReading {
  readonly at: string;
  readonly model?: string | null;
  readonly context?: ChatStatus['context'];
  readonly plan?: SaidPlan | null;
}

/** A token count: a finite number above 0, else 0. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The JSON object a text holds; null for no text, blank text, no JSON, or JSON that is no object. */
export function objectFromText(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The folder resolved, then its real path when that differs. */
export async function folderKeys(cwd: string): Promise<string[]> {
  const key = resolve(cwd);
  try {
    const real = await realpath(key);
    return real === key ? [key] : [key, real];
  } catch (failure) {
    absent('usage-cwd', key)(failure);
    return [key];
  }
}

/** Every field of the earlier plan, overwritten by each the later one sets; windows merged by id. */
export function foldPlan(earlier: SaidPlan | null | undefined, later: SaidPlan): SaidPlan {
  if (earlier === null || earlier === undefined) return later;
  const folded: Record<string, unknown> = { ...earlier };
  for (const [key, value] of Object.entries(later)) if (value !== undefined) folded[key] = value;
  if (earlier.windows !== undefined || later.windows !== undefined) {
    folded.windows = mergedWindows(earlier.windows ?? [], later.windows ?? []);
  }
  return folded as SaidPlan;
}

export function foldStatus(earlier: StatusReading | null | undefined, later: StatusReading): StatusReading {
  if (earlier === null || earlier === undefined) return later;
  return {
    at: later.at,
    model: later.model ?? earlier.model ?? null,
    context: later.context ?? earlier.context ?? null,
    plan:
      later.plan === null || later.plan === undefined
        ? (earlier.plan ?? null)
        : foldPlan(earlier.plan ?? null, later.plan),
  };
}
