// The borders between the project list, the pane and Preview, dragged (or moved with the arrow keys) to
// give one of them more room. Each width is kept per window, so window 2 keeps its own layout.
import { h } from './dom.js';

/** Where the widths are kept: the window's own keys. */
export interface SizeKeys {
  get(name: string): string | null;
  set(name: string, value: string): void;
}

export interface Sized {
  /** The key the width is kept under. */
  readonly name: string;
  /** What the separator says it resizes. */
  readonly label: string;
  /** The panel whose width the border sets. */
  readonly panel: HTMLElement;
  /** Which side of the border the panel is on: dragging towards it makes it narrower. */
  readonly side: 'before' | 'after';
  readonly min: number;
  /** The most the panel takes, as a share of the window's width. */
  readonly maxShare: number;
}

/** A key moves the border this far. */
const STEP = 24;

function widthWithin(sized: Sized, width: number): number {
  const most = Math.max(sized.min, Math.floor(window.innerWidth * sized.maxShare));
  return Math.round(Math.min(most, Math.max(sized.min, width)));
}

function setWidth(sized: Sized, width: number): number {
  const within = widthWithin(sized, width);
  sized.panel.style.flex = `0 0 ${within}px`;
  sized.panel.style.width = `${within}px`;
  return within;
}

/** The border for `sized`, with the width kept for it applied already. */
export function resizer(sized: Sized, keys: SizeKeys): HTMLElement {
  const kept = Number(keys.get(sized.name));
  if (Number.isFinite(kept) && kept > 0) setWidth(sized, kept);
  const keep = (width: number): void => keys.set(sized.name, String(setWidth(sized, width)));
  const border = h('div', {
    class: 'pane-resizer',
    role: 'separator',
    'aria-orientation': 'vertical',
    'aria-label': sized.label,
    tabindex: 0,
    onkeydown: (event: Event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== 'ArrowLeft' && key !== 'ArrowRight') return;
      event.preventDefault();
      const wider = (key === 'ArrowRight') === (sized.side === 'before');
      keep(sized.panel.getBoundingClientRect().width + (wider ? STEP : -STEP));
    },
    onpointerdown: (event: Event) => {
      const down = event as PointerEvent;
      if (down.button !== 0) return;
      down.preventDefault();
      const startX = down.clientX;
      const startWidth = sized.panel.getBoundingClientRect().width;
      const widthAt = (x: number): number => startWidth + (sized.side === 'before' ? x - startX : startX - x);
      border.setPointerCapture(down.pointerId);
      border.classList.add('dragging');
      const move = (moved: PointerEvent): void => void setWidth(sized, widthAt(moved.clientX));
      const up = (lifted: PointerEvent): void => {
        border.removeEventListener('pointermove', move);
        border.removeEventListener('pointerup', up);
        border.removeEventListener('pointercancel', up);
        border.classList.remove('dragging');
        keep(widthAt(lifted.clientX));
      };
      border.addEventListener('pointermove', move);
      border.addEventListener('pointerup', up);
      border.addEventListener('pointercancel', up);
    },
  });
  return border;
}
