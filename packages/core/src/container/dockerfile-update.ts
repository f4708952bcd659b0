// A newer base for the Dockerfile the core once wrote. Only a file that is still exactly what an earlier
// release wrote (a known past base, then the core's own blocks) is offered one; anything the person edited
// stays theirs.
import { createHash } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { PAST_BASES, type BaseForm } from '@velmarin/devcontainer/defaults';
import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { messageOf } from '@velmarin/shared/failure';
import type { GitTree } from '../git/git.js';
import { isTracked } from '../git/tracked.js';
import { readCapped } from '../host/capped-read.js';
import { writeTextFile } from '../host/text-file.js';
import { log } from '../log.js';
import { commitPaths, composed, defaultDockerfileBase, DEVCONTAINER_DIR } from './default-files.js';
import { ContainerError } from './devcontainer-cli.js';

export const UPDATE_MESSAGE = 'Update Velmarin’s Dockerfile';
export const NOT_OFFERED = 'The Dockerfile changed since Velmarin offered the update; nothing was written.';
export const NOT_COMMITTED = 'The Dockerfile is updated; the commit did not land. Velmarin’s log says why.';

const DOCKERFILE = `${DEVCONTAINER_DIR}/Dockerfile`;
// The Dockerfile is text the core wrote; one far larger is no longer that.
const DOCKERFILE_CAP = 1048576;

/** The bases of earlier releases by the SHA-256 of their text, with the form their blocks took. */
export type PastBases = ReadonlyMap<string, BaseForm>;

/** One agent block: a place for an install, or the agent's npm install under its label. */
const BLOCK = /^(?:# [^\n]+: add its install here|# [^\n]+\nRUN npm install -g [^\n]+)$/;

export interface DockerfileOffer {
  readonly file: string;
  readonly before: string;
  readonly after: string;
  readonly mode: number;
}

/** The blocks after a base in `form`, from the blank line after it to the end; null when it is not that. */
export function blocksOf(rest: string, form: BaseForm): string[] | null {
  if (!rest.startsWith('\n\n') || !rest.endsWith('\n') || rest.endsWith('\n\n')) return null;
  const parts = rest.slice(2, -1).split('\n\n');
  const user = form === 'after' ? parts.shift() : parts.pop();
  if (user !== 'USER node') return null;
  return parts.every((part) => BLOCK.test(part)) ? parts : null;
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** `text` on today's `base` when it is an unedited Dockerfile of a past base; else null. */
export function updatedDockerfile(text: string, base: string, past: PastBases = PAST_BASES): string | null {
  for (let at = text.indexOf('\n\n'); at !== -1; at = text.indexOf('\n\n', at + 1)) {
    const form = past.get(sha256(text.slice(0, at)));
    if (form === undefined) continue;
    const blocks = blocksOf(text.slice(at), form);
    if (blocks === null) return null;
    const after = composed(base, blocks);
    return after === text ? null : after;
  }
  return null;
}

function noOffer(file: string): (failure: unknown) => null {
  return (failure) => {
    if (!isMissing(failure)) {
      log('warn', 'dockerfile-update', `${file}: ${errnoCode(failure) ?? messageOf(failure)}`);
    }
    return null;
  };
}

/** The offer for `<root>/.devcontainer/Dockerfile`, or null. */
export async function dockerfileUpdate(
  root: string,
  past: PastBases = PAST_BASES,
): Promise<DockerfileOffer | null> {
  const file = join(root, DOCKERFILE);
  const stats = await lstat(file).catch(noOffer(file));
  if (stats === null || !stats.isFile()) return null;
  const read = await readCapped(file, { cap: DOCKERFILE_CAP, follow: false }).catch(noOffer(file));
  if (read === null || typeof read === 'string') return null;
  const before = read.bytes.toString('utf8');
  const after = updatedDockerfile(before, await defaultDockerfileBase(), past);
  return after === null ? null : { file, before, after, mode: read.mode };
}

export interface DockerfileUpdate {
  readonly root: string;
  /** Null when the project is not a repository: the file is written and nothing committed. */
  readonly main: GitTree | null;
  readonly written?: (before: string, after: string) => Promise<void>;
  readonly past?: PastBases;
}

/** Rewrites the Dockerfile on today's base and commits it when git tracks it. */
export async function writeDockerfileUpdate({ root, main, written, past }: DockerfileUpdate): Promise<void> {
  const offer = await dockerfileUpdate(root, past);
  if (offer === null) throw new ContainerError(NOT_OFFERED);
  await writeTextFile(offer.file, offer.after, offer.mode);
  await written?.(offer.before, offer.after);
  if (main === null) return;
  try {
    if (!(await isTracked(main, DOCKERFILE))) return;
    await commitPaths(main, [DOCKERFILE], UPDATE_MESSAGE);
  } catch (failure) {
    log('warn', 'dockerfile-commit', `${offer.file}: ${messageOf(failure)}`);
    throw new ContainerError(NOT_COMMITTED, { cause: failure });
  }
}
