// A terminal view over one terminal socket: a chat's agent, a worktree's shell or its setup run. The view
// opens its socket only at a size the core takes (a hidden pane fits to nothing), sends keystrokes as
// binary frames, and pauses the socket while the view has more output to draw than it can keep up with.
// When the core goes (a restart, a crash) the session runs on in its daemon: the view opens its socket
// again until the core answers, draws the screen it then gets, and holds what the person types meanwhile.
// It draws through WebGL where the browser has it, and through the DOM where it has not or loses it.
import { FitAddon } from '@xterm/addon-fit';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';
import { sizedPath, TERMINAL_CLOSE, terminalFrame } from '@velmarin/shared/terminal-address';
import { webglWanted } from './gl-renderer.js';
import { socketAddress, socketProtocols } from '../core-link/key.js';
import { Backlog, terminalSize, TerminalStream, type TerminalSize } from './terminal-stream.js';
import { WriteBatch } from './terminal-writes.js';
import { followOncePerFrame } from './viewport-sync.js';

/** The close code of a socket whose daemon connection went; a chat's socket opens again after it. */
export const GOING_AWAY = TERMINAL_CLOSE.goingAway;
/** The close code of a socket that ended without a close frame: the core went, it did not refuse. */
export const CORE_GONE = 1006;

const FIRST_WAIT_MS = 250;
const LONGEST_WAIT_MS = 5000;
// What the person types while the socket is away is sent once it is back, up to this much.
const HELD_MAX = 64 * 1024;

const SAY_RECONNECTING = 'Velmarin is reconnecting this terminal; what you type is sent once it is back.';
const SAY_HELD_FULL =
  'Velmarin holds no more of what you type until this terminal is back; the rest was not sent.';
const SAY_CLOSED = 'This terminal is closed; what you type is not sent.';

/** What draws a view's screen, shown on its element as `data-renderer` for a bug report to name. */
export type Renderer = 'webgl' | 'dom';

export interface TerminalTarget {
  /** The socket's path, without the size: `/ws/chats/<id>`, `/ws/shells/<project>/<worktree>`… */
  readonly path: string;
  /** The program generation shown: a chat's from the State, 0 for shells and setups. */
  generation(): number;
  /** Whether a close for a lost daemon connection opens the socket again (chats). */
  readonly reopens: boolean;
}

export interface TerminalCallbacks {
  exited?(code: number, signal: string | null): void;
  closed?(code: number, reason: string): void;
}

const encoder = new TextEncoder();

/** The page's terminal views open now, by their socket's path, so another part of the page can paste into one. */
export class OpenTerminals {
  private readonly live = new Map<string, TerminalView>();
  /** The size a view of this page was last fitted to: what a terminal in the pane takes, or null. */
  fitted: TerminalSize | null = null;

  /** The view open now on the socket at `path`, if any. */
  at(path: string): TerminalView | undefined {
    return this.live.get(path);
  }

  opened(path: string, view: TerminalView): void {
    this.live.set(path, view);
  }

  closed(path: string, view: TerminalView): void {
    if (this.live.get(path) === view) this.live.delete(path);
  }
}

export class TerminalView {
  private readonly terminal = new Terminal({ convertEol: false, scrollback: 5000 });
  private readonly fit = new FitAddon();
  private readonly watcher: ResizeObserver;
  /** Output for the next frame; every write to the terminal goes through it, so the order is kept. */
  private readonly batch = new WriteBatch((bytes, written) => this.terminal.write(bytes, written));
  private socket: WebSocket | null = null;
  private size: TerminalSize | null = null;
  private ended = false;
  private wait = FIRST_WAIT_MS;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Keystrokes typed while no socket was open, oldest first. */
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  /** The line last written into the view about input that was not sent, so that it is said once. */
  private said: string | null = null;

  constructor(
    private readonly open: OpenTerminals,
    host: HTMLElement,
    private readonly key: string,
    private readonly target: TerminalTarget,
    private readonly callbacks: TerminalCallbacks = {},
  ) {
    this.terminal.loadAddon(this.fit);
    this.terminal.open(host);
    followOncePerFrame(this.terminal);
    this.drawWithWebgl();
    this.terminal.onData((data) => this.send(encoder.encode(data)));
    this.terminal.onBinary((data) => this.send(Uint8Array.from(data, (char) => char.charCodeAt(0))));
    this.watcher = new ResizeObserver(() => this.refit());
    this.watcher.observe(host);
    open.opened(target.path, this);
    this.refit();
  }

  dispose(): void {
    this.open.closed(this.target.path, this);
    this.ended = true;
    clearTimeout(this.timer);
    this.watcher.disconnect();
    this.socket?.close();
    this.socket = null;
    this.batch.dispose();
    this.terminal.dispose();
  }

