// The shell's own surface in each window: a script in an isolated world of the page's top frame, which the
// page's scripts cannot reach, drawing the menu bar (and the sentences the shell tells) in a closed shadow
// root hung on the document's root element, outside the body the page zooms. It answers the item the
// person picked by its indexes, never anything the page could have written.
export const SHELL_WORLD = 'velmarin-shell';
/**
 * The name of the global function the script calls to speak to the shell, with one JSON string per
 * call: an array of indexes for a bar pick, an object keyed `popup`, `told`, `text` or `menuKey`,
 * or the string "ready". The function must already stand under this exact name when the script
 * starts, because the script looks it up once and keeps the reference. Without it, the top frame
 * returns before drawing anything and inner frames add no listeners. The top frame also deletes
 * the global after taking it, so later code there cannot find it by name; inner frames leave it in
 * place.
 */
export const SURFACE_BINDING = 'velmarinSurfacePick';

/**
 * The surface's script, run in the shell's world of every frame from each document's start: only the top
 * frame draws. F10 or Alt alone shows the bar; a pick or Escape hides it.
 */
export function surfaceScript(): string {
  // The script is one template literal, so a backtick or backslash meant for it needs escaping,
  // and the binding's name is the only value filled in here. Bar state lives in `menu`, `shown`,
  // `open` and `keyed`; `draw` rebuilds every title and row from them, so change those first, then
  // draw. Hidden items are skipped when drawing but keep their index: with item 1 of the first
  // menu hidden, the next row still answers [0,2], which `SurfaceMenu.picked` walks in the same
  // full lists. "ready" goes last, once `velmarinShell` exists to take the menu.
  return `(() => {
  // Every frame: a right-click whose menu the page did not take itself asks the shell for the text menu,
  // saying what it was on; Chromium's own menu never shows.
  const tell = globalThis[${JSON.stringify(SURFACE_BINDING)}];
  if (typeof tell === 'function') {
    addEventListener('contextmenu', (first) => {
      if (!first.isTrusted) return;
      // Heard last of everyone listening on the window, so what the page did is known.
      const last = (event) => {
        removeEventListener('contextmenu', last);
        if (event !== first) return;
        const taken = event.defaultPrevented;
        event.preventDefault();
        if (taken) return;
        const field = event.composedPath().find((node) => node instanceof HTMLTextAreaElement ||
          (node instanceof HTMLInputElement && /^(text|search|url|tel|email|password|number)$/.test(node.type)) ||
          (node instanceof HTMLElement && node.isContentEditable));
        const editable = field !== undefined && !field.disabled && !field.readOnly;
        const selected = field !== undefined && field.isContentEditable !== true
          ? (field.value ?? '').slice(field.selectionStart ?? 0, field.selectionEnd ?? 0)
          : String(getSelection() ?? '');
        tell(JSON.stringify({ text: {
          isEditable: editable,
          selectionText: selected,
          editFlags: { canCut: editable && selected !== '', canCopy: selected !== '', canPaste: editable },
          spellcheckEnabled: editable && field.spellcheck === true,
          misspelledWord: '',
          dictionarySuggestions: [],
        }, x: Math.round(event.clientX), y: Math.round(event.clientY) }));
      };
      addEventListener('contextmenu', last);
    }, true);
    // While a menu asked from this frame shows, the keys typed here and a press outside it are the menu's.
    if (window.top !== window) {
      let forwarding = false;
      globalThis.velmarinMenuKeys = (on) => (forwarding = on);
      addEventListener('keydown', (event) => {
        if (!event.isTrusted || !forwarding) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        tell(JSON.stringify({ menuKey: event.key }));
      }, true);
      addEventListener('mousedown', (event) => {
        if (event.isTrusted && forwarding) tell(JSON.stringify({ menuKey: 'Escape' }));
      }, true);
    }
  }
  if (window.top !== window) return;
  const pick = globalThis[${JSON.stringify(SURFACE_BINDING)}];
  delete globalThis[${JSON.stringify(SURFACE_BINDING)}];
  if (typeof pick !== 'function') return;
  let menu = [];
  let shown = false;
  let open = -1;
  // Where the keys stand in the open menu: one row index per level below its title.
  let keyed = [];
  let host = null;
  let root = null;
  // Where each drawn title and row stands, by its path, for the shell to point at.
  const drawnAt = new Map();
  const css = \`
    :host { all: initial; }
    .bar { position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647; display: none; gap: 2px;
      font: 13px system-ui, sans-serif; background: Canvas; color: CanvasText; border-bottom: 1px solid GrayText;
      padding: 2px 6px; color-scheme: light dark; }
    .bar.shown { display: flex; }
    .title { padding: 3px 8px; border-radius: 4px; cursor: default; position: relative; }
    .title.open, .title:hover { background: Highlight; color: HighlightText; }
    .menu { position: absolute; top: 100%; left: 0; min-width: 220px; background: Canvas; color: CanvasText;
      border: 1px solid GrayText; border-radius: 6px; padding: 4px 0; box-shadow: 0 4px 16px rgb(0 0 0 / 25%); }
    .menu .menu { top: -5px; left: 100%; }
    .row { display: flex; gap: 16px; padding: 3px 12px 3px 24px; position: relative; white-space: nowrap; }
    .row.off { color: GrayText; }
    .row:not(.off):hover { background: Highlight; color: HighlightText; }
    .row .keys { margin-left: auto; color: GrayText; }
    .row .sub { display: block; font-size: 11px; color: GrayText; }
    .row .check { position: absolute; left: 8px; }
    .head { padding: 4px 12px; font-size: 11px; font-weight: 600; color: GrayText; }
    .sep { border-top: 1px solid GrayText; margin: 4px 0; opacity: 0.4; }
    .told { position: fixed; top: 40px; left: 50%; transform: translateX(-50%); z-index: 2147483647;
      max-width: 480px; background: Canvas; color: CanvasText; border: 1px solid GrayText; border-radius: 8px;
      padding: 16px; font: 13px system-ui, sans-serif; box-shadow: 0 8px 24px rgb(0 0 0 / 30%); color-scheme: light dark; }
    .told button { margin-top: 12px; float: right; }
    .popup { position: fixed; z-index: 2147483647; font: 13px system-ui, sans-serif; color-scheme: light dark; }
    .popup .menu { position: fixed; top: auto; left: auto; max-height: 100vh; overflow-y: auto; }
    .row.at:not(.off) { background: Highlight; color: HighlightText; }
    .row.keyed:not(.off) { background: Highlight; color: HighlightText; }
  \`;
  const make = (tag, cls, text) => {
    const element = document.createElement(tag);
    if (cls) element.className = cls;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const mount = () => {
    if (host !== null && host.isConnected) return;
    host = document.createElement('velmarin-shell');
    root = host.attachShadow({ mode: 'closed' });
    const bar = make('div', 'bar');
    // As a native menu bar, it takes no focus: Edit's items act on the field that has it.
    bar.addEventListener('mousedown', (event) => event.preventDefault());
    root.append(make('style', '', css), bar);
    document.documentElement.append(host);
    draw();
  };
  const rows = (items, path) => {
    const box = make('div', 'menu');
    items.forEach((item, at) => {
      if (!item.shown) return;
      if (item.kind === 'separator') return box.append(make('div', 'sep'));
      if (item.kind === 'header') return box.append(make('div', 'head', item.label));
      const row = make('div', 'row' + (item.enabled ? '' : ' off'));
      if (item.tip) row.title = item.tip;
      if (item.checked) row.append(make('span', 'check', '✓'));
      const words = make('span', 'words', item.label);
      if (item.sublabel) words.append(make('span', 'sub', item.sublabel));
      row.append(words, make('span', 'keys', item.kind === 'submenu' ? '›' : item.keys));
      const here = [...path, at];
      drawnAt.set(JSON.stringify(here), row);
      const full = [open, ...keyed];
      const onKeys = here.length <= full.length && here.every((index, depth) => full[depth] === index);
      if (onKeys) row.classList.add('keyed');
      if (item.kind === 'submenu' && item.enabled) {
        let inner = null;
        if (onKeys && full.length > here.length) { inner = rows(item.items, here); row.append(inner); }
        row.addEventListener('mouseenter', () => {
          if (inner === null) { inner = rows(item.items, here); row.append(inner); }
        });
        row.addEventListener('mouseleave', () => { inner?.remove(); inner = null; });
      } else if (item.enabled) {
        // Picked at the release, as a native menu is, so that a press dragged onto an item picks it and a
        // redraw of the menu between the press and the release (the page tells new titles at any time)
        // cannot lose the pick, as it loses a click whose press and release fell on different rows.
        row.addEventListener('mouseup', (event) => {
          if (!event.isTrusted || event.button !== 0) return;
          event.stopPropagation();
          hide();
          pick(JSON.stringify(here));
        });
      }
      box.append(row);
    });
    return box;
  };
  const draw = () => {
    if (root === null) return;
    const bar = root.querySelector('.bar');
    bar.classList.toggle('shown', shown);
    bar.replaceChildren();
    drawnAt.clear();
    menu.forEach((item, at) => {
      if (!item.shown || item.kind !== 'submenu') return;
      const title = make('div', 'title' + (open === at ? ' open' : ''), item.label);
      drawnAt.set(JSON.stringify([at]), title);
      // A title opens at the press, as a native menu bar's does: a click would be lost when the bar is
      // redrawn between its press and its release.
      title.addEventListener('mousedown', (event) => {
        // A press on one of its rows is the row's.
        if (!event.isTrusted || event.button !== 0 || event.target !== title) return;
        open = open === at ? -1 : at;
        keyed = [];
        draw();
      });
      if (open === at) title.append(rows(item.items, [at]));
      bar.append(title);
    });
  };
  const hide = () => { shown = false; open = -1; keyed = []; draw(); };
  // The bar's keys while it shows: left and right move across its titles (or close and open a submenu),
  // up and down move in the open menu, Return picks, Escape steps back out.
  const titles = () => menu.map((_, at) => at).filter((at) => menu[at].shown && menu[at].kind === 'submenu');
  const choosable = (items) => items.map((_, at) => at).filter((at) => items[at].shown && items[at].enabled &&
    (items[at].kind === 'item' || items[at].kind === 'submenu'));
  const levelOf = (depth) => {
    let items = menu[open]?.items ?? [];
    for (let at = 0; at < depth; at += 1) items = items[keyed[at]]?.items ?? [];
    return items;
  };
  const keyedRow = () => (open === -1 || keyed.length === 0 ? null : levelOf(keyed.length - 1)[keyed[keyed.length - 1]] ?? null);
  const stepTitle = (step) => {
    const list = titles();
    if (list.length === 0) return;
    const at = list.indexOf(open);
    open = list[at === -1 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length];
    keyed = [];
  };
  const barKey = (key) => {
    const row = keyedRow();
    if (key === 'ArrowRight') {
      const inner = row !== null && row.kind === 'submenu' ? choosable(row.items) : [];
      if (inner.length > 0) keyed.push(inner[0]);
      else stepTitle(1);
    } else if (key === 'ArrowLeft') {
      if (keyed.length > 1) keyed.pop();
      else stepTitle(-1);
    } else if (key === 'ArrowDown' || key === 'ArrowUp') {
      if (open === -1) stepTitle(1);
      const depth = Math.max(keyed.length - 1, 0);
      const here = choosable(levelOf(depth));
      if (here.length === 0) return true;
      const step = key === 'ArrowDown' ? 1 : -1;
      const at = keyed.length === 0 ? -1 : here.indexOf(keyed[depth]);
      keyed[depth] = here[at === -1 ? (step > 0 ? 0 : here.length - 1) : (at + step + here.length) % here.length];
    } else if (key === 'Enter') {
      if (row === null) return true;
      if (row.kind === 'submenu') return barKey('ArrowRight');
      const path = [open, ...keyed];
      hide();
      pick(JSON.stringify(path));
      return true;
    } else if (key === 'Escape') {
      if (keyed.length <= 1) {
        hide();
        return true;
      }
      keyed.pop();
    } else return false;
    draw();
    return true;
  };
  // The item whose keys the surface answers, as the path of its indexes, or null.
  const answering = (items, path, chord) => {
    for (const [at, item] of items.entries()) {
      if (!item.shown || !item.enabled) continue;
      if (item.answers === chord) return [...path, at];
      const inner = answering(item.items, [...path, at], chord);
      if (inner !== null) return inner;
    }
    return null;
  };
  const chordOf = (event) => {
    if (!event.ctrlKey || event.metaKey || !/^Key[A-Z]$/.test(event.code)) return null;
    // A Ctrl chord with no other key held belongs to a terminal that has the focus.
    const inTerminal = document.activeElement?.closest?.('.xterm') != null;
    if (inTerminal && !event.shiftKey && !event.altKey) return null;
    return [event.altKey ? 'Alt' : '', event.shiftKey ? 'Shift' : '', 'Command', event.code.slice(3)]
      .filter((part) => part !== '').join('+');
  };
  // A context menu the shell was asked to show: one at a time, answered once, by its id, with the path
  // of indexes of the item picked (every entry counts, separators and headers too) or null.
  let popped = null;
  const popupAt = new Map();
  const closePopup = (path) => {
    if (popped === null) return;
    const { id, box } = popped;
    popped = null;
    popupAt.clear();
    box.remove();
    pick(JSON.stringify({ popup: id, path }));
  };
  // Puts a menu box at a point, kept within the window.
  const place = (box, x, y, beside) => {
    const { width, height } = box.getBoundingClientRect();
    const left = x + width > innerWidth ? Math.max(0, (beside ?? innerWidth) - width) : x;
    const top = y + height > innerHeight ? Math.max(0, innerHeight - height) : y;
    box.style.left = left + 'px';
    box.style.top = top + 'px';
  };
  const popupLevel = (entries, path, x, y, beside) => {
    const box = make('div', 'menu');
    const level = { box, rows: [], at: -1, inner: null, path };
    entries.forEach((entry, index) => {
      if (entry.kind === 'separator') return box.append(make('div', 'sep'));
      if (entry.kind === 'header') return box.append(make('div', 'head', entry.label));
      const on = entry.enabled && (entry.submenu === undefined || entry.submenu.length > 0);
      const row = make('div', 'row' + (on ? '' : ' off'));
      if (entry.tip) row.title = entry.tip;
      if (entry.checked) row.append(make('span', 'check', '✓'));
      const words = make('span', 'words', entry.label);
      if (entry.sub) words.append(make('span', 'sub', entry.sub));
      row.append(words, make('span', 'keys', entry.submenu !== undefined ? '›' : (entry.key ?? '')));
      const here = [...path, index];
      popupAt.set(JSON.stringify(here), row);
      const mark = { row, entry, index, on };
      if (on) level.rows.push(mark);
      row.addEventListener('mouseenter', (event) => {
        if (!event.isTrusted || !on) return;
        choose(level, mark);
        if (entry.submenu !== undefined) openInner(level, mark);
      });
      row.addEventListener('click', (event) => {
        if (!event.isTrusted) return;
        event.stopPropagation();
        if (on && entry.submenu === undefined) closePopup(here);
      });
      box.append(row);
    });
    popped.root.append(box);
    place(box, x, y, beside);
    return level;
  };
  const choose = (level, mark) => {
    for (const each of level.rows) each.row.classList.toggle('at', each === mark);
    level.at = level.rows.indexOf(mark);
    closeInner(level);
  };
  const closeInner = (level) => {
    if (level.inner === null) return;
    closeInner(level.inner);
    level.inner.box.remove();
    popped.levels.pop();
    level.inner = null;
  };
  const openInner = (level, mark) => {
    if (level.inner !== null) return level.inner;
    const box = mark.row.getBoundingClientRect();
    const inner = popupLevel(mark.entry.submenu, [...level.path, mark.index], box.right, box.top - 5, box.left);
    level.inner = inner;
    popped.levels.push(inner);
    return inner;
  };
  const popup = ({ id, entries, x, y }) => {
    mount();
    closePopup(null);
    const box = make('div', 'popup');
    // As a native menu, it takes no focus: the field it acts on keeps its selection.
    box.addEventListener('mousedown', (event) => event.preventDefault());
    root.append(box);
    popped = { id, box, root: box, levels: [] };
    popped.levels.push(popupLevel(entries, [], x, y));
  };
  // The keys of an open menu: up and down move, right or Return opens a submenu, left closes it, Return
  // picks and Escape closes the whole menu.
  const popupKey = (event) => {
    const level = popped.levels[popped.levels.length - 1];
    const mark = level.rows[level.at];
    if (event.key === 'Escape') closePopup(null);
    else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (level.rows.length === 0) return true;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      const next = level.at === -1 ? (step === 1 ? 0 : level.rows.length - 1) : (level.at + step + level.rows.length) % level.rows.length;
      choose(level, level.rows[next]);
    } else if (event.key === 'ArrowLeft') {
      if (popped.levels.length > 1) closeInner(popped.levels[popped.levels.length - 2]);
    } else if ((event.key === 'ArrowRight' || event.key === 'Enter') && mark?.entry.submenu !== undefined) {
      const inner = openInner(level, mark);
      if (inner.rows.length > 0) choose(inner, inner.rows[0]);
    } else if (event.key === 'Enter' && mark !== undefined) closePopup([...level.path, mark.index]);
    else return false;
    return true;
  };
  addEventListener('blur', () => closePopup(null));
  let altAlone = false;
  addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    if (popped !== null) {
      // An open menu takes the keys it answers, as a native one does; the page hears none of them.
      if (popupKey(event) || event.key !== 'Alt') {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      return;
    }
    altAlone = event.key === 'Alt' && !event.repeat;
    const chord = chordOf(event);
    const answered = chord === null ? null : answering(menu, [], chord);
    if (answered !== null) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (shown) hide();
      pick(JSON.stringify(answered));
      return;
    }
    if (shown && !event.ctrlKey && !event.altKey && barKey(event.key)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    if (event.key === 'F10' && !event.ctrlKey && !event.shiftKey && !event.altKey) {
      event.preventDefault();
      event.stopImmediatePropagation();
      mount();
      if (shown) hide(); else { shown = true; open = titles()[0] ?? -1; keyed = []; draw(); }
    }
  }, true);
  addEventListener('keyup', (event) => {
    if (!event.isTrusted || event.key !== 'Alt' || !altAlone || popped !== null) return;
    altAlone = false;
    mount();
    if (shown) hide(); else { shown = true; open = -1; draw(); }
  }, true);
  addEventListener('mousedown', (event) => {
    if (event.isTrusted && popped !== null && !event.composedPath().includes(host)) closePopup(null);
    if (event.isTrusted && shown && host !== null && !event.composedPath().includes(host)) hide();
  }, true);
  globalThis.velmarinShell = Object.freeze({
    menu(next) { menu = next; mount(); draw(); },
    shown: () => shown,
    keyed: () => (open === -1 ? [] : [open, ...keyed]),
    words(path) {
      const drawn = drawnAt.get(JSON.stringify(path));
      const words = drawn?.classList.contains('title') ? drawn : drawn?.querySelector('.words');
      return words?.firstChild?.textContent ?? null;
    },
    where(path) {
      const box = drawnAt.get(JSON.stringify(path))?.getBoundingClientRect();
      return box === undefined ? null : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    },
    popup,
    popupKey(key) {
      if (popped !== null) popupKey({ key });
    },
    popped: () => popped !== null,
    popupWords: (path) => popupAt.get(JSON.stringify(path))?.querySelector('.words')?.firstChild?.textContent ?? null,
    popupWhere(path) {
      const box = popupAt.get(JSON.stringify(path))?.getBoundingClientRect();
      return box === undefined ? null : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    },
    told: () => (root === null ? [] : [...root.querySelectorAll('.told')].map((box) => box.firstChild.textContent)),
    toldWhere() {
      const box = root?.querySelector('.told button')?.getBoundingClientRect();
      return box === undefined ? null : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    },
    tell(sentence, id) {
      mount();
      const box = make('div', 'told', sentence);
      const ok = make('button', '', 'OK');
      // A sheet a window was asked for says when the person has dismissed it.
      ok.addEventListener('click', () => {
        box.remove();
        if (typeof id === 'number') pick(JSON.stringify({ told: id }));
      });
      box.append(ok);
      root.append(box);
      ok.focus();
    },
  });
  // The shell draws its menu once the surface says it is here.
  pick(JSON.stringify('ready'));
})();
`;
}
