// An update's cost: a 50 MiB release taken from a local HTTPS feed by the release updater (the signed
// record, the download within its size, SHA-256, the checked unpacking and the rename), against a bare
// `https.get` of the same archive to a file and `tar -x` of it.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import {
  chmodSync,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { fakeService, localCertificate } from '../packages/core/src/testing/https-fake.js';
import { LAUNCHER, releaseUpdaters } from '../apps/desktop/src/updates/release-updaters.js';
import type { AppUpdaterEvent } from '../apps/desktop/src/updates/updater.js';
import { alternate, row } from './timing.js';

/**
 * Counts the one-mebibyte files put in the release and also names the row, so the archive's size
 * and its printed label change together.
 */
const MIB = 50;
const folder = mkdtempSync(join(tmpdir(), 'velmarin-bench-updates-'));

/**
 * Packs the tree with the system's `tar` and answers the archive from memory, so serving it reads
 * no disk. With `-C app .` the paths inside start at the launcher's own folder, not at `app`.
 */
function archive(): Buffer {
  const app = join(folder, 'app');
  mkdirSync(join(app, 'resources'), { recursive: true });
  writeFileSync(join(app, LAUNCHER), '#!/bin/sh\n');
  chmodSync(join(app, LAUNCHER), 0o755);
  // Random bytes, so the archive is as large as what it holds.
  for (let at = 0; at < MIB; at++) writeFileSync(join(app, `part-${at}.bin`), randomBytes(1024 * 1024));
  const file = join(folder, 'app.tar.gz');
  execFileSync('tar', ['-czf', file, '-C', app, '.']);
  return readFileSync(file);
}

async function main(): Promise<void> {
  const bytes = archive();
  const keys = generateKeyPairSync('ed25519');
  // The handler uses `record` and `signature`, which are declared further down. No request comes
  // before the first round, when both are set, and they can't come first because the record holds
  // the service's address.
  const service = await fakeService((asked, res) => {
    if (asked.path === '/app.tar.gz') return void res.writeHead(200).end(bytes);
    if (asked.path === '/feed.json') return void res.writeHead(200).end(record);
    if (asked.path === '/feed.json.sig') return void res.writeHead(200).end(signature);
    res.writeHead(404).end();
  });
  const base = `https://${service.host}`;
  // Kept as one buffer because the signature covers these exact bytes, and the same buffer is
  // served as the feed.
  const record = Buffer.from(
    JSON.stringify({
      version: '1.1.0',
      daemonProtocol: 6,
      archive: `${base}/app.tar.gz`,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    }),
  );
  // The digest is null because Ed25519 does its own hashing and takes no digest name.
  const signature = sign(null, record, keys.privateKey).toString('base64');
  const trust = localCertificate().cert;
  const publicKey = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Shared by both works, so no folder name comes twice: root-0, bare-1, root-2, bare-3 and so on.
  let round = 0;

  const ours = async (): Promise<void> => {
    const root = join(folder, `root-${round++}`);
    mkdirSync(join(root, 'versions', '1.0.0'), { recursive: true });
    // The link's target is relative to `root`, where the link itself lies.
    symlinkSync(join('versions', '1.0.0'), join(root, 'current'));
    const updaters = releaseUpdaters({
      root,
      running: '1.0.0',
      config: { feed: `${base}/feed.json`, publicKey },
      trust,
      args: [],
      quit: () => undefined,
    });
    // The outcome comes as an event, so the listener is set before `check` starts the work. A
    // failure rejects and ends the whole bench.
    await new Promise<void>((resolve, reject) => {
      updaters.app.onEvent((event: AppUpdaterEvent) => {
        if (event.kind === 'downloaded') resolve();
        if (event.kind === 'error') reject(event.failure as Error);
      });
      updaters.app.check();
    });
    // Neither work answers a number, so `alternate` times the whole call, and making and removing
    // the folder count on both sides.
    rmSync(root, { recursive: true, force: true });
  };

  const theirs = async (): Promise<void> => {
    const root = join(folder, `bare-${round++}`);
    mkdirSync(root, { recursive: true });
    const file = join(root, 'app.tar.gz');
    await new Promise<void>((resolve, reject) => {
      get(`${base}/app.tar.gz`, { ca: [...rootCertificates, trust] }, (res) => {
        const out = createWriteStream(file);
        res.pipe(out);
        // Waits for the file's close, not the response's end, so `tar` finds every byte written.
        out.on('close', resolve);
        out.on('error', reject);
      }).on('error', reject);
    });
    mkdirSync(join(root, 'out'));
    execFileSync('tar', ['-xzf', file, '-C', join(root, 'out')]);
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const { ms, baseMs } = await alternate(3, ours, theirs);
    row(`${MIB} MiB update: feed, download, verify, unpack`, ms, baseMs, 'https.get to a file, then tar -x');
  } finally {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
