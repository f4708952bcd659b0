// The cost of one change hook: every project's view made, the content stamped (serialised once) and
// handed to the bus, against a bare JSON.stringify of the same record; and the bytes each state weighs,
// with a worktree of 100,000 new files among them against the bytes of its whole lists.
import { performance } from 'node:perf_hooks';
import type { ChangedFile, State, WorktreeView } from '@velmarin/shared/model-schema';
import { Container } from '../packages/core/src/container/container.js';
import { containerOptions } from '../packages/core/src/testing/container-options.js';
import type { ProjectRead } from '../packages/core/src/model/read/read-project.js';
import { quietRegistry } from '../packages/core/src/testing/views.js';
import { worktreeView } from '../packages/shared/src/testing/views.js';
import { StateBus, StateSeq } from '../packages/core/src/model/state/state-bus.js';
import { projectView, stateContent } from '../packages/core/src/model/state/state-view.js';
import { row } from './timing.js';

/**
 * Builds the list from the index alone, so the same arguments give the same bytes each run. With
 * `at` = 14 the entry is status A in folder-14, with 14 lines added and 1 deleted. `salt` keeps
 * the paths of different worktrees distinct.
 */
function changed(count: number, salt: string): ChangedFile[] {
  return Array.from({ length: count }, (_, at) => ({
    path: `src/module-${salt}/folder-${at % 40}/file-${at}.ts`,
    status: at % 7 === 0 ? 'A' : 'M',
    added: at % 50,
    deleted: at % 13,
    from: null,
  }));
}

/**
 * `files` sets the length of `changes`, while `uncommitted` repeats at most its first 10 entries,
 * so a worktree's weight grows with `changes`.
 */
function worktree(at: number, files: number): WorktreeView {
  const changes = changed(files, String(at));
  return worktreeView(`feature-${at}`, {
    path: `/Users/person/code/app/.velmarin/worktrees/feature-${at}`,
    head: 'a'.repeat(40),
    ahead: 3,
    behind: 1,
    createdAt: '2026-01-02T03:04:05.000Z',
    origin: 'on-origin',
    changes,
    uncommitted: changes.slice(0, Math.min(10, files)),
    revision: 1,
  });
}

/**
 * `adminIds` and `recorded` derive the same `wt0`, `wt1`… ids from the position in `worktrees`, so
 * the two must be changed together. The map is keyed by path, which `worktree` makes unique
 * through its index.
 */
function readOf(worktrees: readonly WorktreeView[]): ProjectRead {
  return {
    base: 'main',
    worktrees,
    error: null,
    trust: null,
    adminIds: new Map(worktrees.map((one, at) => [one.path, `wt${at}`])),
    listedAt: new Map(),
    recorded: new Set(worktrees.map((_, at) => `wt${at}`)),
    landings: new Map(),
    folders: [],
    agents: ['claude', 'codex'],
    coAuthor: true,
    worktreesRefusal: null,
  };
}

const registry = quietRegistry();

/**
 * Both closures work on the same `read`, which makes their times comparable: `hook` rebuilds the
 * view and content on each call, `bare` only serialises a record built beforehand.
 */
