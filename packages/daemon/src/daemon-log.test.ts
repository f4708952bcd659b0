/*
 * Writes through `fileLog` to real files in a temporary folder and checks their size, content and
 * mode. One test floods a single log so that it is cut many times over; the other starts from a
 * file already past the bound. Both compare with `MOST`, since the size is looked at only between
 * batches of bytes.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOG_BYTES_MAX } from '@velmarin/shared/log-bound';
import { fileLog, LOG_CHECK_BYTES } from './daemon-log.js';
import { tempDir } from './testing/daemon.js';

// The most the file can hold between two looks at its size: the bound, the bytes written since the last
// look, and the line that passed it.
const MOST = LOG_BYTES_MAX + LOG_CHECK_BYTES + 200;

describe('the daemon’s log', () => {
  it('stays within the bound over a million lines, keeping the newest from a whole line', () => {
    const path = join(tempDir(), 'daemon.log');
    const log = fileLog(path);
    let largest = 0;
    for (let at = 0; at < 1_000_000; at++) {
      log('info', 'session-started', `chat/${at}: pid ${at}, /bin/sh`);
      // Sampled, as a stat after each of the million lines would slow the loop.
      if (at % 10_000 === 0) largest = Math.max(largest, statSync(path).size);
    }
    largest = Math.max(largest, statSync(path).size);
    expect(largest).toBeLessThanOrEqual(MOST);
    const text = readFileSync(path, 'utf8');
    // Without the `m` flag `^` matches only the file's start, so a cut in mid-line would fail
    // here.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT[^\n]* info session-started - chat\/\d+: pid \d+, \/bin\/sh\n/);
    expect(text.endsWith('info session-started - chat/999999: pid 999999, /bin/sh\n')).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  }, 120_000);

  it('cuts a log left long by an earlier daemon at its first line', () => {
    const path = join(tempDir(), 'daemon.log');
    // The line is 12 bytes, so a sixth of the bound in repeats makes twice the bound.
    writeFileSync(path, 'an old line\n'.repeat(LOG_BYTES_MAX / 6));
    fileLog(path)('info', 'daemon-started', 'pid 1');
    expect(statSync(path).size).toBeLessThanOrEqual(MOST);
    expect(readFileSync(path, 'utf8').endsWith('info daemon-started - pid 1\n')).toBe(true);
  });
});
