// Dialogs hold every form of the page. They live outside the views that the State redraws, so what the
// person types survives a new State arriving.
import { sentenceOf } from './api.js';
import { h } from './dom.js';

export interface Dialog {
  readonly body: HTMLElement;
  /** Shows a refusal's sentence inside the dialog. */
  refuse(failure: unknown): void;
  close(): void;
}

let open: HTMLElement | null = null;

export function closeDialog(): void {
  open?.remove();
  open = null;
}

/**
 * A modal form. `submit` runs on the form's submit; it closes the dialog when it completes, and shows
 * the refusal's sentence in the dialog when it fails, so the person can mend and try again.
 */
export function dialog(
  title: string,
  fields: readonly Node[],
  action: string,
  submit?: (form: FormData, dialog: Dialog) => Promise<void>,
): Dialog {
  closeDialog();
  const refusal = h('p', { class: 'refusal', role: 'alert', hidden: true });
  const body = h('div', { class: 'dialog-body' }, ...fields);
  let overlay: HTMLElement | null = null;
  // Only this dialog: a later one may have taken its place by the time a request answers.
  const done = (): void => {
    if (open !== null && open === overlay) closeDialog();
  };
  const made: Dialog = {
    body,
    refuse(failure) {
      refusal.textContent = sentenceOf(failure);
      refusal.hidden = false;
    },
    close: done,
  };
  const form = h(
    'form',
    {
      class: 'dialog',
      'aria-label': title,
      onsubmit: (event: Event) => {
        event.preventDefault();
        if (submit === undefined) return done();
        refusal.hidden = true;
        const data = new FormData(event.target as HTMLFormElement);
        submit(data, made).then(done, (failure: unknown) => made.refuse(failure));
      },
      onkeydown: (event: Event) => {
        if ((event as KeyboardEvent).key === 'Escape') done();
      },
    },
    h('h2', {}, title),
    body,
    refusal,
    h(
      'div',
      { class: 'dialog-actions' },
      h('button', { type: 'button', onclick: done }, 'Cancel'),
      submit === undefined ? null : h('button', { type: 'submit', class: 'primary' }, action),
    ),
  );
  overlay = h('div', { class: 'overlay' }, form);
  open = overlay;
  document.body.append(open);
  (form.querySelector('input, textarea, select') as HTMLElement | null)?.focus();
  return made;
}

export function field(label: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, h('span', {}, label), control);
}

export function textInput(name: string, value = '', attributes: Record<string, string> = {}): HTMLElement {
  return h('input', { name, value, autocomplete: 'off', spellcheck: 'false', ...attributes });
}

export function text(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === 'string' ? value : '';
}
