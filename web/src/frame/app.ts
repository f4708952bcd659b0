// The page: the live State drawn as the project list and one pane, and the page's own acts. A State is
// drawn only when it is newer than the one shown: an answer and the event socket can bring the same one.
import type { State } from '@velmarin/shared/model-schema';
import { Api, Refusal, sentenceOf } from '../core-link/api.js';
import { closeShown, pickChat, pickedChat } from '../chats/chat-pane.js';
import { standalonePane } from '../chats/standalone-pane.js';
import { logPane } from '../sidebar/container-pane.js';
import { SETTINGS_TABS, stateOf, type Context, type View } from './context.js';
import { h, fill } from './dom.js';
import { EventFeed } from '../core-link/events.js';
import { desktopBridge } from '../settings/desktop-settings.js';
import { MenuSide, type MenuBridge } from '../desktop/menu-side.js';
import { settingsPane } from '../settings/settings-pane.js';
import { sidebar } from '../sidebar/sidebar.js';
import { reviewPane } from '../review/review-pane.js';
import { worktreePane } from '../worktree/worktree-pane.js';
import { reviewFolded, reviewStrip } from './workspace-frame.js';
import { page } from './page-state.js';
import { attachPreviewTools } from '../preview/preview-tools.js';
import type { Command } from '@velmarin/shared/desktop/command';
import { addProject } from '../sidebar/project-dialogs.js';
import { homePane } from './home-pane.js';
import { focusOf, givenBack } from './focus-kept.js';
import { resizer } from './pane-sizes.js';
import { PressHold } from './press-hold.js';
import { worktreeAct } from '../desktop/context-menus.js';
import { isPreviewCommand, previewCommand, previewItems } from '../preview/preview-commands.js';
import { commandOfKey, shortcutsPage, titled } from '../desktop/shortcuts.js';
import { viewOf, type WindowSide } from '../desktop/window-side.js';
import { builtId } from '@velmarin/shared/desktop/command';
import { carryOut, carryOutRow, offer, withdrawOffers } from './page-acts.js';
import { nextNeedingYou } from '../sidebar/next-needing-you.js';
import { walkChats } from '@velmarin/shared/notices';
import { newWorktree } from '../sidebar/new-worktree.js';
import { newAloneChat } from '../chats/standalone-pane.js';
import { forgetGoneConflictTexts } from '../review/worktree-reading.js';
import { OriginWatch } from '../core-link/origin-watch.js';

/** The core's sentence when it refuses this page's key or host, null when it answers or is away. */
export async function refusedPage(api: Api): Promise<string | null> {
  try {
    await api.get('/api/health');
    return null;
  } catch (failure) {
    if (failure instanceof Refusal && [401, 403, 421].includes(failure.status)) return failure.message;
    return null;
  }
}

/** Whether a view is a sheet over the others, which its Close goes back from. */
const isSheet = (view: View): boolean => view.kind === 'settings' || view.kind === 'shortcuts';

export class App {
  private readonly api: Api;
  private readonly feed: EventFeed;
  private readonly menus: MenuSide;
  private readonly notice = h('p', { id: 'notice', class: 'notice', role: 'alert', hidden: true });
  private readonly outcome = h('p', { id: 'outcome', class: 'outcome', role: 'status', hidden: true });
  private readonly link = h('span', { class: 'link' }, 'Connecting…');
  private readonly list = h('div', { class: 'side' });
  private readonly main = h('main', {});
  /** The review column: Changes and the diff, and Preview as its second tab, beside the worktree's view. */
  private readonly review = h('aside', { class: 'review', 'aria-label': 'Review' });
  private readonly reviewStrip = h('div', { class: 'review-strip' });
  private readonly reviewChanges = h('div', { class: 'review-body' });

  /** Looks at origin for the project shown, so a colleague's push shows within a minute. */
  private readonly origin: OriginWatch;

  /** Holds the draws while a pointer is pressed, so that no click is lost to a redraw. */
  private readonly hold = new PressHold(() => this.draw());

  /** The place the window opens on, taken once the first State says what it lists. */
  private opening: ReturnType<WindowSide['firstPlace']>;

