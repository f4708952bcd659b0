// The terminal sockets: one page's terminal view of one session in a project's daemon (a chat's agent, a
// worktree's shell or its setup run), on a daemon connection of the page's own. The page gets the screen
// first, then the output; its keystrokes, sizes, pauses and clears go to the session. A page that cannot
// keep up is cut off: it opens its socket again, and its first screen covers what it missed.
import {
  readChatSocketPath,
  readRunSocketPath,
  readShellSocketPath,
  readTerminalControl,
  SHELL_SOCKET_PREFIX,
  TERMINAL_CLOSE,
  TERMINAL_RESET,
  terminalFrame,
  type TerminalSize,
} from '@velmarin/shared/terminal-address';
import { messageOf } from '@velmarin/shared/failure';
import { WebSocket, type RawData } from 'ws';
import { log } from '../log.js';
import type { SocketServer } from './event-stream.js';
import { PageFlow } from './page-flow.js';
import { bytesOf, closePage, jsonOf, pageSockets, type HeldFrames, type SocketClose } from './page-socket.js';

/** The largest page frame: a large paste. */
export const CHAT_SOCKET_MAX_PAYLOAD = 1048576;

export const DAEMON_WENT = 'The terminal daemon went.';
export const TERMINAL_FAILED = 'Velmarin could not open this terminal; its log says why.';

/** The status the daemon reports for a program ended by its terminal's hang-up. */
export const HUNG_UP = { code: 129, signal: 'SIGHUP' } as const;

/**
 * Output that comes in one turn goes to the page as one frame up to this much: a program printing fast
 * reaches the core in many small pieces, and each frame costs the page's browser far more than its bytes.
 * Past it the output goes at once, so the page's high water still drops what a stalled page cannot take.
 */
export const OUTPUT_FRAME_MAX = 256 * 1024;

export interface ExitStatus {
  readonly code: number;
  readonly signal: string | null;
}

/** What the socket uses of a session's attachment on the page's daemon connection. */
export interface TerminalAttachment {
  readonly ready: Promise<unknown>;
  onSnapshot(listener: (screen: Buffer, made: TerminalSize) => void): unknown;
  onData(listener: (bytes: Buffer) => void): unknown;
  onExit(listener: (status: ExitStatus) => void): unknown;
  write(bytes: Uint8Array): void;
  resize(cols: number, rows: number): Promise<unknown>;
  clear(): Promise<unknown>;
}

export interface TerminalHandle {
  readonly attachment: TerminalAttachment;
  close(): void;
  onLost(listener: () => void): void;
  pause(): void;
  resume(): void;
}

export type TerminalKind = 'chat' | 'shell' | 'setup';

/** The session an address names, as its owner found it. */
export interface TerminalTarget {
  readonly kind: TerminalKind;
  /** For log lines. */
  readonly name: string;
  attach(cols: number, rows: number): Promise<TerminalHandle>;
  /** What the owner reads of the page's keystrokes besides the session. */
  input?(bytes: Buffer): void;
  /** The generation of the program the attachment shows; exits are told with it. */
  generation(): number;
  /** The sentence of an attach the daemon refused. */
  readonly failure: string;
}

export type TerminalAddress =
  | { readonly kind: 'chat'; readonly chat: string }
  | { readonly kind: 'shell' | 'setup'; readonly projectId: string; readonly name: string };

/** What the sockets need of their owner: the targets, and how a failed attach closes. */
export interface TerminalTargets {
  readonly loaded: Promise<unknown>;
  find(address: TerminalAddress): Promise<TerminalTarget | SocketClose>;
  closeFor(failure: unknown, target: TerminalTarget): SocketClose;
}

/** The target's kind and size from the socket's address, or the close of an address that is none. */
export function readTerminalAddress(url: URL): (TerminalAddress & TerminalSize) | SocketClose {
  const query = url.searchParams;
  const chat = readChatSocketPath(url.pathname, query);
  if (chat !== null) return { kind: 'chat', ...chat };
  const shell = readShellSocketPath(url.pathname, query);
  if (shell !== null) return { kind: 'shell', ...shell };
  const setup = readRunSocketPath(url.pathname, query);
  if (setup !== null) return { kind: 'setup', ...setup };
  const kind = url.pathname.startsWith(SHELL_SOCKET_PREFIX) ? 'shell' : 'chat';
  return { code: TERMINAL_CLOSE.badAddress, reason: `That ${kind} address is not one Velmarin understands.` };
}

function exitFrame(status: ExitStatus, generation: number): string {
  return terminalFrame({ type: 'exit', code: status.code, signal: status.signal, generation });
}

function isOpen(page: WebSocket): boolean {
  return page.readyState === WebSocket.OPEN;
}

/** One page's socket once its target is attached. */
class Terminal {
  private cols: number;
  private rows: number;
  private paused = false;
  private waitingResize = false;
  private waitingClear = false;
  private readonly flow: PageFlow;
  /** Output of this turn not yet sent; every other frame sends it first, so the order is kept. */
  private queued: Buffer[] = [];
  private queuedBytes = 0;

