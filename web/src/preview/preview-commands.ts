// The menu's and the keys' commands for Preview: its steps, its address and its find bar. Each does what
// the person's click on Preview's own control would, so a control that is off (Back with no earlier
// page) does nothing, and one that is not there (no find bar outside the desktop) is not offered.
import type { MenuItemId } from '@velmarin/shared/desktop/menu-titles';
import { page } from '../frame/page-state.js';

type Act = { readonly click: string } | { readonly focus: string };

const ACTS = {
  'preview-back': { click: 'Back' },
  'preview-forward': { click: 'Forward' },
  'preview-reload': { click: 'Reload' },
  'preview-address': { focus: 'Preview address' },
  find: { focus: 'Find in Preview' },
  'find-next': { click: 'Next match' },
  'find-previous': { click: 'Previous match' },
} as const satisfies Record<string, Act>;

export type PreviewCommand = keyof typeof ACTS;

export const isPreviewCommand = (id: string): id is PreviewCommand => Object.hasOwn(ACTS, id);

function control(act: Act): HTMLInputElement | HTMLButtonElement | null {
  if (page.preview.shown() === null) return null;
  const label = 'click' in act ? act.click : act.focus;
  return page.preview
    .host()
    .querySelector<HTMLInputElement | HTMLButtonElement>(
      `.preview-shown [aria-label="${label}"]:not([role="search"])`,
    );
}

/**
 * The Preview commands offered while Preview shows: those whose control is there. Back and Forward stay
 * offered while their buttons are off, since the frame's moves change those without a new menu state.
 */
export function previewItems(): MenuItemId[] {
  return (Object.keys(ACTS) as PreviewCommand[]).filter((id) => control(ACTS[id]) !== null);
}

/** Carries out `id` on Preview as its control would; nothing when that control is not there or off. */
export function previewCommand(id: PreviewCommand): void {
  const act: Act = ACTS[id];
  const found = control(act);
  if (found === null || found.disabled) return;
  if ('click' in act) found.click();
  else {
    found.focus();
    if (found instanceof HTMLInputElement) found.select();
  }
}
