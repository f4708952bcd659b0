/*
 * Drives the print refresh from the choice of a chat to the sentence it answers. Most runs use
 * real account folders and a fake claude script, so the saved copy's time and the recorded runs
 * show what happened; the container cases hand in the container run as a function and look at what
 * it was asked. Holds, start times and warnings live in the refresh object, so tests that call it
 * twice depend on what the first call left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { DockerApiError } from '@velmarin/shared/docker-api/error';
import { REFRESH_SAYS } from '@velmarin/shared/usage-refresh';
import { USAGE_PRINT_ARGS, type PrintChat } from './print-place.js';
import { log } from '../../log.js';
import { claudeFolder, fakeClaude, printChat, runsIn, savesCopy } from '../../testing/claude-print.js';
import { printRefresh, type PrintRefreshOptions } from './print-refresh.js';
import type { ContainerRun } from './print-run.js';
import { fetchedAt } from './saved-copy.js';

// The log is replaced for the whole file, so its calls pile up across tests; a test that checks
// the exact lines clears it first.
vi.mock('../../log.js', () => ({ log: vi.fn() }));

const OLD = 10 * 60_000;

/**
 * The third argument of a log call is its text; lines of other events are left out.
 */
function printLogs(): string[] {
  return vi
    .mocked(log)
    .mock.calls.filter(([, event]) => event === 'usage-print')
    .map((call) => call[2] ?? '');
}

/** A print refresh over real files, with the chats handed in by id. */
function refreshOver(chats: Record<string, PrintChat>, more: Partial<PrintRefreshOptions> = {}) {
  return printRefresh({
    chat: (id) => chats[id] ?? null,
    // Every folder counts as signed in unless a test overrides this, while the copy's time is read
    // from the real file.
    signedIn: () => Promise.resolve(true),
    fetchedAt: (folder) => fetchedAt(folder),
    ...more,
  });
}

