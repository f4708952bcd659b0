import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commitFiles, git, writeFile } from '../testing/helpers.js';
import { listedRepo } from '../testing/listed-repo.js';
import { namesFilter, refusedAttributes, refuseFilters } from './attribute-filters.js';
import { GitConfigError } from './errors.js';
import { readToken } from './git.js';

describe('refuseFilters', () => {
  it.each<[string, boolean]>([
    ['*.bin filter=lfs diff=lfs merge=lfs -text', true],
    ['  # *.bin filter=lfs', false],
    ['*.bin -filter', false],
    ['*.bin !filter', false],
    ['*.txt text eol=lf', false],
  ])('%j names a filter: %s', (line, names) => {
    expect(namesFilter(line)).toBe(names);
  });

  it('refuses a repository whose tracked attributes name a filter, naming the file', async () => {
    const repo = listedRepo();
    mkdirSync(join(repo.root, 'assets'));
    commitFiles(repo.root, { 'assets/.gitattributes': '# images\n*.png filter=lfs\n' }, 'attributes');
    await expect(refuseFilters(readToken(repo.main))).rejects.toThrow(
      new GitConfigError(
        'assets/.gitattributes names a filter (Git LFS, for one), which Velmarin cannot work with yet. Velmarin works on repositories whose attributes name none; it changes nothing here.',
      ),
    );
  });

  it('follows the index for the attribute files it lists, and each file’s text as it is now', async () => {
    const repo = listedRepo({ '.gitattributes': '*.txt text\n' });
    const main = readToken(repo.main);
    expect(await refusedAttributes(main)).toBeNull();
    writeFile(repo.root, '.gitattributes', '*.bin filter=lfs\n');
    expect(await refusedAttributes(main)).toMatch(/^\.gitattributes names a filter/);
    writeFile(repo.root, 'deep/.gitattributes', '*.png filter=lfs\n');
    git(repo.root, 'checkout', '--', '.gitattributes');
    expect(await refusedAttributes(main)).toBeNull();
    git(repo.root, 'add', 'deep/.gitattributes');
    expect(await refusedAttributes(main)).toMatch(/^deep\/\.gitattributes names a filter/);
    git(repo.root, 'rm', '-q', '--cached', 'deep/.gitattributes');
    expect(await refusedAttributes(main)).toBeNull();
  });

  it('passes a repository whose attributes only unset filters', async () => {
    const repo = listedRepo({ '.gitattributes': '*.txt -filter\n' });
    await expect(refuseFilters(readToken(repo.main))).resolves.toBeUndefined();
  });
});
