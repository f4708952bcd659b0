/*
 * Pins down what the reader of posted hook bodies accepts, repairs and refuses. Bad transcript
 * paths and runs are dropped and a long agent id is cut before `hookEventSchema` reads the rest,
 * where a single bad field refuses the whole event. The three tables follow that split: events
 * that come out changed or trimmed, one body that passes whole, and bodies refused with their
 * exact message.
 */
import { check } from '@velmarin/shared/schema';
import { describe, expect, it } from 'vitest';
import { frozen } from '../testing/frozen.js';
import { hookEnvelopeSchema, hookNote } from './hook-event.js';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('hookEnvelopeSchema', () => {
  // Each row gives a posted body and the event read from it. A transcript path must be a string
  // that starts with `/`, ends in `.jsonl` or `.json` and holds no NUL, so null, the number 7 and
  // `notes/t.jsonl` each cost only their own key. A run must be 16 lowercase hex digits, which
  // `ABC` is not. The OpenCode session sits on its limit: `x9` repeated 30 times gives the 60
  // characters allowed after `ses_`.
  it.each([
    [
      'drops a relative transcript path and a bad run, keeping the event',
      { hook_event_name: 'Stop', transcript_path: 'notes/t.jsonl', run: 'ABC' },
      { hook_event_name: 'Stop' },
    ],
    [
      'drops a transcript path of null or of another extension',
      {
        hook_event_name: 'Stop',
        transcript_path: null,
        agent_transcript_path: '/tmp/a.txt',
      },
      { hook_event_name: 'Stop' },
    ],
    [
      'drops a subagent transcript holding a NUL and a number for a transcript',
      { hook_event_name: 'SubagentStop', agent_transcript_path: '/tmp/a\u0000.jsonl', transcript_path: 7 },
      { hook_event_name: 'SubagentStop' },
    ],
    [
      'keeps absolute .jsonl and .json transcripts and a run of 16 hex digits',
      {
        hook_event_name: 'SessionStart',
        transcript_path: '/Users/me/.claude/t.jsonl',
        agent_transcript_path: '/tmp/g.json',
        run: '0123456789abcdef',
      },
      {
        hook_event_name: 'SessionStart',
        transcript_path: '/Users/me/.claude/t.jsonl',
        agent_transcript_path: '/tmp/g.json',
        run: '0123456789abcdef',
      },
    ],
    [
      'cuts an agent id of 100 characters to 64, counted in UTF-16 units',
      { hook_event_name: 'PreToolUse', agent_id: 'a'.repeat(100) },
      { hook_event_name: 'PreToolUse', agent_id: 'a'.repeat(64) },
    ],
    [
      'takes an OpenCode session of 60 letters and digits and a Claude Code UUID in capitals',
      {
        hook_event_name: 'SessionStart',
        session_id: `ses_${'x9'.repeat(30)}`,
        conversation_id: UUID.toUpperCase(),
      },
      {
        hook_event_name: 'SessionStart',
        session_id: `ses_${'x9'.repeat(30)}`,
        conversation_id: UUID.toUpperCase(),
      },
    ],
    [
      'leaves out keys it does not read',
      { hook_event_name: 'Stop', cwd: '/tmp', tool_input: { command: 'ls' } },
      { hook_event_name: 'Stop' },
    ],
  ])('%s', (_, body, event) => {
    // The reader deletes and cuts on a shallow copy, so the body it was given stays as it came.
    expect(check(hookEnvelopeSchema, frozen(body))).toEqual({ ok: true, value: event });
  });

  // Several values sit exactly on their limit: a call id of 128 characters, a path of 1 + 4095 =
  // 4096, and the largest safe integer as the time. Getting the same body back shows that nothing
  // was cut or dropped at the edge.
  it('reads every listed key it is given', () => {
    const body = {
      hook_event_name: 'Stop',
      session_id: UUID,
      status: 'completed',
      notification_type: 'idle_prompt',
      source: 'startup',
      reason: 'clear',
      session_title: 'Fix the build',
      prompt: 'go',
      tool_name: 'Bash',
      tool_use_id: 'c'.repeat(128),
      tool_input_digest: '0123456789abcdef',
      error: 'rate_limit',
      file_path: `/${'f'.repeat(4095)}`,
      agent_id: 'sub-1',
      background_tasks: [{ type: 'shell', status: 'running', server: false, count: 2 }],
      id: 'A_b-9',
      at: Number.MAX_SAFE_INTEGER,
    };
    expect(check(hookEnvelopeSchema, frozen(body))).toEqual({ ok: true, value: body });
  });

  // Null and a list are no plain objects, so they skip the repairs and go straight to the schema
  // for its message. The numeric agent id is refused because only strings are cut. A call id one
  // character too long is refused where an agent id would be shortened. For the time, 0 fails the
  // lower bound of 1 and 1.5 fails the integer test.
  it.each([
    ['null', null, 'the value is not an object'],
    ['a list', [{ hook_event_name: 'Stop' }], 'the value is not an object'],
    ['no event name', { session_id: UUID }, 'hook_event_name is not a string'],
    ['a session id of null', { hook_event_name: 'Stop', session_id: null }, 'session_id is not a session id'],
    [
      'an OpenCode session of 61 characters',
      { hook_event_name: 'Stop', session_id: `ses_${'a'.repeat(61)}` },
      'session_id is not a session id',
    ],
    [
      'an agent id that is a number',
      { hook_event_name: 'Stop', agent_id: 7 },
      'agent_id is not at most 64 characters',
    ],
    [
      'a call id of 129 characters, which is never cut',
      { hook_event_name: 'PostToolUse', tool_use_id: 'c'.repeat(129) },
      'tool_use_id is not a call id of at most 128 characters',
    ],
    [
      'a digest in capitals',
      { hook_event_name: 'PreToolUse', tool_input_digest: 'ABCDEF0123456789' },
      'tool_input_digest is not a digest',
    ],
    ['a time of 0', { hook_event_name: 'Stop', at: 0 }, 'at is not a time in ms'],
    ['a time with a fraction', { hook_event_name: 'Stop', at: 1.5 }, 'at is not a time in ms'],
    [
      'an event id with a dot',
      { hook_event_name: 'Stop', id: 'a.b' },
      'id is not an event id of at most 64 characters',
    ],
    [
      'a path of 4097 characters',
      { hook_event_name: 'PreToolUse', file_path: 'f'.repeat(4097) },
      'file_path is not a path of at most 4096 characters',
    ],
    [
      'a task count of 0',
      { hook_event_name: 'Stop', background_tasks: [{ type: 'shell', status: 'running', count: 0 }] },
      'background_tasks[0].count is not a count',
    ],
    [
      'a task without a status',
      { hook_event_name: 'Stop', background_tasks: [{ type: 'shell' }] },
      'background_tasks[0].status is not a string',
    ],
  ])('refuses %s', (_, body, problem) => {
    // The message is compared whole: the path of the key, down to the list index as in
    // `background_tasks[0].count`, and then what was expected there.
    expect(check(hookEnvelopeSchema, frozen(body))).toEqual({ ok: false, problem });
  });
});

describe('hookNote', () => {
  it('is the start’s note, or none', () => {
    // The note is the `start` text unchanged, and null stands for no note.
    expect(hookNote({ start: 'Hooks need Codex 0.150.0 or later.' })).toBe(
      'Hooks need Codex 0.150.0 or later.',
    );
    expect(hookNote({ start: null })).toBeNull();
  });
});
