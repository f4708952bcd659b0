// The page draws its terminals in the person's terminal font: the font of Terminal's default profile when
// this Mac has its file, else the SF Mono that macOS carries.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { json, type Reply } from './replies.js';
import { findFontFile, postScriptName, postScriptStyle } from '../host/font-file.js';
import { readTerminalProfile } from '../host/terminal-profile.js';
import { log } from '../log.js';
import type { Route } from './router.js';

export const MONO_FONT_FILES: readonly string[] = [
  '/System/Applications/Utilities/Terminal.app/Contents/Resources/Fonts/SF-Mono-Regular.otf',
  '/System/Library/Fonts/SFNSMono.ttf',
];

const FONT_TYPES: Readonly<Record<string, string>> = { '.ttf': 'font/ttf', '.otf': 'font/otf' };

export const NO_MONO_FONT = 'This machine has no SF Mono; the page draws its fallback font.';

/** The first of `files` that reads and is of `style` (or names no style): its bytes, else a 404. */
export async function monoFont(files: readonly string[], style: string): Promise<Reply> {
  for (const file of files) {
    const name = await postScriptName(file);
    if (name !== null && postScriptStyle(name) !== style) continue;
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch (failure) {
      if (!isMissing(failure)) {
        log('warn', 'mono-font', `${file}: ${errnoCode(failure) ?? (failure as Error).message}`);
      }
      continue;
    }
    return {
      status: 200,
      headers: {
        'content-type': FONT_TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
        'x-velmarin-font': encodeURI(file),
      },
      body,
    };
  }
  return json(404, { error: NO_MONO_FONT });
}

export async function profileFont(
  read: () => Promise<{ readonly font: string | null } | null>,
  find: (name: string) => Promise<string | null>,
  files: readonly string[],
): Promise<Reply> {
  const font = (await read())?.font ?? null;
  const found = font === null ? null : await find(font);
  const style = font === null ? 'Regular' : postScriptStyle(font);
  return monoFont(found === null ? files : [found, ...files], style);
}

export function monoFontRoute(): Route {
  return {
    method: 'GET',
    pattern: '/fonts/mono',
    handler: () =>
      profileFont(
        () => readTerminalProfile(),
        (name) => findFontFile(name),
        MONO_FONT_FILES,
      ),
  };
}
