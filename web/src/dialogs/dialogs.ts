// Dialogs hold every form of the page. They live outside the views that the State redraws, so what the
// person types survives a new State arriving. A dialog takes the keyboard while it is open: the focus
// goes into it and stays there, Escape closes it, Enter submits it (Ctrl+Enter from a text area, where
// Enter is a new line), and the focus goes back where it was when it closes.
import { sentenceOf } from '../core-link/api.js';
import { h } from '../frame/dom.js';
import { focusOf, givenBack } from '../frame/focus-kept.js';
import { page } from '../frame/page-state.js';

export interface Dialog {
  readonly body: HTMLElement;
  /** Shows a refusal's sentence inside the dialog. */
  refuse(failure: unknown): void;
  close(): void;
}

export function closeDialog(): void {
  if (page.dialogs.open === null) return;
  const { overlay, from, keys } = page.dialogs.open;
  page.dialogs.open = null;
  window.removeEventListener('keydown', keys, true);
  const inside = overlay.contains(document.activeElement);
  overlay.remove();
  if (inside) givenBack(from)?.focus();
}

const FOCUSABLE =
  'input:not([type=hidden]), textarea, select, button, [href], [tabindex]:not([tabindex="-1"])';

/** The dialog's controls the Tab key moves between, in order. */
function focusable(form: HTMLElement): HTMLElement[] {
  return [...form.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !(element as HTMLInputElement).disabled && element.closest('[hidden]') === null,
  );
}

/** Escape, Ctrl+Enter in a text area, and Tab kept inside the dialog. */
function dialogKey(event: KeyboardEvent, form: HTMLFormElement, close: () => void): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    close();
    return;
  }
  if (event.key === 'Enter') {
    // A text field submits by itself; a text area takes Enter as a new line; lists and boxes would not submit.
    const { target } = event;
    const multiline = target instanceof HTMLTextAreaElement;
    const picks =
      target instanceof HTMLSelectElement ||
      (target instanceof HTMLInputElement && (target.type === 'checkbox' || target.type === 'radio'));
    const asks = multiline ? event.ctrlKey || event.metaKey : picks;
    if (asks && form.querySelector('button[type=submit]') !== null) {
      event.preventDefault();
      event.stopPropagation();
      form.requestSubmit();
    }
    return;
  }
  if (event.key !== 'Tab') return;
  const controls = focusable(form);
  if (controls.length === 0) return;
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Whether the person has changed none of `controls` yet. A dialog that fills itself from a read fills
 * only an untouched form: what was typed while the read was on its way is what the person means.
 */
export function untouched(...controls: readonly HTMLElement[]): () => boolean {
  let touched = false;
  for (const control of controls) control.addEventListener('input', () => (touched = true));
  return () => !touched;
}

/**
 * A modal form. `submit` runs on the form's submit; it closes the dialog when it completes, and shows
 * the refusal's sentence in the dialog when it fails, so the person can mend and try again. `cancelled`
 * runs when the person closes it without its act (Cancel or Escape), so a question can say nothing was done.
 */
export function dialog(
  title: string,
  fields: readonly (Node | null)[],
  action: string,
  submit?: (form: FormData, dialog: Dialog) => Promise<void>,
  cancelled?: () => void,
): Dialog {
  const from = page.dialogs.open === null ? focusOf(document.activeElement) : page.dialogs.open.from;
  if (page.dialogs.open !== null) {
    window.removeEventListener('keydown', page.dialogs.open.keys, true);
    page.dialogs.open.overlay.remove();
    page.dialogs.open = null;
  }
  const refusal = h('p', { class: 'refusal', role: 'alert', hidden: true });
  const body = h('div', { class: 'dialog-body' }, ...fields);
  let overlay: HTMLElement | null = null;
  // Only this dialog: a later one may have taken its place by the time a request answers.
  const done = (): void => {
    if (page.dialogs.open !== null && page.dialogs.open.overlay === overlay) closeDialog();
  };
  const cancel = (): void => {
    if (page.dialogs.open === null || page.dialogs.open.overlay !== overlay) return;
    closeDialog();
    cancelled?.();
  };
  const titleId = `dialog-title-${++page.dialogs.made}`;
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
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      onsubmit: (event: Event) => {
        event.preventDefault();
        if (submit === undefined) return done();
        refusal.hidden = true;
        const data = new FormData(event.target as HTMLFormElement);
        submit(data, made).then(done, (failure: unknown) => made.refuse(failure));
      },
      onkeydown: (event: Event) =>
        dialogKey(event as KeyboardEvent, event.currentTarget as HTMLFormElement, cancel),
    },
    h('h2', { id: titleId }, title),
    body,
    refusal,
    h(
      'div',
      { class: 'dialog-actions' },
      // Where Enter makes a new line, the person is told what submits instead.
      submit !== undefined && body.querySelector('textarea') !== null
        ? h('span', { class: 'note keys' }, `Ctrl+Enter: ${action}`)
        : null,
      h('button', { type: 'button', onclick: cancel }, 'Cancel'),
      submit === undefined ? null : h('button', { type: 'submit', class: 'primary' }, action),
    ),
  );
  // A press on the dimmed area must not take the focus out of the dialog: under it may lie an agent's
  // terminal, where the Escape meant for the dialog would interrupt the agent.
  overlay = h(
    'div',
    {
      class: 'overlay',
      onmousedown: (event: Event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      },
    },
    form,
  );
  // Should the focus be outside the dialog all the same, a key still belongs to the dialog, not to the
  // page under it: Escape closes it, and every other key is held back.
  const keys = (event: KeyboardEvent): void => {
    if (event.target instanceof Node && form.contains(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.key === 'Escape') cancel();
    else first?.focus();
  };
  page.dialogs.open = { overlay, from, keys };
  window.addEventListener('keydown', keys, true);
  document.body.append(overlay);
  // The first field, else the act itself, so that Enter answers a question at once.
  const first =
    form.querySelector<HTMLElement>('.dialog-body :is(input:not([type=hidden]), textarea, select)') ??
    form.querySelector<HTMLElement>('button[type=submit]') ??
    form.querySelector<HTMLElement>('button');
  first?.focus();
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
