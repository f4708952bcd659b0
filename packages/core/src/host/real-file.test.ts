/*
 * Checks that the first path part equal to the archive's name, and no later or merely similar
 * part, becomes the unpacked folder.
 */
import { describe, expect, it } from 'vitest';
import { realFile } from './real-file.js';

describe('realFile', () => {
  it.each([
    ['/App/Resources/app.asar/agent/hook.js', '/App/Resources/app.asar.unpacked/agent/hook.js'],
    ['/App/app.asar/a/app.asar/b', '/App/app.asar.unpacked/a/app.asar/b'],
    ['/App/my-app.asar/hook.js', '/App/my-app.asar/hook.js'],
    ['/plain/path', '/plain/path'],
  ])('maps %j to %j', (path, real) => {
    expect(realFile(path)).toBe(real);
  });
});
