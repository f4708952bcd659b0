// The shell's hooks on the sub-frame documents of one window, through the DevTools protocol's Fetch: every
// request (each redirect hop pauses again, which the driver's routes never show) and every response of a
// document is paused, judged and let go. A frame of another site runs in a renderer of its own and has a
// session of its own; each is hooked when it appears, and all of a window's sessions share one frame map.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { messageOf } from '@velmarin/shared/failure';
import type { FrameHooks, NamedFrame } from '../../preview/frame-shapes.js';

interface Place {
  parentId: string | null;
  url: string;
}

interface FrameTree {
  readonly frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  readonly childFrames?: readonly FrameTree[];
}

interface Paused {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly frameId: string;
  readonly resourceType: string;
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { name: string; value: string }[];
  readonly redirectedRequestId?: string;
}

const PATTERNS = [
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
];

export class WindowFrames {
  private readonly places = new Map<string, Place>();
  private readonly hooked = new WeakSet<Frame>();

  constructor(
    private readonly context: BrowserContext,
    private readonly hooks: FrameHooks,
    private readonly report: (line: string) => void,
    private readonly outside: (url: string) => void,
  ) {}

  /** Hooks the window's own session, then every frame of another renderer as it appears. */
  async hook(page: Page, session: CDPSession): Promise<void> {
    await this.hookSession(session);
    const frameSession = (frame: Frame): void => {
      if (this.hooked.has(frame) || frame.parentFrame() === null) return;
      this.hooked.add(frame);
      // Only a frame in a renderer of its own has a session; any other is served by its parent's.
      this.context
        .newCDPSession(frame)
        .then((own) => this.hookSession(own))
        .catch(() => this.hooked.delete(frame));
    };
    page.on('frameattached', frameSession);
    page.on('framenavigated', frameSession);
  }

  private async hookSession(session: CDPSession): Promise<void> {
    session.on('Page.frameAttached', (event: { frameId: string; parentFrameId: string }) => {
      const known = this.places.get(event.frameId);
      this.places.set(event.frameId, { parentId: event.parentFrameId, url: known?.url ?? 'about:blank' });
    });
    session.on('Page.frameNavigated', (event: { frame: FrameTree['frame'] }) => this.place(event.frame));
    session.on('Page.frameDetached', (event: { frameId: string; reason?: string }) => {
      // A frame moving into a renderer of its own is detached here and lives on there.
      if (event.reason === 'swap') return;
      this.places.delete(event.frameId);
      this.hooks.gone(event.frameId);
    });
    session.on('Fetch.requestPaused', (event: Paused) => void this.paused(session, event));
    await session.send('Page.enable');
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: FrameTree };
    const walk = (tree: FrameTree): void => {
      this.place(tree.frame);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    await session.send('Fetch.enable', { patterns: PATTERNS as never });
  }

  private place(frame: FrameTree['frame']): void {
    const known = this.places.get(frame.id);
    this.places.set(frame.id, {
      parentId: frame.parentId ?? known?.parentId ?? null,
      url: frame.url + (frame.urlFragment ?? ''),
    });
  }

  /** The frame as far as its window's sessions have told of it. */
  private named(id: string): NamedFrame | null {
    const place = this.places.get(id);
    if (place === undefined) return null;
    if (place.parentId === null) return { url: place.url, parent: null };
    const parent = this.places.get(place.parentId);
    if (parent === undefined) return null;
    return { url: place.url, parent: { url: parent.url, top: parent.parentId === null } };
  }

  private async paused(session: CDPSession, event: Paused): Promise<void> {
    const { requestId } = event;
    try {
      const frame = this.named(event.frameId);
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        const headers = this.responseHeaders(frame, event);
        if (headers === null) await session.send('Fetch.continueRequest', { requestId });
        else await this.fulfil(session, event, headers);
        return;
      }
      // A top frame's own navigations are the window's business.
      if (frame?.parent === null) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      const url = event.request.url;
      const verdict = this.hooks.request(event.frameId, frame, url, event.redirectedRequestId !== undefined);
      if (verdict === 'go') {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      // An aborted navigation leaves the frame as it was; a blocked one would show an error page in it.
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      if (verdict === 'outside') this.outside(url);
    } catch (failure) {
      // A request whose frame went meanwhile cannot be answered any more; nothing waits for it.
      if (!/Invalid InterceptionId|Target closed|closed/i.test(messageOf(failure)))
        this.report(`preview frames: ${messageOf(failure)}`);
    }
  }

  /**
   * Lets the response go with `headers`. The browser judges framing by the headers the network read, which a
   * changed head alone does not reach; a response given whole is read anew.
   */
  private async fulfil(
    session: CDPSession,
    event: Paused,
    headers: { name: string; value: string }[],
  ): Promise<void> {
    const { body, base64Encoded } = (await session.send('Fetch.getResponseBody', {
      requestId: event.requestId,
    })) as { body: string; base64Encoded: boolean };
    await session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: event.responseStatusCode ?? 200,
      responseHeaders: headers,
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    });
  }

  private responseHeaders(frame: NamedFrame | null, event: Paused): { name: string; value: string }[] | null {
    // A redirect shows nothing; left as it came, its next hop is paused and judged again.
    const status = event.responseStatusCode ?? 0;
    if (event.responseHeaders === undefined || (status >= 300 && status < 400)) return null;
    const map: Record<string, string[]> = {};
    for (const { name, value } of event.responseHeaders) (map[name] ??= []).push(value);
    const changed = this.hooks.response(frame, map);
    if (changed === null) return null;
    return Object.entries(changed).flatMap(([name, values]) => values.map((value) => ({ name, value })));
  }
}
