/*
 * Takes a release along its whole path: makeRelease packs and signs a small application folder, a
 * local HTTPS service hands out the results, and the updaters of a 1.0.0 root fetch, check and
 * unpack them. One key pair joins the two ends, its private half signing and its public half
 * configured in the updater. The other tests cover input that makeRelease and readArgs refuse.
 */
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir, waitUntil } from '@velmarin/core/testing/helpers';
import { fakeService, localCertificate } from '@velmarin/core/testing/https-fake';
import { readFeedConfig } from './feed.js';
import { makeRelease, readArgs } from './release-pack.js';
import { FEED_CONFIG, LAUNCHER, releaseUpdaters } from './release-updaters.js';
import type { AppUpdaterEvent } from './updater.js';

const repository = fileURLToPath(new URL('../../../..', import.meta.url));

/**
 * Writes the private half for makeRelease to sign with and returns the public half as PEM, the
 * form the feed configuration holds.
 */
function keyFile(dir: string): { file: string; publicKey: string } {
  const pair = generateKeyPairSync('ed25519');
  const file = join(dir, 'release-key.pem');
  writeFileSync(file, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), { mode: 0o600 });
  return { file, publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

/**
 * The smallest application folder these tests pack: an executable launcher and one module whose
 * text can be compared after unpacking.
 */
function builtApp(dir: string): string {
  const app = join(dir, 'app');
  mkdirSync(join(app, 'lib'), { recursive: true });
  writeFileSync(join(app, LAUNCHER), '#!/bin/sh\n');
  chmodSync(join(app, LAUNCHER), 0o755);
  writeFileSync(join(app, 'lib', 'main.js'), 'export {};\n');
  return app;
}

describe('making a release', () => {
  it('makes an archive and a signed record that a 1.0.0 release takes as ready', async () => {
    const dir = tempDir();
    const key = keyFile(tempDir());
    // Files are read at each request, so the service can start before the release exists; it has
    // to, because the record's addresses need its host.
    const service = await fakeService((asked, res) => {
      try {
        // Dropping the `/r/` prefix turns `/r/feed.json` into `feed.json` in the output folder.
        res.writeHead(200).end(readFileSync(join(dir, 'out', asked.path.slice('/r/'.length))));
      } catch {
        res.writeHead(404).end();
      }
    });
    try {
      const base = `https://${service.host}/r/`;
      const made = await makeRelease({
        version: '1.1.0',
        daemonProtocol: 6,
        app: builtApp(dir),
        key: key.file,
        base,
        out: join(dir, 'out'),
        repository,
      });
      expect(readdirSync(join(dir, 'out')).sort()).toEqual([
        'feed.json',
        'feed.json.sig',
        'velmarin-1.1.0.tar.gz',
      ]);
      expect(made.archive).toBe(join(dir, 'out', 'velmarin-1.1.0.tar.gz'));
      const record = JSON.parse(readFileSync(made.record, 'utf8')) as Record<string, unknown>;
      expect(Object.keys(record).sort()).toEqual(['archive', 'daemonProtocol', 'sha256', 'size', 'version']);
      expect(record.archive).toBe(`${base}velmarin-1.1.0.tar.gz`);

      // An installed 1.0.0 root, reduced to its version folder and the `current` link.
      const root = tempDir();
      mkdirSync(join(root, 'versions', '1.0.0'), { recursive: true });
      symlinkSync(join('versions', '1.0.0'), join(root, 'current'));
      const ours = releaseUpdaters({
        root,
        running: '1.0.0',
        config: { feed: `${base}feed.json`, publicKey: key.publicKey },
        trust: localCertificate().cert,
        args: [],
        quit: () => undefined,
      });
      const events: AppUpdaterEvent[] = [];
      // Listening starts before the check, so no event is missed.
      ours.app.onEvent((event) => events.push(event));
      ours.app.check();
      // An error ends the wait too, so a failed update shows in the assertion below instead of
      // running out the time.
      await waitUntil(
        () => events.some((event) => event.kind === 'downloaded' || event.kind === 'error'),
        20_000,
      );
      expect(events.at(-1)).toMatchObject({
        kind: 'downloaded',
        release: { version: '1.1.0', daemonProtocol: 6 },
      });
      const unpacked = join(root, 'versions', '1.1.0');
      expect(readFileSync(join(unpacked, 'lib', 'main.js'), 'utf8')).toBe('export {};\n');
      // builtApp wrote no feed configuration, so the one found here was added by makeRelease, its
      // public key matching the private key it was given.
      const config = readFeedConfig(JSON.parse(readFileSync(join(unpacked, FEED_CONFIG), 'utf8')));
      expect(config).toEqual({ feed: `${base}feed.json`, publicKey: key.publicKey });
    } finally {
      await service.close();
    }
  });

  it.each([
    ['a key inside the repository', { key: join(repository, 'package.json') }, /inside the repository/],
    ['an http base', { base: 'http://example.com/r/' }, /not an https address/],
    ['no version', { version: '1.1' }, /not a version/],
  ])('refuses %s', async (_, over, why) => {
    const dir = tempDir();
    // `over` is spread last, so each case replaces one good value and leaves the rest valid.
    const ask = {
      version: '1.1.0',
      daemonProtocol: 6,
      app: builtApp(dir),
      key: keyFile(dir).file,
      base: 'https://example.com/r/',
      out: join(dir, 'out'),
      repository,
      ...over,
    };
    await expect(makeRelease(ask)).rejects.toThrow(why);
    // A refusal must come before the output folder is made, leaving nothing half written.
    expect(readdirSync(dir)).not.toContain('out');
  });

  it('reads its arguments, refusing a missing one', () => {
    expect(readArgs(['--a', '1', '--b', '2'], ['a', 'b'])).toEqual({ a: '1', b: '2' });
    expect(() => readArgs(['--a', '1'], ['a', 'b'])).toThrow('--b is needed.');
    expect(() => readArgs(['--c', '1'], ['a'])).toThrow(/Unknown/);
  });
});
