// The worktree view's frame, which the page keeps across its redraws: which tab of the panel under the
// terminal shows and whether the panel is open, which tab of the review column shows and whether the
// column is folded away. A redraw draws the same frame, so the person stays where they were.
import { h } from './dom.js';
import { icon } from './icons.js';
import { page, type PanelTab, type ReviewTab } from './page-state.js';
import { resizer, type SizeKeys } from './pane-sizes.js';
import { titled } from '../desktop/shortcuts.js';

export type { PanelTab, ReviewTab } from './page-state.js';

export interface Tab<T extends string> {
  readonly id: T;
  /** The tab's words; the state beside them is part of its name. */
  readonly title: (string | Node | null)[];
  /** Its tooltip, where it says more than the words (the key that shows the tab). */
  readonly tip?: string;
  /**
   * The tab's body, drawn whether or not it shows: drawing it keeps what it offers (the menu's items, a
   * terminal's session) while another tab or the folded panel hides it.
   */
  readonly body: (Node | null)[];
}

/**
 * A strip of tabs with Left and Right moving between them, as a tab list does, and the chosen tab's body
 * under it; `chosen` null draws the strip alone.
 */
function tabbed<T extends string>(
  label: string,
  tabs: readonly Tab<T>[],
  chosen: T | null,
  choose: (id: T) => void,
  extra: (Node | null)[],
): { strip: HTMLElement; body: HTMLElement } {
  const buttons = tabs.map((tab) =>
    h(
      'button',
      {
        role: 'tab',
        type: 'button',
        'data-tab': tab.id,
        title: tab.tip,
        'aria-selected': tab.id === chosen ? 'true' : 'false',
        tabindex: tab.id === chosen || (chosen === null && tab === tabs[0]) ? 0 : -1,
        onclick: () => choose(tab.id),
        onkeydown: (event: Event) => {
          const key = (event as KeyboardEvent).key;
          if (key !== 'ArrowLeft' && key !== 'ArrowRight') return;
          event.preventDefault();
          const at = tabs.indexOf(tab) + (key === 'ArrowRight' ? 1 : -1);
          const next = tabs[(at + tabs.length) % tabs.length]!;
          choose(next.id);
          queueMicrotask(() =>
            document.querySelector<HTMLElement>(`[aria-label="${label}"] [data-tab="${next.id}"]`)?.focus(),
          );
        },
      },
      ...tab.title,
    ),
  );
  const strip = h(
    'div',
    { class: 'tab-strip' },
    h('div', { role: 'tablist', 'aria-label': label }, buttons),
    h('span', { class: 'spacer' }),
    ...extra,
  );
  const body = h(
    'div',
    { class: 'tab-bodies', hidden: chosen === null },
    tabs.map((tab) =>
      h(
        'div',
        { role: 'tabpanel', class: 'tab-body', 'data-tab': tab.id, hidden: tab.id !== chosen },
        tab.body,
      ),
    ),
  );
  return { strip, body };
}

/**
 * The panel under the terminal: Run server, Setup and Shell, one line until a tab is opened. Open, its
 * top border drags (or moves with Up and Down) to share the height with the terminal, kept per window.
 */
export function panel(tabs: readonly Tab<PanelTab>[], redraw: () => void, sizes: SizeKeys): HTMLElement {
  const toggle = h(
    'button',
    {
      class: 'icon',
      type: 'button',
      'aria-label': page.frame.panelOpen ? 'Hide the panel' : 'Show the panel',
      title: page.frame.panelOpen ? 'Hide the panel' : 'Show the panel',
      'aria-expanded': page.frame.panelOpen ? 'true' : 'false',
      onclick: () => {
        page.frame.panelOpen = !page.frame.panelOpen;
        redraw();
      },
    },
    icon(page.frame.panelOpen ? 'chevron-down' : 'chevron-up'),
  );
  const { strip, body } = tabbed(
    'Panel',
    tabs,
    page.frame.panelOpen ? page.frame.panelTab : null,
    (id) => {
      // The open tab, chosen again, folds the panel; another opens it on that tab.
      page.frame.panelOpen = !(page.frame.panelOpen && page.frame.panelTab === id);
      page.frame.panelTab = id;
      redraw();
    },
    [toggle],
  );
  return h(
    'section',
    { class: page.frame.panelOpen ? 'panel open' : 'panel', 'aria-label': 'Panel' },
    page.frame.panelOpen
      ? resizer(
          {
            name: 'panel-height',
            label: 'Height of the panel',
            panel: body,
            side: 'after',
            axis: 'height',
            min: 96,
            maxShare: 0.7,
          },
          sizes,
        )
      : null,
    strip,
    body,
  );
}

/** Opens the panel on `tab`, as an act that shows its work there does. */
export function openPanel(tab: PanelTab): void {
  page.frame.panelOpen = true;
  page.frame.panelTab = tab;
}

/** Whether the review column is folded away. */
export function reviewFolded(): boolean {
  return page.frame.reviewFolded;
}

export function foldReview(folded: boolean): void {
  page.frame.reviewFolded = folded;
}

/**
 * The review column's strip, Changes and Preview, and which of them shows. Preview's tab is there while
 * a Run server gives it something to show, and comes forward when it first does.
 */
export function reviewStrip(preview: boolean, redraw: () => void): { strip: HTMLElement; chosen: ReviewTab } {
  if (preview && !page.frame.previewSeen) page.frame.reviewTab = 'preview';
  page.frame.previewSeen = preview;
  if (!preview) page.frame.reviewTab = 'changes';
  const tabs: Tab<ReviewTab>[] = [
    { id: 'changes', title: ['Changes'], tip: titled('Changes', 'show-tab:changes'), body: [] },
    ...(preview
      ? [{ id: 'preview' as const, title: ['Preview'], tip: titled('Preview', 'show-tab:preview'), body: [] }]
      : []),
  ];
  const fold = h(
    'button',
    {
      class: 'icon',
      type: 'button',
      'aria-label': 'Fold the review column',
      title: titled('Fold the review column', 'toggle-inspector'),
      onclick: () => {
        page.frame.reviewFolded = true;
        redraw();
      },
    },
    icon('review-column'),
  );
  const { strip } = tabbed(
    'Review',
    tabs,
    page.frame.reviewTab,
    (id) => {
      page.frame.reviewTab = id;
      redraw();
    },
    [fold],
  );
  return { strip, chosen: page.frame.reviewTab };
}

/** Brings the review column's Changes forward, unfolded, as a key or menu item that goes there does. */
export function showChanges(): void {
  page.frame.reviewFolded = false;
  page.frame.reviewTab = 'changes';
}
