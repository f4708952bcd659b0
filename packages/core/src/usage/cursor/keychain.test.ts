/*
 * Pins the choice of the Keychain program's path: the fixed system path without an override, the
 * override's own path when that file exists, and a throw for a bare name such as `security`.
 */
import { describe, expect, it } from 'vitest';
import { tempDir, writeFile } from '../../testing/helpers.js';
import { securityProgram } from './keychain.js';

describe('securityProgram', () => {
  it('is the system’s program unless VELMARIN_SECURITY names an existing file', () => {
    const file = writeFile(tempDir(), 'security', '');
    expect(securityProgram({})).toBe('/usr/bin/security');
    expect(securityProgram({ VELMARIN_SECURITY: file })).toBe(file);
    expect(() => securityProgram({ VELMARIN_SECURITY: 'security' })).toThrow(
      'VELMARIN_SECURITY is security; it must be the full path of the program that reads the Keychain.',
    );
  });
});
