// The keeper of every account folder's sign-in and plan. It hears what chats say of their plan and what
// the limits readers land, answers the account views the state shows, and keeps the plans in
// `usage-windows.json`, written only when a figure changed or a window was said again five minutes or more
// after the time the queued writes hold for it: a chat repeating its figures every second moves the file
// about once per five minutes, not every second.
import { lineKept } from '../usage/line-kept.js';
import { sep } from 'node:path';
import type { AccountView, Plan } from '@velmarin/shared/usage';
import { mergedWindows } from '@velmarin/shared/usage';
import type { SignIn } from '../usage/sign-in.js';
import {
  figures,
  persistedOf,
  SAID_STEP_MS,
  saidBehind,
  sayWindows,
  shown,
  stableText,
  type KeptPlan,
  type PlanProblem,
  type PlanSource,
  type SaidPlan,
} from '../usage/plan-said.js';
import { PlanProblems } from '../usage/plan-problems.js';
import {
  readUsageWindows,
  saidFrom,
  withoutSource,
  writeUsageWindows,
  type KeptFolder,
} from '../usage/usage-windows.js';
import { order } from './account-folders.js';
import { FolderStarts } from './folder-starts.js';
import { SignIns } from './sign-ins.js';
import { unreportedPlan } from './unreported.js';

export { FolderStarts, type Release } from './folder-starts.js';

/** One folder the state lists as an account. */
export interface AccountEntry {
  readonly agent: string;
  /** The empty text for the agent's own account. */
  readonly name: string;
  readonly folder: string;
  /** The project id when the folder lies in that project's container agent folder. */
  readonly place?: string | null;
  readonly running?: boolean;
  readonly chat?: string;
}

/** What a limits reader answered for a folder: a reading, or a problem alone. */
export type Landed = { readonly plan: SaidPlan } | { readonly problem: PlanProblem };

export interface AccountsOptions {
  /** Sends the state again. */
  readonly onChange: () => void;
  readonly read: (agent: string, folder: string) => Promise<SignIn>;
  /** The data folder, where `usage-windows.json` lies. */
  readonly home: string;
  /** Asks the folder's limits reads; not waited for. */
  readonly asked: (agent: string, folder: string) => void;
  /** Ends the folder's command reads; completes once they have. */
  readonly stopReads: (folder: string) => Promise<void>;
  /** A chat finished starting on the folder. */
  readonly started: (folder: string) => void;
  readonly now?: () => number;
  /** Where the plans are written; a test hands in its own to count the writes. */
  readonly write?: (home: string, kept: ReadonlyMap<string, KeptFolder>) => Promise<boolean>;
}

function hasNews(said: SaidPlan): boolean {
  return (
    (said.windows !== undefined && said.windows.length > 0) ||
    said.balances !== undefined ||
    (typeof said.name === 'string' && said.name !== '') ||
    (typeof said.provider === 'string' && said.provider !== '')
  );
}

function isEmpty(plan: KeptPlan): boolean {
  return (
    plan.windows.length === 0 && plan.balances.length === 0 && plan.name === null && plan.provider === null
  );
}

function matching(folder: string): (other: string) => boolean {
  return (other) => other === folder || other.startsWith(folder + sep);
}

export class Accounts {
  readonly starts: FolderStarts;
  private readonly counted = new Set<string>();
  private readonly signIns: SignIns;
  private readonly seen = new Map<string, KeptFolder>();
  private readonly noLimits = new Map<string, string>();
  private readonly lines = new Map<string, number>();
  private readonly problems: PlanProblems;
  private writes: Promise<void> = Promise.resolve();
  private written = new Map<string, Map<string, number>>();
  private scheduled = new Map<string, Map<string, number>>();
  private owed = false;
  private readonly now: () => number;

  constructor(private readonly o: AccountsOptions) {
    this.now = o.now ?? Date.now;
    this.problems = new PlanProblems(this.now);
    this.starts = new FolderStarts(o.stopReads, o.started);
    this.signIns = new SignIns({
      read: o.read,
      lines: (folder) => this.lines.get(folder) ?? 0,
      forget: (folder) => this.forget(folder),
      changed: () => o.onChange(),
    });
  }

