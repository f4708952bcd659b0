// The updater's state as the page sees it, and the two acts it may ask for.
import { bool, exactly, oneOf, record, whole } from './guards.js';

export const UPDATE_CHANNEL = 'velmarin:update';
export const UPDATE_ACT_CHANNEL = 'velmarin:update-act';

export const UPDATE_ACTS = ['check', 'restart'] as const;
export type UpdateAct = (typeof UPDATE_ACTS)[number];

export type UpdateState =
  | { readonly kind: 'idle' | 'checking' | 'newest' | 'misplaced' }
  | { readonly kind: 'downloading'; readonly version: string; readonly percent: number }
  | { readonly kind: 'ready'; readonly version: string; readonly restartsChats: boolean }
  | { readonly kind: 'installing'; readonly version: string }
  | { readonly kind: 'failed'; readonly phase: 'check' | 'download' }
  | { readonly kind: 'failed'; readonly phase: 'install'; readonly version: string };

export const VERSION = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/;

export const isVersion = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 64 && VERSION.test(value);

export const isUpdateAct = (value: unknown): value is UpdateAct => oneOf(value, UPDATE_ACTS);

/** The value as an update state: one of the kinds with exactly its keys; null for anything else. */
export function readUpdateState(value: unknown): UpdateState | null {
  if (!record(value)) return null;
  const is = (keys: string[]): boolean => exactly(value, ['kind', ...keys]);
  switch (value.kind) {
    case 'idle':
    case 'checking':
    case 'newest':
    case 'misplaced':
      return is([]) ? { kind: value.kind } : null;
    case 'downloading':
      return is(['version', 'percent']) &&
        isVersion(value.version) &&
        whole(value.percent) &&
        value.percent <= 100
        ? { kind: 'downloading', version: value.version, percent: value.percent }
        : null;
    case 'ready':
      return is(['version', 'restartsChats']) && isVersion(value.version) && bool(value.restartsChats)
        ? { kind: 'ready', version: value.version, restartsChats: value.restartsChats }
        : null;
    case 'installing':
      return is(['version']) && isVersion(value.version)
        ? { kind: 'installing', version: value.version }
        : null;
    case 'failed':
      if (value.phase === 'install') {
        return is(['phase', 'version']) && isVersion(value.version)
          ? { kind: 'failed', phase: 'install', version: value.version }
          : null;
      }
      return is(['phase']) && (value.phase === 'check' || value.phase === 'download')
        ? { kind: 'failed', phase: value.phase }
        : null;
    default:
      return null;
  }
}

/** The time between scheduled checks after the first. */
export const CHECK_EVERY_MS = 14_400_000;

/** The kinds a check may start from. */
export const CHECKS_FROM: readonly UpdateState['kind'][] = ['idle', 'newest', 'failed'];

/** The argument a relaunch after a failed install carries, followed by the version. */
export const FAILED_FLAG = '--velmarin-update-failed=';

/** The daemon protocol this build's core speaks: a release on another one restarts the chats. */
export const DAEMON_PROTOCOL = 6;

/** The version a start's arguments carry as a failed install, or null. */
export function failedInstallOf(argv: readonly string[]): string | null {
  const flag = argv.find((arg) => arg.startsWith(FAILED_FLAG));
  if (flag === undefined) return null;
  const rest = flag.slice(FAILED_FLAG.length);
  return isVersion(rest) ? rest : null;
}

/** A start's own arguments (the program left out) with every failed-install flag dropped and this one added. */
export function relaunchArgs(args: readonly string[], version: string): string[] {
  return [...args.filter((arg) => !arg.startsWith(FAILED_FLAG)), FAILED_FLAG + version];
}

/** Whether installing a release whose record says `daemonProtocol` restarts the chats. */
export const restartsChats = (daemonProtocol: unknown): boolean => daemonProtocol !== DAEMON_PROTOCOL;
