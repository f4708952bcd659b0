// Codex's rate-limit snapshots, as its rollouts write them (snake_case) and its app server answers them
// (camelCase), made into usage windows, a credits balance, a plan name and a workspace's reached limit;
// and the last snapshots a rollout holds, found from its end.
import type { PlanBalance, UsageWindow } from '@velmarin/shared/usage';
import { absent } from '../../host/absent.js';
import { log } from '../../log.js';
import { isoOf } from '../iso-time.js';
import { objectOf } from '../json-fields.js';
import type { PlanProblem, PlanSource, SaidPlan } from '../plan-said.js';
import { foldPlan, objectFromText } from '../record-fields.js';
import { openRecord } from '../record-lines.js';

/** The most of a rollout's end read for its last limits. */
export const TAIL_BYTES = 1_048_576;

export const OWN_LIMIT = 'codex';

const LF = 0x0a;
const TOKEN_COUNT = Buffer.from('"token_count"');

export const PLANS: Readonly<Record<string, string>> = {
  plus: 'Plus',
  pro: 'Pro',
  go: 'Go',
  free: 'Free',
  team: 'Team',
  business: 'Business',
  enterprise: 'Enterprise',
  edu: 'Edu',
};

export const REACHED: Readonly<Record<string, string>> = {
  workspace_owner_credits_depleted:
    'The workspace is out of credits. Add credits in ChatGPT’s workspace settings.',
  workspace_member_credits_depleted: 'The workspace is out of credits. Ask its owner to add more.',
  workspace_owner_usage_limit_reached: 'The workspace reached its usage limit.',
  workspace_member_usage_limit_reached: 'You reached the limit your workspace set for you.',
};

type Snapshot = Readonly<Record<string, unknown>>;

// Each said once per run of the core: a snapshot repeats on every line Codex writes.
const saidNoLength = new Set<string>();
const saidPlanTypes = new Set<string>();

// A rollout repeats its snapshot on every token count, so each name's other form is made once.
const camels = new Map<string, string>();

function camel(snake: string): string {
  let made = camels.get(snake);
  if (made === undefined) {
    made = snake.replace(/_([a-z])/g, (_all, letter: string) => letter.toUpperCase());
    camels.set(snake, made);
  }
  return made;
}

/** The field by its snake_case name, else its camelCase one; own properties only. */
function field(object: Snapshot, snake: string): unknown {
  if (Object.hasOwn(object, snake)) return object[snake];
  const other = camel(snake);
  return Object.hasOwn(object, other) ? object[other] : undefined;
}

