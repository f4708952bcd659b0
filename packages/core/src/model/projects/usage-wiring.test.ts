/*
 * Drives the plan switches and limits reads twice: first through a loaded Projects over temporary
 * folders and a local quota service, then through AccountReads built on stub lists. In the first
 * suite a test writes sign-in files, loads the core, calls look() and reads the outcome back from
 * state(), the settings file or the requests the service recorded. Looks are awaited because a
 * plan's sentence or windows land on the account only while a look runs. The service is shared by
 * the whole file, so request counts are compared with a count taken earlier in the same test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyLog } from '../../log.js';
import { tempDir, testGitEnv } from '../../testing/helpers.js';
import { geminiQuotaService, type FakeService } from '../../testing/https-fake.js';
import { LOAD_PATH, QUOTA_PATH } from '../../usage/gemini/gemini-quota.js';
import type { AccountList } from '../../accounts/account-list.js';
import type { Accounts } from '../../accounts/accounts.js';
import { folderSummary } from '../../accounts/account-entries.js';
import type { SettingsServices } from '../../agents/settings.js';
import { Projects } from './projects.js';
import { AccountReads } from './usage-wiring.js';

/**
 * Goes into every fake sign-in; the first test requires that neither the state nor the copied log
 * lines contain it.
 */
const TOKEN = 'ya29.planted-token-in-the-fake-files';
/**
 * Compared exactly with the plan's own off sentence, so the curly apostrophe and the › must match
 * too.
 */
const OFF = 'Gemini Code Assist’s limits need its sign-in: turn it on in Settings › Usage.';

let service: FakeService;
beforeAll(async () => {
  service = await geminiQuotaService();
});
afterAll(() => service.close());

const open: Projects[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its items over, so a later test does not close the
  // same projects again.
  await Promise.all(open.splice(0).map((projects) => projects.close()));
});

function googleHome(): string {
  const home = tempDir('velmarin-gemini-');
  mkdirSync(join(home, '.gemini'));
  const put = (name: string, value: unknown) =>
    writeFileSync(join(home, '.gemini', name), JSON.stringify(value));
  put('settings.json', { security: { auth: { selectedType: 'oauth-personal' } } });
  // The expiry is one hour ahead (3,600,000 ms), so the token stays current for the whole run.
  put('oauth_creds.json', { access_token: TOKEN, expiry_date: Date.now() + 3_600_000 });
  put('google_accounts.json', { active: 'me@example.com' });
  return home;
}

/**
 * The switches are written to settings.json before load(), so a plan named in usageReads is on
 * from the core's first moment.
 */
async function core(usageReads: string[] = []) {
  const data = tempDir('velmarin-data-');
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ version: 1, agents: [], usageReads }));
  const home = googleHome();
  // HOME is an empty folder apart from GEMINI_CLI_HOME, so the Gemini account is the one found
  // under the planted folder.
  const projects = new Projects(data, { ...testGitEnv, HOME: tempDir(), GEMINI_CLI_HOME: home }, null, {
    hosts: { gemini: service.host, cursor: 'cursor.test' },
    trust: service.trust,
  });
  open.push(projects);
  await projects.load();
  // A function rather than a value: each call takes a new state, so assertions after a look or a
  // switch see the current plan.
  const gemini = () => projects.state().accounts.find((account) => account.folder === home);
  // The sign-in's first read ends in its own time; the rows name its e-mail once it has.
  await expect.poll(() => gemini()?.email).toBe('me@example.com');
  return { data, home, projects, gemini };
}

