// The chats without a project over a real core, its daemon and a fake Claude Code on its PATH.
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '@velmarin/daemon/testing/daemon';
import type { State } from '@velmarin/shared/model-schema';
import { ProjectDaemon } from '../sessions/project-daemon.js';
import { standaloneHome } from '../chats/standalone.js';
import { Projects } from '../model/projects/projects.js';
import { REAL_DAEMON, tieDaemons } from '../testing/daemons.js';
import { fakeAgent, starts } from '../testing/fake-claude.js';
import { tempDir, testGitEnv } from '../testing/helpers.js';
import { call } from '../testing/http.js';
import { serveProjects } from '../testing/served-core.js';

/** The refusal of a start when no Claude Code is on the core's PATH, whatever that PATH is. */
const NOT_INSTALLED =
  /^Claude Code is not installed: Velmarin found no claude on the PATH .+\. Install it and start the chat again; if it is installed, add its folder to PATH in your login shell’s profile \(~\/\.profile, say\), then use Settings › Agents › Check again\.$/;

tieDaemons();

/**
 * Each core pushes its own teardown here, so a test that fails halfway still has its core closed.
 */
const closing: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a later test does not close an
  // earlier core a second time. They are awaited one by one, in the order they were made.
  for (const close of closing.splice(0)) await close();
});

/**
 * Starts a core on a fresh data folder, with env deciding whether an agent can be found, and
 * answers what the tests need to call it and look at its files.
 */
