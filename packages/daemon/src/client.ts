// One framed connection from the core to a session daemon: the hello first, then numbered and timed
// requests paired with their answers, output and unasked messages handed to the session's attachment and
// to listeners, and one end, told once.
import { createConnection, type Socket } from 'node:net';
import { encodeControl, encodeFrame, FRAME_KIND, type Frame } from '@velmarin/shared/daemon-frame';
import type { KeptEvent } from '@velmarin/shared/daemon-kept';
import { messageOf } from '@velmarin/shared/failure';
import { Listeners } from '@velmarin/shared/listeners';
import { Attachment, type Attached } from './attachment.js';
import { DaemonError } from './daemon-error.js';
import {
  ANSWER_OF,
  parseDaemonMessage,
  ProtocolError,
  type AnswerOf,
  type ContainerTarget,
  type DaemonMessage,
  type ExitStatus,
  type Hello,
  type RequestFields,
  type RequestType,
  type SessionInfo,
} from './daemon-protocol.js';
import { FrameReader } from './frame-reader.js';

/**
 * Used for the wait for the hello and for each request's answer, unless the options of connect
 * give another bound.
 */
export const ANSWER_TIMEOUT_MS = 15_000;
// After bye the daemon gives its sessions their 3 s grace before it closes; this bounds the wait for a
// daemon that never does, well past the 15 s the core allows a killed session.
const SHUTDOWN_CLOSE_MS = 20_000;

/**
 * `timeoutMs` outlives connecting: the client keeps it as the bound for each later request.
 * `signal` counts only until the hello; after that an abort has no effect on the client.
 */
export interface ConnectOptions {
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface StartOptions {
  readonly id: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly cols: number;
  readonly rows: number;
  readonly container: ContainerTarget | null;
}

/**
 * A request that was sent and has no answer yet. Whoever takes it out of the map settles it, so it
 * is settled once, by an answer, its timer or the end of the connection. `attachment` is there
 * only for an attach.
 */
interface Pending {
  readonly type: RequestType;
  readonly succeed: (answer: DaemonMessage) => void;
  readonly fail: (failure: Error) => void;
  readonly timer: NodeJS.Timeout;
  readonly attachment?: Attachment;
}

export class DaemonClient {
  /**
   * Numbers are not used again on a connection, so a late answer to a timed-out request cannot be
   * taken for the answer to a newer one.
   */
  private nextReq = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * One attachment for each session id. A second attach to the same id takes the first one's
   * place, and the first then hears no more output or exit.
   */
  private readonly attachments = new Map<string, Attachment>();
  private readonly closes = new Listeners<[Error | undefined]>();
  private readonly errors = new Listeners<[string, string | undefined]>();
  private readonly exits = new Listeners<[string, ExitStatus]>();
  private readonly keptIds = new Listeners<[string]>();
  private isClosed = false;

  private constructor(
    private readonly socket: Socket,
    readonly hello: Hello,
    private readonly timeoutMs: number,
    private readonly reader: FrameReader,
    frames: readonly Frame[],
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    // Node emits `close` after `error`, so the failure gets to `end` first and the later call with
    // undefined changes nothing.
    socket.on('error', (failure) => this.end(failure));
    socket.on('close', () => this.end(undefined));
    // Frames that came in the same read as the hello. No caller has the client yet, so messages no
    // one asked for find no listeners here.
    this.handleAll(frames);
  }

