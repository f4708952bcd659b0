// The core's one client of the Docker Engine API: HTTP/1.1 on the Engine's Unix socket, one request per
// call and no connection kept, so an instance is cheap and made wherever a socket path is known.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { messageOf } from '../failure.js';
import { DockerApiError } from './error.js';
import { CALL_MS, EXIT_POLL_MS, EXIT_WAIT_MS, PING_MS, RUN_MS } from './limits.js';
import { publishedOf, type PortBinding } from './ports.js';
import { runInContainer, type ExecOptions, type RunOptions, type RunResult } from './run.js';

export interface ContainerMount {
  readonly destination: string;
  /** A named volume's name; null for a bind. */
  readonly name: string | null;
  /**
   * Null when the entry carries no string `Source`. An empty string is kept as it is, since
   * `inspectionOf` checks only the type.
   */
  readonly source: string | null;
}

export interface VolumeOptions {
  /** The volume's driver; null when Docker names none. */
  readonly driver: string | null;
  readonly options: Readonly<Record<string, string>>;
}

/**
 * Filled by `inspectionOf`, which puts an empty or false value in place of a field Docker left
 * out, so `running: false` can also mean that the answer had no state.
 */
export interface Inspection {
  readonly published: PortBinding[];
  readonly running: boolean;
  readonly startedAt: string;
  readonly env: string[];
  readonly mounts: ContainerMount[];
}

export interface ExecState {
  readonly running: boolean;
  /**
   * Null when Docker gives no number, so a caller has to choose its own code for that case;
   * `runInContainer` takes 1.
   */
  readonly exitCode: number | null;
  readonly pid: number;
}

export interface ListedContainer {
  readonly id: string;
  readonly name: string;
  /**
   * ISO text in UTC, or empty when Docker gave no numeric time.
   */
  readonly created: string;
}

/**
 * `body` is the parsed JSON, the raw text when it does not parse, or null when the answer was
 * empty; `bodyOf` decides which.
 */
export interface Answer {
  readonly status: number;
  readonly body: unknown;
}

type Body = Buffer | object | undefined;

/** An id or name that goes into a path: anything else could change which endpoint is asked. */
export function segment(value: string): string {
  // The first character must be a letter or digit, which refuses `.` and `..`; no `/`, `?` or `%`
  // passes anywhere. `web_1.old` goes through, while `../x` throws before a request is sent.
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]*$/.test(value)) {
    throw new DockerApiError(400, `${JSON.stringify(value)} is no Docker id or name`);
  }
  return value;
}

/** URL-encodes every reserved character, those `encodeURIComponent` leaves alone included. */
function encodeAll(text: string): string {
  // Each leftover character becomes a percent sign and its code in upper-case hex: `(` is 40, so
  // `%28`, and `*` is 42, so `%2A`.
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function filtersOf(key: 'label' | 'publish', value: string): string {
  // Docker takes filters as a JSON object of lists, so label `a=b` becomes `{"label":["a=b"]}`.
  // Encoding the whole text keeps a `&` or `#` in the value from ending the query parameter.
  return encodeAll(JSON.stringify({ [key]: [value] }));
}

function bodyBytes(body: Body): { bytes: Buffer | null; type: string | null } {
  if (body === undefined) return { bytes: null, type: null };
  // Tested before the JSON case because a Buffer is an object too and would otherwise be sent as
  // its JSON form instead of its bytes.
  if (Buffer.isBuffer(body)) return { bytes: body, type: 'application/x-tar' };
  // Turned into bytes here so that `Content-Length` counts UTF-8 bytes and not characters: `é`
  // counts as 2.
  return { bytes: Buffer.from(JSON.stringify(body)), type: 'application/json' };
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
    // A connection lost in mid-answer rejects, so a partial body is not passed on as a whole one.
    // The promise settles once, and later events change nothing.
    stream.on('aborted', () => reject(new Error('the answer was cut off')));
  });
}

/**
 * Does not fail on text that is not JSON: a plain `OK` comes back as that string. An empty body,
 * as with a 204, becomes null.
 */
function bodyOf(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Picks the `message` field of an error answer when it is a string. Another object is given whole
 * as JSON, so the error still shows what Docker sent.
 */
function dockerWords(body: unknown): string {
  if (typeof body === 'object' && body !== null) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    return JSON.stringify(body);
  }
  return body === null ? '' : String(body);
}

