// The borders between the project list, the pane and the review column, and between the terminal and the
// panel under it, dragged (or moved with the arrow keys) to give one of them more room. Each size is kept
// per window, so window 2 keeps its own layout.
import { h } from './dom.js';

/** Where the sizes are kept: the window's own keys. */
export interface SizeKeys {
  get(name: string): string | null;
  set(name: string, value: string): void;
}

export interface Sized {
  /** The key the size is kept under. */
  readonly name: string;
  /** What the separator says it resizes. */
  readonly label: string;
  /** The panel whose size the border sets. */
  readonly panel: HTMLElement;
  /** Which side of the border the panel is on: dragging towards it makes it smaller. */
  readonly side: 'before' | 'after';
  /** A column's width (the default) or a panel's height, the border running across it. */
  readonly axis?: 'width' | 'height';
  readonly min: number;
  /** The most the panel takes, as a share of the window's width or height. */
  readonly maxShare: number;
}

/** A key moves the border this far. */
const STEP = 24;

const isHeight = (sized: Sized): boolean => sized.axis === 'height';

function sizeWithin(sized: Sized, size: number): number {
  const room = isHeight(sized) ? window.innerHeight : window.innerWidth;
  const most = Math.max(sized.min, Math.floor(room * sized.maxShare));
  return Math.round(Math.min(most, Math.max(sized.min, size)));
}

function setSize(sized: Sized, size: number): number {
  const within = sizeWithin(sized, size);
  sized.panel.style.flex = `0 0 ${within}px`;
  sized.panel.style[isHeight(sized) ? 'height' : 'width'] = `${within}px`;
  return within;
}

function sizeOf(sized: Sized): number {
  const box = sized.panel.getBoundingClientRect();
  return isHeight(sized) ? box.height : box.width;
}

/** The border for `sized`, with the size kept for it applied already. */
export function resizer(sized: Sized, keys: SizeKeys): HTMLElement {
  const kept = Number(keys.get(sized.name));
  if (Number.isFinite(kept) && kept > 0) setSize(sized, kept);
  const keep = (size: number): void => keys.set(sized.name, String(setSize(sized, size)));
  const [less, more] = isHeight(sized) ? ['ArrowUp', 'ArrowDown'] : ['ArrowLeft', 'ArrowRight'];
  const border = h('div', {
    class: isHeight(sized) ? 'pane-resizer across' : 'pane-resizer',
    role: 'separator',
    // A separator's orientation is its own: the border under a column runs up and down.
    'aria-orientation': isHeight(sized) ? 'horizontal' : 'vertical',
    'aria-label': sized.label,
    tabindex: 0,
    onkeydown: (event: Event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== less && key !== more) return;
      event.preventDefault();
      const larger = (key === more) === (sized.side === 'before');
      keep(sizeOf(sized) + (larger ? STEP : -STEP));
    },
    onpointerdown: (event: Event) => {
      const down = event as PointerEvent;
      if (down.button !== 0) return;
      down.preventDefault();
      const at = (pointer: PointerEvent): number => (isHeight(sized) ? pointer.clientY : pointer.clientX);
      const start = at(down);
      const startSize = sizeOf(sized);
      const sizeAt = (moved: PointerEvent): number =>
        startSize + (sized.side === 'before' ? at(moved) - start : start - at(moved));
      border.setPointerCapture(down.pointerId);
      border.classList.add('dragging');
      const move = (moved: PointerEvent): void => void setSize(sized, sizeAt(moved));
      const up = (lifted: PointerEvent): void => {
        border.removeEventListener('pointermove', move);
        border.removeEventListener('pointerup', up);
        border.removeEventListener('pointercancel', up);
        border.classList.remove('dragging');
        keep(sizeAt(lifted));
      };
      border.addEventListener('pointermove', move);
      border.addEventListener('pointerup', up);
      border.addEventListener('pointercancel', up);
    },
  });
  return border;
}
