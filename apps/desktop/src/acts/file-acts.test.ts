// The file acts on a real worktree folder, the core's own resolution and last look, with the desktop's
// services recorded; the Linux services through fake `gio` programs on the PATH, and the real trash.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fileNow,
  fileTarget,
  refusalOf,
  type TargetProjects,
} from '@velmarin/core/model/file-acts/file-target';
import { tempDir, writeFile } from '@velmarin/core/testing/helpers';
import { projectsWith as listing } from '@velmarin/core/testing/target-projects';
import { fileActs, SAY, type AppList, type FileAct } from './file-acts.js';
import { appName, linuxServices, programRunner, readMime } from '../linux/programs/desktop-programs.js';
import { appsOf, readApps } from '../linux/programs/open-with.js';
import type { DesktopPrograms } from '../platform/programs.js';
import { linuxPlaces } from '../linux/dbus/linux-places.js';

/**
 * The only project id in the list the acts resolve against; another id, such as "nobody", is
 * refused.
 */
const PROJECT = 'p1';

const projectsWith = (root: string): TargetProjects => listing(root, PROJECT);

/**
 * Passes the path on unchecked, so that a test can also ask for one that leaves the worktree.
 */
const at = (path: string, projectId = PROJECT) => ({ projectId, worktree: 'main', path });

/** A worktree, the acts over it, and everything they did. */
function acting(
  o: {
    /**
     * Left out, the application list is empty: no default and no others.
     */
    apps?: AppList;
    /**
     * The message a recorded service throws, by service. It does not reach services handed in
     * through `services`, but `copy` is the recorded one in either case.
     */
    fail?: Partial<Record<keyof DesktopPrograms | 'copy', string>>;
    /**
     * Replaces the four recorded services together, after which `done` holds only copies and
     * `open-in` lines.
     */
    services?: DesktopPrograms;
  } = {},
) {
  const root = tempDir('velmarin-acts-');
  writeFile(root, 'notes.md', 'hello\n');
  writeFile(root, 'build.sh', 'echo hi\n');
  writeFile(root, 'src/app.ts', 'export {};\n');
  const done: string[] = [];
  const told: string[] = [];
  const lines: string[] = [];
  // A service told to fail throws before it records, so `done` lists only what went through.
  const service = (name: keyof DesktopPrograms | 'copy') => async (path: string) => {
    if (o.fail?.[name] !== undefined) throw new Error(o.fail[name]);
    done.push(`${name} ${path}`);
  };
  const projects = projectsWith(root);
  const acts = fileActs({
    services: o.services ?? {
      reveal: service('reveal'),
      trash: service('trash'),
      open: service('open'),
      terminal: service('terminal'),
    },
    copy: service('copy'),
    now: fileNow,
    // The lookup reads the real folder, so links, modes and missing files in these tests are
    // actual ones on disk.
    resolve: (ask, options) => fileTarget(projects, ask, options),
    refusal: refusalOf,
    report: (line) => lines.push(line),
    apps: async () => o.apps ?? { first: null, others: [] },
    openIn: async (app, full) => void done.push(`open-in ${app} ${full}`),
    appName,
    chooseApp: async () => '/usr/share/applications/chosen.desktop',
  });
  const tell = async (sentence: string): Promise<void> => void told.push(sentence);
  const act = (path: string, which: FileAct, projectId = PROJECT) =>
    acts.act(at(path, projectId), which, tell);
  return { root, done, told, lines, acts, act, tell };
}

