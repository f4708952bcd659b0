// Every shortcut and menu command of the built page, carried out in the real window.
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from './chromium-window.js';
import type { DrawnItem } from '../surface/surface-menus.js';
import { linuxDesktop } from '../desktop-services.js';
import { notificationServer, privateBus } from '../../testing/desktop-bus.js';
import { ProjectDaemon } from '@velmarin/core/sessions/project-daemon';
import { repoHome } from '@velmarin/core/host/paths';
import { REAL_DAEMON } from '@velmarin/core/testing/daemons';
import { git } from '@velmarin/core/testing/helpers';
import { fakeAgent, step } from '@velmarin/core/testing/fake-claude';
import {
  cleanups,
  clickDrawn,
  fileIn,
  inShellWorld,
  realPage,
  startApp,
  useWindowWorld,
} from './test-window-world.js';

// Presses real keys and clicks the drawn menus of a started application, then judges each act by
// what the page, the core's state, git or the list of windows shows next. Each test begins with
// shown(), which starts the services and two chats and leaves a worktree and its second chat on
// screen. The first test is one chain through a table of cases, each starting from what the one
// before left behind, so the order of the table matters. The others start afresh and try a focused
// terminal, the drawn Help menu by keyboard and the drawn menus by pointer.
useWindowWorld();

