/*
 * Runs the project registry against real folders, git repositories and data folders, then tests
 * removal and the dropping of reads with small fakes. The registry cases load or start it, change
 * the list or the disk, and compare the state it reports, the states collected in sent and the
 * text of projects.json. Reads and watches go on in the background, so the cases wait for a
 * condition or for rest before they count what was sent. The removal cases record each step in one
 * array, because the order of the steps is what they check.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { State } from '@velmarin/shared/model-schema';
import { projectsFile, repoHome } from '../../host/paths.js';
import { log } from '../../log.js';
import { failureOf } from '../../testing/failure.js';
import {
  git,
  pause,
  tempDir,
  tempRepo,
  testGitEnv,
  untilAtRest,
  waitUntil,
  writeFile,
} from '../../testing/helpers.js';
import { SessionsError } from '../../sessions/sessions-error.js';
import { standaloneHome } from '../../chats/standalone.js';
import { ContainerError } from '../../container/devcontainer-cli.js';
import { registry } from '../../testing/projects.js';
import { ProjectsError } from './projects-error.js';
import { leaveReads, Projects, removeListed, type Leavable } from './projects.js';

// Vitest hoists this call above the imports, so the registry gets the mocked log although it is
// imported further up.
vi.mock('../../log.js', () => ({ log: vi.fn() }));

// The mock is shared by the whole file; without clearing it, one case's warnings would count in
// the next, such as where no log call is expected.
beforeEach(() => vi.mocked(log).mockClear());

/**
 * Makes empty sibling folders under one temporary folder. As siblings, none lies inside another,
 * so they can all be listed together, and the fixed names folder-0, folder-1 and so on can be
 * expected in messages.
 */
function folders(count: number): string[] {
  const dir = tempDir('velmarin-folders-');
  return Array.from({ length: count }, (_, at) => {
    const folder = join(dir, `folder-${at}`);
    mkdirSync(folder);
    return folder;
  });
}

const listedRoots = (projects: Projects): string[] =>
  projects.state().projects.map((project) => project.root);

describe('Projects with a real repository', () => {
  it('lists its worktrees with their changes, sends one state per change, and keeps the list across a restart', async () => {
    const { root } = tempRepo({ 'README.md': 'hello\n', 'src/a.txt': 'a\n' });
    // Worktree one gets a change below while two stays as checked out, so the test can tell that
    // changes are kept per worktree.
    for (const name of ['one', 'two'])
      git(root, 'worktree', 'add', '-q', '-b', name, `.velmarin/worktrees/${name}`);
    const one = join(root, '.velmarin/worktrees/one');
    writeFile(one, 'src/a.txt', 'changed in one\n');
    const home = tempDir('velmarin-data-');

    const first = registry(home);
    await first.projects.load();
    const view = await first.projects.add(root);
    expect(view.error).toBeNull();
    expect(view.worktrees.map((worktree) => worktree.name).sort()).toEqual(['one', 'two']);
    // Gives undefined when the worktree is missing or its changes are not there yet, so expecting
    // [] for two means its changes were read and found empty.
    const changesOf = (state: State, name: string) =>
      state.projects[0]?.worktrees
        .find((worktree) => worktree.name === name)
        ?.changes?.map((file) => file.path);
    expect(changesOf(first.projects.state(), 'one')).toEqual(['src/a.txt']);
    expect(changesOf(first.projects.state(), 'two')).toEqual([]);

    // The watches' first sync reads every scope once more; the change is heard after that.
    const project = first.projects.get(view.id);
    await untilAtRest(project);
    const seq = first.projects.state().seq;
    // The count is taken at rest, so a state sent by the earlier reads cannot be mistaken for the
    // answer to the new file.
    const before = first.sent.length;
    writeFile(one, 'src/b.txt', 'new\n');
    await waitUntil(() => first.sent.length > before);
    // The wait above ends at the first new state; resting again gives a second state for the same
    // write time to arrive and break the exact count of before + 1.
    await untilAtRest(project);
    expect(first.sent.length).toBe(before + 1);
    const latest = first.sent[first.sent.length - 1];
    expect(latest.seq).toBeGreaterThan(seq);
    expect(changesOf(latest, 'one')?.sort()).toEqual(['src/a.txt', 'src/b.txt']);
    const list = first.projects.state().projects.map((project) => ({
      root: project.root,
      worktrees: project.worktrees.map((worktree) => worktree.name),
    }));

    await first.projects.close();
    const afterClose = first.sent.length;
    // This write happens after close, and the pause gives a watch that was still open time to
    // report it. Without the pause the count would match too early to prove anything.
    writeFile(one, 'src/c.txt', 'after close\n');
    await pause(1500);
    expect(first.sent.length).toBe(afterClose);

    // The second registry shares the data folder with the first but none of its memory. A project
    // record holds no worktree names, so these must be found again for the lists to match.
    const second = registry(home);
    await second.projects.load();
    expect(
      second.projects.state().projects.map((project) => ({
        root: project.root,
        worktrees: project.worktrees.map((worktree) => worktree.name),
      })),
    ).toEqual(list);
  });
});

