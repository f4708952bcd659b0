// The menus the shell draws on its surface, as the shell process keeps them: each item's words, keys and
// state, changed in place, and the item a pick names by its indexes. What the surface script draws is told
// from these, never read back from the page.
import { keysOn } from '@velmarin/shared/desktop/command-keys';
import type {
  BuiltItem,
  BuiltMenu,
  MenuItemTemplate,
  MenuMaker,
  MenuRole,
} from '../../menus/menu-template.js';

/** The system's items this shell does itself, with their words; the rest are the Mac's and not drawn. */
export const SYSTEM_ITEMS: Partial<
  Record<MenuRole, { readonly label: string; readonly accelerator?: string }>
> = {
  quit: { label: 'Quit Velmarin', accelerator: 'Command+Q' },
  redo: { label: 'Redo', accelerator: 'Shift+Command+Z' },
  cut: { label: 'Cut', accelerator: 'Command+X' },
  copy: { label: 'Copy', accelerator: 'Command+C' },
  paste: { label: 'Paste', accelerator: 'Command+V' },
  selectAll: { label: 'Select All', accelerator: 'Command+A' },
  togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'F11' },
  reload: { label: 'Reload' },
  // The Help menu is drawn as any other: its items are the shell's and the page's.
  help: { label: 'Help' },
};

/**
 * The keys the surface answers itself, as a native menu bar's accelerators are: Quit and Close have no
 * control on the page, and the browser would close the window at Ctrl+W without asking the page. Every
 * other item's keys are the page's own, which match them with the same table.
 */
export const SURFACE_KEYS: readonly string[] = ['Command+Q', 'Command+W'];

/** One item as the surface draws it. */
export interface DrawnItem {
  readonly label: string;
  readonly sublabel: string;
  readonly kind: 'item' | 'separator' | 'header' | 'submenu';
  readonly enabled: boolean;
  readonly checked: boolean | null;
  readonly keys: string;
  /** The accelerator the surface answers for the item, when it is one of `SURFACE_KEYS`; else empty. */
  readonly answers: string;
  readonly tip: string;
  readonly shown: boolean;
  readonly items: readonly DrawnItem[];
}

/** The keys as the Keyboard Shortcuts page shows them. */
export function keysOf(accelerator: string | undefined): string {
  return accelerator === undefined ? '' : keysOn(accelerator);
}

class SurfaceItem implements BuiltItem {
  label: string;
  sublabel: string;
  enabled: boolean;
  checked: boolean;
  readonly items: SurfaceItem[];

  constructor(
    readonly template: MenuItemTemplate,
    private readonly changed: () => void,
  ) {
    const system = template.role === undefined ? undefined : SYSTEM_ITEMS[template.role];
    this.label = template.label ?? system?.label ?? '';
    this.sublabel = template.sublabel ?? '';
    this.enabled = template.enabled ?? true;
    this.checked = template.checked ?? false;
    this.items = (template.submenu ?? []).map((inner) => new SurfaceItem(inner, changed));
    // Each change in place reaches the drawn bar once, whatever else changes in the same turn.
    for (const key of ['label', 'sublabel', 'enabled', 'checked'] as const) {
      let value = this[key];
      Object.defineProperty(this, key, {
        get: () => value,
        set: (next: never) => {
          if (next === value) return;
          value = next;
          changed();
        },
      });
    }
  }

  /** Whether the surface draws it: a system item this shell does not do is left out. */
  get drawn(): boolean {
    const { role, type } = this.template;
    if (type === 'separator') return true;
    return role === undefined || SYSTEM_ITEMS[role] !== undefined;
  }

  drawnAs(): DrawnItem {
    const { template } = this;
    const system = template.role === undefined ? undefined : SYSTEM_ITEMS[template.role];
    return {
      label: this.label,
      sublabel: this.sublabel,
      kind:
        template.type === 'separator'
          ? 'separator'
          : template.type === 'header'
            ? 'header'
            : template.submenu
              ? 'submenu'
              : 'item',
      enabled: this.enabled,
      checked: template.type === 'checkbox' ? this.checked : null,
      keys: keysOf(template.accelerator ?? system?.accelerator),
      answers: SURFACE_KEYS.find((key) => key === (template.accelerator ?? system?.accelerator)) ?? '',
      tip: template.toolTip ?? '',
      shown: template.visible !== false && this.drawn,
      items: this.items.map((item) => item.drawnAs()),
    };
  }
}

/** A menu the surface draws: its items by id, changed in place, and a pick found by its indexes. */
export class SurfaceMenu implements BuiltMenu {
  readonly items: SurfaceItem[];
  private readonly byId = new Map<string, SurfaceItem>();
  private pending = false;

  constructor(
    template: readonly MenuItemTemplate[],
    private readonly onChange: (menu: SurfaceMenu) => void,
  ) {
    const changed = (): void => {
      if (this.pending) return;
      this.pending = true;
      queueMicrotask(() => {
        this.pending = false;
        this.onChange(this);
      });
    };
    this.items = template.map((item) => new SurfaceItem(item, changed));
    const index = (items: readonly SurfaceItem[]): void => {
      for (const item of items) {
        if (item.template.id !== undefined) this.byId.set(item.template.id, item);
        index(item.items);
      }
    };
    index(this.items);
  }

  item(id: string): SurfaceItem | null {
    return this.byId.get(id) ?? null;
  }

  drawn(): DrawnItem[] {
    return this.items.map((item) => item.drawnAs());
  }

  /** The item a pick names, when it exists, is drawn and on; anything else is no item. */
  picked(path: unknown): SurfaceItem | null {
    if (!Array.isArray(path) || path.length === 0 || path.length > 4) return null;
    let items: readonly SurfaceItem[] = this.items;
    let found: SurfaceItem | null = null;
    for (const at of path) {
      if (!Number.isSafeInteger(at)) return null;
      found = items[at as number] ?? null;
      if (found === null || !found.enabled || !found.drawn || found.template.visible === false) return null;
      items = found.items;
    }
    return found;
  }
}

/** Makes surface menus; each one's changes are told to `onChange`. */
export function surfaceMenus(onChange: (menu: SurfaceMenu) => void): MenuMaker {
  return (template) => new SurfaceMenu(template, onChange);
}