async function core(env: NodeJS.ProcessEnv) {
  const home = tempDir('velmarin-data-');
  const projects = new Projects(home, env);
  // A second handle on the daemon of the standalone home, kept by the test so that teardown can
  // reach the daemon and stop it.
  const daemon = new ProjectDaemon(standaloneHome(home), REAL_DAEMON);
  closing.push(async () => {
    // The projects close first, while their daemon still runs; then the daemon is shut down, and
    // the test's own handle goes last. If no daemon is running, or asking fails, the shutdown is
    // skipped.
    await projects.close();
    await (await daemon.running().catch(() => null))?.shutdown();
    daemon.close();
  });
  const server = await serveProjects(projects);
  await projects.load();
  // A folder that was never made reads as an empty list, so a test can expect [] either way.
  const folders = (): string[] => {
    const dir = join(standaloneHome(home), 'folders');
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  return { port: server.port, projects, home, folders };
}

const listed = (state: State): string[] => state.standalone.map((chat) => chat.id);

describe('chats without a project', () => {
  it('are made in folders of their own, archived, listed as archived, brought back in their folder and deleted', async () => {
    const { control, env } = fakeAgent();
    const { port, folders } = await core(env);
    expect(await call(port, 'GET', '/api/standalone-chats/archived')).toMatchObject({
      status: 200,
      body: { chats: [] },
    });
    // One chat is made with a first message and one with an empty body; both must be accepted. The
    // message is also what the archived list shows as the name further down.
    const first = await call(port, 'POST', '/api/standalone-chats', { prompt: 'hello there' });
    const second = await call(port, 'POST', '/api/standalone-chats', {});
    expect(first.status).toBe(201);
    expect(second.status).toBe(201);
    const { chat, state } = first.body as { chat: string; state: State };
    expect(listed(state)).toContain(chat);
    // The reply alone does not prove that the agents have recorded their start, so the records are
    // waited for before they are read.
    await until(() => starts(control).length === 2, 'both agents to start');
    const made = folders();
    expect(made).toHaveLength(2);
    for (const folder of made) expect(folder).toMatch(/^[0-9a-f]{16}$/);
    // The fake agent's record ties the chat's id to its folder: VELMARIN_WORKTREE holds the full
    // path, whose last part must be one of the two folders listed above.
    const start = starts(control).find((seen) => seen.VELMARIN_CHAT === chat)!;
    expect(made).toContain(start.VELMARIN_WORKTREE!.split('/').at(-1));
    // The mask drops the file type bits and leaves the permissions; 0o700 means that only the
    // owner may enter the folder.
    expect(statSync(start.VELMARIN_WORKTREE!).mode & 0o777).toBe(0o700);

    const archived = await call(port, 'POST', `/api/standalone-chats/${chat}/close`);
    expect(archived.status).toBe(200);
    expect(listed(archived.body as State)).not.toContain(chat);
    const list = await call(port, 'GET', '/api/standalone-chats/archived');
    expect((list.body as { chats: { id: string; name: string }[] }).chats).toEqual([
      expect.objectContaining({ id: chat, name: 'hello there', agent: 'claude' }),
    ]);
    // A prompt beside `from` is not used: the chat comes back as it was.
    const back = await call(port, 'POST', '/api/standalone-chats', { from: chat, prompt: 'ignored' });
    expect(back).toMatchObject({ status: 201, body: { chat } });
    // Two starts came from making the chats, so the third belongs to the chat brought back.
    // Filtered by its id, the records must show the same folder twice.
    await until(() => starts(control).length === 3, 'the chat to start again');
    expect(
      starts(control)
        .filter((seen) => seen.VELMARIN_CHAT === chat)
        .map((seen) => seen.VELMARIN_WORKTREE),
    ).toEqual([start.VELMARIN_WORKTREE, start.VELMARIN_WORKTREE]);
    // The chat is open again and so no longer among the archived ones, which makes a second
    // attempt to bring it back a 404.
    expect(await call(port, 'POST', '/api/standalone-chats', { from: chat })).toMatchObject({
      status: 404,
      body: { error: 'That chat is not one of the archived chats.' },
    });

    // A file inside proves that deleting removes the folder with its contents, not just an empty
    // one.
    writeFileSync(join(start.VELMARIN_WORKTREE!, 'left-by-agent.txt'), 'x');
    const deleted = await call(port, 'DELETE', `/api/standalone-chats/${chat}`);
    expect(deleted.status).toBe(200);
    expect(listed(deleted.body as State)).not.toContain(chat);
    expect(existsSync(start.VELMARIN_WORKTREE!)).toBe(false);
    // Two folders less the deleted one: the other chat's folder must be left alone.
    expect(folders()).toHaveLength(1);
    expect(await call(port, 'GET', `/api/standalone-chats/${chat}/events`)).toMatchObject({
      status: 404,
      body: { error: 'That chat is not open.' },
    });
  });

  it('refuses what they cannot take, and leave nothing when the agent is not installed', async () => {
    // This environment has no fake agent on its PATH, so a start that passes the body check ends
    // in the 409 for a missing Claude Code.
    const { port, folders, home } = await core(testGitEnv);
    const refused = (body: unknown) => call(port, 'POST', '/api/standalone-chats', body);
    expect(await refused({ from: '00000000000000aa' })).toMatchObject({
      status: 404,
      body: { error: 'That chat is not one of the archived chats.' },
    });
    // Counted in code points: 10000 characters outside the Basic Multilingual Plane pass the check.
    expect(await refused({ prompt: '😀'.repeat(10001) })).toMatchObject({ status: 400 });
    // Each of these characters takes two UTF-16 units, so this prompt has a length of 20000 yet
    // counts as 10000. The 409 in place of a 400 shows that it passed the body check and failed
    // only at the start.
    expect(await refused({ prompt: '😀'.repeat(10000) })).toMatchObject({
      status: 409,
      body: { error: expect.stringMatching(NOT_INSTALLED) },
    });
    // The refused start must leave neither a folder nor an entry under chats; a directory that was
    // never made counts as empty too.
    expect(folders()).toEqual([]);
    expect(
      existsSync(join(standaloneHome(home), 'chats')) ? readdirSync(join(standaloneHome(home), 'chats')) : [],
    ).toEqual([]);
    // The body is malformed as well, but the answer is 404 and not 400, since the chat is looked
    // up before the body is read.
    expect(
      await call(port, 'POST', '/api/standalone-chats/00000000000000aa/pin', { pinned: 'x' }),
    ).toMatchObject({
      status: 404,
      body: { error: 'That chat is not open.' },
    });
  });
});
