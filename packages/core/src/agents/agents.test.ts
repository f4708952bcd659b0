/*
 * Drives `Agents` on a store that counts its writes, with probes that run small scripts or wait
 * for the test. Adding an agent is checked in its order: the typed fields first, then a run of the
 * command with `--version`, and a refusal at either point leaves the store unwritten. Chat presets
 * are kept in the same settings as the agents, so both are checked on one file. The sweeps over
 * all agents are tested with late answers, with an agent removed meanwhile and with `close` in
 * between.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PresetBody } from '@velmarin/shared/agents-api';
import { SEED_PRESETS } from '@velmarin/shared/presets';
import { failureOf } from '../testing/failure.js';
import { fakeProgram, isRunning, tempDir, waitUntil } from '../testing/helpers.js';
import { MemorySettingsStore } from '../testing/settings-store.js';
import { Agents, type AddAgentBody, type Probe } from './agents.js';
import { NO_SETTINGS, type Settings } from './settings-store.js';
import { probe, type ProbeAnswer } from './version-probe.js';
import { THIS_MACHINE } from '../host/machine-words.js';

// The real probe, bounded at 300 ms so that a program past the bound is refused without a ten-second wait.
const quickProbe: Probe = (command, env, _bound, signal) => probe(command, env, 300, signal);

/**
 * Builds a fresh store and list per call. The default environment is a new object with only PATH
 * in it, so a list that changes its environment does not touch the one of the test process.
 */
function agents(
  options: { probe?: Probe; env?: NodeJS.ProcessEnv; readPath?: () => Promise<string | null> } = {},
) {
  const store = new MemorySettingsStore<Settings>(NO_SETTINGS);
  let changes = 0;
  const list = new Agents(
    store,
    options.env ?? { PATH: process.env.PATH },
    () => changes++,
    options.readPath ?? null,
    options.probe ?? quickProbe,
  );
  return { list, store, changes: () => changes };
}

/**
 * Passes the field checks as it stands, so a test that overrides one field is refused for that
 * field alone.
 */
const body = (over: Partial<AddAgentBody> = {}): AddAgentBody => ({
  name: 'Aider',
  command: 'aider',
  resume: '',
  model: '',
  ...over,
});

/**
 * The fields are text as typed in a form; the list turns them into words and nulls before it keeps
 * them.
 */
const preset = (over: Partial<PresetBody> = {}): PresetBody => ({
  name: 'Quick',
  agent: 'codex',
  model: '',
  args: '',
  containerCommand: '',
  ...over,
});

/** A PATH whose `aider` runs `script`, ahead of the system's. */
const withAider = (script: string): NodeJS.ProcessEnv => ({
  PATH: `${fakeProgram('aider', script)}:${process.env.PATH}`,
});

