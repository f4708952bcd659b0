/*
 * Runs Listeners with callbacks that write into one array, then compares the whole array, so
 * order, duplicates and removals all show in a single assertion.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners.js';

describe('Listeners', () => {
  it('tells listeners in the order added, holds one added twice once, and removes by the answered function', () => {
    const listeners = new Listeners<[number]>();
    const heard: string[] = [];
    const first = (n: number): void => void heard.push(`first ${n}`);
    listeners.add(first);
    const removeSecond = listeners.add((n) => heard.push(`second ${n}`));
    // The set already holds this function, so adding it again neither makes a second call nor
    // moves it behind the second listener.
    listeners.add(first);
    listeners.emit(1);
    removeSecond();
    listeners.emit(2);
    expect(heard).toEqual(['first 1', 'second 1', 'first 2']);
  });

  it('tells everyone of an emit even when a listener removes another meanwhile', () => {
    const listeners = new Listeners<[]>();
    const heard: string[] = [];
    let removeLater = (): void => {};
    listeners.add(() => {
      heard.push('one');
      removeLater();
    });
    removeLater = listeners.add(() => heard.push('two'));
    listeners.emit();
    listeners.emit();
    // The first emit still reaches 'two' because it loops over a copy taken before the removal;
    // the second emit copies the smaller set.
    expect(heard).toEqual(['one', 'two', 'one']);
  });
});
