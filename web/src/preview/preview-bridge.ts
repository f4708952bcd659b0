// What Preview's tools ask of the shell's bridge and of the page, apart from the tools themselves.
import type { Box, PreviewFound, PreviewSpot } from '@velmarin/shared/desktop/preview-tools';
import type { Api } from '../core-link/api.js';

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
