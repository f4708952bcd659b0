// The trust read of a devcontainer with a large Dockerfile and many local features, beside reading the
// same files, one parse and their digests by hand; and a Tools switch in a large devcontainer.json, beside
// the editor's own parse, edit and apply on the text in memory.
import { row, timed } from './timing.js';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyEdits, modify, parse } from 'jsonc-parser';
import { toolOf } from '@velmarin/shared/tools';
import { REACH_CAP } from '../packages/core/src/container/host-reach.js';
import { writeFeatures } from '../packages/core/src/container/tools.js';
import { acceptDevcontainer, devcontainerTrust } from '../packages/core/src/container/trust.js';

/**
 * Builds two throwaway projects in one temporary folder and times the core's work on each against
 * the bare library calls for the same job. The trust project hands over its list of files, so that
 * the baseline reads them from the same paths. Its reach is accepted before timing starts, which
 * makes the rounds measure the settled case. The Tools project is edited on disk by the core, and
 * its baseline then works on the text those edits left.
 */
const FEATURES = 20;
const ROUNDS = 40;

function trustProject(top: string): { root: string; files: string[] } {
  const root = join(top, 'trust');
  const dir = join(root, '.devcontainer');
  mkdirSync(dir, { recursive: true });
  const features: Record<string, object> = {};
  // The order matters: `byHand` parses the first entry as the configuration, and the writes below
  // address both by index.
  const files = [join(dir, 'devcontainer.json'), join(dir, 'Dockerfile')];
  for (let i = 0; i < FEATURES; i++) {
    mkdirSync(join(dir, `feature${i}`));
    const manifest = join(dir, `feature${i}`, 'devcontainer-feature.json');
    writeFileSync(
      manifest,
      JSON.stringify({ id: `feature${i}`, version: '1.0.0', options: { on: { type: 'boolean' } } }),
    );
    features[`./feature${i}`] = { on: true };
    files.push(manifest);
  }
  // The single quotes keep `${localEnv:...}` as literal text in the file; in a template literal
  // JavaScript would try to fill it in.
  const config = {
    name: 'bench',
    build: { dockerfile: 'Dockerfile', args: { VERSION: '${localEnv:NODE_VERSION}' } },
    features,
    mounts: ['source=${localEnv:HOME}/.ssh,target=/home/node/.ssh,type=bind'],
    initializeCommand: 'echo ready',
    postCreateCommand: 'npm ci',
  };
  // The leading comment makes this JSON with comments, which JSON.parse would refuse, so the
  // baseline needs jsonc-parser too.
  writeFileSync(files[0], `// bench\n${JSON.stringify(config, null, 2)}\n`);
  // Just under the read cap: a base, then run lines up to 1 MiB.
  const line = 'RUN echo "a line of the Dockerfile that only builds inside the container" \\\n  && true\n';
  const head = 'ARG VERSION=22\nFROM node:${VERSION}-bookworm\n';
  // Rounds down to whole lines and leaves 1024 bytes spare. At a cap of 1 MiB, with a 45-byte head
  // and 86-byte lines, that is 12180 lines and 1047525 bytes in all.
  writeFileSync(files[1], head + line.repeat(Math.floor((REACH_CAP - 1024 - head.length) / line.length)));
  return { root, files };
}

/**
 * Reads the files at once, parses only the configuration and hashes each one. The results are
 * dropped, since only the time counts.
 */
async function byHand(files: readonly string[]): Promise<void> {
  const bytes = await Promise.all(files.map((file) => readFile(file)));
  parse(bytes[0].toString('utf8'), [], { allowTrailingComma: true });
  for (const read of bytes) createHash('sha256').update(read).digest('hex');
}

function toolsProject(top: string): string {
  const root = join(top, 'tools');
  mkdirSync(join(root, '.devcontainer'), { recursive: true });
  const settings: Record<string, string> = {};
  // About 200 KiB once written with four spaces a level.
  for (let i = 0; i < 2100; i++) {
    // Entries sit four levels deep, so one with a four-digit number takes 99 bytes including its
    // 16 spaces and line end; 2100 of them come to about 203 KiB.
    settings[`editor.setting${i}`] = `a value of setting ${i} that the person keeps in the file`;
  }
  const config = {
    name: 'bench',
    build: { dockerfile: 'Dockerfile' },
    features: { 'ghcr.io/devcontainers/features/go:1': {} },
    customizations: { vscode: { settings } },
  };
  writeFileSync(
    join(root, '.devcontainer', 'devcontainer.json'),
    `// bench\n${JSON.stringify(config, null, 4)}\n`,
  );
  return root;
}

async function main(): Promise<void> {
  const top = mkdtempSync(join(tmpdir(), 'velmarin-bench-'));
  try {
    const { root, files } = trustProject(top);
    const place = { root, repoHome: join(top, 'home'), record: null };
    const first = await devcontainerTrust(place);
    // The id comes from the first read, which must report a change for a project not yet accepted.
    // Without this step the check after the timing would throw.
    await acceptDevcontainer(place, first.change!.id!);
    const trust = await timed(() => devcontainerTrust(place), ROUNDS);
    // Guards the figure: an accepted project must report no change and still have been read,
    // otherwise the rounds timed some other case.
    if (trust.value.change !== null || trust.value.read === null)
      throw new Error('the accepted reach shows a line');
    const hand = await timed(() => byHand(files), ROUNDS);
    row(
      `trust read, 1 MiB Dockerfile, ${FEATURES} features`,
      trust.ms,
      hand.ms,
      'read, one parse, SHA-256s by hand',
    );

    const toolsRoot = toolsProject(top);
    const python = toolOf('python')!;
    let on = true;
    const switched = await timed(async () => {
      await writeFeatures({ root: toolsRoot, main: null, tool: python, on });
      // Flips after each write, so the next call has a real edit to make instead of asking for the
      // state already in the file.
      on = !on;
    }, ROUNDS * 2);
    const text = await readFile(join(toolsRoot, '.devcontainer', 'devcontainer.json'), 'utf8');
    // Works from the same string each round and writes nothing back, so the gap between the two
    // figures includes the core's file access. The parse result is unused; it is there for its
    // cost.
    const edited = await timed(() => {
      parse(text, [], { allowTrailingComma: true });
      const edits = modify(
        text,
        ['features', python.feature],
        {},
        {
          formattingOptions: { insertSpaces: true, tabSize: 4, eol: '\n' },
        },
      );
      return Promise.resolve(applyEdits(text, edits));
    }, ROUNDS * 2);
    // Measured from the text on disk after the switches, so the label gives the real size, not the
    // estimate.
    const kib = Math.round(Buffer.byteLength(text) / 1024);
    row(
      `Tools switch, ${kib} KiB devcontainer.json`,
      switched.ms,
      edited.ms,
      'parse, modify and applyEdits alone',
    );
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
}

await main();
