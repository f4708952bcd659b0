// The page's tools on Preview: find in its page, and a comment on a spot of it. Both ask the shell, which
// alone can reach into a frame of another origin, so a plain browser tab offers neither.
import type { Box, PreviewFound, PreviewSpot } from '@velmarin/shared/desktop/preview-tools';
import type { Api } from './api.js';
import { commentButton } from './preview-comment.js';
import { findBar } from './preview-find.js';
import type { PreviewShown } from './preview-pane.js';
import './preview-tools.css';

/** What the tools ask of the shell's bridge. */
export interface ToolBridge {
  previewFind(ask: { origin: string; words: string; step: -1 | 0 | 1 }): Promise<PreviewFound | null>;
  previewSpot(ask: { origin: string; x: number; y: number }): Promise<PreviewSpot | null>;
  previewPicture(box: Box): Promise<Uint8Array | null>;
}

const MEMBERS = ['previewFind', 'previewSpot', 'previewPicture'] as const;

/** The shell's bridge when it offers the three tools; null in a plain browser tab. */
export function toolBridge(
  bridge: unknown = (globalThis as { velmarin?: unknown }).velmarin,
): ToolBridge | null {
  if (typeof bridge !== 'object' || bridge === null) return null;
  const members = bridge as Record<string, unknown>;
  if (!MEMBERS.every((name) => typeof members[name] === 'function')) return null;
  return bridge as ToolBridge;
}

/** What a comment needs of the page: its API, and where a failure is told. */
export interface ToolPage {
  readonly api: Api;
  notify(failure: unknown): void;
}

/** Puts the comment button and the find bar in this showing's toolbar; the answer ends what they began. */
export function attachPreviewTools(
  shown: PreviewShown,
  page: ToolPage,
  bridge: ToolBridge | null = toolBridge(),
): (() => void) | undefined {
  if (bridge === null) return undefined;
  const comment = commentButton(shown, page, bridge);
  shown.toolbar.append(comment.button, findBar(shown, bridge));
  return comment.end;
}
