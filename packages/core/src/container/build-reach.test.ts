/*
 * Checks, without running Docker, which build options and contexts are refused because they reach
 * the data folder or cannot be read. Each suite works in a temporary tree where the data folder
 * and the project lie side by side, so `../data` from the project leads straight into it. The
 * option table calls `optionsRefusal` directly; the second suite goes through `buildRefusal`,
 * which judges the context first and then hands `cacheFrom` on as an option. Expected refusals
 * come from the same sentence functions the code uses, so new wording alone breaks no case.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing/helpers.js';
import { buildRefusal, optionsRefusal } from './build-reach.js';
import { contextHoldsHome, contextUnread, optionHoldsHome, optionUnread } from './sentences.js';

/**
 * Only folders are made. `agent.sock` is just a path here, and a refusal is expected for it all
 * the same.
 */
function layout() {
  const top = tempDir('vbuild-reach-');
  const data = join(top, 'data');
  const repoHome = join(data, '0123456789abcdef');
  const root = join(top, 'project');
  mkdirSync(repoHome, { recursive: true });
  mkdirSync(join(root, '.devcontainer'), { recursive: true });
  return { top, data, repoHome, root, place: { cwd: root, sshAgent: join(data, 'agent.sock') } };
}

describe('optionsRefusal', () => {
  // Runs while the tests are being collected, because the table rows are built from `data`; all
  // rows share this one tree.
  const { data, repoHome, place } = layout();
  it.each<[string, unknown[], string | null]>([
    [
      'known harmless options',
      ['--no-cache', '--pull=true', '--build-arg', 'A=1', '-t', 'x', '--network=none'],
      null,
    ],
    [
      'a named context by address',
      ['--build-context', 'base=docker-image://alpine', '--build-context=g=https://x/y.git'],
      null,
    ],
    [
      'a named context in the data folder',
      ['--build-context', `k=${data}`],
      optionHoldsHome(`--build-context k=${data}`, data),
    ],
    [
      'a named context relative to the project',
      ['--build-context=k=../data'],
      optionHoldsHome('--build-context=k=../data', data),
    ],
    [
      'an OCI layout in the data folder',
      ['--build-context', `k=oci-layout://${data}@sha256:1`],
      optionHoldsHome(`--build-context k=oci-layout://${data}@sha256:1`, data),
    ],
    ['a secret from a variable', ['--secret', 'id=t,env=TOKEN'], null],
    [
      'a secret file in the data folder',
      ['--secret', `id=k,source=${data}/api-key`],
      optionHoldsHome(`--secret id=k,source=${data}/api-key`, `${data}/api-key`),
    ],
    [
      'a secret read by its id as a file',
      ['--secret', `id=${data}/api-key`],
      optionHoldsHome(`--secret id=${data}/api-key`, `${data}/api-key`),
    ],
    [
      'the agent of the environment in the data folder',
      ['--ssh', 'default'],
      optionHoldsHome('--ssh default', join(data, 'agent.sock')),
    ],
    ['an ssh key elsewhere', ['--ssh=default=/keys/id'], null],
    [
      'a local cache in the data folder',
      ['--cache-from', `type=local,src=${data}`],
      optionHoldsHome(`--cache-from type=local,src=${data}`, data),
    ],
    ['a cache by image', ['--cache-from', 'registry/x:cache'], null],
    ['a Dockerfile of its own', ['-f', 'Other'], optionUnread('-f')],
    ['a file written on this Mac', ['--iidfile=/tmp/x'], optionUnread('--iidfile=/tmp/x')],
    ['a widened build', ['--allow', 'security.insecure'], optionUnread('--allow')],
    ['a bare flag given a value', ['--no-cache=/x'], optionUnread('--no-cache=/x')],
    ['a flag with its value missing', ['--secret'], optionUnread('--secret')],
    ['a value that is no text', [7], optionUnread('7')],
    [
      'a secret through /proc',
      [`--secret=id=k,src=/proc/1/root${data}/api-key`],
      optionUnread(`--secret=id=k,src=/proc/1/root${data}/api-key`),
    ],
    ['a word that is no option', ['extra'], optionUnread('extra')],
  ])('%s', (_what, options, refusal) => {
    // The whole sentence must match, so this also pins how an option is shown: flag, space and
    // value when they came as two words, the joined form as written, and the flag alone when it is
    // unknown or its value is missing.
    expect(optionsRefusal(options, place, repoHome)).toBe(refusal);
  });
});

describe('buildRefusal', () => {
  it('judges the context from the devcontainer file’s folder, only when a Dockerfile is built', () => {
    const { top, repoHome, root, place } = layout();
    const configDir = join(root, '.devcontainer');
    const build = (extra: Record<string, unknown>) => ({ build: { dockerfile: 'Dockerfile', ...extra } });
    // From `top/project/.devcontainer`, `../..` is `top`, which holds the data folder, while `..`
    // is only the project.
    expect(buildRefusal(build({ context: '../..' }), configDir, place, repoHome)).toBe(contextHoldsHome(top));
    expect(buildRefusal(build({ context: '..' }), configDir, place, repoHome)).toBeNull();
    expect(buildRefusal(build({ context: `/proc/1/root${top}` }), configDir, place, repoHome)).toBe(
      contextUnread(`/proc/1/root${top}`),
    );
    // With an `image` no Dockerfile is built, so the same `../..` is not looked at.
    expect(buildRefusal({ image: 'x', build: { context: '../..' } }, configDir, place, repoHome)).toBeNull();
    // `cacheFrom` is judged even without a Dockerfile, and is refused in the words of a
    // `--cache-from` option.
    expect(
      buildRefusal({ image: 'x', build: { cacheFrom: `type=local,src=${top}` } }, configDir, place, repoHome),
    ).toBe(optionHoldsHome(`--cache-from type=local,src=${top}`, top));
  });
});
