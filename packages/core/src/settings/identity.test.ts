/*
 * Checks which global git config files are looked at and which name and e-mail come out of them.
 * The reading tests point HOME at a temporary folder and leave XDG_CONFIG_HOME unset, so both
 * paths fall inside it.
 */
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, writeFile } from '../testing/helpers.js';
import { globalConfigFiles, globalIdentity } from './identity.js';

describe('globalConfigFiles', () => {
  // The order matters, since a later file wins. An empty XDG_CONFIG_HOME counts as unset, so the
  // third row equals the first.
  it.each([
    [{ HOME: '/h' }, ['/h/.config/git/config', '/h/.gitconfig']],
    [{ HOME: '/h', XDG_CONFIG_HOME: '/x' }, ['/x/git/config', '/h/.gitconfig']],
    [{ HOME: '/h', XDG_CONFIG_HOME: '' }, ['/h/.config/git/config', '/h/.gitconfig']],
  ])('lists the files of %j', (env, files) => {
    expect(globalConfigFiles(env)).toEqual(files);
  });
});

describe('globalIdentity', () => {
  it('takes later entries over earlier ones, the home .gitconfig last', async () => {
    const home = tempDir();
    writeFile(home, '.config/git/config', '[user]\n\tname = Xdg Name\n\temail = xdg@example.com\n');
    // The quotes keep the outer spaces through git's parsing, so trimming has to remove them. No
    // e-mail is set here, so the earlier file's stays.
    writeFile(home, '.gitconfig', '[User]\n\tName = First\n[user]\n\tname = "  Home Name  "\n');
    expect(await globalIdentity({ HOME: home, PATH: process.env.PATH })).toEqual({
      name: 'Home Name',
      email: 'xdg@example.com',
    });
  });

  it('skips a linked .gitconfig and follows no include', async () => {
    const home = tempDir();
    const elsewhere = writeFile(tempDir(), 'config', '[user]\n\tname = Linked\n\temail = l@example.com\n');
    symlinkSync(elsewhere, join(home, '.gitconfig'));
    // The include names the linked file too, so `Linked` would show up by either route. The empty
    // e-mail comes out as null.
    writeFile(home, '.config/git/config', `[include]\n\tpath = ${elsewhere}\n[user]\n\temail =\n`);
    expect(await globalIdentity({ HOME: home, PATH: process.env.PATH })).toEqual({ name: null, email: null });
  });

  it('lets a failing listing pass to the caller', async () => {
    const home = tempDir();
    // The file has to exist: a missing one is skipped before the listing is called, and nothing
    // would reject.
    writeFile(home, '.gitconfig', '[user]\n\tname = x\n');
    await expect(
      globalIdentity({ HOME: home }, () => Promise.reject(new Error('git config failed: bad'))),
    ).rejects.toThrow('git config failed: bad');
  });
});
