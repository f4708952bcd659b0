import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { failureOf } from '../testing/failure.js';
import { holdNextTrustRead, trustReadHeld } from '../testing/held-trust.js';
import { tempDir, writeFile } from '../testing/helpers.js';
import { ContainerError } from './devcontainer-cli.js';
import {
  BUSY,
  ContainerDevcontainer,
  ContainerWork,
  Hold,
  INSTALLING,
  NOT_STARTED,
} from './devcontainer-state.js';
import { acceptedDevcontainerFile, readAcceptedDevcontainer } from './trust.js';

// A read of the devcontainer's trust can be held, as reads the project starts without waiting overlap.
vi.mock('./trust.js', async (actual) =>
  (await import('../testing/held-trust.js')).heldTrust(await actual<typeof import('./trust.js')>()),
);

function project(config: unknown, extra: Record<string, string> = {}) {
  const root = tempDir();
  const repoHome = join(tempDir(), 'home');
  const file = writeFile(root, '.devcontainer/devcontainer.json', JSON.stringify(config, null, 2));
  for (const [path, text] of Object.entries(extra)) writeFile(root, path, text);
  const changed = vi.fn();
  const devcontainer = new ContainerDevcontainer({ root, repoHome, record: () => null, changed });
  return { root, repoHome, file, changed, devcontainer };
}

const REACHING = { initializeCommand: 'make keys', build: { dockerfile: 'Dockerfile' } };
const DOCKERFILE = 'FROM debian:12\n';

describe('the devcontainer trust state', () => {
  it('guards a run while a change waits, answers a second refresh with false, and accepts by id', async () => {
    const { devcontainer, changed } = project(REACHING, { '.devcontainer/Dockerfile': DOCKERFILE });
    expect(await devcontainer.refresh()).toBe(true);
    expect(await devcontainer.refresh()).toBe(false);
    const change = devcontainer.change!;
    expect(devcontainer.file).toBe('.devcontainer/devcontainer.json');
    const refusal = failureOf(Promise.resolve().then(() => devcontainer.guard()));
    expect(await refusal).toEqual(new ContainerError(`${change.line}${NOT_STARTED}`));

    await devcontainer.accept(change.id!);
    expect(devcontainer.change).toBeNull();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(() => devcontainer.guard()).not.toThrow();
  });

  it('keeps what a later read found when an earlier one ends after it', async () => {
    const { devcontainer } = project(REACHING, { '.devcontainer/Dockerfile': DOCKERFILE });
    await devcontainer.refresh();
    const change = devcontainer.change!;
    const letGo = holdNextTrustRead();
    const early = devcontainer.refresh();
    await expect.poll(trustReadHeld).toBe(true);
    await devcontainer.accept(change.id!);
    expect(devcontainer.change).toBeNull();
    letGo();
    expect(await early).toBe(false);
    expect(devcontainer.change).toBeNull();
    expect(() => devcontainer.guard()).not.toThrow();
  });

  it('has an empty overlay while the declared one was never accepted, and the accepted one after', async () => {
    const overlaid = { ...REACHING, customizations: { velmarin: { overlay: ['node_modules', 3] } } };
    const { devcontainer } = project(overlaid, { '.devcontainer/Dockerfile': DOCKERFILE });
    await devcontainer.refresh();
    expect(devcontainer.overlay()).toEqual([]);
    await devcontainer.accept(devcontainer.change!.id!);
    expect(devcontainer.overlay()).toEqual(['node_modules']);
  });

  it('accepts the defaults it wrote from the bytes written, so a file swapped in since still waits', async () => {
    const config = { build: { dockerfile: 'Dockerfile' }, initializeCommand: 'true' };
    const { devcontainer, root, changed } = project(config, { '.devcontainer/Dockerfile': DOCKERFILE });
    await devcontainer.acceptDefaults(JSON.stringify(config), DOCKERFILE);
    expect(devcontainer.change).toBeNull();
    expect(changed).toHaveBeenCalledTimes(1);

    const other = project(config, { '.devcontainer/Dockerfile': 'FROM alpine:3\n' });
    await other.devcontainer.acceptDefaults(JSON.stringify(config), DOCKERFILE);
    expect(other.devcontainer.change?.line).toMatch(/alpine/);
    expect(root).not.toBe(other.root);
  });

  it('accepts a defaults text that names any other file as nothing', async () => {
    const config = { build: { dockerfile: 'Other.Dockerfile' } };
    const { devcontainer, repoHome } = project(config, { '.devcontainer/Other.Dockerfile': DOCKERFILE });
    await devcontainer.acceptDefaults(JSON.stringify(config), DOCKERFILE);
    expect((await readAcceptedDevcontainer(repoHome)).value).toBeNull();
  });

  it('takes a Tools write of features alone, and writes nothing while another change waits', async () => {
    const before = { ...REACHING };
    const after = { ...REACHING, features: { 'ghcr.io/x/tool:1': {} } };
    const { devcontainer, file, repoHome } = project(before, { '.devcontainer/Dockerfile': DOCKERFILE });
    await devcontainer.refresh();
    await devcontainer.accept(devcontainer.change!.id!);
    writeFileSync(file, JSON.stringify(after));
    await devcontainer.acceptWrite(JSON.stringify(before), JSON.stringify(after));
    expect(devcontainer.change).toBeNull();

    // A hand edit beside the switch: the accepted record no longer is the text before the next switch.
    const edited = { ...after, initializeCommand: 'make more' };
    writeFileSync(file, JSON.stringify(edited));
    await devcontainer.refresh();
    const record = readFileSync(acceptedDevcontainerFile(repoHome), 'utf8');
    const switched = { ...edited, features: {} };
    writeFileSync(file, JSON.stringify(switched));
    await devcontainer.acceptWrite(JSON.stringify(edited), JSON.stringify(switched));
    expect(readFileSync(acceptedDevcontainerFile(repoHome), 'utf8')).toBe(record);
    // The switch waits with the change that was waiting already.
    expect(devcontainer.change!.line).toMatch(/make more.*features/);
  });
});

