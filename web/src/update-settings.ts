// Settings' Updates and Open at Login, shown only where the shell offers them: the update state the shell
// pushes with the automatic-update switch, Check and Restart to Update, and whether Velmarin opens at login.
import type { LoginItemState } from '@velmarin/shared/desktop/login-item';
import type { UpdateState } from '@velmarin/shared/desktop/updates';
import type { Context } from './context.js';
import { h } from './dom.js';

/** What the bridge offers for these settings; absent members when the page runs without the shell. */
export interface UpdateBridge {
  onUpdate?(listener: (state: UpdateState | null) => void): () => void;
  updateAct?(act: string): Promise<void>;
  loginItem?(): Promise<LoginItemState | null>;
  setLoginItem?(on: boolean): Promise<LoginItemState>;
}

export const RESTARTS_CHATS = 'Installing this update restarts your chats; each one starts again afterwards.';
export const LOGIN_REFUSED = 'Velmarin could not change whether it opens at login. See the application log.';

/**
 * The three values below are shared by the whole module: followDesktop fills them and
 * desktopSections reads them at each draw. The empty bridge makes every optional call a no-op
 * until the shell's own is given.
 */
let bridge: UpdateBridge = {};
/**
 * Null until the shell pushes a state, and again if it pushes null; either way the Updates section
 * is not drawn.
 */
let update: UpdateState | null = null;
let login: LoginItemState | null = null;
/**
 * Does nothing until desktopSections has run once. A state that arrives earlier is only stored,
 * and the first draw picks it up.
 */
let redraw = (): void => undefined;

/** Follows the shell's update state and reads Open at Login once. */
export function followDesktop(given: UpdateBridge): void {
  bridge = given;
  // The function that would end the subscription is not kept, so the listener stays, and calling
  // followDesktop again adds another.
  bridge.onUpdate?.((state) => {
    update = state;
    redraw();
  });
  // Without loginItem the optional call skips the whole chain, then included. A failed read leaves
  // login null, so its section stays hidden.
  void bridge.loginItem?.().then(
    (state) => {
      login = state;
      redraw();
    },
    () => undefined,
  );
}

/** The page's answer to the menu's update commands. */
export function updateCommand(id: 'check-for-updates' | 'restart-to-update', context: Context): void {
  const act = id === 'check-for-updates' ? 'check' : 'restart';
  if (bridge.updateAct !== undefined) context.run(() => bridge.updateAct!(act));
}

export function updateWords(state: UpdateState): string {
  // No default case: with the string return type under strict null checks, a new kind of state
  // fails to compile until it has words here.
  switch (state.kind) {
    case 'idle':
      return 'Not checked yet.';
    case 'checking':
      return 'Checking for updates…';
    case 'newest':
      return 'Velmarin is up to date.';
    case 'misplaced':
      return 'Velmarin does not run from its release folder, so it cannot update itself.';
    case 'downloading':
      return `Downloading version ${state.version}: ${state.percent} %`;
    case 'ready':
      return `Version ${state.version} is ready to install.`;
    case 'installing':
      return `Installing version ${state.version}…`;
    case 'failed':
      // Only a failed install names a version; any phase other than install or download reads as a
      // failed check.
      return state.phase === 'install'
        ? `Version ${state.version} could not be installed; Velmarin stayed on this version.`
        : state.phase === 'download'
          ? 'The update could not be downloaded.'
          : 'Velmarin could not check for updates.';
  }
}

function updatesSection(context: Context, state: UpdateState): HTMLElement {
  // Checking, downloading and installing offer no button, as work is under way. A failed state
  // offers the check again, ready offers only the restart, and misplaced offers neither.
  const canCheck = state.kind === 'idle' || state.kind === 'newest' || state.kind === 'failed';
  return h(
    'section',
    { class: 'updates', 'aria-label': 'Updates' },
    h('h2', {}, 'Updates'),
    h(
      'label',
      { class: 'check' },
      h('input', {
        type: 'checkbox',
        checked: context.state.autoUpdate,
        onchange: (event: Event) =>
          context.run(() =>
            context.api.call('PUT', '/api/settings/auto-update', {
              on: (event.target as HTMLInputElement).checked,
            }),
          ),
      }),
      'Check for updates automatically',
    ),
    h('p', { class: 'update-state', role: 'status' }, updateWords(state)),
    state.kind === 'ready' && state.restartsChats && h('p', { class: 'warning' }, RESTARTS_CHATS),
    h(
      'div',
      { class: 'tools' },
      canCheck &&
        h('button', { onclick: () => updateCommand('check-for-updates', context) }, 'Check for Updates'),
      state.kind === 'ready' &&
        h('button', { onclick: () => updateCommand('restart-to-update', context) }, 'Restart to Update'),
    ),
  );
}

function loginSection(context: Context, state: LoginItemState): HTMLElement {
  return h(
    'section',
    { class: 'login-item', 'aria-label': 'Open at Login' },
    h('h2', {}, 'Open at Login'),
    h(
      'label',
      { class: 'check' },
      h('input', {
        type: 'checkbox',
        checked: state === 'on',
        onchange: (event: Event) => {
          const on = (event.target as HTMLInputElement).checked;
          context.run(async () => {
            // The shell's answer is kept, not the value asked for: ticking the box and getting
            // "refused" redraws it unticked with the refusal below. If the call rejects, login
            // keeps its old value. The assertion holds because desktopSections draws this section
            // only when setLoginItem exists.
            login = await bridge.setLoginItem!(on);
            redraw();
          });
        },
      }),
      'Open Velmarin when you log in',
    ),
    state === 'refused' && h('p', { class: 'refusal' }, LOGIN_REFUSED),
  );
}

/** The sections the shell offers; none in a page without it, or a build that is no release. */
export function desktopSections(context: Context): HTMLElement[] {
  // Set again at each draw, before the sections are built, so a later push from the shell redraws
  // through the context last drawn with.
  redraw = () => context.redraw();
  return [
    ...(update === null ? [] : [updatesSection(context, update)]),
    ...(login === null || bridge.setLoginItem === undefined ? [] : [loginSection(context, login)]),
  ];
}