describe('the projects list', () => {
  it('starts empty without a file, writes it at the first add, and lists in the order added', async () => {
    const home = tempDir('velmarin-data-');
    const { projects } = registry(home);
    await projects.load();
    expect(projects.state()).toMatchObject({ projects: [], loading: false });
    // A missing file is an ordinary first start: parseProjects(null) gives no entries and no
    // problem, so there is nothing to warn about.
    expect(log).not.toHaveBeenCalled();
    const [a, b] = folders(2);
    await projects.add(a);
    // The spaces around the path must be dropped, since the listed root is compared with b
    // exactly.
    await projects.add(`  ${b} `);
    expect(listedRoots(projects)).toEqual([a, b]);
    const file = JSON.parse(readFileSync(projectsFile(home), 'utf8'));
    expect(file.version).toBe(1);
    expect(file.projects.map((entry: { root: string; kind: string }) => [entry.root, entry.kind])).toEqual([
      [a, 'simple'],
      [b, 'simple'],
    ]);
  });

  it('queues an add made while the list is read after that read, and writes the whole list', async () => {
    const home = tempDir('velmarin-data-');
    const [a, b] = folders(2);
    // The entry has just a root, the one field the schema requires of it.
    writeFileSync(projectsFile(home), JSON.stringify({ version: 1, projects: [{ root: a }] }));
    const { projects } = registry(home);
    const starting = projects.start();
    // The add is called before start has settled. If it did not wait for the read, it could write
    // a list holding b alone and lose a from the file.
    const adding = projects.add(b);
    await starting;
    await adding;
    expect(listedRoots(projects)).toEqual([a, b]);
    const file = JSON.parse(readFileSync(projectsFile(home), 'utf8'));
    expect(file.projects.map((entry: { root: string }) => entry.root)).toEqual([a, b]);
  });

  it('refuses a folder inside a listed repository or its worktrees folder', async () => {
    const { root } = tempRepo();
    git(root, 'worktree', 'add', '-q', '-b', 'one', '.velmarin/worktrees/one');
    const { projects } = registry(tempDir('velmarin-data-'));
    await projects.load();
    await projects.add(root);
    const inside = join(root, '.velmarin/worktrees/one');
    // The worktree lies in both the root and the worktrees folder. The root is tried first, so the
    // sentence names the project; the registry puts its own opening before it and a full stop
    // after it.
    expect(await failureOf(projects.add(inside))).toMatchObject({
      code: 'refused',
      message: `Velmarin cannot add it: ${inside} is inside the project ${root}. Choose the project’s own folder instead.`,
    });
  });

  it('refuses a folder already listed, with the sidebar sentence', async () => {
    const { projects } = registry(tempDir('velmarin-data-'));
    await projects.load();
    const [a] = folders(1);
    await projects.add(a);
    const failure = await failureOf(projects.add(a));
    expect(failure).toBeInstanceOf(ProjectsError);
    expect(failure).toMatchObject({
      code: 'refused',
      message: 'Velmarin cannot add it: folder-0 is already in the sidebar.',
    });
  });

  // Takes the ids in the order a, b, c, along with the file's text and the number of states sent,
  // as the baseline for what follows.
  it('reorders, writing and sending only when the order changes, and refuses a wrong list of ids', async () => {
    const home = tempDir('velmarin-data-');
    const { projects, sent } = registry(home);
    await projects.load();
    const [a, b, c] = folders(3);
    for (const folder of [a, b, c]) await projects.add(folder);
    const ids = projects.state().projects.map((project) => project.id);
    const text = readFileSync(projectsFile(home), 'utf8');
    const count = sent.length;

    await projects.reorder(ids);
    expect(sent.length).toBe(count);
    expect(readFileSync(projectsFile(home), 'utf8')).toBe(text);

    // Picking ids 2, 0, 1 turns a, b, c into c, a, b, and the whole move sends one state.
    await projects.reorder([ids[2], ids[0], ids[1]]);
    expect(sent.length).toBe(count + 1);
    expect(listedRoots(projects)).toEqual([c, a, b]);
    expect(JSON.parse(readFileSync(projectsFile(home), 'utf8')).projects[0].root).toBe(c);

    // The first list is too short. The other two have the right length but repeat an id or hold an
    // unknown one, so comparing lengths alone would let them through.
    for (const wrong of [
      [ids[0], ids[1]],
      [ids[0], ids[0], ids[1]],
      [ids[0], ids[1], 'ffffffffffffffff'],
    ]) {
      expect(await failureOf(projects.reorder(wrong))).toMatchObject({
        code: 'refused',
        message: 'Send every listed project’s id once, in the order wanted.',
      });
    }
  });

  it('removes a project, leaving its folder, and sends the state', async () => {
    const home = tempDir('velmarin-data-');
    const { projects, sent } = registry(home);
    await projects.load();
    const [a, b] = folders(2);
    await projects.add(a);
    await projects.add(b);
    const count = sent.length;
    await projects.remove(projects.state().projects[0].id);
    expect(listedRoots(projects)).toEqual([b]);
    expect(sent.length).toBe(count + 1);
    expect(JSON.parse(readFileSync(projectsFile(home), 'utf8')).projects).toEqual([
      expect.objectContaining({ root: b }),
    ]);
    // An unknown id is 'not-found' here, while in a reorder it makes the whole list 'refused'.
    expect(await failureOf(projects.remove('ffffffffffffffff'))).toMatchObject({
      code: 'not-found',
      message: 'That project is not in Velmarin’s list.',
    });
  });

  it('reads one project of a root listed twice, removes an entry left leaving, and keeps picks and an empty added', async () => {
    const home = tempDir('velmarin-data-');
    const [a, b] = folders(2);
    // The first entry for a wins whole: the later one's date is not merged in, so added ends up
    // empty. The entry for b is marked leaving, as a removal cut short would leave it, and loading
    // completes that removal.
    writeFileSync(
      projectsFile(home),
      JSON.stringify({
        version: 1,
        projects: [
          {
            root: a,
            accounts: [
              { agent: 'claude', name: 'work' },
              { agent: 'claude', name: 'other' },
            ],
          },
          { root: a, added: '2026-01-01T00:00:00.000Z' },
          { root: b, added: '2026-01-01T00:00:00.000Z', kind: 'odd', leaving: true },
        ],
      }),
    );
    const { projects } = registry(home);
    await projects.load();
    // The state and the file are polled one after the other, because the leftover removal need not
    // be finished in both when load resolves.
    await waitUntil(() => listedRoots(projects).length === 1);
    expect(listedRoots(projects)).toEqual([a]);
    await waitUntil(() => JSON.parse(readFileSync(projectsFile(home), 'utf8')).projects.length === 1);
    // The entry had no kind, so 'simple' comes from looking at the folder, and of the two picks
    // for the same agent the first is kept.
    expect(JSON.parse(readFileSync(projectsFile(home), 'utf8')).projects).toEqual([
      { root: a, added: '', kind: 'simple', accounts: [{ agent: 'claude', name: 'work' }] },
    ]);
  });

  it('refuses every change while the file cannot be read and never writes over it', async () => {
    const home = tempDir('velmarin-data-');
    const [a] = folders(1);
    // Valid JSON with version 2 has a readable entry, yet none of it is used: the version has to
    // be 1.
    const text = JSON.stringify({ version: 2, projects: [{ root: a }] });
    writeFileSync(projectsFile(home), text);
    const { projects } = registry(home);
    await projects.load();
    expect(projects.state().projects).toEqual([]);
    const warnings = vi.mocked(log).mock.calls.filter(([, event]) => event === 'projects-file');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.[0]).toBe('warn');

    const refusal = await failureOf(projects.add(a));
    expect(refusal).toBeInstanceOf(ProjectsError);
    // The pattern asks just for a 2 between the brackets; the exact wording of the problem is
    // checked against the state at the end.
    expect((refusal as ProjectsError).message).toMatch(
      new RegExp(
        `^Velmarin cannot read ${projectsFile(home)} \\(.*2.*\\), so it leaves the file as it is and changes nothing\\. Fix or remove that file, then restart Velmarin\\.$`,
      ),
    );
    // With an empty list, reorder([]) would otherwise change nothing and the unknown id would be
    // 'not-found'. Both get the file's refusal instead, so the unreadable file is considered
    // first.
    for (const change of [projects.reorder([]), projects.remove('ffffffffffffffff')]) {
      expect(await failureOf(change)).toMatchObject({ code: 'refused', message: (refusal as Error).message });
    }
    expect(readFileSync(projectsFile(home), 'utf8')).toBe(text);
    expect(projects.state().unreadable).toEqual([
      `Velmarin could not read ${projectsFile(home)} (its version is 2, not 1) and keeps it untouched.`,
    ]);
  });

  it('shows each chat record it could not read, a project’s or a standalone chat’s, and leaves it as it is', async () => {
    const home = tempDir('velmarin-data-');
    const { root } = tempRepo();
    writeFileSync(projectsFile(home), JSON.stringify({ version: 1, projects: [{ root }] }));
    // Puts one cut-off JSON record in the project's data folder and one in the standalone chats'
    // folder. The project's comes first, and the expected sentences rely on that order.
    const damaged = [repoHome(home, root), standaloneHome(home)].map((owner) => {
      mkdirSync(join(owner, 'chats'), { recursive: true });
      const file = join(owner, 'chats', 'dddddddddddddddd.json');
      writeFileSync(file, '{"version": 1,');
      return file;
    });
    const { projects } = registry(home);
    await projects.load();
    // Waits for both sentences, as chat records may still be being read when load resolves.
    await waitUntil(() => projects.state().unreadable.length === 2);
    expect(projects.state().unreadable).toEqual(
      damaged.map((file) => `Velmarin could not read ${file} (it is not JSON) and keeps it untouched.`),
    );
    for (const file of damaged) expect(readFileSync(file, 'utf8')).toBe('{"version": 1,');
  });

  it('answers a second close with the first', async () => {
    const { projects } = registry(tempDir('velmarin-data-'));
    await projects.start();
    const first = projects.close();
    // toBe compares the promises themselves, so close has to hand back the stored one; an async
    // close would make a new promise on each call and fail here.
    expect(projects.close()).toBe(first);
    await first;
    expect(projects.closed).toBe(true);
  });

  it('sends nothing when closed during the first read, and still settles loaded', async () => {
    const home = tempDir('velmarin-data-');
    const { root } = tempRepo();
    writeFileSync(projectsFile(home), JSON.stringify({ version: 1, projects: [{ root }] }));
    const { projects, sent } = registry(home);
    await projects.start();
    // Counted after start, so what start itself sent is left out and later states alone would
    // show.
    const before = sent.length;
    await projects.close();
    // If closing left this promise pending, whoever awaits it would hang; here the test would time
    // out.
    await projects.loaded;
    await pause(100);
    expect(sent.length).toBe(before);
    expect(projects.closed).toBe(true);
  });

  it('closes the projects it lists when closed before the list was read', async () => {
    const home = tempDir('velmarin-data-');
    const { root } = tempRepo();
    writeFileSync(projectsFile(home), JSON.stringify({ version: 1, projects: [{ root }] }));
    const { projects, sent } = registry(home);
    const starting = projects.start();
    // Closing comes while start is still reading, so the projects are made after close was asked
    // for. They must still be listed, but with no watch left running.
    await projects.close();
    await starting;
    await projects.loaded;
    const id = projects.state().projects[0]?.id ?? '';
    // An empty commit changes git's own data and no working file. An open watch would hear it and
    // raise the revision above 0 within the pause.
    git(root, 'commit', '-q', '--allow-empty', '-m', 'heard only by a watch left open');
    await pause(1200);
    expect(projects.get(id).view().revision).toBe(0);
    expect(sent).toEqual([]);
  });

  it('refuses to be made with a runtime variable that names no file', () => {
    // The constructor throws at once rather than rejecting later, so it is wrapped in a function
    // for toThrow to call.
    expect(() => new Projects(tempDir('velmarin-data-'), { ...testGitEnv, VELMARIN_NODE: 'node' })).toThrow(
      expect.objectContaining({ code: 'runtime-invalid' }),
    );
  });
});