  /** A client once the daemon at `socketPath` has said hello. */
  static connect(socketPath: string, options: ConnectOptions = {}): Promise<DaemonClient> {
    const timeoutMs = options.timeoutMs ?? ANSWER_TIMEOUT_MS;
    const { signal } = options;
    return new Promise((resolve, reject) => {
      // A signal that is already aborted fires no further event, so the listener added below would
      // not notice it.
      if (signal?.aborted) {
        reject(new DaemonError('connection-closed', `Connecting to ${socketPath} was cancelled`));
        return;
      }
      const socket = createConnection({ path: socketPath });
      const reader = new FrameReader();
      let connected = false;
      let settled = false;
      // Takes off everything connect put on the socket, the timer and the signal. It runs before
      // the client is built as well as on failure, so a later chunk or close reaches the client's
      // handlers alone.
      const done = (): void => {
        settled = true;
        clearTimeout(timer);
        socket.off('connect', onConnect);
        socket.off('data', onData);
        socket.off('error', onError);
        socket.off('close', onClose);
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (failure: Error): void => {
        if (settled) return;
        done();
        socket.destroy();
        reject(failure);
      };
      const onConnect = (): void => {
        // Decides the wording in `onError`: before this a failure means the daemon could not be
        // reached, after it that the connection was lost before the hello.
        connected = true;
      };
      const frames: Frame[] = [];
      const onData = (chunk: Buffer): void => {
        try {
          frames.push(...reader.push(chunk));
        } catch (failure) {
          fail(failure as Error);
          return;
        }
        const first = frames[0];
        // The chunk did not complete a frame. The reader keeps the bytes, and the timer goes on
        // running.
        if (first === undefined) return;
        let message: DaemonMessage;
        try {
          if (first.kind !== FRAME_KIND.control)
            throw new DaemonError('connection-closed', 'The daemon sent output before hello');
          message = parseDaemonMessage(first.body);
        } catch (failure) {
          fail(failure as Error);
          return;
        }
        if (message.type !== 'hello') {
          fail(new DaemonError('connection-closed', `The daemon sent ${message.type} before hello`));
          return;
        }
        done();
        // The constructor adds its own data listener in the same turn in which `done` removed this
        // one, so no chunk can fall between the two.
        resolve(new DaemonClient(socket, message, timeoutMs, reader, frames.slice(1)));
      };
      const onError = (failure: Error): void => {
        fail(
          connected
            ? new DaemonError(
                'connection-closed',
                `The daemon at ${socketPath} closed the connection before its hello`,
                failure,
              )
            : new DaemonError(
                'connection-closed',
                `Cannot connect to the daemon at ${socketPath}: ${messageOf(failure)}`,
                failure,
              ),
        );
      };
      const onClose = (): void =>
        fail(
          new DaemonError(
            'connection-closed',
            `The daemon at ${socketPath} closed the connection before its hello`,
          ),
        );
      const onAbort = (): void =>
        fail(new DaemonError('connection-closed', `Connecting to ${socketPath} was cancelled`));
      const timer = setTimeout(
        () =>
          fail(
            new DaemonError(
              'request-timeout',
              `The daemon at ${socketPath} sent no hello within ${timeoutMs} ms`,
            ),
          ),
        timeoutMs,
      );
      socket.on('connect', onConnect);
      socket.on('data', onData);
      socket.on('error', onError);
      socket.on('close', onClose);
      signal?.addEventListener('abort', onAbort);
    });
  }

  /** False once the connection has ended; a new client must then be made. */
  get closed(): boolean {
    return this.isClosed;
  }

  /** Starts a session; answers its program's pid and the run's key (null from a daemon that keeps no events). */
  async start(options: StartOptions): Promise<{ pid: number; startedAt: number | null }> {
    const answer = await this.request('start', {
      id: options.id,
      command: options.command,
      args: [...options.args],
      cwd: options.cwd,
      env: { ...options.env },
      cols: options.cols,
      rows: options.rows,
      container: options.container,
    });
    return { pid: answer.pid, startedAt: answer.startedAt ?? null };
  }

  /** The hook events kept for the session, oldest first. */
  async take(id: string): Promise<KeptEvent[]> {
    return (await this.request('take', { id })).events;
  }

  async drop(id: string, ids: readonly string[]): Promise<void> {
    await this.request('drop', { id, ids: [...ids] });
  }

  onKept(listener: (id: string) => void): () => void {
    return this.keptIds.add(listener);
  }

  /**
   * Attaches this connection to the session. Register the attachment's listeners before control returns
   * to the event loop: its snapshot may arrive in the same read as the answer.
   */
  attach(id: string, cols: number, rows: number): Attachment {
    // The Attachment constructor runs this callback at once, so the attachment is in the map
    // before the request is written, and frames right behind the answer find it.
    return new Attachment(this, id, (attachment) => {
      this.attachments.set(id, attachment);
      return this.request('attach', { id, cols, rows }, attachment).catch((failure: unknown) => {
        // A newer attach may have taken the id meanwhile. Were the first of two attaches to time
        // out, deleting without this check would cut the second one off from its output.
        if (this.attachments.get(id) === attachment) this.attachments.delete(id);
        throw failure;
      }) as Promise<Attached>;
    });
  }

  async resize(id: string, cols: number, rows: number): Promise<{ cols: number; rows: number }> {
    // The answered size may differ from the requested one: asked for 100x40, the daemon may answer
    // 90x40, and that is what the caller gets.
    const answer = await this.request('resize', { id, cols, rows });
    return { cols: answer.cols, rows: answer.rows };
  }

  async clear(id: string): Promise<void> {
    await this.request('clear', { id });
  }

  async detach(id: string): Promise<void> {
    // Removed before the request goes out, so output stops here at once, whether or not the daemon
    // ever answers.
    this.attachments.delete(id);
    await this.request('detach', { id });
  }

  async kill(id: string, signal?: string, options: { keep?: boolean } = {}): Promise<void> {
    // Unset options are left out of the message altogether; `keep: false` is sent the same way as
    // no `keep`.
    await this.request('kill', {
      id,
      ...(signal === undefined ? {} : { signal }),
      ...(options.keep === true ? { keep: true } : {}),
    });
  }

  async forget(id: string): Promise<void> {
    this.attachments.delete(id);
    await this.request('forget', { id });
  }

  async list(): Promise<SessionInfo[]> {
    return (await this.request('list', {})).sessions;
  }

  /** Ends the daemon and every session in it; completes once the daemon has closed this connection. */
  async shutdown(): Promise<void> {
    let off = (): void => {};
    // Listening starts before the request is sent, because the close may follow right behind the
    // bye and would otherwise be missed. If the connection ends before the bye, the request fails
    // and so does shutdown.
    const ended = new Promise<void>((resolve) => {
      off = this.onClose(() => resolve());
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      await this.request('shutdown', {});
      await Promise.race([
        ended,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () =>
              reject(
                new DaemonError(
                  'request-timeout',
                  `The daemon did not close its connection within ${SHUTDOWN_CLOSE_MS / 1000} s of its bye`,
                ),
              ),
            SHUTDOWN_CLOSE_MS,
          );
        }),
      ]);
    } finally {
      // The timer is still undefined when the request itself failed, which `clearTimeout` accepts.
      // Without this a finished shutdown would keep the process alive for up to 20 s.
      clearTimeout(timer);
      off();
    }
  }

