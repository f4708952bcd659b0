// One file's patch drawn for reading: unified or side by side, the changed span of a changed line
// marked, the context around each hunk grown on asking from the file's whole text, comments drawn on
// the lines they were made on, and the keys that walk from change to change. The rows are drawn as
// plain text first and highlighted a block at a time as each block nears the screen, so a large
// patch is on screen about as fast as its plain text would be.
import { parsePatch, type HunkRow, type LineRow, type PatchRow } from '@velmarin/shared/patch';
import { sentenceOf } from '../core-link/api.js';
import { h } from '../frame/dom.js';
import { highlightLines, languageOf, type Language } from './highlight.js';
import './diff-view.css';
import { keysFor } from '../desktop/shortcuts.js';
import { iconButton } from '../frame/icons.js';

export type Layout = 'unified' | 'split';

/** A comment to draw inside the patch, on the line it was made on. */
export interface DiffNote {
  /** Its value as drawn: the notes are drawn again only when some key changed. */
  readonly key: string;
  readonly side: 'old' | 'new';
  readonly line: number;
  /** The line's text when the comment was made, to find the line after it moved. */
  readonly lineText: string;
  /** The core's word that the line no longer reads the same where it was. */
  readonly outdated: boolean;
  draw(placed: 'on-line' | 'moved' | 'outdated'): HTMLElement;
}

export interface DiffSource {
  readonly path: string;
  readonly patch: string;
  /** Reads the new side's whole text, for growing the context; null where there is none to read. */
  readonly whole: (() => Promise<string | null>) | null;
  /** Keeps a comment on a row; null where the patch takes no comments. */
  readonly comment: ((row: LineRow, text: string) => Promise<void>) | null;
  /** Shows the next or the previous file, for the keys that walk between files. */
  readonly file?: (step: 1 | -1) => void;
  /** Where the layout last chosen is kept, which every patch opened after takes. */
  readonly kept: { layout: Layout };
}

/** How many lines "Show 20 more lines" adds. */
export const MORE_LINES = 20;
/** The lines of context git shows about a change. */
const CONTEXT = 3;
/** How many rows are highlighted together as they near the screen. */
const BLOCK_ROWS = 200;
// How long one frame's colouring may take, leaving the rest of the frame to the page.
const FRAME_BUDGET_MS = 8;

/** The unchanged lines between two hunks (or after the last), as the new side numbers them. */
interface Gap {
  readonly index: number;
  /** The first and last line of the gap on the new side; `last` is null until the whole text tells. */
  readonly first: number;
  readonly last: number | null;
  /** The old side's number of a line is the new side's plus this. */
  readonly offset: number;
  /** True for the gap after the last hunk, which grows downward from it. */
  readonly trailing: boolean;
}

/** A run of rows drawn and highlighted together: its box, its rows, and the code cells of each row. */
interface Block {
  readonly box: HTMLElement;
  readonly body: HTMLTableSectionElement;
  readonly rows: LineRow[];
  readonly cells: Map<LineRow, HTMLElement[]>;
}

type Item =
  | { readonly kind: 'hunk'; readonly row: HunkRow; readonly gap: Gap | null; readonly hidden: number }
  | { readonly kind: 'line'; readonly row: LineRow }
  | { readonly kind: 'more'; readonly gap: Gap; readonly hidden: number | null };

const firstOf = (start: number, lines: number): number => (lines === 0 ? start + 1 : start);
const sign = (row: LineRow): string => (row.kind === 'add' ? '+' : row.kind === 'del' ? '-' : ' ');

