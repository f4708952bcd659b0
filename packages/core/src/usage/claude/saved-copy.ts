// Claude Code's saved copy of its usage, kept in the folder's `.claude.json`: the windows it last fetched
// for its sign-in, the usage credits, the plan's name, and whether the folder signs in with Claude's own
// sign-in at all. Only a copy fetched for the sign-in the file names now is shown: a copy left by an
// earlier sign-in would show another person's figures.
import { minorDigits, type PlanBalance, type UsageWindow } from '@velmarin/shared/usage';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../../log.js';
import type { LimitsAccount, LimitsReader, LimitsReading } from '../usage-adapter.js';
import {
  namesOtherSignIn,
  numberOf,
  objectOf,
  readClaudeJson,
  readSettingsOtherSignIn,
  textOf,
  type ClaudeJson,
  type JsonObject,
} from '../json-fields.js';
import type { SaidPlan } from '../plan-said.js';
import { configFileOf } from './claude-account.js';

interface CopyWindow {
  readonly id: string;
  readonly minutes: number;
  readonly scope: string | null;
  readonly models: readonly string[] | null;
}

/** The copy's top-level windows, in reading order. */
export const TOP: readonly CopyWindow[] = [
  { id: 'five_hour', minutes: 300, scope: null, models: null },
  { id: 'seven_day', minutes: 10080, scope: null, models: null },
  { id: 'seven_day_opus', minutes: 10080, scope: 'Opus', models: ['opus'] },
  { id: 'seven_day_sonnet', minutes: 10080, scope: 'Sonnet', models: ['sonnet'] },
];

/** The kinds of the copy's `limits` rows that repeat the top-level session and week. */
export const REPEATED: ReadonlySet<string> = new Set(['session', 'weekly_all']);

/** Claude Code's own list of the models whose scoped weekly limits are shown, when the copy has none. */
export const DEFAULT_ALLOWLIST: readonly string[] = ['Fable', 'Fable 5', 'Fable 5.1'];

export const REFRESH = 'Refresh it from the usage of a Claude Code chat on this account.';

/** Where a person adds funds to their Claude account. */
export const MAKER_SITE = 'claude.ai';

export const CREDITS_OUT = `Usage credits ran out. Add funds on ${MAKER_SITE} to keep going past the limits.`;
export const CREDITS_OFF_ORG = 'Usage credits are off for this organisation.';
export const CREDITS_OFF_SEAT = 'Usage credits are off for this seat.';

type CreditsState = PlanBalance['state'];

/** Claude Code's reasons for usage credits being unavailable; null: the reason gives no row. */
export const REASONS: Readonly<Record<string, { state: CreditsState; note: string } | null>> = {
  out_of_credits: { state: 'out', note: CREDITS_OUT },
  org_level_disabled: { state: 'off', note: CREDITS_OFF_ORG },
  org_level_disabled_until: { state: 'off', note: CREDITS_OFF_ORG },
  org_service_level_disabled: { state: 'off', note: CREDITS_OFF_ORG },
  member_level_disabled: { state: 'off', note: CREDITS_OFF_SEAT },
  seat_tier_level_disabled: { state: 'off', note: CREDITS_OFF_SEAT },
  seat_tier_zero_credit_limit: { state: 'off', note: CREDITS_OFF_SEAT },
  group_zero_credit_limit: { state: 'off', note: CREDITS_OFF_SEAT },
  member_zero_credit_limit: { state: 'off', note: CREDITS_OFF_SEAT },
  overage_not_provisioned: null,
  no_limits_configured: null,
};

// Both live as long as the process and are shared by every account.
const droppedParts = new Set<string>();
const settingsCauses = new Map<string, string>();

function leftOut(what: string): void {
  if (droppedParts.has(what)) return;
  droppedParts.add(what);
  log('info', 'usage-copy-dropped', `Claude Code's saved copy has ${what}; Velmarin leaves it out`);
}

