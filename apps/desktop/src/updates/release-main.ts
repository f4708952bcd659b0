// `scripts/release`: makes the archive and its signed record from a built application folder.
import { fileURLToPath } from 'node:url';
import { DAEMON_PROTOCOL } from '@velmarin/shared/desktop/updates';
import { messageOf } from '@velmarin/shared/failure';
import { makeRelease, readArgs } from './release-pack.js';

/**
 * Four levels up from `apps/desktop/src/updates` is the repository root, which makeRelease needs
 * to refuse a key kept inside it.
 */
const repository = fileURLToPath(new URL('../../../..', import.meta.url));

try {
  // Throws on a missing or unknown name, which is what makes the `!` on each argument below hold.
  const args = readArgs(process.argv.slice(2), ['version', 'app', 'key', 'base', 'out']);
  const made = await makeRelease({
    version: args.version!,
    app: args.app!,
    key: args.key!,
    base: args.base!,
    out: args.out!,
    daemonProtocol: DAEMON_PROTOCOL,
    repository,
  });
  process.stdout.write(`${made.archive}\n${made.record}\n${made.signature}\n`);
} catch (failure) {
  process.stderr.write(`${messageOf(failure)}\n`);
  process.exitCode = 1;
}
