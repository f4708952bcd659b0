// Any failure nothing caught ends the application through its ordinary quit, so the core still stops and
// saves what it holds; should that quit itself hang, the process ends a second after the stop's limit.
import { toldOf } from '../core-host/app-log.js';
import { STOP_LIMIT_MS } from './lifecycle.js';

export interface FailureEvents {
  on(event: 'unhandledRejection' | 'uncaughtException', listener: (failure: unknown) => void): unknown;
}

export interface FailFastOptions {
  readonly events: FailureEvents;
  readonly app: { quit(status?: number): void };
  readonly exit: (status: number) => void;
  readonly report: (line: string) => void;
  readonly limitMs?: number;
}

export function failFast(o: FailFastOptions): void {
  let failed = false;
  const onFailure = (failure: unknown): void => {
    o.report(toldOf(failure));
    if (failed) return;
    failed = true;
    o.app.quit(1);
    // Unref'd: a quit that ends the process earlier is not kept waiting for this timer.
    setTimeout(() => o.exit(1), (o.limitMs ?? STOP_LIMIT_MS) + 1000).unref();
  };
  o.events.on('unhandledRejection', onFailure);
  o.events.on('uncaughtException', onFailure);
}
