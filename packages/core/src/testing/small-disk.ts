// A small disk of a test's own, to fill up: a 32 MiB tmpfs, where this machine lets a test mount one.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { tempDir } from './helpers.js';

/** Mounts a 32 MiB tmpfs at `at`; false where this machine lets no test mount one. */
function mounted(at: string): boolean {
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'tmpfs', at], { stdio: 'ignore' }).status === 0;
}

/** Whether a test may mount a small disk here. */
export const canMount = ((probe: string) => mounted(probe) && spawnSync('umount', [probe]).status === 0)(
  tempDir('velmarin-disk-'),
);

const disks: string[] = [];

// Registered after the temporary folders' removal, so it runs before it; and after a test file's own
// closing of what it started on the disk.
afterEach(() => {
  // Lazily, since a daemon of the test may still hold its socket there for a moment.
  for (const at of disks.splice(0)) execFileSync('umount', ['-l', at]);
});

/** A small disk of its own, unmounted after the test. */
export function smallDisk(): string {
  return smallDiskAt(tempDir('velmarin-disk-'));
}

/** A small disk mounted over the empty folder `at`, where the code under test puts its files; unmounted after the test. */
export function smallDiskAt(at: string): string {
  if (!mounted(at)) throw new Error(`a tmpfs could not be mounted at ${at}`);
  disks.push(at);
  return at;
}

/** Fills the disk at `at` until a write of a single byte fails for want of room; the filler is `at`/filler. */
export function fill(at: string): void {
  const fd = openSync(join(at, 'filler'), 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  try {
    for (let size = chunk.length; size >= 1;) {
      try {
        writeSync(fd, chunk, 0, size);
      } catch {
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
}
