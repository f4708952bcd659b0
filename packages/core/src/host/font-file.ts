// Finds the file of the font Terminal's profile names, so the page can load that very font. The Mac's font
// folders hold thousands of files: each candidate is read only as far as its table records and `name`
// table, and a search is remembered for the life of the process.
import { open, readdir, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { absent } from './absent.js';

/** The name id of a font's PostScript name in its `name` table. */
export const POSTSCRIPT_NAME = 6;

// A `name` table is a few kilobytes; one claiming more is not read rather than read whole.
const NAME_TABLE_CAP = 1 << 20;

const MAC_PLATFORM = 1;

export interface FontFace {
  readonly name: string | null;
  /** A variable font's `name` table names only its default instance. */
  readonly variable: boolean;
}

/** The Mac's font folders in search order; each is searched with its subfolders. */
export function fontFolders(home: string = homedir()): string[] {
  return [
    '/System/Applications/Utilities/Terminal.app/Contents',
    join(home, 'Library', 'Fonts'),
    '/Library/Fonts',
    '/System/Library/Fonts',
  ];
}

/** The style a PostScript name ends in: what follows its last "-", else "Regular". */
export function postScriptStyle(name: string): string {
  const dash = name.lastIndexOf('-');
  return dash === -1 ? 'Regular' : name.slice(dash + 1);
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer | null> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) return null;
    filled += bytesRead;
  }
  return buffer;
}

/** The PostScript name of an OpenType or TrueType file and whether it is variable; null for no such file. */
export async function fontFace(file: string): Promise<FontFace | null> {
  const handle = await open(file, 'r').catch(absent('font-read', file));
  if (handle === null) return null;
  try {
    return await faceOf(handle);
  } catch (failure) {
    return absent('font-read', file)(failure);
  } finally {
    await handle.close().catch(() => {});
  }
}

async function faceOf(handle: FileHandle): Promise<FontFace | null> {
  const header = await readAt(handle, 0, 12);
  if (header === null) return null;
  const tag = header.toString('latin1', 0, 4);
  // A font collection ("ttcf") holds several faces and is not read.
  if (header.readUInt32BE(0) !== 0x00010000 && tag !== 'true' && tag !== 'OTTO') return null;
  const tableCount = header.readUInt16BE(4);
  const records = await readAt(handle, 12, tableCount * 16);
  if (records === null) return null;
  let variable = false;
  let nameTable: { offset: number; length: number } | null = null;
  for (let at = 0; at < records.length; at += 16) {
    const recordTag = records.toString('latin1', at, at + 4);
    if (recordTag === 'fvar') variable = true;
    if (recordTag === 'name' && nameTable === null) {
      nameTable = { offset: records.readUInt32BE(at + 8), length: records.readUInt32BE(at + 12) };
    }
  }
  let name: string | null = null;
  if (nameTable !== null && nameTable.length <= NAME_TABLE_CAP) {
    const table = await readAt(handle, nameTable.offset, nameTable.length);
    if (table !== null) name = postScriptNameIn(table);
  }
  return { name, variable };
}

/** The first PostScript name record of a `name` table that lies wholly inside it. */
export function postScriptNameIn(table: Buffer): string | null {
  if (table.length < 6) return null;
  const count = table.readUInt16BE(2);
  const strings = table.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 12;
    if (at + 12 > table.length) break;
    const platform = table.readUInt16BE(at);
    const nameId = table.readUInt16BE(at + 6);
    const length = table.readUInt16BE(at + 8);
    const start = strings + table.readUInt16BE(at + 10);
    if (nameId !== POSTSCRIPT_NAME || start + length > table.length) continue;
    if (platform === MAC_PLATFORM) return table.toString('latin1', start, start + length);
    if (length % 2 === 1) continue;
    return Buffer.from(table.subarray(start, start + length))
      .swap16()
      .toString('utf16le');
  }
  return null;
}

/** The PostScript name in the file; null when it is no OpenType or TrueType file or names none. */
export async function postScriptName(file: string): Promise<string | null> {
  return (await fontFace(file))?.name ?? null;
}

const FONT_FILE = /\.(otf|ttf)$/i;

async function fontFilesIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true }).catch(absent('font-folder', folder));
  if (entries === null) return [];
  // Plain code-unit order of the paths relative to the folder, so the first found among equals is stable.
  return entries
    .filter((entry) => FONT_FILE.test(entry))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((entry) => join(folder, entry));
}

async function searchFontFile(name: string, folders: readonly string[]): Promise<string | null> {
  // Terminal brings its own variant of some fonts: "SFMonoTerminal-Regular" stands for "SFMono-Regular".
  const variant = name.includes('Terminal') ? name.replace('Terminal', '') : null;
  let best: { file: string; rank: number } | null = null;
  for (const folder of folders) {
    for (const file of await fontFilesIn(folder)) {
      const face = await fontFace(file);
      if (face === null || face.name === null) continue;
      let rank: number;
      if (face.name === name) rank = 0;
      else if (variant !== null && face.name === variant) rank = 1;
      else continue;
      if (face.variable) rank += 2;
      if (rank === 0) return file;
      if (best === null || rank < best.rank) best = { file, rank };
    }
  }
  return best?.file ?? null;
}

const searches = new Map<string, Promise<string | null>>();

/**
 * The font file in `folders` whose PostScript name is `name`, or else Terminal's variant of it: an exact
 * static face answers at once, otherwise exact before variant and static before variable. The promise is
 * kept, so an ask made while the first search runs shares it.
 */
export function findFontFile(
  name: string,
  folders: readonly string[] = fontFolders(),
): Promise<string | null> {
  const key = JSON.stringify([name, folders]);
  let search = searches.get(key);
  if (search === undefined) {
    search = searchFontFile(name, folders);
    searches.set(key, search);
  }
  return search;
}