  /** Takes the kept plans of an earlier run, leaving out folders said since the start or not `listed`. */
  async load(listed: (folder: string) => boolean = () => true): Promise<void> {
    const kept = await readUsageWindows(this.o.home, this.now());
    for (const [folder, entry] of kept) {
      if (this.seen.has(folder) || !listed(folder)) continue;
      this.seen.set(folder, entry);
      const times = persistedOf(entry.plan);
      this.written.set(folder, times);
      this.scheduled.set(folder, times);
    }
  }

  /** The folder and everything inside it left: its sign-in, plan, counts and problems go. */
  forgotten(folder: string): void {
    const matches = matching(folder);
    this.signIns.forgetWhere(matches);
    for (const map of [this.noLimits, this.lines]) {
      for (const key of [...map.keys()]) if (matches(key)) map.delete(key);
    }
    let went = false;
    for (const key of [...this.seen.keys()]) {
      if (!matches(key)) continue;
      this.seen.delete(key);
      went = true;
    }
    for (const key of [...this.counted]) if (matches(key)) this.counted.delete(key);
    this.problems.forgetWhere(matches);
    if (went) this.save();
    this.o.onChange();
  }

  /** A chat on the folder said part of its plan. The chat's own change pushes the state. */
  heard(folder: string, agent: string, said: SaidPlan): void {
    void this.signIns.refresh(agent, folder, this.lines.get(folder) ?? 0);
    this.problems.said(folder, said.problem, 'chat', said.windows ?? []);
    if (hasNews(said)) {
      this.lines.set(folder, (this.lines.get(folder) ?? 0) + 1);
      const was = this.seen.get(folder)?.plan;
      const windows = mergedWindows(lineKept(was?.windows ?? [], said, agent), said.windows ?? []);
      this.keep(folder, agent, was, {
        name: typeof said.name === 'string' ? said.name : (was?.name ?? null),
        provider: typeof said.provider === 'string' ? said.provider : (was?.provider ?? null),
        windows,
        balances: said.balances ?? was?.balances ?? [],
        from: saidFrom(was, said, 'chat'),
      });
    }
    this.o.asked(agent, folder);
  }

  /** The usage week counted rows on these folders. */
  rows(folders: Iterable<string>): void {
    const before = this.counted.size;
    for (const folder of folders) this.counted.add(folder);
    if (this.counted.size > before) this.o.onChange();
  }

  /** A chat on the folder ended a turn its agent counts. */
  turned(agent: string, folder: string): void {
    this.counted.add(folder);
    void this.signIns.refresh(agent, folder, this.lines.get(folder) ?? 0);
    this.o.asked(agent, folder);
  }

  /** A chat finished starting on the folder: the sign-in may have been made or ended meanwhile. */
  renewed(agent: string, folder: string): void {
    void this.signIns.refresh(agent, folder, this.lines.get(folder) ?? 0);
  }

  /** A limits reader of `source` answered for the folder. */
  landed(folder: string, agent: string, source: PlanSource, read: Landed): void {
    const before = shown(this.planOf(folder));
    if ('problem' in read) {
      this.problems.alone(folder, read.problem, source);
    } else {
      const said = read.plan;
      this.problems.said(folder, said.problem ?? null, source, said.windows ?? []);
      if (said.limits === 'none' && !this.noLimits.has(folder)) {
        this.noLimits.set(folder, said.heardAt ?? new Date(this.now()).toISOString());
      } else if (said.limits === 'unknown') {
        this.noLimits.delete(folder);
      }
      const was = this.seen.get(folder)?.plan;
      const kept = (was?.windows ?? []).filter(
        (window) => said.limits !== 'none' || window.source !== 'chat',
      );
      this.keep(folder, agent, was, {
        name: said.name !== undefined ? said.name : (was?.name ?? null),
        provider: said.provider !== undefined ? said.provider : (was?.provider ?? null),
        windows: sayWindows(kept, said.windows, source),
        balances: said.balances ?? was?.balances ?? [],
        from: saidFrom(was, said, source),
      });
    }
    if (shown(this.planOf(folder)) !== before) this.o.onChange();
  }

