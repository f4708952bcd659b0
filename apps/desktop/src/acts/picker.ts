// The Add Project folder dialog: the core's word on the folder chosen before, when the page has one, then
// the desktop's own folder chooser. On Linux that is the desktop portal's; where no portal runs, the ask
// fails with a sentence and the page falls back on its own picker.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { isFolderProblem, PICK_FOLDER_CHANNEL } from '@velmarin/shared/desktop/folder-picker';
import { CodedError } from '@velmarin/shared/failure';
import { killGroup, trackGroup } from '@velmarin/core/host/process-groups';
import { handleChecked, type CheckedOptions } from './senders.js';
import type { Runner } from '../platform/programs.js';
import type { PageWindow } from '../platform/platform.js';

export const CHOOSE_ANOTHER = 'Choose Another Folder…';
export const PICK_REFUSED = 'The folder dialog takes a sentence or nothing.';
export const NO_CHOOSER =
  'This desktop offers no folder chooser (its desktop portal is not running); choose the folder in Velmarin instead.';

export class PickerError extends CodedError<'no-chooser'> {
  override readonly name = 'PickerError';
  constructor(message: string) {
    super('no-chooser', message);
  }
}

export interface PickerDialogs {
  /** A warning box; answers the index of the button pressed. */
  box(
    window: PageWindow | null,
    box: { message: string; buttons: readonly string[]; defaultId: number; cancelId: number },
  ): Promise<number>;
  /** The desktop's chooser of one folder; null when cancelled. Fails with a sentence when there is none. */
  chooseFolder(
    window: PageWindow | null,
    o: { label: string; start: string | undefined },
  ): Promise<string | null>;
}

export interface PickerOptions {
  readonly dialogs: PickerDialogs;
  /** Where the chooser starts: the parent of the last listed project's root, when a project is listed. */
  readonly startFolder: () => string | undefined;
}

export async function pickFolder(
  o: PickerOptions,
  problem: string | null,
  window: PageWindow | null,
): Promise<string | null> {
  if (problem !== null) {
    const answer = await o.dialogs.box(window, {
      message: problem,
      buttons: [CHOOSE_ANOTHER, 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer !== 0) return null;
  }
  return o.dialogs.chooseFolder(window, { label: 'Add Project', start: o.startFolder() });
}

export function registerPicker(o: CheckedOptions & PickerOptions): void {
  handleChecked(o, PICK_FOLDER_CHANNEL, isFolderProblem, PICK_REFUSED, (asker, problem) =>
    pickFolder(o, problem as string | null, asker.window),
  );
}

/** What the chooser is asked: a folder, unless a kind of file is named; the words are the shell's own. */
export interface ChooseAsk {
  readonly label: string;
  readonly start: string | undefined;
  readonly file?: { readonly name: string; readonly glob: string };
}

/** Open With's Other…: one desktop entry from the applications folder. */
export const CHOOSE_APP: ChooseAsk = {
  label: 'Open',
  start: '/usr/share/applications',
  file: { name: 'Applications', glob: '*.desktop' },
};

const PORTAL = 'org.freedesktop.portal.Desktop';
const RESPONSE = 'org.freedesktop.portal.Request.Response';

/** A GVariant byte string of a path, ending in its zero: numbers only, so no text of the path is spliced. */
const pathBytes = (path: string): string => `@ay [${[...Buffer.from(path), 0].join(', ')}]`;

/** The chosen folder of a portal response line: null for a cancel or anything unreadable. */
export function readResponse(line: string): string | null {
  const answer = /\(uint32 (\d+), .*'uris': <\['([^']*)'/.exec(line);
  if (answer === null || answer[1] !== '0') return null;
  try {
    return fileURLToPath(answer[2]);
  } catch {
    return null;
  }
}

/**
 * The portal's FileChooser over `gdbus`: its signals are followed first, then the chooser is asked for one
 * folder under a token of our own, and the answer is the Response signal on that request's path.
 */
export function portalChooser(run: Runner, env: NodeJS.ProcessEnv): (o: ChooseAsk) => Promise<string | null> {
  return async ({ label, start, file }) => {
    const owned = await run('gdbus', [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.DBus',
      '--object-path',
      '/org/freedesktop/DBus',
      '--method',
      'org.freedesktop.DBus.NameHasOwner',
      PORTAL,
    ]).catch(() => '');
    if (!owned.includes('true')) throw new PickerError(NO_CHOOSER);
    const token = `velmarin${randomBytes(8).toString('hex')}`;
    const monitor = spawn('gdbus', ['monitor', '--session', '--dest', PORTAL], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    const untrack = monitor.pid === undefined ? () => undefined : trackGroup(monitor.pid);
    try {
      let text = '';
      let listening!: () => void;
      const ready = new Promise<void>((resolve) => (listening = resolve));
      let answered!: (line: string | null) => void;
      const answer = new Promise<string | null>((resolve) => (answered = resolve));
      monitor.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) listening();
        for (const line of text.split('\n')) {
          if (line.includes(`/${token}: ${RESPONSE}`)) answered(line);
        }
      });
      monitor.once('error', () => answered(null));
      monitor.once('close', () => answered(null));
      await Promise.race([ready, answer]);
      if (monitor.exitCode !== null || monitor.signalCode !== null) throw new PickerError(NO_CHOOSER);
      // The label is ours, not the page's: only the start folder comes from outside, and it travels as bytes.
      const options = [
        `'handle_token': <'${token}'>`,
        file === undefined
          ? "'directory': <true>"
          : `'filters': <[('${file.name}', [(uint32 0, '${file.glob}')])]>`,
        "'modal': <true>",
        `'accept_label': <'${label.replace(/[^\w ]/g, '')}'>`,
        ...(start === undefined ? [] : [`'current_folder': <${pathBytes(start)}>`]),
      ];
      await run('gdbus', [
        'call',
        '--session',
        '--dest',
        PORTAL,
        '--object-path',
        '/org/freedesktop/portal/desktop',
        '--method',
        'org.freedesktop.portal.FileChooser.OpenFile',
        '',
        label,
        `{${options.join(', ')}}`,
      ]);
      const line = await answer;
      return line === null ? null : readResponse(line);
    } finally {
      untrack();
      if (monitor.pid !== undefined && monitor.exitCode === null) killGroup(monitor.pid);
    }
  };
}
