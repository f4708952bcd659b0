import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_KEY_FILE, loadApiKey } from '@velmarin/core/host/api-key';
import { HOME_LOCK } from '@velmarin/core/host/home-lock';
import { freePort } from '@velmarin/core/testing/free-port';
import { fakeProgram, isRunning, tempDir, testGitEnv } from '@velmarin/core/testing/helpers';
import { bundleStart, startEntries } from './start-bundle.js';

// The file the start command runs: the bundle of the entry `tsc -b` built, made here as the build makes it.
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
// Inside the built tree, as the packages from npm are found from there; kept for the whole file, where a
// test's own folders go at its end.
const BUNDLE = mkdtempSync(join(DIST, 'start-test-'));
const ENTRY = join(BUNDLE, 'dev-core.js');

beforeAll(() => bundleStart(BUNDLE, startEntries(DIST)));
afterAll(() => rmSync(BUNDLE, { recursive: true, force: true }));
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

interface Entry {
  readonly child: ChildProcess;
  out(): string;
  err(): string;
  /** The address line, once printed: the start has ended. */
  readonly said: Promise<RegExpExecArray>;
}

/** Runs the entry with a login shell of `script` then the command it is given: these machines have no zsh. */
function runEntry(script: string, data: string, port: number): Entry {
  const shell = join(fakeProgram('login-shell', `${script}; eval "$2"`), 'login-shell');
  const gitFolder = process.env.PATH!.split(':').find((dir) => existsSync(join(dir, 'git')))!;
  const child = spawn(process.execPath, [ENTRY, gitFolder], {
    env: {
      ...testGitEnv,
      HOME: tempDir('velmarin-home-'),
      SHELL: shell,
      VELMARIN_HOME: data,
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const said = new Promise<RegExpExecArray>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const found = LISTENS.exec(out);
      if (found) resolve(found);
    });
    child.once('exit', (code) =>
      reject(new Error(`exited with ${code} before printing its address; stderr: ${err}`)),
    );
  });
  // A test that failed before its wait leaves the kill in afterEach to end the start.
  said.catch(() => undefined);
  return { child, out: () => out, err: () => err, said };
}

describe('the developer entry', () => {
  it('prints its address, answers with the key, and stops on Ctrl-C', async () => {
    const data = tempDir('velmarin-data-');
    const { child, said } = runEntry('PATH=/login/bin:/usr/bin:/bin', data, 0);
    const [, url, home] = await said;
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

  it('answers health while the login shell is still reading its PATH, and loads the model after it', async () => {
    const data = tempDir('velmarin-data-');
    const key = await loadApiKey(data);
    const port = await freePort();
    // A login shell that gives its PATH only once the test has had its health answer.
    const gates = tempDir('velmarin-gate-');
    const gate = join(gates, 'gate');
    execFileSync('mkfifo', [gate]);
    const shellPid = join(gates, 'pid');
    const { child, out, err, said } = runEntry(
      `echo $$ > '${shellPid}'; read line < '${gate}'; PATH=/login/bin:/usr/bin:/bin`,
      data,
      port,
    );
    const url = `http://127.0.0.1:${port}/api/health`;
    let answer: Response | undefined;
    while (answer === undefined) {
      if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}; stderr: ${err()}`);
      answer = await fetch(url, { headers: { 'x-velmarin-key': key } }).catch(async () => {
        await new Promise((resolve) => setImmediate(resolve));
        return undefined;
      });
    }
    expect(answer.status).toBe(200);
    expect((await fetch(url)).status).toBe(401);
    // The shell still waits at its gate: the model, which needs its PATH, has not loaded.
    expect(isRunning(Number(readFileSync(shellPid, 'utf8')))).toBe(true);
    expect(out()).not.toMatch(LISTENS);

    writeFileSync(gate, 'go\n');
    await said;
    const listed = await fetch(`http://127.0.0.1:${port}/api/projects`, {
      headers: { 'x-velmarin-key': key },
    });
    expect(listed.status).toBe(200);
    expect(err()).not.toContain('gave no PATH');
    child.kill('SIGINT');
    expect(await exited(child)).toEqual({ code: 0, signal: null });
  });
});
