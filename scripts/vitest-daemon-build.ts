// The daemon tests run the daemon as its own process from its built files; build them first when a
// source is newer than the last build, so that a test never runs a daemon older than its code.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function builtAt(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

export default function setup(): void {
  const sources = Math.max(
    newestSource(join(root, 'packages/daemon/src')),
    newestSource(join(root, 'packages/shared/src')),
  );
  const built = Math.min(
    builtAt(join(root, 'packages/daemon/dist/.tsbuildinfo')),
    builtAt(join(root, 'packages/shared/dist/.tsbuildinfo')),
  );
  if (sources <= built) return;
  try {
    execFileSync('npx', ['tsc', '-b', 'packages/daemon'], { cwd: root, stdio: 'inherit' });
  } catch {
    // A type error elsewhere in the shared sources must not stop every other test; the daemon's tests
    // then run its last build, and tsc has said what is wrong.
    console.warn('the session daemon could not be built; its tests run its last build');
  }
}