  constructor(
    private readonly root: HTMLElement,
    key: string,
    private readonly side: WindowSide,
  ) {
    this.opening = side.firstPlace();
    this.menus = new MenuSide(desktopBridge() as MenuBridge, side.canOpenWindows());
    this.api = new Api(key);
    this.origin = new OriginWatch(this.api, (answer) => this.take(answer));
    this.feed = new EventFeed(
      key,
      {
        state: (state) => {
          // Every hello is a fresh start: the core may have restarted and counted its states anew.
          page.now.state = state;
          this.draw();
        },
        connected: (connected) => {
          this.link.textContent = connected ? '' : 'Reconnecting to Velmarin…';
        },
        refused: (sentence) => {
          this.link.textContent = '';
          this.notify(new Refusal(401, sentence));
        },
      },
      () => refusedPage(this.api),
    );
  }

  start(): void {
    fill(
      this.root,
      h(
        'header',
        { class: 'top' },
        h('strong', {}, 'Velmarin'),
        this.link,
        this.side.canOpenWindows()
          ? h(
              'button',
              {
                class: 'new-window',
                title: titled('New Window', 'new-window'),
                onclick: () => this.side.newWindow(),
              },
              'New Window',
            )
          : null,
        h(
          'button',
          {
            class: 'settings-button',
            title: titled('Settings', 'settings'),
            onclick: () => this.select({ kind: 'settings', tab: 'agents' }),
          },
          'Settings',
        ),
      ),
      h(
        'div',
        { class: 'body' },
        this.list,
        resizer(
          {
            name: 'list-width',
            label: 'Width of the project list',
            panel: this.list,
            side: 'before',
            min: 200,
            maxShare: 0.4,
          },
          this.side.keys,
        ),
        this.main,
        resizer(
          {
            name: 'review-width',
            label: 'Width of the review column',
            panel: this.review,
            side: 'after',
            min: 320,
            maxShare: 0.6,
          },
          this.side.keys,
        ),
        this.review,
      ),
      // The last act's outcome, or its failure, in a line of its own height, so the page never moves.
      h('footer', { class: 'status', 'aria-label': 'Status' }, this.outcome, this.notice),
    );
    // Put in once: Preview's frame would load again if its element moved.
    this.review.append(this.reviewStrip, this.reviewChanges, page.preview.host());
    this.side.start((command) => this.command(command));
    page.preview.onShown((shown) =>
      attachPreviewTools(shown, { api: this.api, notify: (failure) => this.notify(failure) }),
    );
    // Whether a field has the focus is part of the menus' state.
    for (const event of ['focusin', 'focusout'])
      document.addEventListener(event, () => this.menus.tell(page.now.view));
    document.addEventListener('keydown', (event) => {
      const inTerminal =
        document.activeElement?.closest('.xterm') !== null && document.activeElement !== null;
      const command = commandOfKey(event, inTerminal);
      if (command === null) return;
      event.preventDefault();
      this.command(command);
    });
    this.feed.start();
  }

  /**
   * What the page does for a command of the shell or a shortcut: the page's own acts here, and what a drawn
   * control offers; a command nothing offers now does nothing, as its menu item is off.
   */
  private command(command: Command): void {
    const state = page.now.state;
    if (carryOut(builtId(command)) || carryOutRow(command)) return;
    switch (command.id) {
      case 'new-window':
        this.side.newWindow();
        return;
      case 'show-welcome':
        // The first pane is the welcome: what to add, or what to pick.
        this.select({ kind: 'home' });
        return;
      case 'keyboard-shortcuts':
        this.select({ kind: 'shortcuts' });
        return;
      case 'check-for-updates':
      case 'restart-to-update':
        if (state !== null) page.updates.command(command.id, this.context(state));
        return;
      case 'settings':
        this.select({
          kind: 'settings',
          tab: SETTINGS_TABS.find((tab) => tab === command.arg) ?? 'agents',
        });
        return;
      case 'add-project':
        if (command.arg === undefined) {
          if (state !== null) addProject(this.context(state));
        } else {
          const root = command.arg;
          this.run(() => this.api.call('POST', '/api/projects', { root }));
        }
        return;
      case 'close-sheet':
        if (isSheet(page.now.view)) this.select(page.now.underSheet);
        return;
      case 'zoom':
        // The menu's zoom items reach the page, which zooms as its own keys do.
        if (command.arg !== undefined) desktopBridge().zoom?.(command.arg);
        return;
      case 'reveal-worktree':
      case 'open-terminal':
        if (state !== null && page.now.view.kind === 'worktree') {
          const act = command.id === 'reveal-worktree' ? 'reveal' : 'terminal';
          worktreeAct(this.context(state), page.now.view.project, page.now.view.worktree, act);
        }
        return;
      case 'show-chat': {
        const view =
          state === null || command.arg === undefined ? null : this.viewShowing(state, command.arg);
        if (view !== null) this.select(view);
        return;
      }
      case 'next-needing-you': {
        const next = state === null ? null : nextNeedingYou(state, this.shownChat());
        const view = state === null || next === null ? null : this.viewShowing(state, next.chat.id);
        if (view !== null) this.select(view);
        return;
      }
      case 'new-alone-chat':
        if (state !== null) newAloneChat(this.context(state));
        return;
      case 'new-worktree': {
        const project = this.worktreeProject(state);
        if (state !== null && project !== null) newWorktree(this.context(state), project);
        return;
      }
      default:
        if (isPreviewCommand(command.id)) previewCommand(command.id);
        return;
    }
  }

