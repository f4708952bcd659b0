// The log socket: a worktree's Run server log on a page, the whole log first and then each change, and the
// page's requests to clear it. A page that cannot keep up loses frames and gets the whole log again.
import { messageOf } from '@velmarin/shared/failure';
import { check } from '@velmarin/shared/schema';
import { logClearFrame, readLogSocketPath, type LogFrame } from '@velmarin/shared/server-log';
import { WebSocket } from 'ws';
import { log } from '../log.js';
import type { SocketServer } from './event-stream.js';
import { PAGE_HIGH_WATER, PageFlow } from './page-flow.js';
import { closePage, jsonOf, pageSockets, type HeldFrames, type SocketClose } from './page-socket.js';

/** The page only ever sends clear requests. */
export const LOG_FRAME_MAX = 1024;

export const BAD_LOG_ADDRESS = 'That server output address is not one Velmarin understands.';
export const LOG_FAILED = 'Velmarin could not show this output; its log says why.';

/** What the socket uses of a worktree's Run server log. */
export interface PageServerLog {
  /** Completes once the log has read its file. */
  load(): Promise<void>;
  /** The whole log as one frame. */
  frame(): LogFrame;
  /** Every later frame; answers the unsubscribe. */
  on(listener: (frame: LogFrame) => void): () => void;
}

export interface LogTarget {
  /** The worktree's name, for log lines. */
  readonly name: string;
  readonly log: PageServerLog;
  /** Clears the log, once per request id. */
  clear(id: string): Promise<void>;
}

export interface LogTargets {
  readonly loaded: Promise<unknown>;
  /** The worktree's log, or the close of a worktree that is not listed. */
  find(projectId: string, name: string): Promise<LogTarget | SocketClose>;
}

/** Sends the page the whole log, then each frame; answers the stop of the feed. */
export function pageLog(
  socket: WebSocket,
  serverLog: PageServerLog,
  highWater = PAGE_HIGH_WATER,
): () => void {
  let dropped = false;
  const flow: PageFlow = new PageFlow(
    socket,
    () => {
      flow.attached();
      if (!dropped) return;
      dropped = false;
      if (!flow.output(JSON.stringify(serverLog.frame()), false)) dropped = true;
    },
    highWater,
  );
  flow.output(JSON.stringify(serverLog.frame()), false);
  return serverLog.on((frame) => {
    if (!flow.output(JSON.stringify(frame), false)) dropped = true;
  });
}

async function serve(page: WebSocket, url: URL, targets: LogTargets, held: HeldFrames): Promise<void> {
  await targets.loaded.catch(() => {});
  const address = readLogSocketPath(url.pathname);
  if (address === null) return closePage(page, { code: 4400, reason: BAD_LOG_ADDRESS });
  const found = await targets.find(address.projectId, address.name);
  if ('code' in found) return closePage(page, found);
  await found.log.load();
  if (page.readyState !== WebSocket.OPEN) return;
  const stop = pageLog(page, found.log);
  page.on('close', stop);
  held.release((data, isBinary) => {
    if (isBinary) return;
    const clear = check(logClearFrame, jsonOf(data));
    if (!clear.ok) return;
    found.clear(clear.value.id).catch((failure: unknown) => {
      log('warn', 'server-clear-failed', `${found.name}: ${messageOf(failure)}`);
    });
  });
}

/** The socket server of every address under "/ws/logs/". */
export function logSocket(targets: LogTargets, key: string): SocketServer {
  return pageSockets({
    maxPayload: LOG_FRAME_MAX,
    key,
    serve: (page, url, held) => serve(page, url, targets, held),
    failed: { event: 'log-socket-failed', reason: LOG_FAILED },
  });
}