/** A copy window from its figure and reset; null when it is left out. */
export function windowOf(row: CopyWindow, figure: unknown, reset: unknown, at: string): UsageWindow | null {
  if (typeof figure !== 'number' || !Number.isFinite(figure)) {
    leftOut(`a ${row.id} without a figure`);
    return null;
  }
  let resetsAt: string | null = null;
  if (reset !== undefined && reset !== null) {
    const ms = typeof reset === 'string' ? Date.parse(reset) : NaN;
    if (!Number.isFinite(ms)) {
      leftOut(`a ${row.id} whose reset is no time`);
      return null;
    }
    resetsAt = new Date(ms).toISOString();
  }
  return {
    id: row.id,
    minutes: row.minutes,
    scope: row.scope,
    models: row.models === null ? null : [...row.models],
    usedPercent: resetsAt === null ? 0 : figure,
    unlimited: false,
    resetsAt,
    at,
    saidAt: at,
    source: 'file',
    refresh: REFRESH,
  };
}

function allowedNames(allowlist: unknown): Set<string> {
  const names =
    Array.isArray(allowlist) && allowlist.every((name) => typeof name === 'string')
      ? (allowlist as string[])
      : DEFAULT_ALLOWLIST;
  return new Set(names.map((name) => name.toLowerCase()));
}

/** The copy's windows heard at `at`: the top-level ones, then the scoped weeks of allowed models. */
export function copyWindows(utilization: JsonObject, allowlist: unknown, at: string): UsageWindow[] {
  const windows: UsageWindow[] = [];
  const has = (id: string): boolean => windows.some((window) => window.id === id);
  for (const row of TOP) {
    const entry: unknown = utilization[row.id];
    if (entry === undefined || entry === null) continue;
    const object = objectOf(entry);
    if (object === null) {
      leftOut(`a ${row.id} that is no window`);
      continue;
    }
    const window = windowOf(row, object.utilization, object.resets_at, at);
    if (window !== null) windows.push(window);
  }
  const allowed = allowedNames(allowlist);
  const limits = Array.isArray(utilization.limits) ? (utilization.limits as unknown[]) : [];
  for (const item of limits) {
    const limit = objectOf(item) ?? {};
    const kind = typeof limit.kind === 'string' ? limit.kind : null;
    if (kind !== null && REPEATED.has(kind)) continue;
    if (kind !== 'weekly_scoped') {
      leftOut(`a limit of kind ${kind === null ? 'none' : kind.slice(0, 40)}`);
      continue;
    }
    const name = textOf(objectOf(objectOf(limit.scope)?.model)?.display_name);
    if (name === null || !allowed.has(name.toLowerCase())) continue;
    const family = name.split(/\s+/)[0]!.toLowerCase();
    const id = `seven_day:${name.toLowerCase().replace(/\s+/g, '-')}`;
    // The top-level Opus or Sonnet week wins over a scoped row of its family.
    if (has(`seven_day_${family}`) || has(id)) continue;
    const window = windowOf(
      { id, minutes: 10080, scope: name, models: [family] },
      limit.percent,
      limit.resets_at,
      at,
    );
    if (window !== null) windows.push(window);
  }
  return windows;
}

/** The plan's name from the sign-in's tier, else its organisation's type. */
export function planName(signIn: JsonObject): string | null {
  const tier = textOf(signIn.organizationRateLimitTier);
  if (tier?.endsWith('max_20x') === true) return 'Max 20x';
  if (tier?.endsWith('max_5x') === true) return 'Max 5x';
  switch (textOf(signIn.organizationType)) {
    case 'claude_pro':
      return 'Pro';
    case 'claude_max':
      return 'Max';
    case 'claude_team':
      return 'Team';
    case 'claude_enterprise':
      return 'Enterprise';
    default:
      return null;
  }
}

/**
 * `value` given at `places` decimal places, in the minor units of `unit`, rounded to the nearest whole
 * with halves upward. Dividing rather than multiplying by a fraction keeps exact halves exact.
 */
export function converted(value: unknown, places: unknown, unit: string | null): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  if (typeof places !== 'number' || !Number.isInteger(places) || places < 0) return null;
  const shift = (unit === null ? 0 : minorDigits(unit)) - places;
  const scaled = shift >= 0 ? value * 10 ** shift : value / 10 ** -shift;
  return Math.floor(scaled + 0.5);
}