  /** The chat the view shows: the standalone chat, or the one picked in the worktree's list. */
  private shownChat(): string | null {
    const view = page.now.view;
    if (view.kind === 'standalone') return view.chat;
    if (view.kind === 'worktree') return pickedChat(view.project, view.worktree);
    return null;
  }

  /** Picks `chat` in its list, as a click on its row does, and answers the view showing it; null when unlisted. */
  private viewShowing(state: State, chat: string): View | null {
    const walked = walkChats(state).find((one) => one.chat.id === chat);
    if (walked === undefined) return null;
    if (walked.projectId === null || walked.worktree === null) return { kind: 'standalone', chat };
    pickChat(walked.projectId, walked.worktree, chat);
    return { kind: 'worktree', project: walked.projectId, worktree: walked.worktree };
  }

  /**
   * The project a new worktree goes in: the one shown (its worktree or its container's log), else the only
   * or the last project that takes worktrees; null when none does.
   */
  private worktreeProject(state: State | null) {
    if (state === null) return null;
    const view = page.now.view;
    const shown =
      view.kind === 'worktree' || view.kind === 'container-log'
        ? state.projects.find((listed) => listed.id === view.project)
        : undefined;
    if (shown !== undefined) return shown.kind === 'code' ? shown : null;
    return state.projects.filter((listed) => listed.kind === 'code').at(-1) ?? null;
  }

  private context(state: State): Context {
    return {
      api: this.api,
      state,
      view: page.now.view,
      run: (work) => this.run(work),
      take: (answer) => this.take(answer),
      select: (view) => this.select(view),
      look: (chat) => this.feed.show(chat),
      redraw: () => this.draw(),
      notify: (failure) => this.notify(failure),
      tell: (outcome) => this.tell(outcome),
      sizes: this.side.keys,
    };
  }

  private run(work: () => Promise<unknown>): void {
    this.notify(null);
    this.tell(null);
    work().then(
      (answer) => this.take(answer),
      (failure: unknown) => this.notify(failure),
    );
  }

  private take(answer: unknown): void {
    const state = stateOf(answer);
    if (state === null || (page.now.state !== null && state.seq < page.now.state.seq)) return;
    page.now.state = state;
    this.draw();
  }

  private notify(failure: unknown): void {
    if (failure === null) {
      this.notice.hidden = true;
      return;
    }
    // A failure is the newest word on the last act: what an earlier act did no longer is.
    this.outcome.hidden = true;
    fill(
      this.notice,
      h('span', {}, sentenceOf(failure)),
      h('button', { 'aria-label': 'Dismiss', onclick: () => this.notify(null) }, '×'),
    );
    this.notice.hidden = false;
  }

  private tell(outcome: string | null): void {
    if (outcome === null) {
      this.outcome.hidden = true;
      return;
    }
    fill(
      this.outcome,
      h('span', {}, outcome),
      h('button', { 'aria-label': 'Dismiss', onclick: () => this.tell(null) }, '×'),
    );
    this.outcome.hidden = false;
  }

  private select(view: View): void {
    if (isSheet(view) && !isSheet(page.now.view)) page.now.underSheet = page.now.view;
    page.now.view = view;
    if (view.kind !== 'worktree' && view.kind !== 'standalone') closeShown();
    this.feed.show(null);
    this.draw();
  }