/** The text of `cell` with [start, end) wrapped in a mark, across whatever spans hold it. */
function markSpan(cell: HTMLElement, start: number, end: number): void {
  if (end <= start) return;
  const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
  const pieces: { node: Text; from: number; to: number }[] = [];
  let at = 0;
  for (let node = walker.nextNode() as Text | null; node !== null; node = walker.nextNode() as Text | null) {
    const length = node.data.length;
    const from = Math.max(start - at, 0);
    const to = Math.min(end - at, length);
    if (from < to) pieces.push({ node, from, to });
    at += length;
    if (at >= end) break;
  }
  for (const { node, from, to } of pieces) {
    const middle = from === 0 ? node : node.splitText(from);
    if (to - from < middle.data.length) middle.splitText(to - from);
    const mark = document.createElement('mark');
    mark.className = 'word';
    middle.replaceWith(mark);
    mark.append(middle);
  }
}

/** Colours a block's rows by language: the new side and the old side each as one text. */
function colourBlock(block: Block, language: Language): void {
  const newRows = block.rows.filter((row) => row.kind !== 'del');
  const oldRows = block.rows.filter((row) => row.kind !== 'add');
  const newHtml = highlightLines(
    newRows.map((row) => row.text),
    language,
  );
  const oldHtml = highlightLines(
    oldRows.map((row) => row.text),
    language,
  );
  const htmlOf = new Map<LineRow, string>();
  oldRows.forEach((row, k) => htmlOf.set(row, oldHtml[k]!));
  newRows.forEach((row, k) => htmlOf.set(row, newHtml[k]!));
  for (const row of block.rows) {
    for (const cell of block.cells.get(row) ?? []) {
      const code = cell.querySelector<HTMLElement>('span.text')!;
      code.innerHTML = htmlOf.get(row)!;
      if (row.word !== null) markSpan(code, row.word[0], row.word[1]);
    }
  }
}

function codeCell(row: LineRow, kind: string): HTMLTableCellElement {
  const cell = document.createElement('td');
  cell.className = `code ${kind}`;
  const code = document.createElement('span');
  code.className = 'text';
  code.textContent = row.text;
  if (row.word !== null) markSpan(code, row.word[0], row.word[1]);
  cell.append(sign(row), code);
  return cell;
}

function numberCell(value: number | null): HTMLTableCellElement {
  const cell = document.createElement('td');
  cell.className = 'num';
  if (value !== null) cell.textContent = String(value);
  return cell;
}

function blankCells(count: number, kind: string): HTMLTableCellElement[] {
  return Array.from({ length: count }, () => {
    const cell = document.createElement('td');
    cell.className = `blank ${kind}`;
    return cell;
  });
}

/**
 * A comment being written. It is one record however many views the file's patch is drawn in while it is
 * written: an add answered after the worktree changed closes the form where the comment now stands.
 */
interface Draft {
  row: LineRow;
  text: string;
  refusal: string | null;
  /** The view whose form it is now. */
  holder: DiffView;
}

export class DiffView {
  readonly element: HTMLElement;
  private readonly body: HTMLElement;
  private readonly rows: readonly PatchRow[];
  private layout: Layout;
  /** Lines shown of each gap, by the gap's index; Infinity once its whole is shown. */
  private readonly shownOf = new Map<number, number>();
  private whole: string[] | null = null;
  private wholeAsked: Promise<void> | null = null;
  private notes: readonly DiffNote[] = [];
  private notesKey = '';
  private draft: Draft | null = null;
  /** The table row each line row is drawn on, for placing comments and the comment form after it. */
  private rowOf = new Map<LineRow, HTMLTableRowElement>();
  private changes: HTMLTableRowElement[] = [];
  private at = -1;
  private placed: HTMLElement[] = [];
  private observer: IntersectionObserver | null = null;
  private readonly language: ReturnType<typeof languageOf>;

  constructor(private readonly source: DiffSource) {
    this.layout = source.kept.layout;
    this.language = languageOf(source.path);
    this.rows = parsePatch(source.patch).flatMap((file) => file.rows);
    this.body = h('div', { class: 'diff-body' });
    this.element = h(
      'div',
      {
        class: 'diff-view',
        tabindex: 0,
        'aria-label': `Diff of ${source.path}`,
        onkeydown: (event: Event) => this.key(event as KeyboardEvent),
      },
      this.toolbar(),
      this.body,
    );
    this.draw();
  }

