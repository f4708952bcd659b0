// Preview's frame: the run server of a worktree shown inside the page. The shell lifts the server's refusal
// to be framed for that frame alone, lets it load nothing but this machine's servers, and keeps it on the
// origin it was loaded on (another origin opens in the person's browser). Nested frames inside it belong
// to the previewed site and are left as they are.
import {
  isPreviewNavAsk,
  PREVIEW_NAV_CHANNEL,
  PREVIEW_NAVIGATED_CHANNEL,
  readPreviewNav,
  type PREVIEW_STEPS,
} from '@velmarin/shared/desktop/preview-nav';
import { messageOf } from '@velmarin/shared/failure';
import { originOf as addressOrigin } from '../core-host/api-key-bridge.js';
import { handleChecked, type CheckedOptions } from '../acts/senders.js';
import type { FrameHooks, HeaderMap, NamedFrame } from './frame-shapes.js';
import type { PageWindow } from '../platform/platform.js';

/** The host names that are this machine, as the URL parser writes them. */
export const LOOPBACK: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The origin of an address, or the empty text when it does not parse. */
const originOf = (url: string): string => addressOrigin(url) ?? '';

/**
 * Preview's frame among `frames` (the direct children of a window's top frame): the first on `origin`; never
 * one on the page's own origin.
 */
export function previewFrame<F extends { readonly url: string }>(
  frames: readonly F[],
  origin: string,
  pageOrigin: string,
): F | null {
  if (origin === pageOrigin) return null;
  return frames.find((frame) => originOf(frame.url) === origin) ?? null;
}

/** Whether the address parses and names this machine. */
export function onThisMachine(url: string): boolean {
  try {
    return LOOPBACK.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

const FRAME_ANCESTORS = 'frame-ancestors';

/** One Content-Security-Policy value without its frame-ancestors directives; empty when nothing else was in it. */
export function withoutFrameAncestors(policy: string): string {
  return policy
    .split(',')
    .map((one) =>
      one
        .split(';')
        .filter((directive) => directive.trim().split(/\s+/)[0].toLowerCase() !== FRAME_ANCESTORS)
        .join(';')
        .trim(),
    )
    .filter((one) => one.replace(/[;\s]/g, '') !== '')
    .join(', ');
}

/** The headers Preview's frame is shown with: no X-Frame-Options, and no frame-ancestors in any policy. */
export function frameable(headers: HeaderMap): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (lower !== 'content-security-policy') {
      out[name] = [...values];
      continue;
    }
    const kept = values.map(withoutFrameAncestors).filter((value) => value !== '');
    if (kept.length > 0) out[name] = kept;
  }
  return out;
}

/** Whether `frame` is Preview's: a direct child of a top frame on the page origin. */
export function isPreviewFrame(frame: NamedFrame, pageOrigin: string): boolean {
  return frame.parent !== null && frame.parent.top && originOf(frame.parent.url) === pageOrigin;
}

/**
 * Whether a sub-frame document request to `url` may be sent. A request whose frame the shell cannot name
 * (gone, or between navigations) counts as Preview's, so no unnamed frame slips past.
 */
export function mayLoad(frame: NamedFrame | null, url: string, pageOrigin: string): boolean {
  if (url === '') return true;
  if (frame !== null && !isPreviewFrame(frame, pageOrigin)) return true;
  return onThisMachine(url);
}

/**
 * The headers a document response of `frame` is shown with; null to leave them untouched, as for a response
 * that refuses nothing: a document given whole by the shell cannot be gone back to in the frame's history.
 */
export function headersFor(
  frame: NamedFrame | null,
  headers: HeaderMap,
  pageOrigin: string,
): Record<string, string[]> | null {
  if (frame === null || !isPreviewFrame(frame, pageOrigin)) return null;
  const shown = frameable(headers);
  return JSON.stringify(shown) === JSON.stringify(headers) ? null : shown;
}

/**
 * Keeps each Preview frame of one window on the origin it was loaded on. An origin is recorded only for a
 * navigation from no page, so a redirect is judged against where its navigation began, never against an
 * address the frame has not taken yet.
 */
export class OriginKeeper {
  private readonly begun = new Map<string, string>();

