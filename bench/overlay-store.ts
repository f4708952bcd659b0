// The removal of a gone worktree's store on this Mac: the whole tree looked at for a change of device,
// then removed, beside `rm -rf` of the same tree. Each round removes a fresh hard-linked copy of one
// node_modules of 200 000 files, so both sides unlink the same entries.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeTree } from '../packages/core/src/container/store-folders.js';
import { alternate, row } from './timing.js';

const PACKAGES = 4000;
const FILES_PER_PACKAGE = 50;

function nodeModules(at: string): void {
  for (let p = 0; p < PACKAGES; p++) {
    const lib = join(at, `pkg-${p}`, 'lib');
    mkdirSync(lib, { recursive: true });
    writeFileSync(join(at, `pkg-${p}`, 'package.json'), `{"name":"pkg-${p}"}`);
    for (let f = 1; f < FILES_PER_PACKAGE; f++)
      writeFileSync(join(lib, `f${f}.js`), `module.exports=${f};\n`);
  }
}

const base = mkdtempSync(join(tmpdir(), 'velmarin-bench-store-'));
try {
  const master = join(base, 'master');
  nodeModules(master);
  const device = statSync(base).dev;
  let round = 0;
  const copy = (): string => {
    const at = join(base, `copy-${round++}`);
    execFileSync('cp', ['-al', master, at]);
    return at;
  };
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
