/*
 * Runs the automatic-update and notification switches against an in-memory settings store, with a
 * mock as the change callback. Each test takes a fresh pair from `setUp`, sets switches, then
 * compares the store's file or write count and the callback's calls. A real change is announced
 * once; an unchanged value or a refusal is not announced.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySettingsStore } from '../testing/settings-store.js';
import { AutoUpdateChoice, NotifyChoices, type SwitchSettings } from './choices.js';

/**
 * `other` is a setting the switches know nothing of: a write replaces the whole record, so it
 * survives only if they spread the rest.
 */
interface Settings extends SwitchSettings {
  readonly other: string;
}

const NOTIFY = { needsYou: true, finished: true, usage: true, badge: true, muted: false, sound: true };

function setUp(): { store: MemorySettingsStore<Settings>; onChange: () => void } {
  return {
    store: new MemorySettingsStore<Settings>({ other: 'kept', autoUpdate: true, notify: NOTIFY }),
    onChange: vi.fn(),
  };
}

describe('AutoUpdateChoice', () => {
  it('writes and announces a change, and neither for the value it has', async () => {
    const { store, onChange } = setUp();
    const choice = new AutoUpdateChoice(store, onChange);
    await choice.set(true);
    expect(store.writes).toBe(0);
    expect(onChange).not.toHaveBeenCalled();
    await choice.set(false);
    expect(choice.on).toBe(false);
    expect(store.file).toEqual({ other: 'kept', autoUpdate: false, notify: NOTIFY });
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('passes the store’s refusal on and announces nothing', async () => {
    const { store, onChange } = setUp();
    store.problem = 'its version is 2, not 1';
    await expect(new AutoUpdateChoice(store, onChange).set(false)).rejects.toMatchObject({ code: 'refused' });
    expect(onChange).not.toHaveBeenCalled();
    expect(store.file.autoUpdate).toBe(true);
  });
});

describe('NotifyChoices', () => {
  it('changes one switch of the file as it reads at the change, keeping a hand edit', async () => {
    const { store, onChange } = setUp();
    const choices = new NotifyChoices(store, onChange);
    // Edited after `choices` was built, so a record remembered from construction would put back
    // the old `other` and `sound: true`.
    store.file = { ...store.file, other: 'edited by hand', notify: { ...NOTIFY, sound: false } };
    // Both are asked before either ends. Built from the same record, the second write would undo
    // the first; queued, it starts from `muted: true` and adds `badge: false`.
    await Promise.all([choices.set('muted', true), choices.set('badge', false)]);
    expect(store.file).toEqual({
      other: 'edited by hand',
      autoUpdate: true,
      notify: { ...NOTIFY, sound: false, muted: true, badge: false },
    });
    expect(choices.notify.muted).toBe(true);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('writes nothing for a switch already set that way', async () => {
    const { store, onChange } = setUp();
    await new NotifyChoices(store, onChange).set('needsYou', true);
    expect(store.writes).toBe(0);
    expect(onChange).not.toHaveBeenCalled();
  });
});
