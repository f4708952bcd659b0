// Preview: the selected worktree's running server shown beside its pane, in a sandboxed frame, with an
// address field and back, forward and reload. The frame lives in an element of its own that the page never
// redraws: taking a frame out of the document unloads it, so a redraw of the pane would reload the site
// and lose whatever the person did in it. Inside the desktop shell the steps go through the bridge, which
// also says where the frame went; a plain browser cannot look into another origin's frame, so there the
// page steps only what it can itself.
import { isFrameOrigin, readPreviewNav, type PreviewNav } from '@velmarin/shared/desktop/preview-nav';
import type { ProjectView, WorktreeView } from '@velmarin/shared/model-schema';
import type { RunServer } from '@velmarin/shared/runs';
import type { Context } from '../frame/context.js';
import { fill, h } from '../frame/dom.js';
import { titled } from '../desktop/shortcuts.js';

export type PreviewStep = 'back' | 'forward' | 'reload';

/** What the shell's bridge offers Preview; absent members when the page runs without the shell. */
export interface PreviewBridge {
  /** Answers false when no frame of Preview was on that origin, so nothing stepped. */
  previewNav?(ask: { origin: string; act: PreviewStep }): Promise<boolean | void>;
  onPreviewNav?(listener: (nav: PreviewNav) => void): () => void;
}

/** One showing of Preview: a frame on one origin for one worktree. */
export interface PreviewShown {
  readonly frame: HTMLIFrameElement;
  /** The run server's origin, which the frame is kept on. */
  readonly origin: string;
  /** This showing's own toolbar: what a tool adds to it goes with the showing. */
  readonly toolbar: HTMLElement;
  readonly project: string;
  readonly worktree: string;
  /** The page's context as last drawn: its API, its State and its acts. */
  readonly context: () => Context;
}

/**
 * Told each time Preview shows a frame, and again whenever the frame or its origin changes. A function it
 * answers is called when that showing ends (the server stopped, another worktree was selected).
 */
export type PreviewListener = (shown: PreviewShown) => void | (() => void);

// What the frame may do: run its scripts, send its forms and keep its own origin, which is never the
// page's (a frame on the page's own origin is not shown), so it cannot reach the page or the core's key.
const SANDBOX = 'allow-scripts allow-forms allow-same-origin';

export const REFUSES_FRAMING = 'This server refuses to be shown in a frame.';
/** Shown until the server answers: a frame loaded before it listens keeps the browser's error page. */
export const WAITS_FOR_SERVER = (address: string): string => `Preview loads once ${address} answers.`;

/** The bridge's Preview steps when the page runs in the shell. */
export function previewBridge(): PreviewBridge | null {
  const bridge = (globalThis as { velmarin?: PreviewBridge }).velmarin;
  if (typeof bridge?.previewNav !== 'function' || typeof bridge.onPreviewNav !== 'function') return null;
  return bridge;
}

/** The address Preview may show for a server: a running web server on an origin other than the page's. */
export function previewAddress(server: RunServer | null, pageOrigin: string): string | null {
  if (server?.state !== 'running' || server.url === null) return null;
  let origin: string;
  try {
    origin = new URL(server.url).origin;
  } catch {
    return null;
  }
  return isFrameOrigin(origin) && origin !== pageOrigin ? server.url : null;
}

class Showing {
  readonly frame: HTMLIFrameElement;
  readonly toolbar: HTMLElement;
  readonly shown: PreviewShown;
  readonly element: HTMLElement;
  private readonly field: HTMLInputElement;
  private readonly back: HTMLButtonElement;
  private readonly forward: HTMLButtonElement;
  private readonly refusal = h('p', { class: 'note preview-refused' });
  private readonly waiting = h('p', { class: 'note preview-waiting' });
  /** Whether the frame was given its address: only once the server answered, or the person asked. */
  private loaded = false;
  /** The address the page itself last gave the frame. */
  private address: string;
  private readonly ends: (() => void)[] = [];

  constructor(
    readonly key: string,
    url: string,
    project: string,
    worktree: string,
    private readonly bridge: PreviewBridge | null,
    private readonly notify: (failure: unknown) => void,
    drawn: () => Context,
  ) {
    this.address = url;
    const origin = new URL(url).origin;
    const button = (label: string, name: string, item: string, act: () => void, disabled: boolean) =>
      h(
        'button',
        { 'aria-label': name, title: titled(name, item), onclick: act, disabled },
        label,
      ) as HTMLButtonElement;
    this.back = button('‹', 'Back', 'preview-back', () => this.step('back'), true);
    this.forward = button('›', 'Forward', 'preview-forward', () => this.step('forward'), true);
    this.field = h('input', {
      class: 'preview-address',
      'aria-label': 'Preview address',
      title: titled('Preview address', 'preview-address'),
      spellcheck: false,
      value: url,
      onkeydown: (event: Event) => {
        if ((event as KeyboardEvent).key === 'Enter') this.go(this.field.value);
      },
    }) as HTMLInputElement;
    this.toolbar = h(
      'div',
      { class: 'preview-bar tools', role: 'toolbar', 'aria-label': 'Preview tools' },
      this.back,
      this.forward,
      button('↻', 'Reload', 'preview-reload', () => this.step('reload'), false),
      this.field,
    );
    this.frame = h('iframe', {
      class: 'preview-frame',
      title: 'Preview',
      sandbox: SANDBOX,
    }) as HTMLIFrameElement;
    this.refusal.hidden = true;
    this.waiting.hidden = true;
    this.element = h('div', { class: 'preview-shown' }, this.toolbar, this.refusal, this.waiting, this.frame);
    this.shown = {
      frame: this.frame,
      origin,
      toolbar: this.toolbar,
      project,
      worktree,
      context: drawn,
    };
  }

