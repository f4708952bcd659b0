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