  constructor(
    private readonly page: WebSocket,
    private readonly target: TerminalTarget,
    private readonly handle: TerminalHandle,
    /** The generation of the program attached to, which its exit is told with. */
    private readonly generation: number,
    size: TerminalSize,
    private readonly cutOff: () => void,
  ) {
    this.cols = size.cols;
    this.rows = size.rows;
    // A page that falls behind is cut off (`sendQueued`), never brought up to date on the same socket.
    this.flow = new PageFlow(page, () => undefined);
  }

  wire(): void {
    const { attachment } = this.handle;
    this.handle.onLost(() => {
      if (!isOpen(this.page)) return;
      this.sendQueued();
      if (this.target.kind === 'chat')
        closePage(this.page, { code: TERMINAL_CLOSE.goingAway, reason: DAEMON_WENT });
      else this.flow.always(exitFrame(HUNG_UP, this.generation));
    });
    attachment.ready.catch(() => {
      closePage(this.page, { code: TERMINAL_CLOSE.cannotStart, reason: this.target.failure });
    });
    attachment.onSnapshot((screen, made) => {
      const sized = made.cols !== this.cols || made.rows !== this.rows;
      const sizeFrame = sized ? terminalFrame({ type: 'size', cols: made.cols, rows: made.rows }) : undefined;
      this.sendQueued();
      this.flow.screen(sizeFrame, Buffer.concat([TERMINAL_RESET, screen]));
    });
    attachment.onData((bytes) => this.queue(bytes));
    attachment.onExit((status) => {
      this.sendQueued();
      this.flow.always(exitFrame(status, this.generation));
    });
  }

  private queue(bytes: Buffer): void {
    this.queued.push(bytes);
    this.queuedBytes += bytes.length;
    if (this.queuedBytes >= OUTPUT_FRAME_MAX) this.sendQueued();
    else if (this.queued.length === 1) setImmediate(() => this.sendQueued());
  }

  private sendQueued(): void {
    if (this.queued.length === 0) return;
    const bytes = this.queued.length === 1 ? this.queued[0]! : Buffer.concat(this.queued, this.queuedBytes);
    this.queued = [];
    this.queuedBytes = 0;
    // A page this far behind would see what follows, an exit or a close included, only once the system's
    // buffers drained to it; cut off now, it comes again at once and its first screen covers what it missed.
    if (!this.flow.output(bytes, true)) this.cutOff();
  }

  closed(): void {
    this.handle.close();
  }

  frame(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      const bytes = bytesOf(data);
      this.handle.attachment.write(bytes);
      this.target.input?.(bytes);
      return;
    }
    const frame = readTerminalControl(jsonOf(data));
    switch (frame?.type) {
      case 'pause':
        if (this.paused) return;
        this.paused = true;
        this.handle.pause();
        return;
      case 'resume':
        if (!this.paused) return;
        this.paused = false;
        this.handle.resume();
        if (this.waitingResize) this.resize();
        if (this.waitingClear) this.clear();
        this.waitingResize = false;
        this.waitingClear = false;
        return;
      case 'clear':
        if (this.target.kind === 'setup') return;
        if (this.paused) this.waitingClear = true;
        else this.clear();
        return;
      case 'resize':
        this.cols = frame.cols;
        this.rows = frame.rows;
        if (this.paused) this.waitingResize = true;
        else this.resize();
        return;
      default:
        return;
    }
  }

  private resize(): void {
    this.handle.attachment.resize(this.cols, this.rows).catch((failure: unknown) => {
      log('warn', 'chat-resize-failed', `${this.target.name}: ${messageOf(failure)}`);
    });
  }

  private clear(): void {
    this.handle.attachment.clear().catch((failure: unknown) => {
      log('warn', 'shell-clear-failed', `${this.target.name}: ${messageOf(failure)}`);
    });
  }
}

async function serve(
  page: WebSocket,
  url: URL,
  targets: TerminalTargets,
  held: HeldFrames,
  cutOff: () => void,
): Promise<void> {
  await targets.loaded.catch(() => {});
  const address = readTerminalAddress(url);
  if ('code' in address) return closePage(page, address);
  const found = await targets.find(address);
  if ('code' in found) return closePage(page, found);
  const target = found;
  let handle: TerminalHandle;
  try {
    handle = await target.attach(address.cols, address.rows);
  } catch (failure) {
    return closePage(page, targets.closeFor(failure, target));
  }
  const generation = target.generation();
  if (!isOpen(page)) {
    handle.close();
    return;
  }
  const terminal = new Terminal(page, target, handle, generation, address, cutOff);
  page.on('close', () => terminal.closed());
  terminal.wire();
  held.release((data, isBinary) => terminal.frame(data, isBinary));
}

/** The socket server of every address under "/ws/chats/", "/ws/shells/" and "/ws/runs/". */
export function chatSocket(targets: TerminalTargets, key: string): SocketServer {
  return pageSockets({
    maxPayload: CHAT_SOCKET_MAX_PAYLOAD,
    key,
    serve: (page, url, held, cutOff) => serve(page, url, targets, held, cutOff),
    failed: { event: 'chat-socket-failed', reason: TERMINAL_FAILED },
  });
}
