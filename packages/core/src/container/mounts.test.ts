/*
 * Pins down which mounts a container is given and how the mounts of a devcontainer configuration
 * are read. The readers for mount entries and run arguments share one result: host sources, volume
 * names, and the text of the first mount that could not be read. homeBound takes that result and
 * refuses sources that touch the data folder, while boundHome does the same for mounts listed with
 * a destination, name and source. The early cases use made-up paths; the later ones build real
 * folders and links.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import {
  agentDir,
  bindSources,
  boundHome,
  containerMounts,
  csvFields,
  homeBound,
  mountFields,
  mountSources,
  mountUnread,
  ownMountTargets,
  runArgSources,
  volumeBacking,
  volumeDir,
} from './mounts.js';

/**
 * The repo home and the account folder both lie below this folder, which the refusal cases depend
 * on.
 */
const DATA = '/data';
const REPO_HOME = '/data/0123456789abcdef';
const ACCOUNT = '/data/accounts/claude/work';

/**
 * By default the worktrees folder lies inside the root, so one bind covers both.
 */
const fixed = (root = '/p/app', worktreesDir = '/p/app/.velmarin/worktrees') => ({
  root,
  worktreesDir,
  repoHome: REPO_HOME,
  projectId: '0123456789abcdef',
  accounts: [ACCOUNT],
});

/**
 * Source and target are equal, so a path means the same folder on the host and in the container.
 */
const bind = (source: string) => ({ type: 'bind', source, target: source });
const readOnly = (source: string) => ({ ...bind(source), readonly: true });
/**
 * Expected in every accepted case, in this order: binds of the project come before it and read
 * projects after it, and toEqual compares the order too.
 */
const core = [
  bind(agentDir(REPO_HOME)),
  bind(ACCOUNT),
  { type: 'volume', source: 'velmarin-0123456789abcdef', target: volumeDir(REPO_HOME) },
];

describe('containerMounts', () => {
  // A folder gets no bind when one already covers it. With `own` holding /p/app, both the root and
  // the worktrees folder inside it drop out. Read projects are also compared with each other:
  // /p/big covers its own worktrees and /p/big/inner, leaving one read-only bind. Of three
  // accounts, only the one below the accounts' folder is kept.
  it.each([
    ['a worktrees folder inside the root adds no bind', fixed(), [bind('/p/app'), ...core]],
    [
      'a worktrees folder outside the root is bound at its own path',
      fixed('/p/app', '/w/app'),
      [bind('/p/app'), bind('/w/app'), ...core],
    ],
    [
      'a root the configuration mounts itself is not bound again',
      { ...fixed(), own: new Set(['/p/app']) },
      core,
    ],
    [
      'a read project inside the root adds nothing; one elsewhere is bound read-only with its worktrees',
      {
        ...fixed(),
        reads: [
          { id: 'a', root: '/p/app/packages/lib', worktreesDir: null },
          { id: 'b', root: '/p/other', worktreesDir: '/w/other' },
        ],
      },
      [bind('/p/app'), ...core, readOnly('/p/other'), readOnly('/w/other')],
    ],
    [
      'a second read project inside the first one’s root adds nothing',
      {
        ...fixed(),
        reads: [
          { id: 'a', root: '/p/big', worktreesDir: '/p/big/.velmarin/worktrees' },
          { id: 'b', root: '/p/big/inner', worktreesDir: null },
        ],
      },
      [bind('/p/app'), ...core, readOnly('/p/big')],
    ],
    [
      'only account folders are bound, never the accounts’ folder itself or a folder outside it',
      { ...fixed(), accounts: ['/data/accounts', '/elsewhere/x', ACCOUNT] },
      [bind('/p/app'), ...core],
    ],
  ])('%s', (_name, input, expected) => {
    expect(containerMounts(input)).toEqual(expected);
  });

  // `/data/..` has to be resolved before comparing: as text it seems to lie inside /data, but it
  // is `/`, which holds it.
  it.each([
    ['the root', fixed('/', '/p/w')],
    ['the worktrees folder', fixed('/p/app', '/data/..')],
    ['a read project', { ...fixed(), reads: [{ id: 'a', root: '/', worktreesDir: null }] }],
  ])('refuses %s when it holds the data folder', (_name, input) => {
    // The message has a typographic apostrophe; a straight one in the pattern would not match.
    expect(() => containerMounts(input)).toThrow(/holds Velmarin’s own folder, so it cannot be bound/);
  });
});