  /**
   * Draws through WebGL when the browser gives a hardware WebGL2 context, else keeps the DOM renderer. A context
   * the browser takes back later (too many open, a GPU reset) hands the screen back to the DOM renderer,
   * which redraws it from the terminal's buffer, so nothing shown is lost.
   */
  private drawWithWebgl(): void {
    if (!webglWanted()) {
      this.shown('dom');
      return;
    }
    const webgl = new WebglAddon();
    try {
      this.terminal.loadAddon(webgl);
    } catch {
      webgl.dispose();
      this.shown('dom');
      return;
    }
    webgl.onContextLoss(() => {
      webgl.dispose();
      this.shown('dom');
    });
    this.shown('webgl');
  }

  private shown(renderer: Renderer): void {
    if (this.terminal.element !== undefined) this.terminal.element.dataset.renderer = renderer;
  }

  /** Fits the view to its pane; a size the core would refuse (a hidden pane) is never sent. */
  private refit(): void {
    const proposed = this.fit.proposeDimensions();
    const size = proposed === undefined ? null : terminalSize(proposed.cols, proposed.rows);
    if (size === null) return;
    if (this.size !== null && size.cols === this.size.cols && size.rows === this.size.rows) return;
    this.size = size;
    this.open.fitted = size;

    this.batch.flush();
    this.terminal.resize(size.cols, size.rows);
    if (this.socket === null) this.connect();
    else if (this.socket.readyState === WebSocket.OPEN)
      this.socket.send(terminalFrame({ type: 'resize', cols: size.cols, rows: size.rows }));
  }

  private connect(): void {
    if (this.ended || this.size === null || this.socket !== null) return;
    clearTimeout(this.timer);
    const address = socketAddress(location, sizedPath(this.target.path, this.size));
    const socket = new WebSocket(address, socketProtocols(this.key));
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    const stream = new TerminalStream(() => this.target.generation());
    // Each socket starts unpaused at the core, so each has a backlog of its own.
    const backlog = new Backlog();
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      this.wait = FIRST_WAIT_MS;
      this.said = null;
      // The core holds frames that come before its attach, in order: these go right behind the address.
      for (const bytes of this.held.splice(0)) socket.send(bytes);
      this.heldBytes = 0;
    });
    socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
      const data = typeof event.data === 'string' ? event.data : new Uint8Array(event.data);
      const taken = stream.take(data);
      if (taken === null) return;
      if (taken.kind === 'exit') {
        this.callbacks.exited?.(taken.code, taken.signal);
        return;
      }
      if (taken.kind === 'screen' && taken.size !== null) {
        // The screen was made for another view's size: draw it as made, and only once it is drawn
        // (xterm parses writes later) ask for ours again, so the screen is not read at the wrong size.
        // The output before it is written first, at the size it was made for.
        this.batch.flush();
        this.terminal.resize(taken.size.cols, taken.size.rows);
        this.draw(socket, backlog, taken.bytes, () => {
          this.size = null;
          this.refit();
        });
        return;
      }
      this.draw(socket, backlog, taken.bytes);
    });
    socket.addEventListener('close', (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.ended) return;
      if (event.code === CORE_GONE || (event.code === GOING_AWAY && this.target.reopens)) {
        if (event.code === CORE_GONE) this.say(SAY_RECONNECTING);
        this.timer = setTimeout(() => this.connect(), this.wait);
        this.wait = Math.min(this.wait * 2, LONGEST_WAIT_MS);
        return;
      }
      // Any other close is final (a refusal, an address the core does not know): a later fit of the
      // pane must not open the socket again.
      this.ended = true;
      this.held = [];
      this.heldBytes = 0;
      this.callbacks.closed?.(event.code, event.reason);
    });
  }

  /** Writes a line of the page's own into the view, once until the socket is back: the next screen clears it. */
  private say(sentence: string): void {
    if (this.said === sentence) return;
    this.said = sentence;
    this.batch.add(encoder.encode(`\r\n\x1b[2m${sentence}\x1b[0m\r\n`));
  }

  private draw(socket: WebSocket, backlog: Backlog, bytes: Uint8Array, drawn?: () => void): void {
    const control = (type: 'pause' | 'resume'): void => {
      if (socket.readyState === WebSocket.OPEN) socket.send(terminalFrame({ type }));
    };
    if (backlog.wrote(bytes.length) === 'pause') control('pause');
    this.batch.add(bytes, () => {
      if (backlog.drew(bytes.length) === 'resume') control('resume');
      if (!this.ended) drawn?.();
    });
  }

  /** Asks the session to drop its lines above the cursor's line (a setup run ignores it). */
  clear(): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(terminalFrame({ type: 'clear' }));
  }

  /** Pastes text as the person would: marked as a paste when the program asked for that. */
  paste(text: string): boolean {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    this.terminal.paste(text);
    return true;
  }

  focus(): void {
    this.terminal.focus();
  }

  /** Sends keystrokes, or holds them while the socket is away; none is dropped without a word. */
  private send(bytes: Uint8Array): void {
    if (this.socket?.readyState === WebSocket.OPEN) {
      this.socket.send(bytes);
      return;
    }
    if (this.ended) {
      this.say(SAY_CLOSED);
      return;
    }
    if (this.heldBytes + bytes.length > HELD_MAX) {
      this.say(SAY_HELD_FULL);
      return;
    }
    this.held.push(bytes);
    this.heldBytes += bytes.length;
  }
}
