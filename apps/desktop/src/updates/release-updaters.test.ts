/*
 * Drives the real release updaters, wrapped by `updates`, through whole update runs. A local HTTPS
 * server offers a signed record and archive, a temporary release root holds 1.0.0, and the rig
 * records the states told, the lines reported and the quits. `publish` has to fill the server's
 * map before `start`, after which a test polls until the last told state is a final one. Launchers
 * are shell scripts that write their version and arguments to a `started-<version>` file in the
 * root, which is how a detached start becomes visible to the test.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAILED_FLAG, type UpdateState } from '@velmarin/shared/desktop/updates';
import { tempDir, waitUntil } from '@velmarin/core/testing/helpers';
import { fakeService, localCertificate } from '@velmarin/core/testing/https-fake';
import { compareVersions, LAUNCHER, releaseUpdaters } from './release-updaters.js';
import { updates } from './updater.js';
import { httpsOnly } from './feed.js';

interface Feed {
  readonly base: string;
  /**
   * Looked up at each request, so paths can be added or replaced while the server is already
   * running.
   */
  files: Map<string, Buffer | { redirect: string }>;
  close(): Promise<void>;
}

async function feedServer(): Promise<Feed> {
  const files = new Map<string, Buffer | { redirect: string }>();
  const service = await fakeService((asked, res) => {
    const file = files.get(asked.path);
    if (file === undefined) return void res.writeHead(404).end();
    if (!Buffer.isBuffer(file)) return void res.writeHead(302, { location: file.redirect }).end();
    res.writeHead(200, { 'content-length': file.length }).end(file);
  });
  return { base: `https://${service.host}`, files, close: () => service.close() };
}

/**
 * `publish` signs with the private half and `rigOn` configures the updater with the public half,
 * so both must come from this one pair.
 */
const keys = generateKeyPairSync('ed25519');
const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

/** A release folder with a launcher that notes its arguments, packed as the release script packs it. */
function archiveOf(dir: string, version: string): Buffer {
  const folder = join(dir, `build-${version}`);
  mkdirSync(join(folder, 'resources'), { recursive: true });
  // The script climbs two folders from its own path. Run as `versions/1.1.0/velmarin` or as
  // `current/velmarin`, it ends in the release root either way, because the system follows the
  // link before it applies `..`.
  writeFileSync(
    join(folder, LAUNCHER),
    `#!/bin/sh\nprintf '%s\\n' "${version}" "$@" > "$(dirname "$0")/../../started-${version}"\n`,
  );
  chmodSync(join(folder, LAUNCHER), 0o755);
  writeFileSync(join(folder, 'resources', 'update-feed.json'), '{}');
  const out = join(dir, `app-${version}.tar.gz`);
  // Packing `.` from inside the folder puts the launcher at the archive's top level, where the
  // updater looks for it after unpacking.
  execFileSync('tar', ['-czf', out, '-C', folder, '.']);
  return readFileSync(out);
}

function publish(
  feed: Feed,
  version: string,
  archive: Buffer,
  o: { daemonProtocol?: number; tamper?: boolean; badSign?: boolean } = {},
) {
  // A copy, so that tampering below leaves `archive` intact for the size and hash in the record.
  const served = Buffer.from(archive);
  // Flipping a byte keeps the length equal to the recorded size, so it is the SHA-256 comparison
  // that has to notice.
  if (o.tamper === true) served[served.length - 30] ^= 0xff;
  feed.files.set(`/app-${version}.tar.gz`, served);
  const record = Buffer.from(
    JSON.stringify({
      version,
      daemonProtocol: o.daemonProtocol ?? 6,
      archive: `${feed.base}/app-${version}.tar.gz`,
      size: archive.length,
      sha256: createHash('sha256').update(archive).digest('hex'),
    }),
  );
  // The bad signature is a well-formed one from the right key, but made over the record plus one
  // space, so it does not fit the bytes served.
  const signature = sign(
    null,
    o.badSign === true ? Buffer.concat([record, Buffer.from(' ')]) : record,
    keys.privateKey,
  );
  feed.files.set('/feed.json', record);
  feed.files.set('/feed.json.sig', Buffer.from(signature.toString('base64')));
}

/** A release root with 1.0.0 installed and current. */
function releaseRoot(): string {
  const root = tempDir();
  const v1 = join(root, 'versions', '1.0.0');
  mkdirSync(v1, { recursive: true });
  writeFileSync(
    join(v1, LAUNCHER),
    `#!/bin/sh\nprintf '%s\\n' 1.0.0 "$@" > "$(dirname "$0")/../../started-1.0.0"\n`,
  );
  chmodSync(join(v1, LAUNCHER), 0o755);
  // The link is relative, in the same form `pointAt` writes, so the tests can compare
  // `readlinkSync` results directly.
  symlinkSync(join('versions', '1.0.0'), join(root, 'current'));
  return root;
}