describe('ownMountTargets', () => {
  it('reads targets from the string and the object forms', () => {
    // target, dst and destination all name the target. Only the first equals sign splits key from
    // value, so `/with=equals` stays whole. The empty destination and the number 7 add nothing.
    expect(
      ownMountTargets({
        workspaceMount: 'source=/a,target=/p/app,type=bind',
        mounts: [{ source: 'x', target: '/obj' }, 'src=/b,dst=/with=equals', 'type=volume,destination=', 7],
      }),
    ).toEqual(new Set(['/p/app', '/obj', '/with=equals']));
    expect(ownMountTargets(null)).toEqual(new Set());
  });
});

describe('csvFields and mountFields', () => {
  // null means the text cannot be read, which differs from the single empty field that an empty
  // text gives.
  it.each([
    [
      'a quoted comma stays in its field',
      'type=bind,"source=/a,b",target=/t',
      ['type=bind', 'source=/a,b', 'target=/t'],
    ],
    ['a quote left open is unreadable', 'type=bind,"source=/a', null],
    ['an empty text is one empty field', '', ['']],
  ])('%s', (_name, text, fields) => {
    expect(csvFields(text)).toEqual(fields);
  });

  // Keys are trimmed and matched in any case, src and dst become source and target, and the type
  // is lowercased. What is left goes to options in order: a bare key or a true value gives just
  // the key, anything else `key=value`, so `n: 2` becomes `n=2`. A list is refused although it is
  // an object too.
  it.each([
    [
      'a string form, keys in any case and options kept',
      ' Type = BIND ,Src=/a b,DST=/t,readonly,volume-opt=device=/x',
      { type: 'bind', source: '/a b', target: '/t', options: ['readonly', 'volume-opt=device=/x'] },
    ],
    [
      'an object form with other keys as options',
      { Type: 'Volume', source: 'v', target: '/t', readonly: true, consistency: 'cached', n: 2 },
      { type: 'volume', source: 'v', target: '/t', options: ['readonly', 'consistency=cached', 'n=2'] },
    ],
    ['a number', 12, null],
    ['a list', ['source=/a'], null],
  ])('%s', (_name, mount, fields) => {
    expect(mountFields(mount)).toEqual(fields);
  });
});

