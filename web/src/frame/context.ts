// What every view of the page is handed: the API, the State it draws, and the page's few acts.
import type { State } from '@velmarin/shared/model-schema';
import type { Api } from '../core-link/api.js';
import type { SizeKeys } from './pane-sizes.js';

export const SETTINGS_TABS = ['agents', 'accounts', 'usage', 'appearance', 'notifications'] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

export type View =
  | { readonly kind: 'home' }
  | { readonly kind: 'worktree'; readonly project: string; readonly worktree: string }
  | { readonly kind: 'settings'; readonly tab: SettingsTab }
  | { readonly kind: 'container-log'; readonly project: string }
  | { readonly kind: 'standalone'; readonly chat: string | null }
  | { readonly kind: 'shortcuts' };

export interface Context {
  readonly api: Api;
  readonly state: State;
  readonly view: View;
  /** Runs a request; the State its answer carries is drawn at once, a refusal shown as its sentence. */
  run(work: () => Promise<unknown>): void;
  /** Draws the State an answer carries (bare, or under `state`), unless a newer one is drawn already. */
  take(answer: unknown): void;
  select(view: View): void;
  /** Tells the core which chat the page shows, if any, so a turn's end shown to the person counts as read. */
  look(chat: string | null): void;
  /** Draws again, for a change of the page's own (a patch that arrived). */
  redraw(): void;
  notify(failure: unknown): void;
  /** Shows what an act did in one line, kept until the next act; null takes the line away. */
  tell(outcome: string | null): void;
  /** The window's own keys, where the sizes its borders were dragged to are kept. */
  readonly sizes: SizeKeys;
}

/** The State an answer carries: the bare State, or the one under its `state` key. */
export function stateOf(answer: unknown): State | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as { projects?: unknown; seq?: unknown; state?: unknown };
  if (Array.isArray(record.projects) && typeof record.seq === 'number') return answer as State;
  if (typeof record.state === 'object' && record.state !== null) return stateOf(record.state);
  return null;
}

/** The name the State gives agent `id`; the id itself for an agent it does not list. */
export function agentName(state: State, id: string): string {
  return state.agents.find((agent) => agent.id === id)?.name ?? id;
}