  /** The comments to draw on the patch's lines; drawn again only when one of them changed. */
  showNotes(notes: readonly DiffNote[]): void {
    const key = notes.map((note) => note.key).join('\n');
    if (key === this.notesKey) return;
    this.notes = notes;
    this.notesKey = key;
    this.place();
  }

  /** Moves to the next (1) or previous (-1) change, scrolling it into view. */
  step(by: 1 | -1): void {
    if (this.changes.length === 0) return;
    this.changes[this.at]?.classList.remove('at');
    this.at = Math.min(Math.max(this.at + by, 0), this.changes.length - 1);
    const row = this.changes[this.at]!;
    row.classList.add('at');
    row.scrollIntoView({ block: 'center' });
  }

  /**
   * One row of icons: the layout as a two-way pressed toggle, then the steps by change and by file. Each
   * says its words and keys in its tooltip, as j / k and ] / [ do the same from the keyboard.
   */
  private toolbar(): HTMLElement {
    const toggle = (layout: Layout, label: string) =>
      iconButton(
        layout === 'unified' ? 'diff-unified' : 'diff-split',
        label,
        () => {
          this.layout = layout;
          this.source.kept.layout = layout;
          for (const button of this.element.querySelectorAll<HTMLElement>('button.layout'))
            button.setAttribute('aria-pressed', String(button.dataset.layout === layout));
          this.draw();
        },
        { class: 'icon layout', 'data-layout': layout, 'aria-pressed': String(this.layout === layout) },
      );
    const menuKeys = (id: string, key: string): string => {
      const keys = keysFor(id);
      return keys === undefined ? key : `${keys} or ${key}`;
    };
    const file = this.source.file;
    return h(
      'div',
      { class: 'diff-tools', role: 'toolbar', 'aria-label': 'Diff tools' },
      h(
        'span',
        { class: 'layouts', role: 'group', 'aria-label': 'Layout' },
        toggle('unified', 'Unified'),
        toggle('split', 'Side by side'),
      ),
      iconButton('chevron-up', 'Previous change', () => this.step(-1), {
        keys: menuKeys('previous-change', 'k'),
      }),
      iconButton('chevron-down', 'Next change', () => this.step(1), { keys: menuKeys('next-change', 'j') }),
      file === undefined
        ? null
        : [
            iconButton('previous-file', 'Previous file', () => file(-1), { keys: '[' }),
            iconButton('next-file', 'Next file', () => file(1), { keys: ']' }),
          ],
    );
  }

  private key(event: KeyboardEvent): void {
    const target = event.target as HTMLElement;
    if (target.closest('textarea, input, select') !== null) return;
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    const steps: Record<string, () => void> = {
      j: () => this.step(1),
      k: () => this.step(-1),
      ']': () => this.source.file?.(1),
      '[': () => this.source.file?.(-1),
    };
    const act = steps[event.key];
    if (act === undefined) return;
    event.preventDefault();
    act();
  }

  private readWhole(): Promise<void> {
    this.wholeAsked ??= (this.source.whole?.() ?? Promise.resolve(null)).then(
      (text) => {
        if (text === null) return;
        const lines = text.split('\n');
        if (lines.at(-1) === '') lines.pop();
        this.whole = lines;
      },
      () => undefined,
    );
    return this.wholeAsked;
  }

  private grow(gap: Gap, by: number): void {
    void this.readWhole().then(() => {
      if (this.whole === null) return;
      this.shownOf.set(gap.index, (this.shownOf.get(gap.index) ?? 0) + by);
      this.draw();
    });
  }

