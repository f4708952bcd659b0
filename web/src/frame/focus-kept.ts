// The page draws itself again at every State, so the control that had the focus may be a new element by
// the time the focus is to go back to it: it is found again by what it is and where it is, the same words
// inside the same named parts of the page, not merely the first control anywhere that says the same.
/** What had the focus, and enough of it to find the control that takes its place. */
export interface Focused {
  readonly element: HTMLElement;
  /** Where it was and what it said, as `placeOf` puts it. */
  readonly place: string;
}

// The attributes that name a part of the page for good: a region's or tab list's label, a worktree's
// row, a chat's tab, a file's line, a panel's tab.
const NAMING = ['aria-label', 'data-worktree', 'data-chat', 'data-path', 'data-tab', 'data-project'];

/** The control's kind and words, under each named part that holds it, outermost first. */
function placeOf(element: HTMLElement): string {
  const parts: string[] = [];
  for (let at = element.parentElement; at !== null && at !== document.body; at = at.parentElement) {
    const named = NAMING.filter((name) => at.hasAttribute(name)).map(
      (name) => `${name}=${at.getAttribute(name)}`,
    );
    if (named.length > 0) parts.unshift(named.join(','));
  }
  const own = NAMING.map((name) => element.getAttribute(name) ?? '').join(',');
  return [...parts, `${element.tagName}:${own}:${element.textContent ?? ''}`].join(' > ');
}

export function focusOf(focused: Element | null): Focused | null {
  if (!(focused instanceof HTMLElement) || focused === document.body) return null;
  return { element: focused, place: placeOf(focused) };
}

/**
 * Where the focus goes back to: the element that had it, or, when the page has drawn itself again
 * meanwhile, the control that took its place: the same kind, with the same words, in the same parts.
 */
export function givenBack(from: Focused | null): HTMLElement | null {
  if (from === null) return null;
  const { element, place } = from;
  if (element.isConnected) return element;
  const same = [...document.querySelectorAll<HTMLElement>(element.tagName)].find(
    (each) => placeOf(each) === place,
  );
  return same ?? null;
}
