/*
 * Runs `claimInstance` on real sockets in temporary folders, with both copies played by this one
 * process. Claims taken through the `claim` helper are released after each test, while the
 * takeover test makes its first claim directly because it gives that one back itself.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import { claimInstance, instanceSocket, type InstanceClaim } from './single-instance.js';

const claims: InstanceClaim[] = [];

afterEach(async () => {
  for (const claim of claims.splice(0)) await claim.release();
});

async function claim(path: string, onSecond: () => void = () => undefined): Promise<InstanceClaim | null> {
  const taken = await claimInstance(path, onSecond);
  if (taken !== null) claims.push(taken);
  return taken;
}

describe('claimInstance', () => {
  it('gives the first copy the claim and makes a second one tell it and go', async () => {
    const path = instanceSocket(join(tempDir(), 'data'));
    let toldFirst!: () => void;
    const told = new Promise<void>((resolve) => (toldFirst = resolve));
    expect(await claim(path, toldFirst)).not.toBeNull();
    expect(await claim(path)).toBeNull();
    await told;
  });

  it('takes over the socket file of a copy that died, and removes it when given back', async () => {
    const data = tempDir();
    const path = instanceSocket(data);
    // Nothing listens on this plain file: telling it fails, then listening fails because the path
    // is taken, so the file is removed and the second try gets the claim.
    writeFileSync(path, '');
    const taken = await claimInstance(path, () => undefined);
    expect(taken).not.toBeNull();
    expect(await claim(path)).toBeNull();
    await taken!.release();
    expect(existsSync(path)).toBe(false);
    expect(await claim(path)).not.toBeNull();
  });

  it('keeps the socket of a long data folder in the temporary folder, one per data folder', () => {
    // The 120 letters put the path over the 100-byte limit, so the socket is named by a hash of
    // the folder; `/data/instance.sock`, at 19 bytes, stays in its folder.
    const long = join(tempDir(), 'x'.repeat(120));
    expect(instanceSocket(long)).not.toContain(long);
    expect(instanceSocket(long)).toBe(instanceSocket(long));
    expect(instanceSocket(`${long}y`)).not.toBe(instanceSocket(long));
    expect(instanceSocket('/data')).toBe('/data/instance.sock');
  });
});