  /** The patch's rows, with each gap's shown lines put in as context and its rest as a "more" row. */
  private items(): Item[] {
    const items: Item[] = [];
    const whole = this.whole;
    // The whole text is read only once the person grows the context; until then a gap after the last
    // hunk is offered where the hunk ends on full context, since git stops short of it at the file's end.
    const canGrow = this.source.whole !== null;
    const tail = this.rows.slice(-CONTEXT).filter((row) => row.kind !== 'hunk');
    const mayGoOn = tail.length === CONTEXT && tail.every((row) => row.kind === 'ctx');
    let lastNew = 0;
    let lastOld = 0;
    let index = 0;
    const context = (gap: Gap, from: number, to: number): void => {
      for (let line = from; line <= to; line++)
        items.push({
          kind: 'line',
          row: { kind: 'ctx', old: line + gap.offset, new: line, text: whole![line - 1] ?? '', word: null },
        });
    };
    const gapItems = (gap: Gap, hunk: HunkRow | null): void => {
      const last = gap.last ?? gap.first - 1;
      const size = Math.max(last - gap.first + 1, 0);
      const shown = Math.min(this.shownOf.get(gap.index) ?? 0, size);
      const hidden = gap.last === null ? null : size - shown;
      if (gap.trailing) {
        if (shown > 0) context(gap, gap.first, gap.first + shown - 1);
        if (canGrow && (hidden === null ? mayGoOn : hidden > 0)) items.push({ kind: 'more', gap, hidden });
        return;
      }
      // A gap before a hunk grows upward from it; once it is all shown the hunk runs on from the last.
      if (hidden !== null && hidden > 0 && hunk !== null)
        items.push({ kind: 'hunk', row: hunk, gap: canGrow ? gap : null, hidden });
      else if (hunk !== null && size === 0 && index === 1)
        items.push({ kind: 'hunk', row: hunk, gap: null, hidden: 0 });
      if (shown > 0) context(gap, last - shown + 1, last);
    };
    for (const row of this.rows) {
      if (row.kind !== 'hunk') {
        items.push({ kind: 'line', row });
        continue;
      }
      const newFirst = firstOf(row.newStart, row.newLines);
      const oldFirst = firstOf(row.oldStart, row.oldLines);
      index++;
      gapItems(
        { index, first: lastNew + 1, last: newFirst - 1, offset: oldFirst - newFirst, trailing: false },
        row,
      );
      lastNew = newFirst + row.newLines - 1;
      lastOld = oldFirst + row.oldLines - 1;
    }
    if (index > 0) {
      const last = whole === null ? null : whole.length;
      gapItems({ index: 0, first: lastNew + 1, last, offset: lastOld - lastNew, trailing: true }, null);
    }
    return items;
  }