describe('removeListed', () => {
  /** A project whose container and chats answer as told, and a listing that records what it wrote. */
  function removal(o: { container?: Error; chats?: Error; writes?: (Error | null)[] } = {}) {
    // The fakes all push to this one array, which makes the order between container, chats and
    // listing visible. Each pushes before it throws, so a failed step is recorded too.
    const steps: string[] = [];
    const project: Leavable = {
      container: {
        remove: async () => {
          steps.push('container');
          if (o.container) throw o.container;
        },
      },
      chats: {
        retire: async () => {
          steps.push('chats');
          if (o.chats) throw o.chats;
        },
      },
      // The void drops the number that push returns, so the promise resolves to nothing.
      close: async () => void steps.push('close'),
    };
    const leaving = new Set<Leavable>();
    // Copied because each write shifts one outcome off. A null, or an emptied array, means the
    // write succeeds.
    const writes = [...(o.writes ?? [])];
    const listing = {
      leaving,
      write: async () => {
        // The set is looked at when the write happens, so the label tells whether that write would
        // put the leaving mark in the file.
        steps.push(leaving.has(project) ? 'write leaving' : 'write');
        const failure = writes.shift();
        if (failure) throw failure;
      },
      unlist: () => void steps.push('unlist'),
    };
    return { project, listing, steps, leaving };
  }

  it('marks the entry leaving, ends what runs, unlists, writes and closes, in that order', async () => {
    const { project, listing, steps, leaving } = removal();
    await removeListed(project, listing);
    // The mark is written before anything is ended, so a removal cut short leaves an entry that
    // the next load can finish. Unlisting comes before the second write, so that write no longer
    // holds the project.
    expect(steps).toEqual(['write leaving', 'container', 'chats', 'unlist', 'write', 'close']);
    expect(leaving.size).toBe(0);
  });

  // The container's own message is passed on word for word, while a chat failure is replaced by a
  // fixed sentence; both carry the code 'daemon'.
  it.each([
    [
      'the container cannot be removed',
      { container: new ContainerError('Docker did not answer.') },
      'Docker did not answer.',
    ],
    [
      'the chats’ daemon cannot be ended',
      { chats: new SessionsError('The daemon failed.') },
      'Velmarin could not close this project’s chats, so it is still listed; try Remove again.',
    ],
  ])('keeps the project listed and takes the mark back when %s', async (_, fault, sentence) => {
    const { project, listing, steps, leaving } = removal(fault);
    const failure = await failureOf(removeListed(project, listing));
    expect(failure).toBeInstanceOf(ProjectsError);
    expect(failure).toMatchObject({ code: 'daemon', message: sentence });
    expect(steps).not.toContain('unlist');
    // The last write has no mark. Without it the file would still say leaving, and the next load
    // would remove a project the person was told is still listed.
    expect(steps.at(-1)).toBe('write');
    expect(leaving.size).toBe(0);
  });

  it('passes on the first write’s failure and leaves the set again', async () => {
    const refusal = new Error('disk full');
    const { project, listing, steps, leaving } = removal({ writes: [refusal] });
    // The very same error object comes through, not wrapped in a ProjectsError. As the mark was
    // never saved, neither the container nor the chats are touched.
    expect(await failureOf(removeListed(project, listing))).toBe(refusal);
    expect(steps).toEqual(['write leaving']);
    expect(leaving.size).toBe(0);
  });

  it('closes the project even when the last write fails, then passes the failure on', async () => {
    const refusal = new Error('disk full');
    // The null lets the marking write succeed and the second write fail. The project is already
    // unlisted by then, so it has to be closed before the error is passed on.
    const { project, listing, steps } = removal({ writes: [null, refusal] });
    expect(await failureOf(removeListed(project, listing))).toBe(refusal);
    expect(steps.slice(-2)).toEqual(['write', 'close']);
  });
});

describe('leaveReads', () => {
  it('logs a project that cannot drop the removed one and goes on with the next', async () => {
    const asked: string[] = [];
    const others = ['/a', '/b'].map((root) => ({
      root,
      place: {
        leaveRead: async (id: string) => {
          // Recorded before the throw, so asked shows that /b was still reached after /a failed.
          asked.push(`${root} ${id}`);
          if (root === '/a') throw new Error('stuck');
        },
      },
    }));
    // Awaiting this directly also checks that the failure of /a is not thrown to the caller; it
    // goes to the log, with the root in front to tell which project was stuck.
    await leaveReads(others, 'gone');
    expect(asked).toEqual(['/a gone', '/b gone']);
    expect(log).toHaveBeenCalledWith('error', 'reads-leave-failed', '/a: stuck');
  });
});