  constructor(private readonly pageOrigin: string) {}

  /**
   * Whether the navigation of the frame `id`, now showing `shown`, to `target` goes through; `redirect`
   * for each hop after the first.
   */
  allows(id: string, shown: string, target: string, redirect: boolean): boolean {
    const at = originOf(target);
    const showing = originOf(shown);
    const from = showing === '' || showing === 'null' ? (this.begun.get(id) ?? '') : showing;
    if (!redirect && from === '') {
      if (at !== this.pageOrigin) this.begun.set(id, at);
      return true;
    }
    return from === '' || from === this.pageOrigin || from === at;
  }

  /** A frame that went away leaves nothing behind. */
  forget(id: string): void {
    this.begun.delete(id);
  }
}

/**
 * The hooks of one window's documents: Preview kept on its origin first (another origin opens in the
 * browser), then only this machine's servers, then the framing headers lifted for Preview's own documents.
 */
export function previewHooks(pageOrigin: string): FrameHooks {
  const keeper = new OriginKeeper(pageOrigin);
  return {
    request(id, frame, url, redirect) {
      if (frame !== null && frame.parent?.top === true && !keeper.allows(id, frame.url, url, redirect))
        return 'outside';
      return mayLoad(frame, url, pageOrigin) ? 'go' : 'cancel';
    },
    response: (frame, headers) => headersFor(frame, headers, pageOrigin),
    gone: (id) => keeper.forget(id),
  };
}

export type PreviewStep = (typeof PREVIEW_STEPS)[number];

/** How long a step or state script may run in the frame: a site busy in a loop must not hold the shell. */
export const FRAME_SCRIPT_MS = 5000;

export const STEP_REFUSED = 'A Preview step takes the frame’s origin and back, forward or reload.';

// The frame's own history, which the Navigation API keeps per frame: the window's joint history would
// move whichever frame navigated last, the page's own included.
const settle = (step: string): string =>
  `{ const moved = ${step}; moved.committed.catch(() => {}); moved.finished.catch(() => {}); }`;

/** The body of each step, run in the frame. */
export const STEPS: Readonly<Record<PreviewStep, string>> = {
  back: `if (navigation.canGoBack) ${settle('navigation.back()')}`,
  forward: `if (navigation.canGoForward) ${settle('navigation.forward()')}`,
  reload: 'location.reload();',
};

/**
 * The script of one step. The frame can navigate between the shell finding it and the script running, so
 * the script first checks that the frame is still on the origin the page meant.
 */
export function stepScript(act: PreviewStep, origin: string): string {
  return `(() => { if (location.origin !== ${JSON.stringify(origin)}) return false; ${STEPS[act]}; return true; })()`;
}

/** Where the frame is and whether its own history can go back or forward. */
export const STATE_SCRIPT =
  '({ url: location.href, back: navigation.canGoBack, forward: navigation.canGoForward })';

/** Carries out the page's back, forward and reload asks for Preview's frame of the asking window. */
export function registerPreviewNav(o: CheckedOptions & { readonly report: (line: string) => void }): void {
  handleChecked(o, PREVIEW_NAV_CHANNEL, isPreviewNavAsk, STEP_REFUSED, async (asker, payload) => {
    const ask = payload as { origin: string; act: PreviewStep };
    const window = asker.window;
    if (window === null || !window.isLive()) return true;
    // None on the origin, or one showing the browser's error page of a load that failed: only the page,
    // holding the frame, can load it again, and it is told so.
    const frame = previewFrame(window.childFrames(), ask.origin, o.origin);
    if (frame === null) return false;
    try {
      // A frame on the browser's error page keeps the address that failed, but its document is not the
      // server's: the script says it did nothing.
      return (await frame.run(stepScript(ask.act, ask.origin), FRAME_SCRIPT_MS)) !== false;
    } catch (failure) {
      o.report(`preview step: ${messageOf(failure)}`);
      return true;
    }
  });
}

/**
 * Tells the page of `window`, after every navigation of Preview's frame, where the frame is and whether it
 * can go back or forward. Reads can answer out of order; only the newest read started is pushed.
 */
