// The usage limits of an agent's plan: the windows chats, files and readers say, the plans and accounts
// the state lists, and the rules for merging windows, bringing them to the present, and naming accounts.
import { ONE_LINE } from './one-line.js';
import {
  array,
  boolean,
  literal,
  nullable,
  number,
  object,
  optional,
  record,
  string,
  type Infer,
  type Schema,
} from './schema.js';

/** The label of an agent's own sign-in. */
export const OWN_LABEL = 'Personal';

export const windowShape = object({
  id: string(),
  minutes: nullable(number()),
  scope: nullable(string()),
  models: nullable(array(string())),
  usedPercent: nullable(number()),
  unlimited: boolean(),
  resetsAt: nullable(string()),
  at: string(),
  saidAt: optional(string()),
  source: literal('chat', 'file', 'read'),
  refresh: nullable(string()),
});
export type UsageWindow = Infer<typeof windowShape>;

/** When a source last said the window; a stored window from before `saidAt` was said when its figure was. */
export function saidAtOf(window: UsageWindow): string {
  return window.saidAt ?? window.at;
}

/** When the windows were last said (not when their figures last changed); null for none. */
export function newestAt(windows: readonly UsageWindow[]): string | null {
  let newest: string | null = null;
  for (const window of windows) {
    const said = saidAtOf(window);
    if (newest === null || said > newest) newest = said;
  }
  return newest;
}

/** The window with `saidAt` set, its keys in the record's order. */
function withSaidAt(window: UsageWindow, saidAt: string): UsageWindow {
  return {
    id: window.id,
    minutes: window.minutes,
    scope: window.scope,
    models: window.models,
    usedPercent: window.usedPercent,
    unlimited: window.unlimited,
    resetsAt: window.resetsAt,
    at: window.at,
    saidAt,
    source: window.source,
    refresh: window.refresh,
  };
}

const windowList = array(windowShape);

/** A list of windows, each without `saidAt` read with it equal to its `at`. */
export const planWindowsSchema: Schema<UsageWindow[]> = {
  expected: windowList.expected,
  read(value, at) {
    return windowList.read(value, at).map((window) => withSaidAt(window, saidAtOf(window)));
  },
};

export const planBalanceSchema = object({
  id: string(),
  label: string(),
  unit: string(),
  used: nullable(number()),
  limit: nullable(number()),
  left: nullable(number()),
  unlimited: boolean(),
  state: literal('on', 'off', 'out'),
  note: nullable(string()),
  at: string(),
});
export type PlanBalance = Infer<typeof planBalanceSchema>;

export const planSchema = object({
  name: nullable(string()),
  provider: nullable(string()),
  windows: planWindowsSchema,
  balances: array(planBalanceSchema),
  limits: literal('some', 'none', 'unknown'),
  problem: nullable(object({ text: string(), stops: boolean() })),
  heardAt: nullable(string()),
});
export type Plan = Infer<typeof planSchema>;

export const usageFactsSchema = object({
  tokens: boolean(),
  price: nullable(literal('list', 'reported')),
  compacts: boolean(),
  windows: array(
    object({
      id: string(),
      minutes: nullable(number()),
      scope: nullable(string()),
      models: nullable(array(string())),
    }),
  ),
});
export type UsageFacts = Infer<typeof usageFactsSchema>;

export const chatStatusSchema = object({
  model: nullable(string()),
  context: nullable(object({ usedPercent: number(), size: number() })),
  windows: nullable(planWindowsSchema),
  at: string(),
});
export type ChatStatus = Infer<typeof chatStatusSchema>;

export const usageModelSchema = object({
  model: string(),
  name: string(),
  fresh: number(),
  cacheRead: number(),
  output: number(),
  cost: nullable(number()),
});
export type UsageModel = Infer<typeof usageModelSchema>;

export const chatUsageSchema = object({ since: string(), models: array(usageModelSchema) });
export type ChatUsage = Infer<typeof chatUsageSchema>;

/** What an agent's status script posts for a chat; `resetsAt` in Unix seconds. */
export const statusLineBody = object({
  model: optional(string()),
  contextUsedPercent: optional(number()),
  contextSize: optional(number()),
  limits: record(object({ usedPercent: optional(number()), resetsAt: optional(number()) })),
});
export type StatusLine = Infer<typeof statusLineBody>;

/** The switch of one sign-in plan's reads. */
export const usageReadBody = object({ plan: string(), on: boolean() });

export const usageReadRowsSchema = array(
  object({
    plan: string(),
    name: string(),
    who: nullable(string()),
    line: string(),
    on: boolean(),
    problem: nullable(string()),
  }),
);
export type UsageReadRow = Infer<typeof usageReadRowsSchema>[number];

export const accountViewSchema = object({
  agent: string(),
  name: string(),
  folder: string(),
  place: nullable(string()),
  signedIn: boolean(),
  email: nullable(string()),
  organization: nullable(string()),
  plan: nullable(planSchema),
  refreshing: boolean(),
  renewed: nullable(object({ at: string(), problem: nullable(string()) })),
});
export type AccountView = Infer<typeof accountViewSchema>;

/** How projects and request bodies name an account; "" is the agent's own sign-in. */
export const accountSchema = object({ agent: string(), name: string() });
export type Account = Infer<typeof accountSchema>;

export const projectAccountSchema = object({
  agent: string(),
  picked: nullable(string()),
  byDefault: string(),
});
export type ProjectAccount = Infer<typeof projectAccountSchema>;

