// Every account folder's kept plan survives a restart in `usage-windows.json`. The file only holds figures
// that are said again later, so a file that cannot be read is read as empty and replaced at the next save.
import { join } from 'node:path';
import { errnoCode } from '@velmarin/shared/errno';
import { array, literal, nullable, object, optional, string, type Infer } from '@velmarin/shared/schema';
import { planBalanceSchema, planWindowsSchema, windowsAt } from '@velmarin/shared/usage';
import { FileShapeError, readCappedText } from '../host/capped-read.js';
import { parseVersioned, writeJsonFile } from '../host/json-file.js';
import { log } from '../log.js';
import type { KeptPlan, PlanFrom, PlanSource, SaidPlan } from './plan-said.js';

export const USAGE_WINDOWS_VERSION = 2;

const source = literal('chat', 'file', 'read');

const usageWindowsSchema = object({
  version: literal(USAGE_WINDOWS_VERSION),
  folders: array(
    object({
      folder: string(),
      agent: string(),
      plan: object({
        name: nullable(string()),
        provider: nullable(string()),
        windows: planWindowsSchema,
        balances: array(planBalanceSchema),
        from: optional(object({ name: optional(source), balances: optional(source) })),
      }),
    }),
  ),
});

type StoredPlan = Infer<typeof usageWindowsSchema>['folders'][number]['plan'];

export interface KeptFolder {
  readonly agent: string;
  readonly plan: KeptPlan;
}

export function usageWindowsFile(home: string): string {
  return join(home, 'usage-windows.json');
}

function fromOf(stored: StoredPlan['from']): PlanFrom {
  return {
    ...(stored?.name === undefined ? {} : { name: stored.name }),
    ...(stored?.balances === undefined ? {} : { balances: stored.balances }),
  };
}

/** The kept plans of an earlier run, as they stand at `now`; never fails. */
export async function readUsageWindows(home: string, now: number): Promise<Map<string, KeptFolder>> {
  const file = usageWindowsFile(home);
  const kept = new Map<string, KeptFolder>();
  let text: string | null;
  try {
    text = await readCappedText(file);
  } catch (failure) {
    if (failure instanceof FileShapeError)
      log('warn', 'usage-windows', `${file} is read as empty: ${failure.message}`);
    else log('warn', 'usage-windows', `${file}: ${errnoCode(failure) ?? 'unread'}`);
    return kept;
  }
  const read = parseVersioned(text, USAGE_WINDOWS_VERSION, usageWindowsSchema);
  if (read.problem !== null) log('warn', 'usage-windows', `${file} is read as empty: ${read.problem}`);
  for (const { folder, agent, plan } of read.value?.folders ?? []) {
    // A Claude Code line names a window without both figures as not running; such a window is not
    // carried over a restart.
    const carried =
      agent === 'claude'
        ? plan.windows.filter((window) => !(window.source === 'chat' && window.resetsAt === null))
        : plan.windows;
    kept.set(folder, {
      agent,
      plan: {
        name: plan.name,
        provider: plan.provider,
        windows: windowsAt(carried, now) ?? [],
        balances: plan.balances,
        from: fromOf(plan.from),
      },
    });
  }
  return kept;
}

/** Writes every kept folder, whole; false (logged) when the write failed. */
export async function writeUsageWindows(
  home: string,
  kept: ReadonlyMap<string, KeptFolder>,
): Promise<boolean> {
  const file = usageWindowsFile(home);
  const folders = [...kept].map(([folder, { agent, plan }]) => ({
    folder,
    agent,
    plan: {
      name: plan.name,
      provider: plan.provider,
      windows: plan.windows,
      balances: plan.balances,
      ...(plan.from !== undefined && Object.keys(plan.from).length > 0 ? { from: plan.from } : {}),
    },
  }));
  try {
    await writeJsonFile(file, { version: USAGE_WINDOWS_VERSION, folders });
    return true;
  } catch (failure) {
    log('warn', 'usage-windows', `${file}: ${errnoCode(failure) ?? 'unwritten'}`);
    return false;
  }
}

/** Who said the name and the balances once `source` said `said`. */
export function saidFrom(was: KeptPlan | null | undefined, said: SaidPlan, source: PlanSource): PlanFrom {
  const name = typeof said.name === 'string' && said.name !== '' ? source : was?.from?.name;
  const balances = said.balances !== undefined ? source : was?.from?.balances;
  return { ...(name === undefined ? {} : { name }), ...(balances === undefined ? {} : { balances }) };
}

/** The plan without what `source` said: its windows, and the name and balances when it said them last. */
export function withoutSource(plan: KeptPlan, source: PlanSource): KeptPlan {
  const from = plan.from ?? {};
  return {
    name: from.name === source ? null : plan.name,
    provider: plan.provider,
    windows: plan.windows.filter((window) => window.source !== source),
    balances: from.balances === source ? [] : plan.balances,
    from: {
      ...(from.name === undefined || from.name === source ? {} : { name: from.name }),
      ...(from.balances === undefined || from.balances === source ? {} : { balances: from.balances }),
    },
  };
}