  /** Loads the frame once the server has answered; until then says that it waits. */
  answered(answered: boolean): void {
    if (answered) this.load();
    else if (!this.loaded) {
      this.waiting.hidden = false;
      fill(this.waiting, [WAITS_FOR_SERVER(this.address)]);
    }
  }

  private load(): void {
    this.waiting.hidden = true;
    if (this.loaded) return;
    this.loaded = true;
    this.frame.src = this.address;
  }

  /** Says, outside the shell, that the server refuses framing, with the way to open it instead. */
  refuses(refused: boolean): void {
    const show = refused && this.bridge === null;
    if (show === !this.refusal.hidden) return;
    this.refusal.hidden = !show;
    fill(
      this.refusal,
      show
        ? [
            `${REFUSES_FRAMING} `,
            h('a', { href: this.address, target: '_blank', rel: 'noopener' }, 'Open it in the browser'),
            '.',
          ]
        : [],
    );
  }

  tell(listener: PreviewListener): void {
    try {
      const end = listener(this.shown);
      if (typeof end === 'function') this.ends.push(end);
    } catch (failure) {
      this.notify(failure);
    }
  }

  /** Where the shell says the frame went. */
  navigated(nav: PreviewNav): void {
    if (new URL(nav.url).origin !== this.shown.origin) return;
    this.field.value = nav.url;
    this.back.disabled = !nav.back;
    this.forward.disabled = !nav.forward;
  }

  end(): void {
    for (const end of this.ends.splice(0)) {
      try {
        end();
      } catch (failure) {
        this.notify(failure);
      }
    }
  }

  private step(act: PreviewStep): void {
    // A reload before the server answered loads the frame now, as the person asks.
    if (act === 'reload' && !this.loaded) {
      this.load();
      return;
    }
    if (this.bridge !== null) {
      this.bridge.previewNav!({ origin: this.shown.origin, act }).then(
        (stepped) => {
          // The frame is not on the server's origin (the browser's error page of a load that failed):
          // only the page, which holds the frame, can load it again.
          if (stepped === false && act === 'reload') this.frame.src = this.address;
        },
        (failure: unknown) => this.notify(failure),
      );
      return;
    }
    // Setting the address again loads it anew; the page cannot see where the site went since.
    if (act === 'reload') this.frame.src = this.address;
  }

  /** Loads a typed address, only on the server's own origin: Preview keeps to the server it shows. */
  private go(typed: string): void {
    let url: URL;
    try {
      url = new URL(typed, this.shown.origin);
    } catch {
      url = new URL(this.address);
    }
    if (url.origin !== this.shown.origin) {
      this.field.value = this.address;
      return;
    }
    this.address = url.href;
    this.field.value = url.href;
    this.loaded = true;
    this.waiting.hidden = true;
    this.frame.src = url.href;
  }
}

function selected(context: Context): { project: ProjectView; worktree: WorktreeView } | null {
  const { view, state } = context;
  if (view.kind !== 'worktree') return null;
  const project = state.projects.find((listed) => listed.id === view.project);
  const worktree = project?.worktrees.find((listed) => listed.name === view.worktree);
  return project === undefined || worktree === undefined ? null : { project, worktree };
}

/** Preview's frame beside the worktree: made once, kept across the page's draws, and shown for what it shows. */
export class Preview {
  private readonly listeners = new Set<PreviewListener>();
  private current: Showing | null = null;
  /** The page's context as last drawn, which a tool of the frame acts through. */
  private drawn: Context | null = null;
  private following: (() => void) | null = null;
  private element: HTMLElement | null = null;

  /** Registers a listener of Preview's showings; the answer removes it. A frame shown now is told at once. */
  onShown(listener: PreviewListener): () => void {
    this.listeners.add(listener);
    this.current?.tell(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The showing of Preview now, or null. */
  shown(): PreviewShown | null {
    return this.current?.shown ?? null;
  }

  /** The element Preview lives in, put once into the page's layout and never redrawn. */
  host(): HTMLElement {
    this.element ??= h('aside', { class: 'preview', 'aria-label': 'Preview', hidden: true });
    return this.element;
  }

  /** Shows Preview for what the page shows now; a frame already on the same address is left as it is. */
  show(context: Context, bridge: PreviewBridge | null = previewBridge()): void {
    this.drawn = context;
    const chosen = selected(context);
    const server = chosen?.worktree.server ?? null;
    const url = previewAddress(server, location.origin);
    const key =
      chosen === null || url === null ? null : `${chosen.project.id}/${chosen.worktree.name} ${url}`;
    if (this.current !== null && this.current.key !== key) {
      const ended = this.current;
      this.current = null;
      ended.end();
      ended.element.remove();
    }
    const shell = this.host();
    if (chosen === null || url === null) {
      shell.hidden = true;
      return;
    }
    if (bridge !== null && this.following === null)
      this.following = bridge.onPreviewNav!((pushed) => {
        const nav = readPreviewNav(pushed);
        if (nav !== null) this.current?.navigated(nav);
      });
    if (this.current === null) {
      const made = new Showing(
        key!,
        url,
        chosen.project.id,
        chosen.worktree.name,
        bridge,
        (failure) => context.notify(failure),
        () => this.drawn!,
      );
      this.current = made;
      shell.append(made.element);
      for (const listener of [...this.listeners]) if (this.current === made) made.tell(listener);
    }
    this.current.refuses(server?.framing === 'refused');
    // A server with a note (a port taken, no way in) is asked nothing more; its frame loads at once.
    this.current.answered(server?.framing !== null || server?.note !== null);
    shell.hidden = false;
  }
}
