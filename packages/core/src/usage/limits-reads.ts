// When each limits reader runs for which account. Nothing runs on a timer: a reader runs only when the
// core asks (its start, a look, a chat's turn), and then only past its floor and whatever its last failure
// holds it for. One read runs per reader and folder (or per sign-in, so folders signed in to one account
// share one request), with at most one follow-up queued behind it however often it is asked meanwhile.
import { agentOf } from '@velmarin/shared/agents';
import { clockTime, type Here } from '@velmarin/shared/formats';
import { messageOf } from '@velmarin/shared/failure';
import { signInToSee } from '@velmarin/shared/usage-words';
import { log } from '../log.js';
import type { LimitsAccount, LimitsReader, LimitsReading, UsageAdapter } from './usage-adapter.js';
import type { PlanProblem, PlanSource, SaidPlan } from './plan-said.js';
import { ReadFailure, type FailureKind } from './read-failure.js';
import { SecretUnread, sourceChanged } from './secret.js';
import type { SignInPlan } from './sign-in-plans.js';

export type AskWhy = 'start' | 'look' | 'turn';

/** The wait after the first, second, third and every later failure in a row without an answer. */
export const BACK_OFF = [30_000, 60_000, 120_000, 300_000] as const;

export interface Failing {
  /** No read before this (ms); 0 for none. */
  readonly until: number;
  /** Failures in a row without an answer. */
  readonly down: number;
  readonly refused: boolean;
  /** An answer of a form the reader does not read came: nothing reads again until the run goes. */
  readonly latched: boolean;
}

export const FINE: Failing = { until: 0, down: 0, refused: false, latched: false };

/** A failure as the scheduler sees it: the kinds of `ReadFailure`, and `unread` for a sign-in not read. */
export type Met = FailureKind | { readonly kind: 'unread' };

export interface LimitsReadsOptions {
  readonly adapterOf: (agent: string) => UsageAdapter | null;
  readonly land: (
    account: LimitsAccount,
    reading: LimitsReading | { readonly plan: SaidPlan },
    source: PlanSource,
  ) => void;
  /** The account with its plan and `agentRunning` read now. */
  readonly fresh: (account: LimitsAccount) => LimitsAccount;
  readonly on: (plan: string) => boolean;
  /** The e-mail last read from the folder's sign-in. */
  readonly signIn: (account: LimitsAccount) => string | null;
  readonly plans: (id: string) => SignInPlan | null;
  readonly now?: () => number;
  readonly here?: Here;
}

interface Run {
  readonly key: string;
  readonly reader: LimitsReader;
  who: string | null;
  last: number | null;
  running: Promise<void> | null;
  next: Promise<void> | null;
  account: LimitsAccount;
  readonly accounts: Map<string, LimitsAccount>;
  stop: AbortController | null;
  failing: Failing;
  said: PlanProblem | null;
  failure: Met | null;
  logged: string | null;
  changed: number | null;
  renewed: boolean;
}

/** The clock time the person's clock shows for `ms`. */
export function clock(
  ms: number,
  here: Here = { locale: Intl.DateTimeFormat().resolvedOptions().locale },
): string {
  return clockTime(ms, here);
}

function agentName(agent: string): string {
  return agentOf(agent)?.name ?? agent;
}

/** What a run keeps after a failure of a sign-in plan's reader, and the problem it lands. */
export function answer(
  failure: Met,
  was: Failing,
  plan: SignInPlan,
  now: number,
  floor: number,
  here?: Here,
): { failing: Failing; problem: PlanProblem } {
  const at = (until: number): string => clock(until, here);
  switch (failure.kind) {
    case 'wait': {
      const until = Math.max(failure.until, floor);
      return {
        failing: { ...was, until },
        problem: {
          text: `${plan.company} asked Velmarin to wait; it asks again at ${at(until)}.`,
          stops: false,
        },
      };
    }
    case 'down':
    case 'unread': {
      const until = Math.max(now + BACK_OFF[Math.min(was.down, 3)], floor);
      const text =
        failure.kind === 'down'
          ? `${plan.company} did not answer. Velmarin asks again at ${at(until)}.`
          : signInToSee(agentName(plan.agent));
      return { failing: { ...was, until, down: was.down + 1 }, problem: { text, stops: false } };
    }
    case 'refused': {
      const text =
        failure.say ??
        (plan.refused !== ''
          ? plan.refused
          : `${plan.company} refused the key in ${plan.where}. Replace it there, then look again.`);
      return { failing: { ...was, refused: true }, problem: { text, stops: false } };
    }
    case 'shape':
      return {
        failing: { ...was, latched: true },
        problem: {
          text: `${plan.company} answered in a form Velmarin does not read; limits are not shown.`,
          stops: false,
        },
      };
  }
}

