// A comment on a spot of Preview's page: the person picks the spot on a cover laid over the frame, the
// shell says what lies there (the page's path, its scroll and the element named) and takes a picture of
// the frame, and the comment goes to the core with all of it, its picture after it.
import type { Box, PreviewSpot } from '@velmarin/shared/desktop/preview-tools';
import { worktreePath } from '../core-link/api.js';
import { elementWords, sendPicture } from '../review/comment-picture.js';
import { dialog, field, text } from '../dialogs/dialogs.js';
import { h } from '../frame/dom.js';
import type { PreviewShown } from './preview-pane.js';
import type { ToolBridge, ToolPage } from './preview-bridge.js';

export const NO_SPOT = 'Preview did not say what lies at that spot. Try again once its page has loaded.';

/** The frame's page as it shows in the window, in the page's CSS pixels; null when none of it shows. */
export function frameBox(frame: HTMLIFrameElement): Box | null {
  const rect = frame.getBoundingClientRect();
  const left = rect.left + frame.clientLeft;
  const top = rect.top + frame.clientTop;
  const x = Math.max(0, left);
  const y = Math.max(0, top);
  const width = Math.min(left + frame.clientWidth, innerWidth) - x;
  const height = Math.min(top + frame.clientHeight, innerHeight) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/**
 * Two frames of the page's drawing, so the cover taken off is gone from the window's picture; a window the
 * browser draws no frames for goes on after a moment all the same.
 */
const painted = (): Promise<void> =>
  new Promise((resolve) => {
    const late = setTimeout(resolve, 200);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(late);
        resolve();
      }),
    );
  });

interface Tool {
  readonly shown: PreviewShown;
  readonly button: HTMLButtonElement;
  cover: HTMLElement | null;
}

function stopPicking(tool: Tool): void {
  tool.cover?.remove();
  tool.cover = null;
  tool.button.setAttribute('aria-pressed', 'false');
}

/** Lays the cover over the frame; a click on it comments on the spot under the pointer. */
function pick(tool: Tool, page: ToolPage, bridge: ToolBridge): void {
  if (tool.cover !== null) return stopPicking(tool);
  const { frame } = tool.shown;
  const box = frameBox(frame);
  if (box === null) return;
  const cover = h('div', {
    class: 'preview-pick',
    role: 'button',
    tabindex: 0,
    'aria-label': 'Pick the spot to comment on',
    title: 'Click the spot to comment on; Escape cancels.',
    onclick: (event: Event) => {
      const { clientX, clientY } = event as MouseEvent;
      const rect = frame.getBoundingClientRect();
      const x = Math.max(0, Math.round(clientX - rect.left - frame.clientLeft));
      const y = Math.max(0, Math.round(clientY - rect.top - frame.clientTop));
      const shown = tool.shown;
      stopPicking(tool);
      commentAt(shown, page, bridge, x, y).catch((failure: unknown) => page.notify(failure));
    },
    onkeydown: (event: Event) => {
      if ((event as KeyboardEvent).key === 'Escape') stopPicking(tool);
    },
  });
  Object.assign(cover.style, {
    left: `${box.x}px`,
    top: `${box.y}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
  });
  tool.cover = cover;
  tool.button.setAttribute('aria-pressed', 'true');
  document.body.append(cover);
  cover.focus();
}

async function commentAt(
  shown: PreviewShown,
  page: ToolPage,
  bridge: ToolBridge,
  x: number,
  y: number,
): Promise<void> {
  const spot = await bridge.previewSpot({ origin: shown.origin, x, y });
  if (spot === null) throw new Error(NO_SPOT);
  await painted();
  const box = frameBox(shown.frame);
  // A comment without its picture is still worth writing.
  const picture = box === null ? null : await bridge.previewPicture(box).catch(() => null);
  const view = { w: shown.frame.clientWidth, h: shown.frame.clientHeight };
  writeComment(shown, page, spot, { x, y, view }, picture);
}

function writeComment(
  shown: PreviewShown,
  page: ToolPage,
  spot: PreviewSpot,
  at: { readonly x: number; readonly y: number; readonly view: { w: number; h: number } },
  picture: Uint8Array | null,
): void {
  let address: string | null = null;
  if (picture !== null) address = URL.createObjectURL(new Blob([picture as Uint8Array<ArrayBuffer>]));
  const image =
    address === null
      ? null
      : h('img', {
          class: 'comment-picture',
          alt: `The page at ${spot.path}`,
          src: address,
          // The picture stays drawn once loaded; its bytes need no address after that.
          onload: () => URL.revokeObjectURL(address!),
          onerror: () => URL.revokeObjectURL(address!),
        });
  dialog(
    `Comment on ${spot.path}`,
    [
      h('p', { class: 'element' }, spot.element === null ? 'The page' : elementWords(spot.element)),
      ...(image === null ? [] : [image]),
      field('Comment', h('textarea', { name: 'text', rows: 4, 'aria-label': 'Comment' })),
    ],
    'Add comment',
    async (form) => {
      const path = `${worktreePath(shown.project, shown.worktree)}/comments`;
      const { comment } = await page.api.call<{ comment: { id: string } }>('POST', path, {
        kind: 'page',
        path: spot.path,
        x: at.x,
        y: at.y,
        view: at.view,
        scroll: spot.scroll,
        element: spot.element,
        text: text(form, 'text'),
      });
      // The comment stands already; a picture the core turns down is told, and the comment kept.
      if (picture !== null)
        await sendPicture(page.api, shown.project, shown.worktree, comment.id, picture).catch(
          (failure: unknown) => page.notify(failure),
        );
    },
  );
}

/** The toolbar's Comment button of one showing of Preview, and the end of a pick it began. */
export function commentButton(
  shown: PreviewShown,
  page: ToolPage,
  bridge: ToolBridge,
): { readonly button: HTMLElement; end(): void } {
  const button = h(
    'button',
    {
      type: 'button',
      class: 'preview-comment',
      'aria-pressed': 'false',
      title: 'Comment on a spot of this page',
      onclick: () => pick(tool, page, bridge),
    },
    'Comment',
  ) as HTMLButtonElement;
  const tool: Tool = { shown, button, cover: null };
  return { button, end: () => stopPicking(tool) };
}