describe('the sign-in plans', () => {
  it('turns Gemini Code Assist on: listed last, its off sentence gone, its quota read on the look', async () => {
    const lines: string[] = [];
    const undo = copyLog((line) => lines.push(line));
    try {
      // Starting with another plan on shows where a new one goes: ['cursor'] becomes ['cursor',
      // 'gemini'].
      const { data, projects, gemini } = await core(['cursor']);
      await projects.reads.look();
      // The plan applies to the folder but is off, so the look lands its off sentence instead of
      // windows.
      expect(gemini()?.plan?.problem).toEqual({ text: OFF, stops: false });
      expect(projects.state().usageReads).toEqual([
        {
          plan: 'gemini',
          name: 'Gemini Code Assist · Google',
          who: 'me@example.com',
          line: `Reads Gemini CLI’s Google sign-in from this account’s folder and sends it to ${service.host} only. Velmarin keeps it nowhere and never renews it.`,
          on: false,
          problem: null,
        },
      ]);
      const before = service.asked.length;
      await projects.usageReads.set('gemini', true);
      const file = JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')) as { usageReads: string[] };
      expect(file.usageReads).toEqual(['cursor', 'gemini']);
      // The switch itself drops the off sentence, before any look; the plan may then be null
      // altogether, hence the fallback.
      expect(gemini()?.plan?.problem ?? null).toBeNull();
      await projects.reads.look();
      // One read makes two requests, in this order.
      expect(service.asked.slice(before).map((one) => one.path)).toEqual([LOAD_PATH, QUOTA_PATH]);
      expect(gemini()?.plan).toMatchObject({
        name: 'Standard',
        provider: 'Google',
        windows: [{ id: 'gemini:gemini-pro', usedPercent: 60, source: 'read' }],
        problem: null,
      });
      expect(projects.state().usageReads[0]).toMatchObject({ on: true, problem: null });
      // A second look within the floor sends nothing.
      await projects.reads.look();
      expect(service.asked.length - before).toBe(2);
      await projects.usageReads.set('gemini', true);
      expect(JSON.stringify(projects.state())).not.toContain(TOKEN);
    } finally {
      // Undone even when an assertion fails, so the copying does not carry on into later tests.
      undo();
    }
    expect(lines.join('')).not.toContain(TOKEN);
  });

  it('turns a plan off: its windows go, and the off sentence lands on the next look', async () => {
    const { projects, gemini } = await core(['gemini']);
    await projects.reads.look();
    expect(gemini()?.plan?.windows).toHaveLength(1);
    await projects.usageReads.set('gemini', false);
    // No look has run since the switch: turning the plan off stops its reads and then drops what
    // they had said.
    expect(gemini()?.plan?.windows ?? []).toEqual([]);
    await projects.reads.look();
    expect(gemini()?.plan?.problem?.text).toBe(OFF);
  });

  // A switch already as asked is left alone: rewriting the list would move the plan to its end, and
  // dropping what its reads said would empty the windows (on) or the off sentence (off) until the next look.
  it('leaves the settings and what the reads said alone when the switch is already as asked', async () => {
    const on = await core(['gemini', 'cursor']);
    await on.projects.reads.look();
    await on.projects.usageReads.set('gemini', true);
    const file = JSON.parse(readFileSync(join(on.data, 'settings.json'), 'utf8')) as { usageReads: string[] };
    expect(file.usageReads).toEqual(['gemini', 'cursor']);
    expect(on.gemini()?.plan?.windows).toHaveLength(1);

    // A second core for the opposite case: gemini is absent from the list and is asked to be off,
    // so nothing is written or dropped.
    const off = await core();
    await off.projects.reads.look();
    await off.projects.usageReads.set('gemini', false);
    expect(off.gemini()?.plan?.problem?.text).toBe(OFF);
  });

  it('shows no row for a forgotten folder until a look asks it again', async () => {
    const { home, projects } = await core();
    await projects.reads.look();
    expect(projects.state().usageReads).toHaveLength(1);
    // Forgetting clears only what the plans found for the folder. A row needs that finding to be
    // true as well as the folder listed, and the next look finds it again.
    projects.reads.forgotten(home);
    expect(projects.state().usageReads).toEqual([]);
    await projects.reads.look();
    expect(projects.state().usageReads).toHaveLength(1);
  });

  // The outer brackets hold one case's arguments, so `on` is [] in the first case and ['gemini']
  // in the second.
  it.each([[[]], [['gemini']]])(
    'says an API-key sign-in has no plan limits with the plans %j, and lists no row',
    async (on) => {
      const { home, projects, gemini } = await core(on);
      // Rewritten after the core has loaded, so the look has to notice the changed sign-in without
      // a restart.
      writeFileSync(
        join(home, '.gemini', 'settings.json'),
        JSON.stringify({ security: { auth: { selectedType: 'gemini-api-key' } } }),
      );
      const before = service.asked.length;
      await projects.reads.look();
      // A plan that answers with a sentence lands it whether on or off, ahead of the off sentence;
      // since the answer is not true, no row is listed.
      expect(gemini()?.plan?.problem?.text).toBe('Gemini CLI reports no plan limits for this sign-in.');
      expect(projects.state().usageReads).toEqual([]);
      expect(service.asked.length).toBe(before);
    },
  );

  it('refuses a plan it does not know', async () => {
    const { projects } = await core();
    // The id is looked up among the plans before the settings store is touched, so an unknown one
    // rejects without a write.
    await expect(projects.usageReads.set('claude', true)).rejects.toMatchObject({
      code: 'not-found',
      message: 'Velmarin reads no limits called claude.',
    });
  });

  it('reads no sign-in on the core’s start', async () => {
    // Counted before the core is made, so requests during load() would fail the test too; the plan
    // is on, so being off cannot explain the silence.
    const before = service.asked.length;
    const { projects } = await core(['gemini']);
    await projects.reads.start();
    expect(service.asked.length).toBe(before);
  });
});