describe('the print refresh', () => {
  it('runs nothing for a copy under Claude Code’s own floor, and answers saved', async () => {
    const folder = claudeFolder(Date.now() - 40_000);
    const print = refreshOver({ c1: printChat(fakeClaude(folder, savesCopy(folder)), folder) });
    const started = vi.fn();
    expect(await print.refresh(folder, ['c1'], started)).toBeNull();
    expect(runsIn(folder)).toEqual([]);
    // The start is announced before the copy's age is looked at, so it fires even though no
    // program runs.
    expect(started).toHaveBeenCalledOnce();
    expect(printLogs().at(-1)).toBe(
      `${folder}: the copy is 40 s old, under Claude Code's floor: nothing run`,
    );
  });

  it('runs the six print words once and answers saved when the copy time moved', async () => {
    const folder = claudeFolder(Date.now() - OLD);
    const before = await fetchedAt(folder);
    const print = refreshOver({ c1: printChat(fakeClaude(folder, savesCopy(folder)), folder) });
    expect(await print.refresh(folder, ['c1'], () => undefined)).toBeNull();
    expect(runsIn(folder)).toEqual([USAGE_PRINT_ARGS.join(' ')]);
    // The answer rests on this time moving forward, not on the program's exit alone.
    expect(await fetchedAt(folder)).toBeGreaterThan(before!);
  });

  it('holds the folder after a rate limit: a click answers limited without a run, other causes skip', async () => {
    const folder = claudeFolder(Date.now() - OLD);
    const bin = fakeClaude(folder, 'echo "Usage: (rate limited until 10:41)"; exit 1');
    const print = refreshOver({ c1: printChat(bin, folder) });
    expect(await print.refresh(folder, ['c1'], () => undefined)).toBe(REFRESH_SAYS.limited);
    // A click is let through by skips without a look at the hold; it is refresh that then answers
    // limited.
    expect(await print.skips(folder, 'click')).toBe(false);
    expect(await print.refresh(folder, ['c1'], () => undefined)).toBe(REFRESH_SAYS.limited);
    // The second refresh stopped at the hold, before the start was announced or a place to run was
    // asked for.
    expect(runsIn(folder)).toHaveLength(1);
    expect(await print.skips(folder, 'visible')).toBe(true);
    expect(await print.skips(folder, 'open')).toBe(true);
  });

  it('answers failed for a run that saved nothing, logging its first 15 lines once until a run saves', async () => {
    const folder = claudeFolder(Date.now() - OLD);
    const failing = fakeClaude(folder, 'for i in $(seq 1 20); do echo "line $i"; echo; done; exit 1');
    const chats = { c1: printChat(failing, folder) };
    const print = refreshOver(chats);
    vi.mocked(log).mockClear();
    expect(await print.refresh(folder, ['c1'], () => undefined)).toBe(REFRESH_SAYS.failed);
    const lines = Array.from({ length: 15 }, (_, i) => `line ${i + 1}`).join(' | ');
    expect(printLogs()).toEqual([`${folder}: ended exit, exit 1, no new copy; it said: ${lines}`]);
    expect(await print.refresh(folder, ['c1'], () => undefined)).toBe(REFRESH_SAYS.failed);
    // The second failure has the same key as the folder's last warning, so it is not logged again.
    expect(printLogs()).toHaveLength(1);
    // The chat is looked up by id on each refresh, so swapping the entry changes the program of
    // the next run while the refresh keeps its warnings.
    chats.c1 = printChat(fakeClaude(folder, savesCopy(folder)), folder);
    expect(await print.refresh(folder, ['c1'], () => undefined)).toBeNull();
    // The copy grows old again, and the same failure comes back.
    claudeFolder(Date.now() - OLD, folder);
    chats.c1 = printChat(failing, folder);
    expect(await print.refresh(folder, ['c1'], () => undefined)).toBe(REFRESH_SAYS.failed);
    // The saving run cleared the remembered key, so the same failure is logged a second time.
    expect(printLogs()).toHaveLength(2);
  });

  it('finds no run for chats that are not open, of another agent or folder, or whose place is down', async () => {
    const folder = claudeFolder(Date.now() - OLD);
    const bin = fakeClaude(folder, savesCopy(folder));
    const down: PrintChat = { ...printChat(bin, folder), placeUp: () => Promise.resolve(false) };
    const broken: PrintChat = {
      ...printChat(bin, folder),
      // A rejection differs from a plain false: the place is passed over in both cases, but only
      // the rejection is logged.
      placeUp: () => Promise.reject(new Error('Docker is not answering.')),
    };
    const chats = {
      other: { ...printChat(bin, folder), agent: 'codex' },
      elsewhere: printChat(bin, claudeFolder(null)),
      down,
      broken,
    };
    const print = refreshOver(chats);
    vi.mocked(log).mockClear();
    const names = ['gone', 'other', 'elsewhere', 'down', 'broken'];
    expect(await print.refresh(folder, names, () => undefined)).toBeUndefined();
    expect(await print.refresh(folder, names, () => undefined)).toBeUndefined();
    // Two refreshes give one line, because the failing place's message is remembered per chat. The
    // chats that are closed, of another agent or folder, or merely down add none.
    expect(printLogs()).toEqual([`${folder}: Docker is not answering.`]);
    expect(runsIn(folder)).toEqual([]);
    const good = { ...chats, good: printChat(bin, folder) };
    // A place that fails does not end the search: the chat listed after it still gets the run.
    expect(await refreshOver(good).refresh(folder, [...names, 'good'], () => undefined)).toBeNull();
  });

  it('runs nothing for a folder not on Claude’s own sign-in', async () => {
    const folder = claudeFolder(Date.now() - OLD);
    const print = refreshOver(
      { c1: printChat(fakeClaude(folder, savesCopy(folder)), folder) },
      { signedIn: () => Promise.resolve(false) },
    );
    const started = vi.fn();
    expect(await print.refresh(folder, ['c1'], started)).toBeUndefined();
    // The sign-in is checked before the start is announced, so the caller is not told of a run
    // that will not happen.
    expect(started).not.toHaveBeenCalled();
  });

  // Two floors decide here. A start less than 60 s ago skips whatever the copy's age, so 30 s
  // skips and 61 s does not. After that the copy's age counts, with a longer floor for visible
  // than for open: a copy 4 minutes old skips a visible ask, while one 2 minutes old does not skip
  // an open ask. A click passes even 1 ms after a start.
  it.each([
    ['visible', 30_000, OLD, true],
    ['open', 61_000, OLD, false],
    ['visible', null, 4 * 60_000, true],
    ['visible', null, OLD, false],
    ['open', null, 2 * 60_000, false],
    ['open', null, 30_000, true],
    ['click', 1, 1, false],
  ] as const)(
    'a %s ask %s ms after the last start with a copy %s ms old skips: %s',
    async (cause, startedAgo, age, skips) => {
      // The clock moves only by hand. The copy's time is worked out from it at each call, so its
      // age stays the row's figure after the clock moves on.
      let now = 1_000_000_000;
      const folder = claudeFolder(null);
      const print = refreshOver(
        { c1: printChat(fakeClaude(folder, 'exit 1'), folder) },
        { fetchedAt: () => Promise.resolve(now - age), now: () => now },
      );
      if (startedAgo !== null) {
        // This run is there to record a start; its failure sets no hold that could make the later
        // ask skip for another reason.
        await print.refresh(folder, ['c1'], () => undefined);
        now += startedAgo;
      }
      expect(await print.skips(folder, cause)).toBe(skips);
    },
  );

  it('keeps nothing of a run whose folder was forgotten meanwhile', async () => {
    const folder = claudeFolder(Date.now() - OLD);
    // The chat has to reach the refresh that is built from it, so the box is filled in after both
    // exist.
    const box: { print?: ReturnType<typeof refreshOver> } = {};
    const chat = printChat(fakeClaude(folder, 'echo "rate limited"; exit 1'), folder);
    const forgetting: PrintChat = {
      ...chat,
      printWhere: async () => {
        const where = await chat.printWhere();
        // Forgetting raises the folder's epoch while the refresh waits for the place, and the
        // check right after that wait ends it with undefined.
        box.print!.forget(folder);
        return where;
      },
    };
    const print = (box.print = refreshOver({ c1: forgetting }));
    expect(await print.refresh(folder, ['c1'], () => undefined)).toBeUndefined();
    // A hold or a start time left behind would make this skip; the copy is 10 minutes old, too old
    // to cause it.
    expect(await print.skips(folder, 'visible')).toBe(false);
  });

  it('fails with the place’s sentence when where to run cannot be found', async () => {
    const folder = claudeFolder(Date.now() - OLD);
    const chat = {
      ...printChat(fakeClaude(folder, 'exit 0'), folder),
      printWhere: () => Promise.reject(new Error('claude is no longer an agent here.')),
    };
    vi.mocked(log).mockClear();
    expect(await refreshOver({ c1: chat }).refresh(folder, ['c1'], () => undefined)).toBe(
      REFRESH_SAYS.failed,
    );
    expect(printLogs()).toEqual([`${folder}: claude is no longer an agent here.`]);
  });
});

