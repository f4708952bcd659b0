/*
 * Checks how the settings file is read and written, first as plain text and then through real
 * files in temporary folders. The `parseSettings` cases hand over a text and compare the settings,
 * the problem and the list of dropped entries. The `SettingsStore` cases put a file on disk, go
 * through `load` or `change`, and read back what was written. The log is replaced by one mock
 * shared by all cases, so warnings can be asserted and nothing of an earlier case may remain in
 * it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SEED_PRESETS } from '@velmarin/shared/presets';
import { failureOf } from '../testing/failure.js';
import { tempDir } from '../testing/helpers.js';

/**
 * Vitest lifts `vi.mock` above the imports, so the function its factory hands out has to be
 * created at least as early, which `vi.hoisted` does.
 */
const log = vi.hoisted(() => vi.fn());
vi.mock('../log.js', () => ({ log }));

/**
 * Loaded once the log is mocked, so the store's own import of `log` gets the mock.
 */
const { AgentsError, NO_SETTINGS, parseSettings, SettingsStore, settingsFile } =
  await import('./settings-store.js');

// Without this, `toHaveBeenCalledExactlyOnceWith` and `not.toHaveBeenCalled` would also count
// calls made by earlier cases.
beforeEach(() => log.mockClear());

/**
 * The defaults are the two keys the schema requires. `value` is spread last, so a case can replace
 * `agents` and add any other key.
 */
const file = (value: object): string => JSON.stringify({ version: 1, agents: [], ...value });
const aider = { id: 'aider', name: 'Aider', command: 'aider', resume: [] };
/**
 * `containerCommand` is left out on purpose: a missing one takes over an old command for the
 * agent, while an explicit null refuses it.
 */
const preset = (name: string, agent = 'claude', more: object = {}) => ({
  name,
  agent,
  model: null,
  args: [],
  ...more,
});

describe('parseSettings', () => {
  it.each<[string, string | null, string | null]>([
    ['no file', null, null],
    ['not JSON', '{', 'it is not JSON'],
    ['no version', '{"agents": []}', 'it has no version'],
    ['another version', '{"version": 2, "agents": []}', 'its version is 2, not 1'],
    ['a version in words', '{"version": "1", "agents": []}', 'its version is "1", not 1'],
    ['no agents', '{"version": 1}', 'agents is not a list'],
    [
      'a blank Commit as name',
      file({ commitAs: { name: '  ', email: null } }),
      'commitAs.name is not filled in or null',
    ],
    ['a switch of a wrong type', file({ notify: { sound: 'yes' } }), 'notify.sound is not true or false'],
  ])('%s reads as the defaults', (_, text, problem) => {
    // One bad field gives up the whole file, not just that field, and nothing is listed as
    // dropped. A missing file gives the same defaults but counts as no problem.
    expect(parseSettings(text)).toEqual({ settings: NO_SETTINGS, problem, dropped: [] });
  });

  it('fills every key a file leaves out with its default', () => {
    // The repeated `cursor` goes through a Set, which keeps first occurrences in order, so three
    // entries become `cursor`, `codex`.
    const { settings } = parseSettings(
      file({ usageReads: ['cursor', 'codex', 'cursor'], notify: { muted: true }, autoUpdate: false }),
    );
    expect(settings).toEqual({
      ...NO_SETTINGS,
      usageReads: ['cursor', 'codex'],
      notify: { ...NO_SETTINGS.notify, muted: true },
      autoUpdate: false,
    });
  });

  it('leaves out agents that are predefined or repeat, and presets that break a rule', () => {
    const read = parseSettings(
      file({
        agents: [aider, { ...aider, id: 'claude' }, { ...aider, name: 'Again' }],
        presets: [
          preset('Fast', 'aider'),
          preset('Fast'),
          preset('Nowhere', 'ghost'),
          preset(''),
          preset('Empty model', 'claude', { model: '' }),
          preset('Flag model', 'claude', { model: '--opus' }),
          preset('Opus', 'claude', { model: 'opus' }),
        ],
      }),
    );
    expect(read.problem).toBeNull();
    // Agents repeat by id, so `Again` loses to the first `aider` despite its different name. The
    // kept one gains an empty `model` list.
    expect(read.settings.agents).toEqual([{ ...aider, model: [] }]);
    expect(read.settings.presets.map((kept) => kept.name)).toEqual(['Fast', 'Opus']);
    // Agents are read before presets, so their ids come first. The second `Fast` goes because its
    // name is taken, even though its agent differs, and the blank name is listed as the empty
    // string it is.
    expect(read.dropped).toEqual(['claude', 'aider', 'Fast', 'Nowhere', '', 'Empty model', 'Flag model']);
  });

  it('reads the old presets when there are no new ones, and the seeds when there are neither', () => {
    expect(
      parseSettings(file({ launchers: [preset('Old')] })).settings.presets.map((kept) => kept.name),
    ).toEqual(['Old']);
    // An empty `presets` list still counts as present: the fallback is taken only when the key is
    // missing, so a person who deleted every preset does not get old ones back.
    expect(parseSettings(file({ launchers: [preset('Old')], presets: [] })).settings.presets).toEqual([]);
    expect(parseSettings(file({})).settings.presets).toEqual(SEED_PRESETS);
  });

  it('moves old commands in a container into the presets that name none', () => {
    const read = parseSettings(
      file({
        agents: [{ ...aider, container: ['--yes'] }],
        containerCommands: { codex: ['/opt/codex', '--full-auto'], ghost: ['ghost'] },
        presets: [
          preset('Codex', 'codex'),
          preset('Codex plain', 'codex', { containerCommand: null }),
          preset('Aider', 'aider'),
          preset('Own', 'codex', { containerCommand: ['codex', '$HOME'] }),
          preset('Spaced', 'codex', { containerCommand: ['co dex'] }),
          preset('Relative', 'claude', { containerCommand: ['bin/claude'] }),
        ],
      }),
    );
    // `Codex` takes the command from `containerCommands`, and `Aider` gets its agent's program put
    // before the old extra words: `aider` plus `--yes`. `Spaced` and `Relative` keep their preset
    // and lose only the command.
    expect(read.settings.presets.map((kept) => [kept.name, kept.containerCommand])).toEqual([
      ['Codex', ['/opt/codex', '--full-auto']],
      ['Codex plain', null],
      ['Aider', ['aider', '--yes']],
      // Only the typed field refuses shell characters; a kept word stays as it is.
      ['Own', ['codex', '$HOME']],
      ['Spaced', null],
      ['Relative', null],
    ]);
    expect(read.dropped).toEqual([
      'ghost’s command in a container (ghost)',
      'Spaced’s command in a container (co dex)',
      'Relative’s command in a container (bin/claude)',
    ]);
  });
});