interface Amount {
  readonly unit: string | null;
  readonly amount: number | null;
}

/** An amount object of the copy's spend: its unit and whole minor units, or null. */
export function money(value: unknown): { readonly unit: string; readonly amount: number } | null {
  const object = objectOf(value);
  const unit = textOf(object?.currency);
  if (object === null || unit === null || typeof object.exponent !== 'number') return null;
  const amount = converted(object.amount_minor, object.exponent, unit);
  return amount === null ? null : { unit, amount };
}

export interface CreditsFacts {
  readonly signIn: JsonObject;
  readonly utilization: JsonObject;
  readonly ours: boolean;
  /** The copy's time; null without one. */
  readonly at: string | null;
  /** Null when `.claude.json` gives no reason at all; else the reason's value, null included. */
  readonly reason: { readonly value: unknown } | null;
  /** The file's modification time. */
  readonly mtime: string;
  /** The newest `at` among the kept plan's chat windows. */
  readonly chatAt: string | null;
}

function stateOf(
  f: CreditsFacts,
  extra: JsonObject | null,
  spend: JsonObject | null,
): { state: CreditsState; note: string | null; at: string } | null {
  // A chat's line heard after the file was written is a later moment at which the reason still held.
  const answerAt = f.chatAt !== null && f.chatAt > f.mtime ? f.chatAt : f.mtime;
  if (f.reason !== null && f.reason.value === null) return { state: 'on', note: null, at: answerAt };
  if (f.reason !== null && typeof f.reason.value === 'string' && Object.hasOwn(REASONS, f.reason.value)) {
    const row = REASONS[f.reason.value];
    return row === null ? null : { state: row.state, note: row.note, at: answerAt };
  }
  const spent = spend?.enabled;
  const enabled = spent === undefined || spent === null ? extra?.is_enabled : spent;
  if (typeof enabled !== 'boolean' || f.at === null) return null;
  return { state: enabled ? 'on' : 'off', note: null, at: f.at };
}

/** The usage credits balance, or null when the sign-in has none to show. */
export function creditsOf(f: CreditsFacts): PlanBalance | null {
  const extra = f.ours ? objectOf(f.utilization.extra_usage) : null;
  const spend = f.ours ? objectOf(f.utilization.spend) : null;
  if (f.signIn.hasExtraUsageEnabled !== true && extra?.credits_ever_enabled !== true) return null;
  const state = stateOf(f, extra, spend);
  if (state === null) return null;
  const currency = textOf(extra?.currency);
  const places = typeof extra?.decimal_places === 'number' ? extra.decimal_places : 2;
  const fromExtra = (value: unknown): Amount => ({
    unit: currency,
    amount: converted(value, places, currency),
  });
  const orExtra = (spent: unknown, value: unknown): Amount => {
    const found = money(spent);
    if (found !== null) return found;
    return extra === null ? { unit: null, amount: null } : fromExtra(value);
  };
  const used = orExtra(spend?.used, extra?.used_credits);
  const limit = orExtra(spend?.limit, extra?.monthly_limit);
  const left: Amount = money(spend?.balance) ?? { unit: null, amount: null };
  const unitOf = (amount: Amount): string | null => (amount.amount === null ? null : amount.unit);
  return {
    id: 'usage-credits',
    label: 'Usage credits',
    unit: unitOf(used) ?? unitOf(limit) ?? unitOf(left) ?? currency ?? '',
    used: used.amount,
    limit: limit.amount,
    left: left.amount,
    unlimited: false,
    state: state.state,
    note: state.note,
    at: state.at,
  };
}

function newestChatAt(account: Pick<LimitsAccount, 'plan'>): string | null {
  let newest: string | null = null;
  for (const window of account.plan?.windows ?? []) {
    if (window.source === 'chat' && (newest === null || window.at > newest)) newest = window.at;
  }
  return newest;
}

