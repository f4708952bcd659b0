/*
 * Runs `monoFont` and `profileFont` against real files in temporary folders, with the log replaced
 * by a mock. `fontNamed` builds the smallest font whose header yields a PostScript name, and the
 * stub `read` and `find` functions stand in for the Terminal profile and the font lookup. What is
 * checked is which file wins, with what headers, and what is logged on the way.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));
const { log } = await import('../log.js');
const { monoFont, profileFont } = await import('./mono-font.js');

// The mock is shared by the whole file, so without this a warning from one test would count in the
// next.
beforeEach(() => vi.mocked(log).mockClear());

/** An OpenType file that holds only a name table with a Macintosh PostScript name. */
function fontNamed(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  // Six bytes of table header and one twelve-byte record, so the text starts at 18. Fields left
  // unwritten stay zero, among them the text's offset within the string area.
  const table = Buffer.alloc(18);
  table.writeUInt16BE(1, 2);
  table.writeUInt16BE(18, 4);
  table.writeUInt16BE(1, 6);
  table.writeUInt16BE(6, 12);
  table.writeUInt16BE(text.length, 14);
  // Twelve bytes of file header and one sixteen-byte table entry, so the name table begins at 28.
  const head = Buffer.alloc(28);
  head.writeUInt32BE(0x00010000, 0);
  head.writeUInt16BE(1, 4);
  head.write('name', 12, 'latin1');
  head.writeUInt32BE(28, 20);
  head.writeUInt32BE(table.length + text.length, 24);
  return Buffer.concat([head, table, text]);
}

describe('the mono font', () => {
  it('answers the profile’s font file first, named in its header', async () => {
    const dir = tempDir();
    const own = writeFile(dir, 'My Fonts/SFMono-Regular.otf', fontNamed('SFMono-Regular'));
    const system = writeFile(dir, 'SFNSMono.ttf', fontNamed('SFNSMono-Regular'));
    const reply = await profileFont(
      async () => ({ font: 'SFMono-Regular' }),
      async (name) => (name === 'SFMono-Regular' ? own : null),
      [system],
    );
    expect(reply.status).toBe(200);
    expect(reply.headers).toEqual({
      'content-type': 'font/otf',
      'cache-control': 'no-cache',
      'x-velmarin-font': own.replaceAll(' ', '%20'),
    });
    expect(Buffer.compare(reply.body as Buffer, fontNamed('SFMono-Regular'))).toBe(0);
  });

  it('skips the system’s files of another style than the profile’s face', async () => {
    const dir = tempDir();
    const regular = writeFile(dir, 'SF-Mono-Regular.otf', fontNamed('SFMono-Regular'));
    const light = writeFile(dir, 'SF-Mono-Light.ttf', fontNamed('SFMono-Light'));
    const reply = await profileFont(
      async () => ({ font: 'Menlo-Light' }),
      async () => null,
      [regular, light],
    );
    // `find` gives nothing, yet the style still comes from the profile's name: `Light` passes over
    // the regular file although it is listed first.
    expect(reply.headers?.['x-velmarin-font']).toBe(light);
    expect(reply.headers?.['content-type']).toBe('font/ttf');
  });

  it('tries a file that names no font, and skips one that cannot be read with a warning', async () => {
    const dir = tempDir();
    // A folder cannot be read as a file, whoever runs the test.
    const unreadable = join(dir, 'folder.otf');
    mkdirSync(unreadable);
    const plain = writeFile(dir, 'plain.bin', 'not a font');
    const reply = await monoFont([join(dir, 'missing.otf'), unreadable, plain], 'Regular');
    expect(reply.headers?.['x-velmarin-font']).toBe(plain);
    expect(reply.headers?.['content-type']).toBe('application/octet-stream');
    const warnings = vi.mocked(log).mock.calls.filter(([, event]) => event === 'mono-font');
    // Just one warning: the missing file is passed over silently, the folder is not.
    expect(warnings).toEqual([['warn', 'mono-font', `${unreadable}: EISDIR`]]);
  });

  it('answers 404 when no file reads', async () => {
    const reply = await profileFont(
      async () => null,
      async () => null,
      ['/nowhere/SF-Mono-Regular.otf'],
    );
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body as string)).toEqual({
      error: 'This machine has no SF Mono; the page draws its fallback font.',
    });
  });
});