describe('mountSources and runArgSources', () => {
  // A mount without a type counts as a bind. A volume with a device option is listed twice, by its
  // name v and by the folder /secret it exposes. An unreadable mount is returned as its own text,
  // so that a message can quote it.
  it.each([
    ['a bind without a type', 'source=/a,target=/b', { sources: ['/a'], volumes: [], unread: null }],
    [
      'a named volume',
      { type: 'volume', source: 'cache', target: '/c' },
      { sources: [], volumes: ['cache'], unread: null },
    ],
    [
      'a volume whose device option binds a folder',
      'type=volume,source=v,target=/t,volume-opt=type=none,VOLUME-OPT=device=/secret',
      { sources: ['/secret'], volumes: ['v'], unread: null },
    ],
    ['a tmpfs binds nothing', 'type=tmpfs,target=/t', { sources: [], volumes: [], unread: null }],
    ['an open quote is unread', 'source="/a', { sources: [], volumes: [], unread: 'source="/a' }],
  ])('mountSources: %s', (_name, mount, expected) => {
    expect(mountSources(mount)).toEqual(expected);
  });

  // In `-itv` the final v takes the next argument. The part before the colon decides the kind:
  // `data` is a volume name, while `/host`, `./here` and `~/x` are folders. The value of -e must
  // be consumed with its flag, or `X=/a:/b` could be taken for an argument of its own. After an
  // unreadable argument, earlier sources stay and later ones are not read, so /b is missing from
  // the result.
  it.each([
    ['a short-flag group of i, t and v', ['-itv', '/host:/c'], ['/host'], [], null],
    ['-v joined with = and without', ['-v=/a:/a', '-v/b:/b'], ['/a', '/b'], [], null],
    ['-e and its value bind nothing', ['-e', 'X=/a:/b'], [], [], null],
    ['--mount joined by = to a volume', ['--mount=type=volume,source=cache,target=/c'], [], ['cache'], null],
    ['-v with a name attaches a volume', ['-v', 'data:/d'], [], ['data'], null],
    ['-v with a relative folder', ['--volume', './here:/h', '-v', '~/x:/x'], ['./here', '~/x'], [], null],
    ['-v without a colon binds nothing', ['-v', '/lonely'], [], [], null],
    ['a flag with no value left', ['--volume'], [], [], null],
    ['not strings are skipped', [3, { v: 1 }, '-v', '/a:/a'], ['/a'], [], null],
    [
      'an unreadable --mount stops the reading',
      ['-v', '/a:/a', '--mount', 'source="/x', '-v', '/b:/b'],
      ['/a'],
      [],
      'source="/x',
    ],
    [
      '--volumes-from stops the reading',
      ['-v', '/a:/a', '--volumes-from', 'other', '-v', '/b:/b'],
      ['/a'],
      [],
      '--volumes-from other',
    ],
    ['--volumes-from= stops the reading', ['--volumes-from=other:ro'], [], [], '--volumes-from other:ro'],
  ])('runArgSources: %s', (_name, args, sources, volumes, unread) => {
    expect(runArgSources(args)).toEqual({ sources, volumes, unread });
  });
});

describe('bindSources', () => {
  it('reads the workspace mount, the mounts and runArgs, resolving sources against the root', () => {
    // The single quotes keep `${localWorkspaceFolder}` as literal text, and bindSources does not
    // expand it: it is joined to the root like any relative path. `../sibling` becomes /p/sibling.
    // Sources come out in the order workspace mount, mounts, run arguments.
    expect(
      bindSources(
        {
          workspaceMount: 'source=${localWorkspaceFolder},target=/w,type=bind',
          mounts: ['source=../sibling,target=/s,type=bind', { type: 'volume', source: 'v', target: '/v' }],
          runArgs: ['-v', './rel:/r'],
        },
        '/p/app',
      ),
    ).toEqual({
      sources: ['/p/app/${localWorkspaceFolder}', '/p/sibling', '/p/app/rel'],
      volumes: ['v'],
      unread: null,
    });
  });

  it('stops at the first unreadable mount with its text', () => {
    // Reading ends at the 5, so /b is absent. A caller must look at `unread` before relying on the
    // sources being complete.
    expect(bindSources({ mounts: ['source=/a,target=/a', 5, 'source=/b'] }, '/p')).toEqual({
      sources: ['/a'],
      volumes: [],
      unread: '5',
    });
    // No configuration at all means no mounts, not an unreadable one.
    expect(bindSources(null, '/p')).toEqual({ sources: [], volumes: [], unread: null });
  });
});

