// The core's first answers come before its project model has loaded: the model's import is held here until
// the test lets it go, and the port is one the test found free.
import { request } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { API_KEY_HEADER } from '@velmarin/shared/api-key';
import { loadApiKey } from '@velmarin/core/host/api-key';
import { freePort } from '@velmarin/core/testing/free-port';
import { tempDir, testGitEnv } from '@velmarin/core/testing/helpers';
import { startCore } from './start-core.js';

const model = vi.hoisted(() => {
  let release: () => void = () => undefined;
  const loading = new Promise<void>((resolve) => (release = resolve));
  return { loading, release: () => release() };
});

vi.mock('@velmarin/core/model/projects/projects', async (original) => {
  await model.loading;
  return original();
});

describe('a core whose project model is still loading', () => {
  it('answers health with the key and host checks, and answers every other request once it has loaded', async () => {
    const home = tempDir('velmarin-data-');
    const port = await freePort();
    const env = { ...testGitEnv, HOME: tempDir('velmarin-home-'), VELMARIN_HOME: home, PORT: String(port) };
    const key = await loadApiKey(home);
    const starting = startCore({ env, webDist: tempDir(), streams: [new PassThrough(), new PassThrough()] });
    const url = (path: string): string => `http://127.0.0.1:${port}${path}`;
    const once = (path: string, headers: Record<string, string>) =>
      new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        const asked = request(url(path), { headers }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
        });
        asked.once('error', reject);
        asked.end();
      });
    const ask = async (path: string, headers: Record<string, string>) => {
      for (;;) {
        try {
          return await once(path, headers);
        } catch {
          // Not listening yet: the start is still taking the lock and the key.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    };

    expect(await ask('/api/health', { [API_KEY_HEADER]: key })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect((await ask('/api/health', {})).status).toBe(401);
    expect((await ask('/api/health', { [API_KEY_HEADER]: key, host: 'example.com' })).status).toBe(421);

    // Asked while the model loads: it waits, and is answered by the whole server.
    const listed = ask('/api/projects', { [API_KEY_HEADER]: key });
    model.release();
    const core = await starting;
    try {
      expect(await listed).toEqual({ status: 200, body: [] });
      expect(core.url).toBe(url('/'));
    } finally {
      await core.close();
    }
  });
});
