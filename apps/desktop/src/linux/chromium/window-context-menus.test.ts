// The context menus the page asks the shell for: Open With, the text menu, a file's menu and its acts.
import { mkdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '@velmarin/core/testing/helpers';
import { SAY as FILE_SAY } from '../../acts/file-acts.js';
import { FILE_ACT_CHANNEL } from '@velmarin/shared/desktop/file-acts';
import { ASK_BINDING } from '../../bridge/bridge-names.js';
import { textEntries, textMenuAsk } from '../surface/text-menu.js';
import type { ChromiumWindow } from './chromium-window.js';
import { textMenuItems } from '../../preview/preview-frames.js';
import { linuxDesktop } from '../desktop-services.js';
import { privateBus } from '../../testing/desktop-bus.js';
import {
  clickDrawn,
  clipboard,
  fileIn,
  inShellWorld,
  pageOf,
  realPage,
  settledPlace,
  startApp,
  useWindowWorld,
} from './test-window-world.js';

useWindowWorld();

/** As much of a document as the tests reach into. */
interface TestDocument {
  /**
   * A compile-time shape only: the callbacks that run in the page cast `globalThis` to it, and
   * nothing checks at run time that the page's document has these members. A test that needs
   * another member of the document has to add it here first.
   */
  createElement(tag: 'textarea'): {
    style: { cssText: string };
    value: string;
    focus(): void;
    setSelectionRange(start: number, end: number): void;
  };
  /**
   * Typed for the textarea test, which reads `value`. The frame test finds a paragraph through the
   * same method and only hands the node on to the selection, so the missing `value` there does no
   * harm.
   */
  querySelector(selector: string): { value: string } | null;
  body: { append(node: unknown): void };
}

describe('the context menus the page asks for', () => {
  /** Applications of a folder of their own: one entry for plain text, which records what it was opened on. */
  function applications(): { share: string; opened: string } {
    // Tests pass this folder as XDG_DATA_DIRS, and a desktop looks for entries in the
    // `applications` subfolder of each folder named there. The program and its record only need to
    // be somewhere the entry and the script can name by full path.
    const share = tempDir('velmarin-share-');
    // Nothing creates this path until the program runs, so a test can take its existence as proof
    // that the application was started.
    const opened = join(share, 'opened');
    const program = join(share, 'notes-editor');
    // The script writes each argument on a line of its own, so one file at /a/notes.txt leaves
    // "/a/notes.txt" and a newline. The single `>` replaces an earlier record, and the executable
    // mode is needed because the entry's Exec line names the script itself.
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`, { mode: 0o755 });
    mkdirSync(join(share, 'applications'));
    writeFileSync(
      join(share, 'applications', 'notes-editor.desktop'),
      `[Desktop Entry]\nType=Application\nName=Notes Editor\nExec=${program} %f\nMimeType=text/plain;\n`,
    );
    // The index a desktop keeps of its entries' types, as its own tool writes it.
    writeFileSync(
      join(share, 'applications', 'mimeinfo.cache'),
      '[MIME Cache]\ntext/plain=notes-editor.desktop;\n',
    );
    return { share, opened };
  }

  /** A page that asks for `items` at a right-click, as the page's own menus do, and keeps each answer. */
  async function rightClickAsks(window: ChromiumWindow, items: unknown): Promise<void> {
    // Call this once for a page. A second call would empty `answers` but leave the first listener
    // in place, and each right-click would then ask for two menus. The listener is in place when
    // the returned promise resolves, so a test may click straight afterwards.
    await window.page.evaluate((items) => {
      const page = globalThis as unknown as {
        answers: unknown[];
        velmarin: { popupMenu(ask: unknown): Promise<unknown> };
        addEventListener(
          name: string,
          listener: (event: { clientX: number; clientY: number; preventDefault(): void }) => void,
        ): void;
      };
      // Kept on the page's global object so that later evaluations can read it. A refused ask is
      // stored as its message, a string, so comparing the array with the expected paths also
      // catches a failure instead of waiting for an answer that never comes.
      page.answers = [];
      page.addEventListener('contextmenu', (event) => {
        // Tells the browser that the page deals with this click itself. The text-menu tests below
        // add no such listener, and there a right-click gets the shell's own menu.
        event.preventDefault();
        void page.velmarin.popupMenu({ items, x: event.clientX, y: event.clientY }).then(
          (answer) => page.answers.push(answer),
          (failure: Error) => page.answers.push(failure.message),
        );
      });
    }, items);
  }

  // Each call copies the page's array as it is at that moment, so tests poll it until the expected
  // answers have arrived.
  const answers = (window: ChromiumWindow) =>
    window.page.evaluate(() => (globalThis as unknown as { answers: unknown[] }).answers);

  // A path holds one index for each menu level, counted from 0: [3] is the fourth row of the menu,
  // and [3, 0] is the first row of the submenu that hangs from it.
  const pickDrawn = (window: ChromiumWindow, path: number[]) => clickDrawn(window, path, 'popupWhere');

  // Asks the shell's world rather than the page's. It is true while a menu is up and false once it
  // has closed.
  const popped = (window: ChromiumWindow) => inShellWorld(window, 'velmarinShell.popped()');

  it('shows Open With for a file from the desktop’s entries; a pick opens it there, and another answers its path', async () => {
    const { share, opened } = applications();
    const { core, platform } = await startApp({ env: { XDG_DATA_DIRS: share } });
    const { repo, file } = await fileIn(core);
    const window = platform.chromium.front()!;
    // The paths below count every row of this list: 0 is the header, 1 Copy Path, 2 the separator,
    // 3 Open With and 4 Rename. Open With names a file instead of giving items, so its submenu is
    // filled by the shell, while the submenu of Rename is the page's own.
    await rightClickAsks(window, [
      { header: 'notes.txt' },
      { label: 'Copy Path' },
      { separator: true },
      { label: 'Open With', apps: file },
      { label: 'Rename…', items: [{ label: 'Keep Type' }, { separator: true }, { label: 'Any Name' }] },
    ]);
    await window.page.bringToFront();
    await window.page.mouse.click(500, 350, { button: 'right' });
    // The click resolves before the menu is necessarily drawn, because the page has to ask for it
    // first. Picking without this wait could aim at a menu that is not there yet.
    await expect.poll(() => popped(window)).toBe(true);
    // Open With's first entry is the default application, then the chooser for any other.
    await pickDrawn(window, [3]);
    expect(await inShellWorld(window, 'velmarinShell.popupWords([3, 0])')).toBe('Notes Editor (default)');
    await pickDrawn(window, [3, 0]);
    // The shell opens the file itself for a pick under Open With, so the page is told null, just
    // as when nothing was picked. Only a pick the page has to act on is answered with its path.
    await expect.poll(() => answers(window)).toEqual([null]);
    // The application is a process of its own that may start after the page has its answer, hence
    // a separate wait with a longer limit.
    await expect.poll(() => existsSync(opened), { timeout: 20_000 }).toBe(true);
    // The entry's %f stands for one file, given as a full path. The ask named the file by its
    // worktree, so this also checks that the shell resolved it to the right place on disk.
    expect(readFileSync(opened, 'utf8')).toBe(
      `${join(repo.root, '.velmarin', 'worktrees', 'one', 'notes.txt')}\n`,
    );
    expect(await popped(window)).toBe(false);

    // The path counts the header and the separator; the keys go into a submenu and down past its separator.
    await window.page.mouse.click(520, 360, { button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    // Down goes to Copy Path at 1, since the header cannot be chosen, then over the separator to
    // Open With at 3, then to Rename at 4. Right enters its submenu on Keep Type at [4, 0], Down
    // passes the separator to Any Name at [4, 2], and Enter picks it.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'Enter'])
      await window.page.keyboard.press(key);
    await expect.poll(() => answers(window)).toEqual([null, [4, 2]]);
    await window.page.mouse.click(520, 360, { button: 'right' });
    await pickDrawn(window, [1]);
    // The array keeps the answers of all three menus, and the whole of it is compared. A menu that
    // answered twice, or an earlier one that answered late, would show up as an extra or misplaced
    // element.
    await expect.poll(() => answers(window)).toEqual([null, [4, 2], [1]]);
  });

  it.each([
    ['Escape', (window: ChromiumWindow) => window.page.keyboard.press('Escape')],
    ['a click outside', (window: ChromiumWindow) => window.page.mouse.click(20, 20)],
  ])('closes the menu at %s, answering that nothing was picked', async (_how, close) => {
    const { platform } = await startApp();
    const window = platform.chromium.front()!;
    await rightClickAsks(window, [{ label: 'Only' }]);
    await window.page.bringToFront();
    // Far enough from the corner that the click outside, at 20, 20, cannot land on the menu opened
    // here.
    await window.page.mouse.click(300, 300, { button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    await close(window);
    // Dismissing the menu has to settle the page's promise exactly once. A promise left open would
    // keep the array empty, and a second answer would make it longer.
    await expect.poll(() => answers(window)).toEqual([null]);
    expect(await popped(window)).toBe(false);
  });

  it('shows the text menu for a right-click the page left alone: and Cut there cuts the selection', async () => {
    const { platform } = await startApp();
    const window = platform.chromium.front()!;
    await window.page.evaluate(() => {
      const document = (globalThis as unknown as { document: TestDocument }).document;
      const field = document.createElement('textarea');
      // Fixed to the window so that the right-click below, at 412, 312, lands 12 pixels in from
      // the field's corner whatever else the page lays out.
      field.style.cssText = 'position: fixed; left: 400px; top: 300px; width: 300px; height: 80px';
      field.value = 'cut me';
      document.body.append(field);
      field.focus();
      // Covers all six characters of "cut me", so a successful cut leaves the field empty and a
      // partial one would be noticed.
      field.setSelectionRange(0, 6);
    });
    await window.page.bringToFront();
    // On the selected words, which a right-click keeps selected.
    await window.page.mouse.click(412, 312, { button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    // Reads the three labels in a single evaluation, so they all come from the same state of the
    // menu.
    const words = await inShellWorld(window, '[0, 1, 2].map((at) => velmarinShell.popupWords([at]))');
    expect(words).toEqual(['Cut', 'Copy', 'Paste']);
    await pickDrawn(window, [0]);
    const value = () =>
      window.page.evaluate(
        () => (globalThis as unknown as { document: TestDocument }).document.querySelector('textarea')!.value,
      );
    // Polled because the pick only starts the edit: the field changes when the cut has reached the
    // page.
    await expect.poll(value).toBe('');
    expect(await popped(window)).toBe(false);
  });

  it('shows the text menu for a selection in a frame of another origin, at the pointer', async () => {
    const { platform } = await startApp();
    const window = platform.chromium.front()!;
    const frame = window.page.frames().find((one) => one !== window.page.mainFrame())!;
    // The frame loads on its own schedule, so its paragraph may not exist yet when the window is
    // ready.
    await frame.waitForSelector('p');
    await frame.evaluate(() => {
      const document = (globalThis as unknown as { document: TestDocument }).document;
      const words = document.querySelector('p')!;
      (globalThis as unknown as { getSelection(): { selectAllChildren(node: unknown): void } })
        .getSelection()
        .selectAllChildren(words);
    });
    // Playwright gives the box of an element inside a frame relative to the top page's viewport,
    // so it can be used with the page's mouse without adding the frame's offset.
    const box = (await (await frame.$('p'))!.boundingBox())!;
    await window.page.bringToFront();
    await window.page.mouse.click(box.x + 10, box.y + box.height / 2, { button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    expect(await inShellWorld(window, 'velmarinShell.popupWords([0])')).toBe('Copy');
    // Waits for the row's place to settle before it is measured against the pointer.
    const where = await settledPlace(window, [0], 'popupWhere');
    // The menu opens at the pointer, its first row just below and right of it.
    expect(where.x).toBeGreaterThan(box.x + 10);
    expect(where.y).toBeGreaterThan(box.y);
    // The pointer is at the middle of the paragraph, and the row may be up to 40 pixels below it.
    // With a box at y 100 and 20 high, the pointer is at 110 and the row has to lie between 100
    // and 150. A menu placed by the frame's own coordinates would miss that range as soon as the
    // frame's offset is larger than the slack.
    expect(where.y).toBeLessThan(box.y + box.height / 2 + 40);
    await window.page.keyboard.press('Escape');
    await expect.poll(() => popped(window)).toBe(false);
  });

  // Builds a text ask whose edit flags agree with its two arguments: words outside a field can
  // only be copied, and an empty field can only be pasted into. The misspelling and its suggestion
  // are there in every case, yet no list expected below has a spelling entry, so the cases also
  // show that those are left out.
  const text = (isEditable: boolean, selectionText: string) => ({
    isEditable,
    selectionText,
    editFlags: {
      canCut: isEditable && selectionText !== '',
      canCopy: selectionText !== '',
      canPaste: isEditable,
    },
    spellcheckEnabled: isEditable,
    misspelledWord: 'teh',
    dictionarySuggestions: ['the'],
  });
  it.each([
    ['bare text, nothing selected', text(false, ''), []],
    ['bare text, words selected', text(false, 'some words'), ['Copy:on']],
    ['a field, nothing selected', text(true, ''), ['Cut:off', 'Copy:off', 'Paste:on']],
    ['a field, words selected', text(true, 'it'), ['Cut:on', 'Copy:on', 'Paste:on']],
  ])('draws the edits this desktop can do for %s, and no separator alone', (_case, params, drawn) => {
    // The handlers do nothing because only the labels, the kinds and the enabled state are looked
    // at here.
    const entries = textEntries(
      textMenuItems(params, { replace() {}, learn() {}, lookUp() {} }),
      () => () => {},
    );
    // An entry that is not an item is written as its kind, so a separator left over at either end
    // would appear in the list and fail the comparison.
    expect(
      entries.map((entry) =>
        entry.kind === 'item' ? `${entry.label}:${entry.enabled ? 'on' : 'off'}` : entry.kind,
      ),
    ).toEqual(drawn);
  });

  it('reads a frame’s text ask as plain values, and refuses anything else', () => {
    // Values of the wrong type are replaced rather than converted: "yes" does not count as true,
    // and 7 does not become "7". What is absent, such as the edit flags, comes out as false or
    // empty, so a malformed ask cannot enable an edit.
    expect(textMenuAsk('{"text":{"isEditable":"yes","selectionText":7},"x":3,"y":4}')).toEqual({
      params: {
        ...text(false, ''),
        editFlags: { canCut: false, canCopy: false, canPaste: false },
        spellcheckEnabled: false,
        misspelledWord: '',
        dictionarySuggestions: [],
      },
      x: 3,
      y: 4,
    });
    // The place is held to more than the text is: an x that is a string refuses the whole ask
    // instead of being replaced. The other payloads lack the text, are not JSON, or are JSON that
    // is not an object.
    for (const payload of ['{"text":{},"x":"3","y":4}', '{"x":1,"y":2}', 'not json', '"ready"'])
      expect(textMenuAsk(payload)).toBeNull();
  });

  it('shows the built page’s menu for a changed file, Open With filled, and picks reach the acts; Add Project falls back on the page’s list', async () => {
    const { share, opened } = applications();
    const { core, platform } = await startApp({ env: { XDG_DATA_DIRS: share }, web: await realPage() });
    const { repo, file } = await fileIn(core);
    const full = join(repo.root, '.velmarin', 'worktrees', 'one', 'notes.txt');
    // The new content makes the file differ from what was committed, which is what gives it a row
    // among the changed files.
    writeFileSync(full, 'hello again\n');
    const window = platform.chromium.front()!;
    const { page } = window;
    // No desktop portal runs here: Add Project's chooser fails, and the page lists the folders itself.
    await page.getByRole('button', { name: 'Add project…' }).click();
    await page.getByRole('dialog', { name: 'Add project' }).waitFor();
    // The dialog has to go before the next step, since it would otherwise lie over the worktree
    // that is clicked.
    await page.getByRole('dialog', { name: 'Add project' }).getByRole('button', { name: 'Cancel' }).click();
    await page.locator(`[data-worktree="${file.worktree}"]`).click();
    // Playwright refuses to click a locator that matches several elements, so `first` keeps this
    // working if the file is listed more than once.
    const row = page.locator('button.file[data-path="notes.txt"]').first();
    await row.waitFor({ timeout: 20_000 });
    await page.bringToFront();

    await row.click({ button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    // Rows 3 and 5 are passed over. What matters for the rest of the test is that Open With is at
    // 1 and Copy Path at 4, the paths that are picked below.
    const words = await inShellWorld(window, '[0, 1, 2, 4, 6].map((at) => velmarinShell.popupWords([at]))');
    expect(words).toEqual(['Open', 'Open With', 'Show in Files', 'Copy Path', 'Move to Trash']);
    await pickDrawn(window, [1]);
    expect(await inShellWorld(window, 'velmarinShell.popupWords([1, 0])')).toBe('Notes Editor (default)');
    await pickDrawn(window, [1, 0]);
    await expect.poll(() => existsSync(opened), { timeout: 20_000 }).toBe(true);
    expect(readFileSync(opened, 'utf8')).toBe(`${full}\n`);

    // An item of the page's own: the path answered runs the page's act, which the shell's file act does.
    await row.click({ button: 'right' });
    await expect.poll(() => popped(window)).toBe(true);
    await pickDrawn(window, [4]);
    await expect.poll(clipboard, { timeout: 20_000 }).toBe(full);
    await expect(page.locator('#notice').isHidden()).resolves.toBe(true);

    // Zoomed, the menu still opens at the pointer: its first row stands where it stood at the actual size.
    const firstRow = async (): Promise<number> => {
      // Measured anew on each call, because zooming the page moves and resizes the row.
      const box = (await row.boundingBox())!;
      const pointer = { x: box.x + 10, y: box.y + box.height / 2 };
      await page.mouse.click(pointer.x, pointer.y, { button: 'right' });
      await expect.poll(() => popped(window)).toBe(true);
      const where = await settledPlace(window, [0], 'popupWhere');
      // Gives the distance from the pointer, not a place in the window, so the two sizes can be
      // compared. If the pointer is at 210 and the first row at 214, the result is 4, and it
      // should stay about 4 after the zoom although both places have moved.
      return where.x - pointer.x;
    };
    const actualSize = await firstRow();
    await page.keyboard.press('Escape');
    await expect.poll(() => popped(window)).toBe(false);
    await page.evaluate(() =>
      (globalThis as unknown as { velmarin: { zoom(step: string): void } }).velmarin.zoom('in'),
    );
    // The zoom is only asked for above and takes effect later. Without this wait the second
    // measurement could be taken at the actual size and would prove nothing.
    await expect.poll(() => window.zoomFactor).toBeGreaterThan(1);
    expect(Math.abs((await firstRow()) - actualSize)).toBeLessThan(2);
    await page.keyboard.press('Escape');
    await expect.poll(() => popped(window)).toBe(false);
  });

  it('copies a file’s path to the display’s clipboard, where another program reads it', async () => {
    const { core, platform } = await startApp();
    const { repo, file } = await fileIn(core);
    const window = platform.chromium.front()!;
    // The page's own copy handlers and selection decide nothing: the shell's copy stops the event first.
    const seen = await window.page.evaluate(async (file) => {
      const page = globalThis as unknown as {
        velmarin: { fileAct(ask: unknown): Promise<void> };
        addEventListener(
          name: string,
          listener: (event: { clipboardData: { setData(type: string, data: string): void } }) => void,
        ): void;
      };
      let heard = 0;
      // If this handler ran it would both raise the count and put other words on the clipboard, so
      // the two checks at the end catch it separately.
      page.addEventListener('copy', (event) => {
        heard += 1;
        event.clipboardData.setData('text/plain', 'the page’s own words');
      });
      // Awaited so that the count is read only after the act has completed.
      await page.velmarin.fileAct({ ...file, act: 'copy-path' });
      return heard;
    }, file);
    expect(seen).toBe(0);
    expect(await clipboard()).toBe(join(repo.root, '.velmarin', 'worktrees', 'one', 'notes.txt'));
  });

  it('refuses a file act asked from a frame of another origin inside the page, and acts on nothing', async () => {
    const { core, platform, other } = await startApp();
    const { repo, file } = await fileIn(core);
    const page = pageOf(platform);
    const frame = page.frames().find((each) => each.url().startsWith(other))!;
    await frame.waitForLoadState();
    // Such a frame has no bridge object, but the shell's binding reaches every frame: ask through it as a
    // hostile site would.
    const answer = await frame.evaluate(
      async ({ file, binding, channel }) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        // Returned as an answer of its own, so that finding a bridge object here fails the check
        // for the refusal below instead of passing unnoticed.
        if (scope.velmarin !== undefined) return 'a bridge';
        const ask = scope[binding] as (name: string, given: boolean, payload: unknown) => Promise<unknown>;
        return ask(channel, true, { ...file, act: 'trash' }).then(
          () => 'acted',
          (failure: Error) => failure.message,
        );
      },
      { file, binding: ASK_BINDING, channel: FILE_ACT_CHANNEL },
    );
    expect(answer).toContain('Only Velmarin’s page may act on a file.');
    // The act asked for was the trash, so the file still being in its place shows that the refusal
    // came before anything was done.
    expect(existsSync(join(repo.root, '.velmarin', 'worktrees', 'one', 'notes.txt'))).toBe(true);
  });

  it('reveals a script by opening its folder, and never launches the script’s handler', async () => {
    // A desktop of the test's own whose one application opens folders, scripts and text, and records it.
    const desktopHome = tempDir('velmarin-desktop-');
    const launched = join(desktopHome, 'launched');
    const recorder = join(desktopHome, 'recorder');
    // Appends, unlike the recorder in `applications`, so a second launch would add a line and
    // break the exact comparison at the end.
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${launched}'\n`, { mode: 0o755 });
    // The one application handles the folder, the script and plain text alike. Whichever of them
    // is opened gets recorded, and the recorded path tells which it was.
    const types = ['inode/directory', 'application/x-shellscript', 'text/plain'];
    mkdirSync(join(desktopHome, 'data', 'applications'), { recursive: true });
    mkdirSync(join(desktopHome, 'config'));
    writeFileSync(
      join(desktopHome, 'data', 'applications', 'recorder.desktop'),
      `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${recorder} %U\nMimeType=${types.join(';')};\n`,
    );
    // Names the recorder as the default for each type, so the choice does not depend on the order
    // in which applications are found.
    writeFileSync(
      join(desktopHome, 'config', 'mimeapps.list'),
      `[Default Applications]\n${types.map((type) => `${type}=recorder.desktop`).join('\n')}\n`,
    );
    const address = await privateBus();
    const { core, platform } = await startApp({
      env: {
        XDG_DATA_HOME: join(desktopHome, 'data'),
        XDG_CONFIG_HOME: join(desktopHome, 'config'),
        XDG_DATA_DIRS: join(desktopHome, 'none'),
      },
      // No file manager owns its name on this bus: the folder is opened as the desktop opens folders.
      desktop: (platform, env) =>
        linuxDesktop({ ...env, DBUS_SESSION_BUS_ADDRESS: address }, () => undefined, platform.chromium),
    });
    const { repo, file } = await fileIn(core);
    const folder = join(repo.root, '.velmarin', 'worktrees', 'one');
    // The script leaves a file named `ran` beside itself if it is ever executed, which the test
    // looks for at the end.
    writeFileSync(join(folder, 'run-me.sh'), `#!/bin/sh\ntouch '${join(folder, 'ran')}'\n`, { mode: 0o755 });
    const window = platform.chromium.front()!;
    const answer = await window.page.evaluate(
      (file) =>
        (globalThis as unknown as { velmarin: { fileAct(ask: unknown): Promise<void> } }).velmarin
          .fileAct({ ...file, path: 'run-me.sh', act: 'reveal' })
          .then(() => 'done'),
      file,
    );
    expect(answer).toBe('done');
    // The expression is false until the record exists and its content after that, so the poll goes
    // on through both stages. Only the folder may be listed: the script's own path would mean that
    // its handler had been launched.
    await expect.poll(() => existsSync(launched) && readFileSync(launched, 'utf8')).toBe(`${folder}\n`);
    expect(existsSync(join(folder, 'ran'))).toBe(false);
    // Nothing was told to the user, so the reveal counted as done and not as a failure with a
    // sentence.
    expect(await inShellWorld(window, 'velmarinShell.told()')).toEqual([]);
  });

  it('tells an act’s sentence as a sheet on the asking window; the act completes once it is dismissed', async () => {
    const { core, platform } = await startApp();
    const { file } = await fileIn(core);
    const window = platform.chromium.front()!;
    // The promise of the act is deliberately not returned. It settles only after the sheet is
    // dismissed, so awaiting it here would block the test before it could click the sheet.
    await window.page.evaluate((file) => {
      const page = globalThis as unknown as {
        done: boolean;
        velmarin: { fileAct(ask: unknown): Promise<void> };
      };
      page.done = false;
      void page.velmarin.fileAct({ ...file, path: 'gone.txt', act: 'open' }).then(() => (page.done = true));
    }, file);
    const told = () => inShellWorld(window, 'velmarinShell.told()');
    await expect.poll(told).toEqual([FILE_SAY.goneNow('gone.txt')]);
    const done = () => window.page.evaluate(() => (globalThis as unknown as { done: boolean }).done);
    // Checked while the sheet is still up, which is what shows that the act waits for the user and
    // not merely for the sheet to be drawn.
    expect(await done()).toBe(false);
    const ok = (await inShellWorld(window, 'velmarinShell.toldWhere()')) as { x: number; y: number };
    await window.page.mouse.click(ok.x, ok.y);
    await expect.poll(done).toBe(true);
    expect(await told()).toEqual([]);
  });
});
