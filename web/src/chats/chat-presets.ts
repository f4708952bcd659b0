// Which chat preset a new chat starts on: New chat, Start with a message and New worktree's first chat each
// offer the presets of Settings › Agents, the first being the default: New chat's `+` starts on it, and
// the list beside it starts on any of them.
import type { Preset, State } from '@velmarin/shared/model-schema';
import { agentName, type Context } from '../frame/context.js';
import type { PageMenuEntry } from '../desktop/context-menus.js';
import { h } from '../frame/dom.js';
import { iconButton } from '../frame/icons.js';
import { openPageMenu } from '../dialogs/page-menu.js';
import { keysFor } from '../desktop/shortcuts.js';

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

/** The preset a new chat starts on unless the person picks another: Settings' first. */
export function newChatPick(state: State): string | null {
  return state.presets[0]?.name ?? null;
}

/**
 * New chat as the chat strips draw it: `+` starts a chat on the default preset (as Ctrl+N does), and `▾`
 * beside it (or Down on `+`) opens the page's list of the presets, the default first, then `more`.
 */
export function newChatControl(
  context: Context,
  start: (preset: string | null) => void,
  more: readonly PageMenuEntry[],
): HTMLElement {
  const entries = (): PageMenuEntry[] => {
    const presets: PageMenuEntry[] = context.state.presets.map((preset, at) => ({
      label:
        at === 0 ? `${presetLabel(context.state, preset)} (default)` : presetLabel(context.state, preset),
      act: () => start(preset.name),
    }));
    const first = presets.length === 0 ? [{ label: 'New chat', act: () => start(null) }] : presets;
    return more.length === 0 ? first : [...first, { separator: true }, ...more];
  };
  const list = iconButton(
    'chevron-down',
    'More ways to start a chat',
    () => openPageMenu(list, 'New chat', entries()),
    {
      'aria-haspopup': 'menu',
    },
  );
  const plus = iconButton('plus', 'New chat', () => start(newChatPick(context.state)), {
    keys: keysFor('new-chat'),
    onkeydown: (event: Event) => {
      if ((event as KeyboardEvent).key !== 'ArrowDown') return;
      event.preventDefault();
      openPageMenu(plus, 'New chat', entries());
    },
  });
  return h('div', { class: 'tools new-chat' }, plus, list);
}

/** The preset field of a form as the new-chat bodies take it: absent when there was no list. */
export function presetOf(form: FormData): { preset?: string } {
  const value = form.get('preset');
  return typeof value === 'string' && value !== '' ? { preset: value } : {};
}
