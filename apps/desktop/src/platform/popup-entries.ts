// The shapes of a menu between the page and the window surface: an item as the page's description has it once
// checked, and an entry as the surface draws it. Their own module, since the platform draws what the acts fill.
import type { FileOf } from '@velmarin/shared/desktop/file-acts';
import type { POPUP_SYSTEM } from '@velmarin/shared/desktop/popup-menu';

/** An item of the page's description, as the check has let it through. */
export interface PopupItem {
  readonly separator?: true;
  readonly header?: string;
  readonly label?: string;
  readonly sub?: string;
  readonly enabled?: boolean;
  readonly checked?: boolean;
  readonly tip?: string;
  readonly icon?: string;
  readonly key?: string;
  readonly system?: (typeof POPUP_SYSTEM)[number];
  readonly items?: readonly PopupItem[];
  readonly apps?: FileOf;
}

/** One entry of a menu as the window surface draws it. */
export type MenuEntry =
  | { readonly kind: 'separator' }
  | { readonly kind: 'header'; readonly label: string }
  | ({
      readonly kind: 'item';
      readonly label: string;
      readonly enabled: boolean;
      readonly submenu?: readonly MenuEntry[];
      readonly click?: () => void;
      // `key` is shown beside the item, never taken as a key; `system` puts the system's own Copy, Look Up
      // of the selection or Services in the item's place.
    } & Pick<PopupItem, 'sub' | 'checked' | 'tip' | 'icon' | 'key' | 'system'>);
