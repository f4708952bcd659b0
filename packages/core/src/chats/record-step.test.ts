/*
 * Runs recordStep over a table of hook events, each against the same starting record, and compares
 * the fields it returns and its write and renamed flags. A row lists only the fields it expects to
 * change, so a field it leaves out is checked to have stayed as it was.
 */
import { describe, expect, it } from 'vitest';
import { frozen } from '../testing/frozen.js';
import type { HookEvent } from './hook-event.js';
import { recordStep, type RecordFields } from './record-step.js';

const SESSION = '0f0e0d0c-0b0a-4908-8706-050403020100';
const OTHER = '1f0e0d0c-0b0a-4908-8706-050403020100';

/**
 * The list already holds the current transcript, so an event naming /t/a.jsonl again adds nothing
 * and must not ask for a write.
 */
const record: RecordFields = {
  sessionId: SESSION,
  transcriptPath: '/t/a.jsonl',
  transcripts: ['/t/a.jsonl'],
  name: { auto: 'Chat 1', source: 'number', custom: null },
};

describe('recordStep', () => {
  // Each row holds the title, the event, whether the agent's transcripts are its own records, the
  // changed fields, then the expected write and renamed.
  it.each<[string, HookEvent, boolean, Partial<RecordFields>, boolean, boolean]>([
    [
      'an event naming nothing new',
      { hook_event_name: 'Stop', transcript_path: '/t/a.jsonl' },
      true,
      {},
      false,
      false,
    ],
    [
      'a session start of another session',
      { hook_event_name: 'SessionStart', session_id: OTHER, transcript_path: '/t/b.jsonl' },
      true,
      { sessionId: OTHER, transcriptPath: '/t/b.jsonl', transcripts: ['/t/a.jsonl', '/t/b.jsonl'] },
      true,
      false,
    ],
    ['a session id on another event', { hook_event_name: 'Stop', session_id: OTHER }, true, {}, false, false],
    [
      'a subagent’s transcript joins the list only',
      { hook_event_name: 'SubagentStop', agent_transcript_path: '/t/s.jsonl' },
      true,
      { transcripts: ['/t/a.jsonl', '/t/s.jsonl'] },
      true,
      false,
    ],
    [
      'a transcript of an agent whose transcripts are not its records',
      { hook_event_name: 'Stop', transcript_path: '/t/b.jsonl' },
      false,
      { transcriptPath: '/t/b.jsonl' },
      true,
      false,
    ],
    [
      'a prompt names a chat called by its number',
      { hook_event_name: 'UserPromptSubmit', prompt: 'Fix the login page' },
      true,
      { name: { auto: 'Fix the login page', source: 'prompt', custom: null } },
      true,
      true,
    ],
  ])('%s', (_, event, own, fields, write, renamed) => {
    const step = recordStep(frozen(record), frozen(event), own);
    expect(step.fields).toEqual({ ...record, ...fields });
    expect([step.write, step.renamed]).toEqual([write, renamed]);
  });
});
