/*
 * Checks that the intake's memory says a collision line once per file and session, and keeps a
 * pending transcript once per key and file. Each move answers a memory instead of changing the one
 * it got, so the tests pass every result on to the next call.
 */
import { describe, expect, it } from 'vitest';
import { dropPending, forgetTold, freshMemory, keepPending, sayOnce } from './intake-memory.js';

describe('the intake memory', () => {
  it('says a collision line once per file until a new session starts', () => {
    let memory = freshMemory();
    const said: (string | null)[] = [];
    for (const found of [
      { file: 'a.ts', say: 'Careful' },
      { file: 'a.ts', say: 'Careful' },
      { file: 'b.ts', say: 'Also' },
    ]) {
      let say: string | null;
      [memory, say] = sayOnce(memory, found);
      said.push(say);
    }
    expect(said).toEqual(['Careful', null, 'Also']);
    // The same file speaks again after forgetTold, so it is the set of told files that kept it
    // silent.
    expect(sayOnce(forgetTold(memory), { file: 'a.ts', say: 'Careful' })[1]).toBe('Careful');
  });

  it('keeps a pending transcript once, by key and file, until dropped', () => {
    let memory = keepPending(freshMemory(), 'transcript_path', '/t.jsonl');
    memory = keepPending(memory, 'transcript_path', '/t.jsonl');
    memory = keepPending(memory, 'agent_transcript_path', '/t.jsonl');
    expect(memory.pending).toEqual([
      { key: 'transcript_path', file: '/t.jsonl' },
      { key: 'agent_transcript_path', file: '/t.jsonl' },
    ]);
    expect(dropPending(memory).pending).toEqual([]);
  });
});