/** What the copy says of the account's plan. */
export function copyPlan(json: ClaudeJson, routed: boolean, account: Pick<LimitsAccount, 'plan'>): SaidPlan {
  if (routed) return { name: null, windows: [], balances: [], limits: 'none' };
  const signIn = objectOf(json.oauthAccount);
  if (signIn === null) return { name: null, windows: [], balances: [], limits: 'unknown' };
  const copy = objectOf(json.cachedUsageUtilization);
  const uuid = textOf(signIn.accountUuid);
  const fetched = numberOf(copy?.fetchedAtMs);
  const fetchedAt = fetched === null ? null : new Date(fetched);
  const ours =
    copy !== null &&
    uuid !== null &&
    copy.accountUuid === uuid &&
    fetchedAt !== null &&
    !Number.isNaN(fetchedAt.getTime());
  const at = ours ? fetchedAt.toISOString() : null;
  const utilization = (ours ? objectOf(copy.utilization) : null) ?? {};
  const credits = creditsOf({
    signIn,
    utilization,
    ours,
    at,
    reason: json.disabledReason,
    mtime: json.mtime,
    chatAt: newestChatAt(account),
  });
  return {
    name: planName(signIn),
    ...(at === null ? {} : { windows: copyWindows(utilization, json.allowlist, at) }),
    balances: credits === null ? [] : [credits],
    limits: 'unknown',
  };
}

/** Whether the folder's `settings.json` names another sign-in; a file Claude Code ignores names none. */
async function settingsRouted(folder: string): Promise<boolean> {
  try {
    const routed = await readSettingsOtherSignIn(folder);
    settingsCauses.delete(folder);
    return routed;
  } catch (failure) {
    const cause = messageOf(failure);
    if (settingsCauses.get(folder) !== cause) {
      settingsCauses.set(folder, cause);
      log('warn', 'usage-settings', `${cause} Velmarin reads it as naming no base URL, key or token.`);
    }
    return false;
  }
}

export interface CopyOptions {
  /** The home folder whose `.claude` keeps its `.claude.json` beside it. */
  readonly home?: string;
}

/** The limits reader of the saved copy: no floor, since it reads a local file the kept read caches. */
export function savedCopyReader(o: CopyOptions = {}): LimitsReader {
  return {
    id: 'claude-saved-copy',
    needs: 'nothing',
    source: 'file',
    every: 0,
    async read(account): Promise<LimitsReading | null> {
      const json = await readClaudeJson(configFileOf(account.folder, o.home));
      if (json === null) return null;
      const routed = namesOtherSignIn(account.env) || (await settingsRouted(account.folder));
      return { plan: copyPlan(json, routed, account) };
    },
  };
}

function unread(file: string, failure: unknown): void {
  if (!isMissing(failure)) {
    log('warn', 'claude-json', `${file}: ${errnoCode(failure) ?? messageOf(failure)}`);
  }
}

async function claudeJsonOrNull(folder: string, home: string | undefined): Promise<ClaudeJson | null> {
  const file = configFileOf(folder, home);
  try {
    return await readClaudeJson(file);
  } catch (failure) {
    unread(file, failure);
    return null;
  }
}

/** Whether the folder signs in with Claude's own sign-in, so that Claude Code's `/usage` renews its copy. */
export async function ownSignIn(
  account: Pick<LimitsAccount, 'folder' | 'env'>,
  home?: string,
): Promise<boolean> {
  if (namesOtherSignIn(account.env)) return false;
  const json = await claudeJsonOrNull(account.folder, home);
  if (objectOf(json?.oauthAccount) === null) return false;
  try {
    // A copy without rows is the one that most needs renewing: its content plays no part.
    return !(await readSettingsOtherSignIn(account.folder));
  } catch (failure) {
    unread(`${account.folder}/settings.json`, failure);
    return true;
  }
}

/** The copy's `fetchedAtMs`; null without one or while the file cannot be read (it may be being written). */
export async function fetchedAt(folder: string, home?: string): Promise<number | null> {
  const json = await claudeJsonOrNull(folder, home);
  return numberOf(objectOf(json?.cachedUsageUtilization)?.fetchedAtMs);
}