describe('file acts', () => {
  it('reveals, copies, trashes and opens a plain file by its real path', async () => {
    const { root, done, told, act } = acting();
    // One act at a time, which fixes the order in `done`. The recorded trash leaves the file in
    // place, so `open` still finds it afterwards.
    for (const which of ['reveal', 'copy-path', 'trash', 'open'] as const) await act('notes.md', which);
    expect(done).toEqual(
      ['reveal', 'copy', 'trash', 'open'].map((name) => `${name} ${join(root, 'notes.md')}`),
    );
    expect(told).toEqual([]);
  });

  // Each row gives a title, a step that prepares the file and the path to open. "Run.SH" shows
  // that the ending's case does not matter, and notes.md that an execute bit is enough without a
  // script's name.
  it.each([
    ['a script by its name', (root: string) => writeFile(root, 'Run.SH', 'x'), 'Run.SH'],
    ['a file with an execute bit', (root: string) => chmodSync(join(root, 'notes.md'), 0o755), 'notes.md'],
    ['a link', (root: string) => symlinkSync(join(root, 'notes.md'), join(root, 'to-notes')), 'to-notes'],
    [
      'a desktop entry',
      (root: string) => writeFile(root, 'start.desktop', '[Desktop Entry]\n'),
      'start.desktop',
    ],
  ])('never opens %s', async (_name, make, path) => {
    const { root, done, told, act } = acting();
    make(root);
    await act(path, 'open');
    expect(told).toEqual([SAY.wouldRun(path)]);
    expect(done).toEqual([]);
  });

  it('tells a link apart where showing it would follow it', async () => {
    const { root, told, act } = acting();
    // The same link that `open` refuses as something that would run gets a sentence of its own
    // here, since these acts would show or hand over the file it points to.
    symlinkSync(join(root, 'notes.md'), join(root, 'to-notes'));
    await act('to-notes', 'quick-look');
    await act('to-notes', 'drag');
    expect(told).toEqual([SAY.aLink('to-notes'), SAY.aLink('to-notes')]);
  });

  it('reveals a deleted file’s nearest folder, still copies its path, and says it is gone for the rest', async () => {
    const { root, done, told, act } = acting();
    // The whole folder goes, not just the file, so the nearest folder left for src/app.ts is the
    // worktree's root.
    rmSync(join(root, 'src'), { recursive: true });
    await act('src/app.ts', 'reveal');
    await act('src/app.ts', 'copy-path');
    for (const which of ['trash', 'open', 'quick-look', 'drag'] as const) await act('src/app.ts', which);
    expect(done).toEqual([`reveal ${root}`, `copy ${join(root, 'src/app.ts')}`]);
    // One sentence for each of the four remaining acts, naming the file without its folder.
    expect(told).toEqual(Array(4).fill(SAY.goneNow('app.ts')));
  });

  it('tells the core’s refusals, and a failed read as unreadable with the reason in the log', async () => {
    const { root, told, lines, act } = acting();
    // Three refusals in the order of `expected`: an unlisted project, a path that climbs out of
    // the worktree, and a folder, which gets the same sentence as the path outside.
    await act('notes.md', 'open', 'nobody');
    await act('../outside', 'open');
    await act('src', 'open');
    mkdirSync(join(root, 'locked'));
    writeFile(root, 'locked/inner.txt', 'x');
    // With no permission bits on the folder, the file inside cannot be looked up, which is a
    // failed read and not a missing file. The mode is put back in `finally` so that the folder can
    // be entered and removed again.
    chmodSync(join(root, 'locked'), 0);
    try {
      await act('locked/inner.txt', 'open');
    } finally {
      chmodSync(join(root, 'locked'), 0o755);
    }
    const expected = [
      'That project is not in Velmarin’s list.',
      'That path is not in this worktree.',
      'That path is not in this worktree.',
    ];
    // Root reads a folder it cannot enter all the same.
    if (process.getuid?.() === 0) expect(told).toEqual(expected);
    else {
      expect(told).toEqual([...expected, SAY.unreadable('inner.txt')]);
      expect(lines[0]).toMatch(/^file act: /);
    }
  });

  it('logs a refused trash, open and copy with the system’s words and tells what to do instead', async () => {
    const { told, lines, act } = acting({
      fail: { trash: 'no trash here', open: 'no app for it', copy: 'no page to copy from' },
    });
    await act('notes.md', 'trash');
    await act('notes.md', 'open');
    await act('notes.md', 'copy-path');
    expect(told).toEqual([SAY.trashRefused('notes.md'), SAY.noApp('notes.md'), SAY.copyRefused('notes.md')]);
    // The reason goes to the log and not to the person. The lines for open and copy-path name the
    // act, as the act is called and not the service: `copy` fails, "copy-path" is logged.
    expect(lines).toEqual([
      'file act: no trash here',
      'file act: open: no app for it',
      'file act: copy-path: no page to copy from',
    ]);
  });
});

