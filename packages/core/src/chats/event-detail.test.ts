/*
 * Checks the short text an event leaves in the log, and how background tasks are sorted into those
 * a chat waits on and agents still at work. Both parts are tables of input and expected result.
 * The inputs go through `frozen` before the calls.
 */
import { describe, expect, it } from 'vitest';
import { frozen } from '../testing/frozen.js';
import { agentsAtWork, waitingOn, type BackgroundTask } from './background-tasks.js';
import { detailOf } from './event-detail.js';
import type { HookEvent } from './hook-event.js';

describe('detailOf', () => {
  // A count is written only above 1, so two shells give `×2` and a single one gives no number. A
  // missing task list reads `none` while an empty one reads `nothing in flight`, which keeps the
  // two apart in the log. The prompt and transcript path rows expect null: those events fall to
  // the default case, so their contents stay out of the log.
  it.each<[HookEvent, string | null]>([
    [
      {
        hook_event_name: 'Stop',
        background_tasks: [
          { type: 'shell', status: 'running', count: 2 },
          { type: 'monitor', status: 'pending', server: true },
        ],
      },
      'shell:running ×2, monitor (server):pending',
    ],
    [
      {
        hook_event_name: 'SubagentStop',
        background_tasks: [{ type: 'shell', status: 'completed', count: 1 }],
      },
      'shell:completed',
    ],
    [{ hook_event_name: 'Stop' }, 'none'],
    [{ hook_event_name: 'SubagentStop', background_tasks: [] }, 'nothing in flight'],
    [{ hook_event_name: 'Notification', notification_type: 'idle_prompt' }, 'idle_prompt'],
    [{ hook_event_name: 'Notification' }, null],
    [{ hook_event_name: 'PreToolUse', tool_name: 'Bash' }, 'Bash'],
    [{ hook_event_name: 'PostToolUseFailure', tool_name: 'Edit' }, 'Edit'],
    [{ hook_event_name: 'PermissionRequest' }, null],
    [{ hook_event_name: 'StopFailure', error: 'rate_limit' }, 'rate_limit'],
    [{ hook_event_name: 'SessionStart', source: 'compact' }, 'compact'],
    [{ hook_event_name: 'SessionEnd', reason: 'logout' }, 'logout'],
    [{ hook_event_name: 'UserPromptSubmit', prompt: 'the secret plan', session_title: 'Plan' }, null],
    [{ hook_event_name: 'SubagentStart', transcript_path: '/a/t.jsonl' }, null],
  ])('%j gives %j', (event, detail) => {
    expect(detailOf(frozen(event))).toBe(detail);
  });
});

describe('background task classes', () => {
  const task = (type: string, status: string, more: Partial<BackgroundTask> = {}): BackgroundTask => ({
    type,
    status,
    ...more,
  });

  // The number is what the chat waits on, the boolean whether agents are at work. A task without a
  // count weighs 1, so two shells, one MCP task and one of unknown type make 4. A monitor counts
  // only when it is a server's, agent-like tasks set the boolean instead of the number, and
  // completed tasks add nothing even with a count of 3.
  it.each<[string, BackgroundTask[], number, boolean]>([
    ['an artifact watch', [task('monitor', 'running')], 0, false],
    ['a server’s monitor', [task('monitor', 'running', { server: true })], 1, false],
    ['a running subagent', [task('subagent', 'running')], 0, true],
    [
      'a pending teammate, cloud session and workflow',
      [task('teammate', 'pending'), task('cloud session', 'running'), task('workflow', 'running')],
      0,
      true,
    ],
    ['a finished task', [task('shell', 'completed', { count: 3 }), task('subagent', 'completed')], 0, false],
    [
      'shells counted, an MCP task and an unknown type',
      [task('shell', 'running', { count: 2 }), task('mcp', 'pending'), task('dance', 'running')],
      4,
      false,
    ],
    ['nothing', [], 0, false],
  ])('%s: waiting on %i, agents at work %s', (_, tasks, waiting, atWork) => {
    expect(waitingOn(frozen(tasks))).toBe(waiting);
    expect(agentsAtWork(frozen(tasks))).toBe(atWork);
  });
});