let feed: Feed | undefined;
afterEach(async () => {
  await feed?.close();
  feed = undefined;
});

/**
 * With `clean` false, `stopThen` resolves to false without calling `run`, so the install step is
 * skipped as if Core had not stopped properly.
 */
function rigOn(root: string, feedUrl: string, clean = true) {
  const told: UpdateState[] = [];
  const lines: string[] = [];
  let quits = 0;
  // No `start` is passed, so launchers are really spawned. The arguments carry a stale failed flag
  // for 0.9.0, which lets the tests see that a successful install drops it and a failed one
  // replaces it.
  const ours = releaseUpdaters({
    root,
    running: '1.0.0',
    config: { feed: feedUrl, publicKey },
    trust: localCertificate().cert,
    args: ['--x', `${FAILED_FLAG}0.9.0`],
    // Counts instead of quitting, since the updater runs inside the test process.
    quit: () => void quits++,
  });
  const u = updates({
    app: ours.app,
    native: ours.native,
    inApplications: ours.inApplications,
    autoUpdate: () => true,
    stopThen: (run) => {
      if (!clean) return Promise.resolve(false);
      run();
      return Promise.resolve(true);
    },
    coreEnded: () => Promise.resolve(),
    relaunch: ours.relaunch,
    failedInstall: null,
    told: (state) => void told.push(state),
    report: (line) => void lines.push(line),
    every: () => () => undefined,
  });
  return { u, told, lines, quits: () => quits };
}

/**
 * Returns a predicate that rereads `told` at each poll. `checking` and `downloading` are passing
 * states, and an empty list gives undefined, so neither ends the wait.
 */
const settled = (told: UpdateState[]) => () => {
  const last = told.at(-1)?.kind;
  return last === 'ready' || last === 'failed' || last === 'newest';
};