describe('Open With', () => {
  // The number in the file name keeps two applications of the same name apart. The second `Name=`
  // belongs to another group of the entry and must not be taken for the application's name.
  const entries = (folder: string, names: readonly string[]): string[] =>
    names.map((name, n) => {
      const entry = join(folder, `app${n}.desktop`);
      writeFileSync(
        entry,
        `[Desktop Entry]\nType=Application\nName=${name}\n[Desktop Action x]\nName=Not it\n`,
      );
      return entry;
    });

  it('keeps the default first, one entry per name, and the first 30 others by name', () => {
    const folder = tempDir('velmarin-apps-');
    const [first, ...rest] = entries(folder, [
      'Editor',
      'Editor',
      'Viewer',
      'Viewer',
      ...Array.from({ length: 40 }, (_, n) => `App ${String(n).padStart(2, '0')}`),
    ]);
    // The default is passed again among the others, along with a relative path and one that does
    // not exist; none of the three may show up in the list. What remains is 40 numbered
    // applications and one Viewer, 41 names cut to 30.
    const list = readApps(first, [first, ...rest, 'relative.desktop', '/not/an/entry']);
    expect(list.first).toBe(first);
    expect(list.others).toHaveLength(30);
    // By name: "App 00" to "App 29"; the second Editor is the default's twin, "Viewer" sorts past the 30.
    expect(list.others).toEqual(rest.slice(3, 33));
  });

  it('lists the default, the others and Other…, and opens the pick in its application', async () => {
    const folder = tempDir('velmarin-apps-');
    const [editor, viewer] = entries(folder, ['Editor', 'Viewer']);
    const { root, done, acts, tell } = acting({ apps: { first: editor, others: [viewer] } });
    const menu = await acts.openWithMenu(at('notes.md'), null, tell);
    // Separators have no label and read as "-" here, which puts Viewer at index 2 and Other… at
    // index 4, the two picked below.
    expect(menu.map((item) => item.label ?? '-')).toEqual(['Editor (default)', '-', 'Viewer', '-', 'Other…']);
    menu[2].pick!();
    menu[4].pick!();
    // A pick is not awaited, so the test waits for both records and then looks for each without
    // relying on their order.
    await expect.poll(() => done.length).toBe(2);
    expect(done).toContain(`open-in ${viewer} ${join(root, 'notes.md')}`);
    expect(done).toContain(`open-in /usr/share/applications/chosen.desktop ${join(root, 'notes.md')}`);
  });

  it('offers only Other… for a file that would run, which then says why', async () => {
    const { told, acts, tell } = acting({ apps: { first: '/x/editor.desktop', others: [] } });
    // The default is left out of the menu for a script. The direct `openWith` call below passes it
    // all the same and is refused, so the rule does not rest on the menu alone.
    const menu = await acts.openWithMenu(at('build.sh'), null, tell);
    expect(menu.map((item) => item.label)).toEqual(['Other…']);
    await acts.openWith(at('build.sh'), '/x/editor.desktop', tell);
    expect(told).toEqual([SAY.wouldRun('build.sh')]);
  });

  it('reads the type database through gio with each path one argument', async () => {
    const home = tempDir('velmarin-home-');
    const share = tempDir('velmarin-share-');
    // An entry in a subfolder has an id with a dash in place of the slash: kde/viewer.desktop is
    // the "kde-viewer.desktop" that the fake gio prints.
    mkdirSync(join(share, 'applications', 'kde'), { recursive: true });
    const [editor] = entries(join(share, 'applications'), ['Editor']);
    writeFileSync(join(share, 'applications', 'kde', 'viewer.desktop'), '[Desktop Entry]\nName=Viewer\n');
    const bin = tempDir('velmarin-bin-');
    const argsFile = join(bin, 'args');
    // The fake gio writes each argument on a line of its own, then the locale it was given, and
    // picks its answer by the first argument. The backslashes are doubled so that the shell's
    // printf gets them, not the TypeScript string.
    writeFileSync(
      join(bin, 'gio'),
      [
        '#!/bin/sh',
        `for a in "$@"; do printf '%s\\n' "$a" >> '${argsFile}'; done; echo "LC_ALL=$LC_ALL" >> '${argsFile}'`,
        'case "$1" in',
        "  info) printf 'uri: x\\nattributes:\\n  standard::content-type: text/markdown\\n' ;;",
        "  mime) printf 'Default application for ?text/markdown?: app0.desktop\\nRegistered applications:\\n\\tapp0.desktop\\n\\tkde-viewer.desktop\\n\\tgone.desktop\\nRecommended applications:\\n\\tapp0.desktop\\n' ;;",
        'esac',
      ].join('\n'),
      { mode: 0o755 },
    );
    // The fake's folder stands first on the PATH, so it is found before an installed gio.
    const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, HOME: home, XDG_DATA_DIRS: share };
    // The quotes, the semicolon, the spaces and the `$(x)` would be split or run if the path went
    // through a shell.
    const list = await appsOf(programRunner(env), env)('/w/it’s "odd"; $(x).md');
    // app0.desktop is the default and is also registered and recommended, yet appears once.
    // gone.desktop is registered but has no file, so it drops out.
    expect(list).toEqual({ first: editor, others: [join(share, 'applications', 'kde', 'viewer.desktop')] });
    // Two calls: the file's type, then the applications for that type. "--" ends the options, and
    // the C locale keeps gio's words in the form the parser reads. The empty last item comes from
    // the final line break.
    expect(readFileSync(argsFile, 'utf8').split('\n')).toEqual([
      'info',
      '-a',
      'standard::content-type',
      '--',
      '/w/it’s "odd"; $(x).md',
      'LC_ALL=C',
      'mime',
      '--',
      'text/markdown',
      'LC_ALL=C',
      '',
    ]);
  });

  it('reads a type no application claims as none', () => {
    expect(readMime('No default applications for ?text/x-odd?\nNo registered applications\n')).toEqual({
      first: null,
      ids: [],
    });
  });
});