describe('the print in a container', () => {
  const container = {
    id: 'box1',
    user: 'node',
    socket: '/var/run/docker.sock',
    startedAt: '2026-03-01T10:00:00Z',
  };

  // Runs one refresh for a chat in a container, with the given answer as the outcome, and returns
  // the sentence and the arguments the container run received.
  async function inBox(
    answer: ContainerRun,
  ): Promise<{ said: string | null | undefined; asked: Parameters<ContainerRun>[] }> {
    const folder = claudeFolder(Date.now() - OLD);
    const asked: Parameters<ContainerRun>[] = [];
    const chat = printChat(fakeClaude(folder, 'exit 0'), folder, '/workspaces/app');
    const boxed: PrintChat = {
      ...chat,
      printWhere: () =>
        Promise.resolve({
          program: '/usr/local/bin/claude',
          args: ['--verbose', ...USAGE_PRINT_ARGS],
          cwd: '/workspaces/app',
          env: { CLAUDE_CONFIG_DIR: folder, PATH: '/usr/bin' },
          container,
        }),
    };
    const print = refreshOver(
      { c1: boxed },
      {
        container: (...given) => {
          // Recorded before the answer is called, so a rejecting answer still leaves its
          // arguments.
          asked.push(given);
          return answer(...given);
        },
      },
    );
    return { said: await print.refresh(folder, ['c1'], () => undefined), asked };
  }

  it('runs the print under timeout within Docker’s bound, and reads 124 as late', async () => {
    // timeout itself exits with 124 when the time is up. It ends the program after 30 s and kills
    // it 2 s later, 32 s at most, which leaves it room to report before the 35 s bound on Docker's
    // side.
    const { said, asked } = await inBox(() => Promise.resolve({ code: 124, stdout: '', stderr: '' }));
    expect(said).toBe(REFRESH_SAYS.late);
    expect(asked).toEqual([
      [
        container.socket,
        'box1',
        {
          cmd: ['timeout', '-k', '2', '30', '/usr/local/bin/claude', '--verbose', ...USAGE_PRINT_ARGS],
          user: 'node',
          workingDir: '/workspaces/app',
          env: [expect.stringMatching(/^CLAUDE_CONFIG_DIR=/), 'PATH=/usr/bin'],
          ms: 35_000,
          head: true,
        },
      ],
    ]);
  });

  // The printed text outranks a plain failed exit, and of Docker's own errors only the one coded
  // as a timeout reads as late.
  it.each<[string, ContainerRun, string]>([
    [
      'a rate limit printed',
      () => Promise.resolve({ code: 1, stdout: 'Usage\n(rate limited until 10:41)\n', stderr: '' }),
      REFRESH_SAYS.limited,
    ],
    ['another exit', () => Promise.resolve({ code: 2, stdout: '', stderr: 'oops\n' }), REFRESH_SAYS.failed],
    [
      'Docker past its bound',
      () =>
        Promise.reject(new DockerApiError(0, 'exec timeout did not end in 35000 ms', { code: 'timeout' })),
      REFRESH_SAYS.late,
    ],
    [
      'Docker failing',
      () => Promise.reject(new DockerApiError(500, 'no such container')),
      REFRESH_SAYS.failed,
    ],
  ])('answers %s', async (_case, answer, sentence) => {
    expect((await inBox(answer)).said).toBe(sentence);
  });
});
