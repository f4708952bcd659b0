/*
 * Runs the read and the write of the kept plans against real files in temporary folders. Stored
 * content is built as `unknown`, so malformed files take the same path through the reader as good
 * ones, and a fixed present decides which windows have reset. The log is mocked because an empty
 * result alone cannot tell a silent read from a reported one. All tests share that mock, so its
 * calls are cleared after each.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeJsonFile } from '../host/json-file.js';
import { log } from '../log.js';
import { tempDir } from '../testing/helpers.js';
import { at, T0, usageWindow } from '../testing/usage.js';
import { readUsageWindows, usageWindowsFile, writeUsageWindows, type KeptFolder } from './usage-windows.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

afterEach(() => vi.mocked(log).mockClear());

/**
 * One fixed present for every read, so that whether a reset time has passed does not hang on the
 * clock of the machine.
 */
const NOW = T0 + 60_000;

/**
 * Carries the version the reader accepts, so a case built on it can fail only over its folders.
 */
function stored(folders: unknown[]): unknown {
  return { version: 2, folders };
}

/**
 * Everything but the windows is the least the schema takes: null name and provider, no balances,
 * and no `from`, which is optional.
 */
function entry(folder: string, agent: string, windows: unknown[]): unknown {
  return { folder, agent, plan: { name: null, provider: null, windows, balances: [] } };
}

describe('readUsageWindows', () => {
  it('reads no file as no plans, saying nothing', async () => {
    expect((await readUsageWindows(tempDir(), NOW)).size).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['another version', { version: 1, folders: [] }, 'its version is 1, not 2'],
    ['an element without its agent', stored([{ folder: '/a', plan: {} }]), 'folders[0].agent is not'],
    ['no JSON', '{', 'it is not JSON'],
  ])('reads a file of %s as empty, and says why', async (_case, value, problem) => {
    const home = tempDir();
    // A string goes to disk as it stands; through the JSON writer `{` would become a quoted
    // string, which is valid JSON.
    if (typeof value === 'string') writeFileSync(usageWindowsFile(home), value);
    else await writeJsonFile(usageWindowsFile(home), value);
    expect((await readUsageWindows(home, NOW)).size).toBe(0);
    const [[level, event, message]] = vi.mocked(log).mock.calls;
    expect([level, event]).toEqual(['warn', 'usage-windows']);
    // Matched as a part, since the problems listed above may be only the start of the reported
    // text.
    expect(message).toContain(`${usageWindowsFile(home)} is read as empty: ${problem}`);
  });

  it('reads a file over the cap as empty, and a folder in its place as unread', async () => {
    const home = tempDir();
    // 4 * 1024 * 1024 + 1 is 4194305 bytes, a single byte over the cap of 4096 KiB.
    writeFileSync(usageWindowsFile(home), Buffer.alloc(4 * 1024 * 1024 + 1, 0x20));
    expect((await readUsageWindows(home, NOW)).size).toBe(0);
    const other = tempDir();
    // A folder at the file's path makes the read itself fail, so the message carries the system's
    // error code and not the "is read as empty" wording.
    mkdirSync(usageWindowsFile(other));
    expect((await readUsageWindows(other, NOW)).size).toBe(0);
    expect(vi.mocked(log).mock.calls.map(([, , message]) => message)).toEqual([
      `${usageWindowsFile(home)} is read as empty: it is over 4096 KiB`,
      `${usageWindowsFile(other)}: EISDIR`,
    ]);
  });

  it('brings the windows to the present, leaving Claude Code’s unstarted chat windows behind', async () => {
    const home = tempDir();
    // Its reset time lies before `NOW`, so the 80 percent belongs to a window that has ended: it
    // comes back as 0 percent with no reset time.
    const past = { ...usageWindow({ id: 'past', usedPercent: 80, resetsAt: at(-3600) }) };
    // Taking `saidAt` out stores a window without it; the read is expected to fill it with the
    // time given as `at`.
    const { saidAt: _left, ...unsaid } = usageWindow({ id: 'unsaid', at: at(5) });
    const idle = usageWindow({ id: 'idle', resetsAt: null });
    // Differs from `idle` in its source: only a chat window without a reset time is dropped, so
    // this one stays.
    const fileIdle = usageWindow({ id: 'file-idle', resetsAt: null, source: 'file' });
    const unlimited = usageWindow({ id: 'unlimited', unlimited: true, resetsAt: at(-3600) });
    const blank = usageWindow({ id: 'blank', usedPercent: null, resetsAt: at(-3600) });
    await writeJsonFile(
      usageWindowsFile(home),
      stored([
        entry('/claude', 'claude', [past, unsaid, idle, fileIdle, unlimited, blank]),
        entry('/codex', 'codex', [idle]),
      ]),
    );
    const kept = await readUsageWindows(home, NOW);
    const claude = kept.get('/claude')?.plan.windows ?? [];
    // Six windows go in and five come out. `past` stays although it too ends without a reset time,
    // because the reader drops unstarted windows before it brings the rest to the present.
    expect(claude.map((window) => window.id)).toEqual(['past', 'unsaid', 'file-idle', 'unlimited', 'blank']);
    expect(claude[0]).toMatchObject({ usedPercent: 0, resetsAt: null });
    expect(claude[1].saidAt).toBe(at(5));
    // A passed reset time changes neither an unlimited window nor one without a percentage.
    expect(claude[3]).toEqual(unlimited);
    expect(claude[4]).toEqual(blank);
    // The same window that was dropped under `claude` is kept here, as the rule looks at the
    // agent.
    expect(kept.get('/codex')?.plan.windows).toEqual([idle]);
  });
});

describe('writeUsageWindows', () => {
  it('writes version 2 whole, each plan without an empty from, over a file of another version', async () => {
    const home = tempDir();
    writeFileSync(usageWindowsFile(home), JSON.stringify({ version: 1, windows: {} }));
    const window = usageWindow({ id: 'five_hour' });
    const kept = new Map<string, KeptFolder>([
      [
        '/a',
        { agent: 'claude', plan: { name: 'Max', provider: null, windows: [window], balances: [], from: {} } },
      ],
      [
        '/b',
        {
          agent: 'codex',
          plan: { name: 'Pro', provider: null, windows: [], balances: [], from: { name: 'file' } },
        },
      ],
    ]);
    expect(await writeUsageWindows(home, kept)).toBe(true);
    // Compared whole, so `/a` must have lost its empty `from` and nothing of the version 1 file
    // may remain.
    expect(JSON.parse(readFileSync(usageWindowsFile(home), 'utf8'))).toEqual({
      version: 2,
      folders: [
        {
          folder: '/a',
          agent: 'claude',
          plan: { name: 'Max', provider: null, windows: [window], balances: [] },
        },
        {
          folder: '/b',
          agent: 'codex',
          plan: { name: 'Pro', provider: null, windows: [], balances: [], from: { name: 'file' } },
        },
      ],
    });
    const again = await readUsageWindows(home, NOW);
    expect(again.get('/b')?.plan.from).toEqual({ name: 'file' });
  });

  it('answers false and says so when the write fails', async () => {
    const home = tempDir();
    mkdirSync(usageWindowsFile(home));
    // The file inside keeps the folder from being empty, so it cannot simply give way to the
    // written file.
    writeFileSync(`${usageWindowsFile(home)}/x`, '');
    expect(await writeUsageWindows(home, new Map())).toBe(false);
    expect(vi.mocked(log).mock.calls[0].slice(0, 2)).toEqual(['warn', 'usage-windows']);
  });
});
