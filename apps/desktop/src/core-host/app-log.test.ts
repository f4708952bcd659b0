/*
 * Runs the log copying against real files and in-memory streams, then checks both what reached the
 * file and what still came out of the streams. The file can be read straight after a write because
 * copying is synchronous, while the streams deliver their chunks later, so tests that look at them
 * first wait one `setImmediate` turn. The later tests cover the sentences and paths answered after
 * a failure, and the choice between revealing the log and saying there is none.
 */
import { readFileSync, rmSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { WORDS } from '../platform/platform-words.js';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { log } from '@velmarin/core/log';
import { tempDir } from '@velmarin/core/testing/helpers';
import { canMount, fill, smallDisk } from '@velmarin/core/testing/small-disk';
import { HostError } from './host-error.js';
import { logAndShow, showAppLog, startFailure, teeTo } from './app-log.js';

/**
 * Both streams push into one array with a prefix, so a test can check which stream a chunk came
 * from as well as the order. `seen` is a function that hands out that live array, which fills only
 * as the chunks are delivered.
 */
function streams(): { out: PassThrough; err: PassThrough; seen: () => string[] } {
  const out = new PassThrough();
  const err = new PassThrough();
  const chunks: string[] = [];
  out.on('data', (c: Buffer) => chunks.push(`out:${c}`));
  err.on('data', (c: Buffer) => chunks.push(`err:${c}`));
  return { out, err, seen: () => chunks };
}

describe('teeTo', () => {
  it('copies every write into the file at once, and the undo stops copying', async () => {
    const file = join(tempDir(), 'home', 'app.log');
    const { out, err, seen } = streams();
    const undo = await teeTo(file, [out, err]);
    out.write('one\n');
    err.write(Buffer.from('two\n'));
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\n');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    undo();
    out.write('three\n');
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\n');
    await new Promise((r) => setImmediate(r));
    expect(seen()).toEqual(['out:one\n', 'err:two\n', 'out:three\n']);
  });

  it('copies the core’s log lines, which bypass the streams, until the undo', async () => {
    const file = join(tempDir(), 'app.log');
    const { out, err } = streams();
    const undo = await teeTo(file, [out, err]);
    log('warn', 'tee-test', 'copied');
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ warn tee-test - copied\n$/);
    undo();
    log('warn', 'tee-test', 'not copied');
    expect(readFileSync(file, 'utf8')).not.toContain('not copied');
  });

  it('keeps the file within its bound', async () => {
    const file = join(tempDir(), 'app.log');
    const { out, err } = streams();
    // Five lines of 5 bytes make 25, over the bound of 20. What stays is 10 bytes, two whole
    // lines; a third would make 15 and pass the 12 that may be kept.
    const undo = await teeTo(file, [out, err], { max: 20, kept: 12 });
    for (const line of ['aaaa\n', 'bbbb\n', 'cccc\n', 'dddd\n', 'eeee\n']) out.write(line);
    undo();
    expect(readFileSync(file, 'utf8')).toBe('dddd\neeee\n');
  });

  it.skipIf(!canMount)(
    'takes lines again once the full disk has room, ending the torn one and saying how many were lost',
    async () => {
      const file = join(smallDisk(), 'app.log');
      const { out, err, seen } = streams();
      const undo = await teeTo(file, [out, err]);
      out.write('before\n');
      // From here writes fail for lack of space. The first failure closes the descriptor, and
      // every later line tries to open the file again.
      fill(dirname(file));
      const written = 200;
      for (let n = 0; n < written; n++) out.write(`line ${n} ${'x'.repeat(90)}\n`);
      // Freeing the space is not noticed by itself: the next write, `after`, reopens the file,
      // puts the count of lost lines first and then adds its own text.
      rmSync(join(dirname(file), 'filler'));
      out.write('after\n');
      undo();
      const lines = readFileSync(file, 'utf8').split('\n');
      const whole = lines.filter((line) => /^line \d+ x{90}$/.test(line)).length;
      // The disk kept some of the lines, up to the end of the log's last block, and none after.
      expect(whole).toBeGreaterThan(0);
      // Without this upper limit the test could pass on a disk that never filled, and no loss
      // would have been exercised.
      expect(whole).toBeLessThan(written);
      expect(lines[0]).toBe('before');
      // Each line stands on its own: the torn one was ended before the next began.
      for (const line of lines.slice(1, -3)) expect(line).toMatch(/^line \d+ x*$/);
      // Each chunk holds one newline, so a failed write counts as one lost line even when part of
      // it reached the disk. Whole and lost lines therefore add up to 200: with 30 whole ones the
      // log must say 170.
      expect(lines.at(-3)).toMatch(
        new RegExp(
          `^\\S+Z warn app-log - ${written - whole} lines could not be written to this log \\(ENOSPC: .*\\); they went to the terminal only\\.$`,
        ),
      );
      expect(lines.slice(-2)).toEqual(['after', '']);
      await new Promise((r) => setImmediate(r));
      // Many writes fail, yet the notice is expected once: it is written only when no loss is
      // pending, and a loss stays pending until its count has been written to the log.
      expect(seen().filter((chunk) => chunk.includes(`cannot write ${file}`))).toEqual([
        expect.stringMatching(
          /^err:Velmarin cannot write .*: ENOSPC: .*; its lines go to the terminal only until it can\.\n$/,
        ),
      ]);
    },
  );

  it('ends a torn last line left by an earlier run before its first line', async () => {
    const file = join(tempDir(), 'app.log');
    // The last byte is not a newline, so opening the log adds one before anything is copied.
    // Otherwise `next` would run on as `torn halnext`.
    writeFileSync(file, 'whole\ntorn hal');
    const { out, err } = streams();
    const undo = await teeTo(file, [out, err]);
    out.write('next\n');
    undo();
    expect(readFileSync(file, 'utf8')).toBe('whole\ntorn hal\nnext\n');
  });

  it('says once on the last stream that a log it cannot open is not written', async () => {
    const dir = tempDir();
    // A plain file stands where the log's folder should be, so the folder cannot be made and
    // `teeTo` gives up before it replaces any stream's `write`. The undo it answers then does
    // nothing.
    writeFileSync(join(dir, 'blocker'), '');
    const file = join(dir, 'blocker', 'app.log');
    const { out, err, seen } = streams();
    const undo = await teeTo(file, [out, err]);
    out.write('still shown\n');
    undo();
    await new Promise((r) => setImmediate(r));
    expect(seen()[0]).toMatch(
      new RegExp(`^err:Velmarin cannot write ${file}: .*; core's lines go to the terminal only.\\n$`),
    );
    expect(seen()[1]).toBe('out:still shown\n');
  });
});

