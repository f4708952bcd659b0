// The new-chat checks, in the order the person meets them, and the dropped-file route, over a real core.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DROPPED_MAX } from '@velmarin/shared/chats-api';
import { git } from '../testing/helpers.js';
import { ask, call, TEST_KEY } from '../testing/http.js';
import { servedCore } from '../testing/served-core.js';

/** The refusal of a start when no Claude Code is on the core's PATH, whatever that PATH is. */
const NOT_INSTALLED =
  /^Claude Code is not installed: Velmarin found no claude on the PATH .+\. Install it and start the chat again; if it is installed, add its folder to PATH in your login shell’s profile \(~\/\.profile, say\), then use Settings › Agents › Check again\.$/;

// Vitest moves this call above the imports, so the core's modules get the silent `log` from the
// moment they load.
vi.mock('../log.js', () => ({ log: vi.fn() }));

/**
 * A project id of the right form that no test adds. A 400 for it shows that the body was refused
 * first, since a lookup would have answered 404.
 */
const NO_PROJECT = '0123456789abcdef';

describe('new chat', () => {
  // Each row holds the case's name, the body sent and the exact refusal expected.
  it.each([
    [
      'prompt and from',
      { prompt: 'hi', from: 'a' },
      'A first message starts a new chat: no from, no conversation id.',
    ],
    [
      'prompt and session',
      { prompt: 'hi', session: 'b' },
      'A first message starts a new chat: no from, no conversation id.',
    ],
    ['10001 characters', { prompt: 'x'.repeat(10001) }, 'A first message takes at most 10000 characters.'],
    // One emoji is two UTF-16 units: 5001 of them pass 10000 units though they are 5001 characters.
    ['10002 UTF-16 units', { prompt: '😀'.repeat(5001) }, 'A first message takes at most 10000 characters.'],
    [
      'session and preset',
      { session: 'c', preset: 'Claude Code' },
      'A conversation id comes alone: no preset, no from.',
    ],
    ['session and from', { session: 'c', from: 'a' }, 'A conversation id comes alone: no preset, no from.'],
    [
      'a preset that is no text',
      { preset: 3 },
      'Send {"preset", "from", "session", "prompt"} or nothing (preset is not a string).',
    ],
  ])('refuses %s before the project is looked up', async (_case, body, error) => {
    const core = await servedCore();
    const answer = await call(core.port, 'POST', `/api/projects/${NO_PROJECT}/worktrees/w/chats`, body);
    expect(answer).toMatchObject({ status: 400, body: { error } });
  });

  // Each request gets one step further than the one before it, so the status and the words show
  // which check stopped it.
  it('looks up the project, then the worktree, then makes the chat, with the worktree named in its refusals', async () => {
    const core = await servedCore();
    const { id } = await core.add();
    await core.worktree(id, 'feature');
    const at = (name: string) => `/api/projects/${id}/worktrees/${name}/chats`;
    expect(
      await call(core.port, 'POST', `/api/projects/${NO_PROJECT}/worktrees/feature/chats`, {}),
    ).toMatchObject({
      status: 404,
      body: { error: 'That project is not in Velmarin’s list.' },
    });
    expect(await call(core.port, 'POST', at('nowhere'), {})).toMatchObject({
      status: 404,
      body: { error: 'There is no worktree nowhere here.' },
    });
    // The id has a chat's form but belongs to no closed chat here. The refusal carries the
    // worktree's name, which the route adds to the service's own failure.
    expect(await call(core.port, 'POST', at('feature'), { from: '00000000000000aa' })).toMatchObject({
      status: 404,
      body: { error: 'That chat is not one of feature’s closed chats.' },
    });
    expect(await call(core.port, 'POST', at('feature'), { session: 'not-a-uuid' })).toMatchObject({
      status: 400,
      body: { error: 'A conversation ID is Claude Code’s session ID, a UUID.' },
    });
    // The longest first message passes the route; this machine has no Claude Code, so nothing is made.
    expect(await call(core.port, 'POST', at('feature'), { prompt: 'x'.repeat(10000) })).toMatchObject({
      status: 409,
      body: { error: expect.stringMatching(NOT_INSTALLED) },
    });
    // There is still no Claude Code on this machine, so a 404 for the preset shows that the preset
    // is looked up before the program is.
    expect(await call(core.port, 'POST', at('feature'), { preset: 'Nope' })).toMatchObject({
      status: 404,
      body: { error: 'There is no chat preset Nope in Settings › Agents.' },
    });
    expect(await call(core.port, 'GET', `${at('feature')}/closed`)).toMatchObject({
      status: 200,
      body: { chats: [] },
    });
  });

  it('answers 404 for a chat that is not open on every chat route', async () => {
    const core = await servedCore();
    const { id } = await core.add();
    const chat = `/api/projects/${id}/chats/00000000000000aa`;
    // `as const` keeps each row a tuple with its literal method, which a plain array would widen
    // to a mix of strings, objects and undefined.
    for (const [method, path, body] of [
      ['POST', `${chat}/rename`, { name: 'x' }],
      ['POST', `${chat}/pin`, { pinned: true }],
      ['POST', `${chat}/restart`, undefined],
      ['POST', `${chat}/seen`, undefined],
      ['POST', `${chat}/close`, undefined],
      ['DELETE', chat, undefined],
      ['GET', `${chat}/events`, undefined],
    ] as const) {
      expect(await call(core.port, method, path, body)).toMatchObject({
        status: 404,
        body: { error: 'That chat is not open.' },
      });
    }
    // The body is read before the chat is looked up.
    expect(await call(core.port, 'POST', `${chat}/pin`, { pinned: 'yes' })).toMatchObject({
      status: 400,
      body: { error: 'Send {"pinned": true or false} (pinned is not true or false).' },
    });
  });
});