  /** Writes bytes into the session's terminal; nothing once the connection has ended. */
  input(id: string, bytes: Uint8Array | string): void {
    if (this.isClosed) return;
    this.socket.write(encodeFrame(FRAME_KIND.input, id, bytes));
  }

  /** Stops reading: the daemon skips this connection's output, and sends each missed screen on resume. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  /** Ends the connection at once; the daemon and its sessions go on. */
  close(): void {
    this.socket.destroy();
    // The socket reports its close only later. Calling `end` here makes waiting requests fail and
    // listeners hear of it before `close` returns.
    this.end(undefined);
  }

  onClose(listener: (failure: Error | undefined) => void): () => void {
    return this.closes.add(listener);
  }

  onSessionExit(listener: (id: string, status: ExitStatus) => void): () => void {
    return this.exits.add(listener);
  }

  onError(listener: (message: string, id: string | undefined) => void): () => void {
    return this.errors.add(listener);
  }

  private request<T extends RequestType>(
    type: T,
    fields: RequestFields<T>,
    attachment?: Attachment,
  ): Promise<AnswerOf<T>> {
    if (this.isClosed) {
      return Promise.reject(
        new DaemonError('connection-closed', `The daemon connection is closed; ${type} was not sent`),
      );
    }
    const req = this.nextReq++;
    let frame: Buffer;
    // Encoded before anything is registered: a message that cannot be encoded uses up its number
    // but leaves no timer and no waiting request.
    try {
      frame = encodeControl({ type, req, ...fields });
    } catch (failure) {
      return Promise.reject(failure as Error);
    }
    return new Promise<AnswerOf<T>>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Only this request is given up. The connection stays open, and an answer that still comes
        // finds nothing under the number and is dropped.
        this.pending.delete(req);
        reject(
          new DaemonError(
            'request-timeout',
            `The daemon did not answer ${type} within ${this.timeoutMs / 1000} s`,
          ),
        );
      }, this.timeoutMs);
      this.pending.set(req, {
        type,
        succeed: resolve as (answer: DaemonMessage) => void,
        fail: reject,
        timer,
        ...(attachment === undefined ? {} : { attachment }),
      });
      this.socket.write(frame);
    });
  }

  private receive(chunk: Buffer): void {
    let frames: Frame[];
    try {
      frames = this.reader.push(chunk);
    } catch (failure) {
      // A refused frame leaves no way to tell where the next one starts, so the whole connection
      // ends. An unreadable message inside a good frame costs at most one request; see `handle`.
      this.socket.destroy();
      this.end(failure as Error);
      return;
    }
    this.handleAll(frames);
  }

  private handleAll(frames: readonly Frame[]): void {
    for (const frame of frames) {
      // A listener may have closed the client meanwhile; what follows belongs to nobody.
      if (this.isClosed) return;
      // All frames of a read are handled in one synchronous run, before any code awaiting an
      // answer continues. State that the next frame depends on must therefore be set here and not
      // after an await.
      this.handle(frame);
    }
  }

  private handle(frame: Frame): void {
    if (frame.kind === FRAME_KIND.output) {
      // Output for a session with no attachment here is dropped.
      this.attachments.get(frame.id)?.output(frame.body);
      return;
    }
    if (frame.kind !== FRAME_KIND.control) return;
    let message: DaemonMessage;
    try {
      message = parseDaemonMessage(frame.body);
    } catch (failure) {
      // An unreadable message may still name its request. Then only that request fails, and its
      // timer is stopped; otherwise the error listeners hear of it.
      const waiting =
        failure instanceof ProtocolError && failure.req !== undefined ? this.settle(failure.req) : undefined;
      if (waiting === undefined) this.errors.emit(messageOf(failure), undefined);
      else {
        waiting.fail(
          new DaemonError(
            'protocol',
            `The daemon’s answer to ${waiting.type} is wrong: ${messageOf(failure)}`,
            failure,
          ),
        );
      }
      return;
    }
    // An error can come either way: with `re` it fails that request, without it goes to the error
    // listeners below.
    if ('re' in message && message.re !== undefined) {
      this.answer(message.re, message);
      return;
    }
    switch (message.type) {
      case 'exit': {
        const status = { code: message.code, signal: message.signal };
        // The attachment hears of the exit before the client's listeners do. It stays in the map,
        // so output that comes after the exit still reaches it.
        this.attachments.get(message.id)?.exited(status);
        this.exits.emit(message.id, status);
        return;
      }
      case 'error':
        this.errors.emit(message.message, message.id);
        return;
      case 'screen':
        this.attachments.get(message.id)?.screened({ cols: message.cols, rows: message.rows }, message.bytes);
        return;
      case 'kept':
        this.keptIds.emit(message.id);
        return;
      default:
        return;
    }
  }

  private answer(re: number, message: DaemonMessage): void {
    const waiting = this.settle(re);
    // Nothing waits under this number, for example because the request timed out.
    if (waiting === undefined) return;
    if (message.type === 'error') {
      waiting.fail(new DaemonError('request-failed', `${waiting.type} failed: ${message.message}`));
      return;
    }
    if (message.type !== ANSWER_OF[waiting.type]) {
      waiting.fail(new DaemonError('protocol', `The daemon answered ${waiting.type} with ${message.type}`));
      return;
    }
    // The attachment has to know its answer before the next frame is handled. Code awaiting the
    // promise runs only after the whole read, and by then a screen in the same read would have
    // been dropped as output before the answer.
    if (message.type === 'attached') waiting.attachment?.attached(message);
    waiting.succeed(message);
  }

  /** The request `req` stops waiting; undefined when none waits under that number. */
  private settle(req: number): Pending | undefined {
    const waiting = this.pending.get(req);
    if (waiting === undefined) return undefined;
    this.pending.delete(req);
    clearTimeout(waiting.timer);
    return waiting;
  }

  private end(failure: Error | undefined): void {
    // Reached from `close`, a refused frame, and the socket's error and close events, often more
    // than one of them for the same end. The first call decides which failure the listeners get.
    if (this.isClosed) return;
    this.isClosed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      clearTimeout(request.timer);
      request.fail(
        new DaemonError(
          'connection-closed',
          `The daemon connection closed before ${request.type} was answered`,
          failure,
        ),
      );
    }
    // Told last, when the client already counts as closed and nothing is waiting, so a request
    // made from a listener is refused at once.
    this.closes.emit(failure);
  }
}
