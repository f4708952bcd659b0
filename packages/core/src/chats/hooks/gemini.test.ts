/*
 * Starts Gemini hooks against temporary account folders and checks the extension files placed
 * there and the environment handed to the agent. The files hold a fixed command, while the real
 * hook command travels in a variable. Several tests prepare the folder first, with an older
 * manifest, a foreign one, a link or a settings file, and then see whether the start repairs,
 * refuses or goes on. Repeated starts on one folder show that files already right are kept.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_HOOKS } from '@velmarin/shared/agents';
import { jsonText } from '../../host/json-file.js';
import { hooksOfFor } from '../../testing/hooks-of.js';
import { tempDir, writeFile } from '../../testing/helpers.js';
import { hookCommand } from './commands.js';
import {
  EXTENSION_COMMAND,
  extensionDir,
  extensionFiles,
  FIRST_MANIFEST,
  geminiHooks,
  MARKER_DESCRIPTION,
} from './gemini.js';

/**
 * Each call gets a fresh repoHome, so whatever carries over between two starts must lie in the
 * account folder.
 */
const start = (folder: string | null) => geminiHooks(hooksOfFor({ repoHome: tempDir(), cwd: '/w', folder }));

describe('geminiHooks', () => {
  it('places the extension and hands the hook command in the environment', async () => {
    const folder = tempDir();
    const answer = await start(folder);
    // A different repoHome gives the same command, because hookCommand reads only the place and
    // the environment.
    const of = hooksOfFor({ repoHome: '/r', cwd: '/w' });
    expect(answer).toEqual({
      args: [],
      env: { VELMARIN_GEMINI_HOOK: hookCommand(of, 'gemini') },
      note: null,
      installed: true,
    });
    const dir = extensionDir(folder);
    expect(JSON.parse(readFileSync(join(dir, 'gemini-extension.json'), 'utf8'))).toEqual({
      name: 'velmarin',
      version: '1.0.0',
      description: MARKER_DESCRIPTION,
    });
    const hooks = JSON.parse(readFileSync(join(dir, 'hooks', 'hooks.json'), 'utf8')).hooks;
    // Comparing the key list pins the order of the events as well as their names.
    expect(Object.keys(hooks)).toEqual([
      'SessionStart',
      'BeforeAgent',
      'BeforeTool',
      'AfterTool',
      'Notification',
      'AfterAgent',
      'SessionEnd',
    ]);
    expect(hooks.SessionEnd).toEqual([
      {
        hooks: [
          {
            type: 'command',
            name: 'Velmarin: telling the chat’s state',
            command: EXTENSION_COMMAND,
            timeout: 2000,
          },
        ],
      },
    ]);
  });

  it('writes again only a file whose bytes are not right', async () => {
    const folder = tempDir();
    await start(folder);
    const dir = extensionDir(folder);
    // The inode number tells whether the file was replaced: a new file renamed over the old one
    // would bring another number, even with equal bytes.
    const manifest = statSync(join(dir, 'gemini-extension.json')).ino;
    writeFile(dir, 'hooks/hooks.json', '{}');
    await start(folder);
    expect(statSync(join(dir, 'gemini-extension.json')).ino).toBe(manifest);
    // Index 1 is the hooks file and its second item the content, so this line relies on the order
    // that the next test pins.
    expect(readFileSync(join(dir, 'hooks', 'hooks.json'), 'utf8')).toBe(jsonText(extensionFiles()[1][1]));
  });

  it('writes the manifest before the hooks file', () => {
    expect(extensionFiles().map(([name]) => name)).toEqual(['gemini-extension.json', 'hooks/hooks.json']);
  });

  it('upgrades the earlier build’s manifest and leaves files that are right as they are', async () => {
    const folder = tempDir();
    const dir = extensionDir(folder);
    // Only the old manifest exists before this start. It must be recognised as the core's although
    // its bytes are out of date, and the hooks file is then added in the same start.
    writeFile(dir, 'gemini-extension.json', FIRST_MANIFEST);
    expect((await start(folder)).installed).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'gemini-extension.json'), 'utf8')).description).toBe(
      MARKER_DESCRIPTION,
    );
    expect(readFileSync(join(dir, 'hooks', 'hooks.json'), 'utf8')).toBe(jsonText(extensionFiles()[1][1]));
  });

  // The first row shows that the name `velmarin` alone does not make a manifest the core's.
  it.each<[string, string]>([
    ['another extension’s manifest', JSON.stringify({ name: 'velmarin', version: '2.0.0' })],
    ['a manifest that is not JSON', 'velmarin'],
  ])('leaves %s alone', async (_name, text) => {
    const folder = tempDir();
    writeFile(extensionDir(folder), 'gemini-extension.json', text);
    expect((await start(folder)).note).toBe(NO_HOOKS);
    expect(readFileSync(join(extensionDir(folder), 'gemini-extension.json'), 'utf8')).toBe(text);
    // The refusal comes before anything else is written, so no hooks folder appears beside a
    // foreign manifest.
    expect(existsSync(join(extensionDir(folder), 'hooks'))).toBe(false);
  });

  it('writes nothing through a linked extensions folder', async () => {
    const folder = tempDir();
    const elsewhere = tempDir();
    // `.gemini` is a real folder and the link sits one level below it, so checking the upper
    // folder alone would not catch this case.
    mkdirSync(join(folder, '.gemini'));
    symlinkSync(elsewhere, join(folder, '.gemini', 'extensions'));
    expect((await start(folder)).installed).toBe(false);
    expect(existsSync(join(elsewhere, 'velmarin'))).toBe(false);
  });

  // An empty allow list restricts nothing, while a filled one that does not name the extension
  // blocks it. Settings that cannot be parsed do not hold the hooks back.
  it.each<[unknown, boolean]>([
    [{ security: { allowedExtensions: [] } }, true],
    [{ security: { allowedExtensions: ['other'] } }, false],
    [{ hooksConfig: { enabled: false } }, false],
    [{ admin: { extensions: { enabled: false } } }, false],
    ['{ not json', true],
  ])('with the settings %j the hooks ride: %j', async (settings, installed) => {
    const folder = tempDir();
    // The string row is written as it stands; passing it through JSON.stringify would turn the
    // broken text into valid JSON.
    writeFile(
      folder,
      '.gemini/settings.json',
      typeof settings === 'string' ? settings : JSON.stringify(settings),
    );
    expect((await start(folder)).installed).toBe(installed);
  });

  it('goes without hooks without an account folder', async () => {
    expect((await start(null)).note).toBe(NO_HOOKS);
  });
});
