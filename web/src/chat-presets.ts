// Which chat preset a new chat starts on: New chat, Start with a message and New worktree's first chat each
// offer the presets of Settings › Agents, the first being the default. The pick beside New chat is kept
// across the page's drawings, which would otherwise put the list back on its first preset at every State.
import type { Preset, State } from '@velmarin/shared/model-schema';
import { agentName } from './context.js';
import { h } from './dom.js';
import { page } from './page-state.js';

/** "Opus · Claude Code": the preset's name, and its agent's when the name does not say it. */
export function presetLabel(state: State, preset: Preset): string {
  const agent = agentName(state, preset.agent);
  return preset.name.toLowerCase().includes(agent.toLowerCase()) ? preset.name : `${preset.name} · ${agent}`;
}

/** A list of the presets, on `picked` when it is one of them, else on the first; null without presets. */
export function presetSelect(
  state: State,
  picked: string | null,
  attributes: Record<string, string | EventListener> = {},
): HTMLSelectElement | null {
  if (state.presets.length === 0) return null;
  const select = h(
    'select',
    { name: 'preset', 'aria-label': 'Chat preset', ...attributes },
    state.presets.map((preset) => h('option', { value: preset.name }, presetLabel(state, preset))),
  ) as HTMLSelectElement;
  if (picked !== null && state.presets.some((preset) => preset.name === picked)) select.value = picked;
  return select;
}

/** The preset New chat starts on now: the one picked beside it, while Settings still lists it. */
export function newChatPick(state: State): string | null {
  const named = state.presets.find((preset) => preset.name === page.chats.preset);
  return named?.name ?? state.presets[0]?.name ?? null;
}

/** The list beside New chat, its pick kept for the next drawing. */
export function newChatSelect(state: State): HTMLSelectElement | null {
  return presetSelect(state, newChatPick(state), {
    onchange: (event: Event) => {
      page.chats.preset = (event.target as HTMLSelectElement).value;
    },
  });
}

/** The preset field of a form as the new-chat bodies take it: absent when there was no list. */
export function presetOf(form: FormData): { preset?: string } {
  const value = form.get('preset');
  return typeof value === 'string' && value !== '' ? { preset: value } : {};
}