/**
 * A desktop of the test's own: one application that handles folders, scripts and plain text, and records
 * every launch; `handles` false leaves the desktop with no application at all.
 */
function recordingDesktop(handles = true) {
  const home = tempDir('velmarin-desktop-');
  const launched = join(home, 'launched');
  const recorder = join(home, 'recorder');
  // Writes each argument it is launched with on its own line; the mode is needed for the desktop
  // to run it.
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${launched}'\n`, { mode: 0o755 });
  const types = ['inode/directory', 'application/x-shellscript', 'text/plain'];
  if (handles) {
    writeFile(
      home,
      'data/applications/recorder.desktop',
      `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${recorder} %U\nMimeType=${types.join(';')};\n`,
    );
    // The entry says what the application can handle; this list makes it the default for those
    // same types.
    writeFile(
      home,
      'config/mimeapps.list',
      `[Default Applications]\n${types.map((type) => `${type}=recorder.desktop`).join('\n')}\n`,
    );
  }
  // Built from nothing instead of copied from the test's own environment, so the session's desktop
  // variables stay out. XDG_DATA_DIRS names a folder that is never made, which keeps installed
  // applications out as well.
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_DIRS: join(home, 'none'),
  };
  const runs = programRunner(env);
  // Without a bus there is no file manager to ask, so showing an item has to go through the
  // programs run with this environment.
  const places = linuxPlaces({ bus: null, env, run: runs });
  return { env, launched, services: linuxServices(runs, async () => undefined, places.showItem) };
}

describe('Reveal on a Linux desktop', () => {
  it('shows a script’s folder and never launches the script, with no file manager on the bus', async () => {
    const { launched, services } = recordingDesktop();
    const { root, act, told, lines } = acting({ services });
    // The script leaves a file named "ran" if it is ever executed. The recorder also handles shell
    // scripts, so a launch by type would show in its record instead.
    writeFile(root, 'run-me.sh', `#!/bin/sh\ntouch '${join(root, 'ran')}'\n`);
    chmodSync(join(root, 'run-me.sh'), 0o755);
    await act('run-me.sh', 'reveal');
    // The application may still be writing once the act has returned, hence the wait; the value is
    // false until the file exists. The record must hold the folder's path alone, not the script's.
    await expect.poll(() => existsSync(launched) && readFileSync(launched, 'utf8')).toBe(`${root}\n`);
    expect(existsSync(join(root, 'ran'))).toBe(false);
    expect(told).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('answers a sentence, not gio’s words, where no application opens folders', async () => {
    // Neither the entry nor the defaults are written, so gio finds nothing for a folder. The
    // person gets a sentence while gio's words go to the log.
    const { act, told, lines } = acting({ services: recordingDesktop(false).services });
    await act('notes.md', 'reveal');
    expect(told).toEqual([SAY.noFileManager('notes.md')]);
    expect(lines[0]).toMatch(/^file act: reveal: gio: .*Failed to find default application/);
  });
});

describe('the Linux services', () => {
  it('moves a file to the trash of the person’s home', async () => {
    const home = tempDir('velmarin-home-');
    const root = tempDir('velmarin-acts-');
    writeFile(root, 'old notes.md', 'x');
    // The data folder is set along with the home, because a value inherited from the session would
    // otherwise decide where the trash lies.
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, '.local', 'share') };
    const services = linuxServices(
      programRunner(env),
      async () => undefined,
      async () => undefined,
    );
    await services.trash(join(root, 'old notes.md'));
    expect(existsSync(join(root, 'old notes.md'))).toBe(false);
    // The whole listing is compared: the file keeps its name, space included, and nothing else
    // lands there.
    expect(readdirSync(join(home, '.local', 'share', 'Trash', 'files'))).toEqual(['old notes.md']);
  });

  it('fails with gio’s own words, and ends a program that outlives its limit', async () => {
    // The limit is 500 ms, which the message gives as 0.5 s. The three calls fail in different
    // ways: a program that reports an error, one that would run for 30 seconds, and one that
    // cannot be started.
    const run = programRunner(process.env, 500);
    await expect(run('gio', ['trash', '--', '/no/such/file'])).rejects.toThrow(/No such file/);
    await expect(run('sleep', ['30'])).rejects.toThrow('sleep did not end within 0.5 s.');
    await expect(run('/no/such/program', [])).rejects.toThrow(/could not start/);
  });
});