describe('adding an agent', () => {
  // One fault per row. `/opt/x/claude` shows that a full path is compared by its last part, which
  // is why it clashes with the listed `claude`.
  it.each<[string, Partial<AddAgentBody>, string]>([
    ['an empty name', { name: '  ' }, 'Give the agent a name.'],
    ['a name of two lines', { name: 'Ai\nder' }, 'The name is one line.'],
    ['no command', { command: ' ' }, 'Give the command Velmarin starts.'],
    [
      'a command with arguments',
      { command: 'aider --yes' },
      'The command is one program, without arguments.',
    ],
    ['a relative path', { command: 'bin/aider' }, 'Give the command’s full path (starting with /).'],
    ['a listed command', { command: 'claude' }, 'An agent with the command claude is already in the list.'],
    [
      'a path whose name is taken',
      { command: '/opt/x/claude' },
      'Its name claude is taken by Claude Code; give the command another name.',
    ],
    [
      'a resume flag without the session',
      { resume: '--resume' },
      'The resume flag names the session once, as <id>: --resume <id>.',
    ],
    [
      'a resume flag naming it twice',
      { resume: '<id> {id}' },
      'The resume flag names the session once, as <id>: --resume <id>.',
    ],
    [
      'a model flag without the model',
      { model: '--model' },
      'The model flag names the model once, as <model>: --model <model>.',
    ],
  ])('refuses %s before any probe', async (_, over, sentence) => {
    let probed = 0;
    const { list, store } = agents({
      probe: async () => {
        probed += 1;
        return { kind: 'installed', version: '1.0' };
      },
    });
    expect(await failureOf(list.add(body(over)))).toMatchObject({ code: 'refused', message: sentence });
    // Both counts prove the order of the checks: a field checked after the probe would leave
    // `probed` at 1.
    expect([probed, store.writes]).toEqual([0, 0]);
  });

  // A null script leaves the system's PATH as it is, so that case needs a machine without `aider`.
  // The sleeping script is given up after the 300 ms of `quickProbe`, yet the sentence says 10
  // seconds: its words do not follow the bound the test puts in.
  it.each<[string, string | null, string]>([
    [
      'is missing',
      null,
      `aider is not on ${THIS_MACHINE}’s PATH. Install it, or type its full path, starting with /.`,
    ],
    ['exits with 2', 'exit 2', 'aider --version exited with 2. Run it once in a terminal to see why.'],
    [
      'runs past the bound',
      'sleep 30',
      'aider --version did not exit in 10 seconds. Run it once in a terminal to see why.',
    ],
  ])('refuses a program that %s', async (_, script, sentence) => {
    const { list, store } = agents({ env: script === null ? { PATH: process.env.PATH } : withAider(script) });
    expect(await failureOf(list.add(body()))).toMatchObject({ code: 'refused', message: sentence });
    expect(store.writes).toBe(0);
  });

  it('refuses an add whose probe close killed, with nothing of its group left', async () => {
    const pids = join(tempDir(), 'pids');
    // The script starts a child in the background, writes down its process id and waits, so it
    // hangs until killed. The real `probe` is passed because the 300 ms of `quickProbe` could end
    // the program before `close` does.
    const { list } = agents({ env: withAider(`sleep 60 &\necho $! > "${pids}"\nwait`), probe });
    const adding = list.add(body());
    // The content is checked too: the shell creates the file before `echo` writes to it, and an
    // empty text would read as process id 0.
    await waitUntil(() => existsSync(pids) && readFileSync(pids, 'utf8').trim() !== '');
    list.close();
    expect(await failureOf(adding)).toMatchObject({
      message: 'aider --version did not start. Run it once in a terminal to see why.',
    });
    const child = Number(readFileSync(pids, 'utf8'));
    // The script's own shell ending is not enough; the `sleep 60` it started must go as well. This
    // is polled, since the child may end a moment after the add was refused.
    await waitUntil(() => !isRunning(child));
  });

  it('keeps an agent whose --version answers, with a preset named like it, and shows its version', async () => {
    const { list, store, changes } = agents({ env: withAider('echo "aider 0.86.1"') });
    expect(
      await list.add(body({ name: ' Aider ', resume: '--restore <id>', model: '--model <model>' })),
    ).toEqual({
      id: 'aider',
      preset: 'Aider',
    });
    // The name has lost its outer spaces, and `--restore <id>` is kept as two words with the
    // placeholder written `{id}`.
    expect(store.file.agents).toEqual([
      {
        id: 'aider',
        name: 'Aider',
        command: 'aider',
        resume: ['--restore', '{id}'],
        model: ['--model', '{model}'],
      },
    ]);
    // Comes from the same add: a preset named like the agent, with no model, arguments or
    // container command of its own.
    expect(store.file.presets.at(-1)).toEqual({
      name: 'Aider',
      agent: 'aider',
      model: null,
      args: [],
      containerCommand: null,
    });
    // The program printed `aider 0.86.1`; only the number is kept as the version.
    expect(list.views().at(-1)).toMatchObject({
      id: 'aider',
      installed: true,
      version: '0.86.1',
      predefined: false,
    });
    expect(await list.version('aider')).toBe('0.86.1');
    // One change is told for the whole add, although it brought both an agent and a preset.
    expect(changes()).toBe(1);
  });

  it('makes no preset when one has the agent’s name', async () => {
    const { list, store } = agents({ env: withAider('echo 1.0') });
    // `Opus` is the name of a seed preset, so the add succeeds but answers null for the preset and
    // leaves the presets as they were. The id comes from the command, not from the name.
    expect(await list.add(body({ name: 'Opus' }))).toEqual({ id: 'aider', preset: null });
    expect(store.file.presets).toEqual(SEED_PRESETS);
  });
});

describe('removing an agent', () => {
  // The two cases differ in their code: a predefined agent exists but may not go (`refused`),
  // while an unknown id is `not-found`.
  it('refuses a predefined agent and an unknown one', async () => {
    const { list } = agents();
    expect(await failureOf(list.remove('codex'))).toMatchObject({
      code: 'refused',
      message: 'Codex comes with Velmarin and stays in the list.',
    });
    expect(await failureOf(list.remove('ghost'))).toMatchObject({
      code: 'not-found',
      message: 'There is no agent ghost in the list.',
    });
  });

  it('takes the agent’s presets with it', async () => {
    const { list, store } = agents({ env: withAider('echo 1.0') });
    await list.add(body());
    // The add above already made a preset `Aider`, so the agent now has two, and both must be gone
    // after the removal.
    await list.addPreset(preset({ name: 'Aider fast', agent: 'aider' }));
    await list.remove('aider');
    expect(store.file.agents).toEqual([]);
    expect(store.file.presets).toEqual(SEED_PRESETS);
    expect(list.agent('aider')).toBeNull();
  });
});

