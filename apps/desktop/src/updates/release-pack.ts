// Makes a release: the built application's folder, with its feed configuration written into its resources,
// packed as a gzipped tar, and the release record (version, daemon protocol, the archive's address, size and
// SHA-256) signed with the release key. The key stays outside the repository; nothing is published.
import { execFile } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { cp, lstat, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { isVersion } from '@velmarin/shared/desktop/updates';
import { CodedError } from '@velmarin/shared/failure';
import { httpsOnly } from './feed.js';
import { FEED_CONFIG, LAUNCHER } from './release-updaters.js';

const run = promisify(execFile);

export class ReleaseError extends CodedError<'release'> {
  override readonly name = 'ReleaseError';
  constructor(message: string) {
    super('release', message);
  }
}

export interface ReleaseAsk {
  readonly version: string;
  readonly daemonProtocol: number;
  /** The built application's folder, holding its launcher. */
  readonly app: string;
  /** The Ed25519 private key's PEM file. */
  readonly key: string;
  /** The `https:` address the record and the archive will be served under. */
  readonly base: string;
  /** Where the archive, `feed.json` and `feed.json.sig` are written. */
  readonly out: string;
  /** The repository, which the key must not be in. */
  readonly repository: string;
}

export interface Release {
  readonly archive: string;
  readonly record: string;
  readonly signature: string;
}

const inside = (folder: string, path: string): boolean => {
  const rest = relative(folder, path);
  return rest === '' || (!rest.startsWith('..') && !rest.startsWith(sep) && rest !== '..');
};

export async function makeRelease(ask: ReleaseAsk): Promise<Release> {
  if (!isVersion(ask.version)) throw new ReleaseError(`${ask.version} is not a version.`);
  const base = httpsOnly(ask.base.endsWith('/') ? ask.base : `${ask.base}/`, 'release');
  const keyPath = await realpath(ask.key);
  if (inside(await realpath(ask.repository), keyPath)) {
    throw new ReleaseError(`The release key ${ask.key} is inside the repository; keep it outside.`);
  }
  const privateKey = createPrivateKey(await readFile(keyPath, 'utf8'));
  if (privateKey.asymmetricKeyType !== 'ed25519')
    throw new ReleaseError('The release key is not an Ed25519 key.');
  const launcher = await lstat(join(ask.app, LAUNCHER)).catch(() => null);
  if (launcher === null || !launcher.isFile()) {
    throw new ReleaseError(`${join(ask.app, LAUNCHER)} is missing: the built application has no launcher.`);
  }
  const name = `velmarin-${ask.version}.tar.gz`;
  const feed = new URL('feed.json', base).href;
  const stage = await mkdtemp(join(tmpdir(), 'velmarin-release-'));
  try {
    await cp(ask.app, stage, { recursive: true, verbatimSymlinks: true });
    await mkdir(join(stage, 'resources'), { recursive: true });
    const publicKey = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
    await writeFile(join(stage, FEED_CONFIG), `${JSON.stringify({ feed, publicKey }, null, 2)}\n`);
    await mkdir(ask.out, { recursive: true });
    const archive = resolve(ask.out, name);
    await run('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', archive, '-C', stage, '.']);
    const bytes = await readFile(archive);
    const record = Buffer.from(
      `${JSON.stringify({
        version: ask.version,
        daemonProtocol: ask.daemonProtocol,
        archive: new URL(name, base).href,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      })}\n`,
    );
    const recordFile = resolve(ask.out, 'feed.json');
    const signatureFile = `${recordFile}.sig`;
    await writeFile(recordFile, record);
    await writeFile(signatureFile, `${sign(null, record, privateKey).toString('base64')}\n`);
    return { archive, record: recordFile, signature: signatureFile };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/** `--name value` pairs into a record; an unknown or valueless one is refused. */
export function readArgs(args: readonly string[], names: readonly string[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i]?.replace(/^--/, '') ?? '';
    const value = args[i + 1];
    if (!names.includes(name) || value === undefined)
      throw new ReleaseError(`Unknown or empty argument ${args[i]}.`);
    found[name] = value;
  }
  for (const name of names) if (found[name] === undefined) throw new ReleaseError(`--${name} is needed.`);
  return found;
}