function hookOf(read: ProjectRead): { hook: () => string; bare: () => string } {
  const container = new Container(
    containerOptions({
      root: '/r',
      projectId: '0123456789abcdef',
      repoHome: '/h',
      env: {},
      onChange: () => {},
    }),
  );
  // No setup, server or checks run: the view joins their empty records.
  const runs = { view: () => ({ setup: null, setupExit: null, server: null }) };
  const checks = { view: () => null };
  const chats = { chatsOf: () => [] };
  // A function rather than a value, so that each `hook` call pays for making the view again.
  const view = () =>
    projectView({
      id: '0123456789abcdef',
      name: 'app',
      root: '/Users/person/code/app',
      kind: 'code',
      addedAt: '2026-01-02T03:04:05.000Z',
      repoHome: '/h',
      read,
      watchError: null,
      listed: { worktrees: read.worktrees, adminIds: read.adminIds },
      chats,
      runs,
      landing: { checks, done: [], originNote: null, stoppedNotes: [] },
      worktreesDir: '/Users/person/code/app/.velmarin/worktrees',
      place: container.view(),
      accounts: [],
      revision: 1,
    });
  const seq = new StateSeq();
  const bus = new StateBus<State>();
  let sent = '';
  // Keeps the text the bus delivers, so `hook` returns what a listener received and its size can
  // be measured.
  bus.on((_state, text) => (sent = text));
  let flip = false;
  return {
    // Each run differs in `loading`, so the bus sends every time, as after a real change.
    hook: () => {
      flip = !flip;
      bus.prepare();
      const { state, text } = seq.stamp(stateContent(registry, [view()], flip));
      bus.emit(state, text);
      return sent;
    },
    // The same record, made once: what serialising it alone costs.
    bare: (() => {
      // Built when `hookOf` runs, outside the timed batches. The added `seq` gives the record a
      // sequence number without going through `StateSeq`.
      const record = { ...stateContent(registry, [view()], false), seq: 1 };
      return () => JSON.stringify(record);
    })(),
  };
}

/**
 * Returns the mean milliseconds of one run; `rounds` must be above zero, as it is the divisor.
 */
function batchMs(run: () => string, rounds: number): number {
  const start = performance.now();
  for (let at = 0; at < rounds; at++) run();
  return (performance.now() - start) / rounds;
}

/**
 * Sorts the given array in place, so the order of the batches is lost; an empty array gives 0. Of
 * 9 values it takes index 4, the fifth smallest.
 */
const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Batches of the two alternate, so a busy moment of the machine weighs on both alike. */
function timesOf(hook: () => string, bare: () => string, rounds: number): { hookMs: number; bareMs: number } {
  // Untimed runs first, so that first-call costs such as compilation weigh less on the batches.
  for (let at = 0; at < 3; at++) {
    hook();
    bare();
  }
  const hooks: number[] = [];
  const bares: number[] = [];
  for (let batch = 0; batch < 9; batch++) {
    hooks.push(batchMs(hook, rounds));
    bares.push(batchMs(bare, rounds));
  }
  return { hookMs: median(hooks), bareMs: median(bares) };
}

console.log('worktrees  files  hook ms  bare ms  ratio  bytes/state');
for (const files of [100, 2000]) {
  for (const count of [1, 10, 30]) {
    const read = readOf(Array.from({ length: count }, (_, at) => worktree(at, files)));
    const { hook, bare } = hookOf(read);
    // Fewer runs for bigger states keep the batches' total work bounded: 1 worktree of 100 files
    // gets 500 runs, while 30 of 2000 would round to 1 and are raised to 3.
    const rounds = Math.max(3, Math.round(50000 / (count * files)));
    const { hookMs, bareMs } = timesOf(hook, bare, rounds);
    // Counts UTF-8 bytes, not string length, from one more run after the timing.
    const bytes = Buffer.byteLength(hook());
    console.log(
      `${String(count).padStart(9)}  ${String(files).padStart(5)}  ${hookMs.toFixed(3).padStart(7)}  ${bareMs
        .toFixed(3)
        .padStart(7)}  ${(hookMs / bareMs).toFixed(2).padStart(5)}  ${String(bytes).padStart(11)}`,
    );
  }
}

{
  const MIB = 1024 * 1024;
  const big = worktree(0, 100_000);
  // Replaces the 10-entry `uncommitted` with the full list, so the state is given all 100,000
  // files twice.
  const read = readOf([{ ...big, uncommitted: big.changes }]);
  const frame = Buffer.byteLength(hookOf(read).hook()) / MIB;
  // The list is serialised twice to match `changes` and `uncommitted`, which share one array here.
  const lists = Buffer.byteLength(JSON.stringify([big.changes, big.changes])) / MIB;
  row('state with 100,000 new files (MiB)', frame, lists, 'its two whole lists (MiB)', 44, { ms: 1 });
}
