// The pure rules by which what a source says of an account's plan joins the plan kept for its folder, and
// by which a save or a push is judged due. Times are UTC ISO texts with milliseconds, so comparing them as
// text orders them by time.
import {
  mergedWindows,
  saidAtOf,
  type PlanBalance,
  type Plan,
  type UsageWindow,
} from '@velmarin/shared/usage';

export type PlanSource = 'chat' | 'file' | 'read';

export interface PlanProblem {
  readonly text: string;
  /** A limit that stops the account's work, rather than a problem of reading or signing in. */
  readonly stops: boolean;
}

/** What one source says at once; an absent field says nothing. */
export interface SaidPlan {
  readonly name?: string | null;
  readonly provider?: string | null;
  readonly windows?: readonly UsageWindow[];
  readonly balances?: readonly PlanBalance[];
  readonly limits?: 'some' | 'none' | 'unknown';
  readonly problem?: PlanProblem | null;
  readonly heardAt?: string | null;
}

/** Which source said the name and the balances last. */
export interface PlanFrom {
  readonly name?: PlanSource;
  readonly balances?: PlanSource;
}

export interface KeptPlan {
  readonly name: string | null;
  readonly provider: string | null;
  readonly windows: readonly UsageWindow[];
  readonly balances: readonly PlanBalance[];
  readonly from?: PlanFrom;
}

/** The five-minute step in which unchanged figures said again are written and pushed again. */
export const SAID_STEP_MS = 300_000;

/**
 * What a chat's status line says of its plan: its windows, and that the plan has limits, when it names
 * windows; nothing otherwise. A line without windows never says the plan has none: an agent may leave
 * windows out of a line for reasons the line does not tell.
 */
export function lineSaid(status: { readonly windows: readonly UsageWindow[] | null }): SaidPlan {
  return status.windows === null ? {} : { windows: status.windows, limits: 'some' };
}

/** The kept windows with what `source` says: its windows said no more go, the said ones merge in. */
export function sayWindows(
  kept: readonly UsageWindow[],
  said: readonly UsageWindow[] | undefined,
  source: PlanSource,
): UsageWindow[] {
  if (said === undefined) return [...kept];
  const named = new Set(said.map((window) => window.id));
  return mergedWindows(
    kept.filter((window) => window.source !== source || named.has(window.id)),
    said,
  );
}

/** Each window's `saidAt` in ms by id: what a write of the plan holds. */
export function persistedOf(plan: KeptPlan | null | undefined): Map<string, number> {
  return new Map((plan?.windows ?? []).map((window) => [window.id, Date.parse(saidAtOf(window))]));
}

/** Whether some window was said `step` ms or more after the time `written` holds for it (0 when none). */
export function saidBehind(
  plan: KeptPlan,
  written: ReadonlyMap<string, number> | undefined,
  step: number,
): boolean {
  return plan.windows.some((window) => Date.parse(saidAtOf(window)) - (written?.get(window.id) ?? 0) >= step);
}

/** The value as JSON with every object's keys in order, so records built apart compare by their values. */
export function stableText(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) return inner;
    const record = inner as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(record)
        .sort()
        .map((key) => [key, record[key]]),
    );
  });
}

/** The plan as text with every time left out, so two plans compare by their figures alone. */
export function figures(plan: KeptPlan | null | undefined): string {
  if (plan === null || plan === undefined) return '';
  return stableText({
    ...plan,
    windows: plan.windows.map((window) => ({ ...window, at: null, saidAt: null })),
    balances: plan.balances.map((balance) => ({ ...balance, at: null })),
  });
}

/**
 * The plan view as a push compares it: a balance's time never counts, and a window's `saidAt` only by its
 * five-minute step on the clock, so a figure said again every second pushes at most once per step.
 */
export function shown(view: Plan | null): string {
  if (view === null) return 'null';
  return stableText({
    ...view,
    windows: view.windows.map((window) => ({
      ...window,
      saidAt: Math.floor(Date.parse(saidAtOf(window)) / SAID_STEP_MS),
    })),
    balances: view.balances.map((balance) => ({ ...balance, at: null })),
  });
}
