// A worktree's Run server log as its pane shows it: followed live over the log socket, which Clear empties.
import { check } from '@velmarin/shared/schema';
import {
  LOG_KEPT,
  LOG_SOCKET_PREFIX,
  logFrame,
  type LogClear,
  type LogLine,
} from '@velmarin/shared/server-log';
import { segment } from '../core-link/api.js';
import { fill, h } from '../frame/dom.js';
import { socketAddress, socketProtocols } from '../core-link/key.js';

// The log keeps the server's colours; this view shows its text only.
const COLOURS = /\u001b\[[0-9;:]*m/g;

/** One worktree's log, on a socket of its own for as long as the pane shows that worktree. */
export class LogView {
  readonly element = h('div', { class: 'run-log', role: 'log', 'aria-label': 'Server log' });
  private lines: LogLine[] = [];
  private open: LogLine | null = null;
  private readonly socket: WebSocket;
  private clears = 0;

  constructor(
    key: string,
    readonly name: string,
    project: string,
    worktree: string,
  ) {
    const path = `${LOG_SOCKET_PREFIX}${segment(project)}/${segment(worktree)}`;
    this.socket = new WebSocket(socketAddress(location, path), socketProtocols(key));
    this.socket.onmessage = (event) => this.take(event.data);
    this.draw();
  }

  /** Whether the core closed the socket (a restart, say): the next draw of the pane opens another. */
  get closed(): boolean {
    return this.socket.readyState === WebSocket.CLOSED;
  }

  /** Asks the core to empty the log; false when the socket is not open, so nothing was asked. */
  clear(): boolean {
    if (this.socket.readyState !== WebSocket.OPEN) return false;
    // A fresh id per Clear: the core empties the log once per id, so a Clear sent twice empties it once.
    const clear: LogClear = { type: 'clear', id: `${Date.now().toString(36)}-${++this.clears}` };
    this.socket.send(JSON.stringify(clear));
    return true;
  }

  close(): void {
    this.socket.close();
  }

  private take(data: unknown): void {
    if (typeof data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    const read = check(logFrame, parsed);
    if (!read.ok) return;
    const frame = read.value;
    this.lines = frame.reset ? [...frame.lines] : [...this.lines, ...frame.lines].slice(-LOG_KEPT);
    this.open = frame.open;
    this.draw();
  }

  private draw(): void {
    const rows = this.open === null ? this.lines : [...this.lines, this.open];
    fill(
      this.element,
      rows.length === 0
        ? h('p', { class: 'note' }, 'Nothing is logged yet.')
        : rows.map((line) => h('div', { class: 'line', 'data-n': line.n }, line.text.replace(COLOURS, ''))),
    );
  }
}
