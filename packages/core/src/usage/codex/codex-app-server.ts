// Codex's limits asked of Codex itself: the account's `codex` started as an app server, asked once for
// its rate limits over JSON-RPC lines, and ended. It runs only when the rollouts said nothing for five
// minutes and no chat runs on the folder, so it never runs beside the person's own Codex.
import { saidAtOf } from '@velmarin/shared/usage';
import { signInToSee } from '@velmarin/shared/usage-words';
import { isPlainObject } from '@velmarin/shared/schema';
import { findOnPathAsync } from '../../git/binary.js';
import { log } from '../../log.js';
import type { LimitsAccount, LimitsReader, LimitsReading } from '../usage-adapter.js';
import { objectFromText } from '../record-fields.js';
import { DEFAULT_GRACE_MS, runCommand, type RunHandle } from '../run-command.js';
import { codexSignIn, readCodexConfig } from './codex-config.js';
import { limitIdOf, planFrom } from './codex-limits.js';

/** The least time between two starts for one folder, and the age at which kept windows are stale. */
export const FLOOR_MS = 300_000;

export const RUN_TIMEOUT_MS = 10_000;

export const METHODS: ReadonlySet<string> = new Set(['initialize', 'initialized', 'account/rateLimits/read']);

const ARGS = ['app-server'] as const;

/** JSON-RPC's code for a method the server does not have. */
export const NOT_FOUND = -32601;

/** The exact messages sent, in order. */
export const MESSAGES = [
  { id: 1, method: 'initialize', params: { clientInfo: { name: 'velmarin', version: '2' } } },
  { method: 'initialized' },
  { id: 2, method: 'account/rateLimits/read', params: { excludeResetCreditDetails: true } },
] as const;

// Programs whose app server lacks the method, for the life of the core: asking again would only start
// a program that cannot answer.
const withoutMethod = new Set<string>();

type Snapshot = Record<string, unknown>;

interface RpcError {
  readonly code: unknown;
  readonly message: string;
}

type Reply = { readonly error: RpcError } | { readonly result: Snapshot };

/** Whether the kept windows are missing or were last said more than five minutes before `now`. */
export function isStale(account: Pick<LimitsAccount, 'plan'>, now: number): boolean {
  let newest = Number.NaN;
  for (const window of account.plan?.windows ?? []) {
    const ms = Date.parse(saidAtOf(window));
    if (!Number.isNaN(ms) && !(ms <= newest)) newest = ms;
  }
  return Number.isNaN(newest) || now - newest > FLOOR_MS;
}

/** The main snapshot first, then the others by limit id, the main one's own entry left out. */
export function snapshotsOf(result: Snapshot): Snapshot[] {
  const main = isPlainObject(result.rateLimits) ? result.rateLimits : null;
  const byId = isPlainObject(result.rateLimitsByLimitId) ? result.rateLimitsByLimitId : {};
  const mainId = main === null ? null : limitIdOf(main);
  const others = Object.entries(byId)
    .filter(([id, snapshot]) => isPlainObject(snapshot) && id !== mainId)
    .map(([, snapshot]) => snapshot as Snapshot);
  return main === null ? others : [main, ...others];
}

const RENEW = /(refresh|access) token/i;
const SIGNED_OUT = /sign in again|log ?in again|not (signed|logged) in/i;

export function signInProblem(message: string): boolean {
  return RENEW.test(message) || SIGNED_OUT.test(message);
}

function stringEnv(env: NodeJS.ProcessEnv, folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  out.CODEX_HOME = folder;
  return out;
}

interface Exchange {
  readonly program: string;
  readonly folder: string;
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs: number;
  readonly graceMs: number;
  readonly signal: AbortSignal;
}