describe('dropped file', () => {
  // The body goes out as raw bytes, and the answer comes back as text that the tests parse
  // themselves. `type` can be changed to try a content type the route does not take.
  const drop = (port: number, path: string, body: Buffer | string, type = 'application/octet-stream') =>
    ask(port, path, {
      method: 'POST',
      headers: { 'x-velmarin-key': TEST_KEY, 'content-type': type },
      body,
    });

  it('writes the file under the dropped files, the second of one name numbered, kept out of git', async () => {
    const core = await servedCore();
    const { id } = await core.add();
    const worktree = await core.worktree(id, 'feature');
    const at = `/api/projects/${id}/worktrees/feature/dropped`;
    // The first drop is awaited before the second is sent, so it is certain which of the two gets
    // the plain name and which gets `notes-2.txt`.
    const first = await drop(core.port, `${at}/notes.txt`, 'one');
    const second = await drop(core.port, `${at}/notes.txt`, 'two');
    expect(first.status).toBe(201);
    expect(second.status).toBe(201);
    const folder = join(worktree.path, '.velmarin', 'context', 'dropped');
    expect(JSON.parse(first.text)).toEqual({ path: join(folder, 'notes.txt') });
    expect(JSON.parse(second.text)).toEqual({ path: join(folder, 'notes-2.txt') });
    expect(readFileSync(join(folder, 'notes-2.txt'), 'utf8')).toBe('two');
    // An empty porcelain status means git sees no new file, though both were written inside the
    // worktree.
    expect(git(worktree.path, 'status', '--porcelain')).toBe('');
    // A file of no bytes is a valid drop: it is created empty and not refused as a missing body.
    const empty = await drop(core.port, `${at}/empty`, '');
    expect(empty.status).toBe(201);
    expect(readFileSync(join(folder, 'empty'), 'utf8')).toBe('');
  });

  // The cases are no name at all, an escaped slash, an escaped control character, and a name of
  // 256 characters. All four get the same refusal.
  it.each([[''], ['/a%2Fb'], ['/a%01b'], [`/${'x'.repeat(256)}`]])('refuses the name in %j', async (name) => {
    const core = await servedCore();
    const { id } = await core.add();
    await core.worktree(id, 'feature');
    const answer = await drop(core.port, `/api/projects/${id}/worktrees/feature/dropped${name}`, 'x');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ error: 'A dropped file’s name is one plain name.' });
  });

  it('refuses a file over the cap, and a worktree that is not listed, writing nothing', async () => {
    const core = await servedCore();
    const { id } = await core.add();
    const worktree = await core.worktree(id, 'feature');
    // One byte over the cap, the smallest size that has to be refused.
    const big = await drop(
      core.port,
      `/api/projects/${id}/worktrees/feature/dropped/big.bin`,
      Buffer.alloc(DROPPED_MAX + 1),
    );
    expect(big.status).toBe(413);
    expect(JSON.parse(big.text)).toEqual({
      error: 'That file is over 50 MB. Put it in the worktree and drop it from there.',
    });
    // Not even the folder exists, so the size is refused before anything is prepared on disk.
    expect(existsSync(join(worktree.path, '.velmarin', 'context', 'dropped'))).toBe(false);
    const gone = await drop(core.port, `/api/projects/${id}/worktrees/nowhere/dropped/a.txt`, 'x');
    expect(gone.status).toBe(404);
    const typed = await drop(
      core.port,
      `/api/projects/${id}/worktrees/feature/dropped/a.txt`,
      'x',
      'text/plain',
    );
    // The route takes raw bytes only, so a body sent as text is refused by its content type even
    // though its name and worktree are good.
    expect(typed.status).toBe(415);
    expect(readdirSync(worktree.path)).not.toContain('a.txt');
  });
});
