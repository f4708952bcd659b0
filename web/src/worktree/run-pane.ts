// A worktree's Run server as its pane shows it: its state, port and address, Start, Stop and Restart, and
// its log followed live over the log socket, which Clear empties. Selecting a worktree asks the core to open
// its server: started when the project or the worktree names a run command and this core knows none yet.
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import type { RunServer } from '@velmarin/shared/runs';
import { worktreePath } from '../core-link/api.js';
import type { Context } from '../frame/context.js';
import { h } from '../frame/dom.js';
import { endingAct, type EndingAsk } from '../dialogs/ending-asks.js';
import { offer } from '../frame/page-acts.js';
import { runCommandDialog } from './run-settings.js';
import { page } from '../frame/page-state.js';
import { LogView } from './server-log-view.js';
import { titled } from '../desktop/shortcuts.js';

/** How long a server may start without naming an address before the pane says how to tell its port. */
export const NO_ADDRESS_MS = 10_000;

/**
 * Whether the server has been starting for `NO_ADDRESS_MS` with no address seen; the pane draws again
 * when that time comes, since no State need arrive meanwhile.
 */
function addressOverdue(context: Context, name: string, server: RunServer | null): boolean {
  const key = `${name}\n${server?.command ?? ''}`;
  for (const [kept, entry] of page.runs.starting) {
    if (kept.startsWith(`${name}\n`) && (kept !== key || server?.state !== 'starting')) {
      clearTimeout(entry.timer);
      page.runs.starting.delete(kept);
    }
  }
  if (server?.state !== 'starting') return false;
  const entry = page.runs.starting.get(key);
  if (entry === undefined) {
    page.runs.starting.set(key, {
      since: Date.now(),
      timer: setTimeout(() => context.redraw(), NO_ADDRESS_MS),
    });
    return false;
  }
  return Date.now() - entry.since >= NO_ADDRESS_MS;
}

/** What to do about a server whose output named no address it can be reached at. */
function noAddressHint(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  return h(
    'div',
    { class: 'note no-address', role: 'status' },
    h(
      'p',
      {},
      'No address was seen in the server’s output yet: Velmarin reads forms such as localhost:3000 or ' +
        'http://127.0.0.1:8080. To tell it the port another way, set a Port file in Run command and have the ' +
        'command write the port there (echo 3000 > .port && npm start); its Address names the page to open, ' +
        'with {port} where the port goes. The server’s last lines are below.',
    ),
    h('button', { onclick: () => runCommandDialog(context, project, worktree) }, 'Run command…'),
  );
}

function stateLine(server: RunServer | null): string {
  if (server === null) return 'Not started';
  switch (server.state) {
    case 'starting':
      return 'Starting…';
    case 'running':
      return `Running on port ${server.port}`;
    case 'stopped':
      return 'Stopped';
    case 'exited':
      return server.exitCode === null ? 'Exited' : `Exited with code ${server.exitCode}`;
  }
}

/** The server's address; only a web address is a link, since the page holds the core's key. */
function address(url: string): HTMLElement {
  if (!/^https?:\/\//i.test(url)) return h('span', { class: 'address' }, url);
  return h('a', { class: 'address', href: url, target: '_blank', rel: 'noopener' }, url);
}

type ServerAct = 'start' | 'stop' | 'restart';

const DONE: Readonly<Record<ServerAct, string>> = { start: 'Started', stop: 'Stopped', restart: 'Restarted' };

/** The question before a Stop or Restart of a server that is starting or running; null when none runs. */
function serverAsk(worktree: string, server: RunServer | null, act: ServerAct): EndingAsk | null {
  if (act === 'start' || server === null) return null;
  if (server.state !== 'starting' && server.state !== 'running') return null;
  const runs = `“${server.command}” is ${server.state}`;
  const kept = `Nothing was done: the Run server of ${worktree} is still ${server.state}.`;
  return act === 'stop'
    ? {
        title: 'Stop the Run server',
        sentence: `Stop the Run server of ${worktree}? ${runs} and will be stopped; its log is kept.`,
        action: 'Stop',
        kept,
      }
    : {
        title: 'Restart the Run server',
        sentence: `Restart the Run server of ${worktree}? ${runs} and will be stopped, then started again.`,
        action: 'Restart',
        kept,
      };
}

export function runSection(context: Context, project: ProjectView, worktree: WorktreeView): HTMLElement {
  const name = `${project.id}/${worktree.name}`;
  const path = `${worktreePath(project.id, worktree.name)}/run`;
  if (page.runs.serverLog?.name !== name || page.runs.serverLog.closed) {
    // Only a newly selected worktree asks to open its server; a log opened again after the core came
    // back must not start a server the person stopped.
    if (page.runs.serverLog?.name !== name)
      queueMicrotask(() => context.run(() => context.api.call('POST', `${path}/open`)));
    page.runs.serverLog?.close();
    page.runs.serverLog = new LogView(context.api.key, name, project.id, worktree.name);
  }
  const log = page.runs.serverLog;
  const server = worktree.server;
  const live = server !== null && (server.state === 'starting' || server.state === 'running');
  const act = (verb: ServerAct) => () =>
    endingAct(
      context,
      serverAsk(worktree.name, server, verb),
      () => context.api.call('POST', `${path}/${verb}`),
      `${DONE[verb]} the Run server of ${worktree.name}.`,
    );
  if (live) offer('stop-server', act('stop'));
  else offer('start-server', act('start'));
  if (server !== null) offer('restart-server', act('restart'));
  const clear = (): void =>
    context.tell(
      log.clear()
        ? `Cleared the log of the Run server of ${worktree.name}.`
        : 'The log is not reachable now, so nothing was cleared; try again in a moment.',
    );
  // Edit › Clear to Start empties this log, unless an open shell (drawn after) takes it for its own.
  offer('clear', clear);
  return h(
    'section',
    { class: 'run', 'aria-label': 'Run server' },
    h('h3', {}, 'Run server'),
    h(
      'p',
      { class: 'run-state' },
      h('span', { class: 'state' }, stateLine(server)),
      server?.state === 'running' && server.url !== null ? address(server.url) : null,
    ),
    server === null ? null : h('p', { class: 'where' }, server.command),
    server === null || server.note === null ? null : h('p', { class: 'note' }, server.note),
    addressOverdue(context, name, server) ? noAddressHint(context, project, worktree) : null,
    h(
      'div',
      { class: 'tools' },
      live ? null : h('button', { onclick: act('start') }, 'Start'),
      live ? h('button', { title: titled('Stop', 'stop-server'), onclick: act('stop') }, 'Stop') : null,
      server === null
        ? null
        : h('button', { title: titled('Restart', 'restart-server'), onclick: act('restart') }, 'Restart'),
      h('button', { title: titled('Clear', 'clear'), onclick: clear }, 'Clear'),
    ),
    log.element,
  );
}
