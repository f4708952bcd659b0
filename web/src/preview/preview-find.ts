// Find in Preview's page: typing counts the words' matches and selects the first from the top; Next and
// Previous (Enter, Shift+Enter) select the one after or before the selection, wrapping at the page's ends.
import { PREVIEW_FIND_LIMIT, type PreviewFound } from '@velmarin/shared/desktop/preview-tools';
import { h } from '../frame/dom.js';
import type { PreviewShown } from './preview-pane.js';
import type { ToolBridge } from './preview-bridge.js';
import { titled } from '../desktop/shortcuts.js';

/** The longest words the shell takes. */
export const WORDS_MAX = 256;

type Step = -1 | 0 | 1;

const count = (n: number): string => n.toLocaleString('en-US');

/** The count as the bar shows it; the shell stops counting at its limit, which means more than one less. */
export function matchesOf(found: PreviewFound | null): string {
  if (found === null) return '';
  if (found.total === 0) return 'No matches';
  if (found.total === 1) return '1 match';
  if (found.total >= PREVIEW_FIND_LIMIT) return `More than ${count(PREVIEW_FIND_LIMIT - 1)} matches`;
  return `${count(found.total)} matches`;
}

class FindBar {
  readonly element: HTMLElement;
  private readonly words: HTMLInputElement;
  private readonly matches: HTMLElement;
  private readonly steps: HTMLButtonElement[];
  private readonly origin: string;
  /** The last ask sent: an answer to an earlier one, overtaken by typing, is not shown. */
  private asked = 0;

  constructor(
    shown: PreviewShown,
    private readonly bridge: ToolBridge,
  ) {
    this.origin = shown.origin;
    this.words = h('input', {
      type: 'search',
      class: 'find-words',
      placeholder: 'Find',
      'aria-label': 'Find in Preview',
      title: titled('Find in Preview', 'find'),
      maxlength: WORDS_MAX,
      autocomplete: 'off',
      spellcheck: 'false',
      oninput: () => this.find(0),
      onkeydown: (event: Event) => this.key(event as KeyboardEvent),
    }) as HTMLInputElement;
    this.matches = h('span', { class: 'find-count', role: 'status' });
    this.steps = [
      h(
        'button',
        {
          type: 'button',
          'aria-label': 'Previous match',
          title: titled('Previous match', 'find-previous'),
          onclick: () => this.find(-1),
        },
        '‹',
      ),
      h(
        'button',
        {
          type: 'button',
          'aria-label': 'Next match',
          title: titled('Next match', 'find-next'),
          onclick: () => this.find(1),
        },
        '›',
      ),
    ] as HTMLButtonElement[];
    this.element = h(
      'div',
      { class: 'preview-find', role: 'search', 'aria-label': 'Find in Preview' },
      this.words,
      this.matches,
      this.steps,
    );
    this.showSteps();
  }

  private key(event: KeyboardEvent): void {
    if (event.key === 'Enter') {
      event.preventDefault();
      if (this.words.value !== '') this.find(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Escape' && this.words.value !== '') {
      event.preventDefault();
      this.words.value = '';
      this.find(0);
    }
  }

  private showSteps(): void {
    for (const button of this.steps) button.disabled = this.words.value === '';
  }

  private find(step: Step): void {
    this.showSteps();
    const words = this.words.value.slice(0, WORDS_MAX);
    const asked = ++this.asked;
    const show = (found: PreviewFound | null): void => {
      if (asked === this.asked) this.matches.textContent = words === '' ? '' : matchesOf(found);
    };
    // Empty words still go to the shell, which clears the selection they left in the frame.
    this.bridge.previewFind({ origin: this.origin, words, step }).then(show, () => show(null));
  }
}

/** The find bar of one showing of Preview. */
export function findBar(shown: PreviewShown, bridge: ToolBridge): HTMLElement {
  return new FindBar(shown, bridge).element;
}
