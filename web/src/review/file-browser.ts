// Files…: a worktree's files as a tree, narrowed by a filter box, with the chosen file's text highlighted
// by its language. The folders git ignores close the tree; each lists what it holds once opened.
import type { FileAnswer, FilesAnswer } from '@velmarin/shared/changes-api';
import { sentenceOf } from '../core-link/api.js';
import type { Context } from '../frame/context.js';
import { dialog, textInput } from '../dialogs/dialogs.js';
import { fill, h } from '../frame/dom.js';
import { BLOCK_MAX, highlightLines, languageOf } from './highlight.js';

/** Past this many characters a file's text shows plain: highlighting it would hold the page up. */
const HIGHLIGHT_MAX = 256 * 1024;

interface Folder {
  readonly folders: Map<string, Folder>;
  readonly files: string[];
}

function treeOf(paths: readonly string[]): Folder {
  const root: Folder = { folders: new Map(), files: [] };
  for (const path of paths) {
    const parts = path.split('/');
    let at = root;
    for (const part of parts.slice(0, -1)) {
      let next = at.folders.get(part);
      if (next === undefined) at.folders.set(part, (next = { folders: new Map(), files: [] }));
      at = next;
    }
    at.files.push(path);
  }
  return root;
}

const nameOf = (path: string): string => path.replace(/\/$/, '').split('/').pop() ?? path;

/** Cuts lines into pieces of at most `size` characters, each whole lines (a longer line is a piece alone). */
function piecesOf(lines: readonly string[], size: number): string[][] {
  const pieces: string[][] = [];
  let piece: string[] = [];
  let length = 0;
  for (const line of lines) {
    if (piece.length > 0 && length + line.length + 1 > size) {
      pieces.push(piece);
      piece = [];
      length = 0;
    }
    piece.push(line);
    length += line.length + 1;
  }
  pieces.push(piece);
  return pieces;
}

/**
 * A file's text, highlighted by its language where it is small enough. It shows plain at once and takes
 * its colours a piece a frame, so a large file never holds the page.
 */
export function fileText(path: string, text: string): HTMLElement {
  const pre = h('pre', { class: 'file', 'aria-label': 'File text' });
  const language = text.length > HIGHLIGHT_MAX ? null : languageOf(path);
  if (language === null) {
    pre.textContent = text;
    return pre;
  }
  const pieces = piecesOf(text.split('\n'), BLOCK_MAX).map((lines, index) => ({
    lines,
    span: h('span', {}, (index === 0 ? '' : '\n') + lines.join('\n')),
  }));
  pre.append(...pieces.map(({ span }) => span));
  let next = 0;
  const colourOne = (): void => {
    const piece = pieces[next];
    if (piece === undefined || !pre.isConnected) return;
    piece.span.innerHTML = (next === 0 ? '' : '\n') + highlightLines(piece.lines, language).join('\n');
    next += 1;
    requestAnimationFrame(colourOne);
  };
  requestAnimationFrame(colourOne);
  return pre;
}

export function filesDialog(context: Context, base: string): void {
  const filter = textInput('filter', '', {
    'aria-label': 'Filter files',
    placeholder: 'Filter by path',
  }) as HTMLInputElement;
  const listing = h('div', { class: 'file-listing' }, h('p', { class: 'note' }, 'Reading…'));
  const text = h('div', { class: 'file-text' });
  let answer: FilesAnswer | null = null;
  const open = (path: string): void => {
    fill(text, h('p', { class: 'note' }, 'Reading…'));
    for (const button of listing.querySelectorAll('button[data-file]'))
      button.classList.toggle('current', (button as HTMLElement).dataset.file === path);
    context.api.get<FileAnswer>(`${base}/file?${new URLSearchParams({ path })}`).then(
      (read) =>
        fill(
          text,
          h('h3', {}, path),
          read.text === null ? h('p', { class: 'note' }, read.note ?? '') : fileText(path, read.text),
        ),
      (failure: unknown) => fill(text, h('p', { class: 'refusal', role: 'alert' }, sentenceOf(failure))),
    );
  };
  const fileButton = (path: string, label: string): HTMLElement =>
    h(
      'li',
      {},
      h(
        'button',
        { type: 'button', class: 'tree-file', 'data-file': path, onclick: () => open(path) },
        label,
      ),
    );
  const folderNode = (name: string, folder: Folder, opened: boolean): HTMLElement =>
    h('li', {}, h('details', { open: opened }, h('summary', {}, `${name}/`), branch(folder, opened)));
  const branch = (folder: Folder, opened: boolean): HTMLElement =>
    h(
      'ul',
      { class: 'tree' },
      [...folder.folders].map(([name, inner]) => folderNode(name, inner, opened)),
      folder.files.map((path) => fileButton(path, opened ? path : nameOf(path))),
    );
  // An ignored folder is read only when opened, a level at a time: it may hold a great many files.
  const ignoredNode = (path: string): HTMLElement => {
    if (!path.endsWith('/')) return fileButton(path, nameOf(path));
    const inside = h('ul', { class: 'tree', 'aria-label': `Files in ${path}` });
    const details = h('details', { 'data-ignored': path }, h('summary', {}, `${nameOf(path)}/`), inside);
    let read = false;
    details.addEventListener('toggle', () => {
      if (!(details as HTMLDetailsElement).open || read) return;
      read = true;
      fill(inside, h('li', { class: 'note' }, 'Reading…'));
      context.api.get<FilesAnswer>(`${base}/files?${new URLSearchParams({ under: path })}`).then(
        (under) =>
          fill(
            inside,
            under.ignored.length === 0 ? h('li', { class: 'note' }, 'Nothing in this folder.') : null,
            under.ignored.map(ignoredNode),
            under.more === 0 ? null : h('li', { class: 'note' }, `and ${under.more} more`),
          ),
        (failure: unknown) => fill(inside, h('li', { class: 'refusal', role: 'alert' }, sentenceOf(failure))),
      );
    });
    return h('li', { class: 'ignored' }, details);
  };
  const draw = (): void => {
    if (answer === null) return;
    const words = filter.value.trim().toLowerCase();
    const files =
      words === '' ? answer.files : answer.files.filter((path) => path.toLowerCase().includes(words));
    // Filtered, the tree opens wide, so every match shows.
    fill(
      listing,
      answer.files.length === 0
        ? h('p', { class: 'note' }, 'No files in this worktree.')
        : files.length === 0
          ? h('p', { class: 'note' }, `No file’s path holds “${filter.value.trim()}”.`)
          : h('div', { role: 'list', 'aria-label': 'Worktree files' }, branch(treeOf(files), words !== '')),
      answer.ignored.length === 0 || words !== ''
        ? null
        : h(
            'div',
            { class: 'ignored-files' },
            h('h4', {}, 'Ignored by git'),
            h('ul', { class: 'tree', 'aria-label': 'Ignored by git' }, answer.ignored.map(ignoredNode)),
          ),
    );
  };
  filter.addEventListener('input', draw);
  // Enter in the filter opens the first match rather than closing the dialog.
  filter.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    listing.querySelector<HTMLButtonElement>('button[data-file]')?.click();
  });
  dialog(
    'Files',
    [h('div', { class: 'file-browser' }, h('div', { class: 'file-side' }, filter, listing), text)],
    '',
  );
  context.api.get<FilesAnswer>(`${base}/files`).then(
    (read) => {
      answer = read;
      draw();
    },
    (failure: unknown) => fill(listing, h('p', { class: 'refusal', role: 'alert' }, sentenceOf(failure))),
  );
}
