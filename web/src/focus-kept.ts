// The page draws itself again at every State, so the control that had the focus may be a new element by
// the time the focus is to go back to it: it is found again by what it is, where it is and what it says.
/** What had the focus, and enough of it to find the control that takes its place. */
export interface Focused {
  readonly element: HTMLElement;
  readonly pane: string;
}

export function focusOf(focused: Element | null): Focused | null {
  if (!(focused instanceof HTMLElement) || focused === document.body) return null;
  const pane =
    focused.closest('main') !== null ? 'main' : focused.closest('.side') !== null ? '.side' : 'body';
  return { element: focused, pane };
}

/**
 * Where the focus goes back to: the element that had it, or, when the page has drawn itself again
 * meanwhile, the control that took its place: the same kind, with the same words, in the same pane.
 */
export function givenBack(from: Focused | null): HTMLElement | null {
  if (from === null) return null;
  const { element, pane } = from;
  if (element.isConnected) return element;
  const label = element.getAttribute('aria-label');
  const same = [...document.querySelectorAll<HTMLElement>(`${pane} ${element.tagName}`)].find(
    (each) => each.textContent === element.textContent && each.getAttribute('aria-label') === label,
  );
  return same ?? null;
}