describe('chat presets', () => {
  it('adds a preset after the others, as read from what was typed', async () => {
    const { list, store } = agents();
    // The model has spaces around it and the arguments have two spaces between them; neither may
    // end up in the kept words.
    await list.addPreset(
      preset({ model: ' o3 ', args: '--full-auto  -q', containerCommand: 'codex --yolo' }),
    );
    expect(store.file.presets.at(-1)).toEqual({
      name: 'Quick',
      agent: 'codex',
      model: 'o3',
      args: ['--full-auto', '-q'],
      containerCommand: ['codex', '--yolo'],
    });
  });

  it.each<[string, Partial<PresetBody>, string, string]>([
    ['an unknown agent', { agent: 'ghost' }, 'not-found', 'There is no agent ghost in the list.'],
    ['a taken name', { name: 'Opus' }, 'refused', 'A chat preset named Opus exists already.'],
    [
      'a shell word in its container command',
      { containerCommand: 'codex | tee' },
      'refused',
      'Write the program and its flags as plain words. Velmarin runs it without a shell, so quotes, $VARIABLES, pipes and <placeholders> do not work.',
    ],
  ])('refuses %s', async (_, over, code, message) => {
    const { list, store } = agents();
    expect(await failureOf(list.addPreset(preset(over)))).toMatchObject({ code, message });
    expect(store.writes).toBe(0);
  });

  it('edits a preset in its place, under its own name or a free one, never another’s', async () => {
    const { list, store } = agents();
    // Keeps its own name, so the check for a taken name must not count the preset being edited.
    await list.editPreset('Sonnet', preset({ name: 'Sonnet', agent: 'claude', model: 'sonnet-4' }));
    await list.editPreset('Sonnet', preset({ name: 'Swift', agent: 'claude' }));
    // `Swift` stands third, where `Sonnet` was: a rename does not move a preset to the end.
    expect(store.file.presets.map((kept) => kept.name)).toEqual(['Fable', 'Opus', 'Swift', 'Haiku']);
    expect(await failureOf(list.editPreset('Swift', preset({ name: 'Opus' })))).toMatchObject({
      message: 'A chat preset named Opus exists already.',
    });
    expect(await failureOf(list.editPreset('Gone', preset()))).toMatchObject({
      code: 'not-found',
      message: 'There is no chat preset Gone in Settings › Agents.',
    });
  });

  it('removes presets down to none', async () => {
    const { list, store } = agents();
    // No preset is held back, so the last one can go too; afterwards even a seed name is
    // `not-found`.
    for (const { name } of SEED_PRESETS) await list.removePreset(name);
    expect(store.file.presets).toEqual([]);
    expect(await failureOf(list.removePreset('Opus'))).toMatchObject({ code: 'not-found' });
  });

  // The last two rows have the right length of four, so comparing lengths alone would let them
  // through: one repeats `Sonnet` in place of `Haiku`, the other names a preset that is not there.
  it.each([
    ['a name missing', ['Fable', 'Opus', 'Sonnet']],
    ['a name twice', ['Fable', 'Opus', 'Sonnet', 'Sonnet']],
    ['an unknown name', ['Fable', 'Opus', 'Sonnet', 'Ghost']],
  ])('refuses an order with %s', async (_, names) => {
    const { list } = agents();
    expect(await failureOf(list.orderPresets(names))).toMatchObject({
      code: 'refused',
      message: 'Send every chat preset’s name once.',
    });
  });

  it('orders the presets, and writes the order even when it is the one they had', async () => {
    const { list, store } = agents();
    await list.orderPresets(['Haiku', 'Fable', 'Opus', 'Sonnet']);
    // The same order again still writes, which brings the count to 2.
    await list.orderPresets(['Haiku', 'Fable', 'Opus', 'Sonnet']);
    expect([store.file.presets.map((kept) => kept.name), store.writes]).toEqual([
      ['Haiku', 'Fable', 'Opus', 'Sonnet'],
      2,
    ]);
  });
});

/** A probe whose answers the test gives, per sweep and agent, in any order. */
function heldProbe() {
  const waiting: { command: string; answer: (given: ProbeAnswer) => void }[] = [];
  const run: Probe = (command) => new Promise((resolve) => waiting.push({ command, answer: resolve }));
  const answer = (command: string, given: ProbeAnswer): void => {
    // Finds the first waiting probe of the command, so with two sweeps under way the order of
    // `waiting` decides which of them is answered. Call it only while a probe of that command
    // waits.
    const at = waiting.findIndex((held) => held.command === command);
    waiting.splice(at, 1)[0]!.answer(given);
  };
  const answerAll = (given: ProbeAnswer): void => {
    // Takes all waiting probes out at once, so none of them can be answered a second time.
    for (const held of waiting.splice(0)) held.answer(given);
  };
  return { run, answer, answerAll, waiting };
}