describe('updating a release from its feed', () => {
  it('checks, downloads and holds 1.1.0, then Restart to Update links and starts it without the flag', async () => {
    const root = releaseRoot();
    feed = await feedServer();
    publish(feed, '1.1.0', archiveOf(tempDir(), '1.1.0'), { daemonProtocol: 7 });
    const { u, told, quits } = rigOn(root, `${feed.base}/feed.json`);
    u.start();
    await waitUntil(settled(told), 20_000);
    expect(told[0]).toEqual({ kind: 'checking' });
    expect(told[1]).toEqual({ kind: 'downloading', version: '1.1.0', percent: 0 });
    expect(told.at(-1)).toEqual({ kind: 'ready', version: '1.1.0', restartsChats: true });
    // The exact list also proves that the `.partial` folder and the `.download` file are gone.
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    await u.restart();
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.1.0'));
    // Two waits are needed: reading a file that does not exist yet would throw, and the shell
    // creates the file before `printf` has written to it.
    await waitUntil(() => existsSync(join(root, 'started-1.1.0')), 10_000);
    await waitUntil(() => readFileSync(join(root, 'started-1.1.0'), 'utf8').endsWith('\n'), 10_000);
    expect(readFileSync(join(root, 'started-1.1.0'), 'utf8')).toBe('1.1.0\n--x\n');
    expect(quits()).toBe(1);
  });

  // The signature is checked with the record, so a bad one fails the `check` phase; the changed
  // byte is found only once the archive has been fetched, in `download`.
  it.each<[string, { tamper?: boolean; badSign?: boolean }, string]>([
    ['a changed byte', { tamper: true }, 'download'],
    ['a bad signature', { badSign: true }, 'check'],
  ])('%s ends failed and unpacks nothing', async (_, o, phase) => {
    const root = releaseRoot();
    feed = await feedServer();
    publish(feed, '1.1.0', archiveOf(tempDir(), '1.1.0'), o);
    const { u, told, lines } = rigOn(root, `${feed.base}/feed.json`);
    u.start();
    await waitUntil(settled(told), 20_000);
    expect(told.at(-1)).toEqual({ kind: 'failed', phase });
    expect(lines[0]).toMatch(o.tamper === true ? /SHA-256 does not match/ : /signature does not match/);
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
  });

  it('an older or equal release, validly signed, is nothing newer', async () => {
    const root = releaseRoot();
    feed = await feedServer();
    // Comparing 1.0.0 with the running 1.0.0 gives 0, and the updater goes on only above 0, so it
    // stops before any download.
    publish(feed, '1.0.0', archiveOf(tempDir(), '1.0.0'));
    const { u, told } = rigOn(root, `${feed.base}/feed.json`);
    u.start();
    await waitUntil(settled(told), 20_000);
    expect(told.at(-1)).toEqual({ kind: 'newest' });
  });

  it('refuses an http feed, and a redirect off https', async () => {
    expect(() => httpsOnly('http://localhost/feed.json', 'feed')).toThrow(/not an https address/);
    const root = releaseRoot();
    feed = await feedServer();
    feed.files.set('/feed.json', { redirect: 'http://localhost:1/feed.json' });
    feed.files.set('/feed.json.sig', Buffer.from(''));
    const { u, told, lines } = rigOn(root, `${feed.base}/feed.json`);
    u.start();
    await waitUntil(settled(told), 20_000);
    expect(told.at(-1)).toEqual({ kind: 'failed', phase: 'check' });
    // The same message as for the direct call shows that the redirect was refused for its scheme,
    // not because the connection failed.
    expect(lines[0]).toMatch(/not an https address/);
  });

  it('a leftover partial folder is cleared before unpacking', async () => {
    const root = releaseRoot();
    // This is the name the updater unpacks into. The later rename moves the folder with everything
    // in it, so an uncleared `stale` would end up in 1.1.0.
    mkdirSync(join(root, 'versions', '1.1.0.partial', 'stale'), { recursive: true });
    feed = await feedServer();
    publish(feed, '1.1.0', archiveOf(tempDir(), '1.1.0'));
    const { u, told } = rigOn(root, `${feed.base}/feed.json`);
    u.start();
    await waitUntil(settled(told), 20_000);
    expect(told.at(-1)?.kind).toBe('ready');
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.0.0', '1.1.0']);
    expect(existsSync(join(root, 'versions', '1.1.0', 'stale'))).toBe(false);
  });

  it('an install failing after the stop starts 1.0.0 once with the flag, current kept on it', async () => {
    const root = releaseRoot();
    feed = await feedServer();
    publish(feed, '1.1.0', archiveOf(tempDir(), '1.1.0'));
    const { u, told, lines, quits } = rigOn(root, `${feed.base}/feed.json`, false);
    u.start();
    await waitUntil(settled(told), 20_000);
    await u.restart();
    expect(u.state()).toEqual({ kind: 'failed', phase: 'install', version: '1.1.0' });
    expect(lines).toContain('Core did not stop cleanly; Velmarin stays on this version.');
    await waitUntil(() => existsSync(join(root, 'started-1.0.0')), 10_000);
    // Three lines, each ending in a newline, split into four pieces, the last one empty; fewer
    // pieces mean the script is still writing.
    await waitUntil(() => readFileSync(join(root, 'started-1.0.0'), 'utf8').split('\n').length === 4, 10_000);
    expect(readFileSync(join(root, 'started-1.0.0'), 'utf8')).toBe(`1.0.0\n--x\n${FAILED_FLAG}1.1.0\n`);
    // `quitAndInstall` never ran, so `current` was not moved.
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.0.0'));
    expect(quits()).toBe(1);
  });

  it('a new launcher that cannot run fails the install, and 1.0.0 starts again with the flag', async () => {
    const root = releaseRoot();
    feed = await feedServer();
    publish(feed, '1.1.0', archiveOf(tempDir(), '1.1.0'));
    const { u, told, lines } = rigOn(root, `${feed.base}/feed.json`);
    u.start();
    await waitUntil(settled(told), 20_000);
    // Done after `ready`, so the download's own checks have passed. The launcher is still a file,
    // but the `X_OK` check in `quitAndInstall` throws before `pointAt` can move `current`.
    chmodSync(join(root, 'versions', '1.1.0', LAUNCHER), 0o644);
    await u.restart();
    expect(u.state()).toEqual({ kind: 'failed', phase: 'install', version: '1.1.0' });
    expect(lines[0]).toMatch(/^The install did not start: /);
    expect(readlinkSync(join(root, 'current'))).toBe(join('versions', '1.0.0'));
    await waitUntil(() => existsSync(join(root, 'started-1.0.0')), 10_000);
    await waitUntil(() => readFileSync(join(root, 'started-1.0.0'), 'utf8').split('\n').length === 4, 10_000);
    expect(readFileSync(join(root, 'started-1.0.0'), 'utf8')).toBe(`1.0.0\n--x\n${FAILED_FLAG}1.1.0\n`);
  });

  it('runs from the release root only through current, under a writable root', () => {
    const root = releaseRoot();
    const ours = (running: string) =>
      releaseUpdaters({
        root,
        running,
        config: { feed: 'https://x/f', publicKey },
        args: [],
        quit: () => undefined,
      });
    expect(ours('1.0.0').inApplications()).toBe(true);
    // `versions/0.9.0` does not exist, so resolving it throws and `inApplications` turns that into
    // false.
    expect(ours('0.9.0').inApplications()).toBe(false);
  });

  // The rows with 10 against 2 and 10 against 9 need numeric comparison, as text would order them
  // the other way. A pre-release sorts before its plain version, hence -1 for `1.0.0-beta.2`
  // against `1.0.0`.
  it.each([
    ['1.1.0', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0-beta.10', '1.0.0-beta.2', 1],
    ['0.9.9', '1.0.0', -1],
    ['1.10.0', '1.9.0', 1],
  ])('%s against %s compares %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });
});
