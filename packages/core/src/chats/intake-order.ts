// The order a chat takes its events in: one piece of work at a time, each after the one queued before it,
// and where the events the daemon kept for the chat stand. A value: each move answers the next order.

const ignored = (): void => undefined;

export interface IntakeOrder {
  /** Settles once everything queued on the chat so far has, whatever it came to. */
  readonly heard: Promise<void>;
  /** The daemon may keep events of the run that no drain has taken yet. */
  readonly drainOwed: boolean;
  /** A drain is queued or running. */
  readonly draining: boolean;
  /** Restored at the load and waiting for the kept events: nothing it shows may be told as standing yet. */
  readonly recovering: boolean;
}

export function freshOrder(): IntakeOrder {
  return { heard: Promise.resolve(), drainOwed: false, draining: false, recovering: false };
}

/** The order once `work`, queued now, has settled. */
export function queueWork(order: IntakeOrder, work: Promise<unknown>): IntakeOrder {
  return { ...order, heard: work.then(ignored, ignored) };
}

/** A restored chat whose later work waits behind `gate`, until what the daemon kept is applied. */
export function holdBehind(order: IntakeOrder, gate: Promise<void>): IntakeOrder {
  const before = order.heard;
  return { ...order, recovering: true, heard: before.then(() => gate) };
}

/** A take of the kept events is about to be asked; until it is done the daemon may hold some. */
export function oweDrain(order: IntakeOrder): IntakeOrder {
  return order.drainOwed ? order : { ...order, drainOwed: true };
}

/** What the daemon kept is applied: nothing is owed and the chat no longer recovers. */
export function settleDrain(order: IntakeOrder): IntakeOrder {
  return { ...order, drainOwed: false, recovering: false };
}

export function startDrain(order: IntakeOrder): IntakeOrder {
  return { ...order, draining: true };
}

export function endDrain(order: IntakeOrder): IntakeOrder {
  return { ...order, draining: false };
}