  private draw(): void {
    this.observer?.disconnect();
    this.rowOf = new Map();
    this.changes = [];
    this.at = -1;
    const items = this.items();
    const split = this.layout === 'split';
    const columns = split ? 6 : 4;
    // The rows go in blocks, each a table of its own that the browser lays out only once it nears the
    // screen; a fixed layout takes its widths from the columns, so every block's columns line up.
    const list = h('div', { class: 'diff-blocks' });
    const side = ['num', 'act', 'code'];
    const kinds = split ? [...side, ...side] : ['num', 'num', 'act', 'code'];
    const blocks: Block[] = [];
    let block = blocks[0];
    let inChange = false;
    const start = (): Block => {
      const body = document.createElement('tbody');
      const box = h(
        'div',
        { class: 'diff-block' },
        h(
          'table',
          { class: `diff ${this.layout}` },
          h(
            'colgroup',
            {},
            kinds.map((kind) => h('col', { class: kind })),
          ),
          body,
        ),
      );
      const made = { box, body, rows: [], cells: new Map() };
      blocks.push(made);
      list.append(box);
      return made;
    };
    const line = (tr: HTMLTableRowElement, row: LineRow, cells: HTMLElement[], changed: boolean): void => {
      if (block === undefined || block.rows.length >= BLOCK_ROWS) block = start();
      block.rows.push(row);
      block.cells.set(row, cells);
      block.body.append(tr);
      this.rowOf.set(row, tr);
      if (changed && !inChange) this.changes.push(tr);
      inChange = changed;
    };
    const button = (row: LineRow): HTMLElement => {
      const cell = document.createElement('td');
      cell.className = 'act';
      if (this.source.comment === null) return cell;
      const made = document.createElement('button');
      made.type = 'button';
      made.className = 'comment-here';
      made.title = 'Comment on this line';
      made.setAttribute('aria-label', `Comment on line ${row.new ?? row.old}`);
      made.textContent = '+';
      made.onclick = () => this.open(row);
      cell.append(made);
      return cell;
    };
    const other = (item: Item): HTMLTableRowElement => {
      inChange = false;
      if (block === undefined) block = start();
      const tr = document.createElement('tr');
      const cell = document.createElement('td');
      cell.colSpan = columns;
      tr.append(cell);
      block.body.append(tr);
      if (item.kind === 'line') return tr;
      tr.className = item.kind === 'hunk' ? 'hunk' : 'more';
      const gap = item.gap;
      if (item.kind === 'hunk') {
        const { oldStart, oldLines, newStart, newLines } = item.row;
        cell.append(h('span', { class: 'range' }, `@@ −${oldStart},${oldLines} +${newStart},${newLines} @@`));
      }
      if (gap !== null) {
        const hidden = item.hidden;
        cell.append(
          h(
            'span',
            { class: 'grow' },
            hidden === null ? '' : `${hidden} unchanged ${hidden === 1 ? 'line' : 'lines'}`,
            h('button', { type: 'button', onclick: () => this.grow(gap, MORE_LINES) }, 'Show 20 more lines'),
            h('button', { type: 'button', onclick: () => this.wholeFile() }, 'Show whole file'),
          ),
        );
      }
      return tr;
    };
    let i = 0;
    while (i < items.length) {
      const item = items[i]!;
      if (item.kind !== 'line') {
        other(item);
        i++;
        continue;
      }
      const row = item.row;
      if (!split) {
        const tr = document.createElement('tr');
        tr.className = row.kind;
        const code = codeCell(row, row.kind);
        tr.append(numberCell(row.old), numberCell(row.new), button(row), code);
        line(tr, row, [code], row.kind !== 'ctx');
        i++;
        continue;
      }
      if (row.kind === 'ctx') {
        const tr = document.createElement('tr');
        tr.className = 'ctx';
        const left = codeCell(row, 'ctx');
        const right = codeCell(row, 'ctx');
        tr.append(numberCell(row.old), button(row), left, numberCell(row.new), button(row), right);
        line(tr, row, [left, right], false);
        i++;
        continue;
      }
      // A run of deleted rows beside the run of added rows after it, pair by pair.
      const dels: LineRow[] = [];
      const adds: LineRow[] = [];
      while (
        i < items.length &&
        items[i]!.kind === 'line' &&
        (items[i] as { row: LineRow }).row.kind === 'del'
      )
        dels.push((items[i++] as { row: LineRow }).row);
      while (
        i < items.length &&
        items[i]!.kind === 'line' &&
        (items[i] as { row: LineRow }).row.kind === 'add'
      )
        adds.push((items[i++] as { row: LineRow }).row);
      for (let k = 0; k < Math.max(dels.length, adds.length); k++) {
        const del = dels[k];
        const add = adds[k];
        const tr = document.createElement('tr');
        tr.className = del !== undefined && add !== undefined ? 'change' : del !== undefined ? 'del' : 'add';
        const left =
          del === undefined ? blankCells(3, 'del') : [numberCell(del.old), button(del), codeCell(del, 'del')];
        const right =
          add === undefined ? blankCells(3, 'add') : [numberCell(add.new), button(add), codeCell(add, 'add')];
        tr.append(...left, ...right);
        // The row is kept under each of its two lines, so a comment on either shows under it.
        if (del !== undefined) line(tr, del, [left[2]!], true);
        if (add !== undefined && del === undefined) line(tr, add, [right[2]!], true);
        else if (add !== undefined) {
          block!.rows.push(add);
          block!.cells.set(add, [right[2]!]);
          this.rowOf.set(add, tr);
        }
      }
    }
    if (this.rows.length === 0) list.append(h('p', { class: 'note' }, 'No lines.'));
    this.body.replaceChildren(list);
    this.placed = [];
    this.place();
    this.highlightAsSeen(blocks);
  }