describe('volumeBacking', () => {
  // The columns are driver, options, host paths found, and whether the backing is unreadable. A
  // null driver is treated like `local`. The device counts as a folder only when absolute: `../d`
  // and ` /d` with its blank make the result unread, while the names of a tmpfs or an nfs share
  // give no path. For an overlay the folders come from `o`, with lowerdir split at colons into /l1
  // and /l2.
  it.each<[string, string | null, Record<string, string>, string[], boolean]>([
    ['a bind of an absolute folder', 'local', { type: 'none', o: 'bind', device: '/d' }, ['/d'], false],
    ['a device with no type', null, { device: '/d' }, ['/d'], false],
    ['a relative device', 'local', { type: 'none', o: 'bind', device: '../d' }, [], true],
    ['a device after a blank', null, { o: 'bind', device: ' /d' }, [], true],
    ['keys in capitals', null, { TYPE: 'none', O: 'bind', DEVICE: '/d' }, ['/d'], false],
    [
      'an overlay’s folders, the lower ones joined by a colon',
      null,
      { type: 'overlay', device: 'overlay', o: 'lowerdir=/l1:/l2,upperdir=/u,workdir=/w' },
      ['/l1', '/l2', '/u', '/w'],
      false,
    ],
    ['an overlay’s relative lower folder', null, { type: 'overlay', o: 'lowerdir=l' }, [], true],
    ['a tmpfs, named by its device', null, { type: 'tmpfs', device: 'tmpfs', o: 'size=1m' }, [], false],
    ['a server’s share', null, { type: 'nfs', o: 'addr=10.0.0.1', device: ':/export' }, [], false],
    ['an absolute device of a disk', null, { type: 'ext4', device: '/dev/sdb1' }, ['/dev/sdb1'], false],
    ['no options', 'local', {}, [], false],
    ['another driver', 'sshfs', { sshcmd: 'me@host:/x' }, [], true],
  ])('reads %s', (_what, driver, options, paths, unread) => {
    expect(volumeBacking(driver, options)).toEqual({ paths, unread });
  });

  it('reads a mount’s volume options and driver the same way', () => {
    expect(mountSources('type=volume,source=v,target=/x,volume-opt=device=/d,volume-opt=o=bind')).toEqual({
      sources: ['/d'],
      volumes: ['v'],
      unread: null,
    });
    const other = 'type=volume,source=v,target=/x,volume-driver=plugin';
    // With another driver the whole mount is unread, and not even the volume name is reported.
    expect(mountSources(other)).toEqual({ sources: [], volumes: [], unread: other });
    // These flags name files on the host, so their values count as sources just as bound folders
    // do; `--env` carries a plain value and adds none.
    expect(runArgSources(['--env-file', '/e', '--label-file=/l', '--cidfile', 'c', '--env', 'A=1'])).toEqual({
      sources: ['/e', '/l', 'c'],
      volumes: [],
      unread: null,
    });
    // The driver flag ends the reading, so the volume v after it is not listed.
    expect(runArgSources(['--volume-driver', 'plugin', '-v', 'v:/x'])).toEqual({
      sources: [],
      volumes: [],
      unread: '--volume-driver plugin',
    });
  });
});

