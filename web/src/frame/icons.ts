// The page's icons: one set made for developer tools, drawn from its own SVG text. An icon button says
// its act in words to the screen reader and in its tooltip, with the key that does the same.
import {
  Archive,
  Clock,
  Columns2,
  Copy,
  Expand,
  ExternalLink,
  Eye,
  FileDown,
  FileUp,
  FolderOpen,
  LayoutGrid,
  Pin,
  RefreshCw,
  ScanSearch,
  Settings,
  SquareTerminal,
  User,
  ArrowDownToLine,
  ArrowDownUp,
  ArrowUpFromLine,
  ChevronDown,
  ChevronUp,
  Ellipsis,
  GitCommitHorizontal,
  GitMerge,
  GitPullRequestArrow,
  MessageSquarePlus,
  PanelRight,
  Pencil,
  Plus,
  RotateCcw,
  Rows2,
  Trash,
  Undo2,
} from 'lucide-static';
import type { MENU_ICONS } from '@velmarin/shared/desktop/popup-menu';
import { h, type Attributes } from './dom.js';

const ICONS = {
  archive: Archive,
  pull: ArrowDownToLine,
  push: ArrowUpFromLine,
  sync: ArrowDownUp,
  'chevron-down': ChevronDown,
  'chevron-up': ChevronUp,
  more: Ellipsis,
  commit: GitCommitHorizontal,
  merge: GitMerge,
  'pull-base': GitPullRequestArrow,
  'chat-message': MessageSquarePlus,
  'review-column': PanelRight,
  rename: Pencil,
  plus: Plus,
  reopen: RotateCcw,
  remove: Trash,
  abort: Undo2,
  refresh: RefreshCw,
  'diff-unified': Rows2,
  'diff-split': Columns2,
  'previous-file': FileUp,
  'next-file': FileDown,
  pin: Pin,
  reveal: FolderOpen,
  terminal: SquareTerminal,
  copy: Copy,
  settings: Settings,
  open: ExternalLink,
  eye: Eye,
  apps: LayoutGrid,
  clock: Clock,
  user: User,
  inspector: ScanSearch,
  'pane-expand': Expand,
  'pane-split': Columns2,
} as const;

export type IconName = keyof typeof ICONS;

/** The page's icon for each icon a popup menu's entry names, so a menu's act and its button look alike. */
export const MENU_ICON_OF: Readonly<Record<(typeof MENU_ICONS)[number], IconName>> = {
  'new-chat': 'chat-message',
  pencil: 'rename',
  reveal: 'reveal',
  terminal: 'terminal',
  copy: 'copy',
  archive: 'archive',
  trash: 'remove',
  pin: 'pin',
  settings: 'settings',
  plus: 'plus',
  open: 'open',
  eye: 'eye',
  apps: 'apps',
  clock: 'clock',
  user: 'user',
  refresh: 'refresh',
  'chevron-up': 'chevron-up',
  'chevron-down': 'chevron-down',
  inspector: 'inspector',
  'pane-expand': 'pane-expand',
  'pane-split': 'pane-split',
};

/** The icon's SVG, hidden from the screen reader, which reads the control's own words. */
export function icon(name: IconName): SVGElement {
  const svg = new DOMParser().parseFromString(ICONS[name].replace(/>\s+</g, '><').trim(), 'image/svg+xml')
    .documentElement as unknown as SVGElement;
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  return document.importNode(svg, true);
}

/** A button drawn as an icon: `label` is its name and its tooltip, `keys` the shortcut beside it. */
export function iconButton(
  name: IconName,
  label: string,
  onclick: () => void,
  // A command's keys are looked up and may be unknown, so `keys` may come as undefined.
  { keys, ...attributes }: { readonly keys?: string | undefined } & Attributes = {},
): HTMLElement {
  return h(
    'button',
    {
      class: 'icon',
      type: 'button',
      title: keys === undefined ? label : `${label} (${keys})`,
      onclick,
      ...attributes,
    },
    icon(name),
    // The words in the button itself rather than a label, so they are its name and its text alike.
    h('span', { class: 'visually-hidden' }, label),
  );
}