describe('the work slot', () => {
  it('runs skipped for a begin after close, and a cancel with nothing going on settles at once', async () => {
    const work = new ContainerWork();
    await work.cancel();
    await work.close();
    const job = vi.fn(() => Promise.resolve());
    const skipped = vi.fn(() => Promise.resolve());
    work.begin(job, skipped);
    expect(work.cancellable).toBe(true);
    await work.idle();
    expect(job).not.toHaveBeenCalled();
    expect(skipped).toHaveBeenCalledTimes(1);
    expect(work.cancellable).toBe(false);
  });

  it('waits for the first write, skips when it fails or a cancel came meanwhile, and ends a job by its signal', async () => {
    const work = new ContainerWork();
    const ran: string[] = [];
    work.begin(
      () => Promise.resolve(void ran.push('job')),
      () => Promise.resolve(void ran.push('skipped')),
      Promise.reject(new Error('no write')),
    );
    await work.idle();
    let release = (): void => {};
    const first = new Promise<void>((resolve) => (release = resolve));
    work.begin(
      () => Promise.resolve(void ran.push('job')),
      () => Promise.resolve(void ran.push('skipped')),
      first,
    );
    const cancelled = work.cancel();
    release();
    await cancelled;
    work.begin(
      (signal) =>
        new Promise<void>((resolve) =>
          signal.addEventListener('abort', () => resolve(void ran.push('aborted'))),
        ),
      () => Promise.resolve(void ran.push('skipped')),
    );
    await Promise.resolve();
    await work.cancel();
    expect(ran).toEqual(['skipped', 'skipped', 'aborted']);
  });
});

describe('the hold', () => {
  it.each<[boolean, string, boolean]>([
    [true, INSTALLING, false],
    [false, BUSY, true],
  ])('claimed as an install (%s) refuses with its sentence', (installing, sentence, ending) => {
    const released = vi.fn();
    const hold = new Hold(released);
    hold.claim(installing);
    expect(hold.ending).toBe(ending);
    expect(() => hold.ensureIdle()).toThrow(new ContainerError(sentence));
    expect(() => hold.claim()).toThrow(new ContainerError(sentence));
    hold.release();
    expect(hold.busy).toBe(false);
    hold.release();
    expect(released).toHaveBeenCalledTimes(2);
  });
});