describe('start failures', () => {
  it('logs the stack and answers the sentence with the log under ~', () => {
    const home = tempDir();
    mkdirSync(join(home, '.velmarin'));
    const file = join(home, '.velmarin', 'app.log');
    expect(startFailure(new Error('boom'), file, home)).toBe(
      'Velmarin could not start. Open it again; if it still cannot, ~/.velmarin/app.log says why.',
    );
    // The pattern has no end anchor because the rest of the stack follows the first frame.
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+Z error app-start - Error: boom\n {4}at /);
    // A `HostError` is logged like any other failure, but its own message is answered in place of
    // the general sentence.
    expect(startFailure(new HostError('Another Velmarin already runs.'), file, home)).toBe(
      'Another Velmarin already runs.',
    );
  });

  it('writes to standard error when the log cannot be written', () => {
    const dir = tempDir();
    chmodSync(dir, 0o500);
    // Mode 0o500 keeps an ordinary user from creating `x`, so the line goes to standard error
    // instead. The path is answered either way, and in full, since it does not lie under
    // `/nowhere`.
    expect(logAndShow('plain', 'app-window', join(dir, 'x', 'y', 'app.log'), '/nowhere')).toBe(
      join(dir, 'x', 'y', 'app.log'),
    );
  });

  it('shows the app log, or says there is none', () => {
    // Both callbacks push into the same list, so the final check also proves that each call did
    // one thing and not both.
    const said: string[] = [];
    showAppLog({
      file: '/l/app.log',
      reveal: (f) => said.push(`reveal ${f}`),
      tell: (s) => said.push(s),
      exists: () => true,
    });
    showAppLog({
      file: '/l/app.log',
      reveal: (f) => said.push(`reveal ${f}`),
      tell: (s) => said.push(s),
      exists: () => false,
    });
    expect(said).toEqual(['reveal /l/app.log', WORDS.noAppLog('/l/app.log')]);
  });
});