/** The server's answer to the limits read, or to `initialize` when that failed; throws when none came. */
async function exchange(o: Exchange): Promise<Reply> {
  const replies = new Map<number, Reply>();
  const waits = new Map<number, (reply: Reply | null) => void>();
  let refused = false;
  let over = false;
  const close = (): void => {
    over = true;
    for (const settle of waits.values()) settle(null);
  };
  const hand = (id: number, reply: Reply): void => {
    if (over || replies.has(id)) return;
    replies.set(id, reply);
    waits.get(id)?.(reply);
  };
  const run: RunHandle = runCommand({
    program: o.program,
    args: ARGS,
    allowed: [ARGS],
    methods: METHODS,
    env: stringEnv(o.env, o.folder),
    timeoutMs: o.timeoutMs,
    graceMs: o.graceMs,
    signal: o.signal,
    onLine: (line) => {
      const value = objectFromText(line);
      if (value === null) return;
      if (typeof value.method === 'string' && Object.hasOwn(value, 'id')) {
        // A request of the server to us: nothing it could ask is ours to answer, and what it says after
        // it is not waited for.
        refused = true;
        close();
        void run.end();
        return;
      }
      if (typeof value.id !== 'number') return;
      if (isPlainObject(value.error)) {
        const message = value.error.message;
        hand(value.id, {
          error: { code: value.error.code, message: typeof message === 'string' ? message : '' },
        });
      } else if (isPlainObject(value.result)) {
        hand(value.id, { result: value.result });
      }
    },
  });
  void run.ended.then(close);
  const wait = (id: number): Promise<Reply | null> => {
    const had = replies.get(id);
    if (had !== undefined) return Promise.resolve(had);
    if (over) return Promise.resolve(null);
    return new Promise((resolve) => waits.set(id, resolve));
  };
  const failed = async (): Promise<never> => {
    const why = await run.end();
    throw new Error(
      refused
        ? 'Codex’s app-server asked something of Velmarin; the read was ended'
        : `Codex’s app-server ended (${why}) before it answered`,
    );
  };
  try {
    const initialized = wait(1);
    run.send(MESSAGES[0]);
    const first = await initialized;
    if (first === null) return await failed();
    if ('error' in first) return first;
    run.send(MESSAGES[1]);
    const read = wait(2);
    run.send(MESSAGES[2]);
    const second = await read;
    return second ?? (await failed());
  } finally {
    await run.end();
  }
}

export interface AppServerOptions {
  readonly timeoutMs?: number;
  readonly graceMs?: number;
  readonly now?: () => number;
}

export function makeAppServerReader(o: AppServerOptions = {}): LimitsReader {
  const now = o.now ?? Date.now;
  return {
    id: 'codex-app-server',
    needs: 'command',
    source: 'read',
    every: FLOOR_MS,
    due: (account, at) => account.place === null && !account.agentRunning && isStale(account, at),
    async read(account, signal): Promise<LimitsReading | null> {
      const config = await readCodexConfig(account.folder);
      if (config.provider !== 'openai') return null;
      if ((await codexSignIn(account.folder, config)) !== 'plan') return null;
      const program = await findOnPathAsync('codex', account.env.PATH ?? '');
      if (program === null || withoutMethod.has(program)) return null;
      const reply = await exchange({
        program,
        folder: account.folder,
        env: account.env,
        timeoutMs: o.timeoutMs ?? RUN_TIMEOUT_MS,
        graceMs: o.graceMs ?? DEFAULT_GRACE_MS,
        signal,
      });
      if ('error' in reply) {
        const { code, message } = reply.error;
        if (code === NOT_FOUND) {
          withoutMethod.add(program);
          log('info', 'usage-codex', `${program} has no account/rateLimits/read; not asked again`);
          return null;
        }
        if (signInProblem(message)) return { problem: { text: signInToSee('Codex'), stops: false } };
        throw new Error(`Codex’s app-server refused the limits read (${String(code)})`);
      }
      const snapshots = snapshotsOf(reply.result);
      if (snapshots.length === 0) return null;
      return { plan: planFrom(snapshots, new Date(now()).toISOString(), 'read') };
    },
  };
}

export const appServerReader: LimitsReader = makeAppServerReader();