  private draw(): void {
    const state = page.now.state;
    if (state === null || !this.hold.mayDraw()) return;
    if (this.opening !== null) {
      page.now.view = viewOf(this.opening, state) ?? page.now.view;
      this.opening = null;
    }
    this.side.shows(page.now.view);
    const view = page.now.view;
    const shownProject =
      view.kind === 'worktree' ? state.projects.find((listed) => listed.id === view.project) : undefined;
    this.origin.follow(shownProject?.origin == null ? null : shownProject.id);
    const context = this.context(state);
    // A terminal's element is kept across draws and put back; taking it out loses the focus, which would
    // send the person's next keystrokes nowhere.
    // A button drawn anew takes the focus its former self had, so keyboard work goes on through a State.
    const focused = focusOf(document.activeElement);
    // Each pane offers its controls' commands again as it is drawn.
    withdrawOffers();
    forgetGoneConflictTexts(state);
    fill(this.list, sidebar(context));
    fill(this.main, this.pane(context));
    page.preview.show(context);
    this.drawReview(context);
    // Preview's pane is the inspector's last: its key takes the person to its address.
    if (previewItems().includes('preview-address'))
      offer('show-tab:preview', () => previewCommand('preview-address'));
    // After Preview, whose controls decide which of its commands the menus offer.
    this.menus.tell(page.now.view, {
      worktree: this.worktreeProject(state) !== null,
      needingYou: nextNeedingYou(state, this.shownChat()) !== null,
    });
    const again = givenBack(focused);
    if (again !== null && document.activeElement !== again) again.focus();
    this.keepTerminalKeys();
  }

  /**
   * A terminal that had the keys gets them back once it is drawn again: a core that restarts lists its
   * projects anew, so a draw may leave the chat's pane out for a moment, and the keys would go nowhere.
   * Keys the person moved elsewhere, even to nothing, stay where they were put.
   */
  private keepTerminalKeys(): void {
    const active = document.activeElement;
    const inTerminal = active instanceof HTMLElement ? active.closest<HTMLElement>('[data-terminal]') : null;
    if (inTerminal !== null) {
      page.now.keysIn = { terminal: inTerminal.dataset.terminal ?? '', left: false };
      return;
    }
    if (page.now.keysIn === null) return;
    const host = document.querySelector(`[data-terminal="${CSS.escape(page.now.keysIn.terminal)}"]`);
    if (host === null) {
      page.now.keysIn = { ...page.now.keysIn, left: true };
      return;
    }
    if (page.now.keysIn.left && (active === null || active === document.body))
      host.querySelector<HTMLElement>('textarea')?.focus();
    page.now.keysIn = null;
  }

  /**
   * The review column for the worktree shown: its strip, then Changes or Preview. Folded away, or with no
   * worktree shown, it takes no room.
   */
  private drawReview(context: Context): void {
    const { view, state } = context;
    const project = view.kind === 'worktree' ? state.projects.find((p) => p.id === view.project) : undefined;
    const worktree = project?.worktrees.find(
      (listed) => view.kind === 'worktree' && listed.name === view.worktree,
    );
    const host = page.preview.host();
    // Preview has something to show when its own draw left it showing.
    const preview = !host.hidden;
    if (project === undefined || worktree === undefined || reviewFolded()) {
      this.review.hidden = true;
      host.hidden = true;
      return;
    }
    this.review.hidden = false;
    const { strip, chosen } = reviewStrip(preview, () => this.draw());
    fill(this.reviewStrip, strip);
    // Drawn under Preview too, so what it offers the menus and keys stays on offer.
    fill(this.reviewChanges, reviewPane(context, project, worktree));
    this.reviewChanges.hidden = chosen !== 'changes';
    host.hidden = chosen !== 'preview';
  }

  private pane(context: Context): HTMLElement {
    const { view, state } = context;
    if (view.kind === 'settings') return settingsPane(context, view.tab);
    if (view.kind === 'shortcuts') return shortcutsPage();
    if (view.kind === 'standalone') return standalonePane(context, view.chat);
    if (view.kind === 'container-log') {
      const project = state.projects.find((listed) => listed.id === view.project);
      if (project !== undefined) return logPane(context, project);
    }
    if (view.kind === 'worktree') {
      const project = state.projects.find((listed) => listed.id === view.project);
      const worktree = project?.worktrees.find((listed) => listed.name === view.worktree);
      if (project !== undefined && worktree !== undefined) return worktreePane(context, project, worktree);
    }
    return homePane(context);
  }
}
