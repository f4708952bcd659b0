// The built page: an index that loads hashed files only, each of which is there.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundlePage } from '../scripts/bundle.js';

/**
 * Each folder is noted as soon as it is made, so it is removed even when a check fails partway.
 * Taking them out with splice(0) leaves the list empty for whatever runs next.
 */
const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the page bundle', () => {
  it('writes an index that loads one hashed script and one hashed style sheet, and no inline script', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velmarin-page-'));
    made.push(dist);
    // A file left from an earlier build goes.
    await bundlePage(dist);
    const stale = join(dist, 'assets', 'main-OLD.js');
    writeFileSync(stale, '');
    await bundlePage(dist);
    expect(existsSync(stale)).toBe(false);

    const index = readFileSync(join(dist, 'index.html'), 'utf8');
    // Each script becomes a pair of its module flag and its body, so a single equality settles the
    // count, the type and the empty body at once.
    const scripts = [...index.matchAll(/<script([^>]*)>([^<]*)<\/script>/g)];
    expect(scripts.map(([, attributes, body]) => [/type="module"/.test(attributes!), body])).toEqual([
      [true, ''],
    ]);
    const addresses = [...index.matchAll(/(?:src|href)="([^"]+)"/g)].map(([, address]) => address!);
    expect(addresses).toHaveLength(2);
    for (const address of addresses) {
      expect(address).toMatch(/^assets\/main-[A-Z0-9]{8}\.(js|css)$/);
      expect(existsSync(join(dist, address))).toBe(true);
    }
    // The whole folder is read, so a leftover under another name fails too. Source maps pass here,
    // though the index may not load them.
    expect(
      readdirSync(join(dist, 'assets')).every((name) => /^main-[A-Z0-9]{8}\.(js|css)(\.map)?$/.test(name)),
    ).toBe(true);
  });
});
