import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { listConfigFile } from './git.js';
import {
  FIXED,
  isTrue,
  objectFormat,
  parseConfigList,
  quoted,
  refusedExtension,
  shadowConfigText,
  shadowKeys,
  splitKey,
  type ConfigEntry,
} from './shadow-config.js';

const entry = (key: string, value: string | null = 'x'): ConfigEntry => ({ key, value });

describe('reading config listings', () => {
  it('splits at NUL, a key from its value at the first line feed, and keeps bare keys', () => {
    expect(parseConfigList('core.bare\nfalse\0alias.x\na\nb\0remote.o.flag\0\0')).toEqual([
      { key: 'core.bare', value: 'false' },
      { key: 'alias.x', value: 'a\nb' },
      { key: 'remote.o.flag', value: null },
    ]);
  });

  it.each([
    ['remote.Origin.URL', { section: 'remote', subsection: 'Origin', name: 'url' }],
    ['Core.IgnoreCase', { section: 'core', subsection: null, name: 'ignorecase' }],
    ['remote.my.fork.promisor', { section: 'remote', subsection: 'my.fork', name: 'promisor' }],
    ['Plain', { section: 'plain', subsection: null, name: '' }],
  ])('splits %s', (key, split) => {
    expect(splitKey(key)).toEqual(split);
  });

  it.each([
    [null, true],
    ['TRUE', true],
    ['yes', true],
    ['On', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['', false],
    ['2', false],
  ])('isTrue(%j) is %s', (value, truth) => {
    expect(isTrue(value)).toBe(truth);
  });
});

describe('the shadow’s config', () => {
  it('copies only the whitelisted keys, in order and as often as they stand', () => {
    const entries = [
      entry('core.hooksPath', '/evil'),
      entry('core.fsmonitor', '/evil'),
      entry('core.ignorecase', 'true'),
      entry('remote.origin.url', 'https://example.com/x'),
      entry('remote.origin.promisor', 'false'),
      entry('user.name', 'Me'),
      entry('alias.st', '!rm -rf /'),
      entry('extensions.objectFormat', 'sha256'),
      entry('core.ignorecase', 'false'),
      entry('credential.helper', 'store'),
      entry('core.sshCommand', 'evil'),
      entry('filter.lfs.clean', 'git-lfs clean'),
    ];
    expect(shadowKeys(entries).map(({ key }) => key)).toEqual([
      'core.ignorecase',
      'remote.origin.promisor',
      'extensions.objectFormat',
      'core.ignorecase',
    ]);
    expect(shadowConfigText(entries)).toBe(
      FIXED +
        '[core]\n\tignorecase = "true"\n' +
        '[remote "origin"]\n\tpromisor = "false"\n' +
        '[extensions]\n\tobjectformat = "sha256"\n' +
        '[core]\n\tignorecase = "false"\n',
    );
  });

  it('writes a bare key as its name alone and repeats no header for neighbours', () => {
    expect(shadowConfigText([entry('core.filemode', null), entry('core.symlinks', '0')])).toBe(
      `${FIXED}[core]\n\tfilemode\n\tsymlinks = "0"\n`,
    );
  });

  it('quotes values with git’s escapes', () => {
    expect(quoted('a\\b"c\nd\te\bf')).toBe('"a\\\\b\\"c\\nd\\te\\bf"');
  });

  it('writes awkward values and subsections that git reads back equal', async () => {
    const entries = [
      entry('core.eol', 'tab\there "quote" back\\slash\nline'),
      entry('remote.we"ird\\name.partialclonefilter', 'blob:none'),
      entry('core.quotepath', 'false'),
    ];
    const file = join(tempDir(), 'config');
    writeFileSync(file, shadowConfigText(entries));
    const read = parseConfigList(await listConfigFile(file));
    expect(read.slice(-3)).toEqual(entries);
  });
});

describe('refused repositories', () => {
  const worktreeConfig =
    'This repository has per-worktree config on (extensions.worktreeConfig), which an agent could change; ' +
    'Velmarin does not run git on it. Turn it off with `git config --unset extensions.worktreeConfig` in the ' +
    'repository, then Try again.';
  const reftable = 'This repository keeps its refs in a reftable, which Velmarin cannot work with yet.';

  it.each([
    [[entry('extensions.refStorage', 'REFTABLE')], reftable],
    [[entry('extensions.refstorage', 'files')], null],
    [[entry('extensions.worktreeConfig', null)], worktreeConfig],
    [[entry('extensions.worktreeconfig', 'true')], worktreeConfig],
    [[entry('extensions.worktreeConfig', 'false')], null],
    [[entry('remote.origin.promisor', 'false')], null],
    [[entry('core.bare', 'false')], null],
    [
      [entry('extensions.worktreeConfig', 'true'), entry('extensions.refstorage', 'reftable')],
      worktreeConfig,
    ],
  ])('%j → %j', (entries, sentence) => {
    expect(refusedExtension(entries)).toBe(sentence);
  });

  it.each([
    [
      [entry('extensions.partialclone', 'origin')],
      '`git fetch --refetch origin`, then `git config --unset remote.origin.promisor`, then `git config --unset extensions.partialclone`',
    ],
    [[entry('extensions.partialClone', '')], '`git fetch --refetch origin`'],
    [
      [entry('remote.fork.promisor', 'true'), entry('remote.fork.partialclonefilter', 'blob:none')],
      '`git config --unset remote.fork.partialclonefilter`, then `git fetch --refetch fork`, then `git config --unset remote.fork.promisor` in',
    ],
  ])('refuses the partial clone %j with its own steps', (entries, steps) => {
    const sentence = refusedExtension(entries);
    expect(sentence).toMatch(
      /^This repository is a partial clone \(it fetches files when git needs them\), which Velmarin cannot work with yet\. Make it a full clone by running /,
    );
    expect(sentence).toContain(steps);
    expect(sentence).toMatch(/, or clone it again without --filter, then Try again\.$/);
  });

  it.each([
    [[], 'sha1'],
    [[entry('extensions.objectformat', 'SHA256')], 'sha256'],
    [[entry('extensions.objectformat', 'sha256'), entry('extensions.objectFormat', 'sha1')], 'sha1'],
    [[entry('extensions.objectformat', null)], 'sha1'],
  ] as const)('object format of %j is %s', (entries, format) => {
    expect(objectFormat(entries)).toBe(format);
  });
});
