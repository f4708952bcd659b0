// Settings › Agents' costs: a sweep of ten agents whose `--version` takes a second, against one such probe
// (a sweep should cost its slowest probe, not their sum); and 200 preset edits queued at once, each reading
// the settings file again and writing it whole, against 200 bare atomic writes of a file that size.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agents } from '../packages/core/src/agents/agents.js';
import { SettingsStore, settingsFile, settingsText } from '../packages/core/src/agents/settings-store.js';
import { probe } from '../packages/core/src/agents/version-probe.js';
import { writeJsonFile } from '../packages/core/src/host/json-file.js';
import { row, timed } from './timing.js';

const AGENTS = 10;
const EDITS = 200;

/**
 * Every file the bench writes lies under this one folder, so a single removal at the end clears it
 * all.
 */
const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-agents-'));

async function sweepFigures(): Promise<void> {
  const data = join(folder, 'sweep');
  const bin = join(folder, 'bin');
  const added = Array.from({ length: AGENTS }, (_, at) => ({
    id: `slow${at}`,
    name: `Slow ${at}`,
    command: `slow${at}`,
    resume: [],
    model: [],
  }));
  mkdirSync(bin, { recursive: true });
  for (const agent of added) {
    const file = join(bin, agent.command);
    writeFileSync(file, '#!/bin/sh\nsleep 1\necho "1.0.0"\n');
    // `writeFileSync` gives a new file no execute bit by default, and without one the script could
    // not be run by name.
    chmodSync(file, 0o755);
  }
  // The settings must be on disk before `load`, which is how the store comes to know the ten
  // agents.
  await writeJsonFile(settingsFile(data), { version: 1, agents: added });
  // The scripts' folder comes first, and the rest of `PATH` stays because the scripts themselves
  // need `sleep`.
  const env = { PATH: `${bin}:${process.env.PATH}` };
  const store = new SettingsStore(data);
  await store.load();
  const agents = new Agents(store, env, () => {}, null);
  // Awaited before the sweep starts, so the two never compete for the machine.
  const one = await timed(() => probe('slow0', env));
  const sweep = await timed(() => agents.probe());
  row(`sweep of ${AGENTS} agents, 1 s --version each`, sweep.ms, one.ms, 'one such probe');
  agents.close();
}

async function editFigures(): Promise<void> {
  const data = join(folder, 'edits');
  const presets = Array.from({ length: EDITS }, (_, at) => ({
    name: `Preset ${at}`,
    agent: 'claude',
    model: 'opus',
    args: ['--verbose'],
    containerCommand: null,
  }));
  await writeJsonFile(settingsFile(data), { version: 1, agents: [], presets });
  const store = new SettingsStore(data);
  await store.load();
  const agents = new Agents(store, {}, () => {}, null);
  const edits = await timed(async () => {
    // All 200 edits are started before any is awaited. Even ones change the model from `opus` to
    // `sonnet`; odd ones send `opus` again.
    await Promise.all(
      presets.map((preset, at) =>
        agents.editPreset(preset.name, {
          name: preset.name,
          agent: 'claude',
          model: at % 2 === 0 ? 'sonnet' : 'opus',
          args: '--verbose',
          containerCommand: '',
        }),
      ),
    );
  });
  // Taken after the edits, so the bare writes carry the settings as the edits left them.
  const text = settingsText(store.settings);
  const file = join(folder, 'plain', 'settings.json');
  const writes = await timed(async () => {
    // Each write is awaited before the next, so they never overlap.
    for (let at = 0; at < EDITS; at++) await writeJsonFile(file, text);
  });
  row(`${EDITS} preset edits queued at once`, edits.ms, writes.ms, `${EDITS} atomic writes of that file`);
}

try {
  await sweepFigures();
  await editFigures();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