describe('an account’s limits description', () => {
  // Two projects' chats, two on folder a (the first in the container's agent folder), one running on b.
  const chats = [
    [
      { agent: 'claude', name: '', folder: '/acc/a', chat: 'c1', running: false, place: 'p1' },
      { agent: 'claude', name: '', folder: '/acc/b', chat: 'c2', running: true, place: null },
    ],
    [{ agent: 'claude', name: '', folder: '/acc/a', chat: 'c3', running: true, place: null }],
  ];
  // The agents list is empty, so the entries come from the chats alone, and with no plans or
  // adapters nothing is read.
  const reads = new AccountReads({
    home: '/data',
    env: { WHERE: 'core' },
    settings: { agents: { list: () => [] } } as unknown as SettingsServices,
    accountList: { named: () => [] } as unknown as AccountList,
    accounts: () =>
      ({
        // Marks /acc/c as running through the accounts' starts, since its only chat is not
        // running.
        planOf: () => null,
        starts: { on: (folder: string) => folder === '/acc/c' },
      }) as unknown as Accounts,
    projects: () => [
      {
        id: 'p1',
        accountFolders: () => chats[0]!,
        folderSummary: () => folderSummary(chats[0]!),
        // Only p1 has container lines; an account placed there gets these as its whole environment
        // in place of the core's.
        containerEnv: () => ['WHERE=container'],
      },
      { id: 'p2', accountFolders: () => chats[1]!, folderSummary: () => folderSummary(chats[1]!) },
    ],
    standalone: () => [{ agent: 'codex', name: '', folder: '/acc/c', chat: 'c4', running: false }],
    on: () => false,
    changed: () => undefined,
    plans: [],
    adapters: [],
  });

  // For /acc/a the first entry is c1, which gives place p1 and the container's environment; c1 is
  // idle, but c3 in p2 runs on the same folder, so agentRunning is true. /acc/b has no place and
  // keeps the core's environment.
  it.each([
    ['/acc/a', { agent: 'claude', place: 'p1', agentRunning: true, env: { WHERE: 'container' } }],
    ['/acc/b', { agent: 'claude', place: null, agentRunning: true, env: { WHERE: 'core' } }],
    ['/acc/c', { agent: 'codex', place: null, agentRunning: true, env: { WHERE: 'core' } }],
  ])('describes %s by its first entry, running when any chat on it runs', (folder, want) => {
    expect(reads.account(folder)).toEqual({ folder, plan: null, ...want });
  });

  it('answers null for a folder no entry names, and lists each folder once per agent', () => {
    expect(reads.account('/acc/none')).toBeNull();
    // /acc/a has two chats, c1 and c3, yet appears once, at the position of its first entry.
    expect(reads.folders('claude')).toEqual(['/acc/a', '/acc/b']);
    expect(reads.folders('codex')).toEqual(['/acc/c']);
    expect([...reads.foldersWithChat('claude')]).toEqual(['/acc/a', '/acc/b']);
  });
});
