/*
 * Exercises the setup file's format, the guarded writes and the wait for work in flight, using
 * real files in a temporary folder. The tests compare what is on disk, not only what a call
 * answers. They take epochs and hand them back as a setup attempt would, which lets an old one be
 * held across a forget or a shut.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/helpers.js';
import { changeSetupFile, readSetupFile, setupFile, type SetupRead } from './setup-file.js';
import { SetupRecords, Settling, SHUT } from './setup-records.js';

/**
 * Holds both a wait and a mark, so a change that drops either one shows.
 */
const MARKED: SetupRead = {
  ran: { mac: false, container: true },
  firstChat: { chat: 'c1' },
  setup: { place: 'mac', started: false, attempt: 'a1' },
};

describe('the setup file', () => {
  it('writes its fields in order, only those that hold something, and reads them back', async () => {
    const repoHome = tempDir();
    await changeSetupFile(repoHome, 'wt', () => MARKED);
    expect(readFileSync(setupFile(repoHome, 'wt'), 'utf8')).toBe(
      JSON.stringify(
        {
          version: 1,
          ran: { mac: false, container: true },
          firstChat: true,
          chat: 'c1',
          setup: { place: 'mac', started: false, attempt: 'a1' },
        },
        null,
        2,
      ) + '\n',
    );
    expect(await readSetupFile(repoHome, 'wt')).toEqual(MARKED);
    // A null chat and an empty attempt get no key in the file; `firstChat: true` alone still
    // records that a chat waits.
    await changeSetupFile(repoHome, 'wt', (read) => ({
      ...read,
      firstChat: { chat: null },
      setup: { ...read.setup!, attempt: '' },
    }));
    expect(JSON.parse(readFileSync(setupFile(repoHome, 'wt'), 'utf8'))).toEqual({
      version: 1,
      ran: { mac: false, container: true },
      firstChat: true,
      setup: { place: 'mac', started: false },
    });
  });
});

describe('SetupRecords', () => {
  // `gone` is laid over the start content, so `{}` means that nothing may change.
  it.each([
    ['this attempt and this chat', { attempt: 'a1', chat: 'c1' }, { firstChat: null, setup: null }],
    ['another attempt and another chat', { attempt: 'a2', chat: 'c2' }, {}],
    ['a wait without an id, by null', { chat: null }, { firstChat: null }],
    ['the mark alone', { attempt: 'a1' }, { setup: null }],
  ])('lets go of %s, and leaves the rest', async (_case, own, gone) => {
    const repoHome = tempDir();
    const records = new SetupRecords(repoHome);
    // The null row needs a wait without an id: a null `chat` would leave a wait for 'c1' in place.
    const start = 'chat' in own && own.chat === null ? { ...MARKED, firstChat: { chat: null } } : MARKED;
    await records.write('wt', records.epoch('wt'), () => start);
    await records.letGo('wt', records.epoch('wt'), own);
    expect(await readSetupFile(repoHome, 'wt')).toEqual({ ...start, ...gone });
  });

  it('drops the writes of an attempt begun before a forget or a close', async () => {
    const repoHome = tempDir();
    const records = new SetupRecords(repoHome);
    const before = records.epoch('wt');
    await records.write('wt', before, () => MARKED);
    // Queued before the forget, it runs after the epoch rose: dropped, and the removal follows it.
    const queued = records.ran('wt', before, 'mac', 'a1');
    // The epoch rises from 0 to 1 within this call, before the removal takes its turn in the
    // queue.
    const forgetting = records.forget('wt');
    expect(await queued).toBeNull();
    await forgetting;
    expect(existsSync(setupFile(repoHome, 'wt'))).toBe(false);
    expect(await records.write('wt', before, () => MARKED)).toBeNull();
    expect(existsSync(setupFile(repoHome, 'wt'))).toBe(false);

    // The epoch is 1 here and 1 + 1,000,000,000 after the shut. The last write passes that current
    // epoch and is still dropped, because closed records own nothing.
    const now = records.epoch('wt');
    records.shut();
    expect(records.epoch('wt')).toBe(now + SHUT);
    expect(await records.ran('wt', now, 'mac')).toBeNull();
    expect(await records.write('wt', records.epoch('wt'), () => MARKED)).toBeNull();
    expect(existsSync(setupFile(repoHome, 'wt'))).toBe(false);
  });
});

describe('Settling', () => {
  it('waits for tracked work and for work it starts, whatever their outcome', async () => {
    const settling = new Settling();
    const order: string[] = [];
    void settling
      .track(Promise.reject(new Error('its owner handles it')))
      .catch(() => void order.push('failed'));
    // The inner timer is tracked before the outer promise settles, so `idle` finds work left after
    // its first round and waits again.
    void settling.track(
      Promise.resolve().then(() => {
        void settling
          .track(new Promise<void>((resolve) => setTimeout(resolve, 20)))
          .then(() => order.push('later'));
      }),
    );
    await settling.idle();
    expect(order).toEqual(['failed', 'later']);
  });
});