describe('probing every agent', () => {
  it('keeps a later sweep’s answer when an earlier sweep’s lands after it', async () => {
    const held = heldProbe();
    const { list } = agents({ probe: held.run });
    const first = list.probe();
    const again = list.recheck();
    // Both sweeps need a few promise turns to reach their probes; the length check below fails if
    // these two are too few.
    await Promise.resolve();
    await Promise.resolve();
    // The second sweep answers first; the first sweep's probe of codex then times out.
    expect(held.waiting.filter((waiting) => waiting.command === 'codex')).toHaveLength(2);
    // `answer` takes the first match, so turning the list round puts the later sweep's codex probe
    // ahead of the earlier one's.
    held.waiting.reverse();
    held.answer('codex', { kind: 'installed', version: '0.150.2' });
    held.answer('codex', { kind: 'timeout' });
    // Answers what is left of both sweeps, so that neither stays pending at the await below.
    held.answerAll({ kind: 'not-found' });
    await Promise.all([first, again]);
    // The timeout landed last, yet the answer of the sweep begun later stands, both in the view
    // and in `version`.
    expect(list.views().find((view) => view.id === 'codex')).toMatchObject({
      installed: true,
      version: '0.150.2',
    });
    expect(await list.version('codex')).toBe('0.150.2');
  });

  it('records no finding for an agent removed while its probe ran, nor after close', async () => {
    const held = heldProbe();
    const { list, store } = agents({ probe: held.run });
    // Put into the file directly, so that the agent is listed without an add and the probe that
    // comes with it.
    store.file = {
      ...NO_SETTINGS,
      agents: [{ id: 'aider', name: 'Aider', command: 'aider', resume: [], model: [] }],
    };
    // The empty change has the store take up the file set above, so the sweep finds the agent.
    await store.change(() => undefined);
    const sweep = list.probe();
    await Promise.resolve();
    // The agent leaves the settings while its probe is still held; its answer then arrives for an
    // id no longer in the list.
    store.file = NO_SETTINGS;
    await store.change(() => undefined);
    held.answer('aider', { kind: 'installed', version: '1.0' });
    list.close();
    // These probes belong to agents still listed, but they are answered after `close`, so their
    // findings must be dropped as well.
    held.answerAll({ kind: 'installed', version: '2.0' });
    await sweep;
    // The five predefined agents remain. Null means that nothing was found out yet, unlike the
    // false an agent gets when its program is not found.
    expect(list.views().map((view) => view.installed)).toEqual([null, null, null, null, null]);
  });

  it('puts the login shell’s PATH into the chats’ environment before it probes', async () => {
    // The list is given this very object and must change its PATH in place; the test reads it back
    // below.
    const env = { PATH: '/old' };
    const seen: string[] = [];
    const { list } = agents({
      env,
      readPath: async () => '/from/shell',
      probe: async (_command, given) => {
        seen.push(given.PATH!);
        return { kind: 'not-found' };
      },
    });
    await list.recheck();
    expect(env.PATH).toBe('/from/shell');
    // One entry is added per probe, so a set of one value shows that no probe ran with `/old`.
    expect(new Set(seen)).toEqual(new Set(['/from/shell']));
    expect(list.views().every((view) => view.installed === false && view.version === null)).toBe(true);
  });

  it('leaves the PATH as it is when close came while the shell was read', async () => {
    const env = { PATH: '/old' };
    let read!: (path: string) => void;
    const { list } = agents({ env, readPath: () => new Promise((resolve) => (read = resolve)) });
    const again = list.recheck();
    list.close();
    // `recheck` must have called `readPath` before it returned, or `read` would not be set here.
    // The shell's answer now comes after `close`, and must not reach the environment.
    read('/from/shell');
    await again;
    expect(env.PATH).toBe('/old');
  });
});

describe('the agents’ usage facts', () => {
  it('tells each agent view what its usage shows, Cursor Agent’s only while its sign-in plan is on', async () => {
    const { list, store } = agents();
    // Asks for the views anew at each call, so the second reading sees the settings written in
    // between.
    const usage = () => Object.fromEntries(list.views().map((view) => [view.id, view.usage]));
    expect(usage()).toMatchObject({
      codex: { tokens: true, price: null, compacts: true, windows: [] },
      opencode: { tokens: true, price: 'reported', compacts: false, windows: [] },
      gemini: { tokens: true, price: null, compacts: false },
      'cursor-agent': null,
    });
    // Only the settings change here, with no new sweep: Cursor Agent's usage goes from null to
    // facts as soon as `cursor` is among the usage reads.
    await store.write({ ...store.settings, usageReads: ['cursor'] });
    expect(usage()['cursor-agent']).toEqual({ tokens: false, price: null, compacts: false, windows: [] });
  });
});