  /** A sign-in plan was switched: what its readers' `source` said of the folder goes. */
  dropped(folder: string, source: PlanSource): void {
    const before = shown(this.planOf(folder));
    this.problems.drop(folder, source);
    const entry = this.seen.get(folder);
    if (entry !== undefined) this.keep(folder, entry.agent, entry.plan, withoutSource(entry.plan, source));
    if (shown(this.planOf(folder)) !== before) this.o.onChange();
  }

  planOf(folder: string): Plan | null {
    const plan = this.seen.get(folder)?.plan;
    const heardAt = this.noLimits.get(folder) ?? null;
    const problem = this.problems.get(folder);
    if (plan === undefined && heardAt === null && problem === null) return null;
    const windows = plan?.windows ?? [];
    return {
      name: plan?.name ?? null,
      provider: plan?.provider ?? null,
      windows: [...windows],
      balances: [...(plan?.balances ?? [])],
      limits: windows.length > 0 ? 'some' : heardAt !== null ? 'none' : 'unknown',
      problem,
      heardAt,
    };
  }

  /** Completes once what was said since the last write is written. */
  async close(): Promise<void> {
    await this.writes;
    const behind = [...this.seen].some(([folder, { plan }]) => saidBehind(plan, this.written.get(folder), 1));
    if (behind || this.owed) this.save();
    await this.writes;
  }

  emailOf(folder: string): string | null {
    return this.signIns.of(folder)?.email ?? null;
  }

  /** The e-mail address, read first when the folder was never read. */
  async email(agent: string, folder: string): Promise<string | null> {
    if (this.signIns.of(folder) === undefined) await this.signIns.refresh(agent, folder);
    return this.emailOf(folder);
  }

  /** One view per folder, the first entry of a folder winning, in the accounts' order. */
  views(entries: readonly AccountEntry[]): AccountView[] {
    const first = new Map<string, AccountEntry>();
    for (const entry of entries) if (!first.has(entry.folder)) first.set(entry.folder, entry);
    return [...first.values()].sort(order).map((entry) => {
      const signIn = this.signIns.of(entry.folder);
      // Its first read pushes the state once it ends.
      if (signIn === undefined) void this.signIns.refresh(entry.agent, entry.folder);
      const signedIn = signIn?.signedIn ?? false;
      return {
        agent: entry.agent,
        name: entry.name,
        folder: entry.folder,
        place: entry.place ?? null,
        signedIn,
        email: signIn?.email ?? null,
        organization: signIn?.organization ?? null,
        plan:
          this.planOf(entry.folder) ??
          unreportedPlan(entry.agent, signedIn || this.counted.has(entry.folder)),
        refreshing: false,
        renewed: null,
      };
    });
  }

  /** The person signed in changed with no line since: the windows the former one's chats said go. */
  private forget(folder: string): void {
    this.noLimits.delete(folder);
    const entry = this.seen.get(folder);
    if (entry === undefined || !entry.plan.windows.some((window) => window.source === 'chat')) return;
    this.keep(folder, entry.agent, entry.plan, {
      ...entry.plan,
      windows: entry.plan.windows.filter((window) => window.source !== 'chat'),
    });
  }

  private keep(folder: string, agent: string, was: KeptPlan | undefined, plan: KeptPlan): void {
    if (isEmpty(plan)) {
      if (was === undefined) return;
      this.seen.delete(folder);
      this.save();
      return;
    }
    if (was !== undefined && stableText(was) === stableText(plan)) return;
    this.seen.set(folder, { agent, plan });
    if (figures(was) !== figures(plan) || saidBehind(plan, this.scheduled.get(folder), SAID_STEP_MS)) {
      this.save();
    }
  }

  /** Appends a write of every kept plan as it stands now; each write carries the snapshot of its ask. */
  private save(): void {
    const snapshot = new Map(this.seen);
    const times = new Map([...snapshot].map(([folder, { plan }]) => [folder, persistedOf(plan)]));
    this.scheduled = times;
    const write = this.o.write ?? writeUsageWindows;
    this.writes = this.writes.then(async () => {
      if (await write(this.o.home, snapshot)) {
        this.owed = false;
        this.written = times;
      } else {
        this.owed = true;
        this.scheduled = this.written;
      }
    });
  }
}
