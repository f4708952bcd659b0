// What an agent's own records say of a chat's state besides its answers: the model, how full the context
// is, and the plan's windows and balances where the records carry them (Codex's token counts do).
import { mergedWindows } from '@velmarin/shared/usage';
import type { SaidPlan } from './plan-said.js';

export interface RecordStatus {
  readonly model: string | null;
  readonly context: { readonly usedPercent: number; readonly size: number } | null;
  /** When the records said it: an ISO time. */
  readonly at: string;
  readonly plan?: SaidPlan | null;
}

function foldPlan(earlier: SaidPlan | null | undefined, later: SaidPlan | null | undefined): SaidPlan | null {
  if (later === null || later === undefined) return earlier ?? null;
  if (earlier === null || earlier === undefined) return later;
  const windows =
    earlier.windows === undefined && later.windows === undefined
      ? undefined
      : mergedWindows(earlier.windows ?? [], later.windows ?? []);
  return { ...earlier, ...later, ...(windows === undefined ? {} : { windows }) };
}

/** A later reading over an earlier one: the later time, model and context where it has them, the plans merged. */
export function foldStatus(earlier: RecordStatus, later: RecordStatus): RecordStatus {
  return {
    model: later.model ?? earlier.model,
    context: later.context ?? earlier.context,
    at: later.at,
    plan: foldPlan(earlier.plan, later.plan),
  };
}