  private wholeFile(): void {
    void this.readWhole().then(() => {
      if (this.whole === null) return;
      for (let index = 0; index <= this.rows.length; index++) this.shownOf.set(index, Infinity);
      this.draw();
    });
  }

  /**
   * Highlights each block of rows as it comes within a screen of the view, and never again. Blocks that
   * come into view together are coloured a few a frame, so a long scroll never holds the page.
   */
  private highlightAsSeen(blocks: readonly Block[]): void {
    if (this.language === null) return;
    const language = this.language;
    const byBox = new Map(blocks.map((block) => [block.box, block]));
    const waiting: Block[] = [];
    const colourSome = (): void => {
      const began = performance.now();
      while (waiting.length > 0 && performance.now() - began < FRAME_BUDGET_MS)
        colourBlock(waiting.shift()!, language);
      if (waiting.length > 0) requestAnimationFrame(colourSome);
    };
    const observer = new IntersectionObserver(
      (entries) => {
        // A view drawn again since has blocks of its own; these are gone.
        if (this.observer !== observer) return;
        const first = waiting.length === 0;
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          observer.unobserve(entry.target);
          const block = byBox.get(entry.target as HTMLElement);
          if (block !== undefined) waiting.push(block);
        }
        if (first && waiting.length > 0) colourSome();
      },
      { rootMargin: '100% 0px' },
    );
    this.observer = observer;
    for (const block of blocks) observer.observe(block.box);
  }

  /** Puts each comment, and the comment form, after the row of its line. */
  private place(): void {
    for (const made of this.placed) made.remove();
    this.placed = [];
    const columns = this.layout === 'split' ? 6 : 4;
    const after = (row: LineRow, content: HTMLElement, kind: string): void => {
      const tr = this.rowOf.get(row);
      if (tr === undefined) return;
      let anchor: Element = tr;
      while (anchor.nextElementSibling?.classList.contains('notes') === true)
        anchor = anchor.nextElementSibling;
      const made = h('tr', { class: `notes ${kind}` }, h('td', { colspan: columns }, content));
      anchor.after(made);
      this.placed.push(made);
    };
    const rows = [...this.rowOf.keys()];
    for (const note of this.notes) {
      const found = this.rowFor(rows, note);
      if (found !== null) after(found.row, note.draw(found.placed), 'comment');
    }
    if (this.draft !== null) after(this.draft.row, this.form(this.draft), 'form');
  }

  /** The row a comment goes on: its line; where the line moved, the row that reads as it did; else, outdated, the row nearest where it was. */
  private rowFor(
    rows: readonly LineRow[],
    note: DiffNote,
  ): { row: LineRow; placed: 'on-line' | 'moved' | 'outdated' } | null {
    const numberOf = (row: LineRow): number | null => (note.side === 'new' ? row.new : row.old);
    const onSide = rows.filter(
      (row) => numberOf(row) !== null && (note.side === 'new' ? row.kind !== 'del' : row.kind !== 'add'),
    );
    const at = onSide.find((row) => numberOf(row) === note.line);
    if (!note.outdated && at !== undefined) return { row: at, placed: 'on-line' };
    const distance = (row: LineRow): number => Math.abs(numberOf(row)! - note.line);
    const nearest = (list: readonly LineRow[]): LineRow | null =>
      list.reduce<LineRow | null>(
        (best, row) => (best === null || distance(row) < distance(best) ? row : best),
        null,
      );
    const same = nearest(onSide.filter((row) => row.text.trimEnd() === note.lineText.trimEnd()));
    if (same !== null) return { row: same, placed: same === at ? 'on-line' : 'moved' };
    const where = nearest(onSide);
    return where === null ? null : { row: where, placed: note.outdated ? 'outdated' : 'on-line' };
  }

  /**
   * Takes over the comment being written in `before`, the same file's view before the worktree changed:
   * the form stays on its line (or the nearest line of the same text on that side) with its words, and
   * keeps the keys when it had them. A comment whose line is gone is dropped with the old patch.
   */
  carryDraft(before: DiffView): void {
    const draft = before.draft;
    if (draft === null || this.draft !== null) return;
    const side = (row: LineRow): number | null => (draft.row.kind === 'del' ? row.old : row.new);
    const line = side(draft.row);
    const candidates = this.rows.filter(
      (row): row is LineRow =>
        row.kind === draft.row.kind && row.text === draft.row.text && side(row) !== null,
    );
    const row = candidates.reduce<LineRow | null>(
      (best, one) =>
        best === null || Math.abs(side(one)! - (line ?? 0)) < Math.abs(side(best)! - (line ?? 0))
          ? one
          : best,
      null,
    );
    if (row === null) return;
    const area = before.element.querySelector<HTMLTextAreaElement>('tr.notes.form textarea');
    const typing = area !== null && area === document.activeElement;
    draft.row = row;
    draft.holder = this;
    this.draft = draft;
    this.place();
    if (!typing) return;
    const now = this.element.querySelector<HTMLTextAreaElement>('tr.notes.form textarea');
    // The new form is put in once the pane holding this view is on the page.
    queueMicrotask(() => {
      now?.focus({ preventScroll: true });
      now?.setSelectionRange(area.selectionStart, area.selectionEnd);
    });
  }

  private open(row: LineRow): void {
    this.draft = { row, text: '', refusal: null, holder: this };
    this.place();
    this.element.querySelector<HTMLTextAreaElement>('tr.notes.form textarea')?.focus();
  }

  private form(draft: NonNullable<DiffView['draft']>): HTMLElement {
    const line = draft.row.new ?? draft.row.old;
    const area = h('textarea', {
      name: 'text',
      rows: 3,
      'aria-label': 'Comment',
      value: draft.text,
    }) as HTMLTextAreaElement;
    const refusal = h(
      'p',
      { class: 'refusal', role: 'alert', hidden: draft.refusal === null },
      draft.refusal ?? '',
    );
    const add = async (): Promise<void> => {
      const text = area.value;
      if (text.trim() === '' || this.source.comment === null) return;
      try {
        await this.source.comment(draft.row, text);
        const holder = draft.holder;
        if (holder.draft === draft) {
          holder.draft = null;
          holder.place();
        }
      } catch (failure) {
        draft.refusal = sentenceOf(failure);
        if (draft.holder !== this) {
          draft.holder.place();
          return;
        }
        refusal.textContent = draft.refusal;
        refusal.hidden = false;
      }
    };
    const cancel = (): void => {
      this.draft = null;
      this.place();
      this.element.focus({ preventScroll: true });
    };
    area.addEventListener('input', () => (draft.text = area.value));
    area.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        void add();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        cancel();
      }
    });
    return h(
      'div',
      { class: 'comment-form', role: 'form', 'aria-label': `Comment on line ${line}` },
      h('pre', { class: 'line-text' }, `${sign(draft.row)}${draft.row.text}`),
      area,
      refusal,
      h(
        'div',
        { class: 'row' },
        h('button', { type: 'button', class: 'primary', onclick: () => void add() }, 'Add comment'),
        h('button', { type: 'button', onclick: cancel }, 'Cancel'),
        h('span', { class: 'hint' }, 'Ctrl+Enter adds it'),
      ),
    );
  }
}
