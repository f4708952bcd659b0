// Native menus in memory, for tests: every menu made, its items as live records that an update in place
// changes, and clicks that run the item's own click the way the platform does.
import type { BuiltItem, BuiltMenu, MenuItemTemplate, MenuMaker } from '../menus/menu-template.js';

export interface FakeItem extends BuiltItem {
  readonly template: MenuItemTemplate;
  readonly submenu: FakeItem[];
}

export class FakeMenu implements BuiltMenu {
  readonly items: FakeItem[];
  // A native menu finds an item by its id at once.
  private readonly byId = new Map<string, FakeItem>();

  constructor(readonly template: readonly MenuItemTemplate[]) {
    this.items = template.map(toItem);
    const index = (items: readonly FakeItem[]): void => {
      for (const item of items) {
        if (item.template.id !== undefined) this.byId.set(item.template.id, item);
        index(item.submenu);
      }
    };
    index(this.items);
  }

  item(id: string): FakeItem | null {
    return this.byId.get(id) ?? null;
  }

  /** The item at a path of labels, as the person reaches it. */
  at(...labels: string[]): FakeItem {
    let items = this.items;
    let found: FakeItem | undefined;
    for (const label of labels) {
      found = items.find((item) => item.label === label);
      if (found === undefined) throw new Error(`No menu item ${labels.join(' › ')}`);
      items = found.submenu;
    }
    return found!;
  }

  /** Clicks an item as the platform does: a check item flips before its click runs. */
  click(item: FakeItem): void {
    if (item.template.type === 'checkbox') item.checked = !item.checked;
    item.template.click?.();
  }
}

function toItem(template: MenuItemTemplate): FakeItem {
  return {
    template,
    label: template.label ?? '',
    sublabel: template.sublabel ?? '',
    enabled: template.enabled ?? true,
    checked: template.checked ?? false,
    submenu: (template.submenu ?? []).map(toItem),
  };
}

/** A menu maker that keeps every menu it made, newest last. */
export function fakeMenus(): { make: MenuMaker; made: FakeMenu[] } {
  const made: FakeMenu[] = [];
  return {
    made,
    make: (template) => {
      const menu = new FakeMenu(template);
      made.push(menu);
      return menu;
    },
  };
}
