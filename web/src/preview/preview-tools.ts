// The page's tools on Preview: find in its page, and a comment on a spot of it. Both ask the shell, which
// alone can reach into a frame of another origin, so a plain browser tab offers neither.
import { commentButton } from './preview-comment.js';
import { findBar } from './preview-find.js';
import type { PreviewShown } from './preview-pane.js';
import { toolBridge, type ToolBridge, type ToolPage } from './preview-bridge.js';
import './preview-tools.css';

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