function metOf(failure: unknown): Met | null {
  if (failure instanceof ReadFailure) return failure.failure;
  if (failure instanceof SecretUnread) return { kind: 'unread' };
  return null;
}

export class LimitsReads {
  private readonly runs = new Map<string, Run>();
  private readonly core = new AbortController();
  private readonly now: () => number;

  constructor(private readonly o: LimitsReadsOptions) {
    this.now = o.now ?? Date.now;
  }

  /** Runs the accounts' readers; completes when every run it started or joined has. Never fails. */
  async ask(accounts: readonly LimitsAccount[], why: AskWhy): Promise<void> {
    if (this.core.signal.aborted) return;
    if (why === 'turn') {
      for (const account of accounts) this.renewed(account.folder);
    } else {
      const listed = new Set(accounts.map((account) => account.folder));
      for (const run of [...this.runs.values()]) {
        for (const folder of [...run.accounts.keys()]) if (!listed.has(folder)) run.accounts.delete(folder);
        this.dropIfEmpty(run);
      }
    }
    await Promise.all(accounts.map((account) => this.askAccount(account, why)));
  }

  /** A chat on the folder ran: a sign-in its runs saw refused may have been renewed meanwhile. */
  renewed(folder: string): void {
    for (const run of this.runs.values()) if (run.accounts.has(folder)) run.renewed = true;
  }

  /** Ends the folder's program runs; completes once they have ended. */
  async stopCommands(folder: string): Promise<void> {
    await this.stopWhere((run) => run.reader.needs === 'command' && run.accounts.has(folder));
  }

  /** Forgets the plan's last starts, so it reads at once when on again, and ends its reads in flight. */
  async stopPlan(plan: string): Promise<void> {
    await this.stopWhere((run) => {
      if (run.reader.plan !== plan) return false;
      run.last = null;
      return true;
    });
  }

  /** The stopping sentence for the plan's row in Settings › Usage, or null. */
  said(plan: string): string | null {
    for (const run of this.runs.values()) {
      if (run.reader.plan !== plan || run.accounts.size === 0 || run.said === null) continue;
      const kind = run.failure;
      if (kind?.kind === 'shape' || (kind?.kind === 'refused' && kind.say !== undefined))
        return run.said.text;
    }
    return null;
  }

  /** The core stops: every read in flight is cancelled at once, and nothing starts again. */
  abort(): void {
    this.core.abort();
  }

