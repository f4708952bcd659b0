// What a source says of an account's plan.

export interface SaidPlan<W = unknown> {
  readonly windows?: readonly W[];
  readonly limits?: 'some';
}

/**
 * What a chat's status line says of its plan: its windows, and that the plan has limits, when it names
 * windows; nothing otherwise. A line without windows never says the plan has none: an agent may leave
 * windows out of a line for reasons the line does not tell.
 */
export function lineSaid<W>(status: { readonly windows: readonly W[] | null }): SaidPlan<W> {
  return status.windows === null ? {} : { windows: status.windows, limits: 'some' };
}
