/*
 * Checks how the page's view of a project's place, and the reason for a Rebuild, follow from plain
 * in-memory inputs. The baseline record and inputs agree with each other, so nothing is due until
 * a case overrides something, and each row states just its difference. The tables cover the order
 * in which reasons win and the fields of the view; the remaining tests cover copying and the set
 * comparison both rely on.
 */
import { describe, expect, it } from 'vitest';
import { recordOf } from '../testing/container-project.js';
import type { ContainerRecord, PlaceRecord } from './place-file.js';
import { NO_FILE } from './place-file.js';
import type { StepLine } from './steps.js';
import { placeView, rebuildWhy, sameSet, type PlaceInputs, type RebuildWhy } from './place-view.js';

/**
 * Stands in both the record and the inputs, so the files count as unchanged unless a case passes
 * another hash or null.
 */
const HASH = 'a'.repeat(64);
/**
 * Of these four agents only codex ends up in the view: `gone` is not in the `every` list, `claude`
 * has no path, and the path of `odd` ends in another program than its command.
 */
const record: ContainerRecord = {
  ...recordOf('c'.repeat(64), 'node'),
  filesHash: HASH,
  tools: ['git'],
  reads: ['r1'],
  agents: [
    { id: 'gone', path: '/usr/bin/gone' },
    { id: 'codex', path: '/usr/local/bin/codex' },
    { id: 'claude', path: null },
    { id: 'odd', path: '/usr/bin/other' },
  ],
};

/**
 * `over` replaces whole inputs, while `file` is merged into the place record, so a case can change
 * `reads` or `place` alone.
 */
const inputs = (over: Partial<PlaceInputs> = {}, file: Partial<PlaceRecord> = {}): PlaceInputs => ({
  file: { ...NO_FILE, place: 'container', reads: ['r1'], container: record, ...file },
  state: 'running',
  error: null,
  offerRebuild: false,
  filesHash: HASH,
  own: true,
  steps: [],
  written: false,
  tools: ['git'],
  devcontainerChange: null,
  devcontainerFile: '.devcontainer/devcontainer.json',
  dockerfileUpdate: false,
  every: [
    { id: 'claude', command: 'claude' },
    { id: 'codex', command: 'codex' },
    { id: 'odd', command: 'odd' },
  ],
  ...over,
});

describe('why a Rebuild is due', () => {
  const noAccounts = { ...record, accounts: false };
  // Several rows make more than one reason true to fix which wins. With a null hash, tools `x` and
  // no accounts bind, the answer is `both`, as that is tested before the tools. With changed tools
  // and emptied reads it is `tools`. The list `git, git` equals `git` as a set, so only `files`
  // remains. On this Mac the differing reads are not compared at all, which gives null.
  it.each<[string, ContainerRecord | null, Partial<PlaceInputs>, Partial<PlaceRecord>, RebuildWhy | null]>([
    ['no record', null, {}, {}, null],
    ['nothing older', record, {}, {}, null],
    ['while starting, whatever changed', noAccounts, { state: 'starting', filesHash: null }, {}, null],
    ['the files changed, the tools not', record, { filesHash: 'b'.repeat(64) }, {}, 'files'],
    ['the files and the accounts bind', noAccounts, { filesHash: null, tools: ['x'] }, {}, 'both'],
    ['the accounts bind alone', noAccounts, {}, {}, 'app'],
    ['the tools, before the reads', record, { filesHash: null, tools: ['git', 'x'] }, { reads: [] }, 'tools'],
    ['the same tools in another order', record, { filesHash: null, tools: ['git', 'git'] }, {}, 'files'],
    ['a read ticked since the build', record, {}, { reads: ['r1', 'r2'] }, 'reads'],
    ['a read ticked on this Mac', record, {}, { place: 'mac', reads: ['r2'] }, null],
  ])('%s', (_what, given, over, file, why) => {
    // The record is passed on its own; the one inside `inputs` stays the baseline and `rebuildWhy`
    // does not look at it.
    expect(rebuildWhy(given, inputs(over, file))).toBe(why);
  });
});

describe('the place view', () => {
  // Rows list only the fields they are about, as `toMatchObject` ignores the rest. With equal
  // hashes `toolsBuilt` comes from the inputs, so a record with empty tools still shows `git`;
  // with differing hashes it comes from the record. An offered Rebuild sets `rebuildNeeded` but
  // leaves the reason null. On this Mac the lists are empty, yet the reason is still worked out
  // from the kept record.
  it.each<[string, PlaceInputs, Record<string, unknown>]>([
    [
      'before any choice',
      inputs({ state: 'none' }, { place: null, container: null, reads: ['r3'] }),
      {
        place: null,
        container: 'none',
        devcontainer: 'own',
        agents: [],
        toolsBuilt: [],
        tools: [],
        reads: ['r3'],
        readsBuilt: [],
        rebuildNeeded: false,
      },
    ],
    [
      'in the container: agents Settings lists and finds as their program, the built tools and reads',
      inputs({}, { wroteDevcontainer: true }),
      {
        devcontainer: 'velmarin',
        agents: ['codex'],
        toolsBuilt: ['git'],
        tools: ['git'],
        readsBuilt: ['r1'],
      },
    ],
    [
      'files changed since the build: the record’s tools as built',
      inputs({ filesHash: null, tools: ['x'] }),
      { toolsBuilt: ['git'], tools: ['x'], rebuildNeeded: true, rebuildWhy: 'tools' },
    ],
    [
      'a failure that offers Rebuild',
      inputs({ state: 'failed', error: 'Port 3000 is taken.', offerRebuild: true, filesHash: null }),
      { containerError: 'Port 3000 is taken.', rebuildNeeded: true, rebuildWhy: null },
    ],
    [
      'switched to this Mac with a record kept',
      inputs({ filesHash: null }, { place: 'mac' }),
      { agents: [], toolsBuilt: [], tools: [], readsBuilt: [], rebuildWhy: 'files' },
    ],
    [
      'a record from before tools were kept, files unchanged',
      inputs({}, { container: { ...record, tools: [] } }),
      { toolsBuilt: ['git'], rebuildWhy: null },
    ],
  ])('%s', (_what, given, expected) => {
    expect(placeView(given)).toMatchObject(expected);
  });

  it('copies every list and line, so the view holds nothing of the container’s', () => {
    const line: StepLine = { step: 'docker', agent: null, state: 'running' };
    const given = inputs({ steps: [line], devcontainerChange: { line: 'x', id: null } });
    const view = placeView(given);
    // Changed after the view was built: a view sharing the line object would now say done.
    line.state = 'done';
    expect(view.containerSteps[0]).toEqual({ step: 'docker', agent: null, state: 'running' });
    expect(view.devcontainerChange).not.toBe(given.devcontainerChange);
    expect(view.tools).not.toBe(given.tools);
  });
});

describe('sameSet', () => {
  // Repeats do not count: `a, a` and `a` both become sets of size 1. The two subset rows run in
  // both directions, since a check of membership alone would accept one of them.
  it.each<[string[], string[], boolean]>([
    [['a', 'b'], ['b', 'a'], true],
    [['a', 'a'], ['a'], true],
    [['a'], ['a', 'b'], false],
    [['a', 'b'], ['a'], false],
    [[], [], true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameSet(a, b)).toBe(same);
  });
});