/**
 * The window as it reads at `now`: once its reset has passed it is not running until a request starts
 * it again. Without a figure, or unlimited, or without a named reset it stays as it is (unavailable never
 * reads as 0 %, and a workspace cap keeps its figure).
 */
export function windowAt(window: UsageWindow, now: number): UsageWindow {
  if (window.usedPercent === null || window.unlimited || window.resetsAt === null) return window;
  if (Date.parse(window.resetsAt) > now) return window;
  return { ...window, usedPercent: 0, resetsAt: null };
}

export function windowsAt(windows: readonly UsageWindow[] | null, now: number): UsageWindow[] | null {
  return windows === null ? null : windows.map((window) => windowAt(window, now));
}

/** "past" is where a meter turns amber and one notification goes; "full" where the agent waits. */
export function windowLevel(usedPercent: number): 'ok' | 'past' | 'full' {
  if (usedPercent >= 100) return 'full';
  return usedPercent >= 90 ? 'past' : 'ok';
}

function sameFigures(a: UsageWindow, b: UsageWindow): boolean {
  return a.usedPercent === b.usedPercent && a.resetsAt === b.resetsAt && a.unlimited === b.unlimited;
}

/** The kept windows with the newly said ones, by id: kept ids in their order, then new ids as said. */
export function mergedWindows(kept: readonly UsageWindow[], said: readonly UsageWindow[]): UsageWindow[] {
  const merged = [...kept];
  const place = new Map<string, number>();
  merged.forEach((window, index) => {
    if (!place.has(window.id)) place.set(window.id, index);
  });
  for (const window of said) {
    const index = place.get(window.id);
    if (index === undefined) {
      place.set(window.id, merged.length);
      merged.push(window);
      continue;
    }
    const before = merged[index];
    if (sameFigures(before, window)) {
      // The figure held all along: keep the newer reading, and remember the latest moment it was said.
      const newer = window.at >= before.at ? window : before;
      const saidAt = saidAtOf(window) > saidAtOf(before) ? saidAtOf(window) : saidAtOf(before);
      merged[index] = withSaidAt(newer, saidAt);
    } else if (window.at > before.at || (window.at === before.at && saidAtOf(window) >= saidAtOf(before))) {
      merged[index] = window;
    }
  }
  return merged;
}

let currencies: ReadonlySet<string> | undefined;
const digits = new Map<string, number>();

/** Whether the runtime formats the code as a currency. */
export function isCurrency(unit: string): boolean {
  currencies ??= new Set(Intl.supportedValuesOf('currency'));
  return currencies.has(unit);
}

/** The minor digits of a balance's unit: the currency's fraction digits as the runtime writes them, else 0. */
export function minorDigits(unit: string): number {
  if (!isCurrency(unit)) return 0;
  let found = digits.get(unit);
  if (found === undefined) {
    const options = new Intl.NumberFormat('en', { style: 'currency', currency: unit }).resolvedOptions();
    found = options.maximumFractionDigits ?? 0;
    digits.set(unit, found);
  }
  return found;
}

export const ACCOUNT_SAY = {
  empty: 'Give the account a name.',
  shape: 'The name is one word, as a folder: work, not ../work.',
  taken: (agentName: string, name: string): string => `${agentName} has an account named ${name} already.`,
} as const;

/** Why a new account name cannot be one; names are folder names, so they are not trimmed here. */
export function accountProblem(name: string, agentName: string, taken: readonly string[]): string | null {
  if (name === '') return ACCOUNT_SAY.empty;
  if (/[\s/\\.]/.test(name) || ONE_LINE.test(name)) return ACCOUNT_SAY.shape;
  return taken.includes(name) ? ACCOUNT_SAY.taken(agentName, name) : null;
}

export function oneSignIn(agentName: string): string {
  return `${agentName} keeps one sign-in; it has no folder variable.`;
}

type Labelled = Pick<AccountView, 'name' | 'email' | 'organization' | 'place'>;

export function accountLabel(account: Pick<AccountView, 'name' | 'email'>): string {
  if (account.name === '') return OWN_LABEL;
  return account.email ?? account.name;
}

export function onThisMac(account: Pick<AccountView, 'place'>): boolean {
  return account.place === null;
}

export function accountCaption(account: Labelled): string {
  const parts = [accountLabel(account)];
  if (account.organization !== null && account.organization !== '') parts.push(account.organization);
  if (!onThisMac(account)) parts.push('in the container');
  return parts.join(' · ');
}

/** The plan's windows and when they were last said, when the plan holds windows; else both null. */
export function accountWindows(account: Pick<AccountView, 'plan'>): {
  windows: UsageWindow[] | null;
  seenAt: string | null;
} {
  const plan = account.plan;
  if (plan === null || plan.limits !== 'some') return { windows: null, seenAt: null };
  return { windows: plan.windows, seenAt: newestAt(plan.windows) };
}

/** `machine`: the computer the core runs on, as its sentences name it. */
export function containerOnly(agentName: string, name: string, machine: string): string {
  return `${name} is a container’s ${agentName} account, and this project runs on ${machine}, where ${agentName} keeps one sign-in. Run the project in its container to use ${name}.`;
}

/** The variable that names an account's folder where the chat runs; null: one sign-in there. */
export function accountVariable(
  agent: { readonly configEnv: string | null; readonly containerConfigEnv: string | null },
  inContainer: boolean,
): string | null {
  if (agent.configEnv !== null) return agent.configEnv;
  return inContainer ? agent.containerConfigEnv : null;
}