function store() {
  const data = tempDir('velmarin-data-');
  return { data, file: settingsFile(data), store: new SettingsStore(data) };
}

const written = (path: string): Record<string, unknown> =>
  JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

describe('SettingsStore', () => {
  it('writes version 1 and then exactly the nine keys, in order, as a private file', async () => {
    const { file: path, store: settings } = store();
    writeFileSync(
      path,
      file({
        launchers: [preset('Old', 'codex')],
        containerCommands: { codex: ['codex', '--yolo'] },
        agents: [{ ...aider, container: ['--yes'], model: ['--model', '{model}'] }],
        stray: true,
      }),
    );
    // No `load` is needed, since `change` reads the file before it runs the callback.
    // `settings.settings` must be read inside the callback; outside it would still be the
    // defaults.
    await settings.change(() => settings.write({ ...settings.settings, autoUpdate: false }));
    const kept = written(path);
    // `Object.keys` follows insertion order for such names, so this pins the order in the file as
    // well as the absence of `stray`, `launchers` and `containerCommands`.
    expect(Object.keys(kept)).toEqual([
      'version',
      'agents',
      'presets',
      'commitAs',
      'usageReads',
      'accountDefaults',
      'useLastAccount',
      'lastAccounts',
      'notify',
      'autoUpdate',
    ]);
    expect(kept).toMatchObject({
      version: 1,
      agents: [{ ...aider, model: ['--model', '{model}'] }],
      presets: [{ ...preset('Old', 'codex'), containerCommand: ['codex', '--yolo'] }],
      autoUpdate: false,
    });
    expect(Object.keys((kept.presets as object[])[0]!)).toEqual([
      'name',
      'agent',
      'model',
      'args',
      'containerCommand',
    ]);
    expect(Object.keys(kept.notify as object)).toEqual([
      'needsYou',
      'finished',
      'usage',
      'badge',
      'muted',
      'sound',
    ]);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('writes the seed presets into a file that did not exist', async () => {
    const { file: path, store: settings } = store();
    await settings.load();
    await settings.change(() => settings.write(settings.settings));
    expect(written(path).presets).toEqual(SEED_PRESETS);
    expect(log).not.toHaveBeenCalled();
  });

  it('reads the file again at each change, so a hand edit made meanwhile survives', async () => {
    const { file: path, store: settings } = store();
    await settings.change(() => settings.write({ ...settings.settings, useLastAccount: true }));
    writeFileSync(path, JSON.stringify({ ...written(path), autoUpdate: false }));
    // The second change spreads a record that already holds the hand edit, because the file was
    // read again just before. Spreading the record held since the first write would put
    // `autoUpdate` back to true.
    await settings.change(() => settings.write({ ...settings.settings, lastAccounts: { codex: '' } }));
    expect(written(path)).toMatchObject({
      useLastAccount: true,
      autoUpdate: false,
      lastAccounts: { codex: '' },
    });
  });

  it('never writes over a file of another version, and writes again once it is moved away', async () => {
    const { file: path, store: settings } = store();
    const text = '{"version": 2, "agents": [], "theirs": "kept"}';
    writeFileSync(path, text);
    await settings.load();
    expect(log).toHaveBeenCalledExactlyOnceWith(
      'warn',
      'settings-file',
      `${path} is read as empty: its version is 2, not 1`,
    );
    // The callback does run here; it is `write` that refuses, because the read just before it
    // found the problem again.
    const failure = await failureOf(
      settings.change(() => settings.write({ ...NO_SETTINGS, autoUpdate: false })),
    );
    expect(failure).toBeInstanceOf(AgentsError);
    expect(failure).toMatchObject({
      code: 'refused',
      message: `Velmarin cannot read ${path} (its version is 2, not 1), so it leaves the file as it is. Move it away to start over.`,
    });
    expect(readFileSync(path, 'utf8')).toBe(text);
    // With the file gone, the next read reports no problem, which lifts the refusal without a new
    // store or another `load`.
    rmSync(path);
    await settings.change(() => settings.write({ ...settings.settings, autoUpdate: false }));
    expect(written(path)).toMatchObject({ version: 1, autoUpdate: false });
  });

  it.each<[string, (path: string) => void, string]>([
    ['a folder', (path) => mkdirSync(path), 'the system refused it: EISDIR'],
    ['a named pipe', (path) => execFileSync('mkfifo', [path]), 'it is not a regular file'],
  ])('reads %s at the name as the defaults, with its problem', async (_, make, problem) => {
    const { file: path, store: settings } = store();
    make(path);
    await settings.load();
    expect(settings.problem).toBe(problem);
    // `toBe` asks for the very same object: an unreadable file yields the shared defaults, not a
    // copy.
    expect(settings.settings).toBe(NO_SETTINGS);
  });

  it('logs what the start leaves out, and drops it from the next write', async () => {
    const { file: path, store: settings } = store();
    writeFileSync(path, file({ agents: [{ ...aider, id: 'claude' }] }));
    await settings.load();
    expect(log).toHaveBeenCalledExactlyOnceWith('warn', 'settings-file', `${path} leaves out claude`);
    // The record held after the read already lacks the dropped agent, so writing it back unchanged
    // is enough to remove the entry from the file.
    await settings.change(() => settings.write(settings.settings));
    expect(written(path).agents).toEqual([]);
  });

  it('keeps the record it read when the system refuses the write', async () => {
    // A file where the data folder should be: the read finds no settings, the write is refused (ENOTDIR),
    // whoever runs the test.
    const data = join(tempDir(), 'data');
    writeFileSync(data, '');
    const settings = new SettingsStore(data);
    await settings.load();
    expect(settings.problem).toBeNull();
    const failure = await failureOf(
      settings.change(() => settings.write({ ...NO_SETTINGS, autoUpdate: false })),
    );
    expect(failure).toMatchObject({
      code: 'refused',
      message:
        'Velmarin could not write settings.json. Check that its folder can be written to, and try again.',
    });
    // The new record is held only after the write succeeds, so `autoUpdate` is still the true that
    // was read, not the false that was asked for.
    expect(settings.settings.autoUpdate).toBe(true);
    // The system's code goes to the log alone; the message for the person leaves it out.
    expect(log).toHaveBeenCalledWith('error', 'settings-write', `${settingsFile(data)}: ENOTDIR`);
  });
});
