// The page's icons: one set made for developer tools, drawn from its own SVG text. An icon button says
// its act in words to the screen reader and in its tooltip, with the key that does the same.
import {
  Archive,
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
  Trash,
  Undo2,
} from 'lucide-static';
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
} as const;

export type IconName = keyof typeof ICONS;

const parser = new DOMParser();

/** The icon's SVG, hidden from the screen reader, which reads the control's own words. */
export function icon(name: IconName): SVGElement {
  const svg = parser.parseFromString(ICONS[name], 'image/svg+xml').documentElement as unknown as SVGElement;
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
  { keys, ...attributes }: { readonly keys?: string } & Attributes = {},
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