/** A text that is not blank, as written. */
function text(object: Snapshot, snake: string): string | null {
  const value = field(object, snake);
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function number(object: Snapshot, snake: string): number | null {
  const value = field(object, snake);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function limitIdOf(snapshot: Snapshot): string {
  return text(snapshot, 'limit_id') ?? OWN_LIMIT;
}

// Every token count of a rollout repeats the same few reset times.
const resets = new Map<number, string | null>();

function resetOf(window: Snapshot): string | null {
  const seconds = field(window, 'resets_at');
  if (seconds === undefined || seconds === null) return null;
  const ms = Number(seconds) * 1000;
  let iso = resets.get(ms);
  if (iso === undefined) {
    if (resets.size >= 64) resets.clear();
    iso = isoOf(ms, 'codex rate limits');
    resets.set(ms, iso);
  }
  return iso;
}

/** The snapshot's windows, said at `at`: primary, secondary, then the workspace's own limit. */
export function windowsOf(snapshot: Snapshot, at: string, source: PlanSource): UsageWindow[] {
  const limit = limitIdOf(snapshot);
  const own = limit === OWN_LIMIT;
  const slug = text(snapshot, 'normal_model_slug');
  const windows: UsageWindow[] = [];
  for (const key of ['primary', 'secondary'] as const) {
    const window = objectOf(field(snapshot, key));
    if (window === null) continue;
    const minutes = number(window, 'window_minutes') ?? number(window, 'window_duration_mins');
    if (minutes === null) {
      const said = `${limit}\0${key}`;
      if (!saidNoLength.has(said)) {
        saidNoLength.add(said);
        log('info', 'usage-codex-limits', `Codex gave ${limit}'s ${key} limit no length`);
      }
      continue;
    }
    windows.push({
      id: `${limit}:${String(minutes)}`,
      minutes,
      scope: own ? null : (text(snapshot, 'limit_name') ?? limit),
      models: own || slug === null ? null : [slug],
      usedPercent: number(window, 'used_percent'),
      unlimited: false,
      resetsAt: resetOf(window),
      at,
      saidAt: at,
      source,
      refresh: null,
    });
  }
  const workspace = objectOf(field(snapshot, 'individual_limit'));
  const remaining = workspace === null ? null : number(workspace, 'remaining_percent');
  if (workspace !== null && remaining !== null) {
    windows.push({
      id: 'workspace',
      minutes: null,
      scope: 'Your workspace limit',
      models: null,
      usedPercent: 100 - remaining,
      unlimited: false,
      resetsAt: resetOf(workspace),
      at,
      saidAt: at,
      source,
      refresh: null,
    });
  }
  return windows;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** The own snapshot's credits; null when it says none. A balance written as a number is not read. */
export function creditsOf(snapshot: Snapshot, at: string): PlanBalance | null {
  const credits = objectOf(field(snapshot, 'credits'));
  if (credits === null) return null;
  const has = field(credits, 'has_credits') === true;
  const unlimited = field(credits, 'unlimited') === true;
  const written = text(credits, 'balance');
  const balance = written !== null && DECIMAL.test(written) ? Math.floor(Number(written)) : null;
  if (!has && !unlimited && balance === null) return null;
  return {
    id: 'codex-credits',
    label: 'Codex credits',
    unit: 'credits',
    used: null,
    limit: null,
    left: unlimited ? null : balance,
    unlimited,
    state: has || unlimited ? 'on' : balance !== null && balance <= 0 ? 'out' : 'off',
    note: null,
    at,
  };
}

/** A workspace's reached limit, which stops the account's work; null when none is reached. */
export function problemOf(snapshot: Snapshot): PlanProblem | null {
  const type = text(snapshot, 'rate_limit_reached_type');
  if (type !== null && Object.hasOwn(REACHED, type)) return { text: REACHED[type], stops: true };
  if (field(snapshot, 'spend_control_reached') === true) {
    return { text: REACHED.workspace_member_usage_limit_reached, stops: true };
  }
  return null;
}

export function planName(snapshot: Snapshot): string | null {
  const type = text(snapshot, 'plan_type');
  if (type === null || type === 'unknown') return null;
  if (Object.hasOwn(PLANS, type)) return PLANS[type];
  if (!saidPlanTypes.has(type)) {
    saidPlanTypes.add(type);
    log('info', 'usage-codex-limits', `Codex names a plan Velmarin does not: ${type}`);
  }
  return null;
}

/**
 * What the snapshots say at once. Only the account's own snapshot says the plan's name, credits and
 * problem, so a snapshot of another limit alone leaves what the own limit said standing.
 */
export function planFrom(snapshots: readonly Snapshot[], at: string, source: PlanSource): SaidPlan {
  const windows = snapshots.flatMap((snapshot) => windowsOf(snapshot, at, source));
  const own = snapshots.find((snapshot) => limitIdOf(snapshot) === OWN_LIMIT);
  if (own === undefined) return snapshots.length === 0 ? {} : { windows };
  const name = planName(own);
  const credits = creditsOf(own, at);
  return {
    windows,
    problem: problemOf(own),
    ...(name === null ? {} : { name }),
    ...(credits === null ? {} : { balances: [credits] }),
  };
}

export interface LastLimits {
  readonly at: string;
  readonly plan: SaidPlan;
}

/** The snapshot a rollout line holds, with the line's time; null for any other line. */
function limitsLine(line: string): { at: string; snapshot: Snapshot } | null {
  const record = objectFromText(line);
  const payload = objectOf(record?.payload);
  const snapshot = objectOf(payload?.rate_limits);
  if (record === null || payload?.type !== 'token_count' || snapshot === null) return null;
  const ms = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : Number.NaN;
  return Number.isNaN(ms) ? null : { at: new Date(ms).toISOString(), snapshot };
}

/**
 * The newest limits a rollout's last mebibyte holds: per limit the newest line, older limits folded under
 * newer ones, up to the newest line of the account's own limit. Null when no line there has any.
 */
export async function lastLimits(file: string, source: PlanSource): Promise<LastLimits | null> {
  const opened = await openRecord(file, 'usage-codex');
  if (opened === null) return null;
  let tail: Buffer;
  try {
    const length = Math.min(opened.size, TAIL_BYTES);
    tail = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await opened.handle.read(
        tail,
        filled,
        length - filled,
        opened.size - length + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    tail = tail.subarray(0, filled);
  } catch (failure) {
    return absent('usage-codex', file)(failure);
  } finally {
    await opened.handle.close();
  }
  const seen = new Set<string>();
  let found: LastLimits | null = null;
  // Lines are cut at line feeds in the bytes, which in UTF-8 never fall inside a character, and only a
  // line that names a token count is decoded. What follows the last line feed is a line still being
  // written.
  for (let end = tail.lastIndexOf(LF); end >= 0;) {
    const start = end === 0 ? 0 : tail.lastIndexOf(LF, end - 1) + 1;
    const bytes = tail.subarray(start, end);
    end = start - 1;
    if (bytes.indexOf(TOKEN_COUNT) === -1) continue;
    const said = limitsLine(bytes.toString('utf8'));
    if (said === null) continue;
    const limit = limitIdOf(said.snapshot);
    if (seen.has(limit)) continue;
    seen.add(limit);
    const plan = planFrom([said.snapshot], said.at, source);
    found = found === null ? { at: said.at, plan } : { at: found.at, plan: foldPlan(plan, found.plan) };
    if (limit === OWN_LIMIT) break;
  }
  return found;
}
