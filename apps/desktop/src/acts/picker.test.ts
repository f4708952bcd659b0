/*
 * Tests the folder dialog on two levels. The first group runs pickFolder on in-memory dialogs that
 * log what they were shown. The second runs portalChooser with real child processes, against a
 * shell script named gdbus that plays the bus. The script's monitor waits for the file its
 * OpenFile branch writes, then answers with the token found there, and the tests read that file to
 * see what was asked.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import {
  CHOOSE_ANOTHER,
  CHOOSE_APP,
  NO_CHOOSER,
  pickFolder,
  portalChooser,
  readResponse,
  type PickerDialogs,
} from './picker.js';
import { programRunner } from '../linux/programs/desktop-programs.js';

/** Dialogs that answer `pressed` to the box and `chosen` from the chooser, noting what was shown. */
function dialogs(pressed: number, chosen: string | null) {
  const shown: unknown[] = [];
  const fake: PickerDialogs = {
    // The comma expression logs first and then answers, so the order of the log is the order of
    // display.
    box: async (_window, box) => (shown.push(box), pressed),
    chooseFolder: async (_window, o) => (shown.push(o), chosen),
  };
  return { shown, fake };
}

describe('pickFolder', () => {
  it('shows the core’s sentence first, and a cancel there ends the ask without the chooser', async () => {
    // Button 1 is Cancel; '/never' would come back if the chooser were still reached.
    const { shown, fake } = dialogs(1, '/never');
    expect(
      await pickFolder({ dialogs: fake, startFolder: () => '/home/me' }, 'That folder is a file.', null),
    ).toBeNull();
    expect(shown).toEqual([
      { message: 'That folder is a file.', buttons: [CHOOSE_ANOTHER, 'Cancel'], defaultId: 0, cancelId: 1 },
    ]);
  });

  it('goes on to the chooser at the start folder, and without one when no project is listed', async () => {
    const first = dialogs(0, '/home/me/app');
    expect(await pickFolder({ dialogs: first.fake, startFolder: () => '/home/me' }, 'Gone.', null)).toBe(
      '/home/me/app',
    );
    expect(first.shown[1]).toEqual({ label: 'Add Project', start: '/home/me' });
    // With a null problem no box opens, so the 0 goes unused; the null answer is a cancelled
    // chooser.
    const bare = dialogs(0, null);
    expect(await pickFolder({ dialogs: bare.fake, startFolder: () => undefined }, null, null)).toBeNull();
    expect(bare.shown).toEqual([{ label: 'Add Project', start: undefined }]);
  });
});

describe('the portal’s chooser', () => {
  /** A `gdbus` that owns the portal or not, and answers the request with `response`. */
  function fakeBus(owned: boolean, response: string) {
    const bin = tempDir('velmarin-bin-');
    const asked = join(bin, 'asked');
    // The request is written to a .part file and then renamed, so the waiting monitor cannot read
    // half of it. The sleep 30 keeps the monitor running after its answer, until portalChooser
    // kills its process group.
    writeFileSync(
      join(bin, 'gdbus'),
      [
        '#!/bin/sh',
        `if [ "$1" = monitor ]; then echo 'Monitoring signals'; while [ ! -s '${asked}' ]; do sleep 0.05; done;`,
        `  token=$(sed -n "s/.*'handle_token': <'\\([a-z0-9]*\\)'>.*/\\1/p" '${asked}')`,
        `  echo "/org/freedesktop/portal/desktop/request/1_5/$token: org.freedesktop.portal.Request.Response ${response}"; sleep 30; exit 0; fi`,
        `case "$*" in *NameHasOwner*) echo '(${owned},)' ;; *OpenFile*) for a in "$@"; do printf '%s\\n' "$a"; done > '${asked}.part'; mv '${asked}.part' '${asked}'; echo "(objectpath '/x',)" ;; esac`,
      ].join('\n'),
      { mode: 0o755 },
    );
    // The script's folder comes first so that it wins over a real gdbus; the other two supply sed,
    // mv and sleep. portalChooser needs this environment as well as the runner, because it spawns
    // the monitor itself.
    const env = { ...process.env, PATH: `${bin}:/usr/bin:/bin` };
    return { choose: portalChooser(programRunner(env), env), asked };
  }

  it('answers the chosen folder, its start sent as bytes', async () => {
    const { choose, asked } = fakeBus(true, "(uint32 0, {'uris': <['file:///home/me/my%20app']>})");
    expect(await choose({ label: 'Add Project', start: "/home/it's" })).toBe('/home/me/my app');
    // The file holds one argument per line and ends in a newline, so the last piece is empty and
    // the one before it is the options dictionary.
    const options = readFileSync(asked, 'utf8').split('\n').at(-2)!;
    expect(options).toContain("'directory': <true>");
    // The apostrophe travels as the number 39 and cannot end a quoted string; the list closes with
    // 39, 115, 0.
    expect(options).toContain(`'current_folder': <@ay [${[...Buffer.from("/home/it's"), 0].join(', ')}]>`);
  });

  it('asks for one desktop entry for Open With’s Other…', async () => {
    const { choose, asked } = fakeBus(
      true,
      "(uint32 0, {'uris': <['file:///usr/share/applications/vim.desktop']>})",
    );
    expect(await choose(CHOOSE_APP)).toBe('/usr/share/applications/vim.desktop');
    const options = readFileSync(asked, 'utf8').split('\n').at(-2)!;
    expect(options).toContain("'filters': <[('Applications', [(uint32 0, '*.desktop')])]>");
    expect(options).not.toContain("'directory'");
  });

  it('answers null for a cancel, and fails with the sentence where no portal runs', async () => {
    expect(
      await fakeBus(true, '(uint32 1, @a{sv} {})').choose({ label: 'Add Project', start: undefined }),
    ).toBeNull();
    // The script reports the name as not owned, so the chooser fails before it starts a monitor.
    await expect(fakeBus(false, '').choose({ label: 'Add Project', start: undefined })).rejects.toThrow(
      NO_CHOOSER,
    );
  });

  // The third row has the success code 0, but fileURLToPath throws on an http address and the
  // reader turns that into null.
  it.each([
    ["(uint32 0, {'uris': <['file:///a/b']>, 'choices': <@a(ss) []>})", '/a/b'],
    ['(uint32 2, {})', null],
    ["(uint32 0, {'uris': <['http://x/']>})", null],
  ])('reads %s', (line, folder) => {
    expect(readResponse(line)).toBe(folder);
  });
});
