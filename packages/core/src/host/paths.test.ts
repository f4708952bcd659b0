/*
 * Checks how the data folder is chosen and how project folders and files are named inside it.
 * Environment and home are passed in, so the machine's own settings play no part.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pathHash, projectsFile, repoHome, velmarinHome } from './paths.js';

describe('velmarinHome', () => {
  it.each([
    [{}, '/Users/p/.velmarin/v2'],
    [{ VELMARIN_HOME: '' }, '/Users/p/.velmarin/v2'],
    [{ VELMARIN_HOME: '/tmp/v' }, '/tmp/v'],
    [{ VELMARIN_HOME: 'relative/one/' }, 'relative/one/'],
  ])('with %j is %j', (env, home) => {
    expect(velmarinHome(env, '/Users/p')).toBe(home);
  });
});

describe('pathHash and the project folders', () => {
  it('hashes the path text unchanged', () => {
    expect(pathHash('/a/b')).toBe(createHash('sha256').update('/a/b').digest('hex').slice(0, 16));
    expect(pathHash('/a/b')).toMatch(/^[0-9a-f]{16}$/);
    // A trailing slash gives another hash: callers must pass the same spelling of a root to reach
    // the same folder.
    expect(pathHash('/a/b/')).not.toBe(pathHash('/a/b'));
    // Non-ASCII text is hashed as its UTF-8 bytes.
    expect(pathHash('/Café')).toBe(
      createHash('sha256').update(Buffer.from('/Café', 'utf8')).digest('hex').slice(0, 16),
    );
  });

  it('names the files of the data folder', () => {
    expect(repoHome('/d', '/a/b')).toBe(`/d/${pathHash('/a/b')}`);
    expect(projectsFile('/d')).toBe('/d/projects.json');
  });
});