// Each test bundles the page and starts the application, a project's daemon and two chats: ten seconds on
// a quiet machine, several times that on a loaded one.
describe('every shortcut and menu command in the real window', { timeout: 120_000 }, () => {
  /** The built page on a desktop with the shell's surface, a worktree with a change and two chats. */
  async function shown() {
    // control is a directory: the step calls below are given it, their step files are removed from
    // it later, and FAKE_CONTROL hands the same path to the application.
    const { control, env: agentEnv } = fakeAgent();
    // The bus and its notification server are up before the application starts, because the
    // desktop callback below connects to this address.
    const address = await privateBus();
    await notificationServer(address);
    // Shut down once the application is closed (cleanups run last first), so nothing starts them again.
    const homes: string[] = [];
    // The list is empty here and is read only when the cleanup runs, by which time the two homes
    // have been added. If the start fails before that, the loop has nothing to do.
    cleanups.push(async () => {
      for (const home of homes) {
        // A lookup that fails counts as no running daemon, so the loop still goes on to the next
        // home.
        const running = await new ProjectDaemon(home, REAL_DAEMON).running().catch(() => null);
        await running?.shutdown();
      }
    });
    const app = await startApp({
      web: await realPage(),
      env: { PATH: agentEnv.PATH, FAKE_CONTROL: control, VN_DAEMON_ENDS_WITH_STARTER: '1' },
      // The private address is spread in last, so it wins over a session bus address already in
      // env and no notification reaches the desktop of whoever runs the test.
      desktop: (platform, env) =>
        linuxDesktop({ ...env, DBUS_SESSION_BUS_ADDRESS: address }, () => undefined, platform.chromium),
    });
    const { repo, file } = await fileIn(app.core);
    // The project's daemon, and the one of the chats without a project.
    homes.push(repoHome(app.core.home, repo.root), join(app.data, 'standalone'));
    // The worktree is named one. The outcomes awaited in the first test, such as "Pushed one to
    // origin.", contain that name.
    const worktree = join(repo.root, '.velmarin', 'worktrees', 'one');
    // Written but not committed: this is the change that the Commit case later turns into a
    // commit.
    writeFileSync(join(worktree, 'notes.txt'), 'hello again\n');
    const chats = `/api/projects/${file.projectId}/worktrees/${file.worktree}/chats`;
    // Makes a chat through the core's HTTP interface rather than the page, and gives its id, which
    // the selectors on data-chat use later.
    const makeChat = async (): Promise<string> => {
      const answer = await fetch(new URL(chats, app.core.url), {
        method: 'POST',
        headers: { 'x-velmarin-key': app.core.apiKey, 'content-type': 'application/json' },
        body: '{}',
      });
      return ((await answer.json()) as { chat: string }).chat;
    };
    // Walks projects, then worktrees, then chats. An id not listed yet gives undefined, which a
    // poll takes as one more reason to try again.
    const chatState = (id: string) =>
      app.core.projects
        .state()
        .projects.flatMap((project) => project.worktrees)
        .flatMap((one) => one.chats)
        .find((chat) => chat.id === id)?.state;
    // The first chat's agent ends its turn while no page shows it: it needs the person.
    const waiting = await makeChat();
    // The three events share one session id, so they read as one conversation: it starts, gets the
    // prompt "hello" and stops. They are numbered 0 to 2 and sent in that order.
    const session = { session_id: '0f0e0d0c-0b0a-4908-8706-050403020100' };
    await step(control, 0, { hook_event_name: 'SessionStart', source: 'startup', ...session });
    await step(control, 1, { hook_event_name: 'UserPromptSubmit', prompt: 'hello', ...session });
    await step(control, 2, { hook_event_name: 'Stop', ...session });
    // This has to hold before the step files are removed. The shortcut and the menu item for the
    // next chat that needs you both look for this chat later.
    await expect.poll(() => chatState(waiting), { timeout: 20_000 }).toBe('needs-you');
    // Later agents find no steps of their own to run.
    for (const name of readdirSync(control)) if (name.startsWith('step-')) rmSync(join(control, name));
    // Made after the removal, so its agent does not replay the three steps above, and it stays a
    // chat that is not the one waiting.
    const picked = await makeChat();
    // The worktree's Run server: a small HTTP server that says where it listens.
    const project = app.core.projects.get(file.projectId);
    // Port 0 lets the system choose a free port, so runs side by side do not clash. The callback
    // is a plain function, not an arrow, because this must be the server for this.address() to
    // give the port. The quotes around the path keep one with spaces whole.
    await project.runs.setWorktreeCommand(project.shellWorktree(file.worktree).adminId, {
      command: `'${process.execPath}' -e "require('http').createServer((q, r) => r.end('ok')).listen(0, '127.0.0.1', function () { console.log('ready at 127.0.0.1:' + this.address().port) })"`,
      portFile: null,
      url: null,
    });
    const window = app.platform.chromium.front()!;
    const { page } = window;
    await page.bringToFront();
    // The click comes after the Run command is set, because showing the worktree is what starts
    // its server.
    await page.locator(`[data-worktree="${file.worktree}"]`).click();
    await page.locator(`[data-chat="${picked}"] button.chat`).click();
    // Waiting for the picked mark means that a test's first key meets this chat, not the change
    // from one chat to the other.
    await page.locator(`[data-chat="${picked}"].picked`).waitFor();
    return { ...app, window, page, worktree, waiting, picked };
  }

  /** Takes the focus off any terminal or field, as a click on the pane's title does. */
  const away = (page: Page) => page.locator('.worktree-pane h1').click();
  // Tells whether the focused element is, or lies inside, a match of the selector. The selector is
  // passed as an argument because the function runs in the page and cannot see the test's
  // variables. With no focused element the optional chain gives undefined, and undefined != null
  // is false.
  const focusIn = (page: Page, selector: string) =>
    page.evaluate(
      (selector) =>
        (
          globalThis as unknown as {
            document: { activeElement: { closest(selector: string): unknown } | null };
          }
        ).document.activeElement?.closest(selector) != null,
      selector,
    );
  // Without exact, Playwright matches part of a name, and "Commit" would also find the dialog
  // "Commits ahead of…".
  const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });
  // Expects one open dialog: Playwright refuses a click whose locator matches several buttons.
  const cancel = (page: Page) => page.locator('form.dialog').getByRole('button', { name: 'Cancel' }).click();

  it('carries out each shortcut of the Keyboard Shortcuts page with a worktree and a chat shown', async () => {
    const { page, window, worktree, waiting, picked, running, exited, core } = await shown();
    // A locator is looked up anew at each use, so this counts the chats listed at that moment.
    const rows = page.locator('.chats [data-chat]');
    // Read off the core: the Run server's pane may be folded away.
    const runState = () =>
      core.projects
        .state()
        .projects.flatMap((project) => project.worktrees)
        .find((one) => one.server !== null)?.server?.state;
    const said = () => page.locator('#outcome > span').textContent();
    // The worktree shown starts its Run server.
    await expect.poll(runState, { timeout: 20_000 }).toBe('running');
    // Each case holds a name for the failure message, the keys in Playwright's spelling and the
    // check that waits for the effect. Neighbours depend on each other: the restart finds the
    // server stopped by the case before, the review column is hidden and then brought back, the
    // sync pushes what Commit made, and each Ctrl+W closes what the case before it opened.
    const cases: [string, string, () => Promise<void>][] = [
      [
        'Ctrl+. asks before it stops the running Run server, and Enter stops it',
        'Control+Period',
        async () => {
          // One locator serves for both the dialog's coming and its going, since it holds a query
          // and not an element.
          const ask = dialogNamed(page, 'Stop the Run server');
          await ask.waitFor();
          await page.keyboard.press('Enter');
          // The dialog must be gone before the state is read: this shows that Enter answered it,
          // without a button being clicked.
          await ask.waitFor({ state: 'detached' });
          await expect.poll(runState).toBe('stopped');
        },
      ],
      [
        'Shift+Ctrl+R restarts the Run server',
        'Shift+Control+KeyR',
        () => expect.poll(runState, { timeout: 20_000 }).toBe('running'),
      ],
      [
        'Ctrl+K clears the Run server’s log',
        'Control+KeyK',
        () => expect.poll(said).toBe('Cleared the log of the Run server of one.'),
      ],
      [
        'Ctrl+1 goes to the changed files',
        'Control+Digit1',
        () => expect.poll(() => focusIn(page, 'section.changes .files')).toBe(true),
      ],
      [
        'Ctrl+3 goes to the comments',
        'Control+Digit3',
        () => expect.poll(() => focusIn(page, 'section.comments')).toBe(true),
      ],
      [
        'Ctrl+2 opens the commits ahead',
        'Control+Digit2',
        async () => {
          // Matched by its beginning, because the dialog's name goes on after these words.
          await page.getByRole('dialog', { name: /^Commits ahead of/ }).waitFor();
          // Closed again so that the dialog is not in the way when the next case clicks the pane's
          // title and presses its keys.
          await cancel(page);
        },
      ],
      [
        'Ctrl+4 opens the worktree’s files',
        'Control+Digit4',
        async () => {
          await dialogNamed(page, 'Files').waitFor();
          await cancel(page);
        },
      ],
      [
        'Super+Ctrl+I folds the review column away',
        'Meta+Control+KeyI',
        () => page.locator('aside.review').waitFor({ state: 'hidden' }),
      ],
      ['Super+Ctrl+I brings it back', 'Meta+Control+KeyI', () => page.locator('aside.review').waitFor()],
      [
        'Alt+Ctrl+C opens Commit, whose message Ctrl+Z undoes, and commits',
        'Alt+Control+KeyC',
        async () => {
          const message = dialogNamed(page, 'Commit').getByRole('textbox', { name: 'Message' });
          await message.pressSequentially('first words');
          // The message was typed in eleven key presses, and this single undo is expected to take
          // back all of them.
          await page.keyboard.press('Control+KeyZ');
          await expect.poll(() => message.inputValue(), { message: 'undone' }).toBe('');
          await message.pressSequentially('Say hello again');
          const commit = dialogNamed(page, 'Commit').getByRole('button', { name: 'Commit', exact: true });
          // This first click does not commit yet: it brings up the request for an identity. The
          // message typed above stays and is used by the second click.
          await commit.click();
          // No identity is known here: the page asks for one, as it does on the button's commit.
          await page.getByText('Set your name and email first.').waitFor();
          // Exact, so that a longer label containing "Name" does not match as well.
          await page.getByLabel('Name', { exact: true }).fill('Ann Example');
          await page.getByLabel('Email').fill('ann@example.com');
          await commit.click();
          // Asks git in the worktree itself, so the check does not rest on what the page claims.
          // %s prints only the subject of the newest commit, and trim takes off the line end.
          await expect
            .poll(() => git(worktree, 'log', '-1', '--format=%s').trim(), {
              timeout: 20_000,
              message: 'committed',
            })
            .toBe('Say hello again');
        },
      ],
      [
        'Alt+Ctrl+P syncs the worktree with origin, which had none of it',
        'Alt+Control+KeyP',
        () => expect.poll(said, { timeout: 20_000 }).toBe('Pushed one to origin.'),
      ],
      [
        'Super+Ctrl+↓ picks the chat that needs you',
        'Meta+Control+ArrowDown',
        () => page.locator(`[data-chat="${waiting}"].picked`).waitFor(),
      ],
      [
        'Ctrl+N makes a chat in the worktree and picks it',
        'Control+KeyN',
        async () => {
          // Three is the two chats from shown() and the new one. count() does not wait by itself,
          // hence the poll.
          await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
          const made = page.locator('.chats [data-chat].picked');
          await expect.poll(() => made.getAttribute('data-chat')).not.toMatch(`^(${waiting}|${picked})$`);
        },
      ],
      [
        'Shift+Ctrl+N asks for a new worktree',
        'Shift+Control+KeyN',
        async () => {
          const form = page.getByRole('dialog', { name: /^New worktree in/ });
          await form.getByRole('textbox', { name: 'Name' }).fill('two');
          await form.getByRole('button', { name: 'Create' }).click();
          // The row carries the name typed above, so its coming shows that the worktree was made
          // under that name.
          await page.locator('[data-worktree="two"]').waitFor({ timeout: 20_000 });
        },
      ],
      ['Ctrl+= zooms in', 'Control+Equal', () => expect.poll(() => window.zoomFactor).toBeGreaterThan(1)],
      ['Ctrl+0 zooms back', 'Control+Digit0', () => expect.poll(() => window.zoomFactor).toBe(1)],
      [
        'Ctrl+/ shows the shortcuts',
        'Control+Slash',
        () => page.getByRole('table', { name: 'Keyboard Shortcuts' }).waitFor(),
      ],
      [
        'Ctrl+W closes the shortcuts shown, back onto the worktree',
        'Control+KeyW',
        () => page.locator('.worktree-pane h1').waitFor(),
      ],
      [
        'Ctrl+, shows Settings',
        'Control+Comma',
        () => page.locator('.settings-pane, [aria-label="Settings"]').first().waitFor(),
      ],
      [
        'Ctrl+W closes Settings, back onto the worktree',
        'Control+KeyW',
        () => page.locator('.worktree-pane h1').waitFor(),
      ],
      [
        'Alt+Ctrl+N makes a chat without a project',
        'Alt+Control+KeyN',
        () => page.locator('.standalone-pane [data-terminal]').waitFor({ timeout: 20_000 }),
      ],
      [
        'Alt+Shift+Ctrl+N opens window 2',
        'Alt+Shift+Control+KeyN',
        () => expect.poll(() => running.windows()!.mains().length, { timeout: 20_000 }).toBe(2),
      ],
    ];
    for (const [name, keys, did] of cases) {
      // The whole table is one test, so a bare failure would not say which shortcut broke. The
      // case's name is put in front of it.
      try {
        // A focused terminal keeps its Ctrl chords, so the focus is moved off it first. While
        // Settings or the shortcuts are shown there is no pane title, and a click on it would wait
        // until it timed out. isVisible answers at once, so those cases skip the click.
        if (await page.locator('.worktree-pane h1').isVisible()) await away(page);
        await page.keyboard.press(keys);
        // Awaited before the next press, so one case's effect cannot be taken for another's.
        await did();
      } catch (failure) {
        throw new Error(`${name}: ${String(failure)}`);
      }
    }
    // Window 2 closes at Ctrl+W, with no sheet to close first; Ctrl+Q quits from window 1.
    const second = running.windows()!.mains().at(-1) as ChromiumWindow;
    await second.page.bringToFront();
    await second.page.locator('body').click();
    // The window goes at the key's press, before its release reaches the page.
    await second.page.keyboard.press('Control+KeyW').catch(() => undefined);
    // One window left, not none: the application has to be still running for Ctrl+Q to be tried.
    await expect.poll(() => running.windows()!.mains().length, { timeout: 20_000 }).toBe(1);
    await page.bringToFront();
    await page.keyboard.press('Control+KeyQ').catch(() => undefined);
    // exited settles with the exit code, so 0 means that the application ended normally and not
    // only that its window closed.
    await expect(exited).resolves.toBe(0);
    // A table of real acts, each waited on; a loaded machine makes the whole of it long.
  }, 240_000);

  it('leaves a terminal its own Ctrl chords', async () => {
    const { page, running } = await shown();
    await page.locator('[data-terminal] .xterm').click();
    // The focus is confirmed before the chords are sent. Outside the terminal, Ctrl+W would close
    // the window and Ctrl+N would make a chat.
    await expect.poll(() => focusIn(page, '.xterm')).toBe(true);
    await page.keyboard.press('Control+KeyW');
    await page.keyboard.press('Control+KeyN');
    // Shift with Ctrl is no terminal's chord: the shortcut answers it.
    await page.keyboard.press('Shift+Control+KeyN');
    // Keys arrive in the order pressed, so once this dialog shows, the two chords before it have
    // been delivered. The counts below are therefore read once, without polling.
    await page.getByRole('dialog', { name: /^New worktree in/ }).waitFor();
    expect(running.windows()!.mains()).toHaveLength(1);
    // Still the two chats from shown(): Ctrl+N went to the terminal.
    await expect(page.locator('.chats [data-chat]').count()).resolves.toBe(2);
  });

  it('draws Help with Keyboard Shortcuts, reached with the arrow keys, which opens its window', async () => {
    const { window, running } = await shown();
    await window.page.keyboard.press('F10');
    // keyed() gives the path of the item that the keyboard is on, counted from zero: [0] is the
    // first title, and [7, 0] the first item under the eighth.
    await expect.poll(() => inShellWorld(window, 'velmarinShell.keyed()')).toEqual([0]);
    const keyed = () => inShellWorld(window, 'velmarinShell.keyed()');
    await window.page.keyboard.press('ArrowRight');
    // Each arrow's effect is awaited before the next press, so the steps cannot blur: right goes
    // from 0 to 1, left goes back to 0.
    await expect.poll(keyed).toEqual([1]);
    expect(await inShellWorld(window, 'velmarinShell.words([1])')).toBe('File');
    await window.page.keyboard.press('ArrowLeft');
    await expect.poll(keyed).toEqual([0]);
    // Left from the first title comes round to the last one drawn, Help.
    await window.page.keyboard.press('ArrowLeft');
    // The second left went from 0 round to 7, and down then enters that menu at its first item,
    // which gives [7, 0].
    await window.page.keyboard.press('ArrowDown');
    await expect.poll(() => inShellWorld(window, 'velmarinShell.keyed()')).toEqual([7, 0]);
    expect(await inShellWorld(window, 'velmarinShell.words([7])')).toBe('Help');
    expect(await inShellWorld(window, 'velmarinShell.words([7, 0])')).toBe('Keyboard Shortcuts');
    await window.page.keyboard.press('Enter');
    // shortcuts() is null until the window is there.
    await expect.poll(() => running.windows()!.shortcuts(), { timeout: 20_000 }).not.toBeNull();
    expect(await inShellWorld(window, 'velmarinShell.shown()')).toBe(false);
    // Ctrl+W in the Keyboard Shortcuts window closes that window, and only it.
    const shortcuts = running.windows()!.shortcuts() as ChromiumWindow;
    // The table is awaited first, so that Ctrl+W meets a page that is ready and not one still
    // loading.
    await shortcuts.page.getByRole('table', { name: 'Keyboard Shortcuts' }).waitFor();
    await shortcuts.page.bringToFront();
    await shortcuts.page.keyboard.press('Control+KeyW').catch(() => undefined);
    await expect.poll(() => shortcuts.isLive(), { timeout: 20_000 }).toBe(false);
    expect(running.windows()!.mains()).toHaveLength(1);
  });

  it('picks the enabled items of the drawn Worktree and Chat menus as their controls would', async () => {
    const { window, page, waiting, platform, core } = await shown();
    // The worktree opened its Run server, whose Preview shows beside it.
    const server = () =>
      core.projects
        .state()
        .projects.flatMap((project) => project.worktrees)
        .find((one) => one.server !== null)?.server?.state;
    // The list below contains Preview, Stop Server and Restart Server, so the server has to be
    // running before the menus are compared.
    await expect.poll(server, { timeout: 20_000 }).toBe('running');
    // Every item on while the worktree and a chat show: each is one a control or an act carries out.
    const bar = (platform.chromium as unknown as { appMenu: { drawn(): DrawnItem[] } }).appMenu;
    // Lists the items that can be picked, each with its path. A submenu is not listed itself but
    // passes its label down: with "Edit › " and the submenu Find, the item Find… becomes "Edit ›
    // Find › Find…". A hidden or disabled submenu drops out with everything in it.
    const on = (items: readonly DrawnItem[], at: string): string[] =>
      items.flatMap((item) =>
        !item.shown || !item.enabled || item.kind === 'separator' || item.kind === 'header'
          ? []
          : item.kind === 'submenu'
            ? on(item.items, `${at}${item.label} › `)
            : [`${at}${item.label}`],
      );
    // The comparison covers order and length, so one extra enabled item fails it as much as a
    // missing one. A new menu item that is enabled in this state has to be added at its place.
    await expect
      .poll(() => on(bar.drawn(), ''))
      .toEqual([
        'Velmarin › Settings…',
        'Velmarin › Quit Velmarin',
        'File › New Chat',
        'File › New Chat Without a Project',
        'File › New Worktree…',
        'File › New Window',
        'File › Add Project…',
        'File › Project Settings…',
        'File › Remove from Velmarin…',
        'File › Close Window',
        'Edit › Redo',
        'Edit › Cut',
        'Edit › Copy',
        'Edit › Paste',
        'Edit › Select All',
        'Edit › Find › Find…',
        'Edit › Find › Find Next',
        'Edit › Find › Find Previous',
        'Edit › Clear to Start',
        'View › Hide Review Column',
        'View › Changes',
        'View › Commits',
        'View › Comments',
        'View › Files',
        'View › Preview',
        'View › Preview Page › Back',
        'View › Preview Page › Forward',
        'View › Preview Page › Open Location…',
        'View › Preview Page › Reload Page',
        'View › Actual Size',
        'View › Zoom In',
        'View › Zoom Out',
        'View › Toggle Full Screen',
        'View › Reload',
        'Chat › Next Chat That Needs You',
        'Chat › Rename…',
        'Chat › Pin to Top',
        'Chat › Show Events',
        'Chat › Refresh Usage',
        'Chat › Archive',
        'Chat › Delete…',
        'Worktree › Commit…',
        'Worktree › Sync',
        'Worktree › Pull from Base',
        'Worktree › Merge into main…',
        'Worktree › New Chat › Fable · Claude Code',
        'Worktree › New Chat › Opus · Claude Code',
        'Worktree › New Chat › Sonnet · Claude Code',
        'Worktree › New Chat › Haiku · Claude Code',
        'Worktree › New Chat › Without a Project…',
        'Worktree › New Chat › Conversation ID…',
        'Worktree › New Chat › Manage Chat Presets…',
        'Worktree › Rename…',
        'Worktree › Show in Files',
        'Worktree › Open in Terminal',
        'Worktree › Copy Branch Name',
        'Worktree › Stop Server',
        'Worktree › Restart Server',
        'Worktree › Remove Worktree…',
        'Help › Keyboard Shortcuts',
        'Help › Show Welcome',
        'Help › Show App Log in Files',
      ]);
    // Builds the expression from a path: [4, 0] becomes velmarinShell.words([4,0]).
    const words = (path: number[]) => inShellWorld(window, `velmarinShell.words(${JSON.stringify(path)})`);
    // The bar hides after a pick, so F10 comes before each of the three picks.
    await page.keyboard.press('F10');
    // Chat › Next Chat That Needs You.
    await clickDrawn(window, [4]);
    // Checks the words at the path before clicking it. If the menu's order changes, the test fails
    // here and does not carry out some other command.
    expect(await words([4, 0])).toBe('Next Chat That Needs You');
    await clickDrawn(window, [4, 0]);
    await page.locator(`[data-chat="${waiting}"].picked`).waitFor();
    // Worktree › Commit…, the first of its items.
    await page.keyboard.press('F10');
    await clickDrawn(window, [5]);
    expect(await words([5, 0])).toBe('Commit…');
    await clickDrawn(window, [5, 0]);
    await dialogNamed(page, 'Commit').waitFor();
    // Edit › Undo, picked with the pointer, undoes the typing of the field that keeps the focus.
    const message = dialogNamed(page, 'Commit').getByRole('textbox', { name: 'Message' });
    await message.pressSequentially('first words');
    await page.keyboard.press('F10');
    await clickDrawn(window, [2]);
    expect(await words([2, 0])).toBe('Undo');
    await clickDrawn(window, [2, 0]);
    // An empty field shows two things: Undo took back the typing, and opening the bar and clicking
    // in it did not move the focus away from the field.
    await expect.poll(() => message.inputValue()).toBe('');
  });
});
