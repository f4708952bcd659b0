import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { realPath } from './real-path.js';

describe('realPath', () => {
  it('resolves the linked folder and joins the parts that do not exist yet', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    expect(realPath(join(dir, 'link', 'new', 'file.txt'))).toBe(join(dir, 'real', 'new', 'file.txt'));
    expect(realPath(join(dir, 'link'))).toBe(join(dir, 'real'));
  });

  it('makes a relative path absolute', () => {
    expect(realPath('no-such-folder-here/x')).toBe(resolve('no-such-folder-here/x'));
  });
});
