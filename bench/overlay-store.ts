// The package store's costs. A preparation on a real engine of a worktree with 2000 top-level entries and
// 30 workspace packages, each round a fresh store on both sides, beside a shell loop of `ln -s` for the same
// entries plus one exec. And the removal of a gone worktree's store on this Mac: the whole tree looked at
// for a change of device, then removed, beside `rm -rf` of the same tree; each round removes a fresh
// hard-linked copy of one node_modules of 200 000 files, so both sides unlink the same entries.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engine, engineSocket, startContainer } from '../packages/shared/src/testing/docker-engine.js';
import { volumeDir } from '../packages/core/src/container/mounts.js';
import { prepareOverlays, type MirrorRun } from '../packages/core/src/container/overlay-store.js';
import { removeTree } from '../packages/core/src/container/store-folders.js';
import { alternate, row } from './timing.js';

const PACKAGES = 4000;
const FILES_PER_PACKAGE = 50;

/**
 * Each package gets one package.json and FILES_PER_PACKAGE - 1 files in lib, so the loop over f
 * starts at 1: 1 + 49 = 50 per package, and 4000 × 50 = 200,000 in all, the figure the removal row
 * prints.
 */
function nodeModules(at: string): void {
  for (let p = 0; p < PACKAGES; p++) {
    const lib = join(at, `pkg-${p}`, 'lib');
    mkdirSync(lib, { recursive: true });
    writeFileSync(join(at, `pkg-${p}`, 'package.json'), `{"name":"pkg-${p}"}`);
    for (let f = 1; f < FILES_PER_PACKAGE; f++)
      writeFileSync(join(lib, `f${f}.js`), `module.exports=${f};\n`);
  }
}

const TOP_ENTRIES = 2000;
const WORKSPACES = 30;

async function preparationFigures(): Promise<void> {
  const at = mkdtempSync(join(tmpdir(), 'velmarin-bench-prepare-'));
  const repoHome = join(at, 'home');
  const tree = join(at, 'wt');
  const commonDir = join(at, 'repo.git');
  mkdirSync(commonDir);
  mkdirSync(volumeDir(repoHome), { recursive: true });
  mkdirSync(tree);
  // Paths relative to the worktree that the shell loop links: 2000 entries plus 30 workspace
  // manifests, 2030 links a round. The root package.json is not among them.
  const names: string[] = [];
  for (let e = 0; e < TOP_ENTRIES; e++) {
    names.push(`entry-${e}.txt`);
    writeFileSync(join(tree, `entry-${e}.txt`), 'x');
  }
  writeFileSync(join(tree, 'package.json'), JSON.stringify({ workspaces: ['packages/*'] }));
  for (let w = 0; w < WORKSPACES; w++) {
    mkdirSync(join(tree, 'packages', `p${w}`), { recursive: true });
    writeFileSync(join(tree, 'packages', `p${w}`, 'package.json'), `{"name":"p${w}"}`);
    names.push(`packages/p${w}/package.json`);
  }
  // The process id keeps two runs at once from sharing a volume. The worktree is bound at its own
  // host path, so a path into it reads the same inside the container.
  const volume = `velmarin-bench-store-${process.pid}`;
  const container = await startContainer({ binds: [`${volume}:${volumeDir(repoHome)}`, `${tree}:${tree}`] });
  try {
    const docker = engine();
    let execs = 0;
    // Counts the execs a preparation makes. The baseline calls docker.run directly, so its own
    // exec stays out of the count.
    const run: MirrorRun = (inside, options) => {
      execs++;
      return docker.run(inside.id, options);
    };
    // The assertion on engineSocket holds because this function is called only after the null
    // check below.
    const place = { container: { id: container.id, user: 'root', socket: engineSocket!, startedAt: '' } };
    let round = 0;
    const { ms, baseMs } = await alternate(
      5,
      async () => {
        // A new adminId each call gives each preparation a store of its own; round then also
        // serves as the divisor for the execs per preparation.
        const made = await prepareOverlays({
          worktree: { adminId: `bench-${round++}`, path: tree },
          repoHome,
          commonDir,
          declared: ['node_modules'],
          place,
          note: (what, text) => console.error(`${what}: ${text}`),
          run,
        });
        // Without this throw, a preparation that gave up early would be timed as a fast one.
        if (!made) throw new Error('the preparation failed');
      },
      async () => {
        const links = mkdtempSync(join(at, 'links-'));
        // The word "links" fills $0, and after the shift `for e` walks the remaining arguments.
        // For packages/p3/package.json, the folder packages/p3 is made before the link.
        const loop = 'd=$1; t=$2; shift 2; for e; do mkdir -p "$d/${e%/*}"; ln -s "$t/$e" "$d/$e"; done';
        execFileSync('sh', ['-c', loop, 'links', links, tree, ...names]);
        await docker.run(container.id, { cmd: ['true'] });
      },
    );
    row(
      `prepareOverlays, ${TOP_ENTRIES} entries, ${WORKSPACES} packages`,
      ms,
      baseMs,
      'ln -s loop plus one exec',
    );
    console.log(`execs per preparation: ${execs / round}`);
  } finally {
    // The container goes first, since the engine refuses to remove a volume still in use. A failed
    // volume removal is swallowed so that the temporary folder is still deleted.
    await container.remove();
    await engine()
      .removeVolume(volume)
      .catch(() => undefined);
    rmSync(at, { recursive: true, force: true });
  }
}

// With no engine socket this half is skipped and the removal figures below still run.
if (engineSocket !== null) await preparationFigures();

const base = mkdtempSync(join(tmpdir(), 'velmarin-bench-store-'));
try {
  const master = join(base, 'master');
  nodeModules(master);
  const device = statSync(base).dev;
  let round = 0;
  // Hard links need one file system, so master and copies share base. Master keeps a link to each
  // file, so removing a copy drops names and frees no file contents.
  const copy = (): string => {
    const at = join(base, `copy-${round++}`);
    execFileSync('cp', ['-al', master, at]);
    return at;
  };
  // The copy is made before the clock starts, so only the removal is timed.
  const timedRemoval = async (remove: (at: string) => Promise<void>): Promise<number> => {
    const at = copy();
    const start = performance.now();
    await remove(at);
    return performance.now() - start;
  };
  const { ms, baseMs } = await alternate(
    3,
    () => timedRemoval((at) => removeTree(at, device)),
    () => timedRemoval(async (at) => void execFileSync('rm', ['-rf', at])),
  );
  row(`removeTree, ${PACKAGES * FILES_PER_PACKAGE} files`, ms, baseMs, 'rm -rf of the same tree');
} finally {
  rmSync(base, { recursive: true, force: true });
}