export function followPreview(
  window: PageWindow,
  o: { readonly origin: string; readonly report: (line: string) => void },
): void {
  let reads = 0;
  window.onChildNavigated((frame) => {
    if (!window.isLive() || originOf(frame.url) === o.origin) return;
    const read = ++reads;
    // A read overtaken by a newer one, or whose frame or window went meanwhile, has nothing to say.
    const stale = (): boolean => read !== reads || !frame.attached() || !window.isLive();
    frame.run(STATE_SCRIPT, FRAME_SCRIPT_MS).then(
      (answer) => {
        if (stale()) return;
        const nav = readPreviewNav(answer);
        if (nav !== null) window.send(PREVIEW_NAVIGATED_CHANNEL, nav);
      },
      (failure: unknown) => {
        if (!stale()) o.report(`preview state: ${messageOf(failure)}`);
      },
    );
  });
}

/** What the shell says of a right-click the page left alone. */
export interface TextMenuParams {
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly editFlags: { readonly canCut: boolean; readonly canCopy: boolean; readonly canPaste: boolean };
  readonly spellcheckEnabled: boolean;
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
}

export interface TextMenuActs {
  replace(word: string): void;
  learn(word: string): void;
  lookUp(): void;
}

/** One item of the text menu: a standard item by its role, one of ours, or a separator. */
export interface TextMenuItem {
  readonly type?: 'separator' | 'submenu';
  readonly role?: 'cut' | 'copy' | 'paste' | 'services' | 'spelling' | 'substitutions' | 'speech';
  readonly label?: string;
  readonly enabled?: boolean;
  readonly click?: () => void;
}

export const SEPARATOR: TextMenuItem = { type: 'separator' };
export const SERVICES: TextMenuItem = { role: 'services' };
export const SPELLING: TextMenuItem = { type: 'submenu', role: 'spelling', label: 'Spelling and Grammar' };
export const SUBSTITUTIONS: TextMenuItem = { type: 'submenu', role: 'substitutions', label: 'Substitutions' };
export const SPEECH: TextMenuItem = { type: 'submenu', role: 'speech', label: 'Speech' };

const LOOK_UP_MAX = 24;
const GUESSES_MAX = 5;

/** "Look Up “<words>”", the selection folded to single spaces and cut to fit. */
export function lookUpItem(selection: string, acts: TextMenuActs): TextMenuItem {
  const words = selection.trim().replace(/\s+/g, ' ');
  const shown = words.length > LOOK_UP_MAX ? `${words.slice(0, LOOK_UP_MAX - 1)}…` : words;
  return { label: `Look Up “${shown}”`, click: () => acts.lookUp() };
}

/** The items of the text menu for one right-click; none when there is nothing to act on. */
export function textMenuItems(params: TextMenuParams, acts: TextMenuActs): TextMenuItem[] {
  const selected = params.selectionText.trim() !== '';
  const lookUp = selected ? [lookUpItem(params.selectionText, acts), SEPARATOR] : [];
  if (!params.isEditable) {
    if (params.selectionText === '') return [];
    return [...lookUp, { role: 'copy' }, SEPARATOR, SERVICES];
  }
  const prose = params.spellcheckEnabled;
  const word = prose ? params.misspelledWord : '';
  const guesses: TextMenuItem[] =
    word === ''
      ? []
      : [
          ...(params.dictionarySuggestions.length === 0
            ? [{ label: 'No Guesses Found', enabled: false }]
            : params.dictionarySuggestions
                .slice(0, GUESSES_MAX)
                .map((guess) => ({ label: guess, click: () => acts.replace(guess) }))),
          SEPARATOR,
          { label: 'Learn Spelling', click: () => acts.learn(word) },
          SEPARATOR,
        ];
  const { canCut, canCopy, canPaste } = params.editFlags;
  return [
    ...guesses,
    ...lookUp,
    { role: 'cut', enabled: canCut },
    { role: 'copy', enabled: canCopy },
    { role: 'paste', enabled: canPaste },
    SEPARATOR,
    ...(prose ? [SPELLING, SUBSTITUTIONS] : []),
    SPEECH,
    SEPARATOR,
    SERVICES,
  ];
}
