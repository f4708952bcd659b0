// The key the page presents on every request and socket. It lives in a file of mode 0600 in the data folder
// (0700), so that only the person's own processes can read it, and stays the same from start to start.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, link, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errnoCode, whenMissing } from '@velmarin/shared/errno';
import { isApiKey } from '@velmarin/shared/api-key';
import { makeFolders } from './make-folders.js';

export const API_KEY_FILE = 'api-key';

// A file that keeps changing under us (another program writing bad keys) must not hold the start forever.
const KEY_ROUNDS = 5;

const newKey = (): string => randomBytes(32).toString('hex');

/** Writes `key` and a line feed to a new temp beside the key file; answers the temp's path. */
async function writeKeyTemp(data: string, key: string): Promise<string> {
  const temp = join(data, `${API_KEY_FILE}.${process.pid}.${randomBytes(4).toString('hex')}`);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  try {
    await writeFile(temp, `${key}\n`, { mode: 0o600, flag: flags });
    await chmod(temp, 0o600);
  } catch (failure) {
    await unlink(temp).catch(() => {});
    throw failure;
  }
  return temp;
}

/**
 * The key kept in "<data>/api-key", made when there is none or what is there is no key. Two cores starting
 * at once agree on the key that was linked into place first. The caller holds the data folder's lock.
 */
export async function loadApiKey(data: string): Promise<string> {
  await makeFolders(data, 0o700);
  const file = join(data, API_KEY_FILE);
  for (let round = 0; round < KEY_ROUNDS; round++) {
    const text = await readFile(file, 'utf8').catch(whenMissing(null));
    if (text !== null) {
      const kept = text.trim();
      if (isApiKey(kept)) return kept;
      const temp = await writeKeyTemp(data, newKey());
      try {
        await rename(temp, file);
      } catch (failure) {
        await unlink(temp).catch(() => {});
        throw failure;
      }
      continue;
    }
    const key = newKey();
    const temp = await writeKeyTemp(data, key);
    try {
      await link(temp, file);
      return key;
    } catch (failure) {
      // Another core linked its key first: read and take that one.
      if (errnoCode(failure) !== 'EEXIST') throw failure;
    } finally {
      await unlink(temp).catch(() => {});
    }
  }
  throw new Error(`${file} kept changing while Velmarin read it`);
}

/** Whether `offered` equals `key`, compared in time that does not depend on where they differ. */
export function isKey(offered: string | undefined | null, key: string): boolean {
  if (!offered) return false;
  const given = Buffer.from(offered);
  const wanted = bytesOf(key);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

// Every request is tested against the same key: its bytes are made once, not per request.
let lastKey: { readonly text: string; readonly bytes: Buffer } = { text: '', bytes: Buffer.alloc(0) };

function bytesOf(key: string): Buffer {
  if (lastKey.text !== key) lastKey = { text: key, bytes: Buffer.from(key) };
  return lastKey.bytes;
}
