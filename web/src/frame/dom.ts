// A small element builder: the page draws from the State often, and this keeps each view one expression.

type Child = Node | string | null | undefined | false | readonly Child[];

export type Attributes = Record<string, string | number | boolean | null | undefined | EventListener>;

export function h(tag: string, attributes: Attributes = {}, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // Leaves the attribute off altogether, so a caller can pass a condition's result directly. The
    // test is strict: 0 and '' still go through, so `tabindex: 0` is set.
    if (value === null || value === undefined || value === false) continue;
    // A function is a listener, its event named by the key without the leading `on`: `onclick`
    // listens for `click`.
    if (typeof value === 'function') element.addEventListener(name.replace(/^on/, ''), value);
    else if (name === 'value' && 'value' in element) (element as HTMLInputElement).value = String(value);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  append(element, children);
  return element;
}

function append(element: HTMLElement, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    // A nested list is flattened in place, at whatever depth, so a mapped array can stand among
    // single children in order.
    if (Array.isArray(child)) append(element, child);
    else element.append(child as Node | string);
  }
}

/** Replaces what `element` holds. */
export function fill(element: Element, ...children: Child[]): void {
  element.replaceChildren();
  append(element as HTMLElement, children);
}
