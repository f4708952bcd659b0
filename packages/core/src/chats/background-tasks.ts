// What a Stop says was still running when the agent's turn ended. Some of it keeps the turn at work, some
// of it is something the agent waits on, and a watch on its own artifacts counts for nothing.
import { array, boolean, numberWhere, object, optional, string, type Infer } from '@velmarin/shared/schema';

export const backgroundTaskSchema = object({
  type: string(),
  status: string(),
  server: optional(boolean()),
  count: optional(numberWhere('a count', (value) => Number.isSafeInteger(value) && value >= 1)),
});
export type BackgroundTask = Infer<typeof backgroundTaskSchema>;

export const backgroundTasksSchema = array(backgroundTaskSchema);

/** Task types that are agents themselves: while one runs, the turn is still at work. */
export const AT_WORK: ReadonlySet<string> = new Set(['subagent', 'teammate', 'cloud session', 'workflow']);

export function inFlight(task: BackgroundTask): boolean {
  return task.status === 'running' || task.status === 'pending';
}

/** A monitor of the agent's own making watches its artifacts; the chat is idle beside it. */
function isArtifactWatch(task: BackgroundTask): boolean {
  return task.type === 'monitor' && task.server !== true;
}

/** How many tasks in flight the agent sleeps on: neither agents at work nor artifact watches. */
export function waitingOn(tasks: readonly BackgroundTask[]): number {
  let waiting = 0;
  for (const task of tasks) {
    if (inFlight(task) && !AT_WORK.has(task.type) && !isArtifactWatch(task)) waiting += task.count ?? 1;
  }
  return waiting;
}

export function agentsAtWork(tasks: readonly BackgroundTask[]): boolean {
  return tasks.some((task) => inFlight(task) && AT_WORK.has(task.type));
}