  private async stopWhere(chosen: (run: Run) => boolean): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const run of this.runs.values()) {
      if (!chosen(run)) continue;
      run.stop?.abort();
      if (run.running !== null) waits.push(run.running.catch(() => undefined));
    }
    await Promise.all(waits);
  }

  private allowed(reader: LimitsReader): boolean {
    return reader.needs !== 'sign-in' || (reader.plan !== undefined && this.o.on(reader.plan));
  }

  private async askAccount(account: LimitsAccount, why: AskWhy): Promise<void> {
    const readers = (this.o.adapterOf(account.agent)?.limits ?? []).filter(
      (reader) => this.allowed(reader) && (why !== 'start' || reader.needs === 'nothing'),
    );
    let first = true;
    for (const reader of readers) {
      await this.askOne(reader, first ? account : this.o.fresh(account));
      first = false;
    }
  }

  private askOne(reader: LimitsReader, account: LimitsAccount): Promise<void> {
    if (this.core.signal.aborted) return Promise.resolve();
    const who = reader.needs === 'sign-in' ? this.o.signIn(account) : null;
    const key = who === null ? `${account.folder}\0${reader.id}` : `${account.agent}\0${who}\0${reader.id}`;
    let before: Run | undefined;
    for (const run of this.runs.values()) {
      if (run.key !== key && run.reader.id === reader.id && run.accounts.has(account.folder)) before = run;
    }
    let run = this.runs.get(key);
    if (run === undefined) {
      run = {
        key,
        reader,
        who,
        last: null,
        running: null,
        next: null,
        account,
        accounts: new Map(),
        stop: null,
        failing: FINE,
        said: null,
        failure: null,
        logged: null,
        changed: null,
        renewed: false,
      };
      // A folder whose e-mail became known keeps its floor, its back-off and its failure.
      if (before !== undefined && before.who === null && who !== null) {
        run.last = before.last;
        run.logged = before.logged;
        run.failing = before.failing;
        run.changed = before.changed;
        run.renewed = before.renewed;
        run.said = before.said;
        run.failure = before.failure;
      }
      this.runs.set(key, run);
    }
    if (before !== undefined) {
      before.accounts.delete(account.folder);
      this.dropIfEmpty(before);
    }
    run.account = account;
    run.accounts.set(account.folder, account);
    return this.kick(run);
  }

  private kick(run: Run): Promise<void> {
    if (run.running === null) {
      const running: Promise<void> = this.attempt(run).finally(() => {
        if (run.running === running) run.running = null;
        this.dropIfEmpty(run);
      });
      run.running = running;
      return running;
    }
    run.next ??= run.running.then(() => {
      run.next = null;
      return this.kick(run);
    });
    return run.next;
  }

  private dropIfEmpty(run: Run): void {
    if (
      run.accounts.size === 0 &&
      run.running === null &&
      run.next === null &&
      this.runs.get(run.key) === run
    ) {
      this.runs.delete(run.key);
    }
  }

  private landAll(run: Run, reading: LimitsReading | { readonly plan: SaidPlan }): void {
    for (const account of run.accounts.values()) this.o.land(account, reading, run.reader.source);
  }

  private async attempt(run: Run): Promise<void> {
    const { reader } = run;
    if (this.core.signal.aborted || !this.allowed(reader)) return;
    const now = this.now();
    if (run.last !== null && now - run.last < reader.every) return;
    if (run.failing.latched || now < run.failing.until) {
      if (run.said !== null) this.landAll(run, { problem: run.said });
      return;
    }
    if (reader.due !== undefined && !reader.due(run.account, now)) return;
    run.last = now;
    const stop = new AbortController();
    run.stop = stop;
    try {
      await this.read(run, AbortSignal.any([stop.signal, this.core.signal]));
    } finally {
      if (run.stop === stop) run.stop = null;
    }
  }

  private async credentialChanged(run: Run): Promise<boolean> {
    const source = run.reader.credential?.(run.account) ?? null;
    if (source?.kind === 'file') return (await sourceChanged(source)) !== run.changed;
    return run.renewed;
  }

  private async read(run: Run, signal: AbortSignal): Promise<void> {
    const { reader } = run;
    if (run.failing.refused && !(await this.credentialChanged(run))) {
      if (run.said !== null) this.landAll(run, { problem: run.said });
      return;
    }
    let reading: LimitsReading | null;
    try {
      reading = await reader.read(run.account, signal);
    } catch (failure) {
      if (signal.aborted) return;
      await this.failed(run, failure);
      const message = messageOf(failure);
      if (message !== run.logged) {
        run.logged = message;
        log('warn', 'usage-read', `${run.account.folder} ${reader.id}: ${message}`);
      }
      return;
    }
    if (signal.aborted) return;
    const clears = reader.plan === undefined && run.said !== null && reading === null;
    run.logged = null;
    run.said = null;
    run.failure = null;
    run.failing = FINE;
    if (reading !== null) this.landAll(run, reading);
    else if (clears) this.landAll(run, { plan: {} });
  }

  private async failed(run: Run, failure: unknown): Promise<void> {
    const { reader } = run;
    if (reader.plan === undefined) {
      if (run.said !== null) return;
      if (this.o.fresh(run.account).plan?.problem?.stops === true) return;
      const problem = {
        text: `Velmarin could not read ${agentName(run.account.agent)}’s limits; they show as last read.`,
        stops: false,
      };
      run.said = problem;
      this.landAll(run, { problem });
      return;
    }
    const met = metOf(failure);
    const plan = this.o.plans(reader.plan);
    if (met === null || plan === null) return;
    const now = this.now();
    const floor = (run.last ?? now) + reader.every;
    const { failing, problem } = answer(met, run.failing, plan, now, floor, this.o.here);
    run.failing = failing;
    run.said = problem;
    run.failure = met;
    if (met.kind === 'refused') {
      run.changed = await sourceChanged(reader.credential?.(run.account) ?? null);
      run.renewed = false;
    }
    this.landAll(run, { problem });
  }
}
