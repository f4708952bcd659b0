/*
 * Drives the usage routes over HTTP against a served core and checks the status codes and bodies
 * they answer. Where a test needs a certain outcome it replaces a function on core.projects, such
 * as the look or the refresh, after the server is up; that works because the routes look these
 * functions up at each request. The log module is mocked, since the log entry is the one trace
 * that a failed background look leaves.
 */
import { describe, expect, it, vi } from 'vitest';
import type { State } from '@velmarin/shared/model-schema';
import { REFRESH_SAYS } from '@velmarin/shared/usage-refresh';
import { waitUntil } from '../testing/helpers.js';
import { ask, call, KEYED } from '../testing/http.js';
import { servedCore } from '../testing/served-core.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');

const FOLDER = '/Users/ann/.claude';

describe('usage routes', () => {
  it('answers the week’s tokens', async () => {
    const { port } = await servedCore();
    const { status, body } = await call(port, 'GET', '/api/usage');
    expect(status).toBe(200);
    const { since, until } = body as { since: string; until: string };
    // The difference must be exactly 604,800,000 ms, so a window one millisecond longer or shorter
    // fails.
    expect(Date.parse(until) - Date.parse(since)).toBe(7 * 24 * 60 * 60 * 1000);
  });

  it('answers a look 204 at once, and only logs the look that fails after', async () => {
    const core = await servedCore();
    core.projects.reads.look = () => Promise.reject(new Error('The reads could not be asked.'));
    const looked = await ask(core.port, '/api/usage/look', { method: 'POST', headers: KEYED });
    expect([looked.status, looked.text]).toEqual([204, '']);
    // The rejection is logged on a promise chain the answer does not await, so the test waits for
    // the entry instead of expecting it to be there with the 204.
    await waitUntil(() => vi.mocked(log).mock.calls.some(([, event]) => event === 'usage-look'));
    expect(vi.mocked(log).mock.calls.find(([, event]) => event === 'usage-look')).toEqual([
      'warn',
      'usage-look',
      'The reads could not be asked.',
    ]);
    // A look that never ends does not hold the answer either.
    core.projects.reads.look = () => new Promise<void>(() => {});
    expect((await call(core.port, 'POST', '/api/usage/look')).status).toBe(204);
  });

  it('switches a plan’s reads and begins a look, answering {state}', async () => {
    const core = await servedCore();
    expect(await call(core.port, 'PUT', '/api/usage/reads', { plan: 'max' })).toMatchObject({
      status: 400,
      body: { error: 'Send {"plan", "on"} (on is not true or false).' },
    });
    // This body has the right shape; the 404 comes from the real set, so the stubs go in after
    // this call.
    expect(await call(core.port, 'PUT', '/api/usage/reads', { plan: 'max', on: true })).toMatchObject({
      status: 404,
      body: { error: 'Velmarin reads no limits called max.' },
    });
    const asked: unknown[] = [];
    core.projects.usageReads.set = async (plan, on) => void asked.push([plan, on]);
    core.projects.reads.look = async () => void asked.push('look');
    const switched = await call(core.port, 'PUT', '/api/usage/reads', { plan: 'max', on: false });
    expect(switched.status).toBe(200);
    expect((switched.body as { state: State }).state.seq).toBe(core.projects.state().seq);
    // The look is not awaited by the answer, so its entry may come after the 200.
    await waitUntil(() => asked.length === 2);
    // The order matters: the switch is stored before the look begins, so the look works with the
    // new setting.
    expect(asked).toEqual([['max', false], 'look']);
  });

  it.each([
    [{ folder: 'relative/.claude', chat: null, cause: 'click' }, 'folder is not an absolute path'],
    [{ folder: FOLDER, chat: 'a'.repeat(15), cause: 'click' }, 'chat is not a chat id'],
    [{ folder: FOLDER, chat: null, cause: 'later' }, 'cause is not one of'],
  ])('refuses the refresh %j', async (body, problem) => {
    const { port } = await servedCore();
    const answer = await call(port, 'POST', '/api/usage/refresh', body);
    expect(answer.status).toBe(400);
    // Just the start is compared, because the message for cause goes on after "is not one of".
    const start = `Send {"folder", "chat", "cause"} (${problem}`;
    expect((answer.body as { error: string }).error.slice(0, start.length)).toBe(start);
  });

  it('answers a refresh 204 when it renewed, and its sentence 409 when it did not', async () => {
    const core = await servedCore();
    const body = { folder: FOLDER, chat: 'b'.repeat(16), cause: 'click' };
    const asked: unknown[] = [];
    // Each run takes the next entry: null for the first request gives 204, the sentence for the
    // second gives 409.
    const says: (string | null)[] = [null, REFRESH_SAYS.limited];
    core.projects.usageRefresh.run = async (...given) => {
      asked.push(given);
      return says.shift()!;
    };
    const renewed = await ask(core.port, '/api/usage/refresh', {
      method: 'POST',
      headers: { ...KEYED, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect([renewed.status, renewed.text]).toEqual([204, '']);
    expect(await call(core.port, 'POST', '/api/usage/refresh', body)).toMatchObject({
      status: 409,
      body: { error: REFRESH_SAYS.limited },
    });
    // Object.values keeps the order in which body was written, folder, chat, cause, which is also
    // the order of run's arguments.
    expect(asked).toEqual([Object.values(body), Object.values(body)]);
  });
});