function textOf(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Treats the answer as unchecked input. Missing or null sections read as empty records, and a
 * mount without a string `Destination` is left out, since the type promises one.
 */
function inspectionOf(body: unknown): Inspection {
  const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const state = (record.State ?? {}) as Record<string, unknown>;
  const config = (record.Config ?? {}) as Record<string, unknown>;
  const network = (record.NetworkSettings ?? {}) as Record<string, unknown>;
  const env = Array.isArray(config.Env) ? config.Env.filter((e): e is string => typeof e === 'string') : [];
  const mounts: ContainerMount[] = [];
  for (const mount of Array.isArray(record.Mounts) ? (record.Mounts as unknown[]) : []) {
    if (typeof mount !== 'object' || mount === null) continue;
    const { Destination, Name, Source } = mount as Record<string, unknown>;
    if (typeof Destination !== 'string') continue;
    mounts.push({
      destination: Destination,
      name: typeof Name === 'string' ? Name : null,
      source: typeof Source === 'string' ? Source : null,
    });
  }
  return {
    published: publishedOf(network.Ports),
    running: state.Running === true,
    startedAt: textOf(state.StartedAt, ''),
    env,
    mounts,
  };
}

function listedOf(body: unknown): ListedContainer[] {
  if (!Array.isArray(body)) return [];
  const listed: ListedContainer[] = [];
  for (const entry of body as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { Id, Names, Created } = entry as Record<string, unknown>;
    if (typeof Id !== 'string') continue;
    // Docker's names begin with a slash, so `/web` is listed as `web`. Only the first name is
    // used, and a container without one is shown by the first 12 characters of its id.
    const first = Array.isArray(Names) && typeof Names[0] === 'string' ? Names[0] : null;
    // `Created` is in seconds while `Date` takes milliseconds, hence the factor of 1000.
    listed.push({
      id: Id,
      name: first === null ? Id.slice(0, 12) : first.replace(/^\//, ''),
      created: typeof Created === 'number' ? new Date(Created * 1000).toISOString() : '',
    });
  }
  return listed;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * `request` does the exchange and accepts any status; `call` builds on it and throws for a status
 * outside its list. `ping` and `volumeOptions` use `request` directly because an unsuccessful
 * status is an answer to them. `execStart` opens its own request, since it must hand the
 * connection over instead of reading a body. The socket path is the only field, so calls share no
 * changing state and may overlap.
 */
export class DockerApi {
  constructor(readonly socket: string) {}

  /** Any request, answered with whatever status Docker gives. */
  request(method: string, path: string, body?: Body, signal?: AbortSignal, ms = CALL_MS): Promise<Answer> {
    const { bytes, type } = bodyBytes(body);
    // Joins two reasons to stop, the timer and the caller's signal, into the one signal that
    // `httpRequest` takes. `timedOut` records whether the timer fired, so `fail` can tell them
    // apart.
    const limit = new AbortController();
    let timedOut = false;
    // Runs until the whole body is read, not just until the headers arrive, so an answer that
    // stalls halfway is also cut off after `ms`.
    const timer = setTimeout(() => {
      timedOut = true;
      limit.abort();
    }, ms);
    const onAbort = (): void => limit.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    // A signal that was aborted earlier does not fire `abort` again, so the listener above would
    // miss it.
    if (signal?.aborted === true) limit.abort();
    const headers: Record<string, string | number> = {};
    if (bytes !== null && type !== null) {
      headers['Content-Type'] = type;
      headers['Content-Length'] = bytes.length;
    }
    // Called on success and on failure alike. Otherwise the timer would keep running after the
    // answer, and listeners would pile up on a signal shared by many requests.
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    return new Promise<Answer>((resolve, reject) => {
      // The caller's cancel wins over the timer, even when both fired, and rejects with the
      // signal's own reason. A timeout gives status 0 and code `timeout`; another socket failure
      // gives status 0 with the default code.
      const fail = (failure: unknown): void => {
        done();
        if (timedOut && signal?.aborted !== true) {
          reject(
            new DockerApiError(0, `${method} ${path}: no answer from Docker in ${ms} ms`, {
              code: 'timeout',
              cause: failure,
            }),
          );
        } else if (signal?.aborted === true) {
          reject(signal.reason);
        } else {
          reject(
            new DockerApiError(0, `Docker’s socket ${this.socket}: ${messageOf(failure)}`, {
              cause: failure,
            }),
          );
        }
      };
      const outgoing = httpRequest(
        { socketPath: this.socket, method, path, headers, agent: false, signal: limit.signal },
        (incoming) => {
          // Resolves for a 404 or 500 as well: at this level only a missing or broken answer is a
          // failure.
          readAll(incoming).then((answer) => {
            done();
            resolve({ status: incoming.statusCode ?? 0, body: bodyOf(answer) });
          }, fail);
        },
      );
      outgoing.on('error', fail);
      outgoing.end(bytes ?? undefined);
    });
  }

  /** A request whose status must be one of `ok`; answers Docker's body. */
  async call(
    method: string,
    path: string,
    ok: readonly number[],
    body?: Body,
    ms = CALL_MS,
  ): Promise<unknown> {
    // No signal is passed, so what goes through `call` ends by its answer or its time limit and
    // cannot be cancelled by the caller.
    const answer = await this.request(method, path, body, undefined, ms);
    if (ok.includes(answer.status)) return answer.body;
    // Keeps Docker's status on the error, so callers can tell a 404 from a 409 without parsing the
    // message.
    throw new DockerApiError(
      answer.status,
      `${method} ${path}: ${answer.status} ${dockerWords(answer.body)}`,
    );
  }

  /** Whether an engine answers; false for none, a refusal or silence, failing only on the caller's cancel. */
  async ping(signal?: AbortSignal): Promise<boolean> {
    try {
      const answer = await this.request('GET', '/_ping', undefined, signal, PING_MS);
      // The signal may abort just as the answer completes, and then `request` still resolves. This
      // check lets the cancel win; the catch below throws the same reason again.
      if (signal?.aborted === true) throw signal.reason;
      return answer.status === 200;
    } catch (failure) {
      if (signal?.aborted === true) throw signal.reason;
      // Covers a missing socket, a broken connection and the `PING_MS` timeout, which `request`
      // reports as this type.
      if (failure instanceof DockerApiError) return false;
      throw failure;
    }
  }

  async inspect(id: string): Promise<Inspection> {
    return inspectionOf(await this.call('GET', `/containers/${segment(id)}/json`, [200]));
  }

  /**
   * Only registers the command; it runs once `execStart` is called with the id returned here. Pass
   * the same `tty` to both, as it decides whether the output is framed.
   */
  async execCreate(id: string, options: ExecOptions): Promise<string> {
    const config: Record<string, unknown> = {
      AttachStdin: options.stdin !== false,
      AttachStdout: true,
      AttachStderr: true,
      Tty: options.tty,
      Cmd: [...options.cmd],
    };
    // An empty user or folder counts as not given, so the field is left out and the container's
    // own setting applies.
    if (options.user !== undefined && options.user !== '') config.User = options.user;
    if (options.workingDir !== undefined && options.workingDir !== '') config.WorkingDir = options.workingDir;
    if (options.env !== undefined) config.Env = [...options.env];
    // Docker wants the height first: 80 columns by 24 rows is sent as `[24, 80]`.
    if (options.size !== undefined) config.ConsoleSize = [options.size.rows, options.size.cols];
    const body = await this.call('POST', `/containers/${segment(id)}/exec`, [201], config);
    const execId = (body as { Id?: unknown } | null)?.Id;
    // The 500 is set here and is not Docker's status, which was 201 to get this far.
    if (typeof execId !== 'string') throw new DockerApiError(500, 'Docker gave the exec no id');
    return execId;
  }

  /**
   * Starts an exec and takes over its connection: writes reach its standard input (ending the write side
   * closes it), reads are its output, framed unless it has a terminal. Destroying the stream leaves the
   * process running in the container.
   */
  execStart(execId: string, tty: boolean, signal?: AbortSignal): Promise<Duplex> {
    const path = `/exec/${segment(execId)}/start`;
    const bytes = Buffer.from(JSON.stringify({ Detach: false, Tty: tty }));
    return new Promise<Duplex>((resolve, reject) => {
      // Has no timer of its own, so only `signal` bounds the wait. An abort arrives as a plain
      // `DockerApiError` with status 0, not as a timeout; `runInContainer` therefore checks its
      // own `timedOut` flag after a failure.
      const outgoing = httpRequest({
        socketPath: this.socket,
        method: 'POST',
        path,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': bytes.length,
          Connection: 'Upgrade',
          Upgrade: 'tcp',
        },
        ...(signal === undefined ? {} : { signal }),
      });
      outgoing.on('upgrade', (_incoming, socket, head) => {
        // Docker may send the first frame in the same packet as its 101 answer.
        if (head.length > 0) socket.unshift(head);
        resolve(socket);
      });
      // An ordinary answer means the connection was not handed over, so it rejects whatever its
      // status, with Docker's text as the message.
      outgoing.on('response', (incoming) => {
        readAll(incoming).then(
          (answer) =>
            reject(
              new DockerApiError(
                incoming.statusCode ?? 0,
                `exec start: ${incoming.statusCode ?? 0} ${answer.toString('utf8').trim()}`,
              ),
            ),
          (failure: unknown) =>
            reject(new DockerApiError(0, `exec start: ${messageOf(failure)}`, { cause: failure })),
        );
      });
      outgoing.on('error', (failure) =>
        reject(new DockerApiError(0, `exec start: ${messageOf(failure)}`, { cause: failure })),
      );
      outgoing.end(bytes);
    });
  }

  async execResize(execId: string, cols: number, rows: number): Promise<void> {
    // The arguments come as columns then rows, but the query names them: 80 and 24 give
    // `h=24&w=80`.
    await this.call('POST', `/exec/${segment(execId)}/resize?h=${rows}&w=${cols}`, [200, 201]);
  }

  async execInspect(execId: string): Promise<ExecState> {
    const body = (await this.call('GET', `/exec/${segment(execId)}/json`, [200])) as Record<
      string,
      unknown
    > | null;
    // An empty body reads as not running, with no exit code and pid 0.
    return {
      running: body?.Running === true,
      exitCode: typeof body?.ExitCode === 'number' ? body.ExitCode : null,
      pid: typeof body?.Pid === 'number' ? body.Pid : 0,
    };
  }

  /**
   * `all=true` includes stopped containers, which Docker's list otherwise leaves out.
   */
  async containersWith(label: string): Promise<ListedContainer[]> {
    return listedOf(
      await this.call('GET', `/containers/json?all=true&filters=${filtersOf('label', label)}`, [200]),
    );
  }

  /**
   * Asks for running containers only, since a stopped one does not hold its host port.
   */
  async containersPublishing(port: number): Promise<ListedContainer[]> {
    const filters = filtersOf('publish', String(port));
    return listedOf(await this.call('GET', `/containers/json?all=false&filters=${filters}`, [200]));
  }

  /** An ended exec's exit code, asked again while Docker still says it runs, for at most 3 s. */
  async execExit(execId: string): Promise<number | null> {
    const deadline = Date.now() + EXIT_WAIT_MS;
    for (;;) {
      const state = await this.execInspect(execId);
      if (!state.running) return state.exitCode;
      // Tested after the ask, so there is at least one ask, and an exec found ended is answered
      // even when the deadline has passed.
      if (Date.now() >= deadline) {
        throw new DockerApiError(
          0,
          `exec ${execId.slice(0, 12)} still running after ${EXIT_WAIT_MS / 1000} s`,
        );
      }
      await pause(EXIT_POLL_MS);
    }
  }

  /** Docker waits `graceS` seconds after SIGTERM before SIGKILL; stopped and gone both count as stopped. */
  async stop(id: string, graceS = 10): Promise<void> {
    // Of the accepted statuses, 304 means already stopped and 404 gone. The time limit grows with
    // the grace period, 10 s giving 10,000 + 10 × 1000 = 20,000 ms; with `CALL_MS` alone the
    // client could give up while Docker is still waiting.
    await this.call(
      'POST',
      `/containers/${segment(id)}/stop?t=${graceS}`,
      [204, 304, 404],
      undefined,
      CALL_MS + graceS * 1000,
    );
  }

  /** Unpacks a tar archive at `into`, a folder that must exist in the container. */
  async putArchive(id: string, into: string, archive: Buffer): Promise<void> {
    // The path holds slashes, so it is encoded instead of going through `segment`: `/tmp/a b`
    // becomes `%2Ftmp%2Fa%20b`.
    await this.call(
      'PUT',
      `/containers/${segment(id)}/archive?path=${encodeAll(into)}`,
      [200],
      archive,
      RUN_MS,
    );
  }

  /** Removes the container, running or not; one already gone counts as removed. */
  async remove(id: string): Promise<void> {
    await this.call('DELETE', `/containers/${segment(id)}?force=true`, [204, 404]);
  }

  run(id: string, options: RunOptions): Promise<RunResult> {
    // Passes itself as the `ExecCalls` that the run uses to create, start and await its exec.
    return runInContainer(this, id, options);
  }

  /** A volume never made counts as removed; one in use is refused with 409. */
  async removeVolume(name: string): Promise<void> {
    await this.call('DELETE', `/volumes/${segment(name)}`, [204, 404]);
  }

  /**
   * A volume's driver and its driver options, every one as Docker keeps it, or null for a volume never
   * made: which folders they mount is the caller's to judge, relative or not.
   */
  async volumeOptions(name: string): Promise<VolumeOptions | null> {
    const path = `/volumes/${segment(name)}`;
    // Uses `request` because a 404 is a normal result here, where `call` would throw or hide it
    // among the accepted statuses.
    const answer = await this.request('GET', path);
    if (answer.status === 404) return null;
    if (answer.status !== 200)
      throw new DockerApiError(answer.status, `Docker answered ${answer.status} for volume ${name}`);
    const body = answer.body as { Driver?: unknown; Options?: unknown } | null;
    const options: Record<string, string> = {};
    if (typeof body?.Options === 'object' && body.Options !== null) {
      for (const [key, value] of Object.entries(body.Options)) {
        // A value that is not a string is kept as its JSON text, so 5 becomes `"5"` and no option
        // is dropped.
        options[key] = typeof value === 'string' ? value : JSON.stringify(value);
      }
    }
    return { driver: typeof body?.Driver === 'string' ? body.Driver : null, options };
  }
}
