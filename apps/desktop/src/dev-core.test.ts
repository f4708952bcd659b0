import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { API_KEY_FILE } from '@velmarin/core/host/api-key';
import { HOME_LOCK } from '@velmarin/core/host/home-lock';
import { fakeProgram, isRunning, tempDir, testGitEnv } from '@velmarin/core/testing/helpers';

// The file the start command runs, built by `tsc -b` like the rest of the workspace.
const ENTRY = fileURLToPath(new URL('../dist/dev-core.js', import.meta.url));
const LISTENS = /^Velmarin's core listens on (http:\/\/127\.0\.0\.1:\d+\/) \(data folder (.+)\)\.$/m;

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
    } else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

describe('the developer entry', () => {
  it('prints its address, answers with the key, and stops on Ctrl-C', async () => {
    if (!existsSync(ENTRY))
      throw new Error(`${ENTRY} is missing: build the workspace with "npx tsc -b" first`);
    const data = tempDir('velmarin-data-');
    // These machines have no zsh: a login shell that runs the command it is given, with a PATH of its own.
    const shell = join(fakeProgram('login-shell', 'PATH=/login/bin:/usr/bin:/bin; eval "$2"'), 'login-shell');
    const gitFolder = process.env.PATH!.split(':').find((dir) => existsSync(join(dir, 'git')))!;
    const child = spawn(process.execPath, [ENTRY, gitFolder], {
      env: { ...testGitEnv, HOME: tempDir('velmarin-home-'), SHELL: shell, VELMARIN_HOME: data, PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));

    const said = await new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address within 20 s; stderr: ${err}`)), 20_000);
      child.stdout!.on('data', () => {
        const found = LISTENS.exec(out);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`exited with ${code} before printing its address; stderr: ${err}`));
      });
    });
    const [, url, home] = said;
    expect(home).toBe(data);
    expect(existsSync(join(data, HOME_LOCK))).toBe(true);

    const key = readFileSync(join(data, API_KEY_FILE), 'utf8').trim();
    const answer = await fetch(new URL('/api/health', url), { headers: { 'x-velmarin-key': key } });
    expect(answer.status).toBe(200);
    expect((await fetch(new URL('/api/health', url))).status).toBe(401);

    child.kill('SIGINT');
    expect(await exited(child)).toEqual({ code: 0, signal: null });
    expect(existsSync(join(data, HOME_LOCK))).toBe(false);
    expect(isRunning(child.pid!)).toBe(false);
    await expect(fetch(new URL('/api/health', url))).rejects.toThrow();
  });
});