describe('homeBound and boundHome', () => {
  it('refuses a link to the data folder, a folder holding it, and an unread mount', () => {
    const top = tempDir('vmounts-');
    const data = join(top, 'home', '.velmarin', 'v2');
    const repoHome = join(data, '0123456789abcdef');
    mkdirSync(repoHome, { recursive: true });
    // A second way into the data folder: only resolving the link shows that a path through it
    // leads there.
    symlinkSync(data, join(top, 'link'));
    // homeBound is given the repo home but guards the folder above it, since `link/x` lies beside
    // the repo home, not in it.
    const bound = (sources: string[]) => homeBound({ sources, volumes: [], unread: null }, repoHome);
    // x does not exist, so the link has to be resolved from the part of the path that does. The
    // message quotes the path as configured, not the resolved one.
    expect(bound([join(top, 'link', 'x')])).toBe(
      `The devcontainer binds ${join(top, 'link', 'x')}, which is in or holds Velmarin’s own folder, so the container cannot start. Take that mount out of devcontainer.json, then start it again.`,
    );
    expect(bound([join(top, 'home')])).toMatch(/^The devcontainer binds .*home, which is in or holds/);
    expect(bound([join(top, 'elsewhere')])).toBeNull();
    // An unread mount is refused even with no sources listed, because what it binds is unknown.
    expect(homeBound({ sources: [], volumes: [], unread: '--volumes-from db' }, repoHome)).toBe(
      'The devcontainer has a mount Velmarin cannot read (--volumes-from db), so the container cannot start. Fix that mount in devcontainer.json, then start it again.',
    );
  });

  // Links such as /proc/self/root lead to a different place depending on the process that follows
  // them, so resolving them here says nothing about the process that makes the bind. Such paths
  // are reported as unreadable, also when an ordinary link leads into /proc.
  it.each([
    ['/proc/1/root in front of the data folder', (data: string) => `/proc/1/root${data}`],
    ['/proc/self/cwd in front of the data folder', (data: string) => `/proc/self/cwd/${relative('/', data)}`],
    ['a link to /proc/self/root', (data: string, top: string) => join(top, 'proc-link', data)],
  ])('homeBound: refuses %s as a mount it cannot read', (_what, source) => {
    const top = tempDir('vmounts-');
    const data = join(top, 'data');
    mkdirSync(join(data, '0123456789abcdef'), { recursive: true });
    symlinkSync('/proc/self/root', join(top, 'proc-link'));
    const path = source(data, top);
    expect(homeBound({ sources: [path], volumes: [], unread: null }, join(data, '0123456789abcdef'))).toBe(
      mountUnread(path),
    );
  });

  // A `/host_mnt` prefix is dropped before comparing, so `/host_mnt/data/x` counts as /data/x, but
  // only as a whole path segment. The agents' folder, the accounts' folder and the listed account
  // are spared by exact path; a folder below the agents' folder is not. A mount with a name is a
  // volume and passes, although its source lies in the data folder.
  it.each([
    [
      'a /host_mnt bind of the data folder is refused',
      [{ destination: '/x', name: null, source: `/host_mnt${DATA}/x` }],
      true,
    ],
    [
      'a /host_mntx path is read as written',
      [{ destination: '/x', name: null, source: `/host_mntx${DATA}` }],
      false,
    ],
    [
      'the agents’ folder is spared',
      [{ destination: agentDir(REPO_HOME), name: null, source: agentDir(REPO_HOME) }],
      false,
    ],
    [
      'the accounts’ folder is spared',
      [{ destination: '/data/accounts', name: null, source: '/data/accounts' }],
      false,
    ],
    [
      'an account folder bound at the build is spared',
      [{ destination: ACCOUNT, name: null, source: ACCOUNT }],
      false,
    ],
    [
      'a folder inside the agents’ folder is not',
      [{ destination: `${agentDir(REPO_HOME)}/x`, name: null, source: `${agentDir(REPO_HOME)}/x` }],
      true,
    ],
    ['a named volume is not a bind', [{ destination: '/v', name: 'v', source: '/data/volumes/v' }], false],
  ])('boundHome: %s', (_name, mounts, refused) => {
    expect(boundHome(mounts, REPO_HOME, [ACCOUNT]) !== null).toBe(refused);
  });

  it('passes over a mount Docker reports without a source, which a path test would take for the working folder', () => {
    const repoHome = join(tempDir('vmounts-'), '0123456789abcdef');
    mkdirSync(repoHome);
    const before = process.cwd();
    // The working folder becomes the guarded one, so an empty source taken as a relative path
    // would be refused. Node does not allow chdir in worker threads, so this test has to run in a
    // process.
    process.chdir(repoHome);
    try {
      expect(boundHome([{ destination: '/tmp', name: null, source: '' }], repoHome)).toBeNull();
      // The counterpart: `.` does resolve to the repo home and is refused, which shows that the
      // check above could have failed.
      expect(boundHome([{ destination: '/x', name: null, source: '.' }], repoHome)).not.toBeNull();
    } finally {
      // The working folder belongs to the whole process, so it is put back even when an
      // expectation throws.
      process.chdir(before);
    }
  });
});
