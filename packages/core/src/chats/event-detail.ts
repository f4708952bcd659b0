// The short detail each event leaves in the chat's event log. It tells events of one name apart and
// never carries the event's body: no prompt, path or title reaches the log.
import type { BackgroundTask } from './background-tasks.js';
import type { HookEvent } from './hook-event.js';

function taskPart(task: BackgroundTask): string {
  const server = task.server === true ? ' (server)' : '';
  const count = task.count !== undefined && task.count > 1 ? ` ×${task.count}` : '';
  return `${task.type}${server}:${task.status}${count}`;
}

function tasksDetail(tasks: readonly BackgroundTask[] | undefined): string {
  if (tasks === undefined) return 'none';
  if (tasks.length === 0) return 'nothing in flight';
  return tasks.map(taskPart).join(', ');
}

export function detailOf(event: HookEvent): string | null {
  switch (event.hook_event_name) {
    case 'Notification':
      return event.notification_type ?? null;
    case 'PreToolUse':
    case 'PostToolUse':
    case 'PostToolUseFailure':
    case 'PermissionRequest':
      return event.tool_name ?? null;
    case 'StopFailure':
      return event.error ?? null;
    case 'Stop':
    case 'SubagentStop':
      return tasksDetail(event.background_tasks);
    case 'SessionStart':
      return event.source ?? null;
    case 'SessionEnd':
      return event.reason ?? null;
    default:
      return null;
  }
}
