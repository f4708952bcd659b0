// The scripts the shell runs in Preview's frame, in a world of its own. Every value from the page goes in as
// a quoted text literal or a checked number, never as code.
import { PREVIEW_FIND_LIMIT } from '@velmarin/shared/desktop/preview-tools';

/** The longest element name a spot answers. */
export const NAME_MAX = 120;

// The kinds of element a person would name when pointing: the nearest of these wins over what lies under
// the pointer itself, so a span inside a link names the link.
const NAMED = 'button,a[href],input,select,textarea,summary,label,[role],h1,h2,h3,h4,h5,h6,img';

const number = (value: number): string => {
  if (!Number.isFinite(value)) throw new RangeError(`${value} is not a finite number`);
  return String(value);
};

/** What lies at (x, y) of the frame's viewport: its place, and the named element there with its box. */
export function spotScript(x: number, y: number): string {
  return `(() => {
  const path = location.pathname + location.search + location.hash;
  const scroll = { x: Math.max(0, window.scrollX), y: Math.max(0, window.scrollY) };
  const place = { path, scroll, element: null, rect: null };
  const hit = document.elementFromPoint(${number(x)}, ${number(y)});
  if (hit === null || hit === document.documentElement || hit === document.body) return place;
  const named = hit.closest(${JSON.stringify(NAMED)}) ?? hit;
  const tag = named.tagName.toLowerCase();
  const attribute = (name) => named.getAttribute(name) ?? '';
  const role = attribute('role') !== '' ? attribute('role') : tag === 'a' ? 'link' : tag === 'img' ? 'image' : tag;
  const fold = (words) => (typeof words === 'string' ? words : '').replace(/\\s+/g, ' ').trim();
  const text = typeof named.innerText === 'string' ? named.innerText : named.textContent;
  const value = 'value' in named && typeof named.value === 'string' ? named.value : '';
  const words = [attribute('aria-label'), attribute('alt'), text, attribute('title'), value]
    .map(fold)
    .find((one) => one !== '') ?? '';
  const box = named.getBoundingClientRect();
  return {
    ...place,
    element: { role, name: words.slice(0, ${NAME_MAX}) },
    rect: { x: box.x, y: box.y, width: box.width, height: box.height },
  };
})()`;
}

export interface FindAsk {
  readonly origin: string;
  readonly words: string;
  readonly step: -1 | 0 | 1;
}

/** Counts the words' matches in the frame and selects the next (or previous, or first) one. */
export function findScript(ask: FindAsk): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(ask.origin)}) return null;
  const words = ${JSON.stringify(ask.words)};
  const step = ${number(ask.step)};
  const selection = getSelection();
  if (words === '') {
    selection?.removeAllRanges();
    return { found: false, total: 0 };
  }
  const body = document.body === null ? '' : document.body.innerText.toLowerCase();
  const wanted = words.toLowerCase();
  let total = 0;
  for (let at = body.indexOf(wanted); at !== -1 && total < ${number(PREVIEW_FIND_LIMIT)}; at = body.indexOf(wanted, at + wanted.length))
    total += 1;
  if (step === 0) selection?.removeAllRanges();
  if (total === 0) return { found: false, total };
  return { found: Boolean(window.find(words, false, step === -1, true, false, false, false)), total };
})()`;
}
