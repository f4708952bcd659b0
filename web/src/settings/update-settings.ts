// Settings' Updates and Open at Login, shown only where the shell offers them: the update state the shell
// pushes with the automatic-update switch, Check and Restart to Update, and whether Velmarin opens at login.
import type { LoginItemState } from '@velmarin/shared/desktop/login-item';
import type { UpdateState } from '@velmarin/shared/desktop/updates';
import type { Context } from '../frame/context.js';
import { h } from '../frame/dom.js';

/** What the bridge offers for these settings; absent members when the page runs without the shell. */
export interface UpdateBridge {
  onUpdate?(listener: (state: UpdateState | null) => void): () => void;
  updateAct?(act: string): Promise<void>;
  loginItem?(): Promise<LoginItemState | null>;
  setLoginItem?(on: boolean): Promise<LoginItemState>;
}

export const RESTARTS_CHATS = 'Installing this update restarts your chats; each one starts again afterwards.';
export const LOGIN_REFUSED = 'Velmarin could not change whether it opens at login. See the application log.';

/** The shell's update state and Open at Login as it last told them, and the page's answers to them. */
export class DesktopUpdates {
  private bridge: UpdateBridge = {};
  update: UpdateState | null = null;
  login: LoginItemState | null = null;
  /** Draws Settings again; set by the Settings drawn last, as a state pushed by the shell comes at any time. */
  private redraw = (): void => undefined;

  /** Follows the shell's update state and reads Open at Login once. */
  follow(given: UpdateBridge): void {
    this.bridge = given;
    given.onUpdate?.((state) => {
      this.update = state;
      this.redraw();
    });
    void given.loginItem?.().then(
      (state) => {
        this.login = state;
        this.redraw();
      },
      () => undefined,
    );
  }

  /** The page's answer to the menu's update commands. */
  command(id: 'check-for-updates' | 'restart-to-update', context: Context): void {
    const act = id === 'check-for-updates' ? 'check' : 'restart';
    const updateAct = this.bridge.updateAct;
    if (updateAct !== undefined) context.run(() => updateAct(act));
  }

  /** Sets Open at Login through the shell, and draws what it answers. */
  async setLogin(on: boolean): Promise<void> {
    this.login = await this.bridge.setLoginItem!(on);
    this.redraw();
  }

  /** The sections the shell offers; none in a page without it, or a build that is no release. */
  sections(context: Context): HTMLElement[] {
    this.redraw = () => context.redraw();
    return [
      ...(this.update === null ? [] : [updatesSection(context, this, this.update)]),
      ...(this.login === null || this.bridge.setLoginItem === undefined
        ? []
        : [loginSection(context, this, this.login)]),
    ];
  }
}

export function updateWords(state: UpdateState): string {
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
      return state.phase === 'install'
        ? `Version ${state.version} could not be installed; Velmarin stayed on this version.`
        : state.phase === 'download'
          ? 'The update could not be downloaded.'
          : 'Velmarin could not check for updates.';
  }
}

function updatesSection(context: Context, updates: DesktopUpdates, state: UpdateState): HTMLElement {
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
        h('button', { onclick: () => updates.command('check-for-updates', context) }, 'Check for Updates'),
      state.kind === 'ready' &&
        h('button', { onclick: () => updates.command('restart-to-update', context) }, 'Restart to Update'),
    ),
  );
}

function loginSection(context: Context, updates: DesktopUpdates, state: LoginItemState): HTMLElement {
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
          context.run(() => updates.setLogin(on));
        },
      }),
      'Open Velmarin when you log in',
    ),
    state === 'refused' && h('p', { class: 'refusal' }, LOGIN_REFUSED),
  );
}
