/*
 * Checks that only a lack of room becomes a `DiskFull`, whether converted directly or raised
 * through `savingTo`.
 */
import { describe, expect, it } from 'vitest';
import { errnoCode } from '@velmarin/shared/errno';
import { DiskFull, fullDiskOr, savingTo } from './disk-full.js';

const systemError = (code: string): Error => Object.assign(new Error(`${code}: failed`), { code });

describe('a full disk', () => {
  it.each(['ENOSPC', 'EDQUOT'])('names the file for %s and keeps the code for callers', (code) => {
    const full = fullDiskOr('/data/x.json', systemError(code));
    expect(full).toBeInstanceOf(DiskFull);
    expect((full as DiskFull).message).toBe(
      `Velmarin could not save /data/x.json: the disk is full (${code}).`,
    );
    expect(errnoCode(full)).toBe(code);
    // A failure already converted passes through unchanged, so nested saves keep the file named
    // first.
    expect(fullDiskOr('/data/other.json', full)).toBe(full);
  });

  // Compared with `toBe`, so the very same value must come back, even a thrown string that has no
  // code.
  it.each([systemError('EACCES'), new Error('plain'), 'text'])(
    'leaves any other failure as it is',
    (failure) => {
      expect(fullDiskOr('/data/x.json', failure)).toBe(failure);
    },
  );

  it('raises a write that ran out of room as a full disk', async () => {
    await expect(savingTo('/data/x.json', () => Promise.reject(systemError('ENOSPC')))).rejects.toThrow(
      DiskFull,
    );
    await expect(savingTo('/data/x.json', () => Promise.resolve(3))).resolves.toBe(3);
  });
});
