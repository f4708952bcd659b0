/*
 * Runs the PATH lookup against small scripts that play the login shell, each printing, lingering
 * or failing in its own way. The tests check the PATH that comes back, the reported reason and,
 * for a lingering shell, the time taken. The fallback list is also tested by itself.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeProgram } from '@velmarin/core/testing/helpers';
import { fallbackPath, loginPath, MARK } from './login-path.js';

async function pathFrom(
  script: string,
  timeoutMs = 5000,
): Promise<{ path: string; reports: string[]; ms: number }> {
  const shell = join(fakeProgram('fakeshell', script), 'fakeshell');
  const reports: string[] = [];
  const start = Date.now();
  const path = await loginPath({
    env: { SHELL: shell, PATH: '/inherited/bin:/usr/local/bin' },
    home: '/Users/me',
    timeoutMs,
    // The script's location is swapped for a fixed word so that the expected reports can be
    // written out in full.
    report: (line) => reports.push(line.replace(shell, '<shell>')),
  });
  return { path, reports, ms: Date.now() - start };
}

/**
 * `/usr/local/bin` is already in the inherited PATH, so it keeps its second place and is not added
 * again.
 */
const FALLBACK = '/inherited/bin:/usr/local/bin:/opt/homebrew/bin:/Users/me/.local/bin';

describe('loginPath', () => {
  it('takes only the PATH between the marks of a shell that prints banners', async () => {
    const got = await pathFrom(`echo welcome; printf '${MARK}/a/bin:/b/bin${MARK}'; echo bye`);
    expect(got).toMatchObject({ path: '/a/bin:/b/bin', reports: [] });
  });

  it('does not wait for a shell that lingers after printing the PATH', async () => {
    const got = await pathFrom(`printf '${MARK}/a/bin${MARK}'; /bin/sleep 30`);
    expect(got.path).toBe('/a/bin');
    // The second mark ends the wait and the shell's process group is killed, so the result comes
    // well before both the 5 s limit and the 30 s sleep.
    expect(got.ms).toBeLessThan(3000);
  });

  // Two marks with nothing between them give an empty text, which counts as no PATH although the
  // shell exited normally.
  it.each([
    ['/bin/sleep 30', 'it did not answer within 1 s'],
    ['exit 3', 'it exited with code 3'],
    [`printf '${MARK}${MARK}'`, 'it printed no PATH'],
  ])('falls back to the inherited PATH when the shell runs %j', async (script, reason) => {
    const got = await pathFrom(script, 1000);
    expect(got.path).toBe(FALLBACK);
    expect(got.reports).toEqual([
      `The login shell <shell> gave no PATH (${reason}): Velmarin uses its inherited one with the usual tool folders.`,
    ]);
  });

  it('reports a shell that cannot start', async () => {
    const reports: string[] = [];
    // With no PATH in the environment, the fallback is just the three usual folders.
    const path = await loginPath({
      env: { SHELL: '/no/such/shell' },
      home: '/h',
      report: (l) => reports.push(l),
    });
    expect(path).toBe('/opt/homebrew/bin:/usr/local/bin:/h/.local/bin');
    expect(reports[0]).toMatch(
      /^The login shell \/no\/such\/shell gave no PATH \(it could not start \(.*ENOENT.*\)\)/,
    );
  });
});

describe('fallbackPath', () => {
  it('keeps each folder once, in its first place', () => {
    // The doubled colon yields an empty entry, which is dropped.
    expect(fallbackPath('/opt/homebrew/bin::/usr/bin', '/h')).toBe(
      '/opt/homebrew/bin:/usr/bin:/usr/local/bin:/h/.local/bin',
    );
  });
});
