import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import { claimInstance, instanceSocket, InstanceRefused, type InstanceClaim } from './single-instance.js';
import { linuxPlatform } from './linux-platform.js';

const claims: InstanceClaim[] = [];

const strangers: ChildProcess[] = [];

afterEach(async () => {
  for (const claim of claims.splice(0)) await claim.release();
  for (const stranger of strangers.splice(0)) {
    const gone = new Promise((resolve) => stranger.once('exit', resolve));
    stranger.kill('SIGKILL');
    await gone;
  }
});

/** A temporary folder that every user may make folders in, as /tmp is, and a data folder too long for a socket. */
function sharedTemp(): { env: NodeJS.ProcessEnv; home: string } {
  const temp = tempDir();
  chmodSync(temp, 0o1777);
  return { env: { TMPDIR: temp }, home: join(tempDir(), 'x'.repeat(120)) };
}

const NOBODY = 65534;

/**
 * Another user (nobody) making the socket's folder first and listening in it; answers the lines it writes,
 * one per connection it takes and one per chunk told.
 */
async function plantedListener(path: string): Promise<string[]> {
  const script = `
    const { mkdirSync } = require('node:fs');
    mkdirSync(${JSON.stringify(dirname(path))}, { mode: 0o755 });
    require('node:net').createServer((socket) => {
      console.log('connected');
      socket.on('data', (chunk) => console.log('told ' + chunk.toString().trim()));
    }).listen(${JSON.stringify(path)}, () => console.log('listening'));`;
  const stranger = spawn(
    'setpriv',
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, '-e', script],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  strangers.push(stranger);
  const lines: string[] = [];
  let listening!: () => void;
  const ready = new Promise<void>((resolve) => (listening = resolve));
  let text = '';
  stranger.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n')) {
      const line = text.slice(0, at);
      text = text.slice(at + 1);
      if (line === 'listening') listening();
      else lines.push(line);
    }
  });
  await ready;
  return lines;
}

async function claim(path: string, onSecond: () => void = () => undefined): Promise<InstanceClaim | null> {
  const taken = await claimInstance(path, onSecond);
  if (taken !== null) claims.push(taken);
  return taken;
}

describe('claimInstance', () => {
  it('gives the first copy the claim and makes a second one tell it and go', async () => {
    const path = instanceSocket(join(tempDir(), 'data'));
    let toldFirst!: () => void;
    const told = new Promise<void>((resolve) => (toldFirst = resolve));
    expect(await claim(path, toldFirst)).not.toBeNull();
    expect(await claim(path)).toBeNull();
    await told;
  });

  it('takes over the socket file of a copy that died, and removes it when given back', async () => {
    const data = tempDir();
    const path = instanceSocket(data);
    writeFileSync(path, '');
    const taken = await claimInstance(path, () => undefined);
    expect(taken).not.toBeNull();
    expect(await claim(path)).toBeNull();
    await taken!.release();
    expect(existsSync(path)).toBe(false);
    expect(await claim(path)).not.toBeNull();
  });

  it('keeps the socket of a long data folder in the runtime folder, else in a folder of its own in the temporary one', () => {
    const long = join(tempDir(), 'x'.repeat(120));
    const runtime = { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/var/tmp' };
    expect(instanceSocket(long, runtime)).toMatch(/^\/run\/user\/1000\/velmarin-[0-9a-f]{16}\.sock$/);
    expect(instanceSocket(long, { TMPDIR: '/var/tmp' })).toMatch(
      new RegExp(`^/var/tmp/velmarin-${process.getuid!()}/velmarin-[0-9a-f]{16}\\.sock$`),
    );
    expect(instanceSocket(long, {})).toMatch(new RegExp(`^/tmp/velmarin-${process.getuid!()}/`));
    expect(instanceSocket(long, runtime)).toBe(instanceSocket(long, runtime));
    expect(instanceSocket(`${long}y`, runtime)).not.toBe(instanceSocket(long, runtime));
    expect(instanceSocket('/data', runtime)).toBe('/data/instance.sock');
  });

  it('makes its own folder 0700 and its socket 0600', async () => {
    const { env, home } = sharedTemp();
    const path = instanceSocket(home, env);
    expect(await claim(path)).not.toBeNull();
    expect(statSync(dirname(path)).mode & 0o7777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it.skipIf(process.getuid?.() !== 0)(
    'never tells a listener another user planted, and lets the start go on with a sentence',
    async () => {
      const { env, home } = sharedTemp();
      const path = instanceSocket(home, env);
      const heard = await plantedListener(path);
      const refused = claimInstance(path, () => undefined, ['/home/me/secret-project']);
      await expect(refused).rejects.toThrow(InstanceRefused);
      await expect(refused).rejects.toThrow(
        `Velmarin did not use ${dirname(path)} for the socket that keeps it to one copy: another user holds it.`,
      );
      const said: string[] = [];
      const platform = linuxPlatform({
        profile: join(tempDir(), 'window'),
        socket: path,
        bridge: '/nowhere',
        env,
        say: (line) => said.push(line),
        signals: false,
        folders: ['/home/me/secret-project'],
      });
      expect(await platform.claimSingleInstance()).toBe(true);
      expect(said).toEqual([expect.stringContaining('another user holds it')]);
      // Connections are taken in order: once this probe is heard, nothing earlier reached the listener.
      const probe = createConnection(path);
      await new Promise((resolve) => probe.once('connect', resolve));
      probe.end('probe\n');
      await expect.poll(() => heard.at(-1)).toBe('told probe');
      expect(heard).toEqual(['connected', 'told probe']);
    },
  );

  it.each<[string, (folder: string) => void, string]>([
    [
      'open to every user',
      (folder) => {
        mkdirSync(folder);
        chmodSync(folder, 0o777);
      },
      'other users may write in it',
    ],
    [
      'that is a link to a folder open to every user',
      (folder) => {
        const elsewhere = tempDir();
        chmodSync(elsewhere, 0o777);
        symlinkSync(elsewhere, folder);
      },
      'other users may write in it',
    ],
    ['that is a file', (folder) => writeFileSync(folder, ''), 'it is no folder'],
  ])('refuses a socket folder %s', async (_, make, why) => {
    const { env, home } = sharedTemp();
    const path = instanceSocket(home, env);
    make(dirname(path));
    await expect(claimInstance(path, () => undefined)).rejects.toThrow(why);
    expect(existsSync(path)).toBe(false);
  });
});
