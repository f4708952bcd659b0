/*
 * Checks how the node binary and the daemon's main file are chosen from the environment: the
 * defaults, accepted paths, and the refusal sentence for paths that cannot be used.
 */
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';
import { DAEMON_BIN, daemonRuntime } from './daemon-runtime.js';

describe('daemonRuntime', () => {
  it('takes the running executable and the daemon package’s main file when nothing is set', () => {
    for (const env of [{}, { VELMARIN_NODE: '', VELMARIN_DAEMON: '' }]) {
      expect(daemonRuntime(env)).toEqual({ node: process.execPath, daemon: DAEMON_BIN });
    }
  });

  it('takes full paths of existing files, links followed', () => {
    const dir = tempDir();
    const node = writeFile(dir, 'node', '');
    const daemon = join(dir, 'main-link.js');
    symlinkSync(writeFile(dir, 'main.js', ''), daemon);
    // The link is followed to check the file behind it, but the answer keeps the path as given:
    // `main-link.js`, not `main.js`.
    expect(daemonRuntime({ VELMARIN_NODE: node, VELMARIN_DAEMON: daemon })).toEqual({ node, daemon });
  });

  // The cases are a relative path, a full path where nothing exists, and a full path that exists
  // but is a folder.
  it.each([
    ['VELMARIN_NODE', 'bin/node', 'a node binary'],
    ['VELMARIN_NODE', '/no/such/node', 'a node binary'],
    ['VELMARIN_DAEMON', '/', 'the terminal daemon’s main file'],
  ])('refuses %s=%s', (name, value, what) => {
    expect(() => daemonRuntime({ [name]: value })).toThrow(
      expect.objectContaining({
        code: 'runtime-invalid',
        message: `${name} is ${value}; it must be the full path of ${what}.`,
      }),
    );
  });
});
